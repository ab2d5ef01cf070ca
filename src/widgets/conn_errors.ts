// The notice for a failed attempt to open a device, by the kind of failure.
import type { AppLocalizations } from "../core/l10n/l10n";
import { showError } from "../core/messages";
import { isCallTimeout } from "./call_timeout";

function errorName(err: unknown): string {
  if (err && typeof err === "object") {
    const n = (err as { name?: unknown }).name;
    if (typeof n === "string") return n;
    return (err as object).constructor?.name ?? "";
  }
  return "";
}

/** The text to show for `err`, or null when nothing is shown (a connect already under way). */
export function connectionErrorText(
  err: unknown,
  l10n: AppLocalizations,
  defaultText: string,
): string | null {
  const name = errorName(err);
  if (name === "AlreadyConnectingException") return null;
  if (isCallTimeout(err)) return l10n.noAnswerInTimePleaseTry;
  if (name === "ConnectException") {
    const code = (err as { code?: unknown }).code;
    if (code === "deviceNotFound") return l10n.deviceNotConnected;
    return l10n.cannotConnectToDevice;
  }
  return defaultText;
}

export function processConnectionError(err: unknown, l10n: AppLocalizations, defaultText: string): void {
  const text = connectionErrorText(err, l10n, defaultText);
  if (text !== null) showError(text);
}
