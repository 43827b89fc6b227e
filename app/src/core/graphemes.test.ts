/*
 * Holds the fallback splitter to the engine's own Intl.Segmenter, first on a table of named texts
 * and then on 3000 generated runs. The expected clusters come from the running engine, so a
 * Unicode update there can change what the tests demand. The last suite hides Intl.Segmenter,
 * imports the wish text module afresh and checks that its lengths still count clusters.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { graphemes } from "./graphemes";

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });
const segmented = (text: string) => Array.from(segmenter.segment(text), (part) => part.segment);

describe("grapheme clusters without Intl.Segmenter", () => {
  // Each text's clusters as Intl.Segmenter gives them, and the count a reader sees.
  it.each([
    ["plain letters", "Rain", 4],
    ["a letter and its combining accent", "Cafe\u0301 cre\u0300me", 10],
    ["a pile of marks on one letter", "a\u0301\u0302\u0303\u0304b", 2],
    ["Vietnamese with two marks", "Vie\u0323\u0302t", 4],
    ["Arabic with its vowel marks", "سَلَامٌ عَلَيْكُم", 10],
    ["a family joined by ZWJ", "👨‍👩‍👧‍👦 home", 6],
    ["a rainbow flag (variation selector and ZWJ)", "🏳️‍🌈!", 2],
    ["a kiss of two people with their skin tones", "🧑🏻‍❤️‍💋‍🧑🏿", 1],
    ["a heart with and without its emoji selector", "❤️❤☺︎", 3],
    ["a thumbs up with a skin tone", "👍🏽👍", 2],
    ["keycaps", "1️⃣#️⃣", 2],
    ["flags: regional indicators in pairs", "🇹🇷🇬🇧🇦🇿", 3],
    ["an odd regional indicator stays alone", "🇹🇷🇬", 2],
    ["a subdivision flag of tag letters", "🏴󠁧󠁢󠁳󠁣󠁴󠁿 Scotland", 10],
    ["Hangul syllables", "소원을 빌어요", 7],
    ["Hangul jamo L V T", "\u1100\u1161\u11A8\u1100\u1161", 2],
    ["Hangul LV and LVT syllables with a trailing jamo", "\uAC00\u11A8\uAC01\u11A8\u1100\uAC00", 3],
    ["CR LF is one, CR and LF alone are one each", "a\r\nb\rc\nd", 7],
    ["a control character and a soft hyphen break", "a\u0001\u0301b\u00ADc", 6],
    ["ZWJ and ZWNJ after a letter", "a\u200Db\u200Cc", 3],
    ["an Arabic number sign before its digits", "\u0600١٢ ok", 5],
    ["Devanagari with a spacing vowel sign and a conjunct", "किताब क्षमा", 6],
    ["Thai with a sara am", "กำลัง", 3],
    ["© and ® are pictographs", "©️®x", 3],
    ["emoji after a ZWJ that follows a letter", "a\u200D😀", 2],
    ["the empty text", "", 0],
  ])("%s", (_name, text, count) => {
    expect(graphemes(text)).toEqual(segmented(text));
    // The fixed count also catches a shift in the engine's own rules, which the comparison above
    // could not tell from a fault in the splitter. "a\r\nb\rc\nd" gives a, CR LF, b, CR, c, LF, d:
    // 7.
    expect(graphemes(text)).toHaveLength(count);
  });

  it("agrees with Intl.Segmenter on random runs of the characters that join", () => {
    // Spreading the string splits it by code point, so each combining mark is an entry of its own
    // and can land after anything, even at the start of a run.
    const pool = [
      ..."aé\u0301\u0308\u0323\u064E\u0651\u200D\u200C\uFE0F\uFE0E\r\n\u0001\u00AD",
      "\u{1F3FB}",
      "\u{1F3FF}",
      "\u{1F468}",
      "\u{1F469}",
      "\u2764",
      "\u{1F3F4}",
      "\u{E0067}",
      "\u{E007F}",
      "\u{1F1F9}",
      "\u{1F1F7}",
      "\u20E3",
      "\u1100",
      "\u1161",
      "\u11A8",
      "\uAC00",
      "\uAC01",
      "\u0600",
      "\u0915",
      "\u094D",
      "\u093F",
      "\u0E01",
      "\u0E33",
      "©",
      " ",
    ];
    // A small linear congruential generator: the same runs every time.
    let seed = 20261231;
    // The seed stays a whole number from 0 to 2 ** 31 - 1, so the result is below 1 and the index
    // below never reaches pool.length.
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    for (let run = 0; run < 3000; run++) {
      let text = "";
      // `n` is drawn once, before the loop, giving 1 to 8 entries; drawing it in the condition
      // would change the limit at each step.
      for (let i = 0, n = 1 + Math.floor(next() * 8); i < n; i++) text += pool[Math.floor(next() * pool.length)];
      expect(graphemes(text), JSON.stringify(text)).toEqual(segmented(text));
    }
  });
});

describe("wish texts where Intl.Segmenter is missing", () => {
  // Both steps are needed: a module loaded under the stub would otherwise stay cached after the
  // real Intl is back.
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it("count grapheme clusters once the fallback has loaded", async () => {
    // The stub inherits from the real Intl and shadows only Segmenter, so other formatters keep
    // working. `segmenter` above was built earlier and is untouched.
    vi.stubGlobal("Intl", Object.create(Intl, { Segmenter: { value: undefined } }));
    vi.resetModules();
    const { textLength, checkWishLength } = await import("./wishText");
    // Retries until the family, the flag and the accented letter count as 3; the plain assertions
    // after it rely on this wait.
    await vi.waitFor(() => expect(textLength("👨‍👩‍👧‍👦🇹🇷e\u0301")).toBe(3));
    expect(textLength("소원을 빌어요")).toBe(7);
    // 140 flags are 140 characters, the most a wish has; one more is too long.
    expect(checkWishLength("🇹🇷".repeat(140)).ok).toBe(true);
    // A flag is two code points and four UTF-16 units, so counting either would already refuse the
    // 140 flags above.
    expect(checkWishLength("🇹🇷".repeat(141))).toEqual({ ok: false, error: "too_long" });
  });
});
