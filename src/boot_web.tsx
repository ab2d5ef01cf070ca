// Browser start: choose the browser adapters, then run the app entry.
import type { ErrorInfo } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { installPlatform } from "./core/platforms/platform";
import { createWebPlatform } from "./core/platforms/web";
import { browserIdleScheduler, deferredConsole, setConsoleSink } from "./core/util/log";
import { installedToolkitErrorHandler, main } from "./main";
import { preloadPages } from "./widgets/routes";

/** Render errors go to the toolkit error handler when one is installed (phones). */
function onRenderError(error: unknown, info: ErrorInfo): void {
  const handler = installedToolkitErrorHandler();
  const summary = error instanceof Error ? error.message : String(error);
  if (handler) handler({ exception: error, summary, stack: info.componentStack ?? undefined });
  else console.error(error);
}

// Console lines wait for idle moments, so that the first screen does not wait for them.
const consoleLines = deferredConsole();
setConsoleSink(consoleLines.sink);
addEventListener("pagehide", () => consoleLines.flush());

installPlatform(createWebPlatform());
void main({
  runApp: (ui) => {
    const el = document.getElementById("root");
    // A page's error boundary reports what it catches to the guarded scope itself.
    if (!el) return;
    const root = createRoot(el, { onUncaughtError: onRenderError });
    // The first screen is built now, ahead of the messages the start-up left waiting.
    flushSync(() => root.render(ui));
  },
}).then(() => {
  // The other pages' chunks come while the first screen is idle, so that opening one shows it at once.
  browserIdleScheduler(2000)(() => void preloadPages().catch(() => {}));
});
