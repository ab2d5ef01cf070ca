// @vitest-environment jsdom
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { showError, showInfo } from "../core/messages";
import { lastAnnouncement } from "./announce";
import { actNow, publishNow, renderApp } from "./test_support";

/**
 * One bus message; the tests spread it straight into publishNow.
 */
type Step = [topic: string, data: unknown];

/**
 * Starts a connection by default; passing false as the second argument ends it.
 */
const connecting = (id: string | null, state = true): Step => ["app.proxy.connecting", { state, id }];
/**
 * The id is always "x", unlike the "aa" and "bb" of the connecting events, so the tests can tell
 * which of the two events a cancelled device was taken from.
 */
const opening = (state: boolean): Step => ["app.vorpin.opening", { state, id: "x" }];
const offlineGone = (deviceId: string): Step => ["app.offline.disconnected", { deviceId }];

/**
 * Looks only in the top layer, because pages beneath may have an overlay of their own. Null means
 * that the top page shows none.
 */
function topOverlay(): HTMLElement | null {
  const layers = document.querySelectorAll("[data-route]");
  const top = layers[layers.length - 1] as HTMLElement;
  return within(top).queryByTestId("progress-overlay");
}

// Empties the body so that document-wide queries in the next test cannot find layers left by this
// one.
afterEach(() => {
  document.body.innerHTML = "";
});

describe("page wrapper overlays", () => {
  it.each<[string, Step[], string | null]>([
    ["connecting shows", [connecting("aa")], "Connecting..."],
    ["connecting ends", [connecting("aa"), connecting("aa", false)], null],
    ["the connecting device drops its offline link", [connecting("aa"), offlineGone("aa")], null],
    ["another device drops its offline link", [connecting("aa"), offlineGone("bb")], "Connecting..."],
    ["opening wins over connecting", [connecting("aa"), opening(true)], "Opening interface..."],
    [
      "opening ends, connecting still under way",
      [connecting("aa"), opening(true), opening(false)],
      "Connecting...",
    ],
    ["a connecting event without an id", [connecting(null)], null],
  ])("%s", async (_name, steps, expected) => {
    await renderApp();
    // Each publish is awaited before the next, so the page reacts to every step in turn and not
    // just to the final state.
    for (const [topic, data] of steps) await publishNow(topic, data);
    const overlay = topOverlay();
    if (expected === null) expect(overlay).toBeNull();
    else expect(overlay?.textContent).toContain(expected);
  });

  it.each<[string, Step[], unknown, boolean]>([
    ["connecting: Cancel gives up the device and hides at once", [connecting("aa")], "aa", false],
    ["two devices: Cancel gives up the second", [connecting("aa"), connecting("bb")], "bb", false],
    [
      "opening: Cancel gives up the device, the overlay waits for the service",
      [connecting("aa"), opening(true)],
      "aa",
      true,
    ],
    ["opening without a connecting event: the device is null", [opening(true)], null, true],
  ])("%s", async (_name, steps, deviceId, stays) => {
    const app = await renderApp();
    for (const [topic, data] of steps) await publishNow(topic, data);
    const overlay = topOverlay()!;
    await actNow(() => fireEvent.click(within(overlay).getByRole("button", { name: "Cancel" })));
    // Exactly one message is expected. After "aa" and then "bb" it names "bb", the latest device
    // to connect. After opening it still names "aa" and not "x", and without any connecting event
    // the id is null.
    expect(app.sent("app.proxy.disconnectcurrent")).toEqual([{ deviceId }]);
    // A cancelled connection hides its overlay without waiting for an event. During opening the
    // overlay stays after Cancel, as no event has yet said that the opening ended.
    expect(topOverlay() !== null).toBe(stays);
  });

  it("announces Connecting... once for two devices", async () => {
    await renderApp();
    await publishNow(...connecting("aa"));
    expect(lastAnnouncement()).toBe("Connecting...");
    // Clearing the announcer makes a second announcement visible. The text would be the same
    // "Connecting...", so without this step a repeat could not be told from the first one.
    document.querySelector("[data-testid=announcer]")!.textContent = "";
    await publishNow(...connecting("bb"));
    expect(lastAnnouncement()).toBe("");
  });

  it("a page pushed during a connection starts without an overlay", async () => {
    const app = await renderApp();
    await publishNow(...connecting("aa"));
    await actNow(() => app.store.push("about"));
    // The new page was not there for the earlier event, and that event is not replayed to it, so
    // its overlay starts hidden.
    expect(topOverlay()).toBeNull();
    // A repeat for the same device is enough to show the overlay on the new page.
    await publishNow(...connecting("aa"));
    expect(topOverlay()?.textContent).toContain("Connecting...");
  });

  it("shows the overlay texts in Spanish", async () => {
    await renderApp({ languages: ["es-ES"] });
    await publishNow(...connecting("aa"));
    expect(topOverlay()?.textContent).toContain("Conectando...");
    await publishNow(...opening(true));
    expect(topOverlay()?.textContent).toContain("Abriendo interfaz...");
  });
});

/**
 * Searches the whole document, so a notice that wrongly appeared on a page beneath would be
 * counted too.
 */
function notices(): HTMLElement[] {
  return screen.queryAllByTestId("notice");
}

describe("notices", () => {
  it("show on the top page only, and a new one replaces the one on screen", async () => {
    const app = await renderApp();
    await actNow(() => app.store.push("about"));
    // The second push puts two pages with the same name above the root, so showing a notice by
    // page name instead of by position would give two.
    await actNow(() => app.store.push("about"));
    await actNow(() => showError("first"));
    await actNow(() => showInfo("second"));
    // A single entry proves both claims: "first" has been replaced, and no other page shows a
    // copy.
    expect(notices().map((n) => [n.textContent, n.dataset.type])).toEqual([["secondOK", "info"]]);
  });

  it("are red for errors and indigo otherwise", async () => {
    const app = await renderApp();
    await actNow(() => app.store.push("about"));
    await publishNow("app.messages.show", { text: "e", type: "error", duration: 4000 });
    // Read before the next message is published, since that one replaces the notice being
    // measured.
    const errorBg = getComputedStyle(notices()[0]!).backgroundColor;
    // a type the screens do not know is shown as information
    await publishNow("app.messages.show", { text: "i", type: "whatever" });
    const infoBg = getComputedStyle(notices()[0]!).backgroundColor;
    // both dark enough for their white text
    expect([errorBg, infoBg]).toEqual(["rgb(211, 47, 47)", "rgb(63, 81, 181)"]);
  });

  it("under an open dialog are dropped, also after it closes", async () => {
    const app = await renderApp();
    await actNow(() => app.store.push("about"));
    // The empty function only gives the variable a value until the dialog's builder hands over the
    // real close.
    let close: (r?: unknown) => void = () => {};
    await actNow(() =>
      app.store.pushAnonymous("dialog", (c) => {
        close = c;
        return null;
      }),
    );
    await actNow(() => showError("hidden by the dialog"));
    // Closing the dialog must not bring the notice back: it was dropped when it was sent, not
    // queued for the page beneath.
    await actNow(() => close());
    expect(notices()).toEqual([]);
  });

  it("sent right after a dialog or a page closes show on the page beneath", async () => {
    const app = await renderApp();
    await actNow(() => app.store.push("about"));
    // Both pages are named "about", so their entries are kept and the later checks compare ids.
    const about = app.store.current!;
    await actNow(() => app.store.push("about"));
    const top = app.store.current!;
    // The dialog is opened and popped and the notice sent in one callback with no await in
    // between. The notice therefore has to find its page from the current stack, without relying
    // on a render after the pop.
    await actNow(() => {
      const dialog = app.store.pushAnonymous("dialog", () => null);
      void dialog;
      app.store.pop();
      showInfo("after the dialog");
    });
    // The closest element with a route id is the page that holds the notice. The array form also
    // checks that there is only one.
    expect(notices().map((n) => n.closest("[data-route-id]")?.getAttribute("data-route-id"))).toEqual([
      String(top.id),
    ]);
    await actNow(() => {
      // Removes the top page by id, so the next notice belongs to the "about" page beneath it.
      app.store.remove(top.id);
      showInfo("after the page");
    });
    const shown = notices();
    // The earlier "after the dialog" notice is no longer on screen, so only the new one is found.
    expect(shown.map((n) => n.textContent)).toEqual(["after the pageOK"]);
    expect(shown[0]!.closest("[data-route-id]")?.getAttribute("data-route-id")).toBe(String(about.id));
  });
});
