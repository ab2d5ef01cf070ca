// The page address as each platform builds it on the page-open road, and the
// outdated-key recovery when the key is already outdated at the first connect.
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningSim, startSim } from "../../sim/index";
import { ManualClock } from "../core/platforms/common";
import { platform } from "../core/platforms/platform";
import type { PlatformFacts } from "../core/platforms/ports";
import { base64Encode } from "../core/util/base64";
import { call, currentBus, publish } from "../pubsub_base";
import { record, signIn, startApp } from "./account.testutil";
import { _getConn, currentVorpin, vorpinService } from "./vorpin";

const ANA = "ana@example.com";
const LAMP = "a1b2c3d4e5f6";
// where a phone's local server serves a launched bundle
const LAUNCHED = "http://127.0.0.1:47311/vorpin/lumen/index.html";

/**
 * Assigned anew before each test, so code that runs while the tests are being collected must not
 * read them.
 */
let sim: RunningSim;
let clock: ManualClock;
let logs: string[];

// The order matters: the app needs the running simulator, and signing in needs the app. The
// connectivity status goes out before any test has started the service, which is why it is
// published as sticky.
beforeEach(async () => {
  sim = await startSim({ quiet: true });
  const app = await startApp({ sim });
  logs = app.logs;
  await signIn(sim, ANA);
  publish("app.connectivity.status", { data: { status: "wifi" }, sticky: true });
  clock = new ManualClock();
});
// The service stops first, while the simulator it talks to is still up.
afterEach(async () => {
  await vorpinService.stop();
  await sim.stop();
});

/**
 * Keeps the app's own platform and replaces two parts: the reported os, which selects the road
 * under test, and the browser, which accepts any address and opens nothing. The manual clock means
 * that the service's timers move only when a test advances them.
 */
async function startVorpin(os: PlatformFacts["os"]): Promise<void> {
  const p = platform();
  await vorpinService.start({
    bus: currentBus(),
    clock,
    platform: {
      ...p,
      facts: { ...p.facts, os },
      browser: { canOpen: async () => true, open: async () => {} },
    },
  });
}

/** The phone's local server is not part of this app yet: a stand-in answers its two requests. */
function localServerStandIn(): { fetched: unknown[]; launched: unknown[] } {
  const seen = { fetched: [] as unknown[], launched: [] as unknown[] };
  const bus = currentBus();
  // The answer goes to the reply path of the request, with a manifest address on the simulator, so
  // what follows the fetch still reaches a real server.
  bus.subscribe(["app.localserver.cmd.fetch"]).listen((m) => {
    seen.fetched.push(m.data);
    bus.publish(m.rpath!, { data: { product: "lumen", url: `${sim.url}/vorpins/lumen/manifest.json` } });
  });
  bus.subscribe(["app.localserver.cmd.launch"]).listen((m) => {
    seen.launched.push(m.data);
    bus.publish(m.rpath!, { data: { url: LAUNCHED } });
  });
  // These are the same arrays the listeners push to, so a caller can read them after the open has
  // finished.
  return seen;
}

/**
 * Runs a promise that needs both kinds of time: each round advances the manual clock by stepMs,
 * then yields one real millisecond so that network traffic with the simulator can proceed. At the
 * default step, 4000 rounds cover 200 simulated seconds. A promise still pending after that is
 * returned as it is and left to the test's own time limit.
 */
async function drive<T>(p: Promise<T>, stepMs = 50): Promise<T> {
  let settled = false;
  const watched = p.finally(() => {
    settled = true;
  });
  // Marks a rejection as handled while the loop is still running. The caller still receives it,
  // because the watched promise itself is returned.
  watched.catch(() => {});
  for (let i = 0; i < 4000 && !settled; i++) {
    await clock.advance(stepMs);
    await new Promise((r) => setTimeout(r, 1));
  }
  return watched;
}

// The base address is a function because this table is built before beforeEach has set sim; it is
// called only inside a test.
describe.each<[string, PlatformFacts["os"], () => string]>([
  ["a desktop: the cloud-hosted page", "linux", () => `${sim.url}/vorpins/lumen`],
  ["a phone: the launched bundle", "android", () => LAUNCHED],
])("page address on %s", (_n, os, base) => {
  it.each<[string, boolean]>([
    ["edit access off", false],
    ["edit access on, with its share-creating token", true],
  ])("%s", async (_m, editAccess) => {
    await startVorpin(os);
    // Registered for the desktop as well, so that an empty fetched list there shows that no
    // request was made.
    const local = localServerStandIn();
    const urls = record("app.url.open");
    // Tokens that exist before the open are set aside, so the difference afterwards holds just
    // those this open created.
    const before = new Set([...sim.state.apiTokens.values()].map((t) => t.clear));
    const opened = call("app.vorpin.open", {
      deviceId: LAMP,
      product: "lumen",
      email: "a+b@x.y",
      groupId: 7,
      groupPublicId: "g+1/2=",
      editAccess,
      editAccessCfg: '{"op":"r"}',
    });
    expect(await drive(opened)).toBe(true);
    const made = [...sim.state.apiTokens.values()].filter((t) => !before.has(t.clear));
    expect(made.length).toBe(editAccess ? 1 : 0);
    // the whole token is only in the address: the cloud keeps its digest
    const sent = new URL(urls[0].url).searchParams.get("editAccessToken") ?? "";
    if (editAccess) expect(createHash("sha256").update(sent).digest("hex")).toBe(made[0]!.digest);
    // searchParams returned the decoded token, so it is encoded again to match the raw address
    // below.
    const token = encodeURIComponent(sent);
    // Comparing the whole list also proves that exactly one address was published. The order of
    // the parameters counts, and so does the "&" straight after the "?".
    expect(urls.map((u) => u.url)).toEqual([
      `${base()}?&product=lumen&deviceId=${LAMP}&email=a%2Bb%40x.y&groupId=7&groupPublicId=g%2B1%2F2%3D` +
        `&allEditAccessCfg=%5B%5D&editAccess=${editAccess}&editAccessCfg=%7B%22op%22%3A%22r%22%7D` +
        `&editAccessToken=${token}&token=`,
    ]);
    // only a phone launches a bundle, and the one of the product opened
    expect(local.fetched).toEqual(os === "android" ? [{ product: "lumen" }] : []);
    expect(local.launched.length).toBe(os === "android" ? 1 : 0);
    // Checked only with edit access on, since otherwise there is no token to look for in the logs.
    if (editAccess) expect(logs.some((l) => l.includes(sent))).toBe(false);
  });

  it("a device-list open puts the device's key in the query, +, / and = encoded", async () => {
    await startVorpin(os);
    localServerStandIn();
    const urls = record("app.url.open");
    // The last entry of the device's key list is the current key.
    const key = base64Encode(new Uint8Array(sim.state.devices.get(LAMP)!.keys.at(-1)!));
    expect(await drive(call("app.devices.openvorpin", { id: LAMP, product: "lumen", key }))).toBe(true);
    expect(urls.length).toBe(1);
    const url: string = urls[0].url;
    expect(url.startsWith(`${base()}?&product=lumen&deviceId=${LAMP}&email=&groupId=&groupPublicId=`)).toBe(
      true,
    );
    expect(
      url.endsWith(`&editAccess=false&editAccessCfg=&editAccessToken=&token=${encodeURIComponent(key)}`),
    ).toBe(true);
    // Both spellings are searched, since a logged address would hold the encoded key and not the
    // plain one.
    expect(logs.some((l) => l.includes(key) || l.includes(encodeURIComponent(key)))).toBe(false);
  });
});

describe("outdated key at the first connect", () => {
  it("commands started together, the key outdated before any connection: one refresh, every command answered", async () => {
    await startVorpin("linux");
    const refreshes = record("app.mydevices.refresh");
    const dev = sim.state.devices.get(LAMP)!;
    const v = currentVorpin();
    // the record holds the key the directory had before the cloud changed it
    _getConn(v, LAMP).offlineKey = new Uint8Array(dev.keys.at(-1)!);
    // Rotating after the copy above was taken is what makes the record's key outdated; the
    // returned key is what recovery must end up with.
    const fresh = sim.state.rotateKey(dev);
    const cmd = (to: string) => call("app.devices.executecmd", { id: LAMP, cmd: { to }, autoConnect: true });
    // All three calls are made before the clock first advances, so they share one unfinished
    // connect. allSettled keeps each outcome visible even if one command fails.
    const answers = await drive(
      Promise.allSettled([cmd("sys.cmd.name"), cmd("wifi.cmd.config"), cmd("ses.cmd.config")]),
    );
    expect(answers.map((a) => a.status)).toEqual(["fulfilled", "fulfilled", "fulfilled"]);
    expect((answers[0] as PromiseFulfilledResult<unknown>).value).toEqual({ name: dev.name });
    // Three commands met the same outdated key, yet the refresh is shared and not repeated for
    // each.
    expect(refreshes.length).toBe(1);
    expect(Buffer.from(_getConn(v, LAMP).offlineKey!)).toEqual(fresh);
    expect(_getConn(v, LAMP).conn?.connectedOnline).toBe(true);
    // and the next command needs no recovery
    expect(await drive(cmd("sys.cmd.name"))).toEqual({ name: dev.name });
    expect(refreshes.length).toBe(1);
  });
});
