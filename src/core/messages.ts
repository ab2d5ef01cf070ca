// Notices any part can show without owning a screen, and the info dialog.
import { Button, Dialog, DialogActions, DialogContent, DialogContentText } from "@mui/material";
import { createElement } from "react";
import { publish } from "../pubsub_base";
import { navigatorKey } from "./navigator";

/** Milliseconds a notice stays unless the sender says otherwise. */
export const DEFAULT_NOTICE_MS = 4000;

export type NoticeType = "error" | "info";

export interface Notice {
  text: string;
  type: NoticeType;
  /** Whole milliseconds. */
  duration: number;
}

function wholeMs(duration: number | undefined): number {
  if (duration === undefined || !Number.isFinite(duration) || duration < 0) return DEFAULT_NOTICE_MS;
  return Math.round(duration);
}

function show(text: string, type: NoticeType, duration: number): void {
  const notice: Notice = { text, type, duration };
  publish("app.messages.show", { data: notice });
}

/** A red notice; `duration` in milliseconds (4 s by default). */
export function showError(text: string, opts: number | { duration?: number } = {}): void {
  show(text, "error", wholeMs(typeof opts === "number" ? opts : opts.duration));
}

export function showInfo(text: string): void {
  show(text, "info", DEFAULT_NOTICE_MS);
}

/** A modal dialog with the text and an "OK" button; resolves once it is closed, by the button or by dismissing it. */
export async function showInfoDialog(text: string): Promise<void> {
  const nav = navigatorKey.currentState ?? (await navigatorKey.next());
  await nav.pushAnonymous("dialog", (close) =>
    createElement(
      Dialog,
      { open: true, onClose: () => close(), slotProps: { paper: { "aria-label": text } } },
      createElement(DialogContent, null, createElement(DialogContentText, null, text)),
      createElement(
        DialogActions,
        null,
        createElement(Button, { onClick: () => close(), sx: { fontWeight: 700 } }, "OK"),
      ),
    ),
  );
}
