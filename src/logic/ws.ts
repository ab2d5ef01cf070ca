// The cloud socket service: at most one WebSocket per device to the cloud
// connection service. While a device's socket is open, every value the
// device sends on its Bluetooth channel 1 goes out on it unchanged, and every
// message from the cloud is published for the proxy to write to the device.
import type { WsSocket } from "../core/platforms/ports";
import { defineService, requestData, type ServiceScope } from "../core/service_kit";
import { settings } from "../core/settings";
import { withTimeout } from "../core/util/bounded";
import {
  defineTopics,
  event,
  request,
  type Subscriber,
  TimeoutException,
  type TopicsOf,
} from "../pubsub_base";

/**
 * Both requests are handled below by functions that return true or throw, so a caller sees success
 * or a failure, never false.
 */
export const wsTopics = defineTopics({
  "k7x.ws.connect": request<{ device: string; channel?: number }, boolean>(),
  "k7x.ws.disconnect": request<{ device: string; channel: number }, boolean>(),
  "k7x.ws.disconnected": event<{ device: string }>(),
  // Relayed frames: their length only in the logs.
  "k7x.ws.read.{id}": event<{ data: string | Uint8Array }>("summary"),
});
/**
 * Merges these names into `Topics`, which the typed bus functions check against. `{id}` becomes
 * any string there, so `k7x.ws.read.ab12` is accepted as a topic.
 */
declare module "../pubsub_base" {
  interface Topics extends TopicsOf<typeof wsTopics> {}
}

export const OPEN_TIMEOUT_MS = 5000;
export const DISCONNECTED_LOG = "Websocket disconnected!!!";

/** A device's socket address: <scheme>://<device id>.<host>/ws. */
export function socketUrl(device: string): string {
  const s = settings();
  return `${s.wsScheme}://${device}.${s.wsHost}/ws`;
}

/**
 * One device's connection state. After the socket closes by itself the object stays in the
 * service's map with `connected` false, and the next connect request reuses it.
 */
export class Conn {
  device = "";
  socket: WsSocket | null = null;
  rxSub: Subscriber | null = null;
  connected = false;
  connecting = false;

  constructor(private readonly _scope: ServiceScope) {}

  /**
   * Depends on `device`, so `connect` sets that first. For device `ab12` the topic is
   * `k7x.ble.rx.ab12.1`.
   */
  getWriteTo(): `k7x.ble.rx.${string}.1` {
    return `k7x.ble.rx.${this.device}.1`;
  }

  async connect(device: string): Promise<void> {
    if (this.connecting) return;
    this.connecting = true;
    this.device = device;
    const scope = this._scope;
    try {
      const socket = scope.platform.ws.connect(socketUrl(device));
      try {
        await withTimeout(
          socket.opened,
          OPEN_TIMEOUT_MS,
          scope.clock,
          () => new TimeoutException(`WebSocket to ${device} did not open within ${OPEN_TIMEOUT_MS} ms`),
        );
      } catch (e) {
        // A socket that opens after we gave up serves nobody.
        void socket.close();
        // Passed on so that the connect request fails. `connected` is still false and the outer
        // `finally` clears `connecting`, so a later request can try again with a new socket.
        throw e;
      }
      // The state is set before the listeners are attached, because their callbacks call
      // `disconnect`, which does nothing while `connected` is false.
      this.socket = socket;
      this.connected = true;
      this.connecting = false;
      this.rxSub = scope.subscribe([this.getWriteTo()]);
      this._readThread(socket);
      this._zkThread(this.rxSub);
    } finally {
      this.connecting = false;
    }
  }

  /** Bus to socket: each value of channel 1 as one binary message. */
  private _zkThread(sub: Subscriber): void {
    sub.listen(
      (msg) => {
        const bytes = (msg.data as { data?: unknown } | null)?.data;
        try {
          // Missing data ends up here too, and is treated like a failed write.
          if (!(bytes instanceof Uint8Array)) throw new TypeError("channel 1 data is not bytes");
          this.socket?.send(bytes);
        } catch (e) {
          this._scope.log.warning(`Error writing to WS: ${String(e)}`);
          // Closing ends the subscriber's stream, whose done callback below runs `disconnect`, so
          // one failed write takes the whole connection down. Values queued before the close still
          // reach this listener first.
          sub.close();
        }
      },
      () => void this.disconnect(),
    );
  }

  /** Socket to bus. */
  private _readThread(socket: WsSocket): void {
    socket.listen({
      // The outer `data` is the publish option, the inner one a field of the payload: subscribers
      // read `msg.data.data`.
      message: (data) => this._scope.bus.publish(`k7x.ws.read.${this.device}`, { data: { data } }),
      closed: () => void this.disconnect(),
      error: (e) => this._scope.log.warning(`WebSocket error for ${this.device}: ${String(e)}`),
    });
  }

  async disconnect(): Promise<void> {
    if (!this.connected) return;
    // Cleared before anything is closed. Closing the subscriber and the socket can call
    // `disconnect` again through their callbacks, and those calls must return early so that the
    // event goes out once per connection.
    this.connected = false;
    const socket = this.socket;
    this.socket = null;
    this.rxSub?.close();
    this.rxSub = null;
    await socket?.close();
    this._scope.bus.publish("k7x.ws.disconnected", { data: { device: this.device } });
    this._scope.log.info(DISCONNECTED_LOG);
  }
}

interface WsState {
  conns: Map<string, Conn>;
}

async function disconnect(state: WsState, data: unknown, topic: string): Promise<true> {
  const r = requestData(data, topic);
  const device = r.text("device");
  // Shared by the disconnect request and the Bluetooth event. Another channel, say 2, or a missing
  // device changes nothing and still gives true.
  if (r.raw("channel") === 1 && device !== null) {
    const conn = state.conns.get(device);
    if (conn) {
      // Removed before the wait, so a connect request arriving meanwhile gets a new `Conn` and not
      // the one being closed.
      state.conns.delete(device);
      await conn.disconnect();
    }
  }
  return true;
}

export const wsService = defineService<WsState>({
  name: "ws",
  logName: "logic/ws",
  state: () => ({ conns: new Map() }),
  handlers: ({ scope, state }) => ({
    "k7x.ws.connect": async function connect(data) {
      const device = requestData(data, "k7x.ws.connect").text("device");
      if (device === null) throw new TypeError('k7x.ws.connect: "device" is required');
      let conn = state.conns.get(device);
      if (!conn) {
        conn = new Conn(scope);
        state.conns.set(device, conn);
      }
      if (!conn.connected) await conn.connect(device);
      return true;
    },
    "k7x.ws.disconnect": function disconnectRequest(data) {
      return disconnect(state, data, "k7x.ws.disconnect");
    },
  }),
  listeners: ({ state }) => ({
    "k7x.ble.disconnected": function disconnectOnBle(data) {
      return disconnect(state, data, "k7x.ble.disconnected");
    },
  }),
  stop: async ({ state }) => {
    // Copied first because the map is emptied before the connections are closed, one after
    // another.
    const conns = [...state.conns.values()];
    state.conns.clear();
    for (const c of conns) await c.disconnect();
  },
});
