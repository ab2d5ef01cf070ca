// Helpers for the account services' tests: a clock that moves only when the
// test says so, and small bus responders standing in for other services.
import { installPlatform, platform } from "../core/platforms/platform";
import type { Clock, TimerHandle } from "../core/platforms/ports";
import { type Message, subscribe } from "../pubsub_base";
import { setConsoleSink } from "./log";

/** Keeps the services' log lines out of the test output; returns the lines. */
export function quietLogs(): string[] {
  const lines: string[] = [];
  setConsoleSink((_c, _l, plain) => lines.push(plain));
  return lines;
}

interface Pending {
  at: number;
  ms: number;
  fire: () => void;
  done: boolean;
}

export class ManualClock implements Clock {
  private _pending: Pending[] = [];
  /** The length of every sleep asked for, in order. */
  readonly sleeps: number[] = [];

  constructor(public t = Date.UTC(2026, 0, 1)) {}

  now(): number {
    return this.t;
  }

  setTimer(ms: number, fn: () => void): TimerHandle {
    const p: Pending = { at: this.t + ms, ms, fire: fn, done: false };
    this._pending.push(p);
    return {
      cancel: () => {
        p.done = true;
      },
    };
  }

  sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    return new Promise((resolve) => {
      this.setTimer(ms, resolve);
    });
  }

  /** Sleeps and timers not yet due or fired. */
  get waiting(): number {
    return this._pending.filter((p) => !p.done).length;
  }

  /** Moves time on and fires what has come due, in order. */
  advance(ms: number): void {
    this.t += ms;
    const due = this._pending.filter((p) => !p.done && p.at <= this.t).sort((a, b) => a.at - b.at);
    for (const p of due) {
      p.done = true;
      p.fire();
    }
  }
}

/** Puts a manual clock into the installed platform. */
export function useManualClock(): ManualClock {
  const clock = new ManualClock();
  installPlatform({ ...platform(), clock });
  return clock;
}

/** Answers every request on `topic` with what `fn` returns (or throws); records the data of each. */
export function respond(topic: string, fn: (data: any, msg: Message) => unknown): { calls: any[] } {
  const calls: any[] = [];
  subscribe([topic]).listen(async (msg) => {
    if (msg.to !== topic) return;
    calls.push(msg.data);
    try {
      msg.answer(await fn(msg.data, msg));
    } catch (e) {
      msg.answer(e instanceof Error ? e : new Error(String(e)));
    }
  });
  return { calls };
}

/** Every message published on `topic`, in order. */
export function record(topic: string): any[] {
  const seen: any[] = [];
  subscribe([topic]).listen((msg) => {
    if (msg.to === topic) seen.push(msg.data);
  });
  return seen;
}
