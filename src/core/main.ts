// The core launch: the bus log, the app-level topic handler, the core
// version, then every service in its fixed order.
import type { ReactElement } from "react";
import { createElement } from "react";
import { getLogger, type Logger } from "../logic/log";
import { type Message, publish, subscribe } from "../pubsub_base";
import { MyApp } from "../widgets/my_app";
import { redact } from "./util/redact";

export const CORE_VERSION = "0.0.12";

/** Where the app frame puts its navigator, so that the core can navigate by name. */
export const _navigatorKey: {
  currentState: import("./navigator").NavigatorStore | null;
  locale: string | null;
} = {
  currentState: null,
  locale: null,
};

let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("tarvik_core/main");
  return _log;
}

export interface ServiceEntry {
  name: string;
  /** Awaited services have subscribed their topics before the next one starts. */
  awaited: boolean;
  init: () => unknown;
}

/**
 * The services in their start order. Each service is added in its place as
 * it is built; see the order in the README's architecture notes.
 */
export const serviceTable: ServiceEntry[] = [];

/** Topics that `_processMsg` handles (navigation, notices, versions...). */
export const appLevelTopics: string[] = [];

export function _processMsg(_msg: Message): void {}

export function _logPubsub(msg: Message): void {
  log().info("zk: " + msg.format(redact(msg.data)));
}

export function publishCoreVersion(): void {
  publish("app.version.core", { data: { version: CORE_VERSION, commit: __CORE_COMMIT__ }, sticky: true });
}

export async function launchCore(services: readonly ServiceEntry[] = serviceTable): Promise<void> {
  subscribe(["app", "k7x"]).listen(_logPubsub);
  if (appLevelTopics.length > 0) subscribe(appLevelTopics).listen(_processMsg);
  publishCoreVersion();
  for (const s of services) {
    if (s.awaited) await s.init();
    else startDetached(s.init);
  }
  publish("app.localserver.cmd.updatevorpins");
  publish("k7x.ble.scan");
}

/** Starts a task nobody waits for; its failure escapes to the guarded scope. */
function startDetached(fn: () => unknown): void {
  const r = fn();
  if (r && typeof (r as Promise<unknown>).then === "function") void (r as Promise<unknown>);
}

export function createUI(observers: readonly unknown[] = []): ReactElement {
  return createElement(MyApp, { observers });
}
