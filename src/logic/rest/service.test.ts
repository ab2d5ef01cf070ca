/*
 * Runs the cloud client against a simulated cloud and checks what it logs, how it starts and
 * stops, and how its requests are typed. One simulator serves the whole run, while each test
 * starts its own client through `startClient` and `afterEach` stops it. Console output is
 * collected in `lines`, which the logging tests search for texts that must or must not appear. The
 * typing checks act at compile time only.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type RunningSim, startSim } from "../../../sim/index";
import { _logPubsub } from "../../core/main";
import { ManualClock } from "../../core/platforms/common";
import { platform } from "../../core/platforms/platform";
import { configure } from "../../core/settings";
import { fresh, settle } from "../../core/testing";
import type { Group } from "../../data/group";
import { call, currentBus, publish, subscribePrefix } from "../../pubsub_base";
import { setConsoleSink } from "../log";
import * as rest from "../rest";

let sim: RunningSim;
let lines: string[] = [];

beforeAll(async () => {
  sim = await startSim({ quiet: true });
});
afterAll(async () => {
  await sim.stop();
});
// Runs after the life cycle test too, which has already stopped the client itself, so `rest.stop`
// has to accept a client that is not running.
afterEach(async () => {
  await rest.stop();
  setConsoleSink(null);
});

/**
 * Points the settings at the simulator before `rest.init`, so requests go there. `lines` is
 * emptied before the sink is set, so a test sees only its own client's output.
 */
async function startClient(): Promise<void> {
  const p = fresh();
  configure(sim.settings);
  lines = [];
  setConsoleSink((_c, _l, plain) => lines.push(plain));
  await rest.init({ bus: currentBus(), platform: p, clock: new ManualClock() });
}

/**
 * The 32 bytes run from 201 to 232, as `i % 40` never wraps here.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 201 + (i % 40));
/**
 * The two texts the key could show up as in a log: its decimal bytes joined by commas, and base64.
 */
const byteTexts = [Array.from(KEY).join(", "), Buffer.from(KEY).toString("base64")];

interface LogCase {
  topic: rest.RestTopic;
  data: Record<string, unknown>;
  /** What both the bus log and the request log show of the data. */
  shown: string;
  /**
   * Texts that may not occur in any captured line, not just in the two request lines.
   */
  secrets: string[];
}

const CASES: LogCase[] = [
  {
    topic: "app.rest.devices.cmd",
    data: {
      deviceId: "a1b2c3d4e5f6",
      to: "wifi.cmd.config",
      data: { ssid: "home", pass: "MARKER-PASS" },
      offlineKey: KEY,
      clientPublicKey: KEY,
    },
    shown:
      "data:{deviceId: a1b2c3d4e5f6, to: wifi.cmd.config, data: ***, offlineKey: ***, clientPublicKey: ***}",
    secrets: ["MARKER-PASS", ...byteTexts],
  },
  {
    topic: "app.rest.login",
    data: { email: "ana@example.com", deviceId: "app-1", deviceDesc: "d", publicKey: "MARKER-PK" },
    shown: "data:{email: ana@example.com, deviceId: app-1, deviceDesc: d, publicKey: ***}",
    secrets: ["MARKER-PK"],
  },
  {
    topic: "app.rest.checktoken",
    data: { token: "MARKER-CHECK" },
    shown: "data:{token: ***}",
    secrets: ["MARKER-CHECK"],
  },
  {
    topic: "app.rest.pushtoken.save",
    data: { token: "MARKER-PUSH" },
    shown: "data:{token: ***}",
    secrets: ["MARKER-PUSH"],
  },
  {
    topic: "app.rest.manifest.get",
    data: { product: "lumen", token: "MARKER-MANIFEST" },
    shown: "data:{product: lumen, token: ***}",
    secrets: ["MARKER-MANIFEST"],
  },
  // undeclared members are still caught by their key names
  {
    topic: "app.rest.mydevices.save",
    data: { devices: [{ id: "a1b2c3d4e5f6", offlineKey: "MARKER-DEVKEY" }] },
    shown: "data:{devices: [{id: a1b2c3d4e5f6, offlineKey: ***}]}",
    secrets: ["MARKER-DEVKEY"],
  },
];

describe("request logging follows the topic declarations", () => {
  it.each(CASES)("$topic: the bus log and the request log show only what its policy allows", async (c) => {
    await startClient();
    // The bus log exists only while `_logPubsub` listens, so it is attached before the call.
    subscribePrefix(["app"]).listen(_logPubsub);
    // Only the logging matters here, so a refused request is ignored. The cast is needed because
    // `c.topic` is a union of topics, each with its own data type.
    await call(c.topic, c.data as never).catch(() => {});
    await settle();
    const busLine = lines.find((l) => l.includes(`zk: Message(to:${c.topic},`));
    const requestLine = lines.find(
      (l) => l.startsWith("[I] rest - _handle") && l.includes(`(to:${c.topic},`),
    );
    expect(busLine).toContain(c.shown);
    expect(requestLine).toContain(c.shown);
    const text = lines.join("\n");
    for (const secret of c.secrets) expect(text).not.toContain(secret);
  });

  it("logs nothing of a command's bytes even when the device answers with an error", async () => {
    await startClient();
    // `_handleException` logs the body text of a failed request, so an error body holding the
    // key's base64 exercises that log line as well as the request line.
    sim.faults.failNext({ status: 500, text: `<html>${byteTexts[1]}</html>`, contentType: "text/html" });
    const err = await call("app.rest.devices.cmd", {
      deviceId: "ffffffff0000",
      to: "sys.cmd.name",
      data: { name: "MARKER-NAME" },
      offlineKey: KEY,
    }).catch((e) => e);
    expect(err).toBeInstanceOf(Error);
    // Without this check the two below would also pass if the handler had logged nothing at all.
    expect(lines.some((l) => l.includes("_handleExecuteCmd"))).toBe(true);
    expect(lines.join("\n")).not.toContain("MARKER-NAME");
    expect(lines.join("\n")).not.toContain(byteTexts[0]);
  });
});

describe("the cloud client as a service", () => {
  const ANA_LAMP = "a1b2c3d4e5f6";

  it("started, stopped and started again behaves the same, with nothing kept from the first run", async () => {
    await startClient();
    const user = sim.state.userByEmail("ana@example.com")!;
    // Puts a session straight into the simulator, so the token is accepted later without a login.
    // `lastUse` is in whole seconds.
    sim.state.sessions.set("tok-life", {
      token: "tok-life",
      userId: user.id,
      appId: "app-life",
      deviceDesc: "test",
      lastUse: Math.floor(Date.now() / 1000),
      publicKey: null,
    });
    const ctx = { bus: currentBus(), platform: platform(), clock: new ManualClock() };
    // Round 0 uses the client from `startClient`; round 1 starts it again with `ctx`, on the same
    // bus and platform.
    for (let round = 0; round < 2; round++) {
      if (round > 0) await rest.init(ctx);
      // a fresh instance has no session: the cloud refuses the request
      await expect(call("app.rest.groups.get")).rejects.toMatchObject({ status: 401 });
      expect(rest.publicInfoOf()?.cache.size).toBe(0);
      // Hands the client its token; the next request then succeeds where the one above got a 401.
      publish("app.auth.authenticated", { data: { token: "tok-life" }, sticky: true });
      expect(await call("app.rest.devices.getpublicinfo", { ids: [ANA_LAMP] })).toMatchObject([
        { id: ANA_LAMP, owned: true },
      ]);
      // One device was fetched, so the cache goes from 0 entries to 1. Round 1 expects 0 again,
      // which shows that the cache did not outlive the stop.
      expect(rest.publicInfoOf()?.cache.size).toBe(1);
      await rest.stop();
      expect(rest.publicInfoOf()).toBeNull();
      for (const t of rest.TOPICS) expect(currentBus()._subscriptions.has(t)).toBe(false);
      // `publish` gives the number of receivers, so 0 means that nobody answers the topic any
      // more.
      expect(publish("app.rest.groups.get")).toBe(0);
      // The sticky message would otherwise reach the client started in round 1 and give it a
      // session, and the expected 401 would not come.
      currentBus()._sticky.delete("app.auth.authenticated");
    }
  });

  it("refuses a second start on the same bus", async () => {
    await startClient();
    await expect(rest.init()).rejects.toThrow(/already running/);
  });
});

// Never run: only compiled. Each request's data and answer are checked.
async function typeChecks(): Promise<void> {
  // @ts-expect-error a group's id is a number
  await call("app.rest.groups.delete", { id: "3" });
  // @ts-expect-error a command names its device
  await call("app.rest.devices.cmd", { to: "sys.cmd.name" });
  // The annotation is the check: this stops compiling if the topic's declared answer is no longer
  // a list of groups.
  const groups: Group[] = await call("app.rest.groups.get");
  // @ts-expect-error the token check answers an account state, not a flag
  const flag: boolean = await call("app.rest.checktoken", { token: "t" });
  void [groups, flag];
}
// Refers to the function without calling it, so it counts as used but sends nothing.
void typeChecks;
