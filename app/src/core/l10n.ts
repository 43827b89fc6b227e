import { ValueNotifier } from "./notifier";
import { deviceLanguage } from "../platform/locale";
import { obtainPrefs, type Prefs } from "../platform/prefs";
import { translatedLanguages } from "./translations";
import { isolate, pluralIn, quoteIn, translate } from "./wording";

export { isolate };

/** The eight interface languages, in the order of the language picker. */
export const languageNames: Readonly<Record<string, string>> = {
  tr: "Türkçe",
  en: "English",
  es: "Español",
  fr: "Français",
  de: "Deutsch",
  ru: "Русский",
  az: "Azərbaycanca",
  ar: "العربية",
};

export const languageCodes: readonly string[] = Object.keys(languageNames);

/** The flag shown beside each language in the picker. */
export const languageFlags: Readonly<Record<string, string>> = {
  tr: "🇹🇷",
  en: "🇬🇧",
  es: "🇪🇸",
  fr: "🇫🇷",
  de: "🇩🇪",
  ru: "🇷🇺",
  az: "🇦🇿",
  ar: "🇸🇦",
};

export function languageFlag(code: string): string {
  return languageFlags[code] ?? "";
}

export { translatedLanguages };

function isLanguage(code: string | null): code is string {
  return code !== null && Object.hasOwn(languageNames, code);
}

/** The interface language, and the store its choice is kept in. */
class AppLanguage extends ValueNotifier<string> {
  // The store the language was restored from; later choices are written to the same one.
  private store: Prefs | null = null;

  /** Restores the language at start: the stored choice, else the device's language, else English. */
  load(store: Prefs): void {
    this.store = store;
    const stored = store.getString("lang");
    if (isLanguage(stored)) {
      this.value = stored;
      return;
    }
    const device = deviceLanguage();
    this.value = isLanguage(device) ? device : "en";
  }

  /** The user's choice of language: the interface follows at once, then the choice is stored. */
  async choose(code: string): Promise<void> {
    this.value = code;
    const store = this.store ?? (await obtainPrefs());
    await store.setString("lang", code);
  }
}

/** The current interface language; Turkish until the store has been read. */
export const appLang = new AppLanguage("tr");

/**
 * The text of a Turkish key in the current language, with every "{n}" replaced by `n` when
 * `n` is given. Turkish, and any key without a translation, shows the key itself.
 */
export function t(key: string, n?: unknown): string {
  return translate(appLang.value, key, n);
}

/** The form of a text that changes with the number `n`, in the current language. */
export function tp(key: string, n: number): string {
  return pluralIn(appLang.value, key, n);
}

/** Restores the language at start: the stored choice, else the device's language, else English. */
export const loadLang = (store: Prefs): void => appLang.load(store);

/** The user's choice of language: the interface follows at once, then the choice is stored. */
export const setLang = (code: string): Promise<void> => appLang.choose(code);

/** A wish's text quoted in the current language, isolated from the text around it. */
export const quoted = (text: string): string => quoteIn(appLang.value, text);

/**
 * A text for the user: given as it is, or as the function that makes it in the current
 * language, so that it follows a change of language while it shows.
 */
export type Said = string | (() => string);

/** The text of `said` in the current language. */
export const saidText = (said: Said): string => (typeof said === "function" ? said() : said);
