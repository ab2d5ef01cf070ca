/*
 * Checks that a bounded wait passes on whichever comes first, the promise's outcome or the
 * time-out error, and leaves no timer behind. The tests settle the promise by hand and move time
 * by advancing a manual clock, so a bound of 1000 ms costs no real waiting.
 */
import { describe, expect, it } from "vitest";
import { ManualClock } from "../platforms/common";
import { withTimeout } from "./bounded";

class Late extends Error {}

/**
 * The executor runs inside `new Promise`, so both functions are assigned before the return; that
 * is what the `!` marks rely on.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The manual clock, counting its timers that are neither fired nor cancelled. */
function countingClock() {
  const clock = new ManualClock();
  let live = 0;
  const wrapped = {
    now: () => clock.now(),
    monotonic: () => clock.monotonic(),
    sleep: (ms: number) => clock.sleep(ms),
    setTimer(ms: number, fn: () => void) {
      live++;
      let open = true;
      // `open` lets each timer lower the count once, even when it fires and is cancelled
      // afterwards.
      const close = () => {
        if (open) live--;
        open = false;
      };
      const t = clock.setTimer(ms, () => {
        close();
        fn();
      });
      return {
        cancel() {
          close();
          t.cancel();
        },
      };
    },
  };
  return { clock, wrapped, live: () => live };
}

describe("withTimeout", () => {
  it("fails with the time-out error once the bound passes on the clock, not before", async () => {
    const clock = new ManualClock();
    const d = deferred<string>();
    let outcome: unknown = "pending";
    withTimeout(d.promise, 1000, clock, () => new Late("too late")).then(
      (v) => (outcome = v),
      (e) => (outcome = e),
    );
    await clock.advance(999);
    expect(outcome).toBe("pending");
    await clock.advance(1);
    expect(outcome).toBeInstanceOf(Late);
    // a late answer changes nothing
    d.resolve("late");
    // The await gives the late answer's continuations a turn; without it the check would run
    // before they could change anything.
    await clock.advance(0);
    expect(outcome).toBeInstanceOf(Late);
  });

  it.each([
    ["an answer", (d: ReturnType<typeof deferred<string>>) => d.resolve("ok"), "ok"],
    ["a failure", (d: ReturnType<typeof deferred<string>>) => d.reject(new Error("boom")), "boom"],
  ] as const)("passes %s through and cancels its timer", async (_name, settle, expected) => {
    const { wrapped, live } = countingClock();
    const d = deferred<string>();
    const bounded = withTimeout(d.promise, 1000, wrapped, () => new Late());
    // The timer is set while the bounded promise is being built, so it counts before anything
    // settles.
    expect(live()).toBe(1);
    settle(d);
    const got = await bounded.then(
      (v) => v,
      (e: Error) => e.message,
    );
    expect(got).toBe(expected);
    expect(live()).toBe(0);
  });
});
