// The phone host's loopback HTTP server, as a native shell's server plugin
// gives it: the host binds 127.0.0.1 and forwards each request to the page
// that asked for the server; the page answers with the status and headers,
// then the body piece by piece (each piece acknowledged once written, so a
// slow reader holds the page back), then the end.
//
//   stream  http.serve   {port}                      events "bound" {port}, "request" {rid, method, target, headers}
//   request http.respond {rid, status, headers}
//   request http.body    {rid, chunk: Base64}
//   request http.end     {rid}
//   request http.abort   {rid}                       cuts the response where it got to
//
// Cancelling the stream stops listening at once; requests already taken are
// still answered. A page that goes away takes its servers and their requests with it.
// An HTML answer is held whole and given the web view's channel script, as
// a native web view injects its channels into every page it shows.
import http from "node:http";
import type { AddressInfo } from "node:net";
import { injectChannels } from "./webview_channel";

type Args = Record<string, unknown>;

export interface HttpOpContext {
  args: Args;
  emit(event: string, data: unknown): void;
  fail(message: string): void;
}

export class HttpFacilityError extends Error {
  readonly code = "bad_request" as const;
}

function rid(args: Args): number {
  const v = args.rid;
  if (typeof v !== "number" || !Number.isInteger(v))
    throw new HttpFacilityError(`"rid" must be a request id`);
  return v;
}

const isHtml = (res: http.ServerResponse) =>
  /^text\/html\b/i.test(String(res.getHeader("content-type") ?? ""));

/** One page's servers and the requests they wait to answer. */
export function httpFacility(opts: { channels?: readonly string[] } = {}) {
  const channels = opts.channels ?? [];
  const servers = new Set<http.Server>();
  const open = new Map<number, http.ServerResponse>();
  /** The HTML answers being gathered, to be sent with the channel script. */
  const pages = new Map<number, Buffer[]>();
  let seq = 0;

  const response = (args: Args): http.ServerResponse => {
    const res = open.get(rid(args));
    if (!res) throw new HttpFacilityError(`No request ${String(args.rid)} waits for an answer`);
    return res;
  };
  const finish = (id: number) => {
    open.delete(id);
    pages.delete(id);
  };

  const facility = {
    requests: {
      respond: async ({ args }: HttpOpContext) => {
        const res = response(args);
        const status = args.status;
        if (typeof status !== "number" || !Number.isInteger(status) || status < 100 || status > 599)
          throw new HttpFacilityError(`"status" must be an HTTP status`);
        res.statusCode = status;
        for (const [k, v] of Object.entries((args.headers ?? {}) as Args)) {
          if (typeof v === "string") res.setHeader(k, v);
        }
        if (channels.length > 0 && isHtml(res)) pages.set(rid(args), []);
        return null;
      },
      body: async ({ args }: HttpOpContext) => {
        const res = response(args);
        if (typeof args.chunk !== "string") throw new HttpFacilityError(`"chunk" must be Base64`);
        const chunk = Buffer.from(args.chunk, "base64");
        const page = pages.get(rid(args));
        if (page) {
          page.push(chunk);
          return null;
        }
        if (!res.write(chunk)) {
          await new Promise<void>((r) => {
            res.once("drain", r);
            res.once("close", r);
          });
        }
        return null;
      },
      end: async ({ args }: HttpOpContext) => {
        const id = rid(args);
        const res = response(args);
        const page = pages.get(id);
        finish(id);
        if (page) {
          const html = injectChannels(Buffer.concat(page).toString("utf8"), channels);
          await new Promise<void>((r) => res.end(Buffer.from(html, "utf8"), r));
        } else await new Promise<void>((r) => res.end(r));
        return null;
      },
      abort: async ({ args }: HttpOpContext) => {
        const id = rid(args);
        const res = open.get(id);
        finish(id);
        if (res && !res.headersSent) {
          res.statusCode = 500;
          res.end();
        } else res?.destroy();
        return null;
      },
    },
    streams: {
      serve: ({ args, emit, fail }: HttpOpContext) => {
        const port = args.port ?? 0;
        if (typeof port !== "number" || !Number.isInteger(port) || port < 0 || port > 65535)
          throw new HttpFacilityError(`"port" must be a port number`);
        const server = http.createServer((req, res) => {
          const id = ++seq;
          open.set(id, res);
          res.once("close", () => finish(id));
          const headers: Record<string, string> = {};
          for (const [k, v] of Object.entries(req.headers)) {
            if (v !== undefined) headers[k] = Array.isArray(v) ? v.join(", ") : v;
          }
          emit("request", { rid: id, method: req.method ?? "GET", target: req.url ?? "/", headers });
        });
        servers.add(server);
        server.once("error", (e) => fail(e.message));
        server.listen(port, "127.0.0.1", () =>
          emit("bound", { port: (server.address() as AddressInfo).port }),
        );
        return async () => {
          servers.delete(server);
          server.close();
          server.closeIdleConnections();
        };
      },
    },
  };

  return {
    facility,
    /** The page went away: its servers close and their unanswered requests are cut. */
    dispose(): void {
      for (const s of servers) {
        s.close();
        s.closeAllConnections();
      }
      servers.clear();
      for (const res of open.values()) res.destroy();
      open.clear();
      pages.clear();
    },
  };
}
