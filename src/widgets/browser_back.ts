// The browser's Back button closes the top route (page, dialog or menu)
// instead of leaving the app: once more than one route is open, an entry of
// ours sits on top of the history, and going back over it pops a route.
// The app never goes back in the history itself while routes change (a
// pending traversal and a new entry race); when Back finds nothing left to
// close, it passes on to the page before the app.
import { useEffect } from "react";
import type { NavigatorStore } from "../core/navigator";

const MARK = "tarvikBack";

function isOurs(state: unknown): boolean {
  return state !== null && typeof state === "object" && (state as Record<string, unknown>)[MARK] === true;
}

export function useBrowserBack(store: NavigatorStore): void {
  useEffect(() => {
    if (typeof window === "undefined" || !window.history) return;
    const history = window.history;
    const sync = () => {
      if (store.stack.length > 1 && !isOurs(history.state)) history.pushState({ [MARK]: true }, "");
    };
    const onPop = () => {
      const top = store.current;
      if (top && store.stack.length > 1) store.remove(top.id);
      else if (!isOurs(history.state)) history.back();
      sync();
    };
    window.addEventListener("popstate", onPop);
    const unsubscribe = store.subscribe(sync);
    sync();
    return () => {
      window.removeEventListener("popstate", onPop);
      unsubscribe();
    };
  }, [store]);
}
