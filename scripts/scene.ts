/**
 * Paints the fountain scene (or one coin face or tab emblem) into a PNG, without the app.
 *
 *   npm run scene -- --out FILE.png [--width 412] [--height 915] [--ratio 2.625] [--t 2.0]
 *                    [--coins 90] [--ripples 3]
 *   npm run scene -- --out FILE.png --coin ten|twenty|fifty [--tulip]
 *   npm run scene -- --out FILE.png --symbol fountain|star|heart
 */
import { writeFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { createCanvas } from "@napi-rs/canvas";
import { CoinKind, navSymbols, type NavSymbol } from "../app/src/core/models";
import { LiveCache } from "../app/src/scene/livePainter";
import type { SpriteSurface } from "../app/src/scene/sprites";
import { renderCoin, renderScene, renderSymbol, type SceneOptions } from "./sceneRender";

const usage = `usage: npm run scene -- --out FILE.png [--width 412] [--height 915] [--ratio 2.625] [--t 2.0] [--coins 90] [--ripples 3]
       npm run scene -- --out FILE.png --coin ten|twenty|fifty [--tulip] [--width W] [--height H] [--ratio R]
       npm run scene -- --out FILE.png --symbol fountain|star|heart [--width W] [--height H] [--ratio R]`;

/**
 * Returns never, so the compiler knows that nothing after a call runs: main can read its parsed
 * values after the catch, and a lookup can end in a call to this. Status 2 marks wrong usage.
 */
function fail(message: string): never {
  process.stderr.write(`${message}\n${usage}\n`);
  process.exit(2);
}

function numberFlag(
  value: string | undefined,
  name: string,
  fallback: number,
  { integer = false, min = 0 } = {},
): number {
  if (value === undefined) return fallback;
  // Number reads the whole string, so "12px" becomes NaN and is refused below rather than cut to
  // 12.
  const n = Number(value);
  if (!Number.isFinite(n) || n < min || (integer && !Number.isInteger(n)))
    fail(`--${name} must be ${integer ? "an integer" : "a number"} ≥ ${min}`);
  return n;
}

function main(): void {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        out: { type: "string" },
        width: { type: "string" },
        height: { type: "string" },
        ratio: { type: "string" },
        t: { type: "string" },
        coins: { type: "string" },
        ripples: { type: "string" },
        coin: { type: "string" },
        tulip: { type: "boolean" },
        symbol: { type: "string" },
      },
      strict: true,
      allowPositionals: false,
    }));
  } catch (error) {
    // Unknown flags, stray arguments and missing values end here. So does "--coins -3", since the
    // parser finds a value starting with a dash ambiguous; a negative time has to be written as
    // "--t=-1".
    fail(error instanceof Error ? error.message : String(error));
  }
  if (!values.out) fail("--out is required");
  if (values.coin !== undefined && values.symbol !== undefined) fail("--coin and --symbol cannot be combined");

  const width = numberFlag(values.width, "width", 412, { min: 1 });
  const height = numberFlag(values.height, "height", 915, { min: 1 });
  const ratio = numberFlag(values.ratio, "ratio", 2.625, { min: 0.01 });
  // The defaults give 412 × 2.625 = 1081.5, rounded to 1082, by 915 × 2.625 = 2401.875, rounded to
  // 2402 pixels.
  const canvas = createCanvas(Math.round(width * ratio), Math.round(height * ratio));
  const ctx = canvas.getContext("2d");
  // From here on the painters work in unscaled units and take the unscaled size, while the canvas
  // holds the larger pixel count.
  ctx.scale(ratio, ratio);
  const size = { width, height };

  if (values.coin !== undefined) {
    const kind = CoinKind.values.find((k) => k.name === values.coin) ?? fail("--coin must be ten, twenty or fifty");
    renderCoin(ctx, size, kind, !values.tulip);
  } else if (values.symbol !== undefined) {
    const symbol = values.symbol as NavSymbol;
    // The cast above proves nothing; this check is what keeps an unknown name from reaching the
    // painter.
    if (!navSymbols.includes(symbol)) fail("--symbol must be fountain, star or heart");
    renderSymbol(ctx, size, symbol);
  } else {
    // Time may be negative, hence the open minimum, while the two counts must be whole and not
    // below zero.
    const options: SceneOptions = {
      t: numberFlag(values.t, "t", 2.0, { min: -Infinity }),
      coins: numberFlag(values.coins, "coins", 90, { integer: true }),
      ripples: numberFlag(values.ripples, "ripples", 3, { integer: true }),
    };
    // Pool coins come from sprites, as in the app.
    const cache = new LiveCache((w, h) => createCanvas(w, h) as unknown as SpriteSurface);
    // Same pixel size as the main canvas, so that the copy at the end maps pixel to pixel.
    const live = createCanvas(canvas.width, canvas.height);
    const liveCtx = live.getContext("2d");
    liveCtx.scale(ratio, ratio);
    renderScene(ctx, liveCtx, size, options, cache);
    // The live layer lies over the backdrop as its own transparent layer, as in the app.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    // Needs the identity transform set just before: under the ratio scale the finished layer would
    // be enlarged a second time.
    ctx.drawImage(live, 0, 0);
  }
  // Comes after every check, so a refused call leaves no file behind.
  writeFileSync(values.out, canvas.toBuffer("image/png"));
  process.stdout.write(`${values.out}: ${canvas.width} × ${canvas.height}\n`);
}

main();
