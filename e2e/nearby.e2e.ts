// The Nearby tab on an emulated Android phone: the scanned devices of the
// simulated radio, sorted and filtered as the signed-in user may open them,
// following the adapter and devices that leave range; a tap opens a device.
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, PHONE_VIEWPORT, type RunningApp, startApp } from "./harness";

afterAll(closeBrowser);

// The scenario's nearby devices in range, in id order (one more is away).
const IN_RANGE = [
  "a1b2c3d4e5f6",
  "a1b2c3d4e5f8",
  "b0b0c0c0d0d2",
  "b0b0c0c0d0d3",
  "c0ffee000001",
  "c0ffee000002",
  "d00d00000001",
];
// What carla may open: her own, the open gate, the unclaimed and unregistered ones.
const CARLA_REACHES = ["b0b0c0c0d0d3", "c0ffee000001", "c0ffee000002", "d00d00000001"];

function top(page: Page) {
  return page.locator("[data-route]:not([aria-hidden=true])").last();
}

function nearIds(page: Page): Promise<string[]> {
  return top(page)
    .getByTestId("near-device-row")
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-device-id") ?? ""));
}

async function signIn(app: RunningApp, email: string): Promise<void> {
  const { page } = app;
  await page.getByTestId("login_email").fill(email);
  await page.getByTestId("login_email").press("Enter");
  await page.getByTestId("login-awaiting").waitFor();
  const mail = [...app.sim.outbox].reverse().find((m) => m.to === email);
  if (!mail) throw new Error("no validation mail");
  expect((await fetch(mail.link)).ok).toBe(true);
  await top(page).getByTestId("tab-near").waitFor();
}

async function phone(locale: string, simLog?: string[]): Promise<RunningApp> {
  return startApp({
    phone: true,
    locale,
    viewport: PHONE_VIEWPORT,
    sim: simLog ? { log: (l) => simLog.push(l) } : undefined,
  });
}

describe("the Nearby tab on an emulated phone", () => {
  it("lists the nearby devices by id with their flags, follows range and the adapter, and opens a device", async () => {
    const simLog: string[] = [];
    const app = await phone("en-US", simLog);
    try {
      const { page, sim } = app;
      await signIn(app, "ana@example.com");
      await expect.poll(() => nearIds(page), { timeout: 15_000 }).toEqual(IN_RANGE);
      const row = (id: string) => top(page).locator(`[data-testid=near-device-row][data-device-id="${id}"]`);
      await expect
        .poll(() => row("a1b2c3d4e5f6").getByTestId("device-name").textContent())
        .toBe("Sofa light");
      // Each row shows an icon for each of the advertised flags that have one.
      const SHOWN = ["connected_perm", "connected_temp", "discover"];
      for (const id of IN_RANGE) {
        const advertised = sim.radio
          .device(id)
          .flags()
          .filter((f) => SHOWN.includes(f));
        await expect
          .poll(() => row(id).getByTestId("flags-icons").locator("svg").count())
          .toBe(advertised.length);
      }
      expect(sim.radio.device("c0ffee000001").flags()).toContain("connected_temp");
      expect(sim.radio.device("c0ffee000002").flags()).toContain("discover");
      await app.screenshot("nearby-phone-en");

      // Out of range, a device drops from the list once it has not been heard for 10 s.
      const left = Date.now();
      sim.radio.leaveRange("b0b0c0c0d0d3");
      await expect
        .poll(() => nearIds(page), { timeout: 20_000, interval: 250 })
        .toEqual(IN_RANGE.filter((id) => id !== "b0b0c0c0d0d3"));
      expect(Date.now() - left).toBeGreaterThan(9000);

      // The adapter off hides the list; back on, the devices are listed again.
      sim.radio.adapterOff();
      await top(page).getByText("Bluetooth disabled").waitFor();
      expect(await nearIds(page)).toEqual([]);
      sim.radio.enterRange("b0b0c0c0d0d3");
      sim.radio.adapterOn();
      await expect.poll(() => nearIds(page), { timeout: 20_000 }).toEqual(IN_RANGE);

      // A tap opens the device: the app reaches it through the cloud.
      await row("a1b2c3d4e5f6").getByTestId("device-open").click();
      await expect
        .poll(() =>
          app.consoleLines.some((l) => l.includes("device tap: dev=") && l.includes("a1b2c3d4e5f6")),
        )
        .toBe(true);
      await expect
        .poll(() => simLog.some((l) => /^POST a1b2c3d4e5f6\.localhost:\d+\/devices\/cmd -> 200/.test(l)), {
          timeout: 15_000,
        })
        .toBe(true);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("signed in with view-all off hides the devices the user cannot open; with it on, all are listed (Spanish)", async () => {
    const app = await phone("es-ES");
    try {
      const { page } = app;
      await signIn(app, "carla@example.com");
      await expect.poll(() => nearIds(page), { timeout: 15_000 }).toEqual(CARLA_REACHES);
      expect(await top(page).getByTestId("tab-near").textContent()).toBeTruthy();
      await app.screenshot("nearby-phone-es");

      // The option is kept in the preferences; after a restart of the app it applies.
      await page.evaluate(() => localStorage.setItem("tarvik.viewAllNearDevices", "true"));
      await page.reload();
      await top(page).getByTestId("tab-near").waitFor();
      await expect.poll(() => nearIds(page), { timeout: 15_000 }).toEqual(IN_RANGE);

      app.sim.radio.adapterOff();
      await top(page).getByText("Bluetooth desactivado").waitFor();
      await app.screenshot("nearby-phone-es-bluetooth-off");
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
