// Node adapters: a data folder holds the preferences, the secrets and the documents.
import { spawn } from "node:child_process";
import { promises as fs, constants as fsConstants } from "node:fs";
import os from "node:os";
import path from "node:path";
import NodeWebSocket from "ws";
import { noBle } from "./ble";
import { cryptoRandom, defaultFacts, systemClock } from "./common";
import type { HttpPort } from "./http";
import { createNodeHttp, loopbackLookup } from "./http_node";
import type {
  BlePort,
  FilesPort,
  OsKind,
  Platform,
  PlatformFacts,
  PrefsStore,
  PrefValue,
  SecureStore,
  SystemBrowser,
  UncaughtErrors,
} from "./ports";
import { noWebView } from "./ports";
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
  private _cache: Record<string, unknown> | null = null;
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
      if ((e as NodeJS.ErrnoException).code !== "ENOENT" && !(e instanceof SyntaxError)) throw e;
      this._cache = {};
    }
    return this._cache!;
  }

  async get(key: string): Promise<unknown> {
    await this._chain;
    const data = await this._load();
    return Object.hasOwn(data, key) ? data[key] : undefined;
  }

  async keys(): Promise<string[]> {
    await this._chain;
    return Object.keys(await this._load());
  }

  update(fn: (data: Record<string, unknown>) => void): Promise<void> {
    const run = this._chain.then(async () => {
      const data = { ...(await this._load()) };
      fn(data);
      await fs.mkdir(path.dirname(this._path), { recursive: true });
      const tmp = `${this._path}.${process.pid}.tmp`;
      await fs.writeFile(tmp, JSON.stringify(data), { mode: this._mode });
      await fs.chmod(tmp, this._mode);
      await fs.rename(tmp, this._path);
      // only what reached the disk is what the store holds
      this._cache = data;
    });
    this._chain = run.catch(() => {});
    return run;
  }
}

export function filePrefs(dataDir: string): PrefsStore {
  const file = new JsonFile(path.join(dataDir, "prefs.json"), 0o644);
  return {
    async get(key) {
      const v = await file.get(key);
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
    const onError = (e: unknown) => handler(e, e instanceof Error ? e.stack : undefined);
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
  const candidates =
    command.includes("/") || command.includes("\\")
      ? [command]
      : (process.env.PATH ?? "")
          .split(path.delimiter)
          .filter(Boolean)
          .map((d) => path.join(d, command));
  for (const c of candidates) {
    try {
      await fs.access(c, process.platform === "win32" ? fsConstants.F_OK : fsConstants.X_OK);
      return true;
    } catch {
      // try the next one
    }
  }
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
        const child = spawn(opener.command, [...opener.args, href], { stdio: "ignore", detached: true });
        child.once("error", reject);
        child.once("spawn", () => {
          child.unref();
          resolve();
        });
      });
    },
  };
}

/** The documents directory as a folder on disk. */
export function folderFiles(documentsDir: string): FilesPort {
  return {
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
    remove: (p) => fs.unlink(p),
  };
}

/** The `ws` client, with "*.localhost" names on the loopback address as for HTTP. */
class LoopbackWebSocket extends NodeWebSocket {
  constructor(url: string) {
    super(url, { lookup: loopbackLookup } as never);
  }
}

export interface NodePlatformOptions {
  dataDir?: string;
  facts?: Partial<PlatformFacts>;
  http?: HttpPort;
  /** A Bluetooth LE central (a test binds the simulated radio here); none by default, as on a desktop. */
  ble?: BlePort;
  /** Adapters put in place of the defaults (a test's stand-ins). */
  overrides?: Partial<Omit<Platform, "facts">>;
}

export function createNodePlatform(opts: NodePlatformOptions = {}): Platform {
  const dataDir = opts.dataDir ?? path.join(os.homedir(), ".tarvik");
  const locale = Intl.DateTimeFormat().resolvedOptions().locale || "en";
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
    ble: opts.ble ?? noBle,
    ws: webSocketPort(LoopbackWebSocket as never),
    webView: noWebView,
    ...opts.overrides,
  };
}
