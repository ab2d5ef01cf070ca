// Devices, the users' device lists and the shares of devices.
import { type Caller, EMAIL_RE, optionalCaller, requireCaller } from "./auth";
import { badRequest, forbidden, notFound, SimError } from "./http";
import type { Ctx, Router } from "./router";
import type { Device, Share, SimState } from "./state";
import {
  canReach,
  devicesOfUser,
  deviceUrl,
  myDeviceMap,
  publicInfoMap,
  searchDeviceMap,
  shareMap,
  sharesOf,
  sharesReaching,
} from "./views";

/**
 * Checks just that the device exists; whether the caller may use it is left to each route.
 */
function device(state: SimState, id: string | undefined): Device {
  const d = id === undefined ? undefined : state.devices.get(id);
  if (!d) throw notFound("Unknown device");
  return d;
}

/**
 * Null and arrays need their own tests because typeof reports "object" for both.
 */
function body(ctx: Ctx): Record<string, unknown> {
  const b = ctx.body;
  if (b === undefined) return {};
  if (typeof b !== "object" || b === null || Array.isArray(b)) throw badRequest("Body must be an object");
  return b as Record<string, unknown>;
}

/**
 * An unassigned device has a null ownerId, which matches no user, so nobody passes.
 */
function requireOwner(c: Caller, d: Device): void {
  if (d.ownerId !== c.user.id) throw forbidden("Only the owner may do this");
}

export function deviceRoutes(r: Router): void {
  r.get("/my-devices", (ctx) => {
    const c = requireCaller(ctx);
    const lastText = ctx.url.searchParams.get("last");
    // Without the parameter last is 0, which lists each device whose modified value is above zero.
    const last = lastText === null ? 0 : Number(lastText);
    if (!Number.isInteger(last)) throw badRequest("last must be an integer");
    // Items are mapped before filtering because modified belongs to the finished item, which
    // reflects changes of the device and of the user's own entry. The comparison is strict: with
    // values 7 and 9, last=7 returns just the 9. A missing position sorts as 0 and ties go by id.
    const devices = devicesOfUser(ctx.state, c.user.id)
      .map((d) => myDeviceMap(ctx.state, ctx.apiBase, d, c.user))
      .filter((m) => m.modified > last)
      .sort((a, b) => (a.position ?? 0) - (b.position ?? 0) || a.id.localeCompare(b.id));
    return { devices };
  });

  r.post("/my-devices", (ctx) => {
    const c = requireCaller(ctx);
    const list = body(ctx).devices;
    if (!Array.isArray(list)) throw badRequest("devices must be a list");
    // Check everything first, so a bad element changes nothing.
    const edits = list.map((m) => {
      if (typeof m !== "object" || m === null || typeof (m as { id?: unknown }).id !== "string") {
        throw badRequest("each device needs an id");
      }
      const e = m as Record<string, unknown>;
      // Testing with "in" keeps a field that was left out, which stays as it is, apart from one
      // sent as null, which clears it. hidden has no cleared state and must be a boolean.
      if ("name" in e && e.name !== null && typeof e.name !== "string") throw badRequest("name must be text");
      if ("position" in e && e.position !== null && !Number.isInteger(e.position)) {
        throw badRequest("position must be an integer");
      }
      if ("hidden" in e && typeof e.hidden !== "boolean") throw badRequest("hidden must be a boolean");
      return e;
    });
    for (const e of edits) {
      const d = ctx.state.devices.get(e.id as string);
      // Unknown and unreachable devices are skipped without an error and the rest is still saved.
      // The entry is asked for after this test, so none comes into being for a skipped device.
      if (!d || !canReach(ctx.state, d, c.user.id)) continue;
      const entry = ctx.state.entry(c.user.id, d.id);
      // An empty name is stored as null, the same as clearing it.
      if ("name" in e) entry.customName = (e.name as string | null) || null;
      if ("position" in e) entry.position = e.position as number | null;
      if ("hidden" in e) entry.hidden = e.hidden as boolean;
      // Marks the user's entry, not the device, so the change turns up in this user's next ?last
      // query and not in other users' lists.
      entry.modified = ctx.state.tick();
    }
    return true;
  });

  r.get("/devices/info", (ctx) => {
    // A session is optional here; without one the user id is passed on as null.
    const c = optionalCaller(ctx);
    // Answers follow the order of the query. An id given twice is answered twice, and unknown ones
    // drop out, so positions need not match the query.
    const info = ctx.url.searchParams
      .getAll("id")
      .map((id) => ctx.state.devices.get(id))
      .filter((d): d is Device => d !== undefined)
      .map((d) => publicInfoMap(ctx.state, ctx.apiBase, d, c?.user.id ?? null));
    return { info };
  });

  r.get("/devices", (ctx) => {
    const c = requireCaller(ctx);
    const q = (ctx.url.searchParams.get("search") ?? "").trim().toLowerCase();
    // Names match anywhere and ignore case, ids match from the start: "aa" finds aa01, but "01"
    // does not. The cut to 50 comes after filtering. Devices the caller reaches are sent in full,
    // others in the reduced form without the key.
    const devices = [...ctx.state.devices.values()]
      .filter((d) => q === "" || d.name.toLowerCase().includes(q) || d.id.startsWith(q))
      .slice(0, 50)
      .map((d) =>
        canReach(ctx.state, d, c.user.id)
          ? myDeviceMap(ctx.state, ctx.apiBase, d, c.user)
          : searchDeviceMap(ctx.state, ctx.apiBase, d, c.user.id),
      );
    return { devices };
  });

  r.get("/devices/:id", (ctx) => {
    // Naming an operation is what admits an API token, provided its access expression allows that
    // operation on this device. Routes that call requireCaller without one are closed to such
    // tokens.
    const c = requireCaller(ctx, { apiTokenOp: "read", deviceId: ctx.params.id });
    const d = device(ctx.state, ctx.params.id);
    return {
      device: canReach(ctx.state, d, c.user.id)
        ? myDeviceMap(ctx.state, ctx.apiBase, d, c.user)
        : searchDeviceMap(ctx.state, ctx.apiBase, d, c.user.id),
    };
  });

  r.get("/devices/:id/url", (ctx) => {
    requireCaller(ctx);
    return { url: deviceUrl(ctx.apiBase, device(ctx.state, ctx.params.id)) };
  });

  r.post("/devices/:id/name", (ctx) => {
    const c = requireCaller(ctx);
    const d = device(ctx.state, ctx.params.id);
    requireOwner(c, d);
    const name = body(ctx).name;
    if (typeof name !== "string" || name.trim() === "") throw badRequest("name is required");
    d.name = name.trim();
    ctx.state.touchDevice(d);
    return true;
  });

  r.post("/devices/:id/setup", (ctx) => {
    const c = requireCaller(ctx);
    const d = device(ctx.state, ctx.params.id);
    // A device without an owner can be claimed by whichever signed-in user sets it up, and its
    // owner may run the setup again.
    if (d.ownerId !== null && d.ownerId !== c.user.id) throw forbidden("The device belongs to someone else");
    const name = body(ctx).name;
    if (typeof name !== "string" || name.trim() === "") throw badRequest("name is required");
    d.name = name.trim();
    d.ownerId = c.user.id;
    d.inProject = true;
    // If the owner had earlier taken the device off their list, setting it up brings it back.
    ctx.state.entry(c.user.id, d.id).removed = false;
    ctx.state.touchDevice(d);
    return true;
  });

  r.delete("/devices/:id/assign", (ctx) => {
    const c = requireCaller(ctx);
    const d = device(ctx.state, ctx.params.id);
    requireOwner(c, d);
    for (const s of sharesOf(ctx.state, d.id)) ctx.state.shares.delete(s.id);
    // Entries of all users go, not just the owner's, so custom names, positions and removed marks
    // do not survive into the next assignment. A JavaScript Map allows deleting the current key
    // while it is iterated.
    for (const [k, e] of ctx.state.myEntries) if (e.deviceId === d.id) ctx.state.myEntries.delete(k);
    d.ownerId = null;
    d.inProject = false;
    // Whoever held the old key loses access.
    ctx.state.rotateKey(d);
    return true;
  });

  r.post("/devices/:id/tokens", (ctx) => {
    const c = requireCaller(ctx);
    const d = device(ctx.state, ctx.params.id);
    // Reaching the device through a share is enough; ownership is not asked for.
    if (!canReach(ctx.state, d, c.user.id)) throw forbidden("No access to the device");
    // The token is bound to one device by its expression, for instance {"id":"aa01"}, and has no
    // end date. Its deviceId keeps it out of the account's own token list.
    const { full } = ctx.state.addApiToken(c.user.id, {
      description: `Device ${d.id}`,
      deviceAccess: JSON.stringify({ id: d.id }),
      validStart: null,
      validEnd: null,
      deviceId: d.id,
    });
    return { token: full };
  });

  r.get("/projects", (ctx) => {
    requireCaller(ctx);
    return { projects: ctx.state.projects };
  });

  // ---- shares ----

  r.get("/devices/:id/shares", (ctx) => {
    const c = requireCaller(ctx, { apiTokenOp: "read_shares", deviceId: ctx.params.id });
    const d = device(ctx.state, ctx.params.id);
    let list: Share[];
    // The owner sees all shares. Others see those that reach them, directly or through a group,
    // and having none means no access.
    if (d.ownerId === c.user.id) list = sharesOf(ctx.state, d.id);
    else {
      list = sharesReaching(ctx.state, d, c.user.id);
      if (list.length === 0) throw forbidden("No access to the device");
    }
    return { shares: list.map((s) => shareMap(ctx.state, s)) };
  });

  r.post("/devices/:id/shares", (ctx) => {
    const c = requireCaller(ctx, { apiTokenOp: "create_share", deviceId: ctx.params.id });
    const d = device(ctx.state, ctx.params.id);
    const b = body(ctx);
    const { state } = ctx;
    const email = typeof b.email === "string" ? b.email.trim() : "";
    // One of the two ids is set by the time the block below ends. An address wins over a group,
    // and a numeric group id wins over a public one.
    let userId: number | null = null;
    let groupId: number | null = null;
    if (email !== "") {
      if (!EMAIL_RE.test(email)) throw new SimError(400, -23, "Enter an email");
      const u = state.userByEmail(email);
      if (!u) throw new SimError(404, -20, "User not found");
      userId = u.id;
    } else if (Number.isInteger(b.group_id) || (typeof b.group_public_id === "string" && b.group_public_id)) {
      const g = Number.isInteger(b.group_id)
        ? state.groups.get(b.group_id as number)
        : [...state.groups.values()].find((x) => x.publicId === b.group_public_id);
      if (!g) throw notFound("Unknown group");
      groupId = g.id;
    } else {
      throw new SimError(400, -23, "Enter an email");
    }
    // The owner shares with anyone; on a device open to untrusted users, a user may add themself.
    const selfService = d.allowUntrusted && userId === c.user.id;
    if (d.ownerId !== c.user.id && !selfService) throw forbidden("Only the owner may share the device");
    if (userId !== null && userId === d.ownerId) {
      // The owner adding back a device they took off their own list.
      const own = state.myEntries.get(`${userId}/${d.id}`);
      if (!own?.removed) throw new SimError(409, -24, "The owner has the device already");
      own.removed = false;
      own.modified = state.tick();
      return true;
    }
    const access = typeof b.access === "string" && b.access !== "" ? b.access : "user";
    // Sharing again without access_cfg therefore clears the one set before.
    const accessCfg = typeof b.access_cfg === "string" ? b.access_cfg : null;
    // Both ids are compared because one of them is null in any share made here: a share for user 7
    // is (7, null) and one for group 5 is (null, 5).
    const existing = sharesOf(state, d.id).find((s) => s.userId === userId && s.groupId === groupId);
    if (existing) {
      // Sharing again with the same target edits that share's access.
      existing.access = access;
      existing.accessCfg = accessCfg;
      // The edit changes what the device's listings show, so the device has to count as modified.
      state.touchDevice(d);
    } else {
      state.addShare({ deviceId: d.id, userId, groupId, access, accessCfg, creatorId: c.user.id });
    }
    if (userId !== null) state.entry(userId, d.id);
    return true;
  });

  r.delete("/devices/:id/shares", (ctx) => {
    const c = requireCaller(ctx);
    const d = device(ctx.state, ctx.params.id);
    requireOwner(c, d);
    for (const s of sharesOf(ctx.state, d.id)) ctx.state.removeShare(s.id);
    return true;
  });

  r.delete("/devices/:id/shares/:target", (ctx) => {
    const c = requireCaller(ctx);
    const d = device(ctx.state, ctx.params.id);
    const target = ctx.params.target ?? "";
    const { state } = ctx;
    let share: Share | undefined;
    if (/^\d+$/.test(target)) {
      const gid = Number(target);
      share = sharesOf(state, d.id).find((s) => s.groupId === gid);
      if (!share) throw notFound("No such share");
      const g = state.groups.get(gid);
      // The owner of the device or of the group may end a group share; being a member is not
      // enough.
      if (d.ownerId !== c.user.id && g?.ownerId !== c.user.id) throw forbidden("Not your share");
    } else {
      const u = state.userByEmail(target);
      if (u && u.id === d.ownerId && u.id === c.user.id) {
        // The owner taking the device off their own list: it stays theirs, but
        // leaves the list until they add it again.
        const own = state.entry(u.id, d.id);
        own.removed = true;
        own.modified = state.tick();
        return true;
      }
      // An unknown address and a user without a share get the same answer.
      share = u ? sharesOf(state, d.id).find((s) => s.userId === u.id) : undefined;
      if (!share) throw notFound("No such share");
      // Besides the device's owner, the user a share was made for may end it, which is how they
      // leave.
      if (d.ownerId !== c.user.id && share.userId !== c.user.id) throw forbidden("Not your share");
    }
    state.removeShare(share.id);
    return true;
  });
}
