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

/** The few texts that are not in the catalogue, chosen by the active language. */
export function extraText(l10n: AppLocalizations, key: string, en: string, es: string): string {
  const own = (l10n as unknown as Record<string, unknown>)[key];
  if (typeof own === "string") return own;
  return isSpanish(l10n) ? es : en;
}
