// Feedback that every page gets: the connecting and opening overlays over
// the page, and the app's notices on the page's body.
import { Box, Button, Snackbar, Typography } from "@mui/material";
import { type ReactNode, useContext, useRef, useState } from "react";
import { publish } from "../pubsub_base";
import { announce } from "./announce";
import { useBusSubscription } from "./bus_hooks";
import { useL10n } from "./l10n_context";
import { ProgressOverlay } from "./layout";
import { NavigatorContext, RouteContext } from "./navigation";
import { useIsPhoneScreen } from "./responsive";

/**
 * What decides the overlay. The two causes are independent and can hold at once, in which case
 * opening is the one drawn.
 */
interface OverlayState {
  opening: boolean;
  connectingId: string | null;
  /**
   * Set by each connecting message whose state is true and left alone by the other updates, so
   * Cancel can still name the device after connectingId has gone back to null.
   */
  lastDeviceId: string | null;
}

export function MyPageWrapper(props: { children: ReactNode }) {
  const l10n = useL10n();
  const [state, setState] = useState<OverlayState>({
    opening: false,
    connectingId: null,
    lastDeviceId: null,
  });
  // The latest state, read by handlers that run between renders.
  const current = useRef(state);
  // The ref is written before the state so that two messages arriving ahead of a render build on
  // each other. Spreading the rendered state instead would let the second message undo the first.
  const update = (next: OverlayState) => {
    current.current = next;
    setState(next);
  };

  useBusSubscription(["app.proxy.connecting", "app.vorpin.opening", "app.offline.disconnected"], (msg) => {
    const s = current.current;
    const data = (msg.data ?? {}) as Record<string, unknown>;
    if (msg.to === "app.proxy.connecting") {
      const id = (data.id as string | null | undefined) ?? null;
      if (data.state === true) {
        // Announced only on the step from no device to a device. If "a1" and then "b2" start
        // connecting, one announcement is made and connectingId ends as "b2".
        if (s.connectingId === null && id !== null) announce(l10n.connecting);
        update({ ...s, lastDeviceId: id, connectingId: id });
      } else {
        update({ ...s, connectingId: null });
      }
    } else if (msg.to === "app.vorpin.opening") {
      const opening = data.state === true;
      if (!s.opening && opening) announce(l10n.openingInterface);
      update({ ...s, opening });
    } else if (msg.to === "app.offline.disconnected") {
      // A disconnect of some other device leaves the overlay up. A message without deviceId gives
      // undefined, which never equals null, so it changes nothing when no connection is pending.
      if (data.deviceId === s.connectingId) update({ ...s, connectingId: null });
    }
  });

  // Reads the ref at the moment of the press, so the device is the latest one reported and not the
  // one known at the last render.
  const disconnect = () =>
    publish("app.proxy.disconnectcurrent", { data: { deviceId: current.current.lastDeviceId } });

  let overlay: ReactNode = null;
  if (state.opening) {
    overlay = (
      <ProgressOverlay
        message={<Typography sx={{ fontSize: 24 }}>{l10n.openingInterface}</Typography>}
        onCancel={disconnect}
      />
    );
  } else if (state.connectingId !== null) {
    overlay = (
      <ProgressOverlay
        message={<Typography sx={{ fontSize: 24 }}>{l10n.connecting}</Typography>}
        onCancel={() => {
          // Takes the overlay down at once, without waiting for a message. The spread keeps
          // lastDeviceId, which the disconnect that follows needs. Cancelling while opening has no
          // such step: that overlay stays until an opening message says otherwise.
          update({ ...current.current, connectingId: null });
          disconnect();
        }}
      />
    );
  }

  // The children stay mounted under the overlay, so the page keeps its state. They are inert and
  // hidden from assistive technology meanwhile; the overlay is their sibling, so its Cancel button
  // still works.
  return (
    <Box sx={{ position: "absolute", inset: 0, bgcolor: "background.paper" }}>
      <Box sx={{ position: "absolute", inset: 0 }} inert={overlay !== null} aria-hidden={overlay !== null}>
        {props.children}
      </Box>
      {overlay}
    </Box>
  );
}

interface Notice {
  seq: number;
  text: string;
  error: boolean;
  duration: number;
}

/**
 * Shared by every mounted body, so no two notices have the same number.
 */
let noticeSeq = 0;

/** The body of a page; shows the app's notices while its page is the current route. */
export function MyScaffoldBody(props: { children: ReactNode }) {
  const nav = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const l10n = useL10n();
  const phone = useIsPhoneScreen();
  const [notice, setNotice] = useState<Notice | null>(null);

  useBusSubscription(["app.messages.show"], (msg) => {
    // A notice for a page that is covered (by a page, a dialog or a menu) is dropped, not kept.
    if (nav && route && !nav.isCurrent(route.id)) return;
    // The fields are checked at run time: a message without data becomes an empty, non-error
    // notice of 4000 ms.
    const data: Partial<typeof msg.data> = msg.data ?? {};
    const duration = typeof data.duration === "number" ? data.duration : 4000;
    // There is one slot and no queue, so a new notice replaces the one showing. Its fresh seq is
    // the Snackbar's key, which remounts it and restarts the timer even when the text is the same.
    setNotice({ seq: ++noticeSeq, text: String(data.text ?? ""), error: data.type === "error", duration });
  });

  return (
    <>
      {props.children}
      {notice && (
        <Snackbar
          key={notice.seq}
          open
          autoHideDuration={notice.duration}
          onClose={(_e, reason) => {
            // A click elsewhere does not dismiss a notice. The seq comparison stops a late close
            // of an old notice from removing the one that replaced it.
            if (reason !== "clickaway") setNotice((n) => (n?.seq === notice.seq ? null : n));
          }}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          slotProps={{
            content: {
              sx: {
                // a red dark enough for white text to be read (4.5:1)
                bgcolor: notice.error ? "#d32f2f" : "#3f51b5",
                color: "#fff",
                ...(phone ? {} : { width: 400, minWidth: 400 }),
              },
              // @ts-expect-error data attributes pass through to the element
              "data-testid": "notice",
              "data-type": notice.error ? "error" : "info",
            },
          }}
          message={notice.text}
          action={
            <Button sx={{ color: "#fff" }} onClick={() => setNotice(null)}>
              {l10n.ok}
            </Button>
          }
        />
      )}
    </>
  );
}
