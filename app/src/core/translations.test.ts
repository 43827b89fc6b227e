/*
 * Holds the translation table to a fixed contract: which Turkish keys it has, in what order, and
 * what each text must look like in each language. The expected keys and English texts are written
 * out by hand and joined with the live table into rows, and the parametrised tests run once per
 * row, so a failure names the key and the language. The second list is deliberate duplication: a
 * key or an English text changed in the table has to be changed here too. Only the English wording
 * is compared literally; the other languages are checked for form, meaning placeholders, line
 * breaks, whitespace and punctuation, with French having extra spacing rules.
 */
import { describe, it, expect } from "vitest";
import { translatedLanguages, translations } from "./translations";

/** Every Turkish key the app looks up, in table order, with its English text. */
const expectedRows: readonly (readonly [string, string])[] = [
  ["Çeşme", "Fountain"],
  ["Genel Dilekler", "Public Wishes"],
  ["Dileklerim", "My Wishes"],
  ["Dil", "Language"],
  ["Bir dilek tut, parayı havuza at", "Make a wish, toss a coin into the pool"],
  ["Bu çeşmeye attığın para: {n}", "Coins you have tossed: {n}"],
  ["Bekleniyor…", "Please wait…"],
  ["Bir dilek dile", "Make a wish"],
  ["Dileğini tut", "Make your wish"],
  ["Bana özel", "Private"],
  ["Herkese açık", "Public"],
  [
    "Herkes görür ve dileğine katılabilir. Gerçekleşip gerçekleşmediğine oyuncular birlikte karar verir. Kişisel bilgi yazma.",
    "Everyone can see and join your wish. Players decide together whether it came true. Do not share personal information.",
  ],
  [
    "Yalnız bu telefonda saklanır, kimse göremez. Gerçekleşince kendin işaretlersin.",
    "Stored only on this phone; no one else can see it. Mark it yourself when it comes true.",
  ],
  ["Örn. Türkiye Dünya Kupası'nı kazansın", "E.g. May our team win the World Cup"],
  ["Dileğini yaz…", "Write your wish…"],
  ["Havuza hangi parayı atacaksın? (Bakiyen: {n} MLS)", "Which coin will you toss? (Balance: {n} MLS)"],
  ["{n} MLS at", "Toss {n} MLS"],
  ["{n} MLS at ve katıl", "Toss {n} MLS and join"],
  ["Dileğe destek ol", "Support this wish"],
  ["Dileğe katıl", "Join wish"],
  [
    "Bu dileği zaten tutuyorsun. Para atarak dileği güçlendirebilirsin.",
    "You already joined this wish. You can toss a coin to support it.",
  ],
  [
    "Bu dileği tutan: {n}. Sen de katıl; istersen para atarak destekle.",
    "Joined so far: {n}. Join too, and toss a coin if you like.",
  ],
  ["Katılınıyor…", "Joining…"],
  ["Para atmadan katıl", "Join without a coin"],
  [
    "MLS yalnız bu uygulamada havuza para atmak için kullanılır; nakde çevrilemez. Bakiyen bu telefonda tutulur.",
    "MLS can only be used to toss coins in this app and cannot be exchanged for cash. Your balance is kept on this phone.",
  ],
  ["Yeterli MLS yok.", "Not enough MLS."],
  ["{n} MLS bakiyene eklendi.", "{n} MLS added to your balance."],
  ["{n} MLS bakiyene geri kondu.", "{n} MLS returned to your balance."],
  ["Sunucuya ulaşılamadı.", "Could not reach the server."],
  ["Dilekte uygun olmayan bir ifade var.", "The wish contains inappropriate language."],
  ["Dilek çok kısa.", "The wish is too short."],
  ["Dilek en fazla 140 karakter olabilir.", "A wish can have at most 140 characters."],
  [
    "Bugünkü herkese açık dilek hakkını doldurdun. Yenilerini saat {time} itibarıyla dileyebilirsin.",
    "You reached today’s public wish limit. You can make new ones from {time}.",
  ],
  [
    "Buradan bugün dilenebilecek herkese açık dileklerin sınırı doldu. Yenileri saat {time} itibarıyla dilenebilir.",
    "Today’s public wishes from here have reached their limit. New ones can be made from {time}.",
  ],
  [
    "Bu dilek bugün ağından alabileceği bütün paraları aldı. {n} MLS geri kondu. Buradan yeni paraları saat {time} itibarıyla alır.",
    "This wish has had all the coins it can take from your network today. {n} MLS returned. It can take more from here at {time}.",
  ],
  [
    "Şu an çok fazla dilek diliniyor. Dileğin bir dakika içinde yeniden gönderilecek.",
    "Many wishes are being made right now. Yours will be sent again within a minute.",
  ],
  [
    "Buradan çok fazla istek geldi. Bir dakika sonra yeniden dene.",
    "Too many requests from here. Try again in a minute.",
  ],
  ["Bu dilek artık yok.", "This wish no longer exists."],
  ["Bekleniyor", "Waiting"],
  ["Gerçekleşti", "Came true"],
  ["Gerçekleşmedi", "Not true"],
  ["Herkesin birlikte tuttuğu dilekler", "Wishes we make together"],
  ["En yeni", "Newest"],
  ["En eski", "Oldest"],
  ["En çok tutulan", "Most joined"],
  ["En çok para atılan", "Most coins"],
  ["Tümü", "All"],
  ["Bekleyen", "Waiting"],
  ["Gerçekleşen", "Came true"],
  ["Katıldıklarım", "Joined"],
  ["Benim dileklerim", "Mine"],
  ["Dileklere ulaşılamadı. Bağlantını kontrol et.", "Could not load wishes. Check your connection."],
  ["Oy kaydedilemedi.", "Vote not saved."],
  ["Dileği şikayet et", "Report wish"],
  [
    "Bu dilek uygunsuz, saldırgan ya da kişisel bilgi içeriyorsa şikayet et. Yeterli şikayet alan dilek kaldırılır ve senin listende artık görünmez.",
    "Report this wish if it is inappropriate, offensive or contains personal information. It will disappear from your list, and wishes with enough reports are hidden.",
  ],
  ["Vazgeç", "Cancel"],
  ["Şikayet et", "Report"],
  ["Şikayetin alındı. Teşekkürler.", "Report received. Thank you."],
  ["Şikayet gönderilemedi.", "Report not sent."],
  ["Bu süzgeçte henüz dilek yok.\nİlk herkese açık dileği sen tut!", "No wishes here yet.\nBe the first!"],
  ["Yeniden dene", "Try again"],
  ["Senin dileğin", "Your wish"],
  ["{n} kişi tutuyor", "Joined: {n}"],
  ["Tutuyorsun", "Joined"],
  [
    "Katıldın. Bugün buradan katılanlar zaten sayıldı; sayı değişmedi.",
    "You joined. Today’s joins from here are already counted, so the number stays.",
  ],
  ["Karar için en az {n} farklı yerden oy gerekir.", "A verdict needs votes from at least {n} different places."],
  ["Oylar bölünmüş: karar için oyların %60’ı gerekir.", "The votes are split: a verdict needs 60% of them."],
  [
    "Buradan bir oy sayılır ve o oy verildi: seninki yalnız sana gösterilir.",
    "One vote from here counts, and it has been given: yours is shown to you only.",
  ],
  ["Dileği sil", "Delete wish"],
  ["“{n}” silinsin mi? Bu geri alınamaz.", "Delete “{n}”? This cannot be undone."],
  ["Sil", "Delete"],
  ["Yalnız bu telefonda saklanır, kimse göremez", "Stored only on this phone"],
  ["Bu süzgeçte dilek yok.", "No wishes here."],
  ["Gerçekleşti olarak işaretle", "Mark as came true"],
  ["Kullanıcıyı engelle", "Block user"],
  ["Engelle", "Block"],
  ["Bu kişinin dileklerini artık görmezsin.", "You will no longer see this person’s wishes."],
  ["Kullanıcı engellendi.", "User blocked."],
  ["Kullanıcı engellenemedi.", "Could not block the user."],
  [
    "Paylaşarak kuralları kabul edersin: hakaret, tehdit, cinsel içerik ve kişisel bilgi yasaktır; böyle dilekler kaldırılır.",
    "By sharing you accept the rules: insults, threats, sexual content and personal information are not allowed and will be removed.",
  ],
  ["Reklam izle: +{n} MLS", "Watch an ad: +{n} MLS"],
  ["Bugünkü reklam hakkın bitti", "No more ads today"],
  ["Şu an reklam yok. Biraz sonra yeniden dene.", "No ad available now. Try again a little later."],
  ["Havuzdaki paralar", "Coins in the pool"],
  ["Ok tuşlarıyla paraları tek tek gez.", "Use the arrow keys to go through the coins one by one."],
  ["Bu paranın gösterilecek dileği yok.", "No wish to show for this coin."],
  ["Ses", "Sound"],
  ["Dışa aktar", "Export"],
  ["İçe aktar", "Import"],
  ["Dışa aktarılamadı.", "Could not export."],
  ["Eklenen dilek: {n}", "Wishes added: {n}"],
  ["Dosyadaki dileklerin hepsi zaten listende.", "Every wish in the file is already in your list."],
  ["Bu bir dilek dosyası değil.", "This is not a wishes file."],
  [
    "Bu dosya uygulamanın daha yeni bir sürümünden. Önce uygulamayı güncelle.",
    "This file is from a newer version of the app. Update the app first.",
  ],
  ["Dosya çok büyük: en fazla 1 MB olabilir.", "The file is too large: it can be at most 1 MB."],
  ["Dosya okunamadı.", "The file could not be read."],
  ["Bu dosyada hiç dilek yok.", "This file has no wishes."],
  ["Dosyadaki {n}. dilek bir dilek değil.", "Wish {n} in the file is not a wish."],
  ["Dosyadaki {n}. dileğin kimliği yok.", "Wish {n} in the file has no id."],
  [
    "Dosyadaki {n}. dileğin metni 3 ile 140 karakter arasında olmalı.",
    "Wish {n} in the file: its text must have 3 to 140 characters.",
  ],
  [
    "Dosyadaki {n}. dileğin parası 10, 20 ya da 50 MLS olmalı.",
    "Wish {n} in the file: its coin must be 10, 20 or 50 MLS.",
  ],
  [
    "Dosyadaki {n}. dileğin tarihi 2020 ile yarın arasında olmalı.",
    "Wish {n} in the file: its date must be between 2020 and tomorrow.",
  ],
  [
    "Dosyadaki {n}. dileğin gerçekleşme tarihi dilekten önce ya da yarından sonra olamaz.",
    "Wish {n} in the file: the day it came true cannot be before the wish or after tomorrow.",
  ],
  ["Dosyadan hiçbir dilek eklenmedi.", "No wish from the file was added."],
  [
    "Kaydedilemedi: telefonun belleği dolu olabilir. Yer açıp yeniden dene.",
    "Could not save: the phone’s storage may be full. Free some space and try again.",
  ],
  [
    "Ombrelis başka bir pencerede açık. Burada yalnız bakabilirsin; orayı kapatınca burada devam edersin.",
    "Ombrelis is open in another tab or window. Here you can only look; close the other one to go on here.",
  ],
  [
    "En fazla {n} özel dilek saklanır. Yenisi için eskilerden birini sil.",
    "At most {n} private wishes are kept. Delete an old one to make room.",
  ],
  ["Bu bölüm açılamadı.", "This part could not be opened."],
  ["Gönderilmeyi bekliyor", "Waiting to be sent"],
  ["{n} işlem gönderilmeyi bekliyor", "{n} waiting to be sent"],
  ["Paylaş", "Share"],
  ["Sen de bu dileği tut: bir para at, katıl.", "Hold this wish too: toss a coin and join in."],
  ["Bağlantı kopyalandı.", "Link copied."],
  ["Bağlantı paylaşılamadı.", "The link could not be shared."],
  ["Bu dilek şu an görüntülenemiyor.", "This wish is not available."],
  ["Henüz herkese açık dilek yok. İlkini sen tut!", "No public wishes yet. Make the first one!"],
  ["Yeni reklamlar yarın {n} itibarıyla", "New ads tomorrow from {n}"],
  ["Dileğe katıldın.", "You joined the wish."],
  ["Bakiyen: {n} MLS", "Balance: {n} MLS"],
  ["Bakiyen bu para için yetmiyor.", "Your balance is too low for this coin."],
  [
    "Hoş geldin! İlk dileğin için sana {n} MLS’lik bir para hediye.",
    "Welcome! Here is a {n} MLS coin for your first wish.",
  ],
  ["Dilek silindi.", "Wish deleted."],
  ["Geri al", "Undo"],
  ["Dileklerin dışa aktarıldı: {n}", "Your wishes were exported: {n}"],
  ["“{n}” silinsin mi?", "Delete “{n}”?"],
  ["Dileğin kaldırıldı.", "Your wish was taken down."],
  [
    "Herkesten kaldırılır; atılan paralar geri verilmez.",
    "It goes for everyone, and the coins tossed for it are not returned.",
  ],
  ["Henüz bir dilek tutmadın.", "You have not made a wish yet."],
  ["Herkese açık dileklerine ulaşılamadı.", "Could not load your public wishes."],
];

/**
 * Joins each expected row with the texts the table really holds. A key the table lacks gets an
 * empty list instead of undefined, so building the rows doesn't throw while the tests are being
 * collected; the length check then fails for that one key and the other rows still run.
 */
const rows = expectedRows.map(([key, english]) => ({ key, english, texts: translations[key] ?? [] }));

/**
 * Counts non-overlapping occurrences by cutting the text at each one: "Bakiyen: {n} MLS" splits at
 * "{n}" into two pieces, so the count is 1, and a text without the part stays in one piece and
 * gives 0. The part is a plain string, not a pattern, so the braces need no escaping.
 */
const count = (text: string, part: string) => text.split(part).length - 1;

/** Each text of a row with the language it is in, for readable failures. */
const labelled = (texts: readonly string[]) => texts.map((text, i) => ({ lang: translatedLanguages[i], text }));

describe("translations", () => {
  // String keys like these keep their insertion order in a JavaScript object, so this compares the
  // order in which the table is written. A key that is added, dropped, renamed or moved on one
  // side only fails here.
  it("has exactly the app's keys, in table order", () => {
    // Comparing whole arrays checks length and position together. A key listed twice in the
    // expected rows would also fail, because an object can hold it only once.
    expect(Object.keys(translations)).toEqual(expectedRows.map(([key]) => key));
  });

  // Vitest fills $key in the title from the row object. The row carries its Turkish key for that,
  // even where the test body doesn't use it.
  it.each(rows)("row $key has seven non-empty texts, the first being its English", ({ english, texts }) => {
    // Must come before the loop: a missing row has an empty list, and a loop over nothing would
    // pass without checking anything. The expected length follows the language list, so adding a
    // language requires a new text in each row.
    expect(texts).toHaveLength(translatedLanguages.length);
    // Trimming first makes a text of spaces or line breaks count as empty. The second argument of
    // expect is the message shown on failure, here the language code.
    for (const { lang, text } of labelled(texts)) expect(text.trim(), lang).not.toBe("");
    // English has to stay in the first column. The comparison is exact, so a changed comma or a
    // different kind of quotation mark in the English text fails as well.
    expect(texts[0]).toBe(english);
  });

  // The Turkish key serves as the model for its translations. A lost placeholder would drop a
  // number or time from the sentence, and an extra one would have no counterpart in the key.
  it.each(rows)("row $key keeps the key's placeholders, line breaks and MLS in every language", ({ key, texts }) => {
    for (const { lang, text } of labelled(texts)) {
      // Counts must match in both directions, zero included. The key "{n} MLS at" has one {n} and
      // no {time}, so a translation with two {n}, or with a {time} of its own, fails. The position
      // in the sentence is left free, since word order differs between languages.
      for (const placeholder of ["{n}", "{time}"]) expect(count(text, placeholder), lang).toBe(count(key, placeholder));
      expect(count(text, "\n"), lang).toBe(count(key, "\n"));
      // Looser than the placeholder check: the currency name must appear at least once, but how
      // often isn't compared. It applies only where the key itself has the name.
      if (key.includes("MLS")) expect(text, lang).toContain("MLS");
    }
  });

  // The row test above already ties line breaks to the key, but would still pass if the break
  // vanished from the key and all its translations together. This one fixes the number of lines
  // itself.
  it("breaks the empty public list message over two lines in every language", () => {
    // The lookup needs the key character for character, including the line break inside it. If it
    // isn't found, the empty list fails the length check on the next line before the loop is
    // reached.
    const texts = translations["Bu süzgeçte henüz dilek yok.\nİlk herkese açık dileği sen tut!"] ?? [];
    // A literal 7, unlike the row test's length taken from the language list, so adding or
    // removing a language means updating this number too.
    expect(texts).toHaveLength(7);
    for (const { lang, text } of labelled(texts)) expect(text.split("\n"), lang).toHaveLength(2);
  });

  // Only the translated texts are held to these rules. The keys are exempt, and one of them, the
  // World Cup example, does contain a straight apostrophe.
  it.each(rows)("row $key has no stray whitespace and only typographic punctuation", ({ key, texts }) => {
    for (const { lang, text } of labelled(texts)) {
      // Works line by line, because trimming the whole text would miss a space just before or
      // after a line break in its middle.
      for (const line of text.split("\n")) {
        expect(line, lang).toBe(line.trim());
        // Looks for two ordinary spaces in a row. A single no-break space inside a sentence, as
        // French punctuation uses, is left alone here.
        expect(line, lang).not.toMatch(/ {2}/);
      }
      // Rejects straight double and single quotes and three separate dots, so texts must use curly
      // quotes and the single ellipsis character. "Please wait..." fails, "Please wait…" passes.
      expect(text, lang).not.toMatch(/["']|\.\.\./);
      // A key that ends in an ellipsis, such as "Bekleniyor…", needs one at the end of each
      // translation too. The reverse isn't checked: a translation may end in one where its key
      // doesn't.
      if (key.endsWith("…")) expect(text.endsWith("…"), lang).toBe(true);
    }
  });

  // Looks the French column up by its code, so the test keeps reading the right text if the
  // languages after English are reordered.
  const frenchColumn = translatedLanguages.indexOf("fr");

  it.each(rows)("French of $key puts a space before : ; ? ! » and keeps the English marks", ({ english, texts }) => {
    // With no French text this becomes an empty string, which passes the two negative checks
    // below; the length test is what reports a missing column.
    const text = texts[frenchColumn] ?? "";
    // Matches a mark that directly follows something other than a space: "Langue:" fails, "Langue
    // :" passes. Two marks in a row, such as "?!", fail too, as the second has no space before it.
    // The no-break and narrow no-break spaces are spelled out to show that they are accepted.
    expect(text).not.toMatch(/[^\s\u00a0\u202f][:;?!»]/);
    // The mirror rule for the opening quotation mark, which needs a space after it.
    expect(text).not.toMatch(/«[^\s\u00a0\u202f]/);
    // The semicolon is left out on purpose of this list: English sentences here join clauses with
    // it, and French may build the sentence differently. Where it does appear, the spacing check
    // above still applies.
    for (const mark of [":", "?", "!"]) {
      // The doubled backslashes survive the template string as single ones, giving for the
      // question mark a class of three kinds of space followed by \?. Without that escape the
      // question mark would be read as a quantifier and not as a character. One properly spaced
      // occurrence is enough.
      if (english.includes(mark)) expect(text).toMatch(new RegExp(`[ \\u00a0\\u202f]\\${mark}`));
    }
  });
});
