/**
 * Grapheme clusters where the engine has no Intl.Segmenter: the extended clusters of Unicode's
 * text segmentation rules, closely enough for wish texts. A letter keeps its combining and
 * spacing marks, an emoji its variation selector, skin tone, tag letters and the pictographs
 * joined to it with ZWJ; regional indicators pair into flags, Hangul jamo into syllables, CR LF
 * stays one, and Indic consonants joined by a virama make one conjunct. The classes come from
 * the engine's own Unicode property escapes, so no table travels with the code.
 */

const OTHER = 0;
const CR = 1;
const LF = 2;
const CONTROL = 3;
const EXTEND = 4;
const ZWJ = 5;
const REGIONAL = 6;
const PREPEND = 7;
const SPACING = 8;
const L = 9;
const V = 10;
const T = 11;
const LV = 12;
const LVT = 13;
const PICTOGRAPH = 14;

const PREPENDED =
  /[\u0600-\u0605\u06DD\u070F\u0890\u0891\u08E2\u0D4E\u{110BD}\u{110CD}\u{111C2}\u{111C3}\u{1193F}\u{11941}\u{11A3A}\u{11A84}-\u{11A89}\u{11D46}\u{11F02}]/u;
const EXTENDING = /[\p{Grapheme_Extend}\p{Emoji_Modifier}]/u;
const CONTROLS = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
/** Spacing marks that still break (Myanmar, Tai Tham, Tai Viet and Ahom vowels). */
const NOT_SPACING =
  /[\u102B\u102C\u1038\u1062-\u1064\u1067-\u106D\u1083\u1087-\u108C\u108F\u109A-\u109C\u1A61\u1A63\u1A64\uAA7B\uAA7D\u{11720}\u{11721}]/u;
const SPACING_MARK = /[\p{Mc}\u0E33\u0EB3]/u;
const PICTOGRAPHIC = /\p{Extended_Pictographic}/u;
/** The viramas that join consonants into one conjunct, and the consonants they join. */
const LINKER = /[\u094D\u09CD\u0ACD\u0B4D\u0C4D\u0D4D]/u;
const CONSONANT =
  /[\u0915-\u0939\u0958-\u095F\u0978-\u097F\u0995-\u09A8\u09AA-\u09B0\u09B2\u09B6-\u09B9\u09DC\u09DD\u09DF\u09F0\u09F1\u0A95-\u0AA8\u0AAA-\u0AB0\u0AB2\u0AB3\u0AB5-\u0AB9\u0AF9\u0B15-\u0B28\u0B2A-\u0B30\u0B32\u0B33\u0B35-\u0B39\u0B5C\u0B5D\u0B5F\u0B71\u0C15-\u0C28\u0C2A-\u0C39\u0C58-\u0C5A\u0D15-\u0D3A]/u;

function classOf(char: string, code: number): number {
  if (code === 13) return CR;
  if (code === 10) return LF;
  if (code === 0x200d) return ZWJ;
  if (PREPENDED.test(char)) return PREPEND;
  if (EXTENDING.test(char)) return EXTEND;
  if (CONTROLS.test(char)) return CONTROL;
  if (code >= 0x1f1e6 && code <= 0x1f1ff) return REGIONAL;
  if ((code >= 0x1100 && code <= 0x115f) || (code >= 0xa960 && code <= 0xa97c)) return L;
  if ((code >= 0x1160 && code <= 0x11a7) || (code >= 0xd7b0 && code <= 0xd7c6)) return V;
  if ((code >= 0x11a8 && code <= 0x11ff) || (code >= 0xd7cb && code <= 0xd7fb)) return T;
  if (code >= 0xac00 && code <= 0xd7a3) return (code - 0xac00) % 28 === 0 ? LV : LVT;
  if (SPACING_MARK.test(char) && !NOT_SPACING.test(char)) return SPACING;
  if (PICTOGRAPHIC.test(char)) return PICTOGRAPH;
  return OTHER;
}

/** Whether `kind` stays in the cluster of what came `before` it. */
function joins(before: number, kind: number, consonant: boolean, regional: number, emoji: number, conjunct: number) {
  if (before === CR) return kind === LF;
  if (before === LF || before === CONTROL || kind === CR || kind === LF || kind === CONTROL) return false;
  if (before === L && (kind === L || kind === V || kind === LV || kind === LVT)) return true;
  if ((before === LV || before === V) && (kind === V || kind === T)) return true;
  if ((before === LVT || before === T) && kind === T) return true;
  if (kind === EXTEND || kind === ZWJ || kind === SPACING || before === PREPEND) return true;
  // A consonant after a virama, an emoji after a ZWJ that follows one, the second of a flag.
  if (consonant && conjunct === 2) return true;
  if (kind === PICTOGRAPH && emoji === 2) return true;
  return kind === REGIONAL && regional % 2 === 1;
}

/** The grapheme clusters of `text`, in order; joined they give `text` back. */
export function graphemes(text: string): string[] {
  const out: string[] = [];
  let cluster = "";
  let before = -1;
  // Regional indicators in a row just before; a pictograph and its extenders (1), then a ZWJ (2);
  // a consonant and its extenders (1), then a virama (2).
  let regional = 0;
  let emoji = 0;
  let conjunct = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    const kind = classOf(char, code);
    const consonant = CONSONANT.test(char);
    if (before >= 0 && !joins(before, kind, consonant, regional, emoji, conjunct)) {
      out.push(cluster);
      cluster = "";
    }
    cluster += char;
    regional = kind === REGIONAL ? regional + 1 : 0;
    if (kind === PICTOGRAPH) emoji = 1;
    else if (emoji === 1 && kind === ZWJ) emoji = 2;
    else if (emoji !== 1 || kind !== EXTEND) emoji = 0;
    if (consonant) conjunct = 1;
    else if (conjunct > 0 && LINKER.test(char)) conjunct = 2;
    else if (conjunct === 0 || (kind !== EXTEND && kind !== ZWJ)) conjunct = 0;
    before = kind;
  }
  if (cluster !== "") out.push(cluster);
  return out;
}
