import { useSyncExternalStore } from "react";
import { isPhoneScreen } from "../core/responsive";

function subscribeResize(cb: () => void): () => void {
  window.addEventListener("resize", cb);
  return () => window.removeEventListener("resize", cb);
}

function width(): number {
  return window.innerWidth;
}

/** The window's width in CSS pixels, following resizes. */
export function useScreenWidth(): number {
  return useSyncExternalStore(subscribeResize, width, width);
}

/** True below 600 CSS pixels of width. */
export function useIsPhoneScreen(): boolean {
  return isPhoneScreen(useScreenWidth());
}
