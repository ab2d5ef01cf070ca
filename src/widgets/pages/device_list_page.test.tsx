// @vitest-environment jsdom
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ANDROID, DESKTOP } from "../../core/testing";
import { setConsoleSink } from "../../logic/log";
import { actNow, flush, publishNow, renderApp, respond, signedIn } from "../test_support";

/**
 * The last element with data-route is taken as the topmost route, so queries can be limited to it
 * when several routes are mounted together. The non-null assertion holds only after a render has
 * produced at least one such element.
 */
function topLayer(): HTMLElement {
  const layers = document.querySelectorAll<HTMLElement>("[data-route]");
  return layers[layers.length - 1]!;
}

// The console sink outlives a single test, so it is cleared each time; otherwise the collecting
// callback set below would go on receiving lines from later tests.
afterEach(() => {
  setConsoleSink(null);
});

describe("device list page: sign-in state", () => {
  it("shows an empty area and asks for nothing before any state arrives", async () => {
    const app = await renderApp();
    expect(screen.getByTestId("device-list-empty")).toBeTruthy();
    // With no auth state on the bus the page's effect returns early, which is why "unknown" must
    // not be treated like "signed out" here.
    expect(app.sent("app.login.show")).toEqual([]);
  });

  it("asks for the login screen at every signed-out state, the replayed one included", async () => {
    const app = await renderApp();
    // Both messages have equal content but are separate objects. The page's effect depends on the
    // object and not just on the flag, so the second one asks for the login screen again.
    await publishNow("app.auth.authenticated", { email: null, token: null, loggedIn: false }, true);
    await publishNow("app.auth.authenticated", { email: null, token: null, loggedIn: false }, true);
    expect(app.sent("app.login.show")).toHaveLength(2);
    // Replacing the stack mounts a new page, which receives the retained signed-out state and asks
    // once more: 2 + 1 = 3.
    await actNow(() => app.store.replaceAll("/"));
    expect(app.sent("app.login.show")).toHaveLength(3);
  });

  it("logs the signed-in flag, never the session token", async () => {
    const lines: string[] = [];
    await renderApp();
    // Installed after rendering, so only lines logged from the publish onwards are collected.
    setConsoleSink((_c, _l, plain) => lines.push(plain));
    await publishNow(
      "app.auth.authenticated",
      { email: "a@b.c", token: "tok-secret-123", loggedIn: true },
      true,
    );
    const received = lines.filter((l) => l.includes("RECEIVED app.auth.authenticated"));
    // Comparing the whole array also proves that the state is logged once, not once per render.
    expect(received).toEqual(["[I] device_list_page - RECEIVED app.auth.authenticated: {loggedIn: true}"]);
    // The joined output of all captured lines is searched, so a token written by another logger
    // would fail the test too.
    expect(lines.join("\n")).not.toContain("tok-secret-123");
  });
});

describe("device list page: layouts", () => {
  it("on a desktop: My Devices with Reload, Add and Filter, and no tabs", async () => {
    await renderApp({ facts: DESKTOP, width: 1024 });
    signedIn();
    await flush();
    const page = topLayer();
    expect(within(page).getByRole("heading").textContent).toBe("My Devices");
    const labels = within(within(page).getByTestId("actions-row"))
      .getAllByRole("button")
      .map((b) => b.getAttribute("aria-label"));
    expect(labels).toEqual(["Reload my devices", "Add to my devices", "Filter devices"]);
    expect(within(page).queryByTestId("tab-mine")).toBeNull();
    expect(within(page).queryByRole("button", { name: "Scan QR code" })).toBeNull();
  });

  it("on a phone: Near Devices first with the scanning view, actions only on My Devices", async () => {
    const app = await renderApp({ facts: ANDROID, width: 390 });
    signedIn();
    await flush();
    const page = topLayer();
    // Registered before the clicks, so that the call made by the tab finds an answer and is
    // counted.
    const update = respond("app.deviceinfo.updateallfromrest", () => true);
    expect(within(page).getByRole("heading").textContent).toBe("Near Devices");
    expect(within(page).getByTestId("near-scanning").textContent).toBe("Scanning...");
    expect(within(page).queryByRole("button", { name: "Filter devices" })).toBeNull();
    // The first click moves from tab 0 to tab 1 and the second hits the tab already selected. Both
    // must reach the directory update, hence two calls.
    await actNow(() => fireEvent.click(within(page).getByTestId("tab-mine")));
    await actNow(() => fireEvent.click(within(page).getByTestId("tab-mine")));
    await flush();
    expect(update.calls).toHaveLength(2);
    expect(within(page).getByRole("heading").textContent).toBe("My Devices");
    // Filtering on "devices" leaves out buttons such as the QR one. Reload is absent because the
    // page builds that action only off a phone.
    const labels = within(page)
      .getAllByRole("button")
      .map((b) => b.getAttribute("aria-label"))
      .filter((l) => l?.includes("devices"));
    expect(labels).toEqual(["Add to my devices", "Filter devices"]);
    expect(app.sent("app.searchdevice.show")).toEqual([]);
  });

  it("on a phone the nearby tab shows the adapter being off", async () => {
    await renderApp({ facts: ANDROID, width: 390, languages: ["es"] });
    signedIn();
    await publishNow("k7x.ble.bluetoothenabled", false, true);
    expect(topLayer().textContent).toContain("Bluetooth desactivado");
  });
});

describe("device list page: actions", () => {
  it.each([
    ["All", "all"],
    ["Mine", "mine"],
    ["Shared with me", "shared"],
    ["Hidden", "hidden"],
  ])("the filter %s refreshes with %s, every time it is chosen", async (label, id) => {
    const app = await renderApp();
    signedIn();
    await flush();
    // Two rounds with the same choice show that the page doesn't remember the current filter and
    // skip a repeat.
    for (let i = 0; i < 2; i++) {
      await actNow(() => fireEvent.click(within(topLayer()).getByRole("button", { name: "Filter devices" })));
      expect(screen.getAllByRole("menuitem").map((m) => m.textContent)).toEqual([
        "All",
        "Mine",
        "Shared with me",
        "Hidden",
      ]);
      await actNow(() => fireEvent.click(screen.getByRole("menuitem", { name: label })));
    }
    expect(app.sent("app.mydevices.refresh")).toEqual([
      { filter: id, full: true },
      { filter: id, full: true },
    ]);
  });

  it("Reload refreshes in full; a failure shows its notice", async () => {
    await renderApp();
    signedIn();
    await flush();
    // The throwing responder makes the page's call reject, which leads into the catch branch that
    // shows the notice.
    const refresh = respond("app.mydevices.refresh", () => {
      throw new Error("offline");
    });
    await actNow(() =>
      fireEvent.click(within(topLayer()).getByRole("button", { name: "Reload my devices" })),
    );
    await flush();
    // Reload sends no filter key, unlike the filter menu, which always names one.
    expect(refresh.calls).toEqual([{ full: true }]);
    // textContent joins the message and the trailing OK without a space.
    expect(within(topLayer()).getByTestId("notice").textContent).toBe("Error getting my devicesOK");
  });

  it("Add opens the device search; the QR button publishes the scanned text", async () => {
    const app = await renderApp({ facts: ANDROID, width: 390 });
    signedIn();
    await flush();
    respond("app.barcode.scan", () => "https://x/a?id=1");
    // The QR button is used while the Near Devices tab is showing; Add needs the switch to My
    // Devices first, since the actions are empty on tab 0.
    await actNow(() => fireEvent.click(within(topLayer()).getByRole("button", { name: "Scan QR code" })));
    await flush();
    expect(app.sent("app.url.received")).toEqual([{ url: "https://x/a?id=1" }]);
    await actNow(() => fireEvent.click(within(topLayer()).getByTestId("tab-mine")));
    await actNow(() =>
      fireEvent.click(within(topLayer()).getByRole("button", { name: "Add to my devices" })),
    );
    expect(app.sent("app.searchdevice.show")).toHaveLength(1);
  });
});
