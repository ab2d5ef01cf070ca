// The HTTP client port. A client reports one of three outcomes for each
// request: an answer with a status (whatever the status), no connection
// within the connect time-out, or no answer at all (name resolution, refused
// or reset connection, TLS failure, too many redirects).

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

export type HttpOutcomeKind = "response" | "connectTimeout" | "noResponse";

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
  | { kind: "noResponse"; error: HttpClientError };

export interface HttpClientOptions {
  /** Bound on setting up a connection (TCP and TLS); answers themselves are awaited without a bound. */
  connectTimeoutMs: number;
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

export interface HttpPort {
  createClient(opts: HttpClientOptions): HttpClient;
  /** Reads a file shipped with the app, by its path under the app's root ("assets/..."). */
  readAsset(path: string): Promise<Uint8Array>;
}

// ---- helpers shared by the adapters ----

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
 * change of origin, as the fetch standard requires).
 */
export function createFetchHttp(
  fetchFn: typeof fetch = (input, init) => globalThis.fetch(input, init),
): HttpPort {
  return {
    createClient(): HttpClient {
      return {
        async send(req) {
          let res: Response;
          try {
            res = await fetchFn(req.url, {
              method: req.method,
              headers: req.headers,
              body: req.body,
              redirect: "follow",
              credentials: "omit",
            });
          } catch (e) {
            return { kind: "noResponse", error: new HttpClientError("noResponse", String(e), e) };
          }
          try {
            const bytes = new Uint8Array(await res.arrayBuffer());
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
            return { kind: "noResponse", error: new HttpClientError("noResponse", String(e), e) };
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
