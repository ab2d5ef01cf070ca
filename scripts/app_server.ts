// Serves the built app on the loopback address, with the endpoints it should
// talk to handed over in /settings.js.
import { promises as fs } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import type { PlatformFacts } from "../src/core/platforms/ports";
import type { Settings } from "../src/core/settings";

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".ico": "image/x-icon",
  ".woff2": "font/woff2",
};

export interface AppServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => Promise<void>;

/** A failing handler answers 500 (or drops a half-sent answer) and leaves a log line; the server keeps serving. */
export function guarded(handler: Handler, log: (line: string) => void): http.RequestListener {
  return (req, res) => {
    handler(req, res).catch((err: unknown) => {
      log(`app server: ${req.method} ${req.url} failed: ${err instanceof Error ? err.stack : String(err)}`);
      if (res.headersSent) res.destroy();
      else sendText(res, 500, "Internal error");
    });
  };
}

function sendText(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "content-type": "text/plain; charset=utf-8" });
  res.end(text);
}

/** Codes that mean "no such file here" rather than a fault of the server. */
const MISSING = new Set(["ENOENT", "ENOTDIR", "ENAMETOOLONG"]);

async function realPathOrNull(p: string): Promise<string | null> {
  try {
    return await fs.realpath(p);
  } catch (err) {
    if (MISSING.has((err as NodeJS.ErrnoException).code ?? "")) return null;
    throw err;
  }
}

export async function startAppServer(opts: {
  distDir: string;
  settings: Partial<Settings>;
  port?: number;
  log?: (line: string) => void;
  /** Serve the app as an emulated phone: the phone host's address and the phone's facts. */
  phone?: { hostUrl: string; facts: Partial<PlatformFacts> };
}): Promise<AppServer> {
  const root = path.resolve(opts.distDir);
  const log = opts.log ?? ((line: string) => console.error(line));
  let settingsJs = `globalThis.__TARVIK_SETTINGS__ = ${JSON.stringify(opts.settings)};\n`;
  if (opts.phone) {
    settingsJs +=
      `globalThis.__TARVIK_PHONE_HOST__ = ${JSON.stringify(opts.phone.hostUrl)};\n` +
      `globalThis.__TARVIK_PLATFORM__ = { ...${JSON.stringify(opts.phone.facts)}, ...globalThis.__TARVIK_PLATFORM__ };\n`;
  }

  /** The real path of a file to serve, or null; only files whose real path lies in the build folder. */
  async function locate(requested: string): Promise<string | null> {
    const realRoot = await fs.realpath(root);
    const real = await realPathOrNull(requested);
    if (real === null || !real.startsWith(realRoot + path.sep)) return null;
    return (await fs.stat(real)).isFile() ? real : null;
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    let url: URL;
    try {
      url = new URL(req.url ?? "/", "http://127.0.0.1");
    } catch {
      sendText(res, 400, "Bad request path");
      return;
    }
    if (url.pathname === "/settings.js") {
      res.writeHead(200, { "content-type": TYPES[".js"]!, "cache-control": "no-store" });
      res.end(settingsJs);
      return;
    }
    let decoded: string;
    try {
      decoded = decodeURIComponent(url.pathname);
    } catch {
      sendText(res, 400, "Bad request path");
      return;
    }
    if (decoded.includes("\0")) {
      sendText(res, 400, "Bad request path");
      return;
    }
    const requested = path.resolve(root, `.${decoded}`);
    let file: string | null = null;
    if (requested.startsWith(root + path.sep)) {
      file = await locate(requested);
      // Something is there, but it leads out of the build folder.
      if (file === null && (await fs.lstat(requested).catch(() => null))) {
        sendText(res, 404, "Not found");
        return;
      }
    }
    // Anything else is the app's page, so its own routes survive a reload.
    file ??= path.join(await fs.realpath(root), "index.html");
    const fh = await fs.open(file, "r");
    let size: number;
    try {
      const stat = await fh.stat();
      if (!stat.isFile()) throw new Error(`${file} is not a file`);
      size = stat.size;
    } catch (err) {
      await fh.close();
      throw err;
    }
    res.writeHead(200, {
      "content-type": TYPES[path.extname(file)] ?? "application/octet-stream",
      "content-length": size,
    });
    try {
      // The stream closes the file when it ends or is cut short.
      await pipeline(fh.createReadStream(), res);
    } catch (err) {
      // A reader that went away is no fault of ours.
      if ((err as NodeJS.ErrnoException).code !== "ERR_STREAM_PREMATURE_CLOSE") throw err;
    }
  }

  const server = http.createServer(guarded(handle, log));
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
