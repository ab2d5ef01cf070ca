// The screens as a new user meets them, in Chromium against the simulated
// cloud: sign in by e-mail, manage the device list, open device information
// and sign out, on phone-sized and wide windows, as a phone and a desktop.
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import type { PlatformFacts } from "../src/core/platforms/ports";
import { closeBrowser, PHONE_VIEWPORT, type RunningApp, startApp, WIDE_VIEWPORT } from "./harness";

afterAll(closeBrowser);

const EMAIL = "ana@example.com";
const SOFA = "a1b2c3d4e5f6";
const KITCHEN = "a1b2c3d4e5f7";
const BENS_LAMP = "b0b0c0c0d0d1";

/**
 * The strings the test finds controls by or compares with, one set per language. Every field is
 * required, so a new language can't leave one out. Words that are the same in both languages, such
 * as the menu item "Info", are written directly in the test.
 */
interface Texts {
  login: string;
  checkInbox: string;
  myDevices: string;
  filter: string;
  hidden: string;
  all: string;
  deleteItem: string;
  deleteButton: string;
  modifyCustomName: string;
  modify: string;
  hiddenOnMyDevices: string;
  deviceInfo: string;
  productLabel: string;
  logoutButton: string;
  back: string;
  openNavigationMenu: string;
  pageFailed: string;
}

const en: Texts = {
  login: "Login",
  checkInbox: "Check your email INBOX (or SPAM)...",
  myDevices: "My Devices",
  filter: "Filter devices",
  hidden: "Hidden",
  all: "All",
  deleteItem: "Delete",
  deleteButton: "DELETE",
  modifyCustomName: "Modify custom name",
  modify: "MODIFY",
  hiddenOnMyDevices: "Hidden on 'My devices'",
  deviceInfo: "Device info",
  productLabel: "Product:",
  logoutButton: "LOGOUT",
  back: "Back",
  openNavigationMenu: "Open navigation menu",
  pageFailed: "This page could not be shown",
};

const es: Texts = {
  login: "Entrar",
  checkInbox: "Comprueba tu correo (y el SPAM)...",
  myDevices: "Mis dispositivos",
  filter: "Filtrar dispositivos",
  hidden: "Ocultos",
  all: "Todos",
  deleteItem: "Eliminar",
  deleteButton: "ELIMINAR",
  modifyCustomName: "Modificar nombre custom",
  modify: "MODIFICAR",
  hiddenOnMyDevices: "Ocultar en 'Mis dispositivos'",
  deviceInfo: "Información dispositivo",
  productLabel: "Producto:",
  logoutButton: "CERRAR SESIÓN",
  back: "Atrás",
  openNavigationMenu: "Abrir el menú de navegación",
  pageFailed: "No se pudo mostrar esta página",
};

/**
 * Platform facts and window size are separate fields because they steer different parts of the
 * screens. The texts must be in the language of the locale, or no control is found by its name.
 */
interface Setup {
  name: string;
  facts: Partial<PlatformFacts>;
  viewport: { width: number; height: number };
  locale: string;
  texts: Texts;
}

/**
 * The order matters: the second describe block picks its setups from this list by index, so new
 * entries belong at the end.
 */
const setups: Setup[] = [
  { name: "desktop-wide", facts: { os: "linux" }, viewport: WIDE_VIEWPORT, locale: "en-US", texts: en },
  {
    name: "android-phone",
    facts: { os: "android", androidSdk: 33 },
    viewport: PHONE_VIEWPORT,
    locale: "en-US",
    texts: en,
  },
  {
    name: "desktop-phone-window",
    facts: { os: "linux" },
    viewport: PHONE_VIEWPORT,
    locale: "en-US",
    texts: en,
  },
  { name: "ios-wide-spanish", facts: { os: "ios" }, viewport: WIDE_VIEWPORT, locale: "es-ES", texts: es },
];

/**
 * The facts decide whether the app opens on the Nearby tab, while the window width decides whether
 * the drawer has to be opened first. "ios-wide-spanish" is a phone platform without a phone
 * window, and "desktop-phone-window" is the reverse, so the two tests must not be swapped.
 */
const isPhonePlatform = (s: Setup) => s.facts.os === "android" || s.facts.os === "ios";
const isPhoneWindow = (s: Setup) => s.viewport.width < 600;

/** The page on top of the route stack (covered pages stay in the document, hidden). */
function top(page: Page): Locator {
  // A locator is resolved again at each use, so a stored result of this function follows the route
  // stack to whichever page is on top at that moment.
  return page.locator("[data-route]:not([aria-hidden=true])").last();
}

function rows(page: Page): Locator {
  // Scoped to the top page, because a covered page that stays in the document may hold device rows
  // of its own.
  return top(page).getByTestId("device-row");
}

/**
 * Reading the texts doesn't wait for rows to appear: before the list has loaded this gives an
 * empty array. Callers therefore poll it.
 */
async function rowNames(page: Page): Promise<string[]> {
  return rows(page).getByTestId("device-name").allTextContents();
}

/**
 * Finds the row by device id, which still works after the test has renamed or moved the device.
 */
function row(page: Page, id: string): Locator {
  return top(page).locator(`[data-testid=device-row][data-device-id="${id}"]`);
}

/**
 * Reads the simulated cloud's own record, keyed by user id and device id, so a check on it shows
 * that a change got beyond the page. The result is undefined when there is no entry, which the
 * callers absorb with optional chaining.
 */
function anaEntry(app: RunningApp, deviceId: string) {
  const user = app.sim.state.userByEmail(EMAIL)!;
  return app.sim.state.myEntries.get(`${user.id}/${deviceId}`);
}

/**
 * Goes through the whole e-mail sign-in and returns with the device list showing, whichever tab
 * the platform opens first. The later steps rely on that.
 */
async function signIn(app: RunningApp, s: Setup): Promise<void> {
  const { page } = app;
  const field = page.getByTestId("login_email");
  await field.waitFor();
  await app.screenshot(`${s.name}-login`);
  // The spaces around the address are deliberate: the check of the validating address below
  // expects it without them.
  await field.fill(`  ${EMAIL} `);
  await page.getByRole("button", { name: s.texts.login, exact: true }).click();
  const awaiting = page.getByTestId("login-awaiting");
  await awaiting.waitFor();
  expect(await awaiting.textContent()).toContain(s.texts.checkInbox);
  expect(await page.getByTestId("login-validating-email").textContent()).toBe(EMAIL);
  await app.screenshot(`${s.name}-awaiting-validation`);

  // The user follows the link of the mail on the simulated cloud's outbox page.
  const outbox = await app.context.newPage();
  await outbox.goto(`${app.sim.url}/outbox`);
  const link = outbox.getByRole("link").first();
  expect(await link.textContent()).toContain("/account/validation/");
  // The wait for the new tab starts before the click. Started afterwards, it could miss the event
  // and hang until its timeout.
  const [validation] = await Promise.all([app.context.waitForEvent("page"), link.click()]);
  await validation.waitForLoadState();
  await validation.close();
  await outbox.close();
  // Back to the app's tab: a tab in the background gets almost no frames.
  await page.bringToFront();

  if (isPhonePlatform(s)) {
    // A phone by its facts alone has no radio (no phone host here): the Nearby tab says so.
    await top(page).getByTestId("near-ble-disabled").waitFor();
    await app.screenshot(`${s.name}-near-devices`);
    // Only a phone platform starts on the Nearby tab, so only there does the device list need this
    // extra click.
    await top(page).getByTestId("tab-mine").click();
  }
  await rows(page).first().waitFor();
}

/**
 * The app is passed only when a picture of the open menu is wanted; without it the filter is just
 * chosen.
 */
async function chooseFilter(page: Page, s: Setup, label: string, app?: RunningApp): Promise<void> {
  await top(page).getByRole("button", { name: s.texts.filter }).click();
  if (app) {
    await page.getByRole("menuitem", { name: label, exact: true }).waitFor();
    await app.screenshot(`${s.name}-filter-menu`);
  }
  // Menu items are looked up on the whole page, not within the top route. The exact match is
  // needed because a name is otherwise matched as a case-insensitive substring, and "All" is short
  // enough to occur inside other labels.
  await page.getByRole("menuitem", { name: label, exact: true }).click();
}

async function openRowMenu(page: Page, id: string, item: string): Promise<void> {
  await row(page, id).getByTestId("row-menu").click();
  await page.getByRole("menuitem", { name: item, exact: true }).click();
}

/** A long press on the row, then a drag by `by` rows. */
async function dragRow(page: Page, id: string, by: number): Promise<void> {
  // The box is measured once, before the press, and all later positions are computed from it. A
  // row without a box gives null and the next line throws.
  const box = (await row(page, id).boundingBox())!;
  const x = box.x + box.width / 3;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Hold until the long press has turned into a drag.
  await top(page).locator(`[data-testid=device-row][data-dragging=true][data-device-id="${id}"]`).waitFor();
  const steps = 8;
  // The way is covered in eight moves rather than one jump, so the page gets a series of pointer
  // events. For a row 64 pixels high and a drag of 2 rows, each move adds 16 pixels and the last
  // ends 128 pixels below the start.
  for (let i = 1; i <= steps; i++) await page.mouse.move(x, y + (by * box.height * i) / steps);
  await page.mouse.up();
}

async function back(page: Page, s: Setup): Promise<void> {
  await top(page).getByRole("button", { name: s.texts.back }).click();
}

describe.each(setups)("the screens: $name", (s) => {
  // One long run in which each step builds on the state left by the one before: the order after
  // the drag, the new name and the hidden thermometer all return in later expectations. Moving or
  // dropping a step means adjusting the lists that follow.
  it("sign in, filter, reorder, rename, hide, delete, device info, sign out", async () => {
    const app = await startApp({ facts: s.facts, viewport: s.viewport, locale: s.locale });
    const { page } = app;
    try {
      await signIn(app, s);
      expect(await top(page).getByRole("heading").textContent()).toBe(s.texts.myDevices);
      // The expected list leaves out "Old hallway lamp", which is hidden and turns up only under
      // the filter for hidden devices.
      await expect
        .poll(() => rowNames(page))
        .toEqual(["Sofa light", "Workshop plug", "Kitchen thermometer", "Garden plug", "Ben's desk lamp"]);
      await app.screenshot(`${s.name}-my-devices`);
      // One height for rows with and without flag icons.
      const heights = await rows(page).evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height));
      // Comparing sets checks two things at once: all rows have the same height, and it is 64. An
      // empty list would fail as well.
      expect(new Set(heights)).toEqual(new Set([64]));
      if (isPhoneWindow(s)) {
        // Touch targets: every button of the page at least 48 pixels each way.
        const small = await top(page)
          .locator("button, [role=button]")
          .evaluateAll((els) =>
            els
              .map((e) => ({
                label: e.getAttribute("aria-label") ?? e.textContent,
                r: e.getBoundingClientRect(),
              }))
              .filter(({ r }) => r.width > 0 && (r.width < 48 || r.height < 48))
              .map(({ label, r }) => `${label} ${r.width}x${r.height}`),
          );
        // Buttons with zero width are skipped, as they aren't laid out. The offenders are gathered
        // as text with label and size, so a failure names them: a button of 40 by 48 would be
        // listed as its label followed by "40x48".
        expect(small).toEqual([]);
      }

      // Filter: the hidden devices only, then all again.
      await chooseFilter(page, s, s.texts.hidden, app);
      await expect.poll(() => rowNames(page)).toEqual(["Old hallway lamp"]);
      await chooseFilter(page, s, s.texts.all);
      await expect.poll(() => rowNames(page)).toHaveLength(5);

      // Reorder: the first device two rows down; the new order is kept in the cloud.
      await dragRow(page, SOFA, 2);
      await expect
        .poll(() => rowNames(page))
        .toEqual(["Workshop plug", "Kitchen thermometer", "Sofa light", "Garden plug", "Ben's desk lamp"]);
      // Positions count from 0. The sofa light moves from 0 to 2, so the plug and the thermometer
      // each move up one and the thermometer goes from 2 to 1. Only the first position is polled;
      // the second must already be right when the first one is.
      await expect.poll(() => anaEntry(app, SOFA)?.position).toBe(2);
      expect(anaEntry(app, KITCHEN)?.position).toBe(1);

      // Device information, and a rename from there.
      await openRowMenu(page, SOFA, "Info");
      const info = top(page).getByTestId("device-info");
      await info.waitFor();
      expect(await top(page).getByRole("heading").textContent()).toBe(s.texts.deviceInfo);
      expect(await top(page).getByTestId("row-id").textContent()).toBe("Id:" + SOFA);
      expect(await top(page).getByTestId("row-product").textContent()).toBe(s.texts.productLabel + "lumen");
      await app.screenshot(`${s.name}-device-info`);
      await top(page).getByRole("button", { name: s.texts.modifyCustomName }).click();
      const dialog = page.getByTestId("rename-device-dialog");
      // Filling replaces the old name entirely. The extra spaces must not reach the cloud, where
      // the name is compared exactly a few lines below.
      await dialog.getByRole("textbox").fill("  Reading lamp ");
      await app.screenshot(`${s.name}-rename-dialog`);
      await dialog.getByRole("button", { name: s.texts.modify }).click();
      await expect
        .poll(() => top(page).getByTestId("row-customName").textContent())
        .toContain("Reading lamp");
      // The information page may show the new name before the cloud has it, so both are checked,
      // each with its own poll.
      await expect.poll(() => anaEntry(app, SOFA)?.customName).toBe("Reading lamp");
      await back(page, s);
      await expect.poll(() => rowNames(page)).toContain("Reading lamp");

      // Hide the thermometer from its information page.
      await openRowMenu(page, KITCHEN, "Info");
      await top(page).getByRole("checkbox", { name: s.texts.hiddenOnMyDevices }).click();
      // Polls the cloud first and the checkbox second, so that the box is judged once the change
      // has been stored.
      await expect.poll(() => anaEntry(app, KITCHEN)?.hidden).toBe(true);
      await expect.poll(() => top(page).getByRole("checkbox").isChecked()).toBe(true);
      // The browser's own Back closes the page and stays in the app.
      await page.evaluate(() => history.back());
      await top(page).getByTestId("device-row").first().waitFor();
      // Had Back left the app, the address would no longer begin with the app's own.
      expect(page.url().startsWith(app.appUrl)).toBe(true);
      // The filter still shows all devices, yet that choice doesn't include hidden ones, so the
      // thermometer leaves the list.
      await expect.poll(() => rowNames(page)).not.toContain("Kitchen thermometer");

      // Delete the lamp Ben shares: the share is gone in the cloud too.
      await openRowMenu(page, BENS_LAMP, s.texts.deleteItem);
      await page.getByRole("dialog").getByRole("button", { name: s.texts.deleteButton }).waitFor();
      await app.screenshot(`${s.name}-delete-dialog`);
      await page.getByRole("dialog").getByRole("button", { name: s.texts.deleteButton }).click();
      // Five rows less the hidden thermometer and the deleted lamp leave three, still in the
      // dragged order and with the new name.
      await expect.poll(() => rowNames(page)).toEqual(["Workshop plug", "Reading lamp", "Garden plug"]);
      const ana = app.sim.state.userByEmail(EMAIL)!;
      // Both the device and the user must match, because shares of the same lamp with other users
      // don't count here.
      const stillShared = [...app.sim.state.shares.values()].some(
        (sh) => sh.deviceId === BENS_LAMP && sh.userId === ana.id,
      );
      expect(stillShared).toBe(false);

      // Sign out from the drawer and land on the login page.
      if (isPhoneWindow(s)) {
        await top(page).getByRole("button", { name: s.texts.openNavigationMenu }).click();
        // In a narrow window the drawer is found on the whole page, not inside the top route.
        const drawer = page.getByTestId("drawer");
        // Slid in all the way before the picture.
        await expect.poll(async () => (await drawer.boundingBox())?.x).toBe(0);
        expect(await drawer.getByTestId("drawer-email").textContent()).toBe(EMAIL);
        await app.screenshot(`${s.name}-drawer`);
        await drawer.getByTestId("drawer-logout").click();
      } else {
        // In a wide window the drawer's contents are part of the top page, so nothing has to be
        // opened.
        expect(await top(page).getByTestId("drawer-email").textContent()).toBe(EMAIL);
        await top(page).getByTestId("drawer-logout").click();
      }
      await page.getByRole("dialog").getByRole("button", { name: s.texts.logoutButton }).waitFor();
      await app.screenshot(`${s.name}-logout-dialog`);
      await page.getByRole("dialog").getByRole("button", { name: s.texts.logoutButton }).click();
      await page.getByTestId("login_email").waitFor();
      // Covered pages stay in the document, so this looks at all routes and not just the top one.
      // A list of exactly "login" shows that no page of the signed-in user is left underneath.
      await expect
        .poll(() =>
          page.locator("[data-route]").evaluateAll((els) => els.map((e) => e.getAttribute("data-route"))),
        )
        .toEqual(["login"]);

      expect(app.pageErrors).toEqual([]);
      // Looks back over the console of the entire run, so an error reported during any earlier
      // step fails the test here.
      expect(app.consoleLines.filter((l) => l.includes("ERROR: errorHandler"))).toEqual([]);
    } finally {
      await app.close();
    }
  });
});

// Wide desktop, narrow desktop and wide Spanish iOS. Together they cover both drawer forms, both
// languages and a start on the Nearby tab.
describe.each([setups[0]!, setups[2]!, setups[3]!])("a page that fails to render: $name", (s) => {
  it("shows the error view in its place, reports once, and the drawer still works", async () => {
    const app = await startApp({
      facts: s.facts,
      viewport: s.viewport,
      locale: s.locale,
      pageFault: "about",
    });
    const { page } = app;
    try {
      await signIn(app, s);
      // Gives the scope in which the drawer's items can be clicked: the top page in a wide window,
      // the opened drawer in a narrow one. It has to be called again for each item, because it
      // also does the opening.
      const drawer = async () => {
        if (!isPhoneWindow(s)) return top(page);
        await top(page).getByRole("button", { name: s.texts.openNavigationMenu }).click();
        const d = page.getByTestId("drawer");
        await expect.poll(async () => (await d.boundingBox())?.x).toBe(0);
        return d;
      };
      await (await drawer()).getByTestId("drawer-about").click();
      const view = top(page).getByTestId("page-error");
      await view.waitFor();
      expect(await view.textContent()).toContain(s.texts.pageFailed);
      await app.screenshot(`${s.name}-page-error`);
      // The poll ends as soon as there is exactly one report, so a second one arriving later would
      // pass here. The count at the end of the test catches that.
      await expect
        .poll(() => app.consoleLines.filter((l) => l.includes("ERROR: errorHandler")).length)
        .toBe(1);
      expect(app.consoleLines.find((l) => l.includes("ERROR: errorHandler"))).toContain(
        "Page about failed to render",
      );

      // The drawer of the error view takes the user back to the devices.
      await (await drawer()).getByTestId("drawer-devices").click();
      // Coming back through the drawer, a phone platform needs its own devices tab chosen again,
      // as after signing in.
      if (isPhonePlatform(s)) await top(page).getByTestId("tab-mine").click();
      await rows(page).first().waitFor();
      // Counting doesn't wait, so this comes after the first row has shown up and the devices page
      // is known to be on top.
      expect(await top(page).getByTestId("page-error").count()).toBe(0);
      await expect.poll(() => rowNames(page)).toHaveLength(5);
      // Still one report, however the screens changed since.
      expect(app.consoleLines.filter((l) => l.includes("ERROR: errorHandler"))).toHaveLength(1);
    } finally {
      await app.close();
    }
  });
});
