// Stand-in device record until the shared records land; same names.
export enum DeviceFlag {
  connectedPerm = "connected_perm",
  connectedTemp = "connected_temp",
  discover = "discover",
  allowLocal = "allow_local",
  allowUntrusted = "allow_untrusted",
}

export class ShareDetails {
  creator: string | null = null;
  email: string | null = null;
  groupName: string | null = null;
  groupOwner: string | null = null;
  accessCfg: string | null = null;

  static fromMap(m: Record<string, any>): ShareDetails {
    const s = new ShareDetails();
    s.creator = m.creator ?? null;
    s.email = m.email ?? null;
    s.groupName = m.group_name ?? null;
    s.groupOwner = m.group_owner ?? null;
    s.accessCfg = m.access_cfg ?? null;
    return s;
  }
}

function b64decode(s: string): Uint8Array {
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

export class DeviceInfo {
  id: string | null;
  name: string | null = null;
  bleName: string | null = null;
  customName: string | null = null;
  product: string | null = null;
  icon: string | null = null;
  board: string | null = null;
  mac: string | null = null;
  version: number | null = null;
  flags: Set<DeviceFlag> | null = new Set();
  owned: boolean | null = null;
  key: Uint8Array | null = null;
  position: number | null = null;
  allowLocal: boolean | null = true;
  allowUntrusted: boolean | null = false;
  accessCfg: string | null = null;
  hidden: boolean | null = false;
  shares: ShareDetails[] | null = null;
  private _json: Record<string, any> = {};

  constructor(id: string | null) {
    this.id = id;
  }

  static fromJson(m: Record<string, any>): DeviceInfo {
    const d = new DeviceInfo(m.id ?? null);
    d._json = { ...m };
    d.name = m.name ?? null;
    d.bleName = m.ble_name ?? null;
    d.customName = m.custom_name ?? null;
    d.product = m.product ?? null;
    d.icon = m.icon ?? null;
    d.board = m.board ?? null;
    d.mac = m.mac ?? null;
    d.version = m.version ?? null;
    d.flags = Array.isArray(m.flags) ? new Set(m.flags as DeviceFlag[]) : null;
    d.owned = m.owned ?? false;
    d.key = typeof m.key === "string" ? b64decode(m.key) : null;
    d.position = m.position ?? null;
    d.allowLocal = m.allow_local ?? false;
    d.allowUntrusted = m.allow_untrusted ?? false;
    d.hidden = m.hidden ?? false;
    d.shares = Array.isArray(m.shares) ? m.shares.map((s: any) => ShareDetails.fromMap(s)) : null;
    return d;
  }

  toJson(): Record<string, any> {
    return { ...this._json, id: this.id, custom_name: this.customName };
  }

  get displayName(): string {
    for (const n of [this.customName, this.name, this.bleName]) if (n) return n;
    return `${this.product}: ${this.id}`;
  }

  toString(): string {
    return `DeviceInfo(id=${this.id}, name=${this.name}, customName=${this.customName}, product=${this.product})`;
  }
}
