// The app entry: a guarded scope around the whole start-up, then the core
// launch, then the screens. The guarded scope, the push handling and the
// requests the entry answers live beside this module; it is the one the
// browser boot and the tests import.
import type { ReactElement } from "react";
import { createUI, launchCore, type ServiceEntry, serviceTable, shutdownCore } from "./core/main";
import type { RouteEntry, RouteObserver } from "./core/navigator";
import { isAndroid, isPhone } from "./core/platform_utils";
import { platform } from "./core/platforms/platform";
import { appContext } from "./core/service_kit";
import { startDetached } from "./core/util/detached";
import { entryRequestsService } from "./entry_requests";
import { errorHandler, guard, initCrashlytics } from "./guarded";
import { getLogger, type Logger, setEnableLogFiles } from "./logic/log";
import { type Bus, publish, stackOf } from "./pubsub_base";
import { initFirebaseMessaging } from "./push";

export { sendReport } from "./core/main";
export { QR_SCAN_OPTIONS } from "./entry_requests";
export {
  errorHandler,
  initCrashlytics,
  installedToolkitErrorHandler,
  toolkitErrorHandler,
} from "./guarded";
export {
  _firebaseMessagingBackgroundHandler,
  _processPushMessage,
  BACKGROUND_SERVICES,
  describePush,
  initFirebaseMessaging,
} from "./push";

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

export async function runLogic(services: readonly ServiceEntry[] = serviceTable): Promise<void> {
  if (isPhone()) {
    await platform().phoneServices.initialize();
    startDetached(initCrashlytics);
    startDetached(initFirebaseMessaging);
  }
  setEnableLogFiles(MAX_LOG_FILE_SIZE);
  startDetached(publishAppVersion);
  if (isAndroid()) startDetached(requestBlePermissions);
  const listening = listenPubsub();
  // Not awaited before the launch: its bus log must be in place before the
  // app version, published without waiting above, reaches the bus.
  await launchCore(services);
  await listening;
}

/**
 * Undoes `runLogic` as far as the bus goes: the core shut down, then the
 * entry's own requests; for tests and a separate context's end.
 */
export async function shutdownApp(): Promise<void> {
  await shutdownCore();
  const bus = _listeningOn;
  _listeningOn = null;
  if (bus) await entryRequestsService.stop(bus);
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

/** The bus the entry's requests are answered on, until `shutdownApp`. */
let _listeningOn: Bus | null = null;

/** Answers "app.barcode.scan" and "app.email.send" on the current bus. */
export function listenPubsub(): Promise<void> {
  const ctx = appContext();
  const started = entryRequestsService.start(ctx);
  _listeningOn = ctx.bus;
  return started;
}

export async function requestBlePermissions(): Promise<void> {
  const status = await platform().permissions.request("location");
  log().info("requestBlePermissions: locationResult=" + status);
}
