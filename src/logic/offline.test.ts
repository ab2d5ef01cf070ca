/*
 * Exercises the offline service from its stored key pair up to encrypted sessions with simulated
 * devices. The key tests start the service on a fresh platform and compare the two stores, the
 * state in memory and the published public key. The session tests reach it through bus requests,
 * first over an in-memory pipe and then over the real Bluetooth service on a simulated radio. Time
 * comes from a manual clock, so a time-out passes only when a test advances it. The describe
 * blocks that open sessions stop the service after each test, and captured log lines are reset
 * before each one.
 */
import nacl from "tweetnacl";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { attachOfflineDevice } from "../../sim/offline_device";
import { SimRadio } from "../../sim/radio";
import { loadScenario } from "../../sim/scenario";
import { SimState } from "../../sim/state";
import { _logPubsub } from "../core/main";
import { ManualClock } from "../core/platforms/common";
import { installPlatform, platform } from "../core/platforms/platform";
import { ANDROID, fresh, settle } from "../core/testing";
import { ConnInfo } from "../data/conn_info";
import { DeviceInfo } from "../data/device_info";
import { ExecuteCmdException } from "../data/execute_cmd_exception";
import { call, currentBus, type Message, publish, subscribe } from "../pubsub_base";
import { bleService } from "./ble";
import { fromHex, toHex } from "./key_pair";
import { setConsoleSink } from "./log";
import * as offline from "./offline";
import { OfflineDisconnectedException } from "./offline_connection";
import { BytePipe } from "./offline_pipe.testutil";

let lines: string[] = [];
// A new array per test keeps the exact comparisons of log lines free of output from earlier tests.
beforeEach(() => {
  lines = [];
  setConsoleSink((_c, _l, plain) => lines.push(plain));
});
afterEach(() => setConsoleSink(null));

/**
 * Subscribes after the service has started, so it sees the key only because that state is
 * published sticky. An empty result therefore means that nothing was ever published.
 */
async function published(): Promise<Uint8Array[]> {
  const got: Uint8Array[] = [];
  subscribe(["app.tarvik.crypto.keys"]).listen((m: Message) => got.push(m.data.publicKey));
  await settle();
  return got;
}

/**
 * Reads the pair straight from the service's state, so a test can tell a pair that is set from one
 * that is published. Gives null when there is no running instance or no pair.
 */
const keys = () => offline.offlineService.instance()?.state.keys ?? null;

/**
 * 32 bytes at two lower-case digits each give 64 characters, the form toHex writes.
 */
const HEX64 = /^[0-9a-f]{64}$/;

describe("the app's key pair", () => {
  it("is made and stored at first start, and loaded unchanged at the next", async () => {
    const first = fresh({ facts: ANDROID });
    await offline.offlineService.start();
    const skHex = await first.secure.read("tarvikSK");
    const pkHex = await first.prefs.get("tarvikPK");
    expect(skHex).toMatch(HEX64);
    expect(pkHex).toMatch(HEX64);
    // A real Curve25519 pair: the public half follows from the secret one.
    expect(toHex(nacl.box.keyPair.fromSecretKey(fromHex(skHex as string)).publicKey)).toBe(pkHex);
    // The secret stays out of the preferences.
    expect(await first.prefs.get("tarvikSK")).toBeNull();
    const firstPublished = await published();
    expect(firstPublished.map(toHex)).toEqual([pkHex]);

    // Restart over the same data folder: same pair, same public key out.
    fresh({ facts: ANDROID, dataDir: first.dataDir });
    await offline.offlineService.start();
    expect((await published()).map(toHex)).toEqual([pkHex]);
    expect(toHex(keys()?.secretKey ?? new Uint8Array())).toBe(skHex);
    expect(await platform().secure.read("tarvikSK")).toBe(skHex);
  });

  it.each([
    ["only the public key", "tarvikPK"],
    ["only the secret key", "tarvikSK"],
  ] as const)("with %s stored is replaced by a new pair, both halves written", async (_n, kept) => {
    const p = fresh();
    const old = nacl.box.keyPair();
    // Only one store is filled, so loadKeys gets null from the other and gives up before it
    // decodes anything.
    if (kept === "tarvikPK") await p.prefs.set("tarvikPK", toHex(old.publicKey));
    else await p.secure.write("tarvikSK", toHex(old.secretKey));
    await offline.offlineService.start();
    const skHex = (await p.secure.read("tarvikSK")) as string;
    const pkHex = (await p.prefs.get("tarvikPK")) as string;
    // Both halves must differ from the old pair: keeping the stored half beside a new one would
    // leave two keys that do not belong together.
    expect(pkHex).not.toBe(toHex(old.publicKey));
    expect(skHex).not.toBe(toHex(old.secretKey));
    expect(toHex(nacl.box.keyPair.fromSecretKey(fromHex(skHex)).publicKey)).toBe(pkHex);
    expect((await published()).map(toHex)).toEqual([pkHex]);
  });

  // Each row fails at a different check: "zz" is not a hex digit, "abc" has three digits and so no
  // whole number of bytes, and "ab" repeated 16 times decodes well but gives 16 bytes where 32 are
  // needed.
  it.each([
    ["a secret key that is not hexadecimal", "zz".repeat(32), "ab".repeat(32)],
    ["a public key of odd length", "ab".repeat(32), "abc"],
    ["keys of the wrong length", "ab".repeat(16), "ab".repeat(32)],
  ])("with %s stored is replaced by a new pair, with a warning", async (_n, sk, pk) => {
    const p = fresh();
    await p.secure.write("tarvikSK", sk);
    await p.prefs.set("tarvikPK", pk);
    await offline.offlineService.start();
    const skHex = (await p.secure.read("tarvikSK")) as string;
    const pkHex = (await p.prefs.get("tarvikPK")) as string;
    expect(skHex).toMatch(HEX64);
    expect(toHex(nacl.box.keyPair.fromSecretKey(fromHex(skHex)).publicKey)).toBe(pkHex);
    expect((await published()).map(toHex)).toEqual([pkHex]);
    // Exactly one warning, from the catch in loadKeys; making and saving the new pair adds none.
    expect(lines.filter((l) => l.startsWith("[W]"))).toHaveLength(1);
    // The warning names the trouble, never the stored texts.
    expect(lines.join("\n")).not.toContain(sk);
  });

  it("stays set but unpublished when the new pair cannot be saved", async () => {
    fresh();
    const broken = new Error("keystore locked");
    // Only the write is replaced. The read still finds nothing, so the service makes a pair and
    // then fails while saving its secret half, which is written first.
    installPlatform({ ...platform(), secure: { ...platform().secure, write: () => Promise.reject(broken) } });
    await expect(offline.offlineService.start()).rejects.toBe(broken);
    // The start sets the pair in its state before saving and publishes after saving, so a failed
    // save leaves it between the two.
    expect(keys()?.publicKey).toHaveLength(32);
    expect(await published()).toEqual([]);
  });

  it("takes its secret from the platform's secure random source", async () => {
    const p = fresh();
    // The bytes 1 to 32, a pattern that real randomness would not give, so finding it in the store
    // shows where the secret came from.
    const secret = Uint8Array.from({ length: 32 }, (_v, i) => i + 1);
    installPlatform({ ...platform(), random: { bytes: (n) => secret.slice(0, n) } });
    await offline.offlineService.start();
    expect(await p.secure.read("tarvikSK")).toBe(toHex(secret));
  });

  it("never writes either key to a log line", async () => {
    fresh();
    await offline.offlineService.start();
    const pair = keys();
    expect(pair).not.toBeNull();
    // The secret is looked for both as hexadecimal and as comma-separated decimal numbers, the
    // text a plain array of bytes would turn into.
    const secrets = [toHex(pair!.secretKey), toHex(pair!.publicKey), String(Array.from(pair!.secretKey))];
    // Compares the whole log, so even a harmless new line in the start path has to be added here.
    expect(lines).toEqual(["[I] offline - offline._loadKeys:", "[I] offline - offline._saveKeys"]);
    // The pair's own text form is searched as well, because a later log call could print the
    // object itself.
    for (const s of secrets) expect([...lines, String(pair)].join("\n")).not.toContain(s);
  });
});

describe("hexadecimal text", () => {
  // 9 becomes "09" and 10 becomes "0a", which checks the leading zero and the step from digits to
  // letters; no bytes give no text.
  it.each([
    [[], ""],
    [[0, 9, 10, 255], "00090aff"],
  ])("%j <-> %j", (bytes, hex) => {
    expect(toHex(Uint8Array.from(bytes))).toBe(hex);
    expect(Array.from(fromHex(hex))).toEqual(bytes);
  });

  it("reads upper-case digits too", () => {
    expect(Array.from(fromHex("0A0b"))).toEqual([10, 11]);
  });

  // "0" and " 00" have an odd length, while "0g" and "0x00" are even and can be refused only for
  // their characters; a prefix is not skipped.
  it.each(["0", "0g", " 00", "0x00"])("refuses %j", (text) => {
    expect(() => fromHex(text)).toThrow("not hexadecimal");
  });
});

// ---- offline sessions against simulated devices over an in-memory channel 0 ----

const LAMP = "a1b2c3d4e5f6";

/**
 * What a session test holds: the in-memory link, the clock it moves by hand, the device keys the
 * directory answers with, and the recorded messages in order of arrival.
 */
interface World {
  pipe: BytePipe;
  clock: ManualClock;
  directory: Map<string, Uint8Array | null>;
  seen: { to: string; data: unknown }[];
}

async function world(): Promise<World> {
  const p = fresh({ facts: ANDROID });
  const clock = new ManualClock();
  const pipe = new BytePipe(currentBus());
  const directory = new Map<string, Uint8Array | null>();
  // Answers for the device directory, which is not started here. An id missing from the map gets a
  // record with a null key, the same as an id stored with null.
  subscribe(["app.deviceinfo.get"]).listen((m: Message) => {
    const info = new DeviceInfo(m.data.id);
    info.key = directory.get(m.data.id) ?? null;
    m.answer(info);
  });
  // Subscribing to "app.conns" also brings its subtopics, so both the state and the error messages
  // of connections land here, and "#resp" brings the replies.
  const seen: World["seen"] = [];
  currentBus()
    .subscribe(["app.offline.disconnected", "app.conns", "k7x.ble.disconnect", "#resp"])
    .listen((m) => seen.push({ to: m.to, data: m.data }));
  await offline.offlineService.start({ bus: currentBus(), platform: p, clock });
  return { pipe, clock, directory, seen };
}

const lampOf = (w: World) => w.pipe.state.devices.get(LAMP)!;
/**
 * Reads the key at the moment of the call, so a test that wants an outdated key must call this
 * before it rotates.
 */
const currentKey = (w: World) => new Uint8Array(w.pipe.state.currentKey(lampOf(w)));
const connect = (key: Uint8Array | null = null, timeout: number | null = null) =>
  call("app.offline.connect", { device: LAMP, key, timeout });
const send = (to: string, data: unknown = null) => call("app.offline.sendmsg", { deviceId: LAMP, to, data });
/**
 * Turns a rejection into a value to inspect. A promise that succeeds gives an error saying so,
 * which fails the later checks. The handler is attached at once, so the rejection is not reported
 * as unhandled while a test moves the clock.
 */
const failure = (p: Promise<unknown>) =>
  p.then(
    () => new Error("did not fail"),
    (e: unknown) => e,
  );

describe("the offline service's sessions", () => {
  // Stopping closes the sessions still open, so none lives on into the next test's bus.
  afterEach(() => offline.offlineService.stop());

  it("logs in with the key, carries commands both ways and shares the device with the cloud", async () => {
    const w = await world();
    const dev = w.pipe.add(LAMP);
    const info = await connect(currentKey(w));
    expect(info).toBeInstanceOf(ConnInfo);
    expect(info.toMap()).toMatchObject({ id: LAMP, product: "lumen", board: "k7-mini", firmVersion: 12 });
    // The device records the key it received, which shows that the login carried it across
    // unchanged.
    expect(dev.seen.keyReceived).toEqual(currentKey(w));
    expect(w.seen).toContainEqual({
      to: "app.conns.state.offline",
      data: { deviceId: LAMP, connected: true, info: info.toMap() },
    });

    expect(await send("sys.cmd.name")).toEqual({ name: "Living room lamp" });
    // A write of settings is answered with null; the same path without data reads them back, as
    // the next step does.
    expect(await send("wifi.cmd.config", { ssid: "Attic", pass: "s3cret", disable: false })).toBeNull();
    expect(await send("wifi.cmd.config")).toEqual({ ssid: "Attic", pass: "s3cret", disable: false });
    expect(await send("ses.cmd.config")).toEqual({ allow_local: true, allow_untrusted: false });
    expect(await send("wifi.cmd.scan")).toEqual(
      expect.arrayContaining([expect.objectContaining({ ssid: "HomeNet" })]),
    );
    expect(await send("sys.cmd.name", { name: "Reading lamp" })).toBeNull();
    // The very device the cloud relays to.
    expect(lampOf(w).name).toBe("Reading lamp");
    expect(await send("ses.cmd.ping", {})).toEqual({});

    // Connected already: the stored answer, and the state once more.
    const writes = w.pipe.writes.length;
    // The very same object comes back and the write count stays put, so no second login went over
    // the link.
    expect(await connect()).toBe(info);
    expect(w.pipe.writes.length).toBe(writes);
  });

  // Each row gives a name, the key to send, whether the device allows untrusted access, and the
  // expected evalIden, null meaning the command succeeds. "outdated" is a marker that the test
  // swaps for a real key.
  it.each([
    ["without a key, untrusted access allowed", null, true, null],
    ["without a key, untrusted access refused", null, false, "$untrusted"],
    ["with a wrong key", Uint8Array.of(1, 2, 3, 4), false, "$keyver"],
    ["with an outdated key", "outdated", false, "$keyver"],
  ] as const)("%s", async (_n, key, untrusted, refusal) => {
    const w = await world();
    lampOf(w).allowUntrusted = untrusted;
    let sent: Uint8Array | null = null;
    if (key === "outdated") {
      // The key is taken before the rotation; the other way round it would be the current one and
      // the command would pass.
      sent = currentKey(w);
      w.pipe.state.rotateKey(lampOf(w));
    } else sent = key;
    w.pipe.add(LAMP);
    // The login succeeds in every row, even with a wrong key. The refusal only shows when a
    // command is sent.
    await connect(sent);
    // Pings pass whatever the key: the link itself stays watched.
    expect(await send("ses.cmd.ping", {})).toEqual({});
    if (refusal === null) {
      expect(await send("sys.cmd.name")).toEqual({ name: "Living room lamp" });
      return;
    }
    const err = await failure(send("sys.cmd.name"));
    expect(err).toBeInstanceOf(ExecuteCmdException);
    expect((err as ExecuteCmdException).code).toBe(310);
    expect((err as ExecuteCmdException).data).toEqual({ evalIden: refusal });
  });

  it("sends no key to a device whose login message names another", async () => {
    const w = await world();
    const dev = w.pipe.add(LAMP, { wrongLoginId: true });
    const err = await failure(connect(currentKey(w)));
    expect(String(err)).toContain(`Error connecting expected id ${LAMP} got ffffffffffff`);
    // The id is checked before the key goes out, so a device that gives another id learns nothing
    // of it.
    expect(dev.seen.keyReceived).toBeNull();
    expect(w.pipe.writes.map((x) => x.data.length)).toHaveLength(2);
    // The connect handler publishes the error it caught and then throws it again, so listeners and
    // the caller see the same one.
    expect(w.seen.find((m) => m.to === "app.conns.error.offline")?.data).toEqual({
      deviceId: LAMP,
      error: err,
    });
    // The session stays, unconnected; a later connect reuses it.
    dev.faults.wrongLoginId = false;
    expect((await connect(currentKey(w))).id).toBe(LAMP);
  });

  it("fails a connect whose login answer never comes, within the connect's time-out", async () => {
    const w = await world();
    w.pipe.add(LAMP, { silent: true });
    // Not awaited yet: the clock stands still until the next line, so waiting here would never
    // end.
    const p = failure(connect(null, 4000));
    await w.clock.advance(4000);
    expect(String(await p)).toContain("Timeout waiting for the login answer");
    // The connected state is published only after a login has succeeded, so a timed-out one leaves
    // none.
    expect(w.seen.some((m) => m.to === "app.conns.state.offline")).toBe(false);
  });

  it("closes the session on a tampered frame and says so", async () => {
    const w = await world();
    const dev = w.pipe.add(LAMP);
    await connect(currentKey(w));
    // Set after the login, so the damaged frame is one that belongs to the command that follows.
    dev.faults.tamperNextFrame = true;
    const err = await failure(send("sys.cmd.name"));
    expect(err).toBeInstanceOf(OfflineDisconnectedException);
    // Dropping the Bluetooth and reply messages leaves the service's own. The state must turn to
    // unconnected before the event tells of it.
    const tail = w.seen.filter((m) => m.to.startsWith("app.")).slice(-2);
    expect(tail).toEqual([
      { to: "app.conns.state.offline", data: { deviceId: LAMP, connected: false } },
      { to: "app.offline.disconnected", data: { deviceId: LAMP } },
    ]);
    // The session has left the map, so the send fails at the lookup and does not open a new one.
    expect(String(await failure(send("sys.cmd.name")))).toContain(`Conn for device ${LAMP} not found`);
  });

  it("drops a reply to a path never asked, without a word on the bus", async () => {
    const w = await world();
    w.pipe.add(LAMP, { replyToUnasked: true });
    await connect(currentKey(w));
    // The extra reply must not be taken for the answer to this command, nor disturb the ping after
    // it.
    expect(await send("sys.cmd.name")).toEqual({ name: "Living room lamp" });
    expect(await send("ses.cmd.ping", {})).toEqual({});
    expect(w.seen.filter((m) => m.to === "#resp.unasked")).toEqual([]);
    expect(w.seen.some((m) => m.to === "app.offline.disconnected")).toBe(false);
  });

  it("fails every pending reply at once when the device drops the link", async () => {
    const w = await world();
    // Replies are held back, so all three commands are still waiting when the third makes the
    // device drop the link.
    w.pipe.add(LAMP, { holdReplies: true, dropAfterCommands: 3 });
    await connect(currentKey(w));
    // All three are started before any is awaited; sent one by one, the first would wait for a
    // reply that is held back.
    const errs = await Promise.all([
      failure(send("sys.cmd.name")),
      failure(send("wifi.cmd.config")),
      failure(send("ses.cmd.config")),
    ]);
    // No clock has moved: none waited out a time-out.
    for (const e of errs) expect(e).toBeInstanceOf(OfflineDisconnectedException);
    // One lost link gives one event, however many commands were waiting on it.
    expect(w.seen.filter((m) => m.to === "app.offline.disconnected")).toHaveLength(1);
    expect(w.seen).toContainEqual({
      to: "app.conns.state.offline",
      data: { deviceId: LAMP, connected: false },
    });
    // A new connect after the loss logs in afresh.
    w.pipe.devices.get(LAMP)!.faults.holdReplies = false;
    // Cleared along with the held replies, so that the new session can answer a command and keep
    // its link.
    w.pipe.devices.get(LAMP)!.faults.dropAfterCommands = null;
    await connect(currentKey(w));
    expect(await send("sys.cmd.name")).toEqual({ name: "Living room lamp" });
  });

  it("leaves a session alone on a channel-1 loss", async () => {
    const w = await world();
    w.pipe.add(LAMP);
    await connect();
    publish("k7x.ble.disconnected", { data: { device: LAMP, channel: 1 } });
    // Gives the message a chance to be handled without letting any time pass.
    await w.clock.advance(0);
    expect(await send("ses.cmd.ping", {})).toEqual({});
    expect(w.seen.some((m) => m.to === "app.offline.disconnected")).toBe(false);
  });

  it("disconnects on request, and asks for channel 0 to close even without a session", async () => {
    const w = await world();
    w.pipe.add(LAMP);
    await connect();
    expect(await call("app.offline.disconnect", { deviceId: LAMP })).toBe(true);
    // Replies are left out, so that the messages of the disconnect stand next to each other. It is
    // a function because the list grows between the checks.
    const bus = () => w.seen.filter((m) => !m.to.startsWith("#"));
    const connectedAt = bus().findIndex((m) => m.to === "app.conns.state.offline");
    // The first state message is the connect's own; the two after it must be the loss of the
    // session and then the request to close the channel, in that order.
    expect(bus().slice(connectedAt + 1, connectedAt + 3)).toEqual([
      { to: "app.conns.state.offline", data: { deviceId: LAMP, connected: false } },
      { to: "k7x.ble.disconnect", data: { device: LAMP, channel: 0 } },
    ]);
    // This id never had a session: no state is published for it, yet the channel is still asked to
    // close and the answer is true.
    expect(await call("app.offline.disconnect", { deviceId: "a1b2c3d4e5f7" })).toBe(true);
    expect(bus().at(-1)).toEqual({ to: "k7x.ble.disconnect", data: { device: "a1b2c3d4e5f7", channel: 0 } });
  });

  it("never logs session bytes or command data", async () => {
    const w = await world();
    w.pipe.add(LAMP);
    // Puts the app's own bus logger on every topic under these two prefixes, so the checks below
    // read what it really writes.
    currentBus().subscribePrefix(["app", "k7x"]).listen(_logPubsub);
    await connect(currentKey(w));
    await send("wifi.cmd.config", { ssid: "Attic", pass: "hunter22", disable: false });
    const all = lines.join("\n");
    expect(all).not.toContain("hunter22");
    // Shows that the logger was running; without this the checks for absent text would pass on an
    // empty log.
    expect(all).toContain("app.offline.sendmsg");
    expect(all).toContain("k7x.ble.write");
    // Session bytes show as their length only.
    expect(all).not.toMatch(/data: \[\d+, \d+/);
  });
});

describe("the offline service over the simulated radio", () => {
  // The sessions are closed while the Bluetooth service they run over is still up.
  afterEach(async () => {
    await offline.offlineService.stop();
    await bleService.stop();
  });

  // Builds the whole stack: simulated cloud state, radio and device, with the Bluetooth and
  // offline services sharing one bus and one clock. The device is attached to the same state the
  // cloud uses, so a change made offline can be checked there.
  async function radioWorld() {
    const clock = new ManualClock();
    const state = new SimState(loadScenario(undefined));
    const radio = new SimRadio(state, loadScenario(undefined).nearby ?? [], { clock });
    const dev = attachOfflineDevice(radio, state, LAMP);
    const p = fresh({ facts: ANDROID, ble: radio.central() });
    subscribe(["app.deviceinfo.get"]).listen((m: Message) => m.answer(new DeviceInfo(m.data.id)));
    const ctx = { bus: currentBus(), platform: p, clock };
    await bleService.start(ctx);
    await offline.offlineService.start(ctx);
    // A scan and a second of simulated time come before any test connects.
    publish("k7x.ble.scan");
    await clock.advance(1000);
    /** Lets the radio's time pass until `promise` settles. */
    const until = async <T>(promise: Promise<T>): Promise<T> => {
      let done = false;
      const settled = promise.finally(() => {
        done = true;
      });
      // Keeps a rejection from being reported as unhandled while the loop runs; the caller still
      // gets it from the returned promise.
      settled.catch(() => {});
      // At most 2000 steps of 10 ms, so 20 seconds of simulated time. Something that never settles
      // then hangs on the return and is ended by the test runner's own limit.
      for (let i = 0; i < 2000 && !done; i++) await clock.advance(10);
      return settled;
    };
    return { clock, state, radio, dev, until };
  }

  it("logs in and carries commands over channel 0, on the device the cloud knows", async () => {
    const w = await radioWorld();
    const key = new Uint8Array(w.state.currentKey(w.state.devices.get(LAMP)!));
    const info = await w.until(connect(key));
    expect(info.id).toBe(LAMP);
    expect(w.dev.seen.keyReceived).toEqual(key);
    expect(await w.until(send("sys.cmd.name"))).toEqual({ name: "Living room lamp" });
    // A value longer than one piece each way.
    const ssid = "A network name well over twenty bytes long";
    expect(await w.until(send("wifi.cmd.config", { ssid, pass: "pw", disable: false }))).toBeNull();
    expect(await w.until(send("wifi.cmd.config"))).toEqual({ ssid, pass: "pw", disable: false });
    // Looks at the cloud's record directly, not through the session that wrote it.
    expect(w.state.devices.get(LAMP)!.state.wifi).toEqual({ ssid, pass: "pw", disable: false });
  });

  it("fails the pending command at once when the radio drops the link, and logs in again after", async () => {
    const w = await radioWorld();
    await w.until(connect());
    // Set after the login, which needs its answers; from here on the command stays pending.
    w.dev.faults.holdReplies = true;
    const gone: unknown[] = [];
    subscribe(["app.offline.disconnected"]).listen((m: Message) => gone.push(m.data));
    const pending = failure(send("sys.cmd.name"));
    // Time for the command to leave before the link is cut.
    await w.clock.advance(50);
    w.radio.drop(LAMP);
    expect(await w.until(pending)).toBeInstanceOf(OfflineDisconnectedException);
    // A real timer, not the manual clock: it lets messages already under way be delivered before
    // the event is checked.
    await w.until(new Promise((r) => setTimeout(r, 0)));
    expect(gone).toContainEqual({ deviceId: LAMP });
    w.dev.faults.holdReplies = false;
    await w.until(connect());
    expect(await w.until(send("ses.cmd.ping", {}))).toEqual({});
  });
});
