// The user's devices (owned and shared): stored across runs, refreshed from
// the cloud, merged with the device directory and published filtered and
// ordered for the device list. The offline keys are credentials and live in
// protected storage, apart from the stored list.
import { platform } from "../core/platforms/platform";
import { DeviceInfo } from "../data/device_info";
import { base64Decode, base64Encode } from "../data/record_util";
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
  "app.auth.authenticated",
  "app.mydevices.refresh",
  "app.mydevices.delete",
  "app.mydevices.reorder",
  "app.mydevices.set",
  "app.mydevices.get",
  "app.deviceinfo.updated",
  "app.mydevices.ismydevice",
  "app.mydevices.rename",
  "app.mydevices.clear",
  "app.mydevices.sethidden",
  "app.lifecycle.resumed",
] as const;

export const MYDEVICES = "mydevices";
export const LASTREFRESH = "lastrefresh";
/** Protected storage: a JSON map from device id to its offline key in Base64. */
export const MYDEVICES_KEYS = "mydevices.keys";

const HOUR_MS = 3600 * 1000;

let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("logic/my_devices");
  return _log;
}

export let devices = new Map<string, DeviceInfo>();
export let knownProducts = new Set<string>();
export let filter = "all";
export let email: string | null = null;
let _loggedIn = false;
/** Bumped by a clear, so that a refresh begun before it adds nothing after it. */
let _epoch = 0;
let _sub: Subscriber | null = null;

// Directory events come in series (one per fields message, so one per device):
// the latest map of a series is merged and saved once, after the series.
let _pendingInfos: Map<string, DeviceInfo> | null = null;
let _mergeQueued = false;
let _mergeChain: Promise<void> = Promise.resolve();
/** Bumped by init, so that a merge queued by an earlier start does nothing. */
let _mergeGen = 0;

function listText(v: readonly unknown[]): string {
  return `[${v.map(String).join(", ")}]`;
}

export async function init(): Promise<void> {
  _sub?.close();
  _mergeGen++;
  _pendingInfos = null;
  _mergeQueued = false;
  _mergeChain = Promise.resolve();
  devices = new Map();
  knownProducts = new Set();
  filter = "all";
  email = null;
  _loggedIn = false;
  await _loadDevices();
  const sub = subscribe(TOPICS);
  _sub = sub;
  sub.listen((msg) => _dispatch(msg));
}

function _dispatch(msg: Message): void {
  switch (msg.to) {
    case "app.auth.authenticated":
      _handleAuthenticated(msg);
      break;
    case "app.mydevices.refresh":
      void _handleRefreshMyDevices(msg);
      break;
    case "app.mydevices.delete":
      void request(msg, "_handleDeleteMyDevice", _handleDeleteMyDevice);
      break;
    case "app.mydevices.reorder":
      void request(msg, "_moveDevice", _moveDevice);
      break;
    case "app.mydevices.set":
      void _handleDevicesSet(msg);
      break;
    case "app.mydevices.get":
      _handleDevicesGet(msg);
      break;
    case "app.deviceinfo.updated":
      _handleDevicesUpdated(msg);
      break;
    case "app.mydevices.ismydevice":
      void request(msg, "_handleIsMyDevice", _handleIsMyDevice);
      break;
    case "app.mydevices.rename":
      void request(msg, "_handleRename", _handleRename);
      break;
    case "app.mydevices.clear":
      void request(msg, "_handleClear", _handleClear);
      break;
    case "app.mydevices.sethidden":
      void request(msg, "_handleSetHidden", _handleSetHidden);
      break;
    case "app.lifecycle.resumed":
      void _handleAppResumed();
      break;
  }
}

async function request(
  msg: Message,
  name: string,
  handler: (d: Record<string, unknown>) => Promise<unknown>,
) {
  try {
    msg.answer(await handler(dataMap(msg)));
  } catch (e) {
    log().error(`${name} error: err=${String(e)} stack=${stackOf(e)}`);
    msg.answer(stackException(e));
  }
}

/** A refresh nobody waits for: its failure is logged, and the next one tries again. */
function startRefresh(reason: string): void {
  _refreshMyDevices(filter, false).catch((e) => {
    log().error(`_refreshMyDevices (${reason}) failed: err=${String(e)} stack=${stackOf(e)}`);
  });
}

async function _loadDevices(): Promise<void> {
  const p = platform();
  try {
    const stored = await p.prefs.get(MYDEVICES);
    if (typeof stored === "string") {
      const list: unknown = JSON.parse(stored);
      if (!Array.isArray(list)) throw new TypeError("stored list is not a list");
      const loaded = new Map<string, DeviceInfo>();
      for (const m of list) {
        const dev = DeviceInfo.fromJson(m);
        if (dev.id === null) continue;
        loaded.set(dev.id, dev);
        if (dev.product !== null) knownProducts.add(dev.product);
      }
      const keys = await _readKeys();
      for (const [id, dev] of loaded) {
        const k = keys[id];
        if (dev.key === null && typeof k === "string") dev.key = base64Decode(k);
      }
      devices = loaded;
    }
  } catch (e) {
    // A list that cannot be read is dropped; the next refresh fetches it again.
    // The parser's message quotes the stored text, so it stays out of the log.
    const err = e instanceof SyntaxError ? "SyntaxError: not valid JSON" : String(e);
    log().error(`_loadDevices: stored list unreadable, starting empty: err=${err}`);
    devices = new Map();
  }
  _publishMyDevicesFields();
  _publishDevsUpdated();
  void _updateDevsWithNewInfo();
}

async function _readKeys(): Promise<Record<string, unknown>> {
  const text = await platform().secure.read(MYDEVICES_KEYS);
  if (text === null) return {};
  try {
    const m: unknown = JSON.parse(text);
    return m !== null && typeof m === "object" && !Array.isArray(m) ? (m as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

export async function _saveDevices(): Promise<void> {
  const p = platform();
  const keys: Record<string, string> = {};
  const list = [...devices.values()].map((d) => {
    if (d.id !== null && d.key !== null && d.key.length > 0) keys[d.id] = base64Encode(d.key);
    return { ...d.toJson(), key: null };
  });
  await p.secure.write(MYDEVICES_KEYS, JSON.stringify(keys));
  await p.prefs.set(MYDEVICES, JSON.stringify(list));
}

function passes(d: DeviceInfo, f: string): boolean {
  switch (f) {
    case "all":
      return d.hidden !== true;
    case "mine":
      return d.owned === true && d.hidden !== true;
    case "shared":
      return d.owned !== true && d.hidden !== true;
    case "hidden":
      return d.hidden === true;
    default:
      return false;
  }
}

function byPosition(a: DeviceInfo, b: DeviceInfo): number {
  return (a.position ?? 0) - (b.position ?? 0);
}

/** The list as the device list shows it: filtered, then ordered by position. */
function shownDevices(): DeviceInfo[] {
  return [...devices.values()].filter((d) => passes(d, filter)).sort(byPosition);
}

export function _publishDevsUpdated(): void {
  publish("app.mydevices.updated", { data: shownDevices().map((d) => d.toJson()), sticky: true });
}

function fieldsOf(d: DeviceInfo): Record<string, unknown> {
  return {
    id: d.id,
    name: d.name,
    custom_name: d.customName,
    owned: d.owned,
    key: d.key,
    modified: d.modified,
    position: d.position,
    access_cfg: d.accessCfg,
    shares: d.shares,
    hidden: d.hidden,
  };
}

export function _publishMyDevicesFields(only?: DeviceInfo): void {
  for (const d of only ? [only] : devices.values()) {
    publish("app.deviceinfo.setmydevicesfields", { data: fieldsOf(d) });
  }
}

export async function _refreshMyDevices(f: string, full = false): Promise<void> {
  let last = 0;
  for (const d of devices.values()) if ((d.modified ?? 0) > last) last = d.modified ?? 0;
  log().info(`_refreshMyDevices: filter=${f}, full=${full}, last=${last}`);
  const epoch = _epoch;
  const answer: unknown = await call("app.rest.mydevices.get", { last: full ? 0 : last });
  if (!Array.isArray(answer)) throw new TypeError("my devices answer is not a list");
  // Every element is read before anything changes: a list taken in part
  // would be saved short, and the others' offline keys lost with it.
  const read = _readAnswer(answer);
  if (full) await call("app.publicinfo.clearcache");
  if (epoch !== _epoch) {
    log().info("_refreshMyDevices: the list was cleared meanwhile, answer dropped");
    return;
  }
  if (full) devices = new Map();
  for (const dev of read) {
    if (dev.id !== null) devices.set(dev.id, dev);
  }
  _publishMyDevicesFields();
  _publishDevsUpdated();
  await _updateDevsWithNewInfo();
  await _saveDevices();
  await platform().prefs.set(LASTREFRESH, Math.trunc(platform().clock.now()));
}

/** What an error says without quoting the data it was read from. */
function contentFree(e: unknown): string {
  if (!(e instanceof Error)) return "unreadable";
  // The record readers' type errors name the key and the kind, never the value.
  if (e instanceof TypeError) return e.message;
  const cut = e.message.indexOf('"');
  return (cut < 0 ? e.message : e.message.slice(0, cut)).trim() || e.name;
}

function _readAnswer(answer: readonly unknown[]): DeviceInfo[] {
  return answer.map((m, i) => {
    try {
      return DeviceInfo.fromJson(m);
    } catch (e) {
      const what = `the device at index ${i} of ${answer.length} cannot be read: ${contentFree(e)}`;
      log().error(`_refreshMyDevices: ${what}; the list stays as it was`);
      const err = new Error(`my devices answer: ${what}`, { cause: e });
      if (e instanceof Error) err.name = e.name;
      throw err;
    }
  });
}

async function _handleRefreshMyDevices(msg: Message): Promise<void> {
  try {
    let full = false;
    const d = msg.data;
    if (d !== null && typeof d === "object") {
      if (d.filter !== null && d.filter !== undefined) {
        if (typeof d.filter !== "string") throw new TypeError('"filter" must be a text');
        filter = d.filter;
      }
      if (d.full !== null && d.full !== undefined) full = d.full === true;
    }
    await _refreshMyDevices(filter, full);
    msg.answer(true);
  } catch (e) {
    log().error(`ERROR on _handleRefreshMyDevices: ${String(e)}: stack=${stackOf(e)}`);
    msg.answer(stackException(e));
  }
}

export async function _updateDevsWithNewInfo(updatedInfos?: Map<string, DeviceInfo>): Promise<void> {
  try {
    await _updateWithPublicInfo(updatedInfos);
  } catch (e) {
    log().error(
      `my_devices._updateWithPublicInfo: error updating devices public info: err=${String(e)} stack=${stackOf(e)}`,
    );
  }
}

async function _updateWithPublicInfo(given?: Map<string, DeviceInfo>): Promise<void> {
  if (devices.size === 0) return;
  const devs = [...devices.values()];
  let infos = given;
  if (!infos || infos.size === 0) {
    const ids = devs.map((d) => d.id).filter((id): id is string => id !== null);
    log().info(`_updateWithPublicInfo: ids=${listText(ids)}`);
    const answer: unknown = await call("app.deviceinfo.getmultiple", { ids, cached: true });
    infos = new Map();
    if (Array.isArray(answer)) for (const e of answer as DeviceInfo[]) if (e?.id) infos.set(e.id, e);
  }
  log().info(`_updateWithPublicInfo: devs=${listText(devs)}`);
  log().info(`_updateWithPublicInfo: updatedInfos={${[...infos.values()].map(String).join(", ")}}`);
  for (const dev of devs) {
    const entry = dev.id === null ? undefined : infos.get(dev.id);
    log().info(`_updateWithPublicInfo: dev=${dev}, updatedInfo=${entry ?? "null"}`);
    if (!entry) continue;
    if (entry.product !== null && !knownProducts.has(entry.product)) {
      knownProducts.add(entry.product);
      publish("app.mydevices.newproduct", { data: { product: entry.product } });
    }
    const m = entry.toJson();
    if (entry.publicInfoTime === null) {
      // No public info reached this entry (its lookup failed, or none was made
      // yet): its values there are defaults, and what the cloud's list said stands.
      const own = dev.toJson();
      for (const k of PUBLIC_INFO_KEYS) if (own[k] !== null) m[k] = own[k];
    }
    dev.fromJson(m);
  }
  _publishDevsUpdated();
}

/** The fields that only the cloud's public info gives a directory entry. */
const PUBLIC_INFO_KEYS = [
  "url",
  "product",
  "icon",
  "board",
  "version",
  "tarvik_version",
  "in_project",
  "registered",
] as const;

function _handleDevicesUpdated(msg: Message): void {
  const d: unknown = msg.data;
  // The event carries the directory itself, so the latest one holds every change before it.
  _pendingInfos = d instanceof Map ? (d as Map<string, DeviceInfo>) : new Map<string, DeviceInfo>();
  if (_mergeQueued) return;
  _mergeQueued = true;
  const gen = _mergeGen;
  // After the current task: a series of events is delivered within one.
  _mergeChain = _mergeChain.then(nextTask).then(() => _mergePending(gen));
}

function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

async function _mergePending(gen: number): Promise<void> {
  if (gen !== _mergeGen) return;
  _mergeQueued = false;
  const pending = _pendingInfos;
  _pendingInfos = null;
  if (pending === null) return;
  try {
    await _updateDevsWithNewInfo(new Map(pending));
    await _saveDevices();
  } catch (e) {
    log().error(`_handleDevicesUpdated error: err=${String(e)} stack=${stackOf(e)}`);
  }
}

/** Resolves once the directory events received so far are merged and saved. */
export async function idle(): Promise<void> {
  let seen: Promise<void> | null = null;
  while (seen !== _mergeChain) {
    seen = _mergeChain;
    await seen;
  }
}

function _handleAuthenticated(msg: Message): void {
  const d = dataMap(msg);
  email = typeof d.email === "string" ? d.email : null;
  _loggedIn = d.loggedIn === true;
  if (_loggedIn) startRefresh("sign-in");
}

async function _handleClear(): Promise<boolean> {
  _epoch++;
  _pendingInfos = null;
  devices = new Map();
  try {
    await _saveDevices();
  } finally {
    // The screens drop the list even when the store failed.
    _publishDevsUpdated();
  }
  return true;
}

async function _handleAppResumed(): Promise<void> {
  try {
    log().info(`_handleAppResumed: _loggedIn=${_loggedIn}`);
    if (!_loggedIn) return;
    const stored = await platform().prefs.get(LASTREFRESH);
    const last = typeof stored === "number" ? stored : 0;
    log().info(`_handleAppResumed: lastRefresh=${new Date(last).toISOString()}`);
    if (Math.floor((platform().clock.now() - last) / HOUR_MS) >= 1) {
      log().info("my_devices: refreshing because more than 1 hour has passed since last refresh");
      startRefresh("resume");
    }
  } catch (e) {
    log().error(`_handleAppResumed error: err=${String(e)} stack=${stackOf(e)}`);
  }
}

function intArg(v: unknown, key: string): number {
  if (typeof v !== "number" || !Number.isInteger(v)) throw new TypeError(`"${key}" must be an integer`);
  return v;
}

/**
 * "from" and "to" are places in the list the user sees (filtered and
 * ordered), "to" counted before the move. The moved device is placed next to
 * the shown device it lands on, so devices that the list leaves out keep
 * their places among the others.
 */
async function _moveDevice(d: Record<string, unknown>): Promise<boolean> {
  const from = intArg(d.from, "from");
  let to = intArg(d.to, "to");
  const shown = shownDevices();
  if (from < 0 || from >= shown.length)
    throw new RangeError(`reorder: "from" ${from} is outside the shown list`);
  if (to < 0) throw new RangeError(`reorder: "to" ${to} is outside the shown list`);
  if (from < to) to -= 1;
  const moved = shown[from] as DeviceInfo;
  const rest = shown.filter((x) => x !== moved);
  // A drop place beyond the end places the device last.
  if (to > rest.length) to = rest.length;

  const all = [...devices.values()].sort(byPosition).filter((x) => x !== moved);
  const anchorBefore = rest[to];
  if (anchorBefore) all.splice(all.indexOf(anchorBefore), 0, moved);
  else {
    const anchorAfter = rest[rest.length - 1];
    all.splice(anchorAfter ? all.indexOf(anchorAfter) + 1 : all.length, 0, moved);
  }
  all.forEach((x, i) => {
    x.position = i;
  });
  await _saveDevices();
  _publishMyDevicesFields();
  _publishDevsUpdated();
  await call("app.rest.mydevices.save", { devices: all.map((x) => ({ id: x.id, position: x.position })) });
  return true;
}

async function _handleRename(d: Record<string, unknown>): Promise<boolean> {
  const id = d.id;
  const name = d.name ?? null;
  const dev = typeof id === "string" ? devices.get(id) : undefined;
  if (dev) {
    dev.customName = name as string | null;
    // The directory keeps a custom name it is not told to drop.
    _publishMyDevicesFields(dev);
  }
  await call("app.deviceinfo.setname", { id, name });
  await call("app.rest.mydevices.save", { devices: [{ id, name }] });
  return true;
}

async function _handleSetHidden(d: Record<string, unknown>): Promise<boolean> {
  const id = d.id;
  const hidden = d.hidden;
  const dev = typeof id === "string" ? devices.get(id) : undefined;
  if (dev) {
    dev.hidden = hidden as boolean;
    // Or the next directory merge would bring the old flag back.
    _publishMyDevicesFields(dev);
  }
  await call("app.rest.mydevices.save", { devices: [{ id, hidden }] });
  return true;
}

async function _handleDeleteMyDevice(d: Record<string, unknown>): Promise<boolean> {
  const id = d.id;
  if (typeof id !== "string") throw new TypeError('"id" must be a text');
  if (email === null) throw new Error("delete: no signed-in e-mail to delete the share of");
  devices.delete(id);
  await call("app.rest.shares.delete", { deviceId: id, email });
  await call("app.deviceinfo.delete", { deviceId: id });
  await _refreshMyDevices(filter, false);
  return true;
}

async function _handleDevicesSet(msg: Message): Promise<void> {
  const d: unknown = msg.data;
  if (!(d instanceof Map)) {
    msg.answer(stackException(new TypeError("set: expected a map from device id to DeviceInfo")));
    return;
  }
  devices = d as Map<string, DeviceInfo>;
  msg.answer(true);
  try {
    _publishMyDevicesFields();
    await _updateDevsWithNewInfo();
    await _saveDevices();
  } catch (e) {
    log().error(`_handleDevicesSet error: err=${String(e)} stack=${stackOf(e)}`);
  }
}

function _handleDevicesGet(msg: Message): void {
  const id = msg.data?.deviceId;
  const dev = typeof id === "string" ? devices.get(id) : undefined;
  if (dev) log().info(`_handleDevicesGet: dev=${dev}`);
  else log().info("_handleDevicesGet: not found");
  msg.answer(dev ?? null);
}

async function _handleIsMyDevice(d: Record<string, unknown>): Promise<boolean> {
  return typeof d.id === "string" && devices.has(d.id);
}
