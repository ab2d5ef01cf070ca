// The device directory: one `DeviceInfo` per device id for the whole app,
// where Bluetooth scan data, the cloud's public info and the user's device
// list meet. Entries are handed out by reference, and every change is
// announced with the directory map itself.
import { platform } from "../core/platforms/platform";
import { DateTime } from "../data/date_time";
import { DeviceFlag, DeviceInfo } from "../data/device_info";
import type { DevicePublicInfo } from "../data/device_public_info";
import { ShareDetails } from "../data/share_details";
import {
  call,
  dataMap,
  type Message,
  publish,
  type Subscriber,
  stackException,
  stackOf,
  subscribe,
} from "../pubsub_base";
import { getLogger, type Logger } from "./log";

const TOPICS = [
  "app.deviceinfo.setblescanfields",
  "app.deviceinfo.get",
  "app.deviceinfo.getmultiple",
  "app.deviceinfo.updateallfromrest",
  "app.deviceinfo.setmydevicesfields",
  "app.auth.authenticated",
  "app.deviceinfo.clear",
  "app.deviceinfo.delete",
  "app.deviceinfo.setname",
] as const;

let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("device_info");
  return _log;
}

export let devices = new Map<string, DeviceInfo>();
export let idsFromBleScan = new Set<string>();
let _sub: Subscriber | null = null;

function optBool(v: unknown, key: string): boolean {
  if (v === null || v === undefined) return false;
  if (typeof v !== "boolean") throw new TypeError(`"${key}" must be a bool`);
  return v;
}

function requireId(v: unknown, key = "id"): string {
  if (v === null || v === undefined) throw new Error(`"${key}" must not be null`);
  if (typeof v !== "string") throw new TypeError(`"${key}" must be a text`);
  return v;
}

function now(): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(platform().clock.now());
}

function listText(v: readonly unknown[]): string {
  return `[${v.map(String).join(", ")}]`;
}

export function init(): void {
  _sub?.close();
  devices = new Map();
  idsFromBleScan = new Set();
  const sub = subscribe(TOPICS);
  _sub = sub;
  sub.listen((msg) => _dispatch(msg));
}

function _dispatch(msg: Message): void {
  switch (msg.to) {
    case "app.deviceinfo.setblescanfields":
      void guard(msg, _handleSetFieldsFromBleScan);
      break;
    case "app.deviceinfo.get":
      void guard(msg, _handleDeviceInfoGet);
      break;
    case "app.deviceinfo.getmultiple":
      void guard(msg, _handleDeviceInfoGetMultiple);
      break;
    case "app.deviceinfo.updateallfromrest":
      void guard(msg, _handleUpdateAllFromRest);
      break;
    case "app.deviceinfo.setmydevicesfields":
      void guard(msg, _updateFieldsFromMyDevices);
      break;
    case "app.auth.authenticated":
      void _handleAuthenticated(msg);
      break;
    case "app.deviceinfo.clear":
      void guard(msg, _handleClear);
      break;
    case "app.deviceinfo.delete":
      void guard(msg, _handleDelete);
      break;
    case "app.deviceinfo.setname":
      void guard(msg, _setName);
      break;
  }
}

async function guard(msg: Message, handler: (msg: Message) => unknown): Promise<void> {
  try {
    msg.answer(await handler(msg));
  } catch (e) {
    log().error(`ERROR on ${handler.name}: err=${String(e)}, stack=${stackOf(e)}`);
    msg.answer(stackException(e));
  }
}

function findOrCreate(id: string): DeviceInfo {
  let dev = devices.get(id);
  if (!dev) {
    dev = new DeviceInfo(id);
    devices.set(id, dev);
  }
  return dev;
}

export function _publishUpdatedInfo(): void {
  publish("app.deviceinfo.updated", { data: devices });
}

/**
 * Query characters of ids ("id=<id>&" each) in one public-info request: well
 * inside the request-line and header limits that servers set (8 to 16 KiB),
 * so a large account does not take a request the cloud refuses.
 */
export const PUBLIC_INFO_QUERY_BUDGET = 4000;
/** Public-info requests of one lookup under way at once. */
const PUBLIC_INFO_PARALLEL = 4;

/** The ids in runs whose queries stay within `budget`, in order; always at least one run. */
export function idBatches(ids: readonly string[], budget = PUBLIC_INFO_QUERY_BUDGET): string[][] {
  const batches: string[][] = [];
  let run: string[] = [];
  let length = 0;
  for (const id of ids) {
    const n = encodeURIComponent(id).length + 4;
    if (run.length > 0 && length + n > budget) {
      batches.push(run);
      run = [];
      length = 0;
    }
    run.push(id);
    length += n;
  }
  if (run.length > 0 || batches.length === 0) batches.push(run);
  return batches;
}

/**
 * One lookup of public info, in as many requests as the ids need; the answers
 * in the order of the ids. Any request that fails fails the lookup, and no
 * further request is started after it.
 */
async function _fetchPublicInfo(ids: readonly string[], cached: boolean | null): Promise<unknown[]> {
  const batches = idBatches(ids);
  const answers: unknown[] = new Array(batches.length);
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < batches.length) {
      const i = next++;
      const data = cached === null ? { ids: batches[i] } : { ids: batches[i], cached };
      try {
        answers[i] = await call("app.rest.devices.getpublicinfo", data);
      } catch (e) {
        failed = true;
        throw e;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(PUBLIC_INFO_PARALLEL, batches.length) }, worker));
  return answers;
}

function publicInfoList(answers: readonly unknown[]): DevicePublicInfo[] {
  const out: DevicePublicInfo[] = [];
  for (const a of answers) {
    if (!Array.isArray(a)) throw new TypeError("public info answer is not a list");
    for (const pi of a) out.push(pi as DevicePublicInfo);
  }
  return out;
}

async function _updateDevicesPublicInfo(
  devs: readonly DeviceInfo[],
  cached: boolean,
  offline: boolean,
): Promise<void> {
  log().info(`_updateDevicesPublicInfo: cached=${cached}, offline=${offline}, devs=${listText(devs)}`);
  const ids = devs.map((d) => d.id).filter((id): id is string => id !== null);
  let answers: unknown[];
  try {
    answers = await _fetchPublicInfo(ids, cached);
  } catch (e) {
    if (!offline) throw e;
    log().warning(`device_info._updateDevicePublicInfo: ignoring error when offline: ${String(e)}`);
    return;
  }
  const infos = publicInfoList(answers);
  const byId = new Map<string, DevicePublicInfo>();
  for (const pi of infos) {
    if (pi?.id !== null && pi?.id !== undefined) byId.set(pi.id, pi);
  }
  for (const dev of devs) _assignPublicInfo(dev, dev.id === null ? undefined : byId.get(dev.id));
}

/** Public info is newer than the scan flags only when strictly later. */
function publicInfoIsNewer(dev: DeviceInfo, pi: DevicePublicInfo): boolean {
  if (dev.bleFlagsTime === null) return true;
  return pi.publicInfoTime?.isAfter(dev.bleFlagsTime) === true;
}

export function _assignPublicInfo(dev: DeviceInfo, pi: DevicePublicInfo | undefined): void {
  log().info(`_assignPublicInfo: dev=${dev}, publicInfo=${pi ?? "null"}`);
  if (!pi) return;
  dev.publicInfoTime = pi.publicInfoTime ?? now();
  dev.product = pi.product;
  dev.board = pi.board;
  dev.version = pi.version;
  dev.tarvikVersion = pi.tarvikVersion;
  dev.icon = pi.icon;
  dev.url = pi.url;
  dev.inProject = pi.inProject;
  dev.registered = pi.registered;
  const newer = publicInfoIsNewer(dev, pi);
  if (dev.onBleScan !== true && newer) {
    dev.allowLocal = pi.allowLocal;
    dev.allowUntrusted = pi.allowUntrusted;
  }
  dev.flags ??= new Set();
  if (newer) {
    log().info(
      `_updateDevicePublicInfo: public info newer than BLE flags, setting dev.flags from public info: dev.id=${dev.id}`,
    );
    if (pi.connected === true) dev.flags.add(DeviceFlag.connectedPerm);
    else dev.flags.delete(DeviceFlag.connectedPerm);
  }
  if (pi.owned !== null && pi.owned !== undefined) dev.owned = pi.owned;
}

function optText(v: unknown, what: string): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== "string") throw new TypeError(`${what} must be a text`);
  return v;
}

function optInt(v: unknown, what: string): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== "number" || !Number.isInteger(v)) throw new TypeError(`${what} must be an integer`);
  return v;
}

async function _handleSetFieldsFromBleScan(msg: Message): Promise<boolean> {
  const entries: unknown = msg.data;
  if (!Array.isArray(entries)) throw new TypeError("scan fields must be a list of maps");
  const newIds = new Set<string>();
  for (const e of entries) {
    if (e === null || typeof e !== "object" || Array.isArray(e))
      throw new TypeError("scan fields must be a list of maps");
    const id = (e as Record<string, unknown>).id;
    if (typeof id !== "string") throw new TypeError('a scan entry needs a text "id"');
    newIds.add(id);
  }
  log().info(
    `_handleSetFieldsFromBleScan: idsFromBleScan=${listText([...idsFromBleScan])}, newIdsFromBleScan=${listText([...newIds])}`,
  );
  for (const id of idsFromBleScan) {
    if (newIds.has(id)) continue;
    const flags = devices.get(id)?.flags;
    if (flags) {
      flags.delete(DeviceFlag.connectedTemp);
      flags.delete(DeviceFlag.discover);
    }
  }
  idsFromBleScan = newIds;
  for (const dev of devices.values()) dev.onBleScan = false;

  for (const raw of entries as Record<string, unknown>[]) {
    const id = raw.id as string;
    let dev = devices.get(id);
    if (!dev) {
      dev = DeviceInfo.fromJson(raw);
      dev.bleName = optText(raw.name, '"name"');
      devices.set(id, dev);
    } else {
      dev.id = id;
      dev.bleName = optText(raw.name, '"name"');
      dev.rssi = optInt(raw.rssi, '"rssi"');
      const flags = raw.flags;
      if (flags !== null && flags !== undefined && !Array.isArray(flags))
        throw new TypeError('"flags" must be a list');
      dev.setStringFlagsFromBle((flags as string[] | null | undefined) ?? null);
      dev.bleFlagsTime = now();
      dev.mac = optText(raw.mac, '"mac"');
      const seen = optText(raw.lastSeen, '"lastSeen"');
      dev.lastSeen = seen === null ? null : DateTime.parse(seen);
    }
    dev.onBleScan = true;
    dev.allowLocal = dev.flags === null ? null : dev.flags.has(DeviceFlag.allowLocal);
    dev.allowUntrusted = dev.flags === null ? null : dev.flags.has(DeviceFlag.allowUntrusted);
  }
  _publishUpdatedInfo();
  return true;
}

function sharesOf(v: unknown): ShareDetails[] | null {
  if (v === null || v === undefined) return null;
  if (!Array.isArray(v)) throw new TypeError('"shares" must be a list');
  return v.map((s) => (s instanceof ShareDetails ? s : ShareDetails.fromMap(s)));
}

/**
 * The user's list is where these fields come from, so a field that the list
 * no longer holds is cleared here too; otherwise the next merge would bring
 * the old value back into the list.
 */
async function _updateFieldsFromMyDevices(msg: Message): Promise<boolean> {
  const d = dataMap(msg);
  const dev = findOrCreate(requireId(d.id));
  dev.name = optText(d.name, '"name"');
  dev.customName = optText(d.custom_name, '"custom_name"');
  if (d.owned !== null && d.owned !== undefined) dev.owned = optBool(d.owned, "owned");
  if (d.modified !== null && d.modified !== undefined) dev.modified = optInt(d.modified, '"modified"');
  dev.position = optInt(d.position, '"position"');
  if (d.hidden !== null && d.hidden !== undefined) dev.hidden = optBool(d.hidden, "hidden");
  dev.accessCfg = optText(d.access_cfg, '"access_cfg"');
  dev.shares = sharesOf(d.shares);
  const key = d.key;
  dev.key = key instanceof Uint8Array ? key : null;
  _publishUpdatedInfo();
  return true;
}

async function _handleDeviceInfoGet(msg: Message): Promise<DeviceInfo> {
  const d = dataMap(msg);
  const id = requireId(d.id);
  const cached = optBool(d.cached, "cached");
  const offline = optBool(d.offline, "offline");
  const dev = findOrCreate(id);
  await _updateDevicesPublicInfo([dev], cached, offline);
  _publishUpdatedInfo();
  return dev;
}

async function _handleDeviceInfoGetMultiple(msg: Message): Promise<DeviceInfo[]> {
  const d = dataMap(msg);
  const ids = d.ids;
  if (ids === null || ids === undefined) throw new Error('"ids" must not be null');
  if (!Array.isArray(ids) || ids.some((x) => typeof x !== "string"))
    throw new TypeError('"ids" must be a list of texts');
  const cached = optBool(d.cached, "cached");
  const offline = optBool(d.offline, "offline");
  const devs = (ids as string[]).map(findOrCreate);
  await _updateDevicesPublicInfo([...new Set(devs)], cached, offline);
  _publishUpdatedInfo();
  return devs;
}

async function _setName(msg: Message): Promise<boolean> {
  const d = dataMap(msg);
  const dev = findOrCreate(requireId(d.id));
  const name = optText(d.name, '"name"');
  if (name !== null) dev.customName = name;
  await _updateDevicesPublicInfo([dev], true, false);
  _publishUpdatedInfo();
  return true;
}

async function _handleUpdateAllFromRest(_msg: Message): Promise<boolean> {
  log().info("_handlerUpdateAllFromRest: start");
  const infos = publicInfoList(await _fetchPublicInfo([...devices.keys()], null));
  for (const pi of infos) {
    const dev = pi?.id === null || pi?.id === undefined ? undefined : devices.get(pi.id);
    if (dev) _assignPublicInfo(dev, pi);
  }
  log().info("_handlerUpdateAllFromRest: all updated");
  _publishUpdatedInfo();
  return true;
}

async function _handleAuthenticated(msg: Message): Promise<void> {
  if (dataMap(msg).loggedIn !== true) return;
  try {
    await _updateDevicesPublicInfo([...devices.values()], false, false);
    _publishUpdatedInfo();
  } catch (e) {
    log().error(`_handleAuthenticated: error refreshing public info: err=${String(e)} stack=${stackOf(e)}`);
  }
}

async function _handleClear(_msg: Message): Promise<boolean> {
  devices = new Map();
  return true;
}

async function _handleDelete(msg: Message): Promise<boolean> {
  const id = dataMap(msg).deviceId;
  if (typeof id === "string") devices.delete(id);
  return true;
}
