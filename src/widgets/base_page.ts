// Route awareness of pages, and the app's one route observer that also tells
// the bus about every push and pop.
import { useContext, useEffect, useRef } from "react";
import type { RouteEntry, RouteObserver } from "../core/navigator";
import { publish } from "../pubsub_base";
import { RouteContext } from "./navigation";

/** The hooks a page may act on; the base does nothing in each. */
export interface RouteAware {
  didPush?(): void;
  didPop?(): void;
  didPushNext?(): void;
  didPopNext?(): void;
}

export class MyRouteObserver implements RouteObserver {
  private readonly _table = new Map<number, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: RouteEntry): void {
    if (route.kind !== "page") return;
    let set = this._table.get(route.id);
    if (!set) {
      set = new Set();
      this._table.set(route.id, set);
    }
    if (set.has(aware)) return;
    set.add(aware);
    aware.didPush?.();
  }

  unsubscribe(aware: RouteAware): void {
    for (const [id, set] of this._table) {
      set.delete(aware);
      if (set.size === 0) this._table.delete(id);
    }
  }

  private _states(route: RouteEntry | null): RouteAware[] {
    return route ? [...(this._table.get(route.id) ?? [])] : [];
  }

  didPush(route: RouteEntry, previous: RouteEntry | null): void {
    if (route.kind === "page" && previous?.kind === "page") {
      for (const s of this._states(previous)) s.didPushNext?.();
    }
    publish("app.routes.push", { data: { route: route.name } });
  }

  didPop(route: RouteEntry, previous: RouteEntry | null): void {
    if (route.kind === "page" && previous?.kind === "page") {
      for (const s of this._states(previous)) s.didPopNext?.();
      for (const s of this._states(route)) s.didPop?.();
    }
    this._table.delete(route.id);
    publish("app.routes.pop", { data: { route: route.name } });
  }
}

let _routeObserver: MyRouteObserver | null = null;

/** The app's single route observer, made on first use. */
export function routeObserver(): MyRouteObserver {
  _routeObserver ??= new MyRouteObserver();
  return _routeObserver;
}

/**
 * Makes the calling page aware of its route. The subscription outlives a
 * development double effect: the clean-up waits a microtask, and a second
 * mount of the same component keeps the first subscription (no second
 * pushed hook).
 */
export function useRouteAware(hooks: RouteAware): void {
  const route = useContext(RouteContext);
  const latest = useRef(hooks);
  latest.current = hooks;
  const aware = useRef<RouteAware | null>(null);
  aware.current ??= {
    didPush: () => latest.current.didPush?.(),
    didPop: () => latest.current.didPop?.(),
    didPushNext: () => latest.current.didPushNext?.(),
    didPopNext: () => latest.current.didPopNext?.(),
  };
  const pendingRemoval = useRef(false);
  useEffect(() => {
    const a = aware.current!;
    pendingRemoval.current = false;
    if (route) routeObserver().subscribe(a, route);
    return () => {
      pendingRemoval.current = true;
      queueMicrotask(() => {
        if (pendingRemoval.current) routeObserver().unsubscribe(a);
      });
    };
  }, [route]);
}
