import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { checkWishLength, textLength } from "../../app/src/core/wishText";
import { foldForMatching, skeleton } from "./text";

/** The interface languages the app speaks; a wish is tagged with one of them. */
export const LANGUAGES = ["tr", "en", "es", "fr", "de", "ru", "az", "ar"] as const;
export type Lang = (typeof LANGUAGES)[number];
export const DEFAULT_LANG: Lang = "en";

export const PLAYER_PATTERN = "^[0-9a-f]{32}$";
export const COINS = [10, 20, 50] as const;
/** Public wishes a day from one player. */
export const DAILY_WISHES = 5;
/**
 * What one network (IPv4 /24, IPv6 /64) can do in a UTC day, whatever the number of players on
 * it, and what one wide network (IPv4 /16, IPv6 /48) can do. The network's numbers are set for
 * honest crowds on one address (a class on school Wi-Fi, players behind a carrier's shared
 * address); the wide network's keep a site with thousands of /64s, or a block of /24s, to a few
 * networks' worth.
 */
export const NETWORK_WISHES = 50;
export const WIDE_NETWORK_WISHES = 150;
/** Joiners a wish gains from one network in a day; later ones join without being counted. */
export const NETWORK_JOINS_PER_WISH = 20;
export const WIDE_JOINS_PER_WISH = 60;
/** MLS a wish gains from one network in a day; a coin past it is refused and given back. */
export const NETWORK_COINS_PER_WISH = 1000;
export const WIDE_COINS_PER_WISH = 3000;
/** New public wishes of one language the whole server takes in one minute. */
export const WISHES_PER_MINUTE = 60;
/** Different networks whose reports, over the wish's life, hide it from everyone. */
export const REPORTS_TO_HIDE = 3;
/** Votes (one per network over the wish's life) a wish needs before the community's verdict counts. */
export const VOTES_FOR_VERDICT = 3;
/**
 * Reports, and votes towards a verdict, that count from one wide network over a wish's life
 * (each from a network of its own): fewer than either takes, so one site never decides alone.
 */
export const WIDE_VOICES = 2;

export type Status = "waiting" | "happened" | "not_happened";

/** Error codes the app knows; every refusal carries one of these. */
export type RefusalCode =
  | "invalid"
  | "too_short"
  | "too_long"
  | "bad_words"
  | "daily_limit"
  | "network_limit"
  | "coin_limit"
  | "wishes_busy"
  | "not_found"
  | "rate_limited";

/**
 * Letters, marks and digits make a word, and so do "$" and "@", which stand for letters in
 * disguised words ("$hit", "@ss"); everything else separates words.
 */
const WORD = /[\p{L}\p{M}\p{N}$@]+/gu;

export function words(text: string): string[] {
  return foldForMatching(text).match(WORD) ?? [];
}

/** Between two words: a tight link ("sh.it", "f-u-c-k") or spacing between single letters ("f u c k"). */
const TIGHT_GAP = /^[.·•‧\-_*'’`~+|/\\]{1,3}$/;
const LETTER_GAP = /^[ .·•‧\-_*'’`~+|/\\,;:]{1,3}$/;
/** Signs written in a letter's place inside a word: "*" hides any letter ("f*ck"), "!" is an i ("sh!t"). */
const STAND_IN_GAP = /^[*!]{1,3}$/;
/** A letter hidden by a star: it matches any letter of an entry. */
const HIDDEN = "*";
/** Longest run of linked words joined back into one. */
const MAX_JOINED = 24;

/** Digits and signs written for the letter they look like. */
const STAND_INS: Record<string, string> = {
  "0": "o",
  "1": "i",
  "3": "e",
  "4": "a",
  "5": "s",
  "7": "t",
  $: "s",
  "@": "a",
  v: "u",
};

/**
 * The form words are compared in: a skeleton with stand-ins read as their letters and every
 * run of one letter written once, so "fvck", "sh1t", "$hit" and "fuuuck" meet their entry. The
 * entries are read the same way, so an entry's own double letters or "v" still match.
 */
function loose(bare: string): string {
  let out = "";
  let last = "";
  for (const char of bare) {
    const letter = STAND_INS[char] ?? char;
    if (letter !== last || letter === HIDDEN) out += letter;
    last = letter;
  }
  return out;
}

const hasMarks = (folded: string) => /\p{M}/u.test(folded.normalize("NFD"));

/** One refused single word, in the compared form, for words with hidden letters. */
type Entry = { form: string; marked: boolean; stem: boolean };

/**
 * Refused words and phrases of every language. A wish is checked against all of them,
 * whatever language its author uses: players mix languages freely.
 *
 * An entry is a whole word or phrase. An entry written with a trailing "*" is a stem: it is
 * also refused at the start of a longer word ("fuck*" refuses "fuckyou", "fucking"); it is
 * for words that begin no ordinary word. A line "!word" names an ordinary word that starts
 * with a stem and stays allowed ("!shiitake" beside "shit*").
 */
export class RefusedWords {
  /** Folded entries, as written. */
  private readonly exact = new Set<string>();
  /** Compared forms of the entries written without marks: any word of that form is refused. */
  private readonly plain = new Set<string>();
  /**
   * Compared forms of the entries written with marks: a word of that form is refused when it
   * has marks or look-alikes of its own, so "coño" disguised is caught but "cono" is not.
   */
  private readonly marked = new Set<string>();
  private readonly plainStems = new Set<string>();
  private readonly markedStems = new Set<string>();
  /** Lengths of the stems' compared forms, to look a word's beginnings up by. */
  private readonly stemLengths: number[] = [];
  private readonly allowed: string[] = [];
  private readonly entries: Entry[] = [];
  private readonly phrases: string[][] = [];

  constructor(lines: Iterable<string>) {
    const lengths = new Set<number>();
    for (const line of lines) {
      const allowed = line.startsWith("!");
      const stem = !allowed && line.endsWith("*");
      const entry = allowed ? line.slice(1) : stem ? line.slice(0, -1) : line;
      const parts = words(entry);
      if (allowed) {
        if (parts.length === 1) this.allowed.push(loose(skeleton(parts[0]!)));
      } else if (parts.length === 1) {
        const word = parts[0]!;
        const marked = hasMarks(word);
        const form = loose(skeleton(word));
        this.exact.add(word);
        (marked ? this.marked : this.plain).add(form);
        if (stem) {
          (marked ? this.markedStems : this.plainStems).add(form);
          lengths.add(form.length);
        }
        this.entries.push({ form, marked, stem });
      } else if (parts.length > 1) {
        this.phrases.push(parts.map((part) => loose(skeleton(part))));
      }
    }
    this.stemLengths.push(...[...lengths].sort((a, b) => a - b));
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

  /** Whether a folded word (or words joined back into one) is refused. */
  private refuses(word: string): boolean {
    if (word.includes(HIDDEN)) return this.refusesHidden(word);
    if (this.exact.has(word)) return true;
    const bare = skeleton(word);
    // Marks or look-alikes of its own: the word is disguised, so marked entries apply.
    const disguised = bare !== word;
    const form = loose(bare);
    if (this.plain.has(form) || (disguised && this.marked.has(form))) return true;
    for (const length of this.stemLengths) {
      if (length >= form.length) break;
      const head = form.slice(0, length);
      const stem = this.plainStems.has(head) || (disguised && this.markedStems.has(head));
      if (stem && !this.allowed.some((word) => form.startsWith(word))) return true;
    }
    return false;
  }

  /**
   * A word with letters hidden by stars: refused when its shown letters fit an entry. At least
   * two letters must show and no more than half be hidden, so "f*ck" and "f**k" are refused
   * while a lone star between two letters of other words reads as nothing.
   */
  private refusesHidden(word: string): boolean {
    const bare = skeleton(word);
    const disguised = bare !== word;
    const form = loose(bare);
    const letters = [...form];
    const hidden = letters.filter((char) => char === HIDDEN).length;
    const shown = letters.length - hidden;
    if (shown < 2 || hidden > shown) return false;
    const fits = (entry: string[]) => entry.every((char, i) => letters[i] === char || letters[i] === HIDDEN);
    return this.entries.some(({ form: entry, marked, stem }) => {
      if (marked && !disguised) return false;
      const wanted = [...entry];
      if (wanted.length === letters.length) return fits(wanted);
      return (
        stem && wanted.length < letters.length && fits(wanted) && !this.allowed.some((word) => form.startsWith(word))
      );
    });
  }

  /**
   * Whether a whole word (or a run of whole words) of the text is refused, read as a reader
   * would: through invisible characters, marks, look-alike letters, digits and signs written
   * for letters and stretched letters, with letters split by dots, dashes or spaces joined
   * again, and stems at the start of longer words.
   */
  matches(text: string): boolean {
    const folded = foldForMatching(text);
    const found = [...folded.matchAll(WORD)].map((match) => ({
      word: match[0],
      start: match.index,
      end: match.index + match[0].length,
      single: textLength(match[0]) === 1,
    }));
    if (found.some(({ word }) => this.refuses(word))) return true;
    // Runs of words linked by a tight gap, or single letters spaced apart, joined back: once
    // with the gaps dropped, once with stand-in signs read as the letters they hide.
    for (let start = 0; start < found.length; start += 1) {
      let joined: string | null = found[start]!.word;
      let read = joined;
      for (let next = start + 1; next < found.length && next - start < MAX_JOINED; next += 1) {
        const before = found[next - 1]!;
        const after = found[next]!;
        const gap = folded.slice(before.end, after.start);
        const linked = TIGHT_GAP.test(gap) || (before.single && after.single && LETTER_GAP.test(gap));
        const standIn = STAND_IN_GAP.test(gap);
        if (!linked && !standIn) break;
        joined = linked && joined !== null ? joined + after.word : null;
        read += (standIn ? gap.replace(/!/g, "i") : "") + after.word;
        if (joined !== null && this.refuses(joined)) return true;
        if (read !== joined && this.refuses(read)) return true;
      }
    }
    const bare = found.map(({ word }) => loose(skeleton(word)));
    return this.phrases.some((phrase) => bare.some((_, start) => phrase.every((part, i) => bare[start + i] === part)));
  }
}

export type TextVerdict = { ok: true; text: string } | { ok: false; error: RefusalCode };

/**
 * The stored form of a new wish's text, or why it is refused: its form and lengths as the
 * app's sheet checks them too ({@link checkWishLength}), then its words.
 */
export function checkWishText(raw: string, refused: RefusedWords): TextVerdict {
  const normal = checkWishLength(raw);
  if (!normal.ok) return normal;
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
