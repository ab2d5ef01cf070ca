/*
 * Sets up a throwaway build folder of plain files and symbolic links, starts one server on it over
 * loopback, and checks what raw GET requests get back. The folder, that server and its collected
 * log lines are shared by the whole file, so cases may read them but must leave them working for
 * the next. The phone case starts a second server on the same folder, which therefore has to last
 * until the final clean-up.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import vm from "node:vm";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type AppServer, startAppServer } from "./app_server";

interface Answer {
  status: number;
  body: string;
}

/** A GET with the path sent exactly as written, no client-side clean-up. */
function get(server: AppServer, rawPath: string): Promise<Answer> {
  // Goes through http.get because fetch would normalise the path first: "/../secret.txt" would
  // leave as "/secret.txt" and the dot-segment cases would test nothing. The promise settles when
  // the body has ended, or rejects on a connection error.
  return new Promise((resolve, reject) => {
    const req = http.get({ host: "127.0.0.1", port: server.port, path: rawPath }, (res) => {
      let body = "";
      res.setEncoding("utf8");
      res.on("data", (c: string) => {
        body += c;
      });
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on("error", reject);
  });
}

let tmp: string;
let server: AppServer;
const logLines: string[] = [];

beforeAll(async () => {
  tmp = mkdtempSync(path.join(tmpdir(), "tarvik-app-server-"));
  const dist = path.join(tmp, "dist");
  mkdirSync(path.join(dist, "assets"), { recursive: true });
  writeFileSync(path.join(dist, "index.html"), "<!doctype html><title>app</title>");
  writeFileSync(path.join(dist, "assets", "app.js"), "console.log('app')");
  writeFileSync(path.join(tmp, "secret.txt"), "outside the build folder");
  mkdirSync(path.join(tmp, "elsewhere"));
  writeFileSync(path.join(tmp, "elsewhere", "key.txt"), "also outside");
  symlinkSync(path.join(tmp, "secret.txt"), path.join(dist, "leak.txt"));
  symlinkSync("../secret.txt", path.join(dist, "assets", "relative-leak.txt"));
  symlinkSync(path.join(tmp, "elsewhere"), path.join(dist, "outdir"));
  symlinkSync("app.js", path.join(dist, "assets", "alias.js"));
  // A loop the file system refuses to resolve: a fault of the server's folder, not of the request.
  symlinkSync("loop-b", path.join(dist, "loop-a"));
  // Resolving either link fails with ELOOP, which is not among the server's "missing" codes, so
  // the error is rethrown and reaches the guard around the handler.
  symlinkSync("loop-a", path.join(dist, "loop-b"));
  // No port is given, so the system picks a free one, which the requests read from server.port.
  server = await startAppServer({
    distDir: dist,
    settings: { apiBase: "http://127.0.0.1:1" } as never,
    log: (l) => logLines.push(l),
  });
});

afterAll(async () => {
  // The server may be unset here if the set-up failed before it started.
  await server?.close();
  rmSync(tmp, { recursive: true, force: true });
});

describe("the app's static server", () => {
  it("serves the build's files, the settings and the app page for unknown routes", async () => {
    expect(await get(server, "/assets/app.js")).toEqual({ status: 200, body: "console.log('app')" });
    // %61 is the letter "a", so this finds the same file only if the path is decoded before the
    // lookup.
    expect(await get(server, "/assets/%61pp.js")).toEqual({ status: 200, body: "console.log('app')" });
    expect((await get(server, "/settings.js")).body).toContain("__TARVIK_SETTINGS__");
    // Nothing exists at this path, not even a link, so the server falls back to index.html with
    // status 200.
    expect(await get(server, "/deviceinfo")).toEqual({
      status: 200,
      body: "<!doctype html><title>app</title>",
    });
    expect((await get(server, "/")).body).toContain("<title>app</title>");
  });

  // The last entry is refused when the URL is parsed. The others parse, but decodeURIComponent
  // throws on them: a bare or cut-off escape, non-hex digits, or bytes that are not valid UTF-8.
  it.each(["/%", "/%E0%A4%A", "/assets/%zz.js", "/%C0%AF", "http://[::1/"])(
    "answers 400 to the malformed path %s and keeps serving",
    async (bad) => {
      expect((await get(server, bad)).status).toBe(400);
      expect((await get(server, "/assets/app.js")).status).toBe(200);
    },
  );

  // Node's file calls throw on a NUL byte, so without the server's own check this would come out
  // as a 500.
  it("answers 400 to a path with a NUL byte", async () => {
    expect((await get(server, "/assets/app.js%00.html")).status).toBe(400);
  });

  // The status is 404 rather than the app page because the server still finds an entry at the
  // requested path after refusing to serve it.
  it("follows a link only when it stays inside the build folder", async () => {
    for (const p of ["/leak.txt", "/assets/relative-leak.txt", "/outdir/key.txt"]) {
      const answer = await get(server, p);
      expect(answer.status, p).toBe(404);
      expect(answer.body).not.toContain("outside");
    }
    expect(await get(server, "/assets/alias.js")).toEqual({ status: 200, body: "console.log('app')" });
  });

  it("does not climb out of the build folder with dot segments", async () => {
    // URL parsing folds the first two into "/secret.txt", which the build lacks. %2f is no
    // separator to the parser, so the third decodes to a path above the root and fails the prefix
    // check. All end at the app page, hence a check of the body and not of the status.
    for (const p of ["/../secret.txt", "/%2e%2e/secret.txt", "/assets/..%2f..%2fsecret.txt"]) {
      const answer = await get(server, p);
      expect(answer.body, p).not.toContain("outside");
    }
  });

  it("answers 500 when its handler fails, logs it, and keeps serving", async () => {
    // The log is shared with the earlier cases, so it is emptied before counting.
    logLines.length = 0;
    expect(await get(server, "/loop-a")).toEqual({ status: 500, body: "Internal error" });
    expect(logLines).toHaveLength(1);
    expect(logLines[0]).toMatch(/^app server: GET \/loop-a failed: .*ELOOP/);
    expect((await get(server, "/assets/app.js")).status).toBe(200);
  });
});

describe("the emulated phone's app server", () => {
  /** Runs a served settings.js in a fresh global, with facts a harness put in place before it. */
  function runSettings(js: string, before: Record<string, unknown> = {}): Record<string, unknown> {
    const g: Record<string, unknown> = { ...before };
    // The script assigns to globalThis, which is bound here to g, so its settings land on a plain
    // object and not on the test's own global.
    vm.runInNewContext(js, { globalThis: g });
    return g;
  }

  it("hands the page the phone host and the phone's facts, which a harness's own facts override", async () => {
    const phone = await startAppServer({
      distDir: path.join(tmp, "dist"),
      settings: {},
      phone: { hostUrl: "ws://127.0.0.1:9/", facts: { os: "android", androidSdk: 34 } },
    });
    try {
      const js = (await get(phone, "/settings.js")).body;
      expect(runSettings(js)).toMatchObject({
        __TARVIK_PHONE_HOST__: "ws://127.0.0.1:9/",
        __TARVIK_PLATFORM__: { os: "android", androidSdk: 34 },
      });
      // The served script spreads the facts already present after the phone's own, so os "ios"
      // beats "android" while androidSdk 34 is kept.
      expect(runSettings(js, { __TARVIK_PLATFORM__: { os: "ios" } }).__TARVIK_PLATFORM__).toEqual({
        os: "ios",
        androidSdk: 34,
      });
    } finally {
      // afterAll closes only the shared server, so this one has to be closed here.
      await phone.close();
    }
    const plain = runSettings((await get(server, "/settings.js")).body);
    expect(plain.__TARVIK_PHONE_HOST__).toBeUndefined();
    expect(plain.__TARVIK_PLATFORM__).toBeUndefined();
  });
});
