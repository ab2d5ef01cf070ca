// @vitest-environment jsdom
import { fireEvent, screen, within } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { platform } from "../../core/platforms/platform";
import type { ClipboardStandIn } from "../../core/platforms/standins/clipboard";
import { RestException } from "../../data/rest_exception";
import { actNow, flush, renderApp, respond, signedIn } from "../test_support";
import { formatValidity, pickedDateTime, unixToLocal } from "./api_token_editor_page";

/**
 * Polls for up to 100 rounds of 20 ms, about two seconds, flushing after each wait. It stops as
 * soon as the condition holds, and the last check makes the test fail if it never did.
 */
async function waitUntil(cond: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !cond(); i++) {
    await new Promise((r) => setTimeout(r, 20));
    await flush();
  }
  expect(cond()).toBe(true);
}

/** The Unix seconds the cloud client sends for a date the editor keeps. */
const sent = (d: Date) => Math.trunc(d.getTime() / 1000);

for (const zone of ["Europe/Madrid", "America/New_York"]) {
  describe(`token validity in ${zone}`, () => {
    const saved = process.env.TZ;
    beforeAll(() => {
      // Set in a hook and not in the describe body: the bodies of both zones run while tests are
      // collected, so the second zone would otherwise apply to the tests of both.
      process.env.TZ = zone;
    });
    afterAll(() => {
      process.env.TZ = saved;
    });

    // [day, hour, minute]: around the changes of offset of both zones in 2024
    it.each([
      ["the night before summer time (Madrid)", [2024, 2, 30], 23, 15],
      ["the morning after summer time (Madrid)", [2024, 2, 31], 9, 0],
      ["the day summer time ends (Madrid)", [2024, 9, 27], 12, 30],
      ["the night before summer time (New York)", [2024, 2, 9], 22, 45],
      ["the day after summer time (New York)", [2024, 2, 10], 8, 5],
      ["the day summer time ends (New York)", [2024, 10, 3], 18, 59],
    ] as const)("%s: a picked time reaches the cloud and comes back the same", (_w, day, h, m) => {
      // Months count from zero here, so [2024, 2, 30] at 23:15 must be shown as "2024-03-30
      // 23:15"; this is why the expected text adds one to the month.
      const picked = pickedDateTime(new Date(day[0], day[1], day[2]), h, m);
      // Whole seconds matter because the value travels as truncated Unix seconds. Any fraction
      // would be lost on the way and the comparison of instants below would fail.
      expect(picked.getSeconds()).toBe(0);
      const back = unixToLocal(sent(picked))!;
      expect(formatValidity(back)).toBe(
        `${day[0]}-${String(day[1] + 1).padStart(2, "0")}-${String(day[2]).padStart(2, "0")} ${String(h).padStart(2, "0")}:${String(m).padStart(2, "0")}`,
      );
      // The text alone shows only the minute; comparing the instants proves that no offset crept
      // in on the round trip.
      expect(back.getTime()).toBe(picked.getTime());
    });

    it("the same local time a day either side of a change is 23 or 25 hours of Unix seconds apart", () => {
      // Both pairs straddle the start of summer time. In Madrid, noon on 30 March is 11:00 UTC and
      // noon on 31 March is 10:00 UTC, so 23 hours lie between them, or 82,800 seconds.
      const [before, after] =
        zone === "Europe/Madrid"
          ? [new Date(2024, 2, 30, 12), new Date(2024, 2, 31, 12)]
          : [new Date(2024, 2, 9, 12), new Date(2024, 2, 10, 12)];
      expect(sent(after) - sent(before)).toBe(23 * 3600);
      expect(formatValidity(unixToLocal(sent(after))!)).toMatch(/ 12:00$/);
    });

    it("reads an absent or null validity as none", () => {
      expect(unixToLocal(null)).toBeNull();
      expect(unixToLocal(undefined)).toBeNull();
      // A string of digits is not converted: only a real number counts as a validity.
      expect(unixToLocal("1700000000")).toBeNull();
    });
  });
}

/**
 * A saved token in the form the editor receives it, with snake_case names and Unix seconds. It has
 * a start and no end, so one validity row shows a date and the other its prompt.
 */
const TOKEN = {
  clear: "tk_abc",
  description: "Home Assistant",
  device_access: '{"id":"a1"}',
  valid_start: 1_710_000_000,
  valid_end: null,
};

/**
 * Opens the editor on top of the settings page, so that closing it has a page to return to; the
 * tests recognise a closed editor by "settings" being last on the stack. Without a token the
 * argument is null, which makes the editor create one.
 */
async function editor(token?: Record<string, unknown>, languages?: string[]) {
  const app = await renderApp({ width: 1024, languages });
  signedIn();
  await flush();
  await actNow(() => app.store.push("settings", {}));
  await actNow(() => app.store.push("editapitoken", { token: token ?? null }));
  const layers = document.querySelectorAll<HTMLElement>("[data-route]");
  // The layers beneath may still be in the document, so the last one is taken as the editor's, and
  // the tests search inside it only.
  return { app, page: layers[layers.length - 1]! };
}

/** Presses a button of the dialog on top. */
async function pressInDialog(label: string): Promise<void> {
  await screen.findByRole("dialog");
  const dialogs = screen.getAllByRole("dialog");
  // More than one dialog can be mounted at once, for example while one picker gives way to the
  // next. The last in document order is taken as the top one.
  const top = dialogs[dialogs.length - 1]!;
  await actNow(() => fireEvent.click(within(top).getByText(label)));
}

describe("API token editor", () => {
  it("a new token: empty focused name, the default expression, Select rows; SAVE creates it trimmed", async () => {
    const { app, page } = await editor();
    const create = respond("app.rest.apitokens.create", () => "tk_new.SECRET-FULL-TOKEN");
    const name = within(page).getByLabelText("Name") as HTMLInputElement;
    const access = within(page).getByLabelText("Access expression") as HTMLInputElement;
    expect(name.value).toBe("");
    // Only a new token focuses its name field.
    expect(document.activeElement).toBe(name);
    expect(access.value).toBe('{"$true":""}');
    // One prompt for each validity row, since a new token has neither a start nor an end.
    expect(within(page).getAllByText("Select")).toHaveLength(2);
    fireEvent.change(name, { target: { value: "  CI  " } });
    fireEvent.change(access, { target: { value: ' {"id":"x"} ' } });
    // two quick presses save once
    await actNow(() => {
      // Both presses fall within one act, before the create call has been answered, so the second
      // must be turned away by a guard that needs no render.
      fireEvent.click(within(page).getByText("SAVE"));
      fireEvent.click(within(page).getByText("SAVE"));
    });
    await waitUntil(() => screen.queryByTestId("copy-token-dialog") !== null);
    // Compares the whole list of calls, so it proves at once that there was a single save, that
    // both texts were trimmed and that unset dates go out as null.
    expect(create.calls).toEqual([
      { description: "CI", deviceAccess: '{"id":"x"}', validStart: null, validEnd: null },
    ]);
    const dialog = screen.getByTestId("copy-token-dialog");
    expect(dialog.textContent).toContain("Token created");
    expect(dialog.textContent).toContain("Copy token now (you won't be able to do it later)");
    expect((within(dialog).getByRole("textbox") as HTMLTextAreaElement).value).toBe(
      "tk_new.SECRET-FULL-TOKEN",
    );
    // neither Escape nor a tap beside it closes it
    fireEvent.keyDown(dialog, { key: "Escape" });
    const backdrop = document.querySelector(".MuiBackdrop-root");
    if (backdrop) fireEvent.click(backdrop);
    await flush();
    expect(screen.queryByTestId("copy-token-dialog")).not.toBeNull();
    await actNow(() => fireEvent.click(within(dialog).getByText("COPY")));
    // A successful copy closes the dialog and then the editor, without a further press.
    await waitUntil(() => app.store.stack.at(-1)?.name === "settings");
    expect((platform().clipboard as ClipboardStandIn).text).toBe("tk_new.SECRET-FULL-TOKEN");
    expect(app.sent("app.messages.show")).toEqual([
      { text: "Token copied to clipboard", type: "info", duration: 4000 },
    ]);
    expect(app.sent("app.apitokens.refresh")).toHaveLength(1);
    // the full token went out on no topic of the app's own
    expect(
      app.published.filter((m) => JSON.stringify(m.data ?? null).includes("SECRET")).map((m) => m.to),
    ).toEqual([]);
  });

  it("a clipboard that refuses keeps the dialog open with the token", async () => {
    const { app, page } = await editor();
    respond("app.rest.apitokens.create", () => "tk_new.X");
    // The failure can be set up before SAVE because saving writes nothing to the clipboard; the
    // COPY press is the first write.
    (platform().clipboard as ClipboardStandIn).failNext(new Error("denied"));
    await actNow(() => fireEvent.click(within(page).getByText("SAVE")));
    await waitUntil(() => screen.queryByTestId("copy-token-dialog") !== null);
    await actNow(() => fireEvent.click(screen.getByText("COPY")));
    expect(screen.getByRole("alert").textContent).toBe("Could not copy the token: select it and copy it");
    // CLOSE gives up on copying, yet the token has been created. So no notice claims a copy, but
    // the refresh still goes out.
    await actNow(() => fireEvent.click(screen.getByText("CLOSE")));
    await waitUntil(() => app.store.stack.at(-1)?.name === "settings");
    expect(app.sent("app.messages.show")).toEqual([]);
    expect(app.sent("app.apitokens.refresh")).toHaveLength(1);
  });

  it("an existing token shows its fields and SAVE modifies it under its clear part", async () => {
    const { app, page } = await editor(TOKEN);
    const modify = respond("app.rest.apitokens.modify", () => true);
    expect((within(page).getByLabelText("Name") as HTMLInputElement).value).toBe("Home Assistant");
    // The saved start is in seconds and Date takes milliseconds, hence the three extra zeros. The
    // expected text comes from the same formatter, so it holds in whatever zone the test runs.
    expect(within(page).getByText(formatValidity(new Date(1_710_000_000_000)))).toBeTruthy();
    expect(within(page).getAllByText("Select")).toHaveLength(1);
    await actNow(() => fireEvent.click(within(page).getByText("SAVE")));
    await waitUntil(() => app.store.stack.at(-1)?.name === "settings");
    // The editor turns device_access into deviceAccess and passes dates, not seconds. The clear
    // part goes back unchanged, as it tells which token to modify.
    expect(modify.calls).toEqual([
      {
        clear: "tk_abc",
        description: "Home Assistant",
        deviceAccess: '{"id":"a1"}',
        validStart: new Date(1_710_000_000_000),
        validEnd: null,
      },
    ]);
    expect(app.sent("app.messages.show")).toEqual([
      { text: "Token modified!", type: "info", duration: 4000 },
    ]);
    expect(app.sent("app.apitokens.refresh")).toHaveLength(1);
  });

  // Code -14 has the same text in both modes, while -15 has its own text only when creating; a
  // modify answers it with the general error, just like -1.
  it.each([
    ["create", undefined, -14, "Invalid device access expression"],
    ["create", undefined, -15, "End date must be after start"],
    ["create", undefined, -1, "Error creating api token"],
    ["modify", TOKEN, -14, "Invalid device access expression"],
    ["modify", TOKEN, -15, "Error modifying api token"],
    ["modify", TOKEN, -1, "Error modifying api token"],
  ] as const)("a refused %s (code %d) tells %j and stays open", async (what, token, code, text) => {
    const { app, page } = await editor(token as Record<string, unknown> | undefined);
    respond(`app.rest.apitokens.${what}`, () => {
      throw new RestException({ status: 400, code, message: "no" });
    });
    await actNow(() => fireEvent.click(within(page).getByText("SAVE")));
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain(text);
    await actNow(() => fireEvent.click(within(dialog).getByText("OK")));
    // The editor must still be on the stack, so the user's input survives a refusal. Nothing
    // changed in the cloud, so no refresh is expected either.
    expect(app.store.stack.map((r) => r.name)).toContain("editapitoken");
    expect(app.sent("app.apitokens.refresh")).toEqual([]);
  });

  it("dismissing the date picker, or the time picker after a date, leaves the row as it was", async () => {
    // Runs in Spanish, so the labels pressed below also show that the pickers' buttons follow the
    // app's language.
    const { page } = await editor(undefined, ["es-ES"]);
    expect(within(page).getAllByText("Selecciona")).toHaveLength(2);
    await actNow(() => fireEvent.click(within(page).getAllByText("Selecciona")[0]!));
    await pressInDialog("Cancelar");
    expect(within(page).getAllByText("Selecciona")).toHaveLength(2);
    await actNow(() => fireEvent.click(within(page).getAllByText("Selecciona")[0]!));
    // OK without touching the calendar accepts the day it opened on. Cancelling the time picker
    // after that must discard the accepted day too.
    await pressInDialog("OK");
    await pressInDialog("Cancelar");
    expect(within(page).getAllByText("Selecciona")).toHaveLength(2);
    // both accepted: the row shows the day and time picked (today, at the hour shown first)
    await actNow(() => fireEvent.click(within(page).getAllByText("Selecciona")[0]!));
    await pressInDialog("OK");
    await pressInDialog("OK");
    // One prompt is left, so the picked date went to the pressed row and not to both.
    expect(within(page).getAllByText("Selecciona")).toHaveLength(1);
    expect(within(page).getByText(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)).toBeTruthy();
  });
});
