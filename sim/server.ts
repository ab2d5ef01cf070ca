// The HTTP front of the simulated cloud: host routing, CORS, fault switches,
// then the route table; every answer follows the cloud's conventions.
import http from "node:http";
import type { Socket } from "node:net";
import type { Faults, RequestInfo } from "./faults";
import {
  applyCors,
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

export interface ServerDeps {
  router: Router;
  state: SimState;
  faults: Faults;
  log: (line: string) => void;
}

export function createSimServer(deps: ServerDeps): http.Server {
  const { router, state, faults, log } = deps;
  const server = http.createServer((req, res) => {
    void handle(req, res).catch((err) => {
      log(`sim: internal error ${String(err)}`);
      if (!res.headersSent) sendError(res, 500, -1, "Internal error");
      else res.destroy();
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const method = (req.method ?? "GET").toUpperCase();
    const url = new URL(req.url ?? "/", "http://sim.invalid");
    const host = hostKind(req.headers.host);
    const info: RequestInfo = {
      method,
      host: req.headers.host ?? "",
      path: url.pathname,
      deviceId: host.kind === "device" ? host.deviceId : undefined,
    };
    res.on("finish", () => log(`${method} ${info.host}${info.path} -> ${res.statusCode}`));

    const originOk = applyCors(req, res);
    if (method === "OPTIONS") {
      if (!originOk) return sendError(res, 403, -5, "Origin not allowed");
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
    const failure = faults.takeFailure(info);
    if (failure) {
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
      return;
    }

    const found = router.match(method, host.kind, url.pathname);
    if (!("handler" in found)) {
      // Drain the body so the connection stays usable.
      await readBody(req).catch(() => undefined);
      if (found.methodMismatch) return sendError(res, 405, -1, `Method ${method} not allowed`);
      return sendError(res, 404, -4, "Not found");
    }
    try {
      const body = parseJsonBody(await readBody(req));
      const hostHeader = req.headers.host ?? "127.0.0.1";
      const apiBase =
        host.kind === "api" ? `http://${hostHeader}` : `http://127.0.0.1:${localPort(req.socket)}`;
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
        apiBase,
        log,
      });
      if (res.writableEnded || res.headersSent) return;
      if (value instanceof Raw) sendRaw(res, value);
      else sendResult(res, value);
    } catch (err) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      if (err instanceof SimError) sendError(res, err.status, err.code, err.message, err.data);
      else {
        log(
          `sim: handler failed on ${method} ${info.path}: ${err instanceof Error ? err.stack : String(err)}`,
        );
        sendError(res, 500, -1, "Internal error");
      }
    }
  }

  return server;
}

function localPort(s: Socket): number {
  return s.localPort ?? 0;
}
