/*
 * Checks the fountain screen from a store seeded before the page opens. One journey reads a toss
 * count drawn from stored coins; the other switches to Arabic, compares the tab's place with the
 * one measured before, and reloads.
 */
import { expect, test } from "./journey";
import { seedStore } from "./store";

/**
 * Encoded twice: a JSON list whose items are JSON strings themselves, one a coin.
 */
const threeCoins = JSON.stringify([
  JSON.stringify({ k: 10, a: 1.0, r: 0.5, s: 1 }),
  JSON.stringify({ k: 20, a: 1.6, r: 0.8, s: 0.3 }),
  JSON.stringify({ k: 50, a: 2.2, r: 0.7, s: 2 }),
]);

test("the pool's coins count as tossed when no count is stored", async ({ page }) => {
  await seedStore(page, { lang: "en", pool_coins: threeCoins });
  await page.goto("/");
  await expect(page.getByTestId("toss-count")).toHaveText("Coins you have tossed: 3");
  await page.screenshot({ path: test.info().outputPath("fountain.png") });
});

test("Arabic mirrors the layout, keeps the tab and survives a reload", async ({ page }) => {
  await seedStore(page, { lang: "en" });
  await page.goto("/");
  await expect(page.locator("html")).toHaveAttribute("dir", "ltr");
  const fountainTab = page.getByRole("tab", { name: "Fountain" });
  await expect(fountainTab).toHaveAttribute("aria-selected", "true");
  // Measured before the switch: the English name no longer finds the tab once its label is Arabic.
  const tabBox = await fountainTab.boundingBox();

  await page.getByRole("button", { name: "Language" }).click();
  await page.getByRole("button", { name: "العربية" }).click();

  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(page.locator("html")).toHaveAttribute("lang", "ar");
  const arabicTab = page.getByRole("tab", { name: "النافورة" });
  await expect(arabicTab).toHaveAttribute("aria-selected", "true");
  // The first tab now sits at the right-hand end of the row.
  const mirrored = await arabicTab.boundingBox();
  // From x = 10 the tab must land beyond 210, so a small shift does not pass.
  expect(mirrored!.x).toBeGreaterThan(tabBox!.x + 200);

  await page.reload();
  await expect(page.locator("html")).toHaveAttribute("dir", "rtl");
  await expect(page.getByRole("tab", { name: "النافورة" })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath("fountain-ar.png") });
});
