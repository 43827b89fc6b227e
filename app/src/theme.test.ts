/*
 * Holds the theme's constants to outside sources: the colour library's derivation from the seed,
 * literal CSS texts and the style sheets on disk. The expected scheme is derived once at load,
 * then compared role by role with the stored constants and with the built theme. The style checks
 * read the sheets as plain text, so they match names and literals, not computed styles.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Hct, SchemeTonalSpot } from "@material/material-color-utilities";
import { SEED, buildTheme, cssColor, derivedScheme, palette, themeVariables, type ColorScheme } from "./theme";
import { withOpacity } from "./scene/canvas";

const scheme = new SchemeTonalSpot(Hct.fromInt(SEED), true, 0);
const roles = Object.keys(derivedScheme) as (keyof ColorScheme)[];
/**
 * The unsigned shift compares colours by their bits: -1 prints as 0xFFFFFFFF.
 */
const hex = (c: number) => "0x" + (c >>> 0).toString(16).toUpperCase();

describe("colour scheme", () => {
  it.each(roles)("%s is the tonal-spot derivation of the seed", (role) => {
    const derived = (scheme as unknown as Record<string, number>)[role];
    // The cast hides a role the library lacks; without this check `hex` would turn undefined into
    // 0x0.
    expect(typeof derived).toBe("number");
    expect(hex(derivedScheme[role])).toBe(hex(derived!));
  });

  it("pins primary, secondary and surface and keeps every other role derived", () => {
    const theme = buildTheme();
    const pinned: Partial<Record<keyof ColorScheme, number>> = {
      primary: palette.gold,
      secondary: palette.teal,
      surface: palette.night,
    };
    for (const role of roles) {
      const want = pinned[role] ?? (scheme as unknown as Record<string, number>)[role]!;
      expect(hex(theme.colorScheme[role]), role).toBe(hex(want));
    }
  });
});

describe("theme variables", () => {
  it("names roles in kebab case and writes translucent colours with their alpha", () => {
    const vars = themeVariables();
    expect(vars).toMatchObject({
      "--md-primary": "#f2c86a",
      "--md-on-primary-container": cssColor(derivedScheme.onPrimaryContainer),
      "--md-surface": "#151327",
      "--page-bg": "#151327",
      "--text": "#f6eedc",
      "--sheet-bg": "#221e3a",
      "--control-fill": "#2c2750",
      "--lavender": "#ada6c4",
      "--teal": "#3fb6b0",
    });
    // 0.28 × 255 rounds to 71 (0x47), 0.25 × 255 to 64 (0x40).
    expect(vars["--chip-selected-fill"]).toBe("#f2c86a47");
    expect(vars["--chip-border"]).toBe("1px solid #f2c86a40");
  });

  // The second row needs both paddings: alpha 0x0a moves to the end as `0a`, and `b0c0d` regains
  // its leading zero.
  it.each([
    [0xff000000, "#000000"],
    [0x0a0b0c0d, "#0b0c0d0a"],
    [withOpacity(0xff123456, 0), "#12345600"],
    [withOpacity(0x00123456, 1), "#123456"],
  ])("cssColor(%s) is %s", (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });
});

describe("the styles' colours", () => {
  const dir = join(import.meta.dirname, "screens");
  const modules = readdirSync(dir)
    .filter((name) => name.endsWith(".module.css"))
    .map((name) => [name, readFileSync(join(dir, name), "utf8")] as const);
  const global = readFileSync(join(import.meta.dirname, "global.css"), "utf8");
  const vars = themeVariables();

  it.each(modules)("%s writes no colour of its own and uses only colours the theme sets", (_name, css) => {
    // `rgb(` counts only when a digit follows, so `rgb(var(--gold-rgb) / 0.4)` passes.
    expect(css.match(/#[0-9a-f]{3,8}\b|rgba?\(\s*\d|hsla?\(/gi)).toBeNull();
    // Radix sets the sizes of its own popups.
    const used = [...css.matchAll(/var\((--[\w-]+)/g)].map((m) => m[1]!).filter((name) => !name.startsWith("--radix-"));
    const local = new Set([...css.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1]!));
    const globals = new Set([...global.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1]!));
    // A name may come from the theme, the same module or `global.css`; the failure lists the rest.
    expect(used.filter((name) => !(name in vars) && !local.has(name) && !globals.has(name))).toEqual([]);
  });

  it("gives the first paint the theme's own values", () => {
    const fallbacks = [...global.matchAll(/(--[\w-]+)\s*:\s*(#[0-9a-f]+)/gi)].map((m) => [m[1], m[2]]);
    // Without a match the loop below would pass having compared nothing.
    expect(fallbacks.length).toBeGreaterThan(0);
    // Texts are compared, so a fallback must be spelled as `cssColor` writes it: `#FFF` would not
    // equal `#ffffff`.
    for (const [name, value] of fallbacks) expect(value, name).toBe(vars[name!]);
  });
});
