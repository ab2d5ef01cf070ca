// The one HTTP client of the cloud API and how a request goes through it.
import type { HttpClient, HttpMethod, HttpRequest, HttpResponse } from "../../core/platforms/http";
import { settings } from "../../core/settings";
import { withTimeout } from "../../core/util/bounded";
import { TimeoutException } from "../../pubsub_base";
import type { RestContext } from "./context";
import { HttpStatusError } from "./errors";

export const CONNECT_TIMEOUT_MS = 10000;
/** Bound of an API request's whole answer once sent. */
export const RECEIVE_TIMEOUT_MS = 30000;
/** Bound of a download's silence (headers, then between pieces); a slow but moving one goes on. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30000;
export const MAX_REDIRECTS = 5;
/** Bound of the few requests that must not hold their caller up (manifest, icon, user check). */
export const SHORT_BOUND_MS = 5000;
export const ISRG_ROOT_ASSET = "assets/certs/isrgrootx1.der";

/** Back to the state of a fresh start: no client, no roots, no session. */
export function closeTransport(ctx: RestContext): void {
  void ctx.client?.close().catch(() => {});
  ctx.client = null;
  ctx.trustedRoots = null;
  ctx.token = null;
}

/** Android 7.1 and older lack the root that signs the cloud's certificate: ship it and trust only it. */
export async function _supportLetsEncryptOnOldPhones(ctx: RestContext): Promise<void> {
  const p = ctx.scope.platform;
  if (p.facts.os !== "android") return;
  const sdk = p.facts.androidSdk ?? 0;
  if (sdk >= 25) return;
  ctx.trustedRoots = [await p.http.readAsset(ISRG_ROOT_ASSET)];
}

export function _client(ctx: RestContext): HttpClient {
  if (!ctx.client) {
    if (ctx.trustedRoots) ctx.scope.log.info("Using included ISRG Root X1 certificate");
    ctx.client = ctx.scope.platform.http.createClient({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
      idleTimeoutMs: DOWNLOAD_IDLE_TIMEOUT_MS,
      maxRedirects: MAX_REDIRECTS,
      trustedRoots: ctx.trustedRoots ?? undefined,
    });
  }
  return ctx.client;
}

export function _authHeader(token: string | null | undefined): Record<string, string> {
  return token === null || token === undefined ? {} : { Authorization: `Bearer ${token}` };
}

/** A value as one path segment. An empty one would address another resource (the whole list). */
export function seg(v: string | number): string {
  const text = String(v);
  if (text === "") throw new TypeError("Empty value in a request path");
  return encodeURIComponent(text);
}
export const q = (v: string | number): string => encodeURIComponent(String(v));

export function _apiUrl(path: string): string {
  return settings().apiBaseUrl + path;
}

export interface SendOptions {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** A JSON value: sent as JSON text. */
  json?: unknown;
  responseType?: "auto" | "bytes";
}

/**
 * One request through the client. Resolves with answers of status 200 to 299;
 * throws the client's error for a time-out, for no answer and for any other status.
 */
export async function _send(ctx: RestContext, opts: SendOptions): Promise<HttpResponse> {
  const headers: Record<string, string> = { ...(opts.headers ?? {}) };
  const req: HttpRequest = {
    method: opts.method,
    url: opts.url,
    headers,
    responseType: opts.responseType ?? "auto",
  };
  if (opts.json !== undefined) {
    headers["Content-Type"] = "application/json; charset=utf-8";
    req.body = JSON.stringify(opts.json);
  }
  const outcome = await _client(ctx).send(req);
  if (outcome.kind !== "response") throw outcome.error;
  const { status } = outcome.response;
  if (status < 200 || status > 299) throw new HttpStatusError(outcome.response, opts.method);
  return outcome.response;
}

/** Fails with a time-out error (not a RestTimeoutException) when `p` takes longer than `ms`; `p` runs on. */
export function _bounded<T>(ctx: RestContext, p: Promise<T>, ms: number, what: string): Promise<T> {
  return withTimeout(
    p,
    ms,
    ctx.scope.clock,
    () => new TimeoutException(`${what}: no answer within ${ms} ms`),
  );
}
