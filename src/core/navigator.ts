// The app's route stack, kept outside React so that the core can navigate
// through it and the screens can render it.
export type RouteArgs = Record<string, unknown>;

export interface RouteEntry {
  readonly id: number;
  readonly name: string | null;
  readonly args: RouteArgs;
  readonly kind: "page" | "dialog" | "menu";
  readonly render?: (close: (result?: unknown) => void) => unknown;
  readonly result: Promise<unknown>;
}

export interface RouteObserver {
  didPush(route: RouteEntry, previous: RouteEntry | null): void;
  didPop(route: RouteEntry, previous: RouteEntry | null): void;
}

export const ROUTE_NAMES: readonly string[] = [
  "/",
  "login",
  "browser",
  "settings",
  "deviceinfo",
  "groups",
  "editgroup",
  "initialconfig",
  "shares",
  "searchdevice",
  "about",
  "devicesettings",
  "editapitoken",
];

interface Slot {
  entry: RouteEntry;
  resolve: (v: unknown) => void;
}

let nextId = 1;

export class NavigatorStore {
  private _slots: Slot[] = [];
  private _snapshot: readonly RouteEntry[] = [];
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _observers: RouteObserver[] = []) {}

  private _make(
    name: string | null,
    args: RouteArgs,
    kind: RouteEntry["kind"],
    render?: RouteEntry["render"],
  ): Slot {
    let resolve: (v: unknown) => void = () => {};
    const result = new Promise<unknown>((r) => {
      resolve = r;
    });
    return { entry: { id: nextId++, name, args, kind, render, result }, resolve };
  }

  private _changed(): void {
    this._snapshot = this._slots.map((s) => s.entry);
    for (const l of [...this._listeners]) l();
  }

  private _pushSlot(slot: Slot): Promise<unknown> {
    const prev = this.current;
    this._slots.push(slot);
    this._changed();
    for (const o of this._observers) o.didPush(slot.entry, prev);
    return slot.entry.result;
  }

  push(name: string, args: RouteArgs = {}): Promise<unknown> {
    if (!ROUTE_NAMES.includes(name)) throw new Error("Unknown route " + name);
    return this._pushSlot(this._make(name, args, "page"));
  }

  replaceAll(name: string, args: RouteArgs = {}): Promise<unknown> {
    if (!ROUTE_NAMES.includes(name)) throw new Error("Unknown route " + name);
    const slot = this._make(name, args, "page");
    const prev = this.current;
    const removed = this._slots;
    this._slots = [slot];
    this._changed();
    for (const s of removed) s.resolve(undefined);
    for (const o of this._observers) o.didPush(slot.entry, prev);
    return slot.entry.result;
  }

  pushAnonymous(kind: "dialog" | "menu", render: RouteEntry["render"]): Promise<unknown> {
    return this._pushSlot(this._make(null, {}, kind, render));
  }

  pop(result?: unknown): boolean {
    if (this._slots.length <= 1) return false;
    const slot = this._slots.pop()!;
    this._changed();
    slot.resolve(result);
    for (const o of this._observers) o.didPop(slot.entry, this.current);
    return true;
  }

  popUntil(name: string): void {
    while (this._slots.length > 1 && this.current?.name !== name) this.pop();
  }

  remove(id: number, result?: unknown): void {
    const i = this._slots.findIndex((s) => s.entry.id === id);
    if (i < 0) return;
    if (i === this._slots.length - 1) {
      if (this._slots.length > 1) this.pop(result);
      return;
    }
    const [slot] = this._slots.splice(i, 1);
    this._changed();
    slot!.resolve(result);
    const below = i > 0 ? this._slots[i - 1]!.entry : null;
    for (const o of this._observers) o.didPop(slot!.entry, below);
  }

  isCurrent(id: number): boolean {
    return this.current?.id === id;
  }

  get stack(): readonly RouteEntry[] {
    return this._snapshot;
  }

  get current(): RouteEntry | null {
    return this._slots[this._slots.length - 1]?.entry ?? null;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  getSnapshot(): readonly RouteEntry[] {
    return this._snapshot;
  }
}
