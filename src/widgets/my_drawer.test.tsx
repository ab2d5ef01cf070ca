// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import type { RouteName } from "../core/routes";
import { ANDROID, DESKTOP } from "../core/testing";
import { publish } from "../pubsub_base";
import { actNow, flush, renderApp, respond, signedIn } from "./test_support";

/**
 * Several route layers can be in the document at once, each with its own sidebar, so queries go
 * through the last one in document order. The non-null assertion relies on the app being rendered
 * already.
 */
function topLayer(): HTMLElement {
  const layers = document.querySelectorAll<HTMLElement>("[data-route]");
  return layers[layers.length - 1]!;
}

/**
 * Clicks the menu button of the top layer only, then looks for the drawer in the whole document.
 * getByTestId throws when there is no drawer or more than one, so a caller gets exactly one.
 */
async function openPhoneDrawer() {
  await actNow(() =>
    fireEvent.click(within(topLayer()).getByRole("button", { name: "Open navigation menu" })),
  );
  return screen.getByTestId("drawer");
}

describe("the drawer's entries", () => {
  it.each<[string, string]>([
    ["drawer-devices", "app.devicelist.show"],
    ["drawer-groups", "app.groups.show"],
    ["drawer-settings", "app.settings.show"],
    ["drawer-about", "app.about.show"],
  ])("on a phone, %s closes the drawer and publishes %s; the page stays", async (entry, topic) => {
    const app = await renderApp({ facts: ANDROID, width: 390 });
    signedIn();
    await flush();
    const drawer = await openPhoneDrawer();
    await actNow(() => fireEvent.click(within(drawer).getByTestId(entry)));
    await flush();
    expect(app.sent(topic)).toHaveLength(1);
    // MyDrawer closes its host here instead of popping the navigator, so the root page is still
    // the whole stack.
    expect(app.store.stack.map((r) => r.name)).toEqual(["/"]);
    // The drawer may leave the document some time after the click, so its absence is polled for.
    await waitFor(() => expect(screen.queryByTestId("drawer")).toBeNull());
  });

  it.each<[string, RouteName[], string, string]>([
    [
      "an entry takes the place of the page that holds the sidebar",
      ["about"],
      "drawer-groups",
      "app.groups.show",
    ],
    ["the bottom page stays when an entry is chosen from it", [], "drawer-about", "app.about.show"],
  ])("on a wide screen %s", async (_n, pushed, entry, topic) => {
    const app = await renderApp({ facts: DESKTOP, width: 1024 });
    signedIn();
    await flush();
    for (const page of pushed) await actNow(() => app.store.push(page));
    expect(app.store.stack.map((r) => r.name)).toEqual(["/", ...pushed]);
    // A page off the first screen shows once its code has loaded.
    const button = await waitFor(() => within(topLayer()).getByTestId(entry));
    await actNow(() => fireEvent.click(button));
    // Both rows end at the root. With "about" pushed, the stack goes from ["/", "about"] to ["/"],
    // since the pop takes the page whose sidebar was clicked. With nothing pushed, the same pop
    // leaves "/" in place.
    expect(app.store.stack.map((r) => r.name)).toEqual(["/"]);
    expect(app.sent(topic)).toHaveLength(1);
  });

  it.each<[string, string]>([
    ["the signed-in address", "ana@example.com"],
    ["nothing when nobody is signed in", ""],
  ])("the header shows %s", async (_n, email) => {
    const app = await renderApp({ width: 1024 });
    // The empty row publishes a signed-out event whose address is null, which the drawer has to
    // turn into empty text.
    if (email) signedIn(email);
    else
      publish("app.auth.authenticated", {
        data: { email: null, token: null, loggedIn: false },
        sticky: true,
      });
    await flush();
    // This page mounts its sidebar after the event went out, so the address can reach it only
    // because the event is sticky.
    await actNow(() => app.store.push("about"));
    expect(within(topLayer()).getByTestId("drawer-email").textContent).toBe(email);
  });
});

describe("logout", () => {
  // Opens the dialog from the top layer, checks its question and clicks one button. The closing
  // flush lets the sign-out call and its error handling finish before the caller makes its checks.
  async function confirm(button: RegExp) {
    await actNow(() => fireEvent.click(within(topLayer()).getByTestId("drawer-logout")));
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain("Are you sure you want to logout?");
    await actNow(() => fireEvent.click(within(dialog).getByRole("button", { name: button })));
    await flush();
  }

  it("Cancel closes the dialog and changes nothing", async () => {
    const app = await renderApp();
    signedIn();
    await flush();
    // Registered before the click, so that a call made by mistake would be recorded in
    // logout.calls.
    const logout = respond("app.auth.logout", () => true);
    await confirm(/^Cancel$/);
    expect(logout.calls).toEqual([]);
    // A dialog is a route of its own on the stack, so a single "page" entry proves that it has
    // gone and that no page went with it.
    expect(app.store.stack.map((r) => r.kind)).toEqual(["page"]);
  });

  it("LOGOUT asks the account service; a failure shows its notice", async () => {
    await renderApp();
    signedIn();
    await flush();
    // The throwing responder makes the dialog's call fail, which leads it through its catch
    // branch.
    const logout = respond("app.auth.logout", () => {
      throw new Error("cloud down");
    });
    await confirm(/^LOGOUT$/);
    expect(logout.calls).toHaveLength(1);
    expect(screen.getByTestId("notice").textContent).toContain("Error on logout");
  });

  it("speaks Spanish", async () => {
    await renderApp({ languages: ["es-MX"] });
    signedIn();
    await flush();
    await actNow(() => fireEvent.click(within(topLayer()).getByTestId("drawer-logout")));
    const dialog = screen.getByRole("dialog");
    // textContent joins question and buttons without separators. The first button is the menu's
    // logout label in capitals, and exact equality also fixes the order of the buttons.
    expect(dialog.textContent).toBe("¿Seguro que quieres cerrar sesión?CERRAR SESIÓNCancelar");
  });
});
