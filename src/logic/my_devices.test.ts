/*
 * Runs the my-devices service against a simulated cloud and checks that its list stays right
 * through refreshes, edits, failures, restarts and stops. A fresh simulator and app are made
 * before each test and shared through module variables; a test that restarts the app puts the new
 * one in the same variable with the same data folder. Tests drive the service through bus topics,
 * then compare up to three places: the list in memory, plain and protected storage, and the
 * simulator's own state. Saves and merges run on after a call has answered, so a test settles or
 * waits for idle before it looks.
 */
import { readFileSync, rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { RequestInfo } from "../../sim/faults";
import { type RunningSim, type Scenario, startSim } from "../../sim/index";
import { request } from "../../sim/testing";
import { ManualClock } from "../core/platforms/common";
import { platform } from "../core/platforms/platform";
import { appContext } from "../core/service_kit";
import { settle } from "../core/testing";
import { DeviceInfo } from "../data/device_info";
import { base64Encode } from "../data/record_util";
import { call, currentBus, publish, subscribe } from "../pubsub_base";
import {
  type AppUnderTest,
  manyDevices,
  record,
  signIn,
  startApp,
  stopDeviceServices,
} from "./account.testutil";
import * as directory from "./device_info";
import * as myDevices from "./my_devices";

const ANA = "ana@example.com";
/**
 * The ids stand in the cloud's position order for this user: lamp, thermometer, plug, hidden
 * device, shared device. The hidden one sits between shown ones, so positions in the shown list
 * and in the cloud differ from the fourth device on.
 */
const LAMP = "a1b2c3d4e5f6";
const THERMO = "a1b2c3d4e5f7";
const PLUG = "a1b2c3d4e5f8";
const HIDDEN = "a1b2c3d4e5f9";
const SHARED = "b0b0c0c0d0d1";

let sim: RunningSim;
let app: AppUnderTest;
let requests: RequestInfo[];

/** The stock scenario, less Ana's place in Ben's workshop group (whose share would add a sixth device). */
function scenario(): Scenario {
  const sc = JSON.parse(
    readFileSync(new URL("../../sim/scenario.json", import.meta.url), "utf8"),
  ) as Scenario;
  // The file is parsed anew for each call, so cutting the member lists here can't leak into
  // another test.
  for (const g of sc.groups ?? []) if (g.members) g.members = g.members.filter((m) => m !== ANA);
  return sc;
}

beforeEach(async () => {
  sim = await startSim({ quiet: true, scenario: scenario() });
  requests = [];
  // The predicate answers false for every request, so nothing is held back and the hook serves
  // purely as a recorder. It goes in before the app starts, so requests made during the start are
  // caught too.
  sim.faults.stall((r) => {
    requests.push(r);
    return false;
  });
  app = await startApp({ sim });
});
afterEach(async () => {
  // The folder goes last, once the services have stopped and pending work has settled. Tests that
  // restart the app reuse the data folder, so removing the current one is enough.
  await sim.stop();
  // Saves still under way would write the folder again.
  await stopDeviceServices();
  await settle();
  rmSync(app.p.dataDir, { recursive: true, force: true });
});

/**
 * Relies on the bus replaying the last list to a new subscriber; the first message settles the
 * promise and closes the subscription. If no list had ever been published, the promise would stay
 * pending and the test would time out.
 */
function latest(): Promise<any[]> {
  return new Promise((resolve) => {
    const s = subscribe(["app.mydevices.updated"]);
    s.listen((m) => {
      s.close();
      resolve(m.data);
    });
  });
}

async function shownIds(): Promise<string[]> {
  // Without this pause the replayed list could be one from before a merge that is still pending.
  await settle();
  return (await latest()).map((m) => m.id);
}

async function signedInWithList(): Promise<void> {
  await signIn(sim, ANA);
  // Signing in starts a refresh by itself, but nothing here waits for that one. Awaiting a refresh
  // of our own guarantees that the list has been fetched when this returns.
  await call("app.mydevices.refresh");
  await settle();
}

function anaId(): number {
  return [...sim.state.users.values()].find((u) => u.email === ANA)!.id;
}

/**
 * Gives the order as the cloud keeps it, hidden devices included, so it has five ids where the
 * shown list has four. An entry without a position counts as 0, and equal positions keep the map's
 * order because the sort is stable.
 */
function cloudOrder(): string[] {
  const uid = anaId();
  return [...sim.state.myEntries.values()]
    .filter((e) => e.userId === uid)
    .sort((a, b) => (a.position ?? 0) - (b.position ?? 0))
    .map((e) => e.deviceId);
}

describe("the stored list", () => {
  it("is fetched at sign-in, published without hidden devices in position order, and stored without keys", async () => {
    const published = record("app.mydevices.updated");
    await signIn(sim, ANA);
    // The sign-in alone fetches the list: no refresh is asked for here.
    await vi.waitFor(() => expect(published.at(-1)?.length).toBeGreaterThan(0), { timeout: 10000 });
    // Four ids, not five: the hidden device is left out of what is published, although the stored
    // list below has it.
    expect(published.at(-1).map((m: any) => m.id)).toEqual([LAMP, THERMO, PLUG, SHARED]);
    await call("app.mydevices.refresh");
    expect(await shownIds()).toEqual([LAMP, THERMO, PLUG, SHARED]);

    const stored = JSON.parse((await app.p.prefs.get(myDevices.MYDEVICES)) as string);
    expect(stored.map((m: any) => m.id).sort()).toEqual([LAMP, THERMO, PLUG, HIDDEN, SHARED].sort());
    // Keys are kept apart from the list: the plain preferences hold null in their place, and
    // protected storage holds a map from device id to Base64 key.
    expect(stored.every((m: any) => m.key === null)).toBe(true);
    const keys = JSON.parse((await app.p.secure.read(myDevices.MYDEVICES_KEYS))!);
    expect(keys[LAMP]).toBe(sim.state.currentKey(sim.state.devices.get(LAMP)!).toString("base64"));
  });

  it("restores the offline keys from protected storage at the next start", async () => {
    await signedInWithList();
    // With the list request held back, the restarted app can't fetch keys from the cloud, so those
    // found below must come from storage. The directory has to receive them as well, not just this
    // service's own list.
    const stall = sim.faults.stall("/my-devices");
    app = await startApp({ sim, dataDir: app.p.dataDir });
    await settle();
    const expected = sim.state.currentKey(sim.state.devices.get(THERMO)!).toString("base64");
    expect(base64Encode(myDevices.devices().get(THERMO)!.key!)).toBe(expected);
    expect(base64Encode(directory.devices().get(THERMO)!.key!)).toBe(expected);
    stall();
  });

  it.each([
    [false, [LAMP, THERMO, PLUG, SHARED]],
    [true, [LAMP, THERMO, PLUG]],
  ])(
    "a device the cloud no longer lists stays on an incremental refresh and goes on a full one (full %s)",
    async (full, ids) => {
      await signedInWithList();
      const share = [...sim.state.shares.values()].find(
        (s) => s.deviceId === SHARED && s.userId === anaId(),
      )!;
      // Removing a share leaves no changed record for an incremental answer to carry, so the
      // device stays and four ids remain. A full answer lists everything the user still has, so an
      // id missing from it is dropped, which leaves three.
      sim.state.removeShare(share.id);
      await call("app.mydevices.refresh", { full });
      expect(await shownIds()).toEqual(ids);
    },
  );

  it("an incremental refresh asks only for what changed since the newest mark", async () => {
    await signedInWithList();
    const asked = record("app.rest.mydevices.get");
    // Must be taken before the plug gets its new mark, since the service asks with the highest
    // mark it already holds. Devices without a mark count as 0.
    const newest = Math.max(...[...myDevices.devices().values()].map((d) => d.modified ?? 0));
    const plug = sim.state.devices.get(PLUG)!;
    plug.name = "Patio plug";
    plug.modified = sim.state.tick();
    // Changed without a new mark: not sent, so not seen.
    sim.state.devices.get(THERMO)!.name = "Unmarked change";
    await call("app.mydevices.refresh");
    expect(asked).toEqual([{ last: newest }]);
    expect(myDevices.devices().get(PLUG)!.name).toBe("Patio plug");
    expect(myDevices.devices().get(THERMO)!.name).toBe("Kitchen thermometer");
  });

  it("a custom name that the cloud clears stays cleared", async () => {
    await signedInWithList();
    expect(myDevices.devices().get(LAMP)!.customName).toBe("Sofa light");
    const entry = sim.state.entry(anaId(), LAMP);
    entry.customName = null;
    entry.modified = sim.state.tick();
    await call("app.mydevices.refresh");
    // The lookup makes the directory merge its record into the list. A name the directory still
    // remembered could come back that way, so the null is checked after it, in memory, in the
    // published list and in storage.
    await call("app.deviceinfo.get", { id: LAMP, cached: true });
    await settle(20);
    expect(myDevices.devices().get(LAMP)!.customName).toBeNull();
    expect((await latest()).find((m) => m.id === LAMP).custom_name).toBeNull();
    const stored = JSON.parse((await app.p.prefs.get(myDevices.MYDEVICES)) as string);
    expect(stored.find((m: any) => m.id === LAMP).custom_name).toBeNull();
  });

  it("announces each product once per run, and not again for the products of the stored list", async () => {
    const products = record("app.mydevices.newproduct");
    const asked = record("app.rest.mydevices.get");
    await signedInWithList();
    // An empty list has no newest mark, so the first request asks from 0, which means everything.
    expect(asked[0]).toEqual({ last: 0 });
    // Five devices yield three announcements, because devices of the same product share one.
    expect(products.map((p) => p.product).sort()).toEqual(["lumen", "plug", "thermo"]);

    app = await startApp({ sim, dataDir: app.p.dataDir });
    const again = record("app.mydevices.newproduct");
    // A full refresh brings every device again, so silence here shows that the products of the
    // stored list already count as known after a restart.
    await call("app.mydevices.refresh", { full: true });
    await settle(20);
    expect(again).toEqual([]);
  });

  it("a stored list that cannot be read is dropped at start", async () => {
    await app.p.prefs.set(myDevices.MYDEVICES, "{not json");
    app = await startApp({ sim, dataDir: app.p.dataDir });
    expect(myDevices.devices().size).toBe(0);
    // The empty list is published too, so a subscriber gets an answer instead of waiting for the
    // first refresh.
    expect(await latest()).toEqual([]);
  });

  it.each([
    ['[{"id":"a1b2c3d4e5f6","key":"c2VjcmV0a2V5"}, c2VjcmV0a2V5]'],
    ["c2VjcmV0a2V5 c2VjcmV0a2V5"],
    ['[{"id":"a1b2c3d4e5f6","key":"c2VjcmV0a2V5","rssi":"c2VjcmV0a2V5"}]'],
  ])("an unreadable stored list %s is dropped without reaching the log", async (text) => {
    // The first two texts fail as JSON; the third parses but has text where a number belongs, so
    // it fails when the record is built. Errors from JSON.parse can quote a piece of their input,
    // so logging such a message as it stands would copy stored keys into the log.
    await app.p.prefs.set(myDevices.MYDEVICES, text);
    app = await startApp({ sim, dataDir: app.p.dataDir });
    await settle();
    expect(myDevices.devices().size).toBe(0);
    // Shows that the load really failed and was reported; otherwise the search for key text below
    // could pass because nothing was logged at all.
    expect(app.logs.some((l) => l.includes("_loadDevices"))).toBe(true);
    expect(app.logs.filter((l) => l.includes("c2Vj"))).toEqual([]);
  });

  // The groups don't overlap: a shared device is not among "mine", and a hidden one appears under
  // "hidden" alone. An unknown filter gives an empty list, not the full one.
  it.each([
    ["mine", [LAMP, THERMO, PLUG]],
    ["shared", [SHARED]],
    ["hidden", [HIDDEN]],
    ["nonsense", []],
  ])("filter %s", async (filter, ids) => {
    await signedInWithList();
    await call("app.mydevices.refresh", { filter });
    expect(await shownIds()).toEqual(ids);
  });
});

describe("edits", () => {
  // Both numbers count places in the shown list, and "to" is the gap before the device is taken
  // out. From 0 to 2 puts the lamp in front of the plug, which had place 2, so it moves down by
  // one. From 3 is the shared device, since the hidden one isn't counted. A "to" past the end,
  // such as 9, acts like 4.
  it.each([
    ["a shown device past the hidden one to the front", 3, 0, [SHARED, LAMP, THERMO, PLUG, HIDDEN]],
    ["the first shown device down by one", 0, 2, [THERMO, LAMP, PLUG, HIDDEN, SHARED]],
    ["a device to the end", 1, 4, [LAMP, PLUG, HIDDEN, SHARED, THERMO]],
    ["a device to a place beyond the end", 1, 9, [LAMP, PLUG, HIDDEN, SHARED, THERMO]],
  ])("dragging %s moves that device in the cloud's order", async (_what, from, to, order) => {
    await signedInWithList();
    expect(await call("app.mydevices.reorder", { from, to })).toBe(true);
    expect(cloudOrder()).toEqual(order);
    expect(await shownIds()).toEqual(order.filter((id) => id !== HIDDEN));
  });

  // With four devices shown, 4 is one past the last valid "from". Unlike a "to" that is too large,
  // a negative one is refused rather than clamped.
  it.each([
    [4, 0],
    [-1, 0],
    [0, -1],
  ])("a reorder from %i to %i outside the shown list fails and changes nothing", async (from, to) => {
    await signedInWithList();
    const before = cloudOrder();
    await expect(call("app.mydevices.reorder", { from, to })).rejects.toThrow(RangeError);
    expect(cloudOrder()).toEqual(before);
    // The range check has to come before the cloud is asked, so no write may have been sent.
    expect(requests.some((r) => r.method === "POST" && r.path === "/my-devices")).toBe(false);
  });

  it("rename to nothing clears the custom name in the list, the directory and the cloud", async () => {
    await signedInWithList();
    await call("app.mydevices.rename", { id: LAMP, name: null });
    await settle(20);
    expect(sim.state.entry(anaId(), LAMP).customName).toBeNull();
    expect(directory.devices().get(LAMP)!.customName).toBeNull();
    expect(myDevices.devices().get(LAMP)!.customName).toBeNull();
  });

  it("hide stores the flag in the cloud and survives the next directory merge", async () => {
    await signedInWithList();
    await call("app.mydevices.sethidden", { id: PLUG, hidden: true });
    // This lookup sets off a merge from the directory into the list, which must leave the user's
    // own hidden flag as it is.
    await call("app.deviceinfo.get", { id: PLUG, cached: true });
    await settle(20);
    expect(sim.state.entry(anaId(), PLUG).hidden).toBe(true);
    expect(myDevices.devices().get(PLUG)!.hidden).toBe(true);
    await call("app.mydevices.refresh");
    expect(await shownIds()).toEqual([LAMP, THERMO, SHARED]);
  });

  it("delete removes the user's share in the cloud, the directory entry, and the device from the list", async () => {
    await signedInWithList();
    expect(await call("app.mydevices.delete", { id: SHARED })).toBe(true);
    expect([...sim.state.shares.values()].some((s) => s.deviceId === SHARED && s.userId === anaId())).toBe(
      false,
    );
    expect(directory.devices().has(SHARED)).toBe(false);
    expect(await shownIds()).toEqual([LAMP, THERMO, PLUG]);
  });

  it("delete with no signed-in e-mail fails without a request", async () => {
    await settle();
    // The start may have made requests of its own. They are let finish and then discarded, so the
    // empty list below speaks for the delete alone.
    requests.length = 0;
    await expect(call("app.mydevices.delete", { id: SHARED })).rejects.toThrow(/e-mail/);
    expect(requests).toEqual([]);
  });

  it("get answers the stored record itself, or null", async () => {
    await signedInWithList();
    // Compares identity, not content: the caller gets the live record, so changing it changes the
    // service's list.
    expect(await call("app.mydevices.get", { deviceId: THERMO })).toBe(myDevices.devices().get(THERMO));
    expect(await call("app.mydevices.get", { deviceId: "ffff" })).toBeNull();
  });
});

describe("refresh on return to the foreground", () => {
  // The limit of one hour is inclusive: 59 minutes, 3,540,000 ms, is too recent for a refresh,
  // while 60 minutes, 3,600,000 ms, is enough.
  it.each([
    [59, 0],
    [60, 1],
  ])("%i minutes after the last refresh makes %i refreshes", async (minutes, refreshes) => {
    // The service reads the time of the last refresh against its own clock.
    const clock = new ManualClock();
    await myDevices.myDevicesService.stop();
    await myDevices.myDevicesService.start({ ...appContext(), clock });
    await signedInWithList();
    // Written after signing in, because the refresh made there stores a time of its own and would
    // overwrite this one. The recorder starts later still, so that refresh isn't counted.
    await app.p.prefs.set(myDevices.LASTREFRESH, clock.now() - minutes * 60_000);
    const asked = record("app.rest.mydevices.get");
    publish("app.lifecycle.resumed");
    // Wait until the service has read the stored time and decided, so that no refresh means none was made.
    await vi.waitFor(
      () => expect(app.logs.some((l) => l.includes("_handleAppResumed: lastRefresh="))).toBe(true),
      { timeout: 10000 },
    );
    await settle(20);
    expect(asked.length).toBe(refreshes);
  });
});

/** What protected and plain storage hold of the list now. */
async function storage(): Promise<{ list: string | null; keys: string | null }> {
  // Anything but text, such as a preference never set, becomes null, so two snapshots can be
  // compared directly.
  const list = await app.p.prefs.get(myDevices.MYDEVICES);
  return {
    list: typeof list === "string" ? list : null,
    keys: await app.p.secure.read(myDevices.MYDEVICES_KEYS),
  };
}

/** Waits for the refresh that a sign-in starts, and for the merges it causes. */
async function signedInAndRefreshed(): Promise<string> {
  const token = await signIn(sim, ANA);
  // A stored time is the sign that the refresh begun by the sign-in has got through. Unlike
  // signedInWithList, this asks for no second refresh, so tests can see what the first one alone
  // leaves behind.
  await vi.waitFor(async () => expect(await app.p.prefs.get(myDevices.LASTREFRESH)).toBeTypeOf("number"), {
    timeout: 10000,
  });
  await myDevices.idle();
  return token;
}

describe("a refresh answer with a device that cannot be read", () => {
  // The asterisk is outside the Base64 alphabet, so decoding must fail, and the text is
  // distinctive enough to search the log for.
  const MARK = "c2VjcmV0a2V5*";
  it.each<[string, (good: any) => unknown]>([
    ["null", () => null],
    ["a number", () => 42],
    ["a list", (good) => [good]],
    ["a key that is not Base64", (good) => ({ ...good, key: MARK })],
    ["a name of the wrong kind", (good) => ({ ...good, name: 7 })],
  ])("(%s) changes nothing, in memory or in storage, also after a reorder", async (_what, bad) => {
    const token = await signedInAndRefreshed();
    const before = await storage();
    const inMemory = [...myDevices.devices().values()].map((d) => d.toJson());
    const good = (await request(sim.port, { path: "/my-devices", token })).json.result.devices;
    // The bad item is slipped in at index 2 of five good ones, giving 2 + 1 + 3 = 6, which is the
    // "index 2 of 6" expected in the error. Good devices stand on both sides of it, so a refresh
    // that applied items one by one would leave traces.
    const answer = [...good.slice(0, 2), bad(good[2]), ...good.slice(2)];

    for (const full of [true, false]) {
      sim.faults.failNext({ path: "/my-devices", status: 200, body: { result: { devices: answer } } });
      await expect(call("app.mydevices.refresh", { full })).rejects.toThrow(/index 2 of 6/);
      await myDevices.idle();
      expect(await storage()).toEqual(before);
      expect([...myDevices.devices().values()].map((d) => d.toJson())).toEqual(inMemory);
    }
    const failed = app.logs.filter((l) => l.includes("index 2 of 6"));
    expect(failed.length).toBeGreaterThan(0);
    expect(app.logs.filter((l) => l.includes(MARK))).toEqual([]);

    // A save that follows writes the whole list, every key with it.
    expect(await call("app.mydevices.reorder", { from: 0, to: 2 })).toBe(true);
    // The reorder saves from memory, so a key lost there during the failed refreshes would now be
    // missing from storage. The keys must match exactly, while the list is compared by sorted ids
    // because its order has just changed.
    await myDevices.idle();
    const after = await storage();
    expect(after.keys).toBe(before.keys);
    const ids = (t: string | null) => (JSON.parse(t!) as any[]).map((m) => m.id).sort();
    expect(ids(after.list)).toEqual(ids(before.list));
  });
});

describe("when public info cannot be had", () => {
  /** What the cloud's device list says of each device. */
  async function cloudFacts(token: string): Promise<Record<string, unknown>[]> {
    // Asks the simulator directly rather than through the app, so the expected values don't depend
    // on the code under test.
    const list = (await request(sim.port, { path: "/my-devices", token })).json.result.devices as any[];
    return list.map((m) => ({ id: m.id, product: m.product, url: m.url, icon: m.icon, version: m.version }));
  }
  const factsOf = (list: any[]) =>
    list
      .map((m) => ({ id: m.id, product: m.product, url: m.url, icon: m.icon, version: m.version }))
      .sort((a, b) => a.id.localeCompare(b.id));

  async function expectFacts(expected: Record<string, unknown>[]): Promise<void> {
    const sorted = [...expected].sort((a, b) => String(a.id).localeCompare(String(b.id)));
    const stored = JSON.parse((await app.p.prefs.get(myDevices.MYDEVICES)) as string);
    expect(factsOf(stored)).toEqual(sorted);
    const shown = new Set((await latest()).map((m) => m.id));
    // Storage holds hidden devices and the published list doesn't, so the expected facts are
    // narrowed to the ids that are shown.
    expect(factsOf(await latest())).toEqual(sorted.filter((f) => shown.has(f.id)));
  }

  it.each<[string, () => void]>([
    [
      "answers 500",
      () => {
        // Twenty failures are queued so that further lookups during the sign-in fail as well, not
        // just the first.
        for (let i = 0; i < 20; i++) sim.faults.failNext({ path: "/devices/info", status: 500 });
      },
    ],
    ["drops the connection", () => void sim.faults.drop("/devices/info")],
  ])(
    "a first sign-in while public info %s keeps what the device list said; the next lookup updates it",
    async (_what, fail) => {
      fail();
      const token = await signedInAndRefreshed();
      await settle();
      const facts = await cloudFacts(token);
      // Guards the comparison itself: if the cloud's facts were null, a list that had lost them
      // would match just as well.
      expect(facts.every((f) => f.product !== null && f.url !== null && f.icon !== null)).toBe(true);
      await expectFacts(facts);

      sim.faults.clear();
      // Changed after the faults are cleared and on one device alone, so 99 shows that the new
      // lookup got through, while the other facts must stay as they were.
      sim.state.devices.get(THERMO)!.version = 99;
      await call("app.deviceinfo.updateallfromrest");
      await myDevices.idle();
      expect(myDevices.devices().get(THERMO)!.version).toBe(99);
      await expectFacts(facts.map((f) => (f.id === THERMO ? { ...f, version: 99 } : f)));
    },
  );

  it("a start without network and one directory lookup keep the stored facts", async () => {
    const token = await signedInAndRefreshed();
    const facts = await cloudFacts(token);
    sim.faults.drop();
    app = await startApp({ sim, dataDir: app.p.dataDir });
    await settle();
    const dev = await call("app.deviceinfo.get", { id: LAMP, cached: true, offline: true });
    // The directory has no product for this device when offline, and its record is merged into the
    // list all the same. Null there means unknown and must not wipe the stored product, address,
    // icon or version.
    expect(dev.product).toBeNull();
    await myDevices.idle();
    await expectFacts(facts);
  });
});

describe("a refresh of many devices", () => {
  /** Counts what one full refresh of a signed-in list of `n` devices makes. */
  async function fullRefreshOf(n: number) {
    // Replaces the simulator and app made before the test; the cleanup afterwards then works on
    // the new pair, so the first folder has to be removed here.
    await sim.stop();
    rmSync(app.p.dataDir, { recursive: true, force: true });
    sim = await startSim({ quiet: true, scenario: manyDevices(n) });
    app = await startApp({ sim });
    await signedInAndRefreshed();
    let saves = 0;
    // The service holds the platform it was started with: its store is counted in place.
    const prefs = platform().prefs;
    const set = prefs.set;
    prefs.set = (k, v) => {
      if (k === myDevices.MYDEVICES) saves++;
      // The original is called with the store as its receiver, since a bare call would lose
      // "this". Saves still happen and are merely counted.
      return set.call(prefs, k, v);
    };
    const fields = record("app.deviceinfo.setmydevicesfields");
    const published = record("app.mydevices.updated");
    // Marks where the log stands, so lines from the start and the sign-in are left out of the
    // counts.
    const from = app.logs.length;
    await call("app.mydevices.refresh", { full: true });
    await myDevices.idle();
    await settle();
    const lines = app.logs.slice(from);
    // Put back only after idle and settle, so that saves finishing late are still counted.
    prefs.set = set;
    return {
      lines: lines.length,
      chars: lines.reduce((a, l) => a + l.length, 0),
      merges: lines.filter((l) => l.includes("_updateWithPublicInfo: devs=")).length,
      fields: fields.length,
      published: published.length,
      saves,
    };
  }

  it("sends every fields message, but merges, saves and publishes a few times, and logs in proportion", async () => {
    const small = await fullRefreshOf(50);
    const large = await fullRefreshOf(200);
    expect([small.fields, large.fields]).toEqual([50, 200]);
    for (const r of [small, large]) {
      expect(r.merges).toBeLessThanOrEqual(3);
      // The lower bound shows that the counter really sees saves; without it, a count of zero
      // would pass the upper limit.
      expect(r.saves).toBeGreaterThan(0);
      expect(r.saves).toBeLessThanOrEqual(3);
      // The stored list replayed to the recorder comes first.
      expect(r.published).toBeLessThanOrEqual(1 + 4);
    }
    // Square growth would make sixteen times the lines of the small list.
    expect(large.lines).toBeLessThan(small.lines * 4.5);
    // Four times the devices should make about four times the text, and 4.5 leaves a little room.
    // Counting characters also catches a few lines that each print the whole list, which a count
    // of lines would miss.
    expect(large.chars).toBeLessThan(small.chars * 4.5);
    // Caps the cost per device too: under 12 lines each, so fewer than 2,400 for 200 devices.
    expect(large.lines).toBeLessThan(200 * 12);
  });
});

describe("start and stop", () => {
  /** Topics only this service listens to. */
  const own = [
    ...Object.keys(myDevices.myDevicesTopics).filter(
      (t) => t !== "app.mydevices.updated" && t !== "app.mydevices.newproduct",
    ),
    "app.deviceinfo.updated",
  ];

  it("started, stopped and started again behaves the same: the stored list, its keys, its answers", async () => {
    await signedInAndRefreshed();
    const shown = await shownIds();
    const key = base64Encode(myDevices.devices().get(THERMO)!.key!);
    // The second round stops an instance that was itself made by a restart, so anything left over
    // from the first round would show.
    for (let round = 0; round < 2; round++) {
      await myDevices.myDevicesService.stop();
      expect(own.filter((t) => currentBus()._subscriptions.has(t))).toEqual([]);
      // The number returned is how many subscribers were reached, so 0 means that the stopped
      // service no longer listens.
      expect(publish("app.mydevices.get", { data: { deviceId: THERMO } })).toBe(0);
      expect(() => myDevices.devices()).toThrow(/not running/);

      await myDevices.myDevicesService.start();
      expect(await shownIds()).toEqual(shown);
      expect(base64Encode(myDevices.devices().get(THERMO)!.key!)).toBe(key);
      expect(await call("app.mydevices.ismydevice", { id: SHARED })).toBe(true);
      // Still signed in: the new instance learns it from the stored state.
      await call("app.mydevices.rename", { id: LAMP, name: `Lamp ${round}` });
      expect(sim.state.entry(anaId(), LAMP).customName).toBe(`Lamp ${round}`);
    }
  });

  it("a stop merges and saves the directory events already received, and leaves nothing to run after it", async () => {
    await signedInAndRefreshed();
    const known = directory.devices().get(THERMO)!;
    expect(known.publicInfoTime).not.toBeNull();
    // Works on a copy, so the directory's own record keeps its old version and 42 can reach
    // storage only through the event.
    const newer = DeviceInfo.fromJson(known.toJson());
    newer.publicInfoTime = known.publicInfoTime;
    newer.version = 42;
    // Taken before the stop, so the state of this very instance can still be read afterwards.
    const svc = myDevices.myDevicesService.instance()!;
    publish("app.deviceinfo.updated", { data: new Map([[THERMO, newer]]) });
    // Delivered within this task, so the merge still waits for the next one.
    for (let i = 0; i < 100 && !svc.state.mergeQueued; i++) await Promise.resolve();
    // The loop above yields to microtasks alone, at most 100 times, and these run before the next
    // task. The event has therefore arrived while its merge is still queued, which is the moment
    // at which the stop must come.
    expect(svc.state.mergeQueued).toBe(true);

    await myDevices.myDevicesService.stop();
    const stored = async () =>
      (JSON.parse((await app.p.prefs.get(myDevices.MYDEVICES)) as string) as any[]).find(
        (m) => m.id === THERMO,
      ).version;
    expect(await stored()).toBe(42);
    // A flag still set here would mean a merge that could run, and save, after the stop.
    expect(svc.state.mergeQueued).toBe(false);

    newer.version = 43;
    expect(publish("app.deviceinfo.updated", { data: new Map([[THERMO, newer]]) })).toBe(0);
    await settle();
    // Storage is read anew on each call, so this would reveal a late write of 43.
    expect(await stored()).toBe(42);
  });
});
