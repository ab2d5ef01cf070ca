// The app's navigator: a stack of routes kept outside React, so that the
// core can navigate by route name from a bus handler and the screens render
// the stack with `useSyncExternalStore`.
import { isRouteName, ROUTE_NAMES, type RouteName } from "./routes";

export type RouteArgs = Record<string, unknown>;

export type RouteKind = "page" | "dialog" | "menu";

export interface RouteEntry {
  /** Unique, rising. */
  readonly id: number;
  /** Null for anonymous routes (dialogs, menus). */
  readonly name: RouteName | null;
  /** Empty when pushed without arguments. */
  readonly args: RouteArgs;
  readonly kind: RouteKind;
  /** For anonymous routes: renders the dialog or menu; `close(result)` pops this route with a result. */
  readonly render?: (close: (result?: unknown) => void) => unknown;
  /** Resolves with the pop result (undefined when popped without one, or removed by a replacement). */
  readonly result: Promise<unknown>;
}

export interface RouteObserver {
  didPush(route: RouteEntry, previous: RouteEntry | null): void;
  /** `previous` is the route that becomes current. */
  didPop(route: RouteEntry, previous: RouteEntry | null): void;
}

export { ROUTE_NAMES, type RouteName };

interface Slot {
  entry: RouteEntry;
  settle: (result: unknown) => void;
  settled: boolean;
}

function isArgMap(v: unknown): v is RouteArgs {
  if (v === null || typeof v !== "object" || Array.isArray(v)) return false;
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

let nextId = 1;

export class NavigatorStore {
  private readonly _observers: readonly RouteObserver[];
  private readonly _listeners = new Set<() => void>();
  private _slots: Slot[] = [];
  private _snapshot: readonly RouteEntry[] = [];

  /**
   * Starts with `initialRoute` ("/" unless told otherwise) as its only route,
   * reported to the observers like any push; null starts with an empty stack.
   */
  constructor(observers: readonly RouteObserver[] = [], initialRoute: RouteName | null = "/") {
    this._observers = [...observers];
    if (initialRoute !== null) void this.push(initialRoute);
  }

  get stack(): readonly RouteEntry[] {
    return this._snapshot;
  }

  get current(): RouteEntry | null {
    return this._snapshot[this._snapshot.length - 1] ?? null;
  }

  isCurrent(id: number): boolean {
    return this.current?.id === id;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  getSnapshot = (): readonly RouteEntry[] => this._snapshot;

  push(name: RouteName, args: RouteArgs = {}): Promise<unknown> {
    const slot = this._makeSlot(name, args, "page");
    const previous = this.current;
    this._slots = [...this._slots, slot];
    this._changed();
    this._notify((o) => o.didPush(slot.entry, previous));
    return slot.entry.result;
  }

  /** Makes `name` the only route. The removed routes complete without a result and give no pop events. */
  replaceAll(name: RouteName, args: RouteArgs = {}): Promise<unknown> {
    const slot = this._makeSlot(name, args, "page");
    const previous = this.current;
    const removed = this._slots;
    this._slots = [slot];
    this._changed();
    this._notify((o) => o.didPush(slot.entry, previous));
    for (const r of removed) this._settle(r, undefined);
    return slot.entry.result;
  }

  pushAnonymous(kind: "dialog" | "menu", render: RouteEntry["render"]): Promise<unknown> {
    const slot = this._makeSlot(null, {}, kind, render);
    const previous = this.current;
    this._slots = [...this._slots, slot];
    this._changed();
    this._notify((o) => o.didPush(slot.entry, previous));
    return slot.entry.result;
  }

  /** Pops the current route; false (and nothing done) when only one route is left. */
  pop(result?: unknown): boolean {
    const top = this._slots[this._slots.length - 1];
    if (!top || this._slots.length < 2) return false;
    this._removeSlot(top, result);
    return true;
  }

  /** Pops until `name` is current; stops at the bottom route when no route of that name is on the stack. */
  popUntil(name: RouteName): void {
    for (;;) {
      const top = this.current;
      if (!top || top.name === name || !this.pop()) return;
    }
  }

  /** Pops the route `id` wherever it is (a dialog closing itself); the last route stays. */
  remove(id: number, result?: unknown): void {
    const slot = this._slots.find((s) => s.entry.id === id);
    if (!slot || this._slots.length < 2) return;
    this._removeSlot(slot, result);
  }

  private _makeSlot(
    name: RouteName | null,
    args: unknown,
    kind: RouteKind,
    render?: RouteEntry["render"],
  ): Slot {
    if (name !== null && !isRouteName(name)) throw new Error("Unknown route " + name);
    if (!isArgMap(args)) throw new TypeError("Route arguments must be a map, got " + String(args));
    let settle: (result: unknown) => void = () => {};
    const result = new Promise<unknown>((resolve) => {
      settle = resolve;
    });
    const id = nextId++;
    const entry: RouteEntry = {
      id,
      name,
      args,
      kind,
      result,
      ...(render ? { render } : {}),
    };
    return { entry, settle, settled: false };
  }

  private _removeSlot(slot: Slot, result: unknown): void {
    this._slots = this._slots.filter((s) => s !== slot);
    this._changed();
    const now = this.current;
    this._notify((o) => o.didPop(slot.entry, now));
    this._settle(slot, result);
  }

  private _settle(slot: Slot, result: unknown): void {
    if (slot.settled) return;
    slot.settled = true;
    slot.settle(result);
  }

  private _changed(): void {
    this._snapshot = Object.freeze(this._slots.map((s) => s.entry));
    for (const l of [...this._listeners]) l();
  }

  /**
   * Every observer hears of every change, also when one before it throws;
   * what an observer throws escapes afterwards to the guarded scope.
   */
  private _notify(fn: (o: RouteObserver) => void): void {
    for (const o of this._observers) {
      try {
        fn(o);
      } catch (e) {
        queueMicrotask(() => {
          throw e;
        });
      }
    }
  }
}

/**
 * The handle through which the core reaches the app's navigator. The app
 * frame sets `currentState` when it mounts and `locale` to its active
 * language; until the first navigator appears, those who wait for it queue
 * up, in order.
 */
export class NavigatorKey {
  locale: string | null = null;
  private _state: NavigatorStore | null = null;
  private _appeared = false;
  private _waiting: ((nav: NavigatorStore) => void)[] = [];

  get currentState(): NavigatorStore | null {
    return this._state;
  }

  set currentState(nav: NavigatorStore | null) {
    this._state = nav;
    if (!nav) return;
    this._appeared = true;
    const waiting = this._waiting;
    this._waiting = [];
    for (const w of waiting) w(nav);
  }

  /** True once a navigator has been set, even if it is gone again. */
  get appeared(): boolean {
    return this._appeared;
  }

  /** The next navigator to be set. */
  next(): Promise<NavigatorStore> {
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  /** Back to no navigator ever seen; for tests. */
  reset(): void {
    this._state = null;
    this._appeared = false;
    this._waiting = [];
    this.locale = null;
  }
}

/** The app's one navigator key, made at first use. */
export const navigatorKey = new NavigatorKey();
