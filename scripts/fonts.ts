/**
 * Cuts the small serif faces that the app's languages need beside Latin out of the bundled
 * Noto faces:
 *
 *   npm run fonts
 *
 * - Turkish and Azerbaijani write a few letters beyond Latin (ğ ş İ ə and their capitals).
 *   The Latin Extended face has some 1,500 more letters and weighs 60 KB; the seven letters
 *   alone are under 2 KB.
 * - Arabic is written in the Arabic block (U+0600–06FF). Noto Naskh Arabic's Arabic face also
 *   holds the supplements and the presentation forms (other languages' letters, and shapes a
 *   text never names): half of its size.
 *
 * global.css declares each cut face after the full face of the same family, with the letters
 * it holds as its unicode-range, so the browser takes the cut face for those letters and
 * fetches the full one only for a letter beyond it. The faces keep their layout tables (the
 * Arabic joining forms and ligatures of the kept letters) and their copyright and licence
 * names (SIL Open Font License). The files are committed; run this again only when a
 * language or a bundled face changes.
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import subsetFont from "subset-font";

const root = fileURLToPath(new URL("..", import.meta.url));
const serif = join(root, "node_modules", "@fontsource", "noto-serif", "files");
const naskh = join(root, "node_modules", "@fontsource", "noto-naskh-arabic", "files");

const codePoints = (first: number, last = first) =>
  String.fromCodePoint(...Array.from({ length: last - first + 1 }, (_, i) => first + i));

/** The letters beyond Latin that Turkish and Azerbaijani write: Ğ ğ İ Ş ş Ə ə. */
const TURKIC_LETTERS =
  codePoints(0x011e, 0x011f) +
  codePoints(0x0130) +
  codePoints(0x015e, 0x015f) +
  codePoints(0x018f) +
  codePoints(0x0259);
/** The Arabic block. */
const ARABIC_LETTERS = codePoints(0x0600, 0x06ff);

/** Name ids kept: copyright, names, version, trademark, and the licence with its address. */
const NAMES = [0, 1, 2, 3, 4, 5, 6, 7, 13, 14];

const cuts = [
  {
    from: join(serif, "noto-serif-latin-ext-400-normal.woff2"),
    to: "noto-serif-turkic-400-normal.woff2",
    text: TURKIC_LETTERS,
  },
  {
    from: join(serif, "noto-serif-latin-ext-700-normal.woff2"),
    to: "noto-serif-turkic-700-normal.woff2",
    text: TURKIC_LETTERS,
  },
  {
    from: join(serif, "noto-serif-latin-ext-400-italic.woff2"),
    to: "noto-serif-turkic-400-italic.woff2",
    text: TURKIC_LETTERS,
  },
  {
    from: join(naskh, "noto-naskh-arabic-arabic-400-normal.woff2"),
    to: "noto-naskh-arabic-block-400-normal.woff2",
    text: ARABIC_LETTERS,
  },
  {
    from: join(naskh, "noto-naskh-arabic-arabic-700-normal.woff2"),
    to: "noto-naskh-arabic-block-700-normal.woff2",
    text: ARABIC_LETTERS,
  },
];

const out = join(root, "app", "src", "fonts");
for (const cut of cuts) {
  const face = await subsetFont(readFileSync(cut.from), cut.text, { targetFormat: "woff2", preserveNameIds: NAMES });
  const file = join(out, cut.to);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, face);
  console.log(`${cut.to}: ${face.length} bytes`);
}
