/**
 * Cold start on loopback: a fresh browser profile opens the app from the wish server, and the
 * time runs from the start of navigation to the first frame that shows the painted fountain
 * (412 × 915 at ratio 2.625, headless Chromium without GPU). Median of 5 runs over a fresh
 * build. Prints `name: value unit` lines; nothing is asserted.
 *
 *   npx tsx bench/coldStart.ts
 */
import { chromium } from "@playwright/test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { chromiumFor } from "../e2e/chromium";
import { buildServer } from "../server/src/server";
import { FIRST_FRAME_MARK } from "../app/src/core/timing";

const RUNS = 5;

const executablePath = chromiumFor("cold start") ?? process.exit(0);

const work = mkdtempSync(join(tmpdir(), "ombrelis-cold-"));
const appDir = join(work, "dist");
await build({ logLevel: "silent", build: { outDir: appDir, emptyOutDir: true } });
const server = await buildServer({ dataDir: join(work, "data"), appDir, rateLimit: false });
const address = await server.listen({ port: 0, host: "127.0.0.1" });
const browser = await chromium.launch({ executablePath });
try {
  const times: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2.625 });
    const page = await context.newPage();
    await page.goto(address);
    const handle = await page.waitForFunction(
      (mark) => performance.getEntriesByName(mark)[0]?.startTime,
      FIRST_FRAME_MARK,
      { timeout: 30_000 },
    );
    times.push((await handle.jsonValue()) as number);
    await context.close();
  }
  times.sort((a, b) => a - b);
  console.log(`cold start to first fountain frame median: ${times[Math.floor(RUNS / 2)]!.toFixed(0)} ms`);
  console.log(`cold start to first fountain frame slowest: ${times.at(-1)!.toFixed(0)} ms`);
} finally {
  await browser.close();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
