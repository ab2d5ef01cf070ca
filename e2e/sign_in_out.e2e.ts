// Sign-in and sign-out as a user of a plain browser sees them: a phone's
// browser gets the desktop app, and sign-out lands on the login page at once.
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { closeBrowser, PHONE_VIEWPORT, type RunningApp, startApp, WIDE_VIEWPORT } from "./harness";

afterAll(closeBrowser);

const EMAIL = "ana@example.com";
const ANDROID_CHROME =
  "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0 Mobile Safari/537.36";

function top(page: Page) {
  return page.locator("[data-route]:not([aria-hidden=true])").last();
}

/** Signs in through the login form and the mailed link; waits for the device list. */
async function signIn(app: RunningApp): Promise<void> {
  const { page } = app;
  await page.getByTestId("login_email").fill(EMAIL);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await page.getByTestId("login-awaiting").waitFor();
  const mail = [...app.sim.outbox].reverse().find((m) => m.to === EMAIL);
  if (!mail) throw new Error("no validation mail");
  const r = await fetch(mail.link);
  expect(r.ok).toBe(true);
  await top(page).getByTestId("device-row").first().waitFor();
}

describe("in a phone's web browser", () => {
  it("the app is the desktop app: the device list at once, no nearby tab", async () => {
    const app = await startApp({ userAgent: ANDROID_CHROME, viewport: PHONE_VIEWPORT });
    try {
      expect(await app.page.evaluate(() => navigator.userAgent)).toBe(ANDROID_CHROME);
      await signIn(app);
      expect(await top(app.page).getByTestId("tab-mine").count()).toBe(0);
      expect(await app.page.getByTestId("near-scanning").count()).toBe(0);
      // Desktops reload by a button; phones pull the list down.
      expect(await top(app.page).getByRole("button", { name: "Reload my devices" }).count()).toBe(1);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

describe("sign-out", () => {
  it("reaches the login page within a second, though the nearby list answers no clear here", async () => {
    const app = await startApp({ viewport: WIDE_VIEWPORT });
    try {
      const { page } = app;
      await signIn(app);
      await top(page).getByTestId("drawer-logout").click();
      const confirm = page.getByRole("dialog").getByRole("button", { name: "LOGOUT" });
      await confirm.waitFor();
      await confirm.click();
      await page.getByTestId("login_email").waitFor({ timeout: 1000 });
      // Nothing of the signed-in app is left behind the login page.
      await expect
        .poll(() =>
          page.locator("[data-route]").evaluateAll((els) => els.map((e) => e.getAttribute("data-route"))),
        )
        .toEqual(["login"]);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  });
});
