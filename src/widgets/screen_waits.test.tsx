// @vitest-environment jsdom
// Requests that nobody answers, on the manual clock: each ends in its
// notice, and a dialog waiting on one shows that it is busy.
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../core/platforms/common";
import { installPlatform, platform } from "../core/platforms/platform";
import { publish } from "../pubsub_base";
import { OPEN_DEVICE_MS, SCREEN_CALL_MS } from "./call_timeout";
import { actNow, flush, renderApp, signedIn } from "./test_support";

const devices = [
  { id: "aa01", name: "Kitchen", product: "lamp", owned: true, icon: "http://127.0.0.1:9/none.png" },
];

/**
 * The order matters: renderApp starts a fresh bus and platform, so the manual clock is installed
 * and the sign-in and device list are published only after it. Spreading platform() keeps its
 * other parts and swaps just the clock.
 */
async function listApp(languages = ["en-US"]) {
  const app = await renderApp({ width: 1024, languages });
  const clock = new ManualClock();
  installPlatform({ ...platform(), clock });
  signedIn();
  publish("app.mydevices.updated", { data: devices, sticky: true });
  await flush();
  return { app, clock };
}

function row(): HTMLElement {
  return screen.getAllByTestId("device-row")[0]!;
}

/**
 * textContent joins the message and its button label, which is why the expected texts end in "OK"
 * with no space. Null means that no notice is on screen.
 */
function notice(): string | null {
  return screen.queryByTestId("notice")?.textContent ?? null;
}

/**
 * Time moves only by this call; the flush afterwards lets promises and bus deliveries set off by a
 * timer finish before the test looks at the screen.
 */
async function advance(clock: ManualClock, ms: number) {
  await actNow(() => clock.advance(ms));
  await flush();
}

describe("a request nobody answers", () => {
  it.each([
    ["en", "No answer in time, please try againOK"],
    ["es", "Sin respuesta a tiempo, inténtalo de nuevoOK"],
  ])("a tap on a device ends in the time-out notice (%s)", async (lang, text) => {
    const { clock } = await listApp([lang]);
    await actNow(() => fireEvent.click(within(row()).getByTestId("device-open")));
    // Stopping one millisecond short and then adding it pins the limit from both sides: no notice
    // at OPEN_DEVICE_MS - 1, the notice at OPEN_DEVICE_MS.
    await advance(clock, OPEN_DEVICE_MS - 1);
    expect(notice()).toBeNull();
    await advance(clock, 1);
    expect(notice()).toBe(text);
  });

  it("a delete shows its busy state, then the time-out in its information dialog", async () => {
    const { app, clock } = await listApp();
    await actNow(() => fireEvent.click(within(row()).getByTestId("row-menu")));
    await actNow(() => fireEvent.click(screen.getByRole("menuitem", { name: "Delete" })));
    const dialog = screen.getByTestId("delete-device-dialog");
    const button = within(dialog).getByRole("button", { name: "DELETE" });
    expect(button.getAttribute("aria-busy")).toBe("false");
    await actNow(() => fireEvent.click(button));
    expect(button.getAttribute("aria-busy")).toBe("true");
    expect((button as HTMLButtonElement).disabled).toBe(true);
    await advance(clock, SCREEN_CALL_MS);
    // The delete dialog stays open beneath the information dialog, hence two dialogs above the
    // page.
    expect(app.store.stack.map((r) => r.kind)).toEqual(["page", "dialog", "dialog"]);
    expect(screen.getByText("No answer in time, please try again")).toBeTruthy();
    // The button checked next is the element found before the delete, so its busy state must end
    // in the dialog that stayed open.
    await actNow(() => fireEvent.click(screen.getByRole("button", { name: "OK" })));
    expect(button.getAttribute("aria-busy")).toBe("false");
  });

  it("a sign-out keeps its dialog busy, then closes it with the time-out notice", async () => {
    const { app, clock } = await listApp();
    await actNow(() => fireEvent.click(screen.getByTestId("drawer-logout")));
    const button = screen.getByRole("button", { name: "LOGOUT" });
    await actNow(() => fireEvent.click(button));
    expect(button.getAttribute("aria-busy")).toBe("true");
    expect(app.sent("app.auth.logout")).toHaveLength(1);
    await advance(clock, SCREEN_CALL_MS);
    // Unlike the delete, a timed-out sign-out leaves only the page on the stack. waitFor polls, so
    // the dialog may take longer to go than one flush.
    await waitFor(() => expect(app.store.stack.map((r) => r.kind)).toEqual(["page"]));
    expect(notice()).toBe("No answer in time, please try againOK");
  });
});

describe("a product icon that cannot load", () => {
  it("gives way to the empty box", async () => {
    await listApp();
    const img = row().querySelector("img")!;
    expect(img.getAttribute("src")).toBe(devices[0]!.icon);
    // By default jsdom does not fetch images, so the load failure has to be fired by hand.
    await actNow(() => fireEvent.error(img));
    expect(row().querySelector("img")).toBeNull();
    expect(within(row()).getByTestId("product-icon-empty")).toBeTruthy();
  });
});
