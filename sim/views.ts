// The JSON maps the cloud answers, made from its state. Keys are the
// cloud's snake-case keys that the app's records read.
import type { Device, Group, Share, SimState, User } from "./state";

export function deviceUrl(apiBase: string, d: Device): string {
  return `${apiBase}/a/${d.id}`;
}

export function productIconUrl(apiBase: string, product: string): string {
  return `${apiBase}/products/${encodeURIComponent(product)}/icon.png`;
}

export function deviceFlags(d: Device): string[] {
  const f: string[] = [];
  if (d.connected) f.push("connected_perm");
  if (d.link) f.push("connected_temp");
  if (d.allowLocal) f.push("allow_local");
  if (d.allowUntrusted) f.push("allow_untrusted");
  return f;
}

/** The shares of a device that reach a user: directly, or through a group the user is in. */
export function sharesReaching(state: SimState, d: Device, userId: number): Share[] {
  const out: Share[] = [];
  for (const s of state.shares.values()) {
    if (s.deviceId !== d.id) continue;
    if (s.userId === userId) out.push(s);
    else if (s.groupId !== null && state.groups.get(s.groupId)?.members.has(userId)) out.push(s);
  }
  // A direct share counts before a group's.
  return out.sort((a, b) => Number(a.userId === null) - Number(b.userId === null));
}

export function sharesOf(state: SimState, deviceId: string): Share[] {
  return [...state.shares.values()].filter((s) => s.deviceId === deviceId);
}

/** The user may open the device: owns it or holds a share of it. */
export function canReach(state: SimState, d: Device, userId: number): boolean {
  return d.ownerId === userId || sharesReaching(state, d, userId).length > 0;
}

/** The devices of a user's list: owned ones (unless taken off it) and those shared with the user. */
export function devicesOfUser(state: SimState, userId: number): Device[] {
  return [...state.devices.values()].filter(
    (d) =>
      canReach(state, d, userId) &&
      !(d.ownerId === userId && state.myEntries.get(`${userId}/${d.id}`)?.removed),
  );
}

export function shareMap(state: SimState, s: Share): Record<string, unknown> {
  const u = s.userId === null ? undefined : state.users.get(s.userId);
  const g = s.groupId === null ? undefined : state.groups.get(s.groupId);
  return {
    email: u?.email ?? null,
    user_id: u?.id ?? null,
    group_id: g?.id ?? null,
    group_name: g?.name ?? null,
    group_owner: g ? (state.users.get(g.ownerId)?.email ?? null) : null,
    access: s.access,
    access_cfg: s.accessCfg,
  };
}

export function shareDetailsMap(state: SimState, s: Share): Record<string, unknown> {
  const { user_id: _, ...rest } = shareMap(state, s);
  return { ...rest, creator: state.users.get(s.creatorId)?.email ?? null };
}

export function publicInfoMap(_state: SimState, apiBase: string, d: Device, userId: number | null) {
  return {
    id: d.id,
    url: deviceUrl(apiBase, d),
    product: d.product,
    icon: productIconUrl(apiBase, d.product),
    board: d.board,
    version: d.version,
    tarvik_version: d.tarvikVersion,
    connected: d.connected || d.link !== null,
    in_project: d.inProject,
    allow_local: d.allowLocal,
    allow_untrusted: d.allowUntrusted,
    owned: userId !== null && d.ownerId === userId,
  };
}

/** One device of a user's list, as "/my-devices" answers it. */
export function myDeviceMap(state: SimState, apiBase: string, d: Device, user: User) {
  const entry = state.myEntries.get(`${user.id}/${d.id}`) ?? {
    customName: null,
    position: null,
    hidden: false,
    modified: 0,
  };
  const owned = d.ownerId === user.id;
  const reaching = owned ? [] : sharesReaching(state, d, user.id);
  const shares = owned ? sharesOf(state, d.id) : reaching;
  return {
    id: d.id,
    name: d.name,
    custom_name: entry.customName,
    url: deviceUrl(apiBase, d),
    product: d.product,
    icon: productIconUrl(apiBase, d.product),
    board: d.board,
    version: d.version,
    tarvik_version: d.tarvikVersion,
    flags: deviceFlags(d),
    owned,
    key: state.currentKey(d).toString("base64"),
    modified: Math.max(d.modified, entry.modified),
    position: entry.position,
    allow_local: d.allowLocal,
    allow_untrusted: d.allowUntrusted,
    access_cfg: reaching[0]?.accessCfg ?? null,
    in_project: d.inProject,
    registered: true,
    hidden: entry.hidden,
    shares: shares.map((s) => shareDetailsMap(state, s)),
  };
}

/** A device as a search or a look-up by someone without access shows it: no key, no shares. */
export function searchDeviceMap(state: SimState, apiBase: string, d: Device, userId: number) {
  return {
    ...publicInfoMap(state, apiBase, d, userId),
    name: d.name,
    flags: deviceFlags(d),
    registered: true,
  };
}

export function permissionsOf(g: Group, userId: number): string[] {
  if (g.ownerId === userId) return ["owner"];
  if (g.admins.has(userId)) return ["admin"];
  return [];
}

export function groupMap(g: Group, userId: number) {
  return {
    id: g.id,
    name: g.name,
    custom_name: g.customNames.get(userId) ?? null,
    description: g.description,
    public_id: g.publicId,
    permissions: permissionsOf(g, userId),
  };
}
