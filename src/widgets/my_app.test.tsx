// @vitest-environment jsdom
import { waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { ANDROID, DESKTOP, IOS } from "../core/testing";
import { publish } from "../pubsub_base";
import { TransitionsOnlyOnSmallScreenTheme } from "./my_app";
import { buildInfo } from "./pages/about_page";
import { actNow, flush, renderApp, setScreenWidth, signedIn } from "./test_support";

/**
 * The property is redefined on the document itself, and stays configurable so that a later call
 * can redefine it again. The value has to change before the event goes out, because the app's
 * listener reads visibilityState when it fires.
 */
function setVisibility(state: "hidden" | "visible") {
  Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
  document.dispatchEvent(new Event("visibilitychange"));
}

/**
 * MyApp renders pages in stack order and appends popped pages that are still leaving, so the last
 * layer is the top page only while nothing is on its way out. Tests that pop look a layer up by
 * its route id instead.
 */
function topLayer(): HTMLElement {
  const layers = document.querySelectorAll<HTMLElement>("[data-route]");
  return layers[layers.length - 1]!;
}

describe("app frame", () => {
  // 599 and 600 sit on both sides of the phone limit. Below it the system picks the animation;
  // from 600 on the system no longer matters, as the ios row at 1280 shows.
  it.each<[number, string, string]>([
    [599, "android", "fadeUpwards"],
    [599, "linux", "fadeUpwards"],
    [599, "windows", "fadeUpwards"],
    [599, "ios", "cupertino"],
    [599, "macos", "cupertino"],
    [600, "android", "none"],
    [1280, "ios", "none"],
  ])("at %i pixels on %s page changes use %s", (width, os, kind) => {
    expect(TransitionsOnlyOnSmallScreenTheme.transitionFor(width, os)).toBe(kind);
  });

  it("a push below 600 pixels animates the new page; from 600 on it shows at once", async () => {
    const app = await renderApp({ facts: ANDROID, width: 599 });
    await actNow(() => app.store.push("about"));
    // The page's code loads on its first use; the layer shows once it has.
    await waitFor(() => expect(topLayer().dataset.transition).toBe("tarvik-fade-up-in"));
    // The width is read again at each transition, so the same running app changes from animated to
    // immediate pages. With kind "none" no entering page is recorded, and the new layer gets no
    // data-transition attribute.
    setScreenWidth(600);
    await actNow(() => app.store.push("about"));
    expect(topLayer().dataset.transition).toBeUndefined();
  });

  it("a pop below 600 pixels keeps the page on screen while it leaves, out of reach", async () => {
    const app = await renderApp({ facts: IOS, width: 390 });
    await actNow(() => app.store.push("about"));
    // The entry is taken before the pop, because its id is what finds the layer once the store has
    // dropped the route.
    const about = app.store.current!;
    await actNow(() => app.store.pop());
    const leaving = document.querySelector<HTMLElement>(`[data-route-id="${about.id}"]`)!;
    // data-transition holds the first word of the animation value, which is the keyframes name.
    // The layer is still visible here, so aria-hidden comes from its leaving flag and inert from
    // its not being interactive.
    expect([
      leaving.dataset.transition,
      leaving.getAttribute("aria-hidden"),
      leaving.hasAttribute("inert"),
    ]).toEqual(["tarvik-slide-out", "true", true]);
    // jsdom runs no CSS animations, so no animationend arrives. The fallback timer removes the
    // layer after 300 + 200 = 500 ms, within the one second waitFor allows by default.
    await waitFor(() => expect(document.querySelector(`[data-route-id="${about.id}"]`)).toBeNull());
  });

  it.each([
    ["android", ANDROID, 599],
    ["ios", IOS, 390],
  ])("a page popped on %s below 600 pixels leaves as it was, not built anew", async (_n, facts, width) => {
    const app = await renderApp({ facts, width });
    await actNow(() => app.store.push("about"));
    const about = app.store.current!;
    const before = document.querySelector(`[data-route-id="${about.id}"] [data-testid=about-version]`);
    await actNow(() => app.store.pop());
    const leaving = document.querySelector<HTMLElement>(`[data-route-id="${about.id}"]`)!;
    // The pattern covers both systems: tarvik-fade-up-out on android and tarvik-slide-out on ios.
    expect(leaving.dataset.transition).toMatch(/-out$/);
    // toBe compares node identity. A page built anew would show the same version text in a
    // different element and fail here.
    expect(leaving.querySelector("[data-testid=about-version]")).toBe(before);
  });

  it("reports paused and resumed from the page's visibility, once each", async () => {
    const app = await renderApp();
    setVisibility("hidden");
    setVisibility("visible");
    await flush();
    // Other topics are filtered out, and the whole remaining list is compared. A second visibility
    // listener would double the entries, even though this file renders the app many times in one
    // process.
    const lifecycle = app.published.filter((m) => m.to.startsWith("app.lifecycle")).map((m) => m.to);
    expect(lifecycle).toEqual(["app.lifecycle.paused", "app.lifecycle.resumed"]);
  });

  it.each([
    ["en", "en"],
    ["es-MX", "es"],
    ["fr-FR", "en"],
  ])("a browser in %s gets the %s texts; the title is Tarvik", async (lang, active) => {
    // Only the language part of the tag counts, so es-MX gets es, while fr-FR has no texts of its
    // own and falls back to en.
    const app = await renderApp({ languages: [lang] });
    expect(app.key.locale).toBe(active);
    expect(document.title).toBe("Tarvik");
  });
});

describe("the toolkit's own controls", () => {
  it.each<[string, string, string, string]>([
    ["en", "Open navigation menu", "Show menu", "Back"],
    ["es", "Abrir el menú de navegación", "Mostrar menú", "Atrás"],
  ])("speak %s: drawer button, menu buttons and back arrow", async (lang, drawer, menu, back) => {
    const app = await renderApp({ facts: DESKTOP, width: 390, languages: [lang] });
    signedIn();
    publish("app.mydevices.updated", {
      data: [{ id: "aa01", name: "Lamp", product: "lumen" }],
      sticky: true,
    });
    await flush();
    expect(within(topLayer()).getByRole("button", { name: drawer })).toBeTruthy();
    expect(within(topLayer()).getByTestId("row-menu").getAttribute("aria-label")).toBe(menu);
    await actNow(() => app.store.push("about"));
    await actNow(() => app.store.push("deviceinfo", { device: { id: "aa01", product: "lumen" } }));
    expect(within(topLayer()).getByRole("button", { name: back })).toBeTruthy();
    // The login route was not in the previous stack, so the old top page gets no leaving layer
    // even at 390 pixels, and the last layer is the login page at once.
    await actNow(() => app.store.replaceAll("login"));
    expect(within(topLayer()).getByTestId("login-menu").getAttribute("aria-label")).toBe(menu);
  });
});

describe("about page", () => {
  // buildInfo is one object shared by the whole module graph, so the original commit is kept here
  // and put back after each case.
  const commit = buildInfo.commit;
  afterEach(() => {
    buildInfo.commit = commit;
  });

  it.each<[string, Partial<typeof DESKTOP>, string, string, boolean]>([
    ["a desktop build with a commit", DESKTOP, "en", "abc123", false],
    ["a phone build without a commit", ANDROID, "en", "", true],
    ["a Spanish phone build without a commit", IOS, "es", "", true],
  ])("%s", async (_n, facts, lang, builtCommit, reportButton) => {
    // Set before the page is pushed, so that the page's first render already sees it.
    buildInfo.commit = builtCommit;
    const app = await renderApp({ facts, languages: [lang] });
    await actNow(() => app.store.push("about"));
    await flush();
    const page = topLayer();
    const notSet = lang === "es" ? "No especificado" : "Not set";
    expect(within(page).getByTestId("about-commit").textContent).toBe(builtCommit || notSet);
    expect(within(page).getByTestId("about-version").textContent).toBe("1.0.0");
    // queryByRole gives null instead of throwing, which lets one body check both the cases with a
    // report button and the one without.
    const report = within(page).queryByRole("button", {
      name: lang === "es" ? "Reportar error" : "Report error",
    });
    expect(report !== null).toBe(reportButton);
    report?.click();
    await flush();
    // Where there is no button the click above is skipped, and the count of 0 shows that opening
    // the page sends no report by itself.
    expect(app.sent("app.report.send")).toHaveLength(reportButton ? 1 : 0);
  });
});
