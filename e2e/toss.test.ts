/*
 * Plays the app in a browser through the life of a coin: the gift and the ad reward, the draft of
 * a wish, the toss, the landing, the outbox and a tap on a coin at rest. The tests seed the store
 * before the first navigation, act through roles and labels, then compare the screen with what
 * readStore finds. Since the seed applies to the first load only, a reload or a second goto shows
 * what the app itself has saved. Public wishes are also looked up at the server, either the shared
 * one or a WishServer that the test stops and starts.
 */
import { expect, test } from "./journey";
import { readStore, seedStore } from "./store";
import { isOnTopAtCentre, tossWish } from "./wishes";
import { WishServer } from "./wishServer";
import { SceneGeo } from "../app/src/scene/sceneGeo";

/**
 * Has the form the startup test expects of a player id. Seeding a known id lets a test ask the
 * server for this player's wishes.
 */
const PLAYER = "0123456789abcdef0123456789abcdef";

test("a first start is given a 20 MLS coin, said once, and the balance sheet's ad credits 20 more", async ({
  page,
}) => {
  // Installed before the page loads, so that the app's timers run on this clock and runFor can
  // move them on without a real wait.
  await page.clock.install();
  // Only the language is seeded: without a stored balance or player id the app takes this for a
  // first start.
  await seedStore(page, { lang: "en" });
  await page.goto("/");
  await expect(page.getByText("Welcome! Here is a 20 MLS coin for your first wish.")).toBeVisible();
  await page.getByRole("button", { name: "20 MLS" }).click();
  // The sheet is named after the balance, so this locator matches nothing once the ad has raised
  // it to 40. That is why the later lookups start from the page.
  const sheet = page.getByRole("dialog", { name: "20 MLS" });
  await sheet.getByRole("button", { name: "Watch an ad: +20 MLS (3/3)" }).click();

  const ad = page.locator('[data-demo-ad="rewarded"]');
  await expect(ad).toBeVisible();
  await page.clock.runFor(6000);
  await ad.getByRole("button", { name: "Close ad" }).click();
  await expect(page.getByRole("dialog", { name: "40 MLS" })).toBeVisible();
  await expect(page.getByRole("button", { name: "Watch an ad: +20 MLS (2/3)" })).toBeVisible();
  const message = page.getByText("20 MLS added to your balance.");
  await expect(message).toBeVisible();
  // Seen over the open sheet, by what is on top at its centre; and the sheet's button under it
  // still takes a tap.
  expect(await isOnTopAtCentre(page, message, page.getByRole("status").filter({ has: message }))).toBe(true);
  const button = page.getByRole("button", { name: "Watch an ad: +20 MLS (2/3)" });
  expect(await isOnTopAtCentre(page, button, button)).toBe(true);
  expect(await readStore(page, "mls")).toBe("40");

  // Started again on the same store (as after a reinstall that kept it): no second gift.
  await page.goto("/");
  await expect(page.getByRole("button", { name: "40 MLS" })).toBeVisible();
  // An absent text passes at once, even on a page that has not drawn yet. So the balance is
  // awaited first, and a second of page time gives a late greeting its chance to appear.
  await page.clock.runFor(1000);
  await expect(page.getByText("Welcome! Here is a 20 MLS coin for your first wish.")).toHaveCount(0);
  expect(await readStore(page, "mls")).toBe("40");
});

test("the wish sheet keeps what was written across a dismissal and a restart, until it is tossed", async ({ page }) => {
  await seedStore(page, { lang: "en", mls: "20", player_id: PLAYER });
  await page.goto("/");
  await page.getByRole("button", { name: "Make a wish" }).click();
  // A locator is looked up anew at each use, so this one serves every opening of the sheet, also
  // after the reload.
  const sheet = page.getByRole("dialog", { name: "Make your wish" });
  await sheet.getByRole("textbox").fill("Snow for the holidays");
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  await page.getByRole("button", { name: "Make a wish" }).click();
  await expect(sheet.getByRole("textbox")).toHaveValue("Snow for the holidays");
  await page.keyboard.press("Escape");
  // Waits until the draft is in the store, as a reload before that could come back without it.
  await expect.poll(() => readStore(page, "wish_draft")).toBe("Snow for the holidays");

  await page.reload();
  await page.getByRole("button", { name: "Make a wish" }).click();
  await expect(sheet.getByRole("textbox")).toHaveValue("Snow for the holidays");
  await sheet.getByRole("button", { name: "Toss 10 MLS" }).click();
  await expect(sheet).toHaveCount(0);
  // Null means that the key itself is gone; a draft stored as an empty text would not pass.
  await expect.poll(() => readStore(page, "wish_draft")).toBe(null);
  await page.getByRole("button", { name: "Make a wish" }).click();
  await expect(sheet.getByRole("textbox")).toHaveValue("");
});

test("a private wish flies, lands, counts and stays after a reload", async ({ page }) => {
  await seedStore(page, { lang: "en", mls: "20", player_id: PLAYER });
  await page.goto("/");
  await expect(page.getByRole("button", { name: "20 MLS" })).toBeVisible();

  await tossWish(page, "A quiet winter", "private");
  // The coin is paid for at the toss, 20 - 10 = 10, and the next line still has to find it in the
  // air.
  await expect(page.getByRole("button", { name: "10 MLS" })).toBeVisible();
  await expect(page.locator('[class*="flying"]')).toHaveCount(1);
  // The quoted wish stands between two invisible characters, U+2068 and U+2069, which keep its
  // writing direction apart from the text around it. Without them here the text would not match.
  await expect(page.getByText("“\u2068A quiet winter\u2069”")).toBeVisible({ timeout: 4000 });
  await expect(page.getByTestId("toss-count")).toHaveText("Coins you have tossed: 1");
  // Kept as the raw string, so that the comparison after the reload covers order and format as
  // well as the number of coins.
  const pool = await readStore(page, "pool_coins");
  expect(JSON.parse(pool!)).toHaveLength(1);

  await page.reload();
  await expect(page.getByTestId("toss-count")).toHaveText("Coins you have tossed: 1");
  expect(await readStore(page, "pool_coins")).toBe(pool);
  expect(await readStore(page, "mls")).toBe("10");
});

test("a public wish reaches the server and leaves the outbox empty", async ({ page, baseURL }) => {
  await seedStore(page, { lang: "en", mls: "10", player_id: PLAYER });
  await page.goto("/");
  await tossWish(page, "Green parks for everyone", "public");
  // The outbox is a JSON array in a string. A key that was never written reads as null and does
  // not pass for an empty outbox.
  await expect.poll(() => readStore(page, "outbox"), { timeout: 10_000 }).toBe("[]");
  const response = await fetch(
    `${baseURL}/ombrelis/api/wishes.php?player=${PLAYER}&sort=new&status=all&lang=en&mine=1`,
  );
  const answer = (await response.json()) as { wishes: Array<{ text: string; mine: boolean; mls: number }> };
  // The array must hold exactly one wish, while objectContaining lets the server add other fields
  // to it. The 10 is the coin that tossWish picks.
  expect(answer.wishes).toEqual([expect.objectContaining({ text: "Green parks for everyone", mine: true, mls: 10 })]);
});

test("a public wish made while the server is down waits and is delivered on return", async ({ page }) => {
  // Port 4175 when E2E_PORT is unset; the ticker test's server takes 4178, so the two can run side
  // by side.
  const server = new WishServer(Number(process.env.E2E_PORT ?? 4174) + 1);
  await server.start();
  try {
    await seedStore(page, { lang: "en", mls: "10", player_id: PLAYER });
    await page.goto(server.url);
    // The page itself comes from this server, so it must have loaded before the server stops.
    await expect(page.getByRole("tablist")).toBeVisible();
    await server.stop();

    await tossWish(page, "Lights back on", "public");
    await expect(page.getByRole("button", { name: "0 MLS" })).toBeVisible();
    // A missing outbox counts as empty, so the poll goes on until the wish is queued instead of
    // failing on null.
    await expect.poll(async () => JSON.parse((await readStore(page, "outbox")) ?? "[]").length).toBe(1);
    expect(await readStore(page, "mls")).toBe("0");

    // Comes back on the same port and data directory, so the open page reaches it under its old
    // address.
    await server.start();
    // Coming back to the foreground tries the outbox again.
    await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
    await expect.poll(() => readStore(page, "outbox"), { timeout: 10_000 }).toBe("[]");
    const wishes = await server.list(PLAYER);
    // Comparing the whole list also shows that the retry delivered the wish once and not twice.
    expect(wishes.map((w) => w.text)).toEqual(["Lights back on"]);
  } finally {
    // Also runs when a check above fails. After a stop with no new start it does nothing, because
    // stop has already cleared its process.
    await server.stop();
  }
});

test("a landed coin, tapped later, glints and lifts its wish again", async ({ page }) => {
  // The pool is a JSON array of strings, each the JSON of one coin, hence the inner stringify here
  // and the second parse further down.
  await seedStore(page, {
    lang: "en",
    mls: "10",
    player_id: PLAYER,
    // An old coin at the back of the water, where no tossed coin comes to rest: the new coin
    // lands at random in front, and one drawn over it there would take the tap meant for it.
    pool_coins: JSON.stringify([JSON.stringify({ k: 20, a: -1.9, r: 0.6, s: 1 })]),
  });
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  // Counts the sound sources the browser's own Web Audio starts.
  await page.addInitScript(() => {
    // The script runs anew in each document, so the list starts empty again after a reload.
    const started: string[] = [];
    (window as unknown as { started: string[] }).started = started;
    // AudioBufferSourceNode has a start of its own that hides the inherited one, so both
    // prototypes are wrapped. An oscillator inherits the first wrapper, and constructor.name still
    // records it as OscillatorNode.
    for (const kind of [AudioScheduledSourceNode, AudioBufferSourceNode]) {
      const start = kind.prototype.start as (this: AudioNode, ...args: unknown[]) => void;
      kind.prototype.start = function (this: AudioNode, ...args: unknown[]) {
        started.push(this.constructor.name);
        return start.apply(this, args);
      };
    }
  });
  const started = () => page.evaluate(() => (window as unknown as { started: string[] }).started.slice());
  await page.goto("/");
  await tossWish(page, "Stars over the bay", "private");
  const text = page.getByText("“\u2068Stars over the bay\u2069”");
  await expect(text).toBeVisible({ timeout: 4000 });
  // The wish must be gone before the tap, or its being visible afterwards would prove nothing.
  await expect(text).toHaveCount(0, { timeout: 8000 });

  // Where the painter draws the new coin: its stored place on the water of the fountain's size.
  const stored = JSON.parse((await readStore(page, "pool_coins"))!) as string[];
  // The seeded coin is at index 0 and the new one was added behind it, at index 1.
  const coin = JSON.parse(stored[1]!) as { a: number; r: number; w?: string };
  expect(coin.w).toMatch(/^mls-/);
  const scene = (await page.getByTestId("fountain").boundingBox())!;
  const at = new SceneGeo({ width: scene.width, height: scene.height }).waterPoint(coin.a, coin.r);
  // the whoosh and the splash (noise, and the plop's tone)
  expect(await started()).toEqual(["AudioBufferSourceNode", "AudioBufferSourceNode", "OscillatorNode"]);
  // waterPoint counts from the scene's corner and the mouse from the page's. With the scene's top
  // at 56, a coin at y 300 is clicked at 356.
  await page.mouse.click(scene.x + at.x, scene.y + at.y);
  await expect(text).toBeVisible();
  // the chime's two tones
  expect((await started()).slice(3)).toEqual(["OscillatorNode", "OscillatorNode"]);
  await page.screenshot({ path: test.info().outputPath("tapped-coin.png") });

  // The keyboard reaches both coins; the old one without a wish lifts nothing.
  const pool = page.getByRole("slider", { name: "Coins in the pool" });
  await pool.focus();
  const said: string[] = [];
  for (const key of ["Home", "End"]) {
    await page.keyboard.press(key);
    said.push(((await pool.getAttribute("aria-valuetext")) ?? "").replace(/^\d\/2: /, ""));
  }
  // Sorted because either coin may come first; the letter N sorts before the curly quote.
  expect(said.sort()).toEqual(["No wish to show for this coin.", "“\u2068Stars over the bay\u2069”"]);

  // The sound played through the browser's own audio without a fault; its switch is kept.
  const sound = page.getByRole("button", { name: "Sound" });
  await expect(sound).toHaveAttribute("aria-pressed", "true");
  // Counted afresh here, since the keyboard steps may have sounded too. With the switch off, the
  // number must stay as it is.
  const sounded = (await started()).length;
  await sound.click();
  await expect(sound).toHaveAttribute("aria-pressed", "false");
  expect(await readStore(page, "sound")).toBe("0");
  await pool.focus();
  await page.keyboard.press("End");
  await expect(pool).toHaveAttribute("aria-valuenow", "2");
  expect(await started()).toHaveLength(sounded);
  await page.reload();
  await expect(page.getByRole("button", { name: "Sound" })).toHaveAttribute("aria-pressed", "false");
  expect(errors).toEqual([]);
});

test("the first toss only copies its coins' faces: they were painted while the page was idle", async ({ page }) => {
  // Every offscreen picture the page makes, by its size in device pixels and the moment.
  await page.addInitScript(() => {
    const made: Array<{ size: string; at: number }> = [];
    (window as unknown as { madePictures: typeof made }).madePictures = made;
    const Original = OffscreenCanvas;
    // Replaced before the app's first script, so the app gets this class. It still makes a real
    // canvas, and only notes its size and moment.
    window.OffscreenCanvas = class extends Original {
      constructor(width: number, height: number) {
        super(width, height);
        made.push({ size: `${width}x${height}`, at: performance.now() });
      }
    };
  });
  await seedStore(page, { lang: "en", mls: "50", player_id: PLAYER });
  await page.goto("/");
  // The picker's coins (10 and 20 at 46 px, 50 at 52 px) and either face of each coin in the air
  // (74 px), at this screen's ratio: one picture each.
  const faces = await page.evaluate(() =>
    [46, 46, 52, 74, 74, 74, 74, 74, 74].map((css) => Math.round(css * devicePixelRatio)),
  );
  // At a ratio of 2 the nine faces come to three sizes: 92, 104 and 148.
  const faceSizes = [...new Set(faces)];
  // Returns one entry per square picture made later than `after`, repeats included, so that the
  // caller can count them.
  const madeOfFaceSize = (after: number) =>
    page.evaluate(
      ({ sizes, after }) =>
        (window as unknown as { madePictures: Array<{ size: string; at: number }> }).madePictures
          .filter((p) => p.at > after && sizes.some((s) => p.size === `${s}x${s}`))
          .map((p) => p.size),
      { sizes: faceSizes, after },
    );
  // Every one of them, not only one of each size: the faces are painted one per idle moment.
  const missing = (made: string[]) =>
    faceSizes.filter((s) => made.filter((m) => m === `${s}x${s}`).length < faces.filter((f) => f === s).length);
  // At a ratio of 2 this waits for two pictures of 92, one of 104 and six of 148. With only five
  // of the last, 148 is still missing.
  await expect.poll(async () => missing(await madeOfFaceSize(0)), { timeout: 15_000 }).toEqual([]);
  // Taken from the page's own clock, the one that stamps the pictures, so the two times can be
  // compared.
  const before = await page.evaluate(() => performance.now());

  await tossWish(page, "A calm sea", "private");
  await expect(page.locator('[class*="flying"]')).toHaveCount(1);
  await expect(page.getByText("“\u2068A calm sea\u2069”")).toBeVisible({ timeout: 4000 });
  expect(await madeOfFaceSize(before)).toEqual([]);
});
