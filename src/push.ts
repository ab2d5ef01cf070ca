// Push messages: the foreground listener, the registration token as a
// sticky state, and the background handler, which may run in a context of
// its own and then starts (and stops again) the few services it needs.

import { type StartedService, startService, stopServices } from "./core/launch";
import { launchedOn, type ServiceEntry, serviceTable } from "./core/main";
import { platform } from "./core/platforms/platform";
import type { PushMessage } from "./core/platforms/ports";
import { appContext, type ServiceContext } from "./core/service_kit";
import { getLogger, type Logger } from "./core/util/log";
import { redact } from "./core/util/redact";
import { Bus, call, currentBus, describe, publish, swapBus } from "./pubsub_base";

let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("tarvik_app/main");
  return _log;
}

/** The text form of a push message for log lines, its values masked where secret. */
export function describePush(m: PushMessage): string {
  return "PushMessage(messageId: " + String(m.messageId) + ", data: " + describe(redact(m.data)) + ")";
}

export async function initFirebaseMessaging(): Promise<void> {
  const push = platform().push;
  push.onMessage((m) => {
    log().info("firebaseMessaging onMessage: " + describePush(m));
    _processPushMessage(m);
  });
  push.onBackgroundMessage((m) => _firebaseMessagingBackgroundHandler(m));
  const status = await push.requestPermission();
  log().info("firebaseMessaging requestPermission result.authorizationStatus: " + status);
  const token = await push.getToken();
  log().info("firebaseMessaging token " + (token === null ? "not given" : "received"));
  publish("app.push.registered", { data: { token }, sticky: true });
}

/** The device-list refresh a push asks for, or null. */
function refreshFor(m: PushMessage): { full: boolean } | null {
  const data = m.data as Record<string, string> | null | undefined;
  if (!data || typeof data.type !== "string") return null;
  if (data.type !== "keysChanged") return null;
  return { full: data.full === "true" };
}

export function _processPushMessage(m: PushMessage): void {
  log().info("_processPushMessage message=" + describePush(m));
  const refresh = refreshFor(m);
  if (refresh) publish("app.mydevices.refresh", { data: refresh });
}

/** The services a push handled in the background needs, in their start order. */
export const BACKGROUND_SERVICES = ["rest", "auth", "device_info", "my_devices"] as const;

function backgroundServices(): ServiceEntry[] {
  return BACKGROUND_SERVICES.map((name) => {
    const s = serviceTable.find((e) => e.name === name);
    if (!s) throw new Error("Service " + name + " is not available");
    return s;
  });
}

/**
 * A push that arrives while the app is in the background. When the core
 * runs on this bus, its services take the refresh. Otherwise the handler
 * works as in a context of its own: a bus of its own, its own start of the
 * few services it needs, stopped again when it is done; the bus the app had
 * is put back then.
 */
export async function _firebaseMessagingBackgroundHandler(
  m: PushMessage,
  services?: readonly ServiceEntry[],
): Promise<void> {
  const launched = launchedOn(currentBus());
  if (launched) {
    await platform().phoneServices.initialize();
    log().info("firebaseMessaging onBackgroundMessage: " + describePush(m));
    await launched;
    await _refreshForPush(m);
    return;
  }
  const previous = swapBus(new Bus());
  const ctx: ServiceContext = appContext();
  const started: StartedService[] = [];
  try {
    await platform().phoneServices.initialize();
    log().info("firebaseMessaging onBackgroundMessage: " + describePush(m));
    for (const s of services ?? backgroundServices())
      await startService({ ...s, awaited: true }, ctx, started);
    await _refreshForPush(m);
  } finally {
    try {
      await stopServices(started, ctx);
    } finally {
      swapBus(previous);
    }
  }
}

/** `_processPushMessage`, waiting for the refresh's answer. */
async function _refreshForPush(m: PushMessage): Promise<void> {
  log().info("_processPushMessage message=" + describePush(m));
  const refresh = refreshFor(m);
  // Waiting for the refresh's answer keeps this context alive until the
  // device list is stored; the platform may end it once we return.
  if (refresh) await call("app.mydevices.refresh", refresh);
}
