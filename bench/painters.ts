/**
 * Paint times of the scene layers at a phone's size: 412 × 915 CSS px at ratio 2.625, 90 pool
 * coins and 6 ripples of mixed ages. First in Skia (@napi-rs/canvas) in this process, then in
 * headless Chromium when one is installed: the backdrop on the page's main thread, the live water
 * in a worker beside a fixed reference drawing (at the capped ratio and at the screen's own).
 * Prints `name: value unit` lines; nothing is asserted.
 *
 *   npx tsx bench/painters.ts
 */
import { createCanvas } from "@napi-rs/canvas";
import { chromium } from "@playwright/test";
import { fileURLToPath } from "node:url";
import { build, type Rollup } from "vite";
import { chromiumFor } from "../e2e/chromium";
import { BackdropPainter } from "../app/src/scene/backdropPainter";
import { LiveCache, LivePainter } from "../app/src/scene/livePainter";
import type { SpriteSurface } from "../app/src/scene/sprites";
import { samplePool, sampleRipples } from "../scripts/sceneRender";
import type { PageTimes } from "./scenePage";
import type { WorkerTimes } from "./workerPaint";
import { MAX_LIVE_RATIO } from "../app/src/scene/liveHost";

const size = { width: 412, height: 915 };
const ratio = 2.625;
const FRAMES = 300;

function stats(times: readonly number[]): { median: number; p95: number } {
  const sorted = [...times].sort((a, b) => a - b);
  const at = (q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
  return { median: at(0.5), p95: at(0.95) };
}

function figure(name: string, ms: number): void {
  console.log(`${name}: ${ms.toFixed(2)} ms`);
}

function skia(): void {
  // Pool coins come from sprites here too, as they do in the browser.
  const cache = new LiveCache((w, h) => createCanvas(w, h) as unknown as SpriteSurface);
  const canvas = createCanvas(Math.round(size.width * ratio), Math.round(size.height * ratio));
  const ctx = canvas.getContext("2d");
  ctx.scale(ratio, ratio);

  const backdrop = new BackdropPainter();
  const back: number[] = [];
  for (let i = 0; i < 23; i++) {
    const start = performance.now();
    backdrop.paint(ctx, size);
    if (i >= 3) back.push(performance.now() - start);
  }

  const clock = { value: 0, subscribe: () => () => {} };
  const coins = samplePool(90);
  const live: number[] = [];
  for (let i = 0; i < FRAMES + 30; i++) {
    clock.value = 10 + i / 120;
    const painter = new LivePainter({ clock, coins, ripples: sampleRipples(6, clock.value, size), cache });
    const start = performance.now();
    ctx.clearRect(0, 0, size.width, size.height);
    painter.paint(ctx, size);
    if (i >= 30) live.push(performance.now() - start);
  }
  const b = stats(back);
  const l = stats(live);
  figure("scene skia backdrop paint median", b.median);
  figure("scene skia live paint median", l.median);
  figure("scene skia live paint p95", l.p95);
}

async function browser(): Promise<void> {
  const executablePath = chromiumFor("scene chromium");
  if (executablePath === null) return;
  const bundle = (await build({
    configFile: false,
    logLevel: "silent",
    build: {
      write: false,
      minify: false,
      lib: { entry: fileURLToPath(new URL("./scenePage.ts", import.meta.url)), formats: ["iife"], name: "scenePage" },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const output = (Array.isArray(bundle) ? bundle[0]! : bundle).output[0];
  const instance = await chromium.launch({ executablePath, args: ["--no-sandbox"] });
  try {
    const page = await instance.newPage();
    await page.addScriptTag({ content: output.code });
    const times = await page.evaluate(
      ([w, h, r]) =>
        (window as unknown as { scenePage: { run: (...a: number[]) => PageTimes } }).scenePage.run(w!, h!, r!),
      [size.width, size.height, ratio],
    );
    figure("scene chromium backdrop paint median", stats(times.backdrop).median);

    // The live water as the app paints it: in a worker, on an OffscreenCanvas, beside a fixed
    // reference drawing in the same worker, so the ratio holds whatever else the machine runs.
    const workerBundle = (await build({
      configFile: false,
      logLevel: "silent",
      build: {
        write: false,
        minify: false,
        lib: {
          entry: fileURLToPath(new URL("./workerPaint.ts", import.meta.url)),
          formats: ["iife"],
          name: "workerPaint",
        },
      },
    })) as Rollup.RollupOutput | Rollup.RollupOutput[];
    const workerCode = (Array.isArray(workerBundle) ? workerBundle[0]! : workerBundle).output[0].code;
    const ratios = [MAX_LIVE_RATIO, ratio];
    const inWorker = await page.evaluate(
      ([code, w, h, r, n]) =>
        new Promise<WorkerTimes>((resolve, reject) => {
          const source = `${code as string}\nself.onmessage = (e) => postMessage(workerPaint.run(...e.data));`;
          const worker = new Worker(URL.createObjectURL(new Blob([source], { type: "text/javascript" })));
          worker.onmessage = (event: MessageEvent<WorkerTimes>) => resolve(event.data);
          worker.onerror = (event) => reject(new Error(event.message));
          worker.postMessage([w, h, r, n]);
        }),
      [workerCode, size.width, size.height, ratios, FRAMES] as const,
    );
    for (const r of ratios) {
      const { live, reference } = inWorker.byRatio[String(r)]!;
      const l = stats(live);
      const ref = stats(reference);
      figure(`scene worker live paint at ratio ${r} median`, l.median);
      figure(`scene worker live paint at ratio ${r} p95`, l.p95);
      figure(`scene worker reference drawing at ratio ${r} median`, ref.median);
      console.log(`scene worker live paint at ratio ${r} vs reference: ${(l.median / ref.median).toFixed(2)} ×`);
    }
    // A pool seen for the first time: the kept coin images are made a few a frame after the first.
    figure(`scene worker live paint new pool first frame`, inWorker.cold.first);
    figure(`scene worker live paint new pool longest of the next 2 s`, Math.max(...inWorker.cold.after));
    console.log(
      `scene worker live paint new pool longest of the next 2 s vs warm median: ${(
        Math.max(...inWorker.cold.after) / stats(inWorker.byRatio[String(MAX_LIVE_RATIO)]!.live).median
      ).toFixed(2)} ×`,
    );
    const capped = stats(inWorker.byRatio[String(MAX_LIVE_RATIO)]!.live).median;
    const full = stats(inWorker.byRatio[String(ratio)]!.live).median;
    console.log(
      `scene worker live paint at ratio ${MAX_LIVE_RATIO} vs ${ratio}: ${((100 * capped) / full).toFixed(1)} %`,
    );
  } finally {
    await instance.close();
  }
}

skia();
await browser();
