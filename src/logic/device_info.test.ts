/*
 * Drives the device directory through its bus topics and checks the entries, their flags, the
 * announcements and the cloud requests. Before each test a new context with a manual clock is
 * built, a responder takes over the cloud topic, a recorder collects announcements, and the
 * service starts last. Tests move the clock by hand because the order in time of scan and public
 * info decides which of them sets the flags. One test uses a simulated server to meet a real
 * request limit; the last ones cover restarting and what the bus log shows.
 */
import { rmSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startSim } from "../../sim/index";
import { request } from "../../sim/testing";
import { _logPubsub } from "../core/main";
import { ManualClock } from "../core/platforms/common";
import type { ServiceContext } from "../core/service_kit";
import { fresh, settle } from "../core/testing";
import { DateTime } from "../data/date_time";
import type { DeviceInfo } from "../data/device_info";
import { DevicePublicInfo } from "../data/device_public_info";
import { RestException } from "../data/rest_exception";
import { call, currentBus, publish, subscribePrefix } from "../pubsub_base";
import {
  manyDevices,
  manyId,
  quietLogs,
  record,
  respond,
  startApp,
  stopDeviceServices,
} from "./account.testutil";
import type { BleScanEntry } from "./device_info";
import * as directory from "./device_info";

// The cloud client's public-info answers are records made "now" by the test's clock.
let clock: ManualClock;
/**
 * Public info by device id. An id missing here is left out of the answer and does not make the
 * request fail.
 */
let cloud: Map<string, Partial<DevicePublicInfo>>;
/**
 * Checked first by the responder, so it wins over both `answer` and `cloud`.
 */
let cloudDown: boolean;
/**
 * When set, it replaces the lookup in `cloud`, so a test can return old records or ids that were
 * not asked for.
 */
let answer: ((ids: string[]) => DevicePublicInfo[]) | null;
let piCalls: { calls: any[] };
let updates: any[];

/**
 * The record is stamped with the manual clock at the moment of this call, so one built before an
 * advance is older than a scan made after it.
 */
function pi(id: string, fields: Partial<DevicePublicInfo>): DevicePublicInfo {
  const p = new DevicePublicInfo(id, null);
  Object.assign(p, fields);
  p.publicInfoTime = DateTime.fromMillisecondsSinceEpoch(clock.now());
  return p;
}

/**
 * A list, because a test that builds a second context or starts the whole app adds another folder
 * to remove.
 */
let dataDirs: string[];
/**
 * Kept so that a test can stop the service and start it again on the same bus and clock.
 */
let ctx: ServiceContext;
let logs: string[];

/** A fresh bus and data folder, with the directory's clock in the test's hands. */
function freshContext(): ServiceContext {
  const p = fresh();
  dataDirs.push(p.dataDir);
  logs = quietLogs();
  clock = new ManualClock();
  ctx = { bus: currentBus(), platform: p, clock };
  return ctx;
}

beforeEach(async () => {
  dataDirs = [];
  freshContext();
  cloud = new Map();
  cloudDown = false;
  answer = null;
  piCalls = respond("app.rest.devices.getpublicinfo", (d: { ids: string[] }) => {
    if (cloudDown) throw new RestException({ error: new Error("connect ECONNREFUSED") });
    if (answer) return answer(d.ids);
    return d.ids.filter((id) => cloud.has(id)).map((id) => pi(id, cloud.get(id)!));
  });
  // The recorder and the responder are in place before the service starts, so whatever it sends
  // while starting is caught too.
  updates = record("app.deviceinfo.updated");
  await directory.deviceInfoService.start(ctx);
});
afterEach(async () => {
  // The services stop before their data folders are removed.
  await stopDeviceServices();
  for (const d of dataDirs) rmSync(d, { recursive: true, force: true });
});

/**
 * Null flags come out as an empty list, so an entry without a flag set and one with an empty set
 * look alike here.
 */
const flagNames = (d: DeviceInfo) => [...(d.flags ?? [])].map((f) => f.flagName);

/**
 * The cast lets a test send malformed entries, such as one without an id, which the service itself
 * has to refuse.
 */
function scan(entries: Record<string, unknown>[]) {
  return call("app.deviceinfo.setblescanfields", entries as BleScanEntry[]);
}

describe("get", () => {
  it("makes an entry for an unknown id, merges its public info, announces it and keeps it", async () => {
    cloud.set("a1", { product: "lamp", connected: true, inProject: true, allowLocal: false, owned: true });
    const dev: DeviceInfo = await call("app.deviceinfo.get", { id: "a1" });
    expect(dev.product).toBe("lamp");
    expect(dev.allowLocal).toBe(false);
    // `connected: true` turns into this flag because the entry has no scan time, so the public
    // info counts as newer.
    expect(flagNames(dev)).toEqual(["connected_perm"]);
    expect(dev.owned).toBe(true);
    expect(piCalls.calls).toEqual([{ ids: ["a1"], cached: false }]);
    await settle();
    expect(updates.length).toBe(1);
    // The announced map holds the very object that the call answered, so whoever keeps an entry
    // sees its later changes.
    expect(updates[0].get("a1")).toBe(dev);
    expect(await call("app.deviceinfo.get", { id: "a1", cached: true })).toBe(dev);
  });

  // The last column is the number of announcements. A failed lookup throws before the publish and
  // announces nothing, while an offline one goes on and announces the unchanged entry.
  it.each([
    [true, "answers the entry unchanged", 1],
    [false, "fails", 0],
  ])("with offline %s and the cloud unreachable %s", async (offline, _what, published) => {
    cloudDown = true;
    const p = call("app.deviceinfo.get", { id: "b2", offline });
    // The true comes from the new DeviceInfo itself, as no public info was merged.
    if (offline) expect((await p).allowLocal).toBe(true);
    else await expect(p).rejects.toBeInstanceOf(RestException);
    await settle();
    expect(updates.length).toBe(published);
  });

  it.each([
    [{}, '"id" must not be null'],
    [{ id: null }, '"id" must not be null'],
    [{ id: "c3", cached: "yes" }, "cached"],
    [{ id: 7 }, "text"],
    ["c3", "app.deviceinfo.get: expected a map, got text"],
    [["c3"], "app.deviceinfo.get: expected a map, got list"],
  ])("refuses %j", async (data, message) => {
    await expect(call("app.deviceinfo.get", data as never)).rejects.toThrow(message);
    await settle();
    expect(updates).toEqual([]);
    // The request is checked before an entry is made, so a refused one leaves no trace in the
    // directory.
    expect(directory.devices().size).toBe(0);
  });

  it("getmultiple answers the entries in the order asked, one cloud request for all", async () => {
    cloud.set("x", { product: "p" });
    const devs: DeviceInfo[] = await call("app.deviceinfo.getmultiple", {
      ids: ["y", "x", "y"],
      cached: true,
    });
    // The repeated id gives the same entry in both places. The cloud knows nothing of `y`, and its
    // entry is answered all the same.
    expect(devs.map((d) => d.id)).toEqual(["y", "x", "y"]);
    expect(devs[0]).toBe(devs[2]);
    expect(piCalls.calls.length).toBe(1);
    await expect(call("app.deviceinfo.getmultiple", {} as never)).rejects.toThrow('"ids" must not be null');
  });
});

describe("scan and public info", () => {
  it("a device on the scan keeps its advertised allowances; off the scan newer public info sets them", async () => {
    await scan([{ id: "d1", name: "D1", flags: ["allow_local"] }]);
    // The same scan again on purpose: the first one creates the entry without a scan time, and
    // only a scan that finds an entry stamps it.
    await scan([{ id: "d1", name: "D1", flags: ["allow_local"] }]);
    await clock.advance(10);
    cloud.set("d1", { allowLocal: false, allowUntrusted: true });
    const dev: DeviceInfo = await call("app.deviceinfo.get", { id: "d1" });
    // The public info is newer by 10, yet the advertised allowances stay because the device is
    // still on the scan. `allow_untrusted` was not advertised, hence the false.
    expect([dev.allowLocal, dev.allowUntrusted]).toEqual([true, false]);
    // An empty scan takes d1 off the scan but keeps its scan time. The public info made 10 later
    // is then both newer and free to set the allowances.
    await scan([]);
    await clock.advance(10);
    await call("app.deviceinfo.get", { id: "d1" });
    expect([dev.allowLocal, dev.allowUntrusted]).toEqual([false, true]);
  });

  it("leaving the scan drops the temporary flags at once and keeps connected_perm until newer info says so", async () => {
    await scan([{ id: "e1", flags: ["connected_perm"] }]);
    await scan([{ id: "e1", flags: ["connected_perm", "connected_temp", "discover"] }]);
    const dev = directory.devices().get("e1")!;
    await scan([]);
    // `connected_temp` and `discover` went with the scan; `connected_perm` is left for public info
    // to decide.
    expect(flagNames(dev)).toEqual(["connected_perm"]);
    // Info made at the same moment as the last scan flags is not newer.
    cloud.set("e1", { connected: false });
    await call("app.deviceinfo.get", { id: "e1" });
    expect(flagNames(dev)).toEqual(["connected_perm"]);
    // One step is enough to be strictly later than the scan, so `connected: false` now removes the
    // flag.
    await clock.advance(1);
    await call("app.deviceinfo.get", { id: "e1" });
    expect(flagNames(dev)).toEqual([]);
  });

  it("an entry made by a scan has no scan time, so the next public info decides connected_perm", async () => {
    await scan([{ id: "f1", name: "adv", flags: ["connected_perm"], rssi: -40 }]);
    const dev = directory.devices().get("f1")!;
    // The advertised name fills both names of a new entry. The null scan time is what makes the
    // public info below count as newer.
    expect([dev.bleName, dev.name, dev.owned, dev.bleFlagsTime]).toEqual(["adv", "adv", false, null]);
    cloud.set("f1", { connected: false, product: "lamp" });
    await call("app.deviceinfo.get", { id: "f1" });
    expect(flagNames(dev)).toEqual([]);
  });

  it("older cached info leaves flags alone but still copies the product", async () => {
    cloud.set("g1", { connected: true, product: "old" });
    await call("app.deviceinfo.get", { id: "g1" });
    // Built before the clock moves on by 5, so this record is older than the scan flags set
    // further down.
    const cachedInfo = pi("g1", { connected: false, product: "lamp" });
    await clock.advance(5);
    await scan([{ id: "g1", flags: ["connected_perm"] }]);
    const dev = directory.devices().get("g1")!;
    await scan([{ id: "g1", flags: ["connected_perm"] }]);
    answer = () => [cachedInfo];
    await call("app.deviceinfo.get", { id: "g1", cached: true });
    // Age matters for the allowances and the connected flag only; the product is copied from
    // whatever info arrives.
    expect(dev.product).toBe("lamp");
    expect(flagNames(dev)).toEqual(["connected_perm"]);
  });

  it("a scan entry without an id changes nothing", async () => {
    await scan([{ id: "h1", flags: ["discover"] }]);
    // The first entry of this list is valid, but the ids of the whole list are checked before
    // anything changes. So h2 is not created and h1 stays on the scan.
    await expect(scan([{ id: "h2" }, { name: "no id" }])).rejects.toThrow();
    expect([...directory.idsFromBleScan()]).toEqual(["h1"]);
    expect(directory.devices().has("h2")).toBe(false);
    expect(directory.devices().get("h1")!.onBleScan).toBe(true);
  });
});

describe("my-devices fields", () => {
  // A complete set of fields with some replaced, so the second call of a test differs from the
  // first in just the field under test.
  const fields = (over: Record<string, unknown>) => ({
    id: "k1",
    name: "Kitchen",
    custom_name: "Mine",
    owned: true,
    key: new Uint8Array([1, 2, 3]),
    modified: 4,
    position: 2,
    access_cfg: "cfg",
    shares: [],
    hidden: false,
    ...over,
  });

  it.each([
    ["key", { key: null }, (d: DeviceInfo) => d.key],
    ["custom name", { custom_name: null }, (d: DeviceInfo) => d.customName],
    ["name", { name: null }, (d: DeviceInfo) => d.name],
    ["position", { position: null }, (d: DeviceInfo) => d.position],
    ["shares", { shares: null }, (d: DeviceInfo) => d.shares],
  ])("a %s that the list no longer holds is cleared", async (_what, over, get) => {
    await call("app.deviceinfo.setmydevicesfields", fields({}));
    const dev = directory.devices().get("k1")!;
    expect(get(dev)).not.toBeNull();
    await call("app.deviceinfo.setmydevicesfields", fields(over));
    expect(get(dev)).toBeNull();
    expect(dev.owned).toBe(true);
  });

  it("setname with no name keeps the custom name but still refreshes and answers true", async () => {
    await call("app.deviceinfo.setname", { id: "n1", name: "Porch" });
    expect(await call("app.deviceinfo.setname", { id: "n1", name: null })).toBe(true);
    expect(directory.devices().get("n1")!.customName).toBe("Porch");
    // A null name skips only the assignment: both calls still asked the cloud, and both accepted
    // cached info.
    expect(piCalls.calls.map((c) => c.cached)).toEqual([true, true]);
  });
});

describe("clear, delete, update all, sign-in", () => {
  it("clear starts a new directory; the last scan's ids survive; delete of an unknown id answers true", async () => {
    await scan([{ id: "s1" }]);
    const before = directory.devices();
    expect(await call("app.deviceinfo.clear")).toBe(true);
    // Clear puts a new map in place and does not empty the old one, so a map obtained earlier
    // keeps its entries.
    expect(before.has("s1")).toBe(true);
    expect(directory.devices().size).toBe(0);
    expect([...directory.idsFromBleScan()]).toEqual(["s1"]);
    expect(await call("app.deviceinfo.delete", { deviceId: "nope" })).toBe(true);
  });

  it("update all asks for every entry uncached and merges only known ids", async () => {
    await call("app.deviceinfo.get", { id: "u1", cached: true });
    answer = () => [pi("u1", { product: "p1" }), pi("zz", {})];
    await scan([{ id: "u1" }]);
    await call("app.deviceinfo.updateallfromrest");
    // This request carries no `cached` field, unlike those of the other lookups.
    expect(piCalls.calls.at(-1)).toEqual({ ids: ["u1"] });
    expect(directory.devices().get("u1")!.product).toBe("p1");
    // The cloud answered for `zz` too, but this path looks entries up and does not create them.
    expect(directory.devices().has("zz")).toBe(false);
  });

  it("a signed-in user at start makes one uncached refresh of the entries present, and one announcement", async () => {
    await stopDeviceServices();
    // The new bus has neither the responder nor the recorder from beforeEach, so both are set up
    // again below.
    freshContext();
    piCalls = respond("app.rest.devices.getpublicinfo", () => []);
    updates = record("app.deviceinfo.updated");
    // Sticky and published before the start, so the service receives it as soon as it subscribes.
    publish("app.auth.authenticated", {
      data: { email: "a@x.org", token: "t", loggedIn: true },
      sticky: true,
    });
    await directory.deviceInfoService.start(ctx);
    await settle();
    // The directory is empty at this point, and a lookup of no ids still makes one request.
    expect(piCalls.calls).toEqual([{ ids: [], cached: false }]);
    expect(updates.length).toBe(1);
  });
});

describe("public-info lookups of many devices", () => {
  // In the last row the id of 20 letters costs 24 characters against a budget of 12. It travels
  // alone and is neither cut nor dropped, and the ids around it keep their order.
  it.each<[string, string[], number, string[][]]>([
    ["no ids", [], 100, [[]]],
    ["ids that fit", ["a1", "b2"], 100, [["a1", "b2"]]],
    // "id=a1&" is 6 characters: two fit in 12, the third starts a new run.
    ["ids over the budget", ["a1", "b2", "c3", "d4", "e5"], 12, [["a1", "b2"], ["c3", "d4"], ["e5"]]],
    [
      "an id longer than the budget alone",
      ["a1", "x".repeat(20), "b2"],
      12,
      [["a1"], ["x".repeat(20)], ["b2"]],
    ],
  ])("%s are split into runs in order", (_what, ids, budget, runs) => {
    expect(directory.idBatches(ids, budget)).toEqual(runs);
  });

  it("splits the ids over bounded requests, merges the answers, and fails whole when one request fails", async () => {
    const n = 3000;
    const sim = await startSim({ quiet: true, scenario: manyDevices(n) });
    try {
      dataDirs.push((await startApp({ sim })).p.dataDir);
      const paths: string[] = [];
      // The hook serves as a tap: it notes each matching request and returns false, so that none
      // is held back.
      sim.faults.stall((r) => {
        if (r.path === "/devices/info") paths.push(r.path);
        return false;
      });
      const ids = Array.from({ length: n }, (_, i) => manyId(i));
      // The same ids in one request are more than the server takes.
      const one = await request(sim.port, { path: `/devices/info?${ids.map((id) => `id=${id}&`).join("")}` });
      expect(one.status).toBe(431);

      const devs: DeviceInfo[] = await call("app.deviceinfo.getmultiple", { ids });
      expect(devs.map((d) => d.id)).toEqual(ids);
      // The versions run from 1 to 7 and start over, so index 8 has 1 + (8 % 7) = 2. Info merged
      // into the wrong entry would mostly show up as a wrong version.
      expect(devs.map((d) => d.version)).toEqual(ids.map((_, i) => 1 + (i % 7)));
      expect(devs.every((d) => d.registered === true && d.product !== null)).toBe(true);
      expect(paths.length).toBe(directory.idBatches(ids).length);
      expect(paths.length).toBeGreaterThan(1);

      // One failed request: no entry takes what the other requests brought.
      for (const d of sim.state.devices.values()) d.version = 50;
      sim.faults.failNext({ path: "/devices/info", status: 500 });
      await expect(call("app.deviceinfo.getmultiple", { ids })).rejects.toThrow();
      // Merging starts only once all requests have succeeded. `devs` holds the live entries, so a
      // 50 here would mean that part of a failed lookup was merged.
      expect(devs.some((d) => d.version === 50)).toBe(false);
    } finally {
      await sim.stop();
    }
  });
});

describe("start and stop", () => {
  /** The topics the directory itself listens to. */
  const own = [
    ...Object.keys(directory.deviceInfoTopics).filter((t) => t !== "app.deviceinfo.updated"),
    "app.auth.authenticated",
  ];

  it("started, stopped and started again behaves the same, from an empty directory each time", async () => {
    for (let round = 0; round < 2; round++) {
      cloud.set("r1", { product: "lamp" });
      await scan([{ id: "s1", flags: ["discover"] }]);
      const dev: DeviceInfo = await call("app.deviceinfo.get", { id: "r1" });
      expect(dev.product).toBe("lamp");
      // A Map keeps the order of insertion: the scan made s1 before the lookup made r1.
      expect([...directory.devices().keys()]).toEqual(["s1", "r1"]);
      expect([...directory.idsFromBleScan()]).toEqual(["s1"]);
      await settle();
      // One announcement comes from the scan and one from the lookup.
      expect(updates.length).toBe(2);

      await directory.deviceInfoService.stop();
      expect(own.filter((t) => currentBus()._subscriptions.has(t))).toEqual([]);
      // The 0 shows that no handler takes the topic once the service is stopped.
      expect(publish("app.deviceinfo.get", { data: { id: "r1" } })).toBe(0);
      expect(() => directory.devices()).toThrow(/not running/);

      // The recorder belongs to the bus and outlives the service, so its list is emptied in place
      // for the next round.
      updates.length = 0;
      await directory.deviceInfoService.start(ctx);
      expect(directory.devices().size).toBe(0);
      expect(directory.idsFromBleScan().size).toBe(0);
    }
  });
});

describe("the bus log", () => {
  it("masks the offline key and shows lists of devices by their size only", async () => {
    subscribePrefix(["app.deviceinfo"]).listen(_logPubsub);
    const key = new Uint8Array([222, 173, 190, 239]);
    await call("app.deviceinfo.setmydevicesfields", {
      id: "k1",
      name: "Kitchen",
      custom_name: null,
      owned: true,
      key,
      modified: 1,
      position: 0,
      access_cfg: null,
      shares: null,
      hidden: false,
    });
    await scan([{ id: "s1" }, { id: "s2" }, { id: "s3" }]);
    await call("app.deviceinfo.getmultiple", { ids: ["k1", "s1"], cached: true });
    await settle();
    const bus = logs.filter((l) => l.includes(" zk: "));
    const line = (to: string) => bus.filter((l) => l.includes(`to:${to},`));
    expect(line("app.deviceinfo.setmydevicesfields")[0]).toContain("key: ***");
    expect(line("app.deviceinfo.setmydevicesfields")[0]).toContain("name: Kitchen");
    expect(line("app.deviceinfo.setblescanfields")[0]).toContain("data:<list length 3>");
    // The size counts the two fields of the request, `ids` and `cached`, not the ids asked for.
    expect(line("app.deviceinfo.getmultiple")[0]).toContain("data:<map size 2>");
    // Sizes of the directory after each call: k1 alone makes 1, three scanned devices make it 4,
    // and a lookup of two known ids adds none.
    expect(line("app.deviceinfo.updated").map((l) => /data:(<[^>]*>)/.exec(l)?.[1])).toEqual([
      "<map size 1>",
      "<map size 4>",
      "<map size 4>",
    ]);
    // Key bytes printed in decimal would contain this text. All log lines are searched here, not
    // just those of the bus.
    expect(logs.filter((l) => l.includes("222, 173"))).toEqual([]);
  });
});
