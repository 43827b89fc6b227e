/**
 * A whole fountain frame in headless Chromium at 412 × 915 CSS px and ratio 2.625: 90 pool
 * coins, three coins in the air, the live water and the rising texts. Frame times come from
 * requestAnimationFrame timestamps over 5 s; also how many times the backdrop painted (it
 * should paint once). Prints `name: value unit` lines; nothing is asserted.
 *
 *   npx tsx bench/fountain.ts
 */
import { chromium } from "@playwright/test";
import react from "@vitejs/plugin-react";
import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";
import { findChromium } from "../e2e/chromium";
import type { FountainTimes } from "./fountainPage";

const SECONDS = 5;

function percentile(sorted: readonly number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

let executablePath: string;
try {
  executablePath = findChromium();
} catch (error) {
  console.error(`fountain figures skipped: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(0);
}

const bundle = (await build({
  configFile: false,
  logLevel: "silent",
  plugins: [react()],
  define: { "process.env.NODE_ENV": JSON.stringify("production") },
  build: {
    write: false,
    minify: true,
    cssCodeSplit: false,
    lib: {
      entry: fileURLToPath(new URL("./fountainPage.tsx", import.meta.url)),
      formats: ["iife"],
      name: "fountainPage",
    },
  },
})) as Rollup.RollupOutput | Rollup.RollupOutput[];
const output = (Array.isArray(bundle) ? bundle[0]! : bundle).output;
const script = output.find((o): o is Rollup.OutputChunk => o.type === "chunk")!;
const styles = output.filter((o): o is Rollup.OutputAsset => o.type === "asset" && o.fileName.endsWith(".css"));

const instance = await chromium.launch({ executablePath });
try {
  const page = await instance.newPage({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 });
  await page.setContent("<!doctype html><html><body style='margin:0;background:#151327'></body></html>");
  for (const style of styles) await page.addStyleTag({ content: String(style.source) });
  await page.addScriptTag({ content: script.code });
  const times = await page.evaluate(
    (seconds) =>
      (window as unknown as { fountainPage: { run: (s: number) => Promise<FountainTimes> } }).fountainPage.run(seconds),
    SECONDS,
  );
  const gaps = times.frames
    .slice(1)
    .map((t, i) => t - times.frames[i]!)
    .sort((a, b) => a - b);
  const air = [...times.inAir].sort((a, b) => a - b);
  console.log(`fountain frame time median: ${percentile(gaps, 0.5).toFixed(2)} ms`);
  console.log(`fountain frame time p95: ${percentile(gaps, 0.95).toFixed(2)} ms`);
  console.log(`fountain frame time max: ${gaps.at(-1)!.toFixed(2)} ms`);
  // A frame that missed its 60 Hz beat shows as a gap of two beats or more.
  console.log(`fountain frames late: ${gaps.filter((gap) => gap > 25).length} frames of ${gaps.length}`);
  console.log(`fountain coins in the air median: ${percentile(air, 0.5)} coins`);
  console.log(`fountain backdrop paints: ${times.backdropPaints} paints`);
} finally {
  await instance.close();
}
