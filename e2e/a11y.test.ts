/*
 * Drives the built app in a browser against a wish server started for these tests, first scanning
 * its screens with axe in English and Arabic on a phone-sized page, then using it from the
 * keyboard alone on a desktop-sized one. A test puts public wishes on the server over HTTP, writes
 * the player's settings into the page's store, and then opens the app. The scans collect findings
 * without stopping the test. The keyboard tests walk the tab order, check that a focus ring is
 * drawn, and check where the focus lands when a sheet, menu or dialog opens and closes.
 */
import AxeBuilder from "@axe-core/playwright";
import { devices, expect, test, type Browser, type Locator, type Page } from "./journey";
import { translatedLanguages, translations } from "../app/src/core/translations";
import { seedStore } from "./store";
import { WishServer } from "./wishServer";

// A wish server of this file's own: the public wishes seeded here stay out of the other journeys' lists.
const server = new WishServer(Number(process.env.E2E_PORT ?? 4174) + 2);
// The tests share this server and nothing clears it between them, so wishes seeded by one test can
// still be listed in the next. Cards are therefore looked up by their text, not by their place in
// the list.
test.beforeAll(() => server.start());
test.afterAll(() => server.stop());

/** The text of a Turkish key in `lang`, read from the app's own table. */
function tr(lang: string, key: string, n?: number): string {
  // A row of the table holds its texts in the order of `translatedLanguages`, so the language's
  // index there picks the text. The `!` marks only quiet the type checker: an unknown key throws
  // here, and an unknown language finds index -1 and so no text. With `n` given, every `{n}` is
  // filled in: the coin question with 100 reads "Which coin will you toss? (Balance: 100 MLS)" in
  // English.
  const text = translations[key]![translatedLanguages.indexOf(lang as (typeof translatedLanguages)[number])]!;
  return n === undefined ? text : text.replaceAll("{n}", String(n));
}

/**
 * Sixteen random bytes written as 32 hex digits. The padding keeps small bytes at two digits (10
 * becomes "0a", not "a"), without which the id's length would vary.
 */
const randomPlayer = () =>
  [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, "0")).join("");

/** Puts public wishes of a fresh author on the server, in `lang`. */
async function seedPublic(lang: string, texts: readonly string[]): Promise<void> {
  // The same id has to go into the list request and the posts below, because the language is
  // remembered by author. A new id per call keeps an English and an Arabic seeding apart.
  const author = randomPlayer();
  // A wish takes the language of its author's last list request.
  await fetch(`${server.url}/ombrelis/api/wishes.php?player=${author}&sort=new&status=all&lang=${lang}`);
  // Posted one after another, so the wishes reach the server in the order given. Language, index
  // and time together keep the purchase ids distinct, within one call and between calls.
  for (const [index, text] of texts.entries()) {
    const response = await fetch(`${server.url}/ombrelis/api/add_wish.php`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ playerId: author, text, mls: 10, purchaseId: `mls-a11y-${lang}-${index}-${Date.now()}` }),
    });
    // A refused wish fails the test here, at its cause, rather than later as a card that does not
    // appear.
    expect(response.ok).toBe(true);
  }
}

/**
 * JSON within JSON: the stored value is an array of strings, and each string is itself the JSON of
 * one wish. One wish is open and one is fulfilled, so the scan of the list meets both states.
 */
const privateWishes = JSON.stringify([
  JSON.stringify({ id: "mls-2b", text: "Finish the novel", mls: 20, createdAt: "2025-03-02T10:00:00.000" }),
  JSON.stringify({
    id: "mls-1a",
    text: "Learn to swim",
    mls: 10,
    createdAt: "2025-03-01T10:00:00.000",
    fulfilledAt: "2025-03-04T10:00:00.000",
  }),
]);

/** Every serious or critical finding of axe on the page as it is now (or in `within`), one line each. */
async function findings(page: Page, within?: string): Promise<string[]> {
  // `include` narrows the scan to the part matching the selector; without it the whole page is
  // scanned.
  const builder = new AxeBuilder({ page });
  const result = await (within === undefined ? builder : builder.include(within)).analyze();
  // Findings of lesser impact are dropped. A rule broken by three elements gives three lines, each
  // with the element's selector, so a failure says where to look.
  return result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .flatMap((v) =>
      v.nodes.map((node) => `${v.id} (${v.impact}): ${node.target.join(" ")} — ${node.failureSummary ?? ""}`),
    );
}

async function expectClean(page: Page, what: string, within?: string): Promise<void> {
  // A soft expectation records the failure and lets the test go on, so one run reports the
  // findings of all the screens and the test still fails at its end. Comparing the lines with an
  // empty list, rather than counting them, puts their text in the report.
  expect.soft(await findings(page, within), what).toEqual([]);
}

/**
 * An open drop-down menu is scanned by itself. Radix hides the page behind it from assistive
 * tech (aria-hidden) while keeping the focus in the menu; without aria-modal on a menu, axe
 * cannot tell that the controls behind are out of reach and reports them (aria-hidden-focus).
 * The page behind is the tab already scanned.
 */
const MENU = '[role="menu"]';

async function openApp(browser: Browser, lang: string): Promise<Page> {
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width: 412, height: 915 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    // The sheets and dialogs are scanned where they rest, not halfway through sliding in.
    reducedMotion: "reduce",
  });
  const page = await context.newPage();
  // The store is filled before the page is opened, so the app's first start already finds the
  // language, the player and the wishes. The balance of 100 is what the tests later look for in
  // button names and in the coin question.
  await seedStore(page, { lang, mls: "100", player_id: randomPlayer(), private_wishes: privateWishes });
  await page.goto("/");
  // The tab row stands for a started app: callers get the page once it is on screen.
  await expect(page.getByRole("tablist")).toBeVisible();
  return page;
}

/** Closes the open sheet with Escape and waits until it has left. */
async function closeSheet(page: Page): Promise<void> {
  await page.keyboard.press("Escape");
  // Counts every element with the role `dialog`, so it also asserts that no other sheet lies
  // underneath. Confirmation dialogs have the role `alertdialog` and are not matched here, which
  // is why `answerNo` is handed its own.
  await expect(page.getByRole("dialog")).toHaveCount(0);
}

async function answerNo(page: Page, dialog: Locator): Promise<void> {
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
}

/**
 * The first text of each language is the one the scan looks for in the ticker and on a card.
 * Arabic brings the right-to-left layout into the scan.
 */
const publicTexts: Record<string, readonly string[]> = {
  en: ["Swallows back by spring", "A library in every village"],
  ar: ["ثلج على الجبال", "جسر جديد فوق النهر"],
};

// Registers one test per language; the language in the title keeps the two names distinct.
for (const lang of ["en", "ar"]) {
  test(`every tab, sheet and dialog passes the accessibility scan in ${lang}`, async ({ browser }) => {
    // One test makes fifteen scans, with a sheet, menu or dialog opened and closed between most of
    // them, so it is given its own time limit.
    test.setTimeout(90_000);
    await seedPublic(lang, publicTexts[lang]!);
    const page = await openApp(browser, lang);
    const t = (key: string, n?: number) => tr(lang, key, n);
    // Everything below is found by translated names, so the language is confirmed first: a wrong
    // one shows up here and not as a missing button.
    await expect(page.locator("html")).toHaveAttribute("lang", lang);

    // The fountain, with the ticker carrying the public wishes. The painted scene is one image.
    await expect(
      page.getByTestId("wish-ticker").getByRole("button", { name: publicTexts[lang]![0]! }).first(),
    ).toBeVisible();
    await expect(page.getByRole("img", { name: t("Çeşme") })).toBeVisible();
    // A canvas not hidden from assistive tech would be met in addition to the image found above,
    // so there must be none.
    await expect(page.getByTestId("fountain").locator('canvas:not([aria-hidden="true"])')).toHaveCount(0);
    await expect(page.getByRole("button", { name: t("Dil") })).toBeVisible();
    await expectClean(page, "fountain tab");

    await page.getByRole("button", { name: t("Bir dilek dile") }).click();
    const wishSheet = page.getByRole("dialog", { name: t("Dileğini tut") });
    await expect(wishSheet).toBeVisible();
    await expectClean(page, "wish sheet, private");
    // The 100 filled in is the seeded balance, so this also checks that the sheet shows what the
    // store holds.
    const coinQuestion = t("Havuza hangi parayı atacaksın? (Bakiyen: {n} MLS)", 100);
    await expect(wishSheet.getByRole("radiogroup", { name: coinQuestion })).toBeVisible();
    await expect(wishSheet.getByRole("radio", { name: "50 MLS" })).toBeVisible();
    // Going public brings the rules into the sheet. The test waits for them before scanning again,
    // since the first scan of the sheet could not have covered them.
    await wishSheet.getByRole("radio", { name: t("Herkese açık") }).click();
    const rules = t(
      "Paylaşarak kuralları kabul edersin: hakaret, tehdit, cinsel içerik ve kişisel bilgi yasaktır; böyle dilekler kaldırılır.",
    );
    await expect(wishSheet.getByText(rules)).toBeVisible();
    await expectClean(page, "wish sheet, public");
    await closeSheet(page);

    // This button is named by the balance, still 100 because the wish sheet was closed without a
    // toss.
    await page.getByRole("button", { name: "100 MLS" }).click();
    await expect(page.getByRole("dialog", { name: "100 MLS" })).toBeVisible();
    await expectClean(page, "balance sheet");
    await closeSheet(page);

    await page.getByRole("button", { name: t("Dil") }).click();
    await expect(page.getByRole("dialog", { name: t("Dil") })).toBeVisible();
    await expectClean(page, "language sheet");
    await closeSheet(page);

    // The public wishes, their menus, the join sheet and the two dialogs of a card.
    await page.getByRole("tab", { name: t("Genel Dilekler") }).click();
    const card = page.getByTestId("wish-card").filter({ hasText: publicTexts[lang]![0]! });
    await expect(card).toBeVisible();
    // Both votes start at zero and unpressed, as the wish was seeded a moment ago and nobody has
    // voted on it.
    for (const vote of ["Gerçekleşti", "Gerçekleşmedi"]) {
      await expect(card.getByRole("button", { name: `${t(vote)} · 0` })).toHaveAttribute("aria-pressed", "false");
    }
    await expectClean(page, "public tab");

    await page.getByTestId("status-filter").getByRole("button").click();
    await expect(page.getByRole("menu")).toBeVisible();
    await expectClean(page, "public filter menu", MENU);
    await page.keyboard.press("Escape");
    // The menu has to be gone before the card is used again: while it is open the page behind is
    // hidden from assistive tech, and lookups by role skip hidden elements.
    await expect(page.getByRole("menu")).toHaveCount(0);

    await card.getByRole("button", { name: t("Dileğe katıl") }).click();
    await expect(page.getByRole("dialog", { name: t("Dileğe katıl") })).toBeVisible();
    await expectClean(page, "join sheet");
    await closeSheet(page);

    // Pairs of the menu entry and the title of the dialog it opens. The two differ for a report
    // and are the same for blocking.
    const dialogs: [entry: string, title: string][] = [
      ["Şikayet et", "Dileği şikayet et"],
      ["Kullanıcıyı engelle", "Kullanıcıyı engelle"],
    ];
    // Choosing an entry closes the menu, so it is opened afresh on each turn. The button's name is
    // matched as a substring, so a further entry, like the Share seen on the desktop page, does
    // not upset the lookup.
    for (const [entry, title] of dialogs) {
      // A card's menu is named by its entries.
      await card.getByRole("button", { name: `${t("Şikayet et")}, ${t("Kullanıcıyı engelle")}` }).click();
      await expect(page.getByRole("menu")).toBeVisible();
      await expectClean(page, "card menu", MENU);
      await page.getByRole("menuitem", { name: t(entry) }).click();
      const dialog = page.getByRole("alertdialog", { name: t(title) });
      await expect(dialog).toBeVisible();
      await expectClean(page, `${title} dialog`);
      // Leaving with Escape keeps the wish unreported and its author unblocked, so the same card
      // is still there for the next turn.
      await answerNo(page, dialog);
    }

    // My wishes and the delete dialog.
    await page.getByRole("tab", { name: t("Dileklerim") }).click();
    const novel = page.getByRole("listitem").filter({ hasText: "Finish the novel" });
    await expect(novel).toBeVisible();
    await expectClean(page, "my wishes tab");
    // The sort button is named by the order now in force, as the drop-downs of the public list are
    // by their choice.
    await page.getByRole("button", { name: t("En yeni") }).click();
    await expect(page.getByRole("menu")).toBeVisible();
    await expectClean(page, "my wishes sort menu", MENU);
    await page.keyboard.press("Escape");
    await expect(page.getByRole("menu")).toHaveCount(0);
    await novel.getByRole("button", { name: t("Sil") }).click();
    const deleteDialog = page.getByRole("alertdialog", { name: t("Dileği sil") });
    await expect(deleteDialog).toBeVisible();
    await expectClean(page, "delete dialog");
    // The wish is kept, so the picture taken next still shows the full list.
    await answerNo(page, deleteDialog);
    await page.screenshot({ path: test.info().outputPath(`private-${lang}.png`) });
  });
}

// ---------------------------------------------------------------------------------------------
// From a keyboard, on a desktop browser

async function desktop(browser: Browser, store: Record<string, string>): Promise<Page> {
  // The device preset is spread first, so the address and viewport given after it win.
  const context = await browser.newContext({
    ...devices["Desktop Chrome"],
    baseURL: server.url,
    viewport: { width: 1280, height: 800 },
  });
  const page = await context.newPage();
  // The caller's entries come last: they add to the defaults and may replace them.
  await seedStore(page, { lang: "en", mls: "100", ...store });
  await page.goto("/");
  await expect(page.getByRole("tablist")).toBeVisible();
  return page;
}

/** Whether the focused element shows a focus ring: an outline, or the gold ring some controls draw as a shadow. */
async function expectRing(page: Page): Promise<void> {
  // Runs inside the page and answers with a text instead of a boolean, so that a failure names the
  // element that lacks a ring.
  const ring = await page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return "nothing focused";
    const style = getComputedStyle(el);
    // An outline thinner than 2 px does not count as a ring. Computed widths read like "2px", and
    // `parseFloat` takes the number from the front.
    if (style.outlineStyle !== "none" && parseFloat(style.outlineWidth) >= 2) return "ring";
    // Computed colours are spelled as numbers, so the gold is looked for by its three channels.
    if (style.boxShadow.includes("242, 200, 106")) return "ring";
    return `no ring on ${el.outerHTML.slice(0, 120)}`;
  });
  expect(ring).toBe("ring");
}

/** Presses Tab (or Shift+Tab) until `target` has the focus, checking the ring of every stop on the way. */
async function tabTo(page: Page, target: Locator, { back = false, most = 30 } = {}): Promise<void> {
  // The key is pressed before the focus is looked at, so the focus moves at least once, even if
  // `target` had it already. The ring of the target itself is checked too. The limit turns an
  // unreachable control into an error instead of an endless walk round the page.
  for (let i = 0; i < most; i++) {
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
    await expectRing(page);
    if (await target.evaluate((el) => el === document.activeElement)) return;
  }
  throw new Error(`${target} not reached in ${most} presses of Tab`);
}

test("a wish is made and tossed from the keyboard, and the tabs switch with the arrow keys", async ({ browser }) => {
  await seedPublic("en", ["Rain for the gardens"]);
  // Kept in a variable because the end of the test asks the server for this player's own wishes.
  const player = randomPlayer();
  const page = await desktop(browser, { player_id: player });
  await expect(page.getByTestId("wish-ticker")).toBeVisible();
  const wishButton = page.getByRole("button", { name: "Make a wish" });

  // The header first, then the ticker, then the tab shown: the strip and the tab row are one
  // stop each.
  for (const name of ["100 MLS", "Make a wish", "Sound", "Language"]) {
    // Nothing has had the focus since the page loaded, so the first press lands on the page's
    // first stop, and the list above is the exact order with nothing in between.
    await page.keyboard.press("Tab");
    await expect(page.getByRole("button", { name, exact: true })).toBeFocused();
    await expectRing(page);
  }
  const fountainTab = page.getByRole("tab", { name: "Fountain" });
  await tabTo(page, page.getByTestId("wish-ticker").getByRole("button").first(), { most: 10 });
  // A single press leads from the ticker's first button to the tab row, which holds only if the
  // ticker's other buttons are not stops of their own.
  await page.keyboard.press("Tab");
  await expect(fountainTab).toBeFocused();
  // In the same way one press leaves the whole tab row, and going back lands on the selected tab.
  await page.keyboard.press("Tab");
  await expect(page.getByRole("tablist").locator(":focus")).toHaveCount(0);
  await page.keyboard.press("Shift+Tab");
  await expect(fountainTab).toBeFocused();

  // The rows run in sequence, each starting from the tab where the one before ended. ArrowRight on
  // the last tab (screen 2) wraps to screen 0, and ArrowLeft on screen 0 wraps to screen 2. Enter
  // on a tab already selected changes nothing. The last row returns to the fountain, where the
  // next steps begin.
  const keys: [key: string, tab: string, screen: number][] = [
    ["ArrowRight", "Public Wishes", 1],
    ["ArrowRight", "My Wishes", 2],
    ["ArrowRight", "Fountain", 0],
    ["ArrowLeft", "My Wishes", 2],
    ["Home", "Fountain", 0],
    ["End", "My Wishes", 2],
    ["Enter", "My Wishes", 2],
    ["ArrowLeft", "Public Wishes", 1],
    ["ArrowLeft", "Fountain", 0],
  ];
  for (const [key, name, screen] of keys) {
    await page.keyboard.press(key);
    const tab = page.getByRole("tab", { name });
    await expect(tab).toBeFocused();
    // The selection follows the focus: the arrow key alone shows the tab, with no Enter to
    // confirm.
    await expect(tab).toHaveAttribute("aria-selected", "true");
    await expect(page.getByTestId(`tab-screen-${screen}`)).toBeVisible();
  }

  // The wish sheet: focus in the text field, the choices by arrow keys, the toss by Enter.
  await tabTo(page, wishButton, { back: true });
  await page.keyboard.press("Enter");
  const sheet = page.getByRole("dialog", { name: "Make your wish" });
  // The text typed next goes wherever the focus is, so the sheet has to have put it in the field
  // by now.
  await expect(sheet.getByRole("textbox")).toBeFocused();
  await page.keyboard.type("Lanterns on the river");
  await page.keyboard.press("Shift+Tab");
  await expect(sheet.getByRole("radio", { name: "Private" })).toBeFocused();
  await expectRing(page);
  // In this group the choice is confirmed with Space before it is checked, whereas in the coin
  // group below the arrow key alone is expected to choose.
  await page.keyboard.press("ArrowRight");
  await expect(sheet.getByRole("radio", { name: "Public" })).toBeFocused();
  await page.keyboard.press("Space");
  await expect(sheet.getByRole("radio", { name: "Public" })).toHaveAttribute("aria-checked", "true");
  await expect(sheet.getByText(/^By sharing you accept the rules/)).toBeVisible();

  await page.keyboard.press("Tab");
  await expect(sheet.getByRole("textbox")).toBeFocused();
  await expectRing(page);
  await page.keyboard.press("Tab");
  await expect(sheet.getByRole("radio", { name: "10 MLS" })).toBeFocused();
  await expectRing(page);
  await page.keyboard.press("ArrowRight");
  await expect(sheet.getByRole("radio", { name: "20 MLS" })).toBeFocused();
  await expect(sheet.getByRole("radio", { name: "20 MLS" })).toHaveAttribute("aria-checked", "true");
  await expect(sheet.getByRole("radiogroup", { name: "Which coin will you toss? (Balance: 100 MLS)" })).toBeVisible();
  await page.keyboard.press("Tab");
  // The button's name follows the chosen coin, so finding "Toss 20 MLS" also shows that the arrow
  // key's choice reached it.
  const toss = sheet.getByRole("button", { name: "Toss 20 MLS" });
  await expect(toss).toBeFocused();
  await expectRing(page);
  await page.screenshot({ path: test.info().outputPath("wish-sheet-keyboard.png") });

  // Tab does not leave the sheet: past the last control it comes round to the first.
  await page.keyboard.press("Tab");
  // The way round ends on the chosen radio, not on the first one: a radio group is a single stop,
  // and "Public" was picked above.
  await expect(sheet.getByRole("radio", { name: "Public" })).toBeFocused();
  await page.keyboard.press("Shift+Tab");
  // Stepping back wraps the other way, and puts the focus on the toss button for the Enter that
  // follows.
  await expect(toss).toBeFocused();

  await page.keyboard.press("Enter");
  await expect(sheet).toHaveCount(0);
  await expect(wishButton).toBeFocused();
  // 100 MLS less the coin of 20.
  await expect(page.getByRole("button", { name: "80 MLS" })).toBeVisible();
  // Polled, because the sheet may close before the wish is on the server. The list must hold
  // exactly this wish: a second toss, or the seeded wish of another author, would fail the
  // comparison.
  await expect
    .poll(async () => {
      const query = `player=${player}&sort=new&status=all&lang=en&mine=1`;
      const response = await fetch(`${server.url}/ombrelis/api/wishes.php?${query}`);
      return ((await response.json()) as { wishes: { text: string; mls: number }[] }).wishes;
    })
    .toEqual([expect.objectContaining({ text: "Lanterns on the river", mls: 20 })]);
});

test("Escape closes a sheet wherever the focus is and hands the focus back; so does the language sheet", async ({
  browser,
}) => {
  const page = await desktop(browser, { player_id: randomPlayer() });
  const balance = page.getByRole("button", { name: "100 MLS" });
  await tabTo(page, balance);

  await page.keyboard.press("Enter");
  const sheet = page.getByRole("dialog", { name: "100 MLS" });
  await expect(sheet).toBeVisible();
  // This sheet takes the focus itself, unlike the wish sheet, which puts it in a field.
  await expect(sheet).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  await expect(balance).toBeFocused();

  // With the focus on nothing at all, Escape still closes the sheet on top.
  await page.keyboard.press("Space");
  await expect(sheet).toBeVisible();
  // Without a focused element the key press goes to the page's body, so the sheet cannot rely on
  // hearing it from inside.
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);
  await expect(balance).toBeFocused();

  const languageButton = page.getByRole("button", { name: "Language" });
  await tabTo(page, languageButton);
  await page.keyboard.press("Enter");
  const languages = page.getByRole("dialog", { name: "Language" });
  await expect(languages).toBeVisible();
  // Passes the languages listed before this one, so their rings are checked on the way.
  await tabTo(page, languages.getByRole("button", { name: "Deutsch" }));
  await page.screenshot({ path: test.info().outputPath("language-sheet-keyboard.png") });
  await page.keyboard.press("Enter");
  await expect(languages).toHaveCount(0);
  await expect(page.locator("html")).toHaveAttribute("lang", "de");
  // The button that opened the sheet, now under its German name: the focus returns to it although
  // its label changed meanwhile.
  await expect(page.getByRole("button", { name: "Sprache" })).toBeFocused();
  await expect(page.getByRole("tab", { name: "Brunnen" })).toBeVisible();

  await page.keyboard.press("Space");
  const sprachen = page.getByRole("dialog", { name: "Sprache" });
  await expect(sprachen.getByRole("button", { name: "Deutsch" })).toHaveAttribute("aria-current", "true");
  await tabTo(page, sprachen.getByRole("button", { name: "English" }));
  await page.keyboard.press("Space");
  await expect(page.locator("html")).toHaveAttribute("lang", "en");
  // A locator is looked up anew at each use, so the one made before the switch to German fits
  // again once the page is back in English.
  await expect(languageButton).toBeFocused();
});

test("a public wish is joined, voted on, reported and filtered from the keyboard", async ({ browser }) => {
  await seedPublic("en", ["Clear skies for the festival"]);
  const page = await desktop(browser, { player_id: randomPlayer() });
  await tabTo(page, page.getByRole("tab", { name: "Fountain" }));
  // Moves from the fountain to the public wishes and leaves the focus on the tab row, so the card
  // is reached by going backwards.
  await page.keyboard.press("ArrowRight");
  const card = page.getByTestId("wish-card").filter({ hasText: "Clear skies for the festival" });
  await expect(card).toBeVisible();

  // The join sheet opens from the card and gives the focus back to it when it closes.
  const join = card.getByRole("button", { name: "Join wish" });
  await tabTo(page, join, { back: true });
  await page.keyboard.press("Enter");
  const joinSheet = page.getByRole("dialog", { name: "Join wish" });
  await expect(joinSheet).toBeVisible();
  // It is enough that the focus is somewhere inside the sheet; which control holds it is left
  // open.
  expect(await joinSheet.evaluate((el) => el.contains(document.activeElement))).toBe(true);
  await page.keyboard.press("Escape");
  await expect(joinSheet).toHaveCount(0);
  await expect(join).toBeFocused();

  // A vote toggles with Space.
  await page.keyboard.press("Tab");
  // The count is left out of the pattern because the vote changes it: a locator naming "· 0" would
  // find nothing once the name reads "· 1".
  const yes = card.getByRole("button", { name: /^Came true · / });
  await expect(yes).toBeFocused();
  await page.keyboard.press("Space");
  await expect(yes).toHaveAttribute("aria-pressed", "true");
  await expect(yes).toHaveAccessibleName("Came true · 1");

  // The card menu: into it with Enter, out with Escape, and its dialog hands the focus back.
  const menuButton = card.getByRole("button", { name: "Report, Block user, Share" });
  await tabTo(page, menuButton, { back: true });
  await page.keyboard.press("Enter");
  const menu = page.getByRole("menu");
  await expect(menu.getByRole("menuitem", { name: "Report" })).toBeFocused();
  await expectRing(page);
  await page.keyboard.press("ArrowDown");
  await expect(menu.getByRole("menuitem", { name: "Block user" })).toBeFocused();
  await page.keyboard.press("Escape");
  await expect(menu).toHaveCount(0);
  await expect(menuButton).toBeFocused();

  // The first Enter opens the menu again, with the focus on its first entry, Report; the second
  // chooses that entry.
  await page.keyboard.press("Enter");
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("alertdialog", { name: "Report wish" });
  await expect(dialog).toBeVisible();
  // The focus starts on Cancel, so one more Enter would not send the report.
  await expect(dialog.getByRole("button", { name: "Cancel" })).toBeFocused();
  await expectRing(page);
  await page.screenshot({ path: test.info().outputPath("report-dialog-keyboard.png") });
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(menuButton).toBeFocused();

  // A filter drop-down: its name is what it shows, and the arrow keys choose.
  const filter = page.getByTestId("status-filter").getByRole("button", { name: "All" });
  await tabTo(page, filter, { back: true });
  await page.keyboard.press("Enter");
  await expect(page.getByRole("menuitemradio", { name: "All" })).toBeFocused();
  await page.keyboard.press("ArrowDown");
  // The arrow key just moves through the entries here; Enter makes the choice and closes the menu.
  await expect(page.getByRole("menuitemradio", { name: "Waiting" })).toBeFocused();
  await expectRing(page);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("menu")).toHaveCount(0);
  // The button has taken the name of the new choice, so the locator for "All" no longer fits and a
  // second one is needed to show that the focus came back.
  const waiting = page.getByTestId("status-filter").getByRole("button", { name: "Waiting" });
  await expect(waiting).toBeFocused();
  // The single "Came true" vote cast above has not moved the wish out of the waiting ones.
  await expect(card).toBeVisible();
});
