// The app's texts in English and Spanish. Screens, dialogs and notices take every text they show from the
// set of the place they are built in; only those two languages exist, and any other locale reads English.
import { type AppTexts, en } from "./l10n_en";
import { es } from "./l10n_es";

export type { AppTexts };

export type AppLanguage = "en" | "es";

/** Supported locales, in order of preference: the first one is the fallback. */
export const supportedLocales: readonly AppLanguage[] = ["en", "es"];

/** Where texts are asked for: a locale tag ("es-MX", "en_US") or anything that carries one. */
export type LocalePlace = string | { readonly locale: string };

/** One language's texts, with the language they are in. */
export type AppLocalizations = AppTexts & {
  /** The language of this set. */
  readonly localeName: AppLanguage;
};

export const AppLocalizations = {
  /** The texts for a place in the user interface: Spanish for any Spanish locale, English otherwise. */
  of(place: LocalePlace | null | undefined): AppLocalizations {
    const locale = typeof place === "string" ? place : place?.locale;
    if (typeof locale !== "string") {
      throw new Error("AppLocalizations.of: no locale at this place; texts must be provided above it");
    }
    return lookupAppLocalizations(resolveLanguage([locale]));
  },
};

function languageSet(localeName: AppLanguage, texts: AppTexts): AppLocalizations {
  return Object.freeze({ ...texts, localeName });
}

const english = languageSet("en", en);
const spanish = languageSet("es", es);

/** The language subtag of a locale tag, lower case: "es-MX" and "ES_mx.UTF-8" both give "es". */
export function languageCode(locale: string): string {
  return (locale.trim().split(/[-_.@]/)[0] ?? "").toLowerCase();
}

/** The set for a locale by its language alone, any country; a language other than English or Spanish fails. */
export function lookupAppLocalizations(locale: string): AppLocalizations {
  switch (languageCode(locale)) {
    case "en":
      return english;
    case "es":
      return spanish;
    default:
      throw new Error(
        `AppLocalizations: unsupported locale "${locale}"; the supported languages are ${supportedLocales.join(", ")}`,
      );
  }
}

/**
 * The language for the device's preferred locales, best first: the first one whose language is supported,
 * else English.
 */
export function resolveLanguage(preferred: readonly string[]): AppLanguage {
  for (const locale of preferred) {
    const code = languageCode(locale);
    if (code === "en" || code === "es") return code;
  }
  return supportedLocales[0] ?? "en";
}

/** What a localizations mechanism needs to load the app's texts. */
export const appLocalizationsDelegate = {
  supportedLocales,
  isSupported(locale: string): boolean {
    const code = languageCode(locale);
    return code === "en" || code === "es";
  },
  /** Loads at once: the texts are compiled in. */
  load(locale: string): AppLocalizations {
    return lookupAppLocalizations(locale);
  },
  shouldReload(): boolean {
    return false;
  },
};

// Plurals first: "months" is "meses", not "mes" + "s". The English word is also the entry's name.
const relativeTimeUnits = [
  "seconds",
  "second",
  "minutes",
  "minute",
  "hours",
  "hour",
  "days",
  "day",
  "weeks",
  "week",
  "months",
  "month",
  "years",
  "year",
] as const satisfies readonly (keyof AppLocalizations)[];

/** Puts the language's unit words into an English relative-time text such as "2 weeks". */
export function relativeTimeWords(text: string, l10n: AppLocalizations): string {
  let out = text;
  for (const unit of relativeTimeUnits) out = out.replaceAll(unit, l10n[unit]);
  return out;
}
