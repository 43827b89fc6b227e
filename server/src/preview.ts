/**
 * The link preview of a shared wish: a 1200 × 630 PNG of the night courtyard with a coin and
 * the wish's text, painted with Skia by the app's own scene painters, so the picture in a
 * chat is the fountain the app shows.
 */
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { createCanvas, GlobalFonts, type SKRSContext2D } from "@napi-rs/canvas";
import { CoinKind } from "../../app/src/core/models";
import { characters } from "../../app/src/core/wishText";
import { BackdropPainter } from "../../app/src/scene/backdropPainter";
import { css, type Canvas2D } from "../../app/src/scene/canvas";
import { CoinFacePainter } from "../../app/src/scene/coinFace";
import { PREVIEW_HEIGHT, PREVIEW_WIDTH } from "./previewImages";

/** Messengers drop previews much larger than this. */
export const PREVIEW_MAX_BYTES = 150 * 1024;

const CREAM = 0xfff6eedc;
const GOLD = 0xfff2c86a;
const LAVENDER = 0xffada6c4;

/** Noto Serif for Latin and Cyrillic, Noto Naskh Arabic for Arabic; the files come with npm. */
const SERIF = "PreviewSerif";
const ARABIC = "PreviewArabic";
const FAMILIES = `${SERIF}, ${ARABIC}, serif`;

let fontsLoaded = false;

function loadFonts(): void {
  if (fontsLoaded) return;
  fontsLoaded = true;
  const require = createRequire(import.meta.url);
  const folder = (name: string) => join(dirname(require.resolve(`@fontsource/${name}/package.json`)), "files");
  const serif = folder("noto-serif");
  for (const subset of ["latin", "latin-ext", "cyrillic", "cyrillic-ext"]) {
    for (const face of ["400-italic", "700-normal"]) {
      GlobalFonts.registerFromPath(join(serif, `noto-serif-${subset}-${face}.woff2`), SERIF);
    }
  }
  const arabic = folder("noto-naskh-arabic");
  for (const face of ["400", "700"]) {
    GlobalFonts.registerFromPath(join(arabic, `noto-naskh-arabic-arabic-${face}-normal.woff2`), ARABIC);
  }
}

/**
 * The longest start of `chars` (at least one character) that `fits`, by a binary search on the
 * width: a handful of measurements however long the run.
 */
function longestFit(chars: readonly string[], fits: (text: string) => boolean): number {
  let low = 1;
  let high = chars.length;
  while (low < high) {
    const mid = Math.ceil((low + high) / 2);
    if (fits(chars.slice(0, mid).join(""))) low = mid;
    else high = mid - 1;
  }
  return low;
}

/**
 * Splits `text` into at most `maxLines` lines no wider than `width`; a cut last line ends in "…".
 * Lines break between words, and a word wider than the line between its characters (whole
 * grapheme clusters, never inside an emoji or a letter's marks). The work is linear in the
 * text: each line costs a few measurements, and no line is measured past `maxLines`.
 */
export function wrapLines(ctx: Pick<Canvas2D, "measureText">, text: string, width: number, maxLines: number): string[] {
  const fits = (candidate: string) => ctx.measureText(candidate).width <= width;
  const lines: string[] = [];
  let line = "";
  // One line more than is kept tells that the text was cut.
  const full = () => lines.length > maxLines;
  for (const word of text.replace(/\s+/g, " ").trim().split(" ")) {
    if (full()) break;
    const candidate = line === "" ? word : `${line} ${word}`;
    if (fits(candidate)) {
      line = candidate;
      continue;
    }
    if (line !== "") lines.push(line);
    line = word;
    if (fits(word)) continue;
    // A word wider than the line is cut where it stops fitting.
    let rest = characters(word);
    while (rest.length > 1 && !full()) {
      const joined = rest.join("");
      if (fits(joined)) break;
      const cut = longestFit(rest, fits);
      lines.push(rest.slice(0, cut).join(""));
      rest = rest.slice(cut);
    }
    line = rest.join("");
  }
  if (line !== "" && !full()) lines.push(line);
  if (lines.length <= maxLines) return lines;
  const kept = lines.slice(0, maxLines);
  const last = characters(kept[maxLines - 1]!);
  const room = fits(`${last.join("")}…`) ? last.length : longestFit(["", ...last], (start) => fits(`${start}…`)) - 1;
  kept[maxLines - 1] = `${last.slice(0, room).join("").trimEnd()}…`;
  return kept;
}

export interface PreviewInput {
  /** The wish's text, shown in quotation marks; none on the plain card. */
  text: string;
  /** The app's name or a caption under the text, already in the reader's language. */
  caption: string;
  rtl: boolean;
}

/**
 * Clears the low bits of every colour channel. The gradients are dithered, and that noise
 * is what makes a PNG of the scene large; without it the picture stays well under 150 KB.
 */
function evenOut(ctx: SKRSContext2D, width: number, height: number, mask: number): void {
  const image = ctx.getImageData(0, 0, width, height);
  const data = image.data;
  for (let i = 0; i < data.length; i++) if ((i & 3) !== 3) data[i] = data[i]! & mask;
  ctx.putImageData(image, 0, 0);
}

/** Paints the preview and gives it as PNG bytes. */
export function paintPreview(input: PreviewInput): Buffer {
  loadFonts();
  const canvas = createCanvas(PREVIEW_WIDTH, PREVIEW_HEIGHT);
  const ctx = canvas.getContext("2d") as SKRSContext2D & Canvas2D;
  const W = PREVIEW_WIDTH;
  const H = PREVIEW_HEIGHT;

  // The courtyard as a phone shows it, wider: sky and moon at the top, the basin below. It is
  // softened a little and veiled so that the text reads on any part of it.
  const scene = createCanvas(W, H);
  new BackdropPainter().paint(scene.getContext("2d") as SKRSContext2D & Canvas2D, { width: W, height: H });
  ctx.filter = "blur(1px)";
  ctx.drawImage(scene, 0, 0);
  ctx.filter = "none";
  // One flat veil: a gradient would be dithered too.
  ctx.fillStyle = css(0xcc100e22);
  ctx.fillRect(0, 0, W, H);
  evenOut(ctx, W, H, 0xf8);

  const coin = 130;
  ctx.save();
  ctx.translate((W - coin) / 2, 60);
  new CoinFacePainter(CoinKind.fifty, false).paint(ctx, { width: coin, height: coin });
  ctx.restore();

  ctx.direction = input.rtl ? "rtl" : "ltr";
  ctx.textAlign = "center";
  ctx.textBaseline = "middle";
  // Naskh has no italic face; a slanted copy of it reads badly.
  const slant = input.rtl ? "" : "italic ";
  ctx.font = `${slant}48px ${FAMILIES}`;
  const lines = input.text === "" ? [] : wrapLines(ctx, `“${input.text}”`, W - 160, 4);
  const lineHeight = 64;
  const top = 250 + ((4 - lines.length) * lineHeight) / 2;
  ctx.fillStyle = css(CREAM);
  lines.forEach((line, i) => ctx.fillText(line, W / 2, top + i * lineHeight + lineHeight / 2));

  ctx.strokeStyle = css(GOLD, 0.5);
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  ctx.moveTo(W / 2 - 60, H - 72);
  ctx.lineTo(W / 2 + 60, H - 72);
  ctx.stroke();
  ctx.font = `700 30px ${FAMILIES}`;
  ctx.fillStyle = css(GOLD);
  ctx.fillText("Ombrelis", W / 2, H - 40);
  if (input.caption !== "") {
    ctx.font = `${slant}22px ${FAMILIES}`;
    ctx.fillStyle = css(LAVENDER);
    ctx.fillText(input.caption, W / 2, H - 100);
  }
  // The text's soft edges in fewer steps, and coarser still in the rare picture that would
  // otherwise come out too large for the messengers' preview limits.
  let png: Buffer = Buffer.alloc(0);
  for (const mask of [0xfc, 0xf8, 0xf0]) {
    evenOut(ctx, W, H, mask);
    png = canvas.toBuffer("image/png", { compressionLevel: 9 });
    if (png.length < PREVIEW_MAX_BYTES) break;
  }
  return png;
}
