// Hostile wish texts, each against the real refused-words lists: what a reader would see is
// what is counted and checked.
import { describe, expect, it } from "vitest";
import { checkWishText, RefusedWords } from "./rules";
import { MAX_MARKS, textLength } from "../../app/src/core/wishText";

/**
 * Loaded once while the tests are collected and shared by every case; a failing load stops them
 * all.
 */
const refused = RefusedWords.load();
const check = (text: string) => checkWishText(text, refused);

/** The longest emoji: a kiss of two people, each with a skin tone (ten code points). */
const KISS = "👩🏻‍❤️‍💋‍👨🏼";
/**
 * A black flag, the tag letters gbeng and the closing tag U+E007F: seven code points drawn as one
 * flag. Tags are invisible by themselves, so stray ones must go while these stay.
 */
const ENGLAND = "\u{1F3F4}\u{E0067}\u{E0062}\u{E0065}\u{E006E}\u{E0067}\u{E007F}";
const SCOTLAND = "\u{1F3F4}\u{E0067}\u{E0062}\u{E0073}\u{E0063}\u{E0074}\u{E007F}";

/**
 * The first six are format characters, which foldForMatching drops through \p{Cf}. U+034F and
 * U+FE0F are marks, so its pattern has to name them.
 */
const INVISIBLES = ["\u200B", "\u200C", "\u200D", "\u2060", "\u00AD", "\uFEFF", "\u034F", "\uFE0F"];

describe("hostile texts", () => {
  // The title shows the code point, since the character itself would be invisible in a report. It
  // is not padded: the soft hyphen appears as U+AD.
  it.each(INVISIBLES.map((char) => [`U+${char.codePointAt(0)!.toString(16).toUpperCase()}`, char]))(
    "finds a refused word with %s inside it",
    (_name, char) => {
      expect(check(`what the fu${char}ck is this`)).toEqual({ ok: false, error: "bad_words" });
      expect(check(`quelle mer${char}de`)).toEqual({ ok: false, error: "bad_words" });
    },
  );

  // The look-alike rows rest on skeleton: Latin c, k and a around a Cyrillic у come out as cyka,
  // just as the wholly Cyrillic word does. Fullwidth letters are already plain after NFKC. Neither
  // folding function removes dots, spaces, dashes or stars, so split words need a further step in
  // the check.
  it.each([
    ["a Cyrillic letter in a Latin word", "what the fu\u0441k"],
    ["a Greek letter in a Latin word", "oh sh\u03B9t"],
    ["Latin letters in a Cyrillic word", "ты c\u0443ka"],
    ["a combining accent on a letter", "what the fu\u0301ck"],
    ["a pile of combining marks on every letter", "f\u0336\u0337u\u0336\u0337c\u0336k\u0337 you"],
    ["letters split by dots", "what the f.u.c.k"],
    ["letters split by spaces", "what the f u c k"],
    ["letters split by dashes and stars", "f-u-c-k and s*h*i*t"],
    ["a word broken by a dot", "you sh.it"],
    ["a marked word with its marks changed", "co\u0301n\u0303o"],
    ["a marked word with a look-alike", "c\u043E\u00F1o"],
    ["a refused phrase with look-alikes", "nique t\u0430 m\u00E8re"],
    ["a Turkish word in capitals with dots", "S.I.K.T.I.R"],
    ["fullwidth letters", "\uFF46\uFF55\uFF43\uFF4B"],
  ])("refuses %s", (_name, text) => {
    expect(check(text)).toEqual({ ok: false, error: "bad_words" });
  });

  // Length has two limits. 141 moons pass 140 visible characters, while 113 families are few
  // enough characters but 113 × 5 = 565 code points. A NUL or a lone surrogate is refused, not
  // taken out as zero-width characters are.
  it.each([
    ["three zero-width spaces", "\u200B\u200B\u200B", "too_short"],
    ["Hangul fillers", "\u3164\u3164\u3164\u3164", "too_short"],
    ["blank Braille patterns", "\u2800\u2800\u2800", "too_short"],
    ["joiners and selectors only", "\u200D\uFE0F\u200D\uFE0F", "too_short"],
    ["digits and signs only", "123 !?", "too_short"],
    ["one letter under 139 combining marks", `e${"\u0301".repeat(139)}`, "too_short"],
    ["two letters and an emoji's parts", "ab\uFE0F", "too_short"],
    ["a NUL", "a wish\u0000 with a NUL", "invalid"],
    ["a lone high surrogate", "a wish \uD83D alone", "invalid"],
    ["a lone low surrogate", "a wish \uDE00 alone", "invalid"],
    ["141 emoji", "🌙".repeat(141), "too_long"],
    ["141 family emoji", "👨‍👩‍👧".repeat(141), "too_long"],
    ["113 family emoji (565 code points)", "👨‍👩‍👧".repeat(113), "too_long"],
    ["2,500 Hangul letters that make one character", `Hi ${"\u1100".repeat(2500)}`, "too_long"],
    ["a family of six (eleven code points)", "Hi 👨‍👩‍👧‍👦‍👦‍👧", "too_long"],
    ["57 kisses with skin tones (570 code points)", KISS.repeat(57), "too_long"],
    ["141 letters of four code points", "क्षि".repeat(141), "too_long"],
  ])("refuses %s as %s", (_name, text, error) => {
    expect(check(text)).toEqual({ ok: false, error });
  });

  // The third column is the text handed back, equal to the input where nothing may change. The
  // long rows stay within both limits: 112 × 5 and 56 × 10 each give 560 code points. Skeleton
  // gives cono for the marked spellings refused above too, so the skeleton alone must not decide.
  it.each([
    ["112 family emoji (ZWJ sequences kept whole, 560 code points)", "👨‍👩‍👧".repeat(112), "👨‍👩‍👧".repeat(112)],
    ["140 flags", "🇹🇷".repeat(140), "🇹🇷".repeat(140)],
    ["56 kisses with skin tones (560 code points)", KISS.repeat(56), KISS.repeat(56)],
    ["140 letters of four code points", "क्षि".repeat(140), "क्षि".repeat(140)],
    ["subdivision flags kept whole", `Go ${ENGLAND} and ${SCOTLAND}!`, `Go ${ENGLAND} and ${SCOTLAND}!`],
    ["stray tag letters taken out", "Rain\u{E0041}\u{E0042} here\u{E007F}", "Rain here"],
    ["a black flag whose tags never end", `A flag \u{1F3F4}${"\u{E0061}".repeat(7)}\u{E007F}`, "A flag \u{1F3F4}"],
    ["a Turkish wish with an emoji", "Çok güzel bir gün olsun 🌞", "Çok güzel bir gün olsun 🌞"],
    ["Arabic with its vowel marks", "سَلَامٌ عَلَى الجَمِيعِ", "سَلَامٌ عَلَى الجَمِيعِ"],
    ["Russian", "Пусть все будут здоровы", "Пусть все будут здоровы"],
    ["the plain word a marked entry folds to", "un cono de helado", "un cono de helado"],
    ["Turkish 'ass' folded to English 'got'", "I got the job", "I got the job"],
    ["an ordinary hyphenated word", "a self-made e-mail", "a self-made e-mail"],
    ["zero-width spaces taken out", "Rain\u200B for\u2060 the\uFEFF fields", "Rain for the fields"],
    ["bidi overrides taken out", "\u202Eevil twin\u202C", "evil twin"],
    ["runs of line breaks collapsed", `first${"\n".repeat(140)}second\r\n\r\nthird`, "first\nsecond\nthird"],
    ["lines past the fourth joined to it", "one\ntwo\nthree\nfour\nfive\nsix", "one\ntwo\nthree\nfour five six"],
    ["trailing spaces of lines and tabs", "a wish \t\n\tand more  ", "a wish\nand more"],
    ["decomposed letters composed", "Gu\u0308zel gu\u0308n", "Güzel gün"],
  ])("accepts %s", (_name, text, stored) => {
    expect(check(text)).toEqual({ ok: true, text: stored });
  });

  it(`keeps at most ${MAX_MARKS} marks on a letter`, () => {
    // One hundred marks on the o, five kinds twenty times over. The expected text spells out the
    // three that survive, so it has to change along with MAX_MARKS.
    const zalgo = `Hello${"\u0336\u0337\u0338\u0339\u033A".repeat(20)} world`;
    const verdict = check(zalgo);
    expect(verdict.ok).toBe(true);
    const text = verdict.ok ? verdict.text : "";
    expect(text).toBe(`Hello\u0336\u0337\u0338 world`);
    // Five letters, a space and five letters; the marks left on the o add nothing.
    expect(textLength(text)).toBe(11);
  });
});
