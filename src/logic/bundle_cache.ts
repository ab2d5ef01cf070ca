// The cache of web-interface bundles under the "bundles" storage area: per
// product the manifest the cloud last gave (a JSON file "<product>.manifest"),
// per hash the unpacked archive (a folder named by the hash's first 16 digits).
// Cloud data never builds a path unchecked, and a folder appears under its
// final name only once its archive is wholly unpacked.
import type { HttpClient } from "../core/platforms/http";
import { areaSegments, type DigestPort, type FileArea, type RandomSource } from "../core/platforms/ports";
import type { Logger } from "../core/util/log";
import { Manifest } from "../data/manifest";
import { Vorpin } from "../data/vorpin";
import { describe } from "../pubsub_base";

export const MANIFEST_SUFFIX = ".manifest";
const TMP_SUFFIX = ".tmp";
const PART_MARK = ".part-";
/** Largest archive accepted from the cloud. */
export const MAX_BUNDLE_BYTES = 64 * 1024 * 1024;

const HASH = /^[0-9a-f]{64}$/;
const PRODUCT = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,127}$/;

export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The manifest file of a product (relative to the cache root). */
export function manifestPath(product: string): string {
  return product + MANIFEST_SUFFIX;
}

/** The bundle folder of a hash: its first 16 digits. */
export function _getVorpinDir(hash: string): string {
  return hash.substring(0, 16);
}

/** A product name that is one plain path segment. */
export function checkProduct(product: unknown): string {
  if (typeof product !== "string" || !PRODUCT.test(product))
    throw new Error(`Invalid product name: ${describe(product)}`);
  return product;
}

/** The manifest's hash, only ever 64 lowercase hexadecimal digits. */
export function checkHash(hash: unknown): string {
  if (typeof hash !== "string") throw new Error("Manifest without hash");
  // an upper-case digest can never equal the computed one
  if (/^[0-9a-fA-F]{64}$/.test(hash) && !HASH.test(hash)) throw new Error("Hash don't match");
  if (!HASH.test(hash)) throw new Error(`Invalid manifest hash: ${JSON.stringify(hash.slice(0, 80))}`);
  return hash;
}

// ---- zip ----

export interface ZipEntry {
  /** The name as stored. */
  name: string;
  /** The path under the bundle folder (the name without a folder's trailing "/"). */
  path: string;
  isFile: boolean;
  data: () => Uint8Array;
}

const S_IFMT = 0o170000;
const S_IFREG = 0o100000;
const S_IFDIR = 0o040000;

/** Inflates raw deflate data into exactly `size` bytes (fflate's, loaded with the first archive). */
export type Inflate = (raw: Uint8Array, size: number) => Uint8Array;

/**
 * Reads the archive's central directory. Entries made on Unix are files or
 * folders by their mode's type bits (other types, such as links, are
 * refused); without type bits, and in other archives, a name ending "/" is a
 * folder. Every name is checked before anything is handed back: one that
 * would leave the bundle folder, a duplicate, or an unreadable archive fails
 * the whole archive.
 */
export function readZip(bytes: Uint8Array, inflate: Inflate): ZipEntry[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const fail = (why: string): never => {
    throw new Error(`Bad zip archive: ${why}`);
  };
  let eocd = -1;
  for (let i = bytes.length - 22; i >= Math.max(0, bytes.length - 22 - 0xffff); i--) {
    if (view.getUint32(i, true) === 0x06054b50) {
      eocd = i;
      break;
    }
  }
  if (eocd < 0) fail("no end of central directory");
  const count = view.getUint16(eocd + 10, true);
  const cdSize = view.getUint32(eocd + 12, true);
  const cdOffset = view.getUint32(eocd + 16, true);
  if (cdOffset + cdSize > eocd) fail("central directory out of range");
  const entries: ZipEntry[] = [];
  const seen = new Set<string>();
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let at = cdOffset;
  for (let n = 0; n < count; n++) {
    if (at + 46 > eocd || view.getUint32(at, true) !== 0x02014b50) fail("central directory entry");
    const madeBy = view.getUint16(at + 4, true) >> 8;
    const flags = view.getUint16(at + 8, true);
    const method = view.getUint16(at + 10, true);
    const compSize = view.getUint32(at + 20, true);
    const size = view.getUint32(at + 24, true);
    const nameLen = view.getUint16(at + 28, true);
    const extraLen = view.getUint16(at + 30, true);
    const commentLen = view.getUint16(at + 32, true);
    const attrs = view.getUint32(at + 38, true);
    const localOffset = view.getUint32(at + 42, true);
    if (at + 46 + nameLen > eocd) fail("entry name out of range");
    if (flags & 1) fail("encrypted entry");
    let name: string;
    try {
      name = decoder.decode(bytes.subarray(at + 46, at + 46 + nameLen));
    } catch {
      name = fail("entry name is not UTF-8");
    }
    at += 46 + nameLen + extraLen + commentLen;
    const mode = attrs >>> 16;
    const type = mode & S_IFMT;
    let isFile: boolean;
    if (madeBy === 3 && type !== 0) {
      if (type !== S_IFREG && type !== S_IFDIR) fail(`entry of another kind than file or folder: ${name}`);
      isFile = type === S_IFREG;
    } else {
      isFile = !name.endsWith("/");
    }
    const path = name.endsWith("/") ? name.slice(0, -1) : name;
    try {
      areaSegments(path);
    } catch {
      fail(`entry outside the bundle folder: ${JSON.stringify(name)}`);
    }
    if (seen.has(path)) fail(`duplicate entry: ${name}`);
    seen.add(path);
    if (localOffset + 30 > cdOffset || view.getUint32(localOffset, true) !== 0x04034b50)
      fail(`local header of ${name}`);
    const dataStart =
      localOffset + 30 + view.getUint16(localOffset + 26, true) + view.getUint16(localOffset + 28, true);
    if (dataStart + compSize > cdOffset) fail(`data of ${name} out of range`);
    if (method !== 0 && method !== 8) fail(`compression method ${method} of ${name}`);
    entries.push({
      name,
      path,
      isFile,
      data: () => {
        const raw = bytes.subarray(dataStart, dataStart + compSize);
        const out = method === 0 ? raw : inflate(raw, size);
        if (out.length !== size) fail(`size of ${name}`);
        return out;
      },
    });
  }
  return entries;
}

// ---- the cache ----

export interface CacheDeps {
  /** The cache root; null where there is none (desktops, or its folder could not be made). */
  area: () => FileArea | null;
  client: () => HttpClient;
  digest: DigestPort;
  random: RandomSource;
  log: Logger;
  /** Port of the loopback server, for the record's URL. */
  serverPort: () => number;
  /** The launched bundle and whether a browser page shows it: its folder is never deleted then. */
  openVorpin: () => Vorpin | null;
  /** Ends downloads at stop. */
  signal: AbortSignal;
}

/** Runs `fn` after every earlier task of the same key has ended. */
class KeyedChain {
  private readonly _tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, fn: () => Promise<T>): Promise<T> {
    const prev = this._tails.get(key) ?? Promise.resolve();
    const next = prev.then(fn, fn);
    const tail = next.catch(() => {});
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return next;
  }
}

export class BundleCache {
  private readonly _products = new KeyedChain();
  private readonly _unpacks = new Map<string, Promise<"unpacked" | "noContent">>();
  /** Folders a preparation works on now: the clean-up leaves them alone. */
  private readonly _busy = new Map<string, number>();

  constructor(private readonly _d: CacheDeps) {}

  private _root(): FileArea {
    const area = this._d.area();
    if (!area) throw new Error("No vorpins directory: bundles cannot be stored");
    return area;
  }

  /** The cached manifest in that file, or none; a file that cannot be read as one is removed. */
  async _loadManifest(file: string): Promise<Manifest | null> {
    const area = this._d.area();
    if (!area) return null;
    if ((await area.exists(file)) !== "file") return null;
    try {
      const parsed: unknown = JSON.parse(new TextDecoder().decode(await area.read(file)));
      const m = Manifest.fromMap(parsed);
      // only checked manifests are ever written: anything else is not one of ours
      if (`${checkProduct(m.product)}${MANIFEST_SUFFIX}` !== file)
        throw new Error("manifest of another product");
      checkHash(m.hash);
      return m;
    } catch (e) {
      this._d.log.warning(`Unreadable manifest file ${file} removed: ${describe(e)}`);
      await area.removeFile(file);
      return null;
    }
  }

  /** The product's manifest from the cloud, or the cached one when the cloud fails. */
  async _fetchManifest(product: string, fromCloud: () => Promise<Manifest>): Promise<Manifest> {
    const area = this._d.area();
    const file = area && PRODUCT.test(product) ? manifestPath(product) : null;
    const inCache = file !== null && area !== null && (await area.exists(file)) === "file";
    try {
      return await fromCloud();
    } catch (err) {
      this._d.log.warning(`Cannot get manifest from REST: inCache=${inCache}, err=${describe(err)}`);
      const cached = inCache && file !== null ? await this._loadManifest(file) : null;
      if (cached === null) {
        this._d.log.warning(`Manifest not in cache rethrowing error: err=${describe(err)}`);
        throw err;
      }
      this._d.log.warning(`Found error (${describe(err)}) ... return cached version`);
      return cached;
    }
  }

  /** Makes the manifest's bundle ready (downloading it when not cached) and gives its record under a new token. */
  _prepareVorpin(manifest: Manifest): Promise<Vorpin> {
    if (!(manifest instanceof Manifest)) return Promise.reject(new TypeError("launch without a Manifest"));
    let product: string;
    try {
      product = checkProduct(manifest.product);
      checkHash(manifest.hash);
    } catch (e) {
      return Promise.reject(e);
    }
    // one preparation of a product at a time: the manifest file and the old folder are its own
    const dir = _getVorpinDir(manifest.hash as string);
    return this._products.run(product, async () => {
      this._busy.set(dir, (this._busy.get(dir) ?? 0) + 1);
      try {
        return await this._prepare(manifest, product);
      } finally {
        const n = (this._busy.get(dir) ?? 1) - 1;
        if (n === 0) this._busy.delete(dir);
        else this._busy.set(dir, n);
      }
    });
  }

  private async _prepare(given: Manifest, product: string): Promise<Vorpin> {
    const area = this._root();
    const token = hex(this._d.random.bytes(10));
    const file = manifestPath(product);
    const cached = await this._loadManifest(file);
    let manifest = given;
    let dir = _getVorpinDir(given.hash as string);
    if ((await area.exists(dir)) !== "dir") {
      const got = await this._unpackOnce(area, given, dir);
      if (got === "noContent") {
        if (cached === null) throw new Error("Unable to fetch vorpin data");
        checkHash(cached.hash);
        manifest = cached;
        dir = _getVorpinDir(cached.hash as string);
      }
    }
    if (cached === null || !manifest.equals(cached)) {
      this._d.log.info(`Saving vorpin manifest to ${area.location}/${file}`);
      const tmp = file + TMP_SUFFIX;
      await area.writeBytes(tmp, new TextEncoder().encode(JSON.stringify(manifest.toMap())));
      await area.rename(tmp, file);
      if (cached !== null && typeof cached.hash === "string" && cached.hash !== manifest.hash) {
        const old = _getVorpinDir(cached.hash);
        if (old !== dir) await this._deleteDir(old);
      }
    }
    const url = `http://127.0.0.1:${this._d.serverPort()}/${token}/index.html`;
    return new Vorpin(manifest, token, url, `${area.location}/${dir}`);
  }

  /** One download and unpacking per folder at a time; a second asker shares the first's outcome. */
  private _unpackOnce(area: FileArea, manifest: Manifest, dir: string): Promise<"unpacked" | "noContent"> {
    const running = this._unpacks.get(dir);
    if (running) return running;
    const task = this._downloadAndUnpack(area, manifest, dir).finally(() => this._unpacks.delete(dir));
    this._unpacks.set(dir, task);
    return task;
  }

  private async _downloadAndUnpack(
    area: FileArea,
    manifest: Manifest,
    dir: string,
  ): Promise<"unpacked" | "noContent"> {
    if (typeof manifest.data !== "string") throw new Error("Manifest without data url");
    const outcome = await this._d.client().send({
      method: "GET",
      url: manifest.data,
      responseType: "bytes",
      download: true,
      signal: this._d.signal,
      maxBytes: MAX_BUNDLE_BYTES,
    });
    if (outcome.kind !== "response") throw outcome.error;
    const { status, body } = outcome.response;
    if (status < 200 || status > 299) throw new Error(`Wrong status code ${status} downloading vorpin data`);
    if (status !== 200) return "noContent";
    if (!(body instanceof Uint8Array)) throw new TypeError("vorpin data is not bytes");
    const digest = hex(await this._d.digest.sha256(body));
    if (digest !== manifest.hash) throw new Error("Hash don't match");
    // Only a phone opening a bundle needs the inflater: it stays off the start-up.
    const { inflateSync } = await import("fflate");
    const entries = readZip(body, (raw, size) => inflateSync(raw, { out: new Uint8Array(size) }));
    if ((await area.exists(dir)) === "dir") return "unpacked";
    const part = `${dir}${PART_MARK}${hex(this._d.random.bytes(6))}`;
    try {
      await area.makeDir(part);
      for (const e of entries) {
        if (e.isFile) await area.writeBytes(`${part}/${e.path}`, e.data());
        else await area.makeDir(`${part}/${e.path}`, { recursive: true });
      }
      await area.rename(part, dir);
    } catch (e) {
      await area.removeDir(part).catch(() => {});
      throw e;
    }
    return "unpacked";
  }

  /** Deletes a bundle folder, unless it is the launched bundle's while a page shows it. */
  async _deleteDir(name: string): Promise<void> {
    const open = this._d.openVorpin();
    if (
      open !== null &&
      typeof open.manifest.hash === "string" &&
      _getVorpinDir(open.manifest.hash) === name
    ) {
      this._d.log.info(`_deleteDir: Cannot delete open vorpin dir: ${name}`);
      return;
    }
    await this._root().removeDir(name);
  }

  /** The cached manifests; unreadable ones are dropped (and removed). */
  async _getInstalledManifests(): Promise<Manifest[]> {
    const area = this._d.area();
    if (!area) return [];
    const out: Manifest[] = [];
    for (const e of await area.list("")) {
      if (e.kind !== "file" || !e.name.endsWith(MANIFEST_SUFFIX)) continue;
      const m = await this._loadManifest(e.name);
      if (m !== null) out.push(m);
    }
    return out;
  }

  /** Removes the folders no cached manifest names (and unfinished unpackings and manifest writes). */
  async _deleteOldVorpins(): Promise<void> {
    const area = this._d.area();
    if (!area) {
      this._d.log.info("Not on phone, don't delete old vorpins");
      return;
    }
    const entries = await area.list("");
    for (const e of entries) {
      if (e.kind === "file" && e.name.endsWith(MANIFEST_SUFFIX + TMP_SUFFIX)) await area.removeFile(e.name);
    }
    const keep = new Set<string>();
    for (const m of await this._getInstalledManifests()) {
      if (typeof m.hash === "string") keep.add(_getVorpinDir(m.hash));
    }
    for (const e of entries) {
      if (e.kind !== "dir" || keep.has(e.name) || this._unpacks.has(e.name.split(PART_MARK)[0] ?? ""))
        continue;
      this._d.log.info(`Deleting old vorpin dir: ${e.name}`);
      await this._deleteDir(e.name);
    }
  }
}
