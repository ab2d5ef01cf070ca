import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningSim, startSim } from "../../sim/index";
import { ManualClock } from "../core/platforms/common";
import { platform } from "../core/platforms/platform";
import type { ConnectivityKind, OsKind } from "../core/platforms/ports";
import { ConnInfo } from "../data/conn_info";
import { ConnType } from "../data/conn_type";
import { DeviceFlag, DeviceInfo } from "../data/device_info";
import { RestException } from "../data/rest_exception";
import { call, currentBus, type Message, publish, TimeoutException } from "../pubsub_base";
import { record, signIn, startApp } from "./account.testutil";
import {
  BLE_DISABLED_ERROR,
  CLOSED_CONNECT_ERROR,
  CLOSED_QUEUE_ERROR,
  MultiConnection,
  NO_OPTION_ERROR,
  NULL_DEVICE_ERROR,
  OTHER_CONNECT_TIMEOUT_ERROR,
} from "./multi_connection";

const ANA = "ana@example.com";
const LAMP = "a1b2c3d4e5f6";

let sim: RunningSim;
let clock: ManualClock;
let cmdRequests: unknown[];
let objects: MultiConnection[];

beforeEach(async () => {
  sim = await startSim({ quiet: true });
  await startApp({ sim });
  await signIn(sim, ANA);
  clock = new ManualClock();
  objects = [];
  cmdRequests = record("app.rest.devices.cmd");
  setStatus("wifi");
});
afterEach(async () => {
  for (const o of objects) o.close();
  await sim.stop();
});

function setStatus(status: ConnectivityKind): void {
  publish("app.connectivity.status", { data: { status }, sticky: true });
}

function make(os: OsKind = "linux"): MultiConnection {
  const p = platform();
  const m = new MultiConnection({ bus: currentBus(), platform: { ...p, facts: { ...p.facts, os } }, clock });
  objects.push(m);
  return m;
}

const keyOf = (id: string) => new Uint8Array(sim.state.devices.get(id)!.keys.at(-1)!);

/** Moves the manual clock on in small steps, with real turns between them, until `p` settles. */
async function drive<T>(p: Promise<T>, stepMs = 50): Promise<T> {
  let settled = false;
  const watched = p.finally(() => {
    settled = true;
  });
  watched.catch(() => {});
  for (let i = 0; i < 4000 && !settled; i++) {
    await clock.advance(stepMs);
    await new Promise((r) => setTimeout(r, 1));
  }
  return watched;
}

/** Lets real time pass (HTTP to the sim) without moving the manual clock. */
async function turns(n = 20): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 1));
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve: (v: T) => void;
  reject: (e: unknown) => void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  promise.catch(() => {});
  return { promise, resolve, reject };
}

/** Stands in for a service not built here: answers `topic` with what `fn` gives or throws. */
function standIn(topic: string, fn: (data: any) => unknown): any[] {
  const calls: any[] = [];
  currentBus()
    .subscribe([topic])
    .listen(async (msg: Message) => {
      if (msg.to !== topic) return;
      calls.push(msg.data);
      try {
        msg.answer(await fn(msg.data));
      } catch (e) {
        msg.answer(e);
      }
    });
  return calls;
}

function connInfo(id: string): ConnInfo {
  return new ConnInfo({
    id,
    type: "login",
    product: "lumen-v2",
    board: "b1",
    firmVersion: 3,
    tarvikVersion: 2,
    timestamp: 1,
    allowLocal: true,
    allowUntrusted: false,
  });
}

/** The Bluetooth and offline services as a phone has them, the offline connect answered by `offline`. */
async function phoneLinks(offline: () => Promise<ConnInfo>) {
  await call("app.deviceinfo.setblescanfields", [{ id: LAMP, name: "lamp", flags: ["allow_local"] }]);
  standIn("k7x.ble.isenabled", () => true);
  standIn("k7x.ble.waitnearby", () => ({ device: "nearby" }));
  const connects = standIn("app.offline.connect", () => offline());
  const sent: { data: any; answer: Deferred<unknown> }[] = [];
  standIn("app.offline.sendmsg", (data) => {
    const answer = deferred<unknown>();
    sent.push({ data, answer });
    return answer.promise;
  });
  return { connects, sent };
}

describe("link choice", () => {
  const allowLocal = new Set([DeviceFlag.allowLocal]);
  it.each<[string, OsKind, string | null, Set<DeviceFlag> | null, ConnType[], string]>([
    ["desktop, network, all kinds", "linux", "wifi", allowLocal, [], "cloud"],
    [
      "desktop never gets proxy or offline",
      "macos",
      "wifi",
      allowLocal,
      [ConnType.proxy, ConnType.offline],
      "",
    ],
    ["phone, network, local access", "android", "wifi", allowLocal, [], "cloud,proxy,offline"],
    [
      "phone, the order of kinds does not matter",
      "ios",
      "mobile",
      allowLocal,
      [ConnType.offline, ConnType.cloud, ConnType.proxy],
      "cloud,proxy,offline",
    ],
    ["phone without network: offline only", "android", "none", allowLocal, [], "offline"],
    ["phone without network or local access", "android", "none", new Set(), [], ""],
    ["flags absent: never offline", "android", "wifi", null, [], "cloud,proxy"],
    ["status unknown counts as no network", "android", null, allowLocal, [], "offline"],
    ["only the kinds asked for", "android", "wifi", allowLocal, [ConnType.cloud], "cloud"],
  ])("%s", (_n, os, status, flags, using, links) => {
    const m = make(os);
    m.status = status;
    const info = new DeviceInfo(LAMP);
    info.flags = flags;
    const i = m._usingConnectionLogic(info, using.length ? using : ConnType.values);
    const chosen = [i.cloud && "cloud", i.proxy && "proxy", i.offline && "offline"].filter(Boolean).join(",");
    expect(chosen).toBe(links);
  });

  it("a desktop connects over the cloud: probe, cloud state, pings every 10 s", async () => {
    const cloudStates = record("app.conns.state.cloud");
    const bleCalls = standIn("k7x.ble.isenabled", () => true);
    const m = make("linux");
    await m.connect("lumen", LAMP, null, { offlineKey: keyOf(LAMP) });
    expect([m.connectedOnline, m.connectedOffline, m.connecting, m._connectedViaCloud]).toEqual([
      true,
      false,
      false,
      true,
    ]);
    expect(m.using).toEqual(ConnType.values);
    expect(cloudStates).toEqual([{ deviceId: LAMP, connected: true }]);
    expect(bleCalls).toEqual([]);
    expect(cmdRequests.length).toBe(1);
    await clock.advance(9999);
    await turns();
    expect(cmdRequests.length).toBe(1);
    await clock.advance(1);
    await vi.waitFor(() => expect(cmdRequests.length).toBe(2));
    // a second connect returns at once over the live link, storing nothing
    await m.connect("other", LAMP, [ConnType.offline]);
    expect([m.product, m.using]).toEqual(["lumen", ConnType.values]);
  });

  it("no link to try: 'No option to connect', cloud state false when it was true", async () => {
    const cloudStates = record("app.conns.state.cloud");
    const m = make("linux");
    await m.connect("lumen", LAMP, null, { offlineKey: keyOf(LAMP) });
    m.close();
    setStatus("none");
    const n = make("linux");
    await expect(n.connect("lumen", LAMP)).rejects.toThrow(NO_OPTION_ERROR);
    expect(n.connecting).toBe(false);
    // the closed object published false; the new one had nothing to retract
    expect(cloudStates).toEqual([
      { deviceId: LAMP, connected: true },
      { deviceId: LAMP, connected: false },
    ]);
  });

  it("the offline and proxy legs fail in bounded time when no Bluetooth service answers", async () => {
    const m = make("android");
    sim.state.devices.get(LAMP)!.connected = false;
    const info = new DeviceInfo(LAMP);
    info.flags = new Set([DeviceFlag.allowLocal]);
    standIn("app.deviceinfo.get", () => info);
    const err = await drive(m.connect("lumen", LAMP, null, { offlineKey: keyOf(LAMP) })).catch((e) => e);
    expect([m.connectedOnline, m.connectedOffline]).toEqual([false, false]);
    // both legs ended; the last one to fail was the proxy's wait for the Bluetooth scan
    expect(err).toBeInstanceOf(Error);
    expect(String(err)).toMatch(/k7x\.ble\.waitnearby|BLE/);
    expect(clock.monotonic()).toBeLessThan(20000);
  });
});

describe("parallel attempts", () => {
  it("offline first: connect completes; the cloud probe comes up later too", async () => {
    const offline = deferred<ConnInfo>();
    await phoneLinks(() => offline.promise);
    const lift = sim.faults.stall("/devices/cmd");
    const m = make("android");
    const done = m.connect("lumen", LAMP, [ConnType.cloud, ConnType.offline], { offlineKey: keyOf(LAMP) });
    await vi.waitFor(() => expect(sim.faults.heldCount).toBe(1));
    offline.resolve(connInfo(LAMP));
    await drive(done);
    expect([m.connectedOffline, m.connectedOnline, m.product]).toEqual([true, false, "lumen-v2"]);
    lift();
    await vi.waitFor(() => expect(m.connectedOnline).toBe(true));
  });

  it("online fails first while offline runs: connect waits and completes offline", async () => {
    const offline = deferred<ConnInfo>();
    await phoneLinks(() => offline.promise);
    sim.state.devices.get(LAMP)!.connected = false;
    const proxyDisconnects = record("app.proxy.disconnect");
    const m = make("android");
    let settled = false;
    const done = m.connect("lumen", LAMP, [ConnType.cloud, ConnType.offline], { offlineKey: keyOf(LAMP) });
    done.then(
      () => {
        settled = true;
      },
      () => {
        settled = true;
      },
    );
    await vi.waitFor(() => expect(proxyDisconnects.length).toBe(1));
    await turns();
    expect(settled).toBe(false);
    offline.resolve(connInfo(LAMP));
    await drive(done);
    expect([m.connectedOffline, m.connectedOnline]).toEqual([true, false]);
  });

  it.each<[string, "offline" | "cloud", RegExp | typeof RestException]>([
    ["offline fails first: the cloud's later error is reported", "offline", RestException],
    ["cloud fails first: the offline's later error is reported", "cloud", /no way in/],
  ])("%s", async (_n, first, reported) => {
    const offline = deferred<ConnInfo>();
    await phoneLinks(() => offline.promise);
    sim.state.devices.get(LAMP)!.connected = false;
    const lift = sim.faults.stall("/devices/cmd");
    const proxyDisconnects = record("app.proxy.disconnect");
    const m = make("android");
    const done = m.connect("lumen", LAMP, [ConnType.cloud, ConnType.offline], { offlineKey: keyOf(LAMP) });
    done.catch(() => {});
    await vi.waitFor(() => expect(sim.faults.heldCount).toBe(1));
    if (first === "offline") {
      offline.reject(new Error("no way in"));
      await turns();
      lift();
    } else {
      lift();
      await vi.waitFor(() => expect(proxyDisconnects.length).toBe(1));
      offline.reject(new Error("no way in"));
    }
    const err = await drive(done).catch((e) => e);
    if (reported === RestException) expect(err).toBeInstanceOf(RestException);
    else expect(String(err)).toMatch(reported as RegExp);
    expect([m.connectedOffline, m.connectedOnline, m.connecting]).toEqual([false, false, false]);
    expect(proxyDisconnects).toEqual([{ device: LAMP }]);
  });

  it("a Bluetooth adapter that stays off fails the offline leg after 3 s", async () => {
    standIn("k7x.ble.isenabled", () => false);
    const m = make("android");
    setStatus("none");
    const info = new DeviceInfo(LAMP);
    info.flags = new Set([DeviceFlag.allowLocal]);
    standIn("app.deviceinfo.get", () => info);
    const started = clock.monotonic();
    await expect(drive(m.connect("lumen", LAMP))).rejects.toThrow(BLE_DISABLED_ERROR);
    expect(clock.monotonic() - started).toBeGreaterThanOrEqual(3000);
    expect(clock.monotonic() - started).toBeLessThan(4000);
  });
});

describe("one connect at a time", () => {
  it("a second connect waits for the first and then finds the link up", async () => {
    const lift = sim.faults.stall("/devices/cmd");
    const m = make();
    const first = m.connect("lumen", LAMP, null, { offlineKey: keyOf(LAMP) });
    await vi.waitFor(() => expect(sim.faults.heldCount).toBe(1));
    const second = m.connect("lumen", LAMP);
    await clock.advance(5000);
    lift();
    await first;
    await second;
    expect(cmdRequests.length).toBe(1);
  });

  it("gives up after 8 s; the first goes on", async () => {
    const lift = sim.faults.stall("/devices/cmd");
    const m = make();
    const first = m.connect("lumen", LAMP, null, { offlineKey: keyOf(LAMP), timeout: 20000 });
    await vi.waitFor(() => expect(sim.faults.heldCount).toBe(1));
    const second = m.connect("lumen", LAMP);
    second.catch(() => {});
    await clock.advance(7999);
    await turns();
    await clock.advance(2);
    await expect(second).rejects.toThrow(OTHER_CONNECT_TIMEOUT_ERROR);
    expect(m.connecting).toBe(true);
    lift();
    await first;
    expect(m.connectedOnline).toBe(true);
  });
});

describe("closed object", () => {
  it("refuses connects and commands; publishes both link closes", async () => {
    const offDisc = record("app.offline.disconnect");
    const proxyDisc = record("app.proxy.disconnect");
    const m = make();
    await m.connect("lumen", LAMP, null, { offlineKey: keyOf(LAMP) });
    m.close();
    expect(m.connectedOnline).toBe(false);
    await expect(m.connect("lumen", LAMP)).rejects.toThrow(CLOSED_CONNECT_ERROR);
    await expect(m.executeCmd({ to: "sys.cmd.name" }, 1000)).rejects.toThrow(CLOSED_QUEUE_ERROR);
    await turns();
    expect(offDisc).toEqual([{ deviceId: LAMP }]);
    expect(proxyDisc).toEqual([{ device: LAMP }]);
    // no pings on a closed link
    const before = cmdRequests.length;
    await clock.advance(30000);
    await turns();
    expect(cmdRequests.length).toBe(before);
  });

  it("an attempt that succeeds after close takes its link down at once; queued commands fail", async () => {
    const lift = sim.faults.stall("/devices/cmd");
    const m = make();
    const connecting = m.connect("lumen", LAMP, null, { offlineKey: keyOf(LAMP) });
    connecting.catch(() => {});
    await vi.waitFor(() => expect(sim.faults.heldCount).toBe(1));
    const cmd = m.executeCmd({ to: "sys.cmd.name" }, 5000);
    cmd.catch(() => {});
    m.close();
    lift();
    await expect(connecting).rejects.toThrow(CLOSED_CONNECT_ERROR);
    await expect(drive(cmd)).rejects.toThrow(CLOSED_CONNECT_ERROR);
    expect(m.connectedOnline).toBe(false);
    const before = cmdRequests.length;
    await clock.advance(30000);
    await turns();
    expect(cmdRequests.length).toBe(before);
  });
});

describe("command queue", () => {
  it("a command before any connect fails with the null device error", async () => {
    await expect(make().executeCmd({ to: "sys.cmd.name" }, 1000)).rejects.toThrow(NULL_DEVICE_ERROR);
  });

  it("commands start in order without waiting for answers, and answer out of order", async () => {
    const links = await phoneLinks(async () => connInfo(LAMP));
    setStatus("none");
    const info = new DeviceInfo(LAMP);
    info.flags = new Set([DeviceFlag.allowLocal]);
    standIn("app.deviceinfo.get", () => info);
    const m = make("android");
    await drive(m.connect("lumen", LAMP));
    const answers = ["a", "b", "c"].map((to) => m.executeCmd({ to: `x.cmd.${to}` }, 5000));
    await vi.waitFor(() => expect(links.sent.length).toBe(3));
    expect(links.sent.map((s) => s.data.to)).toEqual(["x.cmd.a", "x.cmd.b", "x.cmd.c"]);
    expect(links.sent[0]!.data).toEqual({ deviceId: LAMP, to: "x.cmd.a", data: null });
    links.sent[2]!.answer.resolve("C");
    expect(await answers[2]).toBe("C");
    links.sent[0]!.answer.resolve("A");
    links.sent[1]!.answer.resolve("B");
    expect(await Promise.all(answers)).toEqual(["A", "B", "C"]);
  });

  it("a command queued during the first connect waits for it and goes over the link that came up", async () => {
    const lift = sim.faults.stall("/devices/cmd");
    const m = make();
    const connecting = m.connect("lumen", LAMP, null, { offlineKey: keyOf(LAMP) });
    await vi.waitFor(() => expect(sim.faults.heldCount).toBe(1));
    const name = m.executeCmd({ to: "sys.cmd.name" }, 5000);
    lift();
    await connecting;
    expect(await name).toEqual({ name: sim.state.devices.get(LAMP)!.name });
  });

  it("both links up: commands go offline; once offline ends they go online", async () => {
    const links = await phoneLinks(async () => connInfo(LAMP));
    const m = make("android");
    await drive(m.connect("lumen", LAMP, [ConnType.cloud, ConnType.offline], { offlineKey: keyOf(LAMP) }));
    await vi.waitFor(() => expect(m.connectedOnline && m.connectedOffline).toBe(true));
    const first = m.executeCmd({ to: "sys.cmd.name" }, 5000);
    await vi.waitFor(() => expect(links.sent.length).toBe(1));
    links.sent[0]!.answer.resolve({ name: "over the air" });
    expect(await first).toEqual({ name: "over the air" });
    publish("app.offline.disconnected", { data: { deviceId: "someone-else" } });
    await turns();
    expect(m.connectedOffline).toBe(true);
    publish("app.offline.disconnected", { data: { deviceId: LAMP } });
    await vi.waitFor(() => expect(m.connectedOffline).toBe(false));
    expect(await m.executeCmd({ to: "sys.cmd.name" }, 5000)).toEqual({
      name: sim.state.devices.get(LAMP)!.name,
    });
    expect(links.sent.length).toBe(1);
  });
});

describe("error reactions", () => {
  async function cloudUp(): Promise<{ m: MultiConnection; cloudStates: any[]; proxyDisc: any[] }> {
    const m = make();
    const cloudStates = record("app.conns.state.cloud");
    const proxyDisc = record("app.proxy.disconnect");
    await m.connect("lumen", LAMP, null, { offlineKey: keyOf(LAMP) });
    return { m, cloudStates, proxyDisc };
  }

  it("500 on the cloud link: cloud state false, link kept; the next ping restores true", async () => {
    const { m, cloudStates, proxyDisc } = await cloudUp();
    sim.faults.failNext({ status: 500, code: -1, message: "down", path: "/devices/cmd" });
    const err = await m.executeCmd({ to: "sys.cmd.name" }, 5000).catch((e) => e);
    expect(err).toMatchObject({ status: 500 });
    expect(m.connectedOnline).toBe(true);
    expect(cloudStates).toEqual([
      { deviceId: LAMP, connected: true },
      { deviceId: LAMP, connected: false },
    ]);
    await clock.advance(10000);
    await vi.waitFor(() => expect(cloudStates.length).toBe(3));
    expect(cloudStates[2]).toEqual({ deviceId: LAMP, connected: true });
    expect(proxyDisc).toEqual([]);
  });

  it.each<[string, () => void, number | null]>([
    [
      "404 (device unreachable) closes the online link",
      () => {
        sim.state.devices.get(LAMP)!.connected = false;
      },
      404,
    ],
    ["a device's own refusal keeps it", () => {}, 422],
  ])("%s", async (_n, arrange, status) => {
    const { m, proxyDisc } = await cloudUp();
    arrange();
    const to = status === 422 ? "no.such.cmd" : "sys.cmd.name";
    const err = await m.executeCmd({ to }, 5000).catch((e) => e);
    expect(err).toBeInstanceOf(RestException);
    expect((err as RestException).status).toBe(status);
    await turns();
    expect(m.connectedOnline).toBe(status !== 404);
    expect(proxyDisc.length).toBe(status === 404 ? 1 : 0);
  });

  it("a command's own time-out closes the online link; the next command reconnects", async () => {
    const { m, proxyDisc } = await cloudUp();
    const lift = sim.faults.stall("/devices/cmd");
    const cmd = m.executeCmd({ to: "sys.cmd.name" }, 3000);
    cmd.catch(() => {});
    await vi.waitFor(() => expect(sim.faults.heldCount).toBe(1));
    await clock.advance(3000);
    await expect(cmd).rejects.toBeInstanceOf(TimeoutException);
    expect(m.connectedOnline).toBe(false);
    expect(proxyDisc).toEqual([{ device: LAMP }]);
    lift();
    expect(await m.executeCmd({ to: "sys.cmd.name" }, 5000)).toHaveProperty("name");
    expect(m.connectedOnline).toBe(true);
  });

  it("a time-out on the offline link closes the online link and keeps the offline one", async () => {
    await phoneLinks(async () => connInfo(LAMP));
    const m = make("android");
    await drive(m.connect("lumen", LAMP, [ConnType.cloud, ConnType.offline], { offlineKey: keyOf(LAMP) }));
    await vi.waitFor(() => expect(m.connectedOnline && m.connectedOffline).toBe(true));
    const cmd = m.executeCmd({ to: "sys.cmd.name" }, 2000);
    cmd.catch(() => {});
    await turns();
    await clock.advance(2000);
    await expect(cmd).rejects.toBeInstanceOf(TimeoutException);
    expect([m.connectedOffline, m.connectedOnline]).toEqual([true, false]);
  });

  it("a socket end for this device only drops the flag; another device's changes nothing", async () => {
    const { m, proxyDisc } = await cloudUp();
    publish("k7x.ws.disconnected", { data: { device: "ffffffffffff" } });
    await turns();
    expect(m.connectedOnline).toBe(true);
    publish("k7x.ws.disconnected", { data: { device: LAMP } });
    await vi.waitFor(() => expect(m.connectedOnline).toBe(false));
    expect(proxyDisc).toEqual([]);
    expect(m.onlinePingTimer).not.toBeNull();
  });
});

describe("offline pings", () => {
  it("every 3 s; a failed one closes the offline link and stops its timer", async () => {
    const links = await phoneLinks(async () => connInfo(LAMP));
    setStatus("none");
    const info = new DeviceInfo(LAMP);
    info.flags = new Set([DeviceFlag.allowLocal]);
    standIn("app.deviceinfo.get", () => info);
    const offDisc = record("app.offline.disconnect");
    const m = make("android");
    await drive(m.connect("lumen", LAMP));
    const before = links.sent.length;
    await clock.advance(3000);
    await vi.waitFor(() => expect(links.sent.length).toBe(before + 1));
    expect(links.sent.at(-1)!.data).toEqual({ deviceId: LAMP, to: "ses.cmd.ping", data: {} });
    links.sent.at(-1)!.answer.resolve({});
    await clock.advance(3000);
    await vi.waitFor(() => expect(links.sent.length).toBe(before + 2));
    links.sent.at(-1)!.answer.reject(new Error("gone"));
    await vi.waitFor(() => expect(m.connectedOffline).toBe(false));
    expect(offDisc).toEqual([{ deviceId: LAMP }]);
    await clock.advance(9000);
    await turns();
    expect(links.sent.length).toBe(before + 2);
  });
});
