/*
 * Pins down which addresses yield a wish id and how the outgoing link and share text are built.
 * Full addresses, bare paths and the app's own scheme are accepted, while id 0, a negative or
 * oversized id and extra path parts give null.
 */
import { describe, expect, it } from "vitest";
import { appLang } from "./l10n";
import { publicWishFromJson } from "./models";
import { sharedWishId, shareText, wishLink } from "./sharing";

describe("shared links", () => {
  it.each([
    ["https://wishes.example.org/w/42", 42],
    ["https://wishes.example.org/w/42/", 42],
    ["/w/7", 7],
    ["app.ombrelis://localhost/w/9?from=chat", 9],
    ["https://wishes.example.org/w/0", null],
    ["https://wishes.example.org/w/42/en.png", null],
    ["https://wishes.example.org/w/-3", null],
    ["https://wishes.example.org/w/99999999999999999", null],
    ["https://wishes.example.org/", null],
    ["/ombrelis/api/wish.php?id=4", null],
    ["not a url", null],
  ])("%s opens wish %s", (address, id) => {
    expect(sharedWishId(address)).toBe(id);
  });

  it("makes the link on the server's origin and the text in the current language", () => {
    appLang.value = "fr";
    // The base address ends in a slash, yet the link must not contain a double one.
    expect(wishLink("https://wishes.example.org/", 12)).toBe("https://wishes.example.org/w/12");
    // U+2068 and U+2069 isolate the wish's text direction from the sentence around it.
    expect(shareText(publicWishFromJson({ id: 12, text: "Neige" }))).toBe(
      "«\u00a0\u2068Neige\u2069\u00a0»\nFais ce vœu toi aussi : lance une pièce et rejoins-le.",
    );
  });
});
