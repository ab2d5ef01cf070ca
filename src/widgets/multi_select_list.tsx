// Lists whose rows can be picked several at a time and deleted together.
// The list knows only row positions; its host owns the items, maps the
// reported positions to them and reloads after a deletion. Positions are
// not carried over a reload: a host remounts the list (a new `key`) with
// every new load, so a stale position can never name another item.
import { Box, Button, Checkbox, IconButton, List, ListItem, Tooltip } from "@mui/material";
import {
  type Key,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useEffect,
  useId,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { isPhone } from "../core/platform_utils";
import { platform } from "../core/platforms/platform";
import { useL10n } from "./l10n_context";
import { ResponsiveScrollbar } from "./layout";

export const LONG_PRESS_MS = 500;

export const MultiSelectMode = { normal: "normal", multiSelection: "multiSelection" } as const;
export type MultiSelectMode = (typeof MultiSelectMode)[keyof typeof MultiSelectMode];

export function multiSelectModeText(mode: MultiSelectMode): string {
  return "MultiSelectMode." + mode;
}

/** Whether a list is in selection mode, shared by the list and its host page. */
export class SelectingController {
  selecting = false;
  private readonly _listeners = new Set<() => void>();

  /** Stores the value and tells every listener, also when it did not change. */
  setSelecting(value: boolean): void {
    this.selecting = value;
    for (const l of [...this._listeners]) l();
  }

  /** Returns the function that removes the listener. */
  addListener(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }
}

/** The controller's flag; the caller rebuilds whenever it changes. */
export function useSelecting(controller: SelectingController): boolean {
  return useSyncExternalStore(
    (cb) => controller.addListener(cb),
    () => controller.selecting,
    () => controller.selecting,
  );
}

/** A controller made once for the calling component, with its flag. */
export function useSelectingController(): [SelectingController, boolean] {
  const [controller] = useState(() => new SelectingController());
  return [controller, useSelecting(controller)];
}

/** How the list scrolls: by itself ("auto"), always even when short (for pull to refresh), or never (the page scrolls). */
export type ListPhysics = "auto" | "always" | "never";

export interface MultiSelectListViewProps {
  itemCount: number;
  /** The content of the row at `position`. */
  itemBuilder: (position: number) => ReactNode;
  mode: MultiSelectMode;
  /** The selected positions, in the order they were selected. */
  onSelectionChanged: (positions: number[]) => void;
  shrinkWrap?: boolean;
  physics?: ListPhysics;
  /** Shown before a row while it has no check box. */
  leadingIcon?: ReactNode;
  /** The row content's own tap, outside selection mode; without it a tap selects. */
  onItemTap?: (position: number) => void;
  /** A stable key per row (such as the item's id); the position when absent. */
  rowKey?: (position: number) => Key;
  /** The list's accessible name. */
  label?: string;
  /** A test id for the list element. */
  testId?: string;
}

function shrinkWrapOf(props: { shrinkWrap?: boolean }, mode: MultiSelectMode): boolean {
  if (props.shrinkWrap !== undefined) return props.shrinkWrap;
  if (!isPhone()) return true;
  return mode === MultiSelectMode.multiSelection;
}

export function MultiSelectListView(props: MultiSelectListViewProps) {
  const selected = useRef<number[]>([]);
  const hovered = useRef<Set<number>>(new Set());
  const lastMode = useRef<MultiSelectMode | null>(null);
  const pendingReport = useRef(false);
  const scroll = useRef<HTMLDivElement | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const onChanged = useRef(props.onSelectionChanged);
  onChanged.current = props.onSelectionChanged;
  const baseId = useId();
  const press = useRef<{ timer: { cancel(): void }; x: number; y: number } | null>(null);
  const swallowClick = useRef<number | null>(null);

  const multi = props.mode === MultiSelectMode.multiSelection;
  // Idempotent, so a second render of the same frame changes nothing more.
  if (props.mode !== lastMode.current) {
    if (lastMode.current === MultiSelectMode.multiSelection && !multi) {
      selected.current = [];
      hovered.current = new Set();
    }
    lastMode.current = props.mode;
    pendingReport.current = true;
  }

  useEffect(() => {
    if (!pendingReport.current) return;
    pendingReport.current = false;
    onChanged.current([...selected.current]);
  });

  useEffect(
    () => () => {
      press.current?.timer.cancel();
    },
    [],
  );

  const toggle = (p: number) => {
    const cur = selected.current;
    selected.current = cur.includes(p) ? cur.filter((x) => x !== p) : [...cur, p];
    rebuild();
    onChanged.current([...selected.current]);
  };

  const setHovered = (p: number, on: boolean) => {
    if (hovered.current.has(p) === on) return;
    const next = new Set(hovered.current);
    if (on) next.add(p);
    else next.delete(p);
    hovered.current = next;
    rebuild();
  };

  const cancelPress = () => {
    press.current?.timer.cancel();
    press.current = null;
  };

  const onPointerDown = (p: number) => (e: PointerEvent) => {
    if (e.button !== 0) return;
    cancelPress();
    swallowClick.current = null;
    press.current = {
      x: e.clientX,
      y: e.clientY,
      timer: platform().clock.setTimer(LONG_PRESS_MS, () => {
        press.current = null;
        // The click that ends this press must neither toggle again nor open the row.
        swallowClick.current = p;
        toggle(p);
      }),
    };
  };

  const onPointerMove = (e: PointerEvent) => {
    const pr = press.current;
    if (pr && Math.hypot(e.clientX - pr.x, e.clientY - pr.y) > 8) cancelPress();
  };

  const phone = isPhone();
  const shrinkWrap = shrinkWrapOf(props, props.mode);
  const physics = props.physics ?? "auto";

  const rows: ReactNode[] = [];
  for (let p = 0; p < props.itemCount; p++) {
    const isSelected = selected.current.includes(p);
    const showCheckbox = multi || (!phone && hovered.current.has(p));
    const contentId = `${baseId}-row-${p}`;
    const tappable = !multi && props.onItemTap !== undefined;
    const leading = showCheckbox ? (
      <Checkbox
        size="small"
        checked={isSelected}
        onChange={() => toggle(p)}
        onClick={(e) => e.stopPropagation()}
        sx={{ p: 0, ...(multi ? { pointerEvents: "none" } : {}) }}
        slotProps={{ input: { "aria-labelledby": contentId } }}
      />
    ) : (
      (props.leadingIcon ?? null)
    );
    rows.push(
      <ListItem
        key={props.rowKey ? props.rowKey(p) : p}
        disablePadding
        data-testid="multi-select-row"
        data-selected={isSelected ? "true" : undefined}
        onPointerDown={onPointerDown(p)}
        onPointerMove={onPointerMove}
        onPointerUp={cancelPress}
        onPointerCancel={cancelPress}
        onPointerEnter={(e) => {
          if (e.pointerType === "mouse") setHovered(p, true);
        }}
        onPointerLeave={(e) => {
          cancelPress();
          if (e.pointerType === "mouse") setHovered(p, false);
        }}
        onFocus={() => {
          if (!phone) setHovered(p, true);
        }}
        onBlur={(e) => {
          if (!phone && !e.currentTarget.contains(e.relatedTarget as Node | null)) setHovered(p, false);
        }}
        onContextMenu={(e) => e.preventDefault()}
        onClickCapture={(e) => {
          if (swallowClick.current === p) {
            swallowClick.current = null;
            e.stopPropagation();
            e.preventDefault();
          }
        }}
        onClick={() => {
          if (tappable) props.onItemTap!(p);
          else toggle(p);
        }}
        sx={{
          alignItems: "flex-start",
          gap: 1,
          pl: 2,
          cursor: "pointer",
          userSelect: "none",
          WebkitTouchCallout: "none",
          bgcolor: isSelected ? "action.selected" : undefined,
        }}
      >
        <Box
          sx={{
            width: 20,
            height: 20,
            flexShrink: 0,
            mt: "18px",
            display: "flex",
            justifyContent: "center",
            alignItems: "flex-start",
            color: "primary.main",
            "& > svg": { fontSize: 20 },
            ...(multi ? { pointerEvents: "none" } : {}),
          }}
        >
          {leading}
        </Box>
        <Box
          id={contentId}
          inert={multi}
          role={tappable ? "button" : undefined}
          tabIndex={tappable ? 0 : undefined}
          onKeyDown={
            tappable
              ? (e: KeyboardEvent) => {
                  if (e.key === "Enter" || e.key === " ") {
                    e.preventDefault();
                    props.onItemTap!(p);
                  }
                }
              : undefined
          }
          sx={{ flex: 1, minWidth: 0, ...(multi ? { pointerEvents: "none" } : {}) }}
        >
          {props.itemBuilder(p)}
        </Box>
      </ListItem>,
    );
  }

  const list = (
    <List
      aria-label={props.label}
      data-testid={props.testId ?? "multi-select-list"}
      data-mode={props.mode}
      sx={{ py: 0, ...(physics === "always" ? { minHeight: "calc(100% + 1px)" } : {}) }}
    >
      {rows}
    </List>
  );

  if (physics === "never") return <Box sx={{ flexShrink: 0 }}>{list}</Box>;
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        minHeight: 0,
        ...(shrinkWrap && physics !== "always" ? { flex: "0 1 auto" } : { flex: 1 }),
      }}
    >
      <ResponsiveScrollbar controller={scroll}>{list}</ResponsiveScrollbar>
    </Box>
  );
}

export interface MultiSelectListViewWithDeleteProps extends Omit<MultiSelectListViewProps, "mode"> {
  /** Called by the DELETE button. */
  onDelete: () => void;
  controller: SelectingController;
}

export function MultiSelectListViewWithDelete(props: MultiSelectListViewWithDeleteProps) {
  const l10n = useL10n();
  // The controller given first stays this list's controller.
  const [controller] = useState(props.controller);
  const selecting = useSelecting(controller);
  const [selected, setSelected] = useState<number[]>([]);
  const onChanged = useRef(props.onSelectionChanged);
  onChanged.current = props.onSelectionChanged;

  const reported = (positions: number[]) => {
    // An empty selection never leaves selection mode: only CANCEL or the host does.
    if (positions.length > 0 && !controller.selecting) controller.setSelecting(true);
    setSelected(positions);
    onChanged.current(positions);
  };

  const { onDelete, controller: _c, ...listProps } = props;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", minHeight: 0, flex: "0 1 auto", maxHeight: "100%" }}>
      <MultiSelectListView
        {...listProps}
        mode={selecting ? MultiSelectMode.multiSelection : MultiSelectMode.normal}
        onSelectionChanged={reported}
      />
      {selecting && (
        <Box
          sx={{ display: "flex", justifyContent: "center", gap: 2, py: 1, flexShrink: 0 }}
          data-testid="selection-buttons"
        >
          {selected.length > 0 && (
            <Button onClick={onDelete}>{`${l10n.delete.toUpperCase()} ${selected.length}`}</Button>
          )}
          <Button onClick={() => controller.setSelecting(false)}>{l10n.cancel.toUpperCase()}</Button>
        </Box>
      )}
    </Box>
  );
}

/** A check box and its label; a tap anywhere on the row toggles the value. */
export function LabeledCheckbox(props: {
  label: ReactNode;
  value: boolean;
  onChanged: (value: boolean) => void;
  padding?: number | string;
  disabled?: boolean;
}) {
  const labelId = useId();
  return (
    <Box
      onClick={() => {
        if (!props.disabled) props.onChanged(!props.value);
      }}
      sx={{
        display: "inline-flex",
        alignItems: "center",
        maxWidth: "100%",
        cursor: props.disabled ? "default" : "pointer",
        p: props.padding,
      }}
      data-testid="labeled-checkbox"
    >
      <Checkbox
        checked={props.value}
        disabled={props.disabled}
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => props.onChanged(e.target.checked)}
        slotProps={{ input: { "aria-labelledby": labelId } }}
      />
      <Box id={labelId} sx={{ minWidth: 0, flexShrink: 1 }}>
        {props.label}
      </Box>
    </Box>
  );
}

/** An icon action of an app bar or a section header: the tooltip is also its accessible name. */
export function ActionButton(props: { title: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={props.title}>
      <IconButton color="primary" aria-label={props.title} onClick={props.onClick}>
        {props.children}
      </IconButton>
    </Tooltip>
  );
}
