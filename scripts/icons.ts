/**
 * Paints the app's icons from its own coin face: the fifty coin, value side up.
 *
 *   npm run icons
 *
 * writes the PNGs into app/public/icons/, where the manifest and index.html name them (the
 * service worker keeps only the page's own favicon), and the Android launcher icons and launch screens into the
 * Android project's resources. The PNGs are committed; run this again only when the coin face
 * or the icon set changes.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createCanvas } from "@napi-rs/canvas";
import { CoinKind } from "../app/src/core/models";
import { css } from "../app/src/scene/canvas";
import { CoinFacePainter } from "../app/src/scene/coinFace";

/** The night blue behind the app, also the splash background of an installed app. */
export const NIGHT_BLUE = 0xff151327;

export interface IconSpec {
  /** Where it goes, from the repository root. */
  readonly file: string;
  readonly width: number;
  readonly height: number;
  /**
   * The coin's diameter as a share of the shorter side. A maskable icon is cut to a shape of
   * the launcher's choosing that always keeps the centred circle of 80 % of the side, and an
   * Android adaptive foreground keeps 66 of its 108 dp: their coins stay inside those circles.
   */
  readonly coin: number;
  /** Filled behind the coin; null leaves the corners transparent. */
  readonly background: number | null;
}

const square = (file: string, size: number, coin: number, background: number | null): IconSpec => ({
  file,
  width: size,
  height: size,
  coin,
  background,
});

const WEB = "app/public/icons";
const RES = "android/app/src/main/res";

/** The icons of the installable web app, as the manifest and index.html name them. */
export const WEB_ICONS: readonly IconSpec[] = [
  // "any" icons: the round coin on its own, with a hair of room for the anti-aliased edge.
  square(`${WEB}/icon-192.png`, 192, 0.96, null),
  square(`${WEB}/icon-512.png`, 512, 0.96, null),
  square(`${WEB}/icon-maskable-512.png`, 512, 0.7, NIGHT_BLUE),
  // iOS puts black behind transparent pixels and rounds the corners itself: give it the square.
  square(`${WEB}/apple-touch-icon-180.png`, 180, 0.8, NIGHT_BLUE),
  // iPads and older iPhones look for their own sizes first.
  square(`${WEB}/apple-touch-icon-167.png`, 167, 0.8, NIGHT_BLUE),
  square(`${WEB}/apple-touch-icon-152.png`, 152, 0.8, NIGHT_BLUE),
  square(`${WEB}/apple-touch-icon-120.png`, 120, 0.8, NIGHT_BLUE),
  square(`${WEB}/favicon-48.png`, 48, 1, null),
];

/** Android density buckets and their pixels per dp. */
const DENSITIES = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
] as const;

/**
 * The launcher icons (the adaptive foreground over the night-blue colour resource, and the
 * older square and round ones) and the launch screen shown while the WebView starts.
 */
export const ANDROID_ICONS: readonly IconSpec[] = [
  ...DENSITIES.flatMap(([name, scale]) => [
    square(`${RES}/mipmap-${name}/ic_launcher_foreground.png`, 108 * scale, 0.58, null),
    square(`${RES}/mipmap-${name}/ic_launcher.png`, 48 * scale, 0.92, null),
    square(`${RES}/mipmap-${name}/ic_launcher_round.png`, 48 * scale, 0.92, null),
  ]),
  ...DENSITIES.flatMap(([name, scale]) => [
    {
      file: `${RES}/drawable-port-${name}/splash.png`,
      width: 320 * scale,
      height: 480 * scale,
      coin: 0.4,
      background: NIGHT_BLUE,
    },
    {
      file: `${RES}/drawable-land-${name}/splash.png`,
      width: 480 * scale,
      height: 320 * scale,
      coin: 0.4,
      background: NIGHT_BLUE,
    },
  ]),
  { file: `${RES}/drawable/splash.png`, width: 480, height: 320, coin: 0.4, background: NIGHT_BLUE },
];

export const ICONS: readonly IconSpec[] = [...WEB_ICONS, ...ANDROID_ICONS];

export const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** One icon as PNG bytes. */
export function renderIcon(spec: IconSpec): Buffer {
  const canvas = createCanvas(spec.width, spec.height);
  const ctx = canvas.getContext("2d");
  if (spec.background !== null) {
    ctx.fillStyle = css(spec.background);
    ctx.fillRect(0, 0, spec.width, spec.height);
  }
  const diameter = Math.min(spec.width, spec.height) * spec.coin;
  ctx.translate((spec.width - diameter) / 2, (spec.height - diameter) / 2);
  new CoinFacePainter(CoinKind.fifty, true).paint(ctx, { width: diameter, height: diameter });
  return canvas.toBuffer("image/png");
}

export function writeIcons(root = ROOT): string[] {
  return ICONS.map((spec) => {
    const path = join(root, spec.file);
    mkdirSync(dirname(path), { recursive: true });
    writeFileSync(path, renderIcon(spec));
    return spec.file;
  });
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  for (const path of writeIcons()) console.log(path);
}
