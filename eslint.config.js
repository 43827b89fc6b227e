/*
 * Sets the lint rules for the whole repository: the recommended JavaScript, TypeScript and React
 * hooks sets, plus two rules of its own.
 */
import js from "@eslint/js";
import tseslint from "typescript-eslint";
import globals from "globals";
import reactHooks from "eslint-plugin-react-hooks";

/**
 * Later entries win where they overlap. Names starting with an underscore may stay unused, and the
 * import ban covers the test files alone, so helpers like e2e/wishes.ts may import Playwright.
 */
export default tseslint.config(
  { ignores: ["node_modules/", "app/dist/", "dist/", "android/", "test-results/", "playwright-report/", "data/"] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  reactHooks.configs.flat["recommended-latest"],
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      "@typescript-eslint/no-unused-vars": ["error", { argsIgnorePattern: "^_", varsIgnorePattern: "^_" }],
    },
  },
  {
    // The browser journeys take `test` from e2e/journey.ts, which closes the contexts each one opens.
    files: ["e2e/*.test.ts"],
    rules: {
      "no-restricted-imports": [
        "error",
        { paths: [{ name: "@playwright/test", message: "Import test and expect from ./journey." }] },
      ],
    },
  },
);
