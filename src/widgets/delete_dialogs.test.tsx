// @vitest-environment jsdom
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { NavigatorStore } from "../core/navigator";
import { Group } from "../data/group";
import { GroupMember } from "../data/group_member";
import { Permission } from "../data/permission";
import { Share } from "../data/share";
import {
  openDeleteApiTokensDialog,
  openDeleteGroupAdminsDialog,
  openDeleteGroupMembersDialog,
  openDeleteGroupsDialog,
  openDeleteSessionsDialog,
  openDeleteSharesDialog,
} from "./delete_dialogs";
import { actNow, flush, renderApp, respond, signedIn } from "./test_support";

/**
 * Runs one set of checks over six deletion dialogs, each described by a row of `cases`: its texts
 * in two languages, the requests it sends, the one that fails, and the reload that follows. For
 * each check `open` renders the app, answers the delete topic and opens the dialog through its
 * real opener, keeping whatever the opener's promise resolves to. The checks then press DELETE,
 * Cancel or the backdrop and compare the requests, the result and the messages sent. `closesFirst`
 * marks the one dialog that closes before deleting, whose result and failure notice therefore
 * differ.
 */
interface Case {
  name: string;
  open: (nav: NavigatorStore) => Promise<unknown>;
  testId: string;
  text: { en: string; es: string };
  topic: string;
  /** The data of every request DELETE sends, in order. */
  calls: unknown[];
  /** The request that fails in the failure case (by its data). */
  failOn: (data: any) => boolean;
  reload: [string, unknown];
  notice: { en: string; es: string };
  cancelResult: boolean | undefined;
  /** Closes before it deletes, and reports a failure in an information dialog. */
  closesFirst?: boolean;
}

const cases: Case[] = [
  {
    name: "API tokens",
    // The empty description pins the line format: the text still ends in "c3... ".
    open: (nav) =>
      openDeleteApiTokensDialog(nav, [
        { clear: "c1", description: "CI" },
        { clear: "c2", description: "phone" },
        { clear: "c3", description: "" },
      ]),
    testId: "delete-api-tokens-dialog",
    text: {
      en: "Delete following API tokens:\n\nc1... CI\nc2... phone\nc3... ",
      es: "Eliminar API tokens:\n\nc1... CI\nc2... phone\nc3... ",
    },
    topic: "app.rest.apitokens.delete",
    calls: [{ clear: "c1" }, { clear: "c2" }, { clear: "c3" }],
    // The middle of three fails, which shows that the third is still sent and that one failure is
    // enough for the notice.
    failOn: (d) => d.clear === "c2",
    reload: ["app.apitokens.refresh", null],
    notice: { en: "Error deleting API token", es: "Error eliminando API token" },
    cancelResult: false,
  },
  {
    name: "sessions",
    open: (nav) =>
      openDeleteSessionsDialog(nav, [
        { device_id: "d1", device_desc: "Pixel" },
        { device_id: "d2", device_desc: "Firefox" },
      ]),
    testId: "delete-sessions-dialog",
    text: {
      en: "Delete following sessions:\n\nPixel\nFirefox",
      es: "Eliminar sesiones:\n\nPixel\nFirefox",
    },
    topic: "app.rest.sessions.delete",
    calls: [{ deviceId: "d1" }, { deviceId: "d2" }],
    // Here the first request fails, and the second must go out all the same.
    failOn: (d) => d.deviceId === "d1",
    reload: ["app.sessions.refresh", null],
    notice: { en: "Error deleting session", es: "Error eliminando sesión" },
    cancelResult: false,
  },
  {
    name: "groups, one of them without an id",
    // The group without an id is listed by name but left out of the request, which carries only 4
    // and 9. The first group also shows that the list uses `name` ("Home") and not `customName`
    // ("Casa").
    open: (nav) =>
      openDeleteGroupsDialog(nav, [
        new Group({ id: 4, name: "Home", customName: "Casa" }),
        new Group({ name: "Ghost" }),
        new Group({ id: 9, name: "Work" }),
      ]),
    testId: "delete-groups-dialog",
    text: {
      en: "Delete following groups:\n\nHome\nGhost\nWork",
      es: "Eliminar grupos:\n\nHome\nGhost\nWork",
    },
    topic: "app.groups.delete",
    calls: [{ ids: [4, 9] }],
    // The dialog sends one request for all its groups, so failing any call fails the whole
    // deletion.
    failOn: () => true,
    reload: ["app.groups.refresh", null],
    notice: { en: "Error deleting groups", es: "Error eliminando grupos" },
    cancelResult: false,
  },
  {
    name: "group members",
    // A member's name doubles as the e-mail address in the request.
    open: (nav) =>
      openDeleteGroupMembersDialog(nav, 7, [new GroupMember(1, "a@x.com"), new GroupMember(2, "b@x.com")]),
    testId: "delete-group-members-dialog",
    text: {
      en: "Delete following members:\n\na@x.com\nb@x.com",
      es: "Eliminar miembros:\n\na@x.com\nb@x.com",
    },
    topic: "app.groups.members.delete",
    calls: [{ groupId: 7, emails: ["a@x.com", "b@x.com"] }],
    failOn: () => true,
    reload: ["app.groups.dialog.members.reload", { id: 7 }],
    notice: { en: "Error deleting group members", es: "Error eliminando miembros del grupo" },
    cancelResult: false,
  },
  {
    name: "group admins",
    open: (nav) => openDeleteGroupAdminsDialog(nav, 7, [new Permission("c@x.com", 7, "admin")]),
    testId: "delete-group-admins-dialog",
    text: {
      en: "Delete following group admins:\n\nc@x.com",
      es: "Eliminar administradores:\n\nc@x.com",
    },
    topic: "app.groups.admins.delete",
    calls: [{ groupId: 7, emails: ["c@x.com"] }],
    failOn: () => true,
    reload: ["app.groups.dialog.admins.reload", { id: 7 }],
    notice: { en: "Error deleting group admins", es: "Error eliminando admins del grupo" },
    cancelResult: undefined,
  },
  {
    name: "shares, one with neither e-mail nor group name",
    // The three shares cover each source of a line: the e-mail, the group name, and neither, which
    // leaves an empty last line after "Family". `toEqual` ignores keys that are undefined, so the
    // expected requests name only the fields that are set.
    open: (nav) =>
      openDeleteSharesDialog(nav, "ab12", [
        new Share({ email: "bo@x.com" }),
        new Share({ groupId: 3, groupName: "Family" }),
        new Share({}),
      ]),
    testId: "delete-shares-dialog",
    text: {
      en: "Delete shares:\n\nbo@x.com\nFamily\n",
      es: "Eliminar compartidos:\n\nbo@x.com\nFamily\n",
    },
    topic: "app.rest.shares.delete",
    calls: [{ deviceId: "ab12", email: "bo@x.com" }, { deviceId: "ab12", groupId: 3 }, { deviceId: "ab12" }],
    failOn: (d) => d.groupId === 3,
    reload: ["app.shares.refresh", { deviceId: "ab12" }],
    notice: { en: "Error deleting shares", es: "Error eliminando compartidos" },
    cancelResult: undefined,
    closesFirst: true,
  },
];

/**
 * Renders the app in one language, signs in and opens the dialog. With `fail` set, the request
 * picked by `failOn` throws instead of answering.
 */
async function open(c: Case, lang: "en" | "es", fail: boolean) {
  const app = await renderApp({ languages: [lang] });
  signedIn();
  const req = respond(c.topic, (d) => {
    if (fail && c.failOn(d)) throw new Error("refused");
    return true;
  });
  // The starting value "open" tells a dialog that has not closed yet from one that closed with
  // undefined.
  let result: unknown = "open";
  await actNow(() => {
    // Not awaited: the promise resolves only when the dialog closes, so waiting here would hang
    // the test.
    void c.open(app.store).then((r) => {
      result = r;
    });
  });
  return { app, req, dialog: screen.getByTestId(c.testId), result: () => result };
}

const deleteButton = (dialog: HTMLElement, lang: "en" | "es") =>
  within(dialog).getByRole("button", { name: lang === "en" ? "DELETE" : "ELIMINAR" });

describe.each(cases)("the $name dialog", (c) => {
  it.each(["en", "es"] as const)("asks in %s and deletes everything on DELETE, once", async (lang) => {
    const { app, req, dialog, result } = await open(c, lang, false);
    // The text is compared through `textContent`, because the default matcher collapses the line
    // breaks that matter here. The tag check leaves out the elements around the paragraph, whose
    // text is the same.
    expect(
      within(dialog).getByText((_t, el) => el?.textContent === c.text[lang] && el.tagName === "P"),
    ).toBeTruthy();
    const button = deleteButton(dialog, lang);
    // The button is pressed twice in a row; the request list below must still hold a single round.
    await actNow(() => {
      fireEvent.click(button);
      fireEvent.click(button);
    });
    await flush();
    expect(req.calls).toEqual(c.calls);
    expect(result()).toBe(c.closesFirst ? undefined : true);
    expect(screen.queryByTestId(c.testId)).toBeNull();
    // A list of exactly one entry: the reload is sent once, with the right data.
    expect(app.sent(c.reload[0])).toEqual([c.reload[1]]);
    expect(screen.queryByTestId("notice")).toBeNull();
  });

  it("after a failure: closed, every request tried, the notice seen, the list reloaded", async () => {
    const { app, req, dialog, result } = await open(c, "es", true);
    await actNow(() => fireEvent.click(deleteButton(dialog, "es")));
    await flush();
    // The same list as in the success case, so a failure does not cut the remaining requests
    // short.
    expect(req.calls).toEqual(c.calls);
    expect(screen.queryByTestId(c.testId)).toBeNull();
    if (c.closesFirst) {
      expect(result()).toBeUndefined();
      const info = screen.getByRole("dialog", { name: c.notice.es });
      // The shares dialog waits for this information dialog before it sends its reload, so without
      // the OK the last check would find nothing sent.
      await actNow(() => fireEvent.click(within(info).getByRole("button", { name: "OK" })));
    } else {
      expect(result()).toBe(false);
    }
    // A failure is reported in one way only: the shares dialog, having used the information
    // dialog, sends no notice.
    expect(app.sent("app.messages.show")).toEqual(
      c.closesFirst ? [] : [{ text: c.notice.es, type: "error", duration: 4000 }],
    );
    // closed first, so the page beneath shows the notice
    if (!c.closesFirst) expect(screen.getByTestId("notice").textContent).toBe(c.notice.es + "OK");
    expect(app.sent(c.reload[0])).toEqual([c.reload[1]]);
  });

  it("Cancel sends nothing and closes with its result", async () => {
    const { app, req, dialog, result } = await open(c, "en", false);
    await actNow(() => fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" })));
    // Some dialogs cancel with false and others with undefined, so the exact value is compared.
    expect(result()).toBe(c.cancelResult);
    expect(req.calls).toEqual([]);
    expect(app.sent(c.reload[0])).toEqual([]);
  });
});

describe("dismissing by a tap outside", () => {
  it.each([
    ["API tokens", true],
    ["group members", false],
    ["group admins", false],
  ])("the %s dialog: %s", async (name, dismissible) => {
    // The names in the table above must match a `name` in `cases` exactly, or nothing is found.
    const c = cases.find((x) => x.name === name)!;
    const { result } = await open(c, "en", false);
    const backdrop = document.querySelector(".MuiBackdrop-root") as HTMLElement;
    await actNow(() => fireEvent.click(backdrop));
    expect(screen.queryByTestId(c.testId) === null).toBe(dismissible);
    // A dialog that ignored the tap has not resolved its promise, so the result is still "open"; a
    // dismissed one resolves without a value.
    expect(result()).toBe(dismissible ? undefined : "open");
  });
});
