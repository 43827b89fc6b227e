/**
 * The whole page as `npm start` serves it: the production build from the wish server (20 public
 * wishes in the ticker, the demo banner), in headless Chromium at 412 × 915 CSS px and ratio
 * 2.625, with 90 coins in the pool and PRIVATE_WISHES private wishes on the phone. Measured on
 * the page's main thread:
 *   - layouts of the scene at start (how many sizes the fountain was laid out at);
 *   - the first toss prepared while idle: long tasks and the longest task meanwhile;
 *   - at rest on the fountain: the main thread's busy share, the frames drawn and dropped, and
 *     long tasks; the busy share and dropped frames again while a probe asks for every frame;
 *   - the same with 30 ms of other work every 100 ms (dropped frames of the page's own frames);
 *   - three tosses of a public wish through the wish sheet, one after another (a private one is
 *     refused beyond 1,000 private wishes, and a refused toss has no flight): per toss the
 *     dropped frames, the long tasks and the longest, the main thread's longest task of the
 *     first toss (the wish sheet's first opening) beside the later ones', and the main thread's
 *     busy time per frame; then one more toss at 4x CPU slowdown (long tasks, the longest,
 *     the main thread's missed frames and Chromium's dropped frames in the flight, the coin's
 *     frames: of the 60 Hz beats of the flight as the browser plays it, those the compositor drew
 *     a frame in, and the longest task in each step);
 *     the longest main-thread task and Chromium's dropped frames in each step of a toss (the
 *     sheet opening, the toss button's tap, the flight and landing); how many components
 *     React rendered per toss, by area; and how long making the audio context took (it is made
 *     ahead, while the page is idle after the first touch, in a task of its own).
 * Busy time is the main thread's task time in Chromium's own trace; a dropped frame is a 60 Hz
 * beat with no frame of the page (the page's own animation-frame loop asks for every beat, so
 * this is the main thread's missed beats), shown beside the frames Chromium itself reports as
 * dropped (its frame reporter in the same trace: a beat whose frame was due and never reached
 * the screen); at rest without the probe, whose every frame would be one more the page runs, the page's frames
 * are those its compositor drew; the water's frames are the worker's animation frames in the same trace. Renders
 * are counted through React's developer-tools hook, on each commit. Prints `name: value unit`
 * lines; nothing is asserted.
 *
 *   npx tsx bench/page.ts     BENCH_PRIVATE_WISHES=300, BENCH_REST=5 (seconds per window),
 *                             BENCH_TRACE=file.json keeps the last window's trace,
 *                             BENCH_APP=dir serves that build instead of building one
 */
import { chromium, type ElementHandle, type Page } from "@playwright/test";
import { chromiumFor, PHONE } from "../e2e/chromium";
import { poolCoinToJson } from "../app/src/core/models";
import { samplePool } from "../scripts/sceneRender";
import { servePage } from "./servedPage";

const PRIVATE_WISHES = Number(process.env.BENCH_PRIVATE_WISHES ?? 3000);
const REST_SECONDS = Number(process.env.BENCH_REST ?? 3);
const BEAT_MS = 1000 / 60;

function figure(name: string, value: number, unit: string, digits = 1): void {
  console.log(`${name}: ${value.toFixed(digits)} ${unit}`);
}

const executablePath = chromiumFor("page") ?? process.exit(0);

/** What the page notes from its first script on: frames, long tasks and the scene's sizes. */
const WATCH_PAGE = `(() => {
  const bench = { frames: [], longTasks: [], sceneSizes: [], renders: {}, rendersByStep: {}, step: null, probing: false };
  window.bench = bench;
  // The time the frame's callback really ran: headless Chromium hands every callback its
  // beat's time even when it runs late behind a long task, and late is what a player sees.
  // Asking for every frame makes the page run one, so the probe can be switched off.
  const probe = () => {
    if (!bench.probing) return (bench.stepping = false);
    bench.frames.push(performance.now());
    requestAnimationFrame(probe);
  };
  bench.probe = (on) => {
    bench.probing = on;
    if (on && !bench.stepping) (bench.stepping = true), requestAnimationFrame(probe);
  };
  bench.probe(true);
  // How long the page's audio contexts took to make, each (made ahead while idle, at the first touch).
  bench.audioMs = [];
  const Audio = window.AudioContext;
  if (typeof Audio === "function")
    window.AudioContext = class extends Audio {
      constructor(...args) {
        const from = performance.now();
        super(...args);
        bench.audioMs.push(performance.now() - from);
      }
    };
  // The coin's flight as the browser plays it: when each animation of a coin in the air began on
  // the page's time line, and how long it runs.
  bench.flights = [];
  const animate = Element.prototype.animate;
  Element.prototype.animate = function (keyframes, options) {
    const animation = animate.call(this, keyframes, options);
    if (String(this.className).includes("flying") && typeof options === "object")
      animation.ready.then(() => bench.flights.push([animation.startTime, options.duration])).catch(() => {});
    return animation;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) bench.longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: "longtask", buffered: true });
  // Components React rendered, by area of the page: on each commit, the fibres of the tree
  // that ran their render (a subtree React kept as it was keeps its old fibres and is skipped).
  const areas = { "fountain": "fountain", "tab-screen-0": "fountain", "tab-screen-1": "public tab",
    "tab-screen-2": "private tab", "wish-ticker": "ticker", "wish-ticker-slot": "ticker", "banner-slot": "banner" };
  const areaOf = (fiber) => {
    for (let f = fiber; f !== null; f = f.return) {
      if (f.tag === 4) return "sheets";
      const id = f.tag === 5 && f.memoizedProps ? areas[f.memoizedProps["data-testid"]] : undefined;
      if (id !== undefined) return id;
    }
    return "shell";
  };
  const components = new Set([0, 1, 11, 14, 15]);
  const walk = (first) => {
    for (let f = first; f !== null; f = f.sibling) {
      if (components.has(f.tag) && (f.flags & 1) !== 0) {
        const area = areaOf(f);
        bench.renders[area] = (bench.renders[area] || 0) + 1;
        if (bench.step) bench.rendersByStep[bench.step] = (bench.rendersByStep[bench.step] || 0) + 1;
      }
      if (f.child !== null && !(f.alternate !== null && f.alternate.child === f.child)) walk(f.child);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = {
    supportsFiber: true,
    renderers: new Map(),
    inject: () => 1,
    checkDCE: () => {},
    onScheduleFiberRoot: () => {},
    onCommitFiberRoot: (_id, root) => walk(root.current),
    onPostCommitFiberRoot: () => {},
    onCommitFiberUnmount: () => {},
  };
  const sizes = new ResizeObserver((entries) => {
    for (const entry of entries) bench.sceneSizes.push(entry.contentRect.width + "x" + entry.contentRect.height);
  });
  new MutationObserver(() => {
    const scene = document.querySelector('[data-testid="fountain"]');
    if (scene !== null && !scene.hasAttribute("data-bench")) {
      scene.setAttribute("data-bench", "");
      sizes.observe(scene);
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Window {
  frames: number[];
  longTasks: number[][];
  /** Time the page's main thread spent in tasks. */
  busyMs: number;
  /** The page's main thread's longest task, long or not. */
  longestMs: number;
  /** The longest main-thread task begun in each step (see `step`), by the step's name. */
  longestByStep: Record<string, number>;
  /** Animation frames the live water's worker painted. */
  workerFrames: number;
  /** Frames Chromium's own frame reporter counted as dropped. */
  chromiumDropped: number;
  /** The same by step (see `step`), by the step the frame began in. */
  chromiumDroppedByStep: Record<string, number>;
  /** When the page's compositor drew a frame, in ms on the trace's clock. */
  drawn: number[];
  /** The coin's flights the browser played (start and length in ms, on the trace's clock). */
  flights: number[][];
  /** Components React rendered meanwhile, by area of the page. */
  renders: Record<string, number>;
  /** The same by step (see `step`). */
  rendersByStep: Record<string, number>;
  wallMs: number;
}

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; frame_reporter?: { state?: string; frame_type?: string } };
}

/** Marks the start of a step of what is measured; a step lasts until the next one. */
const step = (page: Page, name: string) =>
  page.evaluate((name) => {
    (window as unknown as { bench: { step: string } }).bench.step = name;
    performance.mark(`bench:${name}`);
  }, name);

/**
 * From a trace: the main thread's task time and longest tasks, overall and per step, the
 * worker's animation frames, and the frames Chromium's frame reporter dropped.
 */
function readTrace(trace: Buffer): Omit<
  Window,
  "frames" | "longTasks" | "renders" | "rendersByStep" | "wallMs" | "flights"
> & {
  /** Where the first step began, in ms on the trace's clock (for the page's times). */
  firstStepMs: number | undefined;
} {
  const events = (JSON.parse(trace.toString("utf8")) as { traceEvents: TraceEvent[] }).traceEvents;
  const named = (name: string) =>
    new Set(events.filter((e) => e.ph === "M" && e.name === "thread_name" && e.args?.name === name).map((e) => e.tid));
  const main = named("CrRendererMain");
  const workers = named("DedicatedWorker thread");
  const compositor = named("Compositor");
  const steps = events
    .filter((e) => e.cat?.includes("user_timing") && e.name.startsWith("bench:"))
    .sort((a, b) => a.ts - b.ts);
  const stepAt = (ts: number) => steps.findLast((s) => s.ts <= ts)?.name.slice("bench:".length);
  const longestByStep: Record<string, number> = {};
  let busy = 0;
  let longest = 0;
  let end = 0;
  for (const e of events
    .filter((e) => main.has(e.tid) && e.ph === "X" && e.name === "RunTask")
    .sort((a, b) => a.ts - b.ts)) {
    // Only outermost tasks: one nested in another is counted with it.
    if (e.ts < end) continue;
    const ms = (e.dur ?? 0) / 1000;
    busy += ms;
    longest = Math.max(longest, ms);
    end = e.ts + (e.dur ?? 0);
    const name = stepAt(e.ts);
    if (name !== undefined) longestByStep[name] = Math.max(longestByStep[name] ?? 0, ms);
  }
  const workerFrames = events.filter((e) => workers.has(e.tid) && e.name === "FireAnimationFrame").length;
  // A frame has a reporter of its own and, when its main-thread part is forked off, one for
  // that part: only the frame's own counts.
  const droppedFrames = events.filter(
    (e) =>
      e.name === "PipelineReporter" &&
      e.ph === "b" &&
      e.args?.frame_reporter?.state === "STATE_DROPPED" &&
      e.args.frame_reporter.frame_type !== "FORKED",
  );
  const chromiumDropped = droppedFrames.length;
  const chromiumDroppedByStep: Record<string, number> = {};
  for (const e of droppedFrames) {
    const name = stepAt(e.ts);
    if (name !== undefined) chromiumDroppedByStep[name] = (chromiumDroppedByStep[name] ?? 0) + 1;
  }
  // The page's frames as its compositor draws them, also those the main thread took no part in.
  const drawn = events
    .filter((e) => compositor.has(e.tid) && e.name === "DrawFrame")
    .map((e) => e.ts / 1000)
    .sort((a, b) => a - b);
  return {
    firstStepMs: steps[0] === undefined ? undefined : steps[0].ts / 1000,
    busyMs: busy,
    longestMs: longest,
    longestByStep,
    workerFrames,
    chromiumDropped,
    chromiumDroppedByStep,
    drawn,
  };
}

/** Runs `during` and returns what the page did meanwhile. */
async function measure(page: Page, during: () => Promise<void>): Promise<Window> {
  const browser = page.context().browser()!;
  await browser.startTracing(page, {
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "disabled-by-default-devtools.timeline.frame",
      "blink.user_timing",
    ],
  });
  const from = await page.evaluate(() => {
    Object.assign((window as unknown as { bench: object }).bench, {
      renders: {},
      rendersByStep: {},
      step: null,
      flights: [],
    });
    return performance.now();
  });
  await during();
  const seen = await page.evaluate((from) => {
    const { bench } = window as unknown as {
      bench: {
        frames: number[];
        longTasks: number[][];
        renders: Record<string, number>;
        rendersByStep: Record<string, number>;
        flights: number[][];
      };
    };
    const to = performance.now();
    const firstStep = performance
      .getEntriesByType("mark")
      .find((m) => m.name.startsWith("bench:") && m.startTime >= from);
    return {
      frames: bench.frames.filter((t) => t >= from && t <= to),
      longTasks: bench.longTasks.filter(([start]) => start! >= from && start! <= to),
      renders: { ...bench.renders },
      rendersByStep: { ...bench.rendersByStep },
      flights: bench.flights.slice(),
      firstStep: firstStep?.startTime,
      wallMs: to - from,
    };
  }, from);
  const trace = await browser.stopTracing();
  if (process.env.BENCH_TRACE) (await import("node:fs")).writeFileSync(process.env.BENCH_TRACE, trace);
  const { firstStepMs, ...read } = readTrace(trace);
  // The page's times on the trace's clock, by the first step's mark, which both have.
  const shift = firstStepMs !== undefined && seen.firstStep !== undefined ? firstStepMs - seen.firstStep : NaN;
  const flights = seen.flights.map(([start, length]) => [start! + shift, length!]);
  return { ...seen, ...read, flights };
}

/**
 * The coin's frames: of the 60 Hz beats of each flight the browser played, those in which the
 * compositor drew a frame; and how many beats the flights had.
 */
function coinFrames(w: Window): { drawn: number; beats: number } {
  let drawn = 0;
  let beats = 0;
  for (const [start, length] of w.flights) {
    const count = Math.round(length! / BEAT_MS);
    const seen = new Set<number>();
    for (const t of w.drawn) {
      const beat = Math.floor((t - start!) / BEAT_MS);
      if (beat >= 0 && beat < count) seen.add(beat);
    }
    drawn += seen.size;
    beats += count;
  }
  return { drawn, beats };
}

/** Beats of the display that passed without a frame. */
function dropped(frames: readonly number[]): number {
  let missed = 0;
  for (let i = 1; i < frames.length; i++)
    missed += Math.max(0, Math.round((frames[i]! - frames[i - 1]!) / BEAT_MS) - 1);
  return missed;
}

const { base, close } = await servePage("page");
for (let i = 0; i < 20; i++) {
  const response = await fetch(`${base}/ombrelis/api/add_wish.php`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-forwarded-for": `10.7.${i}.1` },
    body: JSON.stringify({
      playerId: `${String(i).padStart(2, "0")}${"ab".repeat(15)}`,
      text: `A wish for the courtyard, number ${i + 1}`,
      mls: 20,
      purchaseId: `mls-bench-${i}`,
    }),
  });
  if (!response.ok) throw new Error(`seeding the ticker failed: ${response.status}`);
}

const stored: Record<string, string> = {
  lang: "en",
  mls: "100000",
  pool_coins: JSON.stringify(samplePool(90).map((coin) => JSON.stringify(poolCoinToJson(coin)))),
  private_wishes: JSON.stringify(
    Array.from({ length: PRIVATE_WISHES }, (_, i) =>
      JSON.stringify({
        id: `mls-${i.toString(16).padStart(12, "0")}`,
        text: `Private wish number ${i} about the family, the garden and the sea`,
        mls: [10, 20, 50][i % 3],
        createdAt: "2025-03-01T10:00:00.000",
      }),
    ),
  ),
};

const browser = await chromium.launch({ executablePath });
try {
  const context = await browser.newContext(PHONE);
  await context.addInitScript((entries) => {
    if (localStorage.getItem("CapacitorStorage.mls") === null)
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(`CapacitorStorage.${key}`, value);
  }, stored);
  await context.addInitScript(WATCH_PAGE);
  const page = await context.newPage();
  await page.goto(base);
  await page.getByTestId("wish-ticker").waitFor();
  await page.locator('[data-demo-ad="banner"]').waitFor();
  // The list tabs' code and the first paints are done well within this.
  await page.waitForTimeout(2500);
  const painter = await page.locator("canvas[data-painter]").first().getAttribute("data-painter");
  console.log(`# the live water is painted by the ${painter === "worker" ? "worker" : "page"}`);
  const sizes = await page.evaluate(() => (window as unknown as { bench: { sceneSizes: string[] } }).bench.sceneSizes);
  figure("page scene layouts at start", sizes.length, "layouts", 0);

  // From 5 s after the fountain is up the page prepares the first toss while idle (the wish
  // sheet laid out unseen, the coin faces painted): its cost, and at rest only after it.
  const preparing = await measure(page, () => page.waitForTimeout(4000));
  figure("page toss preparation long tasks", preparing.longTasks.length, "tasks", 0);
  figure("page toss preparation longest main thread task", preparing.longestMs, "ms");

  // At rest without the frame probe: the page's frames are then those its compositor draws (the
  // ticker slides there).
  const probe = (on: boolean) =>
    page.evaluate((on) => (window as unknown as { bench: { probe(on: boolean): void } }).bench.probe(on), on);
  await probe(false);
  const rest = await measure(page, () => page.waitForTimeout(REST_SECONDS * 1000));
  await probe(true);
  figure("page at rest main thread busy", (100 * rest.busyMs) / rest.wallMs, "%");
  figure("page at rest drawn frames", (1000 * rest.drawn.length) / rest.wallMs, "frames/s");
  figure("page at rest dropped frames", dropped(rest.drawn) / REST_SECONDS, "frames/s");
  figure("page at rest long tasks", rest.longTasks.length, "tasks", 0);
  figure("page at rest water frames", (1000 * rest.workerFrames) / rest.wallMs, "frames/s");
  const probed = await measure(page, () => page.waitForTimeout(REST_SECONDS * 1000));
  figure("page at rest with a frame probe main thread busy", (100 * probed.busyMs) / probed.wallMs, "%");
  figure("page at rest with a frame probe dropped frames", dropped(probed.frames) / REST_SECONDS, "frames/s");

  const loaded = await measure(page, async () => {
    await page.evaluate(
      (seconds) =>
        new Promise<void>((resolve) => {
          const timer = setInterval(() => {
            const until = performance.now() + 30;
            while (performance.now() < until);
          }, 100);
          setTimeout(() => {
            clearInterval(timer);
            resolve();
          }, seconds * 1000);
        }),
      REST_SECONDS,
    );
  });
  figure("page with 30 ms of other work per 100 ms dropped frames", dropped(loaded.frames) / REST_SECONDS, "frames/s");
  figure(
    "page with 30 ms of other work per 100 ms water frames",
    (1000 * loaded.workerFrames) / loaded.wallMs,
    "frames/s",
  );

  const fountain = (await page.evaluateHandle(() => document.querySelector('[data-testid="fountain"]'))).asElement()!;
  const tossed = () => fountain.$eval('[data-testid="toss-count"]', (el) => el.textContent);
  /** One toss of a public wish through the wish sheet, measured; throws when it misses the pool. */
  const tossOnce = async (toss: number): Promise<Window> => {
    const before = await tossed();
    const measured = await measure(page, async () => {
      // Queries only inside the fountain and the sheet, found with the page's own
      // querySelector: Playwright's page-wide queries walk every card of the hidden list on
      // the page's main thread, which would be counted as the app's own work.
      const within = async (root: ElementHandle, selector: string) => {
        const found = await root.$(selector);
        if (found === null) throw new Error(`the toss needs ${selector}`);
        return found;
      };
      const wish = await within(fountain, 'role=button[name="Make a wish"]');
      await step(page, "open");
      await wish.click();
      const sheet = (await page.waitForFunction(() => document.querySelector('[role="dialog"]'))).asElement()!;
      const field = await within(sheet, "role=textbox");
      await step(page, "write");
      // A public wish: the phone keeps at most 1,000 private ones and refuses a new one, and
      // a refused toss has no flight.
      await (await within(sheet, 'role=radio[name="Public"]')).click();
      await field.fill(`Bench toss number ${toss + 1}`);
      await (await within(sheet, 'role=radio[name="10 MLS"]')).click();
      const tossButton = await within(sheet, 'role=button[name="Toss 10 MLS"]');
      await step(page, "toss");
      await tossButton.click();
      await step(page, "flight");
      // The flight (1.7 s), the landing and the first of the rising text.
      await page.waitForTimeout(2200);
    });
    if ((await tossed()) === before) throw new Error(`toss ${toss + 1} did not reach the pool`);
    return measured;
  };
  const tosses: Window[] = [];
  for (let toss = 0; toss < 3; toss++) {
    tosses.push(await tossOnce(toss));
  }
  const audioMs = await page.evaluate(() => (window as unknown as { bench: { audioMs: number[] } }).bench.audioMs);
  console.log(`# ${audioMs.length} audio context(s) made`);
  if (audioMs.length > 0) figure("page audio context made in", Math.max(...audioMs), "ms");
  const perToss = (pick: (w: Window) => number) => tosses.reduce((sum, w) => sum + pick(w), 0) / tosses.length;
  figure(
    "page toss dropped frames",
    perToss((w) => dropped(w.frames)),
    "frames/toss",
  );
  figure(
    "page toss frames dropped by Chromium's own count",
    perToss((w) => w.chromiumDropped),
    "frames/toss",
  );
  // The goal is a bound on every toss, which an average of three can hide.
  figure(
    "page toss most frames dropped by Chromium's own count in one toss",
    Math.max(...tosses.map((w) => w.chromiumDropped)),
    "frames",
    0,
  );
  figure(
    "page toss long tasks",
    perToss((w) => w.longTasks.length),
    "tasks/toss",
  );
  figure("page toss longest task", Math.max(0, ...tosses.flatMap((w) => w.longTasks.map(([, d]) => d!))), "ms", 0);
  // The first toss opens the wish sheet for the first time; the later ones show whether that
  // first time costs more than the others.
  figure("page first toss longest main thread task", tosses[0]!.longestMs, "ms");
  figure("page later tosses longest main thread task", Math.max(...tosses.slice(1).map((w) => w.longestMs)), "ms");
  figure(
    "page toss main thread busy per frame",
    perToss((w) => w.busyMs / Math.max(1, w.frames.length)),
    "ms",
    2,
  );
  figure(
    "page toss main thread busy",
    perToss((w) => (100 * w.busyMs) / w.wallMs),
    "%",
  );
  const steps: Array<[string, string]> = [
    ["open", "the sheet opening"],
    ["write", "writing and choosing the coin"],
    ["toss", "the toss button's tap"],
    ["flight", "the flight and landing"],
  ];
  for (const [key, label] of steps)
    figure(
      `page toss components rendered in ${label}`,
      perToss((w) => w.rendersByStep[key] ?? 0),
      "components/toss",
    );
  for (const [key, label] of steps)
    figure(
      `page toss frames dropped by Chromium's own count in ${label}`,
      perToss((w) => w.chromiumDroppedByStep[key] ?? 0),
      "frames/toss",
    );
  for (const [key, label] of steps)
    figure(
      `page toss longest main thread task in ${label}`,
      Math.max(...tosses.map((w) => w.longestByStep[key] ?? 0)),
      "ms",
    );
  const areas = [...new Set(tosses.flatMap((w) => Object.keys(w.renders)))].sort();
  figure(
    "page toss components rendered",
    perToss((w) => Object.values(w.renders).reduce((sum, n) => sum + n, 0)),
    "components/toss",
  );
  for (const area of areas)
    figure(
      `page toss components rendered in the ${area}`,
      perToss((w) => w.renders[area] ?? 0),
      "components/toss",
    );

  // A phone four times slower (Chromium's CPU throttling, a mid-range phone): one more toss.
  // The coin's flight is 1.7 s, 102 frames at 60 Hz. The compositor plays the coin's flight, so
  // a beat the page's main thread misses is not one the coin misses: the coin's missed frames
  // are those Chromium counts as dropped in the flight.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  const slow = await tossOnce(3);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  figure("page toss at 4x slowdown long tasks", slow.longTasks.length, "tasks", 0);
  figure("page toss at 4x slowdown longest task", Math.max(0, ...slow.longTasks.map(([, d]) => d!)), "ms", 0);
  figure("page toss at 4x slowdown main thread missed frames", dropped(slow.frames), "frames", 0);
  const coin = coinFrames(slow);
  console.log(`page toss at 4x slowdown coin frames drawn: ${coin.drawn} of ${coin.beats} frames`);
  for (const [key, label] of steps)
    figure(`page toss at 4x slowdown longest main thread task in ${label}`, slow.longestByStep[key] ?? 0, "ms");
  figure(
    "page toss at 4x slowdown frames dropped by Chromium's own count in the flight and landing",
    slow.chromiumDroppedByStep.flight ?? 0,
    "frames",
    0,
  );
} finally {
  await browser.close();
  await close();
}
