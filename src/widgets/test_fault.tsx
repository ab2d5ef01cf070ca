// A seam for the end-to-end harness only: it sets `__TARVIK_PAGE_FAULT__` to
// a route name before the app starts, and that route's page then throws
// while rendering. Nothing in the app sets it.

declare global {
  var __TARVIK_PAGE_FAULT__: string | undefined;
}

export function faultyRoute(): string | null {
  const v = globalThis.__TARVIK_PAGE_FAULT__;
  return typeof v === "string" ? v : null;
}

export function FaultyPage(props: { route: string }): never {
  throw new Error("Page " + props.route + " failed to render (test fault)");
}
