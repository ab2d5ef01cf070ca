// The only client of the cloud API: every "app.rest." request, the public-info
// cache, device commands through the cloud's per-device host, and one way of
// reporting failures (RestException, RestTimeoutException, sign-out on 401).
import { isAndroid, isPhone } from "../core/platform_utils";
import {
  type HttpClient,
  HttpClientError,
  type HttpMethod,
  type HttpRequest,
  type HttpResponse,
} from "../core/platforms/http";
import { platform } from "../core/platforms/platform";
import { settings } from "../core/settings";
import { MASK, redact } from "../core/util/redact";
import { DevicePublicInfo } from "../data/device_public_info";
import { Group } from "../data/group";
import { GroupMember } from "../data/group_member";
import { Manifest } from "../data/manifest";
import { Permission } from "../data/permission";
import { base64Encode, isPlainMap, type JsonMap, kindOf } from "../data/record_util";
import { RestException, RestTimeoutException } from "../data/rest_exception";
import { Share } from "../data/share";
import {
  describe,
  type Message,
  publish,
  StackException,
  type Subscriber,
  subscribe,
  TimeoutException,
} from "../pubsub_base";
import { getLogger, type Logger } from "./log";

let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("rest");
  return _log;
}

export const CONNECT_TIMEOUT_MS = 10000;
export const MAX_REDIRECTS = 5;
/** Bound of the few requests that must not hold their caller up (manifest, icon, user check). */
export const SHORT_BOUND_MS = 5000;
export const ISRG_ROOT_ASSET = "assets/certs/isrgrootx1.der";

// The token check answers these values of the account's AuthState.
const AUTH_LOGGED_IN = "loggedIn";
const AUTH_LOGGED_OUT = "loggedOut";

export const TOPICS: readonly string[] = [
  "app.auth.authenticated",
  "app.rest.devices.getpublicinfo",
  "app.rest.getclienturl",
  "app.rest.extracturllabel",
  "app.rest.login",
  "app.rest.checktoken",
  "app.rest.mydevices.save",
  "app.rest.mydevices.get",
  "app.rest.initialconfig",
  "app.rest.shares.create",
  "app.rest.shares.get",
  "app.rest.shares.delete",
  "app.rest.shares.device.deleteall",
  "app.rest.groups.get",
  "app.rest.groups.getone",
  "app.rest.groups.create",
  "app.rest.groups.modify",
  "app.rest.groups.delete",
  "app.rest.groups.members.get",
  "app.rest.groups.members.add",
  "app.rest.groups.members.delete",
  "app.rest.groups.permissions.get",
  "app.rest.groups.permissions.add",
  "app.rest.groups.permissions.delete",
  "app.rest.groups.custom.modify",
  "app.rest.products.getprofiles",
  "app.rest.devices.search",
  "app.rest.devices.get",
  "app.rest.devices.setname",
  "app.rest.devices.unassign",
  "app.rest.apitokens.get",
  "app.rest.apitokens.delete",
  "app.rest.apitokens.create",
  "app.rest.apitokens.modify",
  "app.rest.projects.get",
  "app.rest.manifest.get",
  "app.rest.deviceapitokens.create",
  "app.rest.users.exist",
  "app.rest.devices.cmd",
  "app.rest.pushtoken.save",
  "app.rest.sessions.get",
  "app.rest.sessions.delete",
  "app.publicinfo.clearcache",
];

// ---- module state ----

let client: HttpClient | null = null;
/** Roots that replace the system's on old Android phones; null: the system's. */
let _trustedRoots: Uint8Array[] | null = null;
let _token: string | null = null;
let _sub: Subscriber | null = null;

/** A one-shot event without a value. */
class Signal {
  fired = false;
  private _resolve!: () => void;
  readonly done: Promise<void> = new Promise<void>((r) => {
    this._resolve = r;
  });

  fire(): void {
    if (this.fired) return;
    this.fired = true;
    this._resolve();
  }
}

export const publicInfoCache = new Map<string, DevicePublicInfo>();
export const publicInfoProgress = new Map<string, Signal>();

// ---- failures the client raises ----

/** An answer whose status lies outside 200 to 299; carries the answer. */
export class HttpStatusError extends Error {
  constructor(
    readonly response: HttpResponse,
    method: HttpMethod,
  ) {
    super(`HTTP status ${response.status} (${method})`);
    this.name = "HttpStatusError";
  }

  override toString(): string {
    return `HttpStatusError: ${this.message}`;
  }
}

function isClientError(e: unknown): e is HttpClientError | HttpStatusError {
  return e instanceof HttpClientError || e instanceof HttpStatusError;
}

/** A 2xx answer other than 200: answered by `_handleResp` unless the handler says otherwise. */
class NotOkResponse extends Error {
  constructor(readonly response: HttpResponse) {
    super(`HTTP status not ok: resp.statusCode=${response.status}`);
  }
}

// ---- start-up ----

export async function init(): Promise<void> {
  _reset();
  await _supportLetsEncryptOnOldPhones();
  _sub = subscribe(TOPICS);
  _sub.listen(_dispatch);
}

function _reset(): void {
  _sub?.close();
  _sub = null;
  void client?.close().catch(() => {});
  client = null;
  _trustedRoots = null;
  _token = null;
  publicInfoCache.clear();
  publicInfoProgress.clear();
}

/** Android 7.1 and older lack the root that signs the cloud's certificate: ship it and trust only it. */
export async function _supportLetsEncryptOnOldPhones(): Promise<void> {
  if (!isAndroid()) return;
  const sdk = platform().facts.androidSdk ?? 0;
  if (sdk >= 25) return;
  _trustedRoots = [await platform().http.readAsset(ISRG_ROOT_ASSET)];
}

function _client(): HttpClient {
  if (!client) {
    if (_trustedRoots) log().info("Using included ISRG Root X1 certificate");
    client = platform().http.createClient({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      maxRedirects: MAX_REDIRECTS,
      trustedRoots: _trustedRoots ?? undefined,
    });
  }
  return client;
}

type Handler = (msg: Message) => Promise<void> | void;

const HANDLERS: Record<string, Handler> = {
  "app.rest.devices.getpublicinfo": (m) => _handleGetDevicePublicInfo(m),
  "app.rest.getclienturl": (m) => _handleGetClientUrl(m),
  "app.rest.login": (m) => _handleLogin(m),
  "app.rest.checktoken": (m) => _handleCheckToken(m),
  "app.rest.mydevices.save": (m) => _handleSaveMyDevices(m),
  "app.rest.mydevices.get": (m) => _handleGetMyDevices(m),
  "app.rest.initialconfig": (m) => _handleInitialConfig(m),
  "app.rest.shares.create": (m) => _handleCreateShare(m),
  "app.rest.shares.get": (m) => _handleGetShares(m),
  "app.rest.shares.delete": (m) => _handleDeleteShare(m),
  "app.rest.shares.device.deleteall": (m) => _handleDeleteAllSharesFromDevice(m),
  "app.rest.groups.get": (m) => _handleGetGroups(m),
  "app.rest.groups.getone": (m) => _handleGetOneGroup(m),
  "app.rest.groups.create": (m) => _handleCreateGroup(m),
  "app.rest.groups.modify": (m) => _handleModifyGroup(m),
  "app.rest.groups.delete": (m) => _handleDeleteGroup(m),
  "app.rest.groups.members.get": (m) => _handleGetGroupMembers(m),
  "app.rest.groups.members.add": (m) => _handleAddGroupMember(m),
  "app.rest.groups.members.delete": (m) => _handleDeleteGroupMember(m),
  "app.rest.groups.permissions.get": (m) => _handleGetGroupPermissions(m),
  "app.rest.groups.permissions.add": (m) => _handleAddGroupPermission(m),
  "app.rest.groups.permissions.delete": (m) => _handleDeleteGroupPermission(m),
  "app.rest.groups.custom.modify": (m) => _handleModifyGroupCustom(m),
  "app.rest.products.getprofiles": (m) => _handleGetProductProfiles(m),
  "app.rest.devices.search": (m) => _handleSearchDevices(m),
  "app.rest.devices.get": (m) => _handleGetDeviceInfo(m),
  "app.rest.devices.setname": (m) => _handleSetDeviceName(m),
  "app.rest.devices.unassign": (m) => _handleDeviceUnassign(m),
  "app.rest.apitokens.get": (m) => _handleGetApiTokens(m),
  "app.rest.apitokens.delete": (m) => _handleDeleteApiToken(m),
  "app.rest.apitokens.create": (m) => _handleCreateApiToken(m),
  "app.rest.apitokens.modify": (m) => _handleModifyApiToken(m),
  "app.rest.projects.get": (m) => _handleGetProjects(m),
  "app.rest.manifest.get": (m) => _handleGetManifest(m),
  "app.rest.deviceapitokens.create": (m) => _handleCreateDeviceAPIToken(m),
  "app.rest.users.exist": (m) => _handleCheckUserExists(m),
  "app.rest.devices.cmd": (m) => _handleExecuteCmd(m),
  "app.rest.pushtoken.save": (m) => _handleSavePushToken(m),
  "app.rest.sessions.get": (m) => _handleGetSessions(m),
  "app.rest.sessions.delete": (m) => _handleDeleteSession(m),
  "app.publicinfo.clearcache": (m) => _handleClearPublicInfoCache(m),
};

function _dispatch(msg: Message): void {
  if (msg.to === "app.auth.authenticated") {
    const token = isPlainMap(msg.data) ? msg.data.token : null;
    _token = typeof token === "string" ? token : null;
    return;
  }
  if (msg.to === "app.rest.extracturllabel") {
    _handleExtractUrlLabel(msg);
    return;
  }
  const handler = Object.hasOwn(HANDLERS, msg.to) ? HANDLERS[msg.to] : undefined;
  if (!handler) return; // a longer topic that reached us through a prefix
  void Promise.resolve(handler(msg)).catch((e) => {
    // handlers answer their own failures; this is the last resort
    log().error(`ERROR on dispatch of ${msg.to}: err=${describe(e)}`);
    msg.answer(new StackException(e));
  });
}

// ---- requests ----

export function _authHeader(token: string | null | undefined): Record<string, string> {
  return token === null || token === undefined ? {} : { Authorization: `Bearer ${token}` };
}

/** A value as one path segment. An empty one would address another resource (the whole list). */
function seg(v: string | number): string {
  const text = String(v);
  if (text === "") throw new TypeError("Empty value in a request path");
  return encodeURIComponent(text);
}
const q = (v: string | number): string => encodeURIComponent(String(v));

function _apiUrl(path: string): string {
  return settings().apiBaseUrl + path;
}

interface SendOptions {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** A JSON value: sent as JSON text. */
  json?: unknown;
  responseType?: "auto" | "bytes";
}

/**
 * One request through the client. Resolves with answers of status 200 to 299;
 * throws the client's error for a time-out, for no answer and for any other status.
 */
async function _send(opts: SendOptions): Promise<HttpResponse> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  const req: HttpRequest = {
    method: opts.method,
    url: opts.url,
    headers,
    responseType: opts.responseType ?? "auto",
  };
  if (opts.json !== undefined) {
    headers["Content-Type"] = "application/json; charset=utf-8";
    req.body = JSON.stringify(opts.json);
  }
  const outcome = await _client().send(req);
  if (outcome.kind !== "response") throw outcome.error;
  const { status } = outcome.response;
  if (status < 200 || status > 299) throw new HttpStatusError(outcome.response, opts.method);
  return outcome.response;
}

/** Fails with a time-out error (not a RestTimeoutException) when `p` takes longer than `ms`; `p` runs on. */
function _bounded<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = platform().clock.setTimer(ms, () =>
      reject(new TimeoutException(`${what}: no answer within ${ms} ms`)),
    );
    p.then(
      (v) => {
        timer.cancel();
        resolve(v);
      },
      (e) => {
        timer.cancel();
        reject(e);
      },
    );
  });
}

/** The text of a body for error texts, with its secrets masked. */
function _bodyText(body: unknown): string {
  return describe(redact(body));
}

// ---- reading request data ----

function _data(msg: Message, optional = false): JsonMap {
  const d: unknown = msg.data;
  if ((d === null || d === undefined) && optional) return {};
  if (isPlainMap(d)) return d;
  if (d instanceof Map) return Object.fromEntries(d) as JsonMap;
  throw new TypeError(`Request data: expected a map, got ${kindOf(d)}`);
}

function _typeError(key: string, expected: string, v: unknown): TypeError {
  return new TypeError(`"${key}": expected ${expected}, got ${kindOf(v)}`);
}

function _text(d: JsonMap, key: string): string {
  const v = d[key];
  if (typeof v !== "string") throw _typeError(key, "text", v);
  return v;
}

function _optText(d: JsonMap, key: string): string | null {
  const v = d[key];
  if (v === null || v === undefined) return null;
  if (typeof v !== "string") throw _typeError(key, "text", v);
  return v;
}

function _int(d: JsonMap, key: string): number {
  const v = d[key];
  if (typeof v !== "number" || !Number.isInteger(v)) throw _typeError(key, "an integer", v);
  return v;
}

function _optInt(d: JsonMap, key: string): number | null {
  const v = d[key];
  if (v === null || v === undefined) return null;
  return _int(d, key);
}

/** An id placed in a path: a whole number or a text. */
function _id(d: JsonMap, key: string): string | number {
  const v = d[key];
  if (typeof v === "string" || (typeof v === "number" && Number.isInteger(v))) return v;
  throw _typeError(key, "an id", v);
}

function _optBool(d: JsonMap, key: string): boolean {
  const v = d[key];
  if (v === null || v === undefined) return false;
  if (typeof v !== "boolean") throw _typeError(key, "a boolean", v);
  return v;
}

function _list(d: JsonMap, key: string): unknown[] {
  const v = d[key];
  if (!Array.isArray(v)) throw _typeError(key, "a list", v);
  return v;
}

function _textList(d: JsonMap, key: string): string[] {
  const l = _list(d, key);
  for (const x of l) if (typeof x !== "string") throw _typeError(`${key}[]`, "text", x);
  return l as string[];
}

function _optBytes(d: JsonMap, key: string): Uint8Array | null {
  const v = d[key];
  if (v === null || v === undefined) return null;
  if (v instanceof Uint8Array) return v;
  if (Array.isArray(v) && v.every((b) => Number.isInteger(b) && b >= 0 && b <= 255))
    return Uint8Array.from(v);
  throw _typeError(key, "bytes", v);
}

/** Whole seconds since the epoch of a time value (a `DateTime` or a `Date`), or null. */
function _optUnixSeconds(d: JsonMap, key: string): number | null {
  const v = d[key];
  if (v === null || v === undefined) return null;
  if (v instanceof Date) {
    const ms = v.getTime();
    if (Number.isNaN(ms)) throw _typeError(key, "a time", v);
    return Math.trunc(ms / 1000);
  }
  if (typeof v === "object") {
    const us = (v as { microsecondsSinceEpoch?: unknown }).microsecondsSinceEpoch;
    if (typeof us === "number") return Math.trunc(us / 1_000_000);
  }
  throw _typeError(key, "a time", v);
}

// ---- reading answers ----

function _result(body: unknown): JsonMap {
  if (!isPlainMap(body)) throw new TypeError(`Answer body: expected a map, got ${kindOf(body)}`);
  const r = body.result;
  if (!isPlainMap(r)) throw new TypeError(`Answer "result": expected a map, got ${kindOf(r)}`);
  return r;
}

function _member(body: unknown, key: string): unknown {
  const r = _result(body);
  if (!(key in r)) throw new TypeError(`Answer "result"."${key}" is missing`);
  return r[key];
}

function _memberList(body: unknown, key: string): unknown[] {
  const v = _member(body, key);
  if (!Array.isArray(v)) throw new TypeError(`Answer "result"."${key}": expected a list, got ${kindOf(v)}`);
  return v;
}

function _memberOf<T>(body: unknown, key: string, kind: string, ok: (v: unknown) => v is T): T {
  const v = _member(body, key);
  if (!ok(v)) throw new TypeError(`Answer "result"."${key}": expected ${kind}, got ${kindOf(v)}`);
  return v;
}

const isText = (v: unknown): v is string => typeof v === "string";
const isInt = (v: unknown): v is number => typeof v === "number" && Number.isInteger(v);
const isBool = (v: unknown): v is boolean => typeof v === "boolean";

function _checkBody(body: unknown, label: string): void {
  if (isPlainMap(body) && body.error !== null && body.error !== undefined) {
    throw new Error(`Error on ${label} body: body=${_bodyText(body)}`);
  }
}

// ---- failures ----

interface FailOptions {
  logoutOn401?: boolean;
  /** The handler has logged the failure itself. */
  logged?: boolean;
}

export function _handleException(
  err: unknown,
  stack: string | undefined,
  msg: Message,
  name: string,
  opts: FailOptions = {},
): void {
  const logoutOn401 = opts.logoutOn401 ?? true;
  if (isClientError(err)) {
    const response = err instanceof HttpStatusError ? err.response : null;
    log().info(`_handleException: err.response.data=${_bodyText(response?.body ?? null)}`);
    if (err instanceof HttpClientError && err.kind === "connectTimeout") {
      msg.answer(new StackException(new RestTimeoutException(err), stack));
      return;
    }
    if (!response) {
      msg.answer(new StackException(new RestException({ error: err }), stack));
      return;
    }
    if (response.status === 401 && logoutOn401) publish("app.auth.logout");
    const body = response.body;
    const e = isPlainMap(body) ? body.error : undefined;
    if (isPlainMap(e)) {
      msg.answer(
        new StackException(
          new RestException({
            status: response.status,
            code: isInt(e.code) ? e.code : null,
            message: typeof e.message === "string" ? e.message : null,
            data: isPlainMap(e.data) ? e.data : null,
            error: err,
          }),
          stack,
        ),
      );
    } else {
      msg.answer(new StackException(new RestException({ error: err }), stack));
    }
    return;
  }
  if (!opts.logged) log().error(`ERROR on ${name}: err=${describe(err)}, stack=${stack}`);
  msg.answer(new StackException(err, stack));
}

/** A 2xx answer other than 200: a plain RestException with the body's error, if it has one. */
export function _handleResp(response: HttpResponse, msg: Message): void {
  const e = getError(response);
  msg.answer(
    new RestException({
      status: response.status,
      code: isInt(e.code) ? e.code : null,
      message: typeof e.message === "string" ? e.message : null,
      data: isPlainMap(e.data) ? e.data : null,
    }),
  );
}

/** The error map of an answer's body, read from its JSON text. */
export function getError(response: HttpResponse): JsonMap {
  try {
    const body = response.body;
    if (typeof body !== "string") throw new TypeError(`body is ${kindOf(body)}, not text`);
    const decoded: unknown = JSON.parse(body);
    const e = isPlainMap(decoded) ? decoded.error : undefined;
    if (e === null || e === undefined) return { code: 0, message: "" };
    if (!isPlainMap(e)) throw new TypeError(`"error" is ${kindOf(e)}, not a map`);
    return e;
  } catch (err) {
    log().error(`Error getting error from body: err=${describe(err)} stack=${(err as Error)?.stack}`);
    return { code: 0, message: "" };
  }
}

// ---- the common handler shape ----

/** `alsoMask`: members of this request that the general masking does not know as keys. */
function _logRequest(name: string, msg: Message, alsoMask: readonly string[] = []): void {
  let data: unknown = msg.data;
  if (alsoMask.length > 0 && isPlainMap(data)) {
    const copy: JsonMap = { ...data };
    for (const k of alsoMask) if (copy[k] !== null && copy[k] !== undefined) copy[k] = MASK;
    data = copy;
  }
  log().info(`${name}: ${msg.format(redact(data))}`);
}

interface Endpoint {
  method: HttpMethod;
  path: string;
  /** Authorization with the session token (default) or none. */
  noAuth?: boolean;
  json?: unknown;
  /** Label of the check for an "error" member in a 200 body; none: unchecked. */
  checked?: string;
  /** The answer, read from a 200 body; default true. */
  read?: (body: unknown) => unknown;
  /** Bound of the whole request (ms). */
  bound?: number;
}

/**
 * Runs a handler of the common shape: log, read the data (in `build`), one
 * request, and the answer or the failure answered once.
 */
async function _request(
  msg: Message,
  name: string,
  build: () => Endpoint,
  opts: FailOptions = {},
): Promise<void> {
  _logRequest(name, msg);
  try {
    const ep = build();
    const sending = _send({
      method: ep.method,
      url: _apiUrl(ep.path),
      headers: ep.noAuth ? {} : _authHeader(_token),
      json: ep.json,
    });
    const resp = await (ep.bound !== undefined ? _bounded(sending, ep.bound, name) : sending);
    if (resp.status !== 200) {
      _handleResp(resp, msg);
      return;
    }
    if (ep.checked !== undefined) _checkBody(resp.body, ep.checked);
    msg.answer(ep.read ? ep.read(resp.body) : true);
  } catch (e) {
    _handleException(e, (e as Error)?.stack, msg, name, opts);
  }
}

// ---- 2.105: public info ----

export function getKey(id: string, token: string | null): string {
  return `${id}-${token === null ? "null" : token}`;
}

export async function _handleGetDevicePublicInfo(msg: Message): Promise<void> {
  const name = "_handleGetDevicePublicInfo";
  _logRequest(name, msg);
  let ids: string[];
  let cached: boolean;
  let offline: boolean;
  try {
    const d = _data(msg);
    ids = _textList(d, "ids");
    cached = _optBool(d, "cached");
    offline = _optBool(d, "offline");
  } catch (e) {
    _handleException(e, (e as Error)?.stack, msg, name);
    return;
  }
  // One session for the whole request: its keys and its Authorization header
  // stay together even when the user signs out and in while it runs.
  const token = _token;
  const keys = ids.map((id) => getKey(id, token));

  for (const key of keys) {
    const s = publicInfoProgress.get(key);
    if (s) {
      log().info("_handleGetDevicePublicInfo: inProgress");
      await s.done;
    }
  }

  if (cached || ids.length === 0) {
    const hits: DevicePublicInfo[] = [];
    for (const key of keys) {
      const hit = publicInfoCache.get(key);
      if (hit) hits.push(hit);
    }
    if (hits.length === ids.length) {
      msg.answer(hits);
      return;
    }
  }

  const own = new Map<string, Signal>();
  ids.forEach((id, i) => {
    const s = new Signal();
    own.set(id, s);
    publicInfoProgress.set(keys[i]!, s);
  });

  let result: DevicePublicInfo[] = [];
  let failure: { err: unknown; stack: string | undefined } | null = null;
  try {
    result = await _getDevicesPublicInfo(ids, token);
    for (const rec of result) {
      if (rec.id !== null) publicInfoCache.set(getKey(rec.id, token), rec);
    }
  } catch (e) {
    if (offline && isClientError(e)) {
      log().warning(
        `_handleGetDevicePublicInfo: ignoring error because offline: err=${describe(e)} stack=${(e as Error).stack}`,
      );
      result = ids.map((id) => new DevicePublicInfo(id, true, { allowLocal: true }));
    } else {
      failure = { err: e, stack: (e as Error)?.stack };
    }
  }

  for (let i = 0; i < ids.length; i++) {
    own.get(ids[i]!)?.fire();
    const key = keys[i]!;
    const removed = publicInfoProgress.get(key);
    publicInfoProgress.delete(key);
    if (removed && !removed.fired) await removed.done;
  }

  if (failure) _handleException(failure.err, failure.stack, msg, name);
  else msg.answer(result);
}

export async function _getDevicesPublicInfo(
  ids: readonly string[],
  token: string | null,
): Promise<DevicePublicInfo[]> {
  const query = ids.map((id) => `id=${q(id)}&`).join("");
  const resp = await _send({
    method: "GET",
    url: _apiUrl(`/devices/info?${query}`),
    headers: _authHeader(token),
  });
  if (resp.status !== 200) throw new Error(`HTTP status not ok: resp.statusCode=${resp.status}`);
  const info = _memberList(resp.body, "info");
  if (info.length === 0) {
    return ids.map((id) => new DevicePublicInfo(id, false, { connected: false, registered: false }));
  }
  return info.map((el) => {
    if (!isPlainMap(el)) throw new TypeError(`Public info: expected a map, got ${kindOf(el)}`);
    return DevicePublicInfo.fromJson({ ...el, registered: true });
  });
}

export function _handleClearPublicInfoCache(msg: Message): void {
  _logRequest("_handleClearPublicInfoCache", msg);
  publicInfoCache.clear();
  msg.answer(true);
}

// ---- 2.106: device commands ----

const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

export async function _handleExecuteCmd(msg: Message): Promise<void> {
  const name = "_handleExecuteCmd";
  // the app's public key stays out of the log like every other key
  _logRequest(name, msg, ["clientPublicKey"]);
  try {
    const d = _data(msg);
    const deviceId = _text(d, "deviceId");
    const to = _text(d, "to");
    const data = d.data === undefined ? null : d.data;
    const offlineKey = _optBytes(d, "offlineKey");
    const clientPublicKey = _optBytes(d, "clientPublicKey");
    if (!HOST_LABEL.test(deviceId)) throw new TypeError("Device id is not a valid host label");
    const s = settings();
    const url = `${s.deviceCmdScheme}://${deviceId}.${s.deviceCmdDomain}/devices/cmd`;
    const resp = await _postExecuteCmd(url, to, data, offlineKey, clientPublicKey);
    if (resp.status !== 200) {
      _handleResp(resp, msg);
      return;
    }
    _checkBody(resp.body, name);
    if (!isPlainMap(resp.body) || !("result" in resp.body)) throw new TypeError('Answer without "result"');
    msg.answer(resp.body.result);
  } catch (e) {
    const stack = (e as Error)?.stack;
    log().error(`_handleExecuteCmd: err=${describe(e)} stack=${stack}`);
    _handleException(e, stack, msg, name, { logoutOn401: false, logged: true });
  }
}

/** The device's offline key authorises a command; the session token never goes to a device's host. */
export function _postExecuteCmd(
  url: string,
  to: string,
  data: unknown,
  offlineKey: Uint8Array | null,
  clientPublicKey: Uint8Array | null,
): Promise<HttpResponse> {
  return _send({
    method: "POST",
    url,
    headers:
      offlineKey && offlineKey.length > 0 ? { Authorization: `Bearer ${base64Encode(offlineKey)}` } : {},
    json: { to, data, client_pk: clientPublicKey ? base64Encode(clientPublicKey) : null },
  });
}

// ---- 2.107: sign-in and devices ----

export async function _handleLogin(msg: Message): Promise<void> {
  const name = "_handleLogin";
  _logRequest(name, msg);
  try {
    const d = _data(msg);
    const email = _text(d, "email");
    const deviceId = _text(d, "deviceId");
    const deviceDesc = _text(d, "deviceDesc");
    const publicKey = _text(d, "publicKey");
    const facts = platform().facts;
    const resp = await _send({
      method: "POST",
      url: _apiUrl("/login"),
      json: {
        email,
        device_id: deviceId,
        device_desc: deviceDesc,
        lang: facts.languageCode,
        timezone: isPhone() ? facts.timeZone : null,
        public_key: publicKey,
      },
    });
    if (resp.status !== 200) throw new Error(`Error on login status: resp=${_bodyText(resp.body)}`);
    _checkBody(resp.body, "login");
    msg.answer(_memberOf(resp.body, "token", "text", isText));
  } catch (e) {
    _handleException(e, (e as Error)?.stack, msg, name);
  }
}

export async function _handleCheckToken(msg: Message): Promise<void> {
  const name = "_handleCheckToken";
  _logRequest(name, msg);
  try {
    const token = _optText(_data(msg, true), "token");
    if (token === null) {
      msg.answer(AUTH_LOGGED_OUT);
      return;
    }
    const resp = await _send({ method: "GET", url: _apiUrl("/auth_ping"), headers: _authHeader(token) });
    if (resp.status !== 200)
      throw new Error(`Error on _handleCheckToken status: resp=${_bodyText(resp.body)}`);
    msg.answer(AUTH_LOGGED_IN);
  } catch (e) {
    _handleException(e, (e as Error)?.stack, msg, name, { logoutOn401: false });
  }
}

export function _handleSavePushToken(msg: Message): Promise<void> {
  return _request(msg, "_handleSavePushToken", () => {
    const d = _data(msg);
    return {
      method: "POST",
      path: "/account/push",
      json: { token: _text(d, "token") },
      checked: "_handleSavePushToken",
    };
  });
}

export function _handleGetMyDevices(msg: Message): Promise<void> {
  return _request(msg, "_handleGetMyDevices", () => {
    const last = _optInt(_data(msg, true), "last");
    return {
      method: "GET",
      path: last === null ? "/my-devices" : `/my-devices?last=${q(last)}`,
      checked: "_handleGetMyDevices",
      read: (b) => _memberList(b, "devices"),
    };
  });
}

export function _handleSaveMyDevices(msg: Message): Promise<void> {
  return _request(msg, "_handleSaveMyDevices", () => ({
    method: "POST",
    path: "/my-devices",
    json: { devices: _list(_data(msg), "devices") },
  }));
}

export function _handleSearchDevices(msg: Message): Promise<void> {
  return _request(msg, "_handleSearchDevices", () => {
    const search = _optText(_data(msg, true), "search");
    return {
      method: "GET",
      path: search ? `/devices?search=${q(search)}` : "/devices?",
      checked: "_handleSearchDevices",
      read: (b) => _memberList(b, "devices"),
    };
  });
}

export function _handleGetDeviceInfo(msg: Message): Promise<void> {
  return _request(msg, "_handleGetDeviceInfo", () => ({
    method: "GET",
    path: `/devices/${seg(_text(_data(msg), "deviceId"))}`,
    checked: "get device",
    read: (b) => _memberOf(b, "device", "a map", isPlainMap),
  }));
}

export function _handleSetDeviceName(msg: Message): Promise<void> {
  return _request(msg, "_handleSetDeviceName", () => {
    const d = _data(msg);
    return { method: "POST", path: `/devices/${seg(_text(d, "id"))}/name`, json: { name: _text(d, "name") } };
  });
}

export function _handleDeviceUnassign(msg: Message): Promise<void> {
  return _request(msg, "_handleDeviceUnassign", () => ({
    method: "DELETE",
    path: `/devices/${seg(_text(_data(msg), "deviceId"))}/assign`,
  }));
}

export function _handleInitialConfig(msg: Message): Promise<void> {
  return _request(msg, "_handleInitialConfig", () => {
    const d = _data(msg);
    return {
      method: "POST",
      path: `/devices/${seg(_text(d, "deviceId"))}/setup`,
      json: { name: _text(d, "name") },
    };
  });
}

export async function _handleGetClientUrl(msg: Message): Promise<void> {
  const name = "_handleGetClientUrl";
  _logRequest(name, msg);
  try {
    const device = _data(msg).device;
    const id = device !== null && typeof device === "object" ? (device as { id?: unknown }).id : undefined;
    if (typeof id !== "string") throw _typeError("device", "a device with an id", device);
    const resp = await _send({
      method: "GET",
      url: _apiUrl(`/devices/${seg(id)}/url`),
      headers: _authHeader(_token),
    });
    if (resp.status !== 200) throw new NotOkResponse(resp);
    msg.answer(_memberOf(resp.body, "url", "text", isText));
  } catch (e) {
    _handleException(e, (e as Error)?.stack, msg, name);
  }
}

/** Answered at once: makes no request. */
export function _handleExtractUrlLabel(msg: Message): void {
  const name = "_handleExtractUrlLabel";
  _logRequest(name, msg);
  try {
    const url = _text(_data(msg), "url");
    const prefix = `${settings().apiBaseUrl}/a/`;
    if (!url.startsWith(prefix)) throw new Error(`Expected URL to be like ${prefix}....`);
    const pieces = new URL(url).pathname.split("/");
    msg.answer(pieces[pieces.length - 1] ?? "");
  } catch (e) {
    _handleException(e, (e as Error)?.stack, msg, name);
  }
}

export function _handleGetProjects(msg: Message): Promise<void> {
  return _request(msg, "_handleGetProjects", () => ({
    method: "GET",
    path: "/projects",
    checked: "_handleGetProjects",
    read: (b) => _member(b, "projects"),
  }));
}

export function _handleGetProductProfiles(msg: Message): Promise<void> {
  return _request(msg, "_handleGetProductProfiles", () => ({
    method: "GET",
    path: `/products/${seg(_text(_data(msg), "product"))}/profiles`,
    checked: "_handleGetProductProfiles",
    read: (b) => _member(b, "profiles"),
  }));
}

// ---- 2.108: administration ----

export function _handleGetGroups(msg: Message): Promise<void> {
  return _request(msg, "_handleGetGroups", () => ({
    method: "GET",
    path: "/groups",
    checked: "_handleGetGroups",
    read: (b) => _memberList(b, "groups").map((g) => Group.fromMap(g)),
  }));
}

export function _handleGetOneGroup(msg: Message): Promise<void> {
  return _request(msg, "_handleGetOneGroup", () => ({
    method: "GET",
    path: `/groups/${seg(_id(_data(msg), "id"))}`,
    checked: "_handleGetOneGroup",
    read: (b) => Group.fromMap(_member(b, "group")),
  }));
}

export function _handleCreateGroup(msg: Message): Promise<void> {
  return _request(msg, "_handleCreateGroup", () => {
    const d = _data(msg);
    return {
      method: "POST",
      path: "/groups",
      json: { name: _text(d, "name"), description: _optText(d, "description") },
      checked: "_handleCreateGroup",
      read: (b) => _memberOf(b, "id", "an integer", isInt),
    };
  });
}

export function _handleModifyGroup(msg: Message): Promise<void> {
  return _request(msg, "_handleModifyGroup", () => {
    const d = _data(msg);
    const id = _int(d, "id");
    return {
      method: "POST",
      path: `/groups/${seg(id)}`,
      json: { name: _text(d, "name"), description: _text(d, "description") },
    };
  });
}

export function _handleDeleteGroup(msg: Message): Promise<void> {
  return _request(msg, "_handleDeleteGroup", () => ({
    method: "DELETE",
    path: `/groups/${seg(_int(_data(msg), "id"))}`,
  }));
}

export function _handleModifyGroupCustom(msg: Message): Promise<void> {
  return _request(msg, "_handleModifyGroupCustom", () => {
    const d = _data(msg);
    const id = _int(d, "id");
    return { method: "POST", path: `/groups/${seg(id)}/custom`, json: { name: _optText(d, "customName") } };
  });
}

export function _handleGetGroupMembers(msg: Message): Promise<void> {
  return _request(msg, "_handleGetGroupMembers", () => ({
    method: "GET",
    path: `/groups/${seg(_id(_data(msg), "id"))}/members`,
    checked: "_handleGetGroupMembers",
    read: (b) => _memberList(b, "members").map((m) => GroupMember.fromMap(m)),
  }));
}

export function _handleAddGroupMember(msg: Message): Promise<void> {
  return _request(msg, "_handleAddGroupMember", () => {
    const d = _data(msg);
    const groupId = _int(d, "groupId");
    return {
      method: "POST",
      path: `/groups/${seg(groupId)}/members`,
      json: { email: _text(d, "email") },
      checked: "_handleAddGroupMember",
    };
  });
}

export function _handleDeleteGroupMember(msg: Message): Promise<void> {
  return _request(msg, "_handleDeleteGroupMember", () => {
    const d = _data(msg);
    const groupId = _int(d, "groupId");
    return { method: "DELETE", path: `/groups/${seg(groupId)}/members/${seg(_text(d, "email"))}` };
  });
}

export function _handleGetGroupPermissions(msg: Message): Promise<void> {
  return _request(msg, "_handleGetGroupPermissions", () => ({
    method: "GET",
    path: `/groups/${seg(_id(_data(msg), "id"))}/permissions`,
    checked: "_handleGetGroupPermissions",
    read: (b) => _memberList(b, "permissions").map((p) => Permission.fromMap(p)),
  }));
}

export function _handleAddGroupPermission(msg: Message): Promise<void> {
  return _request(msg, "_handleAddGroupPermission", () => {
    const d = _data(msg);
    const groupId = _int(d, "groupId");
    return {
      method: "POST",
      path: `/groups/${seg(groupId)}/permissions`,
      json: { email: _text(d, "email"), permissions: _textList(d, "permissions") },
      checked: "_handleAddGroupPermission",
    };
  });
}

export async function _handleDeleteGroupPermission(msg: Message): Promise<void> {
  const name = "_handleDeleteGroupPermission";
  let email: string | null;
  try {
    email = _optText(_data(msg), "email");
  } catch (e) {
    _logRequest(name, msg);
    _handleException(e, (e as Error)?.stack, msg, name);
    return;
  }
  if (email === null) {
    _logRequest(name, msg);
    // a plain exception: the caller's call throws it as it is
    msg.answer(new Error("Passed null email to delete group permission"));
    return;
  }
  const user = email;
  await _request(msg, name, () => {
    const d = _data(msg);
    const groupId = _int(d, "groupId");
    const permission = _text(d, "permission");
    return {
      method: "DELETE",
      path: `/groups/${seg(groupId)}/permissions/user/${seg(user)}/${seg(permission)}`,
    };
  });
}

export function _handleGetShares(msg: Message): Promise<void> {
  return _request(msg, "_handleGetShares", () => ({
    method: "GET",
    path: `/devices/${seg(_text(_data(msg), "deviceId"))}/shares`,
    checked: "_handleGetShares",
    read: (b) => _memberList(b, "shares").map((s) => Share.fromMap(s)),
  }));
}

export function _handleCreateShare(msg: Message): Promise<void> {
  return _request(msg, "_handleCreateShare", () => {
    const d = _data(msg);
    const id = _text(d, "id");
    return {
      method: "POST",
      path: `/devices/${seg(id)}/shares`,
      json: {
        email: _optText(d, "email"),
        group_id: _optInt(d, "groupId"),
        group_public_id: _optText(d, "groupPublicId"),
        access: _optText(d, "access"),
        access_cfg: _optText(d, "accessCfg"),
      },
    };
  });
}

export function _handleDeleteShare(msg: Message): Promise<void> {
  return _request(msg, "_handleDeleteShare", () => {
    const d = _data(msg);
    const deviceId = _text(d, "deviceId");
    const email = _optText(d, "email");
    const groupId = _optInt(d, "groupId");
    // without a target the path would name the device's whole share list
    const target = email !== null && email !== "" ? email : groupId !== null ? String(groupId) : null;
    if (target === null) throw new Error("Passed neither email nor groupId to delete a share");
    return { method: "DELETE", path: `/devices/${seg(deviceId)}/shares/${seg(target)}` };
  });
}

export function _handleDeleteAllSharesFromDevice(msg: Message): Promise<void> {
  return _request(msg, "_handleDeleteAllSharesFromDevice", () => ({
    method: "DELETE",
    path: `/devices/${seg(_text(_data(msg), "deviceId"))}/shares`,
  }));
}

function _apiTokenBody(d: JsonMap): JsonMap {
  return {
    description: _optText(d, "description"),
    device_access: _optText(d, "deviceAccess"),
    valid_start: _optUnixSeconds(d, "validStart"),
    valid_end: _optUnixSeconds(d, "validEnd"),
  };
}

export function _handleGetApiTokens(msg: Message): Promise<void> {
  return _request(msg, "_handleGetApiTokens", () => ({
    method: "GET",
    path: "/auth/tokens",
    checked: "_handleGetApiTokens",
    read: (b) => _memberList(b, "tokens"),
  }));
}

export function _handleCreateApiToken(msg: Message): Promise<void> {
  return _request(msg, "_handleCreateApiToken", () => ({
    method: "POST",
    path: "/auth/tokens",
    json: _apiTokenBody(_data(msg)),
    checked: "_handleCreateApiToken",
    read: (b) => _memberOf(b, "token", "text", isText),
  }));
}

export function _handleModifyApiToken(msg: Message): Promise<void> {
  return _request(msg, "_handleModifyApiToken", () => {
    const d = _data(msg);
    const clear = _text(d, "clear");
    return {
      method: "POST",
      path: `/auth/tokens/${seg(clear)}`,
      json: _apiTokenBody(d),
      checked: "_handleModifyApiToken",
    };
  });
}

export function _handleDeleteApiToken(msg: Message): Promise<void> {
  return _request(msg, "_handleDeleteApiToken", () => ({
    method: "DELETE",
    path: `/auth/tokens/${seg(_text(_data(msg), "clear"))}`,
  }));
}

export async function _handleCreateDeviceAPIToken(msg: Message): Promise<void> {
  const name = "_handleCreateDeviceAPIToken";
  _logRequest(name, msg);
  try {
    const deviceId = _text(_data(msg), "deviceId");
    const resp = await _send({
      method: "POST",
      url: _apiUrl(`/devices/${seg(deviceId)}/tokens`),
      headers: _authHeader(_token),
    });
    if (resp.status !== 200) {
      _handleResp(resp, msg);
      return;
    }
    _checkBody(resp.body, name);
    msg.answer(_memberOf(resp.body, "token", "text", isText));
  } catch (e) {
    const stack = (e as Error)?.stack;
    log().error(`_handleCreateDeviceAPIToken: ERROR err=${describe(e)} stack=${stack}`);
    _handleException(e, stack, msg, name, { logged: true });
  }
}

export function _handleGetSessions(msg: Message): Promise<void> {
  return _request(msg, "_handleGetSessions", () => ({
    method: "GET",
    path: "/account/sessions",
    checked: "_handleGetSessions",
    read: (b) => _memberList(b, "sessions"),
  }));
}

export function _handleDeleteSession(msg: Message): Promise<void> {
  return _request(msg, "_handleDeleteSession", () => ({
    method: "DELETE",
    path: `/account/sessions/${seg(_text(_data(msg), "deviceId"))}`,
  }));
}

export function _handleCheckUserExists(msg: Message): Promise<void> {
  return _request(msg, "_handleCheckUserExists", () => ({
    method: "GET",
    path: `/users/${seg(_text(_data(msg), "email"))}/exists`,
    checked: "_handleCheckUserExists",
    read: (b) => _memberOf(b, "exists", "a boolean", isBool),
    bound: SHORT_BOUND_MS,
  }));
}

// ---- 2.109: manifest and icon ----

export async function _handleGetManifest(msg: Message): Promise<void> {
  const name = "_handleGetManifest";
  _logRequest(name, msg);
  try {
    const d = _data(msg);
    const product = _text(d, "product");
    _optText(d, "token"); // accepted, never sent: the manifest is public
    const resp = await _bounded(
      _send({ method: "GET", url: _apiUrl(`/products/${seg(product)}/vorpin`) }),
      SHORT_BOUND_MS,
      name,
    );
    if (resp.status !== 200) {
      _handleResp(resp, msg);
      return;
    }
    if (!isPlainMap(resp.body)) throw new TypeError(`Manifest: expected a map, got ${kindOf(resp.body)}`);
    const manifest = Manifest.fromMap(resp.body);
    void _downloadManifestIcon(manifest);
    msg.answer(manifest);
  } catch (e) {
    const stack = (e as Error)?.stack;
    log().error(`_handleGetManifest: ERROR err=${describe(e)} stack=${stack}`);
    _handleException(e, stack, msg, name, { logged: true });
  }
}

/** Fills the manifest's icon in the background; a failure is only logged. */
export async function _downloadManifestIcon(manifest: Manifest): Promise<void> {
  const icon = manifest.icon;
  if (icon === null || icon === undefined || icon === "") return;
  try {
    const outcome = await _bounded(
      _client().send({ method: "GET", url: icon, responseType: "bytes" }),
      SHORT_BOUND_MS,
      "_downloadManifestIcon",
    );
    if (outcome.kind !== "response") throw outcome.error;
    const { status, body } = outcome.response;
    if (status !== 200) throw new Error(`Wrong status code ${status}`);
    if (!(body instanceof Uint8Array)) throw new TypeError("Icon body is not bytes");
    manifest.iconData = base64Encode(body);
  } catch (e) {
    // the stack's first line names the error
    log().error(`Error getting icon from manifest: manifest.icon=${icon} stack=${(e as Error)?.stack}`);
  }
}
