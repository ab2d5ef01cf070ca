// Administration: groups, their members and permissions, shares, API tokens,
// sessions and the user check.
import { Group } from "../../data/group";
import { GroupMember } from "../../data/group_member";
import { Permission } from "../../data/permission";
import type { JsonMap } from "../../data/record_util";
import { Share } from "../../data/share";
import { describe, type Message } from "../../pubsub_base";
import { _checkBody, _member, _memberList, _memberOf, isBool, isInt, isText } from "./answers";
import type { RestContext } from "./context";
import { _handleResp } from "./errors";
import { _fail, _logRequest, _request } from "./handler";
import { Fields } from "./request_data";
import { _apiUrl, _authHeader, _send, SHORT_BOUND_MS, seg } from "./transport";

/**
 * Each entry becomes a Group. If fromMap throws for one entry, the whole request fails; no
 * shortened list is answered.
 */
export function _handleGetGroups(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleGetGroups", () => ({
    method: "GET",
    path: "/groups",
    checked: "_handleGetGroups",
    read: (b) => _memberList(b, "groups").map((g) => Group.fromMap(g)),
  }));
}

export function _handleGetOneGroup(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleGetOneGroup", (d) => ({
    method: "GET",
    path: `/groups/${seg(d.id("id"))}`,
    checked: "_handleGetOneGroup",
    // _member only makes sure that "group" is there; judging its shape is left to Group.fromMap.
    read: (b) => Group.fromMap(_member(b, "group")),
  }));
}

/**
 * The description is optional here, while _handleModifyGroup reads both name and description as
 * required text.
 */
export function _handleCreateGroup(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleCreateGroup", (d) => {
    return {
      method: "POST",
      path: "/groups",
      json: { name: d.text("name"), description: d.optText("description") },
      checked: "_handleCreateGroup",
      // The new group's id must be a whole number: 12 is accepted, "12" and 1.5 are failures. Such
      // a failure comes after the cloud has answered the POST, so it does not mean that no group
      // was created.
      read: (b) => _memberOf(b, "id", "an integer", isInt),
    };
  });
}

/**
 * Sends name and description together, so a caller who changes one must pass the current value of
 * the other as well.
 */
export function _handleModifyGroup(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleModifyGroup", (d) => {
    const id = d.int("id");
    return {
      method: "POST",
      path: `/groups/${seg(id)}`,
      json: { name: d.text("name"), description: d.text("description") },
    };
  });
}

export function _handleDeleteGroup(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleDeleteGroup", (d) => ({
    method: "DELETE",
    path: `/groups/${seg(d.int("id"))}`,
  }));
}

/**
 * Writes to the group's "custom" sub-path, apart from the name that _handleModifyGroup sets. The
 * message calls the value "customName" and the cloud calls it "name"; a null is sent on as null.
 */
export function _handleModifyGroupCustom(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleModifyGroupCustom", (d) => {
    const id = d.int("id");
    return { method: "POST", path: `/groups/${seg(id)}/custom`, json: { name: d.optText("customName") } };
  });
}

export function _handleGetGroupMembers(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleGetGroupMembers", (d) => ({
    method: "GET",
    path: `/groups/${seg(d.id("id"))}/members`,
    checked: "_handleGetGroupMembers",
    read: (b) => _memberList(b, "members").map((m) => GroupMember.fromMap(m)),
  }));
}

/**
 * No member of the answer is read here; a caller who needs the new member list asks for it with
 * _handleGetGroupMembers.
 */
export function _handleAddGroupMember(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleAddGroupMember", (d) => {
    const groupId = d.int("groupId");
    return {
      method: "POST",
      path: `/groups/${seg(groupId)}/members`,
      json: { email: d.text("email") },
      checked: "_handleAddGroupMember",
    };
  });
}

export function _handleDeleteGroupMember(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleDeleteGroupMember", (d) => {
    const groupId = d.int("groupId");
    // The email is part of the path here and not of a body, so it must go through seg like the
    // other path pieces.
    return { method: "DELETE", path: `/groups/${seg(groupId)}/members/${seg(d.text("email"))}` };
  });
}

export function _handleGetGroupPermissions(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleGetGroupPermissions", (d) => ({
    method: "GET",
    path: `/groups/${seg(d.id("id"))}/permissions`,
    checked: "_handleGetGroupPermissions",
    read: (b) => _memberList(b, "permissions").map((p) => Permission.fromMap(p)),
  }));
}

/**
 * Grants a list of permissions to one email in a single request. Removal takes one permission at a
 * time, so undoing a grant of two needs two delete requests.
 */
export function _handleAddGroupPermission(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleAddGroupPermission", (d) => {
    const groupId = d.int("groupId");
    return {
      method: "POST",
      path: `/groups/${seg(groupId)}/permissions`,
      json: { email: d.text("email"), permissions: d.textList("permissions") },
      checked: "_handleAddGroupPermission",
    };
  });
}

/**
 * Reads the email ahead of the shared _request path, because a null email has an answer of its
 * own: a plain Error that does not pass through _fail. All other input is read inside the
 * callback.
 */
export async function _handleDeleteGroupPermission(ctx: RestContext, msg: Message): Promise<unknown> {
  const name = "_handleDeleteGroupPermission";
  let email: string | null;
  try {
    email = Fields.of(msg.data, msg.to).optText("email");
  } catch (e) {
    // This early exit never reaches _request, so it logs the request itself; the null case below
    // does the same.
    _logRequest(ctx, name, msg);
    return _fail(ctx, e, name);
  }
  if (email === null) {
    _logRequest(ctx, name, msg);
    // a plain exception: the caller's call throws it as it is
    return new Error("Passed null email to delete group permission");
  }
  // A const keeps the type string inside the callback. For a variable declared with let,
  // TypeScript may fall back to string or null there.
  const user = email;
  // Reads the same message again through new Fields, this time for the group and the permission.
  return _request(ctx, msg, name, (d) => {
    const groupId = d.int("groupId");
    const permission = d.text("permission");
    return {
      method: "DELETE",
      path: `/groups/${seg(groupId)}/permissions/user/${seg(user)}/${seg(permission)}`,
    };
  });
}

export function _handleGetShares(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleGetShares", (d) => ({
    method: "GET",
    path: `/devices/${seg(d.text("deviceId"))}/shares`,
    checked: "_handleGetShares",
    // Each entry is turned into a Share, so callers get data objects and not the cloud's maps.
    read: (b) => _memberList(b, "shares").map((s) => Share.fromMap(s)),
  }));
}

/**
 * Translates the message's names into the cloud's, such as groupId into group_id. Optional values
 * that are null are sent as null members and not left out of the body.
 */
export function _handleCreateShare(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleCreateShare", (d) => {
    const id = d.text("id");
    return {
      method: "POST",
      path: `/devices/${seg(id)}/shares`,
      json: {
        email: d.optText("email"),
        group_id: d.optInt("groupId"),
        group_public_id: d.optText("groupPublicId"),
        access: d.optText("access"),
        access_cfg: d.optText("accessCfg"),
      },
    };
  });
}

/**
 * Removes one share, named by email or by group id. The group's public id, which
 * _handleCreateShare accepts, is not read here.
 */
export function _handleDeleteShare(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleDeleteShare", (d) => {
    const deviceId = d.text("deviceId");
    const email = d.optText("email");
    // A non-empty email wins over the group id. An empty email counts as none, so email "" with
    // groupId 7 gives the target "7". The group id is compared with null, so 0 is still a target.
    const groupId = d.optInt("groupId");
    // without a target the path would name the device's whole share list
    const target = email !== null && email !== "" ? email : groupId !== null ? String(groupId) : null;
    // Thrown while the request is being described, before there is a path to send it to.
    if (target === null) throw new Error("Passed neither email nor groupId to delete a share");
    return { method: "DELETE", path: `/devices/${seg(deviceId)}/shares/${seg(target)}` };
  });
}

/**
 * Uses the path that _handleGetShares reads, with DELETE. This is the whole-list request that
 * _handleDeleteShare takes care never to make by accident.
 */
export function _handleDeleteAllSharesFromDevice(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleDeleteAllSharesFromDevice", (d) => ({
    method: "DELETE",
    path: `/devices/${seg(d.text("deviceId"))}/shares`,
  }));
}

/**
 * The body shared by creating and modifying a token. It holds the same four members each time,
 * null where the message gives no value, so a modification sends the full set and not just the
 * changes. A caller must therefore repeat the values it wants to keep.
 */
export function _apiTokenBody(d: Fields): JsonMap {
  return {
    description: d.optText("description"),
    device_access: d.optText("deviceAccess"),
    valid_start: d.optUnixSeconds("validStart"),
    valid_end: d.optUnixSeconds("validEnd"),
  };
}

export function _handleGetApiTokens(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleGetApiTokens", () => ({
    method: "GET",
    path: "/auth/tokens",
    checked: "_handleGetApiTokens",
    // The entries are answered as the cloud sent them, without a data class and without a check of
    // each entry.
    read: (b) => _memberList(b, "tokens"),
  }));
}

export function _handleCreateApiToken(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleCreateApiToken", (d) => ({
    method: "POST",
    path: "/auth/tokens",
    json: _apiTokenBody(d),
    checked: "_handleCreateApiToken",
    // Creation answers the token's text alone, not the record that was made.
    read: (b) => _memberOf(b, "token", "text", isText),
  }));
}

/**
 * The message's "clear" member picks the token in the path and is not part of the body.
 * _handleDeleteApiToken finds its token by the same member.
 */
export function _handleModifyApiToken(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleModifyApiToken", (d) => {
    const clear = d.text("clear");
    return {
      method: "POST",
      path: `/auth/tokens/${seg(clear)}`,
      json: _apiTokenBody(d),
      checked: "_handleModifyApiToken",
    };
  });
}

export function _handleDeleteApiToken(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleDeleteApiToken", (d) => ({
    method: "DELETE",
    path: `/auth/tokens/${seg(d.text("clear"))}`,
  }));
}

/**
 * Does its steps by hand instead of through _request, because it writes its own error line with
 * the stack. It sends no body; the device id in the path is all the cloud gets besides the
 * session's header.
 */
export async function _handleCreateDeviceAPIToken(ctx: RestContext, msg: Message): Promise<unknown> {
  const name = "_handleCreateDeviceAPIToken";
  _logRequest(ctx, name, msg);
  try {
    const deviceId = Fields.of(msg.data, msg.to).text("deviceId");
    const resp = await _send(ctx, {
      method: "POST",
      url: _apiUrl(`/devices/${seg(deviceId)}/tokens`),
      headers: _authHeader(ctx.token),
    });
    // The status comes first, then an error in the body, then the token. Any status but 200 is
    // left to _handleResp, and its body is not searched for a token.
    if (resp.status !== 200) return _handleResp(ctx, resp);
    _checkBody(resp.body, name);
    return _memberOf(resp.body, "token", "text", isText);
  } catch (e) {
    // JavaScript can throw any value, so the stack is read with care: a thrown null or string
    // gives undefined here instead of a second error inside the catch.
    const stack = (e as Error | null)?.stack;
    ctx.scope.log.error(`_handleCreateDeviceAPIToken: ERROR err=${describe(e)} stack=${stack}`);
    // The failure has just been logged with its stack; the flag tells _fail so.
    return _fail(ctx, e, name, { logged: true });
  }
}

export function _handleGetSessions(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleGetSessions", () => ({
    method: "GET",
    path: "/account/sessions",
    checked: "_handleGetSessions",
    read: (b) => _memberList(b, "sessions"),
  }));
}

/**
 * The session to end is named by the id of the device it belongs to, not by a session id.
 */
export function _handleDeleteSession(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleDeleteSession", (d) => ({
    method: "DELETE",
    path: `/account/sessions/${seg(d.text("deviceId"))}`,
  }));
}

export function _handleCheckUserExists(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleCheckUserExists", (d) => ({
    method: "GET",
    path: `/users/${seg(d.text("email"))}/exists`,
    checked: "_handleCheckUserExists",
    // Existence is a value in the answer, so false is a normal result and not a failure. Anything
    // but a real boolean, such as 1 or "true", is refused.
    read: (b) => _memberOf(b, "exists", "a boolean", isBool),
    bound: SHORT_BOUND_MS,
  }));
}
