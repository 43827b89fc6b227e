/**
 * Wish texts as a reader sees them: the stored form of a new text, and the folded forms the
 * refused-words check compares. What does not show (format characters, fillers, piles of
 * marks, runs of empty lines) is taken out before counting or matching.
 */

export const MAX_LINES = 4;
/** Combining marks kept on one letter; Arabic and the Latin languages need two at most. */
export const MAX_MARKS = 3;

const graphemes = new Intl.Segmenter(undefined, { granularity: "grapheme" });

/** User-perceived characters (grapheme clusters), as the app counts them too. */
export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}

const LINE_BREAKS = /\r\n?|[\v\f\u0085\u2028\u2029]/g;
/** Blank-looking letters and signs: Hangul fillers and the blank Braille pattern. */
const BLANKS = /[\u115F\u1160\u3164\uFFA0\u2800]/g;
/**
 * Controls and format characters that have no business in a wish (zero-width spaces, bidi
 * overrides, soft hyphens, word joiners, the byte-order mark), and the grapheme joiner. The
 * zero-width joiner and non-joiner stay: emoji sequences and some scripts are built with them.
 */
const INVISIBLE = /[\p{Cc}\p{Cf}\u034F]/gu;
const KEPT_FORMAT = new Set(["\n", "\u200C", "\u200D"]);
const MARK = /\p{M}/u;
const VARIATION_SELECTOR = /[\uFE00-\uFE0F\u{E0100}-\u{E01EF}]/u;
/** Something a reader sees: a letter or an emoji (a pictograph or a flag's letters). */
const VISIBLE = /[\p{L}\p{Extended_Pictographic}\u{1F1E6}-\u{1F1FF}]/u;

/** Keeps at most MAX_MARKS combining marks on each letter (variation selectors are not counted). */
function limitMarks(text: string): string {
  let out = "";
  for (const { segment } of graphemes.segment(text)) {
    let marks = 0;
    for (const char of segment) {
      const counted = MARK.test(char) && !VARIATION_SELECTOR.test(char);
      if (counted) marks += 1;
      if (!counted || marks <= MAX_MARKS) out += char;
    }
  }
  return out;
}

export type Normalised = { ok: true; text: string } | { ok: false; error: "invalid" | "too_short" };

/**
 * The text as it is stored and shown: composed (NFC); one kind of line break, no empty lines, at most
 * MAX_LINES lines (later lines go on the last one); spaces at line ends and the invisible
 * characters removed; at most MAX_MARKS marks a letter. NUL and lone surrogates are refused,
 * and a text with nothing visible left is too short.
 */
export function normaliseWishText(raw: string): Normalised {
  if (raw.includes("\0") || !raw.isWellFormed()) return { ok: false, error: "invalid" };
  // Marks are counted decomposed, so an accent composed into its letter counts too.
  const cleaned = limitMarks(
    raw
      .normalize("NFD")
      .replace(LINE_BREAKS, "\n")
      .replace(/\t/g, " ")
      .replace(BLANKS, " ")
      .replace(INVISIBLE, (char) => (KEPT_FORMAT.has(char) ? char : "")),
  ).normalize("NFC");
  const lines = cleaned
    .split("\n")
    .map((line) => line.trim())
    .filter((line) => line !== "");
  const text = [...lines.slice(0, MAX_LINES - 1), lines.slice(MAX_LINES - 1).join(" ")]
    .filter((line) => line !== "")
    .join("\n");
  if (!VISIBLE.test(text)) return { ok: false, error: "too_short" };
  return { ok: true, text };
}

/**
 * Letters of other scripts that look like Latin ones, after lower-casing. Cyrillic and Greek
 * words are read through it too, so a word written in a mix of scripts meets its list entry.
 */
const LOOK_ALIKES: Record<string, string> = {
  а: "a",
  в: "b",
  е: "e",
  з: "3",
  і: "i",
  ј: "j",
  к: "k",
  м: "m",
  н: "h",
  о: "o",
  п: "n",
  р: "p",
  с: "c",
  т: "t",
  у: "y",
  х: "x",
  ѕ: "s",
  ԁ: "d",
  ԛ: "q",
  ԝ: "w",
  һ: "h",
  ү: "y",
  α: "a",
  β: "b",
  γ: "y",
  ε: "e",
  η: "n",
  ι: "i",
  κ: "k",
  ν: "v",
  ο: "o",
  ρ: "p",
  τ: "t",
  υ: "u",
  χ: "x",
  ω: "w",
  ɑ: "a",
  ɡ: "g",
  ℓ: "l",
};
const LOOK_ALIKE = new RegExp(`[${Object.keys(LOOK_ALIKES).join("")}]`, "g");

/**
 * Folds a text for word matching: compatibility forms unified, lower case, the four Turkish i
 * letters (I ı İ i) made one, ё read as е, and every invisible character removed.
 */
export function foldForMatching(text: string): string {
  return text
    .normalize("NFKC")
    .replace(/[\p{Cc}\p{Cf}\u034F\uFE00-\uFE0F]/gu, "")
    .replace(/[Iİı]/g, "i")
    .toLowerCase()
    .normalize("NFD")
    .replace(/\u0307/g, "")
    .normalize("NFC")
    .replace(/ё/g, "е");
}

/** A folded word with its marks taken off and look-alike letters read as Latin ones. */
export function skeleton(folded: string): string {
  return folded
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .replace(LOOK_ALIKE, (char) => LOOK_ALIKES[char]!);
}
