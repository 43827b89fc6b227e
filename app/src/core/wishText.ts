/**
 * Wish texts as a reader sees them, the same in the app and on the wish server: lengths in
 * user-perceived characters (grapheme clusters, so that an emoji, a flag or a letter with its
 * accents is one character), the bounds a stored wish keeps to, and the stored form of a new
 * text. What does not show (format characters, fillers, piles of marks, runs of empty lines)
 * is taken out before counting.
 */

export const MIN_TEXT = 3;
export const MAX_TEXT = 140;
/**
 * Code points a stored wish holds at most: four a character on average, so that every
 * script's 140 characters fit while no text is long in memory, on a card or in a picture.
 */
export const MAX_CODE_POINTS = 560;
/**
 * Code points one character holds at most: the longest emoji (a kiss of two people with
 * their skin tones) takes ten, a subdivision flag eight. Past that a "character" is a pile
 * of letters glued together (thousands of Hangul letters make one), never something a
 * keyboard types.
 */
export const MAX_CHARACTER_CODE_POINTS = 10;
export const MAX_LINES = 4;
/** Combining marks kept on one letter; Arabic and the Latin languages need two at most. */
export const MAX_MARKS = 3;

// Made at the first count, not when the app's script starts: making it takes milliseconds.
let segmenter: Intl.Segmenter | null | undefined;
const hasSegmenter = typeof Intl !== "undefined" && typeof Intl.Segmenter === "function";
/**
 * The clusters of an engine without Intl.Segmenter, from a script of their own that only such
 * an engine loads; until it is there (the first moments of a start), code points.
 */
let fallback: ((text: string) => string[]) | null = null;
if (!hasSegmenter) void import("./graphemes").then((module) => (fallback = module.graphemes));

/** The characters of `text`, one grapheme cluster each. */
export function characters(text: string): string[] {
  segmenter ??= hasSegmenter ? new Intl.Segmenter(undefined, { granularity: "grapheme" }) : null;
  if (segmenter === null) return fallback === null ? Array.from(text) : fallback(text);
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

/** How many user-perceived characters `text` has. */
export function textLength(text: string): number {
  return characters(text).length;
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/** Whether characters make a text longer than a wish may be, by any of its bounds. */
function overLimit(chars: readonly string[]): boolean {
  if (chars.length > MAX_TEXT) return true;
  let total = 0;
  for (const char of chars) {
    const points = codePoints(char);
    if (points > MAX_CHARACTER_CODE_POINTS) return true;
    total += points;
  }
  return total > MAX_CODE_POINTS;
}

/** Whether `text` keeps within every length bound of a wish (characters, code points, each character's). */
export function fitsWish(text: string): boolean {
  return !overLimit(characters(text));
}

const LINE_BREAKS = /\r\n?|[\v\f\u0085\u2028\u2029]/g;
/** Blank-looking letters and signs: Hangul fillers and the blank Braille pattern. */
const BLANKS = /[\u115F\u1160\u3164\uFFA0\u2800]/g;
/**
 * Controls and format characters that have no business in a wish (zero-width spaces, bidi
 * overrides, soft hyphens, word joiners, the byte-order mark, stray tag letters), and the
 * grapheme joiner. The zero-width joiner and non-joiner stay: emoji sequences and some scripts
 * are built with them; and so does a subdivision flag (a black flag, the region's tag letters
 * and the cancel tag: Scotland, Wales, England).
 */
const INVISIBLE = /(\u{1F3F4}[\u{E0030}-\u{E0039}\u{E0061}-\u{E007A}]{1,6}\u{E007F})|[\p{Cc}\p{Cf}\u034F]/gu;
const KEPT_FORMAT = new Set(["\n", "\u200C", "\u200D"]);
const MARK = /\p{M}/u;
const VARIATION_SELECTOR = /[\uFE00-\uFE0F\u{E0100}-\u{E01EF}]/u;
/** Something a reader sees: a letter or an emoji (a pictograph or a flag's letters). */
const VISIBLE = /[\p{L}\p{Extended_Pictographic}\u{1F1E6}-\u{1F1FF}]/u;

/** Keeps at most MAX_MARKS combining marks on each letter (variation selectors are not counted). */
function limitMarks(text: string): string {
  let out = "";
  for (const segment of characters(text)) {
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
      .replace(INVISIBLE, (char, flag: string | undefined) =>
        flag !== undefined || KEPT_FORMAT.has(char) ? char : "",
      ),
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

export type LengthVerdict = { ok: true; text: string } | { ok: false; error: "invalid" | "too_short" | "too_long" };

/**
 * The stored form of a new wish's text, or why its form or length is refused: something
 * visible, MIN_TEXT..MAX_TEXT characters, at most MAX_CODE_POINTS code points and
 * MAX_CHARACTER_CODE_POINTS in any one character, all counted after {@link normaliseWishText}.
 */
export function checkWishLength(raw: string): LengthVerdict {
  const normal = normaliseWishText(raw);
  if (!normal.ok) return normal;
  const chars = characters(normal.text);
  if (chars.length < MIN_TEXT) return { ok: false, error: "too_short" };
  if (overLimit(chars)) return { ok: false, error: "too_long" };
  return normal;
}

export interface Edit {
  text: string;
  /** Where the caret goes: after what was put in. */
  caret: number;
}

/**
 * What a field holding `before` (with `start..end` selected) keeps of an edit that made it
 * `after`, as a wish may be: the edit whole when it fits; else, for an insertion, as much of
 * what was put in as fits, whole characters only, with the caret after it; and at the limit
 * nothing at all (null), so the text and the caret stay where they were.
 */
export function fitEdit(before: string, after: string, start: number, end: number): Edit | null {
  const prefix = before.slice(0, start);
  const suffix = before.slice(end);
  const isInsertion =
    after.length >= prefix.length + suffix.length && after.startsWith(prefix) && after.endsWith(suffix);
  if (fitsWish(after)) {
    return { text: after, caret: isInsertion ? after.length - suffix.length : after.length };
  }
  if (!isInsertion) return null;
  const inserted = characters(after.slice(prefix.length, after.length - suffix.length));
  // The longest start of the insertion that still fits (a binary search: fitting only shrinks).
  let low = 0;
  let high = inserted.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fitsWish(prefix + inserted.slice(0, mid).join("") + suffix)) low = mid;
    else high = mid - 1;
  }
  if (low === 0) return null;
  const kept = prefix + inserted.slice(0, low).join("");
  return { text: kept + suffix, caret: kept.length };
}
