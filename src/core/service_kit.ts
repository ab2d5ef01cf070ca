// One way to write a service: a name, a handler table and optional start and
// stop. The kit gives each running instance its logger, its subscription, the
// dispatch and the answer-or-error wrapper, and hands it the bus, the
// platform and the clock of the context it is started in.

import {
  type Bus,
  currentBus,
  type DataOf,
  type Message,
  type MessageOf,
  type OutOf,
  type RequestTopic,
  type Subscriber,
  stackException,
  stackOf,
  type TopicName,
  type Topics,
  type TypedBus,
  typedBus,
} from "../pubsub_base";
import { platform } from "./platforms/platform";
import type { Clock, Platform, TimerHandle } from "./platforms/ports";
import { getLogger, type Logger } from "./util/log";
import { MapReader } from "./util/read";

export interface ServiceContext {
  readonly bus: Bus;
  readonly platform: Platform;
  readonly clock: Clock;
}

/** The context of the app's own process: the current bus and the installed platform. */
export function appContext(): ServiceContext {
  const p = platform();
  return { bus: currentBus(), platform: p, clock: p.clock };
}

type Answer<K extends TopicName> = Topics[K] extends RequestTopic<any, any> ? OutOf<K> : unknown;

/** A handler gets the message's data as declared and answers with its result (requests only). */
export type Handler<K extends TopicName> = (
  data: DataOf<K>,
  msg: MessageOf<K>,
) => Answer<K> | Promise<Answer<K>>;

export type Handlers = { [K in TopicName]?: Handler<K> };

export type Listener<K extends TopicName> = (data: DataOf<K>, msg: MessageOf<K>) => unknown;

export type Listeners = { [K in TopicName]?: Listener<K> };

/** What a running instance sees: its context, logger and the resources the kit cleans up at stop. */
export class ServiceScope {
  readonly bus: TypedBus;
  readonly rawBus: Bus;
  readonly platform: Platform;
  readonly clock: Clock;
  readonly log: Logger;
  private readonly _subs = new Set<Subscriber<any>>();
  private readonly _timers = new Set<TimerHandle>();
  private readonly _cleanups: (() => void)[] = [];
  private _stopped = false;

  constructor(
    readonly name: string,
    ctx: ServiceContext,
    logName: string,
  ) {
    this.rawBus = ctx.bus;
    this.bus = typedBus(ctx.bus);
    this.platform = ctx.platform;
    this.clock = ctx.clock;
    this.log = getLogger(logName);
  }

  get stopped(): boolean {
    return this._stopped;
  }

  /** A subscription closed at stop. */
  subscribe<K extends TopicName>(topics: readonly K[]): Subscriber<MessageOf<K>> {
    const sub = this.bus.subscribe(topics);
    this._track(sub);
    return sub;
  }

  /** A prefix subscription closed at stop. */
  subscribePrefix(prefixes: readonly string[]): Subscriber {
    const sub = this.bus.subscribePrefix(prefixes);
    this._track(sub);
    return sub;
  }

  private _track(sub: Subscriber<any>): void {
    if (this._stopped) {
      sub.close();
      throw new Error(`service "${this.name}" is stopped`);
    }
    this._subs.add(sub);
    const close = sub.close.bind(sub);
    sub.close = () => {
      this._subs.delete(sub);
      close();
    };
  }

  /** A timer on the context's clock, cancelled at stop. */
  setTimer(ms: number, fn: () => void): TimerHandle {
    if (this._stopped) return { cancel: () => {} };
    let handle: TimerHandle | null = null;
    const entry: TimerHandle = {
      cancel: () => {
        handle?.cancel();
        this._timers.delete(entry);
      },
    };
    this._timers.add(entry);
    handle = this.clock.setTimer(ms, () => {
      this._timers.delete(entry);
      fn();
    });
    return entry;
  }

  /** A sleep on the context's clock that ends (resolves) at stop at the latest. */
  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      if (this._stopped) return resolve();
      const t = this.setTimer(ms, resolve);
      this.onStop(() => {
        t.cancel();
        resolve();
      });
    });
  }

  /** Something to undo at stop (listeners on ports, open handles). */
  onStop(fn: () => void): void {
    this._cleanups.push(fn);
  }

  /** @internal */
  _release(): void {
    this._stopped = true;
    for (const sub of [...this._subs]) sub.close();
    for (const t of [...this._timers]) t.cancel();
    const cleanups = this._cleanups.splice(0);
    for (const fn of cleanups.reverse()) {
      try {
        fn();
      } catch (e) {
        this.log.error(`ERROR on stop of ${this.name}: err=${String(e)}`);
      }
    }
  }
}

/** The one reader of request data: absent data reads as an empty map, other kinds fail. */
export function requestData(data: unknown, topic: string): MapReader {
  return new MapReader(topic, data === null || data === undefined ? {} : data);
}

export interface ServiceDefinition<S> {
  /** The service's name in the service table ("groups"). */
  name: string;
  /** Its logger's name ("logic/groups"). */
  logName: string;
  /** The instance's own state, made anew at each start. */
  state: (scope: ServiceScope) => S;
  /** The topics it answers, with their handlers. */
  handlers: (svc: RunningService<S>) => Handlers;
  /**
   * Topics it only watches: requests that another service answers (a
   * sign-out it must follow, say) and events. Never answered from here.
   */
  listeners?: (svc: RunningService<S>) => Listeners;
  /** Runs after the handlers are subscribed. */
  start?: (svc: RunningService<S>) => unknown;
  /** Runs before the kit closes the subscriptions and timers. */
  stop?: (svc: RunningService<S>) => unknown;
}

export interface RunningService<S> {
  readonly scope: ServiceScope;
  readonly state: S;
}

export class Service<S> {
  /** One instance per bus: a separate context (the background push path) runs its own. */
  private readonly _instances = new WeakMap<Bus, RunningService<S>>();

  constructor(readonly definition: ServiceDefinition<S>) {}

  get name(): string {
    return this.definition.name;
  }

  /** The instance running on `bus` (the current bus by default), for tests; null while stopped. */
  instance(bus: Bus = currentBus()): RunningService<S> | null {
    return this._instances.get(bus) ?? null;
  }

  /**
   * Subscribes the handlers, then runs the definition's start. A second start on
   * the same bus, before a stop, is refused.
   */
  async start(ctx: ServiceContext = appContext()): Promise<void> {
    if (this._instances.has(ctx.bus)) {
      throw new Error(`service "${this.name}" is already running; stop it before starting it again`);
    }
    const scope = new ServiceScope(this.name, ctx, this.definition.logName);
    const svc: RunningService<S> = { scope, state: this.definition.state(scope) };
    this._instances.set(ctx.bus, svc);
    const table = this.definition.handlers(svc) as Record<string, Handler<any> | undefined>;
    const topics = Object.keys(table).filter((t) => table[t] !== undefined) as TopicName[];
    if (topics.length > 0) {
      scope.subscribe(topics).listen((msg) => {
        const handler = table[msg.to];
        if (handler) void dispatch(scope, handler, msg);
      });
    }
    const watched = (this.definition.listeners?.(svc) ?? {}) as Record<string, Listener<any> | undefined>;
    const watchedTopics = Object.keys(watched).filter((t) => watched[t] !== undefined) as TopicName[];
    if (watchedTopics.length > 0) {
      scope.subscribe(watchedTopics).listen((msg) => {
        const listener = watched[msg.to];
        if (listener) void watch(scope, listener, msg);
      });
    }
    await this.definition.start?.(svc);
  }

  /** Runs the definition's stop, then closes every subscription and timer of the instance on `bus`. */
  async stop(bus: Bus = currentBus()): Promise<void> {
    const svc = this._instances.get(bus);
    if (!svc) return;
    try {
      await this.definition.stop?.(svc);
    } finally {
      svc.scope._release();
      this._instances.delete(bus);
    }
  }
}

/** Answers a request with the handler's result, or with its failure (logged). */
async function dispatch(scope: ServiceScope, handler: Handler<any>, msg: Message): Promise<void> {
  try {
    msg.answer(await handler(msg.data, msg));
  } catch (e) {
    scope.log.error(`ERROR on ${handler.name || msg.to}: err=${String(e)}, stack=${stackOf(e)}`);
    msg.answer(stackException(e));
  }
}

/** Runs a listener; its failure is logged, never answered. */
async function watch(scope: ServiceScope, listener: Listener<any>, msg: Message): Promise<void> {
  try {
    await listener(msg.data, msg);
  } catch (e) {
    scope.log.error(`ERROR on ${listener.name || msg.to}: err=${String(e)}, stack=${stackOf(e)}`);
  }
}

export function defineService<S = null>(definition: ServiceDefinition<S>): Service<S> {
  return new Service(definition);
}
