// Groups as a user manages them, in Chromium against the simulated cloud:
// create a group, add a member and an admin, remove the member, rename the
// group and delete it, each change seen in the cloud's state.
import type { Locator, Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { type AppLocalizations, lookupAppLocalizations } from "../src/core/l10n/l10n";
import type { PlatformFacts } from "../src/core/platforms/ports";
import { closeBrowser, PHONE_VIEWPORT, type RunningApp, startApp, WIDE_VIEWPORT } from "./harness";

// Each setup starts its own app and simulated cloud, signs in by mail and then works through one
// long scenario. Its steps must stay in order, because the later ones use the group that the
// earlier ones made. Actions go through the page, and their results are read twice: as row texts
// on screen, and straight from the simulated cloud's groups and users. The browser is shared by
// the setups, so it is closed only after the last one.
afterAll(closeBrowser);

/**
 * The account signed in, which is also the new group's first member. It sorts before the ben and
 * carla addresses, so the sorted lists expected below begin with it.
 */
const EMAIL = "ana@example.com";

/**
 * The name goes into both the test title and the screenshot file names, so two setups with the
 * same name would overwrite each other's pictures.
 */
interface Setup {
  name: string;
  facts: Partial<PlatformFacts>;
  viewport: { width: number; height: number };
  locale: string;
}

const setups: Setup[] = [
  { name: "groups-desktop-wide", facts: { os: "linux" }, viewport: WIDE_VIEWPORT, locale: "en-US" },
  {
    name: "groups-android-phone",
    facts: { os: "android", androidSdk: 33 },
    viewport: PHONE_VIEWPORT,
    locale: "en-US",
  },
  { name: "groups-ios-phone-spanish", facts: { os: "ios" }, viewport: PHONE_VIEWPORT, locale: "es-ES" },
];

/**
 * Covered pages stay in the document but are aria-hidden, hence the filter. The locator is looked
 * up again at each use, so one kept in a variable follows whichever page is on top at that moment.
 */
function top(page: Page): Locator {
  return page.locator("[data-route]:not([aria-hidden=true])").last();
}

async function signIn(app: RunningApp, l10n: AppLocalizations, phone: boolean): Promise<void> {
  const { page } = app;
  const field = page.getByTestId("login_email");
  await field.waitFor();
  await field.fill(EMAIL);
  await page.getByRole("button", { name: l10n.login, exact: true }).click();
  await page.getByTestId("login-awaiting").waitFor();
  // Opened in the app's own context, so that the tab its link opens is reported by that context
  // too.
  const outbox = await app.context.newPage();
  await outbox.goto(`${app.sim.url}/outbox`);
  // The wait for the new tab is set up before the click resolves; awaiting the click first could
  // miss the event.
  const [validation] = await Promise.all([
    app.context.waitForEvent("page"),
    outbox.getByRole("link").first().click(),
  ]);
  await validation.waitForLoadState();
  await validation.close();
  await outbox.close();
  await page.bringToFront();
  // Signing in counts as done only when the first tab shows its content, so callers can use the
  // app at once.
  await top(page)
    // A phone by its facts alone has no radio here: its Nearby tab shows Bluetooth as off.
    .getByTestId(phone ? "near-ble-disabled" : "device-row")
    .first()
    .waitFor();
}

/**
 * Looks in the live state at every call, so it can be polled; undefined when no group has exactly
 * this name.
 */
function group(app: RunningApp, name: string) {
  return [...app.sim.state.groups.values()].find((g) => g.name === name);
}

/**
 * Sorted, so the order in which ids entered the set does not matter. An id without a user stays in
 * the result as undefined and makes the comparison fail.
 */
const emails = (app: RunningApp, ids: Set<number>) =>
  [...ids].map((id) => app.sim.state.users.get(id)?.email).sort();

/**
 * Does not wait and gives an empty list when no row is there, so callers poll it. A row's name and
 * description run together: "Family" and "Everyone at home" read as "FamilyEveryone at home".
 */
const rowTexts = (list: Locator) => list.getByTestId("multi-select-row").allTextContents();

describe.each(setups)("groups: $name", (s) => {
  it("create, add a member and an admin, remove the member, rename, delete", async () => {
    const l10n: AppLocalizations = lookupAppLocalizations(s.locale);
    // Layout goes by width and the starting tab by platform, so they are kept apart: 360 gives
    // true and needs the menu button, 1280 gives false and the drawer entry is clicked directly.
    const phoneWindow = s.viewport.width < 600;
    const phone = s.facts.os === "android" || s.facts.os === "ios";
    const app = await startApp({ facts: s.facts, viewport: s.viewport, locale: s.locale });
    const { page } = app;
    // Also an assertion: the harness throws on a serious or critical accessibility violation in
    // the pictured screen.
    const shot = (what: string) => app.screenshot(`${s.name}-${what}`);
    try {
      await signIn(app, l10n, phone);

      // The groups page, from the drawer.
      if (phoneWindow)
        await top(page)
          .getByRole("button", { name: /menu|menú/i })
          .first()
          .click();
      await page.getByTestId("drawer-groups").click();
      const groups = top(page).getByTestId("groups-list");
      await expect
        .poll(() => rowTexts(groups))
        .toEqual(["FamilyEveryone at home", "WorkshopBen's workshop crew"]);
      expect(await top(page).getByRole("heading", { level: 1 }).textContent()).toBe(l10n.groups);
      await shot("groups");

      // A new group, made on the fly by its first member.
      await top(page).getByRole("button", { name: l10n.createNewGroup }).click();
      const editor = top(page).getByTestId("group-editor");
      await editor.waitFor();
      expect(await top(page).getByRole("heading", { level: 1 }).textContent()).toBe(l10n.createGroup);
      await editor.getByLabel(l10n.name, { exact: true }).fill("Book club");
      await editor.getByLabel(l10n.description, { exact: true }).fill("Monthly reads");
      await shot("editor-new");
      // Name and description must be filled in by now: this click alone creates the group, which
      // is polled for below before the dialog is confirmed.
      await editor.getByRole("button", { name: l10n.addGroupMemberMenu }).click();
      const addMember = page.getByTestId("add-group-member-dialog");
      await addMember.getByRole("textbox").fill("ben@example.com");
      await expect.poll(() => group(app, "Book club")?.description).toBe("Monthly reads");
      await shot("add-member-dialog");
      await addMember.getByRole("button", { name: l10n.add.toUpperCase() }).click();
      await addMember.waitFor({ state: "detached" });
      const members = editor.getByTestId("members-section");
      await expect.poll(() => rowTexts(members)).toEqual([EMAIL, "ben@example.com"]);
      expect(emails(app, group(app, "Book club")!.members)).toEqual([EMAIL, "ben@example.com"]);
      // The heading was the one for creating a group until now; once the group exists the same
      // editor is editing it.
      expect(await top(page).getByRole("heading", { level: 1 }).textContent()).toBe(l10n.editGroup);

      // An admin, from the admins section.
      const admins = editor.getByTestId("admins-section");
      await admins.getByRole("button", { name: l10n.admins, exact: true }).click();
      await admins.getByText(l10n.tap).waitFor();
      await admins.getByRole("button", { name: l10n.addGroupAdminMenu }).click();
      const addAdmin = page.getByTestId("add-group-admin-dialog");
      await addAdmin.getByRole("textbox").fill("carla@example.com");
      await addAdmin.getByRole("button", { name: l10n.add.toUpperCase() }).click();
      await addAdmin.waitFor({ state: "detached" });
      await expect.poll(() => rowTexts(admins)).toEqual(["carla@example.com"]);
      expect(emails(app, group(app, "Book club")!.admins)).toEqual(["carla@example.com"]);
      await shot("editor-members-admins");

      // Remove the member: select, DELETE, confirm.
      await members.getByRole("button", { name: l10n.reloadMembers }).click();
      // Carla was added only as an admin, yet the reloaded list has her among the members.
      await expect.poll(() => rowTexts(members)).toEqual([EMAIL, "ben@example.com", "carla@example.com"]);
      await members.getByRole("button", { name: l10n.selectGroupsMembers }).click();
      await members.getByTestId("multi-select-row").filter({ hasText: "ben@example.com" }).click();
      await shot("members-selected");
      // The button's label carries the number of selected rows, here 1 for ben alone.
      await members.getByRole("button", { name: `${l10n.delete.toUpperCase()} 1` }).click();
      const confirm = page.getByTestId("delete-group-members-dialog");
      expect(await confirm.textContent()).toContain(`${l10n.deleteFollowingMembers}\n\nben@example.com`);
      await shot("delete-members-dialog");
      await confirm.getByRole("button", { name: l10n.deleteCaps }).click();
      await confirm.waitFor({ state: "detached" });
      await expect.poll(() => rowTexts(members)).toEqual([EMAIL, "carla@example.com"]);
      expect(emails(app, group(app, "Book club")!.members)).toEqual([EMAIL, "carla@example.com"]);

      // The public id is copied.
      await app.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: app.appUrl });
      await editor.getByRole("button", { name: `${l10n.copy} ${l10n.publicId}` }).click();
      await expect.poll(() => page.getByTestId("notice").textContent()).toContain(l10n.publicIdCopied);

      // Rename and save: back on the groups page, which is up to date.
      await editor.getByLabel(l10n.name, { exact: true }).fill("Reading club ");
      await editor.getByRole("button", { name: l10n.save }).click();
      // The groups list is looked up on the top page, so it can be read again only once the editor
      // is gone.
      await editor.waitFor({ state: "detached" });
      // Typed with a trailing space but found without it: the saved name is trimmed.
      await expect.poll(() => group(app, "Reading club")?.description).toBe("Monthly reads");
      await expect
        .poll(() => rowTexts(groups))
        .toEqual(["FamilyEveryone at home", "WorkshopBen's workshop crew", "Reading clubMonthly reads"]);

      // Delete it from the groups page.
      await top(page).getByRole("button", { name: l10n.selectGroups }).click();
      await groups.getByTestId("multi-select-row").filter({ hasText: "Reading club" }).click();
      expect(await top(page).getByRole("heading", { level: 1 }).textContent()).toBe(
        l10n.selectGroupsToDelete,
      );
      await shot("groups-selecting");
      await top(page).getByRole("button", { name: l10n.deleteGroups }).click();
      const confirmGroups = page.getByTestId("delete-groups-dialog");
      await shot("delete-groups-dialog");
      await confirmGroups.getByRole("button", { name: l10n.deleteCaps }).click();
      await confirmGroups.waitFor({ state: "detached" });
      await expect
        .poll(() => rowTexts(groups))
        .toEqual(["FamilyEveryone at home", "WorkshopBen's workshop crew"]);
      expect(group(app, "Reading club")).toBeUndefined();
      expect(await top(page).getByRole("heading", { level: 1 }).textContent()).toBe(l10n.groups);

      // A group owned by someone else: its data cannot be changed here.
      await groups.getByText("Workshop", { exact: true }).click();
      // The editor locator from the start serves again, now finding the newly opened page.
      await editor.waitFor();
      expect(await editor.getByLabel(l10n.name, { exact: true }).isDisabled()).toBe(true);
      await editor
        .getByTestId("admins-section")
        .getByRole("button", { name: l10n.admins, exact: true })
        .click();
      await editor.getByText(l10n.onlyOwnerCanManageAdmins).waitFor();
      await shot("editor-not-owner");
      // Checked last, so it covers uncaught page errors from the whole scenario.
      expect(app.pageErrors).toEqual([]);
    } finally {
      // Runs after a failed step too, so the context, app server and cloud do not outlive their
      // test.
      await app.close();
    }
  });
});
