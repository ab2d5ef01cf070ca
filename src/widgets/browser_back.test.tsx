// @vitest-environment jsdom
import { waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { showDialog } from "./navigation";
import { actNow, renderApp } from "./test_support";

// Opens a page and a dialog over the start page, then goes back twice and checks that each step
// closes just the top route.
describe("the browser's Back button", () => {
  it("closes the top route, a dialog first, and stays in the app while a route is left to close", async () => {
    const app = await renderApp();
    const start = window.history.length;
    await actNow(() => app.store.push("about"));
    // Not awaited, since the promise resolves only when the dialog closes.
    await actNow(() => void showDialog(app.store, () => null));
    expect(app.store.stack.map((r) => r.kind)).toEqual(["page", "page", "dialog"]);
    // one entry of the app's own, however many routes are open
    expect(window.history.length).toBe(start + 1);

    await actNow(() => window.history.back());
    // Going back takes effect asynchronously, so the stack is polled.
    await waitFor(() => expect(app.store.stack.map((r) => r.kind)).toEqual(["page", "page"]));
    await actNow(() => window.history.back());
    await waitFor(() => expect(app.store.stack.map((r) => r.name)).toEqual(["/"]));
  });
});
