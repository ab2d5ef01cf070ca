// @vitest-environment jsdom
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ANDROID } from "../core/testing";
import { DeviceInfo } from "../data/device_info";
import { ConnectException, ConnectExceptionCode } from "../logic/multi_connection";
import { actNow, flush, publishNow, renderApp, respond, signedIn } from "./test_support";

/**
 * Used both in the first device's record and in the open call expected for it.
 */
const KEY = "AAECAwQFBgcICQoLDA0ODw==";
/**
 * Two contrasting devices: the first is owned and has a name and a key, the second is not owned,
 * has only a ble_name and no key. The tests pick them by index, so their order matters.
 */
const nearby = [
  {
    id: "aa01",
    name: "Kitchen",
    product: "lamp",
    owned: true,
    key: KEY,
    flags: ["connected_perm", "allow_local"],
  },
  { id: "bb02", ble_name: "Porch", product: "plug", owned: false, flags: ["discover", "allow_untrusted"] },
].map((m) => DeviceInfo.fromJson(m));

/**
 * Brings the app to a signed-in phone layout with pending work flushed. Without languages,
 * renderApp's own default applies.
 */
async function nearApp(languages?: string[]) {
  const app = await renderApp({ facts: ANDROID, width: 390, languages });
  signedIn();
  await flush();
  return app;
}

/**
 * Uses the query form, which gives an empty array when the list is not on screen, so tests can
 * also check for no rows.
 */
function rows(): HTMLElement[] {
  return screen.queryAllByTestId("near-device-row");
}

describe("near device list", () => {
  it.each([
    ["en", "Scanning..."],
    ["es", "Escaneando..."],
  ])("shows the scanning view until a non-empty list arrives (%s)", async (lang, text) => {
    await nearApp([lang]);
    expect(screen.getByTestId("near-scanning").textContent).toBe(text);
    // An empty list counts as nothing seen yet, so the scanning view has to survive it.
    await publishNow("app.ble.scanresults", [], true);
    expect(screen.getByTestId("near-scanning").textContent).toBe(text);
    await publishNow("app.ble.scanresults", nearby, true);
    expect(screen.queryByTestId("near-scanning")).toBeNull();
    // The rows keep the order of the published list; nothing in the tab sorts them.
    expect(rows().map((r) => r.getAttribute("data-device-id"))).toEqual(["aa01", "bb02"]);
    // The second record has no name, so its row falls back to the ble_name "Porch".
    expect(rows().map((r) => within(r).getByTestId("device-name").textContent)).toEqual(["Kitchen", "Porch"]);
  });

  it.each([
    ["en", "Bluetooth disabled"],
    ["es", "Bluetooth desactivado"],
  ])(
    "hides the list while the adapter is off and shows the stored one when it is back (%s)",
    async (lang, text) => {
      await nearApp([lang]);
      await publishNow("app.ble.scanresults", nearby, true);
      await publishNow("k7x.ble.bluetoothenabled", false, true);
      expect(screen.getByTestId("near-ble-disabled").textContent).toBe(text);
      expect(rows()).toEqual([]);
      // No new list is published here. The two rows come back because the list component is
      // mounted again and receives the stored list.
      await publishNow("k7x.ble.bluetoothenabled", true, true);
      expect(rows()).toHaveLength(2);
    },
  );

  it.each<[string, number, string | null]>([
    ["with its offline key", 0, KEY],
    ["without one: the attempt still goes ahead", 1, null],
  ])("a tap opens the device %s", async (_n, index, key) => {
    await nearApp();
    await publishNow("app.ble.scanresults", nearby, true);
    // Has to be in place before the tap, as it both answers the call and records its arguments.
    const open = respond("app.devices.openvorpin", () => true);
    await actNow(() => fireEvent.click(within(rows()[index]!).getByTestId("device-open")));
    const d = nearby[index]!;
    // For the second device the key must be present as null: toEqual treats a missing key as
    // undefined, which does not match null. Comparing the whole array also shows that one tap
    // makes one call.
    expect(open.calls).toEqual([{ id: d.id, product: d.product, key }]);
  });

  it.each<[string, () => Error, string]>([
    [
      "a device that is not there",
      () => new ConnectException(ConnectExceptionCode.deviceNotFound),
      "Device not connected",
    ],
    ["any other failure", () => new Error("boom"), "Error opening interface"],
  ])("opening fails: %s", async (_n, makeError, notice) => {
    await nearApp();
    await publishNow("app.ble.scanresults", nearby, true);
    respond("app.devices.openvorpin", () => {
      throw makeError();
    });
    await actNow(() => fireEvent.click(within(rows()[0]!).getByTestId("device-open")));
    await flush();
    // The notice's text is followed by its OK label. Exact equality also shows that the message of
    // the thrown error, such as "boom", does not reach the user.
    expect(screen.getByTestId("notice").textContent).toBe(notice + "OK");
  });

  it.each<[string, number, string[]]>([
    ["an owned device", 0, ["Shares", "Settings", "Info"]],
    ["a device not owned", 1, ["Settings", "Info"]],
  ])("the row menu of %s has no Delete", async (_n, index, items) => {
    await nearApp();
    await publishNow("app.ble.scanresults", nearby, true);
    await actNow(() => fireEvent.click(within(rows()[index]!).getByTestId("row-menu")));
    // Comparing the full list checks the order and rules out extra items, so a Delete entry would
    // fail both rows. The device that is not owned lacks Shares as well.
    expect(screen.getAllByRole("menuitem").map((m) => m.textContent)).toEqual(items);
  });

  it.each<[string, string]>([
    ["Shares", "app.shares.show"],
    ["Settings", "app.devicesettings.show"],
    ["Info", "app.deviceinfo.show"],
  ])("menu %s publishes %s with the row's device", async (item, topic) => {
    const app = await nearApp();
    await publishNow("app.ble.scanresults", nearby, true);
    await actNow(() => fireEvent.click(within(rows()[0]!).getByTestId("row-menu")));
    await actNow(() => fireEvent.click(screen.getByRole("menuitem", { name: item })));
    // Mapping every sent message to its device checks two things at once: the topic went out
    // exactly once, and it carried the first row's device.
    expect((app.sent(topic) as { device: DeviceInfo }[]).map((d) => d.device)).toEqual([nearby[0]]);
  });

  it("shows each row's flag icons", async () => {
    await nearApp();
    await publishNow("app.ble.scanresults", nearby, true);
    // The Material icons put their own name in data-testid on the svg, which lets the test tell
    // them apart without comparing paths.
    const icons = rows().map((r) =>
      [...within(r).getByTestId("flags-icons").querySelectorAll("svg")].map((e) =>
        e.getAttribute("data-testid"),
      ),
    );
    // The row with connected_perm and allow_local has one cloud icon; the one with discover and
    // allow_untrusted has one eye.
    expect(icons).toEqual([["CloudQueueIcon"], ["RemoveRedEyeIcon"]]);
  });
});
