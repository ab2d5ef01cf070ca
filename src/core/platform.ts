// Opening a web address: the in-app browser screen on phones, the system's
// browser elsewhere.

import { type Message, publish, type Subscriber, subscribe } from "../pubsub_base";
import { isPhone } from "./platform_utils";
import { platform } from "./platforms/platform";
import { getLogger, type Logger } from "./util/log";

let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("platform");
  return _log;
}

let _sub: Subscriber | null = null;

export function init(): void {
  _sub?.close();
  _sub = subscribe(["app.url.open"]);
  _sub.listen((msg: Message) => {
    if (msg.to === "app.url.open") void _handleUrlOpen(msg);
  });
}

/** The address with neither query nor fragment: both can carry keys. */
export function withoutQuery(url: string): string {
  return url.split(/[?#]/, 1)[0] ?? "";
}

export async function _handleUrlOpen(msg: Message): Promise<void> {
  if (isPhone()) {
    publish("app.browser.show", { data: msg.data });
    return;
  }
  const url: unknown = msg.data?.url;
  if (url === null || url === undefined) return;
  const address = String(url);
  const browser = platform().browser;
  if (!(await browser.canOpen(address))) {
    log().error("Cannot launch URL=" + withoutQuery(address));
    return;
  }
  // Not waited for: the browser lives its own life.
  browser.open(address).catch((err: unknown) => {
    log().error("Cannot launch URL=" + withoutQuery(address) + ": " + String(err));
  });
}
