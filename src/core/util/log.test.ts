/*
 * Checks when a deferred console writes its held lines: in idle turns, at once for errors, and on
 * a flush. The scheduler is replaced by a list of requested turns which the tests run by hand,
 * each with its own idle budget. The output and the number of pending turns together show that no
 * line is lost, repeated or reordered.
 */
import { describe, expect, it } from "vitest";
import { deferredConsole, type IdleDeadline, Level } from "./log";

/** Idle turns run by hand, each with the idle time it is given. */
function manualIdle() {
  const waiting: ((d: IdleDeadline) => void)[] = [];
  return {
    schedule: (run: (d: IdleDeadline) => void) => void waiting.push(run),
    get pending() {
      return waiting.length;
    },
    /** Runs the next turn; `lines` of idle time (one unit per line written). */
    turn(budget: number, didTimeout = false) {
      // The turn leaves the list before it runs, because it may request the next one while
      // running.
      const run = waiting.shift();
      if (!run) throw new Error("no idle turn requested");
      let left = budget;
      // Each call returns the budget and then lowers it. `turn(4)` reads 4, 3, 2 and 1 after
      // successive lines and stops at 1, so it writes four lines.
      run({ didTimeout, timeRemaining: () => left-- });
    },
  };
}

describe("deferredConsole", () => {
  it("holds lines until the page is idle, then writes them all in order over as many turns as it takes", () => {
    const idle = manualIdle();
    const out: string[] = [];
    const c = deferredConsole((l) => out.push(l), idle.schedule);
    for (let i = 0; i < 10; i++) c.sink(`line ${i}`, Level.info, `line ${i}`);
    expect(out).toEqual([]);
    // one turn asked for, however many lines
    expect(idle.pending).toBe(1);
    idle.turn(4);
    expect(out.length).toBeGreaterThan(0);
    expect(out.length).toBeLessThan(10);
    c.sink("line 10", Level.warning, "line 10");
    // a busy page still gets one line a turn
    while (idle.pending > 0) idle.turn(0);
    expect(out).toEqual(Array.from({ length: 11 }, (_, i) => `line ${i}`));
    // nothing left, nothing asked for
    c.sink("later", Level.info, "later");
    idle.turn(100);
    expect(out.at(-1)).toBe("later");
    expect(idle.pending).toBe(0);
  });

  it("writes everything held once the wait has timed out", () => {
    const idle = manualIdle();
    const out: string[] = [];
    const c = deferredConsole((l) => out.push(l), idle.schedule);
    for (let i = 0; i < 5; i++) c.sink(`l${i}`, Level.info, `l${i}`);
    // With the time-out flag set the remaining time is not consulted, so a budget of 0 does not
    // hold anything back.
    idle.turn(0, true);
    expect(out).toEqual(["l0", "l1", "l2", "l3", "l4"]);
    expect(idle.pending).toBe(0);
  });

  it("writes an error at once, after the lines before it; a flush writes what is held and a later idle turn nothing twice", () => {
    const idle = manualIdle();
    const out: string[] = [];
    const c = deferredConsole((l) => out.push(l), idle.schedule);
    c.sink("a", Level.info, "a");
    c.sink("b", Level.warning, "b");
    c.sink("boom", Level.error, "boom");
    expect(out).toEqual(["a", "b", "boom"]);
    c.sink("c", Level.info, "c");
    c.sink("d", Level.wtf, "d");
    c.sink("e", Level.info, "e");
    c.flush();
    expect(out).toEqual(["a", "b", "boom", "c", "d", "e"]);
    // The turn requested by the first line is still pending, since neither errors nor flushes
    // cancel it. It finds nothing held and asks for no other, which ends this loop.
    while (idle.pending > 0) idle.turn(10);
    expect(out).toEqual(["a", "b", "boom", "c", "d", "e"]);
  });
});
