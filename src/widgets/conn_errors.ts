// The notice for a failed attempt to open a device, by the kind of failure.
import type { AppLocalizations } from "../core/l10n/l10n";
import * as connError from "../logic/conn_error";

export { connectionErrorText } from "../logic/conn_error";

export function processConnectionError(err: unknown, l10n: AppLocalizations, defaultText: string): void {
  connError.processConnectionError(l10n, err, defaultText);
}
