// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { lookupAppLocalizations } from "../core/l10n/l10n";
import { DESKTOP, fresh } from "../core/testing";
import { DeviceFlag } from "../data/device_info";
import { DeviceFlagsIcons, TAP_TOOLTIP_MS } from "./device_flags_icons";
import { L10nContext } from "./l10n_context";

afterEach(() => {
  cleanup();
  // Runs after failed tests too, so the fake clock of the tap test cannot leak into the next one.
  vi.useRealTimers();
});

/**
 * Renders the flags under a fixed language and returns the row that holds the icons. The provider
 * makes the expected texts independent of the context's default.
 */
function show(flags: DeviceFlag[], es = false) {
  fresh({ facts: DESKTOP });
  render(
    <L10nContext.Provider value={lookupAppLocalizations(es ? "es" : "en")}>
      <DeviceFlagsIcons flags={flags} />
    </L10nContext.Provider>,
  );
  return screen.getByTestId("flags-icons");
}

describe("device flags icons", () => {
  it.each<[string, DeviceFlag[], string[]]>([
    ["only the flags without icons", [DeviceFlag.allowLocal, DeviceFlag.allowUntrusted], []],
    [
      "the flag set's order",
      [DeviceFlag.connectedTemp, DeviceFlag.connectedPerm],
      ["connectedTemp", "connectedPerm"],
    ],
    [
      "all three with icons",
      [DeviceFlag.discover, DeviceFlag.allowLocal, DeviceFlag.connectedPerm],
      ["discover", "connectedPerm"],
    ],
  ])("%s", (_n, flags, shown) => {
    const row = show(flags);
    // The attributes are read in document order and compared as a list, so this checks the order
    // of the icons as well as which ones appear.
    expect([...row.querySelectorAll<HTMLElement>("[data-flag]")].map((e) => e.dataset.flag)).toEqual(shown);
  });

  it.each([
    [false, "Phone connects device to cloud"],
    [true, "Móvil conecta el dispositivo a la nube"],
  ])("a tap shows the tooltip until 3 s after the last tap (Spanish: %s)", async (es, text) => {
    // The fake clock has to be in place before the tap, or the component's setTimeout would run on
    // real time and advancing would not move it.
    vi.useFakeTimers();
    const row = show([DeviceFlag.connectedTemp], es);
    const icon = row.querySelector("[data-flag]")!;
    const tooltip = () => screen.queryByRole("tooltip")?.textContent ?? null;
    await act(async () => {
      fireEvent.click(icon);
    });
    expect(tooltip()).toBe(text);
    await act(async () => {
      // With 3000 ms the second tap falls at 2500 and this step ends at 5000. A timer left from
      // the first tap would have closed the tooltip at 3000.
      vi.advanceTimersByTime(TAP_TOOLTIP_MS - 500);
      fireEvent.click(icon);
      vi.advanceTimersByTime(TAP_TOOLTIP_MS - 500);
    });
    expect(tooltip()).toBe(text);
    // Still up just before the 3 s are over...
    await act(async () => {
      vi.advanceTimersByTime(499);
    });
    expect(tooltip()).toBe(text);
    // ...and closing when they are; the leaving animation takes a moment more.
    await act(async () => {
      vi.advanceTimersByTime(1);
    });
    // Needs its own act: the one before has to flush the closing render first, so that the leaving
    // animation has begun when its time is advanced.
    await act(async () => {
      vi.advanceTimersByTime(500);
    });
    expect(tooltip()).toBeNull();
  });
});
