/*
 * Drives the nearby service over the bus against a simulated cloud and compares the device ids it
 * publishes with what a user in each state should see. One simulator serves the whole run, while
 * the app is started anew before each test and the nearby service is stopped after it. A collector
 * on "app.ble.scanresults" fills `lists` and `published`, which the waiting helpers and the
 * assertions read. Tests start the service themselves, because some need the sign-in or a settings
 * subscriber in place first.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { type RunningSim, type Scenario, startSim } from "../../sim/index";
import type { DeviceInfo } from "../data/device_info";
import { call, publish, subscribe } from "../pubsub_base";
import { signIn, startApp } from "./account.testutil";
import type { ScanEntry } from "./ble";
import * as directory from "./device_info";
import * as nearby from "./nearby";

// The signed-in user is ana. Ids are listed out of order on purpose.
const OWNED = "c0ffee0001";
const FOREIGN = "c0ffee0002"; // ben's, in a project, not shared, no public access
const UNTRUSTED_OK = "c0ffee0003"; // ben's, allows public connections
const NO_PROJECT = "c0ffee0004"; // ben's, not in a project
const UNKNOWN = "c0ffee0005"; // the cloud has never heard of it

/**
 * FOREIGN is the only device of ben's that is in a project without allow_untrusted, so it is the
 * one the show rule hides from ana. UNKNOWN is left out here, which is what makes it unknown to
 * the cloud.
 */
const world: Scenario = {
  users: [{ email: "ana@example.com" }, { email: "ben@example.com" }],
  products: [{ id: "lumen", name: "Lumen" }],
  devices: [
    { id: OWNED, name: "Ana's lamp", product: "lumen", owner: "ana@example.com", in_project: true },
    { id: FOREIGN, name: "Ben's lamp", product: "lumen", owner: "ben@example.com", in_project: true },
    {
      id: UNTRUSTED_OK,
      name: "Ben's open lamp",
      product: "lumen",
      owner: "ben@example.com",
      in_project: true,
      allow_untrusted: true,
    },
    { id: NO_PROJECT, name: "Ben's new lamp", product: "lumen", owner: "ben@example.com", in_project: false },
  ],
};

/**
 * The "ble-" prefix keeps the advertised name distinct from the cloud's, so a test can tell
 * `bleName` from `name`. Signal strength and time are the same for every entry, so neither can
 * account for the order of a published list.
 */
function scan(id: string, flags: string[] = []): ScanEntry {
  return { id, name: `ble-${id}`, rssi: -60, flags, mac: `mac-${id}`, lastSeen: "2026-01-01T00:00:00.000" };
}

const ALL_SCANNED = [
  scan(FOREIGN),
  scan(UNKNOWN),
  scan(OWNED),
  scan(NO_PROJECT),
  scan(UNTRUSTED_OK, ["allow_untrusted"]),
];

let sim: RunningSim;
let lists: string[][];
let published: DeviceInfo[][];

beforeAll(async () => {
  sim = await startSim({ quiet: true, scenario: world });
});
afterAll(() => sim.stop());

beforeEach(async () => {
  // The simulator outlives each test: a fault left in place would reach the next test's start and
  // sign-in.
  sim.faults.clear();
  await startApp({ sim });
  lists = [];
  published = [];
  subscribe(["app.ble.scanresults"]).listen((m) => {
    if (m.to !== "app.ble.scanresults") return;
    // Both arrays grow in the same callback, so once a wait on `lists` ends, the last element of
    // `published` holds the records of that same list.
    published.push(m.data);
    lists.push(m.data.map((d) => d.id as string));
  });
});
afterEach(() => nearby.nearbyService.stop());

/** Publishes scan results as the Bluetooth service does and waits for the list they lead to. */
async function scanned(entries: ScanEntry[]): Promise<string[]> {
  // Counted before publishing, so that a list delivered at once still counts as new. With one list
  // seen before, the wait ends when the length reaches 2 and gives the element at index 1.
  const before = lists.length;
  publish("k7x.ble.scanresults", { data: entries, sticky: true });
  return until(() => (lists.length > before ? lists[lists.length - 1] : undefined));
}

async function until<T>(probe: () => T | undefined): Promise<T> {
  for (let i = 0; i < 500; i++) {
    const v = probe();
    // Only undefined means "not yet". An empty list ends the wait as a real result, which the
    // clearing tests depend on. 500 tries with 5 ms pauses give up after about 2.5 seconds at the
    // earliest.
    if (v !== undefined) return v;
    await new Promise((r) => setTimeout(r, 5));
  }
  throw new Error("condition never met");
}

async function setViewAll(value: boolean | null): Promise<void> {
  expect(await call("app.nearby.setviewallneardevices", { value })).toBe(true);
}

describe("nearby list: the show rule", () => {
  it.each<[string, boolean, boolean | null, string[]]>([
    ["signed out: every scanned device", false, false, [OWNED, FOREIGN, UNTRUSTED_OK, NO_PROJECT, UNKNOWN]],
    [
      "signed in, view-all off: only those the user can reach",
      true,
      false,
      [OWNED, UNTRUSTED_OK, NO_PROJECT, UNKNOWN],
    ],
    ["signed in, view-all on: every one", true, true, [OWNED, FOREIGN, UNTRUSTED_OK, NO_PROJECT, UNKNOWN]],
    [
      "signed in, view-all unset (null): only those the user can reach",
      true,
      null,
      [OWNED, UNTRUSTED_OK, NO_PROJECT, UNKNOWN],
    ],
  ])("%s, sorted by id", async (_n, signedIn, viewAll, expected) => {
    if (signedIn) await signIn(sim, "ana@example.com");
    await nearby.nearbyService.start();
    await setViewAll(viewAll);
    expect(await scanned(ALL_SCANNED)).toEqual(expected);
  });

  it("with the cloud out of reach, a new device is listed only when it advertises allow_untrusted", async () => {
    await signIn(sim, "ana@example.com");
    await nearby.nearbyService.start();
    // Set only after sign-in and start, so those still reach the cloud. The table above lists
    // NO_PROJECT without a flag when the cloud answers; here the flag alone lets it in.
    sim.faults.drop("/devices/info");
    const ids = await scanned([scan(FOREIGN), scan(NO_PROJECT, ["allow_untrusted"])]);
    expect(ids).toEqual([NO_PROJECT]);
  });

  it("a device listed twice in one scan is listed once; the records are copies", async () => {
    await signIn(sim, "ana@example.com");
    await nearby.nearbyService.start();
    expect(await scanned([scan(NO_PROJECT), scan(OWNED), scan(NO_PROJECT)])).toEqual([OWNED, NO_PROJECT]);
    // The list is sorted by id, so index 0 is OWNED although it was scanned second.
    const first = published.at(-1)?.[0];
    expect(first?.bleName).toBe(`ble-${OWNED}`);
    expect(first?.name).toBe("Ana's lamp");
    // A later change of the directory's entry does not reach the published record.
    const entry = directory.devices().get(OWNED);
    expect(entry).toBeDefined();
    expect(entry).not.toBe(first);
    entry!.name = "renamed";
    expect(first?.name).toBe("Ana's lamp");
  });

  it("the option set while the stored one is still being read wins", async () => {
    await nearby.nearbyService.start();
    await setViewAll(true);
    // Gives the read of the stored option time to finish. Checked at once, the value would be true
    // even if a late read went on to overwrite it.
    await new Promise((r) => setTimeout(r, 20));
    expect(nearby.nearbyService.instance()?.state.viewAllNearDevices).toBe(true);
  });

  it("signing in or out changes nothing until the next scan results", async () => {
    await nearby.nearbyService.start();
    expect(await scanned([scan(FOREIGN)])).toEqual([FOREIGN]);
    const count = lists.length;
    await signIn(sim, "ana@example.com");
    // An absence cannot be polled for, so a fixed pause gives an unwanted list the chance to
    // arrive before the count is compared.
    await new Promise((r) => setTimeout(r, 50));
    expect(lists.length).toBe(count);
    // The same scan now gives an empty list: ana is signed in and cannot reach FOREIGN. A scan
    // that leaves nothing to show is still published.
    expect(await scanned([scan(FOREIGN)])).toEqual([]);
  });
});

describe("nearby list: clearing", () => {
  it("a clear answers true, keeps the last list, and the next scan builds from itself alone", async () => {
    await nearby.nearbyService.start();
    expect(await scanned([scan(OWNED), scan(FOREIGN)])).toEqual([OWNED, FOREIGN]);
    const count = lists.length;
    expect(await call("app.nearby.clear")).toBe(true);
    publish("app.conns.state.offline", { data: { deviceId: OWNED, connected: false }, sticky: true });
    expect(await until(() => (lists.length > count ? lists[lists.length - 1] : undefined))).toEqual([]);
    // Nobody is signed in, so no filter applies: OWNED and FOREIGN are missing because the clear
    // forgot them.
    expect(await scanned([scan(NO_PROJECT)])).toEqual([NO_PROJECT]);
  });

  it("the adapter turned off forgets the scanned ids; the next link state publishes an empty list", async () => {
    await nearby.nearbyService.start();
    expect(await scanned([scan(OWNED)])).toEqual([OWNED]);
    publish("k7x.ble.bluetoothenabled", { data: false, sticky: true });
    const count = lists.length;
    await new Promise((r) => setTimeout(r, 20));
    expect(lists.length).toBe(count);
    // Even a link state for OWNED itself, with `connected` true, does not bring its id back.
    publish("app.conns.state.offline", { data: { deviceId: OWNED, connected: true }, sticky: true });
    expect(await until(() => (lists.length > count ? lists[lists.length - 1] : undefined))).toEqual([]);
  });

  it("the sign-out's clear is answered by the running service", async () => {
    await signIn(sim, "ana@example.com");
    await nearby.nearbyService.start();
    expect(await scanned([scan(OWNED)])).toEqual([OWNED]);
    expect(await call("app.auth.logout")).toBe(true);
    // Signed in, this scan would give an empty list. FOREIGN appearing shows that the signed-out
    // rule applies again, and the missing OWNED that the earlier scan was forgotten.
    expect(await scanned([scan(FOREIGN)])).toEqual([FOREIGN]);
  });
});

describe("nearby list: the view-all option", () => {
  // Returns a live array that keeps filling after the call, so call it before the step whose
  // messages matter.
  function settings(): { viewAllNearDevices: boolean | null }[] {
    const seen: { viewAllNearDevices: boolean | null }[] = [];
    subscribe(["app.nearby.settings"]).listen((m) => {
      if (m.to === "app.nearby.settings") seen.push(m.data as never);
    });
    return seen;
  }

  it("with nothing stored it reads false", async () => {
    const seen = settings();
    await nearby.nearbyService.start();
    expect(await until(() => seen[0])).toEqual({ viewAllNearDevices: false });
  });

  // Null is the row where the two differ: the stored option becomes false while subscribers are
  // told null.
  it.each<[boolean | null, boolean, boolean | null]>([
    [true, true, true],
    [false, false, false],
    [null, false, null],
  ])(
    "set to %s: stored as %s, published as %s, and a scan refresh asked for",
    async (value, stored, published) => {
      await nearby.nearbyService.start();
      const seen = settings();
      const refreshes: unknown[] = [];
      subscribe(["k7x.ble.refreshscan"]).listen((m) => refreshes.push(m.to));
      await setViewAll(value);
      const svc = nearby.nearbyService.instance();
      // The set call has already answered, so the option must be stored and published by now. Only
      // the scan refresh may come later, hence the wait for it below.
      expect(await svc?.scope.platform.prefs.get(nearby.VIEW_ALL_PREF)).toBe(stored);
      expect(seen.at(-1)).toEqual({ viewAllNearDevices: published });
      await until(() => (refreshes.length > 0 ? true : undefined));
    },
  );

  it("a stored option is loaded at start; a value that is not a boolean is refused", async () => {
    await nearby.nearbyService.start();
    await setViewAll(true);
    await nearby.nearbyService.stop();
    const seen = settings();
    await nearby.nearbyService.start();
    // Searches all values seen, as another one may be published before the stored option is
    // loaded.
    expect(await until(() => seen.find((s) => s.viewAllNearDevices === true))).toBeTruthy();
    await expect(call("app.nearby.setviewallneardevices", { value: "yes" as never })).rejects.toThrow(
      /"value" must be a boolean/,
    );
  });
});
