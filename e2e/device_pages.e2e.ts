// The device pages in Chromium as a desktop, against the simulated cloud:
// device settings read and written over the cloud's command relay, device
// search with adding a device, and the initial configuration of a device
// that is not yet in a project; at a phone-sized and a wide window.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, type RunningApp, signInByMail, startApp, topRoute } from "./harness";

afterAll(closeBrowser);

const SOFA = "a1b2c3d4e5f6";
const UNCLAIMED = "c0ffee000002";
const CARLAS_NEW = "c0ffee000001";
/**
 * A distinctive password, so that finding it in any console line proves it was logged.
 */
const MARKER = "wifi-pw-MARKER-5e1d";

/**
 * The whole suite runs once per size. The name goes into the screenshot names too, so the two runs
 * do not overwrite each other's pictures.
 */
const sizes = [
  { name: "phone", viewport: { width: 360, height: 740 } },
  { name: "wide", viewport: { width: 1280, height: 800 } },
];

/**
 * Read once when the module loads. An ES module has no require of its own, so one is created to
 * find the package's file.
 */
const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/**
 * Just the fields that the filter and the failure message in checkA11y use.
 */
interface AxeViolation {
  id: string;
  impact: string | null;
  help: string;
  nodes: { target: unknown[] }[];
}

/** The axe-core rules on what the page shows: no serious or critical violation. */
async function checkA11y(page: Page, screen: string): Promise<void> {
  // The script stays in the page's globals until the page is loaded anew, so a second check on the
  // same page does not add it again.
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.addScriptTag({ content: AXE_SOURCE });
  // This function runs in the page, and only its serialised result comes back; the cast gives that
  // result a type but checks nothing.
  const violations = (await page.evaluate(async () => {
    const axe = (globalThis as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<any> } }).axe;
    return (await axe.run(document, { resultTypes: ["violations"] })).violations;
  })) as AxeViolation[];
  // Minor and moderate findings pass, as do those with a null impact. The rest become strings, so
  // a failed comparison with the empty list prints the screen, the rule and the elements.
  const bad = violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map(
      (v) => `${screen}: ${v.impact} ${v.id} (${v.help}) at ${JSON.stringify(v.nodes.map((n) => n.target))}`,
    );
  expect(bad).toEqual([]);
}

const top = topRoute;

function row(page: Page, id: string): Locator {
  return top(page).locator(`[data-testid=device-row][data-device-id="${id}"]`);
}

/**
 * Returns only once a device row shows, so callers can use the list at once. The first row is
 * singled out because waiting on a locator that matches several elements is an error.
 */
async function signIn(app: RunningApp, email: string): Promise<void> {
  const { page } = app;
  await signInByMail(app, email);
  await top(page).getByTestId("device-row").first().waitFor();
}

/** The next tab the app opens (the system browser of a desktop). */
function nextTab(app: RunningApp): Promise<Page> {
  // Call this before the click that opens the tab and await it afterwards: the event is not
  // replayed, so a tab opened earlier would be missed.
  return app.context.waitForEvent("page", { timeout: 30000 });
}

function noticeText(page: Page): Promise<string | null> {
  // Reading the text waits for the notice to appear, so callers need no separate wait.
  return top(page).getByTestId("notice").textContent({ timeout: 15000 });
}

describe.each(sizes)("device pages at $name size", (size) => {
  it("device settings: read over the cloud relay, change, save, and the device has them", async () => {
    const app = await startApp({ facts: { os: "linux" }, viewport: size.viewport });
    const { page } = app;
    try {
      await signIn(app, "ana@example.com");
      // The device answers late: the loading overlay covers the form meanwhile.
      const toSofa = (r: { deviceId?: string }) => r.deviceId === SOFA;
      // Holds back the requests for this device until the returned function is called, which keeps
      // the loading overlay up long enough to be examined. The variable is reused for the save
      // below.
      let lift = app.sim.faults.stall(toSofa);
      await row(page, SOFA).getByTestId("row-menu").click();
      await page.getByRole("menuitem", { name: "Settings", exact: true }).click();
      const form = top(page).getByTestId("device-settings");
      await form.waitFor();
      const overlay = top(page).getByTestId("progress-overlay");
      await expect.poll(() => overlay.textContent()).toContain("Loading settings...");
      // Makes sure that a request is really being held before the picture is taken and the overlay
      // checked.
      await expect.poll(() => app.sim.faults.heldCount).toBeGreaterThan(0);
      await app.screenshot(`device-settings-loading-${size.name}`);
      await checkA11y(page, "device settings, loading");
      lift();
      // The field exists before its value does, so the value is polled and not read once.
      await expect
        .poll(() => form.getByTestId("settings-ssid").inputValue(), { timeout: 15000 })
        .toBe("HomeNet");
      await overlay.waitFor({ state: "detached" });
      expect(await top(page).getByRole("heading").textContent()).toBe("Device settings");
      expect(await form.getByTestId("settings-name").inputValue()).toBe("Living room lamp");
      await app.screenshot(`device-settings-${size.name}`);
      await checkA11y(page, "device settings");

      // The SSID's suggestions are the device's own scan, whatever is typed.
      const ssid = form.getByTestId("settings-ssid");
      // None of the four network names contains "zz", so a list filtered by the typed text would
      // come out empty.
      await ssid.fill("zz");
      await ssid.click();
      const options = page.getByTestId("wifi-option");
      await expect
        .poll(() => options.allTextContents(), { timeout: 15000 })
        .toEqual(["HomeNet", "HomeNet-5G", "Workshop", "CoffeeShop Guest"]);
      await app.screenshot(`device-settings-wifis-${size.name}`);
      await options.filter({ hasText: "Workshop" }).click();
      expect(await ssid.inputValue()).toBe("Workshop");

      await form.getByLabel("Wifi Password").fill(MARKER);
      // The spaces around the name are deliberate: the device must end up with "Sofa lamp",
      // without them.
      await form.getByTestId("settings-name").fill("  Sofa lamp  ");
      await form.getByTestId("settings-allow-public").click();
      // Stalled again before the click, otherwise the saving overlay could be gone before it is
      // seen.
      lift = app.sim.faults.stall(toSofa);
      await form.getByRole("button", { name: "SAVE" }).click();
      await expect.poll(() => overlay.textContent()).toContain("Saving settings...");
      await app.screenshot(`device-settings-saving-${size.name}`);
      lift();
      expect(await noticeText(page)).toContain("Settings saved");
      expect(await top(page).getByRole("heading").textContent()).toBe("My Devices");

      // Looks at the simulated device itself, so the check does not depend on what the form or the
      // list shows.
      const d = app.sim.state.devices.get(SOFA)!;
      expect(d.state.wifi).toEqual({ ssid: "Workshop", pass: MARKER, disable: false });
      expect(d.name).toBe("Sofa lamp");
      expect(d.allowUntrusted).toBe(true);
      // Filtering, and not just counting, makes a failure show the lines that contain the
      // password.
      expect(app.consoleLines.filter((l) => l.includes(MARKER))).toEqual([]);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("device search: find a device by name and add it, which opens its page with edit access", async () => {
    const app = await startApp({ facts: { os: "linux" }, viewport: size.viewport });
    const { page } = app;
    try {
      await signIn(app, "ana@example.com");
      await top(page).getByRole("button", { name: "Add to my devices" }).click();
      const found = top(page).getByTestId("found-device");
      await found.first().waitFor();
      expect(await top(page).getByRole("heading").textContent()).toBe("Add to my devices");
      await top(page).getByTestId("search-device-field").fill("unclaimed");
      // The list narrows some time after typing, hence the poll; comparing the whole list also
      // proves that other devices are gone from it.
      await expect.poll(() => found.allTextContents()).toEqual([`Unclaimed lamp (${UNCLAIMED})`]);
      await app.screenshot(`device-search-${size.name}`);
      await checkA11y(page, "device search");
      await top(page).getByTestId("search-device-field").fill("no such device anywhere");
      await top(page).getByTestId("no-devices-found").waitFor();
      await app.screenshot(`device-search-empty-${size.name}`);
      await checkA11y(page, "device search, nothing found");

      // The previous search left no results, so the device has to be found again before it can be
      // clicked.
      await top(page).getByTestId("search-device-field").fill("unclaimed");
      await expect.poll(() => found.allTextContents()).toEqual([`Unclaimed lamp (${UNCLAIMED})`]);
      // The wait is set up before the click and awaited after the heading check, so a tab that
      // opens quickly is still caught.
      const tab = nextTab(app);
      await found.first().click();
      expect(await top(page).getByRole("heading").textContent()).toBe("My Devices");
      const opened = await tab;
      const url = new URL(opened.url());
      expect(url.searchParams.get("deviceId")).toBe(UNCLAIMED);
      expect(url.searchParams.get("product")).toBe("lumen");
      expect(url.searchParams.get("email")).toBe("ana@example.com");
      expect(url.searchParams.get("editAccess")).toBe("true");
      expect(url.searchParams.get("editAccessToken")).not.toBe("");
      await opened.close();
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("initial configuration: a device outside a project is named, set up, and its page opens", async () => {
    const app = await startApp({ facts: { os: "linux" }, viewport: size.viewport });
    const { page } = app;
    try {
      await signIn(app, "carla@example.com");
      // For this device a click on the row leads to the naming form, since it is not in a project
      // yet.
      await row(page, CARLAS_NEW).click();
      const field = top(page).getByTestId("initial-config-name");
      await field.waitFor({ timeout: 20000 });
      expect(await top(page).getByRole("heading").textContent()).toBe("Config device");
      expect(await field.inputValue()).toBe("New thermometer");
      await app.screenshot(`initial-config-${size.name}`);
      await checkA11y(page, "initial configuration");

      // Padded like the name in the settings test; the device is expected to hold "Greenhouse"
      // alone.
      await field.fill("  Greenhouse  ");
      const tab = nextTab(app);
      await top(page).getByRole("button", { name: "Configure" }).click();
      const opened = await tab;
      const url = new URL(opened.url());
      expect(url.searchParams.get("deviceId")).toBe(CARLAS_NEW);
      expect(url.searchParams.get("editAccess")).toBe("true");
      await opened.close();
      // Read after the tab has opened, when the setup must already have put the device in a
      // project and renamed it.
      const d = app.sim.state.devices.get(CARLAS_NEW)!;
      expect(d.inProject).toBe(true);
      expect(d.name).toBe("Greenhouse");
      // Polled because the return to the list is not tied to the moment the tab opens.
      await expect.poll(() => top(page).getByRole("heading").textContent()).toBe("My Devices");
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
