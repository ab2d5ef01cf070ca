// Deep links need a phone's link handling, which this machine lacks: a
// stand-in that a test or the demo drives by hand.
import type { DeepLinks } from "../ports";

export class StandinDeepLinks implements DeepLinks {
  private _initial: Promise<string | null>;
  private _resolve!: (url: string | null) => void;
  private _reject!: (err: unknown) => void;
  private readonly _listeners = new Set<(url: string) => void>();

  /** `initial` is the start link; pass `pending: true` to hand it over later with `answerInitial`. */
  constructor(opts: { initial?: string | null; pending?: boolean } = {}) {
    this._initial = new Promise((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
    if (!opts.pending) this._resolve(opts.initial ?? null);
  }

  initialLink(): Promise<string | null> {
    return this._initial;
  }

  answerInitial(url: string | null): void {
    this._resolve(url);
  }

  /** Makes reading the start link fail. */
  failInitial(err: unknown): void {
    this._reject(err);
  }

  onLink(fn: (url: string) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** A link reaching the running app; like the platforms, nobody listening means it is gone. */
  emit(url: string): void {
    for (const fn of [...this._listeners]) fn(url);
  }
}
