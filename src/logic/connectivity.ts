// The network connectivity as a sticky state: the platform's answer at
// start, then every change.
import type { ConnectivityKind } from "../core/platforms/ports";
import { defineService } from "../core/service_kit";
import { defineTopics, state, type TopicsOf } from "../pubsub_base";

export const connectivityTopics = defineTopics({
  "app.connectivity.status": state<{ status: ConnectivityKind }>(),
});
declare module "../pubsub_base" {
  interface Topics extends TopicsOf<typeof connectivityTopics> {}
}

export const connectivityService = defineService({
  name: "connectivity",
  logName: "logic/connectivity",
  state: () => null,
  handlers: () => ({}),
  start: ({ scope }) => {
    const port = scope.platform.connectivity;
    const publish = (kind: ConnectivityKind) =>
      scope.bus.publish("app.connectivity.status", { data: { status: kind }, sticky: true });
    // The one-off query and the change stream race: once a change has been
    // published, the query's answer is older news and must not replace it.
    let changed = false;
    scope.onStop(
      port.onChange((kind) => {
        changed = true;
        publish(kind);
      }),
    );
    void port.check().then((kind) => {
      if (!changed && !scope.stopped) publish(kind);
    });
  },
});
