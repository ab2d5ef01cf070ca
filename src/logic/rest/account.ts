// Sign-in, the token check, the push token and the endpoints of the user's devices.
import { settings } from "../../core/settings";
import { isPlainMap } from "../../data/record_util";
import type { Message } from "../../pubsub_base";
import { _bodyText, _checkBody, _member, _memberList, _memberOf, isText } from "./answers";
import type { RestContext } from "./context";
import { NotOkResponse } from "./errors";
import { _fail, _logRequest, _request } from "./handler";
import { Fields } from "./request_data";
import { _apiUrl, _authHeader, _send, q, seg } from "./transport";

// The token check answers these values of the account's AuthState.
export const AUTH_LOGGED_IN = "loggedIn";
/**
 * Answered only for a null token. A token the cloud refuses ends as a failure, not as this value.
 */
export const AUTH_LOGGED_OUT = "loggedOut";

/**
 * The token is only answered to the caller. ctx.token stays as it is until the session announces
 * "app.auth.authenticated" with a token, which the service follows.
 */
export async function _handleLogin(ctx: RestContext, msg: Message): Promise<unknown> {
  const name = "_handleLogin";
  _logRequest(ctx, name, msg);
  try {
    const d = Fields.of(msg.data, msg.to);
    const email = d.text("email");
    const deviceId = d.text("deviceId");
    const deviceDesc = d.text("deviceDesc");
    const publicKey = d.text("publicKey");
    const facts = ctx.scope.platform.facts;
    // The time zone goes out only from Android and iOS; on any other platform the member is still
    // sent, as null.
    const phone = facts.os === "android" || facts.os === "ios";
    const resp = await _send(ctx, {
      method: "POST",
      url: _apiUrl("/login"),
      json: {
        email,
        device_id: deviceId,
        device_desc: deviceDesc,
        lang: facts.languageCode,
        timezone: phone ? facts.timeZone : null,
        public_key: publicKey,
      },
    });
    // Only 200 counts as success, so a 201 or 204 fails too. The body passes through _bodyText
    // because an answer to a login can hold secrets that must not reach an error text.
    if (resp.status !== 200) throw new Error(`Error on login status: resp=${_bodyText(resp.body)}`);
    // The error member is looked at before the token is read, so that a 200 answer carrying an
    // error reports that error and not a missing "result".
    _checkBody(resp.body, "login");
    return _memberOf(resp.body, "token", "text", isText);
  } catch (e) {
    return _fail(ctx, e, name);
  }
}

/**
 * Tests the token given in the message, which need not be the session's ctx.token. Success rests
 * on the status alone; the body of a 200 answer is not read.
 */
export async function _handleCheckToken(ctx: RestContext, msg: Message): Promise<unknown> {
  const name = "_handleCheckToken";
  _logRequest(ctx, name, msg);
  try {
    const token = Fields.of(msg.data, msg.to).optText("token");
    // Without a token there is nothing to ask the cloud, so this is answered without a request.
    if (token === null) return AUTH_LOGGED_OUT;
    const resp = await _send(ctx, { method: "GET", url: _apiUrl("/auth_ping"), headers: _authHeader(token) });
    if (resp.status !== 200)
      throw new Error(`Error on _handleCheckToken status: resp=${_bodyText(resp.body)}`);
    return AUTH_LOGGED_IN;
  } catch (e) {
    // The tested token may be another than the session's, so its refusal is passed on with the
    // sign-out on 401 turned off.
    return _fail(ctx, e, name, { logoutOn401: false });
  }
}

export function _handleSavePushToken(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleSavePushToken", (d) => ({
    method: "POST",
    path: "/account/push",
    json: { token: d.text("token") },
    checked: "_handleSavePushToken",
  }));
}

/**
 * Without "last" the path has no query. The test is against null and not for truth, so last = 0
 * still sends a last parameter.
 */
export function _handleGetMyDevices(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleGetMyDevices", (d) => {
    const last = d.optInt("last");
    return {
      method: "GET",
      path: last === null ? "/my-devices" : `/my-devices?last=${q(last)}`,
      checked: "_handleGetMyDevices",
      read: (b) => _memberList(b, "devices"),
    };
  });
}

export function _handleSaveMyDevices(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleSaveMyDevices", (d) => ({
    method: "POST",
    path: "/my-devices",
    json: { devices: d.list("devices") },
  }));
}

/**
 * Here the test is for truth, so a null search and an empty one both ask for "/devices?", which
 * has an empty query.
 */
export function _handleSearchDevices(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleSearchDevices", (d) => {
    const search = d.optText("search");
    return {
      method: "GET",
      path: search ? `/devices?search=${q(search)}` : "/devices?",
      checked: "_handleSearchDevices",
      read: (b) => _memberList(b, "devices"),
    };
  });
}

export function _handleGetDeviceInfo(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleGetDeviceInfo", (d) => ({
    method: "GET",
    path: `/devices/${seg(d.text("deviceId"))}`,
    checked: "get device",
    // The device is answered as the plain map the cloud sent; unlike the groups and shares it is
    // not turned into a data class.
    read: (b) => _memberOf(b, "device", "a map", isPlainMap),
  }));
}

/**
 * The device id comes in the member "id" here, while the neighbouring device requests read
 * "deviceId". Callers depend on each name as it stands.
 */
export function _handleSetDeviceName(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleSetDeviceName", (d) => ({
    method: "POST",
    path: `/devices/${seg(d.text("id"))}/name`,
    json: { name: d.text("name") },
  }));
}

/**
 * Addresses the "assign" sub-path. A DELETE on "/devices/<id>" itself would name the device and
 * not its assignment.
 */
export function _handleDeviceUnassign(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleDeviceUnassign", (d) => ({
    method: "DELETE",
    path: `/devices/${seg(d.text("deviceId"))}/assign`,
  }));
}

export function _handleInitialConfig(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleInitialConfig", (d) => ({
    method: "POST",
    path: `/devices/${seg(d.text("deviceId"))}/setup`,
    json: { name: d.text("name") },
  }));
}

/**
 * Asks the cloud for the URL of one device. The caller passes the device object itself, and only
 * its id is used.
 */
export async function _handleGetClientUrl(ctx: RestContext, msg: Message): Promise<unknown> {
  const name = "_handleGetClientUrl";
  _logRequest(ctx, name, msg);
  try {
    const d = Fields.of(msg.data, msg.to);
    const device = d.raw("device");
    // Takes any object with an id, whether a plain map or a class instance. The null test is
    // needed because typeof null is "object" and reading id from null would throw. A list or a map
    // without an id gives undefined and is refused on the next line, before any request.
    const id = device !== null && typeof device === "object" ? (device as { id?: unknown }).id : undefined;
    if (typeof id !== "string") return d.fail("device", "a device with an id", device);
    const resp = await _send(ctx, {
      method: "GET",
      url: _apiUrl(`/devices/${seg(id)}/url`),
      headers: _authHeader(ctx.token),
    });
    // Throws the whole response and not just a text, so that _fail still has the status and body
    // to work with.
    if (resp.status !== 200) throw new NotOkResponse(resp);
    return _memberOf(resp.body, "url", "text", isText);
  } catch (e) {
    return _fail(ctx, e, name);
  }
}

/** Answered at once: makes no request. */
export function _handleExtractUrlLabel(ctx: RestContext, msg: Message): unknown {
  const name = "_handleExtractUrlLabel";
  _logRequest(ctx, name, msg);
  try {
    const url = Fields.of(msg.data, msg.to).text("url");
    // The prefix follows the configured base URL, so a label from another server's URL is refused.
    // The comparison is exact, including upper and lower case.
    const prefix = `${settings().apiBaseUrl}/a/`;
    if (!url.startsWith(prefix)) throw new Error(`Expected URL to be like ${prefix}....`);
    // Taking the pathname drops the query and the fragment: a URL ending in "/a/kitchen?x=1" gives
    // "kitchen". Percent escapes stay encoded, and a trailing slash gives an empty label.
    const pieces = new URL(url).pathname.split("/");
    return pieces[pieces.length - 1] ?? "";
  } catch (e) {
    return _fail(ctx, e, name);
  }
}

export function _handleGetProjects(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleGetProjects", () => ({
    method: "GET",
    path: "/projects",
    checked: "_handleGetProjects",
    // Only the presence of "projects" is checked, not its type, so even a null is handed to the
    // caller. The same holds for "profiles" below.
    read: (b) => _member(b, "projects"),
  }));
}

export function _handleGetProductProfiles(ctx: RestContext, msg: Message): Promise<unknown> {
  return _request(ctx, msg, "_handleGetProductProfiles", (d) => ({
    method: "GET",
    path: `/products/${seg(d.text("product"))}/profiles`,
    checked: "_handleGetProductProfiles",
    read: (b) => _member(b, "profiles"),
  }));
}
