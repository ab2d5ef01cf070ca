/*
 * Checks the account service through its bus topics: sign-in, validation poll, push token upload
 * and sign-out. The first block answers the service's cloud requests with small responders that
 * record their calls; the second runs the cloud client against the simulated cloud. The service's
 * pauses and time limits follow a manual clock, while `flush` and `until` spend real time so that
 * deliveries and stores can finish. A test therefore lets the service reach its pause first and
 * moves the clock afterwards. `setUp` rebuilds the shared bindings before each test of the first
 * block.
 */
import "../core/app_topics";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { RequestInfo } from "../../sim/faults";
import { type RunningSim, startSim } from "../../sim/index";
import { installPlatform, platform } from "../core/platforms/platform";
import type { Platform } from "../core/platforms/ports";
import { ANDROID, DESKTOP, fresh, IOS, settle } from "../core/testing";
import { RestException } from "../data/rest_exception";
import {
  applyLogPolicy,
  call,
  currentBus,
  declarationOf,
  logPolicyOf,
  publish,
  subscribe,
} from "../pubsub_base";
import {
  APP_ID,
  type AppUnderTest,
  authState,
  drivePoll,
  followValidationLink,
  installManualClock,
  type ManualClock,
  quietLogs,
  respond,
  signIn,
  startApp,
} from "./account.testutil";
import * as auth from "./auth";
import { AuthState } from "./auth";
import * as directory from "./device_info";
import * as myDevices from "./my_devices";
import * as rest from "./rest";

// Stand-ins for the cloud client's three sign-in requests: a token is
// accepted once the test marks it validated.
let p: Platform;
/**
 * The service's pauses and bounds hang on this clock. Tests read `waiting` to see whether a timer
 * is still open, so 0 means that the poll, the time-outs and the retries have all ended.
 */
let clock: ManualClock;
/**
 * Tokens the check responder accepts. Adding one plays the part of the user following the mailed
 * link.
 */
let validated: Set<string>;
/**
 * Counts the tokens handed out, so the first login of a test answers "tok-1" and the second
 * "tok-2"; a refused login does not count.
 */
let issued: number;
let loginCalls: { calls: any[] };
/** What the cloud client answers to a login; a test may put its own. */
let loginAnswer: (d: any) => unknown;
let checks: { calls: any[] };
let pushCalls: { calls: any[] };
/**
 * How many of the coming uploads fail. It counts down by one per failure, so 3 means three errors
 * and then success.
 */
let pushFails: number;
let loginRefused: boolean;
let events: [string, any][];
/** Lets a test hold a check's answer until it releases it. */
let holdCheck: Promise<void> | null;

/**
 * The error for a token that is not validated yet. The service has to take it as "ask again
 * later", not as the end of the sign-in.
 */
const pending = () => new RestException({ status: 401, code: -13, message: "validation pending" });

/**
 * `fresh` has to come first: the clock goes into the platform it installs, and the responders and
 * the subscription go onto its bus. Tests that need other platform facts, or an app id and key
 * that are not yet known, call this a second time before they start the service.
 */
function setUp(facts = DESKTOP, announce = true) {
  p = fresh({ facts });
  quietLogs();
  clock = installManualClock();
  validated = new Set();
  issued = 0;
  pushFails = 0;
  loginRefused = false;
  holdCheck = null;
  loginAnswer = () => {
    if (loginRefused) throw new RestException({ status: 400, code: -2, message: "bad e-mail" });
    return `tok-${++issued}`;
  };
  loginCalls = respond("app.rest.login", (d) => loginAnswer(d));
  checks = respond("app.rest.checktoken", async (d: { token: string }) => {
    // The hold comes before the look-up, so a token marked as validated while its check is held is
    // accepted once the check is released. The tests of late answers depend on this order.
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
  if (announce) {
    // The services that announce these start beside the account service.
    publish("app.appid.value", { data: { id: "app-9" }, sticky: true });
    publish("app.tarvik.crypto.keys", { data: { publicKey: new Uint8Array(32).fill(7) }, sticky: true });
  }
  // Collected from before the service starts, so the entries show the order in which one action
  // publishes its states, not just their last values.
  events = [];
  const topics = [
    "app.login.show",
    "app.auth.login.validating",
    "app.auth.authenticated",
    "k7x.ble.refreshscan",
  ];
  currentBus()
    .subscribe(topics)
    .listen((m) => {
      if (topics.includes(m.to)) events.push([m.to, m.data]);
    });
}

/**
 * Takes the stored value when the topic has one and otherwise the next message, then closes its
 * subscription. On a topic that gets neither, the promise stays pending and the test runs into its
 * time limit. The bus is looked up at each call, so after a restart this reads the new one.
 */
function sticky(topic: string): Promise<any> {
  return new Promise((resolve) => {
    const s = currentBus().subscribe([topic]);
    s.listen((m) => {
      s.close();
      resolve(m.data);
    });
  });
}

/** Lets bus deliveries run and the stored state's queued writes land. */
async function flush(): Promise<void> {
  // One round is not enough when a delivery queues a write and the end of that write leads to
  // another delivery. The values read for "-" are not used; the reads are only there to wait
  // behind the writes queued before them.
  for (let i = 0; i < 3; i++) {
    await settle();
    await p.secure.read("-");
    await p.prefs.get("-");
  }
  await settle();
}

/** One pass of the validation loop: its pause ends. */
async function tick(): Promise<void> {
  // The pause must have begun before the clock moves, otherwise the step would wake nothing and
  // the check the test counts on would not come.
  await until(() => clock.waiting > 0);
  clock.advanceNow(1000);
  await flush();
}

describe("with stand-ins for the cloud client", () => {
  beforeEach(() => setUp());
  afterEach(() => auth.authService.stop());

  describe("start", () => {
    it("with a stored session token signs in at once and ignores a stored token in validation", async () => {
      await p.secure.write("authToken", "s1");
      await p.secure.write("authTokenInValidation", "v1");
      await p.prefs.set("email", "a@x.org");
      await auth.authService.start();
      await flush();
      // A single event: a stored session opens no login screen and shows no validation, even
      // though "v1" is stored as well.
      expect(events).toEqual([["app.auth.authenticated", { email: "a@x.org", token: "s1", loggedIn: true }]]);
      expect(checks.calls).toEqual([]);
    });

    it("with only a token in validation opens the login, resumes polling and signs in once validated", async () => {
      await p.secure.write("authTokenInValidation", "v1");
      await p.prefs.set("email", "a@x.org");
      // Registered before anyone is signed in, so the upload has to wait. No call is expected
      // while "v1" is pending, and exactly one once it is accepted.
      publish("app.push.registered", { data: { token: "push-1" }, sticky: true });
      await auth.authService.start();
      await flush();
      expect(events.map((e) => e[0])).toEqual([
        "app.login.show",
        "app.auth.login.validating",
        "app.auth.authenticated",
      ]);
      expect(events[1]![1]).toEqual({ validating: true, email: "a@x.org" });
      expect(events[2]![1].loggedIn).toBe(false);
      expect(checks.calls).toEqual([{ token: "v1" }]);
      expect(pushCalls.calls).toEqual([]);

      // Emptied so that the next comparison holds only what the acceptance publishes: the
      // signed-in state first, then the end of the validation, then the scan refresh.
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
      // The loop has ended: nothing waits for the clock any more.
      expect(clock.waiting).toBe(0);
      clock.advanceNow(5000);
      await flush();
      // One check at the start and one in the tick. The five seconds after the acceptance added
      // none.
      expect(checks.calls.length).toBe(2);
    });
  });

  describe("stop", () => {
    it("ends the polling and leaves nothing behind; started again, it resumes the same way", async () => {
      await auth.authService.start();
      await call("app.auth.login.start", { email: "t@x.org" });
      await flush();
      expect(checks.calls).toEqual([{ token: "tok-1" }]);
      await until(() => clock.waiting > 0);
      await auth.authService.stop();
      expect(clock.waiting).toBe(0);
      // With the service stopped nobody is left to take the request, so the publish counts 0.
      expect(publish("app.auth.login.start", { data: { email: "t@x.org" } })).toBe(0);
      clock.advanceNow(5000);
      await flush();
      expect(checks.calls.length).toBe(1);

      events.length = 0;
      await auth.authService.start();
      await flush();
      expect(events.map((e) => e[0])).toEqual([
        "app.login.show",
        "app.auth.login.validating",
        "app.auth.authenticated",
      ]);
      // The second entry comes from the stored token: no new login was made between the stop and
      // the start, so the resumed poll must ask for "tok-1" again.
      expect(checks.calls).toEqual([{ token: "tok-1" }, { token: "tok-1" }]);
      validated.add("tok-1");
      await tick();
      expect(await sticky("app.auth.authenticated")).toEqual({
        email: "t@x.org",
        token: "tok-1",
        loggedIn: true,
      });
      expect(clock.waiting).toBe(0);
    });

    it("answers a sign-in still waiting for the app id, and sets no timer after", async () => {
      // Built again without announcing the app id and the key, so the sign-in has to stop and wait
      // for them.
      setUp(DESKTOP, false);
      await auth.authService.start();
      const started = call("app.auth.login.start", { email: "w@x.org" });
      await flush();
      // The one open timer is the limit on that wait. The stop has to remove it and reject the
      // caller, who would otherwise hang, since the clock does not move by itself.
      expect(clock.waiting).toBe(1);
      await auth.authService.stop();
      await expect(started).rejects.toThrow("stopped during the sign-in");
      expect(clock.waiting).toBe(0);
      expect(loginCalls.calls).toEqual([]);
    });
  });

  describe("the bus log", () => {
    const secret = "SECRET-77";
    it.each([
      ["app.auth.authenticated", { email: "a@x.org", token: secret, loggedIn: true }],
      ["app.push.registered", { token: secret }],
    ])("shows no token of %s, and the e-mail address where there is one", (topic, data) => {
      const shown = JSON.stringify(applyLogPolicy(logPolicyOf(topic), data));
      expect(shown).not.toContain(secret);
      if ("email" in data) expect(shown).toContain(data.email);
    });

    it("shows the address of a sign-in and logs its answer, the token in validation, by its length only", () => {
      const decl = declarationOf("app.auth.login.start");
      expect(JSON.stringify(applyLogPolicy(decl!.log, { email: "a@x.org" }))).toContain("a@x.org");
      // A topic that is not declared as a request makes the left side false, and the comparison
      // fails. "SECRET-77" has nine characters, hence the length in the expected text.
      expect(decl?.kind === "request" && applyLogPolicy(decl.answerLog, secret)).toEqual({
        data: "<text length 9>",
      });
    });
  });

  describe("sign-in", () => {
    // The rows give the rules for the description. Brand and model are joined by a blank and the
    // device name follows in brackets; missing or blank parts drop out. Without brand and model
    // the platform's name takes their place, so a device name alone gives "Android (p7lte)" and a
    // brand alone gives "Acme".
    it.each([
      [DESKTOP, "desktop"],
      [{ ...ANDROID, brand: "Acme", model: "P7", deviceName: "p7lte" }, "Acme P7 (p7lte)"],
      [{ ...IOS, iosMachine: "iPhone14,2", iosSystemVersion: "17.4" }, "iPhone14,2 17.4"],
      // A host that does not tell every part: never "null".
      [ANDROID, "Android"],
      [{ ...ANDROID, brand: "Acme", model: null, deviceName: " " }, "Acme"],
      [{ ...ANDROID, deviceName: "p7lte" }, "Android (p7lte)"],
      [IOS, "iOS"],
      [{ ...IOS, iosSystemVersion: "17.4" }, "iOS 17.4"],
    ])("sends the app id, the key in base64 and the device description (%j)", async (facts, desc) => {
      setUp(facts);
      await auth.authService.start();
      await flush();
      expect(await call("app.auth.login.start", { email: "b@x.org" })).toBe("tok-1");
      // The expected key is the base64 form of the 32 bytes of value 7 that `setUp` announces.
      expect(loginCalls.calls).toEqual([
        { email: "b@x.org", deviceId: "app-9", deviceDesc: desc, publicKey: btoa("\x07".repeat(32)) },
      ]);
      // The token and the address are the two values a later start needs to resume the validation.
      expect(await p.secure.read("authTokenInValidation")).toBe("tok-1");
      expect(await p.prefs.get("email")).toBe("b@x.org");
      expect(await sticky("app.auth.login.validating")).toEqual({ validating: true, email: "b@x.org" });
    });

    it("a refused login changes nothing", async () => {
      loginRefused = true;
      await auth.authService.start();
      await flush();
      // Drops what the start itself published, so that an empty list below speaks for the refused
      // login alone.
      events.length = 0;
      await expect(call("app.auth.login.start", { email: "c@x.org" })).rejects.toBeInstanceOf(RestException);
      await flush();
      expect(events).toEqual([]);
      expect(await p.secure.read("authTokenInValidation")).toBeNull();
      expect(await p.prefs.get("email")).toBeNull();
      expect(checks.calls).toEqual([]);
    });

    it("a newer sign-in polls at once and alone: one check per second, for the newest token", async () => {
      await auth.authService.start();
      await flush();
      await call("app.auth.login.start", { email: "d@x.org" });
      await call("app.auth.login.start", { email: "d@x.org" });
      await flush();
      // Both checks come without a move of the clock: a new poll asks first and pauses afterwards.
      // The two ticks that follow add one check each, both for "tok-2".
      expect(checks.calls).toEqual([{ token: "tok-1" }, { token: "tok-2" }]);
      await tick();
      await tick();
      expect(checks.calls.slice(2)).toEqual([{ token: "tok-2" }, { token: "tok-2" }]);
      // A single open timer shows that the first poll's pause is gone; two polls side by side
      // would leave two.
      expect(clock.waiting).toBe(1);
      // Validating the older token must have no effect, since nobody asks for it any more.
      validated.add("tok-1");
      await tick();
      expect(await p.secure.read("authToken")).toBeNull();
      validated.add("tok-2");
      await tick();
      expect(await p.secure.read("authToken")).toBe("tok-2");
    });

    // Answers that are not plain printable ASCII. Each has to reject the start before anything is
    // polled, published or stored, and the refused text must stay out of the log, error lines
    // included.
    it.each([
      ["a line break", "tok\r\nX-Forged: 1"],
      ["a blank", "tok 1"],
      ["a control character", "tok\u0000"],
      ["a letter outside ASCII", "tök"],
      ["nothing", ""],
    ])("a login token holding %s is refused before any request", async (_what, bad) => {
      loginAnswer = () => bad;
      await auth.authService.start();
      await flush();
      events.length = 0;
      // A new sink, so the lines looked at below begin with this sign-in and leave out those of
      // the start.
      const lines = quietLogs();
      await expect(call("app.auth.login.start", { email: "k@x.org" })).rejects.toThrow(
        "not a plain printable token",
      );
      await flush();
      expect(checks.calls).toEqual([]);
      expect(events).toEqual([]);
      expect(await p.secure.read("authTokenInValidation")).toBeNull();
      if (bad !== "") expect(lines.join("\n")).not.toContain(bad);
    });

    it("a check the cloud holds ends at its bound, and the loop goes on polling", async () => {
      await auth.authService.start();
      // A promise that does not settle: the check gets no answer at all, so only the service's own
      // time limit can end it.
      holdCheck = new Promise(() => {});
      const lines = quietLogs();
      await call("app.auth.login.start", { email: "l@x.org" });
      await flush();
      expect(checks.calls.length).toBe(1);
      // Moving to one millisecond short of the limit and then by the last one pins the limit
      // exactly: nothing may be logged after the first step, and the time-out has to appear after
      // the second.
      clock.advanceNow(auth.CHECK_TIMEOUT_MS - 1);
      await flush();
      expect(lines.some((l) => l.includes("no answer within"))).toBe(false);
      clock.advanceNow(1);
      await until(() => lines.some((l) => l.startsWith("[E] auth - Check validating: error awaiting")));
      expect(lines.find((l) => l.includes("no answer within"))).toContain("TimeoutException");
      // Only later checks are affected by this; the first one goes on waiting for its own promise.
      // The next tick therefore gets a real answer and signs in.
      holdCheck = null;
      validated.add("tok-1");
      await tick();
      expect(checks.calls.length).toBe(2);
      expect(await p.secure.read("authToken")).toBe("tok-1");
    });

    it.each([
      ["a cancel", () => call("app.auth.login.cancel", { email: "m@x.org" })],
      ["a sign-out", () => call("app.auth.logout")],
    ])(
      "%s abandons a held check: no time-out left behind, and a new sign-in polls at once",
      async (_w, stop) => {
        // A sign-out asks other services to clear their data and waits for the answers. Without
        // these responders it would hang until its limit, which the manual clock does not reach
        // unless the test moves it.
        for (const t of [
          "app.mydevices.clear",
          "app.deviceinfo.clear",
          "app.publicinfo.clearcache",
          "app.nearby.clear",
        ])
          respond(t, () => true);
        await auth.authService.start();
        let release!: () => void;
        holdCheck = new Promise((r) => {
          release = r;
        });
        await call("app.auth.login.start", { email: "m@x.org" });
        await flush();
        expect(checks.calls.length).toBe(1);
        await stop();
        await flush();
        // The held check had a time-out running. Zero shows that abandoning the check removed it
        // too, so it cannot fire into a later sign-in.
        expect(clock.waiting).toBe(0);
        holdCheck = null;
        // Marked as validated in advance, so the new sign-in succeeds on its first check. It
        // finishes with no move of the clock, which proves that the poll starts at once.
        validated.add("tok-2");
        await call("app.auth.login.start", { email: "m@x.org" });
        await until(() => events.some(([t, d]) => t === "app.auth.authenticated" && d.loggedIn));
        expect(checks.calls).toEqual([{ token: "tok-1" }, { token: "tok-2" }]);
        // The first check's late answer changes nothing.
        validated.add("tok-1");
        // The first check now finds "tok-1" validated and answers that it is logged in. The
        // service has to drop that answer, or it would replace the session of "tok-2".
        release();
        await flush();
        expect((await sticky("app.auth.authenticated")).token).toBe("tok-2");
      },
    );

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
      await auth.authService.start();
      await call("app.auth.login.start", { email: "e@x.org" });
      await flush();
      let release!: () => void;
      // Set only after the first check was answered, so it is the second one, started by the tick,
      // that hangs while the user interrupts.
      holdCheck = new Promise((r) => {
        release = r;
      });
      validated.add("tok-1");
      await tick();
      expect(checks.calls.length).toBe(2);
      await interrupt();
      // The held check now reports "tok-1" as accepted, after the interruption. In the row with a
      // newer sign-in "tok-2" is not validated, so nobody may be signed in there either.
      release();
      holdCheck = null;
      await flush();
      expect(await p.secure.read("authToken")).toBeNull();
      expect((await sticky("app.auth.authenticated")).loggedIn).toBe(false);
      expect(events.some(([t, d]) => t === "app.auth.authenticated" && d.loggedIn)).toBe(false);
    });
  });

  describe("a login start that the cloud answers late", () => {
    beforeEach(() => {
      for (const t of [
        "app.mydevices.clear",
        "app.deviceinfo.clear",
        "app.publicinfo.clearcache",
        "app.nearby.clear",
      ])
        respond(t, () => true);
    });

    it.each([
      ["a cancel", () => call("app.auth.login.cancel", { email: "n@x.org" }), null],
      ["a sign-out", () => call("app.auth.logout"), null],
      ["a newer start", () => call("app.auth.login.start", { email: "o@x.org" }), "o@x.org"],
    ])("after %s is dropped: the later state stands", async (_what, interrupt, laterEmail) => {
      let release!: () => void;
      const gate = new Promise<void>((r) => {
        release = r;
      });
      // Only the first login is held. In the row with a newer start the second login is answered
      // at once, so the older answer arrives after the newer one.
      let first = true;
      loginAnswer = async (d: { email: string }) => {
        if (first) {
          // Cleared before the wait; cleared after it, a second login would be held at the same
          // gate.
          first = false;
          await gate;
        }
        return `late-${d.email}`;
      };
      await auth.authService.start();
      await flush();
      const held = call("app.auth.login.start", { email: "n@x.org" });
      // The interruption must come while the login request is under way. Sent earlier, it could
      // meet the start before it had asked the cloud at all.
      await until(() => loginCalls.calls.length === 1);
      await interrupt();
      await flush();
      release();
      await expect(held).rejects.toThrow("before the cloud answered");
      await flush();
      const stored = await p.secure.read("authTokenInValidation");
      if (laterEmail === null) {
        expect(stored).toBeNull();
        expect(checks.calls).toEqual([]);
        expect(events.some(([t, d]) => t === "app.auth.login.validating" && d.validating)).toBe(false);
      } else {
        expect(stored).toBe(`late-${laterEmail}`);
        expect(await sticky("app.auth.login.validating")).toEqual({ validating: true, email: laterEmail });
        expect(await p.prefs.get("email")).toBe(laterEmail);
        expect(checks.calls.every((c) => c.token === `late-${laterEmail}`)).toBe(true);
      }
    });
  });

  describe("the app id and key pair", () => {
    it("a sign-in started before they are known waits for them", async () => {
      setUp(DESKTOP, false);
      await auth.authService.start();
      await flush();
      const started = call("app.auth.login.start", { email: "p@x.org" });
      await flush();
      // Still one second inside the limit, so the start goes on waiting. The app id alone must not
      // release it; the login goes out only when the key is known too.
      clock.advanceNow(auth.IDENTITY_WAIT_MS - 1000);
      publish("app.appid.value", { data: { id: "app-late" }, sticky: true });
      await flush();
      expect(loginCalls.calls).toEqual([]);
      publish("app.tarvik.crypto.keys", { data: { publicKey: new Uint8Array(32).fill(3) }, sticky: true });
      expect(await started).toBe("tok-1");
      expect(loginCalls.calls).toEqual([
        { email: "p@x.org", deviceId: "app-late", deviceDesc: "desktop", publicKey: btoa("\x03".repeat(32)) },
      ]);
    });

    // The two flags say whether the app id and the key are announced. The error has to name
    // exactly what is missing, and both when neither came.
    it.each([
      ["the app id", false, true, "sign-in needs the app id, not known"],
      ["the key pair", true, false, "sign-in needs the key pair, not known"],
      ["both", false, false, "sign-in needs the app id and key pair, not known"],
    ])("without %s, the start fails with a clear error at its bound", async (_w, id, key, text) => {
      setUp(DESKTOP, false);
      if (id) publish("app.appid.value", { data: { id: "app-1" }, sticky: true });
      if (key) publish("app.tarvik.crypto.keys", { data: { publicKey: new Uint8Array(32) }, sticky: true });
      await auth.authService.start();
      await flush();
      let outcome: unknown = null;
      // The outcome is stored instead of awaited, because the test has to see the call still open
      // one millisecond before the limit.
      call("app.auth.login.start", { email: "q@x.org" }).catch((e) => {
        outcome = e;
      });
      await flush();
      clock.advanceNow(auth.IDENTITY_WAIT_MS - 1);
      await flush();
      expect(outcome).toBeNull();
      clock.advanceNow(1);
      await until(() => outcome !== null);
      expect(String(outcome)).toContain(text);
      expect(loginCalls.calls).toEqual([]);
      expect(await p.secure.read("authTokenInValidation")).toBeNull();
    });
  });

  describe("while an accepted token is being stored", () => {
    /** Holds the removal of the stored token in validation, the last store of an acceptance. */
    function holdRemoval(): () => void {
      let release!: () => void;
      const gate = new Promise<void>((r) => {
        release = r;
      });
      let held = false;
      const base = platform();
      installPlatform({
        ...base,
        secure: {
          ...base.secure,
          delete: async (k: string) => {
            // Only the first removal is held, meant to be that of the acceptance. A sign-out
            // removes the same key, and it would wait for the same gate if `held` did not let it
            // through.
            if (k === "authTokenInValidation" && !held) {
              held = true;
              await gate;
            }
            return base.secure.delete(k);
          },
        },
      });
      return release;
    }

    beforeEach(() => {
      for (const t of [
        "app.mydevices.clear",
        "app.deviceinfo.clear",
        "app.publicinfo.clearcache",
        "app.nearby.clear",
      ])
        respond(t, () => true);
    });

    it("a sign-out in that moment is not undone by the acceptance", async () => {
      await auth.authService.start();
      await call("app.auth.login.start", { email: "h@x.org" });
      await flush();
      const release = holdRemoval();
      validated.add("tok-1");
      await tick();
      // Awaited before the release, so the sign-out is complete while the acceptance still has its
      // last store ahead of it. When that store ends, the acceptance must not publish a signed-in
      // state or bring the session token back.
      expect(await call("app.auth.logout")).toBe(true);
      release();
      await flush();
      expect(await sticky("app.auth.authenticated")).toEqual({ email: null, token: null, loggedIn: false });
      expect(await p.secure.read("authToken")).toBeNull();
    });

    it("a newer sign-in started in that moment is still polled", async () => {
      await auth.authService.start();
      await call("app.auth.login.start", { email: "h@x.org" });
      await flush();
      const release = holdRemoval();
      validated.add("tok-1");
      await tick();
      expect(await call("app.auth.login.start", { email: "i@x.org" })).toBe("tok-2");
      release();
      await flush();
      expect(await sticky("app.auth.login.validating")).toEqual({ validating: true, email: "i@x.org" });
      // Checks made so far are skipped, so the comparison covers the next tick alone. It must hold
      // one check for "tok-2": finishing "tok-1" may neither end the newer poll nor start a second
      // one.
      const before = checks.calls.length;
      await tick();
      expect(checks.calls.slice(before)).toEqual([{ token: "tok-2" }]);
      validated.add("tok-2");
      await tick();
      expect(await p.secure.read("authToken")).toBe("tok-2");
      expect((await sticky("app.auth.authenticated")).token).toBe("tok-2");
    });
  });

  describe("push token", () => {
    it("a failing upload is retried on its own with a growing pause; the sign-in is published once", async () => {
      publish("app.push.registered", { data: { token: "push-2" }, sticky: true });
      await auth.authService.start();
      await call("app.auth.login.start", { email: "f@x.org" });
      await flush();
      // The first upload and two retries fail, and the third retry succeeds, which makes four
      // calls in all. The pauses before the retries double: 1000, 2000 and 4000 ms.
      pushFails = 3;
      validated.add("tok-1");
      await tick();
      await until(() => pushCalls.calls.length === 1);
      for (const ms of [1000, 2000, 4000]) {
        const before = pushCalls.calls.length;
        await until(() => clock.waiting > 0);
        // One millisecond short of the pause no retry may come; the last millisecond brings it. A
        // pause of the wrong length fails on one side or the other.
        clock.advanceNow(ms - 1);
        await flush();
        expect(pushCalls.calls.length).toBe(before);
        clock.advanceNow(1);
        await until(() => pushCalls.calls.length === before + 1);
      }
      await flush();
      expect(pushCalls.calls.length).toBe(4);
      expect(clock.waiting).toBe(0);
      expect(events.filter(([t, d]) => t === "app.auth.authenticated" && d.loggedIn).length).toBe(1);
      // One check after the login and one in the tick that accepted the token: the failing uploads
      // do not restart the poll.
      expect(checks.calls.length).toBe(2);
    });

    it.each([
      [true, 1],
      [false, 0],
    ])("a push token arriving while signed in (%s) is uploaded at once", async (signedIn, uploads) => {
      if (signedIn) await p.secure.write("authToken", "s1");
      await auth.authService.start();
      publish("app.push.registered", { data: { token: "push-3" }, sticky: true });
      await flush();
      expect(pushCalls.calls.length).toBe(uploads);
    });

    it.each([
      [true, 1],
      [false, 0],
    ])(
      "a push token registered before the start, with a stored session (%s), is uploaded",
      async (signedIn, uploads) => {
        if (signedIn) await p.secure.write("authToken", "s1");
        publish("app.push.registered", { data: { token: "push-4" }, sticky: true });
        await auth.authService.start();
        await flush();
        // `Array(0).fill(...)` is an empty list, so the same line also covers the row where
        // nothing may be uploaded.
        expect(pushCalls.calls).toEqual(Array(uploads).fill({ token: "push-4" }));
      },
    );
  });

  describe("sign-out", () => {
    // Also the order in which a sign-out has to send them: the first test compares the recorded
    // calls with this list as it stands.
    const clears = [
      "app.mydevices.clear",
      "app.deviceinfo.clear",
      "app.publicinfo.clearcache",
      "app.nearby.clear",
    ];

    it("sends every clear, goes on past a failing one, and always ends signed out", async () => {
      const order: string[] = [];
      for (const t of clears)
        respond(t, () => {
          // Recorded before the error is thrown, so the failing clear counts as sent and the list
          // shows whether the later ones still followed.
          order.push(t);
          if (t === "app.deviceinfo.clear") throw new Error("directory busy");
          return true;
        });
      await p.secure.write("authToken", "s1");
      await p.prefs.set("email", "g@x.org");
      await auth.authService.start();
      const lines = quietLogs();
      // The caller gets the clear's error, yet the checks below want the session gone. Handlers of
      // a failed sign-out can therefore rely on the signed-out state.
      await expect(call("app.auth.logout")).rejects.toThrow("directory busy");
      expect(order).toEqual(clears);
      expect(lines.filter((l) => l.startsWith("[E]"))).toEqual([
        expect.stringMatching(/^\[E\] auth - error _handleLogout err=Error: directory busy stack=\S/),
      ]);
      expect(await sticky("app.auth.authenticated")).toEqual({ email: null, token: null, loggedIn: false });
      expect([await p.secure.read("authToken"), await p.prefs.get("email")]).toEqual([null, null]);
    });

    it("shows the signed-out state at once, and answers within one bound however many clears hang", async () => {
      // Only the directory answers; the others hang.
      respond("app.deviceinfo.clear", () => true);
      await p.secure.write("authToken", "s1");
      await auth.authService.start();
      await flush();
      events.length = 0;
      let answer: unknown = null;
      void call("app.auth.logout").then((a) => {
        answer = a;
      });
      await flush();
      // Published while three clears are still unanswered and the clock has not moved, so the user
      // does not have to wait for other services.
      expect(events).toEqual([["app.auth.authenticated", { email: null, token: null, loggedIn: false }]]);
      expect(await p.secure.read("authToken")).toBeNull();
      // The three hanging clears share a single time limit. Waited for one after another they
      // would need three, and the answer would not be there after the last millisecond below.
      clock.advanceNow(auth.LOGOUT_CLEAR_TIMEOUT_MS - 1);
      await flush();
      expect(answer).toBeNull();
      clock.advanceNow(1);
      await until(() => answer !== null);
      // A clear that runs out of time does not fail the sign-out; a clear that throws does, as the
      // test above shows.
      expect(answer).toBe(true);
      expect(clock.waiting).toBe(0);
    });

    it("while a token awaits validation, the login screen stops waiting for it", async () => {
      for (const t of clears) respond(t, () => true);
      await auth.authService.start();
      await call("app.auth.login.start", { email: "r@x.org" });
      await flush();
      expect(await call("app.auth.logout")).toBe(true);
      expect(await sticky("app.auth.login.validating")).toEqual({ validating: false, email: null });
      expect(await p.secure.read("authTokenInValidation")).toBeNull();
    });

    it("a sign-in started during the clears waits for them", async () => {
      let releaseClear!: () => void;
      for (const t of clears)
        respond(t, () =>
          t === "app.mydevices.clear"
            ? new Promise<boolean>((r) => {
                // `releaseClear` gets its value only when the request arrives, which is why the
                // test flushes after the sign-out before it goes on.
                releaseClear = () => r(true);
              })
            : true,
        );
      await auth.authService.start();
      const out = call("app.auth.logout");
      await flush();
      const started = call("app.auth.login.start", { email: "s@x.org" });
      await flush();
      // No login may go out while a clear is open, since the late clear could otherwise wipe data
      // of the new session.
      expect(loginCalls.calls).toEqual([]);
      releaseClear();
      expect(await out).toBe(true);
      expect(await started).toBe("tok-1");
    });
  });
});

describe("against the simulated cloud", () => {
  const ANA = "ana@example.com";
  const BEA = "bea@example.com";
  let sim: RunningSim;
  let app: AppUnderTest;
  let pings: number;

  beforeEach(async () => {
    sim = await startSim({ quiet: true });
    pings = 0;
    sim.faults.stall((r) => {
      if (r.path === "/auth_ping") pings++;
      return false;
    });
    // The simulator is passed in, so the test keeps hold of its faults and state, and a restart
    // can go on against the same cloud.
    app = await startApp({ sim });
  });
  afterEach(async () => {
    await auth.authService.stop();
    await sim.stop();
  });

  it("signs in by the mailed link, and the session token authorises requests", async () => {
    const token = await signIn(sim, ANA);
    expect(sim.state.sessions.get(token)?.appId).toBe(APP_ID);
    expect(await app.p.secure.read("authToken")).toBe(token);
    expect(Array.isArray(await call("app.rest.groups.get"))).toBe(true);
  });

  it("resumes a validation that was pending when the app restarted", async () => {
    const pending = await call("app.auth.login.start", { email: ANA });
    // The same cloud and the same data folder: the token in validation is read back from the
    // store, so the session token at the end must equal the one issued before the restart.
    app = await startApp({ sim, dataDir: app.p.dataDir });
    expect(await sticky("app.auth.login.validating")).toEqual({ validating: true, email: ANA });
    // The condition is needed because a stored signed-out state can be delivered first and would
    // otherwise settle the promise.
    const signedIn = authState((d) => d.loggedIn);
    await followValidationLink(sim, ANA);
    expect((await drivePoll(signedIn)).token).toBe(pending);
    expect(Array.isArray(await call("app.rest.groups.get"))).toBe(true);
  });

  /** Holds only the first request to `path`; the returned function lets it go. */
  function holdFirst(path: string): () => void {
    let first: RequestInfo | null = null;
    return sim.faults.stall((r) => {
      if (r.path !== path) return false;
      // Remembers the first matching request itself. Asked again about that one, the answer stays
      // true, while later requests to the same path pass through.
      first ??= r;
      return r === first;
    });
  }

  /**
   * Moves the manual clock on by one poll period `n` times (fewer once `done`
   * holds), each time once the validation loop has begun its pause.
   */
  function poller(clock: ManualClock): (n: number, done: () => boolean) => Promise<void> {
    return async (n, done) => {
      for (let i = 0; i < n && !done(); i++) {
        // Counts only timers of one poll period. A check's time-out also waits on this clock, and
        // taking it for the pause would move the time on while the check is still under way.
        await until(() => done() || clock.waitingFor(auth.CHECK_INTERVAL_MS) > 0);
        if (done()) break;
        clock.advanceNow(auth.CHECK_INTERVAL_MS);
      }
      await settle(20);
    };
  }

  // Returns an object that the listener keeps updating, so a test reads the latest state at any
  // moment. `current` is null until the first message, hence the `?.` where it is read.
  function signedInState(): { current: any } {
    const seen = { current: null as any };
    subscribe(["app.auth.authenticated"]).listen((m) => {
      if (m.to === "app.auth.authenticated") seen.current = m.data;
    });
    return seen;
  }

  it("cancel and sign in again while a check is held: signed in within two poll periods of the link", async () => {
    const clock = app.clock;
    const poll = poller(clock);
    const state = signedInState();
    const releaseCheck = holdFirst("/auth_ping");
    await call("app.auth.login.start", { email: ANA });
    await until(() => sim.faults.heldCount === 1);
    await call("app.auth.login.cancel", { email: ANA });
    const token = await call("app.auth.login.start", { email: ANA });
    // Waits until the new token's first check has been answered and the loop pauses, then moves on
    // one period, all before the link is followed. The first check thus cannot be the one that
    // succeeds.
    await poll(1, () => false);
    await followValidationLink(sim, ANA);
    await poll(2, () => state.current?.loggedIn === true);
    expect(state.current).toEqual({ email: ANA, token, loggedIn: true });
    // The held check's late answer changes nothing.
    releaseCheck();
    await until(() => sim.faults.heldCount === 0);
    await settle(20);
    expect(state.current.token).toBe(token);
    expect(await app.p.secure.read("authToken")).toBe(token);
  });

  it("a check held past the client's bound gives way to the next one", async () => {
    const clock = app.clock;
    const poll = poller(clock);
    const state = signedInState();
    holdFirst("/auth_ping");
    const token = await call("app.auth.login.start", { email: ANA });
    await until(() => sim.faults.heldCount === 1);
    // The link is followed while the first check hangs, so the next check can already succeed.
    // Only the time limit stands between the user and the session.
    await followValidationLink(sim, ANA);
    clock.advanceNow(auth.CHECK_TIMEOUT_MS);
    await poll(1, () => state.current?.loggedIn === true);
    await until(() => state.current?.loggedIn === true);
    expect(state.current.token).toBe(token);
    expect(app.logs.some((l) => l.includes("TimeoutException: token check: no answer within"))).toBe(true);
  });

  it.each([
    ["a cancel", () => call("app.auth.login.cancel", { email: ANA }), null],
    ["a sign-out", () => call("app.auth.logout"), null],
    ["a newer start for another address", () => call("app.auth.login.start", { email: BEA }), BEA],
  ])(
    "a login start answered after %s: the later state stands, and its link signs nobody in",
    async (_what, interrupt, later) => {
      // `startApp` starts no service for the nearby list, so the sign-out row needs an answer from
      // here.
      respond("app.nearby.clear", () => true);
      const clock = app.clock;
      const poll = poller(clock);
      const state = signedInState();
      const releaseLogin = holdFirst("/login");
      const held = call("app.auth.login.start", { email: ANA });
      // A handler is attached at once, because the rejection can come before the `expect` further
      // down and would then be reported as unhandled. The later `expect` still sees it.
      held.catch(() => {});
      await until(() => sim.faults.heldCount === 1);
      await interrupt();
      releaseLogin();
      await expect(held).rejects.toThrow("before the cloud answered");
      // The cloud did mail the old link, and the user follows it.
      await followValidationLink(sim, ANA);
      if (later === null) {
        // Nothing polls for the old token: no check, no pause, nobody signed in.
        await settle(20);
        expect(app.logs.filter((l) => l.includes("Check validating..."))).toEqual([]);
        expect(clock.waiting).toBe(0);
        expect(state.current?.loggedIn).toBe(false);
        expect(await app.p.secure.read("authToken")).toBeNull();
        expect(await app.p.secure.read("authTokenInValidation")).toBeNull();
        return;
      }
      // Three periods with the older link already followed. The poll asks only for the newer
      // address's token, so nobody may be signed in before the second link is followed.
      await poll(3, () => state.current?.loggedIn === true);
      expect(state.current?.loggedIn).toBe(false);
      expect(await app.p.secure.read("authToken")).toBeNull();
      expect(await sticky("app.auth.login.validating")).toEqual({ validating: true, email: later });
      await followValidationLink(sim, later);
      await poll(2, () => state.current?.loggedIn === true);
      expect(state.current).toMatchObject({ email: later, loggedIn: true });
      expect(sim.state.sessions.has(state.current.token)).toBe(true);
    },
  );

  it("a newer start polls at once, and alone: one check per second", async () => {
    const clock = app.clock;
    await call("app.auth.login.start", { email: ANA });
    await call("app.auth.login.start", { email: ANA });
    const pending = () => app.logs.filter((l) => l.includes("still not validated")).length;
    // Waits for the request to reach the cloud and also for the client to log the answer. With the
    // first condition alone, the clock could move before the pause begins.
    await until(() => pings >= 2 && pending() === 2);
    await settle(20);
    expect(pings).toBe(2);
    clock.advanceNow(1000);
    await until(() => pings >= 3 && pending() === 3);
    // Gives a surplus check the time to show up. If the first poll were still alive, this one
    // second would bring the count to 4 instead of 3.
    await settle(20);
    expect(pings).toBe(3);
  });

  describe("sign-out", () => {
    let nearbyCleared: boolean;
    let failMyDevicesStore: boolean;

    // Fills the stores that the sign-out must empty and proves that they hold something; otherwise
    // the later checks for size 0 would pass without a clear.
    async function signedInWithEverything(): Promise<string> {
      const token = await signIn(sim, ANA);
      await call("app.mydevices.refresh");
      await call("app.deviceinfo.get", { id: "a1b2c3d4e5f6", cached: true });
      await settle(20);
      expect(directory.devices().size).toBeGreaterThan(0);
      expect(rest.publicInfoOf()?.cache.size).toBeGreaterThan(0);
      return token;
    }

    it.each([
      ["every clear succeeds", null],
      ["the nearby list's clear fails", "nearby"],
      ["storing the empty device list fails", "store"],
    ])("when %s, ends signed out and forgets the user", async (_what, failing) => {
      nearbyCleared = false;
      failMyDevicesStore = false;
      const base = platform();
      installPlatform({
        ...base,
        prefs: {
          ...base.prefs,
          // Fails one key only, and only while the flag is set. The flag is raised after the
          // sign-in, so the device list can be stored normally until the sign-out tries to empty
          // it.
          set: (k, v) =>
            failMyDevicesStore && k === "mydevices"
              ? Promise.reject(new Error("disk full"))
              : base.prefs.set(k, v),
        },
      });
      // The device list takes its platform at start.
      await myDevices.myDevicesService.stop();
      await myDevices.myDevicesService.start();
      respond("app.nearby.clear", () => {
        nearbyCleared = true;
        if (failing === "nearby") throw new Error("nearby busy");
        return true;
      });
      const token = await signedInWithEverything();
      failMyDevicesStore = failing === "store";

      const out = call("app.auth.logout");
      // A failing clear has to reach the caller as an error, but all the state checks below are
      // the same for the three rows, apart from the stored device list.
      if (failing) await expect(out).rejects.toThrow();
      else expect(await out).toBe(true);

      expect(await sticky("app.auth.authenticated")).toEqual({ email: null, token: null, loggedIn: false });
      expect(await app.p.secure.read("authToken")).toBeNull();
      expect(await app.p.secure.read("authTokenInValidation")).toBeNull();
      expect(await app.p.prefs.get("email")).toBeNull();
      expect(await app.p.secure.read("mydevices.keys")).toBe("{}");
      // Left out when the store fails: the write of the empty list was rejected, so the
      // preferences can still hold the old one. The list in memory must be empty all the same.
      if (failing !== "store") expect(await app.p.prefs.get("mydevices")).toBe("[]");
      expect(myDevices.devices().size).toBe(0);
      expect(await sticky("app.mydevices.updated")).toEqual([]);
      expect(directory.devices().size).toBe(0);
      expect(rest.publicInfoOf()?.cache.size).toBe(0);
      expect(nearbyCleared).toBe(true);

      // The cloud would still take the old token; the app no longer sends it.
      expect(sim.state.sessions.has(token)).toBe(true);
      await expect(call("app.rest.mydevices.get")).rejects.toMatchObject({ status: 401 });
    });
  });
});

async function until(cond: () => boolean): Promise<void> {
  // Tests the condition before each wait, so one that already holds costs no time. The limit is
  // 500 waits of 10 ms, about five seconds of real time; the final test then turns a hang into a
  // clear error.
  for (let i = 0; i < 500 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!cond()) throw new Error("condition never came true");
}
