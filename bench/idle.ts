/**
 * What the fountain at rest costs the phone: the CPU time of every Chromium process and thread
 * (from /proc, so the display compositor, the raster threads and the scene's worker all count),
 * as a share of one core, while the page as `npm start` serves it shows the fountain at rest at
 * 412 × 915 CSS px and ratio 2.625, with software compositing (no GPU, as on the machines here).
 * The fountain is measured shown and hidden in turn, for several rounds; hidden, both the window
 * that starts just after the page is hidden and one after the page has been hidden a while.
 * Beside it in the same browser, each shown and hidden the same way: a still picture of the same
 * scene, about:blank, and an empty full-size canvas redrawn on every frame. Each figure names the
 * threads and processes that cost most. Prints `name: value unit` lines; nothing is asserted.
 *
 *   npx tsx bench/idle.ts     BENCH_IDLE_SECONDS=5 (seconds per window), BENCH_IDLE_SETTLE=35
 *                             (seconds from the first frame to the first window),
 *                             BENCH_IDLE_ROUNDS=3 (rounds of the fountain shown and hidden),
 *                             BENCH_IDLE_HIDDEN=10 (seconds hidden before the settled window),
 *                             BENCH_APP=dir serves that build instead of building one
 */
import { chromium, type Page } from "@playwright/test";
import { readdirSync } from "node:fs";
import { loadavg } from "node:os";
import { chromiumFor, PHONE } from "../e2e/chromium";
import { poolCoinToJson } from "../app/src/core/models";
import { samplePool } from "../scripts/sceneRender";
import { family, readProc } from "./processes";
import { servePage } from "./servedPage";

const SECONDS = Number(process.env.BENCH_IDLE_SECONDS ?? 5);
const ROUNDS = Number(process.env.BENCH_IDLE_ROUNDS ?? 3);
const HIDDEN_SETTLE = Number(process.env.BENCH_IDLE_HIDDEN ?? 10);
/** Clock ticks per second of /proc's CPU times (USER_HZ). */
const TICKS = 100;

const loadAverage = (): string =>
  loadavg()
    .map((value) => value.toFixed(2))
    .join(" ");

function figure(name: string, value: number, unit: string, digits = 3): void {
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
}

const executablePath = chromiumFor("idle") ?? process.exit(0);

/** CPU ticks of every thread of the browser's processes, by "process kind / thread name / tid". */
function browserThreads(): Map<string, number> {
  const threads = new Map<string, number>();
  for (const pid of family(process.pid).slice(1)) {
    // Chromium's child processes rewrite their command line as one string with spaces.
    const cmdline = (readProc(`/proc/${pid}/cmdline`) ?? "").replaceAll("\0", " ");
    if (!/chrom/i.test(cmdline.split(" ")[0] ?? "")) continue;
    const kind = /--type=(\S+)/.exec(cmdline)?.[1] ?? "browser";
    let tasks: string[];
    try {
      tasks = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tasks) {
      const stat = readProc(`/proc/${pid}/task/${tid}/stat`);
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

/** The busiest of `named` (thread or process: share of a core), as "name 0.012, …". */
function busiest(named: Iterable<[string, number]>, count: number): string {
  const shown = [...named]
    .sort((a, b) => b[1] - a[1])
    .filter(([, used]) => used >= 0.002)
    .slice(0, count)
    .map(([name, used]) => `${name} ${used.toFixed(3)}`);
  return shown.join(", ") || "none above 0.002";
}

/** The figures measured under each name, in the order measured. */
const measuredAs = new Map<string, Window[]>();

function report(name: string, measured: Window): void {
  measuredAs.set(name, [...(measuredAs.get(name) ?? []), measured]);
  figure(`${name} cpu`, measured.total, "cores");
  const byProcess = new Map<string, number>();
  for (const [thread, used] of measured.threads) {
    const kind = thread.slice(0, thread.indexOf("/"));
    byProcess.set(kind, (byProcess.get(kind) ?? 0) + used);
  }
  console.log(`# ${name}, by process: ${busiest(byProcess, 6)}; the busiest threads: ${busiest(measured.threads, 8)}`);
}

/** A share of a core used by one thread name (all its threads) in a window. */
const threadUse = (measured: Window, name: string): number =>
  measured.threads.filter(([thread]) => thread.endsWith(`/${name}`)).reduce((sum, [, used]) => sum + used, 0);

const median = (values: readonly number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

const { base, close } = await servePage("idle");
const stored: Record<string, string> = {
  lang: "en",
  mls: "1000",
  pool_coins: JSON.stringify(samplePool(90).map((coin) => JSON.stringify(poolCoinToJson(coin)))),
};

// Software compositing, as on a machine without a GPU.
const browser = await chromium.launch({ executablePath, args: ["--disable-gpu"] });
try {
  const context = await browser.newContext(PHONE);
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
  // Some 27 to 32 s after the page opens, shown or hidden, there is a burst of work once (about
  // 0.2 s of CPU, on the browser's and the renderer's main threads and thread pools and the
  // browser's IO thread): the first window comes after it, so that the windows measure the
  // fountain at rest and not that.
  await page.waitForTimeout(Number(process.env.BENCH_IDLE_SETTLE ?? 35) * 1000);
  console.log(`# ${SECONDS} s per window, 412 × 915 at 2.625, software compositing, load ${loadAverage()}`);

  // Headless Chromium keeps every tab visible: the page is told it is hidden as a browser tells
  // it, by its visibility state and the visibilitychange event.
  const setVisibility = (on: Page, state: "hidden" | "visible") =>
    on.evaluate(`(() => {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "${state}" });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => ${state === "hidden"} });
      document.dispatchEvent(new Event("visibilitychange"));
    })()`);
  /** The page shown, then hidden: just after it is hidden, and once it has been hidden a while. */
  const shownAndHidden = async (on: Page, name: string, settle: number) => {
    report(`${name} at rest`, await window(on));
    await setVisibility(on, "hidden");
    await on.waitForTimeout(500);
    report(`${name} hidden, first window`, await window(on));
    await on.waitForTimeout(settle * 1000);
    report(`${name} hidden, settled`, await window(on));
    await setVisibility(on, "visible");
    await on.waitForTimeout(1000);
  };
  // Playwright's first evaluation in a page sets up its own script there, which is no cost of
  // the page's: it is done before the first window.
  await page.evaluate("document.visibilityState");
  await page.waitForTimeout(2000);
  for (let round = 1; round <= ROUNDS; round++) await shownAndHidden(page, "fountain", HIDDEN_SETTLE);
  const picture = await page.screenshot({ type: "png" });

  const still = await context.newPage();
  await page.close();
  await still.setContent(
    `<body style="margin:0"><img style="width:412px;height:915px" src="data:image/png;base64,${picture.toString("base64")}"></body>`,
  );
  await still.waitForTimeout(1000);
  await shownAndHidden(still, "still picture", 0);
  await still.goto("about:blank");
  await still.waitForTimeout(1000);
  await shownAndHidden(still, "about:blank", 0);
  await still.setContent(`<body style="margin:0"><canvas width="1082" height="2402" style="width:412px;height:915px"></canvas>
    <script>
      const canvas = document.querySelector("canvas");
      const ctx = canvas.getContext("2d");
      const frame = () => { ctx.clearRect(0, 0, canvas.width, canvas.height); requestAnimationFrame(frame); };
      requestAnimationFrame(frame);
    </script></body>`);
  await still.waitForTimeout(1000);
  report("empty full-size canvas at 60 Hz", await window(still));

  // The fountain's figures over its rounds, the baselines' beside them.
  const summary = (name: string) => median((measuredAs.get(name) ?? []).map((measured) => measured.total));
  for (const state of ["at rest", "hidden, first window", "hidden, settled"]) {
    const rounds = (measuredAs.get(`fountain ${state}`) ?? []).map((measured) => measured.total.toFixed(3));
    figure(`fountain ${state} cpu, median`, summary(`fountain ${state}`), "cores");
    console.log(
      `# rounds ${rounds.join(", ")}; still picture ${summary(`still picture ${state}`).toFixed(3)}, about:blank ${summary(`about:blank ${state}`).toFixed(3)}`,
    );
  }
  const workerHidden = (measuredAs.get("fountain hidden, settled") ?? []).map((m) => threadUse(m, "DedicatedWorker"));
  figure("fountain hidden, settled, the scene worker's thread", Math.max(0, ...workerHidden), "cores");
  console.log(`# machine load at the end ${loadAverage()}`);
} finally {
  await browser.close();
  await close();
}
