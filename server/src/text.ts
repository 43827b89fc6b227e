// The folded forms of wish texts that the refused-words check compares, read as a reader
// sees them: what does not show is taken out before matching. The stored form and the
// lengths of a text are the app's own (app/src/core/wishText.ts), so both count alike.

/**
 * Letters of other scripts that look like Latin ones, after lower-casing. Cyrillic and Greek
 * words are read through it too, so a word written in a mix of scripts meets its list entry.
 */
const LOOK_ALIKES: Record<string, string> = {
  а: "a",
  в: "b",
  е: "e",
  з: "3",
  і: "i",
  ј: "j",
  к: "k",
  м: "m",
  н: "h",
  о: "o",
  п: "n",
  р: "p",
  с: "c",
  т: "t",
  у: "y",
  х: "x",
  ѕ: "s",
  ԁ: "d",
  ԛ: "q",
  ԝ: "w",
  һ: "h",
  ү: "y",
  α: "a",
  β: "b",
  γ: "y",
  ε: "e",
  η: "n",
  ι: "i",
  κ: "k",
  ν: "v",
  ο: "o",
  ρ: "p",
  τ: "t",
  υ: "u",
  χ: "x",
  ω: "w",
  ɑ: "a",
  ɡ: "g",
  ℓ: "l",
};
const LOOK_ALIKE = new RegExp(`[${Object.keys(LOOK_ALIKES).join("")}]`, "g");

/**
 * Folds a text for word matching: compatibility forms unified, lower case, the four Turkish i
 * letters (I ı İ i) made one, ё read as е, and every invisible character removed.
 */
export function foldForMatching(text: string): string {
  return text
    .normalize("NFKC")
    .replace(/[\p{Cc}\p{Cf}\u034F\uFE00-\uFE0F]/gu, "")
    .replace(/[Iİı]/g, "i")
    .toLowerCase()
    .normalize("NFD")
    .replace(/\u0307/g, "")
    .normalize("NFC")
    .replace(/ё/g, "е");
}

/** A folded word with its marks taken off and look-alike letters read as Latin ones. */
export function skeleton(folded: string): string {
  return folded
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .replace(LOOK_ALIKE, (char) => LOOK_ALIKES[char]!);
}
