// The local server in Chromium as an emulated phone: the bundle is downloaded
// from the simulated cloud, checked with WebCrypto, unpacked into the
// origin-private file system and served through the phone host's port.
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, chromium, type Page } from "playwright-core";
import { createServer, type ViteDevServer } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chromiumPath } from "../../scripts/chromium";
import { type RunningSim, startSim } from "../../sim/index";
import { type RunningPhoneHost, startPhoneHost } from "../../sim/phone_host";
import { SimRadio } from "../../sim/radio";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "../..");

function get(url: string): Promise<{ status: number; type?: string; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({
            status: res.statusCode ?? 0,
            type: res.headers["content-type"],
            body: Buffer.concat(chunks).toString(),
          }),
        );
      })
      .on("error", reject);
  });
}

describe("the local server on the emulated phone", () => {
  let server: ViteDevServer;
  let browser: Browser;
  let sim: RunningSim;
  let host: RunningPhoneHost;
  let page: Page;

  beforeAll(async () => {
    sim = await startSim({
      quiet: true,
      scenario: { users: [], products: [{ id: "lumen", name: "Lamp", color: "#102030" }], devices: [] },
    });
    host = await startPhoneHost({ radio: new SimRadio(sim.state, []) });
    server = await createServer({
      root,
      configFile: path.join(root, "vite.config.ts"),
      logLevel: "silent",
      server: { host: "127.0.0.1", port: 0, hmr: false, watch: null },
      optimizeDeps: { noDiscovery: true, include: [] },
    });
    // a page the server itself serves: one fulfilled by the test would count as a public page, barred from loopback
    server.middlewares.use("/blank.html", (_req, res) => {
      res.setHeader("content-type", "text/html");
      res.end("<!doctype html><title>t</title>");
    });
    await server.listen();
    const addr = server.httpServer?.address();
    if (!addr || typeof addr === "string") throw new Error("no server address");
    const base = `http://127.0.0.1:${addr.port}`;
    const exe = chromiumPath();
    if (!exe) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
    browser = await chromium.launch({ executablePath: exe, headless: true, args: ["--disable-gpu"] });
    const context = await browser.newContext();
    page = await context.newPage();
    await page.goto(`${base}/blank.html`);
  });

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    await host?.stop();
    await sim?.stop();
  });

  it("downloads, unpacks into the origin-private file system and serves through the host", async () => {
    const launched = (await page.evaluate(`(async () => {
      globalThis.__TARVIK_PHONE_HOST__ = ${JSON.stringify(host.url)};
      const { createWebPlatform } = await import("/src/core/platforms/web.ts");
      const { installPlatform } = await import("/src/core/platforms/platform.ts");
      installPlatform(createWebPlatform());
      const { setConsoleSink } = await import("/src/logic/log.ts");
      setConsoleSink(() => {});
      const { configure } = await import("/src/core/settings.ts");
      configure(${JSON.stringify(sim.settings)});
      const rest = await import("/src/logic/rest.ts");
      await rest.init();
      const { localServerService } = await import("/src/logic/local_server.ts");
      await localServerService.start();
      const bus = await import("/src/pubsub_base.ts");
      await bus.wait(["app.localserver.evt.ready"]);
      const manifest = await bus.call("app.localserver.cmd.fetch", { product: "lumen" });
      const v = await bus.call("app.localserver.cmd.launch", { manifest });
      const area = (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
      const names = [];
      for await (const [n] of (await (await area).getDirectoryHandle("vorpins")).entries()) names.push(n);
      return { url: v.url, token: v.token, dir: v.dir, names: names.sort(), hash: manifest.hash };
    })()`)) as { url: string; token: string; dir: string; names: string[]; hash: string };
    expect(launched.hash).toBe(sim.state.products.get("lumen")!.hash);
    expect(launched.names).toEqual([launched.hash.slice(0, 16), "lumen.manifest"]);
    expect(launched.dir).toBe(`opfs:/documents/vorpins/${launched.hash.slice(0, 16)}`);
    const pageAnswer = await get(`${launched.url}?key=x`);
    expect(pageAnswer).toMatchObject({ status: 200, type: "text/html" });
    expect(pageAnswer.body).toContain("<title>Lamp</title>");
    const css = await get(launched.url.replace("index.html", "assets/style.css"));
    expect(css).toMatchObject({ status: 200, type: "text/css" });
    expect((await get(launched.url.replace(launched.token, "x"))).status).toBe(403);
  });
});
