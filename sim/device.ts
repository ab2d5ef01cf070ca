// What a simulated device does with a command, whichever link carried it.
import type { Device, SimState } from "./state";

/** A device's error reply: {"err": code, "err-desc": text}. */
export class DeviceError extends Error {
  constructor(
    readonly err: number,
    readonly desc: string,
  ) {
    super(desc);
    this.name = "DeviceError";
  }
}

/** The device's access rules refused the command; the text carries the evaluation data. */
export const ACCESS_REFUSED = 310;

const WIFI_NETWORKS = ["HomeNet", "HomeNet-5G", "Workshop", "CoffeeShop Guest"];

interface Wifi {
  ssid: string;
  pass: string;
  disable: boolean;
}

function wifiOf(d: Device): Wifi {
  const w = d.state.wifi as Partial<Wifi> | undefined;
  return { ssid: w?.ssid ?? "HomeNet", pass: w?.pass ?? "", disable: w?.disable ?? false };
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

const badData = (to: string, why?: string) =>
  new DeviceError(400, why === undefined ? `Bad data for ${to}` : `Bad data for ${to}: ${why}`);

/** How deep command data may nest; the device's own store is shallow. */
export const MAX_DATA_DEPTH = 32;

const PROTOTYPE_KEYS = new Set(["__proto__", "constructor", "prototype"]);

/**
 * A copy of command data as plain values: JSON's kinds only, no key that
 * reaches an object's prototype, nesting bounded. What the device stores can
 * then never change how its own state behaves.
 */
export function plainData(to: string, value: unknown, depth = 0): unknown {
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw badData(to, "numbers must be finite");
    return value;
  }
  if (typeof value !== "object") throw badData(to, `a ${typeof value} is not data`);
  if (depth >= MAX_DATA_DEPTH) throw badData(to, `nested deeper than ${MAX_DATA_DEPTH} levels`);
  if (Array.isArray(value)) return value.map((v) => plainData(to, v, depth + 1));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    if (PROTOTYPE_KEYS.has(k)) throw badData(to, `the key "${k}" is not allowed`);
    out[k] = plainData(to, v, depth + 1);
  }
  return out;
}

/** Runs one command on the device; answers its reply data or throws a DeviceError. */
export function runDeviceCommand(state: SimState, d: Device, to: string, data: unknown): unknown {
  const restriction = d.state.restrict as { evalIden?: string } | undefined;
  if (restriction && to !== "ses.cmd.ping") {
    throw new DeviceError(ACCESS_REFUSED, JSON.stringify(restriction));
  }
  const read = data === null || data === undefined;
  if (!read) data = plainData(to, data);
  switch (to) {
    case "ses.cmd.ping":
      return {};
    case "sys.cmd.name":
      if (read) return { name: d.name };
      if (!isMap(data) || typeof data.name !== "string" || data.name.trim() === "") throw badData(to);
      d.name = data.name.trim();
      state.touchDevice(d);
      return null;
    case "wifi.cmd.config": {
      if (read) return wifiOf(d);
      if (!isMap(data)) throw badData(to);
      const w = wifiOf(d);
      if ("ssid" in data && typeof data.ssid !== "string") throw badData(to);
      if ("pass" in data && typeof data.pass !== "string") throw badData(to);
      if ("disable" in data && typeof data.disable !== "boolean") throw badData(to);
      d.state.wifi = { ...w, ...data };
      return null;
    }
    case "ses.cmd.config":
      if (read) return { allow_local: d.allowLocal, allow_untrusted: d.allowUntrusted };
      if (!isMap(data)) throw badData(to);
      if ("allow_local" in data && typeof data.allow_local !== "boolean") throw badData(to);
      if ("allow_untrusted" in data && typeof data.allow_untrusted !== "boolean") throw badData(to);
      if (typeof data.allow_local === "boolean") d.allowLocal = data.allow_local;
      if (typeof data.allow_untrusted === "boolean") d.allowUntrusted = data.allow_untrusted;
      state.touchDevice(d);
      return null;
    case "wifi.cmd.scan":
      return WIFI_NETWORKS.map((ssid, i) => ({ ssid, rssi: -40 - 9 * i }));
    case "dev.cmd.state": {
      // The product's own state, shown and changed by its web interface.
      const { wifi: _w, restrict: _r, ...rest } = d.state;
      if (read) return rest;
      if (!isMap(data)) throw badData(to);
      const { wifi: _wd, restrict: _rd, ...changes } = data;
      Object.assign(d.state, changes);
      return null;
    }
    default:
      throw new DeviceError(404, `Unknown command ${to}`);
  }
}
