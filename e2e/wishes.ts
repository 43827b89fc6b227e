import { expect, type Page } from "@playwright/test";

/** Writes a wish in the wish sheet and tosses the 10 MLS coin for it, as a player would. */
export async function tossWish(page: Page, text: string, kind: "private" | "public"): Promise<void> {
  await page.getByRole("button", { name: "Make a wish" }).click();
  const sheet = page.getByRole("dialog");
  if (kind === "public") await sheet.getByRole("radio", { name: "Public" }).click();
  await sheet.getByRole("textbox").fill(text);
  await sheet.getByRole("radio", { name: "10 MLS" }).click();
  await sheet.getByRole("button", { name: "Toss 10 MLS" }).click();
  await expect(sheet).toHaveCount(0);
}
