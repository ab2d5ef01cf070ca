// The HTTP front of the simulated cloud: host routing, CORS, fault switches,
// then the route table; every answer follows the cloud's conventions.
import http from "node:http";
import type { Faults, RequestInfo } from "./faults";
import {
  applyCors,
  checkBodyHeaders,
  parseJsonBody,
  Raw,
  readBody,
  SimError,
  sendError,
  sendJson,
  sendRaw,
  sendResult,
} from "./http";
import type { HostKind, Router } from "./router";
import type { SimState } from "./state";

const DEVICE_LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/** "<id>.localhost[:port]" is the command host of device <id>; anything else is the API host. */
export function hostKind(hostHeader: string | undefined): HostKind {
  const host = (hostHeader ?? "").toLowerCase();
  const name = host.startsWith("[") ? host.slice(0, host.indexOf("]") + 1) : host.replace(/:\d+$/, "");
  const m = /^([^.]+)\.localhost$/.exec(name);
  if (m && DEVICE_LABEL.test(m[1]!)) return { kind: "device", deviceId: m[1]! };
  return { kind: "api" };
}

/**
 * The host a request addressed, when it is one this cloud serves on `port`:
 * its API host (127.0.0.1 or localhost) or a device's command host
 * ("<id>.localhost"). Anything else is undefined.
 */
export function servedHost(hostHeader: string | undefined, port: number): HostKind | undefined {
  const host = (hostHeader ?? "").trim().toLowerCase();
  const suffix = `:${port}`;
  if (!host.endsWith(suffix)) return undefined;
  const name = host.slice(0, -suffix.length);
  if (name === "127.0.0.1" || name === "localhost") return { kind: "api" };
  const kind = hostKind(host);
  return kind.kind === "device" && name === `${kind.deviceId}.localhost` ? kind : undefined;
}

/** A path fit for the request log: a validation link's secret is a credential. */
export function loggedPath(path: string): string {
  return path.replace(/(\/account\/validation\/)[^/]*/i, "$1<secret>");
}

export interface ServerDeps {
  router: Router;
  state: SimState;
  faults: Faults;
  log: (line: string) => void;
  /** The cloud's own address, e.g. "http://127.0.0.1:8370": the base of every link it hands out. */
  baseUrl: () => string;
}

export function createSimServer(deps: ServerDeps): http.Server {
  const { router, state, faults, log, baseUrl } = deps;

  /** A failure no route answered for: logged, and a 500 envelope if anything can still be sent. */
  function internalError(res: http.ServerResponse, what: string, err: unknown): void {
    try {
      log(
        `sim: internal error on ${what}: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
      );
      if (!res.headersSent) sendError(res, 500, -1, "Internal error");
      else res.destroy();
    } catch {
      res.destroy();
    }
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err) => {
      internalError(res, `${req.method ?? "?"} ${loggedPath(safePath(req.url))}`, err);
    });
  });
  // A request Node cannot parse: answer 400 and close, as the cloud's front would.
  server.on("clientError", (err: NodeJS.ErrnoException, socket) => {
    if (err.code !== "ECONNRESET") log(`sim: unreadable request: ${err.code ?? err.message}`);
    // Headers too large get their own status, as any HTTP server answers them.
    const status =
      err.code === "HPE_HEADER_OVERFLOW" ? "431 Request Header Fields Too Large" : "400 Bad Request";
    if (socket.writable) socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
    else socket.destroy();
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = (req.method ?? "GET").toUpperCase();
    const url = parseTarget(req.url);
    const hostHeader = req.headers.host ?? "";
    const host = servedHost(hostHeader, req.socket.localPort ?? 0);
    const path = url?.pathname ?? safePath(req.url);
    const info: RequestInfo = {
      method,
      host: hostHeader,
      path,
      deviceId: host?.kind === "device" ? host.deviceId : undefined,
      authorization: req.headers.authorization,
    };
    res.on("finish", () => log(`${method} ${info.host}${loggedPath(info.path)} -> ${res.statusCode}`));

    if (!url) {
      await drain(req);
      return sendError(res, 400, -1, "Bad request target");
    }
    if (!host) {
      await drain(req);
      return sendError(res, 400, -1, "Unknown host");
    }
    const originOk = applyCors(req, res);
    if (!originOk) {
      // What a preflight would refuse is refused outright: a simple request
      // from a foreign page must not act either.
      await drain(req);
      return sendError(res, 403, -5, "Origin not allowed");
    }
    if (method === "OPTIONS") {
      res.writeHead(200, { "Content-Length": "0" });
      res.end();
      return;
    }

    if (faults.shouldDrop(info)) {
      req.socket.destroy();
      return;
    }
    const closed = new AbortController();
    res.on("close", () => closed.abort());
    await faults.passStalls(info, closed.signal);
    if (closed.signal.aborted) return;
    if (faults.shouldDrop(info)) {
      req.socket.destroy();
      return;
    }

    /** Sends an answer, after any hold on answers is lifted. */
    const answer = async (send: () => void): Promise<void> => {
      await faults.passAnswerHolds(info, closed.signal);
      if (closed.signal.aborted || res.headersSent) return;
      send();
    };

    const failure = faults.takeFailure(info);
    if (failure) {
      await drain(req);
      return answer(() => {
        if (failure.status === 204 || failure.status === 304) {
          res.writeHead(failure.status);
          res.end();
        } else if (failure.text !== undefined) {
          sendRaw(
            res,
            new Raw(failure.text, failure.contentType ?? "text/html; charset=utf-8", failure.status),
          );
        } else if (failure.body !== undefined) {
          sendJson(res, failure.status, failure.body);
        } else {
          sendError(
            res,
            failure.status,
            failure.code ?? -1,
            failure.message ?? `Injected failure ${failure.status}`,
            failure.data ?? {},
          );
        }
      });
    }

    const found = router.match(method, host.kind, url.pathname);
    if (!("handler" in found)) {
      // Drain the body so the connection stays usable.
      await drain(req);
      if (found.badPath) return sendError(res, 400, -1, "Bad path");
      if (found.methodMismatch) return sendError(res, 405, -1, `Method ${method} not allowed`);
      return sendError(res, 404, -4, "Not found");
    }
    let send: () => void;
    try {
      checkBodyHeaders(req);
      const body = parseJsonBody(await readBody(req), req.headers["content-type"]);
      const value = await found.handler({
        req,
        res,
        method,
        url,
        host,
        params: found.params,
        body,
        state,
        faults,
        apiBase: baseUrl(),
        log,
      });
      if (res.writableEnded || res.headersSent) return;
      send = () => (value instanceof Raw ? sendRaw(res, value) : sendResult(res, value));
    } catch (err) {
      if (res.headersSent) {
        log(`sim: handler failed after answering ${method} ${loggedPath(info.path)}: ${String(err)}`);
        res.destroy();
        return;
      }
      if (err instanceof SimError) {
        await drain(req);
        send = () => sendError(res, err.status, err.code, err.message, err.data);
      } else {
        log(
          `sim: handler failed on ${method} ${loggedPath(info.path)}: ${err instanceof Error ? err.stack : String(err)}`,
        );
        send = () => sendError(res, 500, -1, "Internal error");
      }
    }
    await answer(send);
  }

  return server;
}

/** The request target as a URL; undefined when it is not one. */
function parseTarget(target: string | undefined): URL | undefined {
  const t = target ?? "/";
  try {
    // Origin-form keeps its path as sent ("//x" is a path, not a host).
    return t.startsWith("/") ? new URL(`http://sim.invalid${t}`) : new URL(t);
  } catch {
    return undefined;
  }
}

function safePath(target: string | undefined): string {
  return (target ?? "/").split("?", 1)[0]!;
}

/** Reads what is left of a body, so the connection stays usable after an early answer. */
async function drain(req: http.IncomingMessage): Promise<void> {
  if (req.readableEnded || req.destroyed) return;
  await readBody(req).catch(() => undefined);
}
