// A product's manifest, and its icon fetched in the background.
import { Manifest } from "../../data/manifest";
import { base64Encode, isPlainMap, kindOf } from "../../data/record_util";
import { describe, type Message } from "../../pubsub_base";
import type { RestContext } from "./context";
import { _handleResp } from "./errors";
import { _fail, _logRequest } from "./handler";
import { Fields } from "./request_data";
import { _apiUrl, _bounded, _client, _send, SHORT_BOUND_MS, seg } from "./transport";

/**
 * Answers with the manifest, or with a failure as a value instead of a rejection. `_send` throws
 * for a status outside 200 to 299, so that goes to the catch, while a 204, say, reaches
 * `_handleResp`.
 */
export async function _handleGetManifest(ctx: RestContext, msg: Message): Promise<unknown> {
  const name = "_handleGetManifest";
  _logRequest(ctx, name, msg);
  try {
    const d = Fields.of(msg.data, msg.to);
    // A missing product throws here and an empty one in `seg`, both before a request is sent.
    const product = d.text("product");
    d.optText("token"); // accepted, never sent: the manifest is public
    const resp = await _bounded(
      ctx,
      _send(ctx, { method: "GET", url: _apiUrl(`/products/${seg(product)}/vorpin`) }),
      SHORT_BOUND_MS,
      name,
    );
    if (resp.status !== 200) return _handleResp(ctx, resp);
    if (!isPlainMap(resp.body)) throw new TypeError(`Manifest: expected a map, got ${kindOf(resp.body)}`);
    const manifest = Manifest.fromMap(resp.body);
    // Not awaited, so a slow icon does not delay the answer. The caller gets the same object,
    // whose `iconData` is set later, if at all.
    void _downloadManifestIcon(ctx, manifest);
    return manifest;
  } catch (e) {
    const stack = (e as Error | null)?.stack;
    ctx.scope.log.error(`_handleGetManifest: ERROR err=${describe(e)} stack=${stack}`);
    // `logged` keeps `_handleException` from writing a second error line for the same failure.
    return _fail(ctx, e, name, { logged: true });
  }
}

/** Fills the manifest's icon in the background; a failure is only logged. */
export async function _downloadManifestIcon(ctx: RestContext, manifest: Manifest): Promise<void> {
  const icon = manifest.icon;
  if (icon === null || icon === undefined || icon === "") return;
  try {
    // Goes to the client directly because `_send` has no `download` option. The outcome and status
    // checks that `_send` makes must therefore be repeated below.
    const outcome = await _bounded(
      ctx,
      _client(ctx).send({ method: "GET", url: icon, responseType: "bytes", download: true }),
      SHORT_BOUND_MS,
      "_downloadManifestIcon",
    );
    if (outcome.kind !== "response") throw outcome.error;
    const { status, body } = outcome.response;
    if (status !== 200) throw new Error(`Wrong status code ${status}`);
    if (!(body instanceof Uint8Array)) throw new TypeError("Icon body is not bytes");
    manifest.iconData = base64Encode(body);
  } catch (e) {
    // the stack's first line names the error
    ctx.scope.log.error(
      `Error getting icon from manifest: manifest.icon=${icon} stack=${(e as Error)?.stack}`,
    );
  }
}
