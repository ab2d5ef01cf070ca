// Device commands through the cloud's per-device command host.
import type { HttpResponse } from "../../core/platforms/http";
import { settings } from "../../core/settings";
import { base64Encode, isPlainMap } from "../../data/record_util";
import { describe, type Message } from "../../pubsub_base";
import { _checkBody } from "./answers";
import { _handleException, _handleResp } from "./errors";
import { _logRequest } from "./handler";
import { log } from "./logger";
import { _data, _optBytes, _text } from "./request_data";
import { _send } from "./transport";

export const HOST_LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;

export async function _handleExecuteCmd(msg: Message): Promise<void> {
  const name = "_handleExecuteCmd";
  // the app's public key stays out of the log like every other key
  _logRequest(name, msg, ["clientPublicKey"]);
  try {
    const d = _data(msg);
    const deviceId = _text(d, "deviceId");
    const to = _text(d, "to");
    const data = d.data === undefined ? null : d.data;
    const offlineKey = _optBytes(d, "offlineKey");
    const clientPublicKey = _optBytes(d, "clientPublicKey");
    if (!HOST_LABEL.test(deviceId)) throw new TypeError("Device id is not a valid host label");
    const s = settings();
    const url = `${s.deviceCmdScheme}://${deviceId}.${s.deviceCmdDomain}/devices/cmd`;
    const resp = await _postExecuteCmd(url, to, data, offlineKey, clientPublicKey);
    if (resp.status !== 200) {
      _handleResp(resp, msg);
      return;
    }
    _checkBody(resp.body, name);
    if (!isPlainMap(resp.body) || !("result" in resp.body)) throw new TypeError('Answer without "result"');
    msg.answer(resp.body.result);
  } catch (e) {
    const stack = (e as Error)?.stack;
    log().error(`_handleExecuteCmd: err=${describe(e)} stack=${stack}`);
    _handleException(e, stack, msg, name, { logoutOn401: false, logged: true });
  }
}

/** The device's offline key authorises a command; the session token never goes to a device's host. */
export function _postExecuteCmd(
  url: string,
  to: string,
  data: unknown,
  offlineKey: Uint8Array | null,
  clientPublicKey: Uint8Array | null,
): Promise<HttpResponse> {
  return _send({
    method: "POST",
    url,
    headers:
      offlineKey && offlineKey.length > 0 ? { Authorization: `Bearer ${base64Encode(offlineKey)}` } : {},
    json: { to, data, client_pk: clientPublicKey ? base64Encode(clientPublicKey) : null },
  });
}
