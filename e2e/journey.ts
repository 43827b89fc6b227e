import { test as base } from "@playwright/test";

export { devices, expect } from "@playwright/test";
export type { APIRequestContext, Browser, BrowserContext, Locator, Page } from "@playwright/test";

/**
 * The journeys' `test`: every browser context a journey opens (its phones, a fresh context for a
 * second look) is closed when that test ends. The journeys share one browser for the whole run,
 * and each open app page keeps a live stream and keep-alive sockets to a wish server that caps
 * connections per network, so a page left open would count against every later journey.
 */
export const test = base.extend<{ closesItsContexts: void }>({
  closesItsContexts: [
    async ({ browser }, use) => {
      const before = new Set(browser.contexts());
      await use();
      await Promise.all(
        browser
          .contexts()
          .filter((context) => !before.has(context))
          .map((context) => context.close()),
      );
    },
    { auto: true },
  ],
});
