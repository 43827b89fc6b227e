/*
 * Checks the texts that change with a number, first that the table has the forms each language
 * needs, then that sample numbers select the right one. It also covers plain translation in a
 * named language.
 */
import { describe, expect, it } from "vitest";
import { languageCodes } from "./l10n";
import { pluralIn, pluralTexts, translate } from "./wording";

describe("plural texts", () => {
  const keys = Object.keys(pluralTexts);

  it.each(keys)("%s has a form for every plural category of each of the eight languages", (key) => {
    for (const lang of languageCodes) {
      const forms = pluralTexts[key]![lang];
      expect(forms, lang).toBeDefined();
      // The categories come from Intl itself. A missing form would go unnoticed in the app, since
      // pluralIn falls back to "other".
      for (const category of new Intl.PluralRules(lang).resolvedOptions().pluralCategories) {
        expect(forms![category], `${lang} ${category}`).toBeDefined();
      }
    }
  });

  // Russian 21 takes the singular like 1, while 5 takes "many"; the Arabic form for 2 contains no
  // digit.
  it.each([
    ["en", 1, "1 person joined your wish"],
    ["en", 3, "3 people joined your wish"],
    ["ru", 1, "К твоему желанию присоединился 1 человек"],
    ["ru", 3, "К твоему желанию присоединились 3 человека"],
    ["ru", 5, "К твоему желанию присоединились 5 человек"],
    ["ru", 21, "К твоему желанию присоединился 21 человек"],
    ["ar", 2, "انضم شخصان إلى أمنيتك"],
    ["ar", 3, "انضم 3 أشخاص إلى أمنيتك"],
    ["ar", 11, "انضم 11 شخصًا إلى أمنيتك"],
    ["fr", 1, "1 personne a rejoint ton vœu"],
    ["fr", 2, "2 personnes ont rejoint ton vœu"],
    ["tr", 4, "Dileğine 4 kişi katıldı"],
    // A language without forms falls back to English.
    ["ja", 2, "2 people joined your wish"],
  ])("in %s, %i joins read %s", (lang, n, text) => {
    expect(pluralIn(lang, "Dileğine {n} kişi katıldı", n)).toBe(text);
  });

  it("translates a plain key in a named language, whatever the app's language", () => {
    expect(translate("de", "{n} kişi tutuyor", 7)).toBe("Dabei: 7");
    // Turkish is the key itself with the number filled in.
    expect(translate("tr", "{n} kişi tutuyor", 7)).toBe("7 kişi tutuyor");
    expect(translate("en", "no such key")).toBe("no such key");
  });
});
