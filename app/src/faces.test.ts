/*
 * Checks that the face table covers exactly the interface languages, and that four of them list no
 * file whose address matches another script's pattern.
 */
import { describe, expect, it } from "vitest";
import { facesOf } from "./faces";
import { languageCodes } from "./core/l10n";

describe("faces by language", () => {
  // A language without an entry would be kept offline in Latin alone.
  it("names the faces of every interface language, and of no other", () => {
    expect(Object.keys(facesOf).sort()).toEqual([...languageCodes].sort());
  });

  it.each([
    ["en", /cyrillic|arabic|turkic/],
    ["tr", /cyrillic|arabic|latin-ext/],
    ["ru", /arabic|turkic|latin-ext/],
    ["ar", /cyrillic|turkic|latin-ext|italic/],
  ])("keeps %s free of other scripts' faces", (lang, others) => {
    const faces = facesOf[lang]!;
    // An empty list would pass the next check, since filtering it also gives [].
    expect(faces.length).toBeGreaterThan(1);
    expect(faces.filter((url) => others.test(url))).toEqual([]);
  });
});
