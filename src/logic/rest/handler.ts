// The shape most handlers share: log the request, read its data, one request,
// one answer (a failure is an answer too).
import type { HttpMethod } from "../../core/platforms/http";
import { redact } from "../../core/util/redact";
import { applyLogPolicy, logPolicyOf, type Message } from "../../pubsub_base";
import { _checkBody } from "./answers";
import type { RestContext } from "./context";
import { _handleException, _handleResp, type FailOptions } from "./errors";
import { Fields } from "./request_data";
import { _apiUrl, _authHeader, _bounded, _send } from "./transport";

/** A handler of one topic: answers with its result, or with its failure as the answer. */
export type Endpoint = (ctx: RestContext, msg: Message) => unknown;

/**
 * The request log: the data as its topic's declared policy lets it be shown,
 * behind the key-name redaction.
 */
export function _logRequest(ctx: RestContext, name: string, msg: Message): void {
  const shown = applyLogPolicy(logPolicyOf(msg.to), msg.data);
  if (shown === null) return;
  ctx.scope.log.info(`${name}: ${msg.format(redact(shown.data))}`);
}

/** The failure of a handler, as its answer. */
export function _fail(ctx: RestContext, e: unknown, name: string, opts?: FailOptions): unknown {
  return _handleException(ctx, e, (e as Error | null)?.stack, name, opts);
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
 * request, and the answer or the failure.
 */
export async function _request(
  ctx: RestContext,
  msg: Message,
  name: string,
  build: (d: Fields) => RequestSpec,
  opts: FailOptions = {},
): Promise<unknown> {
  _logRequest(ctx, name, msg);
  try {
    const ep = build(Fields.of(msg.data, msg.to));
    const sending = _send(ctx, {
      method: ep.method,
      url: _apiUrl(ep.path),
      headers: ep.noAuth ? {} : _authHeader(ctx.token),
      json: ep.json,
    });
    const resp = await (ep.bound !== undefined ? _bounded(ctx, sending, ep.bound, name) : sending);
    if (resp.status !== 200) return _handleResp(ctx, resp);
    if (ep.checked !== undefined) _checkBody(resp.body, ep.checked);
    return ep.read ? ep.read(resp.body) : true;
  } catch (e) {
    return _fail(ctx, e, name, opts);
  }
}
