import { expect, test } from "@playwright/test";

// Capacitor's web store keeps each preference in localStorage under this prefix.
const PLAYER_KEY = "CapacitorStorage.player_id";

test("a first start stores a player id that a reload keeps", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Ombrelis");
  await expect(page.getByRole("tablist")).toBeVisible();

  const first = await page.evaluate((key) => localStorage.getItem(key), PLAYER_KEY);
  expect(first).toMatch(/^[0-9a-f]{32}$/);

  await page.reload();
  await expect(page.getByRole("tablist")).toBeVisible();
  const second = await page.evaluate((key) => localStorage.getItem(key), PLAYER_KEY);
  expect(second).toBe(first);
});
