import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { foldForMatching, graphemeCount, normaliseWishText, skeleton } from "./text";

/** The interface languages the app speaks; a wish is tagged with one of them. */
export const LANGUAGES = ["tr", "en", "es", "fr", "de", "ru", "az", "ar"] as const;
export type Lang = (typeof LANGUAGES)[number];
export const DEFAULT_LANG: Lang = "en";

export const PLAYER_PATTERN = "^[0-9a-f]{32}$";
export const COINS = [10, 20, 50] as const;
export const MIN_TEXT = 3;
export const MAX_TEXT = 140;
export const DAILY_WISHES = 5;
/** Public wishes a day from one network, whatever the number of players on it. */
export const NETWORK_WISHES = 10;
/** Joiners a wish gains from one network in a day; later ones join without being counted. */
export const NETWORK_JOINS_PER_WISH = 3;
/** MLS a wish gains from one network in a day. */
export const NETWORK_COINS_PER_WISH = 150;
/** Different networks whose reports hide a wish from everyone. */
export const REPORTS_TO_HIDE = 3;
/** Votes (one per network) a wish needs before the community's verdict counts. */
export const VOTES_FOR_VERDICT = 3;

export type Status = "waiting" | "happened" | "not_happened";

/** Error codes the app knows; every refusal carries one of these. */
export type RefusalCode =
  "invalid" | "too_short" | "too_long" | "bad_words" | "daily_limit" | "not_found" | "rate_limited";

/** Letters, marks and digits make a word; everything else separates words. */
const WORD = /[\p{L}\p{M}\p{N}]+/gu;

export function words(text: string): string[] {
  return foldForMatching(text).match(WORD) ?? [];
}

/** Between two words: a tight link ("sh.it", "f-u-c-k") or spacing between single letters ("f u c k"). */
const TIGHT_GAP = /^[.·•‧\-_*'’`~+|/\\]{1,3}$/;
const LETTER_GAP = /^[ .·•‧\-_*'’`~+|/\\,;:]{1,3}$/;
/** Longest run of linked words joined back into one. */
const MAX_JOINED = 24;

const hasMarks = (folded: string) => /\p{M}/u.test(folded.normalize("NFD"));

/**
 * Refused words and phrases of every language. A wish is checked against all of them,
 * whatever language its author uses: players mix languages freely.
 */
export class RefusedWords {
  /** Folded entries, as written. */
  private readonly exact = new Set<string>();
  /** Skeletons of the entries written without marks: any word of that skeleton is refused. */
  private readonly plain = new Set<string>();
  /**
   * Skeletons of the entries written with marks: a word of that skeleton is refused when it
   * has marks or look-alikes of its own, so "coño" disguised is caught but "cono" is not.
   */
  private readonly marked = new Set<string>();
  private readonly phrases: string[][] = [];

  constructor(entries: Iterable<string>) {
    for (const entry of entries) {
      const parts = words(entry);
      if (parts.length === 1) {
        const word = parts[0]!;
        this.exact.add(word);
        (hasMarks(word) ? this.marked : this.plain).add(skeleton(word));
      } else if (parts.length > 1) {
        this.phrases.push(parts.map(skeleton));
      }
    }
  }

  static load(dir = fileURLToPath(new URL("./words/", import.meta.url))): RefusedWords {
    const entries: string[] = [];
    for (const lang of LANGUAGES) {
      const text = readFileSync(`${dir}${lang}.txt`, "utf8");
      for (const line of text.split("\n")) {
        const entry = line.trim();
        if (entry !== "" && !entry.startsWith("#")) entries.push(entry);
      }
    }
    return new RefusedWords(entries);
  }

  private refuses(word: string): boolean {
    if (this.exact.has(word)) return true;
    const bare = skeleton(word);
    return this.plain.has(bare) || (bare !== word && this.marked.has(bare));
  }

  /**
   * Whether a whole word (or a run of whole words) of the text is refused, read as a reader
   * would: through invisible characters, marks and look-alike letters, and with letters
   * split by dots, dashes or spaces joined again.
   */
  matches(text: string): boolean {
    const folded = foldForMatching(text);
    const found = [...folded.matchAll(WORD)].map((match) => ({
      word: match[0],
      start: match.index,
      end: match.index + match[0].length,
      single: graphemeCount(match[0]) === 1,
    }));
    if (found.some(({ word }) => this.refuses(word))) return true;
    // Runs of words linked by a tight gap, or single letters spaced apart, joined back.
    for (let start = 0; start < found.length; start += 1) {
      let joined = found[start]!.word;
      for (let next = start + 1; next < found.length && next - start < MAX_JOINED; next += 1) {
        const before = found[next - 1]!;
        const after = found[next]!;
        const gap = folded.slice(before.end, after.start);
        const linked = TIGHT_GAP.test(gap) || (before.single && after.single && LETTER_GAP.test(gap));
        if (!linked) break;
        joined += after.word;
        if (this.refuses(joined)) return true;
      }
    }
    const bare = found.map(({ word }) => skeleton(word));
    return this.phrases.some((phrase) => bare.some((_, start) => phrase.every((part, i) => bare[start + i] === part)));
  }
}

export type TextVerdict = { ok: true; text: string } | { ok: false; error: RefusalCode };

/**
 * The stored form of a new wish's text, or why it is refused. Lengths count what a reader
 * sees as one character (grapheme clusters), after {@link normaliseWishText}.
 */
export function checkWishText(raw: string, refused: RefusedWords): TextVerdict {
  const normal = normaliseWishText(raw);
  if (!normal.ok) return normal;
  const length = graphemeCount(normal.text);
  if (length < MIN_TEXT) return { ok: false, error: "too_short" };
  if (length > MAX_TEXT) return { ok: false, error: "too_long" };
  if (refused.matches(normal.text)) return { ok: false, error: "bad_words" };
  return { ok: true, text: normal.text };
}

/** The community's verdict: 60 % of at least three votes decide, else the wish waits. */
export function verdict(yes: number, no: number): Status {
  const total = yes + no;
  if (total < VOTES_FOR_VERDICT) return "waiting";
  // Whole-number comparison: yes / total >= 0.6 without floating point.
  if (yes * 5 >= total * 3) return "happened";
  if (no * 5 >= total * 3) return "not_happened";
  return "waiting";
}

/** The UTC calendar day a moment falls on, as YYYY-MM-DD: the daily limit counts per day. */
export function utcDay(moment: Date): string {
  return moment.toISOString().slice(0, 10);
}
