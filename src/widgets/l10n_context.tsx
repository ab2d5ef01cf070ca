import { createContext, useContext } from "react";
import { type AppLocalizations, AppLocalizationsEn, AppLocalizationsEs } from "../core/l10n/l10n";

export const L10nContext = createContext<AppLocalizations>(new AppLocalizationsEn());

/** The active set of texts. */
export function useL10n(): AppLocalizations {
  return useContext(L10nContext);
}

export function isSpanish(l10n: AppLocalizations): boolean {
  return l10n instanceof AppLocalizationsEs;
}
