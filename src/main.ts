// The app entry: a guarded scope around the whole start-up, then the core
// launch, then the screens.
import type { ReactElement } from "react";
import { createUI, launchCore, type ServiceEntry, serviceTable } from "./core/main";
import type { RouteEntry, RouteObserver } from "./core/navigator";
import { isAndroid, isPhone } from "./core/platform_utils";
import { platform } from "./core/platforms/platform";
import type {
  EmailMessage,
  PushMessage,
  QrScanOptions,
  ToolkitErrorDetails,
  UncaughtErrors,
} from "./core/platforms/ports";
import { redact } from "./core/util/redact";
import { getLogger, type Logger, setEnableLogFiles } from "./logic/log";
import {
  Bus,
  call,
  currentBus,
  describe,
  type Message,
  publish,
  StackException,
  subscribe,
  swapBus,
} from "./pubsub_base";

export { sendReport } from "./core/main";

let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("tarvik_app/main");
  return _log;
}

export const MAX_LOG_FILE_SIZE = 5 * 1024 * 1024;

export interface MainOptions {
  /** Puts the app frame on screen (the browser boot renders it with React). */
  runApp?: (ui: ReactElement) => void;
}

/** Where the guarded scope listens for escaped errors, once it does, and how to stop it. */
let _guardedOn: UncaughtErrors | null = null;
let removeGuard: (() => void) | null = null;

/** One guarded scope at a time: a restarted app (tests) replaces the old one. */
function guard(renew: boolean): void {
  const uncaught = platform().uncaught;
  if (!renew && _guardedOn === uncaught) return;
  removeGuard?.();
  removeGuard = uncaught.install((error, stack) => void errorHandler(error, stack));
  _guardedOn = uncaught;
}

export async function main(opts: MainOptions = {}): Promise<void> {
  guard(true);
  try {
    await runLogic();
    const ui = await runUI();
    opts.runApp?.(ui);
  } catch (e) {
    await errorHandler(e, stackOf(e));
  }
}

function stackOf(e: unknown): string | undefined {
  return e instanceof Error ? e.stack : undefined;
}

export async function errorHandler(error: unknown, stack?: string, context: unknown = null): Promise<void> {
  log().error(
    "ERROR: errorHandler exception=" +
      String(error) +
      ", context=" +
      String(context) +
      "\nstack=" +
      String(stack),
  );
  if (isPhone()) {
    // A failing crash recorder must not come back here.
    platform()
      .crash.recordError(error, stack, { fatal: false })
      .catch((e) => log().warning("crash report not recorded: " + String(e)));
  }
}

let _toolkitErrorHandler: ((details: ToolkitErrorDetails) => void) | null = null;

/**
 * The handler for errors the UI toolkit reports (React's root error
 * callbacks), once crash reporting has installed one; null keeps the
 * toolkit's own handling.
 */
export function installedToolkitErrorHandler(): ((details: ToolkitErrorDetails) => void) | null {
  return _toolkitErrorHandler;
}

export function toolkitErrorHandler(details: ToolkitErrorDetails): void {
  log().error(
    "ERROR: toolkitErrorHandler exception=" +
      String(details.exception) +
      ", summary=" +
      details.summary +
      ", stack=" +
      String(details.stack),
  );
  if (isPhone()) {
    platform()
      .crash.recordToolkitError(details)
      .catch((e) => log().warning("crash report not recorded: " + String(e)));
  }
}

/** Starts a task nobody waits for; its failure goes to the error handler. */
function startDetached(task: () => Promise<unknown>): void {
  task().catch((e) => errorHandler(e, stackOf(e)));
}

/**
 * The core launched in this context, on its bus. A push handled "in the
 * background" while it runs finds its services there: starting them again
 * would take their state and subscriptions from the running app.
 */
let _launched: { bus: Bus; done: Promise<void> } | null = null;

export async function runLogic(services: readonly ServiceEntry[] = serviceTable): Promise<void> {
  if (isPhone()) {
    await platform().phoneServices.initialize();
    startDetached(initCrashlytics);
    startDetached(initFirebaseMessaging);
  }
  setEnableLogFiles(MAX_LOG_FILE_SIZE);
  startDetached(publishAppVersion);
  if (isAndroid()) startDetached(requestBlePermissions);
  listenPubsub();
  const done = launchCore(services);
  _launched = { bus: currentBus(), done };
  await done;
}

/** Reports each screen change by its route name; dialogs and menus are not screens. */
export function analyticsObserver(): RouteObserver {
  const isScreen = (r: RouteEntry | null): r is RouteEntry & { name: string } =>
    r !== null && r.kind === "page" && r.name !== null;
  const report = (name: string) => {
    platform()
      .analytics.logScreenView(name)
      .catch((e) => log().warning("screen view not reported: " + String(e)));
  };
  return {
    didPush(route) {
      if (isScreen(route)) report(route.name);
    },
    didPop(route, previous) {
      if (isScreen(route) && isScreen(previous)) report(previous.name);
    },
  };
}

export async function runUI(): Promise<ReactElement> {
  return createUI(isPhone() ? [analyticsObserver()] : []);
}

export async function publishAppVersion(): Promise<void> {
  const version = await packageVersion();
  publish("app.version.app", { data: { version, commit: __APP_COMMIT__ }, sticky: true });
}

/** The platform's package information comes asynchronously. */
async function packageVersion(): Promise<string> {
  return platform().facts.appVersion;
}

export function listenPubsub(): void {
  subscribe(["app.barcode.scan", "app.email.send"]).listen((msg) => {
    switch (msg.to) {
      case "app.barcode.scan":
        void _handleBarcodeScan(msg);
        break;
      case "app.email.send":
        void _handleEmailSend(msg);
        break;
    }
  });
}

function stringList(v: unknown, what: string): string[] {
  if (!Array.isArray(v) || !v.every((x) => typeof x === "string"))
    throw new TypeError(what + " must be a list of strings");
  return v;
}

function text(v: unknown, what: string): string {
  if (typeof v !== "string") throw new TypeError(what + " must be a string");
  return v;
}

export async function _handleEmailSend(msg: Message): Promise<void> {
  try {
    const d: unknown = msg.data;
    if (d === null || typeof d !== "object") throw new TypeError("app.email.send needs a map");
    const m = d as Record<string, unknown>;
    const email: EmailMessage = {
      subject: text(m.subject, "subject"),
      recipients: stringList(m.recipients, "recipients"),
      cc: [],
      bcc: [],
      body: text(m.body, "body"),
      isHTML: false,
      attachments: stringList(m.attachments ?? [], "attachments"),
    };
    msg.answer(await platform().email.send(email));
  } catch (e) {
    log().error("error _handleEmailSend err=" + String(e) + " stack=" + String(stackOf(e)));
    msg.answer(new StackException(e, stackOf(e)));
  }
}

export const QR_SCAN_OPTIONS: QrScanOptions = {
  lineColor: "#ff0000",
  cancelButtonText: "CANCEL",
  showFlashIcon: true,
  continuous: false,
  mode: "qr",
};

export async function _handleBarcodeScan(msg: Message): Promise<void> {
  try {
    msg.answer((await platform().qr.scan({ ...QR_SCAN_OPTIONS })) ?? "");
  } catch (e) {
    log().error("error _handleBarcodeScan err=" + String(e) + " stack=" + String(stackOf(e)));
    msg.answer(new StackException(e, stackOf(e)));
  }
}

export async function initCrashlytics(): Promise<void> {
  _toolkitErrorHandler = toolkitErrorHandler;
  // Escaped errors go to errorHandler, which records them; when the guarded
  // scope already listens, a second listener would record each one twice.
  guard(false);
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

/** Publishes the device-list refresh a push asks for; the data it publishes, or null. */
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
 * A push that arrives while the app is in the background: its own bus and
 * its own start of the few services it needs, as if in a context of its own.
 * The bus the app had is put back when it is done.
 */
export async function _firebaseMessagingBackgroundHandler(
  m: PushMessage,
  services?: readonly ServiceEntry[],
): Promise<void> {
  const app = _launched;
  if (app !== null && app.bus === currentBus()) {
    await platform().phoneServices.initialize();
    log().info("firebaseMessaging onBackgroundMessage: " + describePush(m));
    await app.done;
    await _refreshForPush(m);
    return;
  }
  const previous = swapBus(new Bus());
  try {
    await platform().phoneServices.initialize();
    log().info("firebaseMessaging onBackgroundMessage: " + describePush(m));
    for (const s of services ?? backgroundServices()) await s.init();
    await _refreshForPush(m);
  } finally {
    swapBus(previous);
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

export async function requestBlePermissions(): Promise<void> {
  const status = await platform().permissions.request("location");
  log().info("requestBlePermissions: locationResult=" + status);
}
