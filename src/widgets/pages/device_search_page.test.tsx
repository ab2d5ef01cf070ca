// @vitest-environment jsdom
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { startSim } from "../../../sim/index";
import { signIn } from "../../../sim/testing";
import { ManualClock } from "../../core/platforms/common";
import { installPlatform, platform } from "../../core/platforms/platform";
import { configure } from "../../core/settings";
import { DeviceInfo } from "../../data/device_info";
import * as rest from "../../logic/rest";
import { publish } from "../../pubsub_base";
import { actNow, flush, renderApp, respond, signedIn } from "../test_support";
import { foundDevices } from "./device_search_page";

function topPage(): HTMLElement {
  const layers = document.querySelectorAll<HTMLElement>("[data-route]");
  return layers[layers.length - 1]!;
}

/**
 * A found row is displayed as name and id together, so this one is expected as "Lamp (ab12)".
 */
const lamp = { id: "ab12", name: "Lamp", product: "lumen" };
const plug = { id: "cd34", name: "Plug", product: "plug" };

/**
 * One unanswered search: the two functions that settle it and the text it was sent with.
 */
type Answer = { resolve: (v: unknown) => void; reject: (e: Error) => void; search: string };

/** A cloud stand-in whose answers the test gives, one by one, in any order. */
function heldSearch() {
  // Kept in call order. Index 0 is the empty search the page sends on opening, so the first typed
  // text is at index 1.
  const pending: Answer[] = [];
  const r = respond(
    "app.rest.devices.search",
    (d) =>
      new Promise((resolve, reject) => {
        // A Promise executor runs synchronously, so the entry is in the list as soon as the
        // responder has been called.
        pending.push({ resolve, reject, search: d.search });
      }),
  );
  return { pending, calls: r.calls };
}

async function searchPage(
  opts: { languages?: string[]; width?: number; signIn?: boolean; over?: boolean } = {},
) {
  const app = await renderApp({ width: opts.width ?? 1024, languages: opts.languages });
  // Leaving signIn out means signed in; only an explicit false skips it.
  if (opts.signIn !== false) signedIn("ana@example.com");
  await flush();
  // Puts one more route between the device list and the search page, so a test can tell returning
  // to the root from going back a single step.
  if (opts.over) await actNow(() => app.store.push("deviceinfo", { device: DeviceInfo.fromJson(lamp) }));
  return app;
}

async function openSearch(app: Awaited<ReturnType<typeof renderApp>>) {
  await actNow(() => app.store.push("searchdevice", {}));
  return topPage();
}

/**
 * The queryAll variant gives an empty array when there are no rows, so the result can be compared
 * or polled without throwing.
 */
const rowsOf = (page: HTMLElement) =>
  within(page)
    .queryAllByTestId("found-device")
    .map((r) => r.textContent);
/**
 * Replaces the field's whole value in one change event, so each call causes exactly one search.
 */
const type = (page: HTMLElement, text: string) =>
  actNow(() =>
    fireEvent.change(within(page).getByTestId("search-device-field"), { target: { value: text } }),
  );

describe("search answers", () => {
  it("keeps the rows with a text id, in order", () => {
    // The entry without an id and the null are dropped. The last one stays with its gaps filled:
    // an empty name and a null product.
    expect(foundDevices([lamp, { name: "no id" }, null, { id: "ef56" }])).toEqual([
      { id: "ab12", name: "Lamp", product: "lumen" },
      { id: "ef56", name: "", product: null },
    ]);
    // A list wrapped in an object is refused, not read as zero devices.
    expect(() => foundDevices({ devices: [] })).toThrow(TypeError);
  });
});

describe("searching", () => {
  it("opening the page shows the answer to the empty search before anything is typed", async () => {
    const app = await searchPage();
    // The responder must be in place before the page opens, because the first search leaves on
    // mount.
    const s = respond("app.rest.devices.search", () => [lamp, plug]);
    const page = await openSearch(app);
    expect(s.calls).toEqual([{ search: "" }]);
    expect(rowsOf(page)).toEqual(["Lamp (ab12)", "Plug (cd34)"]);
    expect(document.activeElement).toBe(within(page).getByTestId("search-device-field"));
  });

  it.each<[string, string[], string]>([
    ["English", ["en-US"], "No devices found"],
    ["Spanish", ["es-ES"], "Dispositivos no encontrados"],
  ])("no result in %s", async (_n, languages, text) => {
    const app = await searchPage({ languages });
    respond("app.rest.devices.search", () => []);
    const page = await openSearch(app);
    expect(within(page).getByTestId("no-devices-found").textContent).toBe(text);
  });

  it.each<[string, number[]]>([
    ["answers in order", [0, 1, 2, 3]],
    ["the latest answer first, older ones after it", [3, 2, 1, 0]],
    ["mixed", [2, 0, 3, 1]],
  ])("three quick keystrokes send three requests; only the latest answer shows (%s)", async (_n, order) => {
    const app = await searchPage();
    const held = heldSearch();
    const page = await openSearch(app);
    await type(page, "l");
    await type(page, "la");
    await type(page, "lam");
    expect(held.calls).toEqual([{ search: "" }, { search: "l" }, { search: "la" }, { search: "lam" }]);
    // answers[i] belongs to request i. By the time any of them is given, the page's counter stands
    // at 4, so requests 0 to 2 are stale in every order and only [lamp] may be shown.
    const answers = [[plug], [lamp, plug], [plug, lamp], [lamp]];
    for (const i of order) await actNow(() => held.pending[i]!.resolve(answers[i]));
    expect(rowsOf(page)).toEqual(["Lamp (ab12)"]);
  });

  it("a failed search shows its notice and keeps the list; a failure of an older one shows nothing", async () => {
    const app = await searchPage();
    const held = heldSearch();
    const page = await openSearch(app);
    // Fills the list first, so that the later failure has something to keep.
    await actNow(() => held.pending[0]!.resolve([lamp]));
    await type(page, "p");
    await type(page, "pl");
    // This is the page's second search while the third is already out, so its error is ignored.
    await actNow(() => held.pending[1]!.reject(new Error("old one")));
    expect(screen.queryByTestId("notice")).toBeNull();
    // The newest request fails: the notice appears, and the rows from the first answer remain
    // since the error path leaves them alone.
    await actNow(() => held.pending[2]!.reject(new Error("cloud down")));
    expect(within(page).getByTestId("notice").textContent).toBe("Error searching for devicesOK");
    expect(rowsOf(page)).toEqual(["Lamp (ab12)"]);
  });

  it("a cloud that never answers fails after 10 s on the platform clock", async () => {
    const app = await searchPage({ languages: ["es-ES"] });
    const clock = new ManualClock();
    // Swapped before the page opens, so that the time limit of the first search is measured on
    // this clock. The spread keeps the rest of the platform as it was.
    installPlatform({ ...platform(), clock });
    heldSearch();
    const page = await openSearch(app);
    // 9,999 ms is one short of SEARCH_CALL_MS; the single millisecond added below reaches 10,000
    // and triggers the failure.
    await clock.advance(9_999);
    await flush();
    expect(screen.queryByTestId("notice")).toBeNull();
    await clock.advance(1);
    await flush();
    expect(within(page).getByTestId("notice").textContent).toBe("Error buscando dispositivosOK");
  });

  it("an answer that arrives after the page has closed is dropped", async () => {
    const app = await searchPage();
    const held = heldSearch();
    const page = await openSearch(app);
    await actNow(() => fireEvent.click(within(page).getByRole("button", { name: "Back" })));
    // No newer search was sent, so this request still counts as the latest. Only the page's
    // mounted flag keeps its failure from being shown.
    await actNow(() => held.pending[0]!.reject(new Error("late")));
    expect(app.sent("app.messages.show")).toEqual([]);
  });
});

describe("adding a device", () => {
  it.each<[string, boolean, string | null]>([
    ["signed in", true, "ana@example.com"],
    ["without any signed-in state the e-mail is null", false, null],
  ])(
    "%s: back to the device list, then the interface opens in edit-access mode",
    async (_n, signIn, email) => {
      // Within this callback signIn is the boolean from the table and hides the imported function
      // of that name.
      const app = await searchPage({ signIn, over: true });
      respond("app.rest.devices.search", () => [lamp, plug]);
      const open = respond("app.vorpin.open", () => true);
      const page = await openSearch(app);
      expect(app.store.stack.map((r) => r.name)).toEqual(["/", "deviceinfo", "searchdevice"]);
      await actNow(() => fireEvent.click(within(page).getByText("Plug (cd34)")));
      await flush();
      // Both upper routes are gone, not just the search page.
      expect(app.store.stack.map((r) => r.name)).toEqual(["/"]);
      // The product and id come from the chosen row, and the e-mail from the auth state seen on
      // the bus, or null without one.
      expect(open.calls).toEqual([
        { product: "plug", deviceId: "cd34", email, editAccess: true, editAccessCfg: "" },
      ]);
    },
  );

  it("a failure shows its notice on the device list", async () => {
    const app = await searchPage();
    respond("app.rest.devices.search", () => [lamp]);
    respond("app.vorpin.open", () => {
      throw new Error("unknown product");
    });
    const page = await openSearch(app);
    await actNow(() => fireEvent.click(within(page).getByText("Lamp (ab12)")));
    await flush();
    expect(app.store.stack.map((r) => r.name)).toEqual(["/"]);
    // topPage() is read again because the page variable still refers to the search page, which has
    // been popped.
    expect(within(topPage()).getByTestId("notice").textContent).toBe("Error adding deviceOK");
  });
});

describe("against the simulated cloud", () => {
  it("searches by name over real HTTP and shows the devices the cloud finds", async () => {
    const sim = await startSim({ quiet: true });
    try {
      const app = await renderApp({ width: 390 });
      // The simulator's settings are applied before rest.init() and the sign-in, so the following
      // steps run with them in place.
      configure(sim.settings);
      await rest.init();
      const token = await signIn(sim, "ana@example.com");
      // Sticky, so the search page, opened only afterwards, still receives the e-mail.
      publish("app.auth.authenticated", {
        data: { email: "ana@example.com", token, loggedIn: true },
        sticky: true,
      });
      await flush();
      const page = await openSearch(app);
      // Real HTTP answers arrive at their own pace, so this polls up to 100 times with 50 ms
      // pauses, about 5 seconds. It returns the last rows even if the condition was never met,
      // which lets the assertion show what was there.
      const waitRows = async (cond: (rows: (string | null)[]) => boolean) => {
        for (let i = 0; i < 100 && !cond(rowsOf(page)); i++) {
          await new Promise((r) => setTimeout(r, 50));
          await flush();
        }
        return rowsOf(page);
      };
      expect((await waitRows((r) => r.length > 3)).length).toBeGreaterThan(3);
      // The empty search has already listed more than three devices, so waiting for exactly one
      // row can't succeed on the old list.
      await type(page, "unclaimed");
      expect(await waitRows((r) => r.length === 1)).toEqual(["Unclaimed lamp (c0ffee000002)"]);
    } finally {
      // In finally, so the simulator is stopped even when an assertion throws.
      await sim.stop();
    }
  });
});
