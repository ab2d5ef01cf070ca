import { beforeEach, describe, expect, it } from "vitest";
import type { Platform } from "../core/platforms/ports";
import { ANDROID, DESKTOP, fresh, IOS, settle } from "../core/testing";
import { RestException } from "../data/rest_exception";
import { call, publish, subscribe } from "../pubsub_base";
import { type ManualClock, quietLogs, respond, useManualClock } from "./account.testutil";
import * as auth from "./auth";
import { AuthState } from "./auth";

// Stand-ins for the cloud client's three sign-in requests: a token is
// accepted once the test marks it validated.
let p: Platform;
let clock: ManualClock;
let validated: Set<string>;
let issued: number;
let loginCalls: { calls: any[] };
let checks: { calls: any[] };
let pushCalls: { calls: any[] };
let pushFails: number;
let loginRefused: boolean;
let events: [string, any][];
/** Lets a test hold a check's answer until it releases it. */
let holdCheck: Promise<void> | null;

const pending = () => new RestException({ status: 401, code: -13, message: "validation pending" });

function setUp(facts = DESKTOP) {
  p = fresh({ facts });
  quietLogs();
  clock = useManualClock();
  validated = new Set();
  issued = 0;
  pushFails = 0;
  loginRefused = false;
  holdCheck = null;
  loginCalls = respond("app.rest.login", () => {
    if (loginRefused) throw new RestException({ status: 400, code: -2, message: "bad e-mail" });
    return `tok-${++issued}`;
  });
  checks = respond("app.rest.checktoken", async (d: { token: string }) => {
    if (holdCheck) await holdCheck;
    if (validated.has(d.token)) return AuthState.loggedIn;
    throw pending();
  });
  pushCalls = respond("app.rest.pushtoken.save", () => {
    if (pushFails > 0) {
      pushFails--;
      throw new RestException({ status: 500, code: 1, message: "down" });
    }
    return true;
  });
  events = [];
  const topics = [
    "app.login.show",
    "app.auth.login.validating",
    "app.auth.authenticated",
    "k7x.ble.refreshscan",
  ];
  subscribe(topics).listen((m) => {
    if (topics.includes(m.to)) events.push([m.to, m.data]);
  });
}

function sticky(topic: string): Promise<any> {
  return new Promise((resolve) => {
    const s = subscribe([topic]);
    s.listen((m) => {
      s.close();
      resolve(m.data);
    });
  });
}

async function tick(): Promise<void> {
  clock.advance(1000);
  await settle();
}

beforeEach(() => setUp());

describe("start", () => {
  it("with a stored session token signs in at once and ignores a stored token in validation", async () => {
    await p.secure.write("authToken", "s1");
    await p.secure.write("authTokenInValidation", "v1");
    await p.prefs.set("email", "a@x.org");
    await auth.init();
    await settle();
    expect(events).toEqual([["app.auth.authenticated", { email: "a@x.org", token: "s1", loggedIn: true }]]);
    expect(checks.calls).toEqual([]);
  });

  it("with only a token in validation opens the login, resumes polling and signs in once validated", async () => {
    await p.secure.write("authTokenInValidation", "v1");
    await p.prefs.set("email", "a@x.org");
    publish("app.push.registered", { data: { token: "push-1" }, sticky: true });
    await auth.init();
    await settle();
    expect(events.map((e) => e[0])).toEqual([
      "app.login.show",
      "app.auth.login.validating",
      "app.auth.authenticated",
    ]);
    expect(events[1]![1]).toEqual({ validating: true, email: "a@x.org" });
    expect(events[2]![1].loggedIn).toBe(false);
    expect(checks.calls).toEqual([{ token: "v1" }]);
    expect(pushCalls.calls).toEqual([]);

    events.length = 0;
    validated.add("v1");
    await tick();
    expect(events).toEqual([
      ["app.auth.authenticated", { email: "a@x.org", token: "v1", loggedIn: true }],
      ["app.auth.login.validating", { validating: false, email: "a@x.org" }],
      ["k7x.ble.refreshscan", null],
    ]);
    expect(pushCalls.calls).toEqual([{ token: "push-1" }]);
    expect(await p.secure.read("authToken")).toBe("v1");
    expect(await p.secure.read("authTokenInValidation")).toBeNull();
    await tick();
    expect(checks.calls.length).toBe(2);
  });
});

describe("sign-in", () => {
  it.each([
    [DESKTOP, "desktop"],
    [{ ...ANDROID, brand: "Acme", model: "P7", deviceName: "p7lte" }, "Acme P7 (p7lte)"],
    [{ ...IOS, iosMachine: "iPhone14,2", iosSystemVersion: "17.4" }, "iPhone14,2 17.4"],
  ])("sends the app id, the key in base64 and the device description (%j)", async (facts, desc) => {
    setUp(facts);
    publish("app.appid.value", { data: { id: "app-9" }, sticky: true });
    publish("app.tarvik.crypto.keys", { data: { publicKey: new Uint8Array(32).fill(7) }, sticky: true });
    await auth.init();
    await settle();
    expect(await call("app.auth.login.start", { email: "b@x.org" })).toBe("tok-1");
    expect(loginCalls.calls).toEqual([
      { email: "b@x.org", deviceId: "app-9", deviceDesc: desc, publicKey: btoa("\x07".repeat(32)) },
    ]);
    expect(await p.secure.read("authTokenInValidation")).toBe("tok-1");
    expect(await p.prefs.get("email")).toBe("b@x.org");
    expect(await sticky("app.auth.login.validating")).toEqual({ validating: true, email: "b@x.org" });
  });

  it("a refused login changes nothing", async () => {
    loginRefused = true;
    await auth.init();
    await settle();
    events.length = 0;
    await expect(call("app.auth.login.start", { email: "c@x.org" })).rejects.toBeInstanceOf(RestException);
    await settle();
    expect(events).toEqual([]);
    expect(await p.secure.read("authTokenInValidation")).toBeNull();
    expect(await p.prefs.get("email")).toBeNull();
    expect(checks.calls).toEqual([]);
  });

  it("two sign-in starts run one loop: one check per second, for the newest token", async () => {
    await auth.init();
    await settle();
    await call("app.auth.login.start", { email: "d@x.org" });
    await call("app.auth.login.start", { email: "d@x.org" });
    await settle();
    expect(checks.calls.length).toBe(1);
    await tick();
    await tick();
    expect(checks.calls.slice(1)).toEqual([{ token: "tok-2" }, { token: "tok-2" }]);
    expect(clock.waiting).toBe(1);
    validated.add("tok-1");
    await tick();
    expect(await p.secure.read("authToken")).toBeNull();
    validated.add("tok-2");
    await tick();
    expect(await p.secure.read("authToken")).toBe("tok-2");
  });

  it.each([
    ["a cancel", () => call("app.auth.login.cancel", { email: "e@x.org" })],
    ["a sign-out", () => call("app.auth.logout")],
    ["a newer sign-in", () => call("app.auth.login.start", { email: "e@x.org" })],
  ])("a check that answers after %s does not sign the user in", async (_what, interrupt) => {
    for (const t of [
      "app.mydevices.clear",
      "app.deviceinfo.clear",
      "app.publicinfo.clearcache",
      "app.nearby.clear",
    ])
      respond(t, () => true);
    await auth.init();
    await call("app.auth.login.start", { email: "e@x.org" });
    await settle();
    let release!: () => void;
    holdCheck = new Promise((r) => {
      release = r;
    });
    validated.add("tok-1");
    await tick();
    expect(checks.calls.length).toBe(2);
    await interrupt();
    release();
    holdCheck = null;
    await settle();
    expect(await p.secure.read("authToken")).toBeNull();
    expect((await sticky("app.auth.authenticated")).loggedIn).toBe(false);
    expect(events.some(([t, d]) => t === "app.auth.authenticated" && d.loggedIn)).toBe(false);
  });
});

describe("push token", () => {
  it("a failing upload is retried on its own with a growing pause; the sign-in is published once", async () => {
    publish("app.push.registered", { data: { token: "push-2" }, sticky: true });
    await auth.init();
    await call("app.auth.login.start", { email: "f@x.org" });
    await settle();
    pushFails = 3;
    validated.add("tok-1");
    clock.sleeps.length = 0;
    await tick();
    for (const ms of [1000, 2000, 4000]) {
      clock.advance(ms);
      await settle();
    }
    expect(pushCalls.calls.length).toBe(4);
    expect(clock.sleeps).toEqual([1000, 2000, 4000]);
    expect(events.filter(([t, d]) => t === "app.auth.authenticated" && d.loggedIn).length).toBe(1);
    expect(checks.calls.length).toBe(2);
  });

  it.each([
    [true, 1],
    [false, 0],
  ])("a push token arriving while signed in (%s) is uploaded at once", async (signedIn, uploads) => {
    if (signedIn) await p.secure.write("authToken", "s1");
    await auth.init();
    publish("app.push.registered", { data: { token: "push-3" }, sticky: true });
    await settle();
    expect(pushCalls.calls.length).toBe(uploads);
  });
});

describe("sign-out", () => {
  const clears = [
    "app.mydevices.clear",
    "app.deviceinfo.clear",
    "app.publicinfo.clearcache",
    "app.nearby.clear",
  ];

  it("clears in order, goes on past a failing clear, and always ends signed out", async () => {
    const order: string[] = [];
    for (const t of clears)
      respond(t, () => {
        order.push(t);
        if (t === "app.deviceinfo.clear") throw new Error("directory busy");
        return true;
      });
    await p.secure.write("authToken", "s1");
    await p.prefs.set("email", "g@x.org");
    await auth.init();
    await expect(call("app.auth.logout")).rejects.toThrow("directory busy");
    expect(order).toEqual(clears);
    expect(await sticky("app.auth.authenticated")).toEqual({ email: null, token: null, loggedIn: false });
    expect([await p.secure.read("authToken"), await p.prefs.get("email")]).toEqual([null, null]);
  });

  it("does not hang on a clear that nobody answers", async () => {
    for (const t of clears.slice(0, 3)) respond(t, () => true);
    await auth.init();
    const done = call("app.auth.logout");
    await settle();
    expect(clock.waiting).toBe(1);
    clock.advance(auth.LOGOUT_CLEAR_TIMEOUT_MS);
    expect(await done).toBe(true);
    expect((await sticky("app.auth.authenticated")).loggedIn).toBe(false);
  });
});
