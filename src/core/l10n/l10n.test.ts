/*
 * Checks the two text sets from three sides: which set a locale leads to, whether the Spanish
 * catalogue matches the English one key by key, and how unit words are swapped inside
 * relative-time texts. The sets are looked up once at module level and shared by the suites, which
 * works because they are frozen and no test can change them for the next. The raw catalogues are
 * imported beside them so a set can be compared with its source. Some checks exist only in the
 * type system: the expected-error directives count when the type-checker runs, while the
 * assertions around them cover what can be seen at run time.
 */
import { describe, expect, it } from "vitest";
import {
  AppLocalizations,
  type AppTexts,
  appLocalizationsDelegate,
  lookupAppLocalizations,
  relativeTimeWords,
  resolveLanguage,
} from "./l10n";
import { en as englishTexts } from "./l10n_en";
import { es as spanishTexts } from "./l10n_es";

/**
 * Both lookups run while the module loads, so a throw here stops the whole file before a test is
 * registered. The tables below also use these constants as row values, which is why they cannot be
 * set up in a hook that runs later.
 */
const en = lookupAppLocalizations("en");
const es = lookupAppLocalizations("es");

/** Text entries of a set: every own string field but the language tag. */
function textEntries(set: AppLocalizations): Map<string, string> {
  // Two kinds of field drop out: functions such as deleteFromMyDevices, which have no fixed text
  // to compare, and localeName, which is a string but not a text. The type predicate is what lets
  // the result be a Map of strings without a cast.
  return new Map(
    Object.entries(set).filter(
      (e): e is [string, string] => typeof e[1] === "string" && e[0] !== "localeName",
    ),
  );
}

describe("language choice", () => {
  // Only the part before the first separator decides. "ES_ar.UTF-8" is cut at the underscore to
  // "ES" and lowered to "es", and "es-419" shows that a numeric region is ignored like a country.
  // A language outside the two, such as "de", ends in English instead of an error.
  it.each([
    ["fr-FR", "en"],
    ["de", "en"],
    ["pt_BR", "en"],
    ["en-US", "en"],
    ["", "en"],
    ["es-MX", "es"],
    ["es", "es"],
    ["es-419", "es"],
    ["ES_ar.UTF-8", "es"],
  ] as const)("the place %j reads %s", (locale, language) => {
    const set = language === "es" ? es : en;
    // Identity, not equality: each language has one set built when l10n.ts loads, and a lookup
    // hands out that same object. Returning a fresh copy per call would fail here. The next line
    // repeats the check for a place that carries its locale in a field.
    expect(AppLocalizations.of(locale)).toBe(set);
    expect(AppLocalizations.of({ locale })).toBe(set);
    // The identity checks alone would still pass if the lookup had its two sets swapped, since the
    // constants come from the same lookup. The tag ties the set to its language.
    expect(set.localeName).toBe(language);
  });

  it("a French place shows English texts and a Mexican Spanish one Spanish texts", () => {
    // Reads a real text, so a set with the right tag but the other language's catalogue would be
    // noticed.
    expect(AppLocalizations.of("fr-FR").cancel).toBe("Cancel");
    expect(AppLocalizations.of({ locale: "es-MX" }).cancel).toBe("Cancelar");
  });

  // The order of preference decides: French is skipped and Spanish taken in ["fr-FR", "es-ES"],
  // while ["en-GB", "es-ES"] stops at English. With no supported entry, or no entries at all, the
  // first supported locale is the answer. The inner brackets are needed because it.each spreads
  // each row into arguments, and the first argument is itself a list.
  it.each([
    [["fr-FR"], "en"],
    [["es-MX"], "es"],
    [["fr-FR", "es-ES"], "es"],
    [["en-GB", "es-ES"], "en"],
    [["es-CO", "en-US"], "es"],
    [["pt-BR", "de-DE"], "en"],
    [[], "en"],
  ] as const)("preferred %j resolves to %s", (preferred, language) => {
    expect(resolveLanguage(preferred)).toBe(language);
  });

  // All three values give an undefined locale inside AppLocalizations.of, which throws before any
  // language is resolved. That differs from an unsupported locale, which quietly reads English.
  // The cast is there because an object without the field would not type-check as a place.
  it.each([null, undefined, {} as { locale: string }])(
    "a place without a locale (%o) is a programming error",
    (place) => {
      // The call is wrapped in a function so that toThrow can catch the error; called directly, it
      // would throw before expect received anything.
      expect(() => AppLocalizations.of(place)).toThrow(/no locale/);
    },
  );

  // Shows the strict half of the pair. AppLocalizations.of resolves the language first, so "fr-CA"
  // becomes "en" before the lookup; calling the lookup directly skips that step and reaches its
  // error branch.
  it("lookup takes any country but fails, naming the locale, for another language", () => {
    expect(lookupAppLocalizations("es-AR")).toBe(es);
    expect(lookupAppLocalizations("en_AU")).toBe(en);
    // The pattern includes the quotes and the country, so the message has to repeat the locale as
    // it was given, not the "fr" cut from it.
    expect(() => lookupAppLocalizations("fr-CA")).toThrow(/"fr-CA"/);
  });

  it("the delegate supports both languages by code only and loads at once", () => {
    // Order is part of the check, because the first entry is the fallback language.
    expect(appLocalizationsDelegate.supportedLocales).toEqual(["en", "es"]);
    // Support is reported without the fallback: "fr" is false here although
    // AppLocalizations.of("fr") yields English. A locale reported as unsupported must be resolved
    // to a language before load, which throws for it.
    expect(["es-MX", "en-NZ", "fr", "it-IT"].map((l) => appLocalizationsDelegate.isSupported(l))).toEqual([
      true,
      true,
      false,
      false,
    ]);
    // There is no await: load returns the shared set itself, so a version returning a promise
    // would fail this identity check.
    expect(appLocalizationsDelegate.load("es-ES")).toBe(es);
    expect(appLocalizationsDelegate.shouldReload()).toBe(false);
  });

  // The cast removes the readonly type so that the write compiles and the run-time guard is what
  // gets tested. Assigning to a frozen object throws a TypeError only in strict mode, which holds
  // here because ES modules are strict.
  it("the sets cannot be altered by a screen", () => {
    expect(() => {
      (en as unknown as Record<string, string>).cancel = "Abort";
    }).toThrow(TypeError);
    // The set is shared by the whole app, so a write that got through would change the text
    // everywhere it is shown.
    expect(en.cancel).toBe("Cancel");
  });
});

describe("entries by place", () => {
  // One English wording can need two Spanish ones, which is why such texts have a key per place:
  // "Shares" is "Compartir" under sharesMenu and "Compartido" under sharesInfo. Merging keys
  // because their English texts are equal would lose one of the translations. The const assertion
  // keeps each key a literal type, so indexing a set with it type-checks.
  it.each([
    ["sharesMenu", "Shares", "Compartir"],
    ["sharesInfo", "Shares", "Compartido"],
    ["cancelSelectionLists", "Cancel selection", "Cancela selección"],
    ["cancelSelectionGroups", "Cancel selection", "Cancelar selección"],
    ["addGroupAdminMenu", "Add group admin", "Añadir administrador"],
    ["addGroupAdminDialog", "Add group admin", "Añadir administrador del grupo"],
    ["addGroupMemberMenu", "Add group member", "Añadir miembro al grupo"],
    ["addGroupMemberDialog", "Add group member", "Añadir miembro"],
    ["reloadGroupsShare", "Reload groups", "Recarga grupos"],
    ["reloadGroupsPage", "Reload groups", "Recargar grupos"],
    ["delete", "Delete", "Eliminar"],
    ["deleteCaps", "DELETE", "ELIMINAR"],
    ["deleteShares", "Delete shares", "Eliminar compartidos"],
    ["deleteSharesDialog", "Delete shares:", "Eliminar compartidos:"],
  ] as const)("%s reads %j / %j", (key, english, spanish) => {
    expect(en[key]).toBe(english);
    expect(es[key]).toBe(spanish);
  });

  it("pieces around a value keep the blank that joins them", () => {
    expect(`${es.editShareFor}ana@example.com`).toBe("Editar compartido con ana@example.com");
    expect(`${en.editShareFor}ana@example.com`).toBe("Edit share for ana@example.com");
    // These pieces, unlike editShareFor, carry no blank at either end, so whatever joins them has
    // to supply it.
    expect([es.tap, es.toShareDevice, es.toCreateToken, es.toAdd]).toEqual([
      "Pulsa",
      "para compartir el dispositivo",
      "para crear token",
      "para añadir",
    ]);
  });

  // The name goes in exactly as given. Quotes inside it are not escaped, and "$& $1" stays
  // literal, which would not hold if the text were built with String.replace, where those
  // sequences have a special meaning. The title uses the row index because the first argument is a
  // whole set and would print at length.
  it.each([
    [en, "Lamp 'A' & co", "Delete 'Lamp 'A' & co' from my devices?"],
    [es, "Lamp 'A' & co", "¿Eliminar 'Lamp 'A' & co' de mis dispositivos?"],
    [en, "", "Delete '' from my devices?"],
    [es, "$& $1", "¿Eliminar '$& $1' de mis dispositivos?"],
  ])("the delete-device question puts the name between the quotes (%#)", (set, name, text) => {
    expect(set.deleteFromMyDevices(name)).toBe(text);
  });
});

describe("catalogue", () => {
  // Collected while the suite is being defined and then only read by the tests. Both maps come
  // from the sets that screens use, not from the raw catalogues.
  const enEntries = textEntries(en);
  const esEntries = textEntries(es);

  // The texts that read the same in both languages; any other Spanish text equal to its English one
  // is a translation left out.
  const sameInBoth = new Set([
    "tarvik",
    "ok",
    "mac",
    "id",
    "info",
    "commit",
    "apiTokens",
    "email",
    "wifiSsid",
    "noEmail",
  ]);

  // What a text is, for comparing catalogues: a string, or a function and how many values it takes.
  function shapes(texts: AppTexts): Record<string, string> {
    // A function's length is its number of declared parameters, so the one-argument
    // deleteFromMyDevices becomes "function of 1" and a plain text becomes "string". Two
    // catalogues can then be compared with one equality check that ignores wording.
    return Object.fromEntries(
      Object.entries(texts).map(([key, text]) => [
        key,
        typeof text === "function" ? `function of ${text.length}` : typeof text,
      ]),
    );
  }

  it("Spanish has every English key, no other, each of the same kind and argument count", () => {
    // Key order does not matter to toEqual, but an extra key on either side fails. That adds to
    // the type-check, which does not report an extra key that arrives through a spread.
    expect(shapes(spanishTexts)).toEqual(shapes(englishTexts));
  });

  it("each language's set holds its whole catalogue and its language", () => {
    // Functions are compared by reference, which holds because building a set spreads the
    // catalogue and so carries over the same function objects.
    expect(en).toEqual({ ...englishTexts, localeName: "en" });
    expect(es).toEqual({ ...spanishTexts, localeName: "es" });
  });

  it("no text is empty, and a text with a value shows it", () => {
    // The lists are joined as arrays because both languages have the same keys and a merged map
    // would keep only one text for each. Trimming makes a text of blanks count as empty, and the
    // key is passed as the message so a failure names the entry.
    for (const [key, text] of [...enEntries, ...esEntries]) expect(text.trim(), key).not.toBe("");
    for (const set of [en, es]) {
      // Walks the set itself, since textEntries leaves out the functions this check needs. A
      // translation that forgets to insert its argument would not contain the marker.
      for (const [key, text] of Object.entries(set)) {
        if (typeof text === "function") expect(text("<value>"), key).toContain("<value>");
      }
    }
  });

  // Each expected-error directive works both ways: it silences the error on the next line, and it
  // becomes an error itself once that line type-checks. Loosening AppTexts would therefore break
  // the type-check here.
  it("a missing, misspelt or differently argued text fails the type-check and the comparison", () => {
    // The rest pattern copies the Spanish catalogue without one key, giving a base for the two
    // variants that lack "cancel".
    const { cancel: _cancel, ...withoutCancel } = spanishTexts;
    // @ts-expect-error a text is missing
    const missing: AppTexts = withoutCancel;
    // @ts-expect-error a key is misspelt
    const misspelt: AppTexts = { ...withoutCancel, cancell: "Cancelar" };
    // Only the type-check sees this one: the comparison counts a text's values but cannot see their types.
    // @ts-expect-error a text takes another kind of value
    const _otherKind: AppTexts = { ...spanishTexts, deleteFromMyDevices: (count: number) => `${count}` };
    // @ts-expect-error a text takes more values than the English one
    const moreValues: AppTexts = { ...spanishTexts, deleteFromMyDevices: (a: string, b: string) => a + b };
    // @ts-expect-error a plain text cannot become a function
    const notPlain: AppTexts = { ...spanishTexts, cancel: () => "Cancelar" };
    // Fewer values type-check (a function may ignore its arguments); only the comparison sees it.
    const fewerValues: AppTexts = { ...spanishTexts, deleteFromMyDevices: () => "¿Eliminar?" };
    // _otherKind is left out because its function also takes one argument, so its shape equals the
    // English one. The others differ: two lack the "cancel" key, moreValues gives "function of 2",
    // notPlain turns a "string" into "function of 0", and fewerValues gives "function of 0" where
    // English has "function of 1".
    for (const broken of [missing, misspelt, moreValues, notPlain, fewerValues]) {
      expect(shapes(broken)).not.toEqual(shapes(englishTexts));
    }
  });

  it("every Spanish text is translated, except the few that read the same", () => {
    // Starts from the English texts and keeps the keys whose Spanish text is identical. Functions
    // are not in these maps, so a text that takes a value is not covered by this test.
    const untranslated = [...enEntries]
      .filter(([key, text]) => esEntries.get(key) === text)
      .map(([key]) => key);
    // Fails in both directions: when a new entry is left in English, and when a listed key is
    // later translated or removed, so the list cannot go stale. Sorting both sides makes the order
    // of the catalogue irrelevant.
    expect(untranslated.sort()).toEqual([...sameInBoth].sort());
  });

  // Entries whose one English text stands for two places carry a suffix for the place.
  const placeSuffixes = ["Menu", "Info", "Lists", "Groups", "Dialog", "Share", "Page", "Caps"];

  // Builds the key an English text should have: its first six words in camel case, with anything
  // but ASCII letters and digits removed. "Copy token now (you won't be able to do it later)"
  // gives copyTokenNowYouWontBe, the apostrophe and bracket dropping out inside their words.
  function nameOf(english: string): string {
    // Words left empty are dropped before the cut to six, so a lone punctuation mark or a trailing
    // blank does not use up a place.
    const words = english
      .split(/\s+/)
      .map((w) => w.replace(/[^A-Za-z0-9]/g, ""))
      .filter((w) => w !== "")
      .slice(0, 6);
    // The rest of each word is lowered too, turning "INBOX" into "Inbox". Taking the first
    // character without a check relies on the filter above having removed empty words.
    return words
      .map((w, i) => (i === 0 ? w.toLowerCase() : w[0]!.toUpperCase() + w.slice(1).toLowerCase()))
      .join("");
  }

  // Pins the rule on its awkward inputs, so that a failure in the next test points to a key and
  // not to the rule. The last row shows the cut: "Google" is the sixth word and "Home" is ignored.
  it.each([
    ["Error on logout", "errorOnLogout"],
    ["Check your email INBOX (or SPAM)...", "checkYourEmailInboxOrSpam"],
    ["Hidden on 'My devices'", "hiddenOnMyDevices"],
    ["Edit share for ", "editShareFor"],
    ["Already logged in... if configuring Google Home return to where", "alreadyLoggedInIfConfiguringGoogle"],
  ])("the naming rule turns %j into %s", (english, name) => {
    expect(nameOf(english)).toBe(name);
  });

  it("every entry is named after its English text", () => {
    // A key may be the base name alone or the base plus one listed suffix: "Shares" gives
    // "shares", so sharesMenu and sharesInfo pass, and "DELETE" gives "delete", which allows
    // deleteCaps. Changing the first six words of an English text therefore means renaming its key
    // in both catalogues, while a change further on does not.
    const misnamed = [...enEntries].filter(([key, text]) => {
      const base = nameOf(text);
      return key !== base && !placeSuffixes.some((s) => key === base + s);
    });
    // Comparing the pairs with an empty list, instead of checking a count, makes a failure print
    // each offending key with its text.
    expect(misnamed).toEqual([]);
  });
});

describe("relative-time words", () => {
  // Singular and plural both appear because the function replaces substrings: "month" is also
  // found inside "months", so the plural has to be handled first. Each replacement scans the
  // result of the earlier ones, so a translated word must not contain an English unit word that is
  // still to come.
  it.each([
    ["45 seconds", "45 segundos"],
    ["1 second", "1 segundo"],
    ["1 minute", "1 minuto"],
    ["2 minutes", "2 minutos"],
    ["1 hour", "1 hora"],
    ["5 hours", "5 horas"],
    ["1 day", "1 día"],
    ["4 days", "4 días"],
    ["1 week", "1 semana"],
    ["2 weeks", "2 semanas"],
    ["1 month", "1 mes"],
    ["2 months", "2 meses"],
    ["1 year", "1 año"],
    ["12 years", "12 años"],
    ["", ""],
  ])("%j reads %j in Spanish and stays in English", (english, spanish) => {
    expect(relativeTimeWords(english, es)).toBe(spanish);
    // With the English set each unit word is replaced by itself, so the text must come back
    // unchanged.
    expect(relativeTimeWords(english, en)).toBe(english);
  });

  it("uses the active set's words, whichever set it is given", () => {
    // Goes through AppLocalizations.of to cover the whole path from locale to words; the French
    // locale falls back to the English set and leaves the text as it was.
    expect(relativeTimeWords("3 weeks", AppLocalizations.of("es-CL"))).toBe("3 semanas");
    expect(relativeTimeWords("3 weeks", AppLocalizations.of("fr-FR"))).toBe("3 weeks");
  });
});
