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

export class Message<D = any> {
  readonly to: string;
  readonly rpath: string | null;
  readonly timestamp: number;
  readonly data: D;
  readonly sticky: boolean;
  /** The bus the message travelled on, so that answers go back on it. */
  private readonly _bus: Bus;

  constructor(bus: Bus, to: string, rpath: string | null, timestamp: number, data: unknown, sticky: boolean) {
    this._bus = bus;
    this.to = to;
    this.rpath = rpath;
    this.timestamp = timestamp;
    this.data = data as D;
    this.sticky = sticky;
  }

  answer(value: unknown): void {
    if (this.rpath !== null && this.rpath !== "") this._bus.publish(this.rpath, { data: value });
  }

  _cloneSticky(): Message<D> {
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

/** The end-of-stream mark in a subscriber's queue. */
const DONE: unique symbol = Symbol("done");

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
  /** Queued items; `DONE` marks the end. Items before `_head` are consumed. */
  private readonly _queue: unknown[] = [];
  private _head = 0;
  private _listener: ((value: T) => unknown) | null = null;
  private _onDone: (() => void) | null = null;
  private _listened = false;
  private _cancelled = false;
  private readonly _deliver = () => this._deliverOne();

  constructor(private readonly _onCancel: () => void) {
    super();
  }

  _add(value: T): void {
    if (this._cancelled) return;
    this._queue.push(value);
    if (this._listener) queueMicrotask(this._deliver);
  }

  _close(): void {
    this._push(DONE);
  }

  private _push(entry: unknown): void {
    if (this._cancelled) return;
    this._queue.push(entry);
    if (this._listener) queueMicrotask(this._deliver);
  }

  private _deliverOne(): void {
    if (this._cancelled) return;
    const queue = this._queue;
    if (this._head >= queue.length) return;
    const entry = queue[this._head];
    queue[this._head] = undefined;
    this._head++;
    // Taking items off the front must not copy the backlog: the consumed
    // front is dropped only once it outweighs what is left.
    if (this._head === queue.length) {
      queue.length = 0;
      this._head = 0;
    } else if (this._head >= 1024 && this._head * 2 >= queue.length) {
      queue.splice(0, this._head);
      this._head = 0;
    }
    if (entry === DONE) {
      this._cancelled = true;
      queue.length = 0;
      this._head = 0;
      this._onDone?.();
      return;
    }
    // What a listener throws, or the promise it returns rejects with, is not
    // the bus's concern: it escapes to the app's guarded scope.
    this._listener?.(entry as T);
  }

  listen(onData: (value: T) => unknown, onDone?: () => void): StreamSubscription {
    if (this._listened) throw new Error("Bad state: Stream has already been listened to.");
    this._listened = true;
    this._listener = onData;
    this._onDone = onDone ?? null;
    for (let i = this._head; i < this._queue.length; i++) queueMicrotask(this._deliver);
    return {
      cancel: () => {
        if (this._cancelled) return;
        this._cancelled = true;
        this._queue.length = 0;
        this._head = 0;
        this._onCancel();
      },
    };
  }
}

export class Subscriber<M extends Message = Message> {
  _closed = false;
  readonly _topics = new Set<string>();
  private readonly _bus: Bus;
  // Untyped inside, so that a subscriber to some topics still counts as a
  // plain `Subscriber` where one is kept.
  private readonly _stream: QueueStream<any>;

  constructor(bus: Bus) {
    this._bus = bus;
    this._stream = new QueueStream<any>(() => this.close());
  }

  stream(): BusStream<M> {
    return this._stream;
  }

  streamData(): BusStream<M["data"]> {
    return this._stream.map((m) => m.data);
  }

  /** Attaches the one listener; shorthand for `stream().listen`. */
  listen(onMessage: (msg: M) => unknown, onDone?: () => void): StreamSubscription {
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

const prefixCache = new Map<string, readonly string[]>();
const PREFIX_CACHE_MAX = 4096;

/** The topic itself, then each shorter prefix at a dot: "a.b.c", "a.b", "a". */
function prefixesOf(to: string): readonly string[] {
  const known = prefixCache.get(to);
  if (known) return known;
  const out: string[] = [to];
  let end = to.length;
  while (end > 0) {
    end = to.lastIndexOf(".", end - 1);
    if (end < 0) break;
    out.push(to.slice(0, end));
  }
  // Answer topics are used once each; caching them would only grow the table.
  if (!to.startsWith("#")) {
    if (prefixCache.size >= PREFIX_CACHE_MAX) prefixCache.clear();
    prefixCache.set(to, out);
  }
  return out;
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
  readonly _subscriptions = new Map<string, Set<Subscriber<any>>>();
  /** The same subscribers as arrays, made anew on each change: a publish walks them without an iterator. */
  private readonly _lists = new Map<string, Subscriber<any>[]>();
  readonly _sticky = new Map<string, Message>();
  _atomic = 0;

  /** @internal */
  _addSubscriber(topic: string, sub: Subscriber<any>): boolean {
    let set = this._subscriptions.get(topic);
    if (!set) {
      set = new Set();
      this._subscriptions.set(topic, set);
    }
    const added = !set.has(sub);
    set.add(sub);
    if (added) this._lists.set(topic, [...set]);
    return added;
  }

  /** @internal Null when the topic has no entry at all. */
  _removeSubscriber(topic: string, sub: Subscriber<any>): boolean | null {
    const set = this._subscriptions.get(topic);
    if (!set) return null;
    const removed = set.delete(sub);
    if (set.size === 0) {
      this._subscriptions.delete(topic);
      this._lists.delete(topic);
    } else if (removed) this._lists.set(topic, [...set]);
    return removed;
  }

  /** The stored sticky message of `topic`: what a new subscriber of it is given first. */
  sticky(topic: string): Message | undefined {
    return this._sticky.get(topic);
  }

  publish(to: string, opts: PublishOptions = {}): number {
    const msg = new Message(this, to, opts.rpath ?? null, Date.now(), opts.data ?? null, false);
    if (opts.sticky) this._sticky.set(to, msg._cloneSticky());
    let count = 0;
    const prefixes = prefixesOf(to);
    for (let i = 0; i < prefixes.length; i++) {
      const list = this._lists.get(prefixes[i] as string);
      if (list === undefined) continue;
      for (let j = 0; j < list.length; j++) (list[j] as Subscriber<any>)._send(msg);
      count += list.length;
    }
    return count;
  }

  subscribe(topics: readonly string[]): Subscriber {
    const sub = new Subscriber(this);
    sub.subscribeMany(topics);
    return sub;
  }

  subscribePrefix(prefixes: readonly string[]): Subscriber {
    return this.subscribe(prefixes);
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

// ---------------------------------------------------------------------------
// Topic declarations. Each service declares its topics once, with the data
// they carry and how the logs show them, and adds them to `Topics`:
//
//   export const groupTopics = defineTopics({
//     "app.groups.refresh": request<null, boolean>(),
//     "k7x.ws.read.{id}": event<Uint8Array>("summary"),
//   });
//   declare module "../pubsub_base" {
//     interface Topics extends TopicsOf<typeof groupTopics> {}
//   }
//
// "{id}" in a name stands for any text (a device id): the type becomes a
// template-literal topic and the log policy applies to every such topic.

/**
 * How a topic's data reaches the logs: in full (the key-name redaction still
 * applies), with the named fields masked, as its kind and length only, or
 * not at all.
 */
export type LogPolicy = "full" | "summary" | "none" | { readonly mask: readonly string[] };

declare const phantom: unique symbol;

/** A request: data in, one answer out. */
export interface RequestTopic<I, O> {
  readonly kind: "request";
  readonly log: LogPolicy;
  /** How the answer is logged, where an answer is logged. */
  readonly answerLog: LogPolicy;
  readonly [phantom]?: { in: I; out: O };
}

/** A sticky state: the last one is replayed to each new subscriber. */
export interface StateTopic<D> {
  readonly kind: "state";
  readonly log: LogPolicy;
  readonly [phantom]?: { data: D };
}

/** An event: delivered to whoever listens now. */
export interface EventTopic<D> {
  readonly kind: "event";
  readonly log: LogPolicy;
  readonly [phantom]?: { data: D };
}

export type TopicDecl = RequestTopic<any, any> | StateTopic<any> | EventTopic<any>;

export function request<I = null, O = unknown>(
  log: LogPolicy = "full",
  answerLog: LogPolicy = log,
): RequestTopic<I, O> {
  return { kind: "request", log, answerLog };
}

export function state<D>(log: LogPolicy = "full"): StateTopic<D> {
  return { kind: "state", log };
}

export function event<D = null>(log: LogPolicy = "full"): EventTopic<D> {
  return { kind: "event", log };
}

/** Every declared topic, added to by each service's declarations. */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by declaration merging
export interface Topics {}

type Expand<K extends string> = K extends `${infer A}{id}${infer B}` ? `${A}${string}${Expand<B>}` : K;

/** The `Topics` entries of one declaration table. */
export type TopicsOf<T> = { [K in keyof T as K extends string ? Expand<K> : never]: T[K] };

export type TopicName = keyof Topics & string;
export type RequestName = {
  [K in TopicName]: Topics[K] extends RequestTopic<any, any> ? K : never;
}[TopicName];
type IsAny<T> = 0 extends 1 & T ? true : false;
export type InOf<K extends TopicName> =
  IsAny<Topics[K]> extends true ? any : Topics[K] extends RequestTopic<infer I, any> ? I : never;
export type OutOf<K extends TopicName> =
  IsAny<Topics[K]> extends true ? any : Topics[K] extends RequestTopic<any, infer O> ? O : never;
/** What a message on the topic carries: a request's input, a state's or an event's data. */
export type DataOf<K extends TopicName> =
  IsAny<Topics[K]> extends true
    ? any
    : Topics[K] extends RequestTopic<infer I, any>
      ? I
      : Topics[K] extends StateTopic<infer D>
        ? D
        : Topics[K] extends EventTopic<infer D>
          ? D
          : never;
/** A message on one of the topics `K`, narrowed by its `to`. */
export type MessageOf<K extends TopicName> = K extends TopicName
  ? Message<DataOf<K>> & { readonly to: K }
  : never;

interface PatternPolicy {
  prefix: string;
  suffix: string;
  decl: TopicDecl;
}

const declared = new Map<string, TopicDecl>();
const patterns: PatternPolicy[] = [];

/** Records a service's topic table (its log policies) and returns it as it is. */
export function defineTopics<const T extends Record<string, TopicDecl>>(decls: T): T {
  for (const [name, decl] of Object.entries(decls)) {
    const at = name.indexOf("{id}");
    if (at < 0) {
      // One owner per topic: a second table would silently change its log policy.
      const earlier = declared.get(name);
      if (earlier !== undefined && earlier !== decl) throw new Error(`topic "${name}" is declared twice`);
      declared.set(name, decl);
      continue;
    }
    const prefix = name.slice(0, at);
    const suffix = name.slice(at + 4);
    if (suffix.includes("{id}")) throw new Error(`topic "${name}": one {id} at most`);
    const earlier = patterns.find((p) => p.prefix === prefix && p.suffix === suffix);
    if (earlier !== undefined && earlier.decl !== decl) throw new Error(`topic "${name}" is declared twice`);
    if (earlier === undefined) patterns.push({ prefix, suffix, decl });
  }
  return decls;
}

/** The declaration of a topic, or null for one nobody declared. */
export function declarationOf(topic: string): TopicDecl | null {
  const exact = declared.get(topic);
  if (exact) return exact;
  for (const p of patterns) {
    if (
      topic.length > p.prefix.length + p.suffix.length &&
      topic.startsWith(p.prefix) &&
      topic.endsWith(p.suffix)
    ) {
      return p.decl;
    }
  }
  return null;
}

/** The log policy of a topic; undeclared topics are logged in full (behind the key-name redaction). */
export function logPolicyOf(topic: string): LogPolicy {
  return declarationOf(topic)?.log ?? "full";
}

/** The kind and size of a value, for logs that must not show it. */
export function summarize(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return `<text length ${value.length}>`;
  if (value instanceof Uint8Array) return `<bytes length ${value.length}>`;
  if (value instanceof ArrayBuffer) return `<bytes length ${value.byteLength}>`;
  if (Array.isArray(value)) return `<list length ${value.length}>`;
  if (value instanceof Map) return `<map size ${value.size}>`;
  if (typeof value === "object") {
    const proto = Object.getPrototypeOf(value);
    if (proto === Object.prototype || proto === null) return `<map size ${Object.keys(value).length}>`;
    return `<${value.constructor?.name ?? "object"}>`;
  }
  return `<${typeof value}>`;
}

/** A copy of `data` as a policy lets it be logged; null when it is not logged at all. */
export function applyLogPolicy(policy: LogPolicy, data: unknown): { data: unknown } | null {
  if (policy === "none") return null;
  if (policy === "full") return { data };
  if (policy === "summary") return { data: summarize(data) };
  if (data === null || typeof data !== "object" || Array.isArray(data)) return { data };
  const masked: Record<string, unknown> = {};
  const entries = data instanceof Map ? [...data.entries()] : Object.entries(data);
  for (const [k, v] of entries) {
    const key = String(k);
    masked[key] = policy.mask.includes(key) && v !== null && v !== undefined ? "***" : v;
  }
  return { data: masked };
}

/** Publish options whose data has the topic's type. */
export interface TypedPublishOptions<D> extends PublishOptions {
  data?: D;
}

type PublishArgs<K extends TopicName> =
  null extends DataOf<K>
    ? [opts?: TypedPublishOptions<DataOf<K>>]
    : [opts: TypedPublishOptions<DataOf<K>> & { data: DataOf<K> }];

type CallArgs<K extends RequestName> = null extends InOf<K> ? [data?: InOf<K>] : [data: InOf<K>];

/** The bus as services and screens use it: every topic checked against `Topics`. */
export interface TypedBus {
  publish<K extends TopicName>(to: K, ...opts: PublishArgs<K>): number;
  subscribe<K extends TopicName>(topics: readonly K[]): Subscriber<MessageOf<K>>;
  /** Every topic under the given prefixes; the one untyped form. */
  subscribePrefix(prefixes: readonly string[]): Subscriber<Message>;
  call<K extends RequestName>(to: K, ...data: CallArgs<K>): Promise<OutOf<K>>;
  wait<K extends TopicName>(topics: readonly K[], opts?: WaitOptions): Promise<DataOf<K>>;
}

/** The typed view of a bus. */
export function typedBus(bus: Bus): TypedBus {
  return bus as unknown as TypedBus;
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

export function publish<K extends TopicName>(to: K, ...opts: PublishArgs<K>): number {
  return current.publish(to, opts[0]);
}

export function subscribe<K extends TopicName>(topics: readonly K[]): Subscriber<MessageOf<K>> {
  return current.subscribe(topics) as Subscriber<any>;
}

/** Every topic under the given prefixes (loggers, relays); the one untyped form. */
export function subscribePrefix(prefixes: readonly string[]): Subscriber<Message> {
  return current.subscribe(prefixes);
}

export function call<K extends RequestName>(to: K, ...data: CallArgs<K>): Promise<OutOf<K>> {
  return current.call(to, data[0] ?? null);
}

export function wait<K extends TopicName>(topics: readonly K[], opts: WaitOptions = {}): Promise<DataOf<K>> {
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
