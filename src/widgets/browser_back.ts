// The browser's Back button closes the top route (page, dialog or menu)
// instead of leaving the app: while more than one route is open, one history
// entry of ours sits on top, and going back over it pops a route.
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
    // After a reload the entry of ours may still be current.
    let guarded = isOurs(history.state);
    let leaving = 0;
    const sync = () => {
      const deep = store.stack.length > 1;
      if (deep && !guarded) {
        history.pushState({ [MARK]: true }, "");
        guarded = true;
      } else if (!deep && guarded) {
        // Closed in the app: take our entry away, so that the next Back leaves as the user expects.
        guarded = false;
        leaving++;
        history.back();
      }
    };
    const onPop = () => {
      if (leaving > 0) {
        leaving--;
        return;
      }
      guarded = isOurs(history.state);
      const top = store.current;
      if (top && store.stack.length > 1) store.remove(top.id);
      else sync();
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
