import type { Page } from "@playwright/test";

// Capacitor's web store keeps each preference in localStorage under this prefix.
const PREFIX = "CapacitorStorage.";

/** Puts values into the app's store before its first script runs, on the first load only. */
export async function seedStore(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript(
    ({ entries, prefix }) => {
      if (sessionStorage.getItem("seeded")) return;
      sessionStorage.setItem("seeded", "1");
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(prefix + key, value);
    },
    { entries: values, prefix: PREFIX },
  );
}

/** One stored value, as the app wrote it. */
export function readStore(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), PREFIX + key);
}
