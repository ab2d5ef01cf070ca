// The seeded world the simulated cloud starts from: users, products, devices,
// the users' device lists, groups, shares. Read from a JSON file or given as
// an object by a test.
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { ScenarioNearby } from "./ble_devices";

export interface ScenarioUser {
  email: string;
}

export interface ScenarioProduct {
  id: string;
  name: string;
  /** Colour of the generated icon, "#rrggbb". */
  color?: string;
  /** Leave out to simulate a product whose web interface is not published (manifest answers -28). */
  vorpin?: boolean;
  profiles?: unknown[];
}

export interface ScenarioDevice {
  /** Lowercase hexadecimal. */
  id: string;
  name: string;
  product: string;
  board?: string;
  version?: number;
  tarvik_version?: number;
  /** E-mail of the owner; none for a device nobody has claimed yet. */
  owner?: string;
  /** Connected to the cloud now (answers commands through the relay). */
  connected?: boolean;
  in_project?: boolean;
  allow_local?: boolean;
  allow_untrusted?: boolean;
  ble_name?: string;
  /** The offline key, standard base64 of 32 bytes; derived from the id when absent. */
  key?: string;
  /** Extra state the simulated device keeps and shows in its info reply. */
  state?: Record<string, unknown>;
}

/** A user's own settings for a device of their list. */
export interface ScenarioMyDevice {
  user: string;
  device: string;
  custom_name?: string;
  position?: number;
  hidden?: boolean;
}

export interface ScenarioGroup {
  id: number;
  name: string;
  description?: string;
  owner: string;
  members?: string[];
  admins?: string[];
  /** Per-user own names of the group, by e-mail. */
  custom_names?: Record<string, string>;
}

export interface ScenarioShare {
  device: string;
  /** Share with one user... */
  email?: string;
  /** ...or with a group. */
  group?: number;
  access?: string;
  access_cfg?: string;
  /** Defaults to the device's owner. */
  creator?: string;
}

export interface ScenarioApiToken {
  user: string;
  description: string;
  device_access?: string;
  valid_start?: number | null;
  valid_end?: number | null;
}

/** A session that exists from the start (an already signed-in app). */
export interface ScenarioSession {
  user: string;
  token: string;
  device_id: string;
  device_desc: string;
}

export interface Scenario {
  users: ScenarioUser[];
  products: ScenarioProduct[];
  devices: ScenarioDevice[];
  myDevices?: ScenarioMyDevice[];
  groups?: ScenarioGroup[];
  shares?: ScenarioShare[];
  apiTokens?: ScenarioApiToken[];
  sessions?: ScenarioSession[];
  projects?: unknown[];
  /** Devices within Bluetooth range of the phone: the cloud's devices by id, or ones the cloud does not know. */
  nearby?: ScenarioNearby[];
}

// Joined by hand: a bundler rewrites `new URL("./x", import.meta.url)` into an asset address.
export const DEFAULT_SCENARIO_PATH = path.join(path.dirname(fileURLToPath(import.meta.url)), "scenario.json");

export function loadScenario(src: string | Scenario | undefined): Scenario {
  if (src !== undefined && typeof src !== "string") return structuredClone(src);
  const text = readFileSync(src ?? DEFAULT_SCENARIO_PATH, "utf8");
  return checkScenario(JSON.parse(text));
}

/** Catches a mistyped scenario file at start rather than as odd answers later. */
export function checkScenario(v: unknown): Scenario {
  const s = v as Scenario;
  if (typeof s !== "object" || s === null) throw new Error("scenario: not an object");
  for (const k of ["users", "products", "devices"] as const) {
    if (!Array.isArray(s[k])) throw new Error(`scenario: "${k}" must be a list`);
  }
  const emails = new Set(s.users.map((u) => u.email.toLowerCase()));
  const products = new Set(s.products.map((p) => p.id));
  const devices = new Set<string>();
  for (const d of s.devices) {
    if (!/^[0-9a-f]{1,63}$/.test(d.id)) throw new Error(`scenario: device id "${d.id}" is not lowercase hex`);
    if (devices.has(d.id)) throw new Error(`scenario: device "${d.id}" given twice`);
    devices.add(d.id);
    if (!products.has(d.product)) throw new Error(`scenario: device "${d.id}" has unknown product`);
    if (d.owner !== undefined && !emails.has(d.owner.toLowerCase())) {
      throw new Error(`scenario: device "${d.id}" has unknown owner`);
    }
  }
  const groups = new Set((s.groups ?? []).map((g) => g.id));
  for (const sh of s.shares ?? []) {
    if (!devices.has(sh.device)) throw new Error(`scenario: share of unknown device "${sh.device}"`);
    if ((sh.email === undefined) === (sh.group === undefined)) {
      throw new Error(`scenario: a share of "${sh.device}" needs exactly one of email and group`);
    }
    if (sh.email !== undefined && !emails.has(sh.email.toLowerCase())) {
      throw new Error(`scenario: share with unknown user`);
    }
    if (sh.group !== undefined && !groups.has(sh.group))
      throw new Error(`scenario: share with unknown group`);
  }
  const nearby = new Set<string>();
  for (const n of s.nearby ?? []) {
    if (!/^([0-9a-f]{2})+$/.test(n.id))
      throw new Error(`scenario: nearby id "${n.id}" is not whole bytes of hex`);
    if (nearby.has(n.id)) throw new Error(`scenario: nearby device "${n.id}" given twice`);
    nearby.add(n.id);
    if (!devices.has(n.id) && n.name === undefined) {
      throw new Error(`scenario: nearby device "${n.id}" is unknown to the cloud and has no name`);
    }
  }
  for (const m of s.myDevices ?? []) {
    if (!devices.has(m.device)) throw new Error(`scenario: my-devices entry of unknown device "${m.device}"`);
  }
  return s;
}
