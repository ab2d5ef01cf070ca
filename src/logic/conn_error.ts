// The notice for a failed attempt to reach a device, chosen by the exact
// kind of the failure.
import type { AppLocalizations } from "../core/l10n/l10n";
import { publish } from "../pubsub_base";
import { ConnectException, ConnectExceptionCode } from "./multi_connection";

/** A second connect-and-open of a device while the first is still under way. */
export class AlreadyConnectingException extends Error {
  constructor() {
    super("Already connecting");
    this.name = "AlreadyConnectingException";
  }

  override toString(): string {
    return "Already connecting";
  }
}

/** The text to show for `err`, or null when nothing is shown. Subclasses are "any other error". */
export function connectionErrorText(
  err: unknown,
  l10n: AppLocalizations,
  defaultText: string,
): string | null {
  const kind = err !== null && typeof err === "object" ? (err as object).constructor : null;
  if (kind === AlreadyConnectingException) return null;
  if (kind === ConnectException) {
    return (err as ConnectException).connectionError === ConnectExceptionCode.deviceNotFound
      ? l10n.deviceNotConnected
      : l10n.cannotConnectToDevice;
  }
  return defaultText;
}

/** How long the notice stays: the notices' default. */
const NOTICE_MS = 4000;

/**
 * Shows a failed connect as an error notice, or nothing for a connect already
 * under way. The notice goes straight onto the bus, as the screens' notice
 * helper sends it, since services do not reach up into the screens' code.
 */
export function processConnectionError(l10n: AppLocalizations, err: unknown, defaultText: string): void {
  const text = connectionErrorText(err, l10n, defaultText);
  if (text !== null) publish("app.messages.show", { data: { text, type: "error", duration: NOTICE_MS } });
}
