// Launch: how long a signed-in reload of the built app takes to paint the device
// list in Chromium, beside a blank React page built and served the same way.
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { build } from "vite";
import { startAppServer } from "../scripts/app_server";
import { chromiumPath } from "../scripts/chromium";
import { ensureFreshBuild, ROOT } from "../scripts/fresh_build";
import { startSim } from "../sim/index";

const RUNS = Number(process.env.LAUNCH_RUNS ?? 40);
const WARMUP = 2;
const EMAIL = "ana@example.com";

const median = (xs: number[]) => {
  // Sorts a copy, because the caller's array is in run order and should stay so.
  const s = [...xs].sort((a, b) => a - b);
  // The middle index: [4, 1, 3, 2] sorts to [1, 2, 3, 4], m is 2, and the result is (2 + 3) / 2 =
  // 2.5. With three values m is 1, the middle one. An empty list gives NaN.
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

/** A React page with one line of text, built by Vite like the app, in a folder of its own. */
async function buildBlank(): Promise<{ dir: string; dist: string }> {
  // Under node_modules so that the page resolves React from the project.
  const cache = path.join(ROOT, "node_modules", ".cache");
  mkdirSync(cache, { recursive: true });
  // mkdtempSync adds a random suffix, so two runs at once do not write into each other's folder.
  // The caller removes the folder, build output included.
  const dir = mkdtempSync(path.join(cache, "tarvik-blank-"));
  writeFileSync(
    path.join(dir, "index.html"),
    `<!doctype html>
<html lang="en"><head><meta charset="UTF-8" /><title>Blank</title><script src="/settings.js"></script></head>
<body><div id="root"></div><script type="module" src="/main.tsx"></script></body></html>`,
  );
  writeFileSync(
    path.join(dir, "main.tsx"),
    `import { createRoot } from "react-dom/client";
createRoot(document.getElementById("root")!).render(<p data-testid="ready">Blank</p>);
`,
  );
  const dist = path.join(dir, "dist");
  // With configFile off, the project's own Vite configuration plays no part in this build. The
  // automatic JSX runtime is needed because main.tsx uses JSX without importing React.
  await build({
    root: dir,
    configFile: false,
    logLevel: "warn",
    oxc: { jsx: { runtime: "automatic" } },
    build: { outDir: dist, emptyOutDir: true },
  } as Parameters<typeof build>[0]);
  return { dir, dist };
}

/**
 * Records when the first element matching `selector` has been painted, as time since navigation.
 * Given as text: tsx would wrap a function's inner helpers in a name helper the page lacks.
 */
async function markPaintOf(context: BrowserContext, selector: string): Promise<void> {
  // An init script runs in every new document before the page's own scripts, so each reload starts
  // with no __painted value and the observer is in place before the element appears. The animation
  // frame callback runs just before a paint and the timeout inside it after, which puts the
  // reading past the paint. Later matches cannot overwrite the value, because ??= keeps the first.
  await context.addInitScript(`(() => {
    const sel = ${JSON.stringify(selector)};
    const found = () => {
      if (!document.querySelector(sel)) return false;
      // the frame with the element in it
      requestAnimationFrame(() => setTimeout(() => { window.__painted ??= performance.now(); }, 0));
      return true;
    };
    new MutationObserver((_m, obs) => { if (found()) obs.disconnect(); })
      .observe(document, { childList: true, subtree: true });
  })();`);
}

async function loadTime(page: Page, url: string): Promise<number> {
  // Waiting only for the commit means the new document has replaced the old one, so the wait below
  // cannot pick up the previous load's __painted. It also avoids waiting for the load event, which
  // is not what is measured.
  await page.goto(url, { waitUntil: "commit" });
  // Polling every 20 ms does not blur the result, since the page has recorded the time itself and
  // the poll only collects it. An undefined value is falsy and keeps the wait going, up to 30
  // seconds.
  const handle = await page.waitForFunction(
    () => (window as unknown as { __painted?: number }).__painted,
    null,
    {
      timeout: 30000,
      polling: 20,
    },
  );
  return (await handle.jsonValue()) as number;
}

function chunkReport(label: string, dist: string): void {
  // The pattern captures paths without the leading slash, such as assets/x.js, the same form that
  // the startup check below builds from each file name. Scripts outside assets, such as
  // /settings.js, are not matched.
  const html = readFileSync(path.join(dist, "index.html"), "utf8");
  // What a start loads: the entry script and the modules it preloads.
  const startup = new Set(
    [...html.matchAll(/(?:src|href)="\/(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!),
  );
  const assets = path.join(dist, "assets");
  const files = readdirSync(assets).filter((f) => f.endsWith(".js") || f.endsWith(".css"));
  const rows = files
    .map((f) => {
      const buf = readFileSync(path.join(assets, f));
      return { f, raw: buf.length, gz: gzipSync(buf).length, startup: startup.has(`assets/${f}`) };
    })
    .sort((a, b) => b.raw - a.raw);
  const first = rows.filter((r) => r.startup);
  const rest = rows.filter((r) => !r.startup);
  const sum = (rs: typeof rows, k: "raw" | "gz") => rs.reduce((n, r) => n + r[k], 0);
  console.log(`${label}: loaded at start (raw / gzipped):`);
  // A name longer than 60 characters is cut to 57 plus three dots, which is 60 again, so the size
  // columns stay aligned.
  for (const r of first)
    console.log(
      `  ${(r.f.length > 60 ? `${r.f.slice(0, 57)}...` : r.f).padEnd(60)} ${kb(r.raw).padStart(10)} ${kb(r.gz).padStart(10)}`,
    );
  console.log(
    `${label}: ${first.length} files at start, ${kb(sum(first, "raw"))} raw, ${kb(sum(first, "gz"))} gzipped; ` +
      `${rest.length} more loaded later, ${kb(sum(rest, "raw"))} raw`,
  );
  const maps: string[] = [];
  // Searches the whole output folder, not just assets, and goes into subfolders by calling itself.
  // Paths are kept relative to dist for the printed list.
  const walk = (d: string) => {
    for (const e of readdirSync(d)) {
      const p = path.join(d, e);
      if (statSync(p).isDirectory()) walk(p);
      else if (e.endsWith(".map")) maps.push(path.relative(dist, p));
    }
  };
  walk(dist);
  console.log(`source maps in the served folder: ${maps.length === 0 ? "none" : maps.join(", ")}`);
}

async function main(): Promise<void> {
  // Has to come first: the report below reads dist, and the app server later serves the same
  // folder.
  ensureFreshBuild();
  chunkReport("app", path.join(ROOT, "dist"));
  const blank = await buildBlank();
  chunkReport("blank page", blank.dist);
  const sim = await startSim({ quiet: true });
  const appServer = await startAppServer({ distDir: path.join(ROOT, "dist"), settings: sim.settings });
  const blankServer = await startAppServer({ distDir: blank.dist, settings: sim.settings });
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: [
      "--disable-gpu",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
    ],
  });
  try {
    // Each page gets a context of its own, so that storage and the init script belong to one side
    // alone. Viewport and locale are the same for both.
    const appContext = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: "en-US" });
    const blankContext = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      locale: "en-US",
    });
    // The scripts are registered before any page is opened, so that the first navigation has them
    // too. The selectors decide what counts as painted on each side: a device row, or the blank
    // page's single paragraph.
    await markPaintOf(appContext, "[data-testid=device-row]");
    await markPaintOf(blankContext, "[data-testid=ready]");
    const appPage = await appContext.newPage();
    const blankPage = await blankContext.newPage();
    for (const p of [appPage, blankPage]) p.on("pageerror", (e) => console.error(`page error: ${e.message}`));

    // Sign in once: ask for the mail, follow its link, wait for the list.
    await appPage.goto(appServer.url);
    await appPage.getByTestId("login_email").fill(EMAIL);
    await appPage.getByRole("button", { name: "Login", exact: true }).click();
    await appPage.getByTestId("login-awaiting").waitFor();
    // The simulator runs in this process, so its outbox can be read directly. The wait above for
    // the awaiting screen comes first, as the mail is looked up once and not polled for.
    const mail = sim.state.outbox.find((m) => m.to === EMAIL);
    if (!mail) throw new Error("the simulated cloud sent no validation mail");
    // The link is opened from Node, not in the browser. The app's page is left where it is and has
    // to reach the device list by itself, which the next wait checks.
    const validated = await fetch(mail.link);
    if (!validated.ok) throw new Error(`validation link answered ${validated.status}`);
    await appPage.getByTestId("device-row").first().waitFor({ timeout: 30000 });

    const app: number[] = [];
    const base: number[] = [];
    // With the default of 40 runs this makes 42 pairs of loads. The first two pairs are thrown
    // away, so both medians rest on 40 values.
    for (let i = 0; i < WARMUP + RUNS; i++) {
      // alternate, so that drift in the machine's load falls on both sides
      const a = await loadTime(appPage, appServer.url);
      const b = await loadTime(blankPage, blankServer.url);
      if (i >= WARMUP) {
        app.push(a);
        base.push(b);
      }
    }
    const ma = median(app);
    const mb = median(base);
    console.log(`signed-in reload to device list painted: median ${ma.toFixed(1)} ms over ${RUNS} runs`);
    console.log(`blank React page painted:                median ${mb.toFixed(1)} ms over ${RUNS} runs`);
    console.log(`ratio app / blank: ${(ma / mb).toFixed(2)} (goal: at most 2)`);
  } finally {
    await browser.close();
    // The browser is closed before the servers, so its pages no longer hold connections to them.
    await Promise.all([appServer.close(), blankServer.close(), sim.stop()]);
    rmSync(blank.dir, { recursive: true, force: true });
  }
}

await main();
