// Node adapter of the HTTP port, on undici: a real connect time-out, a
// receive bound (whole answer, or idle time for downloads), custom trust roots, redirects followed here (so that a credential never crosses to
// another origin), and "*.localhost" names on the loopback address.
import dns from "node:dns";
import { promises as fs } from "node:fs";
import path from "node:path";
import tls from "node:tls";
import { fileURLToPath } from "node:url";
import { Agent, fetch as undiciFetch } from "undici";
import {
  decodeBody,
  derToPem,
  type HttpBounds,
  type HttpClient,
  HttpClientError,
  type HttpClientOptions,
  type HttpOutcome,
  type HttpPort,
  type HttpRequest,
  headersToRecord,
  REDIRECT_STATUSES,
  ReceiveBound,
  readBody,
  redirectedRequest,
  requestSignal,
  withBounds,
} from "./http";

export interface NodeHttpOptions {
  /** Roots added to the system's trust store (as a phone's user may add them); PEM texts. */
  extraSystemRootsPem?: readonly string[];
  /** Folder that holds the app's shipped files ("assets/..."); default the project's public folder. */
  assetDir?: string;
  /** Bounds used in place of those the clients are created with. */
  bounds?: HttpBounds;
}

/**
 * Resolved from this module's own location, not the working directory: three levels up from
 * src/core/platforms is the project root, so moving this module changes the default.
 */
const DEFAULT_ASSET_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../../public");

type LookupCallback = (
  err: NodeJS.ErrnoException | null,
  address: string | dns.LookupAddress[],
  family?: number,
) => void;

/** Every name under "localhost" is this machine (as browsers treat it). */
export function loopbackLookup(hostname: string, options: dns.LookupOptions, callback: LookupCallback): void {
  // A trailing dot only marks a name as complete, so "App.Localhost." becomes "app.localhost" and
  // matches, while "mylocalhost" does not, because the suffix needs its dot.
  const h = hostname.toLowerCase().replace(/\.$/, "");
  if (h === "localhost" || h.endsWith(".localhost")) {
    // The answer's shape must follow options.all: a caller that asked for all addresses expects an
    // array, any other a single address and its family.
    if (options.all) callback(null, [{ address: "127.0.0.1", family: 4 }]);
    else callback(null, "127.0.0.1", 4);
    return;
  }
  dns.lookup(hostname, options, callback as never);
}

/**
 * Fetch wraps a network error in a TypeError and leaves the telling code on its cause, so the
 * whole chain is searched. Six levels at most, so that a chain that loops back on itself still
 * ends.
 */
function errorCodes(e: unknown): string[] {
  const codes: string[] = [];
  let cur: unknown = e;
  for (let i = 0; i < 6 && cur && typeof cur === "object"; i++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === "string") codes.push(code);
    cur = (cur as { cause?: unknown }).cause;
  }
  return codes;
}

/**
 * Joins the cause chain outermost first, as in "TypeError: fetch failed <- Error: ...", with the
 * same limit of six as errorCodes.
 */
function describeError(e: unknown): string {
  const parts: string[] = [];
  let cur: unknown = e;
  for (let i = 0; i < 6 && cur; i++) {
    parts.push(cur instanceof Error ? `${cur.name}: ${cur.message}` : String(cur));
    cur = cur && typeof cur === "object" ? (cur as { cause?: unknown }).cause : undefined;
  }
  return parts.join(" <- ");
}

const RECEIVE_TIMEOUT_CODES = ["UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT"];

/**
 * The order decides the kind: a connect time-out wins even when the bound has expired too, and an
 * expired bound counts whatever error the abort surfaced as. Everything left over, a redirect that
 * cannot be followed included, is "noResponse".
 */
function failure(e: unknown, bound: ReceiveBound): HttpOutcome {
  const codes = errorCodes(e);
  if (codes.includes("UND_ERR_CONNECT_TIMEOUT")) {
    return { kind: "connectTimeout", error: new HttpClientError("connectTimeout", describeError(e), e) };
  }
  if (bound.expired || codes.some((c) => RECEIVE_TIMEOUT_CODES.includes(c))) {
    return { kind: "receiveTimeout", error: bound.error(e) };
  }
  return { kind: "noResponse", error: new HttpClientError("noResponse", describeError(e), e) };
}

class NodeHttpClient implements HttpClient {
  private readonly _agent: Agent;

  constructor(
    private readonly _opts: HttpClientOptions,
    systemRootsPem: readonly string[] | null,
  ) {
    // Given trustedRoots stand alone, and the extra system roots are then ignored. Otherwise the
    // extra roots need tls.rootCertificates spelled out beside them, because a ca option replaces
    // Node's default list instead of adding to it.
    const ca = _opts.trustedRoots
      ? _opts.trustedRoots.map(derToPem)
      : systemRootsPem
        ? [...tls.rootCertificates, ...systemRootsPem]
        : undefined;
    this._agent = new Agent({
      connect: { timeout: _opts.connectTimeoutMs, lookup: loopbackLookup as never, ...(ca ? { ca } : {}) },
      // a net under the per-request bound, never shorter than it
      headersTimeout: Math.max(_opts.receiveTimeoutMs, _opts.idleTimeoutMs),
      bodyTimeout: Math.max(_opts.receiveTimeoutMs, _opts.idleTimeoutMs),
    });
  }

  /**
   * One bound spans the whole chain of redirects, so a hop does not start the time afresh. It is
   * cancelled on every way out.
   */
  async send(first: HttpRequest): Promise<HttpOutcome> {
    const bound = new ReceiveBound(this._opts, first.download === true);
    try {
      return await this._send(first, bound);
    } finally {
      bound.cancel();
    }
  }

  private async _send(first: HttpRequest, bound: ReceiveBound): Promise<HttpOutcome> {
    let req = first;
    // Leaves only by return. With maxRedirects 5, five redirects are followed and the sixth is
    // refused, since redirects is then 5; with 0 the first is refused.
    for (let redirects = 0; ; redirects++) {
      let res: Awaited<ReturnType<typeof undiciFetch>>;
      try {
        // "manual" hands the redirect answer back to this loop, so redirectedRequest decides what
        // the next hop carries.
        res = await undiciFetch(req.url, {
          method: req.method,
          headers: req.headers,
          body: req.body,
          redirect: "manual",
          dispatcher: this._agent,
          signal: requestSignal(req, bound),
        });
      } catch (e) {
        return failure(e, bound);
      }
      bound.touch();
      const location = res.headers.get("location");
      if (REDIRECT_STATUSES.has(res.status) && location !== null) {
        // An unread body would keep its connection busy in the agent's pool. A failed cancel does
        // not matter, as nothing of this body is used.
        await res.body?.cancel().catch(() => {});
        if (redirects >= this._opts.maxRedirects) {
          return {
            kind: "noResponse",
            error: new HttpClientError("noResponse", `Redirect limit exceeded (${this._opts.maxRedirects})`),
          };
        }
        try {
          req = redirectedRequest(req, res.status, location);
        } catch (e) {
          return failure(e, bound);
        }
        continue;
      }
      try {
        // Reading stays inside the try, so an answer that breaks off midway becomes a failure and
        // not a shortened response.
        const bytes = await readBody(
          res.body as ReadableStream<Uint8Array> | null,
          bound,
          req.maxBytes,
          res.headers.get("content-length"),
        );
        // Any status ends up here, 404 and 500 too, as does a redirect status without a location.
        // The url is that of the last hop, since req is replaced at each redirect.
        return {
          kind: "response",
          response: {
            status: res.status,
            headers: headersToRecord(res.headers),
            body: decodeBody(bytes, res.headers.get("content-type"), req.responseType ?? "auto"),
            url: req.url,
          },
        };
      } catch (e) {
        return failure(e, bound);
      }
    }
  }

  /**
   * The agent lets running requests finish before this resolves and takes no new ones.
   */
  async close(): Promise<void> {
    await this._agent.close();
  }
}

export function createNodeHttp(opts: NodeHttpOptions = {}): HttpPort {
  const assetDir = opts.assetDir ?? DEFAULT_ASSET_DIR;
  return {
    createClient: (clientOpts) =>
      new NodeHttpClient(withBounds(clientOpts, opts.bounds), opts.extraSystemRootsPem ?? null),
    async readAsset(p) {
      const full = path.resolve(assetDir, p);
      // The separator keeps a sibling such as "/app/public2/x" from passing as part of
      // "/app/public". An absolute p replaces assetDir in the resolve above and is caught here as
      // well.
      if (!full.startsWith(path.resolve(assetDir) + path.sep))
        throw new Error(`Asset path outside the app: ${p}`);
      return new Uint8Array(await fs.readFile(full));
    },
  };
}
