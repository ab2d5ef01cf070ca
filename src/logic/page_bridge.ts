// The bridge between a device's web page and the app: the page posts one
// JSON call per message on its channel, the browser page carries it here over
// the bus, and the answer (or a page error object) goes back through the
// page's response function. Calls overlap; answers are matched by id.

import { defineService, requestData } from "../core/service_kit";
import { DeviceFlag, type DeviceInfo } from "../data/device_info";
import { defineTopics, event, request, stackOf, type TopicsOf } from "../pubsub_base";
import { type JsError, toJsError } from "./js_errors";
import type { DeviceCmd } from "./multi_connection";
import {
  _executeCmd,
  _getConn,
  currentVorpin,
  setDisconnectOnSettingsClose,
  type VorpinState,
} from "./vorpin";

export const pageBridgeTopics = defineTopics({
  // Page calls carry Wi-Fi passwords and keys: logged here by function and id only.
  "app.browser.received": request<{ deviceId: string | null; msg: Record<string, unknown> }, unknown>(
    "none",
    "none",
  ),
  "app.browser.close": event(),
  "app.dialogs.confirm.show": request<{ text?: unknown }, boolean>({ mask: ["text"] }),
});
declare module "../pubsub_base" {
  interface Topics extends TopicsOf<typeof pageBridgeTopics> {}
}

/** The one channel the page's script posts its calls on. */
export const VORPIN_CHANNEL = "_vorpinChannel";

export const BRIDGE_FUNCS = [
  "close",
  "executeCmd",
  "showConfirm",
  "saveSetting",
  "loadSetting",
  "showDeviceCfg",
  "getConnections",
] as const;

/** The preference key of one page setting, shared by every device of the product. */
export function _getSettingsKey(product: string, key: string): string {
  return `vorpin.settings.${product}.${key}`;
}

/**
 * A text as the body of a single-quoted script literal: backslashes and
 * quotes escaped, and the line terminators too, which would end the literal.
 */
export function quoteForScript(text: string): string {
  return text
    .replace(/\\/g, "\\\\")
    .replace(/'/g, "\\'")
    .replace(/\n/g, "\\n")
    .replace(/\r/g, "\\r")
    .replace(/\u2028/g, "\\u2028")
    .replace(/\u2029/g, "\\u2029");
}

function literal(text: string | null): string {
  return text === null ? "null" : `'${quoteForScript(text)}'`;
}

/** The page message's id in its text form; null when it has none. */
export function idText(id: unknown): string | null {
  if (id === undefined || id === null) return null;
  return typeof id === "string" ? id : JSON.stringify(id);
}

export function successScript(id: string | null, resultJson: string): string {
  return `window.vorpin._callResp(${literal(id)}, ${literal(resultJson)}, null)`;
}

export function failureScript(id: string | null, error: JsError): string {
  return `window.vorpin._callResp(${literal(id)}, null, ${literal(JSON.stringify(error))})`;
}

/** What `processMsg` needs of the browser page. */
export interface MsgCarrier {
  deviceId: string | null;
  call(data: { deviceId: string | null; msg: Record<string, unknown> }): Promise<unknown>;
  runScript(script: string): Promise<void>;
  logError(text: string): void;
}

/**
 * Carries one page message to the app and its answer back. The page never
 * gets two answers for one id: once the success script has been handed over,
 * a later failure is only logged.
 */
export async function processMsg(text: string, c: MsgCarrier): Promise<void> {
  let msg: Record<string, unknown> | null = null;
  let answered = false;
  try {
    const decoded: unknown = JSON.parse(text);
    if (decoded === null || typeof decoded !== "object" || Array.isArray(decoded)) {
      throw new TypeError("a page message must be a JSON object");
    }
    msg = decoded as Record<string, unknown>;
    const result = await c.call({ deviceId: c.deviceId, msg });
    const json = JSON.stringify(result === undefined ? null : result);
    answered = true;
    await c.runScript(successScript(idText(msg.id), json));
  } catch (e) {
    c.logError(`ERROR processing msg from vorpin: err=${String(e)} stack=${stackOf(e)}`);
    if (msg === null || answered) return;
    try {
      await c.runScript(failureScript(idText(msg.id), toJsError(e)));
    } catch (e2) {
      c.logError(`ERROR processing msg from vorpin: err=${String(e2)} stack=${stackOf(e2)}`);
    }
  }
}

function paramsOf(msg: Record<string, unknown>): Record<string, unknown> {
  const p = msg.params;
  return p !== null && typeof p === "object" && !Array.isArray(p) ? (p as Record<string, unknown>) : {};
}

function productOf(v: VorpinState, deviceId: string, what: string): string {
  const product = _getConn(v, deviceId).product;
  if (product === null) throw new Error(`Cannot ${what} setting for null product`);
  return product;
}

function textParam(params: Record<string, unknown>, key: string): string {
  const value = params[key];
  if (typeof value !== "string") throw new TypeError(`"${key}" must be a text`);
  return value;
}

function readCmd(text: unknown): DeviceCmd {
  if (typeof text !== "string") throw new TypeError('"data" must be the JSON text of a command');
  const cmd: unknown = JSON.parse(text);
  if (cmd === null || typeof cmd !== "object" || Array.isArray(cmd)) {
    throw new TypeError("a command must be a JSON object");
  }
  const m = cmd as Record<string, unknown>;
  if (typeof m.to !== "string") throw new TypeError('a command\'s "to" must be a text');
  return m.data === undefined ? { to: m.to } : { to: m.to, data: m.data };
}

export const pageBridgeService = defineService({
  name: "page_bridge",
  logName: "logic/page_bridge",
  state: () => null,
  handlers: ({ scope }) => ({
    "app.browser.received": async function _handleCallFromVorpin(d) {
      const r = requestData(d, "app.browser.received");
      const deviceId = r.text("deviceId");
      if (deviceId === null) throw new TypeError('"deviceId" must be a text');
      const msg = r.subMap("msg");
      if (msg === null) throw new TypeError('"msg" must be a map');
      const func = typeof msg.func === "string" ? msg.func : null;
      scope.log.info(`call from vorpin: func=${String(func)}, id=${String(idText(msg.id))}`);
      const params = paramsOf(msg);
      const v = currentVorpin();
      const bus = scope.bus;
      switch (func) {
        case "close":
          bus.publish("app.browser.close");
          bus.publish("app.shares.refresh", { data: { deviceId } });
          bus.publish("app.mydevices.refresh");
          return true;
        case "executeCmd": {
          const rec = _getConn(v, deviceId);
          if (rec.conn === null) throw new Error("No connection to device");
          const cmd = readCmd(params.data);
          const timeout =
            typeof msg.timeout === "number" && Number.isInteger(msg.timeout) ? msg.timeout : null;
          return await _executeCmd(v, deviceId, cmd, true, timeout);
        }
        case "showConfirm":
          return await bus.call("app.dialogs.confirm.show", params);
        case "saveSetting": {
          const key = textParam(params, "key");
          const value = textParam(params, "value");
          await scope.platform.prefs.set(_getSettingsKey(productOf(v, deviceId, "save"), key), value);
          return true;
        }
        case "loadSetting": {
          const key = textParam(params, "key");
          const stored = await scope.platform.prefs.get(_getSettingsKey(productOf(v, deviceId, "load"), key));
          return typeof stored === "string" ? stored : null;
        }
        case "showDeviceCfg":
          try {
            const device = (await bus.call("app.deviceinfo.get", {
              id: deviceId,
              cached: true,
            })) as DeviceInfo;
            bus.publish("app.devicesettings.show", { data: { device, disconnect: false } });
            setDisconnectOnSettingsClose(v, false);
            return true;
          } catch (e) {
            setDisconnectOnSettingsClose(v, true);
            throw e;
          }
        case "getConnections": {
          const rec = _getConn(v, deviceId);
          if (rec.conn === null) return [];
          const out: string[] = [];
          if (rec.conn.connectedOffline) out.push("offline");
          const device = (await bus.call("app.deviceinfo.get", { id: deviceId, cached: true })) as DeviceInfo;
          if (device.flags?.has(DeviceFlag.connectedPerm)) out.push("online");
          if (device.flags?.has(DeviceFlag.connectedTemp)) out.push("online_phone");
          return out;
        }
        default:
          throw new Error(`Unknown func '${func}'`);
      }
    },
  }),
});
