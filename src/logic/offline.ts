// The offline service: the app's key pair, loaded or made at start and
// published for sign-in and the device links, and one encrypted offline
// session per device over its Bluetooth channel 0.
import type { ServiceScope } from "../core/service_kit";
import { defineService, requestData } from "../core/service_kit";
import type { ConnInfo } from "../data/conn_info";
import { defineTopics, event, request, state, type TopicsOf } from "../pubsub_base";
import { FormatException, fromHex, KeyPair, toHex } from "./key_pair";
import { OfflineConnection } from "./offline_connection";

/**
 * States are published sticky, so a screen that subscribes late still gets the latest value; the
 * events here are not. The key of a connect request is masked, so it stays out of the bus log.
 */
export const offlineTopics = defineTopics({
  "app.tarvik.crypto.keys": state<{ publicKey: Uint8Array }>("summary"),
  "app.offline.connect": request<
    { device: string; key?: Uint8Array | null; timeout?: number | null },
    ConnInfo
  >({ mask: ["key"] }),
  // Command data may hold a Wi-Fi password, and so may its reply.
  "app.offline.sendmsg": request<{ deviceId: string | null; to: string; data?: unknown }, unknown>("summary"),
  "app.offline.disconnect": request<{ deviceId: string | null }, boolean>(),
  "app.offline.disconnected": event<{ deviceId: string }>(),
  "app.conns.state.offline": state<{
    deviceId: string;
    connected: boolean;
    /**
     * Present only when a login has succeeded; the unconnected state leaves it out.
     */
    info?: Record<string, unknown>;
  }>(),
  "app.conns.error.offline": event<{ deviceId: string; error: unknown }>(),
});
/**
 * Merges these topics into the shared interface, so that their names and data are type-checked
 * wherever the bus is used.
 */
declare module "../pubsub_base" {
  interface Topics extends TopicsOf<typeof offlineTopics> {}
}

/**
 * The public half lives in the preferences and the secret one in secure storage. Renaming either
 * entry makes the stored pair unfindable, and the next start would replace it.
 */
const PUBLIC_KEY = "tarvikPK";
const SECRET_KEY = "tarvikSK";
/**
 * In bytes, for each half; stored as text that is 64 digits.
 */
const KEY_LENGTH = 32;

interface OfflineState {
  keys: KeyPair | null;
  /**
   * By device id. A session whose login failed stays here and is used again by the next connect.
   */
  conns: Map<string, OfflineConnection>;
  /**
   * True while a connect request for the device is running; afterwards the entry is set to false,
   * not removed.
   */
  connecting: Map<string, boolean>;
}

type Running = { scope: ServiceScope; state: OfflineState };

export const offlineService = defineService<OfflineState>({
  name: "offline",
  logName: "offline",
  state: () => ({ keys: null, conns: new Map(), connecting: new Map() }),
  handlers: (svc) => ({
    "app.offline.connect": async function _handleConnect(data) {
      const r = requestData(data, "app.offline.connect");
      const device = r.text("device");
      try {
        if (device === null) throw new TypeError('app.offline.connect: "device" is required');
        // Set before the first wait, so that a link lost during the login is left to the connect
        // and the listener does not remove the session under it.
        svc.state.connecting.set(device, true);
        const info = await connect(svc, device, r.bytes("key"), r.int("timeout"));
        // Also runs when the session was connected already, so each successful request publishes
        // the state again.
        publishState(svc, device, true, info);
        return info;
      } catch (e) {
        svc.scope.bus.publish("app.conns.error.offline", { data: { deviceId: device ?? "", error: e } });
        throw e;
      } finally {
        if (device !== null) svc.state.connecting.set(device, false);
      }
    },
    "app.offline.sendmsg": async function _handleSend(data, msg) {
      const r = requestData(data, "app.offline.sendmsg");
      const deviceId = r.text("deviceId");
      const to = r.text("to");
      if (deviceId === null) throw new TypeError('app.offline.sendmsg: "deviceId" is required');
      if (to === null) throw new TypeError('app.offline.sendmsg: "to" is required');
      // Sending never opens a session; the caller must have connected first.
      const conn = svc.state.conns.get(deviceId);
      if (!conn) throw new Error(`offline._handleSend: Conn for device ${deviceId} not found`);
      // The device's reply is the request's answer.
      const { reply } = await conn.sendCmd(msg.rpath, to, r.raw("data"));
      // The reply comes wrapped in an object because an async function would otherwise wait for it
      // before returning. Sending and answering are thus two separate waits.
      return await reply;
    },
    "app.offline.disconnect": async function _handleDisconnect(data) {
      const deviceId = requestData(data, "app.offline.disconnect").text("deviceId");
      if (deviceId === null) throw new TypeError('app.offline.disconnect: "deviceId" is required');
      // Waits for the session to close first, so the unconnected state is out before the channel
      // is asked to close. Without a session this does nothing and the request still goes out.
      await removeDevice(svc, deviceId);
      svc.scope.bus.publish("k7x.ble.disconnect", { data: { device: deviceId, channel: 0 } });
      return true;
    },
  }),
  listeners: (svc) => ({
    "k7x.ble.disconnected": async function _handleBleDisconnected(data) {
      const r = requestData(data, "k7x.ble.disconnected");
      const device = r.text("device");
      if (device === null) return;
      // A connect under way meets the loss itself.
      if (svc.state.connecting.get(device) === true) return;
      // Sessions run on channel 0 alone, so losing another channel of the same device leaves them
      // open.
      if (r.raw("channel") !== 0) return;
      await removeDevice(svc, device);
      svc.scope.bus.publish("app.offline.disconnected", { data: { deviceId: device } });
    },
  }),
  start: async ({ scope, state }) => {
    const loaded = await loadKeys(scope);
    const keys = loaded ?? KeyPair.generate();
    // Set before saving and published after it. If the save fails, the start fails too, and no
    // public key is announced that the next start could not load again.
    state.keys = keys;
    if (!loaded) await saveKeys(scope, keys);
    scope.bus.publish("app.tarvik.crypto.keys", { data: { publicKey: keys.publicKey }, sticky: true });
  },
  stop: async ({ state }) => {
    const conns = [...state.conns.values()];
    // Emptied before the closing, so a session that calls back into removeDevice meanwhile finds
    // no entry and publishes nothing.
    state.conns.clear();
    for (const c of conns) await c.close();
  },
});

async function connect(
  svc: Running,
  device: string,
  key: Uint8Array | null,
  timeout: number | null,
): Promise<ConnInfo> {
  // One session per device: an existing one is reused, connected or not, and keeps the key pair it
  // was made with.
  let conn = svc.state.conns.get(device);
  if (!conn) {
    const keys = svc.state.keys;
    if (keys === null) throw new Error("offline: no key pair yet");
    const { scope } = svc;
    conn = new OfflineConnection(
      { bus: scope.bus, clock: scope.clock, random: scope.platform.random, log: scope.log },
      keys,
      device,
      () => void removeDevice(svc, device),
    );
    // Stored before the login is tried, so that removeDevice can find the session if it closes
    // half-way.
    svc.state.conns.set(device, conn);
  }
  return conn.connect(key, timeout);
}

/**
 * Can be called more than once for the same loss. The flag is cleared and the entry deleted before
 * the wait for the close, so a second call returns early and the unconnected state is published
 * once. A session that never logged in is closed without a state message.
 */
async function removeDevice(svc: Running, device: string): Promise<void> {
  const conn = svc.state.conns.get(device);
  if (!conn) return;
  if (conn.connected) {
    conn.connected = false;
    publishState(svc, device, false, null);
  }
  svc.state.conns.delete(device);
  await conn.close();
}

function publishState(svc: Running, deviceId: string, connected: boolean, info: ConnInfo | null): void {
  svc.scope.bus.publish("app.conns.state.offline", {
    data: info === null ? { deviceId, connected } : { deviceId, connected, info: info.toMap() },
    sticky: true,
  });
}

/**
 * Gives null whenever there is no usable pair, which tells the start to make and save a new one.
 * Problems with the content end up as null, while a store that fails to read makes the start fail
 * and leaves the stored pair alone.
 */
async function loadKeys(scope: ServiceScope): Promise<KeyPair | null> {
  scope.log.info("offline._loadKeys:");
  const pk = await scope.platform.prefs.get(PUBLIC_KEY);
  const sk = await scope.platform.secure.read(SECRET_KEY);
  // Half a pair (a save cut short) is as good as none: a new pair replaces it.
  if (pk === null || sk === null) return null;
  // A pair that cannot be read back would keep every offline link and sign-in
  // down for good; a new pair lets the app work again.
  try {
    if (typeof pk !== "string") throw new FormatException(`preference ${PUBLIC_KEY} is not text`);
    const pair = new KeyPair(fromHex(sk), fromHex(pk));
    // Decoding accepts other lengths too: 32 digits, for example, give 16 bytes and are caught
    // only here.
    if (pair.secretKey.length !== KEY_LENGTH || pair.publicKey.length !== KEY_LENGTH) {
      throw new FormatException(`stored keys are not ${KEY_LENGTH} bytes long`);
    }
    return pair;
  } catch (e) {
    scope.log.warning(`offline._loadKeys: stored key pair unusable, making a new one: ${String(e)}`);
    return null;
  }
}

async function saveKeys(scope: ServiceScope, keys: KeyPair): Promise<void> {
  scope.log.info("offline._saveKeys");
  // The secret first: a pair cut short then lacks its public half and is made anew.
  await scope.platform.secure.write(SECRET_KEY, toHex(keys.secretKey));
  await scope.platform.prefs.set(PUBLIC_KEY, toHex(keys.publicKey));
}
