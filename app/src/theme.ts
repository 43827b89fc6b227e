/**
 * The app's one visual theme: a dark Material 3 scheme grown from the gold seed, with gold,
 * teal and night blue pinned, exposed to the styles as CSS custom properties.
 *
 * The tonal derivation itself (SchemeTonalSpot over the seed, dark, contrast 0) is done by
 * @material/material-color-utilities, but only in `theme.test.ts`: the scheme never changes,
 * so the phone gets the derived values as the constants below instead of the library.
 */
import { withOpacity } from "./scene/canvas";

/** A colour as 32-bit ARGB. */
export type Argb = number;

/** The seed every derived role grows from. */
export const SEED: Argb = 0xfff2c86a;

/**
 * The app's fixed colours, used by the screens directly. Each is a custom property named after
 * it in kebab case (`--control-fill`; `sheetBackground` is `--sheet-bg`), with its red, green and
 * blue as `--<name>-rgb` for translucent uses: `rgb(var(--gold-rgb) / 0.4)`.
 */
export const palette = {
  gold: 0xfff2c86a,
  cream: 0xfff6eedc,
  lavender: 0xffada6c4,
  controlFill: 0xff2c2750,
  sheetBackground: 0xff221e3a,
  teal: 0xff3fb6b0,
  night: 0xff151327,
  /** The "did not come true" accent. */
  coral: 0xffe0796b,
  white: 0xffffffff,
  black: 0xff000000,
  /** Text and icons on a gold button. */
  inkOnGold: 0xff3e2a06,
  iconOnGold: 0xff4a3208,
  /** The gold button's gradient, top to bottom around `gold`, and its rim. */
  goldLight: 0xffffe39a,
  goldDeep: 0xffb8862e,
  goldAmber: 0xffd9a441,
  goldPale: 0xfffff1c4,
  goldGlow: 0xffffc060,
  /** The fountain title's ink and glow. */
  titleCream: 0xfffff1c8,
  titleGlow: 0xffffb347,
  warmWhite: 0xfffff4dc,
  /** The bottom bar's gradient, top to bottom. */
  barTop: 0xff2a2350,
  barBottom: 0xff120f22,
  /** A private wish that came true. */
  doneCard: 0xff1e3a3a,
  plum: 0xff3c325a,
  deepPlum: 0xff1a1428,
  /** The courtyard floor at the bottom of the painted scene, continued under a short scene. */
  sceneFloor: 0xff5b4838,
} as const;

/** The palette as CSS colour texts, for the few colours set from TSX (icon fills). */
export const colors = Object.fromEntries(
  Object.entries(palette).map(([name, argb]) => [name, cssColor(argb)]),
) as Record<keyof typeof palette, string>;

/** The Material 3 colour roles. */
export interface ColorScheme {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly primaryContainer: Argb;
  readonly onPrimaryContainer: Argb;
  readonly primaryFixed: Argb;
  readonly primaryFixedDim: Argb;
  readonly onPrimaryFixed: Argb;
  readonly onPrimaryFixedVariant: Argb;
  readonly inversePrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly secondaryContainer: Argb;
  readonly onSecondaryContainer: Argb;
  readonly secondaryFixed: Argb;
  readonly secondaryFixedDim: Argb;
  readonly onSecondaryFixed: Argb;
  readonly onSecondaryFixedVariant: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly tertiaryContainer: Argb;
  readonly onTertiaryContainer: Argb;
  readonly tertiaryFixed: Argb;
  readonly tertiaryFixedDim: Argb;
  readonly onTertiaryFixed: Argb;
  readonly onTertiaryFixedVariant: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly errorContainer: Argb;
  readonly onErrorContainer: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly onSurfaceVariant: Argb;
  readonly surfaceDim: Argb;
  readonly surfaceBright: Argb;
  readonly surfaceContainerLowest: Argb;
  readonly surfaceContainerLow: Argb;
  readonly surfaceContainer: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly inverseSurface: Argb;
  readonly inverseOnSurface: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
  readonly shadow: Argb;
  readonly scrim: Argb;
  readonly surfaceTint: Argb;
}

/**
 * Every role as the tonal-spot derivation gives it for the seed in the dark, at standard
 * contrast, before any role is pinned. `theme.test.ts` derives them again and compares.
 */
export const derivedScheme: ColorScheme = {
  primary: 0xffe8c26c,
  onPrimary: 0xff3f2e00,
  primaryContainer: 0xff5b4300,
  onPrimaryContainer: 0xffffdf9c,
  primaryFixed: 0xffffdf9c,
  primaryFixedDim: 0xffe8c26c,
  onPrimaryFixed: 0xff251a00,
  onPrimaryFixedVariant: 0xff5b4300,
  inversePrimary: 0xff775a0b,
  secondary: 0xffd7c4a0,
  onSecondary: 0xff3a2f15,
  secondaryContainer: 0xff52452a,
  onSecondaryContainer: 0xfff4e0bb,
  secondaryFixed: 0xfff4e0bb,
  secondaryFixedDim: 0xffd7c4a0,
  onSecondaryFixed: 0xff241a04,
  onSecondaryFixedVariant: 0xff52452a,
  tertiary: 0xffb0cfaa,
  onTertiary: 0xff1c361c,
  tertiaryContainer: 0xff334d31,
  onTertiaryContainer: 0xffcbebc5,
  tertiaryFixed: 0xffcbebc5,
  tertiaryFixedDim: 0xffb0cfaa,
  onTertiaryFixed: 0xff072109,
  onTertiaryFixedVariant: 0xff334d31,
  error: 0xffffb4ab,
  onError: 0xff690005,
  errorContainer: 0xff93000a,
  onErrorContainer: 0xffffdad6,
  surface: 0xff17130b,
  onSurface: 0xffebe1d4,
  onSurfaceVariant: 0xffd0c5b4,
  surfaceDim: 0xff17130b,
  surfaceBright: 0xff3e392f,
  surfaceContainerLowest: 0xff110e07,
  surfaceContainerLow: 0xff1f1b13,
  surfaceContainer: 0xff231f17,
  surfaceContainerHigh: 0xff2e2921,
  surfaceContainerHighest: 0xff39342b,
  inverseSurface: 0xffebe1d4,
  inverseOnSurface: 0xff353027,
  outline: 0xff999080,
  outlineVariant: 0xff4d4639,
  shadow: 0xff000000,
  scrim: 0xff000000,
  surfaceTint: 0xffe8c26c,
};

export interface Theme {
  readonly brightness: "dark";
  readonly colorScheme: ColorScheme;
  readonly pageBackground: Argb;
  /** Body and display text. */
  readonly textColor: Argb;
  readonly chip: {
    readonly selectedFill: Argb;
    readonly border: Argb;
    readonly borderWidth: number;
  };
  /** Message bars float above the content rather than spanning the bottom edge. */
  readonly floatingMessageBar: true;
}

/** The theme; the same every time, whatever the system's light or dark setting. */
export function buildTheme(): Theme {
  return {
    brightness: "dark",
    colorScheme: {
      ...derivedScheme,
      primary: palette.gold,
      secondary: palette.teal,
      surface: palette.night,
    },
    pageBackground: palette.night,
    textColor: palette.cream,
    chip: {
      selectedFill: withOpacity(palette.gold, 0.28),
      border: withOpacity(palette.gold, 0.25),
      borderWidth: 1,
    },
    floatingMessageBar: true,
  };
}

/** An ARGB colour as CSS: `#rrggbb` when opaque, else `#rrggbbaa`. */
export function cssColor(color: Argb): string {
  const argb = color >>> 0;
  const rgb = (argb & 0xffffff).toString(16).padStart(6, "0");
  const alpha = argb >>> 24;
  return alpha === 0xff ? `#${rgb}` : `#${rgb}${alpha.toString(16).padStart(2, "0")}`;
}

const kebab = (name: string): string => name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`);

const paletteVariable = (name: string): string => (name === "sheetBackground" ? "--sheet-bg" : `--${kebab(name)}`);

/** An ARGB colour's red, green and blue as `rgb()` takes them: `242 200 106`. */
const rgbChannels = (color: Argb): string => [16, 8, 0].map((shift) => (color >>> shift) & 0xff).join(" ");

/**
 * The theme as CSS custom properties: every scheme role as `--md-<role>` (`--md-on-primary`),
 * every palette colour (`--gold`, `--gold-rgb`, …), the page and text colours and the selection
 * chip's look. The styles take every colour they use from here.
 */
export function themeVariables(theme: Theme = buildTheme()): Record<string, string> {
  const vars: Record<string, string> = {};
  for (const [role, color] of Object.entries(theme.colorScheme)) vars[`--md-${kebab(role)}`] = cssColor(color);
  for (const [name, color] of Object.entries(palette)) {
    vars[paletteVariable(name)] = cssColor(color);
    vars[`${paletteVariable(name)}-rgb`] = rgbChannels(color);
  }
  vars["--page-bg"] = cssColor(theme.pageBackground);
  vars["--text"] = cssColor(theme.textColor);
  vars["--chip-selected-fill"] = cssColor(theme.chip.selectedFill);
  vars["--chip-border"] = `${theme.chip.borderWidth}px solid ${cssColor(theme.chip.border)}`;
  return vars;
}

/** Puts the theme's custom properties on `root` (normally `document.documentElement`). */
export function applyTheme(root: HTMLElement, theme: Theme = buildTheme()): void {
  for (const [name, value] of Object.entries(themeVariables(theme))) root.style.setProperty(name, value);
  root.style.colorScheme = "dark";
}
