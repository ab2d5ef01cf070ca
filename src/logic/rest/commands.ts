// Device commands through the cloud's per-device command host.
import type { HttpResponse } from "../../core/platforms/http";
import { settings } from "../../core/settings";
import { base64Encode, isPlainMap } from "../../data/record_util";
import { describe, type Message } from "../../pubsub_base";
import { _checkBody } from "./answers";
import type { RestContext } from "./context";
import { _handleResp } from "./errors";
import { _fail, _logRequest } from "./handler";
import { Fields } from "./request_data";
import { _send } from "./transport";

/**
 * One DNS label: a first character, up to 61 in the middle and a last one, so 1 to 63 in all.
 * Hyphens may stand only inside: "a" and "a-1" match, "a-" and "-a" do not. Dots never match, so
 * an id cannot add a level to the host name.
 */
export const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

/**
 * Sends one command to the device's own host and answers whatever "result" holds. All input is
 * read and checked before the URL is built.
 */
export async function _handleExecuteCmd(ctx: RestContext, msg: Message): Promise<unknown> {
  const name = "_handleExecuteCmd";
  _logRequest(ctx, name, msg);
  try {
    const d = Fields.of(msg.data, msg.to);
    const deviceId = d.text("deviceId");
    const to = d.text("to");
    // Taken as it is: the payload belongs to the command and is not interpreted here.
    const data = d.raw("data");
    const offlineKey = d.optBytes("offlineKey");
    const clientPublicKey = d.optBytes("clientPublicKey");
    // The id becomes part of the host name, so it must be tested before the URL is put together. A
    // dot or slash in it would send the command to a different host or path.
    if (!HOST_LABEL.test(deviceId)) throw new TypeError("Device id is not a valid host label");
    const s = settings();
    const url = `${s.deviceCmdScheme}://${deviceId}.${s.deviceCmdDomain}/devices/cmd`;
    // The await keeps a failed send inside this try; returning the bare promise would carry the
    // failure past the catch.
    const resp = await _postExecuteCmd(ctx, url, to, data, offlineKey, clientPublicKey);
    if (resp.status !== 200) return _handleResp(ctx, resp);
    _checkBody(resp.body, name);
    // Not done with _result, which insists on a map: a command may answer any value, even null, as
    // long as the member is there.
    if (!isPlainMap(resp.body) || !("result" in resp.body)) throw new TypeError('Answer without "result"');
    return resp.body.result;
  } catch (e) {
    const stack = (e as Error | null)?.stack;
    ctx.scope.log.error(`_handleExecuteCmd: err=${describe(e)} stack=${stack}`);
    // The command is authorised by the offline key and not by the session, so a failure caught
    // here must not sign the user out.
    return _fail(ctx, e, name, { logoutOn401: false, logged: true });
  }
}

/** The device's offline key authorises a command; the session token never goes to a device's host. */
export function _postExecuteCmd(
  ctx: RestContext,
  url: string,
  to: string,
  data: unknown,
  offlineKey: Uint8Array | null,
  clientPublicKey: Uint8Array | null,
): Promise<HttpResponse> {
  // A null or empty offline key sends no Authorization header at all, instead of a "Bearer" with
  // nothing after it. The client key is treated differently: only null gives a null client_pk,
  // while an empty array is still encoded.
  return _send(ctx, {
    method: "POST",
    url,
    headers:
      offlineKey && offlineKey.length > 0 ? { Authorization: `Bearer ${base64Encode(offlineKey)}` } : {},
    json: { to, data, client_pk: clientPublicKey ? base64Encode(clientPublicKey) : null },
  });
}
