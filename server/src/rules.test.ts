/*
 * Pins down, through examples, how text is judged for refused words and length, how yes and no
 * votes turn into a verdict, and which day an instant belongs to. The refused-word cases run first
 * against a small list built in place, where each entry is known, and then against the lists that
 * load() brings. Tables of texts to refuse stand beside tables of texts to allow, so loosening or
 * tightening the matching shows up on one side or the other. Each case passes its input straight
 * in and needs no server or database.
 */
import { describe, expect, it } from "vitest";
import { checkWishText, LANGUAGES, RefusedWords, utcDay, verdict } from "./rules";

describe("refused words", () => {
  // These entries match only as whole words or whole phrases: "siktirtmek" and a lone "orospu"
  // must pass below, although the loaded lists refuse "orospular" by its stem.
  const refused = new RefusedWords(["siktir", "orospu çocuğu", "fuck", "ёбаный", "scheiße"]);

  // The decomposed case spells out U+0307, the combining dot, as an escape because on screen it
  // would look the same as the single character İ.
  it.each([
    ["upper-case Turkish dotless I", "SIKTIR git"],
    ["dotless ı written for i", "sıktır"],
    ["dotted capital İ", "SİKTİR"],
    ["decomposed dotted capital İ", "SI\u0307KTI\u0307R"],
    ["mixed case in a sentence", "Oh, FuCk, my exam!"],
    ["a refused phrase across spaces and case", "Bu ORospu   çocuğu gitsin"],
    ["ё written as е", "ебаный"],
    ["German sharp s in capitals' lower form", "So eine Scheiße."],
    ["next to punctuation", "(fuck)"],
  ])("refuses %s", (_name, text) => {
    expect(refused.matches(text)).toBe(true);
  });

  it.each([
    ["a refused word inside a longer word", "Scunthorpe is sunny"],
    ["a whole-word entry at the start of a longer word", "siktirtmek"],
    ["half of a refused phrase", "orospu"],
    ["the phrase's words in another order", "çocuğu orospu"],
    ["an ordinary Turkish wish", "Sınavı kazanayım inşallah"],
  ])("allows %s", (_name, text) => {
    expect(refused.matches(text)).toBe(false);
  });

  it("ships a list for every interface language, and each refuses its own words", () => {
    const all = RefusedWords.load();
    // The keys come from LANGUAGES, so a language added there needs a sample here too.
    const sample: Record<(typeof LANGUAGES)[number], string> = {
      tr: "Siktir git",
      en: "What the FUCK",
      es: "Vete a la mierda",
      fr: "Putain de pluie",
      de: "Du Arschloch",
      ru: "Сука!",
      az: "Qəhbə",
      ar: "يا قحبة",
    };
    // One object holds the words of all languages and is not told which language a text is in;
    // lang here is only the message shown when a sample gets through.
    for (const lang of LANGUAGES) expect(all.matches(sample[lang]), lang).toBe(true);
    // The Turkish list must not catch "sık sık" (often) through the i folding.
    expect(all.matches("Sık sık gülümseyelim")).toBe(false);
  });
});

describe("refused words in disguise, and ordinary words that look like them", () => {
  const all = RefusedWords.load();

  // Disguises may be combined: in "SHIIIII1T" the capitals, the five I's and the digit 1 must
  // together read as one i.
  it.each([
    ["a digit for a letter", "sh1t happens"],
    ["a sign for a letter", "$hit happens"],
    ["an at sign for a letter", "you b@stard bitch, a$$hole"],
    ["v for u", "fvck this"],
    ["a star for a letter", "f*ck this"],
    ["two stars for two letters", "what the f**k"],
    ["an exclamation mark for an i", "sh!t"],
    ["stretched letters", "fuuuuck"],
    ["stretched letters in capitals with a digit", "SHIIIII1T"],
    ["a stem at the start of a joined word", "fuckyou"],
    ["a stem in disguise at the start of a joined word", "fvckyou all"],
    ["a stem with a star at the start of a joined word", "f*ckoff"],
    ["a stem joined across dots", "f.u.c.k.y.o.u"],
    ["German, stretched", "Scheiiiiße"],
    ["German, a stem in a compound", "Arschlochkind"],
    ["Spanish, a digit for a letter", "m1erda"],
    ["Spanish, a stem with a suffix", "pendejos"],
    ["French, a digit for a letter", "put41n"],
    ["French, a marked stem with a suffix", "enculés"],
    ["Russian, a stem with a suffix", "пиздатый"],
    ["Russian, stretched", "суууука"],
    ["Russian, a digit for a Cyrillic letter", "пи3да"],
    ["Turkish, a stem with a suffix", "orospular"],
    ["Turkish, a digit for a letter", "s1kt1r"],
    ["Azerbaijani, a stem with a suffix", "dalbayoblar"],
    ["Arabic, stretched", "قحبببة"],
  ])("refuses %s: %j", (_name, text) => {
    expect(all.matches(text)).toBe(true);
  });

  // The language only labels the case; each text must pass the words of all languages. Several sit
  // close to a disguise: "shitake" begins like a refused word, "wow!that" has a sign between
  // letters, and "$5" and "5*3" use signs that elsewhere stand for letters.
  it.each([
    ["en", "Scunthorpe United wins the cup"],
    ["en", "My assistant passes the class"],
    ["en", "Reading Dickens by the fire"],
    ["en", "Shiitake soup and shitake rice"],
    ["en", "A cocktail in Sussex"],
    ["en", "Putting green, a computer and a dispute"],
    ["en", "The therapist got me a butterfly"],
    ["en", "Cockpit, hancock, peacock"],
    ["en", "I got 100 points in 2026 @ school, $5 left"],
    ["en", "5*3 is 15, wow!that"],
    ["en", "I *really* want a dog!!!"],
    ["en", "Have a cool summer"],
    ["es", "Un pensamiento putativo y una computadora"],
    ["es", "La disputa por la reputación"],
    ["es", "Un cono de helado y un coñac"],
    ["es", "Pendiente de la cabra"],
    ["fr", "Une salopette pour le député"],
    ["fr", "Connaître la dispute et la réputation"],
    ["fr", "Le putois au château"],
    ["de", "Die Hürde ist schlampig genommen"],
    ["de", "Hurra, die Fotografie im Schiff"],
    ["de", "Scheibe und scheinen"],
    ["ru", "Бляха на ремне"],
    ["ru", "Сукно для корабля за три рубля"],
    ["ru", "Мудрый хулиган употребляет эбонит"],
    ["tr", "Bunu götür, amcama selam söyle"],
    ["tr", "Sık sık gülümse, sikke topla"],
    ["tr", "Sıkıntı geçsin, kahve içelim"],
    ["tr", "İbadet ve yarar"],
    ["az", "Bunu götürmək, sikkə və qəhvə"],
    ["az", "Amcam gəldi"],
    ["ar", "في عرصة الدار"],
    ["ar", "كسر الخبز معا"],
  ])("allows an ordinary %s wish: %j", (_lang, text) => {
    expect(all.matches(text)).toBe(false);
  });
});

describe("wish text", () => {
  const refused = new RefusedWords(["fuck"]);

  // Length is judged after trimming, so "   ab   " counts as two characters and blank text as
  // none.
  it.each([
    ["ab", "too_short"],
    ["   ab   ", "too_short"],
    ["\n\t ", "too_short"],
    ["x".repeat(141), "too_long"],
    ["fuck this", "bad_words"],
  ])("refuses %j as %s", (text, error) => {
    expect(checkWishText(text, refused)).toEqual({ ok: false, error });
  });

  it("trims, and counts characters rather than UTF-16 units at both limits", () => {
    expect(checkWishText("  abc \n", refused)).toEqual({ ok: true, text: "abc" });
    // Three emoji are three characters (six UTF-16 units).
    expect(checkWishText("🌙⭐🌊", refused)).toEqual({ ok: true, text: "🌙⭐🌊" });
    // 140 moons are 280 UTF-16 units, so a check on the string's length property would wrongly
    // refuse them.
    expect(checkWishText("🌙".repeat(140), refused).ok).toBe(true);
    expect(checkWishText("🌙".repeat(141), refused)).toEqual({ ok: false, error: "too_long" });
    expect(checkWishText("ç".repeat(140), refused).ok).toBe(true);
  });
});

describe("verdict", () => {
  // A side needs at least 60 percent to win: 3 of 5 and 60 of 100 decide, while 5 of 9 (about 56
  // percent) and 59 of 100 keep waiting. Two votes decide nothing even when they agree; three that
  // agree do.
  it.each([
    [0, 0, "waiting"],
    [2, 0, "waiting"],
    [0, 2, "waiting"],
    [3, 0, "happened"],
    [3, 2, "happened"],
    [2, 3, "not_happened"],
    [0, 3, "not_happened"],
    [5, 4, "waiting"],
    [4, 5, "waiting"],
    [6, 4, "happened"],
    [59, 41, "waiting"],
    [60, 40, "happened"],
  ])("%i yes and %i no: %s", (yes, no, status) => {
    expect(verdict(yes, no)).toBe(status);
  });
});

it("counts the day in UTC, not local time", () => {
  // 23:30 at five hours behind UTC is 04:30 UTC on the next day, hence March 2.
  expect(utcDay(new Date("2025-03-01T23:30:00-05:00"))).toBe("2025-03-02");
});
