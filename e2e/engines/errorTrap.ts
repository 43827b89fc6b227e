/**
 * Errors of a page from the very start of its life, for an engine whose driver has no console
 * events (WebKitWebDriver): the journeys' wish server serves a copy of the built app whose page
 * runs a small classic script first thing in its head, which keeps every uncaught error,
 * unhandled rejection and console.error in `window.journeyErrors` for the driver to read. The
 * app itself (app/dist) is left as it is built.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

/** The built app, as the wish server serves it by default. */
const BUILT_APP = fileURLToPath(new URL("../../app/dist/", import.meta.url));

/** Keeps the page's errors in `window.journeyErrors`; runs in the page, so it uses nothing outside. */
export function recordPageErrors(): void {
  const w = window as unknown as { journeyErrors?: string[] };
  if (w.journeyErrors) return;
  const errors: string[] = [];
  w.journeyErrors = errors;
  const original = console.error.bind(console);
  console.error = (...parts: unknown[]) => {
    errors.push(`console: ${parts.map((p) => (p instanceof Error ? p.message : String(p))).join(" ")}`);
    original(...parts);
  };
  window.addEventListener("error", (event) => errors.push(`uncaught: ${event.message}`));
  window.addEventListener("unhandledrejection", (event) => errors.push(`uncaught: ${String(event.reason)}`));
}

/** The script element that records the errors; the same text on every page, so one CSP hash allows it. */
export const ERROR_TRAP_TAG = `<script>(${recordPageErrors.toString()})();</script>`;

/** A page of the test's own that throws, rejects and logs an error while it loads, before any load event. */
export const LOAD_ERROR_PAGE = "/journey-load-error.html";
export const LOAD_ERRORS = {
  thrown: "thrown while the page loads",
  rejected: "rejected while the page loads",
  logged: "logged while the page loads",
};

let made: string | null = null;

/**
 * A copy of the built app whose page (and so the shared links' pages and the service worker's
 * copy of it) records its errors from the start, with the load-error page beside it. Made once
 * per test process, removed when it ends.
 */
export function appWithErrorTrap(): string {
  if (made !== null) return made;
  const page = readFileSync(join(BUILT_APP, "index.html"), "utf8");
  const charset = /<meta charset="[^"]*"\s*\/?>/i.exec(page);
  if (charset === null) throw new Error("the built app's index.html has no <meta charset>: build it first");
  const dir = mkdtempSync(join(tmpdir(), "ombrelis-app-"));
  cpSync(BUILT_APP, dir, { recursive: true });
  const at = charset.index + charset[0].length;
  writeFileSync(join(dir, "index.html"), `${page.slice(0, at)}\n    ${ERROR_TRAP_TAG}${page.slice(at)}`);
  // The server would send the build's compressed twins of the page in its place.
  for (const twin of ["index.html.br", "index.html.gz"]) rmSync(join(dir, twin), { force: true });
  writeFileSync(
    join(dir, LOAD_ERROR_PAGE),
    `<!doctype html>\n<html><head><meta charset="utf-8">${ERROR_TRAP_TAG}` +
      `<script src="/journey-load-error.js"></script></head><body></body></html>\n`,
  );
  writeFileSync(
    join(dir, "journey-load-error.js"),
    [
      `console.error(${JSON.stringify(LOAD_ERRORS.logged)});`,
      `Promise.reject(new Error(${JSON.stringify(LOAD_ERRORS.rejected)}));`,
      `throw new Error(${JSON.stringify(LOAD_ERRORS.thrown)});`,
    ].join("\n"),
  );
  made = dir;
  process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
  return dir;
}
