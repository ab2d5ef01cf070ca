// The in-process publish/subscribe bus: dotted topics with prefix delivery,
// sticky messages, request/answer and waits. Everything lives in memory for
// the life of the process (or of one `Bus` instance).

export class StackException extends Error {
  readonly error: unknown;
  readonly stackTrace: string | undefined;

  constructor(error: unknown, stackTrace?: string) {
    super(error instanceof Error ? error.message : String(error));
    this.name = "StackException";
    this.error = error;
    this.stackTrace = stackTrace ?? (error instanceof Error ? error.stack : undefined);
  }

  override toString(): string {
    return String(this.error);
  }
}

export class TimeoutException extends Error {
  constructor(message: string) {
    super(message);
    this.name = "TimeoutException";
  }
}

/** Text form of any bus value for log lines; records supply their own `toString`. */
export function describe(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value !== "object") return String(value);
  if (value instanceof Error) return value.toString();
  if (value instanceof Uint8Array) return `[${Array.from(value).join(", ")}]`;
  if (Array.isArray(value)) return `[${value.map(describe).join(", ")}]`;
  if (value instanceof Map) {
    return `{${[...value.entries()].map(([k, v]) => `${describe(k)}: ${describe(v)}`).join(", ")}}`;
  }
  const proto = Object.getPrototypeOf(value);
  if (proto === Object.prototype || proto === null) {
    return `{${Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${describe(v)}`)
      .join(", ")}}`;
  }
  if (isThenable(value)) return "Instance of 'Future'";
  return String(value);
}

export function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    value !== null &&
    (typeof value === "object" || typeof value === "function") &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

export class Message {
  readonly to: string;
  readonly rpath: string | null;
  readonly timestamp: number;
  readonly data: any;
  readonly sticky: boolean;
  /** The bus the message travelled on, so that answers go back on it. */
  private readonly _bus: Bus;

  constructor(bus: Bus, to: string, rpath: string | null, timestamp: number, data: unknown, sticky: boolean) {
    this._bus = bus;
    this.to = to;
    this.rpath = rpath;
    this.timestamp = timestamp;
    this.data = data;
    this.sticky = sticky;
  }

  answer(value: unknown): void {
    if (this.rpath !== null && this.rpath !== "") this._bus.publish(this.rpath, { data: value });
  }

  _cloneSticky(): Message {
    return new Message(this._bus, this.to, this.rpath, this.timestamp, this.data, true);
  }

  toString(): string {
    return this.format(this.data);
  }

  /** The text form, with `data` standing in for the message's data (a log shows a masked copy). */
  format(data: unknown): string {
    return (
      "Message(to:" +
      this.to +
      ", data:" +
      describe(data) +
      ", sticky:" +
      (this.sticky ? "true" : "false") +
      (this.rpath !== null ? ", resp:" + this.rpath : "") +
      ")"
    );
  }
}

export interface StreamSubscription {
  cancel(): void;
}

type Entry<T> = { kind: "data"; value: T } | { kind: "done" };

/** A single-listener stream of values, readable by `listen` or `for await`. */
export abstract class BusStream<T> implements AsyncIterable<T> {
  abstract listen(onData: (value: T) => unknown, onDone?: () => void): StreamSubscription;

  /** The same stream with `fn` applied to each item; it takes this stream's one listener. */
  map<U>(fn: (value: T) => U): BusStream<U> {
    return new MappedStream(this, fn);
  }

  [Symbol.asyncIterator](): AsyncIterator<T> {
    const pending: Entry<T>[] = [];
    let waiter: ((e: Entry<T>) => void) | null = null;
    const put = (e: Entry<T>) => {
      if (waiter) {
        const w = waiter;
        waiter = null;
        w(e);
      } else pending.push(e);
    };
    const sub = this.listen(
      (value) => put({ kind: "data", value }),
      () => put({ kind: "done" }),
    );
    const toResult = (e: Entry<T>): IteratorResult<T> =>
      e.kind === "done" ? { done: true, value: undefined } : { done: false, value: e.value };
    return {
      next: () => {
        const e = pending.shift();
        if (e) return Promise.resolve(toResult(e));
        return new Promise<Entry<T>>((resolve) => {
          waiter = resolve;
        }).then(toResult);
      },
      return: () => {
        sub.cancel();
        return Promise.resolve({ done: true, value: undefined });
      },
    };
  }
}

class MappedStream<S, T> extends BusStream<T> {
  constructor(
    private readonly _source: BusStream<S>,
    private readonly _fn: (value: S) => T,
  ) {
    super();
  }

  listen(onData: (value: T) => unknown, onDone?: () => void): StreamSubscription {
    return this._source.listen((v) => onData(this._fn(v)), onDone);
  }
}

/**
 * The subscriber's own stream. Items added before a listener is attached
 * wait; each item is delivered in its own microtask, so never inside the
 * call that added it, and in order.
 */
class QueueStream<T> extends BusStream<T> {
  private readonly _queue: Entry<T>[] = [];
  private _listener: ((value: T) => unknown) | null = null;
  private _onDone: (() => void) | null = null;
  private _listened = false;
  private _cancelled = false;

  constructor(private readonly _onCancel: () => void) {
    super();
  }

  _add(value: T): void {
    this._push({ kind: "data", value });
  }

  _close(): void {
    this._push({ kind: "done" });
  }

  private _push(entry: Entry<T>): void {
    if (this._cancelled) return;
    this._queue.push(entry);
    if (this._listener) queueMicrotask(() => this._deliverOne());
  }

  private _deliverOne(): void {
    if (this._cancelled) return;
    const entry = this._queue.shift();
    if (!entry) return;
    if (entry.kind === "done") {
      this._cancelled = true;
      this._queue.length = 0;
      this._onDone?.();
      return;
    }
    // What a listener throws, or the promise it returns rejects with, is not
    // the bus's concern: it escapes to the app's guarded scope.
    this._listener?.(entry.value);
  }

  listen(onData: (value: T) => unknown, onDone?: () => void): StreamSubscription {
    if (this._listened) throw new Error("Bad state: Stream has already been listened to.");
    this._listened = true;
    this._listener = onData;
    this._onDone = onDone ?? null;
    for (let i = 0; i < this._queue.length; i++) queueMicrotask(() => this._deliverOne());
    return {
      cancel: () => {
        if (this._cancelled) return;
        this._cancelled = true;
        this._queue.length = 0;
        this._onCancel();
      },
    };
  }
}

export class Subscriber {
  _closed = false;
  readonly _topics = new Set<string>();
  private readonly _bus: Bus;
  private readonly _stream: QueueStream<Message>;

  constructor(bus: Bus) {
    this._bus = bus;
    this._stream = new QueueStream<Message>(() => this.close());
  }

  stream(): BusStream<Message> {
    return this._stream;
  }

  streamData(): BusStream<any> {
    return this._stream.map((m) => m.data);
  }

  /** Attaches the one listener; shorthand for `stream().listen`. */
  listen(onMessage: (msg: Message) => unknown, onDone?: () => void): StreamSubscription {
    return this._stream.listen(onMessage, onDone);
  }

  /** @internal */
  _send(msg: Message): void {
    if (!this._closed) this._stream._add(msg);
  }

  subscribe(topic: string): boolean {
    if (this._closed) throw new Error("Subscribe on closed Subscriber");
    const added = this._bus._addSubscriber(topic, this);
    this._topics.add(topic);
    const stored = this._bus._sticky.get(topic);
    if (stored) this._stream._add(stored);
    return added;
  }

  subscribeMany(topics: readonly string[]): void {
    for (const t of topics) this.subscribe(t);
  }

  unsubscribe(topic: string): boolean {
    const removed = this._bus._removeSubscriber(topic, this);
    if (removed === null) return false;
    this._topics.delete(topic);
    return removed;
  }

  unsubscribeAll(): void {
    for (const t of [...this._topics]) this.unsubscribe(t);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this.unsubscribeAll();
    this._stream._close();
  }
}

export interface PublishOptions {
  data?: unknown;
  rpath?: string | null;
  sticky?: boolean;
}

export interface WaitOptions {
  sticky?: boolean;
  /** Milliseconds. */
  timeout?: number | null;
}

export class Bus {
  readonly _subscriptions = new Map<string, Set<Subscriber>>();
  readonly _sticky = new Map<string, Message>();
  _atomic = 0;

  /** @internal */
  _addSubscriber(topic: string, sub: Subscriber): boolean {
    let set = this._subscriptions.get(topic);
    if (!set) {
      set = new Set();
      this._subscriptions.set(topic, set);
    }
    const added = !set.has(sub);
    set.add(sub);
    return added;
  }

  /** @internal Null when the topic has no entry at all. */
  _removeSubscriber(topic: string, sub: Subscriber): boolean | null {
    const set = this._subscriptions.get(topic);
    if (!set) return null;
    const removed = set.delete(sub);
    if (set.size === 0) this._subscriptions.delete(topic);
    return removed;
  }

  publish(to: string, opts: PublishOptions = {}): number {
    const msg = new Message(this, to, opts.rpath ?? null, Date.now(), opts.data ?? null, false);
    if (opts.sticky) this._sticky.set(to, msg._cloneSticky());
    let count = 0;
    const segments = to.split(".");
    while (segments.length > 0) {
      const set = this._subscriptions.get(segments.join("."));
      if (set) {
        for (const sub of set) {
          count++;
          sub._send(msg);
        }
      }
      segments.pop();
    }
    return count;
  }

  subscribe(topics: readonly string[]): Subscriber {
    const sub = new Subscriber(this);
    sub.subscribeMany(topics);
    return sub;
  }

  /** Resolves with the first accepted message itself, boxed so that its data is never adopted as a promise. */
  private _waitMessage(topics: readonly string[], opts: WaitOptions): Promise<Message> {
    const acceptSticky = opts.sticky ?? true;
    const timeout = opts.timeout ?? null;
    const sub = this.subscribe(topics);
    return new Promise<Message>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const arm = () => {
        if (timeout === null) return;
        if (timer !== null) clearTimeout(timer);
        timer = setTimeout(() => {
          handle.cancel();
          reject(new TimeoutException("Timeout on wait function"));
        }, timeout);
      };
      const handle = sub.listen((msg) => {
        if (!msg.sticky || acceptSticky) {
          if (timer !== null) clearTimeout(timer);
          handle.cancel();
          resolve(msg);
        } else arm();
      });
      arm();
    });
  }

  async wait(topics: readonly string[], opts: WaitOptions = {}): Promise<any> {
    const msg = await this._waitMessage(topics, opts);
    return msg.data;
  }

  async call(to: string, data: unknown = null): Promise<any> {
    this._atomic += 1;
    const rpath = "#resp." + this._atomic;
    const reply = this._waitMessage([rpath], { sticky: false });
    this.publish(to, { data, rpath });
    let value: unknown = (await reply).data;
    if (isThenable(value)) {
      try {
        value = await value;
      } catch (e) {
        throw unwrap(e);
      }
    }
    if (value instanceof StackException || value instanceof Error) throw unwrap(value);
    return value;
  }
}

function unwrap(value: unknown): unknown {
  if (value instanceof StackException) {
    const inner = value.error;
    if (inner instanceof Error && value.stackTrace) {
      try {
        inner.stack = value.stackTrace;
      } catch {
        // a frozen error keeps its own stack
      }
    }
    return inner;
  }
  return value;
}

let current = new Bus();

/** The bus in use; tests and the background push path may swap it. */
export function currentBus(): Bus {
  return current;
}

/** Puts `bus` in place of the current bus and returns the one it replaced. */
export function swapBus(bus: Bus): Bus {
  const prev = current;
  current = bus;
  return prev;
}

/** Starts over from an empty bus. */
export function resetBus(): Bus {
  return swapBus(new Bus());
}

export function publish(to: string, opts: PublishOptions = {}): number {
  return current.publish(to, opts);
}

export function subscribe(topics: readonly string[]): Subscriber {
  return current.subscribe(topics);
}

export function call(to: string, data: unknown = null): Promise<any> {
  return current.call(to, data);
}

export function wait(topics: readonly string[], opts: WaitOptions = {}): Promise<any> {
  return current.wait(topics, opts);
}

/** Wraps a handler's failure as the answer of a request. */
export function stackException(error: unknown): StackException {
  return error instanceof StackException ? error : new StackException(error);
}

/** The stack recorded with a failure: a StackException's own, else the error's. */
export function stackOf(error: unknown): string {
  if (error instanceof StackException) return error.stackTrace ?? "";
  return error instanceof Error ? (error.stack ?? "") : "";
}

/** A message's data as a plain map, or an empty one when it carries none. */
export function dataMap(msg: Message): Record<string, unknown> {
  const d: unknown = msg.data;
  return d !== null && typeof d === "object" && !Array.isArray(d) && !(d instanceof Map)
    ? (d as Record<string, unknown>)
    : {};
}
