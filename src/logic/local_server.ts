// The local server: on phones it keeps the bundles of the products' web
// interfaces (bundle_cache.ts) and serves the one launched bundle on the
// loopback address under a random token, so the in-app browser can show it.
// The server follows the app's pause and resume; desktops have neither
// cache nor server and answer fetches from the cloud alone.
import { Mime } from "mime/lite";
import standardTypes from "mime/types/standard.js";
import type { HttpClient } from "../core/platforms/http";
import {
  areaSegments,
  type FileArea,
  type LoopbackRequest,
  type LoopbackResponse,
  type LoopbackServer,
} from "../core/platforms/ports";
import { defineService, requestData, type ServiceScope } from "../core/service_kit";
import { startDetached } from "../core/util/detached";
import { Manifest } from "../data/manifest";
import type { Vorpin } from "../data/vorpin";
import { defineTopics, describe, event, request, stackOf, state, type TopicsOf } from "../pubsub_base";
import { _getVorpinDir, BundleCache } from "./bundle_cache";

export const localServerTopics = defineTopics({
  "app.localserver.cmd.fetch": request<{ product: string | null; token?: string | null }, Manifest>({
    mask: ["token"],
  }),
  "app.localserver.cmd.launch": request<{ manifest: Manifest }, Vorpin>(),
  "app.localserver.cmd.kill": request<null, boolean>(),
  "app.localserver.evt.vorpin.kill": event<Vorpin>(),
  "app.localserver.evt.ready": state<boolean>(),
  // the page's address carries its parameters (an offline key among them)
  "app.browser.opened": event<{ url: string }>({ mask: ["url"] }),
});

declare module "../pubsub_base" {
  interface Topics extends TopicsOf<typeof localServerTopics> {}
}

const COMMANDS = new Set<string>([
  "app.localserver.cmd.fetch",
  "app.localserver.cmd.launch",
  "app.localserver.cmd.kill",
  "app.localserver.cmd.updatevorpins",
]);

export const FORBIDDEN_BODY = "<b>Vorpin forbidden access!</b>";
const OCTET = "application/octet-stream";
/** Connect bound of the bundle downloads. */
export const DOWNLOAD_CONNECT_MS = 10_000;
/** A download that receives nothing this long fails (launches wait on it one after the other). */
export const DOWNLOAD_IDLE_MS = 30_000;

export interface LocalServerState {
  scope: ServiceScope;
  /** The launched bundle. */
  vorpin: Vorpin | null;
  browsingUrl: boolean;
  loggedIn: boolean;
  server: LoopbackServer | null;
  serverPort: number;
  /** Whether a server should run (false from a pause to the next resume). */
  serving: boolean;
  binding: boolean;
  /** The cache root; null on desktops and when its folder cannot be made. */
  area: FileArea | null;
  baseDir: string | null;
  client: HttpClient | null;
  downloads: AbortController;
  /** Launches run one after the other, so the launched record is always the last one answered. */
  launches: Promise<unknown>;
  cache: BundleCache;
  /** The files of each launched bundle, listed once at launch: a folder is never changed once complete. */
  files: WeakMap<Vorpin, Set<string>>;
}

const isPhoneOs = (scope: ServiceScope) =>
  scope.platform.facts.os === "android" || scope.platform.facts.os === "ios";

// The standard types only (the full table with every vendor type costs the
// start-up several times as much), and the icon type pages link to.
const mime = new Mime(standardTypes, { "image/vnd.microsoft.icon": ["ico"] });

/** The MIME type of a path by the text after its last ".", lower-cased; unknown ones are plain bytes. */
export function mimeTypeOf(path: string): string {
  const dot = path.lastIndexOf(".");
  if (dot < 0 || dot === path.length - 1) return OCTET;
  const ext = path.slice(dot + 1).toLowerCase();
  if (ext.includes("/")) return OCTET;
  return mime.getType(ext) ?? OCTET;
}

/** The request's path with its dot segments (plain or percent-encoded) removed, split at "/"; null when it has none. */
export function _routePieces(target: string): string[] | null {
  let url: URL;
  try {
    url = target.startsWith("/") ? new URL(`http://127.0.0.1${target}`) : new URL(target);
  } catch {
    return null;
  }
  return url.pathname.split("/");
}

function forbidden(): LoopbackResponse {
  return {
    status: 403,
    headers: { "content-type": "text/html; charset=utf-8" },
    body: new TextEncoder().encode(FORBIDDEN_BODY),
  };
}

/** Routes one request to the bundle launched now; every other first segment is refused. */
export async function _route(s: LocalServerState, req: LoopbackRequest): Promise<LoopbackResponse> {
  const v = s.vorpin;
  const pieces = _routePieces(req.target);
  if (pieces === null || pieces.length < 2 || v === null || pieces[1] !== v.token) return forbidden();
  return _processRequest(s, pieces, v);
}

/** Serves one file of the bundle, streamed as it is read. */
export async function _processRequest(
  s: LocalServerState,
  pieces: string[],
  v: Vorpin,
): Promise<LoopbackResponse> {
  const log = s.scope.log;
  const inner = pieces.slice(2).join("/");
  const filePath = `${v.dir}/${inner}`;
  const mimeType = mimeTypeOf(filePath);
  log.info(`Requested: ${filePath} mimeType: ${mimeType}`);
  const notFound: LoopbackResponse = { status: 404, headers: {}, body: null };
  try {
    const area = s.area;
    if (area === null || typeof v.manifest.hash !== "string") return notFound;
    const rel = `${_getVorpinDir(v.manifest.hash)}/${inner}`;
    try {
      areaSegments(rel);
    } catch {
      return notFound;
    }
    const listed = s.files.get(v);
    if (listed !== undefined && !listed.has(inner)) return notFound;
    if (listed === undefined && (await area.exists(rel)) !== "file") return notFound;
    let body: AsyncIterable<Uint8Array>;
    try {
      body = await area.openRead(rel);
    } catch (e) {
      // gone since the launch (a refresh replaced it): as missing as any other file
      if ((await area.exists(rel)) !== "file") return notFound;
      throw e;
    }
    return {
      status: 200,
      headers: { "content-type": mimeType },
      body,
      onBodyError: (e) => log.error(`Error happened: ${describe(e)}: ${stackOf(e)}`),
    };
  } catch (e) {
    log.error(`Error happened: ${describe(e)}: ${stackOf(e)}`);
    return { status: 500, headers: {}, body: null };
  }
}

/** Binds a server on any free port; the ready state follows. */
async function _serverTask(s: LocalServerState): Promise<void> {
  if (s.server !== null || s.binding) return;
  s.binding = true;
  try {
    const server = await s.scope.platform.loopback.bind(0, (req) => _route(s, req));
    if (!s.serving || s.scope.stopped) {
      // paused (or stopped) while binding
      await server.close();
      return;
    }
    s.server = server;
    s.serverPort = server.port;
    s.scope.bus.publish("app.localserver.evt.ready", { data: true, sticky: true });
  } finally {
    s.binding = false;
  }
}

async function _createVorpinsDir(s: LocalServerState): Promise<void> {
  const files = s.scope.platform.files;
  s.baseDir = await files.documentsDir();
  const area = files.area("bundles");
  try {
    if ((await area.exists("")) !== "dir") {
      s.scope.log.info("vorpins directory not found, creating...");
      await area.makeDir("");
    }
    s.area = area;
  } catch (e) {
    s.area = null;
    s.scope.log.error(`Can't create vorpins directory: ${describe(e)}: ${stackOf(e)}`);
  }
}

function downloadClient(s: LocalServerState): HttpClient {
  s.client ??= s.scope.platform.http.createClient({
    connectTimeoutMs: DOWNLOAD_CONNECT_MS,
    receiveTimeoutMs: DOWNLOAD_IDLE_MS,
    idleTimeoutMs: DOWNLOAD_IDLE_MS,
    maxRedirects: 5,
  });
  return s.client;
}

async function _launch(s: LocalServerState, data: unknown): Promise<Vorpin> {
  if (s.vorpin !== null) await s.scope.bus.call("app.localserver.cmd.kill");
  const manifest = requestData(data, "app.localserver.cmd.launch").raw("manifest");
  if (!(manifest instanceof Manifest))
    throw new TypeError(`"manifest" must be a Manifest, got ${describe(manifest)}`);
  const v = await s.cache._prepareVorpin(manifest);
  if (s.area !== null && typeof v.manifest.hash === "string")
    s.files.set(v, await listFiles(s.area, _getVorpinDir(v.manifest.hash)));
  s.vorpin = v;
  return v;
}

/** The paths of the files under `dir`, relative to it. */
async function listFiles(area: FileArea, dir: string): Promise<Set<string>> {
  const out = new Set<string>();
  const walk = async (rel: string) => {
    for (const e of await area.list(rel ? `${dir}/${rel}` : dir)) {
      const p = rel ? `${rel}/${e.name}` : e.name;
      if (e.kind === "file") out.add(p);
      else await walk(p);
    }
  };
  if ((await area.exists(dir)) === "dir") await walk("");
  return out;
}

function _kill(s: LocalServerState): boolean {
  const v = s.vorpin;
  if (v === null) return false;
  s.scope.bus.publish("app.localserver.evt.vorpin.kill", { data: v });
  s.vorpin = null;
  s.scope.log.info("vorpin killed");
  return true;
}

async function _updateVorpin(s: LocalServerState, product: string): Promise<void> {
  const manifest = await fetchManifest(s, product, null);
  await s.cache._prepareVorpin(manifest);
}

function fetchManifest(s: LocalServerState, product: string, token: string | null): Promise<Manifest> {
  return s.cache._fetchManifest(product, () => s.scope.bus.call("app.rest.manifest.get", { product, token }));
}

async function _updateVorpins(s: LocalServerState): Promise<void> {
  const log = s.scope.log;
  if (!isPhoneOs(s.scope) || s.area === null) {
    log.info("updateVorpin: not on phone, don't update vorpins on web");
    return;
  }
  if (!s.loggedIn) {
    log.info("updateVorpin: don't update vorpins while not logged in");
    return;
  }
  for (const m of await s.cache._getInstalledManifests()) {
    const product = m.product;
    if (product === null) continue;
    void _updateVorpin(s, product).catch((e) =>
      log.error(`error updating vorpin for product=${product}: err=${describe(e)}, stack=${stackOf(e)}`),
    );
  }
}

export const localServerService = defineService<LocalServerState>({
  name: "local_server",
  logName: "logic/local_server",
  state: (scope) => {
    const downloads = new AbortController();
    const s: LocalServerState = {
      scope,
      vorpin: null,
      browsingUrl: false,
      loggedIn: false,
      server: null,
      serverPort: 0,
      serving: false,
      binding: false,
      area: null,
      baseDir: null,
      client: null,
      downloads,
      launches: Promise.resolve(),
      cache: null as unknown as BundleCache,
      files: new WeakMap(),
    };
    s.cache = new BundleCache({
      area: () => s.area,
      client: () => downloadClient(s),
      digest: scope.platform.digest,
      random: scope.platform.random,
      log: scope.log,
      serverPort: () => s.serverPort,
      openVorpin: () => (s.browsingUrl ? s.vorpin : null),
      signal: downloads.signal,
    });
    return s;
  },
  handlers: ({ state: s }) => ({
    "app.localserver.cmd.fetch": function _handleFetch(d) {
      const r = requestData(d, "app.localserver.cmd.fetch");
      const product = r.text("product");
      const token = r.text("token");
      if (product === null) throw new Error("Cannot fetch manifest for null product");
      return fetchManifest(s, product, token);
    },
    "app.localserver.cmd.launch": function _handleLaunch(d) {
      const run = s.launches.then(
        () => _launch(s, d),
        () => _launch(s, d),
      );
      s.launches = run.catch(() => {});
      return run;
    },
    "app.localserver.cmd.kill": function _handleKill() {
      return _kill(s);
    },
  }),
  listeners: ({ state: s }) => ({
    "app.lifecycle.paused": async function _handlePaused() {
      s.scope.log.info("local_server._apiTask: handle paused");
      s.serving = false;
      const server = s.server;
      s.server = null;
      if (server) void server.close();
    },
    "app.lifecycle.resumed": async function _handleResumed() {
      s.scope.log.info("local_server._apiTask: handle resumed");
      if (!isPhoneOs(s.scope)) return;
      s.serving = true;
      if (s.server === null && s.scope.platform.loopback.available !== false)
        startDetached(() => _serverTask(s));
    },
    "app.browser.opened": function _handleBrowserOpened() {
      s.browsingUrl = true;
    },
    "app.browser.closed": function _handleBrowserClosed() {
      s.browsingUrl = false;
    },
    "app.auth.authenticated": function _handleAuthenticated(d) {
      s.loggedIn = requestData(d, "app.auth.authenticated").bool("loggedIn") === true;
    },
    "app.localserver.cmd.updatevorpins": async function _handleUpdateVorpins() {
      await s.cache._deleteOldVorpins();
      await _updateVorpins(s);
    },
    "app.mydevices.newproduct": async function _handleNewProduct(d) {
      if (!isPhoneOs(s.scope)) {
        s.scope.log.info("_handleNewProduct: not on phone, don't update vorpin");
        return;
      }
      const product = requestData(d, "app.mydevices.newproduct").text("product");
      try {
        if (product === null) throw new Error("new product without name");
        await _updateVorpin(s, product);
      } catch (e) {
        s.scope.log.error(
          `error updating vorpin for product=${product}: err=${describe(e)}, stack=${stackOf(e)}`,
        );
      }
    },
  }),
  start: async ({ scope, state: s }) => {
    // any other command under the prefix is answered, with false
    scope.subscribePrefix(["app.localserver.cmd"]).listen((msg) => {
      if (!COMMANDS.has(msg.to)) msg.answer(false);
    });
    if (!isPhoneOs(scope)) return;
    await _createVorpinsDir(s);
    s.serving = true;
    // A phone by its facts alone (tests, a browser without a phone host) has no server to bind.
    if (scope.platform.loopback.available === false)
      scope.log.warning("No loopback HTTP server on this platform");
    else startDetached(() => _serverTask(s));
    scope.log.info(`Local server initiated. ${s.baseDir}`);
  },
  stop: async ({ state: s }) => {
    s.serving = false;
    s.downloads.abort(new Error("local server stopped"));
    const server = s.server;
    s.server = null;
    await server?.close();
    await s.client?.close();
  },
});

/** The running instance's state, for tests. */
export function _localServerState(): LocalServerState | null {
  return localServerService.instance()?.state ?? null;
}
