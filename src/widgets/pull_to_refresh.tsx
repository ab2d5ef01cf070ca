// Pull down from the top of a list to reload it (touch screens).
import { Box, CircularProgress } from "@mui/material";
import { type ReactNode, type TouchEvent, useEffect, useRef, useState } from "react";

export const PULL_THRESHOLD = 64;

/** True when some element between `from` and `root` is scrolled away from its top. */
function scrolledAway(from: EventTarget | null, root: HTMLElement): boolean {
  let el = from instanceof HTMLElement ? from : null;
  while (el && el !== root.parentElement) {
    if (el.scrollTop > 0) return true;
    el = el.parentElement;
  }
  return false;
}

/**
 * Wraps a scrolling child; a pull past the threshold runs `onRefresh`, and
 * the indicator spins until its promise settles (a failure is the caller's
 * to report; it is swallowed here so that it is never left unhandled).
 */
export function PullToRefresh(props: { onRefresh: () => Promise<unknown>; children: ReactNode }) {
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const start = useRef<number | null>(null);
  // The distance as the events see it, between renders.
  const distance = useRef(0);
  const running = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const onTouchStart = (e: TouchEvent<HTMLElement>) => {
    const t = e.touches[0];
    start.current = t && !scrolledAway(e.target, e.currentTarget) ? t.clientY : null;
  };
  const onTouchMove = (e: TouchEvent<HTMLElement>) => {
    const t = e.touches[0];
    if (start.current === null || !t) return;
    distance.current = Math.max(0, Math.min(2 * PULL_THRESHOLD, t.clientY - start.current));
    setPull(distance.current);
  };
  const onTouchEnd = () => {
    start.current = null;
    const pulled = distance.current;
    distance.current = 0;
    setPull(0);
    if (pulled < PULL_THRESHOLD || running.current) return;
    running.current = true;
    setRefreshing(true);
    props
      .onRefresh()
      .catch(() => {})
      .finally(() => {
        running.current = false;
        if (mounted.current) setRefreshing(false);
      });
  };

  return (
    <Box
      sx={{ flex: 1, minHeight: 0, display: "flex", flexDirection: "column" }}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={() => {
        start.current = null;
        distance.current = 0;
        setPull(0);
      }}
    >
      {(refreshing || pull > 0) && (
        <Box
          sx={{ display: "flex", justifyContent: "center", py: 1 }}
          data-testid="refresh-indicator"
          aria-hidden
        >
          <CircularProgress
            size={28}
            variant={refreshing ? "indeterminate" : "determinate"}
            value={Math.min(100, (pull / PULL_THRESHOLD) * 100)}
          />
        </Box>
      )}
      {props.children}
    </Box>
  );
}
