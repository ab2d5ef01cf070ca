// The app entry: a guarded scope around the whole start-up, then the core
// launch, then the screens.
import type { ReactElement } from "react";
import { createUI, launchCore } from "./core/main";
import { platform } from "./core/platforms/platform";
import { getLogger, type Logger, setEnableLogFiles } from "./logic/log";
import { publish, subscribe } from "./pubsub_base";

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

let removeGuard: (() => void) | null = null;

export async function main(opts: MainOptions = {}): Promise<void> {
  // One guarded scope per start; a restarted app (tests) replaces the old one.
  removeGuard?.();
  removeGuard = platform().uncaught.install((error, stack) => void errorHandler(error, stack));
  try {
    await runLogic();
    const ui = await runUI();
    opts.runApp?.(ui);
  } catch (e) {
    await errorHandler(e, e instanceof Error ? e.stack : undefined);
  }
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
}

export async function runLogic(): Promise<void> {
  setEnableLogFiles(MAX_LOG_FILE_SIZE);
  void publishAppVersion();
  listenPubsub();
  await launchCore();
}

export async function runUI(): Promise<ReactElement> {
  return createUI([]);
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
  subscribe(["app.barcode.scan", "app.email.send"]).listen(() => {});
}
