// @vitest-environment jsdom
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../core/platforms/common";
import { installPlatform, platform } from "../../core/platforms/platform";
import { DeviceInfo } from "../../data/device_info";
import { actNow, flush, renderApp, respond, signedIn } from "../test_support";

const device = { id: "ab12", name: "Lamp", product: "lamp" };

/**
 * Takes the last route layer, which is the visible page when several are stacked.
 */
function topPage(): HTMLElement {
  const layers = document.querySelectorAll<HTMLElement>("[data-route]");
  return layers[layers.length - 1]!;
}

async function configPage(
  map: Record<string, unknown> | null = device,
  opts: { languages?: string[]; width?: number; signIn?: boolean } = {},
) {
  const app = await renderApp({ width: opts.width ?? 1024, languages: opts.languages });
  // Signs in unless told not to; this address is the one expected later in the request that opens
  // the interface.
  if (opts.signIn !== false) signedIn("ana@example.com");
  await flush();
  // A null map pushes the route with no device argument at all, not with an empty device.
  await actNow(() => app.store.push("initialconfig", map ? { device: DeviceInfo.fromJson(map) } : {}));
  const page = topPage();
  const field = within(page).getByTestId("initial-config-name") as HTMLInputElement;
  return { app, page, field };
}

/** Stand-ins for the cloud's set-up, the directory and the web-interface service. */
function services(
  fail: { setup?: boolean; lookup?: boolean; open?: boolean } = {},
  setupAnswer: () => unknown = () => true,
) {
  const setup = respond("app.rest.initialconfig", () => {
    if (fail.setup) throw new Error("cloud says no");
    // `setupAnswer` may return a promise, so a test can keep the set-up pending, settle it later
    // or never answer.
    return setupAnswer();
  });
  const lookup = respond("app.deviceinfo.get", (d) => {
    if (fail.lookup) throw new Error("no such device");
    // The product differs from the page's own "lamp", so a test can tell which of the two reaches
    // the interface.
    return DeviceInfo.fromJson({ id: d.id, name: "Lamp", product: "lamp-v2" });
  });
  const open = respond("app.vorpin.open", () => {
    if (fail.open) throw new Error("no manifest");
    return true;
  });
  const disconnect = respond("app.devices.disconnect", () => true);
  return { setup, lookup, open, disconnect };
}

const click = (page: HTMLElement, name: string) =>
  actNow(() => fireEvent.click(within(page).getByRole("button", { name })));

describe("the name field", () => {
  // Each case removes the field that won the one before, which walks the fallback order from the
  // custom name down to "lamp: ab12".
  it.each<[string, Record<string, unknown>, string]>([
    ["the custom name first", { id: "ab12", custom_name: "Desk", name: "Lamp", ble_name: "TK" }, "Desk"],
    ["else the name", { id: "ab12", name: "Lamp", ble_name: "TK" }, "Lamp"],
    ["else the Bluetooth name", { id: "ab12", ble_name: "TK-ab12" }, "TK-ab12"],
    ["else product and id", { id: "ab12", product: "lamp" }, "lamp: ab12"],
  ])("%s", async (_n, map, shown) => {
    const { field } = await configPage(map);
    expect(field.value).toBe(shown);
    // The field has focus on opening, so the user can type straight away.
    expect(document.activeElement).toBe(field);
  });

  it("with no device the field is empty and Configure fails with the notice", async () => {
    const { page } = await configPage(null);
    const s = services({ setup: true });
    expect((within(page).getByTestId("initial-config-name") as HTMLInputElement).value).toBe("");
    await click(page, "Configure");
    // The page doesn't check for a device first: it sends a null id with an empty name and relies
    // on the service to refuse.
    expect(s.setup.calls).toEqual([{ deviceId: null, name: "" }]);
    expect(within(page).getByTestId("notice").textContent).toBe("Error on initial configOK");
  });
});

describe("Configure", () => {
  // A null `typed` means the field is never touched. Its " Lamp " keeps its blanks, so trimming
  // applies to typed text and not to the name already there; three typed blanks become an empty
  // name, which is still sent.
  it.each<[string, string | null, string]>([
    ["an untouched field sends the display name unchanged", null, " Lamp "],
    ["a typed name is sent without blanks at either end", "  Porch light  ", "Porch light"],
    ["an empty name is sent too", "   ", ""],
  ])("%s; the page closes and the interface opens with edit access", async (_n, typed, sent) => {
    const { app, page, field } = await configPage({ ...device, name: " Lamp " });
    const s = services();
    if (typed !== null) await actNow(() => fireEvent.change(field, { target: { value: typed } }));
    await click(page, "Configure");
    expect(s.setup.calls).toEqual([{ deviceId: "ab12", name: sent }]);
    expect(s.lookup.calls).toEqual([{ id: "ab12" }]);
    // The product is the directory's answer, not the page's argument.
    expect(s.open.calls).toEqual([
      { product: "lamp-v2", deviceId: "ab12", email: "ana@example.com", editAccess: true, editAccessCfg: "" },
    ]);
    expect(app.store.stack.map((r) => r.name)).toEqual(["/"]);
    expect(app.sent("app.routes.pop")).toEqual([{ route: "initialconfig" }]);
    // After a successful set-up the page closes without dropping the connection, unlike when the
    // user leaves it.
    expect(s.disconnect.calls).toEqual([]);
  });

  it("without a signed-in user the e-mail sent is null", async () => {
    const { page } = await configPage(device, { signIn: false });
    const s = services();
    await click(page, "Configure");
    expect((s.open.calls[0] as { email: unknown }).email).toBeNull();
  });

  it.each<[string, { setup?: boolean; lookup?: boolean; open?: boolean }, boolean]>([
    ["the cloud's set-up fails", { setup: true }, true],
    ["the directory fails", { lookup: true }, true],
    ["opening the interface fails after the page has closed", { open: true }, false],
  ])("%s: the notice, and the page stays when it was still open", async (_n, fail, stays) => {
    const { app, page } = await configPage();
    const s = services(fail);
    await click(page, "Configure");
    // The page closes before the interface opens, so a failure in that last step finds it already
    // gone, while the two earlier failures leave it open.
    expect(app.store.stack.map((r) => r.name)).toEqual(stays ? ["/", "initialconfig"] : ["/"]);
    // Searched on the whole screen because the page may have closed, and compared as a list to
    // prove that there is exactly one notice.
    expect(screen.getAllByTestId("notice").map((n) => n.textContent)).toEqual(["Error on initial configOK"]);
    expect(s.disconnect.calls).toEqual([]);
    if (stays) {
      // Idle again: leaving now drops the connection.
      await click(page, "Cancel");
      // The failure itself did not disconnect, so the user could have tried again; the one call
      // comes from Cancel.
      expect(s.disconnect.calls).toEqual([{ deviceId: "ab12" }]);
    }
  });

  it("a second press while configuring sends nothing more", async () => {
    const { page } = await configPage();
    let release: (v: unknown) => void = () => {};
    // `release` gets its real function when the set-up request arrives, so it works only after
    // Configure has been pressed.
    const s = services({}, () => new Promise((r) => (release = r)));
    await click(page, "Configure");
    await click(page, "Configure");
    expect(s.setup.calls).toHaveLength(1);
    await actNow(() => release(true));
    await flush();
    // One interface opening shows that the ignored press wasn't queued to run later.
    expect(s.open.calls).toHaveLength(1);
  });

  it("a cloud that never answers fails after 10 s on the platform clock, in Spanish", async () => {
    const { app, page } = await configPage(device, { languages: ["es-ES"] });
    const clock = new ManualClock();
    // Installed before the press, because the timeout starts with the set-up request.
    installPlatform({ ...platform(), clock });
    const s = services({}, () => new Promise(() => {}));
    await click(page, "Configurar");
    // One millisecond short of the limit nothing may have happened; the single millisecond after
    // it makes 10,000 and brings the failure.
    await clock.advance(9_999);
    await flush();
    expect(screen.queryByTestId("notice")).toBeNull();
    await clock.advance(1);
    await flush();
    expect(within(page).getByTestId("notice").textContent).toBe("Error en configuración inicialOK");
    expect(app.store.stack.map((r) => r.name)).toEqual(["/", "initialconfig"]);
    // The timeout ends the chain, so the directory is never asked.
    expect(s.lookup.calls).toEqual([]);
  });
});

describe("leaving the page", () => {
  // The third way pops the route from outside without using the page's buttons, so the disconnect
  // can't depend on their click handlers.
  it.each<[string, (page: HTMLElement, app: Awaited<ReturnType<typeof renderApp>>) => Promise<void>]>([
    ["Cancel", (page) => click(page, "Cancel")],
    ["the app bar's back button", (page) => click(page, "Back")],
    ["a pop from elsewhere (the platform's back)", async (_p, app) => actNow(() => app.store.pop())],
  ])("%s disconnects the device once", async (_n, leave) => {
    const { app, page } = await configPage();
    const s = services();
    await leave(page, app);
    await flush();
    expect(app.store.stack.map((r) => r.name)).toEqual(["/"]);
    // Comparing the full list of calls also catches a second disconnect, for example one from the
    // button and another from the pop.
    expect(s.disconnect.calls).toEqual([{ deviceId: "ab12" }]);
  });

  it("left while configuring: no disconnect then, but one when the configuration fails", async () => {
    const { app, page } = await configPage();
    // Holds the promise's reject function so that the test decides when the set-up fails.
    let fail: (e: Error) => void = () => {};
    const s = services({}, () => new Promise((_r, reject) => (fail = reject)));
    await click(page, "Configure");
    await click(page, "Back");
    expect(app.store.stack.map((r) => r.name)).toEqual(["/"]);
    // The set-up is still running and may need the connection, so leaving doesn't cut it.
    expect(s.disconnect.calls).toEqual([]);
    await actNow(() => fail(new Error("cloud says no")));
    await flush();
    // With the page gone and the set-up failed, nothing else will use the connection, so the
    // failure has to trigger the disconnect that leaving put off.
    expect(s.disconnect.calls).toEqual([{ deviceId: "ab12" }]);
  });

  it("of two stacked pages, the one popped disconnects its own device only", async () => {
    const { app } = await configPage({ id: "aa01", name: "First" });
    await actNow(() =>
      app.store.push("initialconfig", { device: DeviceInfo.fromJson({ id: "bb02", name: "Second" }) }),
    );
    const s = services();
    await click(topPage(), "Cancel");
    // The page underneath stays open and must keep its device, "aa01", connected.
    expect(s.disconnect.calls).toEqual([{ deviceId: "bb02" }]);
    expect(app.store.stack.map((r) => r.name)).toEqual(["/", "initialconfig"]);
  });
});

describe("layout", () => {
  it.each([390, 1280])("at %i pixels: the title, the field and both buttons", async (width) => {
    const { page } = await configPage(device, { width });
    expect(within(page).getByRole("heading").textContent).toBe("Config device");
    expect(within(page).getByLabelText("Device name")).toBeTruthy();
    // `arrayContaining` allows further buttons, such as the app bar's, so the check holds at both
    // widths.
    expect(
      within(page)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(expect.arrayContaining(["Configure", "Cancel"]));
  });
});
