// Browser adapters.
import { noBle } from "./ble";
import { cryptoRandom, defaultFacts, noLoopbackServer, systemClock, webCryptoDigest } from "./common";
import { createFetchHttp } from "./http";
import { PhoneHostClient, phoneHostBle } from "./phone_host";
import { phoneHostLoopback } from "./phone_host_loopback";
import {
  type AreaEntry,
  areaSegments,
  type BlePort,
  type ClipboardPort,
  type ConnectivityKind,
  type ConnectivityPort,
  type EmailMessage,
  type EmailResult,
  type FileArea,
  type FileAreaName,
  type FilesPort,
  noWebView,
  type OsKind,
  type PermissionStatus,
  type PermissionsPort,
  type Platform,
  type PlatformFacts,
  type PrefsStore,
  type PrefValue,
  type SecureStore,
  type SystemBrowser,
  type UncaughtErrors,
} from "./ports";
import { AnalyticsStandIn } from "./standins/analytics";
import { CrashStandIn } from "./standins/crash";
import { StandinDeepLinks } from "./standins/deep_links";
import { EmailStandIn } from "./standins/email";
import { PhoneServicesStandIn, PushStandIn } from "./standins/push";
import { QrStandIn } from "./standins/qr";
import { iframeWebView } from "./webview_iframe";
import { webSocketPort } from "./ws_adapter";

declare global {
  // Facts that a test harness or the demo puts in place before the app starts.
  var __TARVIK_PLATFORM__: Partial<PlatformFacts> | undefined;
  // The stand-ins of this page's platform, for a test harness or the demo to script.
  var __TARVIK_STANDINS__: WebStandIns | undefined;
  // The deep link the page's stand-in reports as the one that started the app.
  var __TARVIK_INITIAL_LINK__: string | undefined;
  // The WebSocket address of the phone host of an emulated phone: the app is then a phone app.
  var __TARVIK_PHONE_HOST__: string | undefined;
  // An emulated phone's ports that the phone host serves, for a test harness or the demo to use.
  var __TARVIK_PHONE_PORTS__: { ble: BlePort; host: PhoneHostClient } | undefined;
}

/**
 * The fields carry the names of the platform's ports, because `createWebPlatform` spreads this
 * object into the platform. The app and a script therefore hold the same instances, and an answer
 * scripted here is what the app gets.
 */
export interface WebStandIns {
  phoneServices: PhoneServicesStandIn;
  push: PushStandIn;
  crash: CrashStandIn;
  analytics: AnalyticsStandIn;
  email: EmailStandIn;
  qr: QrStandIn;
  deepLinks: StandinDeepLinks;
}

/**
 * A plain browser is a desktop whatever its user agent says, a phone's
 * browser too: it has none of a phone app's features (Bluetooth, QR scanner,
 * mail composer). Only a phone host that puts its facts in place
 * (`__TARVIK_PLATFORM__`) makes the app a phone app.
 */
export function browserOs(ua: string = globalThis.navigator?.userAgent ?? ""): OsKind {
  if (/Windows/i.test(ua)) return "windows";
  // An iPhone's agent says "like Mac OS X", so its browser counts as "macos".
  if (/Mac OS X|Macintosh/i.test(ua)) return "macos";
  // Also the result for an Android agent and where there is no `navigator`.
  return "linux";
}

/**
 * Keeps these entries apart from others in the origin's storage. Each method adds or strips it,
 * and changing it would leave the values already stored out of reach.
 */
const PREFIX = "tarvik.";

/**
 * Values are kept as JSON text so that their types survive: 5 under "size" is stored as "5" under
 * "tarvik.size" and read back as a number. The methods are async, so an error from the storage,
 * such as a full quota, reaches the caller as a rejection.
 */
export function localStoragePrefs(storage: Storage = globalThis.localStorage): PrefsStore {
  return {
    async get(key) {
      const raw = storage.getItem(PREFIX + key);
      if (raw === null) return null;
      try {
        return JSON.parse(raw) as PrefValue;
      } catch {
        // Text that is not JSON reads as a missing value, so one damaged entry does not stop the
        // caller.
        return null;
      }
    },
    async set(key, value) {
      storage.setItem(PREFIX + key, JSON.stringify(value));
    },
    async remove(key) {
      storage.removeItem(PREFIX + key);
    },
    async keys() {
      const out: string[] = [];
      // The index runs over the whole origin's storage, so entries without the prefix are skipped.
      // "tarvik.theme" is listed as "theme", the form that `get` takes.
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i);
        if (k?.startsWith(PREFIX)) out.push(k.slice(PREFIX.length));
      }
      return out;
    },
  };
}

const DB_NAME = "tarvik-secure";
const STORE = "items";
/**
 * The key shares the object store with the secrets. These are stored under "v:" plus their name,
 * so no secret's name can collide with this entry.
 */
const KEY_ID = "__key__";

/**
 * Settles on the first outcome of one request. It must be called as soon as the request is made,
 * before control returns to the event loop, or the event could fire with no handler attached.
 */
function idbRequest<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Secrets in IndexedDB, sealed with AES-GCM under a key that WebCrypto keeps
 * non-extractable: script can use the key but never read it out.
 */
export function indexedDbSecureStore(): SecureStore {
  // Shared by the calls on this store, so several reads and writes at the start open the database
  // and settle the key just once. Another store or tab has its own.
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;

  const open = () => {
    ready ??= (async () => {
      const openReq = indexedDB.open(DB_NAME, 1);
      // Fires only when the database does not exist yet at this version, and before the open
      // succeeds. The store has no key path, so each `put` has to name its key.
      openReq.onupgradeneeded = () => openReq.result.createObjectStore(STORE);
      const db = await idbRequest(openReq);
      // The usual start: the key is there already, and no new one need be made.
      const stored = (await idbRequest(db.transaction(STORE, "readonly").objectStore(STORE).get(KEY_ID))) as
        | CryptoKey
        | undefined;
      if (stored) return { db, key: stored };
      // Generated before the transaction below begins: IndexedDB commits a transaction once it has
      // no request pending, so it would not survive waiting for WebCrypto. The `false` makes the
      // key non-extractable.
      const candidate = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
        "encrypt",
        "decrypt",
      ]);
      // Read and, when missing, store the key in one transaction, so two tabs
      // starting together agree on a single key.
      const key = await new Promise<CryptoKey>((resolve, reject) => {
        // Write transactions on one store run one after another, across tabs too. Of two tabs that
        // each bring a candidate, the second finds the first one's key in its `get`, uses that and
        // drops its own.
        const tx = db.transaction(STORE, "readwrite");
        const store = tx.objectStore(STORE);
        let chosen: CryptoKey = candidate;
        const get = store.get(KEY_ID);
        get.onsuccess = () => {
          if (get.result) chosen = get.result as CryptoKey;
          else store.put(candidate, KEY_ID);
        };
        // Waits for the transaction and not just the `put`: before that it could still be rolled
        // back, and secrets sealed with a key that was never stored could not be opened again.
        tx.oncomplete = () => resolve(chosen);
        tx.onerror = () => reject(tx.error);
        tx.onabort = () => reject(tx.error);
      });
      return { db, key };
    })();
    // a failed open is tried again on the next use
    ready.catch(() => {
      // Only clears the shared promise. The caller got `ready` itself, so it still sees the
      // failure.
      ready = null;
    });
    return ready;
  };

  return {
    async read(k) {
      const { db, key } = await open();
      const tx = db.transaction(STORE, "readonly");
      const rec = (await idbRequest(tx.objectStore(STORE).get("v:" + k))) as
        | { iv: Uint8Array; data: ArrayBuffer }
        | undefined;
      // A name that was never written, or was deleted, gives null and not an error.
      if (!rec) return null;
      // AES-GCM also checks integrity, so this rejects, and gives no garbled text, when the record
      // was altered or sealed under another key.
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: rec.iv as BufferSource },
        key,
        rec.data,
      );
      return new TextDecoder().decode(plain);
    },
    async write(k, value) {
      const { db, key } = await open();
      // AES-GCM must not use one IV twice with the same key, so each write draws 12 new random
      // bytes. The IV need not be secret, and is stored beside the data because `read` needs it.
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(value));
      // Opened only after the encryption is done, since a transaction left idle during that wait
      // would already have closed. The `put` replaces an earlier record of the same name.
      const tx = db.transaction(STORE, "readwrite");
      await idbRequest(tx.objectStore(STORE).put({ iv, data }, "v:" + k));
    },
    async delete(k) {
      const { db } = await open();
      const tx = db.transaction(STORE, "readwrite");
      // Deleting a name that is not there succeeds in IndexedDB, so callers need not check first.
      await idbRequest(tx.objectStore(STORE).delete("v:" + k));
    },
  };
}

export const windowErrors: UncaughtErrors = {
  install(handler) {
    const onError = (ev: ErrorEvent) => {
      // Keeps the browser from also reporting the error in its console; the handler takes that
      // over.
      ev.preventDefault();
      // `ev.error` can be null, as for a script from another origin, and then the message is
      // passed on. A stack exists only when a real Error was thrown.
      handler(ev.error ?? ev.message, ev.error instanceof Error ? ev.error.stack : undefined);
    };
    const onRejection = (ev: PromiseRejectionEvent) => {
      ev.preventDefault();
      // A promise can be rejected with any value: for `Promise.reject("x")` the handler gets "x"
      // and no stack.
      handler(ev.reason, ev.reason instanceof Error ? ev.reason.stack : undefined);
    };
    window.addEventListener("error", onError);
    window.addEventListener("unhandledrejection", onRejection);
    // Undoes this one installation. Removal works by function identity, so it needs the very
    // functions that were added above.
    return () => {
      window.removeEventListener("error", onError);
      window.removeEventListener("unhandledrejection", onRejection);
    };
  },
};

/** A new tab, cut off from this page. Web addresses only. */
export const windowBrowser: SystemBrowser = {
  async canOpen(url) {
    try {
      const u = new URL(url);
      return (u.protocol === "http:" || u.protocol === "https:") && typeof window.open === "function";
    } catch {
      return false;
    }
  },
  async open(url) {
    // "noopener" leaves `window.opener` null in the new tab, and "noreferrer" sends it no Referer.
    // With "noopener" the call returns null even on success, so its result cannot tell whether a
    // tab opened.
    window.open(url, "_blank", "noopener,noreferrer");
  },
};

interface NetworkInformationLike extends EventTarget {
  type?: string;
}

/**
 * Undefined where the browser lacks the Network Information API, or where there is no `navigator`
 * at all; callers then go by the online flag alone.
 */
function connectionInfo(): NetworkInformationLike | undefined {
  return (globalThis.navigator as (Navigator & { connection?: NetworkInformationLike }) | undefined)
    ?.connection;
}

/** The browser's online state, with the kind of link where the browser tells it. */
export function browserConnectivityKind(online: boolean, type: string | undefined): ConnectivityKind {
  // The flag outranks the type, so a stale "wifi" while offline still gives "none".
  if (!online) return "none";
  switch (type) {
    case "wifi":
    case "wimax":
      return "wifi";
    case "cellular":
      return "mobile";
    case "ethernet":
      return "ethernet";
    case "bluetooth":
      return "bluetooth";
    case "none":
      return "none";
    default:
      // Most browsers only say "online"; call that Wi-Fi, the usual case.
      return "wifi";
  }
}

export const browserConnectivity: ConnectivityPort = {
  async check() {
    // With no `navigator` to ask, the app counts as online, and the missing type then makes it
    // "wifi".
    return browserConnectivityKind(globalThis.navigator?.onLine ?? true, connectionInfo()?.type);
  },
  onChange(fn) {
    // The last kind reported to this listener. It starts as null, not as the current state, so the
    // first event is passed on whatever it finds.
    let last: ConnectivityKind | null = null;
    const changed = () => {
      // Reads the state afresh and ignores which event came. Going offline may fire both "offline"
      // and "change": the first gives "none" and calls `fn`, the second finds the same kind and
      // returns.
      const kind = browserConnectivityKind(globalThis.navigator?.onLine ?? true, connectionInfo()?.type);
      if (kind === last) return;
      last = kind;
      fn(kind);
    };
    window.addEventListener("online", changed);
    window.addEventListener("offline", changed);
    // Kept in a variable so that the listener is later removed from the same object it was added
    // to.
    const conn = connectionInfo();
    conn?.addEventListener("change", changed);
    return () => {
      window.removeEventListener("online", changed);
      window.removeEventListener("offline", changed);
      conn?.removeEventListener("change", changed);
    };
  },
};

interface DirectoryHandleWithEntries extends FileSystemDirectoryHandle {
  entries(): AsyncIterableIterator<[string, FileSystemHandle]>;
}

/**
 * `move` is optional because not every engine has it; callers test for it and otherwise copy and
 * delete.
 */
interface FileHandleWithMove extends FileSystemFileHandle {
  move?(newName: string): Promise<void>;
  move?(dir: FileSystemDirectoryHandle, newName: string): Promise<void>;
}

interface DirHandleWithMove extends DirectoryHandleWithEntries {
  move?(dir: FileSystemDirectoryHandle, newName: string): Promise<void>;
}

/**
 * Empty segments are dropped, so "/documents//a.txt" gives "documents" and "a.txt", and "/" gives
 * an empty list, which stands for the root.
 */
function splitPath(p: string): string[] {
  return p.split("/").filter((s) => s !== "");
}

/**
 * Walks down from the origin's root, since handles can be opened only one level at a time.
 * `create` applies to each level; without it a missing folder rejects with NotFoundError.
 */
async function dirAt(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

/**
 * With `create`, missing parent folders are made as well as the file. The parent's handle is
 * returned too, because an entry is removed through its folder.
 */
async function fileAt(
  p: string,
  create: boolean,
): Promise<{ dir: FileSystemDirectoryHandle; name: string; file: FileHandleWithMove }> {
  const parts = splitPath(p);
  const name = parts.pop();
  if (name === undefined) throw new Error("not a file path: " + p);
  const dir = await dirAt(parts, create);
  return { dir, name, file: await dir.getFileHandle(name, { create }) };
}

/**
 * A type mismatch means the name exists as the other kind, a file where a folder was wanted or the
 * reverse. For "a/b" where "a" is a file, nothing can be at that path, so it counts as not found.
 */
function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === "NotFoundError" || e.name === "TypeMismatchError");
}

/** Each area's folder under the documents directory. */
const AREA_FOLDERS: Record<FileAreaName, string> = { logs: "logs", bundles: "vorpins" };

/**
 * Merges into `to`: files of the same name are replaced, and others already there stay.
 */
async function copyDir(from: DirectoryHandleWithEntries, to: FileSystemDirectoryHandle): Promise<void> {
  for await (const [name, h] of from.entries()) {
    if (h.kind === "file") {
      const w = await (await to.getFileHandle(name, { create: true })).createWritable();
      await w.write(await (h as FileSystemFileHandle).getFile());
      // What was written becomes the file's content only at `close`; until then it sits in a
      // temporary copy.
      await w.close();
    } else {
      await copyDir(h as DirectoryHandleWithEntries, await to.getDirectoryHandle(name, { create: true }));
    }
  }
}

/** An area as a folder of the origin-private file system; handles are reached segment by segment, so no path leaves it. */
export function opfsArea(name: FileAreaName, rootParts: string[]): FileArea {
  // Never creates the area's folder. Until `makeDir("")` has made it, `exists` gives null, while
  // `list`, `read` and `writeBytes` fail with NotFoundError.
  const root = () => dirAt(rootParts, false);
  const dirOf = async (segs: string[], create: boolean) => {
    let dir = await root();
    for (const s of segs) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  };
  const parentOf = async (p: string, create: boolean) => {
    const segs = areaSegments(p);
    // The cast relies on `areaSegments` refusing a path with no segments when `allowRoot` is not
    // given.
    const last = segs.pop() as string;
    return { dir: await dirOf(segs, create), last };
  };
  const fileOf = async (p: string) => {
    const { dir, last } = await parentOf(p, false);
    return dir.getFileHandle(last);
  };
  return {
    name,
    location: `opfs:/${rootParts.join("/")}`,
    async exists(p) {
      const segs = areaSegments(p, { allowRoot: true });
      try {
        if (segs.length === 0) {
          await root();
          return "dir";
        }
        const last = segs.pop() as string;
        const dir = await dirOf(segs, false);
        // Looks through the parent's entries because a handle can be requested only as one kind or
        // the other; this way one pass finds both the name and its kind.
        for await (const [n, h] of (dir as DirectoryHandleWithEntries).entries())
          if (n === last) return h.kind === "file" ? "file" : "dir";
        return null;
      } catch (e) {
        // A missing parent folder, or a missing area, is also answered with null.
        if (isNotFound(e)) return null;
        throw e;
      }
    },
    async list(d) {
      const dir = (await dirOf(areaSegments(d, { allowRoot: true }), false)) as DirectoryHandleWithEntries;
      const out: AreaEntry[] = [];
      for await (const [n, h] of dir.entries())
        out.push({ name: n, kind: h.kind === "file" ? "file" : "dir" });
      return out;
    },
    async read(p) {
      return new Uint8Array(await (await (await fileOf(p)).getFile()).arrayBuffer());
    },
    async openRead(p) {
      // The file is opened before the generator is handed out, so a missing file fails at
      // `openRead` and not at the first piece.
      const stream = (await (await fileOf(p)).getFile()).stream();
      return (async function* () {
        const reader = stream.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) return;
            yield value;
          }
        } finally {
          // Runs as well when the consumer leaves its loop early, since that ends the generator
          // through this `finally`.
          reader.releaseLock();
        }
      })();
    },
    async writeBytes(p, bytes) {
      // Makes missing folders inside the area, though not the area itself. An existing file is
      // replaced as a whole, because the writable starts out empty.
      const { dir, last } = await parentOf(p, true);
      const w = await (await dir.getFileHandle(last, { create: true })).createWritable();
      await w.write(bytes as BufferSource);
      await w.close();
    },
    async makeDir(p, opts = {}) {
      const segs = areaSegments(p, { allowRoot: true });
      if (segs.length === 0) {
        // For an area at documents/vorpins this step opens "documents". Without `recursive` it
        // fails if that folder is missing; with it the folder is made, and the next line then adds
        // the area's own.
        await dirAt(rootParts.slice(0, -1), opts.recursive === true);
        await dirAt(rootParts, true);
        return;
      }
      const last = segs.pop() as string;
      const dir = await dirOf(segs, opts.recursive === true);
      // An existing folder is simply opened, so making it twice is no error. Only the parents
      // above it depend on `recursive`.
      await dir.getDirectoryHandle(last, { create: true });
    },
    async removeDir(p) {
      try {
        const { dir, last } = await parentOf(p, false);
        await dir.removeEntry(last, { recursive: true });
      } catch (e) {
        // The folder is gone either way, so a missing one counts as done; other failures still
        // reach the caller.
        if (!isNotFound(e)) throw e;
      }
    },
    async removeFile(p) {
      try {
        const { dir, last } = await parentOf(p, false);
        await dir.removeEntry(last);
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    },
    async rename(from, to) {
      // Both parent folders must exist already: a rename creates no folders on the way to its
      // target.
      const src = await parentOf(from, false);
      const dst = await parentOf(to, false);
      // Goes through `this`, so `rename` has to be called as a method of the area and not as a
      // detached function.
      const kind = await this.exists(from);
      if (kind === null) throw new DOMException(`not found: ${from}`, "NotFoundError");
      if (kind === "file") {
        const file = (await src.dir.getFileHandle(src.last)) as FileHandleWithMove;
        // A file may replace an existing target. That allows writing "m.tmp" first and then
        // renaming it to "m", so readers do not meet a half-written "m".
        if (typeof file.move === "function") return file.move(dst.dir, dst.last);
        const w = await (await dst.dir.getFileHandle(dst.last, { create: true })).createWritable();
        await w.write(await file.getFile());
        await w.close();
        // The original goes last: if the copy fails, the source is still whole.
        await src.dir.removeEntry(src.last);
        return;
      }
      // Folders, unlike files, never replace a target; the copy below would otherwise mix the
      // contents of the two.
      if ((await this.exists(to)) !== null) throw new Error(`rename target exists: ${to}`);
      const handle = (await src.dir.getDirectoryHandle(src.last)) as DirHandleWithMove;
      if (typeof handle.move === "function") {
        try {
          await handle.move(dst.dir, dst.last);
          return;
        } catch (e) {
          // engines without folder moves: copy below
          if (!(e instanceof DOMException) || e.name === "NotFoundError") throw e;
        }
      }
      // Reached when the handle has no `move`, or when `move` failed with a DOMException other
      // than NotFoundError. The source is removed only after the whole tree has been copied.
      await copyDir(handle, await dst.dir.getDirectoryHandle(dst.last, { create: true }));
      await src.dir.removeEntry(src.last, { recursive: true });
    },
  };
}

/** The documents directory in the origin-private file system. */
export function opfsFiles(documentsDir = "/documents"): FilesPort {
  return {
    // With the default directory, "bundles" becomes documents/vorpins, so areas lie inside the
    // documents directory.
    area: (name) => opfsArea(name, [...splitPath(documentsDir), AREA_FOLDERS[name]]),
    async documentsDir() {
      // Asking for the directory also creates it. `list`, and an area's `makeDir("")` without
      // `recursive`, need it to exist, so this call comes first.
      await dirAt(splitPath(documentsDir), true);
      return documentsDir;
    },
    async list(dir) {
      const handle = (await dirAt(splitPath(dir), false)) as DirectoryHandleWithEntries;
      const names: string[] = [];
      // Folders are left out, so the areas do not show up among the documents.
      for await (const [name, h] of handle.entries()) if (h.kind === "file") names.push(name);
      return names;
    },
    async size(p) {
      try {
        return (await (await fileAt(p, false)).file.getFile()).size;
      } catch (e) {
        if (isNotFound(e)) return null;
        throw e;
      }
    },
    async write(p, text) {
      const w = await (await fileAt(p, true)).file.createWritable();
      await w.write(text);
      await w.close();
    },
    async append(p, text) {
      const { file } = await fileAt(p, true);
      const w = await file.createWritable({ keepExistingData: true });
      // `keepExistingData` copies the present content in, but writing still starts at position 0
      // and would overwrite it. For "héllo" the size is 6 bytes, so the line break goes in at
      // offset 6.
      await w.seek((await file.getFile()).size);
      await w.write(text);
      await w.close();
    },
    async read(p) {
      const { file } = await fileAt(p, false);
      return new Uint8Array(await (await file.getFile()).arrayBuffer());
    },
    async rename(from, to) {
      const src = await fileAt(from, false);
      const toParts = splitPath(to);
      const toName = toParts.pop();
      if (toName === undefined) throw new Error("not a file path: " + to);
      // The target's folder must exist; it is not created here.
      const toDir = await dirAt(toParts, false);
      if (typeof src.file.move === "function") {
        await src.file.move(toDir, toName);
        return;
      }
      // Older engines: copy, then drop the original.
      const data = await (await src.file.getFile()).arrayBuffer();
      const w = await (await toDir.getFileHandle(toName, { create: true })).createWritable();
      await w.write(data);
      await w.close();
      // Only after `close` has stored the copy, so that one full version of the file exists
      // throughout.
      await src.dir.removeEntry(src.name);
    },
    async remove(p) {
      // Opening the file first makes a missing one an error here, unlike `removeFile` of an area.
      const { dir, name } = await fileAt(p, false);
      await dir.removeEntry(name);
    },
  };
}

/**
 * The location permission through the browser's own prompt: asking for a
 * position is what makes the browser ask the user.
 */
export function browserPermissions(): PermissionsPort {
  return {
    async request(permission) {
      // The other kinds are turned down without asking the user anything.
      if (permission !== "location") return "denied";
      const geo = globalThis.navigator?.geolocation;
      if (!geo) return "restricted";
      try {
        // A choice made earlier is answered from here with no position request. "denied" becomes
        // "permanentlyDenied", as the browser will not ask again by itself. The state "prompt"
        // falls through to the request below.
        const st = await globalThis.navigator.permissions?.query({ name: "geolocation" });
        if (st?.state === "granted") return "granted";
        if (st?.state === "denied") return "permanentlyDenied";
      } catch {
        // no Permissions API: ask directly
      }
      // The position itself is not used, so a cached one of any age will do. Only a refusal gives
      // "denied": an unavailable position or a timeout counts as "granted", because those errors
      // do not say that the user refused.
      return new Promise<PermissionStatus>((resolve) => {
        geo.getCurrentPosition(
          () => resolve("granted"),
          (err) => resolve(err.code === err.PERMISSION_DENIED ? "denied" : "granted"),
          { maximumAge: Number.POSITIVE_INFINITY, timeout: 60_000 },
        );
      });
    },
  };
}

/**
 * The mail composer of a plain browser: there is none, so nothing is sent.
 * The message is kept for a script to read, and the answer says so
 * ("unknown") unless a script has put its own answers in place.
 */
export class BrowserEmailStandIn extends EmailStandIn {
  override async send(message: EmailMessage): Promise<EmailResult> {
    // Must be read before `super.send`, which takes the answer off the list. With a single
    // scripted answer the list is empty afterwards, and that answer would be replaced by
    // "unknown".
    const scripted = this.answers.length > 0;
    const answer = await super.send(message);
    return scripted ? answer : "unknown";
  }
}

/** The browser's clipboard; it refuses a page that lacks the user's permission or focus. */
export const navigatorClipboard: ClipboardPort = {
  async writeText(text) {
    const c = globalThis.navigator?.clipboard;
    // Rejects instead of returning quietly, so the caller does not report a copy that never
    // happened. A refusal by the browser rejects in the same way.
    if (!c) throw new Error("No clipboard in this browser");
    await c.writeText(text);
  },
};

function isPhoneOs(os: OsKind): boolean {
  return os === "android" || os === "ios";
}

export function createWebPlatform(): Platform {
  const locale = globalThis.navigator?.language ?? "en";
  // `typeof` can be applied to a name that was never defined without throwing, so this also works
  // where no build step has put the version in.
  const version = typeof __APP_VERSION__ === "string" ? __APP_VERSION__ : "0.0.0";
  const injected = globalThis.__TARVIK_PLATFORM__ ?? {};
  const hostUrl = globalThis.__TARVIK_PHONE_HOST__;
  // A phone host with no facts of its own emulates an Android phone.
  const facts = {
    ...defaultFacts(injected.os ?? (hostUrl ? "android" : browserOs()), version, locale),
    ...injected,
  };
  // Depends on the facts alone: it is true for an injected "android" even when no host address is
  // set.
  const phoneHost = isPhoneOs(facts.os);
  // Needs both a host address and a phone's facts; an address next to an injected desktop `os`
  // gives no client. Bluetooth, the loopback server and the published ports all share this one
  // client.
  const host = hostUrl && phoneHost ? new PhoneHostClient(hostUrl) : null;
  const standIns: WebStandIns = {
    phoneServices: new PhoneServicesStandIn(),
    push: new PushStandIn(),
    crash: new CrashStandIn(),
    analytics: new AnalyticsStandIn(),
    email: phoneHost ? new EmailStandIn() : new BrowserEmailStandIn(),
    qr: new QrStandIn(),
    // No browser hands a page the links that open an app.
    deepLinks: new StandinDeepLinks({ initial: globalThis.__TARVIK_INITIAL_LINK__ ?? null }),
  };
  globalThis.__TARVIK_STANDINS__ = standIns;
  const ble = host ? phoneHostBle(host) : noBle;
  if (host) globalThis.__TARVIK_PHONE_PORTS__ = { ble, host };
  // Without a host, Bluetooth, the loopback server and the web view fall back to their "no..."
  // versions, even when the facts say phone.
  return {
    facts,
    clock: systemClock,
    random: cryptoRandom,
    prefs: localStoragePrefs(),
    secure: indexedDbSecureStore(),
    uncaught: windowErrors,
    browser: windowBrowser,
    connectivity: browserConnectivity,
    files: opfsFiles(),
    ...standIns,
    permissions: browserPermissions(),
    clipboard: navigatorClipboard,
    http: createFetchHttp(),
    digest: webCryptoDigest,
    loopback: host ? phoneHostLoopback(host) : noLoopbackServer,
    ble,
    ws: webSocketPort(WebSocket as never),
    webView: host ? iframeWebView() : noWebView,
  };
}
