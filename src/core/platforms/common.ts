// Adapters that need nothing but the JavaScript runtime itself.
import type { Clock, DigestPort, LoopbackServerPort, OsKind, PlatformFacts, RandomSource } from "./ports";

export const systemClock: Clock = {
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimer(ms, fn) {
    const t = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(t) };
  },
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

export const cryptoRandom: RandomSource = {
  bytes(n) {
    const out = new Uint8Array(n);
    // getRandomValues takes at most 65536 bytes at a time
    for (let i = 0; i < n; i += 65536)
      globalThis.crypto.getRandomValues(out.subarray(i, Math.min(n, i + 65536)));
    return out;
  },
};

export function defaultFacts(os: OsKind, appVersion: string, locale: string): PlatformFacts {
  return {
    os,
    androidSdk: os === "android" ? 33 : null,
    brand: null,
    model: null,
    deviceName: null,
    iosMachine: null,
    iosSystemVersion: null,
    appVersion,
    timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
    languageCode: locale.split(/[-_]/)[0]?.toLowerCase() ?? "en",
    locale,
  };
}

/** A clock whose time moves only when told: for tests of timed behaviour. */
export class ManualClock implements Clock {
  private _now: number;
  private readonly _start: number;
  private _timers: { at: number; ms: number; fn: () => void; id: number }[] = [];
  private _seq = 0;
  /** The length of every sleep asked for, in order. */
  readonly sleeps: number[] = [];

  constructor(start = Date.UTC(2026, 0, 1)) {
    this._now = start;
    this._start = start;
  }

  now(): number {
    return this._now;
  }

  monotonic(): number {
    return this._now - this._start;
  }

  setTimer(ms: number, fn: () => void) {
    const id = ++this._seq;
    this._timers.push({ at: this._now + Math.max(0, ms), ms, fn, id });
    return {
      cancel: () => {
        this._timers = this._timers.filter((t) => t.id !== id);
      },
    };
  }

  sleep(ms: number): Promise<void> {
    this.sleeps.push(ms);
    return new Promise((resolve) => this.setTimer(ms, resolve));
  }

  /** Sleeps and timers not yet due or fired. */
  get waiting(): number {
    return this._timers.length;
  }

  /** Sleeps and timers of exactly `ms` not yet due or fired. */
  waitingFor(ms: number): number {
    return this._timers.filter((t) => t.ms === ms).length;
  }

  /** Moves time on by `ms`, firing due timers in order, letting promise chains settle between them. */
  async advance(ms: number): Promise<void> {
    const end = this._now + ms;
    for (;;) {
      await flushMicrotasks();
      if (!this._fireNext(end)) break;
    }
    this._now = end;
    await flushMicrotasks();
  }

  /** Moves time on by `ms` and fires what has come due, in order, without waiting between them. */
  advanceNow(ms: number): void {
    const end = this._now + ms;
    const due = this._timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at || a.id - b.id);
    this._timers = this._timers.filter((t) => t.at > end);
    for (const t of due) {
      this._now = Math.max(this._now, t.at);
      t.fn();
    }
    this._now = end;
  }

  private _fireNext(end: number): boolean {
    this._timers.sort((a, b) => a.at - b.at || a.id - b.id);
    const next = this._timers[0];
    if (!next || next.at > end) return false;
    this._timers.shift();
    this._now = next.at;
    next.fn();
    return true;
  }
}

async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** SHA-256 by WebCrypto, which browsers and Node both carry. */
export const webCryptoDigest: DigestPort = {
  async sha256(bytes) {
    return new Uint8Array(await globalThis.crypto.subtle.digest("SHA-256", bytes as BufferSource));
  },
};

/** Where no loopback server can exist (desktops, a plain browser): every bind fails. */
export const noLoopbackServer: LoopbackServerPort = {
  available: false,
  bind: () => Promise.reject(new Error("No loopback HTTP server on this platform")),
};
