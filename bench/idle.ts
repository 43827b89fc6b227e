/**
 * What the fountain at rest costs the phone: the CPU time of every Chromium process and thread
 * (from /proc, so the display compositor, the raster threads and the scene's worker all count),
 * as a share of one core, while the page as `npm start` serves it shows the fountain at rest at
 * 412 × 915 CSS px and ratio 2.625, with software compositing (no GPU, as on the machines here).
 * Measured side by side in the same browser: the same page told it is hidden, a still
 * picture of the same scene, and an empty full-size canvas redrawn on every frame. The threads
 * that cost most at rest are named. Prints `name: value unit` lines; nothing is asserted.
 *
 *   npx tsx bench/idle.ts     BENCH_IDLE_SECONDS=5 (seconds per window), BENCH_IDLE_SETTLE=20
 *                             (seconds from the first frame to the first window), BENCH_APP=dir
 *                             serves that build instead of building one
 */
import { chromium, type Page } from "@playwright/test";
import { readdirSync, readFileSync } from "node:fs";
import { findChromium } from "../e2e/chromium";
import { poolCoinToJson } from "../app/src/core/models";
import { samplePool } from "../scripts/sceneRender";
import { servePage } from "./servedPage";

const SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 5);
/** Clock ticks per second of /proc's CPU times (USER_HZ). */
const TICKS = 100;

function figure(name: string, value: number, unit: string, digits = 3): void {
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
}

let executablePath: string;
try {
  executablePath = findChromium();
} catch (error) {
  console.error(`idle figures skipped: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(0);
}

function read(path: string): string | null {
  try {
    return readFileSync(path, "utf8");
  } catch {
    return null;
  }
}

/** Every descendant of a process, as Linux lists them. */
function descendants(pid: number): number[] {
  const found: number[] = [];
  let tasks: string[];
  try {
    tasks = readdirSync(`/proc/${pid}/task`);
  } catch {
    return found;
  }
  for (const task of tasks) {
    for (const child of (read(`/proc/${pid}/task/${task}/children`) ?? "").split(" ").filter(Boolean)) {
      found.push(Number(child), ...descendants(Number(child)));
    }
  }
  return found;
}

/** CPU ticks of every thread of the browser's processes, by "process kind / thread name / tid". */
function browserThreads(): Map<string, number> {
  const threads = new Map<string, number>();
  for (const pid of descendants(process.pid)) {
    // Chromium's child processes rewrite their command line as one string with spaces.
    const cmdline = (read(`/proc/${pid}/cmdline`) ?? "").replaceAll("\0", " ");
    if (!/chrom/i.test(cmdline.split(" ")[0] ?? "")) continue;
    const kind = /--type=(\S+)/.exec(cmdline)?.[1] ?? "browser";
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      const stat = read(`/proc/${pid}/task/${tid}/stat`);
      if (stat === null) continue;
      const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
      // The fields after the name's closing parenthesis; utime and stime are the 12th and 13th.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      threads.set(`${kind}/${name}/${tid}`, Number(fields[11]) + Number(fields[12]));
    }
  }
  return threads;
}

interface Window {
  /** Cores in use on average, all threads together. */
  total: number;
  /** Cores by thread, the busiest first. */
  threads: Array<[string, number]>;
}

/** The browser's CPU over one window of `SECONDS`, as shares of one core. */
async function window(page: Page): Promise<Window> {
  const before = browserThreads();
  const start = performance.now();
  await page.waitForTimeout(SECONDS * 1000);
  const after = browserThreads();
  const seconds = (performance.now() - start) / 1000;
  const byName = new Map<string, number>();
  let total = 0;
  for (const [key, ticks] of after) {
    const used = (ticks - (before.get(key) ?? 0)) / TICKS / seconds;
    total += used;
    const name = key.slice(0, key.lastIndexOf("/"));
    byName.set(name, (byName.get(name) ?? 0) + used);
  }
  return { total, threads: [...byName].sort((a, b) => b[1] - a[1]) };
}

function report(name: string, measured: Window): void {
  figure(`${name} cpu`, measured.total, "cores");
  const named = measured.threads
    .filter(([, used]) => used >= 0.005)
    .slice(0, 5)
    .map(([thread, used]) => `${thread} ${used.toFixed(3)}`);
  console.log(`# ${name}, the busiest threads: ${named.join(", ") || "none above 0.005"}`);
}

const { base, close } = await servePage("idle");
const stored: Record<string, string> = {
  lang: "en",
  mls: "1000",
  pool_coins: JSON.stringify(samplePool(90).map((coin) => JSON.stringify(poolCoinToJson(coin)))),
};

// Software compositing, as on a machine without a GPU.
const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
try {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2.625,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript((entries) => {
    if (localStorage.getItem("CapacitorStorage.mls") === null)
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, stored);
  const page = await context.newPage();
  await page.goto(base);
  await page.locator("canvas[data-painter]").first().waitFor();
  // The start's work (the list tabs' code, the first toss prepared while idle) is done by then,
  // and the pool's coins have their sprites for every place their sway takes them to, which
  // they fill in over the first ten seconds or so: what is left is the cost of the fountain at rest.
  await page.waitForTimeout(Number(process.env.BENCH_IDLE_SETTLE ?? 20) * 1000);
  console.log(`# ${SECONDS} s per window, 412 × 915 at 2.625, software compositing`);
  report("fountain at rest", await window(page));

  // Headless Chromium keeps every tab visible: the page is told it is hidden as a browser tells
  // it, by its visibility state and the visibilitychange event.
  const setVisibility = (state: "hidden" | "visible") =>
    page.evaluate(`(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "${state}" });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => ${state === "hidden"} });
      document.dispatchEvent(new Event("visibilitychange"));
    })()`);
  await setVisibility("hidden");
  await page.waitForTimeout(500);
  report("fountain hidden", await window(page));
  await setVisibility("visible");
  await page.waitForTimeout(1000);
  const picture = await page.screenshot({ type: "png" });

  const still = await context.newPage();
  await still.setContent(
    `<body style="margin:0"><img style="width:412px;height:915px" src="data:image/png;base64,${picture.toString("base64")}"></body>`,
  );
  await page.close();
  await still.waitForTimeout(1000);
  report("still picture", await window(still));
  await still.setContent(`<body style="margin:0"><canvas width="1082" height="2402" style="width:412px;height:915px"></canvas>
    <script>
      const canvas = document.querySelector("canvas");
      const ctx = canvas.getContext("2d");
      const frame = () => { ctx.clearRect(0, 0, canvas.width, canvas.height); requestAnimationFrame(frame); };
      requestAnimationFrame(frame);
    </script></body>`);
  await still.waitForTimeout(1000);
  report("empty full-size canvas at 60 Hz", await window(still));
} finally {
  await browser.close();
  await close();
}
