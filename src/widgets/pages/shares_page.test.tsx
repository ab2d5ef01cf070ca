// @vitest-environment jsdom
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../../core/l10n/l10n";
import { DeviceInfo } from "../../data/device_info";
import { Group } from "../../data/group";
import { RestException } from "../../data/rest_exception";
import { Share, ShareType } from "../../data/share";
import { publish } from "../../pubsub_base";
import { checkAddShare, PUBLIC_ID_ENTRY } from "../add_share_dialog";
import { actNow, flush, renderApp, respond, signedIn } from "../test_support";

/**
 * Polls instead of sleeping a fixed time: up to 100 rounds of a 20 ms pause and a flush, so it
 * gives up after roughly two seconds. A condition that already holds returns without any pause.
 * The condition is checked once more after the loop, so running out of rounds fails the test at
 * the expect instead of passing silently.
 */
async function waitUntil(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !cond(); i++) {
    await new Promise((r) => setTimeout(r, 20));
    await flush();
  }
  expect(cond()).toBe(true);
}

const DEVICE = DeviceInfo.fromJson({ id: "a1b2", product: "lamp" });
/**
 * A user share: no group is given, and the edit test below expects its groupId to go out as null.
 */
const BO = new Share({ email: "bo@x.com", accessCfg: '{"r":1}' });
const FAMILY = new Share({ groupId: 7, groupName: "Family", groupOwner: "ana@x.com" });

/**
 * The answer must be registered before the push, because the page asks for its shares as soon as
 * it mounts. The last route layer is the page just pushed; searching within it keeps text in lower
 * layers from matching.
 */
async function sharesPage(answer: () => unknown) {
  const app = await renderApp({ width: 1024 });
  signedIn();
  const get = respond("app.rest.shares.get", answer);
  await actNow(() => app.store.push("shares", { device: DEVICE }));
  // This waits for the request, not for the rows, so each test still has to wait for its own
  // content. It also means get.calls starts at one, and a reload shows up as a second call.
  await waitUntil(() => get.calls.length === 1);
  const layers = document.querySelectorAll<HTMLElement>("[data-route]");
  return { app, page: layers[layers.length - 1]!, get };
}

describe("shares page", () => {
  it("a device shared with nobody shows the hint", async () => {
    const { page, get } = await sharesPage(() => []);
    expect(get.calls).toEqual([{ deviceId: "a1b2" }]);
    await waitUntil(() => within(page).queryByText(/to share device/) !== null);
  });

  it("lists user and group shares; a refresh for another device is ignored, for this one reloads", async () => {
    const { page, get } = await sharesPage(() => [BO, FAMILY]);
    await waitUntil(() => within(page).queryByText("Family") !== null);
    expect(within(page).getByText("bo@x.com")).toBeTruthy();
    expect(within(page).getByText("Group: ana@x.com")).toBeTruthy();
    publish("app.shares.refresh", { data: { deviceId: "other" } });
    // That nothing happens can't be waited for, so the flush gives the message its chance to act
    // before the count is checked.
    await flush();
    expect(get.calls).toHaveLength(1);
    publish("app.shares.refresh", { data: { deviceId: "a1b2" } });
    await waitUntil(() => get.calls.length === 2);
  });

  it("tapping a share edits it in the device's interface; a failed edit tells so", async () => {
    const { app, page } = await sharesPage(() => [BO, FAMILY]);
    // The responder reads this variable when it is called, so changing it between the two taps
    // makes the same responder fail in a different way.
    let code = -28;
    const open = respond("app.vorpin.open", () => {
      throw new RestException({ status: 404, code, message: "x" });
    });
    await waitUntil(() => within(page).queryByText("bo@x.com") !== null);
    await actNow(() => fireEvent.click(within(page).getByText("bo@x.com")));
    await waitUntil(() => app.sent("app.messages.show").length === 1);
    expect(open.calls).toEqual([
      {
        product: "lamp",
        deviceId: "a1b2",
        email: "bo@x.com",
        groupId: null,
        editAccess: true,
        editAccessCfg: '{"r":1}',
      },
    ]);
    // With any code other than -28 the page falls back to the general editing error, which is the
    // second text expected below.
    code = -1;
    await actNow(() => fireEvent.click(within(page).getByText("Family")));
    await waitUntil(() => app.sent("app.messages.show").length === 2);
    expect(app.sent("app.messages.show").map((n) => (n as { text: string }).text)).toEqual([
      "Unknown product",
      "Error editing share permissions",
    ]);
  });

  it("deleting leaves selection mode before the dialog; the dialog's refresh reloads", async () => {
    const { page, get } = await sharesPage(() => [BO, FAMILY]);
    const del = respond("app.rest.shares.delete", () => true);
    await waitUntil(() => within(page).queryByText("Family") !== null);
    await actNow(() => fireEvent.click(within(page).getByLabelText("Select shares")));
    expect(screen.getByText("Select to delete")).toBeTruthy();
    // Selection mode alone offers no delete button; it appears once a share is selected.
    expect(within(page).queryByLabelText("Delete shares")).toBeNull();
    await actNow(() => fireEvent.click(within(page).getByText("Family")));
    await actNow(() => fireEvent.click(within(page).getByLabelText("Delete shares")));
    // Checked before the dialog is looked up: the title has already changed back, so selection
    // mode ended without waiting for the user's answer.
    expect(screen.queryByText("Select to delete")).toBeNull();
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("Delete shares:");
    await actNow(() => fireEvent.click(within(dialog).getByText("DELETE")));
    // The first call came from opening the page, so a second one proves that the list was loaded
    // again after DELETE.
    await waitUntil(() => get.calls.length === 2);
    // a group share goes without an e-mail
    expect(del.calls).toEqual([{ deviceId: "a1b2", groupId: 7 }]);
  });

  it("the add-share dialog: a real group chosen clears a typed public id", async () => {
    const { page } = await sharesPage(() => []);
    const open = respond("app.vorpin.open", () => true);
    await actNow(() => fireEvent.click(within(page).getByRole("button", { name: "Create new share" })));
    const dialog = await screen.findByTestId("add-share-dialog");
    // the user form first: SAVE with only blanks is refused
    fireEvent.change(within(dialog).getByLabelText("Email"), { target: { value: "   " } });
    await actNow(() => fireEvent.click(within(dialog).getByText("SAVE")));
    // The refusal opens a message over the dialog. The dialog stays, so the test can close the
    // message with OK and carry on with the same form.
    expect((await screen.findByText("Please enter an email")).textContent).toBe("Please enter an email");
    await actNow(() => fireEvent.click(screen.getByText("OK")));
    // A Material UI select opens on mouse down, not on click; its options then react to a click.
    fireEvent.mouseDown(within(dialog).getByText("Share to user"));
    await actNow(() => fireEvent.click(screen.getByText("Share to group")));
    // The groups reach the open dialog over the bus. The flush lets it take them in before the
    // group list is opened.
    publish("app.groups.updated", { data: { groups: [new Group({ id: 5, name: "Family" })] } });
    await flush();
    fireEvent.mouseDown(within(dialog).getByText("Select group"));
    await actNow(() => fireEvent.click(screen.getByText("Use group id")));
    fireEvent.change(within(dialog).getByLabelText("Group public id"), { target: { value: " abc " } });
    // The select now shows the entry chosen before, so that text is what has to be pressed to open
    // it again.
    fireEvent.mouseDown(within(dialog).getByText("Use group id"));
    await actNow(() => fireEvent.click(screen.getByRole("option", { name: "Family" })));
    await actNow(() => fireEvent.click(within(dialog).getByText("SAVE")));
    await waitUntil(() => open.calls.length === 1);
    // Both earlier inputs must be gone: the blanks typed as an e-mail and " abc " typed as a
    // public id are sent as empty strings, and only group 5 remains.
    expect(open.calls[0]).toEqual({
      product: "lamp",
      deviceId: "a1b2",
      email: "",
      groupId: 5,
      groupPublicId: "",
      editAccess: true,
      editAccessCfg: "",
    });
    expect(screen.queryByTestId("add-share-dialog")).toBeNull();
  });
});

describe("add-share checks", () => {
  const l10n = lookupAppLocalizations("en");
  const dev = { id: "a1b2", product: "lamp" };
  // Each row below is spread over this form, so it names just the fields that differ; a row
  // without a shareType is a user share.
  const base = { shareType: ShareType.user, email: "", groupId: null, groupPublicId: "" };
  // A result holds either refuse, with the text to show, or open, with the data of the call to
  // make.
  it.each([
    ["a user share with blanks only", { email: "   " }, { refuse: "Please enter an email" }],
    ["a group share with no group", { shareType: ShareType.group }, { refuse: "Select a group" }],
    [
      "the public-id entry with blanks",
      { shareType: ShareType.group, groupId: PUBLIC_ID_ENTRY, groupPublicId: "  " },
      { refuse: "Fill group public id" },
    ],
    [
      "a user share, trimmed",
      { email: " bo@x.com " },
      {
        open: {
          product: "lamp",
          deviceId: "a1b2",
          email: "bo@x.com",
          groupPublicId: "",
          editAccess: true,
          editAccessCfg: "",
        },
      },
    ],
    [
      "a public id, trimmed, without a group id",
      { shareType: ShareType.group, groupId: PUBLIC_ID_ENTRY, groupPublicId: " abc " },
      {
        open: {
          product: "lamp",
          deviceId: "a1b2",
          email: "",
          groupPublicId: "abc",
          editAccess: true,
          editAccessCfg: "",
        },
      },
    ],
    [
      "a group, with an e-mail typed before the switch not sent",
      { shareType: ShareType.group, groupId: 5, email: "bo@x.com" },
      {
        open: {
          product: "lamp",
          deviceId: "a1b2",
          email: "",
          groupId: 5,
          groupPublicId: "",
          editAccess: true,
          editAccessCfg: "",
        },
      },
    ],
  ])("%s", (_w, form, result) => {
    // toEqual treats a key set to undefined like a missing one, so the rows without a groupId
    // accept both, but not null.
    expect(checkAddShare({ ...base, ...form }, dev, l10n)).toEqual(result);
  });
});
