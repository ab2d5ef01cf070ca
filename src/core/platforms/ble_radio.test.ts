// The Bluetooth LE port against the simulated radio, in process and on the
// manual clock: what a central may rely on, and each of the radio's faults.
import { beforeEach, describe, expect, it } from "vitest";
import { K7X_CHAR_OFFLINE, K7X_CHAR_PROXY, K7X_SERVICE } from "../../../sim/ble_devices";
import { type Peripheral, SimRadio } from "../../../sim/radio";
import { loadScenario } from "../../../sim/scenario";
import { SimState } from "../../../sim/state";
import { ManualClock } from "./common";
import type { BleAdvertisement, BleConnectionUpdate, BlePort, BleScanOptions, BleStatus } from "./ports";

const SCAN: BleScanOptions = { serviceUuid: K7X_SERVICE, mode: "lowLatency", requireLocationServices: true };
/**
 * A character's position in this string is the value it carries, from 0 for "A" to 63 for "/".
 */
const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";
/**
 * The order is the bit order: `discover` is 1, `connected_perm` 2, `connected_temp` 4,
 * `allow_local` 8 and `allow_untrusted` 16. Moving an entry changes what `decode` reads.
 */
const FLAGS = ["discover", "connected_perm", "connected_temp", "allow_local", "allow_untrusted"];

let clock: ManualClock;
let state: SimState;
let radio: SimRadio;
let ble: BlePort;

// Everything is rebuilt for each test, so faults, links and the count of scan starts do not carry
// over. The radio keeps a reference to `state`, which lets a test change a device's record while
// it is on the air.
beforeEach(() => {
  clock = new ManualClock();
  state = new SimState(loadScenario(undefined));
  radio = new SimRadio(state, loadScenario(undefined).nearby ?? [], { clock });
  // The port's type is the contract: the simulated central must fit it as it stands.
  ble = radio.central();
});

function hex(b: Uint8Array): string {
  // Two digits per byte, so 0x07 becomes "07" and the text matches the ids used as keys.
  return [...b].map((x) => x.toString(16).padStart(2, "0")).join("");
}

function decode(adv: BleAdvertisement): { id: string; name: string; flags: string[] } {
  const fields = adv.name.split("\u001f");
  // The flags character is the last field, and `pop` takes it off, so the join below yields the
  // name alone. A name with a single field has no flags and counts as 0. The id skips the two
  // bytes of the company id.
  const v = fields.length >= 2 ? BASE64.indexOf(fields.pop()!) : 0;
  return {
    id: hex(adv.manufacturerData.subarray(2)),
    name: fields.join("\u001f"),
    flags: FLAGS.filter((_, i) => v & (1 << i)),
  };
}

/** Scans for `ms` and answers what was heard, by device id. */
async function scanFor(ms: number, options = SCAN): Promise<Map<string, BleAdvertisement[]>> {
  const heard = new Map<string, BleAdvertisement[]>();
  const s = ble.scan(options, (adv) => {
    const id = decode(adv).id;
    heard.set(id, [...(heard.get(id) ?? []), adv]);
  });
  // Time moves only when the clock is advanced, so the scan hears exactly what falls within `ms`.
  await clock.advance(ms);
  await s.cancel();
  return heard;
}

/**
 * Tests name devices by id, but the port addresses them by `mac`.
 */
function macOf(id: string): string {
  return radio.device(id).mac;
}

/**
 * Returns at once, without waiting for the link. `updates` fills as the test advances the clock,
 * and `states()` reads it anew at each call.
 */
function connect(id: string, timeoutMs = 5000) {
  const updates: BleConnectionUpdate[] = [];
  const stream = ble.connect(
    { id: macOf(id), timeoutMs, discover: { [K7X_SERVICE]: [K7X_CHAR_OFFLINE] } },
    (u) => updates.push(u),
  );
  return { updates, stream, states: () => updates.map((u) => u.state) };
}

const char = (id: string, uuid = K7X_CHAR_OFFLINE) => ({
  deviceId: macOf(id),
  serviceUuid: K7X_SERVICE,
  characteristicUuid: uuid,
});

describe("scanning", () => {
  it("hears nothing without a scan, and only the devices in range while one runs", async () => {
    const p = radio.peripheral("a1b2c3d4e5f6");
    await clock.advance(5000);
    const heard = await scanFor(1000);
    expect([...heard.keys()].sort()).toEqual([
      "a1b2c3d4e5f6",
      "a1b2c3d4e5f8",
      "b0b0c0c0d0d2",
      "b0b0c0c0d0d3",
      "c0ffee000001",
      "c0ffee000002",
      "d00d00000001",
    ]);
    // one advertisement per interval, not a flood
    expect(heard.get("a1b2c3d4e5f6")!.length).toBe(5);
    expect(p.device.inRange).toBe(true);
    // after the cancel, silence
    let late = 0;
    // Cancelled before the clock has moved, so even a first advertisement must not come through.
    const s = ble.scan(SCAN, () => late++);
    await s.cancel();
    await clock.advance(2000);
    expect(late).toBe(0);
  });

  it("delivers only devices that advertise the filter's service", async () => {
    const heard = await scanFor(1000, { ...SCAN, serviceUuid: "0000180f-0000-1000-8000-00805f9b34fb" });
    expect(heard.size).toBe(0);
    // The filter ignores letter case. Seven is the number of devices in range in the default
    // scenario, and later tests count on it.
    expect((await scanFor(1000, { ...SCAN, serviceUuid: K7X_SERVICE.toUpperCase() })).size).toBe(7);
  });

  it("advertises the company id and the id bytes, and the name with the flags character the cloud's state gives", async () => {
    const heard = await scanFor(300);
    const lamp = heard.get("a1b2c3d4e5f6")![0]!;
    expect([...lamp.manufacturerData]).toEqual([0x4b, 0x07, 0xa1, 0xb2, 0xc3, 0xd4, 0xe5, 0xf6]);
    expect(lamp.name).toBe("LUMEN-E5F6\u001fK"); // 2 + 8
    expect(lamp.serviceUuids).toEqual([K7X_SERVICE]);
    expect(lamp.id).toMatch(/^([0-9A-F]{2}:){5}[0-9A-F]{2}$/);
    // Built from the first advertisement of each device. `toMatchObject` compares just the fields
    // listed, so devices and names left out below are not checked.
    const table = Object.fromEntries([...heard].map(([id, advs]) => [id, decode(advs[0]!)]));
    expect(table).toMatchObject({
      a1b2c3d4e5f8: { name: "PLUG-E5F8", flags: ["allow_local"] },
      b0b0c0c0d0d3: { name: "GATE-D0D3", flags: ["connected_perm", "allow_local", "allow_untrusted"] },
      c0ffee000001: { flags: ["connected_perm", "connected_temp", "allow_local"] },
      c0ffee000002: { flags: ["discover", "connected_perm", "allow_local"] },
      d00d00000001: { name: "K7-SETUP", flags: ["discover"] },
    });
    // The radio reads the cloud's record live: a changed setting is on the air at once.
    state.devices.get("a1b2c3d4e5f6")!.allowUntrusted = true;
    // Losing the connection clears bit 2 and the setting above adds bit 16, so the flags go from 2
    // + 8 = 10 to 8 + 16 = 24.
    state.devices.get("a1b2c3d4e5f6")!.connected = false;
    const again = await scanFor(300);
    expect(decode(again.get("a1b2c3d4e5f6")![0]!).flags).toEqual(["allow_local", "allow_untrusted"]);
  });

  it("keeps name fields before the flags field", () => {
    const d = radio.addDevice({ id: "0a0b", name: "K7", name_fields: ["ROOM 2"], flags: ["connected_temp"] });
    // "E" is at position 4, the bit of `connected_temp`. The extra field stays between the name
    // and the flags, which must come last.
    expect(d.localName()).toBe("K7\u001fROOM 2\u001fE");
  });

  it("follows devices leaving and entering range", async () => {
    // This device starts out of range, so hearing it later is the work of `enterRange`.
    expect((await scanFor(500)).has("a1b2c3d4e5f7")).toBe(false);
    radio.enterRange("a1b2c3d4e5f7");
    radio.leaveRange("a1b2c3d4e5f6");
    const heard = await scanFor(500);
    expect(heard.has("a1b2c3d4e5f7")).toBe(true);
    expect(heard.has("a1b2c3d4e5f6")).toBe(false);
  });

  it("lets a phone start 5 scans in 30 s; a sixth starts but hears nothing until the window has passed", async () => {
    // The five scans start at 0, 1, 2, 3 and 4 s. The sixth starts at 5 s and ends at 6 s, so 24 s
    // more bring the clock to 30 s.
    for (let i = 0; i < 5; i++) expect((await scanFor(1000)).size).toBe(7);
    expect((await scanFor(1000)).size).toBe(0);
    await clock.advance(24_000); // the first start is now 30 s old
    expect((await scanFor(1000)).size).toBe(7);
    // each phone has its own count
    const other = radio.central();
    let heard = 0;
    const s = other.scan(SCAN, () => heard++);
    await clock.advance(300);
    await s.cancel();
    expect(heard).toBeGreaterThan(0);
  });

  it("has no limit when the switch is off", async () => {
    // Eight starts within a second would be over the limit of five.
    radio.scanStartLimit = null;
    for (let i = 0; i < 8; i++) expect((await scanFor(100)).size).toBe(7);
  });
});

describe("adapter status", () => {
  it("reports changes; off silences scans and ends links; a scan must be started again after on", async () => {
    const seen: BleStatus[] = [];
    // The listener hears changes, not the present state: `seen` ends up without the "ready" the
    // adapter began with.
    ble.onStatusChange((s) => seen.push(s));
    expect(await ble.status()).toBe("ready");
    let heard = 0;
    const s = ble.scan(SCAN, () => heard++);
    const c = connect("a1b2c3d4e5f6");
    await clock.advance(100);
    expect(c.states()).toEqual(["connecting", "connected"]);
    radio.adapterOff();
    // Runs what is due now without moving the time.
    await clock.advance(0);
    expect(await ble.status()).toBe("poweredOff");
    expect(c.states()).toEqual(["connecting", "connected", "disconnected"]);
    // The scan was heard before the adapter went off, so the count starts over to measure the
    // silence alone.
    heard = 0;
    await clock.advance(1000);
    expect(heard).toBe(0);
    // a connect while off fails at once
    const c2 = connect("a1b2c3d4e5f6");
    await clock.advance(10);
    expect(c2.states()).toEqual(["connecting", "disconnected"]);
    radio.adapterOn();
    await clock.advance(1000);
    // The old scan is still not cancelled here, yet it stays silent: power coming back does not
    // revive it.
    expect(heard).toBe(0);
    await s.cancel();
    expect((await scanFor(500)).size).toBe(7);
    expect(seen).toEqual(["poweredOff", "ready"]);
  });
});

describe("connections", () => {
  it("goes connecting, connected only after the attempt; cancelling ends the link without more updates", async () => {
    const c = connect("a1b2c3d4e5f6");
    // No update arrives during the call itself, so the caller holds the stream before its first
    // callback runs.
    expect(c.states()).toEqual([]);
    await clock.advance(0);
    expect(c.states()).toEqual(["connecting"]);
    await clock.advance(30);
    expect(c.states()).toEqual(["connecting", "connected"]);
    expect(c.updates[1]!.id).toBe(macOf("a1b2c3d4e5f6"));
    expect(radio.centrals[0]!.linkedDevices).toEqual(["a1b2c3d4e5f6"]);
    await c.stream.cancel();
    await clock.advance(1000);
    // A link the caller ends itself reports no "disconnected"; code that waits for that state
    // after a cancel would wait forever.
    expect(c.states()).toEqual(["connecting", "connected"]);
    expect(radio.centrals[0]!.linkedDevices).toEqual([]);
    await expect(ble.discoverServices(macOf("a1b2c3d4e5f6"))).rejects.toThrow("Device not connected");
  });

  it.each([
    ["fails the next N attempts", () => radio.failConnects(2), 2, "Connection failed"],
    [
      "times out on a device out of range",
      () => radio.leaveRange("a1b2c3d4e5f6"),
      Infinity,
      "Connection timed out",
    ],
  ])("%s", async (_name, fault, failures, failure) => {
    fault();
    // The endless fault is tried three times; the counted one runs until its two failures are used
    // up.
    for (let i = 0; i < Math.min(failures, 3); i++) {
      const c = connect("a1b2c3d4e5f6");
      await clock.advance(4999);
      // A time-out may come no earlier than the full 5000 ms, so at 4999 ms the attempt must still
      // be open. The other fault may end it sooner, so it is not checked at this point.
      if (failure === "Connection timed out") expect(c.states()).toEqual(["connecting"]);
      await clock.advance(1);
      expect(c.states()).toEqual(["connecting", "disconnected"]);
      expect(c.updates[1]!.failure).toBe(failure);
    }
    if (failures === 2) {
      // The third attempt gets through, which shows that the fault was counted and not permanent.
      const ok = connect("a1b2c3d4e5f6");
      await clock.advance(100);
      expect(ok.states()).toEqual(["connecting", "connected"]);
    }
  });

  it("times out on an address nobody answers", async () => {
    const updates: string[] = [];
    // This address belongs to no device, and the caller sees the same two states as for a known
    // device out of range.
    ble.connect({ id: "00:11:22:33:44:55", timeoutMs: 5000, discover: {} }, (u) => updates.push(u.state));
    await clock.advance(5000);
    expect(updates).toEqual(["connecting", "disconnected"]);
  });

  it("ends in disconnected when the link drops, or after the supervision time-out when the device leaves", async () => {
    const a = connect("a1b2c3d4e5f6");
    const b = connect("b0b0c0c0d0d3");
    await clock.advance(100);
    radio.drop("a1b2c3d4e5f6");
    // A drop is reported at once, with no need to advance the clock.
    expect(a.states()).toEqual(["connecting", "connected", "disconnected"]);
    // Leaving range is noticed late: the link counts as connected for another 2000 ms, checked
    // here as 1999 and then 1.
    radio.leaveRange("b0b0c0c0d0d3");
    await clock.advance(1999);
    expect(b.states()).toEqual(["connecting", "connected"]);
    await clock.advance(1);
    expect(b.states()).toEqual(["connecting", "connected", "disconnected"]);
    expect(b.updates[2]!.failure).toBe("Link supervision timeout");
  });
});

describe("discovery", () => {
  it("lists the device's service with one or both characteristics, among the standard ones", async () => {
    // Discovery needs a link. These streams are not cancelled, so both links stay up for the rest
    // of the test.
    connect("a1b2c3d4e5f6");
    connect("a1b2c3d4e5f8");
    await clock.advance(100);
    const both = await ble.discoverServices(macOf("a1b2c3d4e5f6"));
    expect(both.map((s) => s.uuid)).toEqual([
      "00001800-0000-1000-8000-00805f9b34fb",
      "00001801-0000-1000-8000-00805f9b34fb",
      K7X_SERVICE,
    ]);
    expect(both.find((s) => s.uuid === K7X_SERVICE)!.characteristicUuids).toEqual([
      K7X_CHAR_OFFLINE,
      K7X_CHAR_PROXY,
    ]);
    const single = await ble.discoverServices(macOf("a1b2c3d4e5f8"));
    expect(single.find((s) => s.uuid === K7X_SERVICE)!.characteristicUuids).toEqual([K7X_CHAR_OFFLINE]);
  });

  it("fails N times when told, and answers late when the radio is slow", async () => {
    connect("a1b2c3d4e5f6");
    await clock.advance(100);
    // The next discovery uses up this fault, so the slow one after it can succeed.
    radio.failDiscoveries(1);
    await expect(ble.discoverServices(macOf("a1b2c3d4e5f6"))).rejects.toThrow("Service discovery failed");
    radio.latencyMs = 500;
    let done = false;
    // The flag tells whether the answer has come without awaiting it; awaiting before the clock is
    // advanced would hang.
    const p = ble.discoverServices(macOf("a1b2c3d4e5f6")).then((s) => {
      done = true;
      return s;
    });
    await clock.advance(499);
    expect(done).toBe(false);
    await clock.advance(1);
    expect((await p).length).toBe(3);
  });
});

describe("writes and notifications", () => {
  let p: Peripheral;
  // The two linked devices differ on purpose: the first offers both characteristics, the second
  // just the offline one. `p` is the device's end of the first link, where writes arrive and
  // notifications start.
  beforeEach(async () => {
    connect("a1b2c3d4e5f6");
    connect("a1b2c3d4e5f8");
    await clock.advance(100);
    p = radio.peripheral("a1b2c3d4e5f6");
  });

  it("carries writes of at most 20 bytes to the characteristic the device offers", async () => {
    await ble.writeWithoutResponse(char("a1b2c3d4e5f6", K7X_CHAR_PROXY), new Uint8Array(20).fill(7));
    expect(p.received).toEqual([{ characteristic: K7X_CHAR_PROXY, value: new Uint8Array(20).fill(7) }]);
    // One byte over the limit is refused outright, not split the way notifications are.
    await expect(ble.writeWithoutResponse(char("a1b2c3d4e5f6"), new Uint8Array(21))).rejects.toThrow(
      "longer than 20",
    );
    await expect(
      ble.writeWithoutResponse(char("a1b2c3d4e5f8", K7X_CHAR_PROXY), new Uint8Array([1])),
    ).rejects.toThrow("not found");
    // This device is in range but was never connected, so the error speaks of the link.
    await expect(ble.writeWithoutResponse(char("c0ffee000002"), new Uint8Array([1]))).rejects.toThrow(
      "Device not connected",
    );
  });

  it("delivers notifications only while subscribed, split into pieces of at most 20 bytes", async () => {
    // Each byte holds its own index, so a lost, repeated or swapped piece would show when they are
    // joined.
    const data = Uint8Array.from({ length: 45 }, (_, i) => i);
    // `notify` answers how many pieces were delivered, which is 0 while nobody subscribes.
    expect(p.notify(K7X_CHAR_OFFLINE, data)).toBe(0);
    const got: Uint8Array[] = [];
    const errors: Error[] = [];
    const sub = ble.notifications(
      char("a1b2c3d4e5f6"),
      (v) => got.push(v),
      (e) => errors.push(e),
    );
    // another characteristic's notifications are not this subscription's
    expect(p.notify(K7X_CHAR_PROXY, data)).toBe(0);
    // 45 bytes make 20 + 20 + 5, so three pieces.
    expect(p.notify(K7X_CHAR_OFFLINE, data)).toBe(3);
    expect(got.map((v) => v.length)).toEqual([20, 20, 5]);
    expect(Buffer.concat(got)).toEqual(Buffer.from(data));
    // exact pieces, as a device that packs its notifications differently
    p.notify(K7X_CHAR_OFFLINE, [new Uint8Array([1]), new Uint8Array([2, 3])]);
    // A list of arrays is sent piece by piece as given, and not joined and cut again at 20 bytes.
    expect(got.slice(3)).toEqual([new Uint8Array([1]), new Uint8Array([2, 3])]);
    expect(radio.centrals[0]!.subscriptions).toEqual([`a1b2c3d4e5f6/${K7X_CHAR_OFFLINE}`]);
    await sub.cancel();
    expect(p.notify(K7X_CHAR_OFFLINE, data)).toBe(0);
    expect(errors).toEqual([]);
  });

  it("ends subscriptions with an error when the link drops, and refuses one without a link", async () => {
    const errors: Error[] = [];
    ble.notifications(
      char("a1b2c3d4e5f6"),
      () => {},
      (e) => errors.push(e),
    );
    radio.drop("a1b2c3d4e5f6");
    expect(errors.map((e) => e.message)).toEqual(["Device not connected"]);
    expect(radio.centrals[0]!.subscriptions).toEqual([]);
    // Without a link the call does not throw. The refusal comes through the error callback, after
    // the clock has been run, which is why the count is checked below the advance.
    ble.notifications(
      char("c0ffee000002"),
      () => {},
      (e) => errors.push(e),
    );
    await clock.advance(0);
    expect(errors).toHaveLength(2);
  });

  it("in the timing mode carries one piece per 7.5 ms connection event", async () => {
    radio.timing = true;
    // The setup has already moved the clock by 100 ms, so times are taken relative to this point.
    const start = clock.now();
    const done: number[] = [];
    // The eight writes are issued together without waiting, which makes them queue for connection
    // events.
    const writes = Array.from({ length: 8 }, () =>
      ble
        .writeWithoutResponse(char("a1b2c3d4e5f6"), new Uint8Array(20))
        .then(() => done.push(clock.now() - start)),
    );
    await clock.advance(100);
    await Promise.all(writes);
    // The first write goes out at once and each later one waits for the next event, so the eighth
    // is done at 7 × 7.5 = 52.5 ms, well within the 100 ms advanced.
    expect(done).toEqual([0, 7.5, 15, 22.5, 30, 37.5, 45, 52.5]);
  });
});
