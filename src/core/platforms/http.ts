// The HTTP client port. A client reports one of four outcomes for each
// request: an answer with a status (whatever the status), no connection
// within the connect time-out, no whole answer within the receive bound, or
// no answer at all (name resolution, refused or reset connection, TLS
// failure, too many redirects).

export type HttpMethod = "GET" | "POST" | "PUT" | "DELETE";

export interface HttpRequest {
  method: HttpMethod;
  /** Absolute URL. */
  url: string;
  headers?: Record<string, string>;
  /** Request body as text (the cloud speaks JSON). */
  body?: string;
  /**
   * "auto" (default): a JSON body is handed over decoded, any other as text.
   * "bytes": the body's raw bytes.
   */
  responseType?: "auto" | "bytes";
  /**
   * A download: bounded by the time between received pieces (`idleTimeoutMs`)
   * rather than by the whole answer's time, so a large file on a slow line
   * still arrives while a stalled one fails.
   */
  download?: boolean;
  /** Ends the request when aborted (reported as no answer). */
  signal?: AbortSignal;
  /** Largest body accepted, in bytes; a longer one fails the request as no answer. */
  maxBytes?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lowercase. */
  headers: Record<string, string>;
  /** Decoded JSON value, text, or bytes (see `responseType`). */
  body: unknown;
  /** Where the answer finally came from, after redirects. */
  url: string;
}

export type HttpOutcomeKind = "response" | "connectTimeout" | "receiveTimeout" | "noResponse";

export class HttpClientError extends Error {
  constructor(
    readonly kind: Exclude<HttpOutcomeKind, "response">,
    message: string,
    override readonly cause?: unknown,
  ) {
    super(message);
    this.name = "HttpClientError";
  }

  override toString(): string {
    return `HttpClientError(${this.kind}): ${this.message}`;
  }
}

export type HttpOutcome =
  | { kind: "response"; response: HttpResponse }
  | { kind: "connectTimeout"; error: HttpClientError }
  | { kind: "receiveTimeout"; error: HttpClientError }
  | { kind: "noResponse"; error: HttpClientError };

export interface HttpClientOptions {
  /** Bound on setting up a connection (TCP and TLS). */
  connectTimeoutMs: number;
  /** Bound on a request's whole answer, headers and body, from the moment it is sent. */
  receiveTimeoutMs: number;
  /** Bound on a download's silence: until its headers, and between pieces of its body. */
  idleTimeoutMs: number;
  /** Redirects followed per request; one more is a failure without an answer. */
  maxRedirects: number;
  /** DER certificates to trust in place of the system's roots (none given: the system's). */
  trustedRoots?: readonly Uint8Array[];
}

export interface HttpClient {
  send(req: HttpRequest): Promise<HttpOutcome>;
  /** Lets go of pooled connections. */
  close(): Promise<void>;
}

/** Bounds a port applies in place of those its clients are created with (tests use short ones). */
export type HttpBounds = Partial<
  Pick<HttpClientOptions, "connectTimeoutMs" | "receiveTimeoutMs" | "idleTimeoutMs">
>;

export interface HttpPort {
  createClient(opts: HttpClientOptions): HttpClient;
  /** Reads a file shipped with the app, by its path under the app's root ("assets/..."). */
  readAsset(path: string): Promise<Uint8Array>;
}

// ---- helpers shared by the adapters ----

export function withBounds(opts: HttpClientOptions, bounds: HttpBounds | undefined): HttpClientOptions {
  return bounds ? { ...opts, ...bounds } : opts;
}

/**
 * The receive bound of one request, on real time: the whole answer's time for
 * API requests, the time since the last piece for downloads. On expiry it
 * aborts the request's signal.
 */
export class ReceiveBound {
  private readonly _controller = new AbortController();
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _expired = false;
  private readonly _ms: number;

  constructor(
    opts: Pick<HttpClientOptions, "receiveTimeoutMs" | "idleTimeoutMs">,
    private readonly _download: boolean,
  ) {
    this._ms = _download ? opts.idleTimeoutMs : opts.receiveTimeoutMs;
    this._arm();
  }

  get signal(): AbortSignal {
    return this._controller.signal;
  }

  get expired(): boolean {
    return this._expired;
  }

  /** Something arrived: a download's idle time starts again. */
  touch(): void {
    if (this._download && !this._expired) this._arm();
  }

  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  error(cause?: unknown): HttpClientError {
    const what = this._download ? "nothing received for" : "no whole answer within";
    return new HttpClientError("receiveTimeout", `Receive time-out: ${what} ${this._ms} ms`, cause);
  }

  private _arm(): void {
    this.cancel();
    this._timer = setTimeout(() => {
      this._timer = null;
      this._expired = true;
      this._controller.abort(this.error());
    }, this._ms);
  }
}

export class BodyTooLargeError extends Error {
  constructor(readonly maxBytes: number) {
    super(`Body larger than ${maxBytes} bytes`);
    this.name = "BodyTooLargeError";
  }
}

/** The request's own abort signal joined to the receive bound's. */
export function requestSignal(req: HttpRequest, bound: ReceiveBound): AbortSignal {
  return req.signal ? AbortSignal.any([req.signal, bound.signal]) : bound.signal;
}

/** All of a body's bytes, touching the bound at each piece; more than `maxBytes` fails at once. */
export async function readBody(
  body: ReadableStream<Uint8Array> | null,
  bound: ReceiveBound,
  maxBytes = Number.POSITIVE_INFINITY,
  declaredLength: string | null = null,
): Promise<Uint8Array> {
  if (!body) return new Uint8Array(0);
  if (declaredLength !== null && Number(declaredLength) > maxBytes) {
    await body.cancel().catch(() => {});
    throw new BodyTooLargeError(maxBytes);
  }
  const reader = body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      bound.touch();
      parts.push(value);
      length += value.length;
      if (length > maxBytes) {
        await reader.cancel().catch(() => {});
        throw new BodyTooLargeError(maxBytes);
      }
    }
  } finally {
    reader.releaseLock();
  }
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(length);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

export function isJsonContentType(contentType: string | null | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  return mime === "application/json" || mime.endsWith("+json") || mime === "text/json";
}

/** The body as the port hands it over: decoded JSON, text, or bytes. */
export function decodeBody(
  bytes: Uint8Array,
  contentType: string | null,
  responseType: "auto" | "bytes",
): unknown {
  if (responseType === "bytes") return bytes;
  const text = new TextDecoder().decode(bytes);
  if (isJsonContentType(contentType) && text.trim() !== "") {
    try {
      return JSON.parse(text);
    } catch {
      // a body that claims JSON and is not: the text itself
    }
  }
  return text;
}

export function headersToRecord(h: {
  forEach(fn: (value: string, key: string) => void): void;
}): Record<string, string> {
  const out: Record<string, string> = {};
  h.forEach((value, key) => {
    out[key.toLowerCase()] = value;
  });
  return out;
}

/** PEM text of a DER certificate. */
export function derToPem(der: Uint8Array): string {
  let bin = "";
  for (const b of der) bin += String.fromCharCode(b);
  const b64 = btoa(bin);
  const lines = b64.match(/.{1,64}/g) ?? [];
  return `-----BEGIN CERTIFICATE-----\n${lines.join("\n")}\n-----END CERTIFICATE-----\n`;
}

export const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/**
 * The next request of a redirect: resolved against the current URL, GET without a body
 * where browsers make one, and without the Authorization header once the origin changes:
 * a credential for one host is never handed to another.
 */
export function redirectedRequest(req: HttpRequest, status: number, location: string): HttpRequest {
  const next = new URL(location, req.url);
  const from = new URL(req.url);
  const headers: Record<string, string> = { ...(req.headers ?? {}) };
  let method = req.method;
  let body = req.body;
  if (status === 303 || ((status === 301 || status === 302) && req.method === "POST")) {
    method = "GET";
    body = undefined;
    for (const k of Object.keys(headers)) if (k.toLowerCase() === "content-type") delete headers[k];
  }
  if (next.origin !== from.origin) {
    for (const k of Object.keys(headers)) if (k.toLowerCase() === "authorization") delete headers[k];
  }
  return { ...req, method, url: next.toString(), headers, body };
}

// ---- browser adapter ----

/**
 * The browser's fetch. The browser owns connecting and trust: it applies its
 * own connect time-out (reported as no answer, it cannot be told apart), its
 * own trust store, and follows redirects itself (dropping Authorization on a
 * change of origin, as the fetch standard requires). The receive bound is
 * ours: an abort signal, reset at each piece of a download.
 */
export function createFetchHttp(
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
  portOpts: { bounds?: HttpBounds } = {},
): HttpPort {
  return {
    createClient(clientOpts): HttpClient {
      const opts = withBounds(clientOpts, portOpts.bounds);
      return {
        async send(req) {
          const bound = new ReceiveBound(opts, req.download === true);
          const failed = (e: unknown): HttpOutcome =>
            bound.expired
              ? { kind: "receiveTimeout", error: bound.error(e) }
              : { kind: "noResponse", error: new HttpClientError("noResponse", String(e), e) };
          try {
            let res: Response;
            try {
              res = await fetchFn(req.url, {
                method: req.method,
                headers: req.headers,
                body: req.body,
                redirect: "follow",
                credentials: "omit",
                signal: requestSignal(req, bound),
              });
            } catch (e) {
              return failed(e);
            }
            try {
              bound.touch();
              const bytes = await readBody(res.body, bound, req.maxBytes, res.headers.get("content-length"));
              const ct = res.headers.get("content-type");
              return {
                kind: "response",
                response: {
                  status: res.status,
                  headers: headersToRecord(res.headers),
                  body: decodeBody(bytes, ct, req.responseType ?? "auto"),
                  url: res.url || req.url,
                },
              };
            } catch (e) {
              return failed(e);
            }
          } finally {
            bound.cancel();
          }
        },
        async close() {},
      };
    },
    async readAsset(path) {
      const res = await fetchFn(new URL(path, globalThis.location?.href ?? "http://localhost/").toString());
      if (!res.ok) throw new Error(`Asset ${path} not found: ${res.status}`);
      return new Uint8Array(await res.arrayBuffer());
    },
  };
}
