// The failures a cloud request can meet, and how each is answered to its caller.
import { HttpClientError, type HttpMethod, type HttpResponse } from "../../core/platforms/http";
import { isPlainMap, type JsonMap, kindOf } from "../../data/record_util";
import { RestException, RestTimeoutException } from "../../data/rest_exception";
import { describe, StackException } from "../../pubsub_base";
import { _bodyText, isInt } from "./answers";
import type { RestContext } from "./context";

/** An answer whose status lies outside 200 to 299; carries the answer. */
export class HttpStatusError extends Error {
  constructor(
    readonly response: HttpResponse,
    method: HttpMethod,
  ) {
    super(`HTTP status ${response.status} (${method})`);
    this.name = "HttpStatusError";
  }

  override toString(): string {
    return `HttpStatusError: ${this.message}`;
  }
}

export function isClientError(e: unknown): e is HttpClientError | HttpStatusError {
  return e instanceof HttpClientError || e instanceof HttpStatusError;
}

/** A 2xx answer other than 200: answered by `_handleResp` unless the handler says otherwise. */
export class NotOkResponse extends Error {
  constructor(readonly response: HttpResponse) {
    super(`HTTP status not ok: resp.statusCode=${response.status}`);
  }
}

export interface FailOptions {
  logoutOn401?: boolean;
  /** The handler has logged the failure itself. */
  logged?: boolean;
}

/** The answer to a request that failed with `err`; a 401 signs the user out first (unless told not to). */
export function _handleException(
  ctx: RestContext,
  err: unknown,
  stack: string | undefined,
  name: string,
  opts: FailOptions = {},
): StackException {
  const logoutOn401 = opts.logoutOn401 ?? true;
  const log = ctx.scope.log;
  if (isClientError(err)) {
    const response = err instanceof HttpStatusError ? err.response : null;
    log.info(`_handleException: err.response.data=${_bodyText(response?.body ?? null)}`);
    if (err instanceof HttpClientError && (err.kind === "connectTimeout" || err.kind === "receiveTimeout")) {
      return new StackException(new RestTimeoutException(err), stack);
    }
    if (!response) return new StackException(new RestException({ error: err }), stack);
    if (response.status === 401 && logoutOn401) ctx.scope.bus.publish("app.auth.logout");
    const body = response.body;
    const e = isPlainMap(body) ? body.error : undefined;
    if (!isPlainMap(e)) return new StackException(new RestException({ error: err }), stack);
    return new StackException(
      new RestException({
        status: response.status,
        code: isInt(e.code) ? e.code : null,
        message: typeof e.message === "string" ? e.message : null,
        data: isPlainMap(e.data) ? e.data : null,
        error: err,
      }),
      stack,
    );
  }
  if (!opts.logged) log.error(`ERROR on ${name}: err=${describe(err)}, stack=${stack}`);
  return new StackException(err, stack);
}

/** A 2xx answer other than 200: a plain RestException with the body's error, if it has one. */
export function _handleResp(ctx: RestContext, response: HttpResponse): RestException {
  const e = getError(ctx, response);
  return new RestException({
    status: response.status,
    code: isInt(e.code) ? e.code : null,
    message: typeof e.message === "string" ? e.message : null,
    data: isPlainMap(e.data) ? e.data : null,
  });
}

/** The error map of an answer's body, read from its JSON text. */
export function getError(ctx: RestContext, response: HttpResponse): JsonMap {
  try {
    const body = response.body;
    if (typeof body !== "string") throw new TypeError(`body is ${kindOf(body)}, not text`);
    const decoded: unknown = JSON.parse(body);
    const e = isPlainMap(decoded) ? decoded.error : undefined;
    if (e === null || e === undefined) return { code: 0, message: "" };
    if (!isPlainMap(e)) throw new TypeError(`"error" is ${kindOf(e)}, not a map`);
    return e;
  } catch (err) {
    ctx.scope.log.error(`Error getting error from body: err=${describe(err)} stack=${(err as Error)?.stack}`);
    return { code: 0, message: "" };
  }
}
