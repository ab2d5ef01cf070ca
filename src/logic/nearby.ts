// The nearby list: the Bluetooth scan results handed to the device directory,
// then published as the directory's entries, sorted by id and limited to what
// the signed-in user may open unless they chose to see every nearby device.
import { defineService, type RunningService, requestData } from "../core/service_kit";
import { startDetached } from "../core/util/detached";
import { DeviceInfo } from "../data/device_info";
import { defineTopics, type Message, request, state, type TopicsOf } from "../pubsub_base";
import type { BleScanEntry } from "./device_info";

export interface NearbySettings {
  viewAllNearDevices: boolean | null;
}

export const nearbyTopics = defineTopics({
  /** The nearby devices as the screens show them; the records are copies, never the directory's own. */
  "app.ble.scanresults": state<DeviceInfo[]>("summary"),
  "app.nearby.settings": state<NearbySettings>(),
  "app.nearby.setviewallneardevices": request<{ value: boolean | null } | null, boolean>(),
  /** Called by the sign-out. */
  "app.nearby.clear": request<null, boolean>(),
});
declare module "../pubsub_base" {
  interface Topics extends TopicsOf<typeof nearbyTopics> {}
}

export const VIEW_ALL_PREF = "viewAllNearDevices";

interface NearbyState {
  /** Ids of the last scan result message, in its order. */
  devicesFromScan: Set<string>;
  /** The last "loggedIn" of the account state; null until the first one. */
  loggedIn: boolean | null;
  viewAllNearDevices: boolean | null;
  /** The option was set while the stored one was still being read: the read is older news. */
  setSinceStart: boolean;
}

type Nearby = RunningService<NearbyState>;

function boolOrNull(v: unknown, what: string): boolean | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== "boolean") throw new TypeError(`${what} must be a boolean or null`);
  return v;
}

export const nearbyService = defineService<NearbyState>({
  name: "nearby",
  logName: "nearby",
  state: () => ({
    devicesFromScan: new Set(),
    loggedIn: null,
    viewAllNearDevices: null,
    setSinceStart: false,
  }),
  handlers: (svc) => ({
    "app.nearby.clear": function _handleClear() {
      svc.state.devicesFromScan = new Set();
      return true;
    },
    "app.nearby.setviewallneardevices": function _setViewAllNearDevices(d) {
      return setViewAllNearDevices(svc, d);
    },
  }),
  listeners: (svc) => ({
    "k7x.ble.scanresults": function _handleScanResults(_d, msg) {
      return handleScanResults(svc, msg);
    },
    "k7x.ble.bluetoothenabled": function _handleBluetoothEnabled(d) {
      if (boolOrNull(d, "k7x.ble.bluetoothenabled") === false) svc.state.devicesFromScan = new Set();
    },
    "app.conns.state.offline": function _handleOfflineState(d: unknown) {
      const connected = requestData(d, "app.conns.state.offline").raw("connected");
      if (typeof connected !== "boolean") throw new TypeError('"connected" must be a boolean');
      startDetached(() => publishScanned(svc));
    },
    "app.auth.authenticated": function _handleAuthenticated(d) {
      svc.state.loggedIn = boolOrNull(requestData(d, "app.auth.authenticated").raw("loggedIn"), '"loggedIn"');
    },
  }),
  start: (svc) => {
    startDetached(() => loadSettings(svc));
  },
});

async function handleScanResults(svc: Nearby, msg: Message): Promise<void> {
  const { scope, state } = svc;
  scope.log.info(`_handleScanResults: msg=${msg.toString()}`);
  const entries: unknown = msg.data;
  if (!Array.isArray(entries)) throw new TypeError("k7x.ble.scanresults: data must be a list of maps");
  await scope.bus.call("app.deviceinfo.setblescanfields", entries as BleScanEntry[]);
  const ids = new Set<string>();
  for (const e of entries as Record<string, unknown>[]) {
    const id = e?.id;
    if (typeof id !== "string") throw new TypeError('a scan entry needs a text "id"');
    ids.add(id);
  }
  state.devicesFromScan = ids;
  startDetached(() => publishScanned(svc));
}

/** Builds the list from the directory's entries of the scanned ids and publishes it. */
export async function publishScanned(svc: Nearby): Promise<void> {
  const { scope, state } = svc;
  const ids = [...state.devicesFromScan];
  scope.log.info(`_publishScanned: devicesFromScan=[${ids.join(", ")}]`);
  const maps: Record<string, unknown>[] = [];
  for (const id of ids) {
    const dev = await scope.bus.call("app.deviceinfo.get", { id, offline: true, cached: true });
    maps.push(dev.toJson());
  }
  scope.log.info(`_publishScanned: devs.length=${maps.length}`);
  const idOf = (m: Record<string, unknown>) => String(m.id);
  maps.sort((a, b) => (idOf(a) < idOf(b) ? -1 : idOf(a) > idOf(b) ? 1 : 0));
  const list = maps.map((m) => DeviceInfo.fromJson(m)).filter((dev) => showDevice(svc, dev));
  scope.bus.publish("app.ble.scanresults", { data: list, sticky: true });
}

/** Whether a scanned device is listed: all of them unless signed in with view-all off. */
export function showDevice(svc: Nearby, dev: DeviceInfo): boolean {
  const { loggedIn, viewAllNearDevices } = svc.state;
  svc.scope.log.info(
    `_showDevice: dev=${dev.toString()}, dev.isAccessible=${dev.isAccessible}, _loggedIn=${loggedIn}, _viewAllNearDevices=${viewAllNearDevices}`,
  );
  if (loggedIn === true && viewAllNearDevices !== true) return dev.isAccessible;
  return true;
}

async function loadSettings(svc: Nearby): Promise<void> {
  const { scope, state } = svc;
  const v = await scope.platform.prefs.get(VIEW_ALL_PREF);
  if (v !== null && typeof v !== "boolean") {
    scope.log.warning(`_loadSettings: ${VIEW_ALL_PREF} is not a boolean, reading it as false`);
  }
  if (scope.stopped || state.setSinceStart) return;
  state.viewAllNearDevices = v === true;
  scope.bus.publish("app.nearby.settings", {
    data: { viewAllNearDevices: state.viewAllNearDevices },
    sticky: true,
  });
}

async function setViewAllNearDevices(svc: Nearby, d: unknown): Promise<boolean> {
  const { scope, state } = svc;
  const value = requestData(d, "app.nearby.setviewallneardevices").bool("value");
  state.viewAllNearDevices = value;
  state.setSinceStart = true;
  await scope.platform.prefs.set(VIEW_ALL_PREF, value ?? false);
  scope.bus.publish("app.nearby.settings", { data: { viewAllNearDevices: value }, sticky: true });
  scope.bus.publish("k7x.ble.refreshscan");
  return true;
}
