// Public info of devices: one GET for any number of them, a per-session
// cache, and one fetch at a time per device (a later request waits for the
// running one, then may use what it cached).
import { DevicePublicInfo } from "../../data/device_public_info";
import { isPlainMap, kindOf } from "../../data/record_util";
import { describe, type Message } from "../../pubsub_base";
import { _memberList } from "./answers";
import { type RestContext, Signal } from "./context";
import { isClientError } from "./errors";
import { _fail, _logRequest } from "./handler";
import { Fields } from "./request_data";
import { _apiUrl, _authHeader, _send, q } from "./transport";

export function getKey(id: string, token: string | null): string {
  return `${id}-${token === null ? "null" : token}`;
}

export async function _handleGetDevicePublicInfo(ctx: RestContext, msg: Message): Promise<unknown> {
  const name = "_handleGetDevicePublicInfo";
  const log = ctx.scope.log;
  const { cache, progress } = ctx.publicInfo;
  _logRequest(ctx, name, msg);
  let ids: string[];
  let cached: boolean;
  let offline: boolean;
  try {
    const d = Fields.of(msg.data, msg.to);
    ids = d.textList("ids");
    cached = d.flag("cached");
    offline = d.flag("offline");
  } catch (e) {
    return _fail(ctx, e, name);
  }
  // One session for the whole request: its keys and its Authorization header
  // stay together even when the user signs out and in while it runs.
  const token = ctx.token;
  const generation = ctx.publicInfo.generation;
  const keys = ids.map((id) => getKey(id, token));

  for (const key of keys) {
    const s = progress.get(key);
    if (s) {
      log.info("_handleGetDevicePublicInfo: inProgress");
      await s.done;
    }
  }

  if (cached || ids.length === 0) {
    const hits: DevicePublicInfo[] = [];
    for (const key of keys) {
      const hit = cache.get(key);
      if (hit) hits.push(hit);
    }
    if (hits.length === ids.length) return hits;
  }

  const own = new Map<string, Signal>();
  ids.forEach((id, i) => {
    const s = new Signal();
    own.set(id, s);
    progress.set(keys[i]!, s);
  });

  let result: DevicePublicInfo[] = [];
  let failure: unknown = null;
  let failed = false;
  // The client bounds every request, so a held or failed fetch still gets
  // here and releases the requests waiting for these devices.
  try {
    result = await _getDevicesPublicInfo(ctx, ids, token);
    if (generation === ctx.publicInfo.generation) {
      for (const rec of result) {
        if (rec.id !== null) cache.set(getKey(rec.id, token), rec);
      }
    }
  } catch (e) {
    if (offline && isClientError(e)) {
      log.warning(
        `_handleGetDevicePublicInfo: ignoring error because offline: err=${describe(e)} stack=${(e as Error).stack}`,
      );
      result = ids.map((id) => new DevicePublicInfo(id, true, { allowLocal: true }));
    } else {
      failure = e;
      failed = true;
    }
  }

  for (let i = 0; i < ids.length; i++) {
    own.get(ids[i]!)?.fire();
    const key = keys[i]!;
    const removed = progress.get(key);
    progress.delete(key);
    if (removed && !removed.fired) await removed.done;
  }

  return failed ? _fail(ctx, failure, name) : result;
}

export async function _getDevicesPublicInfo(
  ctx: RestContext,
  ids: readonly string[],
  token: string | null,
): Promise<DevicePublicInfo[]> {
  const query = ids.map((id) => `id=${q(id)}&`).join("");
  const resp = await _send(ctx, {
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

export function _handleClearPublicInfoCache(ctx: RestContext, msg: Message): boolean {
  _logRequest(ctx, "_handleClearPublicInfoCache", msg);
  ctx.publicInfo.generation++;
  ctx.publicInfo.cache.clear();
  return true;
}
