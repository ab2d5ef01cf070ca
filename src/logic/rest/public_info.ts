// Public info of devices: one GET for any number of them, a per-session
// cache, and one fetch at a time per device (a later request waits for the
// running one, then may use what it cached).
import { DevicePublicInfo } from "../../data/device_public_info";
import { isPlainMap, kindOf } from "../../data/record_util";
import { describe, type Message } from "../../pubsub_base";
import { _memberList } from "./answers";
import { _handleException, isClientError } from "./errors";
import { _logRequest } from "./handler";
import { log } from "./logger";
import { _data, _optBool, _textList } from "./request_data";
import { _apiUrl, _authHeader, _send, q, sessionToken } from "./transport";

/** A one-shot event without a value. */
export class Signal {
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
/** Raised by every clear, so that an answer to an older request is not stored after it. */
let _cacheGeneration = 0;
export const publicInfoProgress = new Map<string, Signal>();

export function resetPublicInfo(): void {
  publicInfoCache.clear();
  publicInfoProgress.clear();
}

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
  const token = sessionToken();
  const generation = _cacheGeneration;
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
  // The client bounds every request, so a held or failed fetch still gets
  // here and releases the requests waiting for these devices.
  try {
    result = await _getDevicesPublicInfo(ids, token);
    if (generation === _cacheGeneration) {
      for (const rec of result) {
        if (rec.id !== null) publicInfoCache.set(getKey(rec.id, token), rec);
      }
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
  _cacheGeneration++;
  publicInfoCache.clear();
  msg.answer(true);
}
