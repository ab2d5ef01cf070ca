// The shape most handlers share: log the request, read its data, one request,
// one answer.
import type { HttpMethod } from "../../core/platforms/http";
import { MASK, redact } from "../../core/util/redact";
import { isPlainMap, type JsonMap } from "../../data/record_util";
import type { Message } from "../../pubsub_base";
import { _checkBody } from "./answers";
import { _handleException, _handleResp, type FailOptions } from "./errors";
import { log } from "./logger";
import { _apiUrl, _authHeader, _bounded, _send, sessionToken } from "./transport";

/** `alsoMask`: members of this request that the general masking does not know as keys. */
export function _logRequest(name: string, msg: Message, alsoMask: readonly string[] = []): void {
  let data: unknown = msg.data;
  if (alsoMask.length > 0 && isPlainMap(data)) {
    const copy: JsonMap = { ...data };
    for (const k of alsoMask) if (copy[k] !== null && copy[k] !== undefined) copy[k] = MASK;
    data = copy;
  }
  log().info(`${name}: ${msg.format(redact(data))}`);
}

export interface RequestSpec {
  method: HttpMethod;
  path: string;
  /** Authorization with the session token (default) or none. */
  noAuth?: boolean;
  json?: unknown;
  /** Label of the check for an "error" member in a 200 body; none: unchecked. */
  checked?: string;
  /** The answer, read from a 200 body; default true. */
  read?: (body: unknown) => unknown;
  /** Bound of the whole request (ms). */
  bound?: number;
}

/**
 * Runs a handler of the common shape: log, read the data (in `build`), one
 * request, and the answer or the failure answered once.
 */
export async function _request(
  msg: Message,
  name: string,
  build: () => RequestSpec,
  opts: FailOptions = {},
): Promise<void> {
  _logRequest(name, msg);
  try {
    const ep = build();
    const sending = _send({
      method: ep.method,
      url: _apiUrl(ep.path),
      headers: ep.noAuth ? {} : _authHeader(sessionToken()),
      json: ep.json,
    });
    const resp = await (ep.bound !== undefined ? _bounded(sending, ep.bound, name) : sending);
    if (resp.status !== 200) {
      _handleResp(resp, msg);
      return;
    }
    if (ep.checked !== undefined) _checkBody(resp.body, ep.checked);
    msg.answer(ep.read ? ep.read(resp.body) : true);
  } catch (e) {
    _handleException(e, (e as Error)?.stack, msg, name, opts);
  }
}
