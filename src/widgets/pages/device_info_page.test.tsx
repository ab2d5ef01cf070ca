// @vitest-environment jsdom
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { startSim } from "../../../sim/index";
import { signIn } from "../../../sim/testing";
import { lookupAppLocalizations } from "../../core/l10n/l10n";
import { configure } from "../../core/settings";
import { DeviceInfo } from "../../data/device_info";
import { RestException } from "../../data/rest_exception";
import * as rest from "../../logic/rest";
import { publish } from "../../pubsub_base";
import { actNow, flush, renderApp, respond, signedIn } from "../test_support";
import { deviceInfoRows } from "./device_info_page";

/**
 * The record most tests start from. It has neither a hidden flag nor a share list, so the checkbox
 * begins unchecked and the shares section is absent unless a test adds to it.
 */
const full = {
  id: "ab12",
  name: "Lamp",
  ble_name: "TK-ab12",
  custom_name: "Desk",
  product: "lamp",
  board: "esp32",
  version: 17,
  mac: "00:11:22:33:44:55",
  allow_local: true,
  allow_untrusted: false,
};

describe("device information rows", () => {
  // Each case lists the complete rows in display order, so a moved, extra or missing row fails.
  // The custom name is the one row that can vanish: ten rows with it, nine without.
  it.each<[string, Record<string, unknown>, [string, string][]]>([
    [
      "a device with every field",
      full,
      [
        ["Id", "ab12"],
        ["Name", "Lamp"],
        ["Bluetooth name", "TK-ab12"],
        ["Custom name", "Desk"],
        ["Product", "lamp"],
        ["Board", "esp32"],
        ["Firm Version", "17"],
        ["MAC", "00:11:22:33:44:55"],
        ["Allow local", "Enabled"],
        ["Allow public", "Disabled"],
      ],
    ],
    [
      "a device with only an id: no custom-name row, empty values, Disabled",
      { id: "cd34" },
      [
        ["Id", "cd34"],
        ["Name", ""],
        ["Bluetooth name", ""],
        ["Product", ""],
        ["Board", ""],
        ["Firm Version", ""],
        ["MAC", ""],
        ["Allow local", "Disabled"],
        ["Allow public", "Disabled"],
      ],
    ],
  ])("%s", (_n, map, expected) => {
    const rows = deviceInfoRows(DeviceInfo.fromJson(map), lookupAppLocalizations("en"));
    expect(rows.map((r) => [r.label, r.value])).toEqual(expected);
  });

  // Marks the line between null and empty: deviceInfoRows leaves the row out only for a missing
  // name. An empty one must keep it, because the edit button sits in that row.
  it("an empty custom name keeps its row", () => {
    const rows = deviceInfoRows(
      DeviceInfo.fromJson({ id: "x", custom_name: "" }),
      lookupAppLocalizations("en"),
    );
    expect(rows.find((r) => r.key === "customName")?.value).toBe("");
  });

  it("labels in Spanish", () => {
    // The public flag is turned on here so that both closing rows show the Spanish word for
    // enabled.
    const rows = deviceInfoRows(
      DeviceInfo.fromJson({ ...full, allow_untrusted: true }),
      lookupAppLocalizations("es"),
    );
    expect(rows.map((r) => r.label)).toEqual([
      "Id",
      "Nombre",
      "Nombre Bluetooth",
      "Nombre custom",
      "Producto",
      "Placa",
      "Versión firm",
      "MAC",
      "Permite conexión local",
      "Permite conexión pública",
    ]);
    expect(rows.slice(-2).map((r) => r.value)).toEqual(["Activado", "Activado"]);
  });
});

/** Lets real requests finish: flushes until `cond` holds (at most about 5 s). */
async function waitUntil(cond: () => boolean): Promise<void> {
  // 100 rounds of 50 ms make up the 5 s. The condition is tested before each wait, so one that
  // already holds costs no time.
  for (let i = 0; i < 100 && !cond(); i++) {
    await new Promise((r) => setTimeout(r, 50));
    await flush();
  }
  // Makes running out of time fail here, instead of in a later and less telling check.
  expect(cond()).toBe(true);
}

/**
 * Opens the app signed in and pushes the information page over the home page. The default width is
 * the wide layout; tests for phones pass 390.
 */
async function infoPage(map: Record<string, unknown>, languages?: string[], width = 1024) {
  const app = await renderApp({ width, languages });
  signedIn();
  await flush();
  await actNow(() => app.store.push("deviceinfo", { device: DeviceInfo.fromJson(map) }));
  // Both pages stay in the document, so the last layer is the one just pushed. Searching within it
  // keeps a query from matching something on the home page.
  const layers = document.querySelectorAll<HTMLElement>("[data-route]");
  return { app, page: layers[layers.length - 1]! };
}

describe("the shares section", () => {
  // textContent joins labels and values without separators, hence the run-together text. In the
  // group share the colon after "Owner" comes from the translated label, not from shareTarget.
  it.each<[string, unknown, string | null]>([
    ["no share list: no section", undefined, null],
    ["an empty list: the heading alone", [], "Shares"],
    [
      "a user share and a group share",
      [
        { creator: "ana@x.com", email: "bo@x.com" },
        { creator: "ana@x.com", group_name: "Family", group_owner: "ana@x.com" },
      ],
      "SharesFrom:ana@x.comTo:bo@x.comFrom:ana@x.comTo:Family (Owner: ana@x.com)",
    ],
  ])("%s", async (_n, shares, text) => {
    // For the first case the key is left out altogether, not set to undefined.
    const { page } = await infoPage(shares === undefined ? full : { ...full, shares });
    expect(within(page).queryByTestId("shares")?.textContent ?? null).toBe(text);
  });
});

describe("hidden on my devices", () => {
  it.each<[string, boolean, boolean, string | null]>([
    ["a successful save", true, true, null],
    ["a failed save keeps the old value", false, false, "Error saving hidden"],
  ])("%s", async (_n, succeeds, checkedAfter, notice) => {
    const { app, page } = await infoPage(full);
    // Answers the bus topic in place of the real handler: calls collects the payloads it was sent,
    // and a throw makes the page's request fail.
    const save = respond("app.mydevices.sethidden", () => {
      if (!succeeds) throw new Error("no");
      return true;
    });
    await actNow(() => fireEvent.click(within(page).getByRole("checkbox")));
    await flush();
    expect(save.calls).toEqual([{ id: "ab12", hidden: true }]);
    // The page changes the box only after the save succeeds, so after a failure it is still
    // unchecked although it was clicked.
    expect((within(page).getByRole("checkbox") as HTMLInputElement).checked).toBe(checkedAfter);
    // This refresh is published without data, which is recorded as null; renaming and unassigning
    // send { full: true } instead.
    expect(app.sent("app.mydevices.refresh")).toEqual(succeeds ? [null] : []);
    // The notice's text ends in "OK" after the message. For the successful save, notice is null
    // and the && passes that null on, so no notice may exist.
    expect(screen.queryByTestId("notice")?.textContent ?? null).toBe(notice && notice + "OK");
  });
});

describe("custom name", () => {
  // Opens the dialog from the page, types if asked to, and presses the named button. A null for
  // typed leaves the field untouched, which differs from typing the same text again.
  async function rename(page: HTMLElement, typed: string | null, button: string) {
    await actNow(() => fireEvent.click(within(page).getByRole("button", { name: "Modify custom name" })));
    const dialog = screen.getByTestId("rename-device-dialog");
    if (typed !== null)
      await actNow(() => fireEvent.change(within(dialog).getByRole("textbox"), { target: { value: typed } }));
    await actNow(() => fireEvent.click(within(dialog).getByRole("button", { name: button })));
    await flush();
  }

  // The columns are the stored name, the typed text, the name sent and the name shown. An
  // untouched " Desk " keeps its blanks, "  Porch  " goes out as "Porch", and three blanks become
  // an empty name.
  it.each<[string, string, string | null, string, string]>([
    ["MODIFY without an edit sends the stored name unchanged", " Desk ", null, " Desk ", " Desk "],
    ["an edit is sent trimmed", "Desk", "  Porch  ", "Porch", "Porch"],
    ["only blanks send an empty name", "Desk", "   ", "", ""],
  ])("%s", async (_n, stored, typed, sent, shown) => {
    const { app, page } = await infoPage({ ...full, custom_name: stored });
    const ren = respond("app.mydevices.rename", () => true);
    await rename(page, typed, "MODIFY");
    expect(ren.calls).toEqual([{ id: "ab12", name: sent }]);
    // For the empty name this expects just "Custom name:", so the row has to survive with no
    // value.
    expect(within(page).getByTestId("row-customName").textContent).toBe("Custom name:" + shown);
    expect(app.sent("app.mydevices.refresh")).toEqual([{ full: true }]);
  });

  it("a second MODIFY while the rename runs sends nothing", async () => {
    const { page } = await infoPage(full);
    let release: (v: unknown) => void = () => {};
    // The promise stays open until release is called, which keeps the first rename running while
    // the second click arrives.
    const ren = respond("app.mydevices.rename", () => new Promise((r) => (release = r)));
    await actNow(() => fireEvent.click(within(page).getByRole("button", { name: "Modify custom name" })));
    const button = within(screen.getByTestId("rename-device-dialog")).getByRole("button", { name: "MODIFY" });
    await actNow(() => fireEvent.click(button));
    await actNow(() => fireEvent.click(button));
    expect(ren.calls).toHaveLength(1);
    // Lets the held request finish, so that nothing is left pending when the test ends.
    await actNow(() => release(true));
  });

  it("Cancel keeps the name and still refreshes", async () => {
    const { app, page } = await infoPage(full);
    const ren = respond("app.mydevices.rename", () => true);
    await rename(page, "Other", "Cancel");
    expect(ren.calls).toEqual([]);
    expect(within(page).getByTestId("row-customName").textContent).toBe("Custom name:Desk");
    // The page publishes its refresh after the dialog ends, whichever way it ended, so a cancelled
    // rename sends one too.
    expect(app.sent("app.mydevices.refresh")).toEqual([{ full: true }]);
  });

  it("a failed rename closes the dialog and shows its notice on the page", async () => {
    const { app, page } = await infoPage(full);
    respond("app.mydevices.rename", () => {
      throw new Error("no");
    });
    await rename(page, "Other", "MODIFY");
    // Two pages and no dialog: the home page and the information page. The notice is then looked
    // for within the page itself, not on the whole screen.
    expect(app.store.stack.map((r) => r.kind)).toEqual(["page", "page"]);
    expect(within(page).getByTestId("notice").textContent).toBe("Error renaming deviceOK");
    expect(within(page).getByTestId("row-customName").textContent).toBe("Custom name:Desk");
  });
});

describe("unassigning", () => {
  // What a stubbed request does: an Error is thrown by the handler, anything else counts as
  // success.
  type Outcome = "ok" | Error;
  // The columns are the outcome of deleting the shares, the outcome of unassigning, how many
  // unassign calls are expected, the notice, and whether the page closes. A failure at the shares
  // must leave the count at 0, and only code -5 gets the permission text.
  it.each<[string, () => Outcome, () => Outcome, number, string, boolean]>([
    ["success", () => "ok", () => "ok", 1, "Device unassigned", true],
    [
      "no permission to remove the shares",
      () => new RestException({ status: 403, code: -5 }),
      () => "ok",
      0,
      "No permission for unassigning",
      false,
    ],
    [
      "removing the shares fails otherwise",
      () => new RestException({ status: 500, code: -1 }),
      () => "ok",
      0,
      "Error deleting shares",
      false,
    ],
    ["the unassign itself fails", () => "ok", () => new Error("no"), 1, "Error unassigning device", false],
  ])("%s", async (_n, shares, unassign, unassignCalls, notice, closes) => {
    const { app, page } = await infoPage(full);
    const del = respond("app.rest.shares.device.deleteall", () => {
      const r = shares();
      if (r instanceof Error) throw r;
      return true;
    });
    const un = respond("app.rest.devices.unassign", () => {
      const r = unassign();
      if (r instanceof Error) throw r;
      return true;
    });
    await actNow(() => fireEvent.click(within(page).getByRole("button", { name: "Unassign device" })));
    expect(screen.getByRole("dialog").textContent).toContain(
      "Device will be unassigned so other users can register it",
    );
    await actNow(() =>
      fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Unassign" })),
    );
    await flush();
    expect(del.calls).toEqual([{ deviceId: "ab12" }]);
    expect(un.calls).toHaveLength(unassignCalls);
    expect(app.store.stack.map((r) => r.name)).toEqual(closes ? ["/"] : ["/", "deviceinfo"]);
    expect(app.sent("app.mydevices.refresh")).toEqual(closes ? [{ full: true }] : []);
    const shown = screen.getAllByTestId("notice");
    // Searches the whole screen and compares the full list, so exactly one notice may exist,
    // whether on this page or on the home page after closing.
    expect(shown.map((n) => n.textContent)).toEqual([notice + "OK"]);
  });

  it("against the simulated cloud: the device's shares go, it is unassigned, and the page closes", async () => {
    const sim = await startSim({ quiet: true });
    try {
      const app = await renderApp({ width: 1024 });
      // The simulator's settings go in before the REST layer is started, and the signed-in state
      // is published only once a token has been obtained.
      configure(sim.settings);
      await rest.init();
      const token = await signIn(sim, "ana@example.com");
      publish("app.auth.authenticated", {
        data: { email: "ana@example.com", token, loggedIn: true },
        sticky: true,
      });
      await flush();
      const id = "a1b2c3d4e5f6";
      // A function, so that each call reads the simulator's current state and not a copy from the
      // start.
      const shares = () => [...sim.state.shares.values()].filter((sh) => sh.deviceId === id);
      // Without this the later check for an empty list would also pass for a device that never had
      // a share.
      expect(shares().length).toBeGreaterThan(0);
      await actNow(() => app.store.push("deviceinfo", { device: DeviceInfo.fromJson({ id, name: "Lamp" }) }));
      const layers = document.querySelectorAll<HTMLElement>("[data-route]");
      const page = layers[layers.length - 1]!;
      await actNow(() => fireEvent.click(within(page).getByRole("button", { name: "Unassign device" })));
      await actNow(() =>
        fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Unassign" })),
      );
      // These requests really travel to the simulator, so a single flush is not enough; the page
      // closing is the sign that both are done.
      await waitUntil(() => app.store.stack.length === 1);
      expect(shares()).toEqual([]);
      // A device deleted from the simulator would give undefined here and fail, so this also
      // proves that it still exists, only without an owner.
      expect(sim.state.devices.get(id)?.ownerId).toBeNull();
      expect(screen.getAllByTestId("notice").map((n) => n.textContent)).toEqual(["Device unassignedOK"]);
    } finally {
      // The simulator is stopped even when an expectation above has failed.
      await sim.stop();
    }
  });

  it("a second Unassign while the first runs does nothing", async () => {
    const { page } = await infoPage(full);
    let release: (v: unknown) => void = () => {};
    const del = respond("app.rest.shares.device.deleteall", () => new Promise((r) => (release = r)));
    respond("app.rest.devices.unassign", () => true);
    // The confirmation opens both times, since the page does not block it. It is the second run of
    // the unassigning that is dropped while the share deletion is still held open.
    for (let i = 0; i < 2; i++) {
      await actNow(() => fireEvent.click(within(page).getByRole("button", { name: "Unassign device" })));
      await actNow(() =>
        fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Unassign" })),
      );
      await flush();
    }
    expect(del.calls).toHaveLength(1);
    await actNow(() => release(true));
  });
});

describe("a page closed while its request runs", () => {
  type Gate = { release: (fail: boolean) => void };
  // Holds a topic's answer until the test lets it go. release does nothing until the page has sent
  // its request, because the handler fills it in. Its argument means failure: true rejects, false
  // resolves.
  function gated(topic: string): Gate {
    const gate: Gate = { release: () => {} };
    respond(
      topic,
      () =>
        new Promise((resolve, reject) => {
          gate.release = (fail) => (fail ? reject(new Error("no")) : resolve(true));
        }),
    );
    return gate;
  }

  // Both layouts are covered, because a popped page may leave the screen at a different moment in
  // each.
  it.each<[string, number, boolean]>([
    ["phone-sized, unassign succeeds", 390, false],
    ["phone-sized, unassign fails", 390, true],
    ["wide, unassign succeeds", 1024, false],
  ])("%s: no notice and nothing more closed", async (_n, width, fails) => {
    const { app, page } = await infoPage(full, undefined, width);
    respond("app.rest.shares.device.deleteall", () => true);
    const unassign = gated("app.rest.devices.unassign");
    await actNow(() => fireEvent.click(within(page).getByRole("button", { name: "Unassign device" })));
    await actNow(() =>
      fireEvent.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Unassign" })),
    );
    // The share deletion has been answered and the unassign call is waiting, so the page closes in
    // the middle of the work.
    await actNow(() => fireEvent.click(within(page).getByRole("button", { name: "Back" })));
    await actNow(() => unassign.release(fails));
    expect(app.store.stack.map((r) => r.name)).toEqual(["/"]);
    // A successful unassign still refreshes the device list after the page has closed, while a
    // failure ends before the refresh.
    expect(app.sent("app.mydevices.refresh")).toEqual(fails ? [] : [{ full: true }]);
    expect(app.sent("app.messages.show")).toEqual([]);
  });

  it.each([390, 1024])("at %i pixels a failed save of the hidden flag shows nothing", async (width) => {
    const { app, page } = await infoPage(full, undefined, width);
    const save = gated("app.mydevices.sethidden");
    await actNow(() => fireEvent.click(within(page).getByRole("checkbox")));
    await actNow(() => fireEvent.click(within(page).getByRole("button", { name: "Back" })));
    // true is the failing release, so this is the rejected save, whose notice must be held back.
    await actNow(() => save.release(true));
    expect(app.sent("app.messages.show")).toEqual([]);
  });
});
