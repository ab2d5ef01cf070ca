// @vitest-environment jsdom
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ANDROID, DESKTOP } from "../core/testing";
import { PendingPage } from "./pages/pending_page";
import { setPageBuilder } from "./routes";
import { actNow, flush, renderApp, signedIn } from "./test_support";

/**
 * Throws on every render, so a retry by React fails as well and the boundary has to step in. The
 * never return type still lets it be used as a component.
 */
function Broken(): never {
  throw new Error("cannot show groups");
}

function topLayer(): HTMLElement {
  const layers = screen.getAllByTestId("app-frame")[0]!.querySelectorAll<HTMLElement>("[data-route]");
  return layers[layers.length - 1]!;
}

describe("a page that throws while rendering", () => {
  // A replaced builder outlasts the test that set it, so the pending page is put back for the next
  // one.
  afterEach(() => setPageBuilder("groups", () => <PendingPage />));

  it.each([
    ["en", DESKTOP, 1024, "This page could not be shown"],
    ["es", DESKTOP, 1024, "No se pudo mostrar esta página"],
    ["en", ANDROID, 390, "This page could not be shown"],
  ] as const)(
    "shows the error view in its place (%s, %i px) and reports once",
    async (lang, facts, width, text) => {
      // React prints what a boundary caught; that is not this test's output.
      const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
      const reported: unknown[] = [];
      // Collects the errors in an array instead of letting them escape, which would fail the test
      // run.
      const app = await renderApp({ facts, width, languages: [lang], onPageError: (e) => reported.push(e) });
      signedIn();
      // Set before the push, so that the page is built with the broken component from its first
      // render.
      setPageBuilder("groups", () => <Broken />);
      await actNow(() => app.store.push("groups"));
      const view = within(topLayer()).getByTestId("page-error");
      expect(view.textContent).toContain(text);
      // React may call the throwing component more than once, but the boundary reports from
      // componentDidCatch, which runs once for the caught error.
      expect(reported).toHaveLength(1);
      expect(String(reported[0])).toContain("cannot show groups");
      // the page beneath is untouched
      expect(app.store.stack.map((r) => r.name)).toEqual(["/", "groups"]);
      quiet.mockRestore();
    },
  );

  it("keeps the sidebar working: an entry takes the failed page's place", async () => {
    const quiet = vi.spyOn(console, "error").mockImplementation(() => {});
    const app = await renderApp({ facts: DESKTOP, width: 1024, onPageError: () => {} });
    signedIn();
    setPageBuilder("groups", () => <Broken />);
    await actNow(() => app.store.push("groups"));
    await flush();
    await actNow(() => fireEvent.click(within(topLayer()).getByTestId("drawer-about")));
    expect(app.sent("app.about.show")).toHaveLength(1);
    // The error view has its own sidebar, whose entry pops the page holding it. Here that is the
    // failed page, so ["/", "groups"] becomes ["/"] and the error view goes with it.
    await waitFor(() => expect(app.store.stack.map((r) => r.name)).toEqual(["/"]));
    expect(within(topLayer()).queryByTestId("page-error")).toBeNull();
    quiet.mockRestore();
  });
});
