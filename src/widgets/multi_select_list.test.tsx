// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { lookupAppLocalizations } from "../core/l10n/l10n";
import { ManualClock } from "../core/platforms/common";
import { installPlatform, platform } from "../core/platforms/platform";
import { ANDROID, DESKTOP, fresh, settle } from "../core/testing";
import { L10nContext } from "./l10n_context";
import {
  LabeledCheckbox,
  LONG_PRESS_MS,
  MultiSelectListView,
  MultiSelectListViewWithDelete,
  MultiSelectMode,
  multiSelectModeText,
  SelectingController,
} from "./multi_select_list";

// The queries search the whole document, so a list left mounted by one test would add its rows to
// the next one's counts.
afterEach(cleanup);

/**
 * Lets effects and the state updates they cause finish inside `act`. The list sends its report for
 * a mode change from an effect, so tests flush before reading `reports`.
 */
async function flush() {
  await act(async () => {
    await settle(4);
  });
}

/**
 * Call it before a press: the list takes `platform().clock` at pointer down. `fresh` comes first,
 * because the spread copies the platform as it stands then and replaces only its clock, which the
 * test advances by hand.
 */
function setup(facts = DESKTOP): ManualClock {
  fresh({ facts });
  const clock = new ManualClock();
  installPlatform({ ...platform(), clock });
  return clock;
}

/**
 * The list builds its rows in position order, so the index here is the row's position. Query again
 * after each change instead of keeping the elements.
 */
function rows(): HTMLElement[] {
  return screen.queryAllByTestId("multi-select-row");
}

/**
 * The index equals the row position only in selection mode, where each row has a box. In normal
 * mode a lone hovered row's box is at index 0, whichever row it is.
 */
function checkboxes(): HTMLInputElement[] {
  return screen.queryAllByRole("checkbox") as HTMLInputElement[];
}

/** The list in a host that passes the mode in, as a plain host would. */
function PlainHost(props: {
  count: number;
  reports: number[][];
  initialMode?: MultiSelectMode;
  taps?: number[];
}) {
  // Only the two buttons change the mode. A selection made in normal mode is reported but leaves
  // this host in normal mode, unlike the list with DELETE.
  const [mode, setMode] = useState<MultiSelectMode>(props.initialMode ?? MultiSelectMode.normal);
  return (
    <>
      <button type="button" onClick={() => setMode(MultiSelectMode.multiSelection)}>
        multi
      </button>
      <button type="button" onClick={() => setMode(MultiSelectMode.normal)}>
        normal
      </button>
      <MultiSelectListView
        itemCount={props.count}
        itemBuilder={(p) => <span>{`row ${p}`}</span>}
        mode={mode}
        onSelectionChanged={(l) => props.reports.push(l)}
        leadingIcon={<span data-testid="icon" />}
        onItemTap={props.taps ? (p) => props.taps!.push(p) : undefined}
      />
    </>
  );
}

describe("MultiSelectListView", () => {
  it("names its modes", () => {
    expect(Object.values(MultiSelectMode).map(multiSelectModeText)).toEqual([
      "MultiSelectMode.normal",
      "MultiSelectMode.multiSelection",
    ]);
  });

  it("reports an empty selection once after the first build, then the selection in the order picked", async () => {
    setup();
    const reports: number[][] = [];
    render(<PlainHost count={5} reports={reports} initialMode={MultiSelectMode.multiSelection} />);
    await flush();
    // No mode has been seen before the first render, so that render counts as a mode change and
    // its effect reports the still empty selection.
    expect(reports).toEqual([[]]);
    // The second click on 1 removes it and keeps the order of the others: [3, 1, 2] becomes [3,
    // 2].
    for (const p of [3, 1, 2, 1]) fireEvent.click(rows()[p]!);
    await flush();
    expect(reports).toEqual([[], [3], [3, 1], [3, 1, 2], [3, 2]]);
    expect(rows().map((r) => r.dataset.selected === "true")).toEqual([false, false, true, true, false]);
  });

  it("keeps the selection into selection mode and drops it on the way back", async () => {
    setup();
    const reports: number[][] = [];
    const taps: number[] = [];
    render(<PlainHost count={3} reports={reports} taps={taps} />);
    await flush();
    // A long press selects even a row whose content has its own tap.
    fireEvent.pointerDown(rows()[2]!, { button: 0, clientX: 5, clientY: 5 });
    // The timer runs out while the pointer is still down, so row 2 is selected before the release.
    // `act` is needed because the timer's callback rebuilds the list.
    await act(() => (platform().clock as ManualClock).advance(LONG_PRESS_MS));
    fireEvent.pointerUp(rows()[2]!);
    // The row's capture handler swallows this one click. Without that it would reach the content's
    // tap and `taps` would hold 2.
    fireEvent.click(rows()[2]!);
    expect(taps).toEqual([]);
    fireEvent.click(screen.getByText("multi"));
    await flush();
    // The second [2] comes from the mode change: entering selection mode reports the kept
    // selection again.
    expect(reports).toEqual([[], [2], [2]]);
    fireEvent.click(screen.getByText("normal"));
    await flush();
    expect(reports.at(-1)).toEqual([]);
    // Leaving selection mode removes the check boxes, so each of the three rows shows its leading
    // icon again.
    expect(screen.getAllByTestId("icon")).toHaveLength(3);
  });

  it("a press shorter than a long press, or one that moves away, selects nothing", async () => {
    const clock = setup();
    const reports: number[][] = [];
    const taps: number[] = [];
    render(<PlainHost count={2} reports={reports} taps={taps} />);
    await flush();
    fireEvent.pointerDown(rows()[0]!, { button: 0, clientX: 0, clientY: 0 });
    // One millisecond short, the timer is still pending. The release then cancels it, and the
    // click counts as a plain tap on row 0.
    await act(() => clock.advance(LONG_PRESS_MS - 1));
    fireEvent.pointerUp(rows()[0]!);
    fireEvent.click(rows()[0]!);
    fireEvent.pointerDown(rows()[1]!, { button: 0, clientX: 0, clientY: 0 });
    // A move of more than 8 pixels cancels the press. This one is 30, so advancing the full time
    // afterwards selects nothing.
    fireEvent.pointerMove(rows()[1]!, { clientX: 0, clientY: 30 });
    await act(() => clock.advance(LONG_PRESS_MS));
    expect(taps).toEqual([0]);
    expect(reports).toEqual([[]]);
  });

  it("in normal mode a tap runs the content's tap; without one it selects", async () => {
    setup();
    const withTap: number[][] = [];
    const taps: number[] = [];
    render(<PlainHost count={2} reports={withTap} taps={taps} />);
    await flush();
    fireEvent.click(screen.getByText("row 1"));
    expect(taps).toEqual([1]);
    expect(withTap).toEqual([[]]);
    // Both lists contain "row 1", and `getByText` throws when it finds more than one match, so the
    // first must be unmounted.
    cleanup();
    const plain: number[][] = [];
    render(<PlainHost count={2} reports={plain} />);
    await flush();
    fireEvent.click(screen.getByText("row 1"));
    expect(plain).toEqual([[], [1]]);
  });

  it.each([
    ["a phone shows no check box under the pointer", ANDROID, 0],
    ["off phones the hovered row shows one", DESKTOP, 1],
  ])("%s", async (_n, facts, shown) => {
    setup(facts);
    render(<PlainHost count={3} reports={[]} />);
    await flush();
    // The row ignores enter events of other pointer types, so the type must be given for the hover
    // to register.
    fireEvent.pointerEnter(rows()[1]!, { pointerType: "mouse" });
    expect(checkboxes()).toHaveLength(shown);
    // Ticking the hovered check box selects once (the row does not toggle it back).
    if (shown) {
      fireEvent.click(checkboxes()[0]!);
      expect(checkboxes()[0]!.checked).toBe(true);
    }
    fireEvent.pointerLeave(rows()[1]!, { pointerType: "mouse" });
    // The box goes with the hover even where the row was just ticked: in normal mode being
    // selected does not keep it visible.
    expect(checkboxes()).toHaveLength(0);
  });

  it("in selection mode the content gets no taps: the row toggles", async () => {
    setup();
    const reports: number[][] = [];
    const taps: number[] = [];
    render(
      <PlainHost count={2} reports={reports} taps={taps} initialMode={MultiSelectMode.multiSelection} />,
    );
    await flush();
    fireEvent.click(rows()[0]!);
    expect(taps).toEqual([]);
    expect(reports.at(-1)).toEqual([0]);
    expect(checkboxes().map((c) => c.checked)).toEqual([true, false]);
  });
});

/**
 * Takes no mode, since the wrapper derives it from the controller. Each press of DELETE adds one
 * entry to `deletes`, and the rows stay because `count` does not change.
 */
function DeleteHost(props: {
  controller: SelectingController;
  count: number;
  reports: number[][];
  deletes: number[];
}) {
  return (
    <MultiSelectListViewWithDelete
      controller={props.controller}
      itemCount={props.count}
      itemBuilder={(p) => <span>{`row ${p}`}</span>}
      onSelectionChanged={(l) => props.reports.push(l)}
      onDelete={() => props.deletes.push(1)}
    />
  );
}

describe("MultiSelectListViewWithDelete", () => {
  it.each([
    ["en", "DELETE 2", "CANCEL"],
    ["es", "ELIMINAR 2", "CANCELAR"],
  ])("selecting turns selection mode on and shows DELETE with the count (%s)", async (lang, del, cancel) => {
    const clock = setup();
    const controller = new SelectingController();
    const reports: number[][] = [];
    const deletes: number[] = [];
    render(
      <L10nContext.Provider value={lookupAppLocalizations(lang)}>
        <DeleteHost controller={controller} count={3} reports={reports} deletes={deletes} />
      </L10nContext.Provider>,
    );
    await flush();
    expect(screen.queryByTestId("selection-buttons")).toBeNull();
    fireEvent.pointerDown(rows()[0]!, { button: 0, clientX: 0, clientY: 0 });
    // The long press reports [0]; the wrapper sees a non-empty selection and switches the
    // controller on, which brings in the button bar.
    await act(() => clock.advance(LONG_PRESS_MS));
    // the click that ends the long press selects nothing more
    fireEvent.pointerUp(rows()[0]!);
    fireEvent.click(rows()[0]!);
    await flush();
    expect(controller.selecting).toBe(true);
    fireEvent.click(rows()[2]!);
    await flush();
    const buttons = within(screen.getByTestId("selection-buttons")).getAllByRole("button");
    expect(buttons.map((b) => b.textContent)).toEqual([del, cancel]);
    // DELETE only calls the host. The selection stays as it was, which is why both rows can be
    // unselected below.
    fireEvent.click(buttons[0]!);
    expect(deletes).toEqual([1]);
    // Unselecting every row keeps selection mode, with CANCEL alone.
    fireEvent.click(rows()[0]!);
    fireEvent.click(rows()[2]!);
    await flush();
    expect(controller.selecting).toBe(true);
    expect(
      within(screen.getByTestId("selection-buttons"))
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual([cancel]);
    fireEvent.click(screen.getByText(cancel));
    await flush();
    expect(controller.selecting).toBe(false);
    // CANCEL only switches the controller off; the list clears its selection on the mode change
    // and reports it empty.
    expect(reports.at(-1)).toEqual([]);
    expect(screen.queryByTestId("selection-buttons")).toBeNull();
  });

  it("the host entering selection mode shows CANCEL alone; a remount forgets the old positions", async () => {
    setup();
    const controller = new SelectingController();
    const reports: number[][] = [];
    const { rerender } = render(
      <DeleteHost key="a" controller={controller} count={3} reports={reports} deletes={[]} />,
    );
    await flush();
    // Listeners run synchronously inside `setSelecting` and rerender the list, hence the `act`.
    await act(async () => controller.setSelecting(true));
    await flush();
    expect(screen.getByTestId("selection-buttons").textContent).toBe("CANCEL");
    fireEvent.click(rows()[2]!);
    await flush();
    expect(reports.at(-1)).toEqual([2]);
    // The new key makes React build a new list with an empty selection, so position 2 cannot
    // outlive the change to one row. The controller is the same object and still selecting, so
    // CANCEL remains.
    rerender(<DeleteHost key="b" controller={controller} count={1} reports={reports} deletes={[]} />);
    await flush();
    expect(reports.at(-1)).toEqual([]);
    expect(screen.getByTestId("selection-buttons").textContent).toBe("CANCEL");
  });

  it("tells every listener on each set, also of an unchanged value", () => {
    const c = new SelectingController();
    const seen: boolean[] = [];
    // The value is stored before listeners run, so reading `c.selecting` in the callback gives the
    // new one. The set after `off()` leaves no entry.
    const off = c.addListener(() => seen.push(c.selecting));
    c.setSelecting(false);
    c.setSelecting(true);
    c.setSelecting(true);
    off();
    c.setSelecting(false);
    expect(seen).toEqual([false, true, true]);
  });
});

describe("LabeledCheckbox", () => {
  it.each([
    ["a tap on the label of a ticked box", true, "label", false],
    ["a tap on the label of an unticked box", false, "label", true],
    ["a tap on the box itself", true, "box", false],
  ])("%s", (_n, value, where, expected) => {
    setup();
    const got: boolean[] = [];
    // `value` stays fixed because no host stores the change; `got` holds the value asked for, the
    // opposite of the one passed in.
    render(<LabeledCheckbox label={<span>Near</span>} value={value} onChanged={(v) => got.push(v)} />);
    fireEvent.click(where === "label" ? screen.getByText("Near") : screen.getByRole("checkbox"));
    // Exactly one entry also shows that a click on the box does not bubble to the surrounding row,
    // which would report a second time.
    expect(got).toEqual([expected]);
    expect(screen.getByRole("checkbox", { name: "Near" })).toBeTruthy();
  });
});
