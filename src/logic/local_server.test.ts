// The local server against the simulated cloud over real HTTP, serving on
// the real loopback server; the files it keeps are checked on disk.
import { createHash } from "node:crypto";
import { promises as fs } from "node:fs";
import http from "node:http";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type RunningSim, type Scenario, startSim } from "../../sim/index";
import { startPhoneHost } from "../../sim/phone_host";
import { bundleZip, setBundle } from "../../sim/products";
import { SimRadio } from "../../sim/radio";
import { type CraftedEntry, craftZip, S_IFLNK } from "../../sim/zip_craft";
import { ManualClock, noLoopbackServer } from "../core/platforms/common";
import { type HostSocket, PhoneHostClient } from "../core/platforms/phone_host";
import { phoneHostLoopback } from "../core/platforms/phone_host_loopback";
import { installPlatform, platform } from "../core/platforms/platform";
import type { LoopbackServerPort, PlatformFacts } from "../core/platforms/ports";
import { configure } from "../core/settings";
import { ANDROID, DESKTOP, fresh, record, settle, tempDir } from "../core/testing";
import { Manifest } from "../data/manifest";
import type { Vorpin } from "../data/vorpin";
import { call, currentBus, publish, subscribe, wait } from "../pubsub_base";
import { quietLogs } from "./account.testutil";
import { _localServerState, FORBIDDEN_BODY, localServerService, mimeTypeOf } from "./local_server";
import * as rest from "./rest";

const world: Scenario = {
  users: [{ email: "ana@example.com" }],
  products: [
    { id: "lumen", name: "Lamp", color: "#102030" },
    { id: "thermo", name: "Thermostat", color: "#aa3311" },
  ],
  devices: [],
};

let sim: RunningSim;
let simLog: string[];
let logs: string[];
let dataDir: string;
let docs: string;
let root: string;
const made: string[] = [];

async function boot(
  facts: Partial<PlatformFacts> = ANDROID,
  keep?: string,
  loopback?: LoopbackServerPort,
): Promise<void> {
  // the app's data folder inside one of the test's own, so that what lies beside it can be checked
  const own = keep === undefined ? tempDir() : null;
  if (own !== null) made.push(own);
  const p = fresh({ facts, dataDir: keep ?? path.join(own as string, "app") });
  if (loopback) installPlatform({ ...platform(), loopback });
  dataDir = p.dataDir;
  docs = path.join(dataDir, "documents");
  root = path.join(docs, "vorpins");
  logs = quietLogs();
  configure(sim.settings);
  await rest.init();
  await localServerService.start({ bus: currentBus(), platform: platform(), clock: new ManualClock() });
}

/** A resume, which would bind a server again, and time for what it starts. */
async function resumeAndSettle(): Promise<void> {
  publish("app.lifecycle.resumed");
  await settle();
}

async function stopAll(): Promise<void> {
  await localServerService.stop();
  await rest.restService.stop();
}

beforeEach(async () => {
  simLog = [];
  sim = await startSim({ quiet: true, scenario: world, log: (l) => simLog.push(l) });
  await boot();
  await wait(["app.localserver.evt.ready"]);
});
afterEach(async () => {
  await stopAll();
  await sim.stop();
  for (const d of made.splice(0)) await fs.rm(d, { recursive: true, force: true });
});

const product = (id: string) => sim.state.products.get(id)!;
const downloads = () => simLog.filter((l) => /^GET \S+\/bundles\/\S+ -> 200$/.test(l)).length;
const port = () => _localServerState()!.serverPort;

function send(
  p: string,
  method = "GET",
  at = port(),
): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: "127.0.0.1", port: at, path: p, method, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: res.headers["content-type"],
          body: Buffer.concat(chunks).toString(),
        }),
      );
    });
    req.on("error", reject);
    req.end();
  });
}

/** Every file and folder under `dir`, with a digest of each file. */
async function tree(dir: string): Promise<string[]> {
  const out: string[] = [];
  const walk = async (d: string, rel: string) => {
    let entries: import("node:fs").Dirent[];
    try {
      entries = await fs.readdir(d, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries.sort((a, b) => a.name.localeCompare(b.name))) {
      const r = rel ? `${rel}/${e.name}` : e.name;
      if (e.isDirectory()) {
        out.push(`${r}/`);
        await walk(path.join(d, e.name), r);
      } else {
        // a file deleted while the walk runs is simply gone
        const bytes = await fs.readFile(path.join(d, e.name)).catch(() => null);
        if (bytes !== null) out.push(`${r} ${createHash("sha256").update(bytes).digest("hex").slice(0, 8)}`);
      }
    }
  };
  await walk(dir, "");
  return out;
}

async function launch(id: string): Promise<Vorpin> {
  const manifest = await call("app.localserver.cmd.fetch", { product: id });
  return call("app.localserver.cmd.launch", { manifest });
}

const dirOf = (hash: string) => hash.slice(0, 16);
const readManifest = async (id: string) => fs.readFile(path.join(root, `${id}.manifest`), "utf8");

describe("launching a bundle", () => {
  it("downloads, checks, unpacks and serves it under a new token", async () => {
    expect(logs.some((l) => l.includes(`Local server initiated. ${docs}`))).toBe(true);
    const v = await launch("lumen");
    const hash = product("lumen").hash;
    expect(v.token).toMatch(/^[0-9a-f]{20}$/);
    expect(v.url).toBe(`http://127.0.0.1:${port()}/${v.token}/index.html`);
    expect(v.dir).toBe(path.join(root, dirOf(hash)));
    expect(downloads()).toBe(1);
    expect(await tree(root)).toEqual([
      `${dirOf(hash)}/`,
      `${dirOf(hash)}/assets/`,
      expect.stringMatching(/^[0-9a-f]{16}\/assets\/app\.js /),
      expect.stringMatching(/^[0-9a-f]{16}\/assets\/style\.css /),
      expect.stringMatching(/^[0-9a-f]{16}\/index\.html /),
      expect.stringMatching(/^[0-9a-f]{16}\/vorpin\.json /),
      expect.stringMatching(/^lumen\.manifest /),
    ]);
    // compact JSON, the keys in their order
    expect(Object.keys(JSON.parse(await readManifest("lumen")))).toEqual([
      "product",
      "name",
      "icon",
      "data",
      "hash",
      "url",
      "iconData",
    ]);
    const page = await send(new URL(v.url).pathname);
    expect(page).toMatchObject({ status: 200, type: "text/html" });
    expect(page.body).toContain("<title>Lamp</title>");
    const again = await launch("lumen");
    expect(again.token).not.toBe(v.token);
    expect(downloads()).toBe(1);
  });

  it("unpacks an archive whose Unix entries have no type bits by the name rule", async () => {
    setBundle(
      product("lumen"),
      craftZip([
        { name: "web/", mode: 0o755 },
        { name: "web/index.html", data: "<p>hi</p>", mode: 0o644 },
        { name: "index.html", data: "top", os: 0 },
      ]),
    );
    const v = await launch("lumen");
    expect((await send(`/${v.token}/web/index.html`)).body).toBe("<p>hi</p>");
    expect((await send(`/${v.token}/index.html`)).body).toBe("top");
  });
});

describe("the bus API", () => {
  it("answers a kill with nothing launched false, and publishes nothing", async () => {
    const killed = record("app.localserver.evt.vorpin.kill");
    expect(await call("app.localserver.cmd.kill")).toBe(false);
    expect(killed).toEqual([]);
  });

  it("kills the launched bundle before the next launch, whose record replaces it", async () => {
    const first = await launch("lumen");
    const seen: string[] = [];
    subscribe([
      "app.localserver.cmd.kill",
      "app.localserver.evt.vorpin.kill",
      "app.localserver.cmd.launch",
    ]).listen((m) =>
      seen.push(m.to === "app.localserver.evt.vorpin.kill" ? `${m.to}:${(m.data as Vorpin).token}` : m.to),
    );
    const manifest = await call("app.localserver.cmd.fetch", { product: "thermo" });
    const second = await call("app.localserver.cmd.launch", { manifest });
    expect(seen).toEqual([
      "app.localserver.cmd.launch",
      "app.localserver.cmd.kill",
      `app.localserver.evt.vorpin.kill:${first.token}`,
    ]);
    expect((await send(`/${first.token}/index.html`)).status).toBe(403);
    expect((await send(`/${second.token}/index.html`)).body).toContain("Thermostat");
  });

  it("serialises launches: the bundle served is the one whose record came last", async () => {
    const [m1, m2] = await Promise.all([
      call("app.localserver.cmd.fetch", { product: "lumen" }),
      call("app.localserver.cmd.fetch", { product: "thermo" }),
    ]);
    const [a, b] = await Promise.all([
      call("app.localserver.cmd.launch", { manifest: m1 }),
      call("app.localserver.cmd.launch", { manifest: m2 }),
    ]);
    expect((await send(`/${a.token}/index.html`)).status).toBe(403);
    expect((await send(`/${b.token}/index.html`)).status).toBe(200);
  });

  it("answers other commands under its prefix false, and refuses a fetch without product or a launch without manifest", async () => {
    expect(await currentBus().call("app.localserver.cmd.nothing", null)).toBe(false);
    await expect(call("app.localserver.cmd.fetch", { product: null })).rejects.toThrow(
      "Cannot fetch manifest for null product",
    );
    await expect(
      call("app.localserver.cmd.launch", { manifest: { product: "lumen" } as never }),
    ).rejects.toThrow(/must be a Manifest/);
  });

  it("asks the cloud once per fetch", async () => {
    const m = await call("app.localserver.cmd.fetch", { product: "lumen" });
    expect(m.hash).toBe(product("lumen").hash);
    expect(simLog.filter((l) => l.includes("/products/lumen/vorpin")).length).toBe(1);
  });

  it("keeps serving the launched bundle after the page closed", async () => {
    const v = await launch("lumen");
    publish("app.browser.opened", { data: { url: v.url } });
    publish("app.browser.closed", { data: { deviceId: "aa", url: v.url } });
    expect((await send(`/${v.token}/index.html`)).status).toBe(200);
  });
});

describe("the cache", () => {
  async function newHash(id: string, text: string): Promise<void> {
    setBundle(product(id), bundleZip({ "index.html": new TextEncoder().encode(text) }));
  }

  it.each([
    {
      row: "existing folder: nothing downloaded, the manifest file rewritten when other fields changed",
      run: async () => {
        await launch("lumen");
        product("lumen").name = "Lamp 2";
        await launch("lumen");
        expect(JSON.parse(await readManifest("lumen")).name).toBe("Lamp 2");
        return { downloads: 1, dirs: 1 };
      },
    },
    {
      row: "new hash: downloaded, unpacked anew, the old folder deleted",
      run: async () => {
        const old = (await launch("lumen")).manifest.hash!;
        await newHash("lumen", "v2");
        const v = await launch("lumen");
        expect((await send(`/${v.token}/index.html`)).body).toBe("v2");
        await expect(fs.stat(path.join(root, dirOf(old)))).rejects.toThrow();
        expect(JSON.parse(await readManifest("lumen")).hash).toBe(product("lumen").hash);
        return { downloads: 2, dirs: 1 };
      },
    },
    {
      row: "new hash while the old bundle is open: the old folder stays until a later clean-up",
      run: async () => {
        const first = await launch("lumen");
        publish("app.browser.opened", { data: { url: first.url } });
        await newHash("lumen", "v2");
        await call("app.localserver.cmd.fetch", { product: "lumen" }).then((manifest) =>
          // a refresh while the page shows the old bundle (the launched one stays)
          _localServerState()!.cache._prepareVorpin(manifest),
        );
        expect(await tree(root)).toContain(`${dirOf(first.manifest.hash!)}/`);
        publish("app.browser.closed", { data: { deviceId: "aa" } });
        await new Promise((r) => setTimeout(r, 20));
        publish("app.localserver.cmd.updatevorpins");
        await until(async () => !(await tree(root)).includes(`${dirOf(first.manifest.hash!)}/`));
        return { downloads: 2, dirs: 1 };
      },
    },
    {
      row: "mismatch: refused, the cache as it was",
      run: async () => {
        await launch("lumen");
        const before = await tree(root);
        setBundle(product("lumen"), bundleZip({ "index.html": new Uint8Array([1]) }), "0".repeat(64));
        await expect(launch("lumen")).rejects.toThrow("Hash don't match");
        expect(await tree(root)).toEqual(before);
        return { downloads: 2, dirs: 1 };
      },
    },
    {
      row: "204 with a cached manifest: the cached bundle, nothing written",
      run: async () => {
        const first = await launch("lumen");
        const before = await tree(root);
        await newHash("lumen", "v2");
        sim.faults.failNext({ status: 204, path: "/products/lumen/bundles/" });
        const v = await launch("lumen");
        expect(v.manifest.hash).toBe(first.manifest.hash);
        expect(v.dir).toBe(first.dir);
        expect(await tree(root)).toEqual(before);
        return { downloads: 1, dirs: 1 };
      },
    },
    {
      row: "204 without a cached manifest: refused",
      run: async () => {
        sim.faults.failNext({ status: 204, path: "/products/lumen/bundles/" });
        await expect(launch("lumen")).rejects.toThrow("Unable to fetch vorpin data");
        expect(await tree(root)).toEqual([]);
        return { downloads: 0, dirs: 0 };
      },
    },
    {
      row: "cloud down with a cached file: the cached manifest",
      run: async () => {
        const first = await launch("lumen");
        sim.faults.failNext({ status: 500, path: "/products/lumen/vorpin" });
        const m = await call("app.localserver.cmd.fetch", { product: "lumen" });
        expect(m.toMap()).toEqual(first.manifest.toMap());
        return { downloads: 1, dirs: 1 };
      },
    },
    {
      row: "cloud down without a cached file: the cloud's error",
      run: async () => {
        sim.faults.failNext({ status: 500, path: "/products/lumen/vorpin" });
        await expect(call("app.localserver.cmd.fetch", { product: "lumen" })).rejects.toThrow();
        return { downloads: 0, dirs: 0 };
      },
    },
    {
      row: "a corrupt manifest file: treated as absent and removed",
      run: async () => {
        await fs.writeFile(path.join(root, "lumen.manifest"), "{not json");
        sim.faults.failNext({ status: 500, path: "/products/lumen/vorpin" });
        await expect(call("app.localserver.cmd.fetch", { product: "lumen" })).rejects.toThrow();
        await expect(fs.stat(path.join(root, "lumen.manifest"))).rejects.toThrow();
        for (const bad of [
          "[1]",
          JSON.stringify({ product: "lumen", hash: `../../${"a".repeat(58)}` }),
          JSON.stringify({ product: "thermo", hash: "a".repeat(64) }),
        ]) {
          await fs.writeFile(path.join(root, "lumen.manifest"), bad);
          sim.faults.failNext({ status: 500, path: "/products/lumen/vorpin" });
          await expect(call("app.localserver.cmd.fetch", { product: "lumen" })).rejects.toThrow();
          await expect(fs.stat(path.join(root, "lumen.manifest"))).rejects.toThrow();
        }
        await fs.writeFile(path.join(root, "lumen.manifest"), "[1]");
        await launch("lumen");
        expect(JSON.parse(await readManifest("lumen")).hash).toBe(product("lumen").hash);
        return { downloads: 1, dirs: 1 };
      },
    },
    {
      row: "an archive behind redirects: followed up to five",
      run: async () => {
        product("lumen").redirectHops = 5;
        await launch("lumen");
        product("thermo").redirectHops = 6;
        await expect(launch("thermo")).rejects.toThrow(/Redirect limit/);
        return { downloads: 1, dirs: 1 };
      },
    },
    {
      row: "a truncated archive whose hash is right: refused, nothing written",
      run: async () => {
        const zip = product("lumen").zip;
        setBundle(product("lumen"), zip.subarray(0, zip.length - 30));
        await expect(launch("lumen")).rejects.toThrow(/Bad zip archive/);
        expect(await tree(root)).toEqual([]);
        return { downloads: 1, dirs: 0 };
      },
    },
  ])("$row", async ({ run }) => {
    const want = await run();
    expect(downloads()).toBe(want.downloads);
    expect((await tree(root)).filter((e) => /^[^/]+\/$/.test(e)).length).toBe(want.dirs);
  });

  it("deletes folders no manifest names at start, and refreshes cached products only while signed in", async () => {
    await launch("lumen");
    await fs.mkdir(path.join(root, "0123456789abcdef", "x"), { recursive: true });
    await fs.writeFile(path.join(root, "stray.manifest.tmp"), "{");
    const keep = dataDir;
    await stopAll();
    await newHash("lumen", "v2");
    await boot(ANDROID, keep);
    publish("app.auth.authenticated", { data: { email: null, token: null, loggedIn: false }, sticky: true });
    publish("app.localserver.cmd.updatevorpins");
    await until(async () => logs.some((l) => l.includes("don't update vorpins while not logged in")));
    expect(await tree(root)).not.toContain("0123456789abcdef/");
    expect(await tree(root)).not.toContain(expect.stringMatching(/\.tmp/));
    expect(downloads()).toBe(1);
    publish("app.auth.authenticated", { data: { email: "a", token: "t", loggedIn: true }, sticky: true });
    publish("app.localserver.cmd.updatevorpins");
    await until(async () => downloads() === 2);
    await until(async () => JSON.parse(await readManifest("lumen")).hash === product("lumen").hash);
  });

  it("refreshes a product that shows up among the user's devices, signed in or not", async () => {
    publish("app.mydevices.newproduct", { data: { product: "thermo" } });
    await until(async () => (await tree(root)).some((e) => e.startsWith("thermo.manifest ")));
    expect(downloads()).toBe(1);
    expect(_localServerState()!.vorpin).toBeNull();
  });
});

async function until(cond: () => Promise<boolean> | boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > end) throw new Error("condition never met");
    await new Promise((r) => setTimeout(r, 5));
  }
}

describe("archives and manifests that try to leave the cache", () => {
  const file = (name: string, extra: Partial<CraftedEntry> = {}): CraftedEntry => ({
    name,
    data: "x",
    ...extra,
  });
  const archives: [string, CraftedEntry[]][] = [
    ["a parent segment", [file("index.html"), file("../evil.html")]],
    ["a deep parent segment", [file("a/b/../../../evil.html")]],
    ["a parent segment in a folder entry", [{ name: "../up/" }]],
    ["an absolute path", [file("/tmp/evil.html")]],
    ["an absolute folder", [{ name: "/etc/" }]],
    ["backslash parents", [file("..\\..\\evil.html")]],
    ["a backslash inside", [file("a\\b.html")]],
    ["a drive letter", [file("C:/evil.html")]],
    ["a drive-relative name", [file("C:evil.html")]],
    ["a dot segment", [file("./index.html")]],
    ["an empty segment", [file("a//b.html")]],
    ["a name of only a slash", [file("/")]],
    ["a control character", [file("a\u0001.html")]],
    ["a NUL in the name", [file("index.html\u0000.png")]],
    ["a name segment too long", [file(`${"n".repeat(300)}.html`)]],
    ["a symbolic link", [file("index.html"), file("link", { data: "../../..", mode: S_IFLNK | 0o777 })]],
    [
      "a link to a folder, then a file through it",
      [file("d", { data: "/tmp", mode: S_IFLNK | 0o777 }), file("d/x")],
    ],
    ["a duplicate entry", [file("index.html"), file("index.html", { data: "y" })]],
    ["a duplicate of a folder as a file", [{ name: "a/" }, file("a")]],
    ["a file under a file", [file("a"), file("a/b")]],
    ["parent segments after good entries", [file("index.html"), file("ok/a.js"), file("ok/../../x")]],
  ];

  it.each(archives)("%s: the launch fails and nothing is written", async (_what, entries) => {
    await launch("thermo");
    const before = await tree(dataDir);
    const outsideBefore = await tree(path.dirname(dataDir));
    setBundle(product("lumen"), craftZip(entries));
    await expect(launch("lumen")).rejects.toThrow();
    expect(await tree(dataDir)).toEqual(before);
    expect(await tree(path.dirname(dataDir))).toEqual(outsideBefore);
  });

  const hash = "ab".repeat(32);
  it.each([
    [
      "a hash with parent segments",
      { product: "lumen", hash: `../../${"a".repeat(58)}` },
      /Invalid manifest hash/,
    ],
    ["an upper-case hash", { product: "lumen", hash: hash.toUpperCase() }, /Hash don't match/],
    ["a short hash", { product: "lumen", hash: "abc" }, /Invalid manifest hash/],
    ["no hash", { product: "lumen", hash: null }, /without hash/],
    ["a product with parent segments", { product: "../lumen", hash }, /Invalid product/],
    ["a product with a slash", { product: "a/b", hash }, /Invalid product/],
    ["a product that is a dot segment", { product: "..", hash }, /Invalid product/],
    ["no product", { product: null, hash }, /Invalid product/],
  ])("%s: refused before any download or file access", async (_what, fields, error) => {
    await launch("thermo");
    const before = await tree(dataDir);
    const manifest = new Manifest({ ...fields, data: `${sim.url}/products/lumen/bundles/x.zip` });
    await expect(call("app.localserver.cmd.launch", { manifest })).rejects.toThrow(error);
    expect(await tree(dataDir)).toEqual(before);
    expect(downloads()).toBe(1);
  });
});

describe("routing on the loopback server", () => {
  let v: Vorpin;
  beforeEach(async () => {
    setBundle(
      product("lumen"),
      bundleZip({
        "index.html": new TextEncoder().encode("<p>page</p>"),
        "assets/app.js": new TextEncoder().encode("1;"),
        "assets/style.css": new TextEncoder().encode("p{}"),
        "DATA.JSON": new TextEncoder().encode("{}"),
        "LOGO.PNG": new Uint8Array([1]),
        noext: new Uint8Array([2]),
        "a b.txt": new TextEncoder().encode("space"),
        "odd.zzzz": new Uint8Array([3]),
      }),
    );
  });

  it("refuses every request before the first launch and after a kill", async () => {
    for (const p of ["/", "/x/index.html", "/index.html"]) {
      expect(await send(p)).toEqual({ status: 403, type: "text/html; charset=utf-8", body: FORBIDDEN_BODY });
    }
    v = await launch("lumen");
    expect((await send(`/${v.token}/index.html`)).status).toBe(200);
    await call("app.localserver.cmd.kill");
    expect((await send(`/${v.token}/index.html`)).status).toBe(403);
  });

  it.each([
    ["/", 403],
    ["/{t}x/index.html", 403],
    ["/x{t}/index.html", 403],
    ["/{t}", 404],
    ["/{t}/", 404],
    ["/{t}/assets", 404],
    ["/{t}/missing.js", 404],
    ["/{t}/a b.txt".replace(" ", "%20"), 404],
    ["/{t}/index.html", 200, "text/html", "<p>page</p>"],
    ["/{t}/index.html?&product=lumen&deviceId=aa&key=c2VjcmV0", 200, "text/html", "<p>page</p>"],
    ["/{t}/assets/../index.html", 200, "text/html"],
    ["/{t}/assets/%2e%2e/index.html", 200, "text/html"],
    ["/{t}/assets/.%2E/index.html", 200, "text/html"],
    ["/{t}/./assets/%2E/app.js", 200, "text/javascript", "1;"],
    ["/{t}/../{t}/index.html", 200, "text/html"],
    ["/{t}/../../etc/passwd", 403],
    ["/{t}/%2e%2e/%2e%2e/etc/passwd", 403],
    ["/{t}/..%2f..%2fetc%2fpasswd", 404],
    ["/{t}/assets/style.css", 200, "text/css", "p{}"],
    ["/{t}/DATA.JSON", 200, "application/json", "{}"],
    ["/{t}/LOGO.PNG", 200, "image/png"],
    ["/{t}/noext", 200, "application/octet-stream"],
    ["/{t}/odd.zzzz", 200, "application/octet-stream"],
  ] as [string, number, string?, string?][])("%s: %i", async (p, status, type, body) => {
    v = await launch("lumen");
    const r = await send(p.replaceAll("{t}", v.token));
    expect(r.status).toBe(status);
    if (status === 403) expect(r).toMatchObject({ type: "text/html; charset=utf-8", body: FORBIDDEN_BODY });
    if (status === 404) expect(r.body).toBe("");
    if (type !== undefined) expect(r.type).toBe(type);
    if (body !== undefined) expect(r.body).toBe(body);
  });

  it("answers 404 for the files of a launched bundle whose folder went away", async () => {
    v = await launch("lumen");
    expect((await send(`/${v.token}/index.html`)).status).toBe(200);
    await fs.rm(v.dir, { recursive: true });
    expect((await send(`/${v.token}/index.html`)).status).toBe(404);
  });

  it.each(["POST", "PUT", "DELETE", "PATCH"])("serves %s as GET", async (method) => {
    v = await launch("lumen");
    expect(await send(`/${v.token}/index.html`, method)).toMatchObject({ status: 200, body: "<p>page</p>" });
  });

  it("never logs the page's query", async () => {
    v = await launch("lumen");
    await send(`/${v.token}/index.html?key=c2VjcmV0`);
    expect(logs.some((l) => l.includes(`Requested: ${v.dir}/index.html mimeType: text/html`))).toBe(true);
    expect(logs.some((l) => l.includes("c2VjcmV0"))).toBe(false);
  });

  it("closes on pause; on resume the same bundle is served under the same token on a new port", async () => {
    v = await launch("lumen");
    const old = port();
    publish("app.lifecycle.paused");
    await until(() => _localServerState()!.server === null);
    await expect(send(`/${v.token}/index.html`, "GET", old)).rejects.toMatchObject({ code: "ECONNREFUSED" });
    const ready = record("app.localserver.evt.ready");
    publish("app.lifecycle.resumed");
    await until(() => ready.length > 0 && port() !== old);
    expect((await send(`/${v.token}/index.html`)).body).toBe("<p>page</p>");
    await expect(send(`/${v.token}/index.html`, "GET", old)).rejects.toMatchObject({ code: "ECONNREFUSED" });
    const next = await launch("lumen");
    expect(next.url).toBe(`http://127.0.0.1:${port()}/${next.token}/index.html`);
  });
});

describe("content types", () => {
  it.each([
    ["/d/index.html", "text/html"],
    ["/d/INDEX.HTM", "text/html"],
    ["/d/a.Js", "text/javascript"],
    ["/d/a.mjs", "text/javascript"],
    ["/d/a.svg", "image/svg+xml"],
    ["/d/a.woff2", "font/woff2"],
    ["/d/a.wasm", "application/wasm"],
    ["/d/favicon.ico", "image/vnd.microsoft.icon"],
    ["/d/a.css", "text/css"],
    ["/d/a.", "application/octet-stream"],
    ["/d/a", "application/octet-stream"],
    ["/d.x/a", "application/octet-stream"],
    ["/d/a.unknownext", "application/octet-stream"],
  ])("%s is %s", (p, type) => {
    expect(mimeTypeOf(p)).toBe(type);
  });
});

describe("on a desktop", () => {
  it("keeps no cache and runs no server: fetches come from the cloud, launches fail", async () => {
    await stopAll();
    await boot(DESKTOP);
    expect(_localServerState()!.server).toBeNull();
    const m = await call("app.localserver.cmd.fetch", { product: "lumen" });
    expect(m.hash).toBe(product("lumen").hash);
    await expect(call("app.localserver.cmd.launch", { manifest: m })).rejects.toThrow(/No vorpins directory/);
    expect(await tree(root)).toEqual([]);
    expect(logs.some((l) => l.includes("Local server initiated"))).toBe(false);
  });
});

describe("on a phone without a loopback server", () => {
  it("keeps its cache and says so once, but binds nothing and reports no failure", async () => {
    await stopAll();
    await boot(ANDROID, undefined, noLoopbackServer);
    await resumeAndSettle();
    expect(_localServerState()!.server).toBeNull();
    expect(logs.filter((l) => l.includes("No loopback HTTP server on this platform"))).toHaveLength(1);
    expect(logs.some((l) => l.includes("Local server initiated"))).toBe(true);
  });
});

describe("on the emulated phone", () => {
  it("serves the launched bundle through the phone host, and on a new port after pause and resume", async () => {
    const host = await startPhoneHost({ radio: new SimRadio(sim.state, []) });
    const client = new PhoneHostClient(host.url, (u) => new WebSocket(u) as unknown as HostSocket);
    try {
      await stopAll();
      await boot(ANDROID, undefined, phoneHostLoopback(client));
      await until(() => port() > 0);
      const v = await launch("lumen");
      expect(v.url).toBe(`http://127.0.0.1:${port()}/${v.token}/index.html`);
      const page = await send(`/${v.token}/index.html?key=x`);
      expect(page).toMatchObject({ status: 200, type: "text/html" });
      expect(page.body).toContain("<title>Lamp</title>");
      // the host gives every HTML page the web view's channels, the refusal too
      const refused = await send("/nope/index.html");
      expect(refused.status).toBe(403);
      expect(refused.body.endsWith(FORBIDDEN_BODY)).toBe(true);
      const old = port();
      publish("app.lifecycle.paused");
      await until(() => _localServerState()!.server === null);
      publish("app.lifecycle.resumed");
      await until(() => _localServerState()!.server !== null && port() !== old);
      await expect(send(`/${v.token}/index.html`, "GET", old)).rejects.toMatchObject({
        code: "ECONNREFUSED",
      });
      expect((await send(`/${v.token}/assets/style.css`)).type).toBe("text/css");
    } finally {
      client.close();
      await host.stop();
    }
  });
});
