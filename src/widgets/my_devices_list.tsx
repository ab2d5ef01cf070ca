// The user's devices as the my-devices service publishes them: pull to
// refresh, long-press-and-drag to reorder, tap to open, a menu per row.
import { Box, CircularProgress, List, ListItem, Typography } from "@mui/material";
import { type RefObject, useEffect, useMemo, useRef, useState } from "react";
import { showError } from "../core/messages";
import { DeviceInfo } from "../data/device_info";
import { getLogger, type Logger } from "../logic/log";
import { publish } from "../pubsub_base";
import { useBusData } from "./bus_hooks";
import { callErrorText, callWithTimeout } from "./call_timeout";
import { DeleteDeviceDialog } from "./device_dialogs";
import { DeviceRow, openDevice, openRowMenu } from "./device_rows";
import { useL10n } from "./l10n_context";
import { ResponsiveScrollbar, ScrollableCenter } from "./layout";
import { showDialog, useNavigator } from "./navigation";

/**
 * Created at the first log call, so importing this module does not yet ask for a logger.
 */
let _log: Logger | null = null;
function log(): Logger {
  _log ??= getLogger("my_devices_list");
  return _log;
}

/**
 * Milliseconds a press must be held before it turns into a drag; moving more than 8 pixels earlier
 * gives it up.
 */
export const LONG_PRESS_MS = 500;
/**
 * Pixels of pull needed to refresh. The pull is capped at twice this, and the indicator is full at
 * it: 32 pixels show 50 percent.
 */
const PULL_THRESHOLD = 64;

/**
 * The drop position as the reorder request counts it: while the dragged row
 * is still in the list, so a row moved down reports one more than its final
 * place, and a row moved up its final place.
 */
export function reorderTarget(from: number, finalIndex: number): number {
  // Row 0 landing at 2 gives 3, row 2 landing at 1 gives 1. An unmoved row would give its own
  // index, but onPointerUp returns before asking.
  return finalIndex > from ? finalIndex + 1 : finalIndex;
}

/** Where the dragged row would land, given how far it moved and the row height. */
export function dropIndex(from: number, dy: number, rowHeight: number, count: number): number {
  // Without a height the distance cannot be turned into rows, and dividing by zero would give no
  // usable index, so the row keeps its place.
  if (rowHeight <= 0) return from;
  // A row changes place once it is about half way over its neighbour: with 56 pixel rows, 27
  // pixels round to 0 and 29 to 1.
  const i = from + Math.round(dy / rowHeight);
  // Held within the list, so dragging far past either end lands on the first or last place. A
  // count of 0 gives 0.
  return Math.max(0, Math.min(count - 1, i));
}

/**
 * One running drag. The index and height are fixed when the long press fires; only dy changes
 * afterwards, in viewport pixels relative to where the press began.
 */
interface Drag {
  from: number;
  pointerId: number;
  startY: number;
  dy: number;
  rowHeight: number;
}

/**
 * The rows come from the bus alone. Dragging only shifts them visually and publishes a reorder
 * request, so the order changes for good when a new list arrives. Long press, scrolling, pull and
 * tap share the same touches, and the refs below decide which of them wins.
 */
export function MyDevicesList(props: { controller?: RefObject<HTMLDivElement | null> }) {
  const l10n = useL10n();
  const nav = useNavigator();
  const data = useBusData("app.mydevices.updated") as Record<string, unknown>[] | undefined;
  // null means no list has arrived yet, as opposed to an empty one. The memo keeps the devices
  // from being parsed again on each render that a drag or pull causes.
  const devices = useMemo(
    () => (Array.isArray(data) ? data.map((m) => DeviceInfo.fromJson(m as Record<string, any>)) : null),
    [data],
  );
  const ownRef = useRef<HTMLDivElement | null>(null);
  const controller = props.controller ?? ownRef;
  const [refreshing, setRefreshing] = useState(false);
  const [pull, setPull] = useState(0);
  const [drag, setDrag] = useState<Drag | null>(null);
  // The same drag as the state above, readable at once by event handlers. The state drives the
  // drawing, but a handler from an earlier render would see an old value of it.
  const dragRef = useRef<Drag | null>(null);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const pressStart = useRef<{
    x: number;
    y: number;
    index: number;
    pointerId: number;
    el: HTMLElement;
  } | null>(null);
  // True from the end of a drag until the next timer turn, to swallow the click that the release
  // produces.
  const suppressClick = useRef(false);
  // The finger's starting height, or null when this touch cannot become a pull.
  const pullStart = useRef<number | null>(null);

  // A failure ends here as a log entry and a notice, and the indicator is cleared either way, so
  // the caller does not wait for the result.
  const refresh = async () => {
    setRefreshing(true);
    try {
      await callWithTimeout("app.mydevices.refresh", { full: true });
    } catch (err) {
      log().error(
        "Error refreshing my devices: err=" + String(err) + ", stack=" + String((err as Error)?.stack),
      );
      showError(callErrorText(err, l10n, l10n.errorGettingMyDevices));
    } finally {
      setRefreshing(false);
    }
  };

  // A drag started by a long press must not scroll the list under the finger.
  useEffect(() => {
    // The effect has no dependency list on purpose: the scroll element changes between the empty
    // and the filled list, and a changed ref alone would not run it again.
    const el = controller.current;
    if (!el) return;
    const onTouchMove = (e: TouchEvent) => {
      if (dragRef.current) e.preventDefault();
    };
    // preventDefault works only in a listener that is not passive, and React registers its own
    // touchmove listeners as passive, so this one is added by hand.
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    return () => el.removeEventListener("touchmove", onTouchMove);
  });

  // Ends a press that is still waiting. A drag that has already started is not touched.
  const cancelPress = () => {
    if (pressTimer.current) clearTimeout(pressTimer.current);
    pressTimer.current = null;
    pressStart.current = null;
  };

  const onPointerDown = (index: number) => (e: React.PointerEvent<HTMLElement>) => {
    if (e.button !== 0) return;
    // One press is tracked at a time; a second finger replaces the first, whose timer must not
    // fire later.
    cancelPress();
    // Read now, because React resets currentTarget after the handler, long before the timer runs.
    const el = e.currentTarget;
    pressStart.current = { x: e.clientX, y: e.clientY, index, pointerId: e.pointerId, el };
    pressTimer.current = setTimeout(() => {
      const p = pressStart.current;
      pressTimer.current = null;
      if (!p) return;
      try {
        // Capture keeps the move and up events coming to this row when the pointer leaves it.
        p.el.setPointerCapture(p.pointerId);
      } catch {
        // the pointer may be gone already
      }
      // dy starts at 0 from the place of the press, so the row does not jump when the drag begins.
      // A measured height of 0 is replaced by 56.
      const d = {
        from: p.index,
        pointerId: p.pointerId,
        startY: p.y,
        dy: 0,
        rowHeight: p.el.offsetHeight || 56,
      };
      dragRef.current = d;
      setDrag(d);
    }, LONG_PRESS_MS);
  };

  const onPointerMove = (e: React.PointerEvent<HTMLElement>) => {
    const d = dragRef.current;
    if (d && e.pointerId === d.pointerId) {
      const next = { ...d, dy: e.clientY - d.startY };
      dragRef.current = next;
      setDrag(next);
      return;
    }
    const p = pressStart.current;
    // A larger move before the timer fires means scrolling or swiping. A move of 6 by 6 is about
    // 8.5 pixels and cancels; 5 by 6 is about 7.8 and does not.
    if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > 8) cancelPress();
  };

  const onPointerUp = (e: React.PointerEvent<HTMLElement>) => {
    cancelPress();
    const d = dragRef.current;
    // The release of another finger must not drop the row.
    if (!d || e.pointerId !== d.pointerId) return;
    dragRef.current = null;
    setDrag(null);
    suppressClick.current = true;
    // The click follows the pointerup before a zero timer gets its turn. Clearing the flag there
    // means that a drag without a click does not cost the user the next tap.
    setTimeout(() => {
      suppressClick.current = false;
    }, 0);
    const finalIndex = dropIndex(d.from, d.dy, d.rowHeight, devices?.length ?? 0);
    // A row dropped where it began sends no request.
    if (finalIndex === d.from) return;
    const to = reorderTarget(d.from, finalIndex);
    log().info(`from: ${d.from}, to: ${to}`);
    publish("app.mydevices.reorder", { data: { from: d.from, to } });
  };

  // Drops the drag without reordering, for instance when the browser takes the touch over for
  // scrolling.
  const onPointerCancel = () => {
    cancelPress();
    dragRef.current = null;
    setDrag(null);
  };

  // Pull to refresh (touch): a pull down from the top of the list.
  const onTouchStart = (e: React.TouchEvent) => {
    const el = controller.current;
    // Only a touch that starts at the very top can pull; elsewhere the same movement scrolls the
    // list.
    pullStart.current = el && el.scrollTop <= 0 && e.touches[0] ? e.touches[0].clientY : null;
  };
  const onTouchMove = (e: React.TouchEvent) => {
    // A drag that has begun takes precedence over the pull.
    if (pullStart.current === null || dragRef.current || !e.touches[0]) return;
    setPull(Math.max(0, Math.min(2 * PULL_THRESHOLD, e.touches[0].clientY - pullStart.current)));
  };
  const onTouchEnd = () => {
    // Checked before the pull is reset, and skipped while a refresh is still running.
    if (pull >= PULL_THRESHOLD && !refreshing) void refresh();
    pullStart.current = null;
    setPull(0);
  };

  // This return has to stay below the hooks, which must run in the same order on every render.
  if (devices === null) return <Box data-testid="my-devices-none" />;

  const finalIndex = drag ? dropIndex(drag.from, drag.dy, drag.rowHeight, devices.length) : -1;
  // Opens the gap where the row would land. Dragging row 0 to place 2 moves rows 1 and 2 up by one
  // height; dragging row 2 to 0 moves rows 0 and 1 down; rows outside that span stay.
  const shiftOf = (i: number): number => {
    if (!drag || i === drag.from) return 0;
    if (drag.from < i && i <= finalIndex) return -drag.rowHeight;
    if (finalIndex <= i && i < drag.from) return drag.rowHeight;
    return 0;
  };

  // Stays up after the finger is lifted and the pull is back at 0, for as long as the refresh
  // runs.
  const indicator = (refreshing || pull > 0) && (
    <Box sx={{ display: "flex", justifyContent: "center", py: 1 }} data-testid="refresh-indicator">
      <CircularProgress
        size={28}
        variant={refreshing ? "indeterminate" : "determinate"}
        value={Math.min(100, (pull / PULL_THRESHOLD) * 100)}
      />
    </Box>
  );

  const touchHandlers = { onTouchStart, onTouchMove, onTouchEnd };

  if (devices.length === 0) {
    return (
      <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }} {...touchHandlers}>
        {indicator}
        <ScrollableCenter controller={controller}>
          <Typography sx={{ fontSize: 24 }}>{l10n.noDevices}</Typography>
        </ScrollableCenter>
      </Box>
    );
  }

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }} {...touchHandlers}>
      {indicator}
      <ResponsiveScrollbar controller={controller}>
        <List data-testid="my-devices-list" sx={{ minHeight: "calc(100% + 1px)", py: 0 }}>
          {devices.map((d, i) => {
            const dragging = drag?.from === i;
            return (
              <ListItem
                key={d.id ?? i}
                disablePadding
                data-testid="device-row"
                data-device-id={d.id ?? ""}
                onPointerDown={onPointerDown(i)}
                onPointerMove={onPointerMove}
                onPointerUp={onPointerUp}
                onPointerCancel={onPointerCancel}
                onClickCapture={(e) => {
                  // Caught in the capture phase, before the row's own tap and menu handlers, so
                  // that dropping a row does not also open its device.
                  if (suppressClick.current) {
                    e.stopPropagation();
                    e.preventDefault();
                  }
                }}
                onContextMenu={(e) => e.preventDefault()}
                data-dragging={dragging ? "true" : undefined}
                sx={{
                  position: "relative",
                  touchAction: drag ? "none" : "pan-y",
                  userSelect: "none",
                  transform: `translateY(${dragging ? drag!.dy : shiftOf(i)}px)`,
                  transition: dragging ? "none" : "transform 150ms",
                  zIndex: dragging ? 2 : 1,
                  bgcolor: dragging ? "action.selected" : "background.paper",
                  boxShadow: dragging ? 4 : 0,
                }}
              >
                <DeviceRow
                  device={d}
                  onTap={() => void openDevice(d, l10n, log(), "my_devices tap: dev=")}
                  onMenu={(anchor) =>
                    void openRowMenu(nav, anchor, d, l10n, true).then((choice) => {
                      // Only deletion needs a dialog from here; any other result of the menu is
                      // ignored at this point.
                      if (choice === "delete")
                        void showDialog(nav, (close) => <DeleteDeviceDialog device={d} close={close} />);
                    })
                  }
                />
              </ListItem>
            );
          })}
        </List>
      </ResponsiveScrollbar>
    </Box>
  );
}
