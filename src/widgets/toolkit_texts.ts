// Texts of the toolkit's own controls (back arrow, drawer button, menu
// buttons), which the app's catalogue does not hold, in the active language.
// The English set gives the keys; the Spanish one must match it.
import type { AppLanguage } from "../core/l10n/l10n";
import { useL10n } from "./l10n_context";

const en = {
  back: "Back",
  openNavigationMenu: "Open navigation menu",
  showMenu: "Show menu",
  navigationMenu: "Navigation menu",
};

export type ToolkitTexts = Readonly<typeof en>;

const TEXTS: Record<AppLanguage, ToolkitTexts> = {
  en,
  es: {
    back: "Atrás",
    openNavigationMenu: "Abrir el menú de navegación",
    showMenu: "Mostrar menú",
    navigationMenu: "Menú de navegación",
  },
};

export function toolkitTexts(lang: AppLanguage): ToolkitTexts {
  return TEXTS[lang];
}

/** The toolkit's texts in the language of the active catalogue. */
export function useToolkitTexts(): ToolkitTexts {
  return toolkitTexts(useL10n().localeName);
}
