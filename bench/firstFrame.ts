/**
 * The fountain's first frame after the splash on a slow phone, started again from its service
 * worker: the production build from the wish server, in headless Chromium at 412 × 915 CSS px
 * and ratio 2.625 with touch, 90 coins in the pool. A first load installs the service worker
 * (and waits until it is active); then, at 4x CPU slowdown (Chromium's CPU throttling, a
 * mid-range phone) and mobile network conditions (150 ms round trips, 1.6 Mbit/s down, 750
 * kbit/s up, for what still goes to the network: the wish server's answers), the page is
 * loaded again RUNS times, each served by the service worker (checked, and said).
 *
 * The splash is the page's first paint: its static shell (the night, the title, the bar's
 * frame), which is what an installed app shows once its window is up. The fountain's first
 * frame is the end of the first frame of the scene with both the courtyard and the water
 * painted (the scene worker's first frame, which the compositor shows at its next frame; on
 * the main thread, the frame after both layers were painted). Printed: the median and the
 * slowest of the time from the splash to that frame, and the time from the start of the
 * navigation to the splash. Prints `name: value unit` lines; nothing is asserted.
 *
 *   npx tsx bench/firstFrame.ts     BENCH_FIRST_FRAME_RUNS=7, BENCH_APP=dir (see servedPage.ts)
 */
import { chromium } from "@playwright/test";
import { chromiumFor, PHONE } from "../e2e/chromium";
import { poolCoinToJson } from "../app/src/core/models";
import { FIRST_FRAME_MARK } from "../app/src/core/timing";
import { samplePool } from "../scripts/sceneRender";
import { servePage } from "./servedPage";

const RUNS = Number(process.env.BENCH_FIRST_FRAME_RUNS ?? 7);

const executablePath = chromiumFor("first frame") ?? process.exit(0);

const median = (values: readonly number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const { base, close } = await servePage("first-frame");
const browser = await chromium.launch({ executablePath });
try {
  const context = await browser.newContext(PHONE);
  const stored = {
    lang: "en",
    pool_coins: JSON.stringify(samplePool(90).map((coin) => JSON.stringify(poolCoinToJson(coin)))),
  };
  await context.addInitScript((entries) => {
    if (localStorage.getItem("CapacitorStorage.lang") === null)
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, stored);
  const page = await context.newPage();
  const firstFrame = () =>
    page.waitForFunction((mark) => performance.getEntriesByName(mark).length > 0, FIRST_FRAME_MARK, {
      timeout: 60_000,
    });
  await page.goto(base);
  await firstFrame();
  // Installed, with everything it keeps for a start without the network.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null || document.readyState === "complete");

  const cdp = await context.newCDPSession(page);
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 150,
    downloadThroughput: (1.6 * 1024 * 1024) / 8,
    uploadThroughput: (750 * 1024) / 8,
  });
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const afterSplash: number[] = [];
  const toSplash: number[] = [];
  let fromWorker = 0;
  for (let run = 0; run < RUNS; run++) {
    await page.reload({ waitUntil: "commit" });
    await firstFrame();
    const seen = await page.evaluate((mark) => {
      const paint = performance.getEntriesByName("first-paint")[0]?.startTime ?? NaN;
      const frame = performance.getEntriesByName(mark)[0]!.startTime;
      const navigation = performance.getEntriesByType("navigation")[0] as PerformanceNavigationTiming | undefined;
      return {
        paint,
        frame,
        fromWorker: navigator.serviceWorker.controller !== null && (navigation?.workerStart ?? 0) > 0,
      };
    }, FIRST_FRAME_MARK);
    afterSplash.push(seen.frame - seen.paint);
    toSplash.push(seen.paint);
    if (seen.fromWorker) fromWorker++;
    // The start settles (the list tabs' code, the prepared toss) before the next one.
    await page.waitForTimeout(1500);
  }
  console.log(`# ${fromWorker} of ${RUNS} starts were served by the service worker`);
  console.log(`first frame after the splash at 4x slowdown median: ${median(afterSplash).toFixed(0)} ms`);
  console.log(`first frame after the splash at 4x slowdown slowest: ${Math.max(...afterSplash).toFixed(0)} ms`);
  console.log(`splash after the start of navigation at 4x slowdown median: ${median(toSplash).toFixed(0)} ms`);
} finally {
  await browser.close();
  await close();
}
