// The emulated phone in Chromium: the app started as a phone reaches its
// Bluetooth LE through the phone host; the same build in a plain tab, even
// with a phone's user agent, is a desktop.
import { afterAll, describe, expect, it } from "vitest";
import { K7X_SERVICE } from "../sim/ble_devices";
import { closeBrowser, PHONE_VIEWPORT, type RunningApp, startApp, waitForConsole } from "./harness";

// Each test closes only its own app in its finally block. The browser itself is closed once, after
// the last test.
afterAll(closeBrowser);

const ANDROID_UA =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36";

/**
 * The handles are requested without the create option, so a missing folder or file throws and the
 * catch turns that into false. Any other storage error also reads as false.
 */
async function logFileExists(app: RunningApp): Promise<boolean> {
  return app.page.evaluate(`(async () => {
    try {
      const docs = await (await navigator.storage.getDirectory()).getDirectoryHandle("documents");
      await docs.getFileHandle("tarviklog.000.txt");
      return true;
    } catch (e) {
      return false;
    }
  })()`);
}

describe("the emulated phone", () => {
  it("started as a phone, the app gets a working Bluetooth LE port through the phone host", async () => {
    let app: RunningApp | null = null;
    try {
      app = await startApp({ phone: true, viewport: PHONE_VIEWPORT });
      const host = app.host!;
      await waitForConsole(app, "zk: Message(to:app.appid.value,");
      // The host's counters change outside the page, so they are polled rather than read once.
      await expect.poll(() => host.clients).toBe(1);
      // a phone app: it keeps log files
      await expect.poll(() => logFileExists(app!)).toBe(true);

      expect(await app.page.evaluate(`globalThis.__TARVIK_PHONE_PORTS__.ble.status()`)).toBe("ready");
      // The listener collects into a global because a later evaluate can't reach this function's
      // locals. The exact strings expected below allow no entry for the status at the time of
      // subscribing.
      await app.page.evaluate(`(() => {
        globalThis.__seen = [];
        globalThis.__TARVIK_PHONE_PORTS__.ble.onStatusChange((s) => globalThis.__seen.push(s));
      })()`);
      // The subscription has to show up as an open stream on the host before the adapter is
      // switched.
      await expect.poll(() => host.openStreams).toBeGreaterThan(0);
      app.sim.radio.adapterOff();
      await expect.poll(() => app!.page.evaluate(`globalThis.__seen.join(",")`)).toBe("poweredOff");
      app.sim.radio.adapterOn();
      await expect.poll(() => app!.page.evaluate(`globalThis.__seen.join(",")`)).toBe("poweredOff,ready");

      // A scan in the page hears the scenario's nearby devices, their bytes intact.
      await app.page.evaluate(`(() => {
        globalThis.__heard = {};
        globalThis.__TARVIK_PHONE_PORTS__.ble.scan(
          { serviceUuid: "${K7X_SERVICE}", mode: "lowLatency", requireLocationServices: true },
          (a) => {
            const hex = [...a.manufacturerData.subarray(2)].map((b) => b.toString(16).padStart(2, "0")).join("");
            globalThis.__heard[hex] = a.name;
          },
        );
      })()`);
      // Heard devices are keyed by their manufacturer data after the first two bytes, in hex, so
      // repeated advertisements of one payload overwrite each other and seven means seven distinct
      // payloads.
      await expect
        .poll(() => app!.page.evaluate(`Object.keys(globalThis.__heard).length`), { timeout: 5000 })
        .toBe(7);
      // The name is compared whole, including the control character U+001F in its middle.
      expect(await app.page.evaluate(`globalThis.__heard["a1b2c3d4e5f6"]`)).toBe("LUMEN-E5F6\u001fK");
      expect(app.pageErrors).toEqual([]);

      // Closing the page leaves nothing running on the host.
      await app.page.close();
      // The page never stopped its scan or its status listener, so closing it has to end both.
      // Only the client count is polled; the streams and scans must be gone by then.
      await expect.poll(() => host.clients).toBe(0);
      expect(host.openStreams).toBe(0);
      expect(host.central.activeScans).toBe(0);
    } finally {
      await app?.close();
    }
  });

  it("the same build in a plain tab with a phone's user agent is a desktop", async () => {
    let app: RunningApp | null = null;
    try {
      app = await startApp({ userAgent: ANDROID_UA, viewport: PHONE_VIEWPORT });
      await waitForConsole(app, "zk: Message(to:app.appid.value,");
      expect(await app.page.evaluate(`navigator.userAgent`)).toContain("Android");
      expect(await app.page.evaluate(`globalThis.__TARVIK_PHONE_PORTS__ === undefined`)).toBe(true);
      // no phone: no log files
      await waitForConsole(app, "zk: Message(to:app.connectivity.status,");
      // Absence can't be polled for, since it also holds before the app has started. The wait for
      // the connectivity message puts this look at a later point of the run.
      expect(await logFileExists(app)).toBe(false);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app?.close();
    }
  });
});
