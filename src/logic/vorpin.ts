// The web-interface service: the app's connections to devices, one record
// per device, and the roads that open a device's own web interface: connect,
// check the device belongs to a project (else its initial configuration),
// build the page address and hand it to the browser. Device commands of the
// screens pass through here, and so do the links into the app.

import { defineService, type RunningService, requestData, type ServiceScope } from "../core/service_kit";
import { settings } from "../core/settings";
import { base64Decode } from "../core/util/base64";
import { withTimeout } from "../core/util/bounded";
import { isPlainMap } from "../core/util/read";
import { schemeAndHost } from "../core/util/redact";
import { ConnType } from "../data/conn_type";
import type { DeviceInfo } from "../data/device_info";
import type { DevicePublicInfo } from "../data/device_public_info";
import { ExecuteCmdException } from "../data/execute_cmd_exception";
import type { Manifest } from "../data/manifest";
import { RestException } from "../data/rest_exception";
import type { ShareDetails } from "../data/share_details";
import { defineTopics, event, request, stackOf, TimeoutException, type TopicsOf } from "../pubsub_base";
import { AlreadyConnectingException } from "./conn_error";
import { ConnectException, ConnectExceptionCode, type DeviceCmd, MultiConnection } from "./multi_connection";

export { AlreadyConnectingException } from "./conn_error";

/**
 * The payload types of the requests answered here and of the events exchanged with other services.
 * Device ids may be null in the request types, but the handlers reject null with a TypeError;
 * "app.proxy.disconnectcurrent" ignores it instead. The fields listed under "mask" hold a key or
 * an address that can carry one.
 */
export const vorpinTopics = defineTopics({
  "app.devices.executecmd": request<
    {
      id: string | null;
      cmd: DeviceCmd;
      autoConnect?: boolean | null;
      timeout?: number | null;
      product?: string | null;
    },
    unknown
  >("summary"),
  "app.devices.openvorpin": request<
    {
      id: string | null;
      product?: string | null;
      key?: string | null;
      returnUrl?: string | null;
      vorpin?: boolean | null;
      using?: (ConnType | string)[] | null;
      timeout?: number | null;
    },
    boolean
  >({ mask: ["key", "returnUrl"] }),
  "app.vorpin.open": request<
    {
      deviceId: string | null;
      product?: string | null;
      email?: string | null;
      groupId?: number | null;
      groupPublicId?: string | null;
      editAccess: boolean;
      editAccessCfg?: string | null;
    },
    boolean
  >(),
  // The page address carries the offline key and a share-creating token.
  "app.vorpin.geturl": request<{ deviceId: string | null }, string | null>("full", "none"),
  "app.devices.disconnect": request<{ deviceId: string | null }, boolean>(),
  "app.proxy.disconnectcurrent": event<{ deviceId: string | null }>(),
  "app.browser.closed": event<{ deviceId: string; url?: string | null }>({ mask: ["url"] }),
  "app.vorpin.closed": event<{ deviceId: string }>(),
  "app.proxy.connecting": event<{ id: string; state: boolean; connectOffline?: boolean }>(),
  "app.vorpin.opening": event<{ id: string; state: boolean }>(),
});
/**
 * Merges these topics into the shared interface, so that calls and publishes by topic name are
 * checked against the payload types above.
 */
declare module "../pubsub_base" {
  interface Topics extends TopicsOf<typeof vorpinTopics> {}
}

/** A second connect-and-open of the same device within this time is refused. */
export const REENTRY_GUARD_MS = 15000;
/**
 * Applies to a command that brings no timeout. It limits the command itself, not the connect
 * before it, and a retry after a key recovery gets the full time again.
 */
export const DEFAULT_CMD_TIMEOUT_MS = 10000;
/** How long a connect waits for the app's key pair to be published (a cold start from a link). */
export const KEY_WAIT_MS = 5000;
/**
 * The limits for other services' answers: 10 s for ordinary calls, 30 s for a full device refresh,
 * 60 s for launching a bundle.
 */
const SERVICE_CALL_BOUND_MS = 10000;
const REFRESH_BOUND_MS = 30000;
const LAUNCH_BOUND_MS = 60000;
/**
 * Keeps the "opening" state up for half a second after the page address has been published.
 */
const OPENING_PAUSE_MS = 500;
const API_TOKEN_VALID_MS = 3600 * 1000;
export const NO_CONNECTION_ERROR = "No connection established when executing command";

/** The record of one device. */
export class Conn {
  /**
   * Null until a request, the directory or the connection manager names the product; opening a
   * page without one fails.
   */
  product: string | null = null;
  deviceId: string | null = null;
  /**
   * The address of the last page built, with its key. Closing the connection does not clear it.
   */
  url: string | null = null;
  /**
   * Overwritten by each connect-and-open, with null as well, so an older address is not opened
   * after a newer page.
   */
  returnUrl: string | null = null;
  /**
   * The last key that was given or fetched. An open without a key leaves it as it is; a recovery
   * replaces it.
   */
  offlineKey: Uint8Array | null = null;
  /** Monotonic milliseconds at the start of the running connect-and-open. */
  connectingSince: number | null = null;
  /**
   * Raised by a disconnect or a cancel. A running connect-and-open looks at it once its connect
   * has ended, and a new one clears it at the start.
   */
  disconnectCurrent = false;
  /**
   * Set before the connect has finished, so a value here does not yet mean that the device is
   * connected.
   */
  conn: MultiConnection | null = null;
}

export interface VorpinState {
  scope: ServiceScope;
  /**
   * Records are added on first lookup and stay until the service ends. That is how the key and
   * product outlive a closed connection.
   */
  conns: Map<string, Conn>;
  clientPublicKey: Uint8Array | null;
  /**
   * Callbacks of the connects waiting for the public key; each one cancels its own timer when
   * called.
   */
  keyWaiters: (() => void)[];
  lastConnectedDevice: string | null;
  /** When set, the pop of a device settings page disconnects its device. */
  disconnectOnSettingsClose: boolean;
  /**
   * These three keep the values of the latest "app.vorpin.open" request; a field missing there
   * becomes null here.
   */
  email: string | null;
  groupId: number | null;
  groupPublicId: string | null;
  /** Device ids of the open settings pages, the newest last. */
  settingsPages: (string | null)[];
  /** The outdated-key recovery running per device. */
  recoveries: Map<string, Promise<void>>;
  /** Connections that a recovery closed under the commands using them. */
  closedByRecovery: WeakSet<MultiConnection>;
}

export type Vorpin = RunningService<VorpinState>;

export const vorpinService = defineService<VorpinState>({
  name: "vorpin",
  logName: "logic/vorpin",
  state: (scope) => ({
    scope,
    conns: new Map(),
    clientPublicKey: null,
    keyWaiters: [],
    lastConnectedDevice: null,
    disconnectOnSettingsClose: true,
    email: null,
    groupId: null,
    groupPublicId: null,
    settingsPages: [],
    recoveries: new Map(),
    closedByRecovery: new WeakSet(),
  }),
  handlers: ({ state: v }) => ({
    "app.devices.executecmd": function _handleExecuteCmd(d) {
      const r = requestData(d, "app.devices.executecmd");
      // The id is checked before anything else, because looking up a record makes one, and a bad
      // request should leave none behind.
      const id = requiredText(r.text("id"), "id");
      const cmd = readCmd(r.subMap("cmd"));
      return _executeCmd(v, id, cmd, r.bool("autoConnect"), r.int("timeout"));
    },
    "app.devices.openvorpin": async function _handleOpenVorpin(d) {
      const r = requestData(d, "app.devices.openvorpin");
      const id = requiredText(r.text("id"), "id");
      // Awaited to the end, so the answer true comes after the page was handed over, the initial
      // configuration was shown, or the user gave up.
      await connectAndOpenVorpin(
        v,
        r.text("product"),
        id,
        r.text("key"),
        r.text("returnUrl"),
        r.bool("vorpin") ?? true,
        {
          using: readUsing(r.list("using")),
          timeout: r.int("timeout"),
        },
      );
      return true;
    },
    "app.vorpin.open": async function _handleVorpinOpen(d) {
      const r = requestData(d, "app.vorpin.open");
      const id = requiredText(r.text("deviceId"), "deviceId");
      const rec = _getConn(v, id);
      rec.deviceId = id;
      const product = r.text("product");
      // A request without a product falls back to the one known from an earlier connect.
      if (product !== null) rec.product = product;
      v.email = r.text("email");
      v.groupId = r.int("groupId");
      v.groupPublicId = r.text("groupPublicId");
      const editAccess = r.bool("editAccess") ?? false;
      const editAccessCfg = r.text("editAccessCfg");
      // Checked before the page opening starts, so this failure shows no overlay and makes no
      // token.
      if (rec.product === null) throw new Error("Cannot open vorpin passing null product");
      // No key and no shares are passed on this road, so the address ends with an empty "token="
      // and carries an empty list of share configurations.
      await _openVorpin(v, rec.product, id, editAccessCfg, {
        editAccess,
        email: v.email ?? "",
        groupId: v.groupId,
        groupPublicId: v.groupPublicId ?? "",
      });
      return true;
    },
    "app.vorpin.geturl": function _handleGetVorpinUrl(d) {
      const id = requiredText(requestData(d, "app.vorpin.geturl").text("deviceId"), "deviceId");
      return _getConn(v, id).url;
    },
    "app.devices.disconnect": function _handleDisconnect(d) {
      const id = requiredText(requestData(d, "app.devices.disconnect").text("deviceId"), "deviceId");
      disconnect(v, id);
      return true;
    },
    "app.proxy.disconnectcurrent": async function _handleDisconnectCurrentProxy(d) {
      const id = requestData(d, "app.proxy.disconnectcurrent").text("deviceId");
      if (id === null) return;
      const rec = _getConn(v, id);
      // Raised even when there is no connection yet: a connect-and-open that is still looking up
      // the device finds the flag later and ends without a page.
      rec.disconnectCurrent = true;
      // Without a connection there is no proxy to stop. The connecting overlay is then ended by
      // the connect-and-open itself.
      if (rec.conn === null) return;
      await bounded(
        v,
        v.scope.bus.call("app.proxy.disconnect", { device: id }),
        SERVICE_CALL_BOUND_MS,
        "app.proxy.disconnect",
      );
      v.scope.bus.publish("app.proxy.connecting", { data: { id, state: false, connectOffline: false } });
    },
    "app.browser.closed": async function _handleBrowserClosed(d) {
      const id = requiredText(requestData(d, "app.browser.closed").text("deviceId"), "deviceId");
      v.scope.bus.publish("app.vorpin.closed", { data: { deviceId: id } });
      // The connection goes, the record stays, so the return address can still be read on the next
      // line.
      closeConn(v, id);
      const returnUrl = _getConn(v, id).returnUrl;
      if (returnUrl === null) return;
      await openReturnUrl(v, returnUrl);
    },
  }),
  // Topics other services answer or publish: watched here, never answered.
  listeners: ({ state: v }) => ({
    "app.url.received": function _handleUrlReceived(d) {
      return _handleUrl(v, d);
    },
    "app.routes.pop": async function _handleRoutePop(d) {
      const route = isPlainMap(d) ? d.route : null;
      if (route !== "devicesettings") return;
      // Taken off before the flag is looked at. If a kept connection skipped this step, the list
      // would no longer match the open pages and the next pop would hit the wrong device.
      const deviceId = v.settingsPages.pop() ?? null;
      if (!v.disconnectOnSettingsClose) {
        // The exception is used up by one pop; from the next page on, closing disconnects again.
        v.disconnectOnSettingsClose = true;
        return;
      }
      if (deviceId !== null) disconnect(v, deviceId);
    },
    "app.devicesettings.show": function _handleSettingsShown(d) {
      const device = isPlainMap(d) ? (d.device as DeviceInfo | null | undefined) : null;
      // A page without a usable id is entered as null, so that each page still has one entry and
      // the pops keep matching.
      v.settingsPages.push(typeof device?.id === "string" ? device.id : null);
    },
    // A replaced screen stack pops nothing: its settings pages are gone.
    "app.devicelist.show": function _handleStackReplaced() {
      v.settingsPages = [];
    },
    "app.login.show": function _handleStackReplacedByLogin() {
      v.settingsPages = [];
    },
    "app.auth.logout": function _handleStackReplacedByLogout() {
      v.settingsPages = [];
    },
    "app.tarvik.crypto.keys": function _handleKeys(d) {
      const key = isPlainMap(d) ? d.publicKey : null;
      // Anything but a byte array counts as no key. The waiting connects then go on waiting until
      // a key arrives or their timer ends.
      v.clientPublicKey = key instanceof Uint8Array ? key : null;
      if (v.clientPublicKey === null) return;
      // The list is emptied before the callbacks run, so none of them can be called twice.
      const waiters = v.keyWaiters.splice(0);
      for (const w of waiters) w();
    },
  }),
  stop: ({ state: v }) => {
    for (const rec of v.conns.values()) {
      rec.conn?.close();
      rec.conn = null;
    }
    // Releases the connects still waiting for a key, which also cancels their timers; they go on
    // with whatever key there is, null included.
    for (const w of v.keyWaiters.splice(0)) w();
  },
});

/** The running service of the current bus; the page bridge and the pages' tests use it. */
export function currentVorpin(): VorpinState {
  const svc = vorpinService.instance();
  if (!svc) throw new Error("the vorpin service is not running");
  return svc.state;
}

// ---- reading requests ----

function requiredText(v: string | null, key: string): string {
  // Null becomes a TypeError that names the field. An empty text passes.
  if (v === null) throw new TypeError(`"${key}" must be a text, got null`);
  return v;
}

function readCmd(m: Record<string, unknown> | null): DeviceCmd {
  if (m === null) throw new TypeError('"cmd" must be a map, got null');
  if (typeof m.to !== "string") throw new TypeError('"cmd": "to" must be a text');
  // Just "to" and "data" are taken over. A data field that is undefined is left out altogether,
  // while null is kept as a value.
  return "data" in m && m.data !== undefined ? { to: m.to, data: m.data } : { to: m.to };
}

/**
 * Takes link kinds as objects or by their exact name. One unknown name fails the whole request, so
 * a misspelt kind is not silently dropped; null stays null.
 */
function readUsing(list: unknown[] | null): ConnType[] | null {
  if (list === null) return null;
  return list.map((t) => {
    if (t instanceof ConnType) return t;
    const found = ConnType.values.find((c) => c.name === t);
    if (!found) throw new TypeError('"using" must be a list of link kinds');
    return found;
  });
}

function bounded<T>(v: VorpinState, p: Promise<T>, ms: number, what: string): Promise<T> {
  // The limit runs on the service's clock. It ends the wait with an error; the call that was
  // started is not told to stop.
  return withTimeout(p, ms, v.scope.clock, () => new TimeoutException(`${what}: no answer within ${ms} ms`));
}

function isPhone(v: VorpinState): boolean {
  const os = v.scope.platform.facts.os;
  return os === "android" || os === "ios";
}

/**
 * The parser lower-cases the scheme, so "HTTPS:" passes too. A text that is no full address gives
 * false and no error.
 */
function isHttp(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === "http:" || p === "https:";
  } catch {
    return false;
  }
}

// ---- records and connections ----

export function _getConn(v: VorpinState, deviceId: string): Conn {
  // A lookup never fails: the first one for an id adds an empty record. The entry is not replaced
  // later, so a caller may hold on to it across awaits and still see changes made by others.
  let rec = v.conns.get(deviceId);
  if (!rec) {
    rec = new Conn();
    v.conns.set(deviceId, rec);
  }
  return rec;
}

/** The app's public key; a connect right after a cold start waits a little for it. */
async function clientPublicKey(v: VorpinState): Promise<Uint8Array | null> {
  if (v.clientPublicKey !== null) return v.clientPublicKey;
  // Ends by whichever comes first, the published key or the 5 s timer. It does not reject, so a
  // missing key cannot fail a connect.
  await new Promise<void>((resolve) => {
    const timer = v.scope.setTimer(KEY_WAIT_MS, () => {
      // The timed-out waiter is taken off the list, or it would be called again when a key arrives
      // later.
      v.keyWaiters = v.keyWaiters.filter((w) => w !== done);
      v.scope.log.warning("connect: the app's public key is not there; connecting without it");
      resolve();
    });
    const done = () => {
      timer.cancel();
      resolve();
    };
    v.keyWaiters.push(done);
  });
  // Read again after the wait: the key if it arrived, null if the time ran out.
  return v.clientPublicKey;
}

export interface ConnectArgs {
  using?: readonly ConnType[] | null;
  /** Milliseconds. */
  timeout?: number | null;
}

/** Connects the device's connection manager, making one when the record has none. */
export async function connect(
  v: VorpinState,
  product: string | null,
  deviceId: string,
  clientKey: Uint8Array | null,
  offlineKey: Uint8Array | null,
  args: ConnectArgs = {},
): Promise<void> {
  const rec = _getConn(v, deviceId);
  if (rec.conn === null) {
    // Stored in the record before the first await. A cancel can therefore close it while it is
    // connecting, and a command can read it right after starting the connect.
    rec.conn = new MultiConnection({ bus: v.scope.rawBus, platform: v.scope.platform, clock: v.scope.clock });
  }
  // Kept in a local, because the record may lose or change its connection while the connect is
  // pending.
  const conn = rec.conn;
  await conn.connect(product, deviceId, args.using ?? null, {
    clientPublicKey: clientKey,
    offlineKey,
    timeout: args.timeout ?? null,
  });
  // The manager's product is taken over when it has one; otherwise the record keeps its own.
  if (conn.product !== null) rec.product = conn.product;
  v.lastConnectedDevice = deviceId;
}

export function closeConn(v: VorpinState, deviceId: string): void {
  const rec = _getConn(v, deviceId);
  // Without a connection nothing changes, not even the start time, so the guard of a connect that
  // is still looking up its device stays in force.
  if (rec.conn === null) return;
  // Ends the guard, so a new connect is accepted right after the closing instead of after 15 s.
  rec.connectingSince = null;
  rec.conn.close();
  rec.conn = null;
}

export function disconnect(v: VorpinState, deviceId: string): void {
  // The flag goes up before the connection is closed. A pending connect that fails because of the
  // closing is then seen as given up and not as an error.
  _getConn(v, deviceId).disconnectCurrent = true;
  closeConn(v, deviceId);
}

/** The page that a web interface opens itself keeps its connection when popped. */
export function setDisconnectOnSettingsClose(v: VorpinState, value: boolean): void {
  v.disconnectOnSettingsClose = value;
}

async function openReturnUrl(v: VorpinState, url: string): Promise<void> {
  // Links are filtered earlier, but a return address from a bus request gets here unchecked, so
  // the scheme is tested at the point of use.
  if (!isHttp(url)) {
    // The log gets scheme and host only, since the rest of the address may carry private values.
    v.scope.log.warning(`Return URL is not http(s), not opened: ${schemeAndHost(url)}`);
    return;
  }
  const browser = v.scope.platform.browser;
  if (!(await bounded(v, browser.canOpen(url), SERVICE_CALL_BOUND_MS, "canOpen"))) {
    throw new Error(`Could not launch conn.returnUrl=${schemeAndHost(url)}`);
  }
  await bounded(v, browser.open(url), SERVICE_CALL_BOUND_MS, "open");
}

// ---- connect and open ----

function publishConnecting(v: VorpinState, id: string, state: boolean): void {
  v.scope.bus.publish("app.proxy.connecting", { data: { id, state } });
}

export interface ConnectAndOpenArgs extends ConnectArgs {
  /** A link names the product only as a hint: the directory's entry wins. */
  fromLink?: boolean;
}

export async function connectAndOpenVorpin(
  v: VorpinState,
  product: string | null,
  deviceId: string,
  key: string | null,
  returnUrl: string | null,
  openVorpin: boolean,
  args: ConnectAndOpenArgs = {},
): Promise<void> {
  const rec = _getConn(v, deviceId);
  const clock = v.scope.clock;
  // Tested outside the try block, so a refusal neither clears the running connect's start time nor
  // ends its overlay. At 2000 ms a second call is refused, at 15001 ms it goes on.
  if (rec.connectingSince !== null && clock.monotonic() - rec.connectingSince < REENTRY_GUARD_MS) {
    throw new AlreadyConnectingException();
  }
  try {
    rec.connectingSince = clock.monotonic();
    // A flag left over from an earlier disconnect would otherwise end this connect as given up.
    rec.disconnectCurrent = false;
    // A product named by a link is held back until the directory has answered.
    if (product !== null && !args.fromLink) rec.product = product;
    rec.deviceId = deviceId;
    rec.returnUrl = returnUrl;
    // An empty key counts as none. The decoding sits inside the try block, so a failure there ends
    // the overlay like the other errors.
    const keyBytes = key === null || key === "" ? null : base64Decode(key);
    // Without a key in this call the stored one stays in the record, but the connect below is
    // given null.
    if (keyBytes !== null) rec.offlineKey = keyBytes;
    publishConnecting(v, deviceId, true);
    const info = (await bounded(
      v,
      v.scope.bus.call("app.deviceinfo.get", { id: deviceId, offline: true, cached: true }),
      SERVICE_CALL_BOUND_MS,
      "app.deviceinfo.get",
    )) as DeviceInfo;
    // For a link the order is directory, record, link: with product=plug in the link and "lumen"
    // in the directory, "lumen" is used. Otherwise a product already in the record stays and the
    // directory only fills a gap.
    if (args.fromLink) rec.product = info.product ?? rec.product ?? product;
    else rec.product ??= info.product;
    // The same state is announced again after the lookup, so listeners must accept a repeated
    // true.
    publishConnecting(v, deviceId, true);
    try {
      await connect(v, rec.product, deviceId, await clientPublicKey(v), keyBytes, args);
    } catch (e) {
      // Whatever the cause, a failed connect leaves no connection in the record, so the next
      // attempt starts with a new manager.
      closeConn(v, deviceId);
      // The error is logged and not thrown; control goes on to the check of the same flag below,
      // which ends the connect quietly.
      if (rec.disconnectCurrent) {
        // The user gave up (or the device was disconnected) while connecting.
        v.scope.log.info(`connect of ${deviceId} given up: ${String(e)}`);
      } else if (
        e instanceof ConnectException &&
        e.connectionError === ConnectExceptionCode.alreadyConnected
      ) {
        // Translated to the guard's exception, so callers have one class to handle for "already
        // connecting".
        throw new AlreadyConnectingException();
      } else throw e;
    }
    // Reached after a connect that was given up and failed, and also after one that succeeded
    // although the user had cancelled. Both return normally, so the request is answered with true.
    if (rec.disconnectCurrent) {
      closeConn(v, deviceId);
      rec.disconnectCurrent = false;
      rec.connectingSince = null;
      publishConnecting(v, deviceId, false);
      return;
    }
    try {
      const answer: unknown = await bounded(
        v,
        v.scope.bus.call("app.rest.devices.getpublicinfo", { ids: [deviceId], cached: true, offline: true }),
        SERVICE_CALL_BOUND_MS,
        "app.rest.devices.getpublicinfo",
      );
      // One id was asked for, so the first entry is the device. No list or an empty one leaves
      // this undefined, which leads to the initial configuration.
      const pub = Array.isArray(answer) ? (answer[0] as DevicePublicInfo | undefined) : undefined;
      if (pub?.inProject === true) {
        if (openVorpin) {
          // The key goes on as the text that came in, not as the decoded bytes, since the page
          // address carries base64.
          await _openVorpin(v, rec.product, deviceId, info.accessCfg, {
            shareDetails: info.shares ?? [],
            key: key ?? "",
          });
        }
      } else {
        // The connection stays open on this road.
        showInitialConfigScreen(v, info);
      }
    } catch (e) {
      closeConn(v, deviceId);
      // The cause survives only as text in a new Error, so callers cannot test its class or code
      // on this road.
      throw new Error(`Error opening vorpin: ${String(e)}`);
    }
    // Cleared on success too: the guard covers a running open, not the 15 s after a finished one.
    rec.connectingSince = null;
    publishConnecting(v, deviceId, false);
  } catch (e) {
    // Each failure inside the try block ends here, so an error leaves neither a guard nor an
    // overlay behind.
    rec.connectingSince = null;
    publishConnecting(v, deviceId, false);
    throw e;
  }
}

export function showInitialConfigScreen(v: VorpinState, device: DeviceInfo): void {
  v.scope.bus.publish("app.initialconfig.show", { data: { device } });
}

/**
 * Values left out end up as empty parameters in the address, apart from editAccess, which becomes
 * false.
 */
export interface OpenVorpinOptions {
  editAccess?: boolean;
  email?: string;
  groupId?: number | null;
  groupPublicId?: string;
  key?: string;
  shareDetails?: readonly ShareDetails[] | null;
}

/**
 * Builds the address, stores it in the device's record and publishes it for the browser. It does
 * not connect, so it also serves requests for devices without a connection.
 */
export async function _openVorpin(
  v: VorpinState,
  product: string | null,
  deviceId: string,
  accessCfg: string | null,
  opts: OpenVorpinOptions = {},
): Promise<void> {
  const bus = v.scope.bus;
  bus.publish("app.vorpin.opening", { data: { id: deviceId, state: true } });
  try {
    const rec = _getConn(v, deviceId);
    const editAccess = opts.editAccess ?? false;
    // A token is made in the cloud for edit access only; an ordinary open sends an empty one and
    // saves the call.
    const token = editAccess ? await _createApiTokenForCreatingShares(v, deviceId) : "";
    const prod = product ?? rec.product;
    if (prod === null) throw new Error("Cannot open vorpin with null product");
    const base = await vorpinBase(v, prod);
    // Stored before it is published, so whoever reacts to the event can already ask for the
    // address.
    rec.url = buildVorpinUrl({
      base,
      product: prod,
      deviceId,
      email: opts.email ?? "",
      groupId: opts.groupId ?? null,
      groupPublicId: opts.groupPublicId ?? "",
      shareDetails: opts.shareDetails ?? [],
      editAccess,
      editAccessCfg: accessCfg ?? "",
      editAccessToken: token,
      key: opts.key ?? "",
    });
    bus.publish("app.url.open", { data: { url: rec.url, deviceId } });
    await v.scope.sleep(OPENING_PAUSE_MS);
  } finally {
    // Runs after a failure as well, so each "opening" true is followed by its false.
    bus.publish("app.vorpin.opening", { data: { id: deviceId, state: false } });
  }
}

/**
 * Where the product's page is served: the launched bundle on the loopback
 * server on phones, the cloud-hosted page elsewhere (desktops keep no bundle
 * cache, so the manifest comes from the cloud itself).
 */
async function vorpinBase(v: VorpinState, product: string): Promise<string> {
  const bus = v.scope.bus;
  // On phones there are two steps: fetch the product's manifest, then launch it on the local
  // server. The launch has a longer limit than the fetch.
  if (isPhone(v)) {
    const manifest = (await bounded(
      v,
      bus.call("app.localserver.cmd.fetch", { product }),
      SERVICE_CALL_BOUND_MS,
      "app.localserver.cmd.fetch",
    )) as Manifest;
    const launched = (await bounded(
      v,
      bus.call("app.localserver.cmd.launch", { manifest }),
      LAUNCH_BOUND_MS,
      "app.localserver.cmd.launch",
    )) as { url?: unknown } | null;
    // Answers from the bus are untyped, so the address is checked before use; otherwise
    // "undefined" could end up as the start of the page address.
    if (typeof launched?.url !== "string") throw new TypeError("launched bundle without url");
    return launched.url;
  }
  const manifest = (await bounded(
    v,
    bus.call("app.rest.manifest.get", { product }),
    SERVICE_CALL_BOUND_MS,
    "app.rest.manifest.get",
  )) as Manifest;
  if (typeof manifest?.url !== "string") throw new TypeError("manifest without url");
  // The page lies beside its manifest: "/vorpins/lumen/manifest.json" becomes "/vorpins/lumen". An
  // address without that ending part stays unchanged.
  return manifest.url.replace("/manifest.json", "");
}

/**
 * The texts are given unencoded; encoding them beforehand would encode them twice.
 */
export interface VorpinUrlParams {
  base: string;
  product: string;
  deviceId: string;
  email: string;
  groupId: number | null;
  groupPublicId: string;
  shareDetails: readonly ShareDetails[] | null;
  editAccess: boolean;
  editAccessCfg: string;
  editAccessToken: string;
  /** The offline key as base64 text. */
  key: string;
}

/** The page address with its parameters, every value encoded. */
export function buildVorpinUrl(p: VorpinUrlParams): string {
  const enc = encodeURIComponent;
  // The configurations are joined as text without being parsed: '{"a":1}', none and 'x' give
  // '[{"a":1},x]', which is then encoded as a whole. A null list gives an empty value, an empty
  // list the encoded "[]".
  const all =
    p.shareDetails === null
      ? ""
      : enc(
          "[" +
            p.shareDetails
              .map((s) => s.accessCfg)
              .filter((c): c is string => c !== null && c !== undefined)
              .join(",") +
            "]",
        );
  // Each parameter is written even when empty, in a fixed order. The group id is a number or
  // nothing and needs no encoding.
  return (
    p.base +
    "?&product=" +
    enc(p.product) +
    "&deviceId=" +
    enc(p.deviceId) +
    "&email=" +
    enc(p.email) +
    "&groupId=" +
    (p.groupId === null ? "" : String(p.groupId)) +
    "&groupPublicId=" +
    enc(p.groupPublicId) +
    "&allEditAccessCfg=" +
    all +
    "&editAccess=" +
    (p.editAccess ? "true" : "false") +
    "&editAccessCfg=" +
    enc(p.editAccessCfg) +
    "&editAccessToken=" +
    enc(p.editAccessToken) +
    "&token=" +
    enc(p.key)
  );
}

/** The access expression of a token that may only create shares of one device. */
export function shareCreatingAccess(deviceId: string): string {
  // Put together by hand because JSON.stringify on the whole object would leave out the blank
  // after the comma. The parts still go through it, so a quote in the id is escaped: x"y becomes
  // x\"y.
  return `{"$and":[${JSON.stringify({ id: deviceId })}, ${JSON.stringify({ op: "create_share" })}]}`;
}

/**
 * Asks the cloud for a token limited to one device and one hour. The end is counted from the
 * clock's time of day, not from its monotonic time, since the cloud has to compare it with a date.
 */
export async function _createApiTokenForCreatingShares(v: VorpinState, deviceId: string): Promise<string> {
  const token: unknown = await bounded(
    v,
    v.scope.bus.call("app.rest.apitokens.create", {
      description: "For creating share",
      deviceAccess: shareCreatingAccess(deviceId),
      validEnd: new Date(v.scope.clock.now() + API_TOKEN_VALID_MS),
    }),
    SERVICE_CALL_BOUND_MS,
    "app.rest.apitokens.create",
  );
  if (typeof token !== "string") throw new TypeError("API token answer is not a text");
  return token;
}

// ---- device commands ----

/** The device no longer takes the offline key it was sent. */
export function _isExpiredKey(e: unknown): boolean {
  // A command exception is judged by its evaluation name alone, a cloud error by code -5 as well.
  // So -5 with "hour" is an ordinary refusal, and so is -6 with "$keyver".
  if (e instanceof ExecuteCmdException) return e.data?.evalIden === "$keyver";
  if (e instanceof RestException) return e.code === -5 && e.data !== null && e.data.evalIden === "$keyver";
  return false;
}

/**
 * Sends one command and, if the key turns out to be outdated, recovers it and tries once more. The
 * second attempt lies outside the try block, so its failure goes straight to the caller and cannot
 * start another round.
 */
export async function _executeCmd(
  v: VorpinState,
  deviceId: string,
  cmd: DeviceCmd,
  autoConnect: boolean | null,
  timeout: number | null,
): Promise<unknown> {
  const ms = timeout ?? DEFAULT_CMD_TIMEOUT_MS;
  const rec = _getConn(v, deviceId);
  // Remembered before the first await, to tell later whether another command has replaced the key
  // in the meantime.
  const keyUsed = rec.offlineKey;
  let used: MultiConnection | null = null;
  try {
    if (autoConnect === true) {
      const key = await clientPublicKey(v);
      // Not awaited yet: the call runs up to its first wait at once and has by then put the
      // manager into the record. The next line can thus note which connection this command depends
      // on, even if the connect fails.
      const connecting = connect(v, rec.product, deviceId, key, rec.offlineKey);
      used = rec.conn;
      await connecting;
    }
    // Reached without a connection when autoConnect is off, or when the connection was closed
    // right after the connect. This error is no key error, so a command without autoConnect passes
    // it straight on.
    if (rec.conn === null) throw new Error(NO_CONNECTION_ERROR);
    used = rec.conn;
    return await rec.conn.executeCmd(cmd, ms);
  } catch (e) {
    // The log names the command's topic and the error but not its data, which may hold a password.
    v.scope.log.error(`_executeCmd: to=${cmd.to}, err=${String(e)}, stack=${stackOf(e)}`);
    // A command whose connection another command's recovery closed goes on with the fetched key too.
    if (!_isExpiredKey(e) && !(used !== null && v.closedByRecovery.has(used))) throw e;
  }
  // The key this command was sent with may already have been replaced by another command's recovery.
  if (v.recoveries.has(deviceId) || rec.offlineKey === keyUsed) await recoverKey(v, deviceId);
  // Say two commands went out with key K1. One that fails during the recovery joins it; one that
  // fails later finds K2 in the record and skips it. Keys are compared as objects, not byte by
  // byte. Both then reconnect with the stored key, even when autoConnect was off.
  await connect(v, rec.product, deviceId, await clientPublicKey(v), rec.offlineKey);
  // A disconnect may have emptied the record while the connect was pending.
  if (rec.conn === null) throw new Error(NO_CONNECTION_ERROR);
  return await rec.conn.executeCmd(cmd, ms);
}

/** Fetches the device's current key once, for every command that met the old one meanwhile. */
function recoverKey(v: VorpinState, deviceId: string): Promise<void> {
  const running = v.recoveries.get(deviceId);
  // Commands that arrive during a recovery get the same promise, and so the same failure if it
  // fails.
  if (running) return running;
  // The task runs up to its first await before it is entered in the map. No other command can get
  // in between, because nothing yields until then.
  const task = (async () => {
    v.scope.log.error(`Outdated offline key of ${deviceId}: fetching my devices again to update the keys`);
    const stale = _getConn(v, deviceId).conn;
    // Marked before it is closed, so commands that fail because of the closing are recognised and
    // retried instead of failing. The weak set does not keep closed connections in memory.
    if (stale !== null) v.closedByRecovery.add(stale);
    closeConn(v, deviceId);
    // The refresh has to finish first; the lookup after it would otherwise still return the device
    // with its old key.
    await bounded(
      v,
      v.scope.bus.call("app.mydevices.refresh", { full: true, filter: "all" }),
      REFRESH_BOUND_MS,
      "app.mydevices.refresh",
    );
    const dev = (await bounded(
      v,
      v.scope.bus.call("app.mydevices.get", { deviceId }),
      SERVICE_CALL_BOUND_MS,
      "app.mydevices.get",
    )) as DeviceInfo | null;
    // A device that has left the list has no key to fetch. The error reaches each command waiting
    // on this recovery.
    if (!dev) throw new Error(`Device ${deviceId} is no longer one of my devices`);
    _getConn(v, deviceId).offlineKey = dev.key;
  })().finally(() => v.recoveries.delete(deviceId));
  // The finally callback runs later than this line even if the task fails at once, so the entry is
  // removed after it was added. A failed recovery therefore does not block the next one.
  v.recoveries.set(deviceId, task);
  return task;
}

// ---- links into the app ----

function hostOf(url: string): string | null {
  try {
    // The host includes a port unless it is the scheme's default one, so configured hosts have to
    // be written the same way to match.
    return new URL(url).host.toLowerCase();
  } catch {
    return null;
  }
}

/** The hosts whose device links the app follows: the cloud's own, and any configured besides. */
export function appLinkHosts(): string[] {
  // Settings are read at each call, so a changed configuration counts from the next link on. A
  // cloud address that cannot be parsed adds no host.
  const s = settings();
  const hosts = [hostOf(s.apiBaseUrl), ...(s.linkHosts ?? []).map((h) => h.toLowerCase())];
  return hosts.filter((h): h is string => h !== null && h !== "");
}

/** A validation link of the configured cloud: http(s), its host, a path under "/account/validation/". */
export function isValidationLink(url: string): boolean {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return false;
  }
  if (u.protocol !== "http:" && u.protocol !== "https:") return false;
  // The parsed path is tested, not the whole text: "/x?next=/account/validation/abc123" contains
  // the words but does not begin with them, and is refused.
  return (
    u.host.toLowerCase() === hostOf(settings().apiBaseUrl) && u.pathname.startsWith("/account/validation/")
  );
}

export async function _handleUrl(v: VorpinState, d: unknown): Promise<void> {
  const url = isPlainMap(d) && typeof d.url === "string" ? d.url : null;
  if (url === null) return;
  const log = v.scope.log;
  // A wide test on the raw text. Whatever contains these words is settled in this branch, followed
  // or refused, and is not tried as a device link afterwards.
  if (url.includes("/account/validation/")) {
    if (isValidationLink(url)) {
      await _validateUrl(v, url);
      return;
    }
    log.warning(`Validation link refused (not the cloud's): ${schemeAndHost(url)}`);
    return;
  }
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    // A link may hold a device key or, from a scanned code, a password, so just scheme and host
    // are logged.
    log.info(`Received wrong URL for launching vorpin: url=${schemeAndHost(url)}`);
    return;
  }
  // The comparison is exact: "/A" and "/a/x" are dropped. This happens before the try block, so
  // links meant for something else raise no notice.
  if (u.pathname !== "/a" && u.pathname !== "/a/") {
    log.info(`Received wrong URL for launching vorpin: url=${schemeAndHost(url)}`);
    return;
  }
  // From here on the link counts as a device link, and each failure ends in the log and in the
  // notice to the user.
  try {
    if (!appLinkHosts().includes(u.host.toLowerCase())) {
      throw new Error(`Device link from a foreign host: ${schemeAndHost(url)}`);
    }
    const q = u.searchParams;
    const id = q.get("id");
    if (id === null) throw new Error("Received null id on URL");
    const returnUrl = q.get("returnUrl");
    // A missing parameter means true. Case is ignored, so "FALSE" only connects, and so does any
    // other text than "true".
    const openIt = (q.get("vorpin") ?? "true").toLowerCase() === "true";
    // A return address that is not http(s) is replaced by null and the device is opened all the
    // same.
    await connectAndOpenVorpin(
      v,
      q.get("product"),
      id,
      q.get("key"),
      returnUrl !== null && isHttp(returnUrl) ? returnUrl : null,
      openIt,
      { fromLink: true },
    );
  } catch (e) {
    // This includes the refusal by the 15 s guard, so following the same link twice in quick
    // succession shows the notice.
    log.error(`Error opening vorpin from link: err=${String(e)}, stack=${stackOf(e)}`);
    v.scope.bus.publish("app.error.openingvorpin");
  }
}

export async function _validateUrl(v: VorpinState, url: string): Promise<void> {
  const log = v.scope.log;
  try {
    // Waits up to 10 s for the sign-in state to be known. If it does not come, the link is not
    // followed and the failure is logged.
    const authState: unknown = await bounded(
      v,
      v.scope.bus.wait(["app.auth.authenticated"]),
      SERVICE_CALL_BOUND_MS,
      "app.auth.authenticated",
    );
    const loggedIn = isPlainMap(authState) ? authState.loggedIn : undefined;
    if (typeof loggedIn !== "boolean") throw new TypeError('"loggedIn" must be a boolean');
    // The notice does not end the road: the link is followed for a signed-in user as well.
    if (loggedIn) v.scope.bus.publish("app.error.alreadyloggedin");
    const client = v.scope.platform.http.createClient({
      connectTimeoutMs: 10000,
      receiveTimeoutMs: 15000,
      idleTimeoutMs: 15000,
      maxRedirects: 5,
    });
    try {
      const outcome = await client.send({ method: "GET", url });
      // The client reports a failed request as an outcome and not by throwing; throwing here
      // brings it to the common log line.
      if (outcome.kind !== "response") throw outcome.error;
      // Any status counts as followed; the answer is not examined further.
      log.info(`validation link followed: status=${outcome.response.status}`);
    } finally {
      // The client serves this one request and is closed on both roads. Nobody waits for the
      // closing.
      void client.close();
    }
  } catch (e) {
    // Failures end in the log. Unlike a failed device link, they publish no notice.
    log.error(`Error following validation link: err=${String(e)}, stack=${stackOf(e)}`);
  }
}
