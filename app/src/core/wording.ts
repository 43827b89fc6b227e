/**
 * Texts in a named language, without the app's current-language state: the app's `t` and the
 * wish server's pages both read the translations through here. Pure, no DOM, no store.
 */
import { translatedLanguages, translations } from "./translations";

/** The Turkish key in `lang`, with every "{n}" replaced by `n` when given; the key itself when untranslated. */
export function translate(lang: string, key: string, n?: unknown): string {
  const column = (translatedLanguages as readonly string[]).indexOf(lang);
  const row = Object.hasOwn(translations, key) ? translations[key] : undefined;
  const text = (column >= 0 ? row?.[column] : undefined) ?? key;
  return n === undefined ? text : text.replaceAll("{n}", String(n));
}

/** The quotation marks each language sets a quoted text between, opening and closing. */
const QUOTE_MARKS: Readonly<Record<string, readonly [string, string]>> = {
  tr: ["“", "”"],
  en: ["“", "”"],
  es: ["«", "»"],
  fr: ["«\u00a0", "\u00a0»"],
  de: ["„", "“"],
  ru: ["«", "»"],
  az: ["“", "”"],
  ar: ["«", "»"],
};

/**
 * `text` between First Strong Isolate and Pop Directional Isolate: it keeps the order of its
 * own direction whatever the text around it, and leaves the marks around it where they belong.
 */
export const isolate = (text: string): string => `\u2068${text}\u2069`;

/** `text` isolated, between the quotation marks of `lang`. */
export function quoteIn(lang: string, text: string): string {
  const [open, close] = QUOTE_MARKS[lang] ?? QUOTE_MARKS.en!;
  return `${open}${isolate(text)}${close}`;
}

type Forms = Partial<Record<Intl.LDMLPluralRule, string>> & { other: string };

/**
 * Texts that change with a number, per language and plural category as `Intl.PluralRules`
 * names them; every category a language has is written out, "other" always.
 */
export const pluralTexts: Readonly<Record<string, Readonly<Record<string, Forms>>>> = {
  "Dileğine {n} kişi katıldı": {
    tr: { one: "Dileğine {n} kişi katıldı", other: "Dileğine {n} kişi katıldı" },
    en: { one: "{n} person joined your wish", other: "{n} people joined your wish" },
    es: {
      one: "{n} persona se unió a tu deseo",
      many: "{n} de personas se unieron a tu deseo",
      other: "{n} personas se unieron a tu deseo",
    },
    fr: {
      one: "{n} personne a rejoint ton vœu",
      many: "{n} de personnes ont rejoint ton vœu",
      other: "{n} personnes ont rejoint ton vœu",
    },
    de: {
      one: "{n} Person hat sich deinem Wunsch angeschlossen",
      other: "{n} Personen haben sich deinem Wunsch angeschlossen",
    },
    ru: {
      one: "К твоему желанию присоединился {n} человек",
      few: "К твоему желанию присоединились {n} человека",
      many: "К твоему желанию присоединились {n} человек",
      other: "К твоему желанию присоединились {n} человека",
    },
    az: { one: "Diləyinə {n} nəfər qoşuldu", other: "Diləyinə {n} nəfər qoşuldu" },
    ar: {
      zero: "لم ينضم أحد إلى أمنيتك",
      one: "انضم شخص واحد إلى أمنيتك",
      two: "انضم شخصان إلى أمنيتك",
      few: "انضم {n} أشخاص إلى أمنيتك",
      many: "انضم {n} شخصًا إلى أمنيتك",
      other: "انضم {n} شخص إلى أمنيتك",
    },
  },
  "{n} yeni dilek": {
    tr: { one: "{n} yeni dilek", other: "{n} yeni dilek" },
    en: { one: "{n} new wish", other: "{n} new wishes" },
    es: { one: "{n} deseo nuevo", many: "{n} de deseos nuevos", other: "{n} deseos nuevos" },
    fr: { one: "{n} nouveau vœu", many: "{n} de nouveaux vœux", other: "{n} nouveaux vœux" },
    de: { one: "{n} neuer Wunsch", other: "{n} neue Wünsche" },
    ru: {
      one: "{n} новое желание",
      few: "{n} новых желания",
      many: "{n} новых желаний",
      other: "{n} нового желания",
    },
    az: { one: "{n} yeni dilək", other: "{n} yeni dilək" },
    ar: {
      zero: "لا أمنيات جديدة",
      one: "أمنية جديدة واحدة",
      two: "أمنيتان جديدتان",
      few: "{n} أمنيات جديدة",
      many: "{n} أمنية جديدة",
      other: "{n} أمنية جديدة",
    },
  },
  "Şu an çeşmede {n} kişi": {
    tr: { one: "Şu an çeşmede {n} kişi", other: "Şu an çeşmede {n} kişi" },
    en: { one: "{n} person at the fountain now", other: "{n} people at the fountain now" },
    es: {
      one: "{n} persona en la fuente ahora",
      many: "{n} de personas en la fuente ahora",
      other: "{n} personas en la fuente ahora",
    },
    fr: {
      one: "{n} personne à la fontaine en ce moment",
      many: "{n} de personnes à la fontaine en ce moment",
      other: "{n} personnes à la fontaine en ce moment",
    },
    de: { one: "{n} Person gerade am Brunnen", other: "{n} Personen gerade am Brunnen" },
    ru: {
      one: "Сейчас у фонтана {n} человек",
      few: "Сейчас у фонтана {n} человека",
      many: "Сейчас у фонтана {n} человек",
      other: "Сейчас у фонтана {n} человека",
    },
    az: { one: "İndi fəvvarədə {n} nəfər", other: "İndi fəvvarədə {n} nəfər" },
    ar: {
      zero: "لا أحد عند النافورة الآن",
      one: "شخص واحد عند النافورة الآن",
      two: "شخصان عند النافورة الآن",
      few: "{n} أشخاص عند النافورة الآن",
      many: "{n} شخصًا عند النافورة الآن",
      other: "{n} شخص عند النافورة الآن",
    },
  },
  "ve {n} dileğine daha": {
    tr: { one: "ve {n} dileğine daha", other: "ve {n} dileğine daha" },
    en: { one: "and {n} more wish", other: "and {n} more wishes" },
    es: { one: "y {n} deseo más", many: "y {n} de deseos más", other: "y {n} deseos más" },
    fr: { one: "et {n} autre vœu", many: "et {n} de vœux de plus", other: "et {n} autres vœux" },
    de: { one: "und {n} weiterem Wunsch", other: "und {n} weiteren Wünschen" },
    ru: {
      one: "и ещё к {n} желанию",
      few: "и ещё к {n} желаниям",
      many: "и ещё к {n} желаниям",
      other: "и ещё к {n} желания",
    },
    az: { one: "və daha {n} diləyinə", other: "və daha {n} diləyinə" },
    ar: {
      zero: "",
      one: "وإلى أمنية أخرى",
      two: "وإلى أمنيتين أخريين",
      few: "وإلى {n} أمنيات أخرى",
      many: "وإلى {n} أمنية أخرى",
      other: "وإلى {n} أمنية أخرى",
    },
  },
};

const rules = new Map<string, Intl.PluralRules>();

/** The form of a plural text for `n` in `lang` (English for a language without forms), "{n}" filled in. */
export function pluralIn(lang: string, key: string, n: number): string {
  const byLang = pluralTexts[key];
  if (byLang === undefined) return translate(lang, key, n);
  const chosen = Object.hasOwn(byLang, lang) ? lang : "en";
  const forms = byLang[chosen]!;
  let rule = rules.get(chosen);
  if (rule === undefined) {
    rule = new Intl.PluralRules(chosen);
    rules.set(chosen, rule);
  }
  return (forms[rule.select(n)] ?? forms.other).replaceAll("{n}", String(n));
}
