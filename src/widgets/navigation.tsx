// How screens reach the navigator: the store of the app frame, the route a
// page belongs to, and dialogs and menus as anonymous routes with a result.
import { createContext, type ReactNode, useContext } from "react";
import type { NavigatorStore, RouteEntry } from "../core/navigator";

export const NavigatorContext = createContext<NavigatorStore | null>(null);
export const RouteContext = createContext<RouteEntry | null>(null);

export function useNavigator(): NavigatorStore {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error("No navigator above this screen");
  return nav;
}

/** The route of the page that holds the caller, null outside a page. */
export function useRoute(): RouteEntry | null {
  return useContext(RouteContext);
}

/**
 * Opens a dialog as an anonymous route; `render` gets `close(result)`, and
 * the promise resolves with that result (undefined when dismissed).
 */
export function showDialog<T = unknown>(
  nav: NavigatorStore,
  render: (close: (result?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return nav.pushAnonymous("dialog", (close) => render(close as (r?: T) => void)) as Promise<T | undefined>;
}

export function showMenu<T = unknown>(
  nav: NavigatorStore,
  render: (close: (result?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return nav.pushAnonymous("menu", (close) => render(close as (r?: T) => void)) as Promise<T | undefined>;
}
