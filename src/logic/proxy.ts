// The proxy relay: a phone carries a device's traffic to the cloud when the
// device has no network of its own. Channel 1 comes up first, then the
// device's cloud socket, then the hello; frames from the socket are written
// to the device one at a time, in order. The other direction belongs to the
// cloud socket service.
import { decode } from "@msgpack/msgpack";
import { defineService, requestData, type ServiceScope } from "../core/service_kit";
import { withTimeout } from "../core/util/bounded";
import {
  defineTopics,
  event,
  request,
  type Subscriber,
  TimeoutException,
  type TopicsOf,
} from "../pubsub_base";

export const proxyTopics = defineTopics({
  "app.proxy.connect": request<{ device: string; timeout?: number | null }, boolean>(),
  "app.proxy.disconnect": request<{ device: string }, boolean>(),
  "app.conns.error.proxy": event<{ deviceId: unknown; error: unknown }>(),
});
declare module "../pubsub_base" {
  interface Topics extends TopicsOf<typeof proxyTopics> {}
}

export const DEFAULT_TIMEOUT_MS = 10000;
export const HELLO = 0x01;

interface Relay {
  sub: Subscriber;
  /** Settles when the relay's task has finished its last write. */
  ended: Promise<void>;
}

interface ProxyState {
  connected: Map<string, Relay>;
}

type Running = { scope: ServiceScope; state: ProxyState };

export const proxyService = defineService<ProxyState>({
  name: "proxy",
  logName: "logic/proxy",
  state: () => ({ connected: new Map() }),
  handlers: (svc) => ({
    "app.proxy.connect": async function handleConnect(data) {
      const r = requestData(data, "app.proxy.connect");
      const device = r.raw("device");
      const timeout = r.int("timeout") ?? DEFAULT_TIMEOUT_MS;
      try {
        if (typeof device !== "string") throw new TypeError('app.proxy.connect: "device" must be text');
        await withTimeout(
          connect(svc, device, timeout),
          timeout,
          svc.scope.clock,
          () => new TimeoutException(`proxy.connect: no relay for ${device} within ${timeout} ms`),
        );
        return true;
      } catch (e) {
        svc.scope.log.error(`proxy.handleConnect err=${String(e)}`);
        svc.scope.bus.publish("app.conns.error.proxy", { data: { deviceId: device, error: e } });
        throw e;
      }
    },
    "app.proxy.disconnect": async function handleDisconnect(data) {
      const device = requestData(data, "app.proxy.disconnect").raw("device");
      if (typeof device !== "string") throw new TypeError('app.proxy.disconnect: "device" must be text');
      void disconnect(svc, device);
      return true;
    },
  }),
  listeners: (svc) => ({
    "k7x.ble.disconnected": function onBleDisconnected(data) {
      const r = requestData(data, "k7x.ble.disconnected");
      const device = r.text("device");
      if (device !== null && r.raw("channel") === 1 && svc.state.connected.has(device))
        void disconnect(svc, device);
    },
    "k7x.ws.disconnected": function onWsDisconnected(data) {
      const device = requestData(data, "k7x.ws.disconnected").text("device");
      if (device !== null && svc.state.connected.has(device)) void disconnect(svc, device);
    },
  }),
  stop: async (svc) => {
    for (const device of [...svc.state.connected.keys()]) void disconnect(svc, device);
  },
});

async function connect(svc: Running, device: string, timeout: number): Promise<void> {
  const bus = svc.scope.bus;
  // A second relay for the device replaces the first, once the first has ended.
  if (svc.state.connected.has(device)) await disconnect(svc, device);
  let bleUp = false;
  let wsAsked = false;
  try {
    await bus.call("k7x.ble.connect", { device, channel: 1, timeout });
    bleUp = true;
    wsAsked = true;
    await bus.call("k7x.ws.connect", { device, channel: 1 });
    startRelay(svc, device);
    await bus.call("k7x.ble.write", { device, channel: 1, data: Uint8Array.of(HELLO) });
  } catch (e) {
    // A half-made relay is taken down again: nothing of it stays open.
    if (svc.state.connected.has(device)) void disconnect(svc, device);
    else {
      if (wsAsked) bus.publish("k7x.ws.disconnect", { data: { device, channel: 1 } });
      if (bleUp) bus.publish("k7x.ble.disconnect", { data: { device, channel: 1 } });
    }
    throw e;
  }
}

function startRelay(svc: Running, device: string): void {
  const { scope } = svc;
  const sub = scope.subscribe([`k7x.ws.read.${device}`]);
  let chain: Promise<void> = Promise.resolve();
  let resolveEnded!: () => void;
  const ended = new Promise<void>((resolve) => {
    resolveEnded = resolve;
  });
  svc.state.connected.set(device, { sub, ended });
  sub.listen(
    (msg) => {
      const frame = (msg.data as { data?: unknown } | null)?.data;
      // Strictly in order: each write waits for the one before it.
      chain = chain.then(() => relayOne(svc, device, sub, frame));
    },
    () => void chain.then(resolveEnded),
  );
}

async function relayOne(svc: Running, device: string, sub: Subscriber, frame: unknown): Promise<void> {
  if (sub._closed) return;
  try {
    if (!(frame instanceof Uint8Array)) throw new TypeError("frame from the socket is not bytes");
    await svc.scope.bus.call("k7x.ble.write", { device, channel: 1, data: frame });
    decode(frame);
    svc.scope.log.info(`written complete frame to BLE: <${frame.length} bytes>`);
  } catch (e) {
    svc.scope.log.warning(`Error writing to BLE, disconnecting...: ${String(e)}`);
    void disconnect(svc, device);
  }
}

/** Ends the device's relay at once; the promise settles when its task has finished its last write. */
function disconnect(svc: Running, device: string): Promise<void> {
  const relay = svc.state.connected.get(device);
  if (!relay) {
    svc.scope.log.info(`proxy.disconnect: tried to disconnected non-connected device=${device}`);
    return Promise.resolve();
  }
  svc.state.connected.delete(device);
  relay.sub.close();
  const bus = svc.scope.bus;
  bus.publish("k7x.ws.disconnect", { data: { device, channel: 1 } });
  bus.publish("k7x.ble.disconnect", { data: { device, channel: 1 } });
  bus.publish("app.conns.state.proxy", { data: { deviceId: device, connected: false }, sticky: true });
  return relay.ended;
}
