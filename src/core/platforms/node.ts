// Node adapters: a data folder holds the preferences, the secrets and the documents.
import { spawn } from "node:child_process";
import { createReadStream, promises as fs, constants as fsConstants, open as openFd } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import NodeWebSocket from "ws";
import { noBle } from "./ble";
import { cryptoRandom, defaultFacts, systemClock, webCryptoDigest } from "./common";
import type { HttpPort } from "./http";
import { createNodeHttp, loopbackLookup } from "./http_node";
import {
  type AreaEntry,
  areaSegments,
  type BlePort,
  type FileArea,
  type FileAreaName,
  type FilesPort,
  type LoopbackResponse,
  type LoopbackServer,
  type LoopbackServerPort,
  noWebView,
  type OsKind,
  type Platform,
  type PlatformFacts,
  type PrefsStore,
  type PrefValue,
  type SecureStore,
  type SystemBrowser,
  type UncaughtErrors,
} from "./ports";
import { AnalyticsStandIn } from "./standins/analytics";
import { ClipboardStandIn } from "./standins/clipboard";
import { StandinConnectivity } from "./standins/connectivity";
import { CrashStandIn } from "./standins/crash";
import { StandinDeepLinks } from "./standins/deep_links";
import { EmailStandIn } from "./standins/email";
import { folderOutbox } from "./standins/email_folder";
import { PermissionsStandIn } from "./standins/permissions";
import { PhoneServicesStandIn, PushStandIn } from "./standins/push";
import { QrStandIn } from "./standins/qr";
import { webSocketPort } from "./ws_adapter";

/**
 * Systems other than Windows and macOS, such as FreeBSD, count as Linux.
 */
function nodeOs(): OsKind {
  switch (process.platform) {
    case "win32":
      return "windows";
    case "darwin":
      return "macos";
    default:
      return "linux";
  }
}

/** A JSON object in one file, rewritten whole through a temporary file so a crash never leaves half a file. */
class JsonFile {
  /**
   * Null until the first load. After that the file is not read again, so changes made to it from
   * outside go unseen.
   */
  private _cache: Record<string, unknown> | null = null;
  /**
   * Tail of the queue of updates. It never rejects, so waiting on it only means that earlier
   * updates are over.
   */
  private _chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly _path: string,
    private readonly _mode: number,
  ) {}

  private async _load(): Promise<Record<string, unknown>> {
    if (this._cache) return this._cache;
    try {
      const parsed = JSON.parse(await fs.readFile(this._path, "utf8"));
      this._cache = parsed && typeof parsed === "object" && !Array.isArray(parsed) ? parsed : {};
    } catch (e) {
      // A missing file or broken JSON starts an empty store, as does JSON that is no object, such
      // as [1,2]. Other read errors, such as a denied permission, are thrown with the cache still
      // null, so the next call tries again.
      if ((e as NodeJS.ErrnoException).code !== "ENOENT" && !(e instanceof SyntaxError)) throw e;
      this._cache = {};
    }
    return this._cache!;
  }

  async get(key: string): Promise<unknown> {
    // Waits for updates queued before this call, so a get right after a set that was not awaited
    // sees the new value.
    await this._chain;
    const data = await this._load();
    // An own-property check, so a key such as "toString" is not found on the prototype.
    return Object.hasOwn(data, key) ? data[key] : undefined;
  }

  async keys(): Promise<string[]> {
    await this._chain;
    return Object.keys(await this._load());
  }

  update(fn: (data: Record<string, unknown>) => void): Promise<void> {
    // Updates run one after another: two at once would start from the same data, and the later
    // rename would undo the earlier change. The function works on a copy, so a failure at any step
    // leaves the cache as it was.
    const run = this._chain.then(async () => {
      const data = { ...(await this._load()) };
      fn(data);
      await fs.mkdir(path.dirname(this._path), { recursive: true });
      // In the same folder as the target, because a rename replaces a file in one step only within
      // one file system. The process id keeps two processes from writing the same temporary file.
      const tmp = `${this._path}.${process.pid}.tmp`;
      await fs.writeFile(tmp, JSON.stringify(data), { mode: this._mode });
      // The mode given to writeFile counts only when the file is created and is narrowed by the
      // umask; chmod sets it exactly, also on a leftover temporary file, before the rename puts it
      // in place.
      await fs.chmod(tmp, this._mode);
      await fs.rename(tmp, this._path);
      // only what reached the disk is what the store holds
      this._cache = data;
    });
    // The caller gets the failure through run; the queue swallows it, or one failed write would
    // block every later update.
    this._chain = run.catch(() => {});
    return run;
  }
}

export function filePrefs(dataDir: string): PrefsStore {
  const file = new JsonFile(path.join(dataDir, "prefs.json"), 0o644);
  return {
    async get(key) {
      const v = await file.get(key);
      // The port reports an absent key as null, so a stored null and a missing key look alike.
      return v === undefined ? null : (v as PrefValue);
    },
    set: (key, value) =>
      file.update((d) => {
        d[key] = value;
      }),
    remove: (key) => file.update((d) => void delete d[key]),
    keys: () => file.keys(),
  };
}

/** Secrets in a file that only the owner may read. */
export function ownerOnlySecureStore(dataDir: string): SecureStore {
  const file = new JsonFile(path.join(dataDir, "secure.json"), 0o600);
  return {
    async read(key) {
      const v = await file.get(key);
      // A value that is not a string, such as a number edited into the file, reads as absent.
      return typeof v === "string" ? v : null;
    },
    write: (key, value) =>
      file.update((d) => {
        d[key] = value;
      }),
    delete: (key) => file.update((d) => void delete d[key]),
  };
}

export const processErrors: UncaughtErrors = {
  install(handler) {
    // A promise can be rejected with anything, so a stack is passed on only for a real Error. Both
    // events share this one function, which the returned uninstaller needs in order to remove
    // them.
    const onError = (e: unknown) => handler(e, e instanceof Error ? e.stack : undefined);
    // With a listener here Node no longer ends the process on an uncaught exception; what happens
    // next is up to the handler.
    process.on("uncaughtException", onError);
    process.on("unhandledRejection", onError);
    return () => {
      process.off("uncaughtException", onError);
      process.off("unhandledRejection", onError);
    };
  },
};

/** The program that hands an address to the desktop's default browser, and its leading arguments. */
export interface UrlOpener {
  command: string;
  args: string[];
}

function defaultOpener(): UrlOpener {
  switch (process.platform) {
    case "darwin":
      return { command: "open", args: [] };
    case "win32":
      // No shell in between, so nothing in the address is ever read as a command.
      return { command: "rundll32", args: ["url.dll,FileProtocolHandler"] };
    default:
      return { command: "xdg-open", args: [] };
  }
}

async function isExecutable(command: string): Promise<boolean> {
  // A command with a slash or backslash is a path and is tried as it is; a bare name is tried in
  // each folder of PATH, whose empty entries are dropped.
  const candidates =
    command.includes("/") || command.includes("\\")
      ? [command]
      : (process.env.PATH ?? "")
          .split(path.delimiter)
          .filter(Boolean)
          .map((d) => path.join(d, command));
  for (const c of candidates) {
    try {
      // Windows has no execute permission to test, so there it is enough that the file exists.
      await fs.access(c, process.platform === "win32" ? fsConstants.F_OK : fsConstants.X_OK);
      return true;
    } catch {
      // try the next one
    }
  }
  // Windows starts programs without their extension, so "rundll32" can be missed above while
  // rundll32.exe is there. A name without a forward slash is therefore taken as present.
  return process.platform === "win32" && !command.includes("/");
}

/** Web addresses only: the opener would also run local files and other schemes. */
function browsable(url: string): string | null {
  try {
    const u = new URL(url);
    return u.protocol === "http:" || u.protocol === "https:" ? u.href : null;
  } catch {
    return null;
  }
}

export function nodeSystemBrowser(opener: UrlOpener = defaultOpener()): SystemBrowser {
  return {
    async canOpen(url) {
      return browsable(url) !== null && (await isExecutable(opener.command));
    },
    open(url) {
      const href = browsable(url);
      if (href === null) return Promise.reject(new Error("not a web address"));
      return new Promise((resolve, reject) => {
        // Detached, without shared streams and later unreferenced, so the browser may outlive this
        // process and does not hold up its exit.
        const child = spawn(opener.command, [...opener.args, href], { stdio: "ignore", detached: true });
        // A program that cannot be started is reported by this event, not by a throw. The promise
        // settles on the start alone: the exit code is not looked at, so success does not mean
        // that a page was shown.
        child.once("error", reject);
        child.once("spawn", () => {
          child.unref();
          resolve();
        });
      });
    },
  };
}

/** Each area's folder under the documents directory. */
export const AREA_FOLDERS: Record<FileAreaName, string> = { logs: "logs", bundles: "vorpins" };

function isMissing(e: unknown): boolean {
  return (e as NodeJS.ErrnoException).code === "ENOENT";
}

/** An area as a folder on disk; every path is checked, then joined under the folder and checked again. */
export function folderArea(name: FileAreaName, root: string): FileArea {
  const base = path.resolve(root);
  // Turns an area path into a full path. Only exists, list and makeDir pass allowRoot, to name the
  // area's own folder; reading, writing, removing and renaming do not.
  const at = (p: string, allowRoot = false): string => {
    const full = path.join(base, ...areaSegments(p, { allowRoot }));
    // Comparing with the separator keeps "/docs/logs2" out of the area "/docs/logs".
    if (full !== base && !full.startsWith(base + path.sep)) throw new Error(`outside the area: ${p}`);
    return full;
  };
  return {
    name,
    location: base,
    async exists(p) {
      try {
        // lstat looks at a link itself, so a symbolic link is neither file nor folder here and
        // gives null; list skips links in the same way.
        const st = await fs.lstat(at(p, true));
        return st.isFile() ? "file" : st.isDirectory() ? "dir" : null;
      } catch (e) {
        // ENOTDIR means that a parent in the path is a file, as in "a.txt/b", so nothing can exist
        // there.
        if (isMissing(e) || (e as NodeJS.ErrnoException).code === "ENOTDIR") return null;
        throw e;
      }
    },
    async list(dir) {
      const entries = await fs.readdir(at(dir, true), { withFileTypes: true });
      const out: AreaEntry[] = [];
      for (const e of entries) {
        if (e.isFile()) out.push({ name: e.name, kind: "file" });
        else if (e.isDirectory()) out.push({ name: e.name, kind: "dir" });
      }
      return out;
    },
    async read(p) {
      return new Uint8Array(await fs.readFile(at(p)));
    },
    async openRead(p) {
      const full = at(p);
      // opened first, so a missing file fails here; a plain descriptor reads faster than a promise handle
      const fd = await new Promise<number>((resolve, reject) =>
        openFd(full, "r", (err, n) => (err ? reject(err) : resolve(n))),
      );
      // With a descriptor given, the path argument is ignored. autoClose frees the descriptor at
      // the end, on an error or on destroy, so a caller that stops early must destroy the stream.
      return createReadStream("", { fd, autoClose: true });
    },
    async writeBytes(p, bytes) {
      const full = at(p);
      await fs.mkdir(path.dirname(full), { recursive: true });
      await fs.writeFile(full, bytes);
    },
    async makeDir(p, opts = {}) {
      // Unless recursive is set, this fails when the folder exists or its parent is missing.
      await fs.mkdir(at(p, true), { recursive: opts.recursive === true });
    },
    async removeDir(p) {
      // With force, a folder that is already gone is no error, in line with removeFile.
      await fs.rm(at(p), { recursive: true, force: true });
    },
    async removeFile(p) {
      try {
        await fs.unlink(at(p));
      } catch (e) {
        if (!isMissing(e)) throw e;
      }
    },
    async rename(from, to) {
      const src = at(from);
      const dst = at(to);
      const st = await fs.lstat(src);
      // a folder never lands on top of another
      if (st.isDirectory() && (await fs.lstat(dst).catch(() => null)) !== null)
        throw new Error(`rename target exists: ${to}`);
      // A file, unlike a folder, replaces a file already at the target.
      await fs.rename(src, dst);
    },
  };
}

/** The documents directory as a folder on disk. */
export function folderFiles(documentsDir: string): FilesPort {
  // Only area() confines its paths to a folder. The other methods take p as a whole path, usually
  // built on what documentsDir returned, and do not join it to anything.
  return {
    area: (name) => folderArea(name, path.join(documentsDir, AREA_FOLDERS[name])),
    async documentsDir() {
      await fs.mkdir(documentsDir, { recursive: true });
      return documentsDir;
    },
    async list(dir) {
      const entries = await fs.readdir(dir, { withFileTypes: true });
      return entries.filter((e) => e.isFile()).map((e) => e.name);
    },
    async size(p) {
      try {
        // stat follows links, unlike the lstat of the areas. Folders and missing files both give
        // null.
        const st = await fs.stat(p);
        return st.isFile() ? st.size : null;
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
        throw e;
      }
    },
    write: (p, text) => fs.writeFile(p, text, "utf8"),
    append: (p, text) => fs.appendFile(p, text, "utf8"),
    async read(p) {
      return new Uint8Array(await fs.readFile(p));
    },
    rename: (from, to) => fs.rename(from, to),
    // Rejects when the file is missing, whereas an area's removeFile accepts that.
    remove: (p) => fs.unlink(p),
  };
}

/** The loopback HTTP server on node:http. */
export const nodeLoopbackServer: LoopbackServerPort = {
  bind(port, handler) {
    const server = http.createServer((req, res) => {
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) {
        // Node gives a few repeated headers as an array; they are joined so that the handler sees
        // one string per name.
        if (v !== undefined) headers[k.toLowerCase()] = Array.isArray(v) ? v.join(", ") : v;
      }
      // The request listener cannot wait for a promise, so failures of the handler and of the body
      // are caught in here and turned into an answer.
      void (async () => {
        let answer: LoopbackResponse;
        try {
          answer = await handler({ method: req.method ?? "GET", target: req.url ?? "/", headers });
        } catch {
          // the handler answers its own failures; one that escapes is a 500
          res.statusCode = 500;
          res.end();
          return;
        }
        try {
          res.statusCode = answer.status;
          for (const [k, v] of Object.entries(answer.headers)) res.setHeader(k, v);
          const body = answer.body;
          // Readable has to be tested before the general case, because it is async iterable too
          // and would otherwise be written piece by piece.
          if (body === null) res.end();
          else if (body instanceof Uint8Array) res.end(body);
          else if (body instanceof Readable) {
            // pipe rather than pipeline: lighter per request; a response that closes early lets go of the file
            await new Promise<void>((resolve, reject) => {
              // pipe neither passes on a source error nor destroys the source when the client
              // leaves, so both are wired by hand. "close" also follows a normal end, which makes
              // it the one event that settles the wait.
              body.once("error", reject);
              res.once("close", () => {
                body.destroy();
                resolve();
              });
              body.pipe(res);
            });
          } else {
            for await (const piece of body) {
              if (res.destroyed) break;
              // write returns false when the buffer is full, and the loop then pauses until it
              // drains. It also listens for "close", since a response whose client has gone never
              // drains and the wait would hang.
              if (!res.write(piece))
                await new Promise<void>((r) => res.once("drain", () => r()).once("close", () => r()));
            }
            res.end();
          }
        } catch (e) {
          answer.onBodyError?.(e);
          // Before the headers are out the client can still get a 500. Afterwards the status is
          // already sent, and cutting the connection is the only way to show that the body is
          // incomplete.
          if (!res.headersSent) {
            res.statusCode = 500;
            res.end();
          } else res.destroy();
        }
      })();
    });
    return new Promise<LoopbackServer>((resolve, reject) => {
      // Covers the bind alone, such as a port already in use, and is taken off once the server
      // listens.
      server.once("error", reject);
      server.listen(port, "127.0.0.1", () => {
        server.off("error", reject);
        // Read back from the server, because port 0 asks the system to pick a free one.
        const bound = (server.address() as AddressInfo).port;
        resolve({
          port: bound,
          close: () =>
            new Promise<void>((done) => {
              server.close(() => done());
              // close() waits for open connections, and an idle kept-alive one could hold it back
              // long after its last request. Requests still running are left to finish.
              server.closeIdleConnections();
            }),
        });
      });
    });
  },
};

/** The `ws` client, with "*.localhost" names on the loopback address as for HTTP. */
class LoopbackWebSocket extends NodeWebSocket {
  constructor(url: string) {
    super(url, { lookup: loopbackLookup } as never);
  }
}

export interface NodePlatformOptions {
  dataDir?: string;
  /**
   * Merged fact by fact over the defaults, so { os: "ios" } leaves the time zone as detected.
   */
  facts?: Partial<PlatformFacts>;
  http?: HttpPort;
  /** A Bluetooth LE central (a test binds the simulated radio here); none by default, as on a desktop. */
  ble?: BlePort;
  /** Adapters put in place of the defaults (a test's stand-ins). */
  overrides?: Partial<Omit<Platform, "facts">>;
}

/**
 * The overrides are spread last and win over every default, opts.http and opts.ble included. They
 * exclude facts because a spread would replace that whole object. The default adapters are still
 * constructed when overridden.
 */
export function createNodePlatform(opts: NodePlatformOptions = {}): Platform {
  const dataDir = opts.dataDir ?? path.join(os.homedir(), ".tarvik");
  const locale = Intl.DateTimeFormat().resolvedOptions().locale || "en";
  // typeof can be asked of a name that was never defined without throwing, so the version falls
  // back to "1.0.0" where no build has set __APP_VERSION__.
  return {
    facts: {
      ...defaultFacts(nodeOs(), typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "1.0.0", locale),
      ...opts.facts,
    },
    clock: systemClock,
    random: cryptoRandom,
    prefs: filePrefs(dataDir),
    secure: ownerOnlySecureStore(dataDir),
    uncaught: processErrors,
    browser: nodeSystemBrowser(),
    deepLinks: new StandinDeepLinks(),
    connectivity: new StandinConnectivity(),
    files: folderFiles(path.join(dataDir, "documents")),
    phoneServices: new PhoneServicesStandIn(),
    push: new PushStandIn(),
    crash: new CrashStandIn(),
    analytics: new AnalyticsStandIn(),
    // a desktop process has no runtime permissions to ask for
    permissions: new PermissionsStandIn(),
    email: new EmailStandIn(folderOutbox(path.join(dataDir, "outbox"))),
    qr: new QrStandIn(),
    clipboard: new ClipboardStandIn(),
    http: opts.http ?? createNodeHttp(),
    digest: webCryptoDigest,
    loopback: nodeLoopbackServer,
    ble: opts.ble ?? noBle,
    ws: webSocketPort(LoopbackWebSocket as never),
    webView: noWebView,
    ...opts.overrides,
  };
}
