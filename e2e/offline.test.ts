import { expect, test, type Page } from "./journey";
import { readStore, seedStore } from "./store";
import { tossWish } from "./wishes";

// Players of their own, so that wishes other journeys leave on the shared server never mix in.
const PRIVATE_PLAYER = "0ff1e0000000000000000000000000a1";
const PUBLIC_PLAYER = "0ff1e0000000000000000000000000b2";

/**
 * The first visit installs the worker; it controls pages from the next load on (it never
 * claims the page that installed it), so the app is loaded a second time before going offline.
 */
async function installApp(page: Page): Promise<void> {
  await page.goto("/");
  await expect(page.getByRole("tablist")).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect(page.getByRole("tablist")).toBeVisible();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** What the page's own fetch of the wish list gives: "failed" when nothing answered. */
function fetchList(page: Page, player: string): Promise<string> {
  return page.evaluate(
    (p) =>
      fetch(`/ombrelis/api/wishes.php?player=${p}&sort=new&status=all&lang=en`).then(
        (response) => `status ${response.status}`,
        () => "failed",
      ),
    player,
  );
}

async function serverWishes(baseURL: string, player: string): Promise<string[]> {
  const response = await fetch(
    `${baseURL}/ombrelis/api/wishes.php?player=${player}&sort=new&status=all&lang=en&mine=1`,
  );
  const answer = (await response.json()) as { wishes: Array<{ text: string }> };
  return answer.wishes.map((wish) => wish.text);
}

test("after one visit the app starts with no network and a private wish lands", async ({ page, context }) => {
  await seedStore(page, { lang: "en", mls: "20", player_id: PRIVATE_PLAYER });
  await installApp(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("tablist")).toBeVisible();
  await expect(page.getByRole("button", { name: "20 MLS" })).toBeVisible();
  // Offline for real, and the wish server's answers are not kept anywhere to stand in.
  expect(await fetchList(page, PRIVATE_PLAYER)).toBe("failed");

  await tossWish(page, "Snow on the hills", "private");
  await expect(page.getByRole("button", { name: "10 MLS" })).toBeVisible();
  await expect(page.getByText("“\u2068Snow on the hills\u2069”")).toBeVisible({ timeout: 4000 });
  await expect(page.getByTestId("toss-count")).toHaveText("Coins you have tossed: 1");
  const wishes = JSON.parse((await readStore(page, "private_wishes")) ?? "[]") as string[];
  expect(wishes.map((w) => (JSON.parse(w) as { text: string }).text)).toEqual(["Snow on the hills"]);

  // A second start, still offline, comes back with the coin in the pool.
  await page.reload();
  await expect(page.getByTestId("toss-count")).toHaveText("Coins you have tossed: 1");
  expect(JSON.parse((await readStore(page, "pool_coins")) ?? "[]")).toHaveLength(1);
});

test("a public wish made offline waits in the outbox and reaches the server once on return", async ({
  page,
  context,
  baseURL,
}) => {
  await seedStore(page, { lang: "en", mls: "10", player_id: PUBLIC_PLAYER });
  await installApp(page);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole("tablist")).toBeVisible();
  await tossWish(page, "A letter from far away", "public");
  await expect(page.getByRole("button", { name: "0 MLS" })).toBeVisible();
  await expect(page.getByTestId("toss-count")).toHaveText("Coins you have tossed: 1", { timeout: 4000 });
  const outbox = JSON.parse((await readStore(page, "outbox")) ?? "[]") as string[];
  expect(outbox.map((r) => JSON.parse(r) as { op: string; text: string; mls: number })).toEqual([
    expect.objectContaining({ op: "add", text: "A letter from far away", mls: 10 }),
  ]);
  expect(await readStore(page, "mls")).toBe("0");
  // A foreground return while still offline changes nothing.
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  expect(await serverWishes(baseURL!, PUBLIC_PLAYER)).toEqual([]);

  await context.setOffline(false);
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  await expect.poll(() => readStore(page, "outbox"), { timeout: 10_000 }).toBe("[]");
  expect(await serverWishes(baseURL!, PUBLIC_PLAYER)).toEqual(["A letter from far away"]);

  // More chances to send it again (another return, a next start) add nothing.
  await page.evaluate(() => document.dispatchEvent(new Event("visibilitychange")));
  await page.reload();
  await expect(page.getByRole("tablist")).toBeVisible();
  expect(await readStore(page, "outbox")).toBe("[]");
  expect(await serverWishes(baseURL!, PUBLIC_PLAYER)).toEqual(["A letter from far away"]);
  expect(await readStore(page, "mls")).toBe("0");
});

test("the built app is installable: manifest, icons and a worker in control", async ({ page, baseURL }) => {
  await installApp(page);
  const cdp = await page.context().newCDPSession(page);
  const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
    installabilityErrors: Array<{ errorId: string }>;
  };
  // The journeys' browser profile is a private one, which Chromium never installs from;
  // everything it has to say about the app itself must be empty.
  expect(installabilityErrors.filter((error) => error.errorId !== "in-incognito")).toEqual([]);
  const { errors } = (await cdp.send("Page.getAppManifest")) as { errors: Array<{ message: string }> };
  expect(errors).toEqual([]);

  const manifest = (await (await fetch(`${baseURL}/manifest.webmanifest`)).json()) as {
    icons: Array<{ src: string; sizes: string; purpose: string }>;
  };
  expect(manifest.icons.some((icon) => icon.purpose === "maskable")).toBe(true);
  for (const icon of manifest.icons) {
    const size = await page.evaluate(async (src) => {
      const image = new Image();
      image.src = src;
      await image.decode();
      return `${image.naturalWidth}x${image.naturalHeight}`;
    }, `/${icon.src}`);
    expect(size, icon.src).toBe(icon.sizes);
  }
});
