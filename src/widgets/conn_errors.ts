// The notice for a failed attempt to open a device, by the kind of failure.
import type { AppLocalizations } from "../core/l10n/l10n";
import { showError } from "../core/messages";
import * as connError from "../logic/conn_error";
import { isCallTimeout } from "./call_timeout";

/** The text to show for `err`, or null when nothing is shown (a connect already under way). */
export function connectionErrorText(
  err: unknown,
  l10n: AppLocalizations,
  defaultText: string,
): string | null {
  // A screen's own bound on its request ran out: nothing the link layer said.
  if (isCallTimeout(err)) return l10n.noAnswerInTimePleaseTry;
  return connError.connectionErrorText(err, l10n, defaultText);
}

export function processConnectionError(err: unknown, l10n: AppLocalizations, defaultText: string): void {
  const text = connectionErrorText(err, l10n, defaultText);
  if (text !== null) showError(text);
}
