/*
 * Runs the core launch, its shutdown and the app's `main` against stub services and the built
 * ones, and judges them by what they leave behind: recorded events, captured log lines, open
 * subscriptions and live timers. Each test starts from a fresh desktop setup with the console sink
 * feeding `lines`. Since a process holds one launch at a time, the teardown shuts the app down
 * before the next test. Tests that go through `main` swap the contents of the shared
 * `serviceTable`, which the teardown puts back; the others hand their own table to `launchCore`.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { groupsService } from "../logic/groups";
import { main, shutdownApp } from "../main";
import {
  currentBus,
  defineTopics,
  event,
  type Message,
  publish,
  subscribe,
  subscribePrefix,
} from "../pubsub_base";
import { appTopicsService } from "./app_handler";
import {
  _logPubsub,
  _navigatorKey,
  launchCore,
  type ServiceEntry,
  STOP_BOUND_MS,
  serviceTable,
  shutdownCore,
} from "./main";
import { NavigatorStore } from "./navigator";
import { ManualClock } from "./platforms/common";
import { installPlatform, platform } from "./platforms/platform";
import type { Clock } from "./platforms/ports";
import { DESKTOP, fresh, settle } from "./testing";
import { type Level, setConsoleSink } from "./util/log";

let lines: string[] = [];
beforeEach(() => {
  fresh({ facts: DESKTOP });
  lines = [];
  // The sink reads the `lines` variable at each call, so it writes to the array of the current
  // test although `lines` is replaced every time.
  setConsoleSink((_c, _l: Level, plain) => lines.push(plain));
});
/**
 * Copied while the module loads, before a test can splice the table, so it holds the real entries
 * for the restore and for the tests on built services.
 */
const builtTable = [...serviceTable];
afterEach(async () => {
  // Comes first: a launch left running would make the next test's launch reject as already
  // launched.
  await shutdownApp();
  setConsoleSink(null);
  // Refilled in place, because `serviceTable` is a constant binding whose importers share this one
  // array.
  serviceTable.splice(0, serviceTable.length, ...builtTable);
  _navigatorKey.reset();
});

/** A manual clock that counts the timers set on it and not yet fired or cancelled. */
function countingClock(): { clock: Clock; manual: ManualClock; live: () => number } {
  const manual = new ManualClock();
  let live = 0;
  const clock: Clock = {
    now: () => manual.now(),
    monotonic: () => manual.monotonic(),
    setTimer(ms, fn) {
      live++;
      // Lets each timer lower the count once, even if it is cancelled twice or cancelled after it
      // fired.
      let open = true;
      const close = () => {
        if (open) live--;
        open = false;
      };
      const handle = manual.setTimer(ms, () => {
        // Counted down before the callback runs, so a callback that sets a new timer leaves the
        // count at one, not two.
        close();
        fn();
      });
      return {
        cancel: () => {
          close();
          handle.cancel();
        },
      };
    },
    // Goes through this clock's own `setTimer`, so that a pending sleep counts as a live timer
    // too.
    sleep: (ms) => new Promise((r) => clock.setTimer(ms, r)),
  };
  // `live` is handed out as a function, since a plain number would stay at its value at this
  // moment, 0.
  return { clock, manual, live: () => live };
}

/** A service whose init records its start and, when awaited, finishes only when released. */
function stub(name: string, awaited: boolean, events: string[], fail?: Error) {
  // The promise executor runs at once, so `release` is set before `stub` returns, and it may be
  // called before or after `init` begins.
  let release!: () => void;
  const done = new Promise<void>((r) => {
    release = r;
  });
  const entry: ServiceEntry = {
    name,
    awaited,
    init: async () => {
      events.push("start " + name);
      // A stub that is not awaited skips this wait and runs to its end within the `init` call, so
      // its "start" and "ready" are adjacent in `events`.
      if (awaited) await done;
      if (fail) throw fail;
      events.push("ready " + name);
    },
  };
  return { entry, release };
}

describe("the service table", () => {
  const ORDER: [string, boolean][] = [
    ["platform", false],
    ["connectivity", false],
    ["local_server", true],
    ["rest", true],
    ["auth", true],
    ["device_info", true],
    ["my_devices", true],
    ["nearby", false],
    ["vorpin", false],
    ["page_bridge", false],
    ["links", false],
    ["appid", false],
    ["groups", false],
    ["ble", true],
    ["ws", false],
    ["proxy", false],
    ["offline", false],
  ];

  it("lists each built service once, in the start order, awaited where it must be", () => {
    const names = builtTable.map((s) => s.name);
    expect(new Set(names).size).toBe(names.length);
    // Entries of `ORDER` missing from the table are dropped from the expectation, but a table
    // entry unknown to `ORDER` still fails the comparison, as does a wrong place or `awaited`
    // flag.
    const expected = ORDER.filter(([n]) => names.includes(n));
    expect(builtTable.map((s) => [s.name, s.awaited])).toEqual(expected);
  });
});

describe("launchCore", () => {
  it("starts services in table order, waiting only for awaited ones, then asks for bundles and scanning", async () => {
    const events: string[] = [];
    subscribe(["app.localserver.cmd.updatevorpins", "k7x.ble.scan"]).listen((m: Message) => {
      events.push("published " + m.to);
    });
    const a = stub("a", false, events);
    const b = stub("b", true, events);
    const c = stub("c", false, events);
    // Not awaited here: the launch cannot finish before `b` is released below.
    const launched = launchCore([a.entry, b.entry, c.entry]);
    await settle();
    // `c` is missing although it is not awaited itself: the loop goes on to the next entry only
    // when the start of `b` has finished.
    expect(events).toEqual(["start a", "ready a", "start b"]);
    b.release();
    await launched;
    await settle();
    expect(events).toEqual([
      "start a",
      "ready a",
      "start b",
      "ready b",
      "start c",
      "ready c",
      "published app.localserver.cmd.updatevorpins",
      "published k7x.ble.scan",
    ]);
  });

  it("logs the bus traffic from its first step, with both version records", async () => {
    const p = main();
    await p;
    await settle();
    // The prefix is the level, the logger name and the "zk: " that `_logPubsub` puts before each
    // message.
    const zk = lines.filter((l) => l.startsWith("[I] tarvik_core/main - zk: "));
    // This record shows that the log listens early enough: the launch waits for its bus log to
    // start before it publishes the core version.
    expect(zk.some((l) => l.includes("Message(to:app.version.core, data:{version: 0.0.12, commit: "))).toBe(
      true,
    );
    expect(zk.some((l) => l.includes("Message(to:app.version.app, data:{version: "))).toBe(true);
  });

  it("stops at a failing awaited init: no later service, no final publications, no UI, one error line", async () => {
    const events: string[] = [];
    subscribe(["app.localserver.cmd.updatevorpins", "k7x.ble.scan"]).listen((m: Message) => {
      events.push("published " + m.to);
    });
    // Fails only after its release, so the start is already being waited for or passes straight
    // through to the error; "ready rest" is not recorded in either case.
    const a = stub("rest", true, events, new Error("cloud client broke"));
    const b = stub("auth", true, events);
    serviceTable.splice(0, serviceTable.length, a.entry, b.entry);
    let uiStarted = false;
    const run = main({
      runApp: () => {
        uiStarted = true;
      },
    });
    a.release();
    await run;
    await settle();
    expect(events).toEqual(["start rest"]);
    expect(uiStarted).toBe(false);
    const errors = lines.filter((l) => l.includes("ERROR: errorHandler exception="));
    // The joined lines are the assertion's message, so a wrong count shows which errors were
    // logged.
    expect(errors, errors.join("\n---\n")).toHaveLength(1);
    // One line: the stack's line breaks are shown escaped.
    expect(errors[0]).toContain("exception=Error: cloud client broke, context=null\\nstack=Error");
  });

  // The first case rejects the promise that `init` returns, the second throws out of `init`
  // itself. `startService` turns the throw into a rejected promise, so both end on the same
  // detached path.
  it.each([
    ["after its first await", false],
    ["before any await", true],
  ])(
    "hands a detached service failing %s to the error handler without stopping the start-up",
    async (_n, sync) => {
      const events: string[] = [];
      // Both branches give an object with an `entry`, so the table below is built the same way for
      // either failure.
      const bad = sync
        ? {
            entry: {
              name: "links",
              awaited: false,
              init: () => {
                throw new Error("links broke");
              },
            },
          }
        : stub("links", false, events, new Error("links broke"));
      const good = stub("groups", false, events);
      serviceTable.splice(0, serviceTable.length, bad.entry, good.entry);
      let uiStarted = false;
      await main({
        runApp: () => {
          uiStarted = true;
        },
      });
      await settle();
      expect(uiStarted).toBe(true);
      expect(events).toContain("ready groups");
      // Exactly one line: the failure is rethrown once in a detached task and is not thrown to the
      // launch as well.
      expect(
        lines.filter((l) => l.includes("ERROR: errorHandler exception=Error: links broke")),
      ).toHaveLength(1);
    },
  );
});

describe("the bus log follows each topic's declared policy", () => {
  // One topic for each way a declaration can set its policy: summary, masked fields, no logging,
  // and no policy given.
  const logTopics = defineTopics({
    "k7x.logtest.bytes.{id}": event<Uint8Array>("summary"),
    "k7x.logtest.login": event<{ email: string; code: string }>({ mask: ["code"] }),
    "k7x.logtest.quiet": event<{ anything: string }>("none"),
    "k7x.logtest.plain": event<{ name: string; token: string }>(),
  });
  // The policies take effect through the `defineTopics` call, as `_logPubsub` looks them up by
  // topic name; the returned value has no use here.
  void logTopics;

  // Each row is topic, data, text the line must show and text it must not. The plain topic
  // declares no policy, yet its token is masked, which is the work of the key-name redaction
  // behind the policy.
  it.each([
    ["k7x.logtest.bytes.dev-9", new Uint8Array([1, 2, 3, 4]), "data:<bytes length 4>", "1, 2, 3"],
    ["k7x.logtest.login", { email: "a@b.c", code: "991122" }, "code: ***", "991122"],
    ["k7x.logtest.plain", { name: "lamp", token: "tok-777" }, "name: lamp", "tok-777"],
    ["app.push.registered", { token: "push-tok-31" }, "token: ***", "push-tok-31"],
    ["app.editapitoken.show", { token: { name: "ci", value: "tv-55" } }, "token: ***", "tv-55"],
    ["app.browser.show", { url: "https://d.example/i?key=k-66", deviceId: "d1" }, "deviceId: d1", "k-66"],
  ])("%s", async (topic, data, shown, hidden) => {
    // Subscribed by hand because no launch runs in this test to start the bus log.
    subscribePrefix(["k7x", "app"]).listen(_logPubsub);
    currentBus().publish(topic, { data });
    await settle();
    const line = lines.find((l) => l.includes(`zk: Message(to:${topic}`));
    expect(line).toContain(shown);
    expect(line).not.toContain(hidden);
  });

  it("a topic declared as not logged leaves no line", async () => {
    subscribePrefix(["k7x"]).listen(_logPubsub);
    currentBus().publish("k7x.logtest.quiet", { data: { anything: "x" } });
    // The control: this undeclared topic is logged, so the missing line of the quiet one comes
    // from its policy and not from a log that hears nothing.
    currentBus().publish("k7x.logtest.undeclared", { data: 1 });
    await settle();
    expect(lines.some((l) => l.includes("k7x.logtest.quiet"))).toBe(false);
    expect(lines.some((l) => l.includes("k7x.logtest.undeclared"))).toBe(true);
  });
});

describe("shutdown", () => {
  it("stops the services in reverse order, each bounded, and leaves no subscription behind", async () => {
    // The stop bound is timed on the context's clock, so a manual one lets the test pass the 2000
    // ms without waiting for them.
    const clock = new ManualClock();
    installPlatform({ ...platform(), clock });
    const events: string[] = [];
    const entry = (name: string, stop: () => unknown): ServiceEntry => ({
      name,
      awaited: true,
      init: () => {
        events.push("start " + name);
      },
      stop,
    });
    // Never settles, so the stop of `b` can end only by running into its bound.
    const stuck = new Promise<void>(() => {});
    const table = [
      entry("a", () => events.push("stop a")),
      entry("b", () => {
        events.push("stop b");
        return stuck;
      }),
      entry("c", () => events.push("stop c")),
      {
        name: "groups",
        awaited: false,
        init: (ctx) => groupsService.start(ctx),
        stop: (ctx) => groupsService.stop(ctx.bus),
      } satisfies ServiceEntry,
    ];
    await launchCore(table);
    expect(groupsService.instance()).not.toBeNull();
    let done = false;
    // Left pending on purpose: it hangs at `b` until the clock is advanced.
    const down = shutdownCore().then(() => {
      done = true;
    });
    await settle();
    // "stop a" is absent because stops run one after another and `b` still holds the turn;
    // `groups`, started last, has stopped first but records no event.
    expect(events).toEqual(["start a", "start b", "start c", "stop c", "stop b"]);
    expect(done).toBe(false);
    await clock.advance(STOP_BOUND_MS);
    await down;
    expect(events.slice(-1)).toEqual(["stop a"]);
    expect(lines.some((l) => l.includes("shutdown: b did not stop cleanly"))).toBe(true);
    expect(groupsService.instance()).toBeNull();
    expect(appTopicsService.instance()).toBeNull();
    // Also covers the launch's own bus log and topic handler, which started first and so stop
    // last.
    expect([...currentBus()._subscriptions.keys()]).toEqual([]);
  });

  it("after the app's start-up with the built services leaves no timer and no subscription behind", async () => {
    const { clock, manual, live } = countingClock();
    installPlatform({ ...platform(), clock });
    // Entries without a `stop` are left out, since the shutdown has nothing to call for them.
    serviceTable.splice(0, serviceTable.length, ...builtTable.filter((s) => s.stop));
    await main();
    await settle();
    // a navigation and a notice left waiting for a navigator that never comes
    publish("app.about.show");
    publish("app.error.gettingurl");
    // Set and taken away again without yielding in between, so the next publish finds no navigator
    // either.
    _navigatorKey.currentState = new NavigatorStore();
    _navigatorKey.currentState = null;
    publish("app.settings.show");
    await settle();
    // Proves that timers were pending before the shutdown; without it the zero below could hold
    // for want of any timer.
    expect(live()).toBeGreaterThan(0);
    await shutdownApp();
    // Runs out whatever falls due within one stop bound. A timer set for later, or one that keeps
    // setting itself again, would still be counted.
    await manual.advance(STOP_BOUND_MS);
    expect(live()).toBe(0);
    expect([...currentBus()._subscriptions.keys()]).toEqual([]);
  });

  it("a stop that fails is logged and the others still stop", async () => {
    const events: string[] = [];
    // `b` starts last and so stops first: its failure comes before `a` has had its turn, which is
    // what makes "stop a" worth checking.
    await launchCore([
      { name: "a", awaited: true, init: () => {}, stop: () => events.push("stop a") },
      {
        name: "b",
        awaited: true,
        init: () => {},
        stop: () => {
          throw new Error("b would not");
        },
      },
    ]);
    await shutdownCore();
    expect(events).toEqual(["stop a"]);
    expect(lines.some((l) => l.includes("shutdown: b did not stop cleanly: Error: b would not"))).toBe(true);
  });

  it("stops a service whose awaited start failed, and what started before it", async () => {
    const events: string[] = [];
    const table: ServiceEntry[] = [
      { name: "a", awaited: true, init: () => {}, stop: () => events.push("stop a") },
      {
        name: "b",
        awaited: true,
        init: async () => {
          throw new Error("b broke");
        },
        stop: () => events.push("stop b"),
      },
      { name: "c", awaited: true, init: () => events.push("start c"), stop: () => events.push("stop c") },
    ];
    // The failed launch stays registered as the running one, so the shutdown below still finds its
    // list of started services.
    await expect(launchCore(table)).rejects.toThrow("b broke");
    await shutdownCore();
    // `b` is recorded before its start is waited for and its `settled` resolves despite the
    // failure, so its stop runs. `c` was not reached and has nothing to undo.
    expect(events).toEqual(["stop b", "stop a"]);
  });

  it("a second launch before the shutdown is refused, and allowed after it", async () => {
    const starts: string[] = [];
    const table: ServiceEntry[] = [{ name: "a", awaited: true, init: () => void starts.push("a") }];
    await launchCore(table);
    // The refusal comes before any `init` is called, so `starts` still holds one "a" afterwards.
    await expect(launchCore(table)).rejects.toThrow(
      "the core is already launched in this process; shut it down before launching it again",
    );
    expect(starts).toEqual(["a"]);
    await shutdownCore();
    await launchCore(table);
    expect(starts).toEqual(["a", "a"]);
  });

  it("during a launch still under way starts no further service", async () => {
    const events: string[] = [];
    let release!: () => void;
    const slow = new Promise<void>((r) => {
      release = r;
    });
    const launched = launchCore([
      { name: "a", awaited: true, init: () => slow, stop: () => events.push("stop a") },
      { name: "b", awaited: true, init: () => events.push("start b"), stop: () => events.push("stop b") },
    ]);
    await settle();
    // Marks the launch as cancelled before its first wait, so when `release` lets the loop go on,
    // it returns ahead of `b`. The shutdown itself waits for the start of `a` before stopping it.
    const down = shutdownCore();
    release();
    await down;
    // A cancelled launch resolves rather than rejects.
    await launched;
    expect(events).toEqual(["stop a"]);
  });
});
