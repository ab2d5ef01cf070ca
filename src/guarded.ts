// The guarded scope around the whole app: every error that escapes a task
// (a bus handler, a detached task, a failed launch) comes to `errorHandler`,
// which logs it and, on phones, records it as a non-fatal crash.
import { isPhone } from "./core/platform_utils";
import { platform } from "./core/platforms/platform";
import type { ToolkitErrorDetails, UncaughtErrors } from "./core/platforms/ports";
import { getLogger, type Logger } from "./core/util/log";

let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("tarvik_app/main");
  return _log;
}

/** Where the guarded scope listens for escaped errors, once it does, and how to stop it. */
let _guardedOn: UncaughtErrors | null = null;
let removeGuard: (() => void) | null = null;

/**
 * Listens for escaped errors. One guarded scope at a time: `renew` replaces
 * the one in place (a restarted app in tests); without it, a scope already
 * listening on the same platform stays.
 */
export function guard(renew: boolean): void {
  const uncaught = platform().uncaught;
  if (!renew && _guardedOn === uncaught) return;
  removeGuard?.();
  removeGuard = uncaught.install((error, stack) => void errorHandler(error, stack));
  _guardedOn = uncaught;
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

export async function initCrashlytics(): Promise<void> {
  _toolkitErrorHandler = toolkitErrorHandler;
  // Escaped errors go to errorHandler, which records them; when the guarded
  // scope already listens, a second listener would record each one twice.
  guard(false);
}
