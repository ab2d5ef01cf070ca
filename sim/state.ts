// The cloud's live state, built from a scenario. Routes read and change it;
// tests may inspect it through RunningSim.state.
import { createHash, randomBytes } from "node:crypto";
import type { Scenario } from "./scenario";

export interface User {
  id: number;
  email: string;
}

export interface Product {
  id: string;
  name: string;
  color: string;
  vorpin: boolean;
  profiles: unknown[];
  /** Filled in by the bundle builder at start. */
  zip: Uint8Array;
  hash: string;
  /** Redirects the archive's address answers before the archive itself (a cloud behind a CDN). */
  redirectHops: number;
  icon: Uint8Array;
}

export interface Device {
  id: string;
  name: string;
  product: string;
  board: string | null;
  version: number | null;
  tarvikVersion: number | null;
  ownerId: number | null;
  connected: boolean;
  inProject: boolean;
  allowLocal: boolean;
  allowUntrusted: boolean;
  bleName: string | null;
  /** Offline keys, oldest first; the last one is current. */
  keys: Buffer[];
  /** Raised on every change of the device or of anything its list entries show. */
  modified: number;
  state: Record<string, unknown>;
  /** A phone relays the device to the cloud now: its commands go that way. */
  link: DeviceLink | null;
}

/** A road to a device that has no network of its own. */
export interface DeviceLink {
  /** Runs one device command; answers its reply data or throws the device's DeviceError. */
  command(to: string, data: unknown): Promise<unknown>;
}

/** A user's own settings for one device of their list. */
export interface MyEntry {
  userId: number;
  deviceId: string;
  customName: string | null;
  position: number | null;
  hidden: boolean;
  /** The owner took the device off their own list; it stays theirs until they add it again. */
  removed: boolean;
  modified: number;
}

export interface Group {
  id: number;
  name: string;
  description: string | null;
  publicId: string;
  ownerId: number;
  members: Set<number>;
  admins: Set<number>;
  customNames: Map<number, string>;
}

export interface Share {
  id: number;
  deviceId: string;
  userId: number | null;
  groupId: number | null;
  access: string;
  accessCfg: string | null;
  creatorId: number;
}

export interface ApiToken {
  clear: string;
  /** SHA-256 of the whole token; the whole token is shown once, at creation. */
  digest: string;
  userId: number;
  description: string;
  deviceAccess: string;
  validStart: number | null;
  validEnd: number | null;
  deviceId: string | null;
}

export interface Session {
  token: string;
  userId: number;
  appId: string;
  deviceDesc: string;
  lastUse: number;
  publicKey: string | null;
}

export interface PendingLogin {
  token: string;
  secret: string;
  email: string;
  appId: string;
  deviceDesc: string;
  lang: string | null;
  timezone: string | null;
  publicKey: string | null;
  created: number;
  /** Set once the validation link was followed: the session it became. */
  session: Session | null;
}

export interface OutboxMail {
  to: string;
  subject: string;
  body: string;
  link: string;
  at: number;
}

export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

export function sha256hex(b: Uint8Array | string): string {
  return createHash("sha256").update(b).digest("hex");
}

export function randomToken(bytes = 24): string {
  return randomBytes(bytes).toString("base64url");
}

/** A stable key per device and version, so a scenario gives the same keys every run. */
export function derivedKey(deviceId: string, version: number): Buffer {
  return createHash("sha256").update(`tarvik-sim offline key ${deviceId} ${version}`).digest();
}

export class SimState {
  users = new Map<number, User>();
  products = new Map<string, Product>();
  devices = new Map<string, Device>();
  /** Key "<userId>/<deviceId>". */
  myEntries = new Map<string, MyEntry>();
  groups = new Map<number, Group>();
  shares = new Map<number, Share>();
  apiTokens = new Map<string, ApiToken>();
  sessions = new Map<string, Session>();
  pending = new Map<string, PendingLogin>();
  /** Push tokens per user. */
  pushTokens = new Map<number, Set<string>>();
  projects: unknown[] = [];
  outbox: OutboxMail[] = [];

  private seq = { user: 0, group: 0, share: 0, modified: 0 };

  constructor(scenario: Scenario) {
    this.projects = scenario.projects ?? [];
    for (const u of scenario.users) this.addUser(u.email);
    for (const p of scenario.products) {
      this.products.set(p.id, {
        id: p.id,
        name: p.name,
        color: p.color ?? "#4477aa",
        vorpin: p.vorpin ?? true,
        profiles: p.profiles ?? [],
        zip: new Uint8Array(),
        hash: "",
        redirectHops: 0,
        icon: new Uint8Array(),
      });
    }
    for (const d of scenario.devices) {
      this.devices.set(d.id, {
        id: d.id,
        name: d.name,
        product: d.product,
        board: d.board ?? null,
        version: d.version ?? null,
        tarvikVersion: d.tarvik_version ?? null,
        ownerId: d.owner === undefined ? null : this.userByEmail(d.owner)!.id,
        connected: d.connected ?? true,
        inProject: d.in_project ?? true,
        allowLocal: d.allow_local ?? true,
        allowUntrusted: d.allow_untrusted ?? false,
        bleName: d.ble_name ?? null,
        keys: [d.key === undefined ? derivedKey(d.id, 1) : Buffer.from(d.key, "base64")],
        modified: this.tick(),
        state: structuredClone(d.state ?? {}),
        link: null,
      });
    }
    for (const g of scenario.groups ?? []) {
      const owner = this.userByEmail(g.owner);
      if (!owner) throw new Error(`scenario: group ${g.id} has unknown owner`);
      const ids = (emails: string[] | undefined) =>
        new Set(
          (emails ?? []).map((e) => this.userByEmail(e)?.id).filter((x): x is number => x !== undefined),
        );
      const members = ids(g.members);
      members.add(owner.id);
      const customNames = new Map<number, string>();
      for (const [email, name] of Object.entries(g.custom_names ?? {})) {
        const u = this.userByEmail(email);
        if (u) customNames.set(u.id, name);
      }
      this.groups.set(g.id, {
        id: g.id,
        name: g.name,
        description: g.description ?? null,
        publicId: publicGroupId(g.id),
        ownerId: owner.id,
        members,
        admins: ids(g.admins),
        customNames,
      });
      this.seq.group = Math.max(this.seq.group, g.id);
    }
    for (const s of scenario.shares ?? []) {
      const dev = this.devices.get(s.device)!;
      const creator = s.creator ? this.userByEmail(s.creator) : undefined;
      this.addShare({
        deviceId: s.device,
        userId: s.email === undefined ? null : this.userByEmail(s.email)!.id,
        groupId: s.group ?? null,
        access: s.access ?? "user",
        accessCfg: s.access_cfg ?? null,
        creatorId: creator?.id ?? dev.ownerId ?? 0,
      });
    }
    for (const m of scenario.myDevices ?? []) {
      const u = this.userByEmail(m.user);
      if (!u) throw new Error(`scenario: my-devices entry of unknown user`);
      const e = this.entry(u.id, m.device);
      e.customName = m.custom_name ?? null;
      e.position = m.position ?? null;
      e.hidden = m.hidden ?? false;
    }
    for (const t of scenario.apiTokens ?? []) {
      const u = this.userByEmail(t.user);
      if (!u) throw new Error(`scenario: API token of unknown user`);
      this.addApiToken(u.id, {
        description: t.description,
        deviceAccess: t.device_access ?? '{"$true":""}',
        validStart: t.valid_start ?? null,
        validEnd: t.valid_end ?? null,
        deviceId: null,
      });
    }
    for (const s of scenario.sessions ?? []) {
      const u = this.userByEmail(s.user);
      if (!u) throw new Error(`scenario: session of unknown user`);
      this.sessions.set(s.token, {
        token: s.token,
        userId: u.id,
        appId: s.device_id,
        deviceDesc: s.device_desc,
        lastUse: nowSeconds(),
        publicKey: null,
      });
    }
  }

  /** The next value of the modification counter. */
  tick(): number {
    this.seq.modified += 1;
    return this.seq.modified;
  }

  get lastModified(): number {
    return this.seq.modified;
  }

  userByEmail(email: string): User | undefined {
    const e = email.trim().toLowerCase();
    for (const u of this.users.values()) if (u.email === e) return u;
    return undefined;
  }

  addUser(email: string): User {
    const existing = this.userByEmail(email);
    if (existing) return existing;
    this.seq.user += 1;
    const u = { id: this.seq.user, email: email.trim().toLowerCase() };
    this.users.set(u.id, u);
    return u;
  }

  /** The user's settings entry for a device, made on first use. */
  entry(userId: number, deviceId: string): MyEntry {
    const k = `${userId}/${deviceId}`;
    let e = this.myEntries.get(k);
    if (!e) {
      e = {
        userId,
        deviceId,
        customName: null,
        position: null,
        hidden: false,
        removed: false,
        modified: this.tick(),
      };
      this.myEntries.set(k, e);
    }
    return e;
  }

  /** Marks a device changed, so every list that shows it lists it again after ?last. */
  touchDevice(d: Device): void {
    d.modified = this.tick();
  }

  addShare(s: Omit<Share, "id">): Share {
    this.seq.share += 1;
    const share = { ...s, id: this.seq.share };
    this.shares.set(share.id, share);
    const d = this.devices.get(s.deviceId);
    if (d) this.touchDevice(d);
    return share;
  }

  removeShare(id: number): void {
    const s = this.shares.get(id);
    if (!s) return;
    this.shares.delete(id);
    const d = this.devices.get(s.deviceId);
    if (d) this.touchDevice(d);
  }

  nextGroupId(): number {
    this.seq.group += 1;
    return this.seq.group;
  }

  addApiToken(
    userId: number,
    t: Pick<ApiToken, "description" | "deviceAccess" | "validStart" | "validEnd" | "deviceId">,
  ): { token: ApiToken; full: string } {
    const clear = `tk_${randomBytes(6).toString("hex")}`;
    const full = `${clear}.${randomToken(24)}`;
    const token: ApiToken = { ...t, clear, digest: sha256hex(full), userId };
    this.apiTokens.set(clear, token);
    return { token, full };
  }

  currentKey(d: Device): Buffer {
    return d.keys[d.keys.length - 1]!;
  }

  /** Gives the device a new offline key; the old ones are remembered as outdated. */
  rotateKey(d: Device): Buffer {
    const k = derivedKey(d.id, d.keys.length + 1);
    d.keys.push(k);
    this.touchDevice(d);
    return k;
  }
}

export function publicGroupId(id: number): string {
  return `g${sha256hex(`tarvik-sim group ${id}`).slice(0, 12)}`;
}
