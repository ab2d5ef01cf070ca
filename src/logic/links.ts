// Deep links (phones only): the link that started the app and every later
// one become "app.url.received".
import { isPhone } from "../core/platform_utils";
import { platform } from "../core/platforms/platform";
import { schemeAndHost } from "../core/util/redact";
import { publish } from "../pubsub_base";
import { getLogger, type Logger } from "./log";

let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("links");
  return _log;
}

let _stopListening: (() => void) | null = null;

export async function init(): Promise<void> {
  if (!isPhone()) return;
  const links = platform().deepLinks;
  _stopListening?.();
  // Listen before the start link is read, so a link that comes meanwhile is
  // kept; it is handed on after the start link, in arrival order.
  let early: string[] | null = [];
  _stopListening = links.onLink((url) => {
    if (early) early.push(url);
    else _received(url);
  });
  try {
    const url = await links.initialLink();
    log().info("links: initial URL=" + (url === null ? "null" : schemeAndHost(url)));
    if (url !== null) publish("app.url.received", { data: { url } });
  } catch (err) {
    log().error(
      "Error getting initial URL: " + String(err) + ": " + String(err instanceof Error ? err.stack : null),
    );
    publish("app.error.gettingurl");
  }
  const pending = early;
  early = null;
  for (const url of pending) _received(url);
}

function _received(url: string): void {
  log().info("links: received URL=" + schemeAndHost(url));
  publish("app.url.received", { data: { url } });
}
