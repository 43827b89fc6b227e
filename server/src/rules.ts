import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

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

/**
 * Folds a text for word matching: lower case, compatibility forms unified, and the four
 * Turkish i letters (I ı İ i) made one, so "SIKTIR", "sıktır" and "siktir" meet. ё is read
 * as е, as Russian writers commonly do.
 */
export function foldForMatching(text: string): string {
  return text
    .normalize("NFKC")
    .replace(/[Iİı]/g, "i")
    .toLowerCase()
    .normalize("NFD")
    .replace(/\u0307/g, "")
    .normalize("NFC")
    .replace(/ё/g, "е");
}

/** Letters, marks and digits make a word; everything else separates words. */
const WORD = /[\p{L}\p{M}\p{N}]+/gu;

export function words(text: string): string[] {
  return foldForMatching(text).match(WORD) ?? [];
}

/**
 * Refused words and phrases of every language. A wish is checked against all of them,
 * whatever language its author uses: players mix languages freely.
 */
export class RefusedWords {
  private readonly single = new Set<string>();
  private readonly phrases: string[][] = [];

  constructor(entries: Iterable<string>) {
    for (const entry of entries) {
      const parts = words(entry);
      if (parts.length === 1) this.single.add(parts[0]!);
      else if (parts.length > 1) this.phrases.push(parts);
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

  /** Whether a whole word (or a run of whole words) of the text is refused. */
  matches(text: string): boolean {
    const found = words(text);
    if (found.some((word) => this.single.has(word))) return true;
    return this.phrases.some((phrase) =>
      found.some((_, start) => phrase.every((part, i) => found[start + i] === part)),
    );
  }
}

export type TextVerdict = { ok: true; text: string } | { ok: false; error: RefusalCode };

/** The stored form of a new wish's text, or why it is refused. Lengths count code points. */
export function checkWishText(raw: string, refused: RefusedWords): TextVerdict {
  const text = raw.trim();
  const length = [...text].length;
  if (length < MIN_TEXT) return { ok: false, error: "too_short" };
  if (length > MAX_TEXT) return { ok: false, error: "too_long" };
  if (refused.matches(text)) return { ok: false, error: "bad_words" };
  return { ok: true, text };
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
