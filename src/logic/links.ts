// Deep links (phones only): the link that started the app and every later
// one become "app.url.received".
import { defineService } from "../core/service_kit";
import { schemeAndHost } from "../core/util/redact";
import { defineTopics, event, type TopicsOf } from "../pubsub_base";

// A link may carry a validation token or a device key, and a scanned code
// handed on the same way may be a Wi-Fi code with its password: the logs
// never show one in full.
export const linksTopics = defineTopics({
  "app.url.received": event<{ url: string }>({ mask: ["url"] }),
});
declare module "../pubsub_base" {
  interface Topics extends TopicsOf<typeof linksTopics> {}
}

export const linksService = defineService({
  name: "links",
  logName: "links",
  state: () => null,
  handlers: () => ({}),
  start: async ({ scope }) => {
    const { os } = scope.platform.facts;
    if (os !== "android" && os !== "ios") return;
    const links = scope.platform.deepLinks;
    const received = (url: string) => {
      scope.log.info("links: received URL=" + schemeAndHost(url));
      scope.bus.publish("app.url.received", { data: { url } });
    };
    // Listen before the start link is read, so a link that comes meanwhile is
    // kept; it is handed on after the start link, in arrival order.
    let early: string[] | null = [];
    scope.onStop(
      links.onLink((url) => {
        if (early) early.push(url);
        else received(url);
      }),
    );
    try {
      const url = await links.initialLink();
      if (scope.stopped) return;
      scope.log.info("links: initial URL=" + (url === null ? "null" : schemeAndHost(url)));
      if (url !== null) scope.bus.publish("app.url.received", { data: { url } });
    } catch (err) {
      if (scope.stopped) return;
      scope.log.error(
        "Error getting initial URL: " + String(err) + ": " + String(err instanceof Error ? err.stack : null),
      );
      scope.bus.publish("app.error.gettingurl");
    }
    const pending = early;
    early = null;
    for (const url of pending) received(url);
  },
});
