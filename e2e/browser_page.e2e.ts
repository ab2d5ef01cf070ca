// A device's web interface on an emulated Android phone, the whole way: a
// tap on a nearby device has the bundle downloaded from the simulated cloud,
// checked against its manifest's hash and unpacked into the origin-private
// file system, served by the loopback server through the phone host, and
// shown in the web view; the page runs a device command through the app's
// bridge and shows the device's answer; close returns to the device list.
import { createHash } from "node:crypto";
import type { Frame, Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { bundleFiles, bundleZip, setBundle } from "../sim/products";
import { closeBrowser, PHONE_VIEWPORT, type RunningApp, startApp, waitForConsole } from "./harness";

afterAll(closeBrowser);

/** Sofa light: connected to the cloud, product "lumen". */
const SOFA = "a1b2c3d4e5f6";

function top(page: Page): Locator {
  return page.locator("[data-route]:not([aria-hidden=true])").last();
}

function row(page: Page, id: string): Locator {
  return top(page).locator(`[data-testid=near-device-row][data-device-id="${id}"]`);
}

async function signIn(app: RunningApp, email: string): Promise<void> {
  const { page } = app;
  await page.getByTestId("login_email").fill(email);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await page.getByTestId("login-awaiting").waitFor();
  const mail = [...app.sim.outbox].reverse().find((m) => m.to === email);
  if (!mail) throw new Error("no validation mail");
  expect((await fetch(mail.link)).ok).toBe(true);
  await row(page, SOFA).waitFor({ timeout: 20_000 });
}

/** The files the app keeps in its origin-private file system, by path. */
function opfsFiles(page: Page): Promise<string[]> {
  return page.evaluate(`(async () => {
    const out = [];
    const walk = async (dir, prefix) => {
      for await (const [name, h] of dir.entries()) {
        if (h.kind === "directory") await walk(h, prefix + name + "/");
        else out.push(prefix + name);
      }
    };
    await walk(await navigator.storage.getDirectory(), "");
    return out.sort();
  })()`);
}

/** The downloads of a product's bundle in the cloud's request log. */
function downloadsOf(log: string[], product: string): string[] {
  return log.filter((l) => l.startsWith("GET ") && l.includes(`/products/${product}/bundles/`));
}

/** The web view's frame once it shows a page of the loopback server. */
async function webViewFrame(page: Page): Promise<Frame> {
  const handle = await top(page).getByTestId("web-view").locator("iframe").elementHandle({ timeout: 30_000 });
  const frame = await handle!.contentFrame();
  if (!frame) throw new Error("the web view has no frame");
  await frame.waitForLoadState();
  return frame;
}

describe("a device's web interface on a phone", () => {
  it("a tap downloads, checks, unpacks and serves the bundle; its page asks the device through the bridge; close returns", async () => {
    const simLog: string[] = [];
    let app: RunningApp | null = null;
    try {
      app = await startApp({ phone: true, viewport: PHONE_VIEWPORT, sim: { log: (l) => simLog.push(l) } });
      const { page, sim } = app;
      const lumen = sim.state.products.get("lumen")!;
      // the archive the cloud serves is the one its manifest names
      expect(createHash("sha256").update(lumen.zip).digest("hex")).toBe(lumen.hash);
      await signIn(app, "ana@example.com");
      await app.screenshot("browser-page-list");

      await row(page, SOFA).getByTestId("device-open").click();
      const frame = await webViewFrame(page);
      await frame.locator("h1").waitFor();
      expect(await frame.locator("h1").textContent()).toBe(lumen.name);

      // Downloaded once from the cloud (when the product first showed up among the user's
      // devices, or at the tap), under the hash its manifest gave.
      const downloads = downloadsOf(simLog, "lumen");
      expect(downloads.length).toBe(1);
      expect(downloads[0]).toContain(`${lumen.hash}.zip`);
      expect(downloads[0]).toMatch(/-> 200$/);

      // Served from the loopback server, the page's channel script put in by the phone host.
      const url = new URL(frame.url());
      expect(url.hostname).toBe("127.0.0.1");
      expect(url.port).not.toBe(new URL(app.appUrl).port);
      expect(url.searchParams.get("deviceId")).toBe(SOFA);
      expect(url.searchParams.get("product")).toBe("lumen");
      expect(await frame.evaluate(`typeof window._vorpinChannel?.postMessage`)).toBe("function");
      expect(await frame.locator("#params").textContent()).toBe(`Device ${SOFA}`);

      // Unpacked into the origin-private file system: the bundle's files are there.
      const files = await opfsFiles(page);
      for (const f of ["index.html", "assets/app.js", "assets/style.css", "vorpin.json"]) {
        expect(files).toContain(`documents/vorpins/${lumen.hash.slice(0, 16)}/${f}`);
      }
      await waitForConsole(app, "page finished: http://127.0.0.1:");
      await top(page).getByRole("progressbar").waitFor({ state: "detached" });
      await app.screenshot("browser-page-phone");

      // A phone reaches the device in its range over the offline session: the Bluetooth icon says so.
      await top(page).getByTestId("link-offline").waitFor();
      const device = sim.offline.get(SOFA)!;
      const ran = device.seen.commands.length;

      // The page asks the device for its name through the bridge; the device answers.
      sim.state.devices.get(SOFA)!.name = "Reading lamp";
      await frame.getByRole("button", { name: "Read name" }).click();
      await expect
        .poll(() => frame.locator("#answer").textContent(), { timeout: 20_000 })
        .toBe("Device name: Reading lamp");
      expect(device.seen.commands.slice(ran)).toEqual(["sys.cmd.name"]);
      await app.screenshot("browser-page-answer");

      // Close, from the page through the bridge: back to the devices nearby.
      await frame.getByRole("button", { name: "Close" }).click();
      await top(page).getByTestId("browser-page").waitFor({ state: "detached", timeout: 15_000 });
      await row(page, SOFA).waitFor();
      await app.screenshot("browser-page-closed");
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app?.close();
    }
  });

  it("a bundle that does not match its manifest's hash is refused; once it does, a tap opens it, and the next comes from the cache", async () => {
    const simLog: string[] = [];
    let app: RunningApp | null = null;
    try {
      app = await startApp({ phone: true, viewport: PHONE_VIEWPORT, sim: { log: (l) => simLog.push(l) } });
      const { page, sim } = app;
      const lumen = sim.state.products.get("lumen")!;
      const good = { zip: lumen.zip, hash: lumen.hash };
      // the archive changed on its way, the manifest still names the old one
      const files = bundleFiles(lumen);
      files["index.html"] = new TextEncoder().encode("<!doctype html><h1>Not the lamp</h1>");
      setBundle(lumen, bundleZip(files), good.hash);
      await signIn(app, "ana@example.com");

      await row(page, SOFA).getByTestId("device-open").click();
      await expect
        .poll(() => top(page).getByTestId("notice").textContent(), { timeout: 20_000 })
        .toContain("Error opening interface");
      const refused = downloadsOf(simLog, "lumen").length;
      expect(refused).toBeGreaterThan(0);
      expect(await page.getByTestId("browser-page").count()).toBe(0);
      // nothing of the refused archive was kept
      const lumenDir = `/${good.hash.slice(0, 16)}/`;
      expect((await opfsFiles(page)).filter((f) => f.includes(lumenDir))).toEqual([]);
      await expect.poll(() => top(page).getByTestId("progress-overlay").count()).toBe(0);
      await app.screenshot("browser-page-refused");

      setBundle(lumen, good.zip, good.hash);
      await row(page, SOFA).getByTestId("device-open").click();
      let frame = await webViewFrame(page);
      expect(await frame.locator("h1").textContent()).toBe(lumen.name);
      expect(downloadsOf(simLog, "lumen").length).toBe(refused + 1);
      // The app's own close button returns to the list.
      await top(page).getByTestId("close-interface").click();
      await page.getByTestId("browser-page").waitFor({ state: "detached" });
      await row(page, SOFA).waitFor();

      // Opened again: served from the unpacked copy, not downloaded once more.
      await row(page, SOFA).getByTestId("device-open").click();
      frame = await webViewFrame(page);
      expect(await frame.locator("h1").textContent()).toBe(lumen.name);
      await frame.getByRole("button", { name: "Read name" }).click();
      await expect
        .poll(() => frame.locator("#answer").textContent(), { timeout: 20_000 })
        .toBe("Device name: Living room lamp");
      expect(downloadsOf(simLog, "lumen").length).toBe(refused + 1);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app?.close();
    }
  });
});
