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

const badData = (to: string) => new DeviceError(400, `Bad data for ${to}`);

/** Runs one command on the device; answers its reply data or throws a DeviceError. */
export function runDeviceCommand(state: SimState, d: Device, to: string, data: unknown): unknown {
  const restriction = d.state.restrict as { evalIden?: string } | undefined;
  if (restriction && to !== "ses.cmd.ping") {
    throw new DeviceError(ACCESS_REFUSED, JSON.stringify(restriction));
  }
  const read = data === null || data === undefined;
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
