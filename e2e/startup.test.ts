/*
 * Loads the app with nothing seeded, checks that it stores a player id of 32 lowercase hex digits,
 * and reads the same id after a reload.
 */
import { expect, test } from "./journey";
import { readStore } from "./store";

test("a first start stores a player id that a reload keeps", async ({ page }) => {
  await page.goto("/");
  await expect(page).toHaveTitle("Ombrelis");
  await expect(page.getByRole("tablist")).toBeVisible();

  const first = await readStore(page, "player_id");
  expect(first).toMatch(/^[0-9a-f]{32}$/);

  await page.reload();
  await expect(page.getByRole("tablist")).toBeVisible();
  const second = await readStore(page, "player_id");
  expect(second).toBe(first);
});
