/*
 * Runs the device web-interface service against a simulated cloud, covering page addresses,
 * connects, device commands, page pops and incoming links. Before each test a fresh simulator, a
 * signed-in app and the service are set up around a hand-moved clock. Tests then send requests or
 * events over the bus and judge the result by the answer, the recorded topics, the device's record
 * or the simulator's own state. The service's waits pass when a test moves the clock, while
 * traffic to the simulator needs real time, so most waiting goes through a helper that supplies
 * both.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type RunningSim, startSim } from "../../sim/index";
import { _logPubsub } from "../core/main";
import { ManualClock } from "../core/platforms/common";
import { platform } from "../core/platforms/platform";
import { base64Encode } from "../core/util/base64";
import { DeviceInfo } from "../data/device_info";
import { RestException } from "../data/rest_exception";
import { ShareDetails } from "../data/share_details";
import { call, currentBus, publish } from "../pubsub_base";
import { record, signIn, startApp } from "./account.testutil";
import { AlreadyConnectingException } from "./conn_error";
import {
  _getConn,
  _isExpiredKey,
  buildVorpinUrl,
  currentVorpin,
  NO_CONNECTION_ERROR,
  setDisconnectOnSettingsClose,
  shareCreatingAccess,
  type VorpinUrlParams,
  vorpinService,
} from "./vorpin";

const ANA = "ana@example.com";
const LAMP = "a1b2c3d4e5f6";
const THERMO = "a1b2c3d4e5f7";
/**
 * The simulator knows this device but answers a connect to it with 404, which the error road below
 * relies on.
 */
const UNREACHABLE = "a1b2c3d4e5f8";
/**
 * This device belongs to no project, so opening it leads to the initial configuration instead of a
 * page.
 */
const NEW_DEVICE = "c0ffee000002";

/**
 * These four are assigned again before each test, so helpers must read them when called and not
 * capture them while the describe blocks are being set up.
 */
let sim: RunningSim;
let clock: ManualClock;
let opened: string[];
let logs: string[];

// The order matters: the app needs the simulator to talk to, the sign-in needs the app, and the
// service comes last so that it starts on a bus that already carries the signed-in state.
beforeEach(async () => {
  sim = await startSim({ quiet: true });
  const app = await startApp({ sim });
  logs = app.logs;
  await signIn(sim, ANA);
  publish("app.connectivity.status", { data: { status: "wifi" }, sticky: true });
  // the bus log as the launch runs it, so that the log checks cover it too
  currentBus().subscribe(["app", "#resp"]).listen(_logPubsub);
  // The service gets this clock, so its timeouts, the 15 s guard and the pause after opening a
  // page pass when a test advances it and not by themselves.
  clock = new ManualClock();
  opened = [];
  // Just the operating system and the browser are replaced. With "linux" the service takes the
  // desktop road, where the page address comes from the cloud's manifest and no local server is
  // asked.
  const p = platform();
  await vorpinService.start({
    bus: currentBus(),
    clock,
    platform: {
      ...p,
      facts: { ...p.facts, os: "linux" },
      // the system browser cannot exist here: a stand-in that notes what it was asked to open
      browser: { canOpen: async () => true, open: async (url: string) => void opened.push(url) },
    },
  });
});
// The service closes its connections while the simulator still runs; in the other order it would
// be closing them against a server that is gone.
afterEach(async () => {
  await vorpinService.stop();
  await sim.stop();
});

/**
 * Gives the last key in the device's list as the base64 text that an open request takes. The list
 * is read at each call, so the text follows a key rotation.
 */
const keyB64 = (id: string) => base64Encode(new Uint8Array(sim.state.devices.get(id)!.keys.at(-1)!));

/** Moves the manual clock on in small steps, with real turns between them, until `p` settles. */
async function drive<T>(p: Promise<T>, stepMs = 50): Promise<T> {
  // The flag is set on success and on failure alike, so a rejected promise ends the loop as soon
  // as a fulfilled one does.
  let settled = false;
  const watched = p.finally(() => {
    settled = true;
  });
  // A rejection can arrive while the loop is still turning, before the caller awaits the result.
  // This empty handler keeps it from being reported as unhandled; the returned promise still
  // rejects for the caller.
  watched.catch(() => {});
  // With the default step the loop covers at most 4000 × 50 ms = 200 s of manual time. After that
  // the promise is awaited with the clock standing still.
  for (let i = 0; i < 4000 && !settled; i++) {
    await clock.advance(stepMs);
    // Moving the manual clock does not let network traffic through; a real timer turn between the
    // steps does.
    await new Promise((r) => setTimeout(r, 1));
  }
  return watched;
}

/**
 * Lets pending work run without moving the manual clock. Tests use it before asserting that
 * something did not happen, since there is no event to wait for then.
 */
async function turns(n = 20): Promise<void> {
  for (let i = 0; i < n; i++) await new Promise((r) => setTimeout(r, 1));
}

describe("page address", () => {
  const base = "https://cloud.example/vorpins/lumen";
  // Each case changes a few of these fields and compares the whole address, so the order of the
  // parameters and the presence of empty ones are fixed too.
  const none: VorpinUrlParams = {
    base,
    product: "lumen",
    deviceId: LAMP,
    email: "",
    groupId: null,
    groupPublicId: "",
    shareDetails: [],
    editAccess: false,
    editAccessCfg: "",
    editAccessToken: "",
    key: "",
  };
  // The expected texts are written out, not computed, so they catch a change in encoding. The key
  // "ab+/cd==" must become "ab%2B%2Fcd%3D%3D", because a bare + in a query is read back as a
  // blank. An empty share list gives the encoded "[]", a null list gives nothing.
  it.each<[string, Partial<VorpinUrlParams>, string]>([
    [
      "device-list open, a key with + / =",
      { key: "ab+/cd==" },
      `${base}?&product=lumen&deviceId=${LAMP}&email=&groupId=&groupPublicId=&allEditAccessCfg=%5B%5D` +
        "&editAccess=false&editAccessCfg=&editAccessToken=&token=ab%2B%2Fcd%3D%3D",
    ],
    [
      "share edit: e-mail with +, group 7, token, access on",
      {
        email: "a+b@x.y",
        groupId: 7,
        groupPublicId: "g 1&2",
        editAccess: true,
        editAccessCfg: '{"op":"r"}',
        editAccessToken: "tok/en=",
      },
      `${base}?&product=lumen&deviceId=${LAMP}&email=a%2Bb%40x.y&groupId=7&groupPublicId=g%201%262` +
        "&allEditAccessCfg=%5B%5D&editAccess=true&editAccessCfg=%7B%22op%22%3A%22r%22%7D" +
        "&editAccessToken=tok%2Fen%3D&token=",
    ],
    [
      "shares' configurations joined, those without one skipped; odd product and id encoded",
      {
        product: "lu men",
        deviceId: "a&b",
        shareDetails: [
          new ShareDetails({ accessCfg: '{"a":1}' }),
          new ShareDetails({}),
          new ShareDetails({ accessCfg: "x" }),
        ],
      },
      `${base}?&product=lu%20men&deviceId=a%26b&email=&groupId=&groupPublicId=` +
        "&allEditAccessCfg=%5B%7B%22a%22%3A1%7D%2Cx%5D&editAccess=false&editAccessCfg=&editAccessToken=&token=",
    ],
    [
      "no share list at all: empty",
      { shareDetails: null },
      `${base}?&product=lumen&deviceId=${LAMP}&email=&groupId=&groupPublicId=&allEditAccessCfg=` +
        "&editAccess=false&editAccessCfg=&editAccessToken=&token=",
    ],
  ])("%s", (_n, over, golden) => {
    expect(buildVorpinUrl({ ...none, ...over })).toBe(golden);
  });

  it("the share-creating access expression, as a JSON encoder writes it with the one blank", () => {
    expect(shareCreatingAccess(LAMP)).toBe(`{"$and":[{"id":"${LAMP}"}, {"op":"create_share"}]}`);
    // A quote inside the id must be escaped, or the expression would no longer be JSON; the parse
    // below confirms it still is.
    expect(shareCreatingAccess('x"y')).toBe('{"$and":[{"id":"x\\"y"}, {"op":"create_share"}]}');
    expect(JSON.parse(shareCreatingAccess('x"y'))).toEqual({ $and: [{ id: 'x"y' }, { op: "create_share" }] });
  });

  it("an edit-access open makes a one-hour share token in the cloud and puts it in the address", async () => {
    const urls = record("app.url.open");
    const opening = record("app.vorpin.opening");
    // Tokens that exist before the request are noted, so that the difference afterwards shows
    // exactly what the open has made.
    const before = new Set(sim.state.apiTokens.keys());
    const done = call("app.vorpin.open", {
      deviceId: LAMP,
      product: "lumen",
      email: ANA,
      groupId: 3,
      editAccess: true,
      editAccessCfg: "",
    });
    // The open sleeps 500 ms on the manual clock after publishing the address, so awaiting it
    // without driving the clock would hang.
    expect(await drive(done)).toBe(true);
    const made = [...sim.state.apiTokens.values()].filter((t) => !before.has(t.clear));
    expect(made.length).toBe(1);
    expect(made[0]!.deviceAccess).toBe(shareCreatingAccess(LAMP));
    expect(made[0]!.description).toBe("For creating share");
    const url = new URL(urls[0].url);
    expect(url.searchParams.get("editAccess")).toBe("true");
    expect(url.searchParams.get("email")).toBe(ANA);
    expect(url.searchParams.get("groupId")).toBe("3");
    expect(url.searchParams.get("editAccessToken")?.length).toBeGreaterThan(10);
    // One true and one false, in this order, is the whole life of the opening overlay.
    expect(opening).toEqual([
      { id: LAMP, state: true },
      { id: LAMP, state: false },
    ]);
    // a page-open does not connect
    expect(_getConn(currentVorpin(), LAMP).conn).toBeNull();
  });

  // This road calls the page opening directly, so the cloud's exception keeps its class and code.
  // The connect-and-open road would wrap the same failure in a plain Error.
  it("an unknown product on the page-open road: the cloud's -28 reaches the caller, opening ends", async () => {
    const opening = record("app.vorpin.opening");
    const err = await drive(
      call("app.vorpin.open", { deviceId: LAMP, product: "nope", editAccess: false }),
    ).catch((e) => e);
    expect(err).toBeInstanceOf(RestException);
    expect(err.code).toBe(-28);
    // The closing state is published in a finally block, so a failed manifest request does not
    // leave the overlay standing.
    expect(opening.at(-1)).toEqual({ id: LAMP, state: false });
  });
});

describe("connect and open", () => {
  it("a desktop opens the cloud-hosted page with the right query, in the order of the overlays", async () => {
    const events: string[] = [];
    for (const t of ["app.proxy.connecting", "app.vorpin.opening", "app.url.open"]) {
      record(t);
    }
    const sub = currentBus().subscribe(["app.proxy.connecting", "app.vorpin.opening", "app.url.open"]);
    sub.listen((m) => {
      // Shortens each message to a word and its state: "app.proxy.connecting" with true becomes
      // "proxy:true", and the address event becomes "url".
      events.push(m.to === "app.url.open" ? "url" : `${m.to.split(".")[1]}:${m.data.state}`);
    });
    const urls = record("app.url.open");
    const key = keyB64(LAMP);
    expect(await drive(call("app.devices.openvorpin", { id: LAMP, product: "lumen", key }))).toBe(true);
    // The connecting state is announced twice, before and after the device lookup. The page is
    // handed over while both overlays are up, and the connecting overlay ends last.
    expect(events).toEqual(["proxy:true", "proxy:true", "vorpin:true", "url", "vorpin:false", "proxy:false"]);
    const url: string = urls[0].url;
    expect(url).toBe(
      `${sim.url}/vorpins/lumen?&product=lumen&deviceId=${LAMP}&email=&groupId=&groupPublicId=` +
        // the lamp is shared with one user, whose access configuration comes along
        `&allEditAccessCfg=%5B%7B%22role%22%3A%22user%22%7D%5D&editAccess=false&editAccessCfg=&editAccessToken=` +
        `&token=${encodeURIComponent(key)}`,
    );
    expect(urls[0].deviceId).toBe(LAMP);
    const page = await fetch(url);
    expect(page.status).toBe(200);
    expect(await page.text()).toContain("<h1>");
    const v = currentVorpin();
    // Handing the page to the browser does not end the connection; the page closing does.
    expect(_getConn(v, LAMP).conn?.connectedOnline).toBe(true);
    expect(await call("app.vorpin.geturl", { deviceId: LAMP })).toBe(url);
    // Asking for an unknown device makes an empty record for it, whose address is null, so the
    // answer is null and not an error.
    expect(await call("app.vorpin.geturl", { deviceId: "ffffffffffff" })).toBeNull();
    // the address with its key never reaches a log line, the bus log's included
    expect(logs.some((l) => l.includes("Message(to:app.url.open"))).toBe(true);
    // The line before shows that the address event did reach the log, so finding no key here means
    // it was left out, not that nothing was logged. Both the plain and the encoded form are
    // searched.
    expect(logs.some((l) => l.includes(encodeURIComponent(key)) || l.includes(key))).toBe(false);
  });

  it("a device outside a project gets its initial configuration; the connection stays", async () => {
    const shown = record("app.initialconfig.show");
    const urls = record("app.url.open");
    expect(await drive(call("app.devices.openvorpin", { id: NEW_DEVICE }))).toBe(true);
    expect(shown.length).toBe(1);
    expect(shown[0].device).toBeInstanceOf(DeviceInfo);
    expect(shown[0].device.id).toBe(NEW_DEVICE);
    expect(urls).toEqual([]);
    expect(_getConn(currentVorpin(), NEW_DEVICE).conn?.connectedOnline).toBe(true);
  });

  it("vorpin false connects and checks, opens nothing", async () => {
    const urls = record("app.url.open");
    // With vorpin false the device lookup, the connect and the project check still run; the road
    // stops just before the page.
    expect(await drive(call("app.devices.openvorpin", { id: LAMP, key: keyB64(LAMP), vorpin: false }))).toBe(
      true,
    );
    expect(urls).toEqual([]);
    expect(_getConn(currentVorpin(), LAMP).conn?.connectedOnline).toBe(true);
  });

  it("a device the cloud cannot reach: its error, connection closed, overlay ended", async () => {
    const connecting = record("app.proxy.connecting");
    // A connect failure is passed on unchanged, which is why the status can be read from it below.
    const err = await drive(
      call("app.devices.openvorpin", { id: UNREACHABLE, key: keyB64(UNREACHABLE) }),
    ).catch((e) => e);
    expect(err).toBeInstanceOf(RestException);
    expect(err.status).toBe(404);
    expect(connecting.at(-1)).toEqual({ id: UNREACHABLE, state: false });
    expect(_getConn(currentVorpin(), UNREACHABLE).conn).toBeNull();
  });

  it("the 15 s guard: a second tap at 2 s is refused silently; one after 15 s starts again", async () => {
    // Holding the device's answer keeps the first connect running for as long as the test needs;
    // the returned function lets the request go.
    const lift = sim.faults.stall("/devices/cmd");
    const connecting = record("app.proxy.connecting");
    // The long timeout keeps the first connect alive while the clock moves past 15 s; the guard,
    // not a timeout, is what this test is about.
    const first = call("app.devices.openvorpin", { id: LAMP, key: keyB64(LAMP), timeout: 60000 });
    first.catch(() => {});
    // Once the simulator holds the request, the first connect is surely under way and its start
    // time is in the record.
    await vi.waitFor(() => expect(sim.faults.heldCount).toBe(1));
    await clock.advance(2000);
    const seen = connecting.length;
    // The refusal comes before any event is published and leaves the first connect's start time
    // alone, hence the unchanged count below.
    await expect(call("app.devices.openvorpin", { id: LAMP })).rejects.toBeInstanceOf(
      AlreadyConnectingException,
    );
    expect(connecting.length).toBe(seen);
    // 2000 + 13001 = 15001 ms since the first tap, just past the 15000 ms guard.
    await clock.advance(13001);
    const third = call("app.devices.openvorpin", { id: LAMP });
    third.catch(() => {});
    await vi.waitFor(() => expect(connecting.length).toBeGreaterThan(seen));
    expect(connecting[seen]).toEqual({ id: LAMP, state: true });
    lift();
    expect(await drive(first)).toBe(true);
    expect(await drive(third)).toBe(true);
  });

  it("cancel while connecting: no page, connection closed, overlay ended, answered true", async () => {
    const lift = sim.faults.stall("/devices/cmd");
    const urls = record("app.url.open");
    const connecting = record("app.proxy.connecting");
    const done = call("app.devices.openvorpin", { id: LAMP, key: keyB64(LAMP) });
    // Waiting for the held request makes sure the cancel arrives in the middle of a connect, when
    // the record already has a connection manager.
    await vi.waitFor(() => expect(sim.faults.heldCount).toBe(1));
    const proxyDisc = record("app.proxy.disconnect");
    publish("app.proxy.disconnectcurrent", { data: { deviceId: LAMP } });
    // nobody answers the proxy's disconnect on a desktop: the bound ends that wait
    await drive(new Promise((r) => setTimeout(r, 30)));
    // A null device id is ignored by the service, so this event must not change the outcome.
    publish("app.proxy.disconnectcurrent", { data: { deviceId: null } });
    // The request is let go after the cancel, so the service has to notice the cancel once its
    // connect ends.
    lift();
    expect(await drive(done)).toBe(true);
    expect(urls).toEqual([]);
    expect(proxyDisc[0]).toEqual({ device: LAMP });
    expect(connecting.at(-1)).toEqual({ id: LAMP, state: false });
    expect(_getConn(currentVorpin(), LAMP).conn).toBeNull();
  });
});

describe("the app's key", () => {
  it("a connect right after a cold start waits for the key pair and sends it with the probe", async () => {
    const v = currentVorpin();
    // The app start may already have delivered a key; clearing it puts the service back in the
    // state before the key pair is published.
    v.clientPublicKey = null;
    const cmds = record("app.rest.devices.cmd");
    const connecting = record("app.proxy.connecting");
    const done = call("app.devices.openvorpin", { id: LAMP, key: keyB64(LAMP), vorpin: false });
    // The second event comes after the device lookup, so from here on the wait for the key is all
    // that holds the connect back.
    await vi.waitFor(() => expect(connecting.length).toBe(2));
    // Real turns without clock movement: the 5 s key wait cannot run out, so the empty command
    // list shows that the connect is truly waiting.
    await turns();
    expect(cmds).toEqual([]);
    const key = new Uint8Array(32).fill(7);
    publish("app.tarvik.crypto.keys", { data: { publicKey: key }, sticky: true });
    expect(await drive(done)).toBe(true);
    expect(cmds[0].clientPublicKey).toEqual(key);
  });
});

describe("device commands", () => {
  it("without autoConnect and no connection: refused at once, nothing sent", async () => {
    const cmds = record("app.rest.devices.cmd");
    await expect(call("app.devices.executecmd", { id: LAMP, cmd: { to: "sys.cmd.name" } })).rejects.toThrow(
      NO_CONNECTION_ERROR,
    );
    expect(cmds).toEqual([]);
  });

  it("auto-connect reads and writes the simulated device over the cloud relay", async () => {
    // Nothing has opened this device yet, so its record names no product. The command road takes
    // the product from the record, therefore the test fills it in.
    _getConn(currentVorpin(), LAMP).product = "lumen";
    const read = await drive(
      call("app.devices.executecmd", { id: LAMP, cmd: { to: "wifi.cmd.config" }, autoConnect: true }),
    );
    expect(read).toMatchObject({ ssid: expect.any(String), disable: false });
    await drive(
      call("app.devices.executecmd", {
        id: LAMP,
        cmd: { to: "wifi.cmd.config", data: { ssid: "Attic", pass: "marker-secret-42", disable: false } },
        autoConnect: true,
      }),
    );
    expect(sim.state.devices.get(LAMP)!.state.wifi).toMatchObject({
      ssid: "Attic",
      pass: "marker-secret-42",
    });
    // The marker text occurs nowhere else in the test, so one log line with it would mean that the
    // command's data was logged.
    expect(logs.some((l) => l.includes("marker-secret-42"))).toBe(false);
  });

  // Class, code -5 and "$keyver" must all fit for a cloud error; each of the other rows breaks one
  // of these, so a loosened check fails here.
  it.each<[string, unknown, boolean]>([
    [
      "cloud -5 with $keyver",
      new RestException({ status: 403, code: -5, data: { evalIden: "$keyver" } }),
      true,
    ],
    ["cloud -5 without data", new RestException({ status: 403, code: -5 }), false],
    [
      "cloud -5 with another evaluation",
      new RestException({ status: 403, code: -5, data: { evalIden: "hour" } }),
      false,
    ],
    [
      "cloud -6 with $keyver",
      new RestException({ status: 422, code: -6, data: { evalIden: "$keyver" } }),
      false,
    ],
    ["any other error", new Error("$keyver"), false],
  ])("outdated key? %s", (_n, err, expired) => {
    expect(_isExpiredKey(err)).toBe(expired);
  });

  it("an outdated key: one refresh, one reconnect with the fetched key, retried once; the key is kept", async () => {
    const refreshes = record("app.mydevices.refresh");
    const v = currentVorpin();
    await drive(call("app.devices.openvorpin", { id: LAMP, key: keyB64(LAMP), vorpin: false }));
    const dev = sim.state.devices.get(LAMP)!;
    // The rotation happens in the simulator alone. The app still holds the previous key, so its
    // next command meets a refusal.
    const fresh = sim.state.rotateKey(dev);
    const cmd = (to: string) => call("app.devices.executecmd", { id: LAMP, cmd: { to }, autoConnect: true });
    // Both commands start on the outdated key at the same time and must share one recovery; a
    // single refresh below proves it.
    const [a, b] = await drive(Promise.all([cmd("sys.cmd.name"), cmd("ses.cmd.config")]));
    expect(a).toEqual({ name: dev.name });
    expect(b).toMatchObject({ allow_local: expect.any(Boolean) });
    expect(refreshes.length).toBe(1);
    expect(refreshes[0]).toEqual({ full: true, filter: "all" });
    expect(Buffer.from(_getConn(v, LAMP).offlineKey!)).toEqual(fresh);
    // the next auto-connect uses the stored key: no second recovery
    publish("app.devices.disconnect", { data: { deviceId: LAMP } });
    // The disconnect drops the connection but keeps the record, so the fetched key is still there
    // for the command that follows.
    await vi.waitFor(() => expect(_getConn(v, LAMP).conn).toBeNull());
    expect(await drive(cmd("sys.cmd.name"))).toEqual({ name: dev.name });
    expect(refreshes.length).toBe(1);
  });

  it("a refusal by the device's access rules goes to the caller without a recovery", async () => {
    const refreshes = record("app.mydevices.refresh");
    await drive(call("app.devices.openvorpin", { id: LAMP, key: keyB64(LAMP), vorpin: false }));
    // This refusal has the same code -5 as an outdated key but another evaluation name, so
    // fetching keys again would not help and must not happen.
    sim.state.devices.get(LAMP)!.state.restrict = { evalIden: "hour" };
    const err = await drive(call("app.devices.executecmd", { id: LAMP, cmd: { to: "sys.cmd.name" } })).catch(
      (e) => e,
    );
    expect(err).toMatchObject({ code: -5 });
    expect(refreshes).toEqual([]);
  });
});

describe("route pops", () => {
  // Connects without opening a page and checks the connection, so that a later null in the record
  // can only come from a disconnect.
  async function connected(id: string) {
    await drive(call("app.devices.openvorpin", { id, key: keyB64(id), vorpin: false }));
    expect(_getConn(currentVorpin(), id).conn).not.toBeNull();
  }
  // Stands for the settings page being shown, which is how the service learns the device behind
  // the page that is popped later.
  const settingsOf = (id: string) =>
    publish("app.devicesettings.show", { data: { device: new DeviceInfo(id) } });
  const pop = (route: string) => publish("app.routes.pop", { data: { route } });

  it("a settings pop disconnects the device of that page, not the last one connected", async () => {
    const v = currentVorpin();
    await connected(LAMP);
    settingsOf(LAMP);
    // Connecting a second device while the first one's settings are open tells the two apart: the
    // last connected device is now not the one whose page closes.
    await connected(THERMO);
    // A pop of another page must neither disconnect nor take an entry from the service's list of
    // settings pages.
    pop("browser");
    await turns();
    expect(_getConn(v, LAMP).conn).not.toBeNull();
    pop("devicesettings");
    await vi.waitFor(() => expect(_getConn(v, LAMP).conn).toBeNull());
    expect(_getConn(v, THERMO).conn).not.toBeNull();
  });

  it("a page the web interface opened keeps its connection; the next one disconnects again", async () => {
    const v = currentVorpin();
    await connected(LAMP);
    setDisconnectOnSettingsClose(v, false);
    settingsOf(LAMP);
    pop("devicesettings");
    await turns();
    expect(_getConn(v, LAMP).conn).not.toBeNull();
    // The exception holds for one pop. That pop sets the flag back, so the second page below
    // disconnects in the usual way.
    expect(v.disconnectOnSettingsClose).toBe(true);
    settingsOf(LAMP);
    pop("devicesettings");
    await vi.waitFor(() => expect(_getConn(v, LAMP).conn).toBeNull());
  });
});

describe("links into the app", () => {
  // A function, because the address of the simulator is not known until the setup before each test
  // has run.
  const api = () => sim.url;
  async function link(url: string): Promise<void> {
    publish("app.url.received", { data: { url } });
    // A received link is an event without an answer, so there is nothing to await. The helper
    // gives it 200 ms of real time with the clock moving.
    await drive(new Promise((r) => setTimeout(r, 200)));
  }

  // "notice" means the link was taken for a device link and failed, "dropped" that it was never
  // taken for one. The bare + in "ab+c" is read as a blank by the query parser, so the key does
  // not decode.
  it.each<[string, (key: string) => string, "opened" | "connected" | "notice" | "dropped"]>([
    [
      "a device link opens its device; the directory's product wins",
      (k) => `${api()}/a/?id=${LAMP}&product=plug&key=${encodeURIComponent(k)}`,
      "opened",
    ],
    [
      "vorpin=FALSE only connects",
      (k) => `${api()}/a?id=${LAMP}&key=${encodeURIComponent(k)}&vorpin=FALSE`,
      "connected",
    ],
    ["no id: the notice", () => `${api()}/a?product=lumen`, "notice"],
    ["an unencoded + in the key: the notice", () => `${api()}/a?id=${LAMP}&key=ab+c`, "notice"],
    [
      "a foreign host: refused with the notice",
      (k) => `https://evil.example/a?id=${LAMP}&key=${encodeURIComponent(k)}`,
      "notice",
    ],
    ["path /a/x: dropped", () => `${api()}/a/x?id=${LAMP}`, "dropped"],
    ["path /A: dropped", () => `${api()}/A?id=${LAMP}`, "dropped"],
    [
      "a Wi-Fi code: dropped, its password never logged",
      () => "WIFI:S:Home;T:WPA;P:wifi-marker-77;;",
      "dropped",
    ],
  ])("%s", async (_n, make, outcome) => {
    const urls = record("app.url.open");
    const notices = record("app.error.openingvorpin");
    await link(make(keyB64(LAMP)));
    const conn = _getConn(currentVorpin(), LAMP).conn;
    expect(urls.length).toBe(outcome === "opened" ? 1 : 0);
    expect(notices.length).toBe(outcome === "notice" ? 1 : 0);
    expect(conn !== null).toBe(outcome === "opened" || outcome === "connected");
    // The link says "plug" while the address says "lumen": for links the directory's product goes
    // first.
    if (outcome === "opened") expect(new URL(urls[0].url).searchParams.get("product")).toBe("lumen");
    expect(logs.some((l) => l.includes("wifi-marker-77") || l.includes(keyB64(LAMP)))).toBe(false);
  });

  it("a return URL is opened when the page closes, only when it is http(s)", async () => {
    await link(
      `${api()}/a?id=${LAMP}&key=${encodeURIComponent(keyB64(LAMP))}&returnUrl=${encodeURIComponent("https://shop.example/back")}`,
    );
    const closed = record("app.vorpin.closed");
    publish("app.browser.closed", { data: { deviceId: LAMP } });
    await vi.waitFor(() => expect(opened).toEqual(["https://shop.example/back"]));
    expect(closed).toEqual([{ deviceId: LAMP }]);
    expect(_getConn(currentVorpin(), LAMP).conn).toBeNull();
    // The second link's return address is turned into null and replaces the stored one, so closing
    // the page opens neither this address nor the earlier one again.
    await link(
      `${api()}/a?id=${LAMP}&key=${encodeURIComponent(keyB64(LAMP))}&returnUrl=${encodeURIComponent("javascript:alert(1)")}`,
    );
    publish("app.browser.closed", { data: { deviceId: LAMP } });
    await turns();
    expect(opened.length).toBe(1);
  });

  it.each<[string, (api: string) => string, boolean]>([
    ["the cloud's validation link is followed", (a) => `${a}/account/validation/abc123`, true],
    ["a validation path only in the query is not", (a) => `${a}/x?next=/account/validation/abc123`, false],
    ["another host's is not", () => "https://evil.example/account/validation/abc123", false],
    ["another scheme's is not", (a) => `${a.replace("http:", "ftp:")}/account/validation/abc123`, false],
  ])("%s", async (_n, make, followed) => {
    const seen: string[] = [];
    // Used as a listening post: the function notes the path and returns false, so no request is
    // held.
    sim.faults.stall((r) => {
      if (r.path.includes("/account/validation/")) seen.push(r.path);
      return false;
    });
    const already = record("app.error.alreadyloggedin");
    publish("app.url.received", { data: { url: make(sim.url) } });
    if (followed) await vi.waitFor(() => expect(seen.length).toBeGreaterThan(0));
    else await drive(new Promise((r) => setTimeout(r, 200)));
    expect(seen.length > 0).toBe(followed);
    // signed in: the long notice, whether or not the link is followed
    expect(already.length).toBe(followed ? 1 : 0);
  });
});
