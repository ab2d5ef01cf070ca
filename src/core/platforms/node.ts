// Node adapters: a data folder holds the preferences and the secrets.
import { promises as fs } from "node:fs";
import os from "node:os";
import path from "node:path";
import { cryptoRandom, defaultFacts, systemClock } from "./common";
import type { HttpPort } from "./http";
import { createNodeHttp } from "./http_node";
import type {
  OsKind,
  Platform,
  PlatformFacts,
  PrefsStore,
  PrefValue,
  SecureStore,
  UncaughtErrors,
} from "./ports";
import { AnalyticsStandIn } from "./standins/analytics";
import { CrashStandIn } from "./standins/crash";
import { EmailStandIn } from "./standins/email";
import { folderOutbox } from "./standins/email_folder";
import { PermissionsStandIn } from "./standins/permissions";
import { PhoneServicesStandIn, PushStandIn } from "./standins/push";
import { QrStandIn } from "./standins/qr";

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
      const data = await this._load();
      fn(data);
      await fs.mkdir(path.dirname(this._path), { recursive: true });
      const tmp = `${this._path}.${process.pid}.tmp`;
      await fs.writeFile(tmp, JSON.stringify(data), { mode: this._mode });
      await fs.chmod(tmp, this._mode);
      await fs.rename(tmp, this._path);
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

export interface NodePlatformOptions {
  dataDir?: string;
  facts?: Partial<PlatformFacts>;
  http?: HttpPort;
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
    http: opts.http ?? createNodeHttp(),
    phoneServices: new PhoneServicesStandIn(),
    push: new PushStandIn(),
    crash: new CrashStandIn(),
    analytics: new AnalyticsStandIn(),
    // a desktop process has no runtime permissions to ask for
    permissions: new PermissionsStandIn(),
    email: new EmailStandIn(folderOutbox(path.join(dataDir, "outbox"))),
    qr: new QrStandIn(),
  };
}
