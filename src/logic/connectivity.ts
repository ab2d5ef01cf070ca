// The network connectivity as a sticky state: the platform's answer at
// start, then every change.
import { platform } from "../core/platforms/platform";
import type { ConnectivityKind } from "../core/platforms/ports";
import { publish } from "../pubsub_base";

let _stopFollowing: (() => void) | null = null;

export function init(): void {
  const port = platform().connectivity;
  _stopFollowing?.();
  // The one-off query and the change stream race: once a change has been
  // published, the query's answer is older news and must not replace it.
  let changed = false;
  _stopFollowing = port.onChange((kind) => {
    changed = true;
    _publish(kind);
  });
  void port.check().then((kind) => {
    if (!changed) _publish(kind);
  });
}

export function _publish(kind: ConnectivityKind): void {
  publish("app.connectivity.status", { data: { status: kind }, sticky: true });
}
