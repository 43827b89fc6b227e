import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

/** The Chromium the journeys drive: CHROMIUM_PATH, else the first one found on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (existsSync(fromEnv)) return fromEnv;
    throw new Error(`CHROMIUM_PATH is set to ${fromEnv}, but there is no such file.`);
  }
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    // Joined with a name, an empty entry would be looked up in the working directory.
    if (!dir) continue;
    // Directory order wins over name order: google-chrome in the first directory beats chromium in
    // the second.
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error(
    "The browser journeys need Chromium and none was found on PATH. " +
      "Install one (Debian/Ubuntu: `sudo apt-get install chromium`) or set CHROMIUM_PATH to its executable.",
  );
}

/** The phone the benches measure on: a 412 × 915 screen at 2.625 device pixels, touch. */
export const PHONE = {
  viewport: { width: 412, height: 915 },
  deviceScaleFactor: 2.625,
  isMobile: true,
  hasTouch: true,
} as const;

/** The Chromium to measure with; without one, says which figures are skipped and gives null. */
export function chromiumFor(figures: string): string | null {
  try {
    return findChromium();
  } catch (error) {
    console.error(`${figures} figures skipped: ${error instanceof Error ? error.message : String(error)}`);
    return null;
  }
}
