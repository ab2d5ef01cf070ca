// Switches that tests flip to make the cloud misbehave: hold requests
// unanswered, answer them late, fail the next request, or cut connections.

/** What a fault sees of a request (or of a socket connection). */
export interface RequestInfo {
  method: string;
  /** The Host header as sent, e.g. "127.0.0.1:8370" or "<id>.localhost:8370". */
  host: string;
  /** The path without its query. */
  path: string;
  /** The device whose command or socket host was addressed, if any. */
  deviceId?: string;
  /** The Authorization header as sent, for tests that check credentials. */
  authorization?: string;
}

/**
 * Which requests a fault applies to: a path prefix ("/groups" matches
 * "/groups/3/members"), a pattern tested on the path, or a predicate.
 * No match given means every request.
 */
export type Match = string | RegExp | ((r: RequestInfo) => boolean);

export interface FailSpec {
  /** HTTP status of the failure, e.g. 500, 401, 404. */
  status: number;
  /** Error code of the envelope; default -1. */
  code?: number;
  message?: string;
  data?: Record<string, unknown>;
  /** Only the next request whose path starts with this fails (default: the next request). */
  path?: string;
  /** A body that is not the error envelope (HTML, plain text...). */
  text?: string;
  /** Content type of `text`; default "text/html; charset=utf-8". */
  contentType?: string;
  /** A JSON body in place of the error envelope (e.g. a 200 that carries an "error"). */
  body?: unknown;
}

export function matches(m: Match | undefined, r: RequestInfo): boolean {
  if (m === undefined) return true;
  if (typeof m === "string") return r.path.startsWith(m);
  if (m instanceof RegExp) return m.test(r.path);
  return m(r);
}

interface Held {
  info: RequestInfo;
  release: () => void;
}

export class Faults {
  private stalls: Match[] = [];
  private answerHolds: Match[] = [];
  private drops: Match[] = [];
  private failures: FailSpec[] = [];
  private held: Held[] = [];
  private dropListeners = new Set<(m: Match | undefined) => void>();

  /**
   * Holds matching requests unanswered (the connection stays open) until the
   * returned function or clear() lifts the stall; then they are served.
   */
  stall(match?: Match): () => void {
    const entry: Match = match ?? (() => true);
    this.stalls.push(entry);
    return () => {
      this.stalls = this.stalls.filter((s) => s !== entry);
      this.releaseHeld();
    };
  }

  /**
   * Serves matching requests at once (what they change is changed, a login's
   * mail is sent) but holds their answers until the returned function or
   * clear() lifts the hold: a peer that answers late.
   */
  holdAnswers(match?: Match): () => void {
    const entry: Match = match ?? (() => true);
    this.answerHolds.push(entry);
    return () => {
      this.answerHolds = this.answerHolds.filter((s) => s !== entry);
      this.releaseHeld();
    };
  }

  /** The next request (or the next one under `spec.path`) fails as given. */
  failNext(spec: FailSpec): void {
    this.failures.push(spec);
  }

  /**
   * Cuts matching requests' connections without an answer, and closes the
   * matching socket connections that are open now. Lasts until lifted.
   */
  drop(match?: Match): () => void {
    const entry: Match = match ?? (() => true);
    this.drops.push(entry);
    for (const l of this.dropListeners) l(entry);
    return () => {
      this.drops = this.drops.filter((d) => d !== entry);
    };
  }

  clear(): void {
    this.stalls = [];
    this.answerHolds = [];
    this.drops = [];
    this.failures = [];
    this.releaseHeld();
  }

  // ---- used by the server ----

  shouldDrop(r: RequestInfo): boolean {
    return this.drops.some((d) => matches(d, r));
  }

  /** Takes the failure queued for this request, if any. */
  takeFailure(r: RequestInfo): FailSpec | undefined {
    const i = this.failures.findIndex((f) => f.path === undefined || r.path.startsWith(f.path));
    if (i < 0) return undefined;
    return this.failures.splice(i, 1)[0];
  }

  /** Resolves when no stall holds this request any longer, or when its connection has closed. */
  passStalls(r: RequestInfo, closed: AbortSignal): Promise<void> {
    return this.waitWhile(() => this.stalls, r, closed);
  }

  /** Resolves when no hold keeps this request's answer any longer, or when its connection has closed. */
  passAnswerHolds(r: RequestInfo, closed: AbortSignal): Promise<void> {
    return this.waitWhile(() => this.answerHolds, r, closed);
  }

  private async waitWhile(list: () => Match[], r: RequestInfo, closed: AbortSignal): Promise<void> {
    while (!closed.aborted && list().some((s) => matches(s, r))) {
      await new Promise<void>((resolve) => {
        const h: Held = {
          info: r,
          release: () => {
            closed.removeEventListener("abort", onAbort);
            resolve();
          },
        };
        const onAbort = () => {
          this.held = this.held.filter((x) => x !== h);
          resolve();
        };
        closed.addEventListener("abort", onAbort, { once: true });
        this.held.push(h);
      });
    }
  }

  /** Called with each new drop; long-lived connections close themselves when it matches them. */
  onDrop(listener: (m: Match | undefined) => void): () => void {
    this.dropListeners.add(listener);
    return () => this.dropListeners.delete(listener);
  }

  /** Lets every held request go (at stop they meet closed sockets). */
  releaseHeld(): void {
    const held = this.held;
    this.held = [];
    for (const h of held) h.release();
  }

  /** How many requests are held now, by a stall or a hold on answers. */
  get heldCount(): number {
    return this.held.length;
  }

  /** The requests held now, oldest first. */
  get heldRequests(): RequestInfo[] {
    return this.held.map((h) => h.info);
  }
}
