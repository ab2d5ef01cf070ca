// What a nearby device puts on the air: its GATT layout and the bytes of its
// advertisement, read live from the cloud's record of it so the radio and the
// cloud always tell the same story.
import { createHash } from "node:crypto";
import type { Device } from "./state";

export const K7X_SERVICE = "00dac273-80b3-475c-83fc-56540d498c68";
/** Channel 0: the offline session. */
export const K7X_CHAR_OFFLINE = "01dac273-80b3-475c-83fc-56540d498c68";
/** Channel 1: the proxy relay to the cloud. */
export const K7X_CHAR_PROXY = "02dac273-80b3-475c-83fc-56540d498c68";

/** The standard Generic Access and Generic Attribute services every peripheral has. */
export const GAP_SERVICE = "00001800-0000-1000-8000-00805f9b34fb";
export const GATT_SERVICE = "00001801-0000-1000-8000-00805f9b34fb";

/** The maker's Bluetooth company identifier, little-endian as on the air. */
export const COMPANY_ID = [0x4b, 0x07];

export const FIELD_SEPARATOR = "\u001f";
const BASE64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

export type FlagName = "discover" | "connected_perm" | "connected_temp" | "allow_local" | "allow_untrusted";

export const FLAG_BITS: Record<FlagName, number> = {
  discover: 1,
  connected_perm: 2,
  connected_temp: 4,
  allow_local: 8,
  allow_untrusted: 16,
};

/** "both": channel 0 and channel 1; "single": only the channel-0 characteristic, shared by both channels. */
export type GattLayout = "both" | "single";

export interface ScenarioNearby {
  /** Lowercase hex, an even number of digits (the id's bytes are advertised). */
  id: string;
  /** Only for a device the cloud does not know: the name it advertises. */
  name?: string;
  /** Only for a device the cloud does not know: its flags. */
  flags?: FlagName[];
  /** Extra name fields before the flags field (a local name of three fields or more). */
  name_fields?: string[];
  rssi?: number;
  gatt?: GattLayout;
  /** The discover button is pressed. */
  discover?: boolean;
  /** A phone relays it to the cloud. */
  connected_temp?: boolean;
  /** The platform id; derived from the id when absent. */
  mac?: string;
  /** Out of range at start. */
  away?: boolean;
  /** Milliseconds between two advertisements; the radio's default when absent. */
  interval_ms?: number;
}

export interface Advertisement {
  id: string;
  name: string;
  manufacturerData: Uint8Array;
  rssi: number;
  serviceData: Record<string, Uint8Array>;
  serviceUuids: string[];
}

export function hexBytes(hex: string): Uint8Array {
  if (!/^([0-9a-f]{2})+$/.test(hex))
    throw new Error(`"${hex}" is not an even number of lowercase hex digits`);
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return out;
}

/** A stable, locally administered MAC address per device id. */
export function derivedMac(id: string): string {
  const h = createHash("sha256").update(`tarvik-sim mac ${id}`).digest();
  h[0] = (h[0]! | 0x02) & 0xfe;
  return [...h.subarray(0, 6)].map((b) => b.toString(16).padStart(2, "0").toUpperCase()).join(":");
}

export function flagChar(flags: readonly FlagName[]): string {
  let v = 0;
  for (const f of flags) v |= FLAG_BITS[f];
  return BASE64[v]!;
}

/** A nearby device: its scenario entry, and the cloud's record when the cloud knows it. */
export class NearbyDevice {
  readonly mac: string;
  readonly gatt: GattLayout;
  inRange: boolean;
  rssi: number;

  constructor(
    readonly spec: ScenarioNearby,
    readonly cloud: Device | undefined,
  ) {
    hexBytes(spec.id);
    if (!cloud && spec.name === undefined) throw new Error(`nearby device ${spec.id} needs a name`);
    this.mac = spec.mac ?? derivedMac(spec.id);
    this.gatt = spec.gatt ?? "both";
    this.inRange = !spec.away;
    this.rssi = spec.rssi ?? -60;
  }

  get id(): string {
    return this.spec.id;
  }

  /** The flags as the device sees itself now. */
  flags(): FlagName[] {
    if (!this.cloud) return [...(this.spec.flags ?? [])];
    const out: FlagName[] = [];
    if (this.spec.discover) out.push("discover");
    if (this.cloud.connected) out.push("connected_perm");
    if (this.spec.connected_temp || this.cloud.link) out.push("connected_temp");
    if (this.cloud.allowLocal) out.push("allow_local");
    if (this.cloud.allowUntrusted) out.push("allow_untrusted");
    return out;
  }

  /** Name fields, then the flags character, separated by U+001F. */
  localName(): string {
    const name = this.cloud ? (this.cloud.bleName ?? this.cloud.name) : this.spec.name!;
    return [name, ...(this.spec.name_fields ?? []), flagChar(this.flags())].join(FIELD_SEPARATOR);
  }

  characteristics(): string[] {
    return this.gatt === "both" ? [K7X_CHAR_OFFLINE, K7X_CHAR_PROXY] : [K7X_CHAR_OFFLINE];
  }

  advertisement(): Advertisement {
    return {
      id: this.mac,
      name: this.localName(),
      manufacturerData: new Uint8Array([...COMPANY_ID, ...hexBytes(this.spec.id)]),
      rssi: this.rssi,
      serviceData: {},
      serviceUuids: [K7X_SERVICE],
    };
  }
}
