// The browser adapters in real Chromium: the page loads the adapter modules
// from a Vite dev server, so the code under test is the app's own source.
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { chromiumPath as findChromium } from "../../../scripts/chromium";
import { browserConnectivityKind } from "./web";

/**
 * Three levels up from src/core/platforms is the project root. Vite serves that folder, which is
 * why the pages can import "/src/core/platforms/web.ts" by that path.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../../..");

/**
 * Stops the setup with a readable message when no browser is found, instead of handing Playwright
 * an empty path.
 */
function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

describe("connectivity kind from the browser", () => {
  // Runs in Node, since the mapping takes both inputs as arguments. The first row pairs offline
  // with "wifi" to show that the online flag wins; the row with "none" shows that a link type can
  // still say "none" while the flag says online.
  it.each([
    [false, "wifi", "none"],
    [true, "wifi", "wifi"],
    [true, "wimax", "wifi"],
    [true, "cellular", "mobile"],
    [true, "ethernet", "ethernet"],
    [true, "bluetooth", "bluetooth"],
    [true, "none", "none"],
    [true, undefined, "wifi"],
    [true, "unknown", "wifi"],
  ] as const)("online=%s type=%s -> %s", (online, type, kind) => {
    expect(browserConnectivityKind(online, type)).toBe(kind);
  });
});

describe("in Chromium", () => {
  let server: ViteDevServer;
  let browser: Browser;
  let base: string;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel runs do not collide. Hot reload, file
    // watching and dependency discovery are off because each could reload or disturb a page in the
    // middle of a test.
    server = await createServer({
      root,
      configFile: path.join(root, "vite.config.ts"),
      logLevel: "silent",
      server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    await server.listen();
    // The port is known only once the server listens. `address()` gives null before that and a
    // string for a pipe, and neither has a port to build `base` from.
    const addr = server.httpServer?.address();
    if (!addr || typeof addr === "string") throw new Error("no server address");
    base = `http://127.0.0.1:${addr.port}`;
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ["--disable-gpu"],
    });
  });

  afterAll(async () => {
    // The optional calls matter when `beforeAll` failed half way: either variable may then still
    // be unset, and the first error should not be buried under a second one.
    await browser?.close();
    await server?.close();
  });

  let context: BrowserContext;
  let page: Page;
  beforeEach(async () => {
    // A new context has its own IndexedDB, file system and globals, so each test starts on an
    // empty origin and may rely on exact contents, such as the full list of folders.
    context = await browser.newContext();
    // An empty page on the dev server's origin, from which the modules load.
    await context.route(`${base}/blank.html`, (r) =>
      r.fulfill({ contentType: "text/html", body: "<!doctype html><title>t</title>" }),
    );
    page = await context.newPage();
    // The page needs a real http origin: on about:blank the storage calls and the imports by
    // absolute path would not work. A loopback address also counts as a secure context, which
    // WebCrypto and the origin-private file system require.
    await page.goto(`${base}/blank.html`);
  });
  afterEach(async () => {
    // Closes the test's pages, tabs it opened included, and drops their storage.
    await context.close();
  });

  /** Runs `body` (plain JavaScript, may await) in the page and gives its result. */
  function inPage<T>(body: string): Promise<T> {
    // The async wrapper is what lets `body` use `await` and `return`. The result is serialised on
    // its way back, so a body must return plain data, not handles or typed arrays. `T` is only a
    // cast. A backslash meant for the page has to be doubled in the template string.
    return page.evaluate(`(async () => { ${body} })()`) as Promise<T>;
  }

  describe("a phone's browser", () => {
    const ANDROID_UA =
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36";
    const IPHONE_UA =
      "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1";

    /** The platform a page with this user agent makes, and what its mail composer answers. */
    async function platformIn(userAgent: string, injected?: object) {
      // The user agent is fixed when a context is made, so the shared `context` cannot be used
      // here and each call makes its own.
      const ctx = await browser.newContext({ userAgent });
      try {
        await ctx.route(`${base}/blank.html`, (r) =>
          r.fulfill({ contentType: "text/html", body: "<!doctype html><title>t</title>" }),
        );
        const pg = await ctx.newPage();
        await pg.goto(`${base}/blank.html`);
        // The order counts: the injected facts must be in place before `createWebPlatform` runs,
        // because it reads them at that moment, and the platform must be installed before
        // `isPhone` is asked.
        return await pg.evaluate(`(async () => {
          ${injected ? `globalThis.__TARVIK_PLATFORM__ = ${JSON.stringify(injected)};` : ""}
          const p = (await import("/src/core/platforms/web.ts")).createWebPlatform();
          const { installPlatform } = await import("/src/core/platforms/platform.ts");
          installPlatform(p);
          const { isPhone } = await import("/src/core/platform_utils.ts");
          const mail = { subject: "s", recipients: ["r@x.org"], cc: [], bcc: [], body: "b", isHTML: false, attachments: [] };
          return { ua: navigator.userAgent, os: p.facts.os, phone: isPhone(), mail: await p.email.send(mail) };
        })()`);
      } finally {
        // Closed in `finally`, so a failing script in the page leaves no context behind for the
        // tests that follow.
        await ctx.close();
      }
    }

    it.each([
      ["Android", ANDROID_UA, "linux"],
      ["iPhone", IPHONE_UA, "macos"],
    ])("on %s is a desktop, and its report is never said to be sent", async (_what, ua, os) => {
      // Comparing `ua` as well proves that the page really ran with the given agent.
      expect(await platformIn(ua)).toEqual({ ua, os, phone: false, mail: "unknown" });
    });

    it("is a phone only where a phone host puts its facts in place", async () => {
      expect(await platformIn(ANDROID_UA, { os: "android", brand: "Acme" })).toMatchObject({
        os: "android",
        phone: true,
        mail: "sent",
      });
    });
  });

  it("follows the browser's online state", async () => {
    // The list lives on `globalThis` because each `inPage` call has its own scope. The module
    // stays loaded in the page, so the listener added here goes on filling the list during the
    // later calls.
    expect(
      await inPage<string>(`
        const m = await import("/src/core/platforms/web.ts");
        globalThis.__seen = [];
        m.browserConnectivity.onChange((k) => globalThis.__seen.push(k));
        return m.browserConnectivity.check();
      `),
    ).toBe("wifi");
    await context.setOffline(true);
    // The page hears of the change through an event, which may come after `setOffline` has
    // resolved, so the test waits for the listener instead of checking at once.
    await page.waitForFunction("globalThis.__seen.length >= 1");
    expect(
      await inPage(`return (await import("/src/core/platforms/web.ts")).browserConnectivity.check();`),
    ).toBe("none");
    await context.setOffline(false);
    await page.waitForFunction("globalThis.__seen.length >= 2");
    // Exactly two entries: the starting state is not reported, and several events for one change
    // give a single call.
    expect(await inPage("return globalThis.__seen;")).toEqual(["none", "wifi"]);
  });

  it("keeps secrets sealed in IndexedDB under one key, even when two stores open at once", async () => {
    // Each store opens the database for itself, so both may find no key and generate one. Had they
    // kept different keys, `b` could not decrypt what `a` wrote. The third store, made later, has
    // to load the stored key. "t2" is written before the raw scan so that a sealed secret is there
    // to be examined.
    const result = await inPage(`
      const m = await import("/src/core/platforms/web.ts");
      const a = m.indexedDbSecureStore();
      const b = m.indexedDbSecureStore();
      // both open together on a fresh origin: they must agree on one key
      await Promise.all([a.write("x", "warm-up-a"), b.write("y", "warm-up-b")]);
      await a.write("authToken", "PLAIN-SECRET-123");
      const out = {};
      out.fromOther = await b.read("authToken");
      out.fromFresh = await m.indexedDbSecureStore().read("authToken");
      out.y = await a.read("y");
      await b.delete("authToken");
      out.afterDelete = await a.read("authToken");
      await a.write("t2", "PLAIN-SECRET-456");
      // what IndexedDB holds: no plaintext, and a key that cannot be exported
      const db = await new Promise((res, rej) => {
        const r = indexedDB.open("tarvik-secure", 1);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      const all = await new Promise((res) => {
        const req = db.transaction("items").objectStore("items").getAll();
        req.onsuccess = () => res(req.result);
      });
      out.plainInStore = all.some((v) => v && v.data && new TextDecoder().decode(v.data).includes("PLAIN-SECRET"));
      const key = all.find((v) => v instanceof CryptoKey);
      out.extractable = key ? key.extractable : "no key";
      return out;
    `);
    // `extractable` would be the text "no key" if no CryptoKey were stored, so false proves both
    // that the key is there and that it cannot be exported.
    expect(result).toEqual({
      fromOther: "PLAIN-SECRET-123",
      fromFresh: "PLAIN-SECRET-123",
      y: "warm-up-b",
      afterDelete: null,
      plainInStore: false,
      extractable: false,
    });
  });

  it("keeps the documents in the origin-private file system", async () => {
    // Covers a file's whole life: missing, created by `append`, extended, overwritten, renamed
    // onto an existing file and removed.
    const result = await inPage(`
      const files = (await import("/src/core/platforms/web.ts")).opfsFiles();
      const dir = await files.documentsDir();
      const a = dir + "/a.txt";
      const out = { dir };
      out.missing = await files.size(a);
      await files.append(a, "héllo");
      await files.append(a, "\\n");
      out.size = await files.size(a);
      out.text = new TextDecoder().decode(await files.read(a));
      await files.write(a, "new");
      out.rewritten = new TextDecoder().decode(await files.read(a));
      await files.write(dir + "/b.txt", "old b");
      await files.rename(a, dir + "/b.txt");
      out.afterRename = (await files.list(dir)).sort();
      out.b = new TextDecoder().decode(await files.read(dir + "/b.txt"));
      await files.remove(dir + "/b.txt");
      out.afterRemove = await files.list(dir);
      return out;
    `);
    // The size counts UTF-8 bytes: "héllo" takes 6, as é needs two, and the line break makes 7.
    // After the rename only b.txt is left, with the text of a.txt in place of "old b".
    expect(result).toEqual({
      dir: "/documents",
      missing: null,
      size: 7,
      text: "héllo\n",
      rewritten: "new",
      afterRename: ["b.txt"],
      b: "new",
      afterRemove: [],
    });
  });

  it("keeps a storage area there that no path can leave", async () => {
    // `before` is asked ahead of `makeDir("")`, while the area's folder does not exist yet. The
    // folder "p.part" is renamed to a free name, whereas "m.tmp" is renamed onto an existing file.
    // The second `removeDir("p")` checks that removing a missing folder is no error.
    const result = await inPage(`
      const files = (await import("/src/core/platforms/web.ts")).opfsFiles();
      await files.documentsDir();
      const area = files.area("bundles");
      const out = { location: area.location, before: await area.exists("") };
      await area.makeDir("");
      await area.writeBytes("p.part/a/b.txt", new Uint8Array([1, 2]));
      await area.makeDir("p.part/empty/deep", { recursive: true });
      out.kinds = [await area.exists("p.part/a"), await area.exists("p.part/a/b.txt"), await area.exists("nope")];
      await area.rename("p.part", "p");
      out.afterRename = (await area.list("")).map((e) => e.name + ":" + e.kind).sort();
      out.moved = Array.from(await area.read("p/a/b.txt"));
      const streamed = [];
      for await (const piece of await area.openRead("p/a/b.txt")) streamed.push(...piece);
      out.streamed = streamed;
      await area.writeBytes("m.tmp", new TextEncoder().encode("new"));
      await area.writeBytes("m", new TextEncoder().encode("old"));
      await area.rename("m.tmp", "m");
      out.replaced = new TextDecoder().decode(await area.read("m"));
      out.refused = [];
      for (const bad of ["../x", "/x", "a/../../x", "a\\\\..\\\\b", "."]) {
        try { await area.writeBytes(bad, new Uint8Array(1)); out.refused.push("written " + bad); }
        catch (e) { out.refused.push(e.name); }
      }
      await area.removeDir("p");
      await area.removeDir("p");
      await area.removeFile("m");
      out.after = (await area.list("")).map((e) => e.name);
      const root = await navigator.storage.getDirectory();
      const top = [];
      for await (const [name] of root.entries()) top.push(name);
      const docs = [];
      for await (const [name] of (await root.getDirectoryHandle("documents")).entries()) docs.push(name);
      out.top = top;
      out.docs = docs;
      return out;
    `);
    // One error name for each of the five bad paths; a path that got through would show as
    // "written ...". `top` and `docs` list the real folders around the area, so anything written
    // outside it would appear there.
    expect(result).toEqual({
      location: "opfs:/documents/vorpins",
      before: null,
      kinds: ["dir", "file", null],
      afterRename: ["p:dir"],
      moved: [1, 2],
      streamed: [1, 2],
      replaced: "new",
      refused: Array(5).fill("FileAreaPathError"),
      after: [],
      top: ["documents"],
      docs: ["vorpins"],
    });
  });

  it("rotates the log files there when running as a phone", async () => {
    // The facts are set before the platform is made, so it is built as a phone's. Files 000 and
    // 001 are filled beforehand, to show what the logger does with logs from an earlier run.
    const result = await inPage(`
      globalThis.__TARVIK_PLATFORM__ = { os: "android" };
      const web = await import("/src/core/platforms/web.ts");
      const { installPlatform } = await import("/src/core/platforms/platform.ts");
      const { FileLogger, setFileLoggerConsole } = await import("/src/logic/file_logger.ts");
      const p = web.createWebPlatform();
      installPlatform(p);
      setFileLoggerConsole(() => {});
      const dir = await p.files.documentsDir();
      await p.files.write(dir + "/tarviklog.000.txt", "x".repeat(11));
      await p.files.write(dir + "/tarviklog.001.txt", "older");
      const w = new FileLogger(2, 10);
      void w.start();
      w.queueLine("[I] links - hello\\n");
      await w.flush();
      const read = async (n) => new TextDecoder().decode(await p.files.read(dir + "/tarviklog." + n + ".txt"));
      return { paths: await w.getLogPaths(), current: await read("000"), previous: await read("001") };
    `);
    // The 11 characters that were in 000 are now in 001, and the text "older" is gone.
    expect(result).toMatchObject({
      paths: ["/documents/tarviklog.000.txt", "/documents/tarviklog.001.txt"],
      previous: "x".repeat(11),
    });
    // The time differs on each run, so the line is matched by its shape. The anchors at both ends
    // also prove that the new file holds this one line and nothing from before.
    expect((result as { current: string }).current).toMatch(
      /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[I\] links - hello\n$/,
    );
  });

  it("lets the page script its deep links: the start link, and later ones", async () => {
    const result = await inPage(`
      globalThis.__TARVIK_INITIAL_LINK__ = "https://tarvik.example.com/a?id=d1";
      const p = (await import("/src/core/platforms/web.ts")).createWebPlatform();
      const later = [];
      p.deepLinks.onLink((u) => later.push(u));
      globalThis.__TARVIK_STANDINS__.deepLinks.emit("https://tarvik.example.com/a?id=d2");
      return { initial: await p.deepLinks.initialLink(), later };
    `);
    expect(result).toEqual({
      initial: "https://tarvik.example.com/a?id=d1",
      later: ["https://tarvik.example.com/a?id=d2"],
    });
  });

  it("opens web addresses in a new tab, and nothing else", async () => {
    const target = `${base}/opened.html?id=d1`;
    // The star lets the route match the address with its query too, so the new tab gets an answer
    // from the test and not from the dev server.
    await context.route(`${base}/opened.html*`, (r) =>
      r.fulfill({ contentType: "text/html", body: "opened" }),
    );
    // Waiting starts before the page opens the tab; the event could be missed otherwise. The
    // promise is awaited further down.
    const popup = context.waitForEvent("page");
    // `JSON.stringify` turns the address into a quoted JavaScript string that can stand in the
    // page's source.
    const can = await inPage<boolean[]>(`
      const b = (await import("/src/core/platforms/web.ts")).windowBrowser;
      const can = [await b.canOpen(${JSON.stringify(target)}), await b.canOpen("javascript:alert(1)"), await b.canOpen("file:///etc/passwd")];
      await b.open(${JSON.stringify(target)});
      return can;
    `);
    // The last two parse as URLs, so it is their protocol that rules them out.
    expect(can).toEqual([true, false, false]);
    const opened = await popup;
    await opened.waitForLoadState();
    // The query must arrive unchanged, as a deep link carries its data there.
    expect(opened.url()).toBe(target);
    // Cut off from the app's page.
    expect(await opened.evaluate("window.opener")).toBeNull();
  });
});
