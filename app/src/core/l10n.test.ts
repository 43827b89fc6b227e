/*
 * Runs the language module through its shared `appLang` notifier: a test sets the value directly,
 * or has `loadLang` or `setLang` set it, then reads the result through `t`, `quoted` or the
 * notifier itself. Stored choices live in an in-memory backend and the device language comes from
 * a stubbed `navigator`, so each case fixes both sources that a start chooses between.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { appLang, isolate, languageCodes, languageFlag, languageNames, loadLang, quoted, setLang, t } from "./l10n";
import { MemoryBackend, Prefs } from "../platform/prefs";

// The language is module-wide state. The test that counts notifications relies on starting from
// "tr", since its first assignment must change nothing.
afterEach(() => {
  vi.unstubAllGlobals();
  appLang.value = "tr";
});

function device(language: string) {
  vi.stubGlobal("navigator", { language });
}

describe("t", () => {
  // Without a number the "{n}" stays in the text. The German row inserts a value that itself
  // contains "{n}", which must come out literally and not be replaced again.
  it.each([
    ["en", "Bu çeşmeye attığın para: {n}", 7, "Coins you have tossed: 7"],
    ["tr", "Bu çeşmeye attığın para: {n}", 7, "Bu çeşmeye attığın para: 7"],
    ["fr", "Bu çeşmeye attığın para: {n}", 7, "Pièces que tu as lancées : 7"],
    ["en", "Bu çeşmeye attığın para: {n}", undefined, "Coins you have tossed: {n}"],
    ["de", "“{n}” silinsin mi? Bu geri alınamaz.", "Yağmur {n}", "„Yağmur {n}“ löschen? Das ist endgültig."],
    ["en", "Bu anahtar tabloda yok", 3, "Bu anahtar tabloda yok"],
    ["ar", "Çeşme", undefined, "النافورة"],
  ])("in %s, %j with %j", (lang, key, n, expected) => {
    appLang.value = lang;
    expect(t(key, n)).toBe(expected);
  });

  // A plain lookup in an object literal would find the functions inherited from `Object.prototype`
  // under these names.
  it("does not take inherited object properties for keys", () => {
    appLang.value = "en";
    expect(t("constructor")).toBe("constructor");
    expect(t("toString")).toBe("toString");
  });
});

describe("quoting a wish", () => {
  it.each([
    ["tr", "“", "”"],
    ["en", "“", "”"],
    ["es", "«", "»"],
    ["fr", "«\u00a0", "\u00a0»"],
    ["de", "„", "“"],
    ["ru", "«", "»"],
    ["az", "“", "”"],
    ["ar", "«", "»"],
  ])("in %s sets the wish between %j and %j, isolated from the text around it", (lang, open, close) => {
    appLang.value = lang;
    // U+2068 and U+2069 open and close a bidirectional isolate, so the wish's direction does not
    // disturb the marks around it, as with English text inside Arabic.
    expect(quoted("Green parks for everyone")).toBe(`${open}\u2068Green parks for everyone\u2069${close}`);
  });

  it("quotes in every language of the picker with the same marks as its delete question", () => {
    for (const lang of languageCodes) {
      appLang.value = lang;
      // The question's own marks around the wish, which is isolated there too.
      const question = t("“{n}” silinsin mi? Bu geri alınamaz.", isolate("X"));
      const mark = quoted("X");
      // No-break spaces are flattened on both sides, so only the marks and the isolation have to
      // agree. The language is passed as the message so that a failure names it.
      expect(question.replace(/\u00a0/g, " "), lang).toContain(mark.replace(/\u00a0/g, " "));
    }
  });
});

describe("choosing the language", () => {
  // The backend is handed back too, so a test can inspect what was written or open a second
  // `Prefs` on the same data.
  async function store(initial: Record<string, string> = {}) {
    const backend = new MemoryBackend(initial);
    return { backend, prefs: await Prefs.open(backend) };
  }

  it.each([
    ["a stored choice wins over the device", { lang: "ar" }, "de-DE", "ar"],
    ["the device language when nothing is stored", {}, "de-DE", "de"],
    ["English for an unsupported device language", {}, "it-IT", "en"],
    ["a stored code that is not supported is ignored", { lang: "xx" }, "ru", "ru"],
    ["region and case do not matter", {}, "AZ-Latn-AZ", "az"],
  ])("%s", async (_name, initial, deviceTag, expected) => {
    device(deviceTag);
    const { backend, prefs } = await store(initial);
    loadLang(prefs);
    expect(appLang.value).toBe(expected);
    // Finding the language stores nothing: only a choice does.
    expect(backend.data.get("lang")).toBe((initial as Record<string, string>).lang);
  });

  it("stores a choice so that the next start uses it", async () => {
    device("de");
    const { backend, prefs } = await store();
    loadLang(prefs);
    const listener = vi.fn();
    appLang.addListener(listener);
    const stored = setLang("ar");
    expect(appLang.value).toBe("ar"); // before the write completes
    await stored;
    appLang.removeListener(listener);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(backend.data.get("lang")).toBe("ar");

    // Moving the value off "ar" first makes the last check prove that the reload restored it.
    appLang.value = "tr";
    loadLang(await Prefs.open(backend));
    expect(appLang.value).toBe("ar");
  });

  it("notifies only on a real change", () => {
    const listener = vi.fn();
    appLang.addListener(listener);
    appLang.value = "tr";
    appLang.value = "en";
    appLang.value = "en";
    appLang.removeListener(listener);
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe("language tables", () => {
  it("lists the eight languages in picker order, each with its flag", () => {
    expect(Object.keys(languageNames)).toEqual(["tr", "en", "es", "fr", "de", "ru", "az", "ar"]);
    expect(Object.keys(languageNames).map(languageFlag)).toEqual(["🇹🇷", "🇬🇧", "🇪🇸", "🇫🇷", "🇩🇪", "🇷🇺", "🇦🇿", "🇸🇦"]);
    expect(languageFlag("it")).toBe("");
  });
});
