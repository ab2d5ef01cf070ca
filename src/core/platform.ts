// Opening a web address: the in-app browser screen on phones, the system's
// browser elsewhere.
import "./app_topics";
import { defineService } from "./service_kit";

/** The address with neither query nor fragment: both can carry keys. */
export function withoutQuery(url: string): string {
  return url.split(/[?#]/, 1)[0] ?? "";
}

export const urlOpenService = defineService({
  name: "platform",
  logName: "platform",
  state: (scope) => scope,
  handlers: ({ state: scope }) => ({
    "app.url.open": async function _handleUrlOpen(data) {
      const os = scope.platform.facts.os;
      if (os === "android" || os === "ios") {
        // The browser screen takes the same map; one without data fails there.
        scope.bus.publish("app.browser.show", { data: data as NonNullable<typeof data> });
        return;
      }
      const url: unknown = data?.url;
      if (url === null || url === undefined) return;
      const address = String(url);
      const browser = scope.platform.browser;
      if (!(await browser.canOpen(address))) {
        scope.log.error("Cannot launch URL=" + withoutQuery(address));
        return;
      }
      // Not waited for: the browser lives its own life.
      browser.open(address).catch((err: unknown) => {
        scope.log.error("Cannot launch URL=" + withoutQuery(address) + ": " + String(err));
      });
    },
  }),
});
