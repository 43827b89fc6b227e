// The serif faces each language is written in, kept for starts without network. The service
// worker's precache holds no face: a visitor gets the faces of the language in use, put into
// the font cache once the page has loaded, and those of another language when it is chosen.
// The faces are declared in global.css; these are the same files, so the addresses are the
// ones the styles ask for.
import latin400 from "@fontsource/noto-serif/files/noto-serif-latin-400-normal.woff2?url";
import latin700 from "@fontsource/noto-serif/files/noto-serif-latin-700-normal.woff2?url";
import latinItalic from "@fontsource/noto-serif/files/noto-serif-latin-400-italic.woff2?url";
import turkic400 from "./fonts/noto-serif-turkic-400-normal.woff2?url";
import turkic700 from "./fonts/noto-serif-turkic-700-normal.woff2?url";
import turkicItalic from "./fonts/noto-serif-turkic-400-italic.woff2?url";
import cyrillic400 from "@fontsource/noto-serif/files/noto-serif-cyrillic-400-normal.woff2?url";
import cyrillic700 from "@fontsource/noto-serif/files/noto-serif-cyrillic-700-normal.woff2?url";
import cyrillicItalic from "@fontsource/noto-serif/files/noto-serif-cyrillic-400-italic.woff2?url";
import arabic400 from "./fonts/noto-naskh-arabic-block-400-normal.woff2?url";
import arabic700 from "./fonts/noto-naskh-arabic-block-700-normal.woff2?url";
import { keepFaces } from "./fontCache";

// Every language shows Latin (the title, the coins' MLS, digits). Turkish and Azerbaijani add
// a few letters (ğ, ş, İ, ə: the Turkic faces cut from Latin Extended); Spanish, French and
// German are within Latin. Arabic is written in the faces cut to the Arabic block.
const latin = [latin400, latin700, latinItalic];
const turkic = [turkic400, turkic700, turkicItalic];

/** The face files a language's texts are drawn in. */
export const facesOf: Readonly<Record<string, readonly string[]>> = {
  tr: [...latin, ...turkic],
  en: latin,
  es: latin,
  fr: latin,
  de: latin,
  ru: [...latin, cyrillic400, cyrillic700, cyrillicItalic],
  az: [...latin, ...turkic],
  // Arabic has no italic (global.css keeps italic texts upright). Of Latin only the title's
  // face: the spaces and digits of an Arabic text take the Latin face when online, and the
  // worker keeps it from then on.
  ar: [latin700, arabic400, arabic700],
};

/** Keeps the faces of `lang` for starts without network (see fontCache.ts). */
export function keepFacesOf(lang: string): Promise<void> {
  return keepFaces(facesOf[lang] ?? latin);
}
