// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createElement, Fragment, type ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { subscribe } from "../pubsub_base";
import { type Notice, showError, showInfo, showInfoDialog } from "./messages";
import { NavigatorStore, navigatorKey } from "./navigator";
import { isPhoneScreen } from "./responsive";
import { fresh, settle } from "./testing";

let notices: Notice[] = [];

beforeEach(() => {
  fresh();
  navigatorKey.reset();
  notices = [];
  subscribe(["app.messages.show"]).listen((m) => notices.push(m.data));
});

afterEach(() => {
  cleanup();
  navigatorKey.reset();
});

describe("notices", () => {
  // A duration can be a plain number or an option. Without one, or with NaN, the notice gets 4000
  // ms; 1500.4 arrives as the whole number 1500, and an hour passes through uncapped.
  it.each([
    { send: () => showError("boom"), notice: { text: "boom", type: "error", duration: 4000 } },
    {
      send: () => showError("long", { duration: 3_600_000 }),
      notice: { text: "long", type: "error", duration: 3_600_000 },
    },
    { send: () => showError("short", 1500.4), notice: { text: "short", type: "error", duration: 1500 } },
    {
      send: () => showError("bad", { duration: Number.NaN }),
      notice: { text: "bad", type: "error", duration: 4000 },
    },
    { send: () => showInfo("fine"), notice: { text: "fine", type: "info", duration: 4000 } },
  ])("publish $notice", async ({ send, notice }) => {
    send();
    await settle();
    expect(notices).toEqual([notice]);
  });

  it("is lost when nobody listens (not sticky)", async () => {
    showInfo("early");
    const late: unknown[] = [];
    // Subscribes after the publish, so a sticky topic would replay the notice to `late`.
    subscribe(["app.messages.show"]).listen((m) => late.push(m.data));
    await settle();
    expect(late).toEqual([]);
  });
});

/**
 * A minimal app frame: it draws the top route if that has a `render`, and gives it a close
 * callback that removes the route by its id with the result.
 */
function App({ nav }: { nav: NavigatorStore }): ReactNode {
  const top = nav.current;
  return createElement(
    Fragment,
    null,
    top?.render ? (top.render((r) => nav.remove(top.id, r)) as ReactNode) : null,
  );
}

describe("info dialog", () => {
  it.each([
    { how: "the OK button", close: () => fireEvent.click(screen.getByRole("button", { name: "OK" })) },
    { how: "Escape", close: () => fireEvent.keyDown(screen.getByRole("dialog"), { key: "Escape" }) },
  ])("shows the text on an anonymous dialog route and completes when closed by $how", async ({ close }) => {
    const nav = new NavigatorStore();
    // The dialog needs a navigator in place to push its route on.
    navigatorKey.currentState = nav;
    let done = false;
    // Not awaited yet, as the promise settles only when the dialog is closed.
    const shown = showInfoDialog("Device renamed").then(() => {
      done = true;
    });
    await settle();
    expect(nav.current).toMatchObject({ name: null, kind: "dialog" });
    const { rerender } = render(createElement(App, { nav }));
    expect(screen.getByRole("dialog").textContent).toContain("Device renamed");
    expect(getComputedStyle(screen.getByRole("button", { name: "OK" })).fontWeight).toBe("700");
    expect(done).toBe(false);
    close();
    // Would hang until the test times out if closing did not complete the dialog.
    await shown;
    // `App` reads the store only while rendering and does not subscribe to it, so the removal has
    // to be drawn by hand.
    rerender(createElement(App, { nav }));
    expect(nav.stack.map((r) => r.name)).toEqual(["/"]);
  });
});

describe("isPhoneScreen", () => {
  // The limit is exclusive: 599.9 is a phone, 600 is not. NaN, a numeric string and undefined
  // count as not a phone.
  it.each([
    [320, true],
    [599.9, true],
    [600, false],
    [1280, false],
    [Number.NaN, false],
    ["500", false],
    [undefined, false],
  ])("%s wide: %s", (width, phone) => {
    expect(isPhoneScreen(width)).toBe(phone);
  });
});
