import { getLogger, type Logger } from "../core/util/log";
import { DateTime } from "./date_time";
import { base64Decode, base64Encode, type JsonMap, MapReader, show } from "./record_util";
import { ShareDetails } from "./share_details";

let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("data/device_info");
  return _log;
}

/** A state flag that a device advertises. */
export class DeviceFlag {
  static readonly connectedPerm = new DeviceFlag("connectedPerm", "connected_perm");
  static readonly connectedTemp = new DeviceFlag("connectedTemp", "connected_temp");
  static readonly discover = new DeviceFlag("discover", "discover");
  static readonly allowLocal = new DeviceFlag("allowLocal", "allow_local");
  static readonly allowUntrusted = new DeviceFlag("allowUntrusted", "allow_untrusted");

  static readonly values: readonly DeviceFlag[] = [
    DeviceFlag.connectedPerm,
    DeviceFlag.connectedTemp,
    DeviceFlag.discover,
    DeviceFlag.allowLocal,
    DeviceFlag.allowUntrusted,
  ];

  private constructor(
    /** The member's name, as in "DeviceFlag.discover". */
    readonly name: string,
    /** The text used in JSON lists and Bluetooth scan entries. */
    readonly flagName: string,
  ) {}

  /** The flag of that name, or null for a name outside the five. */
  static fromFlagName(flagName: string): DeviceFlag | null {
    return DeviceFlag.values.find((f) => f.flagName === flagName) ?? null;
  }

  toString(): string {
    return `DeviceFlag.${this.name}`;
  }
}

function flagNamesOf(value: unknown, what: string): string[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: "flags" must be a list of flag names`);
  for (const n of value) {
    if (typeof n !== "string") throw new TypeError(`${what}: "flags" must be a list of flag names`);
  }
  return value as string[];
}

/** Everything the app knows of one device. Shared by reference; no value equality. */
export class DeviceInfo {
  /** Lowercase hexadecimal device id; the directory key. */
  id: string | null;
  name: string | null = null;
  bleName: string | null = null;
  customName: string | null = null;
  url: string | null = null;
  product: string | null = null;
  icon: string | null = null;
  board: string | null = null;
  rssi: number | null = null;
  /** The platform's Bluetooth identifier of the device. */
  mac: string | null = null;
  version: number | null = null;
  tarvikVersion: number | null = null;
  /** In insertion order; absent counts as no flags. */
  flags: Set<DeviceFlag> | null = new Set();
  owned: boolean | null = null;
  /** The device's offline key. */
  key: Uint8Array | null = null;
  /** The cloud's modification mark of the my-devices entry. */
  modified: number | null = null;
  position: number | null = null;
  allowLocal: boolean | null = true;
  allowUntrusted: boolean | null = false;
  accessCfg: string | null = null;
  /** When the flags were last set from a Bluetooth scan; never in the map. */
  bleFlagsTime: DateTime | null = null;
  /**
   * When the cloud's public info was last merged in; never in the map. Unset,
   * the public-info fields hold defaults or what the record was read with.
   */
  publicInfoTime: DateTime | null = null;
  onBleScan: boolean | null = false;
  inProject: boolean | null = null;
  registered: boolean | null = null;
  hidden: boolean | null = false;
  shares: ShareDetails[] | null = null;
  /** Time of the last Bluetooth advertisement. */
  lastSeen: DateTime | null = null;

  constructor(id: string | null) {
    this.id = id;
  }

  /** A new record read from a device map; flags and shares stay absent when the map has none. */
  static fromJson(map: unknown): DeviceInfo {
    const d = new DeviceInfo(null);
    d.flags = null;
    d.fromJson(map);
    return d;
  }

  /**
   * Assigns every field from the map. What the map lacks is overwritten too,
   * except flags and shares (kept when the map has none), bleFlagsTime and
   * publicInfoTime (never in a map). A value of the wrong kind throws a TypeError, leaving
   * the record partly assigned.
   */
  fromJson(map: unknown): void {
    const what = "DeviceInfo.fromJson";
    const r = new MapReader(what, map);
    this.id = r.text("id");
    this.name = r.text("name");
    this.bleName = r.text("ble_name");
    this.customName = r.text("custom_name");
    this.url = r.text("url");
    this.product = r.text("product");
    this.icon = r.text("icon");
    this.board = r.text("board");
    this.rssi = r.int("rssi");
    this.mac = r.text("mac");
    this.version = r.int("version");
    this.tarvikVersion = r.int("tarvik_version");
    const flags = r.raw("flags");
    if (flags !== null) this.setStringFlags(flagNamesOf(flags, what));
    this.owned = r.bool("owned") ?? false;
    const key = r.text("key");
    this.key = key === null ? null : base64Decode(key);
    this.modified = r.int("modified") ?? 0;
    this.position = r.int("position");
    this.allowLocal = r.bool("allow_local") ?? false;
    this.allowUntrusted = r.bool("allow_untrusted") ?? false;
    this.accessCfg = r.text("access_cfg");
    this.onBleScan = r.bool("on_ble_scan") ?? false;
    this.inProject = r.bool("in_project");
    this.registered = r.bool("registered");
    this.hidden = r.bool("hidden") ?? false;
    const lastSeen = r.text("lastSeen");
    this.lastSeen = lastSeen === null ? null : DateTime.parse(lastSeen);
    const shares = r.list("shares");
    if (shares === null) return;
    this.shares = shares.map((s) => ShareDetails.fromMap(s));
  }

  /** The record's map: every key present, in a fixed order; "shares" only when present. */
  toJson(): JsonMap {
    const m: JsonMap = {
      id: this.id,
      name: this.name,
      ble_name: this.bleName,
      custom_name: this.customName,
      url: this.url,
      product: this.product,
      icon: this.icon,
      board: this.board,
      rssi: this.rssi,
      mac: this.mac,
      version: this.version,
      tarvik_version: this.tarvikVersion,
      flags: this.flags === null ? [] : [...this.flags].map((f) => f.flagName),
      owned: this.owned,
      key: this.key === null ? null : base64Encode(this.key),
      modified: this.modified,
      position: this.position,
      allow_local: this.allowLocal,
      allow_untrusted: this.allowUntrusted,
      access_cfg: this.accessCfg,
      on_ble_scan: this.onBleScan,
      in_project: this.inProject,
      registered: this.registered,
      hidden: this.hidden,
      lastSeen: this.lastSeen === null ? null : this.lastSeen.toIso8601String(),
    };
    if (this.shares !== null) m.shares = this.shares.map((s) => s.toMap());
    return m;
  }

  /**
   * With a list, `flags` becomes a new set of the flags named, in list order,
   * each once; with nothing, no change. Names outside the five are skipped.
   */
  setStringFlags(names: readonly string[] | null | undefined): void {
    if (names === null || names === undefined) return;
    const flags = new Set<DeviceFlag>();
    for (const n of flagNamesOf(names, "DeviceInfo.setStringFlags")) {
      const f = DeviceFlag.fromFlagName(n);
      if (f !== null) flags.add(f);
    }
    this.flags = flags;
  }

  /** `setStringFlags` for a scan result, noting when the flags came from Bluetooth. */
  setStringFlagsFromBle(names: readonly string[] | null | undefined): void {
    log().info(`DeviceInfo.setStringFlagsFromBle: id=${show(this.id)}, newFlags=${show(names ?? null)}`);
    this.bleFlagsTime = DateTime.now();
    this.setStringFlags(names);
  }

  /** Whether the signed-in user can reach the device at all. */
  get isAccessible(): boolean {
    return (
      this.owned === true ||
      (this.key !== null && this.key.length > 0) ||
      this.inProject === false ||
      this.registered === false ||
      this.allowUntrusted === true
    );
  }

  get displayName(): string {
    for (const n of [this.customName, this.name, this.bleName]) {
      if (n !== null && n !== "") return n;
    }
    return `${show(this.product)}: ${show(this.id)}`;
  }

  /** Connected to the cloud, by itself or through a phone. */
  get connected(): boolean {
    return (
      this.flags !== null &&
      (this.flags.has(DeviceFlag.connectedPerm) || this.flags.has(DeviceFlag.connectedTemp))
    );
  }

  /** For log lines: the offline key shows as its length only. */
  toString(): string {
    return (
      `DeviceInfo(id=${show(this.id)}, name=${show(this.name)}, bleName=${show(this.bleName)}, ` +
      `customName=${show(this.customName)}, url=${show(this.url)}, product=${show(this.product)}, ` +
      `icon=${show(this.icon)}, board=${show(this.board)}, version=${show(this.version)}, ` +
      `tarvikVersion=${show(this.tarvikVersion)}, rssi=${show(this.rssi)}, mac=${show(this.mac)}, ` +
      `flags=${show(this.flags)}, owned=${show(this.owned)}, modified=${show(this.modified)}, ` +
      `position=${show(this.position)}, allowLocal=${show(this.allowLocal)}, ` +
      `allowUntrusted=${show(this.allowUntrusted)}, accessCfg=${show(this.accessCfg)}, ` +
      `onBleScan=${show(this.onBleScan)}, inProject=${show(this.inProject)}, ` +
      `registered=${show(this.registered)}, hidden=${show(this.hidden)}, ` +
      `key=(len ${show(this.key === null ? null : this.key.length)}), lastSeen=${show(this.lastSeen)})`
    );
  }
}
