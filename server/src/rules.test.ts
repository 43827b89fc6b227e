/*
 * Pins down the wish rules by example: which texts the word filter refuses or lets through, the
 * length limits, the vote verdict and the UTC day. Most cases are tables of inputs and expected
 * results run through one assertion. The filter is built from small inline lists, except in one
 * test that reads the real word files from disk.
 */
import { describe, expect, it } from "vitest";
import { checkWishText, LANGUAGES, RefusedWords, utcDay, verdict } from "./rules";

describe("refused words", () => {
  // The two-word entry is kept as a phrase; the others are looked up as single words.
  const refused = new RefusedWords(["siktir", "orospu çocuğu", "fuck", "ёбаный", "scheiße"]);

  it.each([
    ["upper-case Turkish dotless I", "SIKTIR git"],
    ["dotless ı written for i", "sıktır"],
    ["dotted capital İ", "SİKTİR"],
    ["decomposed dotted capital İ", "SI\u0307KTI\u0307R"],
    ["mixed case in a sentence", "Oh, FuCk, my exam!"],
    ["a refused phrase across spaces and case", "Bu ORospu   çocuğu gitsin"],
    ["ё written as е", "ебаный"],
    ["German sharp s in capitals' lower form", "So eine Scheiße."],
    ["next to punctuation", "(fuck)"],
  ])("refuses %s", (_name, text) => {
    expect(refused.matches(text)).toBe(true);
  });

  // Only whole words are looked up, so "fuckingham" passes, and a phrase needs all its parts side
  // by side in order.
  it.each([
    ["a refused word inside a longer word", "fuckingham palace"],
    ["half of a refused phrase", "orospu"],
    ["the phrase's words in another order", "çocuğu orospu"],
    ["an ordinary Turkish wish", "Sınavı kazanayım inşallah"],
  ])("allows %s", (_name, text) => {
    expect(refused.matches(text)).toBe(false);
  });

  it("ships a list for every interface language, and each refuses its own words", () => {
    const all = RefusedWords.load();
    // Keyed by the language type, so adding a language fails type checking until it has a sample
    // here.
    const sample: Record<(typeof LANGUAGES)[number], string> = {
      tr: "Siktir git",
      en: "What the FUCK",
      es: "Vete a la mierda",
      fr: "Putain de pluie",
      de: "Du Arschloch",
      ru: "Сука!",
      az: "Qəhbə",
      ar: "يا قحبة",
    };
    for (const lang of LANGUAGES) expect(all.matches(sample[lang]), lang).toBe(true);
    // The Turkish list must not catch "sık sık" (often) through the i folding.
    expect(all.matches("Sık sık gülümseyelim")).toBe(false);
  });
});

describe("wish text", () => {
  const refused = new RefusedWords(["fuck"]);

  // Length is judged after trimming and before the word check, so "   ab   " counts as two
  // characters.
  it.each([
    ["ab", "too_short"],
    ["   ab   ", "too_short"],
    ["\n\t ", "too_short"],
    ["x".repeat(141), "too_long"],
    ["fuck this", "bad_words"],
  ])("refuses %j as %s", (text, error) => {
    expect(checkWishText(text, refused)).toEqual({ ok: false, error });
  });

  it("trims, and counts characters rather than UTF-16 units at both limits", () => {
    expect(checkWishText("  abc \n", refused)).toEqual({ ok: true, text: "abc" });
    // Three emoji are three characters (six UTF-16 units).
    expect(checkWishText("🌙⭐🌊", refused)).toEqual({ ok: true, text: "🌙⭐🌊" });
    // 140 moons are 280 UTF-16 units, yet still within the limit.
    expect(checkWishText("🌙".repeat(140), refused).ok).toBe(true);
    expect(checkWishText("🌙".repeat(141), refused)).toEqual({ ok: false, error: "too_long" });
    expect(checkWishText("ç".repeat(140), refused).ok).toBe(true);
  });
});

describe("verdict", () => {
  // Below three votes nothing is decided. After that a side needs yes * 5 >= total * 3: 3 of 5
  // gives 15 >= 15 and wins, while 5 of 9 gives 25 < 27 and waits.
  it.each([
    [0, 0, "waiting"],
    [2, 0, "waiting"],
    [0, 2, "waiting"],
    [3, 0, "happened"],
    [3, 2, "happened"],
    [2, 3, "not_happened"],
    [0, 3, "not_happened"],
    [5, 4, "waiting"],
    [4, 5, "waiting"],
    [6, 4, "happened"],
    [59, 41, "waiting"],
    [60, 40, "happened"],
  ])("%i yes and %i no: %s", (yes, no, status) => {
    expect(verdict(yes, no)).toBe(status);
  });
});

it("counts the day in UTC, not local time", () => {
  // 23:30 at five hours behind UTC is 04:30 the next day.
  expect(utcDay(new Date("2025-03-01T23:30:00-05:00"))).toBe("2025-03-02");
});
