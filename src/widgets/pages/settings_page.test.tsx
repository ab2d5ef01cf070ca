// @vitest-environment jsdom
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ANDROID } from "../../core/testing";
import { publish } from "../../pubsub_base";
import { actNow, flush, renderApp, respond, signedIn } from "../test_support";

// Last uses measured back from the moment of the answer, in spans that a slow run cannot change.
const sessionsNow = () => {
  // Seconds, not milliseconds, as the page expects for last_use. The first span is 600 s and reads
  // "10 minutes"; the second is 85,200 s, or 23 h 40 min, and reads "1 day".
  const now = Math.floor(Date.now() / 1000);
  return [
    { device_id: "phone", device_desc: "Pixel 8", last_use: now - 10 * 60 },
    { device_id: "desk", device_desc: "Linux desktop", last_use: now - (23 * 3600 + 40 * 60) },
  ];
};
/**
 * The editor test compares the published token with this very entry, so all its fields have to
 * pass through the page unchanged. The list shows the clear part followed by three dots:
 * "tk_1...".
 */
const TOKENS = [
  { clear: "tk_1", description: "CI", device_access: '{"$true":""}', valid_start: null, valid_end: null },
];

/**
 * Checks up to 100 times with 20 ms between, so it gives up after about two seconds. The closing
 * expect turns a condition that was never met into a test failure instead of a silent return.
 */
async function waitUntil(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !cond(); i++) {
    await new Promise((r) => setTimeout(r, 20));
    await flush();
  }
  expect(cond()).toBe(true);
}

/**
 * Opens the settings page with answers for both lists. The sign-in and the responders have to
 * stand before the push, because the page sends its two loads as soon as it mounts.
 */
async function settings(
  opts: {
    sessions?: () => unknown;
    tokens?: () => unknown;
    facts?: typeof ANDROID;
    width?: number;
    languages?: string[];
  } = {},
) {
  const app = await renderApp({ facts: opts.facts, width: opts.width ?? 1024, languages: opts.languages });
  signedIn();
  const sessions = respond("app.rest.sessions.get", opts.sessions ?? sessionsNow);
  const tokens = respond("app.rest.apitokens.get", opts.tokens ?? (() => TOKENS));
  await actNow(() => app.store.push("settings", {}));
  // Both first loads have been requested from here on. Tests that expect a reload therefore wait
  // for a second call.
  await waitUntil(() => sessions.calls.length === 1 && tokens.calls.length === 1);
  const layers = document.querySelectorAll<HTMLElement>("[data-route]");
  const page = layers[layers.length - 1]!;
  return { app, page, sessions, tokens };
}

/**
 * Looks the panel up anew at each call, so a query sees what is on the page at that moment.
 */
const panel = (page: HTMLElement, id: string) => within(within(page).getByTestId(id));
/**
 * The header button comes before the actions and the content in the document, hence the first
 * button of the panel.
 */
const header = (page: HTMLElement, id: string) => panel(page, id).getAllByRole("button")[0]!;
describe("settings page panels", () => {
  it("opens with both panels closed and no header actions; off phones there is no near-device option", async () => {
    const { page } = await settings();
    // No facts are given here, so the app runs with the test support's defaults, under which the
    // checkbox is left out.
    expect(within(page).queryByText(/View all near devices/)).toBeNull();
    for (const id of ["sessions-panel", "api-tokens-panel"]) {
      expect(header(page, id).getAttribute("aria-expanded")).toBe("false");
      // One button means just the header: a closed panel renders no actions, and its content is
      // unmounted.
      expect(panel(page, id).getAllByRole("button")).toHaveLength(1);
    }
  });

  it("shows the sessions with their last use, in English and Spanish", async () => {
    // Each round starts the app again in another language. The lists are readonly because of the
    // const assertion, so the languages are copied before being passed on.
    for (const [languages, texts, actionNames] of [
      [
        ["en-US"],
        ["Pixel 8", "10 minutes", "Linux desktop", "1 day"],
        ["Reload sessions", "Select sessions"],
      ],
      [
        ["es-ES"],
        ["Pixel 8", "10 minutos", "Linux desktop", "1 día"],
        ["Recargar sesiones", "Selecciona sesiones"],
      ],
    ] as const) {
      const { page } = await settings({ languages: [...languages] });
      await actNow(() => fireEvent.click(header(page, "sessions-panel")));
      const p = panel(page, "sessions-panel");
      for (const t of texts) expect(p.getByText(t)).toBeTruthy();
      for (const a of actionNames) expect(p.getByLabelText(a)).toBeTruthy();
    }
  });

  it("with no API tokens shows the add hint, reload and add but no select action", async () => {
    // An empty answer is a valid one: the page shows its hint instead of an error.
    const { page, app } = await settings({ tokens: () => [] });
    await actNow(() => fireEvent.click(header(page, "api-tokens-panel")));
    const p = panel(page, "api-tokens-panel");
    expect(p.getByText(/to create token/)).toBeTruthy();
    expect(p.getByRole("button", { name: "Reload API tokens" })).toBeTruthy();
    // Selecting makes no sense with nothing to select, so that action is missing while reload and
    // add remain.
    expect(p.queryByRole("button", { name: "Select API tokens" })).toBeNull();
    await actNow(() => fireEvent.click(p.getByRole("button", { name: "Add API token" })));
    // Add publishes without data, which is recorded as null. That is what tells it apart from a
    // tap on a token, which carries one.
    expect(app.sent("app.editapitoken.show")).toEqual([null]);
  });

  it("tapping a token opens the editor with it; tapping a session selects it", async () => {
    const { page, app } = await settings();
    await actNow(() => fireEvent.click(header(page, "api-tokens-panel")));
    await actNow(() => fireEvent.click(within(page).getByText("tk_1...")));
    // The editor gets the whole entry, not just the shortened text shown in the row.
    expect(app.sent("app.editapitoken.show")).toEqual([{ token: TOKENS[0] }]);
    await actNow(() => fireEvent.click(header(page, "sessions-panel")));
    // The sessions list has no tap handler of its own, so a tap selects the row. The title, the
    // delete action and the counted button then change together.
    await actNow(() => fireEvent.click(within(page).getByText("Pixel 8")));
    expect(panel(page, "sessions-panel").getByText("Select sessions")).toBeTruthy();
    expect(panel(page, "sessions-panel").getByLabelText("Delete sessions")).toBeTruthy();
    expect(panel(page, "sessions-panel").getByText("DELETE 1")).toBeTruthy();
  });

  it("a failed reload keeps the sessions shown before and tells so", async () => {
    // The flag is read at each request, so the first load succeeds and only the reload fails.
    let fail = false;
    const { page, app, sessions } = await settings({
      sessions: () => {
        if (fail) throw new Error("cloud down");
        return sessionsNow();
      },
    });
    await actNow(() => fireEvent.click(header(page, "sessions-panel")));
    fail = true;
    await actNow(() => fireEvent.click(panel(page, "sessions-panel").getByLabelText("Reload sessions")));
    // First the second request, then the message: the error can appear only after the answer has
    // come back.
    await waitUntil(() => sessions.calls.length === 2);
    await waitUntil(() => app.sent("app.messages.show").length === 1);
    expect(app.sent("app.messages.show")).toEqual([
      { text: "Error loading sessions", type: "error", duration: 4000 },
    ]);
    // While reloading, the list gives way to the spinner; the old rows return because a failed
    // load does not touch the items.
    expect(panel(page, "sessions-panel").getByText("Pixel 8")).toBeTruthy();
  });

  it("deleting sessions: a cancelled dialog keeps the selection; a done one leaves selection mode and reloads", async () => {
    const { page, sessions } = await settings();
    const deleted = respond("app.rest.sessions.delete", () => true);
    await actNow(() => fireEvent.click(header(page, "sessions-panel")));
    await actNow(() => fireEvent.click(within(page).getByText("Linux desktop")));
    // A function, because the panel is searched again after each step instead of holding on to one
    // lookup.
    const p = () => panel(page, "sessions-panel");
    await actNow(() => fireEvent.click(p().getByLabelText("Delete sessions")));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("Delete following sessions:");
    // The dialog answers with something other than true, so the page stays in selection mode with
    // the same row selected.
    await actNow(() => fireEvent.click(within(dialog).getByText("Cancel")));
    expect(p().getByText("DELETE 1")).toBeTruthy();
    // The second attempt uses the list's own button, the first the icon in the header; both open
    // the same dialog.
    await actNow(() => fireEvent.click(p().getByText("DELETE 1")));
    const confirm = await screen.findByRole("dialog");
    await actNow(() => fireEvent.click(within(confirm).getByText("DELETE")));
    // The page does not load by itself after the dialog. This second request can only come from a
    // message on app.sessions.refresh, since the reload action was not pressed.
    await waitUntil(() => sessions.calls.length === 2);
    // Only the tapped session is deleted, and the cancelled dialog has sent nothing.
    expect(deleted.calls).toEqual([{ deviceId: "desk" }]);
    // The dialog's result ends the selection mode separately from the reload, so the title needs
    // its own wait.
    await waitUntil(() => p().queryByText("Select sessions") === null);
    expect(p().getByText("Sessions")).toBeTruthy();
  });

  it("reloads the API tokens when the token editor says they changed", async () => {
    const { tokens } = await settings();
    // The message carries no data; its topic alone starts the load.
    publish("app.apitokens.refresh");
    await waitUntil(() => tokens.calls.length === 2);
  });
});

describe("the near-device option on a phone", () => {
  it("shows the published value, sends a change, and follows only the republished value", async () => {
    const { page, app } = await settings({ facts: ANDROID, width: 400 });
    publish("app.nearby.settings", { data: { viewAllNearDevices: false }, sticky: true });
    let fail = true;
    // Plays the part of the service: on success it publishes the new value before answering, on
    // failure it publishes nothing. The checkbox can thus change only through the message.
    const set = respond("app.nearby.setviewallneardevices", (d: { value: boolean }) => {
      if (fail) throw new Error("disk full");
      publish("app.nearby.settings", { data: { viewAllNearDevices: d.value }, sticky: true });
      return true;
    });
    await flush();
    const box = () => within(page).getByRole("checkbox") as HTMLInputElement;
    expect(
      within(page).getByText(/View all near devices \(even ones you cannot interact with\)/),
    ).toBeTruthy();
    expect(box().checked).toBe(false);
    // The first click hits the failing responder, so it has to end in an error message and an
    // unchanged box.
    await actNow(() => fireEvent.click(box()));
    await waitUntil(() => app.sent("app.messages.show").length === 1);
    expect(set.calls).toEqual([{ value: true }]);
    expect(app.sent("app.messages.show")[0]).toMatchObject({
      text: "Error saving option for viewing all near devices",
      type: "error",
    });
    // The box was not switched ahead of the answer, so there is nothing to roll back.
    expect(box().checked).toBe(false);
    fail = false;
    // a tap on the label toggles too
    await actNow(() => fireEvent.click(within(page).getByText(/View all near devices/)));
    await waitUntil(() => box().checked);
    // Both requests ask for true: after the failure the shown value was still false, and the
    // second tap inverts that.
    expect(set.calls).toEqual([{ value: true }, { value: true }]);
    await actNow(() => fireEvent.click(box()));
    // Back to false in the same way, which shows that the box follows the published value in both
    // directions.
    await waitUntil(() => !box().checked);
    expect(set.calls.at(-1)).toEqual({ value: false });
  });
});
