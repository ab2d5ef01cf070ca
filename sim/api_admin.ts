// Account administration: groups with members, admins and own names; API tokens.
import { type Caller, EMAIL_RE, parseAccess, requireCaller } from "./auth";
import { badRequest, forbidden, notFound, SimError } from "./http";
import type { Ctx, Router } from "./router";
import { type Group, publicGroupId, type SimState, type User } from "./state";
import { groupMap } from "./views";

/**
 * The names a permission grant accepts. "owner" also appears when permissions are listed, but it
 * comes from the group's ownerId and is refused in a grant.
 */
const PERMISSIONS = new Set(["admin"]);

/**
 * A request without a body reads as an empty object, so each route's own field checks decide
 * whether that is an error. Null, arrays and primitives are refused.
 */
function body(ctx: Ctx): Record<string, unknown> {
  const b = ctx.body;
  if (b === undefined) return {};
  if (typeof b !== "object" || b === null || Array.isArray(b)) throw badRequest("Body must be an object");
  return b as Record<string, unknown>;
}

/**
 * Turns the path id into a group and checks membership in one step. "abc" becomes NaN and "1.5" is
 * no integer, so both end as an unknown group without a lookup. An existing group answers
 * forbidden to a non-member, not not-found.
 */
function groupOf(ctx: Ctx, c: Caller): Group {
  const id = Number(ctx.params.id);
  const g = Number.isInteger(id) ? ctx.state.groups.get(id) : undefined;
  if (!g) throw notFound("Unknown group");
  if (!g.members.has(c.user.id)) throw forbidden("Not a member of the group");
  return g;
}

function requireGroupOwner(c: Caller, g: Group): void {
  if (g.ownerId !== c.user.id) throw forbidden("Only the group's owner may do this");
}

/**
 * The owner must be tested apart from the admins, because granting admin to the owner is refused
 * and so admins does not hold them.
 */
function requireGroupManager(c: Caller, g: Group): void {
  if (g.ownerId !== c.user.id && !g.admins.has(c.user.id))
    throw forbidden("Only the group's owner or admins");
}

/** The user named by an e-mail in a body or path: -23 without one, -20 when unknown. */
function namedUser(state: SimState, email: unknown): User {
  // Anything but a string counts as empty, so a missing and a malformed address both give -23. A
  // well-formed address without an account gives -20.
  const e = typeof email === "string" ? email.trim() : "";
  if (e === "" || !EMAIL_RE.test(e)) throw new SimError(400, -23, "Enter an email");
  const u = state.userByEmail(e);
  if (!u) throw new SimError(404, -20, "User not found");
  return u;
}

/** A change of who is in a group changes the device lists of everyone the group's shares reach. */
function touchGroupDevices(state: SimState, g: Group): void {
  // Devices are found through the shares, and entries are asked for whoever is in members at this
  // moment. Callers therefore run this after adding a member, but before removing a member or the
  // group's shares.
  for (const s of state.shares.values()) {
    if (s.groupId !== g.id) continue;
    const d = state.devices.get(s.deviceId);
    if (d) state.touchDevice(d);
    for (const m of g.members) state.entry(m, s.deviceId);
  }
}

/**
 * Left out and null both come back as null, so callers cannot tell them apart; an empty string
 * stays an empty string.
 */
function optText(v: unknown, what: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw badRequest(`${what} must be text`);
  return v;
}

/**
 * Any integer passes, zero and negative ones included. Text such as "5" is refused, because
 * Number.isInteger does not convert.
 */
function unixOrNull(v: unknown, what: string): number | null {
  if (v === undefined || v === null) return null;
  if (!Number.isInteger(v)) throw badRequest(`${what} must be whole Unix seconds`);
  return v as number;
}

/**
 * Shared by creating and editing a token. It returns all four fields whatever the body holds, so
 * an edit that sends just a description puts device access back to the default and clears both
 * dates.
 */
function tokenFields(b: Record<string, unknown>, checkOrder: boolean) {
  const description = optText(b.description, "description") ?? "";
  const deviceAccess = optText(b.device_access, "device_access") ?? '{"$true":""}';
  if (parseAccess(deviceAccess) === undefined)
    throw new SimError(400, -14, "Invalid device access expression");
  const validStart = unixOrNull(b.valid_start, "valid_start");
  const validEnd = unixOrNull(b.valid_end, "valid_end");
  // Tokens may be open at either end, so the order counts only with both dates present. Equal
  // dates are refused: start 100 with end 100 gives -15, while end 101 passes.
  if (checkOrder && validStart !== null && validEnd !== null && validEnd <= validStart) {
    throw new SimError(400, -15, "End date must be after start");
  }
  return { description, deviceAccess, validStart, validEnd };
}

export function adminRoutes(r: Router): void {
  // ---- groups ----

  r.get("/groups", (ctx) => {
    const c = requireCaller(ctx);
    const groups = [...ctx.state.groups.values()]
      .filter((g) => g.members.has(c.user.id))
      .map((g) => groupMap(g, c.user.id));
    return { groups };
  });

  r.post("/groups", (ctx) => {
    const c = requireCaller(ctx);
    const b = body(ctx);
    const name = typeof b.name === "string" ? b.name.trim() : "";
    if (name === "") throw badRequest("name is required");
    const description = optText(b.description, "description");
    const { state } = ctx;
    // Names clash per owner and by exact case after trimming: one user cannot create "Home" twice,
    // but can have "Home" and "home", and another user can have a "Home" too.
    for (const g of state.groups.values()) {
      if (g.ownerId === c.user.id && g.name === name) throw new SimError(409, -24, "Group already exists");
    }
    const id = state.nextGroupId();
    // The creator goes into members as well as ownerId. groupOf looks at members alone, so without
    // this the owner would be refused their own group.
    state.groups.set(id, {
      id,
      name,
      description,
      publicId: publicGroupId(id),
      ownerId: c.user.id,
      members: new Set([c.user.id]),
      admins: new Set(),
      customNames: new Map(),
    });
    return { id };
  });

  r.get("/groups/:id", (ctx) => {
    const c = requireCaller(ctx);
    return { group: groupMap(groupOf(ctx, c), c.user.id) };
  });

  r.post("/groups/:id", (ctx) => {
    const c = requireCaller(ctx);
    const g = groupOf(ctx, c);
    requireGroupOwner(c, g);
    const b = body(ctx);
    const name = typeof b.name === "string" ? b.name.trim() : "";
    if (name === "") throw badRequest("name is required");
    g.name = name;
    g.description = optText(b.description, "description");
    // Shares are listed with their group's name, so a rename has to count as a change of the
    // shared devices.
    touchGroupDevices(ctx.state, g);
    return true;
  });

  r.delete("/groups/:id", (ctx) => {
    const c = requireCaller(ctx);
    const g = groupOf(ctx, c);
    requireGroupOwner(c, g);
    // Must come before the shares are removed, since the devices to touch are found through them.
    touchGroupDevices(ctx.state, g);
    for (const s of [...ctx.state.shares.values()]) if (s.groupId === g.id) ctx.state.removeShare(s.id);
    ctx.state.groups.delete(g.id);
    return true;
  });

  r.post("/groups/:id/custom", (ctx) => {
    const c = requireCaller(ctx);
    const g = groupOf(ctx, c);
    const name = optText(body(ctx).name, "name");
    // Own names are stored by user id, so plain membership is enough to set one. A missing, null
    // or blank name deletes the caller's entry.
    if (name === null || name.trim() === "") g.customNames.delete(c.user.id);
    else g.customNames.set(c.user.id, name.trim());
    return true;
  });

  r.get("/groups/:id/members", (ctx) => {
    const c = requireCaller(ctx);
    const g = groupOf(ctx, c);
    // Puts the owner first: with a as the owner the comparison gives 0 - 1 = -1. Two other members
    // compare as 0, and the stable sort keeps them in the order they were added.
    const members = [...g.members]
      .sort((a, b) => Number(b === g.ownerId) - Number(a === g.ownerId))
      .map((id) => ({ user_id: id, email: ctx.state.users.get(id)?.email ?? "" }));
    return { members };
  });

  r.post("/groups/:id/members", (ctx) => {
    const c = requireCaller(ctx);
    const g = groupOf(ctx, c);
    requireGroupManager(c, g);
    const u = namedUser(ctx.state, body(ctx).email);
    if (g.members.has(u.id)) throw new SimError(409, -24, "Member already exists");
    // Added before the devices are touched, so that the new member is among those whose entries
    // are asked for.
    g.members.add(u.id);
    touchGroupDevices(ctx.state, g);
    return true;
  });

  r.delete("/groups/:id/members/:email", (ctx) => {
    const c = requireCaller(ctx);
    const g = groupOf(ctx, c);
    const u = ctx.state.userByEmail(ctx.params.email ?? "");
    if (!u || !g.members.has(u.id)) throw notFound("Not a member");
    // Anyone may leave; only the owner and admins remove others, and only the
    // owner removes an admin (which takes away the admin's permission too).
    if (u.id !== c.user.id) {
      requireGroupManager(c, g);
      if (g.admins.has(u.id)) requireGroupOwner(c, g);
    }
    // Comes after the rights checks, so a plain member trying to remove the owner is told about
    // missing rights, while an admin or the owner gets this answer.
    if (u.id === g.ownerId) throw forbidden("The owner cannot leave the group");
    // Runs while the leaving user is still in members, so their entry is covered as well.
    touchGroupDevices(ctx.state, g);
    g.members.delete(u.id);
    // Admin rights are kept apart from membership; an id left here would make the user a manager
    // again as soon as they were re-added.
    g.admins.delete(u.id);
    g.customNames.delete(u.id);
    return true;
  });

  r.get("/groups/:id/permissions", (ctx) => {
    const c = requireCaller(ctx);
    const g = groupOf(ctx, c);
    requireGroupOwner(c, g);
    const email = (id: number) => ctx.state.users.get(id)?.email ?? "";
    const permissions = [
      { email: email(g.ownerId), group_id: g.id, permission: "owner" },
      ...[...g.admins].map((id) => ({ email: email(id), group_id: g.id, permission: "admin" })),
    ];
    return { permissions };
  });

  r.post("/groups/:id/permissions", (ctx) => {
    const c = requireCaller(ctx);
    const g = groupOf(ctx, c);
    requireGroupOwner(c, g);
    const b = body(ctx);
    const u = namedUser(ctx.state, b.email);
    const perms = b.permissions;
    // The length test is needed because every() is true for an empty list.
    if (!Array.isArray(perms) || perms.length === 0 || !perms.every((p) => typeof p === "string")) {
      throw badRequest("permissions must be a list of names");
    }
    // All names are checked before anything changes. Since "admin" is the one accepted name, the
    // list is not read again below, and a repeated name has no further effect.
    for (const p of perms) if (!PERMISSIONS.has(p)) throw badRequest(`Unknown permission "${p}"`);
    if (u.id === g.ownerId || g.admins.has(u.id)) throw new SimError(409, -24, "Admin already exists");
    g.admins.add(u.id);
    // An outsider made admin also becomes a member, as groupOf would turn them away otherwise.
    // Devices are touched just in that case, because admin rights alone do not change whom a share
    // reaches.
    if (!g.members.has(u.id)) {
      g.members.add(u.id);
      touchGroupDevices(ctx.state, g);
    }
    return true;
  });

  r.delete("/groups/:id/permissions/user/:email/:permission", (ctx) => {
    const c = requireCaller(ctx);
    const g = groupOf(ctx, c);
    requireGroupOwner(c, g);
    const u = ctx.state.userByEmail(ctx.params.email ?? "");
    if (!u || ctx.params.permission !== "admin" || !g.admins.has(u.id)) throw notFound("No such permission");
    // Takes away the rights but leaves the user a member of the group.
    g.admins.delete(u.id);
    return true;
  });

  // ---- API tokens ----

  r.get("/auth/tokens", (ctx) => {
    const c = requireCaller(ctx);
    // Tokens made for a single device carry a deviceId and are left out of this list.
    const tokens = [...ctx.state.apiTokens.values()]
      .filter((t) => t.userId === c.user.id && t.deviceId === null)
      .map((t) => ({
        clear: t.clear,
        description: t.description,
        device_access: t.deviceAccess,
        valid_start: t.validStart,
        valid_end: t.validEnd,
      }));
    return { tokens };
  });

  r.post("/auth/tokens", (ctx) => {
    const c = requireCaller(ctx);
    const { full } = ctx.state.addApiToken(c.user.id, { ...tokenFields(body(ctx), true), deviceId: null });
    return { token: full };
  });

  r.post("/auth/tokens/:clear", (ctx) => {
    const c = requireCaller(ctx);
    const t = ctx.state.apiTokens.get(ctx.params.clear ?? "");
    // Someone else's token gets the same answer as one that does not exist.
    if (!t || t.userId !== c.user.id) throw notFound("Unknown token");
    // tokenFields throws before the assignment starts, so a refused edit leaves the token as it
    // was. The owner, the clear part and the deviceId are not among its fields and stay unchanged.
    Object.assign(t, tokenFields(body(ctx), true));
    return true;
  });

  r.delete("/auth/tokens/:clear", (ctx) => {
    const c = requireCaller(ctx);
    const t = ctx.state.apiTokens.get(ctx.params.clear ?? "");
    if (!t || t.userId !== c.user.id) throw notFound("Unknown token");
    ctx.state.apiTokens.delete(t.clear);
    return true;
  });
}
