// The local server beside its baselines, in one run:
// - first open of a 5 MB bundle (download from the simulated cloud, SHA-256,
//   unpack, first page served) against curl + sha256sum + unzip of the same
//   file (Node's own fetch, SHA-256 and unzip where a tool is missing);
//   goal within 1.5 times;
// - an open with the bundle cached, to the first page byte; goal 50 ms;
// - the loopback server in requests per second against a bare node:http
//   static server on the same files; goal at least 0.9 times.
import { execFile, spawnSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, promises as fs, rmSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { unzipSync } from "fflate";
import mime from "mime";
import { Agent, request } from "undici";
import { startSim } from "../sim/index";
import { bundleZip, setBundle } from "../sim/products";
import { configure } from "../src/core/settings";
import { ANDROID, fresh, tempDir } from "../src/core/testing";
import type { Vorpin } from "../src/data/vorpin";
import { _localServerState, localServerService } from "../src/logic/local_server";
import { setConsoleSink } from "../src/logic/log";
import * as rest from "../src/logic/rest";
import { call, wait } from "../src/pubsub_base";

/**
 * Keys are paths inside the archive, and some are requested again by name in the throughput part.
 * The 50 blobs added below, of 100,000 bytes each, make up the 5 MB.
 */
const files: Record<string, Uint8Array> = {
  "index.html": new TextEncoder().encode(`<!doctype html><title>b</title>${"<p>x</p>".repeat(200)}`),
  "assets/app.js": new TextEncoder().encode("console.log(1);".repeat(500)),
  "assets/style.css": new TextEncoder().encode("p{margin:0}".repeat(500)),
};
// incompressible, so the archive is the size it claims
for (let i = 0; i < 50; i++) files[`data/blob${i}.bin`] = new Uint8Array(randomBytes(100_000));

const sim = await startSim({
  quiet: true,
  scenario: { users: [], products: [{ id: "big", name: "Big" }], devices: [] },
});
const zip = bundleZip(files);
setBundle(sim.state.products.get("big")!, zip);
/**
 * Built only after setBundle, because the address contains the product's hash.
 */
const zipUrl = `${sim.url}/products/big/bundles/${sim.state.products.get("big")!.hash}.zip`;
const work = tempDir("tarvik-bench-");
/**
 * For an even count this takes the upper of the two middle values: six samples give index 3, the
 * fourth smallest. Five samples give index 2, the true middle.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const run = promisify(execFile);
/**
 * command -v exits with 0 when the shell finds the tool. The name goes into the command line as it
 * is, so pass plain tool names only.
 */
const has = (tool: string) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0;

/**
 * With agent set to false each call opens a connection of its own, so connecting is part of the
 * time. The response is destroyed after the first chunk, as the rest of the page is not wanted.
 */
function firstByte(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        res.once("data", () => {
          res.destroy();
          resolve();
        });
        res.once("error", reject);
      })
      .on("error", reject);
  });
}

/**
 * Each boot gets a data directory with a random name, so nothing is cached and the next open is a
 * true first open. Settings are configured before the services that start after them. The caller
 * removes the returned directory.
 */
async function boot(): Promise<string> {
  const p = fresh({ facts: ANDROID, dataDir: path.join(work, `app-${Math.random().toString(16).slice(2)}`) });
  // Drops log output, so that printing does not count in the timings.
  setConsoleSink(() => {});
  configure(sim.settings);
  await rest.init();
  await localServerService.start();
  await wait(["app.localserver.evt.ready"]);
  return p.dataDir;
}

async function stop(): Promise<void> {
  await localServerService.stop();
  await rest.restService.stop();
}

/**
 * Used for first and cached opens alike: the steps are the same, and only what the data directory
 * already holds differs. The time therefore includes both bus calls and the connection for the
 * first byte.
 */
async function open(): Promise<Vorpin> {
  const manifest = await call("app.localserver.cmd.fetch", { product: "big" });
  const v = await call("app.localserver.cmd.launch", { manifest });
  await firstByte(v.url);
  return v;
}

// ---- first open against the tools ----
const tools = has("curl") && has("sha256sum") && has("unzip");
async function baselineOpen(n: number): Promise<number> {
  const dir = path.join(work, `base-${n}`);
  await fs.mkdir(dir, { recursive: true });
  // The clock starts once the folder exists, and it is read again before the clean-up, so neither
  // is counted.
  const t = performance.now();
  if (tools) {
    // the simulated cloud runs in this process: the tools run beside it, not blocking it
    await run("curl", ["-s", "-o", path.join(dir, "b.zip"), zipUrl]);
    await run("sha256sum", [path.join(dir, "b.zip")]);
    await run("unzip", ["-q", "-o", path.join(dir, "b.zip"), "-d", path.join(dir, "out")]);
  } else {
    const bytes = new Uint8Array(await (await fetch(zipUrl)).arrayBuffer());
    // The digest is not compared with anything: only the cost of computing it matters here.
    createHash("sha256").update(bytes).digest("hex");
    for (const [name, data] of Object.entries(unzipSync(bytes))) {
      // Names ending in a slash are folder entries without data. Folders are made from each file's
      // own path instead.
      if (name.endsWith("/")) continue;
      await fs.mkdir(path.dirname(path.join(dir, "out", name)), { recursive: true });
      await fs.writeFile(path.join(dir, "out", name), data);
    }
  }
  const ms = performance.now() - t;
  await fs.rm(dir, { recursive: true, force: true });
  return ms;
}

const firstOpens: number[] = [];
const baseOpens: number[] = [];
const cachedOpens: number[] = [];
// Each round takes one baseline, one first open and three cached ones. Booting and stopping lie
// outside the timers. Six rounds leave five values for each first-open median once the warm-up is
// dropped, and 18 cached ones, which are all kept.
for (let i = 0; i < 6; i++) {
  baseOpens.push(await baselineOpen(i));
  const dataDir = await boot();
  const t = performance.now();
  await open();
  firstOpens.push(performance.now() - t);
  for (let j = 0; j < 3; j++) {
    const c = performance.now();
    await open();
    cachedOpens.push(performance.now() - c);
  }
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
}
// the first round warms both sides up
firstOpens.shift();
baseOpens.shift();
const fo = median(firstOpens);
const bo = median(baseOpens);
console.log(
  `first open of a ${(zip.length / 1e6).toFixed(1)} MB bundle: ${fo.toFixed(0)} ms; ` +
    `${tools ? "curl + sha256sum + unzip" : "Node fetch + SHA-256 + unzip"} ${bo.toFixed(0)} ms; ratio ${(fo / bo).toFixed(2)} (goal <= 1.5)`,
);
console.log(
  `cached open to the first page byte: median ${median(cachedOpens).toFixed(1)} ms (goal <= 50 ms)`,
);

// ---- requests per second against a bare static server ----
const dataDir = await boot();
const v = await open();
/**
 * The bare server reads the very folder the app unpacked, so both sides serve the same files from
 * the same disk.
 */
const bundleDir = v.dir;
const bare = http.createServer((req, res) => {
  const p = path.join(bundleDir, decodeURIComponent((req.url ?? "/").split("?")[0]!));
  createReadStream(p)
    .on("open", function (this: NodeJS.ReadableStream) {
      // Headers are set only once the file has opened, so a missing file can still be answered
      // with 404.
      res.setHeader("content-type", mime.getType(p) ?? "application/octet-stream");
      this.pipe(res);
    })
    .on("error", () => {
      res.statusCode = 404;
      res.end();
    });
});
// Port 0 lets the system choose a free port, which can be read only after listening has begun.
await new Promise<void>((r) => bare.listen(0, "127.0.0.1", r));
const barePort = (bare.address() as AddressInfo).port;
const paths = ["index.html", "assets/app.js", "assets/style.css", "data/blob1.bin"];

async function rps(base: string, seconds: number): Promise<number> {
  // Eight connections without pipelining match the eight workers below, so each has at most one
  // request under way.
  const agent = new Agent({ connections: 8, pipelining: 1 });
  let done = 0;
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: 8 }, async (_, w) => {
      // Each worker starts at its own number and steps through the four paths: worker 5 begins
      // with index 1, assets/app.js. This keeps the workers from all asking for the same file at
      // once.
      for (let i = w; performance.now() < end; i++) {
        const r = await request(`${base}/${paths[i % paths.length]}`, { dispatcher: agent });
        // The body has to be read to its end before the connection can carry the next request.
        await r.body.arrayBuffer();
        if (r.statusCode !== 200) throw new Error(`status ${r.statusCode}`);
        done++;
      }
    }),
  );
  await agent.close();
  return done / seconds;
}

const ours = `http://127.0.0.1:${_localServerState()!.serverPort}/${v.token}`;
const theirs = `http://127.0.0.1:${barePort}`;
// Half a second on each side as a warm-up, with the results dropped.
await rps(ours, 0.5);
await rps(theirs, 0.5);
const a: number[] = [];
const b: number[] = [];
// alternating, each side first in turn, so a busy machine weighs on both alike
for (let i = 0; i < 6; i++) {
  if (i % 2 === 0) {
    a.push(await rps(ours, 1));
    b.push(await rps(theirs, 1));
  } else {
    b.push(await rps(theirs, 1));
    a.push(await rps(ours, 1));
  }
}
const ra = median(a);
const rb = median(b);
console.log(
  `loopback server: ${ra.toFixed(0)} requests/s; bare node:http ${rb.toFixed(0)} requests/s; ratio ${(ra / rb).toFixed(2)} (goal >= 0.9)`,
);
bare.close();
await stop();
await sim.stop();
setConsoleSink(null);
rmSync(dataDir, { recursive: true, force: true });
rmSync(work, { recursive: true, force: true });
// Ends the process even if some handle is still open, so it must stay after the clean-up.
process.exit(0);
