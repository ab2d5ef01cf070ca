// The user's devices (owned and shared): stored across runs, refreshed from
// the cloud, merged with the device directory and published filtered and
// ordered for the device list. The offline keys are credentials and live in
// protected storage, apart from the stored list.
import { defineService, type RunningService, requestData } from "../core/service_kit";
import type { JsonMap } from "../core/util/read";
import { DeviceInfo } from "../data/device_info";
import { base64Decode, base64Encode } from "../data/record_util";
import {
  type Bus,
  defineTopics,
  event,
  request,
  stackException,
  stackOf,
  state,
  type TopicsOf,
} from "../pubsub_base";
import type { MyDevicesFields } from "./device_info";

// Ids are nullable as records hold them; a request without one fails.
export const myDevicesTopics = defineTopics({
  "app.mydevices.refresh": request<{ filter?: string | null; full?: boolean | null } | null, boolean>(),
  "app.mydevices.delete": request<{ id: string | null }, boolean>(),
  "app.mydevices.reorder": request<{ from: number; to: number }, boolean>(),
  // A whole list of records, offline keys included: shown by its size only.
  "app.mydevices.set": request<Map<string, DeviceInfo>, boolean>("summary"),
  "app.mydevices.get": request<{ deviceId: string }, DeviceInfo | null>("full", "summary"),
  "app.mydevices.ismydevice": request<{ id: string | null }, boolean>(),
  "app.mydevices.rename": request<{ id: string | null; name: string | null }, boolean>(),
  "app.mydevices.clear": request<null, boolean>(),
  "app.mydevices.sethidden": request<{ id: string | null; hidden: boolean }, boolean>(),
  /** The list the device list shows: each device's map, filtered and in order. */
  "app.mydevices.updated": state<JsonMap[]>("summary"),
  "app.mydevices.newproduct": event<{ product: string }>(),
});

declare module "../pubsub_base" {
  interface Topics extends TopicsOf<typeof myDevicesTopics> {}
}

export const MYDEVICES = "mydevices";
export const LASTREFRESH = "lastrefresh";
/** Protected storage: a JSON map from device id to its offline key in Base64. */
export const MYDEVICES_KEYS = "mydevices.keys";

const HOUR_MS = 3600 * 1000;

interface MyDevicesState {
  devices: Map<string, DeviceInfo>;
  knownProducts: Set<string>;
  filter: string;
  email: string | null;
  loggedIn: boolean;
  /** Bumped by a clear and by stop, so that a refresh begun before adds nothing after. */
  epoch: number;
  /** Resolved once the stored list is loaded: no message is handled before. */
  loaded: Promise<void>;
  markLoaded: () => void;
  // Directory events come in series (one per fields message, so one per
  // device): the latest map of a series is merged and saved once, after it.
  pendingInfos: Map<string, DeviceInfo> | null;
  mergeQueued: boolean;
  mergeChain: Promise<void>;
  /** Ends the wait for the next task at once; set while a merge waits for it. */
  wake: (() => void) | null;
  stopping: boolean;
}

type MyDevices = RunningService<MyDevicesState>;

function listText(v: readonly unknown[]): string {
  return `[${v.map(String).join(", ")}]`;
}

function newState(): MyDevicesState {
  let markLoaded = () => {};
  const loaded = new Promise<void>((resolve) => {
    markLoaded = resolve;
  });
  return {
    devices: new Map(),
    knownProducts: new Set(),
    filter: "all",
    email: null,
    loggedIn: false,
    epoch: 0,
    loaded,
    markLoaded,
    pendingInfos: null,
    mergeQueued: false,
    mergeChain: Promise.resolve(),
    wake: null,
    stopping: false,
  };
}

/**
 * The answer of `fn`, or its failure as the answer (the kit passes a
 * StackException on as one), logged the way this service always has.
 */
async function answered<T>(svc: MyDevices, name: string, fn: () => T | Promise<T>): Promise<T> {
  await svc.state.loaded;
  try {
    return await fn();
  } catch (e) {
    svc.scope.log.error(`${name} error: err=${String(e)} stack=${stackOf(e)}`);
    return stackException(e) as never;
  }
}

export const myDevicesService = defineService<MyDevicesState>({
  name: "my_devices",
  logName: "logic/my_devices",
  state: newState,
  handlers: (svc) => {
    const { state } = svc;
    return {
      "app.auth.authenticated": async (d: unknown) => {
        await state.loaded;
        handleAuthenticated(svc, d);
      },
      "app.mydevices.refresh": async function _handleRefreshMyDevices(d) {
        await state.loaded;
        return handleRefreshMyDevices(svc, d);
      },
      "app.mydevices.delete": (d) => answered(svc, "_handleDeleteMyDevice", () => deleteMyDevice(svc, d)),
      "app.mydevices.reorder": (d) => answered(svc, "_moveDevice", () => moveDevice(svc, d)),
      "app.mydevices.set": async function _handleDevicesSet(d) {
        await state.loaded;
        return devicesSet(svc, d);
      },
      "app.mydevices.get": async function _handleDevicesGet(d) {
        await state.loaded;
        return devicesGet(svc, d);
      },
      "app.deviceinfo.updated": async (d) => {
        await state.loaded;
        handleDevicesUpdated(svc, d);
      },
      "app.mydevices.ismydevice": (d) =>
        answered(svc, "_handleIsMyDevice", () => {
          const id = requestData(d, "app.mydevices.ismydevice").raw("id");
          return typeof id === "string" && state.devices.has(id);
        }),
      "app.mydevices.rename": (d) => answered(svc, "_handleRename", () => rename(svc, d)),
      "app.mydevices.clear": () => answered(svc, "_handleClear", () => clear(svc)),
      "app.mydevices.sethidden": (d) => answered(svc, "_handleSetHidden", () => setHidden(svc, d)),
      "app.lifecycle.resumed": async () => {
        await state.loaded;
        await handleAppResumed(svc);
      },
    };
  },
  start: async (svc) => {
    try {
      await loadDevices(svc);
    } finally {
      svc.state.markLoaded();
    }
  },
  stop: async (svc) => {
    const { state } = svc;
    state.epoch++;
    state.stopping = true;
    // Directory events already received are merged and saved now, not lost
    // and not left to run after the stop.
    await mergesDone(state);
  },
});

function running(bus?: Bus): MyDevices {
  const svc = myDevicesService.instance(bus);
  if (!svc) throw new Error('service "my_devices" is not running');
  return svc;
}

/** The user's devices as the running service holds them (on the current bus by default). */
export function devices(bus?: Bus): Map<string, DeviceInfo> {
  return running(bus).state.devices;
}

/** Resolves once the directory events received so far are merged and saved. */
export async function idle(bus?: Bus): Promise<void> {
  const svc = myDevicesService.instance(bus);
  if (svc) await mergesDone(svc.state);
}

async function mergesDone(state: MyDevicesState): Promise<void> {
  let seen: Promise<void> | null = null;
  while (seen !== state.mergeChain) {
    seen = state.mergeChain;
    if (state.stopping) state.wake?.();
    await seen;
  }
}

/** A refresh nobody waits for: its failure is logged, and the next one tries again. */
function startRefresh(svc: MyDevices, reason: string): void {
  refreshMyDevices(svc, svc.state.filter, false).catch((e) => {
    svc.scope.log.error(`_refreshMyDevices (${reason}) failed: err=${String(e)} stack=${stackOf(e)}`);
  });
}

async function loadDevices(svc: MyDevices): Promise<void> {
  const { scope, state } = svc;
  const p = scope.platform;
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
        if (dev.product !== null) state.knownProducts.add(dev.product);
      }
      const keys = await readKeys(svc);
      for (const [id, dev] of loaded) {
        const k = keys[id];
        if (dev.key === null && typeof k === "string") dev.key = base64Decode(k);
      }
      state.devices = loaded;
    }
  } catch (e) {
    // A list that cannot be read is dropped; the next refresh fetches it again.
    // The parser's message quotes the stored text, so it stays out of the log.
    const err = e instanceof SyntaxError ? "SyntaxError: not valid JSON" : String(e);
    scope.log.error(`_loadDevices: stored list unreadable, starting empty: err=${err}`);
    state.devices = new Map();
  }
  publishMyDevicesFields(svc);
  publishDevsUpdated(svc);
  void updateDevsWithNewInfo(svc);
}

async function readKeys(svc: MyDevices): Promise<Record<string, unknown>> {
  const text = await svc.scope.platform.secure.read(MYDEVICES_KEYS);
  if (text === null) return {};
  try {
    const m: unknown = JSON.parse(text);
    return m !== null && typeof m === "object" && !Array.isArray(m) ? (m as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

async function saveDevices(svc: MyDevices): Promise<void> {
  const p = svc.scope.platform;
  const keys: Record<string, string> = {};
  const list = [...svc.state.devices.values()].map((d) => {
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
function shownDevices(state: MyDevicesState): DeviceInfo[] {
  return [...state.devices.values()].filter((d) => passes(d, state.filter)).sort(byPosition);
}

function publishDevsUpdated(svc: MyDevices): void {
  svc.scope.bus.publish("app.mydevices.updated", {
    data: shownDevices(svc.state).map((d) => d.toJson()),
    sticky: true,
  });
}

function fieldsOf(d: DeviceInfo): MyDevicesFields {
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

function publishMyDevicesFields(svc: MyDevices, only?: DeviceInfo): void {
  for (const d of only ? [only] : svc.state.devices.values()) {
    svc.scope.bus.publish("app.deviceinfo.setmydevicesfields", { data: fieldsOf(d) });
  }
}

async function refreshMyDevices(svc: MyDevices, f: string, full = false): Promise<void> {
  const { scope, state } = svc;
  let last = 0;
  for (const d of state.devices.values()) if ((d.modified ?? 0) > last) last = d.modified ?? 0;
  scope.log.info(`_refreshMyDevices: filter=${f}, full=${full}, last=${last}`);
  const epoch = state.epoch;
  const answer: unknown = await scope.bus.call("app.rest.mydevices.get", { last: full ? 0 : last });
  if (!Array.isArray(answer)) throw new TypeError("my devices answer is not a list");
  // Every element is read before anything changes: a list taken in part
  // would be saved short, and the others' offline keys lost with it.
  const read = readAnswer(svc, answer);
  if (full) await scope.bus.call("app.publicinfo.clearcache");
  if (epoch !== state.epoch) {
    scope.log.info("_refreshMyDevices: the list was cleared meanwhile, answer dropped");
    return;
  }
  if (full) state.devices = new Map();
  for (const dev of read) {
    if (dev.id !== null) state.devices.set(dev.id, dev);
  }
  publishMyDevicesFields(svc);
  publishDevsUpdated(svc);
  await updateDevsWithNewInfo(svc);
  // A stopped service writes nothing more.
  if (scope.stopped) return;
  await saveDevices(svc);
  await scope.platform.prefs.set(LASTREFRESH, Math.trunc(scope.clock.now()));
}

/** What an error says without quoting the data it was read from. */
function contentFree(e: unknown): string {
  if (!(e instanceof Error)) return "unreadable";
  // The record readers' type errors name the key and the kind, never the value.
  if (e instanceof TypeError) return e.message;
  const cut = e.message.indexOf('"');
  return (cut < 0 ? e.message : e.message.slice(0, cut)).trim() || e.name;
}

function readAnswer(svc: MyDevices, answer: readonly unknown[]): DeviceInfo[] {
  return answer.map((m, i) => {
    try {
      return DeviceInfo.fromJson(m);
    } catch (e) {
      const what = `the device at index ${i} of ${answer.length} cannot be read: ${contentFree(e)}`;
      svc.scope.log.error(`_refreshMyDevices: ${what}; the list stays as it was`);
      const err = new Error(`my devices answer: ${what}`, { cause: e });
      if (e instanceof Error) err.name = e.name;
      throw err;
    }
  });
}

async function handleRefreshMyDevices(svc: MyDevices, data: unknown): Promise<boolean> {
  try {
    const r = requestData(data, "app.mydevices.refresh");
    const filter = r.text("filter");
    if (filter !== null) svc.state.filter = filter;
    const full = r.raw("full") === true;
    await refreshMyDevices(svc, svc.state.filter, full);
    return true;
  } catch (e) {
    svc.scope.log.error(`ERROR on _handleRefreshMyDevices: ${String(e)}: stack=${stackOf(e)}`);
    return stackException(e) as never;
  }
}

async function updateDevsWithNewInfo(svc: MyDevices, updatedInfos?: Map<string, DeviceInfo>): Promise<void> {
  try {
    await updateWithPublicInfo(svc, updatedInfos);
  } catch (e) {
    svc.scope.log.error(
      `my_devices._updateWithPublicInfo: error updating devices public info: err=${String(e)} stack=${stackOf(e)}`,
    );
  }
}

async function updateWithPublicInfo(svc: MyDevices, given?: Map<string, DeviceInfo>): Promise<void> {
  const { scope, state } = svc;
  const log = scope.log;
  if (state.devices.size === 0) return;
  const devs = [...state.devices.values()];
  let infos = given;
  if (!infos || infos.size === 0) {
    const ids = devs.map((d) => d.id).filter((id): id is string => id !== null);
    log.info(`_updateWithPublicInfo: ids=${listText(ids)}`);
    const answer: unknown = await scope.bus.call("app.deviceinfo.getmultiple", { ids, cached: true });
    if (scope.stopped) return;
    infos = new Map();
    if (Array.isArray(answer)) for (const e of answer as DeviceInfo[]) if (e?.id) infos.set(e.id, e);
  }
  log.info(`_updateWithPublicInfo: devs=${listText(devs)}`);
  log.info(`_updateWithPublicInfo: updatedInfos={${[...infos.values()].map(String).join(", ")}}`);
  for (const dev of devs) {
    const entry = dev.id === null ? undefined : infos.get(dev.id);
    log.info(`_updateWithPublicInfo: dev=${dev}, updatedInfo=${entry ?? "null"}`);
    if (!entry) continue;
    if (entry.product !== null && !state.knownProducts.has(entry.product)) {
      state.knownProducts.add(entry.product);
      scope.bus.publish("app.mydevices.newproduct", { data: { product: entry.product } });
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
  publishDevsUpdated(svc);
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

function handleDevicesUpdated(svc: MyDevices, data: unknown): void {
  const { state } = svc;
  // Once stopping, the merge at stop has the last map it takes.
  if (state.stopping) return;
  // The event carries the directory itself, so the latest one holds every change before it.
  state.pendingInfos =
    data instanceof Map ? (data as Map<string, DeviceInfo>) : new Map<string, DeviceInfo>();
  if (state.mergeQueued) return;
  state.mergeQueued = true;
  // After the current task: a series of events is delivered within one.
  state.mergeChain = state.mergeChain.then(() => nextTask(state)).then(() => mergePending(svc));
}

/**
 * The next task of the event loop. It is a place in the order of work, not a
 * span of time, so it is not on the clock; a stop ends it at once.
 */
function nextTask(state: MyDevicesState): Promise<void> {
  if (state.stopping) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      state.wake = null;
      resolve();
    }, 0);
    state.wake = () => {
      clearTimeout(timer);
      state.wake = null;
      resolve();
    };
  });
}

async function mergePending(svc: MyDevices): Promise<void> {
  const { state, scope } = svc;
  state.mergeQueued = false;
  const pending = state.pendingInfos;
  state.pendingInfos = null;
  if (pending === null) return;
  try {
    await updateDevsWithNewInfo(svc, new Map(pending));
    await saveDevices(svc);
  } catch (e) {
    scope.log.error(`_handleDevicesUpdated error: err=${String(e)} stack=${stackOf(e)}`);
  }
}

function handleAuthenticated(svc: MyDevices, data: unknown): void {
  const { state } = svc;
  const r = requestData(data, "app.auth.authenticated");
  const email = r.raw("email");
  state.email = typeof email === "string" ? email : null;
  state.loggedIn = r.raw("loggedIn") === true;
  if (state.loggedIn) startRefresh(svc, "sign-in");
}

async function clear(svc: MyDevices): Promise<boolean> {
  const { state } = svc;
  state.epoch++;
  state.pendingInfos = null;
  state.devices = new Map();
  try {
    await saveDevices(svc);
  } finally {
    // The screens drop the list even when the store failed.
    publishDevsUpdated(svc);
  }
  return true;
}

async function handleAppResumed(svc: MyDevices): Promise<void> {
  const { scope, state } = svc;
  const log = scope.log;
  try {
    log.info(`_handleAppResumed: _loggedIn=${state.loggedIn}`);
    if (!state.loggedIn) return;
    const stored = await scope.platform.prefs.get(LASTREFRESH);
    const last = typeof stored === "number" ? stored : 0;
    log.info(`_handleAppResumed: lastRefresh=${new Date(last).toISOString()}`);
    if (Math.floor((scope.clock.now() - last) / HOUR_MS) >= 1) {
      log.info("my_devices: refreshing because more than 1 hour has passed since last refresh");
      startRefresh(svc, "resume");
    }
  } catch (e) {
    log.error(`_handleAppResumed error: err=${String(e)} stack=${stackOf(e)}`);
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
async function moveDevice(svc: MyDevices, data: unknown): Promise<boolean> {
  const { state, scope } = svc;
  const r = requestData(data, "app.mydevices.reorder");
  const from = intArg(r.raw("from"), "from");
  let to = intArg(r.raw("to"), "to");
  const shown = shownDevices(state);
  if (from < 0 || from >= shown.length)
    throw new RangeError(`reorder: "from" ${from} is outside the shown list`);
  if (to < 0) throw new RangeError(`reorder: "to" ${to} is outside the shown list`);
  if (from < to) to -= 1;
  const moved = shown[from] as DeviceInfo;
  const rest = shown.filter((x) => x !== moved);
  // A drop place beyond the end places the device last.
  if (to > rest.length) to = rest.length;

  const all = [...state.devices.values()].sort(byPosition).filter((x) => x !== moved);
  const anchorBefore = rest[to];
  if (anchorBefore) all.splice(all.indexOf(anchorBefore), 0, moved);
  else {
    const anchorAfter = rest[rest.length - 1];
    all.splice(anchorAfter ? all.indexOf(anchorAfter) + 1 : all.length, 0, moved);
  }
  all.forEach((x, i) => {
    x.position = i;
  });
  await saveDevices(svc);
  publishMyDevicesFields(svc);
  publishDevsUpdated(svc);
  await scope.bus.call("app.rest.mydevices.save", {
    devices: all.map((x) => ({ id: x.id, position: x.position })),
  });
  return true;
}

async function rename(svc: MyDevices, data: unknown): Promise<boolean> {
  const r = requestData(data, "app.mydevices.rename");
  // Both read before anything changes: a name of another kind would be kept and stored.
  const id = r.text("id");
  const name = r.text("name");
  const dev = id === null ? undefined : svc.state.devices.get(id);
  if (dev) {
    dev.customName = name;
    // The directory keeps a custom name it is not told to drop.
    publishMyDevicesFields(svc, dev);
  }
  await svc.scope.bus.call("app.deviceinfo.setname", { id: id as string, name });
  await svc.scope.bus.call("app.rest.mydevices.save", { devices: [{ id, name }] });
  return true;
}

async function setHidden(svc: MyDevices, data: unknown): Promise<boolean> {
  const r = requestData(data, "app.mydevices.sethidden");
  const id = r.raw("id");
  const hidden = r.bool("hidden");
  const dev = typeof id === "string" ? svc.state.devices.get(id) : undefined;
  if (dev) {
    dev.hidden = hidden;
    // Or the next directory merge would bring the old flag back.
    publishMyDevicesFields(svc, dev);
  }
  await svc.scope.bus.call("app.rest.mydevices.save", { devices: [{ id, hidden }] });
  return true;
}

async function deleteMyDevice(svc: MyDevices, data: unknown): Promise<boolean> {
  const { state, scope } = svc;
  const id = requestData(data, "app.mydevices.delete").raw("id");
  if (typeof id !== "string") throw new TypeError('"id" must be a text');
  const email = state.email;
  if (email === null) throw new Error("delete: no signed-in e-mail to delete the share of");
  state.devices.delete(id);
  await scope.bus.call("app.rest.shares.delete", { deviceId: id, email });
  await scope.bus.call("app.deviceinfo.delete", { deviceId: id });
  await refreshMyDevices(svc, state.filter, false);
  return true;
}

function devicesSet(svc: MyDevices, data: unknown): boolean {
  if (!(data instanceof Map)) throw new TypeError("set: expected a map from device id to DeviceInfo");
  svc.state.devices = data as Map<string, DeviceInfo>;
  // Answered at once; the merge and the save follow.
  void (async () => {
    try {
      publishMyDevicesFields(svc);
      await updateDevsWithNewInfo(svc);
      if (!svc.scope.stopped) await saveDevices(svc);
    } catch (e) {
      svc.scope.log.error(`_handleDevicesSet error: err=${String(e)} stack=${stackOf(e)}`);
    }
  })();
  return true;
}

function devicesGet(svc: MyDevices, data: unknown): DeviceInfo | null {
  const id = requestData(data, "app.mydevices.get").raw("deviceId");
  const dev = typeof id === "string" ? svc.state.devices.get(id) : undefined;
  if (dev) svc.scope.log.info(`_handleDevicesGet: dev=${dev}`);
  else svc.scope.log.info("_handleDevicesGet: not found");
  return dev ?? null;
}
