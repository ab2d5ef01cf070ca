/*
 * Hands the active texts down the React tree, with English outside any provider, and tells whether
 * they are the Spanish ones.
 */
import { createContext, useContext } from "react";
import { type AppLocalizations, lookupAppLocalizations } from "../core/l10n/l10n";

export const L10nContext = createContext<AppLocalizations>(lookupAppLocalizations("en"));

/** The active set of texts. */
export function useL10n(): AppLocalizations {
  return useContext(L10nContext);
}

export function isSpanish(l10n: AppLocalizations): boolean {
  return l10n.localeName === "es";
}
