// Network state for runs without a browser: a stand-in whose state, and the
// moment its one-off query answers, a test decides.
import type { ConnectivityKind, ConnectivityPort } from "../ports";

export class StandinConnectivity implements ConnectivityPort {
  private readonly _listeners = new Set<(kind: ConnectivityKind) => void>();
  private _held: ((kind: ConnectivityKind) => void)[] | null = null;

  constructor(public kind: ConnectivityKind = "wifi") {}

  check(): Promise<ConnectivityKind> {
    const held = this._held;
    if (held) return new Promise((resolve) => held.push(resolve));
    return Promise.resolve(this.kind);
  }

  onChange(fn: (kind: ConnectivityKind) => void): () => void {
    this._listeners.add(fn);
    return () => this._listeners.delete(fn);
  }

  /** Queries made from now on wait until `answerHeld`. */
  hold(): void {
    this._held ??= [];
  }

  /** Answers the waiting queries with `kind` (the current state when omitted). */
  answerHeld(kind: ConnectivityKind = this.kind): void {
    const held = this._held ?? [];
    this._held = null;
    for (const resolve of held) resolve(kind);
  }

  /** The network changes: the new state, announced to every listener. */
  change(kind: ConnectivityKind): void {
    this.kind = kind;
    for (const fn of [...this._listeners]) fn(kind);
  }
}
