// A small HTTP client for the sim's own tests: real requests on loopback,
// with a free choice of Host header (the device command hosts).
import http from "node:http";

export interface SimResponse {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
  bytes: Buffer;
  /** The body decoded as JSON, or undefined when it is not JSON. */
  json: any;
}

export interface SimRequest {
  method?: string;
  path: string;
  /** Host header; default "127.0.0.1:<port>". */
  host?: string;
  headers?: Record<string, string>;
  /** Sent as JSON unless it is a string. */
  body?: unknown;
  token?: string;
}

export function request(port: number, r: SimRequest): Promise<SimResponse> {
  const body =
    r.body === undefined ? undefined : typeof r.body === "string" ? r.body : JSON.stringify(r.body);
  const headers: Record<string, string> = { host: r.host ?? `127.0.0.1:${port}`, ...r.headers };
  if (body !== undefined) headers["content-type"] ??= "application/json; charset=utf-8";
  if (r.token !== undefined) headers.authorization = `Bearer ${r.token}`;
  return new Promise((resolve, reject) => {
    const req = http.request(
      { host: "127.0.0.1", port, method: r.method ?? "GET", path: r.path, headers, agent: false },
      (res) => {
        const parts: Buffer[] = [];
        res.on("data", (c: Buffer) => parts.push(c));
        res.on("error", reject);
        res.on("end", () => {
          const bytes = Buffer.concat(parts);
          const text = bytes.toString("utf8");
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, bytes, json });
        });
      },
    );
    req.on("error", reject);
    if (body !== undefined) req.write(body);
    req.end();
  });
}

/** Signs a user in the way the app does: login, follow the mailed link. Answers the session token. */
export async function signIn(
  sim: { port: number; outbox: { to: string; link: string }[] },
  email: string,
  opts: { appId?: string; deviceDesc?: string; publicKey?: string | null } = {},
): Promise<string> {
  const login = await request(sim.port, {
    method: "POST",
    path: "/login",
    body: {
      email,
      device_id: opts.appId ?? "test-app",
      device_desc: opts.deviceDesc ?? "desktop",
      lang: "en",
      timezone: null,
      public_key: opts.publicKey ?? null,
    },
  });
  if (login.status !== 200) throw new Error(`login failed: ${login.status} ${login.text}`);
  const token: string = login.json.result.token;
  const mail = sim.outbox.at(-1);
  if (!mail || mail.to !== email.toLowerCase()) throw new Error("no validation mail");
  const link = new URL(mail.link);
  const v = await request(sim.port, { path: link.pathname });
  if (v.status !== 200) throw new Error(`validation failed: ${v.status}`);
  return token;
}
