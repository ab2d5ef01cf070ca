// Opening a device in Chromium against the simulated cloud, as a desktop: a
// tap opens the device's page in a new tab, an unreachable device shows its
// notice, an outdated key is recovered from once, a device link handed over
// by the link stand-in (on a phone) reaches its device, and secrets stay out of every line.
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import {
  closeBrowser,
  PHONE_VIEWPORT,
  type RunningApp,
  signInByMail,
  startApp,
  topRoute,
  waitForConsole,
} from "./harness";

afterAll(closeBrowser);

const SOFA = "a1b2c3d4e5f6";
const THERMO = "a1b2c3d4e5f7";
const GARDEN_PLUG = "a1b2c3d4e5f8";
const MARKER = "wifi-pw-MARKER-9c3a";

const top = topRoute;

function row(page: Page, id: string): Locator {
  return top(page).locator(`[data-testid=device-row][data-device-id="${id}"]`);
}

async function signIn(app: RunningApp, email: string, phone = false): Promise<void> {
  const { page } = app;
  await signInByMail(app, email);
  // a phone starts at the nearby devices, whose scan may already have ended: the sign-in itself is awaited
  if (phone) await waitForConsole(app, `zk: Message(to:app.auth.authenticated, data:{email: ${email},`);
  else await top(page).getByTestId("device-row").first().waitFor();
}

/** The next tab the app opens (the system browser of a desktop). */
function nextTab(app: RunningApp): Promise<Page> {
  return app.context.waitForEvent("page", { timeout: 30000 });
}

function keyOf(app: RunningApp, id: string): string {
  return Buffer.from(app.sim.state.devices.get(id)!.keys.at(-1)!).toString("base64");
}

/** Console lines of the bus log for messages to `topic`. */
function busLines(app: RunningApp, topic: string): string[] {
  return app.consoleLines.filter((l) => l.includes(`zk: Message(to:${topic},`));
}

/** Secrets that no console line may carry: the devices' keys, as they are and as a URL carries them. */
function leaks(app: RunningApp, secrets: string[], lines: string[] = app.consoleLines): string[] {
  const forms = secrets.flatMap((s) => [s, encodeURIComponent(s)]);
  return lines.filter((l) => forms.some((f) => l.includes(f)));
}

async function launch(sizeName: string, simLog: string[]): Promise<RunningApp> {
  return startApp({
    facts: { os: "linux" },
    viewport: sizeName === "phone" ? { width: 360, height: 740 } : { width: 1280, height: 800 },
    sim: { log: (l) => simLog.push(l) },
  });
}

describe("opening a device", () => {
  it("a tap opens the device's page in a new tab with the right query; the page is served", async () => {
    const simLog: string[] = [];
    const app = await launch("wide", simLog);
    const { page } = app;
    try {
      await signIn(app, "ana@example.com");
      await app.screenshot("open-device-list");
      const key = keyOf(app, SOFA);
      const tab = nextTab(app);
      await row(page, SOFA).click();
      const opened = await tab;
      await opened.waitForLoadState();
      const url = new URL(opened.url());
      // the cloud serves the page under its folder's address, the query kept
      expect(`${url.origin}${url.pathname}`).toMatch(new RegExp(`^${app.sim.url}/vorpins/lumen/?$`));
      // the query begins with an empty parameter, and every value is encoded
      expect(url.search.startsWith("?&product=lumen&deviceId=")).toBe(true);
      expect(Object.fromEntries(url.searchParams)).toEqual({
        product: "lumen",
        deviceId: SOFA,
        email: "",
        groupId: "",
        groupPublicId: "",
        allEditAccessCfg: '[{"role":"user"}]',
        editAccess: "false",
        editAccessCfg: "",
        editAccessToken: "",
        token: key,
      });
      expect(url.search).toContain(`&token=${encodeURIComponent(key)}`);
      expect(await opened.locator("h1").count()).toBeGreaterThan(0);
      await opened.close();
      // the overlays are gone and the list stays usable
      await expect.poll(() => top(page).getByTestId("progress-overlay").count()).toBe(0);
      await app.screenshot("open-device-list-after");
      // the page address (with the key) is in no console line nor the cloud's request log
      expect(busLines(app, "app.url.open").length).toBe(1);
      expect(leaks(app, [key])).toEqual([]);
      expect(leaks(app, [key], simLog)).toEqual([]);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it.each(["phone", "wide"])(
    "a device the cloud cannot reach shows its notice and opens nothing (%s size)",
    async (size) => {
      const app = await launch(size, []);
      const { page } = app;
      try {
        await signIn(app, "ana@example.com");
        let tabs = 0;
        app.context.on("page", () => {
          tabs += 1;
        });
        await row(page, GARDEN_PLUG).click();
        const notice = top(page).getByTestId("notice");
        await expect
          .poll(() => notice.textContent(), { timeout: 20000 })
          .toContain("Error opening interface");
        await app.screenshot(`open-device-unreachable-${size}`);
        await expect.poll(() => top(page).getByTestId("progress-overlay").count()).toBe(0);
        expect(tabs).toBe(0);
        // Once the device is back the same tap opens it: the failed attempt left nothing behind.
        app.sim.state.devices.get(GARDEN_PLUG)!.connected = true;
        const tab = nextTab(app);
        await row(page, GARDEN_PLUG).click();
        const opened = await tab;
        expect(new URL(opened.url()).searchParams.get("deviceId")).toBe(GARDEN_PLUG);
        await opened.close();
        expect(app.pageErrors).toEqual([]);
      } finally {
        await app.close();
      }
    },
  );

  it("after the cloud rotates a device's key, the next command recovers once; later ones need no recovery", async () => {
    const simLog: string[] = [];
    const app = await launch("wide", simLog);
    const { page } = app;
    try {
      await signIn(app, "ana@example.com");
      const dev = app.sim.state.devices.get(SOFA)!;
      const old = keyOf(app, SOFA);
      app.sim.state.rotateKey(dev);
      const fresh = keyOf(app, SOFA);
      const refreshesBefore = busLines(app, "app.mydevices.refresh").length;
      const refused = () => simLog.filter((l) => l.includes(`${SOFA}.localhost`) && l.endsWith("-> 403"));

      const openSettings = async () => {
        await row(page, SOFA).getByTestId("row-menu").click();
        await page.getByRole("menuitem", { name: "Settings", exact: true }).click();
        const form = top(page).getByTestId("device-settings");
        await expect
          .poll(() => form.getByTestId("settings-ssid").inputValue(), { timeout: 20000 })
          .toBe("HomeNet");
        expect(await form.getByTestId("settings-name").inputValue()).toBe("Living room lamp");
        return form;
      };
      const closeSettings = async () => {
        await top(page).getByRole("button", { name: "Back", exact: true }).click();
        await expect.poll(() => top(page).getByRole("heading").textContent()).toBe("My Devices");
      };

      await openSettings();
      await app.screenshot("device-settings-after-key-recovery");
      // the commands were refused for the old key, the list was refreshed once, and the reads went on
      expect(refused().length).toBeGreaterThan(0);
      expect(busLines(app, "app.mydevices.refresh").length - refreshesBefore).toBe(1);
      await closeSettings();

      // the fetched key was kept: a new connection uses it at once
      const refusedSoFar = refused().length;
      await openSettings();
      await closeSettings();
      expect(refused().length).toBe(refusedSoFar);
      expect(busLines(app, "app.mydevices.refresh").length - refreshesBefore).toBe(1);
      expect(leaks(app, [old, fresh])).toEqual([]);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  // Only phones are handed the links that open an app, so this one runs as a phone.
  it("a device link handed over by the link stand-in connects its device and opens its page; a Wi-Fi code's password reaches no line", async () => {
    const simLog: string[] = [];
    const app = await startApp({
      facts: { os: "android", androidSdk: 33 },
      viewport: PHONE_VIEWPORT,
      sim: { log: (l) => simLog.push(l) },
    });
    const { page } = app;
    const emit = (u: string) =>
      page.evaluate(
        (link) =>
          (
            globalThis as unknown as { __TARVIK_STANDINS__: { deepLinks: { emit(u: string): void } } }
          ).__TARVIK_STANDINS__.deepLinks.emit(link),
        u,
      );
    try {
      await signIn(app, "ana@example.com", true);
      // the directory has the devices (and their keys) before a link names one
      await waitForConsole(app, "zk: Message(to:app.mydevices.updated, data:<list length 5>");
      const key = keyOf(app, THERMO);
      const pings = () =>
        simLog.filter((l) => l.startsWith(`POST ${THERMO}.localhost`) && l.endsWith("-> 200"));
      // the product in a link is a hint only: the directory's entry wins
      await emit(`${app.sim.url}/a?id=${THERMO}&product=lumen&key=${encodeURIComponent(key)}`);
      await waitForConsole(app, `zk: Message(to:app.proxy.connecting, data:{id: ${THERMO}, state: true}`);
      // connected over the cloud with the link's key, then on to the phone's page for the right product
      await expect.poll(() => pings().length, { timeout: 20000 }).toBeGreaterThan(0);
      await waitForConsole(app, "zk: Message(to:app.localserver.cmd.fetch, data:{product: thermo}", 20000);
      await app.screenshot("open-device-link-phone");

      // A scanned Wi-Fi code is no link of the app's: dropped, its password written nowhere.
      const seen = busLines(app, "app.url.received").length;
      await emit(`WIFI:S:HomeNet;T:WPA;P:${MARKER};;`);
      await expect.poll(() => busLines(app, "app.url.received").length).toBe(seen + 1);
      // a device link from another host is refused with the notice, and connects nothing
      const connectsBefore = busLines(app, "app.proxy.connecting").length;
      await emit(`https://evil.example/a?id=${SOFA}&key=${encodeURIComponent(keyOf(app, SOFA))}`);
      await expect
        .poll(() => busLines(app, "app.error.openingvorpin").length, { timeout: 20000 })
        .toBeGreaterThan(0);
      expect(
        busLines(app, "app.proxy.connecting")
          .slice(connectsBefore)
          .filter((l) => l.includes(SOFA)),
      ).toEqual([]);
      expect(simLog.filter((l) => l.startsWith(`POST ${SOFA}.localhost`))).toEqual([]);
      expect(leaks(app, [MARKER, key, keyOf(app, SOFA)])).toEqual([]);
      expect(leaks(app, [MARKER, key], simLog)).toEqual([]);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });

  it("a Wi-Fi password saved in device settings reaches no console line nor the cloud's log", async () => {
    const simLog: string[] = [];
    const app = await launch("wide", simLog);
    const { page } = app;
    try {
      await signIn(app, "ana@example.com");
      await row(page, SOFA).getByTestId("row-menu").click();
      await page.getByRole("menuitem", { name: "Settings", exact: true }).click();
      const form = top(page).getByTestId("device-settings");
      await expect
        .poll(() => form.getByTestId("settings-ssid").inputValue(), { timeout: 20000 })
        .toBe("HomeNet");
      await form.getByLabel("Wifi Password").fill(MARKER);
      await form.getByRole("button", { name: "SAVE" }).click();
      await expect
        .poll(() => top(page).getByTestId("notice").textContent(), { timeout: 15000 })
        .toContain("Settings saved");
      expect(app.sim.state.devices.get(SOFA)!.state.wifi).toMatchObject({ pass: MARKER });
      // the commands did go through the bus log: their data is what stays out
      expect(app.consoleLines.some((l) => l.includes("wifi.cmd.config") || l.includes("executecmd"))).toBe(
        true,
      );
      expect(leaks(app, [MARKER])).toEqual([]);
      expect(leaks(app, [MARKER], simLog)).toEqual([]);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
