// Helpers for component tests: the whole app frame on a fresh bus, a record
// of what was published, and bus-level responders standing in for services.
import { act, cleanup, render } from "@testing-library/react";
import { StrictMode } from "react";
import { afterEach } from "vitest";
import { type NavigatorKey, type NavigatorStore, navigatorKey } from "../core/navigator";
import type { PlatformFacts } from "../core/platforms/ports";
import { DESKTOP, fresh, settle } from "../core/testing";
import { currentBus, type Message, publish, subscribePrefix } from "../pubsub_base";
import { MyApp } from "./my_app";
import type { PageErrorReporter } from "./page_boundary";
import { preloadPages } from "./routes";

// The last app of a test file is unmounted too, so none of its timers runs
// after the test's window is gone.
afterEach(() => cleanup());

export function setScreenWidth(width: number): void {
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true, writable: true });
  window.dispatchEvent(new Event("resize"));
}

export interface AppUnderTest {
  store: NavigatorStore;
  key: NavigatorKey;
  published: Message[];
  /** The data of every message published on `topic`, in order. */
  sent(topic: string): unknown[];
}

/** Starts a fresh bus and platform and puts the app frame on screen. */
export async function renderApp(
  opts: {
    facts?: Partial<PlatformFacts>;
    width?: number;
    languages?: string[];
    strict?: boolean;
    onPageError?: PageErrorReporter;
  } = {},
): Promise<AppUnderTest> {
  cleanup();
  // Pages open at once, as they do in the app once their chunks are there.
  await preloadPages();
  fresh({ facts: opts.facts ?? DESKTOP });
  setScreenWidth(opts.width ?? 1024);
  const published: Message[] = [];
  subscribePrefix(["app", "k7x"]).listen((m) => {
    published.push(m);
  });
  // The core's own key: notices and information dialogs reach the navigator through it.
  const key: NavigatorKey = navigatorKey;
  key.reset();
  const app = (
    <MyApp navigatorKey={key} languages={opts.languages ?? ["en-US"]} onPageError={opts.onPageError} />
  );
  render(opts.strict ? <StrictMode>{app}</StrictMode> : app);
  await flush();
  if (!key.currentState) throw new Error("the app frame did not set its navigator");
  return {
    store: key.currentState,
    key,
    published,
    sent: (topic) => published.filter((m) => m.to === topic).map((m) => m.data),
  };
}

/** Lets bus deliveries, promises and React updates run. */
export async function flush(): Promise<void> {
  await act(async () => {
    await settle(8);
  });
}

export async function publishNow(to: string, data?: unknown, sticky = false): Promise<void> {
  currentBus().publish(to, { data, sticky });
  await flush();
}

export async function actNow(fn: () => unknown): Promise<void> {
  await act(async () => {
    fn();
  });
  await flush();
}

export { respond } from "../core/testing";

export function signedIn(email = "ana@example.com"): void {
  publish("app.auth.authenticated", { data: { email, token: "tok-secret", loggedIn: true }, sticky: true });
}
