// The device directory: one `DeviceInfo` per device id for the whole app,
// where Bluetooth scan data, the cloud's public info and the user's device
// list meet. Entries are handed out by reference, and every change is
// announced with the directory map itself.
import { defineService, type RunningService, requestData } from "../core/service_kit";
import { DateTime } from "../data/date_time";
import { DeviceFlag, DeviceInfo } from "../data/device_info";
import type { DevicePublicInfo } from "../data/device_public_info";
import { ShareDetails } from "../data/share_details";
import { type Bus, defineTopics, event, request, stackOf, type TopicsOf } from "../pubsub_base";

/** What the user's device list tells the directory of one device. */
export interface MyDevicesFields {
  /**
   * Null is refused despite the type, as the id decides which entry is changed.
   */
  id: string | null;
  name: string | null;
  custom_name: string | null;
  /**
   * Null here, in `modified` and in `hidden` leaves the entry's value as it was. In the other
   * fields apart from the id, null clears it.
   */
  owned: boolean | null;
  /** The offline key: a credential, never logged. */
  key: Uint8Array | null;
  modified: number | null;
  position: number | null;
  access_cfg: string | null;
  shares: ShareDetails[] | null;
  hidden: boolean | null;
}

/** One device as a Bluetooth scan saw it. */
export interface BleScanEntry {
  id: string;
  name?: string | null;
  rssi?: number | null;
  flags?: string[] | null;
  mac?: string | null;
  lastSeen?: string | null;
  [field: string]: unknown;
}

interface LookupData {
  /**
   * Null or a missing field counts as false, here and for `offline`. The value is passed on to the
   * cloud topic.
   */
  cached?: boolean | null;
  /**
   * When true, a failed cloud request is logged and the entry is answered as it stands; otherwise
   * the call fails.
   */
  offline?: boolean | null;
}

export const deviceInfoTopics = defineTopics({
  // Lists of devices and ids are shown by their length only.
  "app.deviceinfo.setblescanfields": request<BleScanEntry[], boolean>("summary"),
  "app.deviceinfo.get": request<{ id: string } & LookupData, DeviceInfo>("full", "summary"),
  "app.deviceinfo.getmultiple": request<{ ids: string[] } & LookupData, DeviceInfo[]>("summary"),
  "app.deviceinfo.updateallfromrest": request<null, boolean>(),
  "app.deviceinfo.setmydevicesfields": request<MyDevicesFields, boolean>({ mask: ["key"] }),
  "app.deviceinfo.clear": request<null, boolean>(),
  "app.deviceinfo.delete": request<{ deviceId: string }, boolean>(),
  "app.deviceinfo.setname": request<{ id: string; name: string | null }, boolean>(),
  "app.deviceinfo.updated": event<Map<string, DeviceInfo>>("summary"),
});

declare module "../pubsub_base" {
  interface Topics extends TopicsOf<typeof deviceInfoTopics> {}
}

interface DirectoryState {
  /**
   * Clear replaces this map with a new one, so read it through the state each time: a map kept
   * from before a clear is no longer the directory.
   */
  devices: Map<string, DeviceInfo>;
  /**
   * The ids of the last scan taken in. An id can be here without an entry in `devices`, after a
   * clear or a delete.
   */
  idsFromBleScan: Set<string>;
}

type Directory = RunningService<DirectoryState>;

/**
 * Null and undefined give one error and any other non-text a TypeError. An empty text passes.
 */
function requireId(v: unknown, key = "id"): string {
  if (v === null || v === undefined) throw new Error(`"${key}" must not be null`);
  if (typeof v !== "string") throw new TypeError(`"${key}" must be a text`);
  return v;
}

/**
 * Taken from the service's clock and not the system's, so scan times can be controlled through the
 * context given at start.
 */
function now(dir: Directory): DateTime {
  return DateTime.fromMillisecondsSinceEpoch(dir.scope.clock.now());
}

function listText(v: readonly unknown[]): string {
  return `[${v.map(String).join(", ")}]`;
}

export const deviceInfoService = defineService<DirectoryState>({
  name: "device_info",
  logName: "device_info",
  // Built anew at each start, so no entry or scan id outlives a stop.
  state: () => ({ devices: new Map(), idsFromBleScan: new Set() }),
  handlers: (dir) => ({
    "app.deviceinfo.setblescanfields": function _handleSetFieldsFromBleScan(d) {
      return setFieldsFromBleScan(dir, d);
    },
    "app.deviceinfo.get": function _handleDeviceInfoGet(d) {
      return deviceInfoGet(dir, d);
    },
    "app.deviceinfo.getmultiple": function _handleDeviceInfoGetMultiple(d) {
      return deviceInfoGetMultiple(dir, d);
    },
    "app.deviceinfo.updateallfromrest": function _handleUpdateAllFromRest() {
      return updateAllFromRest(dir);
    },
    "app.deviceinfo.setmydevicesfields": function _updateFieldsFromMyDevices(d) {
      return updateFieldsFromMyDevices(dir, d);
    },
    "app.auth.authenticated": (d: unknown) => handleAuthenticated(dir, d),
    "app.deviceinfo.clear": function _handleClear() {
      // A new map, so one handed out or announced earlier keeps its entries. The scan ids stay,
      // and nothing is announced.
      dir.state.devices = new Map();
      return true;
    },
    "app.deviceinfo.delete": function _handleDelete(d) {
      const id = requestData(d, "app.deviceinfo.delete").raw("deviceId");
      // An id that is missing, unknown or not a text changes nothing, and the answer is true all
      // the same.
      if (typeof id === "string") dir.state.devices.delete(id);
      return true;
    },
    "app.deviceinfo.setname": function _setName(d) {
      return setName(dir, d);
    },
  }),
});

function running(bus?: Bus): Directory {
  const dir = deviceInfoService.instance(bus);
  // Throwing keeps a caller that comes before the start or after a stop from taking an empty
  // directory for a real one.
  if (!dir) throw new Error('service "device_info" is not running');
  return dir;
}

/** The directory of the running service (on the current bus by default). */
export function devices(bus?: Bus): Map<string, DeviceInfo> {
  // The live map and not a copy: it goes on changing under the caller until a clear replaces it.
  return running(bus).state.devices;
}

/** The ids of the last Bluetooth scan of the running service. */
export function idsFromBleScan(bus?: Bus): ReadonlySet<string> {
  return running(bus).state.idsFromBleScan;
}

/**
 * Puts a new entry into the directory at once, before any cloud answer. The entry therefore stays
 * even when the lookup that asked for it fails.
 */
function findOrCreate(dir: Directory, id: string): DeviceInfo {
  let dev = dir.state.devices.get(id);
  if (!dev) {
    dev = new DeviceInfo(id);
    dir.state.devices.set(id, dev);
  }
  return dev;
}

function publishUpdatedInfo(dir: Directory): void {
  // The map is read at the time of publishing, so a lookup that ends after a clear announces the
  // new map and not the one it started with.
  dir.scope.bus.publish("app.deviceinfo.updated", { data: dir.state.devices });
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
    // The 4 covers `id=` and `&`. The id counts in its encoded form: "a b" becomes "a%20b", 5
    // characters, and costs 9.
    const n = encodeURIComponent(id).length + 4;
    // The run is closed before the id that would pass the budget. With a budget of 12 and ids that
    // cost 6, the third id finds 12 + 6 > 12 and opens a new run; exactly 12 still fits. The test
    // for a non-empty run lets an id longer than the budget go alone and avoids an empty run in
    // front of it.
    if (run.length > 0 && length + n > budget) {
      batches.push(run);
      run = [];
      length = 0;
    }
    run.push(id);
    length += n;
  }
  // Adds the last, unfinished run. With no ids at all this gives one empty run, so even an empty
  // lookup makes a request.
  if (run.length > 0 || batches.length === 0) batches.push(run);
  return batches;
}

/**
 * One lookup of public info, in as many requests as the ids need; the answers
 * in the order of the ids. Any request that fails fails the lookup, and no
 * further request is started after it.
 */
async function fetchPublicInfo(
  dir: Directory,
  ids: readonly string[],
  cached: boolean | null,
): Promise<unknown[]> {
  const batches = idBatches(ids);
  const answers: unknown[] = new Array(batches.length);
  let next = 0;
  let failed = false;
  const worker = async (): Promise<void> => {
    while (!failed && next < batches.length) {
      // No await lies between the loop's check and this increment, so two workers cannot take the
      // same batch.
      const i = next++;
      const ids = batches[i] as string[];
      // Null leaves the field out of the request altogether, which is not the same as sending
      // false.
      const data = cached === null ? { ids } : { ids, cached };
      try {
        // Stored by batch number and not by arrival, which keeps the answers in the order of the
        // ids even when a later request finishes first.
        answers[i] = await dir.scope.bus.call("app.rest.devices.getpublicinfo", data);
      } catch (e) {
        // Set before the rethrow, so the other workers end at their next check. Requests already
        // under way are not cancelled.
        failed = true;
        throw e;
      }
    }
  };
  // With 10 batches 4 workers start, and each takes the next batch when its request is done; with
  // one batch there is one worker. Promise.all rejects on the first failure, so partial answers
  // never reach the caller.
  await Promise.all(Array.from({ length: Math.min(PUBLIC_INFO_PARALLEL, batches.length) }, worker));
  return answers;
}

function publicInfoList(answers: readonly unknown[]): DevicePublicInfo[] {
  const out: DevicePublicInfo[] = [];
  for (const a of answers) {
    // An answer of another shape fails the lookup and does not pass for an empty list. The records
    // inside are cast, not checked.
    if (!Array.isArray(a)) throw new TypeError("public info answer is not a list");
    for (const pi of a) out.push(pi as DevicePublicInfo);
  }
  return out;
}

/**
 * Shared by the lookups, the renaming and the refresh at sign-in. Entries are changed only after
 * all requests have answered, and the announcement is left to the caller.
 */
async function updateDevicesPublicInfo(
  dir: Directory,
  devs: readonly DeviceInfo[],
  cached: boolean,
  offline: boolean,
): Promise<void> {
  const log = dir.scope.log;
  log.info(`_updateDevicesPublicInfo: cached=${cached}, offline=${offline}, devs=${listText(devs)}`);
  const ids = devs.map((d) => d.id).filter((id): id is string => id !== null);
  let answers: unknown[];
  try {
    answers = await fetchPublicInfo(dir, ids, cached);
  } catch (e) {
    // `offline` forgives a failed request: the entries stay as they were and the caller carries
    // on.
    if (!offline) throw e;
    log.warning(`device_info._updateDevicePublicInfo: ignoring error when offline: ${String(e)}`);
    return;
  }
  // Outside the try on purpose of its effect: an answer of the wrong shape is an error even with
  // `offline` set.
  const infos = publicInfoList(answers);
  const byId = new Map<string, DevicePublicInfo>();
  for (const pi of infos) {
    // A record without an id is skipped, and of two records for one id the later wins.
    if (pi?.id !== null && pi?.id !== undefined) byId.set(pi.id, pi);
  }
  // The loop goes over the entries and not the answers, so info about an id that was not asked for
  // is dropped.
  for (const dev of devs) assignPublicInfo(dir, dev, dev.id === null ? undefined : byId.get(dev.id));
}

/** Public info is newer than the scan flags only when strictly later. */
function publicInfoIsNewer(dev: DeviceInfo, pi: DevicePublicInfo): boolean {
  // Without a scan time there is nothing to compare with, so whatever public info comes counts as
  // newer.
  if (dev.bleFlagsTime === null) return true;
  // Equal times give false, and so does info without a time; the scan's flags then stand.
  return pi.publicInfoTime?.isAfter(dev.bleFlagsTime) === true;
}

function assignPublicInfo(dir: Directory, dev: DeviceInfo, pi: DevicePublicInfo | undefined): void {
  const log = dir.scope.log;
  log.info(`_assignPublicInfo: dev=${dev}, publicInfo=${pi ?? "null"}`);
  // The cloud said nothing about this device, so the entry keeps what it had.
  if (!pi) return;
  // The fallback only stamps the entry. The comparison below uses the info's own time, so undated
  // info does not become newer than a scan this way.
  dev.publicInfoTime = pi.publicInfoTime ?? now(dir);
  dev.product = pi.product;
  dev.board = pi.board;
  dev.version = pi.version;
  dev.tarvikVersion = pi.tarvikVersion;
  dev.icon = pi.icon;
  dev.url = pi.url;
  dev.inProject = pi.inProject;
  dev.registered = pi.registered;
  const newer = publicInfoIsNewer(dev, pi);
  // The allowances need both conditions: while a device is on the scan, what it advertises rules,
  // however new the public info is.
  if (dev.onBleScan !== true && newer) {
    dev.allowLocal = pi.allowLocal;
    dev.allowUntrusted = pi.allowUntrusted;
  }
  // Runs for older info too, so an entry with null flags has a set, perhaps an empty one, after
  // any merge.
  dev.flags ??= new Set();
  if (newer) {
    log.info(
      `_updateDevicePublicInfo: public info newer than BLE flags, setting dev.flags from public info: dev.id=${dev.id}`,
    );
    // Anything other than true, null included, removes the flag.
    if (pi.connected === true) dev.flags.add(DeviceFlag.connectedPerm);
    else dev.flags.delete(DeviceFlag.connectedPerm);
  }
  // Unlike the product fields, a missing `owned` keeps the old value, so info that is silent on
  // ownership does not undo what the user's list said.
  if (pi.owned !== null && pi.owned !== undefined) dev.owned = pi.owned;
}

function optText(v: unknown, what: string): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== "string") throw new TypeError(`${what} must be a text`);
  return v;
}

/**
 * Number.isInteger refuses NaN, infinities and fractions, so 1.5 is an error and is not rounded.
 */
function optInt(v: unknown, what: string): number | null {
  if (v === null || v === undefined) return null;
  if (typeof v !== "number" || !Number.isInteger(v)) throw new TypeError(`${what} must be an integer`);
  return v;
}

/**
 * Takes the list as the complete new scan: a device that is not in it has left. The ids are
 * collected first, then the devices that left lose their temporary flags, the listed ones are
 * created or updated, and one announcement covers it all.
 */
function setFieldsFromBleScan(dir: Directory, data: unknown): boolean {
  const { state, scope } = dir;
  // A list of entries, not a map of fields: checked whole before anything changes.
  const entries: unknown = data;
  if (!Array.isArray(entries)) throw new TypeError("scan fields must be a list of maps");
  const newIds = new Set<string>();
  for (const e of entries) {
    if (e === null || typeof e !== "object" || Array.isArray(e))
      throw new TypeError("scan fields must be a list of maps");
    const id = (e as Record<string, unknown>).id;
    if (typeof id !== "string") throw new TypeError('a scan entry needs a text "id"');
    // An id listed twice counts once here. In the loop below its second entry finds the one the
    // first made, and updates it.
    newIds.add(id);
  }
  scope.log.info(
    `_handleSetFieldsFromBleScan: idsFromBleScan=${listText([...state.idsFromBleScan])}, newIdsFromBleScan=${listText([...newIds])}`,
  );
  // Has to run before the ids are replaced, since devices that left are found by comparing the old
  // set with the new one. Their `connectedPerm` stays for newer public info to decide.
  for (const id of state.idsFromBleScan) {
    if (newIds.has(id)) continue;
    // The entry may be gone, as a clear or a delete does not touch the scan ids.
    const flags = state.devices.get(id)?.flags;
    if (flags) {
      flags.delete(DeviceFlag.connectedTemp);
      flags.delete(DeviceFlag.discover);
    }
  }
  state.idsFromBleScan = newIds;
  // Every entry is marked as off the scan, and the loop below marks the listed ones again.
  for (const dev of state.devices.values()) dev.onBleScan = false;

  for (const raw of entries as Record<string, unknown>[]) {
    const id = raw.id as string;
    let dev = state.devices.get(id);
    if (!dev) {
      // No scan time is set for a new entry, so the next public info decides its `connectedPerm`,
      // whatever the scan said.
      dev = DeviceInfo.fromJson(raw);
      dev.bleName = optText(raw.name, '"name"');
      state.devices.set(id, dev);
    } else {
      dev.id = id;
      dev.bleName = optText(raw.name, '"name"');
      dev.rssi = optInt(raw.rssi, '"rssi"');
      const flags = raw.flags;
      if (flags !== null && flags !== undefined && !Array.isArray(flags))
        throw new TypeError('"flags" must be a list');
      dev.setStringFlagsFromBle((flags as string[] | null | undefined) ?? null);
      // From here on, only public info made strictly later than this moment can change
      // `connectedPerm`.
      dev.bleFlagsTime = now(dir);
      dev.mac = optText(raw.mac, '"mac"');
      const seen = optText(raw.lastSeen, '"lastSeen"');
      dev.lastSeen = seen === null ? null : DateTime.parse(seen);
    }
    dev.onBleScan = true;
    // With flags present, one that is not advertised means false. Null flags leave the allowance
    // unknown, as null.
    dev.allowLocal = dev.flags === null ? null : dev.flags.has(DeviceFlag.allowLocal);
    dev.allowUntrusted = dev.flags === null ? null : dev.flags.has(DeviceFlag.allowUntrusted);
  }
  publishUpdatedInfo(dir);
  return true;
}

function sharesOf(v: unknown[] | null): ShareDetails[] | null {
  if (v === null) return null;
  // Takes finished ShareDetails as they are and builds the rest from maps, so a list may mix both.
  return v.map((s) => (s instanceof ShareDetails ? s : ShareDetails.fromMap(s)));
}

/**
 * The user's list is where these fields come from, so a field that the list
 * no longer holds is cleared here too; otherwise the next merge would bring
 * the old value back into the list.
 */
function updateFieldsFromMyDevices(dir: Directory, data: unknown): boolean {
  const r = requestData(data, "app.deviceinfo.setmydevicesfields");
  // Every field is read before the entry changes, so a bad one changes nothing.
  const id = requireId(r.raw("id"));
  const name = r.text("name");
  const customName = r.text("custom_name");
  const owned = r.bool("owned");
  const modified = r.int("modified");
  const position = r.int("position");
  const hidden = r.bool("hidden");
  const accessCfg = r.text("access_cfg");
  const shares = sharesOf(r.list("shares"));
  const key = r.raw("key");

  const dev = findOrCreate(dir, id);
  dev.name = name;
  dev.customName = customName;
  if (owned !== null) dev.owned = owned;
  if (modified !== null) dev.modified = modified;
  dev.position = position;
  if (hidden !== null) dev.hidden = hidden;
  dev.accessCfg = accessCfg;
  dev.shares = shares;
  // Anything but a Uint8Array, a plain list of numbers included, clears the key and raises no
  // error.
  dev.key = key instanceof Uint8Array ? key : null;
  publishUpdatedInfo(dir);
  return true;
}

function lookupFlags(r: ReturnType<typeof requestData>): { cached: boolean; offline: boolean } {
  // With both fields missing, a lookup asks for uncached info and fails when the cloud does.
  return { cached: r.bool("cached") ?? false, offline: r.bool("offline") ?? false };
}

async function deviceInfoGet(dir: Directory, data: unknown): Promise<DeviceInfo> {
  const r = requestData(data, "app.deviceinfo.get");
  const id = requireId(r.raw("id"));
  const { cached, offline } = lookupFlags(r);
  const dev = findOrCreate(dir, id);
  await updateDevicesPublicInfo(dir, [dev], cached, offline);
  // Also reached when `offline` passed over a failed request, so an announcement does not prove
  // that new info arrived.
  publishUpdatedInfo(dir);
  return dev;
}

async function deviceInfoGetMultiple(dir: Directory, data: unknown): Promise<DeviceInfo[]> {
  const r = requestData(data, "app.deviceinfo.getmultiple");
  if (!r.has("ids")) throw new Error('"ids" must not be null');
  const ids = r.textList("ids") as string[];
  const { cached, offline } = lookupFlags(r);
  const devs = ids.map((id) => findOrCreate(dir, id));
  // For the ids y, x, y the set holds two entries, so y is asked for and merged once, while the
  // answer keeps all three places in order.
  await updateDevicesPublicInfo(dir, [...new Set(devs)], cached, offline);
  publishUpdatedInfo(dir);
  return devs;
}

async function setName(dir: Directory, data: unknown): Promise<boolean> {
  const r = requestData(data, "app.deviceinfo.setname");
  const id = requireId(r.raw("id"));
  const name = r.text("name");
  const dev = findOrCreate(dir, id);
  if (name !== null) dev.customName = name;
  // Cached info will do here, but with `offline` false a failed request fails the call.
  await updateDevicesPublicInfo(dir, [dev], true, false);
  publishUpdatedInfo(dir);
  return true;
}

async function updateAllFromRest(dir: Directory): Promise<boolean> {
  const { state, scope } = dir;
  scope.log.info("_handlerUpdateAllFromRest: start");
  // The ids are those present now; entries added while the requests are under way are not asked
  // for.
  const infos = publicInfoList(await fetchPublicInfo(dir, [...state.devices.keys()], null));
  for (const pi of infos) {
    // Looked up after the answers are in, so a device deleted in the meantime is skipped and not
    // created again.
    const dev = pi?.id === null || pi?.id === undefined ? undefined : state.devices.get(pi.id);
    if (dev) assignPublicInfo(dir, dev, pi);
  }
  scope.log.info("_handlerUpdateAllFromRest: all updated");
  publishUpdatedInfo(dir);
  return true;
}

async function handleAuthenticated(dir: Directory, data: unknown): Promise<void> {
  // Only a real true goes on, so a message about signing out ends here without a request.
  if (requestData(data, "app.auth.authenticated").raw("loggedIn") !== true) return;
  try {
    await updateDevicesPublicInfo(dir, [...dir.state.devices.values()], false, false);
    // The service may have been stopped while the requests ran; in that case it stays silent.
    if (!dir.scope.stopped) publishUpdatedInfo(dir);
  } catch (e) {
    // Logged and not rethrown, so a refresh that fails does not fail the handling of the sign-in
    // message. A failed request leaves the entries as they were.
    dir.scope.log.error(
      `_handleAuthenticated: error refreshing public info: err=${String(e)} stack=${stackOf(e)}`,
    );
  }
}
