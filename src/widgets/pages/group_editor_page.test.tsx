// @vitest-environment jsdom
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../../core/l10n/l10n";
import { ManualClock } from "../../core/platforms/common";
import { installPlatform, platform } from "../../core/platforms/platform";
import { Group } from "../../data/group";
import { GroupMember } from "../../data/group_member";
import { Permission } from "../../data/permission";
import { RestException } from "../../data/rest_exception";
import { publish, subscribe } from "../../pubsub_base";
import { addFailureText } from "../add_member_dialogs";
import { actNow, flush, renderApp, respond, signedIn } from "../test_support";
import { TOOLTIP_MS } from "./group_editor_page";

/**
 * The "owner" entry in permissions is what makes the page treat the user as the owner. Name,
 * custom name and description all differ, so an expected request such as { id: 5, customName:
 * "Casa" } shows which field the page read.
 */
const OWNED = new Group({
  id: 5,
  name: "Home",
  customName: "Casa",
  description: "Family",
  publicId: "pub-5",
  permissions: ["owner"],
});
/**
 * With empty permissions and a non-null group the page takes the user for an ordinary member. No
 * custom name is set, so a request carrying one must have got it from typing.
 */
const MEMBER_OF = new Group({ id: 6, name: "Club", publicId: "pub-6", permissions: [] });

/**
 * A union with unknown collapses to unknown, so this type documents intent rather than checking
 * anything. That is why the responder below has to test for a function and cast before calling it.
 */
type Answer = unknown | ((d: any) => unknown);

/**
 * The editor over stand-ins for the groups service. Every request is
 * recorded in one ordered log; `answers` gives each topic's answer (a
 * function may throw to fail).
 */
async function editor(group: Group | null, answers: Record<string, Answer> = {}, languages?: string[]) {
  const app = await renderApp({ languages });
  signedIn();
  const log: [string, unknown][] = [];
  const defaults: Record<string, Answer> = {
    "app.groups.add": 42,
    "app.groups.getone": new Group({ id: 42, name: "New", publicId: "pub-42", permissions: ["owner"] }),
    "app.groups.modify": true,
    "app.groups.custom.modify": true,
    "app.groups.members.get": [],
    "app.groups.admins.get": [],
    "app.groups.members.add": true,
    "app.groups.admins.add": true,
  };
  // Responders are registered for the topics in the defaults table and no others, so an answer
  // given for another topic has no effect here. The `in` test, unlike `??`, lets a caller answer a
  // topic with null or undefined.
  for (const [topic, dflt] of Object.entries(defaults)) {
    const a = topic in answers ? answers[topic] : dflt;
    respond(topic, (d) => {
      // The request is logged before its answer is worked out, so one whose answer throws still
      // counts as sent. The failing cases rely on this when they expect the refused request in the
      // list.
      log.push([topic, d]);
      return typeof a === "function" ? (a as (d: any) => unknown)(d) : a;
    });
  }
  await actNow(() => app.store.push("editgroup", { group }));
  // The editor may not be in the document right after the push, so this polls up to 100 times at
  // 20 ms, roughly two seconds. Running out of tries does not throw; the test then fails at its
  // first lookup in the page.
  for (let i = 0; i < 100 && !document.querySelector("[data-testid=group-editor]"); i++) {
    await new Promise((r) => setTimeout(r, 20));
    await flush();
  }
  // Looked up afresh on each call, taking the last route layer in document order, so a test does
  // not hold on to an element that a rebuild has replaced.
  const page = () => {
    const layers = document.querySelectorAll<HTMLElement>("[data-route]");
    return layers[layers.length - 1]!;
  };
  const notices = () => app.sent("app.messages.show").map((m) => (m as { text: string }).text);
  const open = () => app.store.stack.some((e) => e.name === "editgroup");
  // Drops the list loads, whose topics end in ".get", so that tests can compare the writes alone.
  // "app.groups.getone" does not end that way and stays in, which the read-back tests depend on.
  const requests = () => log.filter(([t]) => !t.endsWith(".get"));
  return { app, page, log, requests, notices, open };
}

/**
 * The non-null assertion quiets the compiler only; a missing id yields null and fails where the
 * result is used.
 */
const field = (page: HTMLElement, id: string) => page.querySelector<HTMLInputElement>(`#${id}`)!;

/**
 * A change event replaces the whole value instead of adding keystrokes, so the given text is what
 * the field holds afterwards, outer spaces included.
 */
async function type(page: HTMLElement, id: string, value: string) {
  await actNow(() => fireEvent.change(field(page, id), { target: { value } }));
}

/**
 * The name must match exactly one button inside the given element, or getByRole throws. Passing a
 * section instead of the whole page narrows the search. The flush lets the promise steps started
 * by the click settle before the test looks at results.
 */
async function press(page: HTMLElement, name: string) {
  await actNow(() => fireEvent.click(within(page).getByRole("button", { name })));
  await flush();
}

/**
 * A function, so that it throws at each request and not while the case tables are built. It throws
 * a plain Error, which takes the general failure path and not the one for a particular service
 * status or code.
 */
const fail = () => {
  throw new Error("refused");
};

describe("SAVE", () => {
  // One press of SAVE and its full outcome. `typed` maps field ids to raw text, `requests` is the
  // exact ordered list without the list loads, and `closes` also decides whether a refresh message
  // is expected.
  interface SaveCase {
    name: string;
    group: Group | null;
    typed?: Record<string, string>;
    answers?: Record<string, Answer>;
    requests: [string, unknown][];
    notices: string[];
    closes: boolean;
  }
  const cases: SaveCase[] = [
    {
      name: "a new group: create, then its custom name; closes and refreshes",
      group: null,
      typed: { group_edit_name: " Book club ", group_edit_custom_name: " Books " },
      requests: [
        ["app.groups.add", { name: "Book club", description: null }],
        ["app.groups.custom.modify", { id: 42, customName: "Books" }],
      ],
      notices: [],
      closes: true,
    },
    {
      name: "a new group whose custom name was never touched sends null",
      group: null,
      typed: { group_edit_name: "Club", group_edit_description: " d " },
      requests: [
        ["app.groups.add", { name: "Club", description: "d" }],
        ["app.groups.custom.modify", { id: 42, customName: null }],
      ],
      notices: [],
      closes: true,
    },
    {
      name: "a new group with a blank name sends nothing",
      group: null,
      typed: { group_edit_name: "   " },
      requests: [],
      notices: ["Must fill group name"],
      closes: false,
    },
    {
      name: "a new group whose creation fails stays open",
      group: null,
      typed: { group_edit_name: "Club" },
      answers: { "app.groups.add": fail },
      requests: [["app.groups.add", { name: "Club", description: null }]],
      notices: ["Error creating group"],
      closes: false,
    },
    {
      name: "the owner's save: data and custom name",
      group: OWNED,
      typed: { group_edit_description: "Kin" },
      requests: [
        ["app.groups.modify", { id: 5, name: "Home", description: "Kin" }],
        ["app.groups.custom.modify", { id: 5, customName: "Casa" }],
      ],
      notices: [],
      closes: true,
    },
    {
      name: "the owner clears the name: the custom name is still saved and the page closes",
      group: OWNED,
      typed: { group_edit_name: " " },
      requests: [["app.groups.custom.modify", { id: 5, customName: "Casa" }]],
      notices: ["Must fill group name"],
      closes: true,
    },
    {
      name: "a group stored without a description is saved with an empty one",
      group: new Group({ id: 7, name: "Bare", permissions: ["owner"] }),
      requests: [
        ["app.groups.modify", { id: 7, name: "Bare", description: "" }],
        ["app.groups.custom.modify", { id: 7, customName: null }],
      ],
      notices: [],
      closes: true,
    },
    {
      name: "a member who is not the owner saves only the custom name",
      group: MEMBER_OF,
      typed: { group_edit_custom_name: "Mine" },
      requests: [["app.groups.custom.modify", { id: 6, customName: "Mine" }]],
      notices: [],
      closes: true,
    },
    {
      name: "both steps failing show two notices and keep the page",
      group: OWNED,
      answers: { "app.groups.modify": fail, "app.groups.custom.modify": fail },
      requests: [
        ["app.groups.modify", { id: 5, name: "Home", description: "Family" }],
        ["app.groups.custom.modify", { id: 5, customName: "Casa" }],
      ],
      notices: ["Error modifying group", "Error modifying group"],
      closes: false,
    },
  ];

  // Covers both branches of the save: a null group goes through creation, and an existing one
  // through the modify steps, where the owner sends two requests and another member one.
  it.each(cases)("$name", async (c) => {
    const { app, page, requests, notices, open } = await editor(c.group, c.answers);
    for (const [id, v] of Object.entries(c.typed ?? {})) await type(page(), id, v);
    await press(page(), "SAVE");
    // The comparison covers order as well as content, and it tells null from an empty string. An
    // untouched custom name must arrive as null, while a missing description of an existing group
    // must arrive as "".
    expect(requests()).toEqual(c.requests);
    expect(notices()).toEqual(c.notices);
    expect(open()).toBe(!c.closes);
    // The refresh message goes out once, with a null body, exactly in the cases where the page
    // closes. A save that leaves the page open must not announce a change.
    expect(app.sent("app.groups.refresh")).toEqual(c.closes ? [null] : []);
  });

  // The create succeeds and its id 42 is kept before the custom name is refused. The page must
  // therefore remember the new group, or the next SAVE would create a second one.
  it("a failed custom name after the create: both notices, then the page edits the new group", async () => {
    let customFails = true;
    const { page, requests, notices, open } = await editor(null, {
      "app.groups.custom.modify": () => {
        if (customFails) throw new Error("no");
        return true;
      },
    });
    await type(page(), "group_edit_name", "Club");
    await press(page(), "SAVE");
    // The custom name step shows its own notice and rethrows; the surrounding create step then
    // catches that error and shows the second, hence this order.
    expect(notices()).toEqual(["Error modifying group", "Error creating group"]);
    // The heading depends on whether the page has a group id, so it proves that the id was kept
    // and the page was rebuilt after the failure.
    expect(within(page()).getByRole("heading", { level: 1 }).textContent).toBe("Edit group");
    customFails = false;
    await press(page(), "SAVE");
    // The create appears once across both presses. The second press sends the group data as well
    // as the custom name, because a page opened without a group counts its user as the owner.
    expect(requests().map(([t]) => t)).toEqual([
      "app.groups.add",
      "app.groups.custom.modify",
      "app.groups.modify",
      "app.groups.custom.modify",
    ]);
    expect(open()).toBe(false);
  });

  it("a second press while a save runs does nothing", async () => {
    // Starts as a no-op so that it can be called at any time; the responder swaps in the real
    // resolver when the request arrives. Until release() runs, the create stays pending and the
    // save counts as running.
    let release: () => void = () => {};
    const { page, requests } = await editor(null, {
      "app.groups.add": () => new Promise((r) => (release = () => r(42))),
    });
    await type(page(), "group_edit_name", "Club");
    await press(page(), "SAVE");
    // Submitting the form directly gets round the SAVE button, which is disabled while saving, and
    // reaches the save handler as the Enter key would. What has to stop it is the page's own busy
    // flag.
    await actNow(() => fireEvent.submit(field(page(), "group_edit_name").closest("form")!));
    release();
    await flush();
    expect(requests().filter(([t]) => t === "app.groups.add")).toHaveLength(1);
  });

  // The group already has id 5, so an idle page would open the dialog at once. The busy check has
  // to come before the id check for this to hold, since the save may close the page underneath the
  // dialog.
  it("an add button does nothing while a save runs", async () => {
    let release: () => void = () => {};
    const { page } = await editor(OWNED, {
      "app.groups.modify": () => new Promise((r) => (release = () => r(true))),
    });
    await press(page(), "SAVE");
    await press(page(), "Add group member");
    expect(screen.queryByTestId("add-group-member-dialog")).toBeNull();
    release();
    await flush();
  });

  // Name and description belong to the owner, while the custom name is the user's own and stays
  // editable for everybody who can open the page.
  it("the fields of a member who is not the owner: name and description disabled", async () => {
    const { page } = await editor(MEMBER_OF, {}, ["es"]);
    expect(within(page()).getByRole("heading", { level: 1 }).textContent).toBe("Editar grupo");
    expect(field(page(), "group_edit_name").disabled).toBe(true);
    expect(field(page(), "group_edit_description").disabled).toBe(true);
    expect(field(page(), "group_edit_custom_name").disabled).toBe(false);
    // Label and id sit in separate elements, so their texts join without a space after the colon.
    expect(within(page()).getByTestId("public-id-row").textContent).toBe("Id público:pub-6");
  });
});

describe("the custom name's help", () => {
  it("shows on a tap for 5 seconds; a second tap starts the 5 seconds again", async () => {
    const { page } = await editor(OWNED);
    // The clock can be swapped after the page is up because the page asks for the platform at each
    // tap. Spreading the current platform keeps its other services as they were.
    const clock = new ManualClock();
    installPlatform({ ...platform(), clock });
    const tip = () => screen.queryByRole("tooltip")?.textContent ?? null;
    const help = within(page()).getByRole("button", { name: "To differentiate from others with same name" });
    await actNow(() => fireEvent.click(help));
    expect(tip()).toBe("To differentiate from others with same name");
    // With TOOLTIP_MS at 5000 the first tap is at 0 and the second at 4000. The check at 8999 lies
    // well past the first tap's deadline of 5000, so it passes only if the second tap cancelled
    // the first timer; the new deadline is 9000.
    await actNow(() => clock.advance(TOOLTIP_MS - 1000));
    await actNow(() => fireEvent.click(help));
    await actNow(() => clock.advance(TOOLTIP_MS - 1));
    expect(tip()).not.toBeNull();
    await actNow(() => clock.advance(1));
    await flush();
    // The manual clock drives the page's own timer but not the tooltip's closing transition, which
    // runs on real time. The element stays in the document until that ends, hence a real wait.
    await new Promise((r) => setTimeout(r, 400));
    await flush();
    expect(tip()).toBeNull();
  });
});

describe("creating the group on its first member", () => {
  // The name was not typed at all, so the page holds null for it, which counts as blank just like
  // spaces do.
  it("a blank name creates nothing", async () => {
    const { page, requests, notices } = await editor(null);
    await press(page(), "Add group member");
    expect(requests()).toEqual([]);
    expect(notices()).toEqual(["Must fill group name"]);
    expect(screen.queryByTestId("add-group-member-dialog")).toBeNull();
  });

  it("creates, reads back, keeps the typed custom name for SAVE, and opens the dialog", async () => {
    const { app, page, requests } = await editor(null);
    expect(within(page()).getByRole("heading", { level: 1 }).textContent).toBe("Create group");
    expect(within(page()).queryByTestId("public-id-row")).toBeNull();
    await type(page(), "group_edit_name", "New");
    await type(page(), "group_edit_custom_name", "Mine");
    await press(page(), "Add group member");
    // The typed custom name must not be sent at this point: the add button only creates the group
    // and reads it back. The name waits in the page until SAVE.
    expect(requests()).toEqual([
      ["app.groups.add", { name: "New", description: null }],
      ["app.groups.getone", { id: 42 }],
    ]);
    expect(app.sent("app.groups.refresh")).toEqual([null]);
    expect(screen.getByTestId("add-group-member-dialog")).toBeTruthy();
    // An open modal dialog hides the page behind it from the accessibility tree, so role queries
    // need `hidden: true` to find the heading.
    expect(within(page()).getByRole("heading", { level: 1, hidden: true }).textContent).toBe("Edit group");
    expect(within(page()).getByTestId("public-id-row").textContent).toContain("pub-42");
    // The dialog has to go first, since the SAVE button behind it cannot be found by role while it
    // is open.
    await actNow(() =>
      fireEvent.click(
        within(screen.getByTestId("add-group-member-dialog")).getByRole("button", { name: "Cancel" }),
      ),
    );
    await press(page(), "SAVE");
    // The slice skips the create and the read-back already checked above. The group read back has
    // no description, which is saved as "", and "Mine" shows that the read-back did not overwrite
    // what the user typed.
    expect(requests().slice(2)).toEqual([
      ["app.groups.modify", { id: 42, name: "New", description: "" }],
      ["app.groups.custom.modify", { id: 42, customName: "Mine" }],
    ]);
  });

  // The create has succeeded when the read-back fails, so the group exists although the user sees
  // an error. Forgetting its id would leave a duplicate after the next press.
  it("a failed read-back keeps the id: no dialog now, no second group on the next press", async () => {
    let readFails = true;
    const { page, requests, notices } = await editor(null, {
      "app.groups.getone": () => {
        if (readFails) throw new Error("no");
        return new Group({ id: 42, name: "New" });
      },
    });
    await type(page(), "group_edit_name", "New");
    await press(page(), "Add group member");
    expect(notices()).toEqual(["Error creating group"]);
    expect(screen.queryByTestId("add-group-member-dialog")).toBeNull();
    readFails = false;
    // The page holds id 42 by now, so this press gets it back without a create or another read and
    // goes straight to the dialog.
    await press(page(), "Add group member");
    expect(requests().filter(([t]) => t === "app.groups.add")).toHaveLength(1);
    expect(screen.getByTestId("add-group-member-dialog")).toBeTruthy();
  });

  it("a double press creates one group", async () => {
    let release: () => void = () => {};
    const { page, requests } = await editor(null, {
      "app.groups.add": () => new Promise((r) => (release = () => r(42))),
    });
    await type(page(), "group_edit_name", "New");
    const add = within(page()).getByRole("button", { name: "Add group member" });
    // Both clicks happen inside one act, before React renders again, so disabling through state
    // could not stop the second. Only a flag that changes at once can.
    await actNow(() => {
      fireEvent.click(add);
      fireEvent.click(add);
    });
    // SAVE is pressed while the create is still pending. Had it run, the log would show a custom
    // name request, which the check for zero such requests below rules out.
    await press(page(), "SAVE");
    release();
    await flush();
    expect(requests().filter(([t]) => t === "app.groups.add")).toHaveLength(1);
    expect(requests().filter(([t]) => t === "app.groups.custom.modify")).toHaveLength(0);
    expect(screen.getAllByTestId("add-group-member-dialog")).toHaveLength(1);
  });
});

/**
 * Gives the accessible label, or the text for buttons without one, in document order. The expected
 * arrays therefore check the order of the buttons too.
 */
const buttonsOf = (section: HTMLElement) =>
  within(section)
    .queryAllByRole("button")
    .map((b) => b.getAttribute("aria-label") ?? b.textContent);

/**
 * The header button opens the section, and the title is a parameter because its text depends on
 * the language. The section is looked up again after the click in case the rebuild replaced it.
 */
async function openAdmins(page: HTMLElement, title = "Admins") {
  const admins = within(page).getByTestId("admins-section");
  await actNow(() => fireEvent.click(within(admins).getByRole("button", { name: title })));
  return within(page).getByTestId("admins-section");
}

describe("members and admins", () => {
  it("the owner: both lists loaded, header buttons follow the state", async () => {
    const { page, log } = await editor(OWNED, {
      "app.groups.members.get": [new GroupMember(1, "ana@x.com"), new GroupMember(2, "bo@x.com")],
      "app.groups.admins.get": [new Permission(null, 5, "admin")],
    });
    // Both lists are requested as soon as the page opens, members first, before the admins section
    // has been opened.
    expect(log.filter(([t]) => t.endsWith(".get"))).toEqual([
      ["app.groups.members.get", { id: 5 }],
      ["app.groups.admins.get", { id: 5 }],
    ]);
    const members = within(page()).getByTestId("members-section");
    expect(buttonsOf(members)).toEqual([
      "Members",
      "Reload members",
      "Add group member",
      "Select groups members",
    ]);
    expect(
      within(members)
        .getAllByTestId("multi-select-row")
        .map((r) => r.textContent),
    ).toEqual(["ana@x.com", "bo@x.com"]);
    await actNow(() =>
      fireEvent.click(within(members).getByRole("button", { name: "Select groups members" })),
    );
    expect(within(members).getByRole("heading").textContent).toBe("Select members to delete");
    expect(buttonsOf(members)).toEqual(["Select members to delete", "Cancel selection", "CANCEL"]);
    // Nothing is selected yet, so the header offers no deletion. Picking one row puts the delete
    // button between the title and the cancel button, which is why the slice starts at index 1.
    await actNow(() => fireEvent.click(within(members).getAllByTestId("multi-select-row")[1]!));
    expect(buttonsOf(members).slice(1, 3)).toEqual(["Delete selected members", "Cancel selection"]);
    const admins = await openAdmins(page());
    expect(buttonsOf(admins)).toEqual(["Admins", "Reload admins", "Add group admin", "Select groups admins"]);
    // The permission was built with null in place of an address, and its row shows this substitute
    // text.
    expect(within(admins).getByTestId("multi-select-row").textContent).toBe("no email");
  });

  // Each section has its own wording for cancelling, "Cancelar selección" against "Cancela
  // selección". A mix-up of the two texts would go unnoticed in a test of one section alone.
  it("in Spanish the two sections' cancel actions read differently", async () => {
    const { page } = await editor(
      OWNED,
      {
        "app.groups.members.get": [new GroupMember(1, "ana@x.com")],
        "app.groups.admins.get": [new Permission("bo@x.com", 5, "admin")],
      },
      ["es"],
    );
    const members = within(page()).getByTestId("members-section");
    await press(members, "Selecciona miembros");
    expect(buttonsOf(members)).toEqual(["Seleciona miembros a eliminar", "Cancelar selección", "CANCELAR"]);
    const admins = await openAdmins(page(), "Administradores");
    await press(admins, "Selecciona admins");
    expect(buttonsOf(admins)).toEqual(["Selecciona administradores", "Cancela selección", "CANCELAR"]);
  });

  it("a member who is not the owner: admins never asked for, a notice in their place, their reloads ignored", async () => {
    const { page, log } = await editor(MEMBER_OF, {}, ["es"]);
    const admins = await openAdmins(page(), "Administradores");
    expect(admins.textContent).toContain("Solo el propietario del grupo puede gestionar los administradores");
    expect(buttonsOf(admins)).toEqual(["Administradores"]);
    // The id matches the open group, so the message cannot be ignored for being about another one;
    // the missing owner permission must be the reason.
    await actNow(() => publish("app.groups.dialog.admins.reload", { data: { id: 6 } }));
    expect(log.filter(([t]) => t === "app.groups.admins.get")).toEqual([]);
  });

  // Each row gives the topic that fails, how it fails, the expected notices and the section to
  // inspect. A 403 on admins is read as an empty list, not as an error worth a notice.
  it.each([
    [
      "a failed members load: Reload and its notice",
      "app.groups.members.get",
      fail,
      ["Error getting group members"],
      "members",
    ],
    [
      "an admins load refused with 403: no notice, the empty hint",
      "app.groups.admins.get",
      () => {
        throw new RestException({ status: 403, code: -5 });
      },
      [],
      "admins",
    ],
    [
      "another admins failure: Reload and its notice",
      "app.groups.admins.get",
      fail,
      ["Error getting group admins"],
      "admins",
    ],
  ])("%s", async (_n, topic, answer, notices, which) => {
    const r = await editor(OWNED, { [topic]: answer });
    // The admins section has to be opened before its content can be checked; the members section
    // can be read as it is.
    const section =
      which === "admins" ? await openAdmins(r.page()) : within(r.page()).getByTestId("members-section");
    expect(r.notices()).toEqual(notices);
    // The notices column also picks the expected content: a load that gave a notice offers Reload,
    // and one without a notice shows the hint for an empty list.
    if (notices.length > 0) expect(within(section).getByRole("button", { name: "Reload" })).toBeTruthy();
    else expect(section.textContent).toContain("Tapto add");
  });

  it("reload messages: only those for this group reload it", async () => {
    const { log } = await editor(OWNED);
    // Counts loads, starting at 1 for the one made on opening. Id 99 leaves it at 1, and id 5,
    // this group, raises it to 2.
    const gets = () => log.filter(([t]) => t === "app.groups.members.get").length;
    expect(gets()).toBe(1);
    await actNow(() => publish("app.groups.dialog.members.reload", { data: { id: 99 } }));
    expect(gets()).toBe(1);
    await actNow(() => publish("app.groups.dialog.members.reload", { data: { id: 5 } }));
    expect(gets()).toBe(2);
  });

  it("a new group shows the empty hint and loads nothing", async () => {
    const { page, log } = await editor(null);
    expect(within(page()).getByTestId("members-section").textContent).toContain("Tapto add");
    // Checks the raw log and not requests(), which would hide the very list loads that must not
    // happen.
    expect(log).toEqual([]);
  });

  it("removing a member goes through its dialog and reloads the list", async () => {
    // The answer is a function over this variable, so each load sees the list as it stands then. A
    // plain array would be captured once, and the reload would bring the removed member back.
    let members = [new GroupMember(1, "ana@x.com"), new GroupMember(2, "bo@x.com")];
    const { page } = await editor(OWNED, { "app.groups.members.get": () => members });
    // Deletion is not among the topics the editor helper answers, so it gets its own responder.
    // Its calls are therefore read from `del.calls` and do not appear in the log.
    const del = respond("app.groups.members.delete", (d) => {
      members = members.filter((m) => !d.emails.includes(m.name));
      return true;
    });
    const section = () => within(page()).getByTestId("members-section");
    await press(section(), "Select groups members");
    await actNow(() => fireEvent.click(within(section()).getAllByTestId("multi-select-row")[1]!));
    await press(section(), "Delete selected members");
    const dialog = screen.getByTestId("delete-group-members-dialog");
    await actNow(() => fireEvent.click(within(dialog).getByRole("button", { name: "DELETE" })));
    await flush();
    expect(del.calls).toEqual([{ groupId: 5, emails: ["bo@x.com"] }]);
    expect(
      within(section())
        .getAllByTestId("multi-select-row")
        .map((r) => r.textContent),
    ).toEqual(["ana@x.com"]);
    // The ordinary title is back, which shows that the section has left selection mode after the
    // deletion.
    expect(within(section()).getByRole("heading").textContent).toBe("Members");
  });
});

describe("the add dialogs", () => {
  const en = lookupAppLocalizations("en");
  // The status is the same for every row, so the code alone decides the text. Code -20, for one,
  // reads "User not found" for an admin but falls to the general text for a member.
  const rest = (code: number) => new RestException({ status: 400, code });
  it.each([
    ["member", rest(-23), "Enter an email"],
    ["admin", rest(-23), "Enter an email"],
    ["member", rest(-24), "Member already exists"],
    ["admin", rest(-24), "Admin already exists"],
    ["member", rest(-20), "Error adding group member"],
    ["admin", rest(-20), "User not found"],
    ["member", new Error("x"), "Error adding group member"],
    ["admin", rest(-5), "Error adding admin"],
  ] as const)("a %s refused with %s reads %s", (kind, err, text) => {
    expect(addFailureText(kind, err, en)).toBe(text);
  });

  // Opens the member dialog over the owner's group with the given answer to the add request. The
  // result extends the editor helper's with the dialog and the reload messages seen.
  async function addDialog(answer: Answer, languages?: string[]) {
    const r = await editor(OWNED, { "app.groups.members.add": answer }, languages);
    const reloads: unknown[] = [];
    // Subscribed before the dialog opens, so a reload published at any point of the dialog's life
    // is caught, including one that should not have been sent.
    subscribe(["app.groups.dialog.members.reload"]).listen((m) => reloads.push(m.data));
    const lang = languages?.[0] === "es" ? "es" : "en";
    await press(r.page(), lang === "es" ? "Añadir miembro al grupo" : "Add group member");
    const dialog = screen.getByTestId("add-group-member-dialog");
    return { ...r, dialog, reloads };
  }

  it("an empty or blank address asks for one and sends nothing", async () => {
    const { dialog, requests } = await addDialog(true, ["es"]);
    expect(within(dialog).getByRole("heading").textContent).toBe("Añadir miembro");
    // Two spaces count as no address. The message comes up as a dialog of its own, not as a
    // notice, and is found by its name below.
    await actNow(() => fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: "  " } }));
    await actNow(() => fireEvent.click(within(dialog).getByRole("button", { name: "AÑADIR" })));
    expect(screen.getByRole("dialog", { name: "Introduce un email" })).toBeTruthy();
    expect(requests().filter(([t]) => t === "app.groups.members.add")).toEqual([]);
  });

  // Runs one dialog through a refusal and then a success, flipping `refuse` in between, so it also
  // shows that a refused attempt leaves the dialog usable.
  it("a refusal is explained and the dialog stays with the address; a success reloads this group and closes", async () => {
    let refuse = true;
    const { dialog, requests, reloads } = await addDialog(() => {
      if (refuse) throw new RestException({ status: 409, code: -24 });
      return true;
    });
    const box = within(dialog).getByRole("textbox") as HTMLInputElement;
    await actNow(() => fireEvent.change(box, { target: { value: " bo@x.com " } }));
    await actNow(() => fireEvent.click(within(dialog).getByRole("button", { name: "ADD" })));
    await flush();
    const info = screen.getByRole("dialog", { name: "Member already exists" });
    await actNow(() => fireEvent.click(within(info).getByRole("button", { name: "OK" })));
    expect(box.value).toBe("bo@x.com");
    expect(reloads).toEqual([]);
    refuse = false;
    // The retry goes through the form's submit and not the ADD button, so both ways of sending are
    // exercised.
    await actNow(() => fireEvent.submit(box.closest("form")!));
    await flush();
    expect(requests().filter(([t]) => t === "app.groups.members.add")).toEqual([
      ["app.groups.members.add", { groupId: 5, email: "bo@x.com" }],
      ["app.groups.members.add", { groupId: 5, email: "bo@x.com" }],
    ]);
    // One entry after two attempts: the refused one published nothing, and the accepted one named
    // group 5 so that other groups' lists can ignore it.
    expect(reloads).toEqual([{ id: 5 }]);
    expect(screen.queryByTestId("add-group-member-dialog")).toBeNull();
  });

  // The service would have accepted the request, so the empty lists show that Cancel did not try,
  // not that it was refused.
  it("Cancel sends and publishes nothing", async () => {
    const { dialog, requests, reloads } = await addDialog(true);
    await actNow(() => fireEvent.click(within(dialog).getByRole("button", { name: "Cancel" })));
    expect(screen.queryByTestId("add-group-member-dialog")).toBeNull();
    expect(requests().filter(([t]) => t === "app.groups.members.add")).toEqual([]);
    expect(reloads).toEqual([]);
  });
});
