// The cloud's answer conventions and the small HTTP helpers every route shares.
import type { IncomingMessage, ServerResponse } from "node:http";

/** Thrown by a route to answer the cloud's error envelope. */
export class SimError extends Error {
  constructor(
    readonly status: number,
    readonly code: number,
    message: string,
    readonly data: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = "SimError";
  }
}

export const badRequest = (message: string, data: Record<string, unknown> = {}) =>
  new SimError(400, -1, message, data);
export const unauthorized = (message = "Not authorised", code = -2) => new SimError(401, code, message);
export const forbidden = (message = "Forbidden", code = -5, data: Record<string, unknown> = {}) =>
  new SimError(403, code, message, data);
export const notFound = (message = "Not found", code = -4) => new SimError(404, code, message);

/** A route's answer that is not the {"result": ...} envelope (pages, files, the manifest). */
export class Raw {
  constructor(
    readonly body: string | Uint8Array,
    readonly contentType: string,
    readonly status = 200,
    readonly headers: Record<string, string> = {},
  ) {}
}

export const JSON_TYPE = "application/json; charset=utf-8";

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const text = JSON.stringify(value);
  res.writeHead(status, { "Content-Type": JSON_TYPE, "Content-Length": Buffer.byteLength(text) });
  res.end(text);
}

export function sendResult(res: ServerResponse, result: unknown): void {
  sendJson(res, 200, { result: result ?? null });
}

export function sendError(
  res: ServerResponse,
  status: number,
  code: number,
  message: string,
  data: Record<string, unknown> = {},
): void {
  sendJson(res, status, { error: { code, message, data } });
}

export function sendRaw(res: ServerResponse, raw: Raw): void {
  const body = typeof raw.body === "string" ? Buffer.from(raw.body, "utf8") : raw.body;
  res.writeHead(raw.status, {
    ...raw.headers,
    "Content-Type": raw.contentType,
    "Content-Length": body.length,
  });
  res.end(body);
}

/** Any origin served from the loopback interface: the app's dev server, its local server, tests. */
export function isLoopbackOrigin(origin: string): boolean {
  try {
    const u = new URL(origin);
    if (u.protocol !== "http:" && u.protocol !== "https:") return false;
    const h = u.hostname;
    return h === "127.0.0.1" || h === "localhost" || h === "[::1]" || h.endsWith(".localhost");
  } catch {
    return false;
  }
}

/**
 * Adds the CORS headers for a loopback origin; answers whether the origin is
 * allowed. A request without an Origin (not from a page) is allowed.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  if (!isLoopbackOrigin(origin)) return false;
  res.setHeader("Access-Control-Allow-Origin", origin);
  res.setHeader("Vary", "Origin");
  res.setHeader("Access-Control-Allow-Methods", "GET, POST, PUT, DELETE, OPTIONS");
  res.setHeader(
    "Access-Control-Allow-Headers",
    req.headers["access-control-request-headers"] ?? "Authorization, Content-Type",
  );
  res.setHeader("Access-Control-Max-Age", "600");
  // Chromium asks before a page reaches a more private address space.
  if (req.headers["access-control-request-private-network"] === "true") {
    res.setHeader("Access-Control-Allow-Private-Network", "true");
  }
  return true;
}

const MAX_BODY = 8 * 1024 * 1024;

export async function readBody(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const b = chunk as Buffer;
    size += b.length;
    if (size > MAX_BODY) throw new SimError(413, -1, "Request body too large");
    parts.push(b);
  }
  return Buffer.concat(parts);
}

/** The media type of a Content-Type header, lower-cased, without its parameters. */
function mediaType(header: string | undefined): string {
  return (header ?? "").split(";", 1)[0]!.trim().toLowerCase();
}

export function isJsonType(header: string | undefined): boolean {
  const t = mediaType(header);
  return t === "application/json" || /^application\/[a-z0-9.+-]+\+json$/.test(t);
}

/**
 * Refuses a body the cloud would not decode: one sent with a Content-Encoding
 * (the cloud reads only identity bodies), or a body not declared as JSON (a
 * page may post text/plain across origins without asking first).
 */
export function checkBodyHeaders(req: IncomingMessage): void {
  const enc = (req.headers["content-encoding"] ?? "").trim().toLowerCase();
  if (enc !== "" && enc !== "identity") {
    throw new SimError(415, -1, `Content-Encoding "${enc}" is not supported`);
  }
}

/** The JSON body of a request; undefined when there is none. */
export function parseJsonBody(raw: Buffer, contentType: string | undefined): unknown {
  if (raw.length === 0) return undefined;
  if (!isJsonType(contentType)) {
    throw new SimError(415, -1, "A body must be JSON, sent as application/json");
  }
  try {
    return JSON.parse(raw.toString("utf8"));
  } catch {
    throw badRequest("Body is not valid JSON");
  }
}

/** The token of an "Authorization: Bearer <token>" header, if any. */
export function bearer(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (typeof h !== "string") return undefined;
  const m = /^Bearer\s+(.+)$/i.exec(h.trim());
  return m?.[1]?.trim() || undefined;
}

export function escapeHtml(s: string): string {
  return s.replace(
    /[&<>"']/g,
    (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c] ?? c,
  );
}
