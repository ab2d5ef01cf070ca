/*
 * Runs the service kit end to end through a small counter service, with calls and events on the
 * real bus and time moved by hand. Each test gets a new clock and context, starts the counter in
 * it, and checks the answers, ticks, log lines or leftovers after a stop. Later cases check the
 * request data reader alone, and a second service that watches the counter's request topic without
 * answering it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Bus, call, currentBus, defineTopics, event, publish, request, type TopicsOf } from "../pubsub_base";
import { ManualClock } from "./platforms/common";
import type { Platform } from "./platforms/ports";
import { defineService, requestData, type ServiceContext } from "./service_kit";
import { fresh } from "./testing";

const kitTopics = defineTopics({
  "k7x.kittest.count": request<{ by?: number } | null, number>(),
  "k7x.kittest.fail": request<null, never>(),
  "k7x.kittest.tick": event<number>(),
});
/**
 * Merges these topics into the bus's own type map, so that call, publish and the handler table
 * accept their names and check their data.
 */
declare module "../pubsub_base" {
  interface Topics extends TopicsOf<typeof kitTopics> {}
}

/** A counter that also ticks every second on its clock. */
const counter = defineService({
  name: "kittest",
  logName: "logic/kittest",
  state: () => ({ count: 0, ticks: 0 }),
  handlers: ({ state }) => ({
    "k7x.kittest.count": (d) => {
      // An absent "by" reads as null and counts as 1, while an explicit 0 would add 0.
      state.count += requestData(d, "k7x.kittest.count").int("by") ?? 1;
      return state.count;
    },
    "k7x.kittest.fail": function _handleFail() {
      throw new RangeError("no");
    },
  }),
  start: ({ scope, state }) => {
    // The timer fires once, so each tick sets the next one. The count rises before publishing, so
    // the first event carries 1.
    const tick = () => {
      state.ticks++;
      scope.bus.publish("k7x.kittest.tick", { data: state.ticks });
      scope.setTimer(1000, tick);
    };
    scope.setTimer(1000, tick);
  },
});

let p: Platform;
let clock: ManualClock;
let ctx: ServiceContext;

beforeEach(() => {
  p = fresh();
  clock = new ManualClock();
  ctx = { bus: currentBus(), platform: p, clock };
});
// Stopping a counter that is not running does nothing, so tests that stop it themselves are fine.
afterEach(() => counter.stop());

/**
 * Call this before advancing the clock, as it collects just the ticks published afterwards. The
 * subscription is made on the bus directly, so stopping the counter does not close it.
 */
function ticks(): number[] {
  const seen: number[] = [];
  currentBus()
    .subscribe(["k7x.kittest.tick"])
    .listen((m) => seen.push(m.data as number));
  return seen;
}

describe("service kit", () => {
  // Calls give 2, then 2 + 1 = 3, and 2000 ms brings ticks at 1000 and 2000. The second round
  // matches because start builds new state.
  it("started, stopped and started again behaves the same both times", async () => {
    for (let round = 0; round < 2; round++) {
      await counter.start(ctx);
      expect(await call("k7x.kittest.count", { by: 2 })).toBe(2);
      expect(await call("k7x.kittest.count")).toBe(3);
      const seen = ticks();
      await clock.advance(2000);
      expect(seen).toEqual([1, 2]);
      await counter.stop();
    }
  });

  it("stop leaves no subscription and no timer behind", async () => {
    await counter.start(ctx);
    const seen = ticks();
    await counter.stop();
    expect(currentBus()._subscriptions.has("k7x.kittest.count")).toBe(false);
    await clock.advance(5000);
    expect(seen).toEqual([]);
    expect(publish("k7x.kittest.count", { data: {} })).toBe(0);
  });

  it("refuses a second start on one bus, and runs one instance per bus", async () => {
    await counter.start(ctx);
    await expect(counter.start(ctx)).rejects.toThrow(/already running/);
    const other = new Bus();
    await counter.start({ ...ctx, bus: other });
    expect(await other.call("k7x.kittest.count", { by: 5 })).toBe(5);
    // Gives 1, not 6: the 5 added on the other bus went to that instance's own state.
    expect(await call("k7x.kittest.count")).toBe(1);
    // The shared cleanup stops the instance on the current bus, so this one needs its own stop.
    await counter.stop(other);
    expect(counter.instance(other)).toBeNull();
    expect(counter.instance()).not.toBeNull();
  });

  it("answers a failure with the error itself and logs it under the handler's name", async () => {
    const lines: string[] = [];
    const { setConsoleSink } = await import("../logic/log");
    const prev = setConsoleSink((_c, _l, plain) => lines.push(plain));
    try {
      await counter.start(ctx);
      // dispatch logs before it answers, so the line is already there when the call rejects. The
      // log shows _handleFail because the handler is a named function expression.
      await expect(call("k7x.kittest.fail")).rejects.toBeInstanceOf(RangeError);
      expect(
        lines.some((l) => /^\[E\] logic\/kittest - ERROR on _handleFail: err=RangeError: no, stack=/.test(l)),
      ).toBe(true);
    } finally {
      setConsoleSink(prev);
    }
  });

  it.each([
    ["absent data reads as an empty map", null, null],
    ["a map is read", { by: 4 }, 4],
    ["a Map with text keys is read", new Map([["by", 7]]), 7],
  ])("request data: %s", (_name, data, by) => {
    expect(requestData(data, "t").int("by")).toBe(by);
  });

  it.each([
    ["a list", [1]],
    ["a text", "by"],
    ["a number", 3],
  ])("request data: %s is refused, naming the topic", (_name, data) => {
    // The call alone must throw, before any field is read.
    expect(() => requestData(data, "k7x.kittest.count")).toThrow(/k7x\.kittest\.count: expected a map/);
  });

  it("a wrong kind of field is refused with the key, never the value", () => {
    expect(() => requestData({ by: "secret-value" }, "t").int("by")).toThrow(
      /"by" must be an integer, got text/,
    );
  });
});

describe("listeners", () => {
  const watcher = defineService({
    name: "kitwatch",
    logName: "logic/kitwatch",
    state: () => ({ seen: [] as unknown[] }),
    handlers: () => ({}),
    listeners: ({ state }) => ({
      "k7x.kittest.count": (d) => {
        state.seen.push(d);
        // watch discards this value; were it sent as an answer, the caller could get 99.
        return 99;
      },
    }),
  });
  afterEach(() => watcher.stop());

  it("watch a request without answering it: the answer comes from the service that owns it", async () => {
    // Started first, so its subscription is in place before the counter's.
    await watcher.start(ctx);
    await counter.start(ctx);
    expect(await call("k7x.kittest.count", { by: 3 })).toBe(3);
    expect(watcher.instance()?.state.seen).toEqual([{ by: 3 }]);
  });

  it("are closed at stop", async () => {
    await watcher.start(ctx);
    await watcher.stop();
    // The counter is not started here, so 0 shows that the watcher's own subscription is gone.
    expect(publish("k7x.kittest.count", { data: null })).toBe(0);
  });
});
