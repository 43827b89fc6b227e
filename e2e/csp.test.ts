/*
 * Opens the app with one stored wish and checks the policy header sent with the page. It then
 * works through a sheet, the tabs, a menu, a dialog and the service worker, so that their code
 * runs under that policy. Violations gather in two lists, from console messages and from page
 * events, and both must end empty.
 */
import { expect, test } from "./journey";
import { seedStore } from "./store";

/**
 * Encoded twice: a JSON array whose items are themselves JSON strings.
 */
const privateWishes = JSON.stringify([
  JSON.stringify({ id: "mls-csp1", text: "Learn the violin", mls: 10, createdAt: "2025-03-01T10:00:00.000" }),
]);

test("the app runs under its Content-Security-Policy with no violation", async ({ page }) => {
  const refused: string[] = [];
  page.on("console", (message) => {
    if (/Content Security Policy|Refused to/i.test(message.text())) refused.push(message.text());
  });
  // Init scripts run before the page's own, so violations during loading are caught too; this must
  // precede `goto`.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { cspViolations: string[] }).cspViolations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`),
    );
  });
  await seedStore(page, { lang: "en", mls: "100", private_wishes: privateWishes });
  const response = await page.goto("/");
  const policy = response!.headers()["content-security-policy"] ?? "";
  expect(policy).toContain("default-src 'self'");
  // Tests one directive, up to its semicolon: `script-src 'self'; style-src 'unsafe-inline'` would
  // pass.
  expect(/script-src ([^;]*)/.exec(policy)![1]).not.toMatch(/unsafe/);
  await expect(page.getByRole("tablist")).toBeVisible();

  // The sheets, the tabs with their menus and a confirmation dialog, and the worker.
  await page.getByRole("button", { name: "Make a wish" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await page.getByRole("tab", { name: "Public Wishes" }).click();
  await expect(page.getByText("No wishes here yet.")).toBeVisible();
  await page.getByRole("tab", { name: "My Wishes" }).click();
  await page.getByRole("button", { name: "All" }).click();
  await page.getByRole("menuitemradio", { name: "Waiting" }).click();
  const violin = page.getByRole("listitem").filter({ hasText: "Learn the violin" });
  await violin.getByRole("button", { name: "Delete" }).click();
  await expect(page.getByRole("alertdialog")).toBeVisible();
  await page.keyboard.press("Escape");
  await page.getByRole("tab", { name: "Fountain" }).click();
  // Resolves only once a worker is active, so its registration precedes the final checks.
  await page.evaluate(() => navigator.serviceWorker.ready);

  expect(await page.evaluate(() => (window as unknown as { cspViolations: string[] }).cspViolations)).toEqual([]);
  expect(refused).toEqual([]);
});
