// The device links of an emulated Android phone in Chromium, against the
// simulated radio and cloud: a device without a cloud connection that allows
// local connections is set up over the offline session on Bluetooth; one that
// allows neither is reached through the phone's proxy relay and the cloud's
// socket for it, which comes back after it dropped.
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { loadScenario } from "../sim/scenario";
import {
  checkA11y,
  closeBrowser,
  PHONE_VIEWPORT,
  type RunningApp,
  signInByMail,
  startApp,
  topRoute,
  waitForConsole,
} from "./harness";

afterAll(closeBrowser);

/** Allows local connections, has no cloud connection. */
const PLUG = "a1b2c3d4e5f8";
/** Neither connected nor open to local connections: only the proxy reaches it. */
const LAMP = "a1b2c3d4e5f6";

function scenario() {
  const s = loadScenario(undefined);
  return {
    ...s,
    devices: s.devices.map((d) => (d.id === LAMP ? { ...d, connected: false, allow_local: false } : d)),
  };
}

const top = topRoute;

function row(page: Page, id: string): Locator {
  return top(page).locator(`[data-testid=near-device-row][data-device-id="${id}"]`);
}

async function signIn(app: RunningApp, email: string): Promise<void> {
  const { page } = app;
  await signInByMail(app, email);
  // A phone opens on the devices nearby.
  await top(page).getByTestId("near-device-row").first().waitFor();
}

async function openSettings(page: Page, id: string): Promise<Locator> {
  await row(page, id).getByTestId("row-menu").click();
  await page.getByRole("menuitem", { name: "Settings", exact: true }).click();
  const form = top(page).getByTestId("device-settings");
  await form.waitFor();
  await expect.poll(() => form.getByTestId("settings-ssid").inputValue(), { timeout: 30000 }).toBe("HomeNet");
  await top(page).getByTestId("progress-overlay").waitFor({ state: "detached" });
  return form;
}

async function save(page: Page, form: Locator): Promise<void> {
  await form.getByRole("button", { name: "SAVE" }).click();
  expect(await top(page).getByTestId("notice").textContent({ timeout: 30000 })).toContain("Settings saved");
}

/** The device commands the cloud was sent for a device, with its answers, from its request log. */
function cloudCommands(log: string[], id: string): string[] {
  return log.filter((l) => l.startsWith(`POST ${id}.localhost:`) && l.includes("/devices/cmd -> "));
}

describe("device links of a phone", () => {
  it("a device that allows local connections is read and saved over the offline session only", async () => {
    const log: string[] = [];
    let app: RunningApp | null = null;
    try {
      app = await startApp({ phone: true, viewport: PHONE_VIEWPORT, sim: { log: (l) => log.push(l) } });
      const { page, sim } = app;
      await signIn(app, "ana@example.com");
      const form = await openSettings(page, PLUG);
      expect(await form.getByTestId("settings-name").inputValue()).toBe("Garden plug");
      await app.screenshot("device-links-offline-settings");
      await form.getByTestId("settings-name").fill("Hedge plug");
      await save(page, form);

      const plug = sim.state.devices.get(PLUG)!;
      expect(plug.name).toBe("Hedge plug");
      const device = sim.offline.get(PLUG)!;
      expect(device.seen.commands).toEqual(expect.arrayContaining(["sys.cmd.name", "wifi.cmd.config"]));
      // The key went over the session, so the device ran them as for a trusted user.
      expect(Buffer.from(device.seen.keyReceived ?? []).equals(plug.keys[0]!)).toBe(true);
      // The cloud ran nothing for it: the app's probe of the cloud link, tried beside the
      // session, is all it saw, and it found the device unreachable.
      const sent = cloudCommands(log, PLUG);
      expect(sent.filter((l) => !l.endsWith("-> 404"))).toEqual([]);
      expect(sent.length).toBeLessThanOrEqual(1);
      expect(sim.sockets.seen.opened).toEqual([]);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app?.close();
    }
  });

  it("a device with neither is reached through the proxy, which reconnects after its socket dropped", async () => {
    const log: string[] = [];
    let app: RunningApp | null = null;
    try {
      app = await startApp({
        phone: true,
        viewport: PHONE_VIEWPORT,
        sim: { scenario: scenario(), log: (l) => log.push(l) },
      });
      const { page, sim } = app;
      await signIn(app, "ana@example.com");
      const form = await openSettings(page, LAMP);
      expect(await form.getByTestId("settings-name").inputValue()).toBe("Living room lamp");
      await checkA11y(page, "device settings over the proxy");

      // The cloud saw the socket, counted the device in, and ran the reads through it.
      expect(sim.sockets.seen.opened).toEqual([LAMP]);
      expect(sim.sockets.relayed(LAMP)).toBe(true);
      const reads = sim.sockets.seen.relayed.map((r) => r.to);
      expect(reads).toEqual(expect.arrayContaining(["sys.cmd.name", "wifi.cmd.config"]));
      expect(sim.proxied.get(LAMP)!.seen.commands).toEqual(reads);
      expect(sim.offline.get(LAMP)!.seen.commands).toEqual([]);

      // The socket drops: the link goes down; the next command brings it up again.
      expect(sim.sockets.drop(LAMP)).toBe(1);
      await waitForConsole(app, "Websocket disconnected!!!");
      await expect.poll(() => sim.sockets.relayed(LAMP)).toBe(false);
      await form.getByTestId("settings-name").fill("Sofa lamp");
      await save(page, form);
      expect(sim.sockets.seen.opened).toEqual([LAMP, LAMP]);
      expect(sim.state.devices.get(LAMP)!.name).toBe("Sofa lamp");
      expect(sim.sockets.seen.relayed.map((r) => r.to).slice(reads.length)).toContain("sys.cmd.name");
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app?.close();
    }
  });
});
