import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { _navigatorKey, type ServiceEntry } from "./core/main";
import { NavigatorStore } from "./core/navigator";
import { installPlatform, platform } from "./core/platforms/platform";
import type { PlatformFacts, PushMessage, UncaughtErrors } from "./core/platforms/ports";
import { AnalyticsStandIn } from "./core/platforms/standins/analytics";
import { CrashStandIn } from "./core/platforms/standins/crash";
import { PermissionsStandIn } from "./core/platforms/standins/permissions";
import { PhoneServicesStandIn, PushStandIn } from "./core/platforms/standins/push";
import { defineService } from "./core/service_kit";
import { ANDROID, DESKTOP, fresh, IOS, settle } from "./core/testing";
import { fileLogger, resetLogFiles, setConsoleSink } from "./logic/log";
import {
  _firebaseMessagingBackgroundHandler,
  _processPushMessage,
  analyticsObserver,
  errorHandler,
  initCrashlytics,
  initFirebaseMessaging,
  installedToolkitErrorHandler,
  runLogic,
  runUI,
  shutdownApp,
  toolkitErrorHandler,
} from "./main";
import { currentBus, publish, subscribe } from "./pubsub_base";

/**
 * These are the same objects that rig installs, so a test can change an answer, such as
 * push.token, after rig has returned and still steer the code under test.
 */
interface Rig {
  push: PushStandIn;
  phone: PhoneServicesStandIn;
  crash: CrashStandIn;
  analytics: AnalyticsStandIn;
  permissions: PermissionsStandIn;
  /** Handlers installed for escaped errors. */
  escaped: ((error: unknown, stack: string | undefined) => void)[];
}

/**
 * Plain text of every log line since the current test began, filled by the console sink.
 */
let lines: string[] = [];

/** A platform with the given facts whose phone services are fresh stand-ins. */
function rig(facts: Partial<PlatformFacts>): Rig {
  // The facts have to be in place before platform() is spread below, because that spread carries
  // over everything rig does not replace.
  fresh({ facts });
  const r: Rig = {
    push: new PushStandIn(),
    phone: new PhoneServicesStandIn(),
    crash: new CrashStandIn(),
    analytics: new AnalyticsStandIn(),
    permissions: new PermissionsStandIn(),
    escaped: [],
  };
  // The handler is only stored, so a test raises an escaped error by calling the entry in
  // r.escaped itself. The returned function does nothing, and the entry therefore stays in the
  // list.
  const uncaught: UncaughtErrors = {
    install(handler) {
      r.escaped.push(handler);
      return () => {};
    },
  };
  installPlatform({
    ...platform(),
    push: r.push,
    phoneServices: r.phone,
    crash: r.crash,
    analytics: r.analytics,
    permissions: r.permissions,
    uncaught,
  });
  return r;
}

/**
 * Subscribes on the bus that is current at the time of the call and returns a live array that
 * fills as messages arrive. A later switch of the current bus does not move the subscription,
 * which lets the background tests prove that nothing reached the app's bus.
 */
function collect(topic: string): unknown[] {
  const got: unknown[] = [];
  currentBus()
    .subscribe([topic])
    .listen((m) => got.push(m.data));
  return got;
}

const msg = (data: Record<string, string>): PushMessage => ({ messageId: "m1", data });

beforeEach(() => {
  lines = [];
  setConsoleSink((_c, _l, plain) => lines.push(plain));
});

afterEach(async () => {
  // Shutdown is awaited while the sink is still set, so anything it logs goes to the array and not
  // into the next test's lines.
  await shutdownApp();
  setConsoleSink(null);
  resetLogFiles();
});

describe("push messages", () => {
  // Only the type "keysChanged" publishes a refresh, and full is true only for the exact text
  // "true". Push data holds strings, so "1", "TRUE" and a missing value all give false.
  it.each([
    [{ type: "keysChanged", full: "true" }, [{ full: true }]],
    [{ type: "keysChanged" }, [{ full: false }]],
    [{ type: "keysChanged", full: "1" }, [{ full: false }]],
    [{ type: "keysChanged", full: "TRUE" }, [{ full: false }]],
    [{ type: "somethingElse", full: "true" }, []],
    [{ full: "true" }, []],
    [{}, []],
  ])("%j publishes %j", async (data, refreshes) => {
    rig(ANDROID);
    const got = collect("app.mydevices.refresh");
    _processPushMessage(msg(data));
    await settle();
    expect(got).toEqual(refreshes);
    // The message is logged once in every case, including those that publish nothing.
    expect(
      lines.filter((l) => l.startsWith("[I] tarvik_app/main - _processPushMessage message=")),
    ).toHaveLength(1);
  });

  it("keeps secret values out of its log line", () => {
    rig(ANDROID);
    _processPushMessage(msg({ type: "keysChanged", token: "s3cr3t-value" }));
    // The line must be shown to exist first; otherwise the check for the secret would also pass if
    // nothing had been logged.
    expect(lines.some((l) => l.startsWith("[I] tarvik_app/main - _processPushMessage message="))).toBe(true);
    expect(lines.join("\n")).not.toContain("s3cr3t-value");
  });
});

describe("initFirebaseMessaging", () => {
  it.each([
    ["a token", "tok-123"],
    ["no token", null],
  ])("registers %s, sticky, and follows foreground messages", async (_what, token) => {
    const r = rig(ANDROID);
    r.push.token = token;
    const refreshes = collect("app.mydevices.refresh");
    await initFirebaseMessaging();
    // Subscribing only after the registration was published means the value can arrive only
    // because it is sticky. With no token, { token: null } is still published.
    const registered = collect("app.push.registered");
    await settle();
    expect(registered).toEqual([{ token }]);
    expect(r.push.permissionRequests).toBe(1);
    expect(r.push.hasBackgroundHandler).toBe(true);
    r.push.deliverForeground({ type: "keysChanged", full: "true" });
    await settle();
    expect(refreshes).toEqual([{ full: true }]);
    expect(lines).toContain(
      "[I] tarvik_app/main - firebaseMessaging requestPermission result.authorizationStatus: authorized",
    );
    expect(lines.some((l) => l.includes("firebaseMessaging onMessage: "))).toBe(true);
    if (token) expect(lines.join("\n")).not.toContain(token);
  });

  it.each(["permission", "token"] as const)(
    "stops at a failing %s request without registering, its listeners staying",
    async (failing) => {
      const r = rig(IOS);
      if (failing === "permission") r.push.permission = new Error("refused");
      else r.push.token = new Error("no service");
      const registered = collect("app.push.registered");
      const refreshes = collect("app.mydevices.refresh");
      await expect(initFirebaseMessaging()).rejects.toThrow();
      await settle();
      expect(registered).toEqual([]);
      r.push.deliverForeground({ type: "keysChanged" });
      await settle();
      expect(refreshes).toEqual([{ full: false }]);
      expect(r.push.hasBackgroundHandler).toBe(true);
    },
  );
});

/** A stand-in for the device-list service on the kit: it answers the refresh. */
let storeRefresh: () => void = () => {};
const storeService = defineService({
  name: "pushtest_store",
  logName: "pushtest",
  state: () => null,
  handlers: () => ({
    "app.mydevices.refresh": () => {
      // The variable is read when the request arrives, so a test can put in its own function after
      // the service has been defined.
      storeRefresh();
      return true;
    },
  }),
});

describe("background push handler", () => {
  /** Stand-ins for the services the background start needs: each subscribes on the bus it was started on. */
  function services(order: string[], failAt?: string): ServiceEntry[] {
    return ["rest", "auth", "device_info", "my_devices"].map((name) => ({
      name,
      awaited: true,
      init: async () => {
        // The suffix appears if the app's bus is still current during init. The plain names
        // expected below therefore prove that the bus was switched before the first service
        // started.
        order.push(name + (currentBus() === foreground ? " on the app's bus" : ""));
        // The name is recorded before the throw, so a failure at auth leaves ["rest", "auth"].
        if (name === failAt) throw new Error(name + " failed");
        if (name === "my_devices") {
          subscribe(["app.mydevices.refresh"]).listen(async (m) => {
            order.push("refresh " + JSON.stringify(m.data));
            // The pause delays the answer. A handler that published the refresh without waiting
            // for its answer would return before "stored" is in the list.
            await settle(1);
            order.push("stored");
            m.answer(true);
          });
        }
      },
    }));
  }

  let foreground = currentBus();

  it("starts its services on a bus of its own, waits for the refresh, then gives the app its bus back", async () => {
    const r = rig(ANDROID);
    // Taken after rig and before the handler runs, so that it is the bus the app must get back.
    foreground = currentBus();
    publish("app.auth.authenticated", { data: { email: null, token: null, loggedIn: true }, sticky: true });
    const appRefreshes = collect("app.mydevices.refresh");
    const order: string[] = [];
    await _firebaseMessagingBackgroundHandler(msg({ type: "keysChanged", full: "true" }), services(order));
    expect(order).toEqual(["rest", "auth", "device_info", "my_devices", 'refresh {"full":true}', "stored"]);
    expect(r.phone.initializations).toBe(1);
    expect(currentBus()).toBe(foreground);
    await settle();
    // The collector sits on the app's bus and stays empty, because the refresh went out only on
    // the separate one.
    expect(appRefreshes).toEqual([]);
    expect(lines.some((l) => l.includes("firebaseMessaging onBackgroundMessage: "))).toBe(true);
  });

  it("stops the services it started on its own bus before it gives the app its bus back", async () => {
    rig(ANDROID);
    foreground = currentBus();
    const appRefreshes = collect("app.mydevices.refresh");
    const ctxBuses: unknown[] = [];
    const entries: ServiceEntry[] = ["rest", "auth", "device_info"].map((name) => ({
      name,
      awaited: true,
      init: () => {},
    }));
    entries.push({
      name: "my_devices",
      awaited: true,
      init: (ctx) => {
        ctxBuses.push(ctx.bus);
        return storeService.start(ctx);
      },
      // Stopping needs the bus the service was started on, since instances are looked up per bus.
      stop: (ctx) => storeService.stop(ctx.bus),
    });
    let separate: unknown = null;
    // Runs inside the refresh request, the moment at which the separate bus is current. It keeps
    // that bus for the checks after the handler has ended and shows that the service is running on
    // it.
    storeRefresh = () => {
      separate = currentBus();
      expect(storeService.instance()).not.toBeNull();
    };
    await _firebaseMessagingBackgroundHandler(msg({ type: "keysChanged", full: "true" }), entries);
    expect(separate).not.toBe(foreground);
    expect(ctxBuses).toEqual([separate]);
    // The bus object outlives the handler here, but it must hold no service instance and no
    // subscription any more.
    expect(storeService.instance(separate as never)).toBeNull();
    expect([...(separate as typeof foreground)._subscriptions.keys()]).toEqual([]);
    expect(currentBus()).toBe(foreground);
    expect(appRefreshes).toEqual([]);
  });

  it("ends at a failing step with its error, the later steps not run", async () => {
    rig(ANDROID);
    foreground = currentBus();
    const order: string[] = [];
    await expect(
      _firebaseMessagingBackgroundHandler(msg({ type: "keysChanged" }), services(order, "auth")),
    ).rejects.toThrow("auth failed");
    expect(order).toEqual(["rest", "auth"]);
    // The app's bus has to come back on the failing path too; otherwise later publishes would go
    // to the abandoned one.
    expect(currentBus()).toBe(foreground);
  });
});

describe("background push in the app's own context", () => {
  it("refreshes through the running services, starting none again and keeping the app's bus", async () => {
    const r = rig(ANDROID);
    const appBus = currentBus();
    const inits: string[] = [];
    const refreshes: unknown[] = [];
    const app: ServiceEntry[] = ["rest", "auth", "device_info", "my_devices"].map((name) => ({
      name,
      awaited: true,
      init: async () => {
        inits.push(name);
        if (name === "my_devices") {
          subscribe(["app.mydevices.refresh"]).listen((m) => {
            refreshes.push(m.data);
            m.answer(true);
          });
        }
      },
    }));
    // The launch hands the platform its background handler and starts the four services, so the
    // push below arrives in a context that is already running.
    await runLogic(app);
    await settle();
    await r.push.deliverBackground({ type: "keysChanged", full: "true" });
    // Still one entry per service: the push started none again. The refresh was answered by the
    // my_devices subscription made during launch.
    expect(inits).toEqual(["rest", "auth", "device_info", "my_devices"]);
    expect(refreshes).toEqual([{ full: true }]);
    expect(currentBus()).toBe(appBus);
    // the app's own services still answer afterwards
    r.push.deliverForeground({ type: "keysChanged" });
    await settle();
    // The second push has no full field, hence false. Its arrival shows that the background run
    // did not stop the app's services.
    expect(refreshes).toEqual([{ full: true }, { full: false }]);
  });
});

describe("background push while the app's own launch failed", () => {
  it("ends with the launch's error, starting nothing", async () => {
    const r = rig(ANDROID);
    const inits: string[] = [];
    const app: ServiceEntry[] = [
      {
        name: "rest",
        awaited: true,
        init: async () => {
          inits.push("rest");
          throw new Error("cloud client broke");
        },
      },
    ];
    await expect(runLogic(app)).rejects.toThrow("cloud client broke");
    // The push meets the launch's own error instead of trying again; a second start would add
    // another "rest" to inits.
    await expect(r.push.deliverBackground({ type: "keysChanged" })).rejects.toThrow("cloud client broke");
    expect(inits).toEqual(["rest"]);
  });
});

describe("start-up on each platform", () => {
  it.each([
    { os: "android", facts: ANDROID, phone: true, android: true },
    { os: "ios", facts: IOS, phone: true, android: false },
    { os: "linux", facts: DESKTOP, phone: false, android: false },
  ])("$os", async ({ facts, phone, android }) => {
    const r = rig(facts);
    // The refusal must not end the launch. On Android it is only logged, and the version is still
    // published.
    r.permissions.answers.set("location", "denied");
    const registered = collect("app.push.registered");
    const version = collect("app.version.app");
    await runLogic([]);
    await settle();
    expect(r.phone.initializations).toBe(phone ? 1 : 0);
    expect(registered).toEqual(phone ? [{ token: "standin-push-token" }] : []);
    expect(r.permissions.requests).toEqual(android ? ["location"] : []);
    expect(lines.includes("[I] tarvik_app/main - requestBlePermissions: locationResult=denied")).toBe(
      android,
    );
    expect(version).toHaveLength(1);
    expect(fileLogger).not.toBeNull();
    const ui = await runUI();
    expect((ui.props as { observers: unknown[] }).observers).toHaveLength(phone ? 1 : 0);
    // the app-level topics are in place once the launch is done
    const nav = new NavigatorStore();
    // The handler for "app.about.show" reaches the navigator through this key, so the store has to
    // be attached before publishing. The reset at the end keeps it from leaking into the next
    // platform's run.
    _navigatorKey.currentState = nav;
    publish("app.about.show");
    await settle();
    expect(nav.current?.name).toBe("about");
    _navigatorKey.reset();
  });

  it("stops when the phone services cannot start", async () => {
    const r = rig(ANDROID);
    r.phone.failure = new Error("no play services");
    const core = collect("app.version.core");
    await expect(runLogic([])).rejects.toThrow("no play services");
    await settle();
    // The core version is not published, as the launch ends at the phone services' error.
    expect(core).toEqual([]);
  });
});

describe("crash reports", () => {
  it.each([
    { os: "android", facts: ANDROID, recorded: true },
    { os: "linux", facts: DESKTOP, recorded: false },
  ])("errorHandler logs, and records on phones ($os)", async ({ facts, recorded }) => {
    const r = rig(facts);
    const err = new Error("kaput");
    await errorHandler(err, "at somewhere");
    await settle();
    // The doubled backslash stands for a literal backslash and n in the log: the line break before
    // the stack is escaped, so the record stays on one line.
    expect(lines).toContain(
      "[E] tarvik_app/main - ERROR: errorHandler exception=Error: kaput, context=null\\nstack=at somewhere",
    );
    expect(r.crash.records).toEqual(
      recorded ? [{ kind: "error", error: err, stack: "at somewhere", fatal: false }] : [],
    );
  });

  it("an error that escapes after crash reporting starts is logged and recorded once", async () => {
    const r = rig(IOS);
    await initCrashlytics();
    expect(installedToolkitErrorHandler()).toBe(toolkitErrorHandler);
    // Starting crash reporting installs two hooks, the toolkit's handler and exactly one for
    // escaped errors. Installing the latter twice would record each error twice.
    expect(r.escaped).toHaveLength(1);
    const err = new Error("escaped");
    r.escaped[0]?.(err, "stack here");
    await settle();
    expect(r.crash.records).toEqual([{ kind: "error", error: err, stack: "stack here", fatal: false }]);
  });

  it("toolkit errors are logged and recorded as such", async () => {
    const r = rig(ANDROID);
    const details = { exception: new Error("render"), summary: "render failed", stack: "in Page" };
    toolkitErrorHandler(details);
    await settle();
    expect(lines).toContain(
      "[E] tarvik_app/main - ERROR: toolkitErrorHandler exception=Error: render, summary=render failed, stack=in Page",
    );
    // The details object is recorded whole under its own kind, not unpacked into error and stack
    // as errorHandler does.
    expect(r.crash.records).toEqual([{ kind: "toolkit", details }]);
  });
});

describe("analytics observer", () => {
  it("reports screen changes by route name, not dialogs", async () => {
    const r = rig(ANDROID);
    // Reports follow the named route on top. The start gives "/", then "settings"; the dialog has
    // no name and adds nothing, nor does the first pop, which closes it. The second pop uncovers
    // "/" again, and "about" and "login" follow.
    const nav = new NavigatorStore([analyticsObserver()]);
    void nav.push("settings");
    void nav.pushAnonymous("dialog", () => null);
    nav.pop();
    nav.pop();
    void nav.push("about");
    void nav.replaceAll("login");
    await settle();
    expect(r.analytics.screens).toEqual(["/", "settings", "/", "about", "login"]);
  });
});
