// Route table of the simulated cloud: method + path pattern -> handler.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Faults } from "./faults";
import type { Raw } from "./http";
import type { SimState } from "./state";

/** Which of the cloud's hosts a request addressed. */
export type HostKind = { kind: "api" } | { kind: "device"; deviceId: string };

export interface Ctx {
  req: IncomingMessage;
  res: ServerResponse;
  method: string;
  url: URL;
  host: HostKind;
  params: Record<string, string>;
  /** Decoded JSON body (undefined when empty). */
  body: unknown;
  state: SimState;
  faults: Faults;
  /** The cloud's own address, e.g. "http://127.0.0.1:8370" (never taken from the request). */
  apiBase: string;
  log: (line: string) => void;
}

export type Handler = (ctx: Ctx) => unknown | Promise<unknown>;

interface Route {
  method: string;
  host: HostKind["kind"];
  parts: string[];
  /** The pattern ends in "*": the rest of the path is the param "rest". */
  wildcard: boolean;
  handler: Handler;
}

export class Router {
  private routes: Route[] = [];

  add(method: string, pattern: string, handler: Handler, host: HostKind["kind"] = "api"): void {
    const wildcard = pattern.endsWith("/*");
    const parts = (wildcard ? pattern.slice(0, -2) : pattern).split("/").filter(Boolean);
    this.routes.push({ method, host, parts, wildcard, handler });
  }

  get(p: string, h: Handler) {
    this.add("GET", p, h);
  }
  post(p: string, h: Handler) {
    this.add("POST", p, h);
  }
  delete(p: string, h: Handler) {
    this.add("DELETE", p, h);
  }

  /**
   * Finds the route; `methodMismatch` tells a known path asked with the wrong
   * method, `badPath` a path that is not valid percent-encoding.
   */
  match(
    method: string,
    host: HostKind["kind"],
    path: string,
  ): { handler: Handler; params: Record<string, string> } | { methodMismatch: boolean; badPath?: boolean } {
    let segs: string[];
    try {
      segs = path.split("/").filter(Boolean).map(decodeURIComponent);
    } catch {
      return { methodMismatch: false, badPath: true };
    }
    let mismatch = false;
    for (const r of this.routes) {
      if (r.host !== host) continue;
      const params = matchParts(r, segs);
      if (!params) continue;
      if (r.method !== method) {
        mismatch = true;
        continue;
      }
      return { handler: r.handler, params };
    }
    return { methodMismatch: mismatch };
  }
}

function matchParts(r: Route, segs: string[]): Record<string, string> | undefined {
  if (r.wildcard ? segs.length < r.parts.length : segs.length !== r.parts.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < r.parts.length; i++) {
    const p = r.parts[i]!;
    const s = segs[i]!;
    if (p.startsWith(":")) params[p.slice(1)] = s;
    else if (p !== s) return undefined;
  }
  if (r.wildcard) params.rest = segs.slice(r.parts.length).join("/");
  return params;
}

export type { Raw };
