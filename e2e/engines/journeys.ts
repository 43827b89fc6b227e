/**
 * The core journeys a new user takes, written once and run in each engine: first load with the
 * water moving, the rewarded ad, a private toss with its coin seen in the air, My Wishes, a
 * public wish and a vote, a shared link and Back, Arabic with nothing outside the window,
 * reload and an offline start. Each runs against a wish server of the engine's own, on an
 * empty database, and fails on any console error of the page.
 */
import { createCanvas, loadImage } from "@napi-rs/canvas";
import { mkdirSync, writeFileSync } from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WishServer } from "../wishServer";
import { endLeftBehind, openEngine, type EngineName, type EnginePage, type Viewport } from "./driver";
import { appWithErrorTrap, LOAD_ERROR_PAGE, LOAD_ERRORS } from "./errorTrap";

/** A phone's portrait window, an iPhone's. */
export const PHONE: Viewport = { width: 390, height: 844 };
const DESKTOP: Viewport = { width: 1280, height: 800 };

const BASE_PORT = Number(process.env.E2E_PORT ?? 4174);
/** Each engine's ports: its wish server's and its driver's, above the port of the other journeys. */
const ports: Record<EngineName, { server: number; driver: number }> = {
  chromium: { server: BASE_PORT + 1, driver: BASE_PORT + 2 },
  webkit: { server: BASE_PORT + 3, driver: BASE_PORT + 4 },
  firefox: { server: BASE_PORT + 5, driver: BASE_PORT + 6 },
};

/** Where the screenshots of failed steps and the ones to look at are written. */
export const SHOTS = "test-results/engines";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Asks `probe` until it gives a truthy value, at most `ms`; the value. */
export async function until<T>(what: string, probe: () => Promise<T>, ms = 15_000): Promise<NonNullable<T>> {
  const end = Date.now() + ms;
  let last: unknown;
  for (;;) {
    try {
      const value = await probe();
      if (value) return value as NonNullable<T>;
      last = value;
    } catch (error) {
      last = error;
    }
    if (Date.now() > end) throw new Error(`waited ${ms / 1000} s for ${what}; last seen: ${String(last)}`);
    await sleep(100);
  }
}

interface Target {
  /** Part of the accessible name (aria-label, else the text), or all of it when `exact`. */
  readonly name?: string;
  readonly exact?: boolean;
  readonly selector?: string;
  /** Only inside the first element this selector finds (that has `withinText` in it, when given). */
  readonly within?: string;
  readonly withinText?: string;
}

/** The centre of the first element of `target` that shows, is enabled and is on top there. */
function locate(target: {
  name?: string;
  exact?: boolean;
  selector?: string;
  within?: string;
  withinText?: string;
}): { x: number; y: number } | null {
  const root = target.within
    ? Array.from(document.querySelectorAll(target.within)).find(
        (el) => target.withinText === undefined || (el.textContent ?? "").includes(target.withinText),
      )
    : document;
  if (!root) return null;
  const selector = target.selector ?? 'button, [role="tab"], [role="radio"], [role="menuitem"], textarea, a';
  for (const el of Array.from(root.querySelectorAll(selector))) {
    const name = (el.getAttribute("aria-label") ?? el.textContent ?? "").replace(/\s+/g, " ").trim();
    if (target.name !== undefined && !(target.exact ? name === target.name : name.includes(target.name))) continue;
    if ((el as HTMLButtonElement).disabled) continue;
    const box = el.getBoundingClientRect();
    if (box.width === 0 || box.height === 0) continue;
    const x = box.left + box.width / 2;
    const y = box.top + box.height / 2;
    const hit = document.elementFromPoint(x, y);
    if (hit !== null && (hit === el || el.contains(hit))) return { x, y };
  }
  return null;
}

/** Taps the element of `target` once it shows. */
async function tapOn(page: EnginePage, target: Target, ms = 15_000): Promise<void> {
  // Where it stays put: a sheet still sliding in would take the tap elsewhere.
  let last: { x: number; y: number } | null = null;
  const at = await until(
    `${JSON.stringify(target)} to show`,
    async () => {
      const now = await page.run(locate, target);
      const still = now !== null && last !== null && Math.abs(now.x - last.x) < 0.5 && Math.abs(now.y - last.y) < 0.5;
      last = now;
      return still ? now : null;
    },
    ms,
  );
  await page.tap(at.x, at.y);
}

/** Taps the radio button named `name` in the open sheet and waits for it to be chosen. */
async function choose(page: EnginePage, name: string): Promise<void> {
  const target = { name, exact: true, selector: '[role="radio"]', within: '[role="dialog"]' };
  await tapOn(page, target);
  await until(`${name} to be chosen`, () =>
    page.run(
      (n) =>
        Array.from(document.querySelectorAll('[role="dialog"] [role="radio"]')).some(
          (el) =>
            (el.getAttribute("aria-label") ?? el.textContent ?? "").trim() === n &&
            el.getAttribute("aria-checked") === "true",
        ),
      name,
    ),
  );
}

/** True once the page shows `text` somewhere (inside `within` when given). */
function shows(text: string, within?: string): boolean {
  const root = within ? document.querySelector(within) : document.body;
  if (!root) return false;
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (!node.textContent?.includes(text)) continue;
    const box = node.parentElement!.getBoundingClientRect();
    if (box.width > 0 && box.height > 0 && getComputedStyle(node.parentElement!).visibility !== "hidden") return true;
  }
  return false;
}

const waitText = (page: EnginePage, text: string, within?: string, ms?: number) =>
  until(`"${text}" to show`, () => page.run(shows, text, within), ms);

const stored = (page: EnginePage, key: string) => page.run((k) => localStorage.getItem(`CapacitorStorage.${k}`), key);

/** RGBA pixels of a PNG screenshot. */
async function pixels(png: Buffer): Promise<{ data: Uint8ClampedArray; width: number; height: number }> {
  const image = await loadImage(png);
  const canvas = createCanvas(image.width, image.height);
  const ctx = canvas.getContext("2d");
  ctx.drawImage(image, 0, 0);
  return { data: ctx.getImageData(0, 0, image.width, image.height).data, width: image.width, height: image.height };
}

interface Box {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/** How many pixels of `box` differ between two screenshots by more than a little. */
function changedPixels(a: Awaited<ReturnType<typeof pixels>>, b: Awaited<ReturnType<typeof pixels>>, box: Box): number {
  let changed = 0;
  for (let y = Math.max(0, Math.floor(box.y)); y < Math.min(a.height, box.y + box.height); y++) {
    for (let x = Math.max(0, Math.floor(box.x)); x < Math.min(a.width, box.x + box.width); x++) {
      const i = (y * a.width + x) * 4;
      const d =
        Math.abs(a.data[i]! - b.data[i]!) +
        Math.abs(a.data[i + 1]! - b.data[i + 1]!) +
        Math.abs(a.data[i + 2]! - b.data[i + 2]!);
      if (d > 24) changed++;
    }
  }
  return changed;
}

/**
 * Gold pixels in the coin's box, beyond three times the scene's own there, that tell the coin is
 * drawn: a coin drawn blank leaves the box as the scene is.
 */
const GOLD_SEEN = 24;

/** The coin's gold: bright, warm, far more red and green than blue. */
function goldPixels(shot: Awaited<ReturnType<typeof pixels>>, box: Box): number {
  let gold = 0;
  for (let y = Math.max(0, Math.floor(box.y)); y < Math.min(shot.height, box.y + box.height); y++) {
    for (let x = Math.max(0, Math.floor(box.x)); x < Math.min(shot.width, box.x + box.width); x++) {
      const i = (y * shot.width + x) * 4;
      const [r, g, b] = [shot.data[i]!, shot.data[i + 1]!, shot.data[i + 2]!];
      if (r > 170 && g > 120 && b < 110 && r - b > 90 && g - b > 50) gold++;
    }
  }
  return gold;
}

const boxOf = (page: EnginePage, selector: string) =>
  page.run((s) => {
    const el = document.querySelector(s);
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  }, selector);

/** Everything of the app that shows lies inside the window, and the window has no scrollbars. */
function layoutProblems(): string[] {
  const problems: string[] = [];
  const root = document.documentElement;
  if (root.scrollWidth > root.clientWidth + 1) problems.push(`page ${root.scrollWidth} wide in ${root.clientWidth}`);
  if (root.scrollHeight > root.clientHeight + 1)
    problems.push(`page ${root.scrollHeight} tall in ${root.clientHeight}`);
  if (innerWidth - root.clientWidth > 1) problems.push(`a vertical scrollbar (${innerWidth - root.clientWidth} px)`);
  if (innerHeight - root.clientHeight > 1)
    problems.push(`a horizontal scrollbar (${innerHeight - root.clientHeight} px)`);
  const shown = document.querySelector('[data-testid="tab-screen-0"]');
  const parts = [
    ...Array.from(document.querySelectorAll('[role="tab"], h1')),
    ...Array.from(shown?.querySelectorAll("button, p") ?? []),
  ];
  for (const el of parts) {
    const r = el.getBoundingClientRect();
    if (r.width === 0) continue;
    if (r.left < -0.5 || r.right > innerWidth + 0.5 || r.top < -0.5 || r.bottom > innerHeight + 0.5) {
      const name = (el.getAttribute("aria-label") ?? el.textContent ?? "").trim().slice(0, 30);
      problems.push(
        `${el.tagName} "${name}" at ${Math.round(r.left)}…${Math.round(r.right)} × ${Math.round(r.top)}…${Math.round(r.bottom)}`,
      );
    }
  }
  return problems;
}

/** The journeys in `engine`, as one describe block of steps that build on each other. */
export function journeys(engine: EngineName): void {
  describe(`the core journeys in ${engine}`, () => {
    const server = new WishServer(ports[engine].server, { APP_DIR: appWithErrorTrap() });
    let page: EnginePage;
    let seenErrors = 0;
    const url = (path = "/") => `${server.url}${path}`;
    /** The page's errors since the last look, less those `allowed` matches. */
    const newErrors = async (allowed?: RegExp) => {
      const all = await page.errors();
      const fresh = all.slice(seenErrors);
      seenErrors = all.length;
      return fresh.filter((text) => !allowed?.test(text));
    };
    let otherWish = 0;

    beforeAll(async () => {
      await server.start();
      page = await openEngine(engine, PHONE, ports[engine].driver);
    }, 90_000);

    // What the page showed when a step failed, to look at.
    afterEach(async (context) => {
      if (context.task.result?.state !== "fail" || !page) return;
      mkdirSync(SHOTS, { recursive: true });
      const name = context.task.name.replace(/[^a-z0-9]+/gi, "-").slice(0, 60);
      writeFileSync(`${SHOTS}/${engine}-${name}.png`, await page.screenshot());
    });

    afterAll(async () => {
      try {
        await page?.close();
      } finally {
        await server.stop();
        await endLeftBehind();
      }
    }, 30_000);

    // First, while no service worker of the app answers for the origin's pages.
    it("an error thrown, a promise rejected or an error logged while a page loads is seen", async () => {
      await page.goto(url(LOAD_ERROR_PAGE));
      const seen = await until("the load's errors", async () => {
        const all = await page.errors();
        return all.length >= 3 ? all : null;
      });
      seenErrors = seen.length;
      for (const text of Object.values(LOAD_ERRORS)) expect(seen.join("\n")).toContain(text);
    });

    it("first load: the fountain shows and its water moves", async () => {
      // The language is chosen on a page of the origin that runs no app (one of its icons), so the app's first
      // start is already in English (a reload would cut its first start short).
      await page.goto(url("/icons/favicon-48.png"));
      await page.run(() => localStorage.setItem("CapacitorStorage.lang", "en"));
      // What that page said is not the app's (Chromium looks for a /favicon.ico there).
      await sleep(300);
      await newErrors();
      await page.goto(url());
      await until("the tab bar", () => page.run(locate, { selector: '[role="tab"]', name: "Fountain" }), 30_000);
      await until("the scene to be painted", () => page.run(() => document.querySelector("[data-painter]") !== null));
      const scene = (await boxOf(page, '[data-testid="fountain"]'))!;
      // Where a canvas can go to a worker, the water is painted there, and it stays there.
      const inWorker = await page.run(
        () => typeof OffscreenCanvas === "function" && "transferControlToOffscreen" in HTMLCanvasElement.prototype,
      );
      const moving = await until(
        "the water to move",
        async () => {
          const a = await pixels(await page.screenshot());
          await sleep(300);
          const b = await pixels(await page.screenshot());
          return changedPixels(a, b, scene) > 300;
        },
        20_000,
      );
      expect(moving).toBe(true);
      await sleep(1000);
      expect(await page.run(() => document.querySelector("[data-painter]")!.getAttribute("data-painter"))).toBe(
        inWorker ? "worker" : "page",
      );
      expect(await newErrors()).toEqual([]);
    });

    it("the rewarded ad credits 20 MLS beside the welcome coin, said over the open sheet", async () => {
      // A first start brings one 20 MLS coin.
      await tapOn(page, { name: "20 MLS", exact: true });
      await tapOn(page, { name: "Watch an ad: +20 MLS", within: '[role="dialog"]' });
      await until("the ad", () => page.run(() => document.querySelector('[data-demo-ad="rewarded"]') !== null));
      // The demo ad runs 5 s before it has earned its reward.
      await until(
        "the ad's reward",
        () => page.run(() => document.querySelector('[data-testid="demo-ad-countdown"]')?.textContent === "✓"),
        20_000,
      );
      await tapOn(page, { name: "Close ad", exact: true, within: '[data-demo-ad="rewarded"]' }, 20_000);
      await waitText(page, "20 MLS added to your balance.");
      expect(await stored(page, "mls")).toBe("40");
      // With a sheet open the message shows at the top, not under the sheet.
      const bar = (await boxOf(page, '[role="status"]:not([data-testid])'))!;
      expect(bar.y).toBeLessThan(PHONE.height / 2);
      // The scrim closes the sheet.
      await page.tap(PHONE.width / 2, 20);
      await until("the sheet to close", () => page.run(() => document.querySelector('[role="dialog"]') === null));
      expect(await newErrors()).toEqual([]);
    });

    it("a private toss: the coin is seen in the air, lands and lifts its wish", async () => {
      await tapOn(page, { name: "Make a wish", exact: true });
      await until("the wish field to take the focus", () =>
        page.run(() => document.activeElement?.tagName === "TEXTAREA"),
      );
      await page.type("A quiet winter");
      await choose(page, "10 MLS");
      const before = await pixels(await page.screenshot());
      // The rising wish shows for a few seconds only, maybe while the coin's pictures are taken.
      await page.run((text) => {
        const w = window as unknown as { journeySaw?: boolean };
        w.journeySaw = false;
        const observer = new MutationObserver(() => {
          if (document.body.textContent?.includes(text)) {
            w.journeySaw = true;
            observer.disconnect();
          }
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      }, "“\u2068A quiet winter\u2069”");
      // The sounds the engine's own Web Audio starts, with the context that plays them.
      await page.run(() => {
        const w = window as unknown as { journeySounds?: string[]; journeyAudio?: BaseAudioContext };
        w.journeySounds = [];
        // A buffer's source has a start of its own.
        for (const kind of [AudioScheduledSourceNode, AudioBufferSourceNode]) {
          const start = kind.prototype.start as (this: AudioScheduledSourceNode, ...args: unknown[]) => void;
          kind.prototype.start = function (this: AudioScheduledSourceNode, ...args: unknown[]) {
            w.journeySounds!.push(this instanceof AudioBufferSourceNode ? "noise" : "tone");
            w.journeyAudio = this.context;
            return start.apply(this, args);
          };
        }
      });
      await tapOn(page, { name: "Toss 10 MLS", within: '[role="dialog"]' });
      // Samples of the coin's box while it flies, each against the same box before the toss.
      const samples: Array<{ gold: number; before: number; ms: number }> = [];
      const tossed = Date.now();
      for (const end = Date.now() + 6000; Date.now() < end && samples.length < 6;) {
        const box = await boxOf(page, '[class*="flying"]');
        if (box === null) {
          if (samples.length > 0) break;
          continue;
        }
        const shot = await pixels(await page.screenshot());
        const still = await boxOf(page, '[class*="flying"]');
        if (still === null) break;
        samples.push({ gold: goldPixels(shot, still), before: goldPixels(before, still), ms: Date.now() - tossed });
        if (samples.at(-1)!.gold > GOLD_SEEN + 3 * samples.at(-1)!.before) break;
      }
      expect(samples.length).toBeGreaterThan(0);
      const best = samples.reduce((a, b) => (b.gold - 3 * b.before > a.gold - 3 * a.before ? b : a));
      expect(best.gold, JSON.stringify(samples)).toBeGreaterThan(GOLD_SEEN + 3 * best.before);
      await until("the wish to rise", () => page.run(() => (window as unknown as { journeySaw?: boolean }).journeySaw));
      await until("the count of tossed coins", () =>
        page.run(
          () => document.querySelector('[data-testid="toss-count"]')?.textContent === "Coins you have tossed: 1",
        ),
      );
      expect(await stored(page, "mls")).toBe("30");
      // The whoosh (noise) and the splash (noise, and the plop's tone), played by a context that
      // the tap woke: made ahead while the page was idle, it waits asleep until a sound. Running,
      // or where the engine has no audio output to run on (Firefox on a machine without sound),
      // one its autoplay policy lets start.
      const sounds = await until("the splash", () =>
        page.run(() => {
          const w = window as unknown as { journeySounds: string[]; journeyAudio?: BaseAudioContext };
          const policy = (navigator as { getAutoplayPolicy?: (of: unknown) => string }).getAutoplayPolicy;
          return w.journeySounds.length >= 3
            ? {
                started: w.journeySounds,
                state: w.journeyAudio?.state,
                policy: policy?.call(navigator, w.journeyAudio),
              }
            : null;
        }),
      );
      expect(sounds.started).toEqual(["noise", "noise", "tone"]);
      expect(sounds.state === "running" || sounds.policy === "allowed", JSON.stringify(sounds)).toBe(true);
      expect(await newErrors()).toEqual([]);
    });

    it("My Wishes lists the private wish", async () => {
      await tapOn(page, { name: "My Wishes", selector: '[role="tab"]' });
      await waitText(page, "A quiet winter", '[data-testid="tab-screen-2"]');
      await tapOn(page, { name: "Fountain", selector: '[role="tab"]' });
      expect(await newErrors()).toEqual([]);
    });

    it("a public wish reaches the server, and a vote on another player's wish counts", async () => {
      const other = "f0".repeat(16);
      const response = await fetch(url("/ombrelis/api/add_wish.php"), {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({
          playerId: other,
          text: "Rain for the fields",
          mls: 10,
          purchaseId: `mls-${"7".repeat(32)}`,
          lang: "en",
        }),
      });
      expect(response.ok).toBe(true);
      otherWish = ((await response.json()) as { id: number }).id;

      await tapOn(page, { name: "Make a wish", exact: true });
      await choose(page, "Public");
      await tapOn(page, { selector: "textarea", within: '[role="dialog"]' });
      await page.type("Green parks for everyone");
      await choose(page, "10 MLS");
      await tapOn(page, { name: "Toss 10 MLS", within: '[role="dialog"]' });
      await until("the public coin to land", () =>
        page.run(
          () => document.querySelector('[data-testid="toss-count"]')?.textContent === "Coins you have tossed: 2",
        ),
      );
      const player = (await stored(page, "player_id"))!;
      await until("the public wish on the server", async () => {
        const listed = await server.list(player);
        if (listed.some((w) => w.mine && w.text === "Green parks for everyone")) return true;
        throw new Error(`listed ${JSON.stringify(listed)}, outbox ${await stored(page, "outbox")}`);
      });

      await tapOn(page, { name: "Public Wishes", selector: '[role="tab"]' });
      await waitText(page, "Rain for the fields", '[data-testid="tab-screen-1"]');
      await tapOn(page, {
        name: "Came true",
        selector: "button[aria-pressed]",
        within: '[data-testid="wish-card"]',
        withinText: "Rain for the fields",
      });
      await until("the vote on the server", async () => {
        const answer = await fetch(url(`/ombrelis/api/wishes.php?player=${player}&sort=new&status=all&lang=en`)).then(
          (r) => r.json() as Promise<{ wishes: Array<{ id: number; yes: number }> }>,
        );
        return answer.wishes.find((w) => w.id === otherWish)?.yes === 1;
      });
      expect(await newErrors()).toEqual([]);
    });

    it("a shared link opens its join sheet over the fountain, and Back closes it and stays in the app", async () => {
      await page.goto(url(`/w/${otherWish}`));
      await waitText(page, "Rain for the fields", '[role="dialog"]', 20_000);
      // A first touch of the page, on the wish's text: the link's history entry is made then.
      await tapOn(page, { selector: "blockquote", within: '[role="dialog"]' });
      await until("the link's history entry", () =>
        page.run(() => (history.state as { sharedWish?: number } | null)?.sharedWish !== undefined),
      );
      await page.back();
      await until("the sheet to close", () => page.run(() => document.querySelector('[role="dialog"]') === null));
      expect(await page.run(() => location.pathname)).toBe("/");
      await until("the fountain", () => page.run(locate, { name: "Make a wish", exact: true }));
      expect(await newErrors()).toEqual([]);
    });

    it("Arabic mirrors the app with nothing outside the window, on a phone and on a desktop", async () => {
      await tapOn(page, { name: "Language", exact: true });
      await tapOn(page, { name: "العربية", within: '[role="dialog"]' });
      await until("the page to turn right-to-left", () =>
        page.run(() => document.documentElement.dir === "rtl" && document.documentElement.lang === "ar"),
      );
      await waitText(page, "النافورة");
      expect(await page.run(layoutProblems)).toEqual([]);
      await page.setViewport(DESKTOP);
      await until("the desktop window", () => page.run(() => innerWidth === 1280));
      await sleep(500);
      expect(await page.run(layoutProblems)).toEqual([]);
      await page.setViewport(PHONE);
      await until("the phone's window", () => page.run((w) => innerWidth === w, PHONE.width));
      // The rising wish keeps its quotes around it in the Arabic scene.
      expect(await page.run(() => document.documentElement.dir)).toBe("rtl");
      await tapOn(page, { name: "اللغة", exact: true });
      await tapOn(page, { name: "English", within: '[role="dialog"]' });
      await until("the page to turn left-to-right", () => page.run(() => document.documentElement.dir === "ltr"));
      expect(await newErrors()).toEqual([]);
    });

    it("a reload keeps everything, and the app starts with the wish server gone", async () => {
      await page.reload();
      await until("the count of tossed coins after the reload", () =>
        page.run(
          () => document.querySelector('[data-testid="toss-count"]')?.textContent === "Coins you have tossed: 2",
        ),
      );
      expect(await stored(page, "mls")).toBe("20");
      const worker = await until(
        "the service worker to control the page",
        () =>
          page.run(async () => {
            if (!("serviceWorker" in navigator)) return "none";
            await navigator.serviceWorker.ready;
            return navigator.serviceWorker.controller !== null ? "controls" : "";
          }),
        30_000,
      );
      expect(worker).toBe("controls");
      expect(await newErrors()).toEqual([]);

      await server.stop();
      try {
        await page.reload();
        await until(
          "the tab bar offline",
          () => page.run(locate, { selector: '[role="tab"]', name: "Fountain" }),
          30_000,
        );
        await until("the count of tossed coins offline", () =>
          page.run(
            () => document.querySelector('[data-testid="toss-count"]')?.textContent === "Coins you have tossed: 2",
          ),
        );
        await tapOn(page, { name: "My Wishes", selector: '[role="tab"]' });
        await waitText(page, "A quiet winter", '[data-testid="tab-screen-2"]');
        // With the server gone, its requests fail; nothing else may.
        expect(
          await newErrors(/Failed to load resource|NetworkError|Could not connect|ERR_CONNECTION_REFUSED|Load failed/i),
        ).toEqual([]);
      } finally {
        await server.start();
      }
    });
  });
}
