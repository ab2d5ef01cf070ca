// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { AlreadyConnectingException } from "../logic/conn_error";
import { ConnectException, ConnectExceptionCode } from "../logic/multi_connection";
import { publish } from "../pubsub_base";
import { dropIndex, reorderTarget } from "./my_devices_list";
import { actNow, flush, renderApp, respond, signedIn } from "./test_support";

describe("reorder positions", () => {
  // The target is counted with the dragged row still in the list. Row 0 landing at 2 reports 2 + 1
  // = 3, while row 2 landing at 0 reports plain 0.
  it.each<[string, number, number, number]>([
    ["first to last of three", 0, 2, 3],
    ["one down", 1, 2, 3],
    ["last to first", 2, 0, 0],
    ["one up", 2, 1, 1],
  ])("%s: from %i landing at %i reports to %i", (_n, from, final, to) => {
    expect(reorderTarget(from, final)).toBe(to);
  });

  // With 56 pixel rows, 120 / 56 rounds to 2, 500 / 56 rounds to 9 and is held at the last index
  // 2, and -200 / 56 rounds to -4 and is held at 0. 20 pixels is less than half a row and stays;
  // -30 is more than half and moves up one.
  it.each<[number, number, number, number]>([
    // from, dy, count, landing place (rows 56 high)
    [0, 120, 3, 2],
    [0, 500, 3, 2],
    [2, -200, 3, 0],
    [1, 20, 3, 1],
    [1, -30, 3, 0],
  ])("a row from %i moved by %ipx in a list of %i lands at %i", (from, dy, count, at) => {
    expect(dropIndex(from, dy, 56, count)).toBe(at);
  });
});

const KEY = "AAECAwQFBgcICQoLDA0ODw==";
/**
 * The two entries differ in what the tests below need: the first is owned and has a key, the
 * second is shared, has no key and is shown by product and id as "plug: bb02".
 */
const devices = [
  { id: "aa01", name: "Kitchen", product: "lamp", owned: true, key: KEY, flags: ["connected_perm"] },
  { id: "bb02", custom_name: "", name: "", ble_name: "", product: "plug", owned: false },
];

/**
 * At 1024 pixels no page transition is animated, so no leaving layer can add a second set of rows
 * to the queries. The app is returned for tests that inspect its route stack or sent messages.
 */
async function listApp(languages?: string[]) {
  const app = await renderApp({ width: 1024, languages });
  signedIn();
  await flush();
  return app;
}

/**
 * Queried afresh at each call, since publishing a list renders new rows. Without rows it gives an
 * empty array rather than throwing.
 */
function rows(): HTMLElement[] {
  return screen.queryAllByTestId("device-row");
}

describe("my devices list", () => {
  it("shows nothing before the first list, then the rows in the order received", async () => {
    await listApp();
    // Before the first message there is no list at all, which is a different state from an empty
    // list and shows no text.
    expect(screen.getByTestId("my-devices-none")).toBeTruthy();
    publish("app.mydevices.updated", { data: devices, sticky: true });
    await flush();
    expect(rows().map((r) => within(r).getByTestId("device-name").textContent)).toEqual([
      "Kitchen",
      "plug: bb02",
    ]);
  });

  it.each([
    ["en", "No devices"],
    ["es", "No hay dispositivos"],
  ])("an empty list says so (%s)", async (lang, text) => {
    await listApp([lang]);
    // An empty array counts as a received list, so the text appears instead of the bare
    // placeholder.
    await publishList([]);
    expect(screen.getByText(text)).toBeTruthy();
  });

  it.each<[string, number, string | null]>([
    ["with its offline key", 0, KEY],
    ["without a key, as from the nearby list", 1, null],
  ])("a tap opens the device %s", async (_n, index, key) => {
    await listApp();
    await publishList(devices);
    // The responder has to be in place before the tap, because the tap makes the call right away.
    const open = respond("app.devices.openvorpin", () => true);
    // A bare click sends no pointer events, so neither the long-press timer nor the click
    // suppression after a drag takes part.
    await actNow(() => fireEvent.click(within(rows()[index]!).getByTestId("device-open")));
    const d = devices[index]!;
    // toEqual treats null and a missing property as different, so a device without a key must send
    // key: null explicitly.
    expect(open.calls).toEqual([{ id: d.id, product: d.product, key }]);
  });

  // Each case holds a factory, so the error is created when the call is answered. A connect
  // already under way is silent, a device not found has its own text, and other connect errors
  // share a general one.
  it.each<[string, () => Error, string | null]>([
    ["a connect under way shows nothing", () => new AlreadyConnectingException(), null],
    [
      "a device that is not there",
      () => new ConnectException(ConnectExceptionCode.deviceNotFound),
      "Device not connected",
    ],
    [
      "another connect failure",
      () => new ConnectException(ConnectExceptionCode.alreadyConnected),
      "Cannot connect to device",
    ],
    ["any other failure", () => new Error("boom"), "Error opening interface"],
  ])("opening fails: %s", async (_n, makeError, notice) => {
    await listApp();
    await publishList(devices);
    respond("app.devices.openvorpin", () => {
      throw makeError();
    });
    await actNow(() => fireEvent.click(within(rows()[0]!).getByTestId("device-open")));
    await flush();
    // The notice's text content includes the label of its button, hence the added "OK". A missing
    // notice becomes null and matches the silent case.
    expect(screen.queryByTestId("notice")?.textContent ?? null).toBe(notice === null ? null : notice + "OK");
  });

  // Shares is offered for an owned device only; the other three entries keep their order.
  it.each<[string, number, string[]]>([
    ["an owned device", 0, ["Shares", "Settings", "Info", "Delete"]],
    ["a shared device", 1, ["Settings", "Info", "Delete"]],
  ])("the row menu of %s", async (_n, index, items) => {
    await listApp();
    await publishList(devices);
    await actNow(() => fireEvent.click(within(rows()[index]!).getByTestId("row-menu")));
    expect(screen.getAllByRole("menuitem").map((m) => m.textContent)).toEqual(items);
  });

  it.each<[string, string, unknown]>([
    ["Shares", "app.shares.show", "aa01"],
    ["Settings", "app.devicesettings.show", "aa01"],
    ["Info", "app.deviceinfo.show", "aa01"],
  ])("menu %s publishes %s with the device", async (item, topic, id) => {
    const app = await listApp();
    await publishList(devices);
    await actNow(() => fireEvent.click(within(rows()[0]!).getByTestId("row-menu")));
    await actNow(() => fireEvent.click(screen.getByRole("menuitem", { name: item })));
    const sent = app.sent(topic) as { device: { id: string } }[];
    expect(sent.map((d) => d.device.id)).toEqual([id]);
    // Nothing but the page is left on the stack, so the menu has closed its own route, and the
    // choice went out as a message rather than by pushing a page here.
    expect(app.store.stack.map((r) => r.kind)).toEqual(["page"]);
  });
});

describe("pull to refresh", () => {
  it.each<[string, boolean, string | null]>([
    ["a pull down from the top refreshes in full", true, null],
    ["a failed refresh shows its notice", false, "Error getting my devicesOK"],
  ])("%s", async (_n, succeeds, notice) => {
    await listApp();
    await publishList(devices);
    const refresh = respond("app.mydevices.refresh", () => {
      if (!succeeds) throw new Error("offline");
      return true;
    });
    const list = screen.getByTestId("my-devices-list");
    // The finger moves 120 - 10 = 110 pixels, past the threshold of 64. The touch starts with
    // scrollTop at 0, which is what arms a pull.
    await actNow(() => {
      fireEvent.touchStart(list, { touches: [{ clientX: 10, clientY: 10 }] });
      fireEvent.touchMove(list, { touches: [{ clientX: 10, clientY: 120 }] });
    });
    // The end goes in its own act step. The touchend handler reads the pull distance from the last
    // render, so the move must be rendered first.
    await actNow(() => fireEvent.touchEnd(list, { touches: [] }));
    await flush();
    expect(refresh.calls).toEqual([{ full: true }]);
    expect(screen.queryByTestId("notice")?.textContent ?? null).toBe(notice);
  });

  it("a short pull does nothing", async () => {
    await listApp();
    await publishList([]);
    const refresh = respond("app.mydevices.refresh", () => true);
    // The gesture starts on the text of the empty list, whose surrounding box carries the same
    // touch handlers as the filled list. Its 20 pixels stay below the threshold.
    const empty = screen.getByText("No devices");
    await actNow(() => {
      fireEvent.touchStart(empty, { touches: [{ clientX: 10, clientY: 10 }] });
      fireEvent.touchMove(empty, { touches: [{ clientX: 10, clientY: 30 }] });
    });
    await actNow(() => fireEvent.touchEnd(empty, { touches: [] }));
    await flush();
    expect(refresh.calls).toEqual([]);
  });
});

describe("deleting a device", () => {
  // Goes through the row menu as a user would. The label is a parameter because the menu entry is
  // translated.
  async function openDelete(index: number, label = "Delete") {
    await actNow(() => fireEvent.click(within(rows()[index]!).getByTestId("row-menu")));
    await actNow(() => fireEvent.click(screen.getByRole("menuitem", { name: label })));
    return screen.getByTestId("delete-device-dialog");
  }

  it("asks by the display name and deletes once however often DELETE is pressed", async () => {
    const app = await listApp();
    await publishList(devices);
    let finish: (v: unknown) => void = () => {};
    // The answer is held back by keeping the promise's resolve function, so both presses below
    // land while the first delete is still pending.
    const del = respond("app.mydevices.delete", () => new Promise((r) => (finish = r)));
    const dialog = await openDelete(1);
    expect(dialog.textContent).toContain("Delete 'plug: bb02' from my devices?");
    const button = within(dialog).getByRole("button", { name: "DELETE" });
    await actNow(() => fireEvent.click(button));
    await actNow(() => fireEvent.click(button));
    expect(del.calls).toEqual([{ id: "bb02" }]);
    // Only now does the delete succeed, and the dialog is expected to leave the stack after it.
    await actNow(() => finish(true));
    await waitFor(() => expect(app.store.stack.map((r) => r.kind)).toEqual(["page"]));
  });

  it("a failure shows an information dialog and keeps the delete dialog open", async () => {
    const app = await listApp();
    await publishList(devices);
    respond("app.mydevices.delete", () => {
      throw new Error("no");
    });
    const dialog = await openDelete(0);
    await actNow(() => fireEvent.click(within(dialog).getByRole("button", { name: "DELETE" })));
    await flush();
    // The information dialog lies on top of the delete dialog, and OK below takes away just the
    // upper one, leaving the user able to try again.
    expect(app.store.stack.map((r) => r.kind)).toEqual(["page", "dialog", "dialog"]);
    expect(screen.getByText("Error deleting my device")).toBeTruthy();
    await actNow(() => fireEvent.click(screen.getByRole("button", { name: "OK" })));
    expect(app.store.stack.map((r) => r.kind)).toEqual(["page", "dialog"]);
  });

  it("speaks Spanish", async () => {
    await listApp(["es"]);
    await publishList(devices);
    const dialog = await openDelete(0, "Eliminar");
    // textContent joins the question and the two button labels without any separator.
    expect(dialog.textContent).toBe("¿Eliminar 'Kitchen' de mis dispositivos?ELIMINARCancelar");
  });
});

/**
 * Sticky like the publish in the first test, then flushed so that the rows are rendered before the
 * caller queries them.
 */
async function publishList(list: Record<string, unknown>[]) {
  publish("app.mydevices.updated", { data: list, sticky: true });
  await flush();
}
