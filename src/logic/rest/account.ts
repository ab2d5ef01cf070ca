// Sign-in, the token check, the push token and the endpoints of the user's devices.
import { isPhone } from "../../core/platform_utils";
import { platform } from "../../core/platforms/platform";
import { settings } from "../../core/settings";
import { isPlainMap } from "../../data/record_util";
import type { Message } from "../../pubsub_base";
import { _bodyText, _checkBody, _member, _memberList, _memberOf, isText } from "./answers";
import { _handleException, NotOkResponse } from "./errors";
import { _logRequest, _request } from "./handler";
import { _data, _list, _optInt, _optText, _text, _typeError } from "./request_data";
import { _apiUrl, _authHeader, _send, q, seg, sessionToken } from "./transport";

// The token check answers these values of the account's AuthState.
export const AUTH_LOGGED_IN = "loggedIn";
export const AUTH_LOGGED_OUT = "loggedOut";

export async function _handleLogin(msg: Message): Promise<void> {
  const name = "_handleLogin";
  _logRequest(name, msg);
  try {
    const d = _data(msg);
    const email = _text(d, "email");
    const deviceId = _text(d, "deviceId");
    const deviceDesc = _text(d, "deviceDesc");
    const publicKey = _text(d, "publicKey");
    const facts = platform().facts;
    const resp = await _send({
      method: "POST",
      url: _apiUrl("/login"),
      json: {
        email,
        device_id: deviceId,
        device_desc: deviceDesc,
        lang: facts.languageCode,
        timezone: isPhone() ? facts.timeZone : null,
        public_key: publicKey,
      },
    });
    if (resp.status !== 200) throw new Error(`Error on login status: resp=${_bodyText(resp.body)}`);
    _checkBody(resp.body, "login");
    msg.answer(_memberOf(resp.body, "token", "text", isText));
  } catch (e) {
    _handleException(e, (e as Error)?.stack, msg, name);
  }
}

export async function _handleCheckToken(msg: Message): Promise<void> {
  const name = "_handleCheckToken";
  _logRequest(name, msg);
  try {
    const token = _optText(_data(msg, true), "token");
    if (token === null) {
      msg.answer(AUTH_LOGGED_OUT);
      return;
    }
    const resp = await _send({ method: "GET", url: _apiUrl("/auth_ping"), headers: _authHeader(token) });
    if (resp.status !== 200)
      throw new Error(`Error on _handleCheckToken status: resp=${_bodyText(resp.body)}`);
    msg.answer(AUTH_LOGGED_IN);
  } catch (e) {
    _handleException(e, (e as Error)?.stack, msg, name, { logoutOn401: false });
  }
}

export function _handleSavePushToken(msg: Message): Promise<void> {
  return _request(msg, "_handleSavePushToken", () => {
    const d = _data(msg);
    return {
      method: "POST",
      path: "/account/push",
      json: { token: _text(d, "token") },
      checked: "_handleSavePushToken",
    };
  });
}

export function _handleGetMyDevices(msg: Message): Promise<void> {
  return _request(msg, "_handleGetMyDevices", () => {
    const last = _optInt(_data(msg, true), "last");
    return {
      method: "GET",
      path: last === null ? "/my-devices" : `/my-devices?last=${q(last)}`,
      checked: "_handleGetMyDevices",
      read: (b) => _memberList(b, "devices"),
    };
  });
}

export function _handleSaveMyDevices(msg: Message): Promise<void> {
  return _request(msg, "_handleSaveMyDevices", () => ({
    method: "POST",
    path: "/my-devices",
    json: { devices: _list(_data(msg), "devices") },
  }));
}

export function _handleSearchDevices(msg: Message): Promise<void> {
  return _request(msg, "_handleSearchDevices", () => {
    const search = _optText(_data(msg, true), "search");
    return {
      method: "GET",
      path: search ? `/devices?search=${q(search)}` : "/devices?",
      checked: "_handleSearchDevices",
      read: (b) => _memberList(b, "devices"),
    };
  });
}

export function _handleGetDeviceInfo(msg: Message): Promise<void> {
  return _request(msg, "_handleGetDeviceInfo", () => ({
    method: "GET",
    path: `/devices/${seg(_text(_data(msg), "deviceId"))}`,
    checked: "get device",
    read: (b) => _memberOf(b, "device", "a map", isPlainMap),
  }));
}

export function _handleSetDeviceName(msg: Message): Promise<void> {
  return _request(msg, "_handleSetDeviceName", () => {
    const d = _data(msg);
    return { method: "POST", path: `/devices/${seg(_text(d, "id"))}/name`, json: { name: _text(d, "name") } };
  });
}

export function _handleDeviceUnassign(msg: Message): Promise<void> {
  return _request(msg, "_handleDeviceUnassign", () => ({
    method: "DELETE",
    path: `/devices/${seg(_text(_data(msg), "deviceId"))}/assign`,
  }));
}

export function _handleInitialConfig(msg: Message): Promise<void> {
  return _request(msg, "_handleInitialConfig", () => {
    const d = _data(msg);
    return {
      method: "POST",
      path: `/devices/${seg(_text(d, "deviceId"))}/setup`,
      json: { name: _text(d, "name") },
    };
  });
}

export async function _handleGetClientUrl(msg: Message): Promise<void> {
  const name = "_handleGetClientUrl";
  _logRequest(name, msg);
  try {
    const device = _data(msg).device;
    const id = device !== null && typeof device === "object" ? (device as { id?: unknown }).id : undefined;
    if (typeof id !== "string") throw _typeError("device", "a device with an id", device);
    const resp = await _send({
      method: "GET",
      url: _apiUrl(`/devices/${seg(id)}/url`),
      headers: _authHeader(sessionToken()),
    });
    if (resp.status !== 200) throw new NotOkResponse(resp);
    msg.answer(_memberOf(resp.body, "url", "text", isText));
  } catch (e) {
    _handleException(e, (e as Error)?.stack, msg, name);
  }
}

/** Answered at once: makes no request. */
export function _handleExtractUrlLabel(msg: Message): void {
  const name = "_handleExtractUrlLabel";
  _logRequest(name, msg);
  try {
    const url = _text(_data(msg), "url");
    const prefix = `${settings().apiBaseUrl}/a/`;
    if (!url.startsWith(prefix)) throw new Error(`Expected URL to be like ${prefix}....`);
    const pieces = new URL(url).pathname.split("/");
    msg.answer(pieces[pieces.length - 1] ?? "");
  } catch (e) {
    _handleException(e, (e as Error)?.stack, msg, name);
  }
}

export function _handleGetProjects(msg: Message): Promise<void> {
  return _request(msg, "_handleGetProjects", () => ({
    method: "GET",
    path: "/projects",
    checked: "_handleGetProjects",
    read: (b) => _member(b, "projects"),
  }));
}

export function _handleGetProductProfiles(msg: Message): Promise<void> {
  return _request(msg, "_handleGetProductProfiles", () => ({
    method: "GET",
    path: `/products/${seg(_text(_data(msg), "product"))}/profiles`,
    checked: "_handleGetProductProfiles",
    read: (b) => _member(b, "profiles"),
  }));
}
