// The app's ties to its platform, in the built app in Chromium: installation
// id, key pair, deep links, connectivity and, on phones, the log files.
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, PHONE_VIEWPORT, type RunningApp, startApp, waitForConsole } from "./harness";

// The browser closes once, after the last test; each test closes its own app in a finally block.
afterAll(closeBrowser);

/**
 * Reads the log from inside the page, because the origin-private file system belongs to the page's
 * origin. Every failure on the way, a missing directory or file included, comes back as null, so
 * null means "could not be read" and not strictly "was never written".
 */
async function logFile(app: RunningApp): Promise<string | null> {
  return app.page.evaluate(`(async () => {
    try {
      const root = await navigator.storage.getDirectory();
      const docs = await root.getDirectoryHandle("documents");
      const f = await docs.getFileHandle("tarviklog.000.txt");
      return await (await f.getFile()).text();
    } catch (e) {
      return null;
    }
  })()`);
}

/**
 * Picks one topic's messages out of the console lines gathered so far; it does not wait, so
 * callers wait or poll first. The comma after the topic ends the match there: "app.url.received"
 * would not match a longer topic that merely starts with it.
 */
function zk(app: RunningApp, topic: string): string[] {
  return app.consoleLines.filter((l) => l.includes(`zk: Message(to:${topic},`));
}

describe("platform services in Chromium", () => {
  it("as a phone: a start link is handed on, ids and keys survive a restart, and lines reach the log file", async () => {
    // Stays null until startApp resolves, so the finally block can run even when the start itself
    // failed.
    let app: RunningApp | null = null;
    try {
      app = await startApp({ facts: { os: "android", androidSdk: 33 }, viewport: PHONE_VIEWPORT });
      // The storage reads below look at a single moment, so both messages must have come before
      // them.
      await waitForConsole(app, "zk: Message(to:app.tarvik.crypto.keys,");
      await waitForConsole(app, "zk: Message(to:app.appid.value,");
      const id = await app.page.evaluate(`JSON.parse(localStorage.getItem("tarvik.appId"))`);
      const pk = await app.page.evaluate(`JSON.parse(localStorage.getItem("tarvik.tarvikPK"))`);
      expect(id).toMatch(/^[0-9a-f]{16}$/);
      expect(pk).toMatch(/^[0-9a-f]{64}$/);
      // The secret half is not among the preferences.
      expect(await app.page.evaluate(`localStorage.getItem("tarvik.tarvikSK")`)).toBeNull();
      expect(zk(app, "app.connectivity.status").some((l) => l.includes("data:{status: wifi}"))).toBe(true);

      // Restart the page, this time opened by a deep link.
      await app.context.addInitScript(() => {
        // An init script runs before the page's own scripts, but only on later loads; the link
        // therefore takes effect with the reload below.
        (globalThis as { __TARVIK_INITIAL_LINK__?: string }).__TARVIK_INITIAL_LINK__ =
          "https://tarvik.example.com/a?id=d1&key=SECRET";
      });
      // Emptied so that messages of the first launch cannot satisfy the waits and counts after the
      // restart.
      app.consoleLines.length = 0;
      await app.page.reload();
      await waitForConsole(app, "zk: Message(to:app.url.received,");
      await waitForConsole(app, "zk: Message(to:app.tarvik.crypto.keys,");
      expect(app.consoleLines).toContain("[I] links - links: initial URL=https://tarvik.example.com");
      // Compared with the id read before the reload, which shows it was kept and not made anew.
      expect(zk(app, "app.appid.value").some((l) => l.includes(`data:{id: ${id}}`))).toBe(true);
      expect(await app.page.evaluate(`JSON.parse(localStorage.getItem("tarvik.tarvikPK"))`)).toBe(pk);

      // A link that reaches the running app is handed on too, logged by scheme and host.
      await app.page.evaluate(
        `globalThis.__TARVIK_STANDINS__.deepLinks.emit("tarvik://open/account/validation/SECRET2?token=SECRET3")`,
      );
      await waitForConsole(app, "[I] links - links: received URL=");
      expect(app.consoleLines).toContain("[I] links - links: received URL=tarvik://open");
      // One message for the initial link and one for the link emitted while running.
      expect(zk(app, "app.url.received")).toHaveLength(2);
      // The three secrets all begin with the same word, so this one search covers both links.
      expect(app.consoleLines.join("\n")).not.toContain("SECRET");

      // The file may lag behind the console. A file that is not there yet reads as an empty
      // string, so the poll tries again.
      await expect
        .poll(async () => (await logFile(app!)) ?? "")
        .toContain("links: initial URL=https://tarvik.example.com");
      const text = (await logFile(app)) ?? "";
      expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z \[I\] /);
      expect(text).not.toContain("SECRET");
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app?.close();
    }
  });

  it("as a desktop: follows the browser going offline and back, and writes no log file", async () => {
    let app: RunningApp | null = null;
    try {
      app = await startApp({ facts: { os: "linux" } });
      await waitForConsole(app, "zk: Message(to:app.connectivity.status, data:{status: wifi}");
      await app.context.setOffline(true);
      await waitForConsole(app, "zk: Message(to:app.connectivity.status, data:{status: none}");
      await app.context.setOffline(false);
      // The first wifi message is still in the list, so the whole sequence is compared: a repeated
      // or missing status fails it as well.
      await expect
        .poll(() => zk(app!, "app.connectivity.status").map((l) => /status: (\w+)/.exec(l)?.[1]))
        .toEqual(["wifi", "none", "wifi"]);
      expect(await logFile(app)).toBeNull();
      expect(app.consoleLines.filter((l) => l.includes("links:"))).toEqual([]);
    } finally {
      await app?.close();
    }
  });
});
