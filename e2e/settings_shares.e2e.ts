// Sessions, API tokens and a device's shares in Chromium against the
// simulated cloud, on a phone-sized and a wide window: each change is looked
// for in the cloud's own state.
import { createHash } from "node:crypto";
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { signIn as simSignIn } from "../sim/testing";
import type { PlatformFacts } from "../src/core/platforms/ports";
import { closeBrowser, PHONE_VIEWPORT, type RunningApp, startApp, WIDE_VIEWPORT } from "./harness";

afterAll(closeBrowser);

const EMAIL = "ana@example.com";
const LAMP = "a1b2c3d4e5f6";

/**
 * There is no locale or text table here: the test looks for English labels directly.
 */
interface Setup {
  name: string;
  facts: Partial<PlatformFacts>;
  viewport: { width: number; height: number };
}

const setups: Setup[] = [
  { name: "admin-android-phone", facts: { os: "android", androidSdk: 33 }, viewport: PHONE_VIEWPORT },
  { name: "admin-linux-wide", facts: { os: "linux" }, viewport: WIDE_VIEWPORT },
];

/** A list row; in selection mode its content takes no pointer events, the row itself does. */
function listRow(scope: Locator, text: string): Locator {
  // The text may be any part of the row, so it must be specific enough to match a single row, or
  // the click on the result fails.
  return scope.getByTestId("multi-select-row").filter({ hasText: text });
}

function top(page: Page): Locator {
  return page.locator("[data-route]:not([aria-hidden=true])").last();
}

/**
 * Polls about every 50 milliseconds. The condition is tried before the deadline is looked at, so
 * it runs at least once, and once more after the last pause. A condition that throws ends the wait
 * at once, and one that never settles isn't cut off by the deadline. The description ends up in
 * the error message.
 */
async function until(cond: () => boolean | Promise<boolean>, what: string, ms = 10000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await cond())) {
    if (Date.now() > deadline) throw new Error("Timed out waiting for " + what);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Validates the address by fetching the mailed link directly, without opening the outbox page in
 * the browser. It ends with the device list showing.
 */
async function signIn(app: RunningApp, phone: boolean): Promise<void> {
  const { page } = app;
  await page.getByTestId("login_email").fill(EMAIL);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await page.getByTestId("login-awaiting").waitFor();
  // The awaiting view has to be visible first; only then is the newest mail taken to be the one
  // for this sign-in.
  const mail = app.sim.state.outbox.at(-1)!;
  const link = new URL(mail.link);
  // Only the path of the mailed link is used, put after the address at which the simulated cloud
  // is reached here.
  const res = await fetch(`${app.sim.url}${link.pathname}`);
  expect(res.status).toBe(200);
  if (phone) await top(page).getByTestId("tab-mine").click();
  await top(page).getByTestId("device-row").first().waitFor();
}

/**
 * In a narrow window the item is looked up inside the opened overlay, which lies outside the top
 * route; in a wide one it belongs to the page itself.
 */
async function openDrawerItem(page: Page, phone: boolean, testId: string): Promise<void> {
  if (phone) {
    await top(page).getByRole("button", { name: "Open navigation menu" }).click();
    await page.getByRole("presentation").getByTestId(testId).click();
  } else await top(page).getByTestId(testId).click();
}

/**
 * Reads the cloud's state anew on each call, so it can be used inside a polled condition.
 */
function sessionsOf(app: RunningApp): string[] {
  const user = app.sim.state.userByEmail(EMAIL)!;
  return [...app.sim.state.sessions.values()].filter((s) => s.userId === user.id).map((s) => s.deviceDesc);
}

function tokensOf(app: RunningApp): { description: string; digest: string }[] {
  const user = app.sim.state.userByEmail(EMAIL)!;
  return [...app.sim.state.apiTokens.values()].filter((t) => t.userId === user.id);
}

describe.each(setups)("administration screens: $name", (s) => {
  // One flag covers both the phone platform and the narrow window: it decides on the tab click,
  // the drawer and the expected settings option. That holds because the narrow setup is also the
  // Android one. A wide phone or a narrow desktop would need two flags, as in the screens test.
  const phone = s.viewport.width < 600;
  it("ends a session, creates, copies, changes and deletes an API token, deletes a share", async () => {
    const app = await startApp({ facts: s.facts, viewport: s.viewport });
    try {
      const { page } = app;
      // The test reads the clipboard back after the copy button, which the browser allows only
      // with this permission for the app's origin.
      await app.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.appUrl });
      await signIn(app, phone);
      // another installation of the same account, to be ended from here
      await simSignIn(app.sim, EMAIL, { appId: "old-tablet", deviceDesc: "Old tablet" });

      // ---- settings: sessions ----
      await openDrawerItem(page, phone, "drawer-settings");
      // The locator is resolved at each use, so this name, and editor, list, edit, back and shares
      // below, all mean the page on top at that time. The name tells which page is expected, and
      // the waits make sure it has arrived.
      const settings = top(page);
      await settings.getByRole("button", { name: "Sessions", exact: true }).waitFor();
      const option = settings.getByText("View all near devices (even ones you cannot interact with)");
      // Counting doesn't wait, so the page must have loaded first, which the wait for the Sessions
      // button ensures. The option is expected on the phone only.
      expect(await option.count()).toBe(phone ? 1 : 0);
      await app.screenshot(`${s.name}-settings`);
      await settings.getByRole("button", { name: "Sessions", exact: true }).click();
      await settings.getByText("Old tablet").waitFor();
      await app.screenshot(`${s.name}-settings-sessions`);
      await settings.getByText("Old tablet").click();
      await settings.getByRole("button", { name: "Delete sessions" }).click();
      const confirm = page.getByRole("dialog");
      expect(await confirm.textContent()).toContain("Delete following sessions:");
      await app.screenshot(`${s.name}-delete-sessions-dialog`);
      await confirm.getByRole("button", { name: "DELETE", exact: true }).click();
      // The cloud is checked before the list, so the row's disappearance is looked for only after
      // the session has really ended.
      await until(() => !sessionsOf(app).includes("Old tablet"), "the session to end");
      await until(async () => (await settings.getByText("Old tablet").count()) === 0, "the list to reload");

      // ---- settings: a new API token, shown once and copied ----
      await settings.getByRole("button", { name: "API tokens", exact: true }).click();
      await settings.getByRole("button", { name: "Add API token" }).click();
      const editor = top(page);
      await editor.getByLabel("Name").waitFor();
      await app.screenshot(`${s.name}-api-token-new`);
      await editor.getByLabel("Name").fill("  E2E token ");
      await editor.getByRole("button", { name: "SAVE" }).click();
      const shown = page.getByTestId("copy-token-dialog");
      await shown.waitFor();
      // The full token is taken from the dialog, to be compared with the clipboard and with the
      // digest in the cloud.
      const full = await shown.getByRole("textbox").inputValue();
      await app.screenshot(`${s.name}-api-token-created`);
      await shown.getByRole("button", { name: "COPY" }).click();
      await page.getByText("Token copied to clipboard").waitFor();
      const copied = await page.evaluate(() => navigator.clipboard.readText());
      expect(copied).toBe(full);
      // The name was typed with spaces around it and is looked up without them, so an untrimmed
      // name would not be found.
      const made = tokensOf(app).find((t) => t.description === "E2E token");
      // The cloud's digest must be the SHA-256 of the whole displayed token, in hex. If no token
      // was found, the comparison is with undefined and fails.
      expect(made?.digest).toBe(createHash("sha256").update(full).digest("hex"));

      // ---- change it ----
      const list = top(page);
      // The list shows this value followed by three dots. It is read from the state directly
      // because the return type of tokensOf doesn't include it.
      const clear = [...app.sim.state.apiTokens.values()].find((t) => t.description === "E2E token")!.clear;
      await list.getByText(`${clear}...`).click();
      const edit = top(page);
      await edit.getByLabel("Name").fill("E2E renamed");
      await app.screenshot(`${s.name}-api-token-edit`);
      await edit.getByRole("button", { name: "SAVE" }).click();
      await page.getByText("Token modified!").waitFor();
      await until(() => tokensOf(app).some((t) => t.description === "E2E renamed"), "the token to change");

      // ---- delete it ----
      const back = top(page);
      await back.getByText("E2E renamed").waitFor();
      // Selection mode has to be on before the row is clicked. Outside it, a click on the token
      // opens the editor, as in the step above.
      await back.getByRole("button", { name: "Select API tokens" }).click();
      await listRow(back, "E2E renamed").click();
      await back.getByRole("button", { name: "Delete API tokens" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "DELETE", exact: true }).click();
      await until(() => !tokensOf(app).some((t) => t.description === "E2E renamed"), "the token to go");

      // ---- a device's shares ----
      await openDrawerItem(page, phone, "drawer-devices");
      // The drawer leads to the devices page, where the phone again needs its own devices tab.
      if (phone) await top(page).getByTestId("tab-mine").click();
      const row = top(page).locator(`[data-testid=device-row][data-device-id="${LAMP}"]`);
      await row.getByTestId("row-menu").click();
      await page.getByRole("menuitem", { name: "Shares", exact: true }).click();
      const shares = top(page);
      await shares.getByText("ben@example.com").waitFor();
      await app.screenshot(`${s.name}-shares`);
      await shares.getByRole("button", { name: "Create new share" }).click();
      await page.getByTestId("add-share-dialog").waitFor();
      await app.screenshot(`${s.name}-add-share`);
      // The dialog is opened for its picture only and then cancelled, so no share is added and the
      // deletion below deals with the existing one.
      await page.getByTestId("add-share-dialog").getByRole("button", { name: "Cancel" }).click();
      await shares.getByRole("button", { name: "Select shares" }).click();
      await listRow(shares, "ben@example.com").click();
      await shares.getByRole("button", { name: "Delete shares" }).click();
      await page.getByRole("dialog").getByRole("button", { name: "DELETE", exact: true }).click();
      // Only shares that have a user count; one whose user is null would not keep this waiting.
      await until(
        () => ![...app.sim.state.shares.values()].some((x) => x.deviceId === LAMP && x.userId !== null),
        "the share to go",
      );
      // This text belongs to the page without shares, so waiting for it shows that the page has
      // followed the cloud before the last picture.
      await shares.getByText("to share device").waitFor();
      await app.screenshot(`${s.name}-shares-empty`);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  }, 120_000);
});
