// @vitest-environment jsdom
import { fireEvent, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { _logPubsub } from "../../core/main";
import { ManualClock } from "../../core/platforms/common";
import { installPlatform, platform } from "../../core/platforms/platform";
import { DeviceInfo } from "../../data/device_info";
import { ExecuteCmdException } from "../../data/execute_cmd_exception";
import { RestException } from "../../data/rest_exception";
import { setConsoleSink } from "../../logic/log";
import { ConnectException, ConnectExceptionCode } from "../../logic/multi_connection";
import { publish, subscribePrefix } from "../../pubsub_base";
import { actNow, flush, renderApp, respond, signedIn } from "../test_support";
import { scannedSsids } from "./device_settings_page";

/**
 * Sent back by the page as the `id` of its commands and as `deviceId` of its disconnects, so the
 * assertions below compare against this one value.
 */
const ID = "ab12";
/**
 * This fixture and the next differ in `owned` alone, the flag that decides whether the page shows
 * the name field, reads `sys.cmd.name` and writes it on save.
 */
const owned = { id: ID, name: "Lamp", product: "lumen", owned: true };
const shared = { id: ID, name: "Lamp", product: "lumen", owned: false };

/**
 * Routes are stacked as sibling layers in document order, so the last one is the route on top.
 * Call it after the push has settled; while "deviceinfo" lies beneath, a query on the whole
 * document could match the wrong layer.
 */
function topPage(): HTMLElement {
  const layers = document.querySelectorAll<HTMLElement>("[data-route]");
  return layers[layers.length - 1]!;
}

/**
 * `unknown` absorbs the other two members, so the compiler checks nothing here. The union records
 * what `device` does with an answer: a plain value is returned, an Error is thrown, a promise is
 * awaited first.
 */
type Reply = unknown | Error | Promise<unknown>;
interface Cmd {
  to: string;
  data?: unknown;
}

/**
 * The web-interface service's device commands, answered as a device would:
 * each "to" by its function (an Error is the failure).
 */
function device(answers: Partial<Record<string, (data: unknown) => Reply>> = {}) {
  // The contents of the device before a test touches it. The default answers hand out copies, and
  // the default writes leave this object as it is, so a read after a write would still give these
  // values.
  const state = {
    name: "Lamp",
    wifi: { ssid: "HomeNet", pass: "s3cret", disable: false },
    access: { allow_local: true, allow_untrusted: false },
  };
  // A command without `data` is a read and one with `data` is a write, which is acknowledged with
  // null. The scan takes no data and answers the same list each time.
  const defaults: Record<string, (data: unknown) => Reply> = {
    "sys.cmd.name": (d) => (d === undefined ? { name: state.name } : null),
    "wifi.cmd.config": (d) => (d === undefined ? { ...state.wifi } : null),
    "ses.cmd.config": (d) => (d === undefined ? { ...state.access } : null),
    "wifi.cmd.scan": () => [{ ssid: "HomeNet" }, { ssid: "Workshop" }, { ssid: "CoffeeShop Guest" }],
  };
  const r = respond(
    "app.devices.executecmd",
    async (req: { id: string; cmd: Cmd; autoConnect?: boolean }) => {
      // An override replaces the default for reads and writes alike. A test that wants the read to
      // work and the write to fail has to tell them apart itself, by `data === undefined`.
      const fn = answers[req.cmd.to] ?? defaults[req.cmd.to];
      if (!fn) throw new Error("Unknown command " + req.cmd.to);
      // Awaiting first lets a test hold a command open with a promise. The Error check comes after
      // the wait, so a promise that resolves to an Error fails the command just like an Error
      // returned directly.
      const out = await fn(req.cmd.data);
      if (out instanceof Error) throw out;
      return out;
    },
  );
  return {
    state,
    calls: r.calls as { id: string; cmd: Cmd; autoConnect?: boolean }[],
    // Computed anew on each call, so a test can note how many commands the reading took and later
    // slice them off to see the writes alone.
    tos: () => (r.calls as { cmd: Cmd }[]).map((c) => c.cmd.to),
  };
}

/**
 * Opens the page in a fixed order: app, `before` hook, sign-in, answering device, clock,
 * connectivity state, then the routes. Everything the page uses while loading has to be in place
 * before the "devicesettings" push, as the reading starts when the page mounts.
 */
async function settingsPage(
  map: Record<string, unknown> | null,
  opts: {
    languages?: string[];
    width?: number;
    disconnect?: boolean;
    over?: boolean;
    connectivity?: boolean;
    clock?: ManualClock;
    answers?: Partial<Record<string, (data: unknown) => Reply>>;
    /** Runs on the fresh bus before the page opens. */
    before?: () => void;
  } = {},
) {
  const app = await renderApp({ width: opts.width ?? 1024, languages: opts.languages });
  opts.before?.();
  signedIn();
  const d = device(opts.answers);
  // Swaps the clock and keeps the rest of the current platform. It has to come before the push:
  // the page sets its connectivity timer right after mounting, and a timer set on the former clock
  // would not follow `advance`.
  if (opts.clock) installPlatform({ ...platform(), clock: opts.clock });
  // Sticky, because the page subscribes later than this publish. Without the stored copy the page
  // would wait its full second and then fail the loading.
  if (opts.connectivity !== false)
    publish("app.connectivity.status", { data: { status: "wifi" }, sticky: true });
  // With a route beneath, the two ways of leaving can be told apart: the page closing itself pops
  // down to ["/"], while the back button leaves ["/", "deviceinfo"].
  if (opts.over) await actNow(() => app.store.push("deviceinfo", { device: DeviceInfo.fromJson(owned) }));
  const args: Record<string, unknown> = {};
  if (map) args.device = DeviceInfo.fromJson(map);
  // Left out of the arguments unless a test gives it, since the page treats a missing `disconnect`
  // like true and reacts to an explicit false only.
  if (opts.disconnect !== undefined) args.disconnect = opts.disconnect;
  await actNow(() => app.store.push("devicesettings", args));
  // Lets the answers that need no clock and no release arrive, so with the default device the
  // returned page is already filled. If the reading failed, the page has closed by now and `page`
  // is the layer that was under it.
  await flush();
  return { app, page: topPage(), d };
}

const input = (page: HTMLElement, testId: string) => within(page).getByTestId(testId) as HTMLInputElement;
/**
 * Found by its label, in English or Spanish, because tests run in both languages.
 */
const password = (page: HTMLElement) =>
  within(page).getByLabelText(/^(Wifi Password|Contraseña Wifi)$/) as HTMLInputElement;
/**
 * Lists dialogs too: an open dialog is a route without a name and shows up as null at the end.
 */
const names = (app: Awaited<ReturnType<typeof renderApp>>) => app.store.stack.map((r) => r.name);
/**
 * The text includes the notice's button, which is why expected values end in "OK", as in "Settings
 * savedOK".
 */
const notices = () => screen.queryAllByTestId("notice").map((n) => n.textContent);

// The sink set by the log test outlives that test; without this reset it would go on collecting
// lines from later ones.
afterEach(() => {
  setConsoleSink(null);
});

describe("scan answers", () => {
  it("gives the SSIDs in the device's order, skipping entries without one", () => {
    // The middle entry has no `ssid` and drops out without ending the list. An answer that is no
    // list at all throws instead, so a malformed scan is not mistaken for an empty one.
    expect(scannedSsids([{ ssid: "A", rssi: -40 }, { rssi: -50 }, { ssid: "B" }])).toEqual(["A", "B"]);
    expect(() => scannedSsids({ ssid: "A" })).toThrow();
  });
});

describe("reading the settings", () => {
  // Columns: the case, the device map, the reads expected in order, and whether the name field is
  // there.
  it.each<[string, Record<string, unknown>, string[], boolean]>([
    [
      "an owned device: name, Wi-Fi and access",
      owned,
      ["sys.cmd.name", "wifi.cmd.config", "ses.cmd.config"],
      true,
    ],
    ["a shared device: no name field, no name read", shared, ["wifi.cmd.config", "ses.cmd.config"], false],
  ])("%s", async (_n, map, reads, nameField) => {
    // "Porch" differs from the fixture's "Lamp", so finding it in the field proves that the
    // device's answer replaced the name the page started with. For the shared device this answer
    // is not asked for.
    const { page, d } = await settingsPage(map, { answers: { "sys.cmd.name": () => ({ name: "Porch" }) } });
    // The page sends its reads without waiting for one another, yet in a fixed order, so the list
    // can be compared exactly.
    expect(d.tos()).toEqual(reads);
    // Every read connects by itself when needed, the access read included.
    expect(d.calls.map((c) => [c.id, c.autoConnect, c.cmd.data])).toEqual(
      reads.map(() => [ID, true, undefined]),
    );
    expect(within(page).queryByTestId("settings-name") !== null).toBe(nameField);
    if (nameField) expect(input(page, "settings-name").value).toBe("Porch");
    expect(input(page, "settings-ssid").value).toBe("HomeNet");
    expect(password(page).value).toBe("s3cret");
    expect(password(page).type).toBe("password");
    // Inverted on purpose: the device stores `disable: false`, the box says "enabled" and is
    // therefore checked.
    expect(input(page, "settings-wifi-enabled").checked).toBe(true);
    expect(input(page, "settings-allow-local").checked).toBe(true);
    // This switch shows the device's `allow_untrusted`, which is false in the default state.
    expect(input(page, "settings-allow-public").checked).toBe(false);
    expect(within(page).queryByTestId("progress-overlay")).toBeNull();
  });

  it("the loading overlay covers the form while a read runs", async () => {
    // Receives the real resolver once the page sends the access read; until the test calls it,
    // that read stays open and so does the overlay.
    let release: (v: unknown) => void = () => {};
    const { page } = await settingsPage(owned, {
      languages: ["es-ES"],
      answers: { "ses.cmd.config": () => new Promise((r) => (release = r)) },
    });
    expect(within(page).getByTestId("progress-overlay").textContent).toContain("Cargando configuración...");
    // Both values are the opposite of the default device's, so the checked public switch below can
    // only come from this late answer.
    await actNow(() => release({ allow_local: false, allow_untrusted: true }));
    await flush();
    expect(within(page).queryByTestId("progress-overlay")).toBeNull();
    expect(input(page, "settings-allow-public").checked).toBe(true);
  });

  const connectErr = (code: ConnectExceptionCode) => new ConnectException(code);
  // Columns: the case, the command that goes wrong, its reply, and the notice. The remaining reads
  // succeed by default, so one failing read has to be enough to end the loading.
  it.each<[string, string, () => Reply, string]>([
    [
      "the access rules refuse (310)",
      "ses.cmd.config",
      () => new ExecuteCmdException(310, '{"evalIden":"hour"}'),
      "No permission to edit settings",
    ],
    [
      "the cloud refuses (-5)",
      "wifi.cmd.config",
      () => new RestException({ status: 403, code: -5 }),
      "No permission to edit settings",
    ],
    [
      "another device error",
      "wifi.cmd.config",
      () => new ExecuteCmdException(400, "bad"),
      "Error loading device settings",
    ],
    [
      "the device is not found",
      "sys.cmd.name",
      () => connectErr(ConnectExceptionCode.deviceNotFound),
      "Device not connected",
    ],
    [
      "the connect fails otherwise",
      "sys.cmd.name",
      () => connectErr(ConnectExceptionCode.alreadyConnected),
      "Cannot connect to device",
    ],
    [
      "an answer without a key",
      "wifi.cmd.config",
      () => ({ ssid: "x", pass: "y" }),
      "Error loading device settings",
    ],
    [
      "an answer with another type",
      "ses.cmd.config",
      () => ({ allow_local: "yes", allow_untrusted: false }),
      "Error loading device settings",
    ],
    ["a name that is no text", "sys.cmd.name", () => ({ name: 7 }), "Error loading device settings"],
  ])(
    "%s: the page closes to the device list with its notice and a disconnect",
    async (_n, to, reply, notice) => {
      // The page is opened over "deviceinfo", so a stack of just "/" shows that it went back to
      // the list and not merely one route down.
      const { app } = await settingsPage(owned, { over: true, answers: { [to]: reply } });
      expect(names(app)).toEqual(["/"]);
      // Exactly one: the successful reads add no disconnect of their own, because that happens
      // only after Cancel.
      expect(app.sent("app.devices.disconnect")).toEqual([{ deviceId: ID }]);
      // The notice outlives the page, which has closed by the time it is looked up.
      expect(notices()).toEqual([notice + "OK"]);
    },
  );

  it("without a device: no name field, the commands carry no id and the reading fails", async () => {
    // With no device argument the page takes itself as not owned and uses a null id, so it sends
    // the Wi-Fi and access reads only. The failing Wi-Fi read stands for a service that refuses
    // such an id.
    const { app, d } = await settingsPage(null, {
      answers: { "wifi.cmd.config": () => new Error("id must be text") },
    });
    expect(d.calls.every((c) => c.id === null)).toBe(true);
    expect(names(app)).toEqual(["/"]);
    expect(notices()).toEqual(["Error loading device settingsOK"]);
  });

  it("no connectivity state within 1 s fails the reading without any command", async () => {
    const clock = new ManualClock();
    const { app, d } = await settingsPage(owned, { connectivity: false, clock });
    // Stops one millisecond short of CONNECTIVITY_WAIT_MS (1000): the page must still be open. The
    // next single millisecond reaches the limit, which pins it from both sides.
    await clock.advance(999);
    await flush();
    expect(names(app)).toEqual(["/", "devicesettings"]);
    await clock.advance(1);
    await flush();
    // The wait comes before the first read, so its failure leaves the device without any command.
    expect(d.calls).toEqual([]);
    expect(names(app)).toEqual(["/"]);
    expect(notices()).toEqual(["Error loading device settingsOK"]);
  });

  it("a read that takes longer than 10 s fails the loading, though the command still runs", async () => {
    const clock = new ManualClock();
    // The connectivity state is already stored, so no clock time passes before the reads start and
    // their 10,000 ms count from zero. The Wi-Fi answer stays open for good, leaving the limit as
    // the one way to end.
    const { app } = await settingsPage(owned, {
      clock,
      answers: { "wifi.cmd.config": () => new Promise(() => {}) },
    });
    await clock.advance(9_999);
    await flush();
    expect(names(app)).toEqual(["/", "devicesettings"]);
    await clock.advance(1);
    await flush();
    expect(names(app)).toEqual(["/"]);
    expect(notices()).toEqual(["Error loading device settingsOK"]);
  });

  // Three ways for the held read to end after Cancel: a valid answer, a failed command, and an
  // answer rejected by the page's own check because `allow_local` is a number. Each has to lead to
  // the same extra disconnect.
  it.each<[string, unknown]>([
    ["succeeds", { allow_local: true, allow_untrusted: true }],
    ["fails", new Error("link dropped")],
    ["answers wrongly", { allow_local: 1 }],
  ])(
    "Cancel on the loading overlay closes at once; a read that ends later (%s) disconnects again",
    async (_n, outcome) => {
      let release: (v: unknown) => void = () => {};
      const { app, page } = await settingsPage(owned, {
        over: true,
        answers: { "ses.cmd.config": () => new Promise((r) => (release = r)) },
      });
      await actNow(() =>
        fireEvent.click(
          within(within(page).getByTestId("progress-overlay")).getByRole("button", { name: "Cancel" }),
        ),
      );
      expect(names(app)).toEqual(["/"]);
      // Counted after the cancel has settled. Cancelling publishes a disconnect itself, and the
      // ended wait publishes one more, so the test asks for at least one here and measures the
      // late read against this count.
      const before = app.sent("app.devices.disconnect").length;
      expect(before).toBeGreaterThanOrEqual(1);
      await actNow(() => release(outcome));
      await flush();
      // Exactly one more, from the late read's own `finally`. The late read may have opened a
      // connection after the first disconnects went out.
      expect(app.sent("app.devices.disconnect").length).toBe(before + 1);
      // Comparing the serialized text also shows that the message carries no key besides
      // `deviceId`.
      expect(
        app.sent("app.devices.disconnect").every((d) => JSON.stringify(d) === `{"deviceId":"${ID}"}`),
      ).toBe(true);
      expect(names(app)).toEqual(["/"]);
      // Cancel has already settled the wait, so a late failure reaches no error handling that
      // would show a notice.
      expect(notices()).toEqual([]);
    },
  );

  it("opened from the web interface (disconnect false) it closes itself without a disconnect", async () => {
    // `disconnect: false` takes away the disconnect message only; a failed reading still pops down
    // to the list.
    const { app } = await settingsPage(owned, {
      over: true,
      disconnect: false,
      answers: { "wifi.cmd.config": () => new Error("gone") },
    });
    expect(names(app)).toEqual(["/"]);
    expect(app.sent("app.devices.disconnect")).toEqual([]);
  });

  it("left with the back button: the page publishes nothing; a read failing later only disconnects", async () => {
    // Rejects the held Wi-Fi read when the test decides, after the page has left the stack.
    let fail: (e: Error) => void = () => {};
    const { app, page, d } = await settingsPage(owned, {
      over: true,
      answers: { "wifi.cmd.config": () => new Promise((_r, reject) => (fail = reject)) },
    });
    const sent = d.calls.length;
    // The overlay covers the page; the platform's back pops it all the same.
    await actNow(() => app.store.pop());
    // Back removes just the page. It does not cancel the reading, so the open command is still
    // waiting at this point.
    expect(names(app)).toEqual(["/", "deviceinfo"]);
    expect(app.sent("app.devices.disconnect")).toEqual([]);
    expect(d.calls.length).toBe(sent);
    await actNow(() => fail(new Error("link dropped")));
    await flush();
    expect(names(app)).toEqual(["/", "deviceinfo"]);
    // The failure still reaches the page's error path, which publishes the disconnect but neither
    // pops a route nor shows a notice, because the page is no longer on the stack. Popping here
    // would wrongly close "deviceinfo".
    expect(app.sent("app.devices.disconnect")).toEqual([{ deviceId: ID }]);
    expect(app.sent("app.messages.show")).toEqual([]);
    expect(page.isConnected).toBe(false);
  });
});

describe("saving", () => {
  // Changes everything but the local switch. From the default state the clicks turn Wi-Fi from
  // enabled to disabled and public access from off to on; the spaces around name and SSID are
  // there to show which of the two gets trimmed.
  async function edit(page: HTMLElement) {
    await actNow(() => fireEvent.change(input(page, "settings-name"), { target: { value: "  Porch  " } }));
    await actNow(() => fireEvent.change(input(page, "settings-ssid"), { target: { value: " Cafe " } }));
    await actNow(() => fireEvent.change(password(page), { target: { value: "" } }));
    await actNow(() => fireEvent.click(input(page, "settings-wifi-enabled")));
    await actNow(() => fireEvent.click(input(page, "settings-allow-public")));
  }
  // The button is found by its text, so a Spanish test has to pass its own label.
  const save = (page: HTMLElement, label = "SAVE") =>
    actNow(() => fireEvent.click(within(page).getByRole("button", { name: label })));

  it("writes Wi-Fi, access and the trimmed name in order, then closes with its notice and a disconnect", async () => {
    const { app, page, d } = await settingsPage(owned, { over: true });
    await edit(page);
    // Taken after the edits, so it also proves that typing sends nothing: whatever follows this
    // index belongs to the save.
    const reads = d.calls.length;
    await save(page);
    await flush();
    const writes = d.calls.slice(reads);
    // The name loses its outer spaces while the SSID keeps them, since spaces are legal in a
    // network name. An emptied password is sent as an empty text and not left out.
    expect(writes.map((c) => [c.id, c.autoConnect, c.cmd])).toEqual([
      [ID, true, { to: "wifi.cmd.config", data: { disable: true, ssid: " Cafe ", pass: "" } }],
      [ID, true, { to: "ses.cmd.config", data: { allow_local: true, allow_untrusted: true } }],
      [ID, true, { to: "sys.cmd.name", data: { name: "Porch" } }],
    ]);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys((writes[0]!.cmd.data as object) ?? {})).toEqual(["disable", "ssid", "pass"]);
    expect(names(app)).toEqual(["/"]);
    expect(app.sent("app.devices.disconnect")).toEqual([{ deviceId: ID }]);
    expect(notices()).toEqual(["Settings savedOK"]);
  });

  it("a device that is not owned gets no name write", async () => {
    const { page, d } = await settingsPage(shared);
    // The shared device takes two reads, so the slice below starts at index 2.
    const reads = d.calls.length;
    await save(page);
    await flush();
    expect(d.tos().slice(reads)).toEqual(["wifi.cmd.config", "ses.cmd.config"]);
  });

  it("a failing Wi-Fi write stops the save, shows the dialog and keeps the user's values", async () => {
    // The Wi-Fi answer reads normally and fails only when given data, so the page loads first and
    // the save breaks at its first write.
    const { app, page, d } = await settingsPage(owned, {
      languages: ["es-ES"],
      answers: {
        "wifi.cmd.config": (data) =>
          data === undefined ? { ssid: "HomeNet", pass: "p", disable: false } : new Error("no"),
      },
    });
    await edit(page);
    const reads = d.calls.length;
    await save(page, "GUARDAR");
    await flush();
    // The access and name writes are missing: the writes run one after another and the first
    // failure ends the chain.
    expect(d.tos().slice(reads)).toEqual(["wifi.cmd.config"]);
    const dialog = screen.getByRole("dialog");
    expect(dialog.textContent).toContain("Error guardando configuración");
    // The dialog sits on top as the null entry, with the page still open beneath it.
    expect(names(app)).toEqual(["/", "devicesettings", null]);
    await actNow(() => fireEvent.click(within(dialog).getByRole("button", { name: "OK" })));
    await flush();
    // The overlay goes only after OK, because the page waits for the dialog before it ends its
    // saving state.
    expect(within(page).queryByTestId("progress-overlay")).toBeNull();
    expect(input(page, "settings-name").value).toBe("  Porch  ");
    expect(input(page, "settings-ssid").value).toBe(" Cafe ");
    expect(input(page, "settings-wifi-enabled").checked).toBe(false);
    // The page stays open for another attempt, and so does the connection.
    expect(app.sent("app.devices.disconnect")).toEqual([]);
  });

  it("a write that never answers fails the save on the platform clock", async () => {
    const clock = new ManualClock();
    // Only the access write hangs. The Wi-Fi write before it answers without clock time, so the
    // 20,000 ms advanced below are exactly the limit of the hanging write.
    const { app, page } = await settingsPage(owned, {
      clock,
      answers: {
        "ses.cmd.config": (data) =>
          data === undefined ? { allow_local: false, allow_untrusted: false } : new Promise(() => {}),
      },
    });
    await save(page);
    await clock.advance(20_000);
    await flush();
    expect(screen.getByRole("dialog").textContent).toContain("Error saving device settings");
    expect(names(app)).toEqual(["/", "devicesettings", null]);
  });

  it("Cancel on the saving overlay closes the page without the saved notice", async () => {
    // Filled when the Wi-Fi write arrives, so the save is held at its first step.
    let release: (v: unknown) => void = () => {};
    const { app, page } = await settingsPage(owned, {
      over: true,
      answers: {
        "wifi.cmd.config": (data) =>
          data === undefined ? { ssid: "a", pass: "b", disable: true } : new Promise((r) => (release = r)),
      },
    });
    await save(page);
    const overlay = within(page).getByTestId("progress-overlay");
    expect(overlay.textContent).toContain("Saving settings...");
    // Cancel ends the wait with null. The page then closes and disconnects as after a finished
    // save, but leaves out the notice.
    await actNow(() => fireEvent.click(within(overlay).getByRole("button", { name: "Cancel" })));
    await flush();
    expect(names(app)).toEqual(["/"]);
    expect(app.sent("app.devices.disconnect")).toEqual([{ deviceId: ID }]);
    // The held write now succeeds after the page has gone. Its outcome must not bring up the
    // "saved" notice belatedly.
    await actNow(() => release(null));
    await flush();
    expect(notices()).toEqual([]);
  });
});

describe("Wi-Fi suggestions", () => {
  // A mouse press in the input opens the suggestion list of MUI's Autocomplete when it is closed,
  // and opening the list is what starts a scan.
  const openSuggestions = (page: HTMLElement) =>
    actNow(() => fireEvent.mouseDown(input(page, "settings-ssid")));

  it("the device's scan, unfiltered by what is typed; a choice replaces the SSID only", async () => {
    let release: (v: unknown) => void = () => {};
    const { page, d } = await settingsPage(owned, {
      answers: { "wifi.cmd.scan": () => new Promise((r) => (release = r)) },
    });
    // "zzz" is part of neither network name. With the usual filtering of an Autocomplete the list
    // would be empty, so both options showing up proves that the text does not filter them.
    await actNow(() => fireEvent.change(input(page, "settings-ssid"), { target: { value: "zzz" } }));
    await openSuggestions(page);
    // The scan connects by itself like the other commands and carries no data.
    expect(d.calls.at(-1)).toEqual({ id: ID, cmd: { to: "wifi.cmd.scan" }, autoConnect: true });
    expect(screen.getByTestId("wifi-scanning").textContent).toBe("Getting nearby wifis...");
    await actNow(() => release([{ ssid: "HomeNet" }, { ssid: "Workshop", rssi: -50 }]));
    await flush();
    const options = screen.getAllByTestId("wifi-option");
    expect(options.map((o) => o.textContent)).toEqual(["HomeNet", "Workshop"]);
    await actNow(() => fireEvent.click(options[1]!));
    expect(input(page, "settings-ssid").value).toBe("Workshop");
    // Choosing another network leaves the password alone, although it belonged to the former one.
    expect(password(page).value).toBe("s3cret");
  });

  it("a failed scan shows its notice and no suggestions", async () => {
    const { page } = await settingsPage(owned, {
      languages: ["es-ES"],
      answers: { "wifi.cmd.scan": () => new Error("radio busy") },
    });
    await openSuggestions(page);
    await flush();
    // Unlike a failed reading, a failed scan only brings up a notice and leaves the page open.
    expect(notices()).toEqual(["Error obteniendo wifisOK"]);
    expect(screen.queryAllByTestId("wifi-option")).toEqual([]);
  });
});

describe("secrets", () => {
  it("the Wi-Fi password reaches no log line: neither the page's nor the bus log", async () => {
    // A text that occurs nowhere else, so a single search over the collected lines finds a leak
    // wherever it comes from.
    const MARKER = "pw-MARKER-91f3";
    const lines: string[] = [];
    const { app, page, d } = await settingsPage(owned, {
      answers: {
        "wifi.cmd.config": (data) =>
          data === undefined ? { ssid: "HomeNet", pass: MARKER, disable: false } : new Error("refused"),
      },
      // Both logs are tapped before sign-in and before the page opens, so the read that delivers
      // the password is covered as well as the write.
      before: () => {
        setConsoleSink((_c, _l, plain) => lines.push(plain));
        subscribePrefix(["app", "k7x", "#"]).listen(_logPubsub);
      },
    });
    expect(password(page).value).toBe(MARKER);
    // A changed password makes the write carry the marker too, now from the form and not from the
    // device's answer.
    await actNow(() => fireEvent.change(password(page), { target: { value: MARKER + "2" } }));
    await actNow(() => fireEvent.click(within(page).getByRole("button", { name: "SAVE" })));
    await flush();
    expect((d.calls.at(-1)!.cmd.data as { pass: string }).pass).toBe(MARKER + "2");
    // Guards the next check: without any logged command, "no line holds the marker" would be true
    // for an empty log as well.
    expect(lines.some((l) => l.includes("app.devices.executecmd"))).toBe(true);
    expect(lines.filter((l) => l.includes(MARKER))).toEqual([]);
    // The null entry is the error dialog, which shows that the refused write went through the
    // page's error logging too.
    expect(names(app)).toEqual(["/", "devicesettings", null]);
  });
});

describe("layout", () => {
  // Vitest puts the width into the test name for `%i`.
  it.each([390, 1280])("at %i pixels: the title and the whole form", async (width) => {
    const { page } = await settingsPage(owned, { width });
    expect(within(page).getByRole("heading").textContent).toBe("Device settings");
    for (const label of [
      "Device name",
      "Wifi SSID",
      "Wifi Password",
      "Wifi enabled",
      "Allow local connections",
      "Allow public connections",
    ]) {
      // `getByLabelText` throws when a label is missing or matches twice, so the lookup itself is
      // the real check.
      expect(within(page).getByLabelText(label)).toBeTruthy();
    }
    expect(within(page).getByRole("button", { name: "SAVE" })).toBeTruthy();
  });
});
