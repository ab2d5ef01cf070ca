// @vitest-environment jsdom
import { fireEvent, screen, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { ManualClock } from "../../core/platforms/common";
import { installPlatform, platform } from "../../core/platforms/platform";
import { ANDROID, DESKTOP } from "../../core/testing";
import { Group } from "../../data/group";
import { publish } from "../../pubsub_base";
import { SCREEN_CALL_MS } from "../call_timeout";
import { actNow, flush, renderApp, respond, signedIn } from "../test_support";

/**
 * Renders the groups page against a scripted groups service and checks loading, pulling to
 * refresh, row text, the app bar and deletion. The harness takes a list of outcomes and uses up
 * one per load request. Groups and failures are held back until the test calls `release`, so a
 * test can look at the spinner first and at the result afterwards. Results reach the page as bus
 * messages, not as the reply to its request.
 */
const HOME = new Group({
  id: 1,
  name: "Home",
  customName: "",
  description: "Family",
  permissions: ["owner"],
});
/**
 * The custom name differs from the name so tests can tell which is used: rows show "Office", while
 * the delete dialog lists "Work".
 */
const WORK = new Group({ id: 2, name: "Work", customName: "Office", permissions: [] });
/**
 * The empty description checks that the row has no second line of text.
 */
const CLUB = new Group({ id: 3, name: "Club", description: "" });

/**
 * A list is published as an update, "fail" publishes the error message and then throws, and
 * "silent" leaves a promise that never settles, so nothing but a timeout can end that load.
 */
type Outcome = { groups: Group[] } | "fail" | "silent";

/** The groups page over a stand-in groups service whose loads end as `outcomes` say, one per load. */
async function groupsPage(opts: { outcomes: Outcome[]; facts?: typeof DESKTOP; languages?: string[] }) {
  const app = await renderApp({ facts: opts.facts ?? DESKTOP, languages: opts.languages });
  signedIn();
  // Copied because `shift` below empties the list, which would otherwise change the caller's
  // array.
  const outcomes = [...opts.outcomes];
  let hold: (() => void) | null = null;
  const service = respond("app.groups.refresh", async () => {
    // A load beyond the scripted ones hangs like "silent" instead of failing.
    const o = outcomes.shift() ?? "silent";
    if (o === "silent") return new Promise(() => {});
    // each outcome waits for the test's go, so the loading state can be seen
    await new Promise<void>((r) => {
      // There is one slot for the waiting load, so a test must release a load before it starts the
      // next, or the first one's resolver is overwritten.
      hold = r;
    });
    if (o === "fail") {
      // The notice comes from this message. The throw after it ends the request for a caller that
      // awaits a reply, and the page ignores that error because it isn't a timeout.
      publish("app.groups.errorloading", { data: { error: "down", stack: "" } });
      throw new Error("down");
    }
    publish("app.groups.updated", { data: { groups: o.groups } });
    return true;
  });
  // The page publishes its first refresh (no reply path), so the stand-in also answers plain publishes.
  await actNow(() => app.store.push("groups"));
  // the page's code loads on first use
  for (let i = 0; i < 100 && !document.querySelector("[data-testid=groups-body]"); i++) {
    // This waits in real time, 20 ms a round for at most 100 rounds, so a page that never appears
    // costs about two seconds and then fails in the test's own queries.
    await new Promise((r) => setTimeout(r, 20));
    await flush();
  }
  const page = () => {
    const layers = document.querySelectorAll<HTMLElement>("[data-route]");
    // The last layer is the topmost route. Tests call `page()` again for each query, so they don't
    // hold on to an element that a route change has replaced.
    return layers[layers.length - 1]!;
  };
  const release = async () => {
    // Flushing first lets a load that was just requested reach its wait and fill `hold`; without
    // it the release could find nothing to let go.
    await flush();
    const h = hold as (() => void) | null;
    // Cleared before the call, so releasing again with no load waiting does nothing.
    hold = null;
    h?.();
    await flush();
  };
  return { app, service, page, release };
}

const spinner = (page: HTMLElement) => within(page).queryByRole("progressbar");
/**
 * Lists the labelled app bar actions in document order, so expectations check their order too.
 * Buttons without an aria-label drop out, which is why "DELETE 1" is missing from the selection
 * mode lists below.
 */
const actionNames = (page: HTMLElement) =>
  within(page)
    .queryAllByRole("button")
    .map((b) => b.getAttribute("aria-label"))
    .filter((n): n is string => n !== null && n !== "Back" && !n.startsWith("Open"));
const title = (page: HTMLElement) => within(page).getByRole("heading", { level: 1 }).textContent;

describe("loading", () => {
  it("shows progress until the first load, then the empty text", async () => {
    const { app, page, release } = await groupsPage({ outcomes: [{ groups: [] }] });
    // The single null is the refresh published on mount, which carries no data.
    expect(app.sent("app.groups.refresh")).toEqual([null]);
    expect(spinner(page())).not.toBeNull();
    await release();
    expect(spinner(page())).toBeNull();
    expect(within(page()).getByText("No groups created")).toBeTruthy();
  });

  it.each([
    ["en", "Error getting groups", "Reload"],
    ["es", "Error cargando grupos", "Recargar"],
  ])("a failed load shows Reload and its notice; Reload loads again (%s)", async (lang, notice, reload) => {
    const { page, release } = await groupsPage({
      outcomes: ["fail", { groups: [HOME] }],
      languages: [lang],
    });
    await release();
    // The notice's text includes its button, hence the "OK" joined to the end here and in the
    // other notice checks.
    expect(screen.getByTestId("notice").textContent).toBe(notice + "OK");
    await actNow(() => fireEvent.click(within(page()).getByRole("button", { name: reload })));
    expect(spinner(page())).not.toBeNull();
    await release();
    expect(
      within(page())
        .getAllByTestId("multi-select-row")
        .map((r) => r.textContent),
    ).toEqual(["HomeFamily"]);
  });

  it("a refresh nobody answers ends in a notice and the Reload button, with nothing left unhandled", async () => {
    // The first silent outcome takes the load from mounting and the second the one from the click.
    const { page } = await groupsPage({ outcomes: ["silent", "silent"] });
    const clock = new ManualClock();
    // The clock must be in place before the click, since the click's call starts the timeout. The
    // mount's refresh was a plain publish and has no timeout to miss.
    installPlatform({ ...platform(), clock });
    await actNow(() => fireEvent.click(within(page()).getByRole("button", { name: "Reload groups" })));
    await actNow(() => clock.advance(SCREEN_CALL_MS));
    await flush();
    expect(screen.getByTestId("notice").textContent).toBe("No answer in time, please try againOK");
    expect(within(page()).getByRole("button", { name: "Reload" })).toBeTruthy();
  });
});

describe("pull to refresh", () => {
  it.each<[string, Outcome, string | null]>([
    ["the list", { groups: [HOME] }, "multi-select-row"],
    ["the empty text", { groups: [] }, null],
  ])("a pull on %s asks for a load", async (_n, first, target) => {
    const { app, page, release } = await groupsPage({
      outcomes: [first, { groups: [WORK] }],
      facts: ANDROID,
    });
    await release();
    const el = target
      ? within(page()).getAllByTestId(target)[0]!
      : within(page()).getByText("No groups created");
    await actNow(() => {
      // The finger moves 120 px down, from 100 to 220, which is far enough for the pull to count.
      fireEvent.touchStart(el, { touches: [{ clientY: 100 }] });
      fireEvent.touchMove(el, { touches: [{ clientY: 220 }] });
      fireEvent.touchEnd(el, { touches: [] });
    });
    // One request comes from mounting and one from the pull.
    expect(app.sent("app.groups.refresh")).toEqual([null, null]);
    expect(spinner(page())).not.toBeNull();
    await release();
    expect(
      within(page())
        .getAllByTestId("multi-select-row")
        .map((r) => r.textContent),
    ).toEqual(["Office"]);
  });
});

describe("rows", () => {
  it("show the display name and a description only when there is one; a tap opens the editor", async () => {
    const { app, page, release } = await groupsPage({ outcomes: [{ groups: [HOME, WORK, CLUB] }] });
    await release();
    const rows = within(page()).getAllByTestId("multi-select-row");
    expect(rows.map((r) => r.textContent)).toEqual(["HomeFamily", "Office", "Club"]);
    await actNow(() => fireEvent.click(within(rows[1]!).getByText("Office")));
    // The tapped row's group travels in the message, so the editor needs no lookup by position.
    expect(app.sent("app.editgroup.show")).toEqual([{ group: WORK }]);
  });
});

describe("app bar", () => {
  it.each([
    ["a phone has no reload action", ANDROID, ["Create new group", "Select groups"]],
    ["off phones it has one", DESKTOP, ["Reload groups", "Create new group", "Select groups"]],
  ])("%s", async (_n, facts, names) => {
    const { page, release } = await groupsPage({ outcomes: [{ groups: [HOME] }], facts });
    await release();
    expect(actionNames(page())).toEqual(names);
  });

  it("selection mode: cancel alone, then delete before cancel once a group is picked", async () => {
    const { app, page, release } = await groupsPage({ outcomes: [{ groups: [HOME, WORK] }] });
    await release();
    await actNow(() => fireEvent.click(within(page()).getByRole("button", { name: "Select groups" })));
    expect(title(page())).toBe("Select groups to delete");
    // Nothing is picked yet, so there is no delete action.
    expect(actionNames(page())).toEqual(["Cancel selection"]);
    await actNow(() => fireEvent.click(within(page()).getAllByTestId("multi-select-row")[1]!));
    expect(actionNames(page())).toEqual(["Delete groups", "Cancel selection"]);
    // In selection mode a tap picks the row and must not open the editor as well.
    expect(app.sent("app.editgroup.show")).toEqual([]);
    await actNow(() => fireEvent.click(within(page()).getByRole("button", { name: "Cancel selection" })));
    expect(title(page())).toBe("Groups");
  });
});

describe("deleting", () => {
  it.each([
    ["a successful deletion leaves selection mode and reloads", true],
    ["a failed one keeps the selection", false],
  ])("%s", async (_n, succeeds) => {
    // The second outcome serves the reload after the dialog. The failing case never releases it,
    // so that load stays pending while the assertions run.
    const { app, page, release } = await groupsPage({
      outcomes: [{ groups: [HOME, WORK] }, { groups: [HOME] }],
    });
    await release();
    const del = respond("app.groups.delete", () => {
      if (!succeeds) throw new Error("no");
      return true;
    });
    await actNow(() => fireEvent.click(within(page()).getByRole("button", { name: "Select groups" })));
    await actNow(() => fireEvent.click(within(page()).getAllByTestId("multi-select-row")[1]!));
    // The number in the label is the count of picked groups.
    await actNow(() => fireEvent.click(within(page()).getByRole("button", { name: "DELETE 1" })));
    const dialog = screen.getByTestId("delete-groups-dialog");
    expect(dialog.textContent).toContain("Delete following groups:\n\nWork");
    await actNow(() => fireEvent.click(within(dialog).getByRole("button", { name: "DELETE" })));
    // Row 1 is WORK, so the position must have been turned into group id 2 before the request.
    expect(del.calls).toEqual([{ ids: [2] }]);
    // the dialog asks for a reload either way
    expect(app.sent("app.groups.refresh")).toEqual([null, null]);
    if (succeeds) {
      expect(title(page())).toBe("Groups");
      // The reload is still held at this point, so the spinner shows that leaving selection mode
      // doesn't wait for the new list.
      expect(spinner(page())).not.toBeNull();
      await release();
      expect(
        within(page())
          .getAllByTestId("multi-select-row")
          .map((r) => r.textContent),
      ).toEqual(["HomeFamily"]);
    } else {
      expect(title(page())).toBe("Select groups to delete");
      expect(screen.getByTestId("notice").textContent).toBe("Error deleting groupsOK");
    }
  });
});
