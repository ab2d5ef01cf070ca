// Runs the built app against the simulated cloud in Debian's Chromium, as a
// user would: one sim, one app server, one browser context per test.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from "playwright-core";
import { startAppServer } from "../scripts/app_server";
import { chromiumPath } from "../scripts/chromium";
import { type RunningSim, type StartSimOptions, startSim } from "../sim/index";
import { EMULATED_ANDROID, type RunningPhoneHost, startPhoneHost } from "../sim/phone_host";
import type { PlatformFacts } from "../src/core/platforms/ports";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const ARTIFACTS = path.join(root, "test-results");

export const PHONE_VIEWPORT = { width: 360, height: 780 };
export const WIDE_VIEWPORT = { width: 1280, height: 800 };

export function findChromium(): string {
  const found = chromiumPath();
  if (!found) throw new Error("Chromium not found: install Debian's chromium or set CHROMIUM_PATH");
  return found;
}

let built = false;
/** Builds the app once per run unless a build is already there. */
export function ensureBuilt(): void {
  if (built || existsSync(path.join(root, "dist", "index.html"))) {
    built = true;
    return;
  }
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  built = true;
}

let browser: Browser | null = null;
export async function sharedBrowser(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = null;
}

export interface AppOptions {
  facts?: Partial<PlatformFacts>;
  locale?: string;
  viewport?: { width: number; height: number };
  /** The browser's user agent; Chromium's own when not given. */
  userAgent?: string;
  sim?: StartSimOptions;
  /** A route whose page throws while rendering, to see the app survive it. */
  pageFault?: string;
  /** Start the app as an emulated Android phone, its phone facilities served by a phone host on the sim's radio. */
  phone?: boolean;
}

export interface RunningApp {
  page: Page;
  context: BrowserContext;
  sim: RunningSim;
  /** The phone host of an emulated phone; null otherwise. */
  host: RunningPhoneHost | null;
  appUrl: string;
  /** Every console line the page printed, without colour codes. */
  consoleLines: string[];
  /** Errors the page threw and nobody caught. */
  pageErrors: Error[];
  /** A picture of the screen, whose accessibility is checked too (see `checkA11y`). */
  screenshot(name: string): Promise<string>;
  close(): Promise<void>;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: colour codes start with ESC
const ANSI = /\x1b\[[0-9;]*m/g;

export async function startApp(opts: AppOptions = {}): Promise<RunningApp> {
  ensureBuilt();
  const sim = await startSim({ quiet: true, ...opts.sim });
  const host = opts.phone ? await startPhoneHost({ radio: sim.radio }) : null;
  const server = await startAppServer({
    distDir: path.join(root, "dist"),
    settings: sim.settings,
    ...(host ? { phone: { hostUrl: host.url, facts: EMULATED_ANDROID } } : {}),
  });
  const b = await sharedBrowser();
  const context = await b.newContext({
    locale: opts.locale ?? "en-US",
    viewport: opts.viewport ?? WIDE_VIEWPORT,
    ...(opts.userAgent ? { userAgent: opts.userAgent } : {}),
  });
  if (opts.facts) {
    await context.addInitScript((facts) => {
      (globalThis as { __TARVIK_PLATFORM__?: unknown }).__TARVIK_PLATFORM__ = facts;
    }, opts.facts);
  }
  if (opts.pageFault) {
    await context.addInitScript((route) => {
      (globalThis as { __TARVIK_PAGE_FAULT__?: string }).__TARVIK_PAGE_FAULT__ = route;
    }, opts.pageFault);
  }
  const page = await context.newPage();
  const consoleLines: string[] = [];
  const pageErrors: Error[] = [];
  page.on("console", (m) => consoleLines.push(m.text().replace(ANSI, "")));
  page.on("pageerror", (e) => pageErrors.push(e));
  await page.goto(server.url);
  return {
    page,
    context,
    sim,
    host,
    appUrl: server.url,
    consoleLines,
    pageErrors,
    async screenshot(name) {
      mkdirSync(ARTIFACTS, { recursive: true });
      const file = path.join(ARTIFACTS, `${name}.png`);
      // a picture of the page, not of a page sliding in
      await page
        .waitForFunction(() => !document.querySelector("[data-transition]"), null, { timeout: 3000 })
        .catch(() => {});
      // nor of a dialog fading in: what is measured is what stays on screen
      await page
        .evaluate(() =>
          Promise.all(
            document
              .getAnimations()
              .filter((a) =>
                Number.isFinite(a.effect?.getComputedTiming().endTime ?? Number.POSITIVE_INFINITY),
              )
              .map((a) => a.finished.catch(() => {})),
          ),
        )
        .catch(() => {});
      await page.screenshot({ path: file, fullPage: true });
      await checkA11y(page, name);
      return file;
    },
    async close() {
      await context.close();
      await Promise.all([server.close(), host?.stop(), sim.stop()]);
    },
  };
}

/** Waits until the page has printed a line containing `text`. */
/** The page on top of the route stack (covered pages stay in the document, hidden). */
export function topRoute(page: Page): Locator {
  return page.locator("[data-route]:not([aria-hidden=true])").last();
}

/** Starts a sign-in as `email` and follows the link the simulated cloud mails, as a user would; ends on the app's tab. */
export async function signInByMail(app: RunningApp, email: string): Promise<void> {
  const { page } = app;
  await page.getByTestId("login_email").fill(email);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await page.getByTestId("login-awaiting").waitFor();
  const outbox = await app.context.newPage();
  await outbox.goto(`${app.sim.url}/outbox`);
  const [validation] = await Promise.all([
    app.context.waitForEvent("page"),
    outbox.getByRole("link").first().click(),
  ]);
  await validation.waitForLoadState();
  await validation.close();
  await outbox.close();
  await page.bringToFront();
}

export async function waitForConsole(app: RunningApp, text: string, timeoutMs = 15000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const hit = app.consoleLines.find((l) => l.includes(text));
    if (hit) return hit;
    if (Date.now() > deadline)
      throw new Error(`No console line with "${text}"; got:\n${app.consoleLines.join("\n")}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[]; failureSummary?: string }[];
}

/** Runs the axe-core rules on what the page shows; fails on any serious or critical violation. */
export async function checkA11y(page: Page, screen: string): Promise<void> {
  const hasAxe = await page.evaluate(() => "axe" in globalThis);
  if (!hasAxe) await page.addScriptTag({ content: AXE_SOURCE });
  const violations = await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<unknown> } })
      .axe;
    const result = (await axe.run(document, { resultTypes: ["violations"] })) as { violations: unknown[] };
    return result.violations;
  });
  const bad = (violations as AxeViolation[]).filter((v) => v.impact === "serious" || v.impact === "critical");
  if (bad.length === 0) return;
  const lines = bad.map(
    (v) =>
      `${v.impact} ${v.id}: ${v.help}\n` +
      v.nodes.map((n) => `    ${JSON.stringify(n.target)} ${n.failureSummary ?? ""}`).join("\n"),
  );
  throw new Error(`Accessibility violations on ${screen}:\n${lines.join("\n")}`);
}
