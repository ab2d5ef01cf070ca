// Notices for any part of the app, shown by the page scaffold on top.
import { createElement } from "react";
import { publish } from "../pubsub_base";
import { InfoDialog } from "../widgets/info_dialog";
import { _navigatorKey } from "./main";

export function showError(text: string, duration = 4000): void {
  publish("app.messages.show", { data: { text, type: "error", duration } });
}

export function showInfo(text: string): void {
  publish("app.messages.show", { data: { text, type: "info", duration: 4000 } });
}

export async function showInfoDialog(text: string): Promise<void> {
  const nav = _navigatorKey.currentState;
  if (!nav) return;
  await nav.pushAnonymous("dialog", (close) => createElement(InfoDialog, { text, close }));
}
