// More of the administration screens in Chromium against the simulated cloud:
// the near-device option on an emulated phone and what the Nearby tab then
// lists, a device's shares added and edited through the device's own page
// with its edit-access token, the settings and shares in Spanish, and the
// screens in selection mode and the dialogs the other runs do not picture.
import { createHash } from "node:crypto";
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { request, signIn as simSignIn } from "../sim/testing";
import { type AppLocalizations, lookupAppLocalizations } from "../src/core/l10n/l10n";
import { closeBrowser, PHONE_VIEWPORT, type RunningApp, startApp, WIDE_VIEWPORT } from "./harness";

// Each test closes its own app in a finally block; the browser itself is closed once, after the
// last test here.
afterAll(closeBrowser);

const ANA = "ana@example.com";
const LAMP = "a1b2c3d4e5f6";
/**
 * Serves as the other device: a token made for the lamp must be refused when it tries to share
 * this one.
 */
const THERMO = "a1b2c3d4e5f7";

// The scenario's nearby devices in range, in id order, and what carla may open of them.
const IN_RANGE = [
  "a1b2c3d4e5f6",
  "a1b2c3d4e5f8",
  "b0b0c0c0d0d2",
  "b0b0c0c0d0d3",
  "c0ffee000001",
  "c0ffee000002",
  "d00d00000001",
];
/**
 * A subset of IN_RANGE in the same order. The tests compare with toEqual, so order matters: the
 * option on shows seven rows, off shows these four.
 */
const CARLA_REACHES = ["b0b0c0c0d0d3", "c0ffee000001", "c0ffee000002", "d00d00000001"];

/**
 * The name goes into the test titles and screenshot names, so the pictures of the two sizes do not
 * overwrite each other.
 */
const sizes = [
  { name: "phone", viewport: PHONE_VIEWPORT },
  { name: "wide", viewport: WIDE_VIEWPORT },
];

/**
 * Controls are looked up by the app's own strings, so a reworded label does not break the English
 * runs.
 */
const en = lookupAppLocalizations("en-US");

/** The page on top of the route stack (covered pages stay in the document, hidden). */
function top(page: Page): Locator {
  // The locator is evaluated anew at each use. A variable holding top(page) therefore means
  // whatever page is on top at that moment, not the one that was there when it was assigned.
  return page.locator("[data-route]:not([aria-hidden=true])").last();
}

/**
 * Matches any row that contains the text, ignoring case, so the text has to be distinctive within
 * the list.
 */
function listRow(scope: Locator, text: string): Locator {
  return scope.getByTestId("multi-select-row").filter({ hasText: text });
}

/**
 * Reads the rows present right now, in document order, without waiting for any to appear. Callers
 * poll it, since nearby devices may turn up later.
 */
function nearIds(page: Page): Promise<string[]> {
  return top(page)
    .getByTestId("near-device-row")
    .evaluateAll((rows) => rows.map((r) => r.getAttribute("data-device-id") ?? ""));
}

/** Signs in through the mailed link; `ready` is what the first page shows once signed in. */
async function signIn(app: RunningApp, email: string, l10n: AppLocalizations, ready: string): Promise<void> {
  // Asks for the mail, follows its link from the test, then waits for the app to move on to its
  // first page by itself.
  const { page } = app;
  await page.getByTestId("login_email").fill(email);
  await page.getByRole("button", { name: l10n.login, exact: true }).click();
  // The outbox below is read once without polling, so the app must first have reached the page
  // that waits for the mail.
  await page.getByTestId("login-awaiting").waitFor();
  // Searches a reversed copy, so the newest mail to this address wins and the simulator's own
  // outbox keeps its order.
  const mail = [...app.sim.outbox].reverse().find((m) => m.to === email);
  if (!mail) throw new Error("no validation mail");
  // Fetched by the test rather than opened in a tab, so the app's page stays the only one in the
  // browser context; a later check counts the pages.
  expect((await fetch(mail.link)).ok).toBe(true);
  await top(page).getByTestId(ready).first().waitFor({ timeout: 20_000 });
}

async function openDrawerItem(page: Page, narrow: boolean, testId: string): Promise<void> {
  // On a narrow screen the item sits in an overlay outside the top page, reached through a menu
  // button whose label is matched in English or Spanish. On a wide screen it is part of the page
  // itself.
  if (narrow) {
    await top(page)
      .getByRole("button", { name: /navigation menu|menú de navegación/i })
      .click();
    await page.getByRole("presentation").getByTestId(testId).click();
  } else await top(page).getByTestId(testId).click();
}

/** The next tab the app opens (the system browser of a desktop). */
function nextTab(app: RunningApp): Promise<Page> {
  // Must be called before the click that opens the tab, and awaited after it: a tab that opens
  // before the wait begins is missed.
  return app.context.waitForEvent("page", { timeout: 30_000 });
}

/**
 * Reads the simulator's state at the time of the call, so it has to be called again after each
 * change.
 */
function sharesOf(app: RunningApp, deviceId: string) {
  return [...app.sim.state.shares.values()].filter((s) => s.deviceId === deviceId);
}

/**
 * Takes for granted that the address belongs to a user of the scenario; an unknown one throws
 * here.
 */
function userId(app: RunningApp, email: string): number {
  return app.sim.state.userByEmail(email)!.id;
}

/** A share made the way the device's page makes it: with the edit-access token it was opened with. */
function shareAsDevicePage(app: RunningApp, deviceId: string, token: string, body: Record<string, unknown>) {
  // Goes straight to the simulator's port. The fields of body come after access, so a caller can
  // override the default "user". The answer is returned unchecked, because some callers expect a
  // refusal.
  return request(app.sim.port, {
    method: "POST",
    path: `/devices/${deviceId}/shares`,
    token,
    body: { access: "user", ...body },
  });
}

/**
 * Checks the tab the app opened: the cloud-hosted page of the lamp's product
 * in edit-access mode, with a new token that may create shares of this device
 * only. Answers the query and the token.
 */
async function devicePageTab(app: RunningApp, opened: Promise<Page>): Promise<URLSearchParams> {
  // Reads what it needs from the address and closes the tab at once, so tabs do not pile up over
  // the several rounds of one test.
  const tab = await opened;
  const url = new URL(tab.url());
  await tab.close();
  // Drops one trailing slash, so the page's address compares equal with or without it.
  expect(`${url.origin}${url.pathname}`.replace(/\/$/, "")).toBe(`${app.sim.url}/vorpins/lumen`);
  const q = url.searchParams;
  expect(q.get("deviceId")).toBe(LAMP);
  expect(q.get("product")).toBe("lumen");
  expect(q.get("editAccess")).toBe("true");
  const token = q.get("editAccessToken") ?? "";
  // The simulator keeps a SHA-256 digest in hex and not the token itself, so the token from the
  // address is hashed to find its record. With no match, made is undefined and the checks below
  // fail.
  const made = [...app.sim.state.apiTokens.values()].find(
    (t) => t.digest === createHash("sha256").update(token).digest("hex"),
  );
  expect(made?.userId).toBe(userId(app, ANA));
  expect(made?.deviceAccess).toContain(LAMP);
  expect(made?.deviceAccess).toContain("create_share");
  return q;
}

describe("the near-device option on an emulated phone", () => {
  it("on and off: the Nearby tab lists all devices or only the reachable ones, and the choice outlives a reload", async () => {
    const app = await startApp({ phone: true, viewport: PHONE_VIEWPORT });
    const { page } = app;
    // A function, because each call should look at the settings page that is on top then; the test
    // leaves that page and comes back several times.
    const option = () =>
      top(page).getByRole("checkbox", { name: en.viewAllNearDevicesEvenOnes, exact: true });
    // Gives the stored text, "true" or "false", not a boolean, and null as long as nothing has
    // been stored.
    const stored = () => page.evaluate(() => localStorage.getItem("tarvik.viewAllNearDevices"));
    const toNearby = async () => {
      await openDrawerItem(page, true, "drawer-devices");
      await top(page).getByTestId("tab-near").click();
    };
    try {
      await signIn(app, "carla@example.com", en, "tab-near");
      // Polled, since the list may fill step by step; it passes only once exactly these rows are
      // shown in this order.
      await expect.poll(() => nearIds(page), { timeout: 15_000 }).toEqual(CARLA_REACHES);

      await openDrawerItem(page, true, "drawer-settings");
      // The option starts off, which is why the first list held only the devices carla can reach.
      expect(await option().isChecked()).toBe(false);
      await app.screenshot("admin-more-phone-settings-near-option");
      // a tap on the label toggles it as well as one on the box
      await top(page).getByText(en.viewAllNearDevicesEvenOnes).click();
      await expect.poll(() => option().isChecked()).toBe(true);
      // Checked apart from the box: the stored text, and not the state of the page, is what can
      // outlive the reload below.
      await expect.poll(stored).toBe("true");
      await toNearby();
      await expect.poll(() => nearIds(page), { timeout: 15_000 }).toEqual(IN_RANGE);

      // A reload throws away all state in memory, so the full list afterwards has to come from the
      // stored choice. The session must outlive it too, as nobody signs in again.
      await page.reload();
      await top(page).getByTestId("tab-near").waitFor();
      await expect.poll(() => nearIds(page), { timeout: 15_000 }).toEqual(IN_RANGE);
      await openDrawerItem(page, true, "drawer-settings");
      await expect.poll(() => option().isChecked()).toBe(true);

      await option().click();
      await expect.poll(() => option().isChecked()).toBe(false);
      await expect.poll(stored).toBe("false");
      await toNearby();
      await expect.poll(() => nearIds(page), { timeout: 15_000 }).toEqual(CARLA_REACHES);

      // The same for off: a stored "false" must also be read back as off, not merely a missing
      // value.
      await page.reload();
      await top(page).getByTestId("tab-near").waitFor();
      await expect.poll(() => nearIds(page), { timeout: 15_000 }).toEqual(CARLA_REACHES);
      await openDrawerItem(page, true, "drawer-settings");
      // Waits until the settings page shows its buttons, so that the unchecked box is read from a
      // page that is up.
      await top(page).getByRole("button", { name: en.sessions, exact: true }).waitFor();
      expect(await option().isChecked()).toBe(false);
      // Errors the harness gathered from the page fail the test even when every step on screen
      // went well.
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  }, 120_000);
});

describe.each(sizes)("a device's shares on a desktop at $name size", (size) => {
  it("editing a share and adding one for a user and a group open the device's page with an edit-access token", async () => {
    // With desktop facts and no phone emulation, the device's page opens as a new tab of this
    // context, where nextTab can catch it.
    const app = await startApp({ facts: { os: "linux" }, viewport: size.viewport });
    const { page } = app;
    try {
      await signIn(app, ANA, en, "device-row");
      // Found by device id rather than by its displayed name, which need not be unique.
      const row = top(page).locator(`[data-testid=device-row][data-device-id="${LAMP}"]`);
      await row.getByTestId("row-menu").click();
      await page.getByRole("menuitem", { name: en.sharesMenu, exact: true }).click();
      const shares = top(page);
      await shares.getByText("ben@example.com").waitFor();

      // An edit whose token cannot be made says so, and opens nothing.
      app.sim.faults.failNext({ path: "/auth/tokens", status: 500 });
      await listRow(shares, "ben@example.com").click();
      await expect
        .poll(() => page.getByTestId("notice").textContent(), { timeout: 15_000 })
        .toContain(en.errorEditingSharePermissions);
      // One page means the app's own: no tab was opened for the failed edit.
      expect(app.context.pages().length).toBe(1);
      await page.getByTestId("notice").getByRole("button").click();

      // Edit ben's share: the page opens with his address and his share's access.
      let tab = nextTab(app);
      // The same row again. The injected fault was for the next request only, so this time the
      // token is made and the tab opens.
      await listRow(shares, "ben@example.com").click();
      let q = await devicePageTab(app, tab);
      expect(q.get("email")).toBe("ben@example.com");
      // The share's access configuration travels as the very JSON text that is stored, so it is
      // compared as a string.
      expect(q.get("editAccessCfg")).toBe('{"role":"user"}');
      // The test plays the part of the device's page: it posts ben's address again with another
      // configuration, using the token from the tab.
      let res = await shareAsDevicePage(app, LAMP, q.get("editAccessToken")!, {
        email: "ben@example.com",
        access_cfg: '{"role":"admin"}',
      });
      expect(res.status).toBe(200);
      const bens = sharesOf(app, LAMP).filter((s) => s.userId === userId(app, "ben@example.com"));
      // A list of exactly one entry shows that the second post changed ben's share and did not add
      // another beside it.
      expect(bens.map((s) => s.accessCfg)).toEqual(['{"role":"admin"}']);
      // the token reaches no other device
      res = await shareAsDevicePage(app, THERMO, q.get("editAccessToken")!, { email: "carla@example.com" });
      expect(res.status).toBe(403);

      // Add one for a user: a blank address is refused first.
      await shares.getByRole("button", { name: en.createNewShare }).click();
      const dialog = page.getByTestId("add-share-dialog");
      await dialog.getByRole("button", { name: en.save }).click();
      await page.getByRole("dialog").filter({ hasText: en.pleaseEnterAnEmail }).waitFor();
      await app.screenshot(`admin-more-${size.name}-add-share-refused`);
      // Two dialogs are open now, so the refusal is picked by its text. Closing it leaves the add
      // dialog open behind it, ready to be filled in.
      await page
        .getByRole("dialog")
        .filter({ hasText: en.pleaseEnterAnEmail })
        .getByRole("button", { name: en.ok })
        .click();
      // The blanks around the address are deliberate: the query must carry it trimmed.
      await dialog.getByLabel(en.email).fill(" carla@example.com ");
      tab = nextTab(app);
      await dialog.getByRole("button", { name: en.save }).click();
      q = await devicePageTab(app, tab);
      // The add dialog closes by itself once the tab is open; it has to be gone before the next
      // share is started with the same locator.
      await dialog.waitFor({ state: "detached" });
      expect(q.get("email")).toBe("carla@example.com");
      // A new share has no configuration yet, so the parameter is there but empty, unlike in ben's
      // edit above.
      expect(q.get("editAccessCfg")).toBe("");
      res = await shareAsDevicePage(app, LAMP, q.get("editAccessToken")!, {
        email: q.get("email"),
        access_cfg: '{"role":"viewer"}',
      });
      expect(res.status).toBe(200);
      expect(sharesOf(app, LAMP).find((s) => s.userId === userId(app, "carla@example.com"))?.accessCfg).toBe(
        '{"role":"viewer"}',
      );

      // Add one for a group picked from the list.
      await shares.getByRole("button", { name: en.createNewShare }).click();
      // The first box chooses between a user and a group; the box for the group itself is used
      // only after that.
      await dialog.getByRole("combobox").first().click();
      await page.getByRole("option", { name: en.shareToGroup }).click();
      // a public id typed first must not travel with the group chosen after it
      await dialog.getByRole("combobox", { name: en.selectGroup }).click();
      await page.getByRole("option", { name: en.useGroupId }).click();
      await dialog.getByLabel(en.groupPublicId).fill("not-this-one");
      // Goes back from the typed public id to a group from the list, which leaves the earlier text
      // behind in the dialog's state.
      await dialog.getByRole("combobox", { name: en.selectGroup }).click();
      await page.getByRole("option", { name: "Family" }).waitFor();
      await app.screenshot(`admin-more-${size.name}-add-share-groups`);
      await page.getByRole("option", { name: "Family" }).click();
      await app.screenshot(`admin-more-${size.name}-add-share-group-chosen`);
      tab = nextTab(app);
      await dialog.getByRole("button", { name: en.save }).click();
      q = await devicePageTab(app, tab);
      // Exactly one target may be filled in: the group's id, with both the address and the public
      // id empty.
      expect(q.get("email")).toBe("");
      expect(q.get("groupId")).toBe("1");
      expect(q.get("groupPublicId")).toBe("");
      // The query holds the text "1", while the simulator's shares carry a number, so it is
      // converted before posting; the check below compares with the number 1.
      res = await shareAsDevicePage(app, LAMP, q.get("editAccessToken")!, {
        group_id: Number(q.get("groupId")),
        access_cfg: '{"role":"user"}',
      });
      expect(res.status).toBe(200);
      expect(sharesOf(app, LAMP).some((s) => s.groupId === 1)).toBe(true);

      // The list shows what the device's page made once it is reloaded.
      await shares.getByRole("button", { name: en.reloadShares }).click();
      await listRow(shares, "carla@example.com").waitFor();
      await listRow(shares, "Family").waitFor();
      await app.screenshot(`admin-more-${size.name}-shares-after-adding`);
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  }, 120_000);
});

describe("settings, API tokens and shares in Spanish on an emulated phone", () => {
  it("ends a session, makes, copies, changes and deletes a token, deletes a share and starts a new one", async () => {
    // Must match the locale given to startApp, or the buttons looked up through es are not found.
    // Where the wording itself is under test, the Spanish text is written out instead.
    const es = lookupAppLocalizations("es-ES");
    const app = await startApp({ phone: true, viewport: PHONE_VIEWPORT, locale: "es-ES" });
    const { page, sim } = app;
    const shot = (what: string) => app.screenshot(`admin-more-phone-es-${what}`);
    // Filters anew on each call, so it can be polled while tokens come and go.
    const tokens = () => [...sim.state.apiTokens.values()].filter((t) => t.userId === userId(app, ANA));
    try {
      // Lets the app write to the clipboard and the test read it back, without a permission prompt
      // that nobody would answer.
      await app.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.appUrl });
      await signIn(app, ANA, es, "tab-near");
      // A second session of the same user, made directly at the simulator, so the one deleted
      // below is not the session the app is running on.
      await simSignIn(sim, ANA, { appId: "old-tablet", deviceDesc: "Old tablet" });
      const old = [...sim.state.sessions.values()].find((s) => s.deviceDesc === "Old tablet")!;
      // Last use is in seconds. (21 * 24 + 1) * 3600 = 1,818,000 puts it 21 days and one hour
      // back, shown as "3 semanas"; the spare hour keeps it clear of the three-week edge. It is
      // set before the settings page is opened.
      old.lastUse = Math.floor(Date.now() / 1000) - (21 * 24 + 1) * 3600;

      // ---- sessions ----
      await openDrawerItem(page, true, "drawer-settings");
      const settings = top(page);
      await expect
        .poll(() => settings.getByRole("heading", { level: 1 }).textContent())
        .toBe("Configuración");
      await settings.getByText(es.viewAllNearDevicesEvenOnes).waitFor();
      await settings.getByRole("button", { name: es.sessions, exact: true }).click();
      await expect.poll(() => listRow(settings, "Old tablet").textContent()).toContain("3 semanas");
      await shot("sessions");
      await settings.getByRole("button", { name: es.selectSessions }).click();
      // In selection mode a click marks the row for the delete button.
      await listRow(settings, "Old tablet").click();
      await shot("sessions-selecting");
      await settings.getByRole("button", { name: es.deleteSessions }).click();
      const confirmSessions = page.getByTestId("delete-sessions-dialog");
      expect(await confirmSessions.textContent()).toContain("Eliminar sesiones:");
      expect(await confirmSessions.textContent()).toContain("Old tablet");
      await shot("delete-sessions-dialog");
      await confirmSessions.getByRole("button", { name: "ELIMINAR", exact: true }).click();
      // First the simulator must have dropped the session, then the list must follow; a row that
      // vanished only on screen would not pass.
      await expect.poll(() => sim.state.sessions.has(old.token)).toBe(false);
      await expect.poll(() => listRow(settings, "Old tablet").count()).toBe(0);

      // ---- a new token, shown once and copied ----
      await settings.getByRole("button", { name: es.apiTokens, exact: true }).click();
      await listRow(settings, "Home automation").waitFor();
      await shot("api-tokens");
      await settings.getByRole("button", { name: es.addApiToken }).click();
      // Resolves to the page for the new token, which now lies on top of the settings.
      const editor = top(page);
      await editor.getByLabel(es.name).fill("Token de prueba");
      await shot("api-token-new");
      await editor.getByRole("button", { name: es.save }).click();
      const shown = page.getByTestId("copy-token-dialog");
      await shown.getByText(es.copyTokenNowYouWontBe).waitFor();
      // Kept so that the same text can be compared with both the clipboard and the stored digest.
      const full = await shown.getByRole("textbox").inputValue();
      await shot("api-token-created");
      await shown.getByRole("button", { name: "COPIAR" }).click();
      await page.getByText("Token copiado al portapapeles").waitFor();
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(full);
      const made = tokens().find((t) => t.description === "Token de prueba");
      // Ties the dialog to the simulator: the token shown to the user hashes to the digest
      // recorded for it.
      expect(made?.digest).toBe(createHash("sha256").update(full).digest("hex"));

      // ---- change it, then delete it ----
      await top(page).getByText(`${made!.clear}...`).click();
      const edit = top(page);
      await edit.getByLabel(es.name).fill("Token cambiado");
      await shot("api-token-edit");
      await edit.getByRole("button", { name: es.save }).click();
      await page.getByText("Token modificado!").waitFor();
      // Looked up by clear, which the edit leaves alone; the description is the very thing that
      // changed.
      await expect
        .poll(() => tokens().find((t) => t.clear === made!.clear)?.description)
        .toBe("Token cambiado");
      const back = top(page);
      await listRow(back, "Token cambiado").waitFor();
      await back.getByRole("button", { name: es.selectApiTokens }).click();
      await listRow(back, "Token cambiado").click();
      // With the changed token these are all the tokens ana has, so the list can be expected to
      // end up empty.
      await listRow(back, "Home automation").click();
      await shot("api-tokens-selecting");
      await back.getByRole("button", { name: es.deleteApiTokens }).click();
      const confirmTokens = page.getByTestId("delete-api-tokens-dialog");
      const question = await confirmTokens.textContent();
      expect(question).toContain("Eliminar API tokens:");
      expect(question).toContain("Token cambiado");
      expect(question).toContain("Home automation");
      await shot("delete-api-tokens-dialog");
      await confirmTokens.getByRole("button", { name: "ELIMINAR", exact: true }).click();
      await expect.poll(() => tokens().length).toBe(0);
      // Part of the hint that takes the place of the rows once no token is left.
      await back.getByText("para crear token").waitFor();
      await shot("api-tokens-empty");

      // ---- a device's shares ----
      await openDrawerItem(page, true, "drawer-devices");
      await top(page).getByTestId("tab-mine").click();
      // The drawer led back to the devices; the phone opens on another tab there, so the tab with
      // the user's own devices was chosen first.
      const row = top(page).locator(`[data-testid=device-row][data-device-id="${LAMP}"]`);
      await row.getByTestId("row-menu").click();
      await page.getByRole("menuitem", { name: "Compartir", exact: true }).click();
      const shares = top(page);
      await listRow(shares, "ben@example.com").waitFor();
      expect(await shares.getByRole("heading", { level: 1 }).textContent()).toBe("Compartir");
      await shares.getByRole("button", { name: es.selectShares }).click();
      await listRow(shares, "ben@example.com").click();
      // The heading changes with the mode, from "Compartir" to a prompt to select what should be
      // deleted.
      expect(await shares.getByRole("heading", { level: 1 }).textContent()).toBe("Selecciona para eliminar");
      await shot("shares-selecting");
      await shares.getByRole("button", { name: es.deleteShares }).click();
      const confirmShares = page.getByTestId("delete-shares-dialog");
      expect(await confirmShares.textContent()).toContain("Eliminar compartidos:");
      await shot("delete-shares-dialog");
      await confirmShares.getByRole("button", { name: "ELIMINAR", exact: true }).click();
      // Ben's share was the only one on the lamp, so deleting it leaves none and the hint for an
      // empty list appears.
      await expect.poll(() => sharesOf(app, LAMP).length).toBe(0);
      await shares.getByText("para compartir el dispositivo").waitFor();
      await shot("shares-empty");

      // Starting a share must also work from the empty list. The blank address is refused as in
      // English, and the test ends with both dialogs still open.
      await shares.getByRole("button", { name: es.createNewShare }).click();
      const dialog = page.getByTestId("add-share-dialog");
      expect(await dialog.getByRole("heading").textContent()).toBe("Nuevo compartido");
      await dialog.getByRole("button", { name: es.save }).click();
      await page.getByRole("dialog").filter({ hasText: "Introduce un email" }).waitFor();
      await shot("add-share-refused");
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  }, 120_000);
});

describe.each(sizes)("the admin screens other runs leave out, at $name size", (size) => {
  it("group admins added and removed, a token's validity picked, lists in selection mode and a cancelled delete", async () => {
    const app = await startApp({ facts: { os: "linux" }, viewport: size.viewport });
    const { page, sim } = app;
    // Tells openDrawerItem which way to go: below a width of 600 the drawer is behind the menu
    // button.
    const narrow = size.viewport.width < 600;
    const shot = (what: string) => app.screenshot(`admin-more-${size.name}-${what}`);
    // Fetches the group on each call, so the checks see its present admins and members.
    const family = () => sim.state.groups.get(1)!;
    // Sorted, because a set gives its ids in the order they were added, which is not what is being
    // tested.
    const emails = (ids: Set<number>) => [...ids].map((id) => sim.state.users.get(id)?.email).sort();
    try {
      await signIn(app, ANA, en, "device-row");

      // ---- the admins of a group ----
      await openDrawerItem(page, narrow, "drawer-groups");
      await top(page).getByTestId("groups-list").getByText("Family", { exact: true }).click();
      const editor = top(page).getByTestId("group-editor");
      // Rows of this kind appear in other lists too, so everything about admins is looked up
      // inside this section.
      const admins = editor.getByTestId("admins-section");
      // The section has to be opened first; its rows and buttons are used only after ben's row has
      // appeared.
      await admins.getByRole("button", { name: en.admins, exact: true }).click();
      await listRow(admins, "ben@example.com").waitFor();
      await admins.getByRole("button", { name: en.addGroupAdminMenu }).click();
      const addAdmin = page.getByTestId("add-group-admin-dialog");
      await addAdmin.getByRole("textbox").fill("carla@example.com");
      await shot("add-admin-dialog");
      // The dialog shows the label in capitals, so the string is converted before the button is
      // looked up.
      await addAdmin.getByRole("button", { name: en.add.toUpperCase() }).click();
      await addAdmin.waitFor({ state: "detached" });
      await expect
        .poll(() => admins.getByTestId("multi-select-row").allTextContents())
        .toEqual(["ben@example.com", "carla@example.com"]);
      // Read once without polling: the list on screen has already been seen to hold both.
      expect(emails(family().admins)).toEqual(["ben@example.com", "carla@example.com"]);
      await admins.getByRole("button", { name: en.selectGroupsAdmins }).click();
      await listRow(admins, "ben@example.com").click();
      await shot("admins-selecting");
      await admins.getByRole("button", { name: en.deleteGroupsAdmins }).click();
      const confirmAdmins = page.getByTestId("delete-group-admins-dialog");
      // The question, a blank line, then the marked address: the dialog must name the one about to
      // lose the right.
      expect(await confirmAdmins.textContent()).toContain(
        `${en.deleteFollowingGroupAdmins}\n\nben@example.com`,
      );
      await shot("delete-admins-dialog");
      await confirmAdmins.getByRole("button", { name: en.deleteCaps }).click();
      await confirmAdmins.waitFor({ state: "detached" });
      await expect
        .poll(() => admins.getByTestId("multi-select-row").allTextContents())
        .toEqual(["carla@example.com"]);
      expect(emails(family().admins)).toEqual(["carla@example.com"]);
      // ben is still a member: only his admin right went
      expect(emails(family().members)).toContain("ben@example.com");

      // ---- a token's validity, picked in local time ----
      await top(page).getByRole("button", { name: "Back", exact: true }).click();
      // Until the editor is gone, top(page) may still mean the covering page, and the drawer would
      // be looked for in the wrong place.
      await editor.waitFor({ state: "detached" });
      await openDrawerItem(page, narrow, "drawer-settings");
      const settings = top(page);
      await settings.getByRole("button", { name: en.sessions, exact: true }).click();
      await settings.getByRole("button", { name: en.selectSessions }).click();
      // Any session will do: it is marked only for the picture, and the selection is cancelled
      // without deleting.
      await settings.getByTestId("sessions-list").getByTestId("multi-select-row").first().click();
      await shot("sessions-selecting");
      await settings.getByRole("button", { name: en.cancelSelectionLists }).click();
      await settings.getByRole("button", { name: en.apiTokens, exact: true }).click();
      await listRow(settings, "Home automation").waitFor();
      await shot("api-tokens");
      // Taken from the simulator to learn its clear part, which the list shows followed by dots
      // and which is also the key in apiTokens.
      const home = [...sim.state.apiTokens.values()].find((t) => t.description === "Home automation")!;
      await settings.getByText(`${home.clear}...`).click();
      const edit = top(page);
      // The first of the buttons with this label belongs to the start of the validity, checked as
      // validStart below.
      await edit.getByRole("button", { name: en.select }).first().click();
      await page.getByRole("dialog", { name: en.select }).waitFor();
      await shot("api-token-pick-date");
      await page.getByRole("dialog", { name: en.select }).getByRole("button", { name: en.ok }).click();
      // Date and time are two steps under the same dialog name. Waiting for a listbox makes sure
      // the time step is up before OK is pressed a second time.
      await page.getByRole("dialog", { name: en.select }).getByRole("listbox").first().waitFor();
      await shot("api-token-pick-time");
      await page.getByRole("dialog", { name: en.select }).getByRole("button", { name: en.ok }).click();
      // Takes the time from the button that now shows it. Working it out from the clock here could
      // be a minute off.
      const picked = await edit
        .getByRole("button", { name: /^\d{4}-\d\d-\d\d \d\d:\d\d$/ })
        .textContent({ timeout: 5000 });
      await shot("api-token-validity");
      await edit.getByRole("button", { name: en.save }).click();
      await page.getByText(en.tokenModified).waitFor();
      // the stored instant is the wall-clock time shown, in the local zone
      const [d, t] = picked!.split(" ");
      // "YYYY-MM-DD" and "HH:MM" are split into numbers; leading zeros vanish, so "03" becomes 3.
      const [y, mo, da] = d!.split("-").map(Number);
      const [h, mi] = t!.split(":").map(Number);
      // Date counts months from 0, so March, 3, goes in as 2. It uses the zone of the test
      // process, which has to be the browser's as well. Dividing by 1000 turns milliseconds into
      // the seconds the simulator stores.
      const local = new Date(y!, mo! - 1, da!, h!, mi!).getTime() / 1000;
      await expect.poll(() => sim.state.apiTokens.get(home.clear)?.validStart).toBe(local);

      // ---- the token list in selection mode; its delete dialog cancelled ----
      const back = top(page);
      await listRow(back, "Home automation").waitFor();
      await back.getByRole("button", { name: en.selectApiTokens }).click();
      await listRow(back, "Home automation").click();
      await shot("api-tokens-selecting");
      await back.getByRole("button", { name: en.deleteApiTokens }).click();
      const confirmTokens = page.getByTestId("delete-api-tokens-dialog");
      expect(await confirmTokens.textContent()).toContain(en.deleteFollowingApiTokens);
      await shot("delete-api-tokens-dialog");
      await confirmTokens.getByRole("button", { name: en.cancel }).click();
      await confirmTokens.waitFor({ state: "detached" });
      // Cancelling must leave the token at the simulator, not merely close the dialog.
      expect(sim.state.apiTokens.has(home.clear)).toBe(true);

      // ---- shares in selection mode; their delete dialog cancelled ----
      await openDrawerItem(page, narrow, "drawer-devices");
      const row = top(page).locator(`[data-testid=device-row][data-device-id="${LAMP}"]`);
      await row.getByTestId("row-menu").click();
      await page.getByRole("menuitem", { name: en.sharesMenu, exact: true }).click();
      const shares = top(page);
      await shares.getByRole("button", { name: en.selectShares }).click();
      await listRow(shares, "ben@example.com").click();
      await shot("shares-selecting");
      await shares.getByRole("button", { name: en.deleteShares }).click();
      const confirmShares = page.getByTestId("delete-shares-dialog");
      await shot("delete-shares-dialog");
      await confirmShares.getByRole("button", { name: en.cancel }).click();
      await confirmShares.waitFor({ state: "detached" });
      // Each test starts its own app and simulator, so only the scenario's share for ben is there;
      // the cancelled delete must have left it in place.
      expect(sharesOf(app, LAMP).length).toBe(1);
      // The row is also still shown, so the cancel did not remove it from the list alone.
      await listRow(shares, "ben@example.com").waitFor();
      expect(app.pageErrors).toEqual([]);
    } finally {
      await app.close();
    }
  }, 120_000);
});
