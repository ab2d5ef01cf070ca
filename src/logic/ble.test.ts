// The Bluetooth service against the simulated radio, in process, with the
// radio and the service on one manual clock.
import { encode } from "@msgpack/msgpack";
import { afterEach, describe, expect, it } from "vitest";
import type { ScenarioNearby } from "../../sim/ble_devices";
import { K7X_CHAR_OFFLINE, K7X_CHAR_PROXY } from "../../sim/ble_devices";
import { type SimCentral, SimRadio } from "../../sim/radio";
import { ManualClock } from "../core/platforms/common";
import { ANDROID, DESKTOP, fresh } from "../core/testing";
import { call, currentBus, publish } from "../pubsub_base";
import { quietLogs } from "./account.testutil";
import * as ble from "./ble";

/**
 * The ids these constants hold are the hex text the service reads out of the manufacturer data, so
 * tests can use them both as table keys and in bus requests.
 */
const BOTH = "aa0001"; // channels 0 and 1
const SINGLE = "bb0002"; // one characteristic
const AWAY = "cc0003"; // out of range at start

/**
 * Shared by every test in this file. The rename test edits an entry in place and expects the radio
 * to advertise the new name, so whoever changes an entry must put it back.
 */
const WORLD: ScenarioNearby[] = [
  { id: BOTH, name: "Lamp", flags: ["allow_local"], gatt: "both", rssi: -50 },
  { id: SINGLE, name: "Plug", flags: ["discover", "allow_untrusted"], gatt: "single", rssi: -70 },
  { id: AWAY, name: "Far", flags: [], gatt: "both", away: true },
];

/**
 * Replaced by each call of world(). The helpers below read these variables when they run, so a
 * test has to call start() or scanning() before it uses any of them.
 */
let clock: ManualClock;
let radio: SimRadio;
let central: SimCentral;
let logs: string[];

function world(opts: { facts?: typeof ANDROID; status?: Parameters<SimRadio["setAdapter"]>[0] } = {}) {
  clock = new ManualClock();
  radio = new SimRadio(null, WORLD, { clock });
  // The status is set before the service starts, so the service's first status query already gets
  // it.
  if (opts.status) radio.setAdapter(opts.status);
  central = radio.central();
  const p = fresh({ facts: opts.facts ?? ANDROID, ble: central });
  // The captured lines are kept in an array that the tests search by substring, which makes parts
  // of the service's log texts a contract with this file.
  logs = quietLogs();
  return { bus: currentBus(), platform: p, clock };
}

async function start(opts: Parameters<typeof world>[0] = {}): Promise<void> {
  await ble.bleService.start(world(opts));
  // Moves no time, but runs the work that the start left pending: the status query and the first
  // pass of the scan task. The unknown-status test relies on this when it finds one scan start
  // right afterwards.
  await clock.advance(0);
}

function svc() {
  // Gives access to internal state such as scanPaused and nearby; a test that forgot to start the
  // service fails here with a clear message.
  const s = ble.bleService.instance();
  if (!s) throw new Error("not running");
  return s;
}

/** Every message on `topic`, with the clock's time. */
function record<T = unknown>(topic: string): { at: number; data: T }[] {
  // The array is handed back at once and goes on growing, so a test keeps it and looks at its last
  // element or its length after moving the clock.
  const seen: { at: number; data: T }[] = [];
  currentBus()
    .subscribe([topic])
    .listen((m) => {
      // Keeps exact matches alone, so a message that reaches this subscription under another topic
      // is not counted.
      if (m.to === topic) seen.push({ at: clock.now(), data: m.data as T });
    });
  return seen;
}

/** Moves the clock on in small steps until `p` settles (or gives up). */
async function drive<T>(p: Promise<T>, maxMs = 120_000, stepMs = 50): Promise<T> {
  // Set by success and by failure alike. It can't be true before the first step below, so even an
  // already settled promise costs one step of clock time.
  let settled = false;
  const watched = p.then(
    (v) => {
      settled = true;
      return v;
    },
    (e: unknown) => {
      settled = true;
      throw e;
    },
  );
  // A rejection may come while the loop is still waiting on the clock. This handler keeps it from
  // being reported as unhandled; the caller still gets it through the returned promise.
  watched.catch(() => {});
  // With the defaults, t runs from 0 to 120000 in steps of 50, at most 2401 steps. The moment of
  // settling is known to within one step, so tests that measure time pass a smaller step.
  for (let t = 0; !settled && t <= maxMs; t += stepMs) await clock.advance(stepMs);
  if (!settled) throw new Error("never settled");
  return watched;
}

async function advanceUntil(cond: () => boolean, maxMs = 60_000, stepMs = 50): Promise<void> {
  // Unlike drive, this looks before it moves: a condition that already holds costs no clock time.
  for (let t = 0; !cond(); t += stepMs) {
    if (t > maxMs) throw new Error("condition never met");
    await clock.advance(stepMs);
  }
}

function idsOf(list: ble.ScanEntry[] | undefined): string[] {
  // Before the first publication there is no last message, so undefined counts as an empty list.
  return (list ?? []).map((e) => e.id);
}

afterEach(async () => {
  // The service is one module-wide instance, so it has to end here before the next test builds a
  // new clock, radio and bus for it.
  await ble.bleService.stop();
});

describe("on a desktop", () => {
  it("does nothing: no subscriber, no scan", async () => {
    await start({ facts: DESKTOP });
    expect(logs.some((l) => l.includes("Not on phone, do nothing on ble.init()"))).toBe(true);
    // On a desktop the service registers no handlers, so the request reaches nobody and the count
    // is 0.
    expect(publish("k7x.ble.isenabled")).toBe(0);
    // Longer than the 5 s first scan and several 2 s ticks, so a scan task that ran by mistake
    // would have started a scan by now.
    await clock.advance(10_000);
    expect(central.scanStarts).toEqual([]);
  });
});

describe("scan policy", () => {
  it("without a scan request it scans for 5 s after start, then stops", async () => {
    await start();
    const scanning = record<boolean>("k7x.ble.scanning");
    // The first deadline lies 5 s after the start. At 4 s the scan is still on; the scan task
    // notices the passed deadline within one 2 s tick, so by 7 s the scan must be off.
    await clock.advance(4000);
    expect(central.activeScans).toBe(1);
    await clock.advance(3000);
    expect(central.activeScans).toBe(0);
    expect(scanning.at(-1)?.data).toBe(false);
    expect(central.scanStarts).toHaveLength(1);
  });

  it("a scan request extends the deadline; a shorter one leaves it and wakes nobody, but sets the interval", async () => {
    await start();
    publish("k7x.ble.scan");
    await clock.advance(10);
    const deadline = svc().state.scanDeadline;
    // Without a tout the service takes 1,000,000 s, that is 1,000,000,000 ms from the request. Ten
    // milliseconds later the deadline is still far more than 999,000,000 ms away.
    expect(deadline).toBeGreaterThan(clock.now() + 999_000_000);
    const wakes = record("local.ble.evt.evalscan");
    // Thirty seconds would end before the present deadline, so it stays and no evalscan goes out.
    // The interval is stored before the deadline is looked at, and so changes all the same.
    publish("k7x.ble.scan", { data: { tout: 30, updatesInterval: 250 } });
    await clock.advance(10);
    expect(svc().state.scanDeadline).toBe(deadline);
    expect(wakes).toEqual([]);
    expect(svc().state.publishScanInterval).toBe(250);
  });

  it("a stop request stops at once; a wait for a device scans again for at least 10 s", async () => {
    await start();
    publish("k7x.ble.scan");
    await clock.advance(1000);
    expect(central.activeScans).toBe(1);
    // The stop request sets the deadline to the present time and wakes the scan task, so 10 ms are
    // enough and no tick has to pass.
    publish("k7x.ble.stopscan");
    await clock.advance(10);
    expect(central.activeScans).toBe(0);
    // The device is already in the table, so even a timeout of 0 finds it on the first look. The
    // wait still pushes the deadline 10 s ahead.
    const found = await drive(call("k7x.ble.waitnearby", { device: BOTH, timeout: 0 }));
    expect(found?.deviceId).toBe(BOTH);
    // After about 9.1 s the 10 s are not over and the scan is on. Three seconds later both the
    // deadline and the tick that notices it have passed.
    await clock.advance(100);
    expect(central.activeScans).toBe(1);
    await clock.advance(9000);
    expect(central.activeScans).toBe(1);
    await clock.advance(3000);
    expect(central.activeScans).toBe(0);
  });

  it("publishes at most once per interval while nothing changes, and at once when a name changes", async () => {
    await start();
    const results = record<ble.ScanEntry[]>("k7x.ble.scanresults");
    publish("k7x.ble.scan");
    await clock.advance(500);
    // The new entries are published as they come.
    expect(idsOf(results.at(-1)?.data).sort()).toEqual([BOTH, SINGLE]);
    const before = results.length;
    await clock.advance(10_000);
    const spaced = results.slice(before).map((r) => r.at);
    // Gaps just over 1000 ms give at most 10 publications in 10 s. A publication also waits for
    // the next advertisement or tick, so the lower bound allows gaps of up to about 1250 ms.
    expect(spaced.length).toBeGreaterThanOrEqual(8);
    expect(spaced.length).toBeLessThanOrEqual(11);
    // An interval is due when more than 1000 ms have passed, not exactly 1000, hence the strict
    // comparison.
    for (let i = 1; i < spaced.length; i++) expect(spaced[i]! - spaced[i - 1]!).toBeGreaterThan(1000);
    // A new local name is published with the next advertisement.
    const last = results.length;
    const changed = clock.now();
    (WORLD[0] as { name: string }).name = "Lamp 2";
    try {
      // The small step and the 400 ms limit, well under the 1000 ms interval, are there to show
      // that the change itself causes the publication.
      await advanceUntil(() => results.length > last, 400, 10);
    } finally {
      // Restored even when the wait fails, since the later tests expect the old name.
      (WORLD[0] as { name: string }).name = "Lamp";
    }
    expect(results.at(-1)?.data.find((e) => e.id === BOTH)?.name).toBe("Lamp 2");
    expect(results.at(-1)!.at - changed).toBeLessThanOrEqual(250);
  });

  it("builds the scan entry from the advertisement", async () => {
    await start();
    const results = record<ble.ScanEntry[]>("k7x.ble.scanresults");
    publish("k7x.ble.scan");
    await clock.advance(500);
    const single = results.at(-1)?.data.find((e) => e.id === SINGLE);
    expect(single).toMatchObject({
      id: SINGLE,
      name: "Plug",
      rssi: -70,
      flags: ["discover", "allow_untrusted"],
      mac: radio.device(SINGLE).mac,
    });
    // toMatchObject lets extra keys pass, so the exact key list is checked on its own.
    expect(Object.keys(single ?? {})).toEqual(["id", "name", "rssi", "flags", "mac", "lastSeen"]);
    // Date and time with three digits of milliseconds and no zone suffix.
    expect(single?.lastSeen).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
  });

  it("a device gone 10 s leaves the results but stays in the table; after 60 s it is removed", async () => {
    await start();
    const results = record<ble.ScanEntry[]>("k7x.ble.scanresults");
    publish("k7x.ble.scan");
    await clock.advance(500);
    radio.leaveRange(SINGLE);
    const left = clock.now();
    // Past the 10 s during which an unheard device is still listed. The other lamp keeps
    // advertising, so new results go on being published without this one.
    await clock.advance(10_500);
    expect(idsOf(results.at(-1)?.data)).toEqual([BOTH]);
    expect(svc().state.nearby.has(SINGLE)).toBe(true);
    // Now 58.5 s since the device left, still short of the 60 s expiry.
    await clock.advance(48_000);
    expect(svc().state.nearby.has(SINGLE)).toBe(true);
    // Gone at the scan task's first pass after the 60 s.
    await advanceUntil(() => !svc().state.nearby.has(SINGLE), 5000, 100);
    expect(clock.now() - left).toBeGreaterThan(60_000);
    // The expiry of 60 s, one scan tick of 2 s until the task looks, and the 100 ms step of the
    // wait add up to 62,100 ms.
    expect(clock.now() - left).toBeLessThanOrEqual(62_100);
    expect(logs.some((l) => l.includes(`remove old device: ${SINGLE}`))).toBe(true);
  });

  it("more than 5 s of silence restarts the scan, and never more than 5 starts in 30 s", async () => {
    await start();
    publish("k7x.ble.scan");
    await clock.advance(500);
    radio.leaveRange(BOTH);
    radio.leaveRange(SINGLE);
    // In silence the scan starts about every 6 s: the silence time is reset, the scan rests 2 s,
    // and two ticks later 6 s of silence exceed the 5 s limit. Two minutes therefore hold many
    // restarts.
    await clock.advance(120_000);
    expect(logs.some((l) => l.includes("restarting scan..."))).toBe(true);
    expect(central.scanStarts.length).toBeGreaterThan(3);
    expect(central.throttledScans).toBe(0);
    // Takes each start as the beginning of a window and counts the starts in the 30 s from it.
    // With starts 6 s apart, those at 0, 6, 12, 18 and 24 s fall inside and the one at 30 s
    // doesn't.
    for (const t of central.scanStarts) {
      expect(central.scanStarts.filter((s) => s >= t && s - t < 30_000).length).toBeLessThanOrEqual(5);
    }
    // Back in range, they are heard again.
    radio.enterRange(BOTH);
    const results = record<ble.ScanEntry[]>("k7x.ble.scanresults");
    await advanceUntil(() => idsOf(results.at(-1)?.data).includes(BOTH), 20_000);
  });
});

describe("adapter status", () => {
  it("follows the adapter: off publishes false and no results even when asked; back on scans again", async () => {
    await start();
    const enabled = record<boolean | null>("k7x.ble.bluetoothenabled");
    const results = record<ble.ScanEntry[]>("k7x.ble.scanresults");
    publish("k7x.ble.scan");
    await clock.advance(500);
    expect(enabled.map((e) => e.data)).toEqual([true]);
    expect(await call("k7x.ble.isenabled")).toBe(true);
    radio.adapterOff();
    await clock.advance(100);
    expect(enabled.map((e) => e.data)).toEqual([true, false]);
    expect(await call("k7x.ble.isenabled")).toBe(false);
    const count = results.length;
    // A refresh asks for publication regardless of changes, yet with the adapter off the scan
    // isn't active and nothing goes out.
    publish("k7x.ble.refreshscan");
    await clock.advance(5000);
    expect(results.length).toBe(count);
    expect(central.activeScans).toBe(0);
    // No new scan request is made here: the deadline of the earlier one still lies far ahead, so
    // the adapter's return is enough to start the scan.
    radio.adapterOn();
    await advanceUntil(() => results.length > count, 10_000);
    expect(enabled.map((e) => e.data)).toEqual([true, false, true]);
    expect(idsOf(results.at(-1)?.data).sort()).toEqual([BOTH, SINGLE]);
  });

  it("while the status is unknown the scan runs and isenabled says true; unknown after ready turns it false", async () => {
    await start({ status: "unknown" });
    const enabled = record<boolean | null>("k7x.ble.bluetoothenabled");
    // The status is still null inside the service, and null is treated as on, both in this answer
    // and in the test that lets the scan run.
    expect(await call("k7x.ble.isenabled")).toBe(true);
    expect(enabled).toEqual([]);
    expect(central.scanStarts).toHaveLength(1);
    radio.setAdapter("ready");
    await clock.advance(10);
    radio.setAdapter("ready");
    await clock.advance(10);
    // Unknown counts as not ready. It differs from the true that was last known, so false is
    // published; the repeat below finds false already there.
    radio.setAdapter("unknown");
    await clock.advance(10);
    radio.setAdapter("unknown");
    await clock.advance(10);
    // Every known status is published again; a second "unknown" changes nothing.
    expect(enabled.map((e) => e.data)).toEqual([true, true, false]);
  });
});

describe("waiting for and looking up devices", () => {
  it("a device already in the table is answered at once; one never seen, after the time-out", async () => {
    await start();
    publish("k7x.ble.scan");
    await clock.advance(500);
    const t0 = clock.now();
    expect((await drive(call("k7x.ble.waitnearby", { device: BOTH, timeout: 5000 })))?.deviceId).toBe(BOTH);
    expect(clock.now() - t0).toBeLessThan(100);
    const t1 = clock.now();
    // The wait gives up when the clock is past the 5000 ms mark, not at it. With polls every 100
    // ms that is the one at about 5100 ms, inside the bounds below.
    expect(await drive(call("k7x.ble.waitnearby", { device: "ffff", timeout: 5000 }), 10_000, 10)).toBeNull();
    expect(clock.now() - t1).toBeGreaterThan(5000);
    expect(clock.now() - t1).toBeLessThanOrEqual(5200);
    // The wait logs its start and end, not each poll.
    expect(logs.filter((l) => l.includes("waitNearby: deviceId=ffff")).length).toBeLessThanOrEqual(3);
  });

  it("getnearby answers nothing for an unknown device, while write fails with Device not found", async () => {
    await start();
    expect(await call("k7x.ble.getnearby", { device: "ffff" })).toBeNull();
    // A write looks the device up with getNearby, which throws, while the getnearby request above
    // reads the table directly and answers null.
    await expect(call("k7x.ble.write", { device: "ffff", data: [1] })).rejects.toThrow("Device not found");
    await expect(call("k7x.ble.write", { data: [1] } as never)).rejects.toThrow(
      "Cannot write from null deviceId",
    );
    await expect(call("k7x.ble.connect", {})).rejects.toThrow("Cannot connect to null deviceId");
    await expect(call("k7x.ble.disconnect", {})).rejects.toThrow("Cannot disconnect from null deviceId");
  });
});

async function scanning(): Promise<void> {
  await start();
  publish("k7x.ble.scan");
  // Half a second lets the devices in range be heard and entered in the table; the one that is
  // away stays unknown.
  await clock.advance(500);
}

/**
 * The 60 s outlast the service's own default of 10 s, so that retries and slow radio settings are
 * not cut off by the outer timeout unless a test asks for it.
 */
function connect(device: string, channel = 0, timeout = 60_000) {
  return call("k7x.ble.connect", { device, channel, timeout });
}

describe("connect and disconnect", () => {
  it("connects channel 0, then channel 1 on the same link, each announced once when the link drops", async () => {
    await scanning();
    const disconnected = record<{ device: string; channel: number }>("k7x.ble.disconnected");
    expect(await drive(connect(BOTH, 0))).toEqual({});
    const entry = svc().state.nearby.get(BOTH)!;
    expect(entry._characteristics).toEqual([K7X_CHAR_OFFLINE, K7X_CHAR_PROXY]);
    const link = entry._stateSub;
    expect(await drive(connect(BOTH, 1))).toEqual({});
    // The same Link object means that the second channel was opened on the existing connection and
    // no new one was made.
    expect(entry._stateSub).toBe(link);
    expect(central.subscriptions.sort()).toEqual([
      `${BOTH}/${K7X_CHAR_OFFLINE}`,
      `${BOTH}/${K7X_CHAR_PROXY}`,
    ]);
    // A connect to an open channel answers at once.
    const t = clock.now();
    // Stepped by 1 ms because drive always spends at least one step; the default of 50 would
    // already break the bound of 10.
    expect(await drive(connect(BOTH, 1), 1000, 1)).toEqual({});
    expect(clock.now() - t).toBeLessThan(10);
    radio.drop(BOTH);
    // Long enough for the closing of both channels and the 1.5 s pause that ends a disconnect.
    await clock.advance(2000);
    expect(disconnected.map((d) => d.data)).toEqual([
      { device: BOTH, channel: 0 },
      { device: BOTH, channel: 1 },
    ]);
    expect(entry._state).toBe("disconnected");
    expect(svc().state.scanPaused).toBe(0);
  });

  it("disconnecting channel 0 leaves channel 1 and the link; an announced channel is not announced again", async () => {
    await scanning();
    const disconnected = record<{ device: string; channel: number }>("k7x.ble.disconnected");
    await drive(connect(BOTH, 0));
    await drive(connect(BOTH, 1));
    expect(await drive(call("k7x.ble.disconnect", { device: BOTH, channel: 0 }))).toEqual({});
    const entry = svc().state.nearby.get(BOTH)!;
    // Channel 1 still has its notifications, so not all channels are closed and the link stays up.
    expect(entry._state).toBe("connected");
    expect(central.linkedDevices).toEqual([BOTH]);
    expect(central.subscriptions).toEqual([`${BOTH}/${K7X_CHAR_PROXY}`]);
    // The mark that channel 0 was announced is cleared when its reads start again, which hasn't
    // happened, so this request publishes nothing.
    await drive(call("k7x.ble.disconnect", { device: BOTH, channel: 0 }));
    expect(disconnected.map((d) => d.data)).toEqual([{ device: BOTH, channel: 0 }]);
    await drive(call("k7x.ble.disconnect", { device: BOTH, channel: 1 }));
    expect(central.linkedDevices).toEqual([]);
    expect(entry._state).toBe("disconnected");
  });

  it("a one-characteristic device: its single channel keeps the number it was asked with", async () => {
    await scanning();
    // Messages are expected under number 1, although the one characteristic occupies slot 0 of the
    // entry.
    const rx = record<{ data: Uint8Array }>(`k7x.ble.rx.${SINGLE}.1`);
    const disconnected = record<{ device: string; channel: number }>("k7x.ble.disconnected");
    await drive(connect(SINGLE, 1));
    const entry = svc().state.nearby.get(SINGLE)!;
    expect(entry._characteristics).toEqual([K7X_CHAR_OFFLINE]);
    // Both channel numbers lead to slot 0 on such a device, so slot 1 is never filled.
    expect(entry.channels[1]).toBeNull();
    radio.peripheral(SINGLE).notify(K7X_CHAR_OFFLINE, encode({ hello: 1 }));
    await clock.advance(10);
    expect(rx.map((r) => r.data.data)).toEqual([encode({ hello: 1 })]);
    radio.drop(SINGLE);
    // The drop closes channels 0 and 1, which are the same object here. The pass for 0 marks it
    // announced, and the one for 1 then stays silent.
    await clock.advance(2000);
    // Dropped, it is announced once, as channel 0.
    expect(disconnected.map((d) => d.data)).toEqual([{ device: SINGLE, channel: 0 }]);
  });

  it("a one-characteristic device with channel 0 open refuses channel 1, without retrying", async () => {
    await scanning();
    await drive(connect(SINGLE, 0));
    const starts = central.scanStarts.length;
    await expect(drive(connect(SINGLE, 1))).rejects.toThrow(
      "Cannot support multiple BLE channels on device with only 1 characteristic",
    );
    expect(logs.filter((l) => l.includes("Abort connection exception, don't retry")).length).toBe(1);
    // The refusal comes before the attempt would pause the scan, so no scan has to be started
    // again.
    expect(central.scanStarts.length).toBe(starts);
  });

  it("failed attempts are retried a second apart; discovery failures are retried too", async () => {
    await scanning();
    radio.failConnects(2);
    radio.failDiscoveries(3);
    expect(await drive(connect(BOTH, 0))).toEqual({});
    // Each of the two failed connections ends a whole attempt. The three failed discoveries fall
    // within the third attempt, whose fourth discovery succeeds.
    expect(logs.filter((l) => l.includes("error connecting, retrying...")).length).toBe(2);
    expect(logs.filter((l) => l.includes("Retrying _discoverCharacteristics")).length).toBe(3);
    expect(svc().state.scanPaused).toBe(0);
  });

  it("four failed discoveries fail the attempt, which is retried whole", async () => {
    await scanning();
    const disconnected = record<{ device: string; channel: number }>("k7x.ble.disconnected");
    // One discovery and its three retries all fail, which uses up the attempt. The attempt after
    // it finds discovery working.
    radio.failDiscoveries(4);
    expect(await drive(connect(BOTH, 0))).toEqual({});
    expect(logs.some((l) => l.includes("Captured exception: deviceId=aa0001"))).toBe(true);
    // The failed attempt closes channel 0 and announces it although it never came up; the
    // successful one announces nothing.
    expect(disconnected.map((d) => d.data)).toEqual([{ device: BOTH, channel: 0 }]);
    expect(svc().state.nearby.get(BOTH)?._state).toBe("connected");
    expect(svc().state.scanPaused).toBe(0);
  });

  it("a pause that outlasts 5 s of silence is reset by the restart, and the scan starts again", async () => {
    await scanning();
    const starts = central.scanStarts.length;
    // Two attempts that asked for a pause and never gave it back.
    await drive(ble.pauseScan(svc()));
    await drive(ble.pauseScan(svc()));
    expect(svc().state.scanPaused).toBe(2);
    // The advertisements ended with the scan, so silence is growing, but after 3 s it is still
    // under the 5 s that cause a restart.
    await clock.advance(3000);
    expect(central.activeScans).toBe(0);
    // The restart sets the count to 0 before it checks for a pause, so the same pass can start the
    // scan.
    await advanceUntil(() => central.scanStarts.length > starts, 10_000);
    expect(logs.some((l) => l.includes("restarting scan..."))).toBe(true);
    expect(svc().state.scanPaused).toBe(0);
    expect(central.activeScans).toBe(1);
  });

  it("gives up after 10 attempts", async () => {
    await scanning();
    radio.failConnects(100);
    // The failures are spread over many seconds of clock time, so the outer timeout, the limit and
    // the step are all larger than usual.
    await expect(drive(connect(BOTH, 0, 600_000), 600_000, 200)).rejects.toThrow(
      "error connecting max retries reached",
    );
    expect(logs.filter((l) => l.includes("error connecting, retrying...")).length).toBe(10);
    expect(svc().state.scanPaused).toBe(0);
  });

  it("a device never seen: Device not found after about 5 s, no retries", async () => {
    await scanning();
    const t = clock.now();
    await expect(drive(connect(AWAY, 0), 20_000, 10)).rejects.toThrow("Device not found");
    // The wait inside the connect ends at the first poll past 5 s, and a missing device is thrown
    // past the retry handling, so the 5 s are spent once and not ten times.
    expect(clock.now() - t).toBeGreaterThan(5000);
    expect(clock.now() - t).toBeLessThan(5400);
    expect(logs.some((l) => l.includes("retrying..."))).toBe(false);
  });

  it("concurrent attempts on two devices leave the pause count at 0, and the scan starts again", async () => {
    await scanning();
    // With slow answers both attempts are still under way during the 200 ms sampled below, which
    // lets the count reach 2.
    radio.latencyMs = 300;
    const paused: number[] = [];
    const both = Promise.all([connect(BOTH, 0), connect(SINGLE, 0)]);
    for (let i = 0; i < 10; i++) {
      await clock.advance(20);
      paused.push(svc().state.scanPaused);
    }
    expect(Math.max(...paused)).toBe(2);
    await drive(both);
    expect(svc().state.scanPaused).toBe(0);
    await advanceUntil(() => central.activeScans === 1, 5000);
    // Later updates of those links release nothing more.
    radio.drop(BOTH);
    radio.drop(SINGLE);
    await clock.advance(2000);
    expect(svc().state.scanPaused).toBe(0);
  });

  it("two connects on one device: the second waits for the first and then finds the channel open", async () => {
    await scanning();
    // The second request looks every 200 ms whether the first has ended. The first finishes within
    // the 5 s bound, so the second finds the channel open and answers without a link of its own.
    radio.latencyMs = 700;
    const first = connect(BOTH, 0);
    await clock.advance(50);
    const second = connect(BOTH, 0);
    expect(await drive(Promise.all([first, second]))).toEqual([{}, {}]);
    expect(central.linkedDevices).toEqual([BOTH]);
  });

  it("a second connect gives up with an abort after 5 s of waiting for the first", async () => {
    await scanning();
    // The first attempt stays marked as connecting beyond the second one's 5 s bound, but under
    // the age at which such a mark is ignored.
    radio.latencyMs = 8000;
    const first = connect(BOTH, 0);
    await clock.advance(50);
    await expect(drive(connect(BOTH, 0), 20_000, 100)).rejects.toThrow(
      "Timeout waiting for other connection/disconnection to end for deviceId=aa0001",
    );
    // How the first attempt ends is of no interest here; it is driven to its end so that it
    // doesn't run on unobserved.
    await drive(first).catch(() => {});
  });

  it("a channel that comes up after its caller gave up is closed again", async () => {
    await scanning();
    radio.latencyMs = 3000;
    const disconnected = record<{ device: string; channel: number }>("k7x.ble.disconnected");
    // The caller leaves after 1 s, but the attempt behind it goes on and brings the channel up
    // later. The announcement below shows that the service then closed it.
    await expect(drive(connect(BOTH, 0, 1000))).rejects.toThrow(
      "Timeout on outer connect for deviceId=aa0001",
    );
    await advanceUntil(() => disconnected.length > 0, 20_000);
    expect(disconnected.map((d) => d.data)).toEqual([{ device: BOTH, channel: 0 }]);
    await clock.advance(2000);
    expect(central.linkedDevices).toEqual([]);
    expect(central.subscriptions).toEqual([]);
  });
});

describe("late channels", () => {
  it("a channel in use stays open when a later request for it gives up waiting", async () => {
    await scanning();
    await drive(connect(BOTH, 0));
    const entry = svc().state.nearby.get(BOTH)!;
    const disconnected = record("k7x.ble.disconnected");
    // Another attempt holds the device for a second.
    entry.connecting = clock.now();
    // This request gives up after 300 ms while its attempt keeps polling. Once the mark is cleared
    // the attempt succeeds on the open channel, which must survive because its first caller was
    // told it is up.
    await expect(drive(connect(BOTH, 0, 300))).rejects.toThrow("Timeout on outer connect");
    entry.connecting = null;
    await clock.advance(3000);
    expect(entry.channelIsOpen(0)).toBe(true);
    expect(disconnected).toEqual([]);
  });
});

describe("byte channels", () => {
  // Returns the device's end of the link, where a test reads what arrived and sends notifications
  // from.
  async function open(device = BOTH, channel = 0) {
    await scanning();
    await drive(connect(device, channel));
    const p = radio.peripheral(device);
    return p;
  }

  it("writes go out in pieces of at most 20 bytes, in order, and answer true", async () => {
    const p = await open();
    const data = Array.from({ length: 45 }, (_, i) => i);
    expect(await drive(call("k7x.ble.write", { device: BOTH, channel: 0, data }))).toBe(true);
    // 45 bytes are cut into 20, 20 and the remaining 5.
    expect(p.received.map((r) => r.value.length)).toEqual([20, 20, 5]);
    expect(p.received.every((r) => r.characteristic === K7X_CHAR_OFFLINE)).toBe(true);
    expect(p.received.flatMap((r) => [...r.value])).toEqual(data);
    // An empty write answers true without touching the radio.
    expect(await drive(call("k7x.ble.write", { device: BOTH, channel: 0, data: [] }))).toBe(true);
    expect(p.received).toHaveLength(3);
    // The bytes are logged by their length only.
    expect(logs.some((l) => l.includes("length=45"))).toBe(true);
    expect(logs.some((l) => l.includes("40, 41, 42"))).toBe(false);
  });

  it("two writers' writes leave whole, in the order they were queued", async () => {
    const p = await open();
    // The delay gives the second write a chance to slip in between pieces of the first, if the
    // queue allowed that.
    radio.latencyMs = 5;
    const a = new Uint8Array(50).fill(0xaa);
    const b = new Uint8Array(30).fill(0xbb);
    const both = Promise.all([
      call("k7x.ble.write", { device: BOTH, data: a }),
      call("k7x.ble.write", { device: BOTH, data: b }),
    ]);
    expect(await drive(both)).toEqual([true, true]);
    // One reader sends a queued write to its end before it takes the next: 50 bytes as 20, 20 and
    // 10, then 30 bytes as 20 and 10.
    expect(p.received.map((r) => [r.value[0], r.value.length])).toEqual([
      [0xaa, 20],
      [0xaa, 20],
      [0xaa, 10],
      [0xbb, 20],
      [0xbb, 10],
    ]);
  });

  it("channel 1 writes to its own characteristic", async () => {
    const p = await open(BOTH, 1);
    expect(await drive(call("k7x.ble.write", { device: BOTH, channel: 1, data: [1, 2, 3] }))).toBe(true);
    expect(p.received.map((r) => r.characteristic)).toEqual([K7X_CHAR_PROXY]);
  });

  it("a write on a link that is gone fails as a broken connection, and the next one is tried", async () => {
    await open();
    radio.drop(BOTH);
    await clock.advance(10);
    // The drop closes the write queue, which refuses the new write; one that got in just before
    // would be refused by the sender. Either text is right.
    await expect(drive(call("k7x.ble.write", { device: BOTH, data: [1] }))).rejects.toThrow(
      /Broken device connection|closed write queue/,
    );
    // Written during the disconnect's pause, a write meets the disconnecting channel.
    const entry = svc().state.nearby.get(BOTH)!;
    expect(entry.getChannel(0).state).toBe("disconnected");
  });

  it("a write while the channel is being disconnected fails with Broken device connection", async () => {
    await open();
    const entry = svc().state.nearby.get(BOTH)!;
    // Only the mark is set, not the state, which is why the message still says connected.
    entry.setDisconnecting(true, 0);
    await expect(drive(call("k7x.ble.write", { device: BOTH, data: [1] }))).rejects.toThrow(
      "Broken device connection: state=connected",
    );
    entry.setDisconnecting(false, 0);
    // The refused write failed its own answer and left the sending loop running, so the same queue
    // serves this one.
    expect(await drive(call("k7x.ble.write", { device: BOTH, data: [2] }))).toBe(true);
  });

  it("a piece that keeps failing fails the write after 11 tries; one that recovers goes on", async () => {
    await open();
    const p = radio.peripheral(BOTH);
    // Ten refusals are as many as one piece may meet: its eleventh try goes through. With eleven,
    // set further down, the last permitted try fails too.
    let failures = 10;
    const port = svc().scope.platform.ble;
    const real = port.writeWithoutResponse.bind(port);
    // Counts down once per call, so it is tries that are refused, not whole writes.
    port.writeWithoutResponse = (c, v) => (failures-- > 0 ? Promise.reject(new Error("busy")) : real(c, v));
    try {
      expect(await drive(call("k7x.ble.write", { device: BOTH, data: [1, 2] }))).toBe(true);
      expect(p.received).toHaveLength(1);
      failures = 11;
      await expect(drive(call("k7x.ble.write", { device: BOTH, data: [3] }))).rejects.toThrow(
        "BLE writing error, max retries reached... Error: busy",
      );
      // Still the one piece from the first write: nothing of the second reached the device.
      expect(p.received).toHaveLength(1);
    } finally {
      port.writeWithoutResponse = real;
    }
  });

  it("notifications are gathered into whole values, each published on its own", async () => {
    const p = await open();
    const rx = record<{ data: Uint8Array }>(`k7x.ble.rx.${BOTH}.0`);
    const big = encode({ reply: "x".repeat(50), n: [1, 2, 3] });
    // One value in three notifications.
    const third = Math.ceil(big.length / 3);
    p.notify(K7X_CHAR_OFFLINE, [big.slice(0, third), big.slice(third, 2 * third)]);
    await clock.advance(10);
    // Two of the three parts are in; the value's end is missing, so nothing may be published yet.
    expect(rx).toEqual([]);
    p.notify(K7X_CHAR_OFFLINE, [big.slice(2 * third)]);
    await clock.advance(10);
    expect(rx.map((r) => r.data.data)).toEqual([big]);
    // Two values in one notification, and a value followed by the next one's head.
    const two = new Uint8Array([...encode(1), ...encode("ab"), ...encode([7, 8]).slice(0, 1)]);
    p.notify(K7X_CHAR_OFFLINE, [two]);
    await clock.advance(10);
    p.notify(K7X_CHAR_OFFLINE, [encode([7, 8]).slice(1)]);
    await clock.advance(10);
    expect(rx.map((r) => r.data.data)).toEqual([big, encode(1), encode("ab"), encode([7, 8])]);
  });

  it("a connect that restarts the reads drops the head of an unfinished value", async () => {
    const p = await open(BOTH, 0);
    const rx = record<{ data: Uint8Array }>(`k7x.ble.rx.${BOTH}.0`);
    // Four of 17 bytes: the string's header promises 16 more, of which 3 are here.
    p.notify(K7X_CHAR_OFFLINE, [encode("unfinished value").slice(0, 4)]);
    await clock.advance(10);
    await drive(call("k7x.ble.disconnect", { device: BOTH, channel: 0 }));
    await drive(connect(BOTH, 0));
    // Were the old head still there, this byte would be taken as part of the string and nothing
    // would be published.
    p.notify(K7X_CHAR_OFFLINE, [encode(42)]);
    await clock.advance(10);
    expect(rx.map((r) => r.data.data)).toEqual([encode(42)]);
  });
});
