// Administration: groups, their members and permissions, shares, API tokens,
// sessions and the user check.
import { Group } from "../../data/group";
import { GroupMember } from "../../data/group_member";
import { Permission } from "../../data/permission";
import type { JsonMap } from "../../data/record_util";
import { Share } from "../../data/share";
import { describe, type Message } from "../../pubsub_base";
import { _checkBody, _member, _memberList, _memberOf, isBool, isInt, isText } from "./answers";
import { _handleException, _handleResp } from "./errors";
import { _logRequest, _request } from "./handler";
import { log } from "./logger";
import { _data, _id, _int, _optInt, _optText, _optUnixSeconds, _text, _textList } from "./request_data";
import { _apiUrl, _authHeader, _send, SHORT_BOUND_MS, seg, sessionToken } from "./transport";

export function _handleGetGroups(msg: Message): Promise<void> {
  return _request(msg, "_handleGetGroups", () => ({
    method: "GET",
    path: "/groups",
    checked: "_handleGetGroups",
    read: (b) => _memberList(b, "groups").map((g) => Group.fromMap(g)),
  }));
}

export function _handleGetOneGroup(msg: Message): Promise<void> {
  return _request(msg, "_handleGetOneGroup", () => ({
    method: "GET",
    path: `/groups/${seg(_id(_data(msg), "id"))}`,
    checked: "_handleGetOneGroup",
    read: (b) => Group.fromMap(_member(b, "group")),
  }));
}

export function _handleCreateGroup(msg: Message): Promise<void> {
  return _request(msg, "_handleCreateGroup", () => {
    const d = _data(msg);
    return {
      method: "POST",
      path: "/groups",
      json: { name: _text(d, "name"), description: _optText(d, "description") },
      checked: "_handleCreateGroup",
      read: (b) => _memberOf(b, "id", "an integer", isInt),
    };
  });
}

export function _handleModifyGroup(msg: Message): Promise<void> {
  return _request(msg, "_handleModifyGroup", () => {
    const d = _data(msg);
    const id = _int(d, "id");
    return {
      method: "POST",
      path: `/groups/${seg(id)}`,
      json: { name: _text(d, "name"), description: _text(d, "description") },
    };
  });
}

export function _handleDeleteGroup(msg: Message): Promise<void> {
  return _request(msg, "_handleDeleteGroup", () => ({
    method: "DELETE",
    path: `/groups/${seg(_int(_data(msg), "id"))}`,
  }));
}

export function _handleModifyGroupCustom(msg: Message): Promise<void> {
  return _request(msg, "_handleModifyGroupCustom", () => {
    const d = _data(msg);
    const id = _int(d, "id");
    return { method: "POST", path: `/groups/${seg(id)}/custom`, json: { name: _optText(d, "customName") } };
  });
}

export function _handleGetGroupMembers(msg: Message): Promise<void> {
  return _request(msg, "_handleGetGroupMembers", () => ({
    method: "GET",
    path: `/groups/${seg(_id(_data(msg), "id"))}/members`,
    checked: "_handleGetGroupMembers",
    read: (b) => _memberList(b, "members").map((m) => GroupMember.fromMap(m)),
  }));
}

export function _handleAddGroupMember(msg: Message): Promise<void> {
  return _request(msg, "_handleAddGroupMember", () => {
    const d = _data(msg);
    const groupId = _int(d, "groupId");
    return {
      method: "POST",
      path: `/groups/${seg(groupId)}/members`,
      json: { email: _text(d, "email") },
      checked: "_handleAddGroupMember",
    };
  });
}

export function _handleDeleteGroupMember(msg: Message): Promise<void> {
  return _request(msg, "_handleDeleteGroupMember", () => {
    const d = _data(msg);
    const groupId = _int(d, "groupId");
    return { method: "DELETE", path: `/groups/${seg(groupId)}/members/${seg(_text(d, "email"))}` };
  });
}

export function _handleGetGroupPermissions(msg: Message): Promise<void> {
  return _request(msg, "_handleGetGroupPermissions", () => ({
    method: "GET",
    path: `/groups/${seg(_id(_data(msg), "id"))}/permissions`,
    checked: "_handleGetGroupPermissions",
    read: (b) => _memberList(b, "permissions").map((p) => Permission.fromMap(p)),
  }));
}

export function _handleAddGroupPermission(msg: Message): Promise<void> {
  return _request(msg, "_handleAddGroupPermission", () => {
    const d = _data(msg);
    const groupId = _int(d, "groupId");
    return {
      method: "POST",
      path: `/groups/${seg(groupId)}/permissions`,
      json: { email: _text(d, "email"), permissions: _textList(d, "permissions") },
      checked: "_handleAddGroupPermission",
    };
  });
}

export async function _handleDeleteGroupPermission(msg: Message): Promise<void> {
  const name = "_handleDeleteGroupPermission";
  let email: string | null;
  try {
    email = _optText(_data(msg), "email");
  } catch (e) {
    _logRequest(name, msg);
    _handleException(e, (e as Error)?.stack, msg, name);
    return;
  }
  if (email === null) {
    _logRequest(name, msg);
    // a plain exception: the caller's call throws it as it is
    msg.answer(new Error("Passed null email to delete group permission"));
    return;
  }
  const user = email;
  await _request(msg, name, () => {
    const d = _data(msg);
    const groupId = _int(d, "groupId");
    const permission = _text(d, "permission");
    return {
      method: "DELETE",
      path: `/groups/${seg(groupId)}/permissions/user/${seg(user)}/${seg(permission)}`,
    };
  });
}

export function _handleGetShares(msg: Message): Promise<void> {
  return _request(msg, "_handleGetShares", () => ({
    method: "GET",
    path: `/devices/${seg(_text(_data(msg), "deviceId"))}/shares`,
    checked: "_handleGetShares",
    read: (b) => _memberList(b, "shares").map((s) => Share.fromMap(s)),
  }));
}

export function _handleCreateShare(msg: Message): Promise<void> {
  return _request(msg, "_handleCreateShare", () => {
    const d = _data(msg);
    const id = _text(d, "id");
    return {
      method: "POST",
      path: `/devices/${seg(id)}/shares`,
      json: {
        email: _optText(d, "email"),
        group_id: _optInt(d, "groupId"),
        group_public_id: _optText(d, "groupPublicId"),
        access: _optText(d, "access"),
        access_cfg: _optText(d, "accessCfg"),
      },
    };
  });
}

export function _handleDeleteShare(msg: Message): Promise<void> {
  return _request(msg, "_handleDeleteShare", () => {
    const d = _data(msg);
    const deviceId = _text(d, "deviceId");
    const email = _optText(d, "email");
    const groupId = _optInt(d, "groupId");
    // without a target the path would name the device's whole share list
    const target = email !== null && email !== "" ? email : groupId !== null ? String(groupId) : null;
    if (target === null) throw new Error("Passed neither email nor groupId to delete a share");
    return { method: "DELETE", path: `/devices/${seg(deviceId)}/shares/${seg(target)}` };
  });
}

export function _handleDeleteAllSharesFromDevice(msg: Message): Promise<void> {
  return _request(msg, "_handleDeleteAllSharesFromDevice", () => ({
    method: "DELETE",
    path: `/devices/${seg(_text(_data(msg), "deviceId"))}/shares`,
  }));
}

export function _apiTokenBody(d: JsonMap): JsonMap {
  return {
    description: _optText(d, "description"),
    device_access: _optText(d, "deviceAccess"),
    valid_start: _optUnixSeconds(d, "validStart"),
    valid_end: _optUnixSeconds(d, "validEnd"),
  };
}

export function _handleGetApiTokens(msg: Message): Promise<void> {
  return _request(msg, "_handleGetApiTokens", () => ({
    method: "GET",
    path: "/auth/tokens",
    checked: "_handleGetApiTokens",
    read: (b) => _memberList(b, "tokens"),
  }));
}

export function _handleCreateApiToken(msg: Message): Promise<void> {
  return _request(msg, "_handleCreateApiToken", () => ({
    method: "POST",
    path: "/auth/tokens",
    json: _apiTokenBody(_data(msg)),
    checked: "_handleCreateApiToken",
    read: (b) => _memberOf(b, "token", "text", isText),
  }));
}

export function _handleModifyApiToken(msg: Message): Promise<void> {
  return _request(msg, "_handleModifyApiToken", () => {
    const d = _data(msg);
    const clear = _text(d, "clear");
    return {
      method: "POST",
      path: `/auth/tokens/${seg(clear)}`,
      json: _apiTokenBody(d),
      checked: "_handleModifyApiToken",
    };
  });
}

export function _handleDeleteApiToken(msg: Message): Promise<void> {
  return _request(msg, "_handleDeleteApiToken", () => ({
    method: "DELETE",
    path: `/auth/tokens/${seg(_text(_data(msg), "clear"))}`,
  }));
}

export async function _handleCreateDeviceAPIToken(msg: Message): Promise<void> {
  const name = "_handleCreateDeviceAPIToken";
  _logRequest(name, msg);
  try {
    const deviceId = _text(_data(msg), "deviceId");
    const resp = await _send({
      method: "POST",
      url: _apiUrl(`/devices/${seg(deviceId)}/tokens`),
      headers: _authHeader(sessionToken()),
    });
    if (resp.status !== 200) {
      _handleResp(resp, msg);
      return;
    }
    _checkBody(resp.body, name);
    msg.answer(_memberOf(resp.body, "token", "text", isText));
  } catch (e) {
    const stack = (e as Error)?.stack;
    log().error(`_handleCreateDeviceAPIToken: ERROR err=${describe(e)} stack=${stack}`);
    _handleException(e, stack, msg, name, { logged: true });
  }
}

export function _handleGetSessions(msg: Message): Promise<void> {
  return _request(msg, "_handleGetSessions", () => ({
    method: "GET",
    path: "/account/sessions",
    checked: "_handleGetSessions",
    read: (b) => _memberList(b, "sessions"),
  }));
}

export function _handleDeleteSession(msg: Message): Promise<void> {
  return _request(msg, "_handleDeleteSession", () => ({
    method: "DELETE",
    path: `/account/sessions/${seg(_text(_data(msg), "deviceId"))}`,
  }));
}

export function _handleCheckUserExists(msg: Message): Promise<void> {
  return _request(msg, "_handleCheckUserExists", () => ({
    method: "GET",
    path: `/users/${seg(_text(_data(msg), "email"))}/exists`,
    checked: "_handleCheckUserExists",
    read: (b) => _memberOf(b, "exists", "a boolean", isBool),
    bound: SHORT_BOUND_MS,
  }));
}
