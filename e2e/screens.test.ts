import { expect, test, type Browser, type BrowserContext, type Page } from "./journey";
import { translatedLanguages, translations } from "../app/src/core/translations";
import { basinBottom } from "../app/src/screens/sceneFit";
import { seedStore } from "./store";
import { WishServer } from "./wishServer";

/**
 * Turkish is added by hand because its texts are the keys of the translation table and not one of
 * its columns. The position in this list also gives each seeding author its id.
 */
const languages = ["tr", ...translatedLanguages] as const;

// A server of this file's own: the wishes seeded here stay out of the other journeys' lists.
const server = new WishServer(Number(process.env.E2E_PORT ?? 4174) + 6);
// Each language gets an author of its own, since the server ties the language to the player and
// not to the wish sent.
test.beforeAll(async () => {
  await server.start();
  // A public wish of another player in every language (a list shows the wishes of its own).
  for (const [index, lang] of languages.entries()) {
    // One hex digit repeated 32 times: index 10 gives 32 times "a". From index 16 on the digit
    // becomes two and the id 64 characters long, so this form holds for up to 16 languages.
    const author = index.toString(16).repeat(32);
    // This request must come before the wish: the body sent below carries no language, and the
    // server takes the one from the author's last list request.
    await fetch(`${server.url}/ombrelis/api/wishes.php?player=${author}&sort=new&status=all&lang=${lang}`);
    const response = await fetch(`${server.url}/ombrelis/api/add_wish.php`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({
        playerId: author,
        text: "Rain for the orchards",
        mls: 50,
        purchaseId: `mls-screens-${lang}`,
      }),
    });
    // A refused wish stops the setup here, instead of showing up later as a missing card in one
    // language.
    expect(response.ok).toBe(true);
  }
});
// Each journey closes its pages, so that the server stops without waiting on their connections.
const contexts: BrowserContext[] = [];
test.afterEach(async () => {
  // splice(0) returns the contexts and empties the list in one step, so the next test starts with
  // none. Contexts that a test has closed itself are still in it; Playwright accepts the second
  // close.
  await Promise.all(contexts.splice(0).map((context) => context.close()));
});
test.afterAll(() => server.stop());

/** The text of a Turkish key in `lang`, read from the app's own table. */
function tr(lang: string, key: string): string {
  if (lang === "tr") return key;
  // Each key holds its texts in the order of translatedLanguages, so the language's index picks
  // the text. A key that is not in the table throws here, and lang must be one of `languages`.
  return translations[key]![translatedLanguages.indexOf(lang as (typeof translatedLanguages)[number])]!;
}

/**
 * The list is encoded twice: an array whose elements are themselves JSON strings, one per wish.
 * This wish gives the user's own list an item to show and to press Delete on.
 */
const privateWishes = JSON.stringify([
  JSON.stringify({
    id: "mls-1a",
    text: "Learn to swim across the lake",
    mls: 20,
    createdAt: "2025-03-01T10:00:00.000",
  }),
]);

async function openApp(browser: Browser, lang: string, width: number, height: number): Promise<Page> {
  // Below 600 the window counts as a phone: 412 gets touch, mobile mode and two device pixels per
  // CSS pixel, 1280 gets none of them.
  const phone = width < 600;
  const context = await browser.newContext({
    baseURL: server.url,
    viewport: { width, height },
    deviceScaleFactor: phone ? 2 : 1,
    isMobile: phone,
    hasTouch: phone,
    reducedMotion: "reduce",
  });
  // Recorded before the page is opened, so that a failure in the steps below still leaves the
  // context to be closed after the test.
  contexts.push(context);
  const page = await context.newPage();
  // Must come before goto, because the seeding script only runs in loads that start after it is
  // added. The balance of 15 is what the "15 MLS" chip is found by later.
  await seedStore(page, { lang, mls: "15", private_wishes: privateWishes });
  await page.goto("/");
  await expect(page.getByRole("tablist")).toBeVisible();
  return page;
}

/**
 * Every shown text that does not fit its box: a box (not the scrolling ticker) whose content
 * is wider than it is, while it hides or cuts what sticks out.
 */
function cutTexts(page: Page): Promise<string[]> {
  // The function runs inside the page and can hand back only plain data, so it returns ready-made
  // descriptions and not elements.
  return page.evaluate(() => {
    const cut: string[] = [];
    for (const el of document.body.querySelectorAll<HTMLElement>("*")) {
      // closest also matches the element itself, so the ticker, everything in it and all inert
      // parts are left out.
      if (el.closest('[data-testid="wish-ticker"], [inert]') || !el.textContent?.trim()) continue;
      // Without the two options, text hidden by visibility or by an opacity of 0 would still count
      // as shown.
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const style = getComputedStyle(el);
      // Inline elements report a client width of 0, so the comparison below means nothing for
      // them. With visible overflow the text sticks out of its box but is not cut by it.
      if (style.display === "inline" || style.overflowX === "visible") continue;
      // Both widths are whole numbers, so one pixel is allowed for rounding: 101 in a box of 100
      // passes, 102 is reported.
      if (el.scrollWidth > el.clientWidth + 1)
        cut.push(`${el.textContent.trim().slice(0, 60)} (${el.scrollWidth} > ${el.clientWidth})`);
    }
    return cut;
  });
}

async function expectNothingCut(page: Page, where: string): Promise<void> {
  // A soft check marks the test as failed but lets it go on, so one run can report cut texts from
  // several screens and languages.
  expect.soft(await cutTexts(page), where).toEqual([]);
}

for (const [width, height] of [
  [320, 568],
  [360, 640],
] as const) {
  test(`no label is cut at ${width} × ${height} in any language`, async ({ browser }) => {
    // The limit covers the whole loop, as all languages run one after another inside a single
    // test.
    test.setTimeout(180_000);
    for (const lang of languages) {
      const t = (key: string) => tr(lang, key);
      const page = await openApp(browser, lang, width, height);
      await expectNothingCut(page, `${lang}: fountain`);

      await page.getByRole("button", { name: t("Bir dilek dile") }).click();
      // A locator is looked up anew at each use, so this one also finds the join sheet further
      // down.
      const sheet = page.getByRole("dialog");
      await expectNothingCut(page, `${lang}: wish sheet`);
      await sheet.getByRole("radio", { name: t("Herkese açık") }).click();
      await expectNothingCut(page, `${lang}: public wish sheet`);
      await page.keyboard.press("Escape");
      // Waits until the wish sheet has left the page; otherwise the later checks for the join
      // sheet could match this one.
      await expect(sheet).toHaveCount(0);

      await page.getByRole("tab", { name: t("Genel Dilekler") }).click();
      const card = page.getByTestId("wish-card").first();
      await expect(card).toBeVisible();
      await expectNothingCut(page, `${lang}: public wishes`);
      await page.getByRole("button", { name: t("En yeni") }).click();
      await expect(page.getByRole("menu")).toBeVisible();
      await expectNothingCut(page, `${lang}: sort menu`);
      await page.keyboard.press("Escape");
      await page.getByRole("button", { name: t("Tümü") }).click();
      await expectNothingCut(page, `${lang}: filter menu`);
      await page.keyboard.press("Escape");
      await card.getByRole("button", { name: t("Dileğe katıl") }).click();
      await expect(sheet).toBeVisible();
      await expectNothingCut(page, `${lang}: join sheet`);
      await page.keyboard.press("Escape");
      await expect(sheet).toHaveCount(0);

      await page.getByRole("tab", { name: t("Dileklerim") }).click();
      await expect(page.getByRole("listitem").first()).toBeVisible();
      await expectNothingCut(page, `${lang}: my wishes`);
      // Closing here keeps the pages of finished languages from piling up until the test ends.
      await page.context().close();
    }
  });
}

/** Where the painted courtyard, the wish button and the app's column are on the page. */
async function layout(page: Page) {
  const scene = page.getByTestId("fountain").locator("canvas").first();
  // A hidden element has no box and gives null, which the `!` only hides from the type checker.
  // Boxes are in CSS pixels, measured from the window's top left corner.
  const box = async (locator: ReturnType<Page["locator"]>) => (await locator.boundingBox())!;
  return {
    column: await box(page.getByTestId("app-column")),
    screen: await box(page.getByTestId("fountain")),
    scene: await box(scene),
    button: await box(page.getByRole("button", { name: /Make a wish|أمنية/ })),
    bar: await box(page.getByRole("tablist")),
  };
}

for (const [width, height] of [
  [320, 568],
  [360, 640],
  [412, 915],
  [1280, 800],
] as const) {
  for (const lang of ["en", "ar"]) {
    test(`at ${width} × ${height} in ${lang} the courtyard keeps its proportions and the wish button clears the basin`, async ({
      browser,
    }) => {
      const page = await openApp(browser, lang, width, height);
      await page.waitForTimeout(300);
      const at = await layout(page);
      const out = (name: string) => test.info().outputPath(`${lang}-${width}x${height}-${name}.png`);
      await page.screenshot({ path: out("fountain") });

      // The basin's front wall ends above the button.
      expect(at.scene.y + basinBottom(at.scene.width, at.scene.height)).toBeLessThanOrEqual(at.button.y);
      // The courtyard is portrait, as on a phone, and the scene is as wide as its column.
      expect(at.scene.height / at.scene.width).toBeGreaterThan(1.2);
      expect(at.scene.width).toBeCloseTo(at.column.width, 0);

      if (width < 600) {
        // A phone: the app is the whole window, the scene the whole fountain screen where it can be.
        expect(at.column).toMatchObject({ x: 0, width });
        if (width === 412) expect(at.scene.height).toBeCloseTo(at.screen.height, 0);
      } else {
        // A wide window: a centred column of phone width on the continued night scene.
        expect(at.column.width).toBeLessThanOrEqual(480);
        expect(at.column.width).toBeGreaterThanOrEqual(320);
        expect(at.column.x + at.column.width / 2).toBeCloseTo(width / 2, 0);
        expect(at.column.height).toBeCloseTo(height, 0);
        await expect(page.getByTestId("ambient").locator("canvas")).toBeVisible();
        expect(at.bar.x).toBeCloseTo(at.column.x, 0);
        expect(at.bar.width).toBeCloseTo(at.column.width, 0);

        // The sheets and dialogs stay within the column.
        await page.getByRole("button", { name: /Make a wish|أمنية/ }).click();
        const sheet = page.getByRole("dialog");
        await expect(sheet).toBeVisible();
        const sheetBox = (await sheet.boundingBox())!;
        expect(sheetBox.x).toBeGreaterThanOrEqual(at.column.x - 0.5);
        expect(sheetBox.x + sheetBox.width).toBeLessThanOrEqual(at.column.x + at.column.width + 0.5);
        // The picture once the sheet has slid in, not mid-way.
        await sheet.evaluate((el) => Promise.all(el.getAnimations().map((animation) => animation.finished)));
        await page.screenshot({ path: out("wish-sheet") });
        await page.keyboard.press("Escape");
        await expect(sheet).toHaveCount(0);

        await page.getByRole("tab").nth(2).click();
        await page
          .getByRole("listitem")
          .first()
          .getByRole("button", { name: /Delete|حذف/ })
          .click();
        const dialog = page.getByRole("alertdialog");
        const dialogBox = (await dialog.boundingBox())!;
        expect(dialogBox.x).toBeGreaterThanOrEqual(at.column.x);
        expect(dialogBox.x + dialogBox.width).toBeLessThanOrEqual(at.column.x + at.column.width);
        await page.screenshot({ path: out("dialog") });
        await page.keyboard.press("Escape");
      }
      await page.getByRole("tab").nth(1).click();
      await expect(page.getByTestId("wish-card").first()).toBeVisible();
      // Behind the lists, on a phone as on a wide window, the courtyard goes on, dimmed.
      await expect(page.getByTestId("ambient").locator("canvas")).toBeVisible();
      await page.screenshot({ path: out("public") });
    });
  }
}

/** How many lines the text in `locator` takes. */
function lineCount(locator: ReturnType<Page["locator"]>): Promise<number> {
  return locator.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    // A range yields a rectangle for each piece of text on each line, and pieces of one line
    // normally share their bottom edge. Bottoms of 39.9, 40.2 and 60.1 round to 40, 40 and 60,
    // which makes two lines.
    return new Set([...range.getClientRects()].map((r) => Math.round(r.bottom))).size;
  });
}

test("text sizes: the header keeps one line for a long subtitle, prompts and messages are body text", async ({
  browser,
}) => {
  // The chip's distance from the top for each language, kept so that Spanish and German can be
  // compared with English after the loop.
  const chipTop: Record<string, number> = {};
  for (const lang of ["en", "es", "de"]) {
    const page = await openApp(browser, lang, 412, 915);
    const subtitle = page.getByTestId("toss-count");
    expect(await lineCount(subtitle), `${lang}: the subtitle's lines`).toBe(1);
    chipTop[lang] = (await page.getByRole("button", { name: "15 MLS" }).boundingBox())!.y;
    await page.context().close();
  }
  // The balance chip stays where it is in every language.
  expect(chipTop.es).toBeCloseTo(chipTop.en!, 0);
  expect(chipTop.de).toBeCloseTo(chipTop.en!, 0);

  const page = await openApp(browser, "en", 412, 915);
  const font = (locator: ReturnType<Page["locator"]>) =>
    locator.evaluate((el) => {
      // Computed values come in one form, sizes in px and weights as numbers, so the expected
      // strings hold whatever units the style rules use.
      const style = getComputedStyle(el);
      return `${style.fontSize} ${style.fontWeight}`;
    });
  await page.getByRole("button", { name: "Make a wish" }).click();
  const sheet = page.getByRole("dialog");
  const prompt = sheet.getByText(/Which coin will you toss/);
  expect(await font(prompt)).toBe("14px 700");
  expect(await lineCount(prompt)).toBe(1);
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);

  await page.getByRole("tab", { name: "Public Wishes" }).click();
  await page.getByTestId("wish-card").first().getByRole("button", { name: "Join wish" }).click();
  expect(await font(sheet.getByText(/Joined so far/))).toBe("14px 400");
  expect(await font(sheet.getByRole("button", { name: "Join without a coin" }))).toBe("14px 500");
  await page.keyboard.press("Escape");
  await expect(sheet).toHaveCount(0);

  // The empty texts of both lists are body text of one size.
  await page.getByRole("button", { name: "All" }).click();
  // The empty text appears only if no listed wish counts as come true, so the seeded wishes must
  // not have that status.
  await page.getByRole("menuitemradio", { name: "Came true" }).click();
  expect(await font(page.getByText(/No wishes here yet/))).toBe("14px 400");
  await page.getByRole("tab", { name: "My Wishes" }).click();
  await page.getByRole("button", { name: "All" }).click();
  await page.getByRole("menuitemradio", { name: "Came true" }).click();
  expect(await font(page.getByText("No wishes here."))).toBe("14px 400");
});

// Wish texts that take two lines on a card at 360 px, newer than the one of every language above.
const twoLineTexts: Record<string, readonly string[]> = {
  en: [
    "A warm kitchen full of old friends and new ones every Sunday night",
    "Clear skies over the harbour for all the fishing boats coming home",
    "My grandmother's garden blooming again this spring, roses and all",
  ],
  ar: [
    "مطبخ دافئ مليء بالأصدقاء القدامى والجدد في كل ليلة أحد طوال العام",
    "سماء صافية فوق الميناء لكل قوارب الصيد العائدة إلى البيت في المساء",
    "حديقة جدتي تزهر من جديد في هذا الربيع الجميل بكل ورودها وأشجارها",
  ],
};

for (const lang of ["en", "ar"]) {
  test(`at 360 × 640 in ${lang} the public list shows at least two and a half cards of two-line wishes`, async ({
    browser,
  }) => {
    for (const [index, text] of twoLineTexts[lang]!.entries()) {
      const author = `${lang === "en" ? "e" : "a"}${index}`.padEnd(32, "f");
      await fetch(`${server.url}/ombrelis/api/wishes.php?player=${author}&sort=new&status=all&lang=${lang}`);
      const response = await fetch(`${server.url}/ombrelis/api/add_wish.php`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ playerId: author, text, mls: 20, purchaseId: `mls-dense-${lang}-${index}` }),
      });
      expect(response.ok).toBe(true);
    }
    const page = await openApp(browser, lang, 360, 640);
    await page.getByRole("tab", { name: tr(lang, "Genel Dilekler") }).click();
    const cards = page.getByTestId("wish-card");
    await expect(cards.nth(3)).toBeAttached();
    await page.screenshot({ path: test.info().outputPath(`${lang}-360x640-dense.png`) });

    // The newest three are the two-line wishes seeded here.
    for (let i = 0; i < 3; i++) {
      await expect(cards.nth(i)).toContainText(twoLineTexts[lang]![2 - i]!);
      expect(await lineCount(cards.nth(i).locator("p").first()), `${lang}: lines of card ${i}`).toBe(2);
    }
    const list = (await page.getByTestId("public-list").boundingBox())!;
    const bar = (await page.getByRole("tablist").boundingBox())!;
    const ticker = (await page.getByTestId("wish-ticker").boundingBox())!;
    const first = (await cards.nth(0).boundingBox())!;
    const second = (await cards.nth(1).boundingBox())!;
    // The Join button keeps to the totals' row, as in every other language.
    const join = (await cards
      .nth(0)
      .getByRole("button", { name: tr(lang, "Dileğe katıl") })
      .boundingBox())!;
    const joins = (await cards.nth(0).getByText(tr(lang, "{n} kişi tutuyor").replace("{n}", "1")).boundingBox())!;
    expect(join.y).toBeLessThan(joins.y + joins.height);
    // What of the list is in sight, from its top to the ticker and bar below it, in cards (a card
    // and its gap).
    const bottom = Math.min(list.y + list.height, ticker.y, bar.y, 640);
    const inSight = (bottom - list.y) / (second.y - first.y);
    console.log(`${lang}: ${inSight.toFixed(2)} cards in sight at 360 × 640 (card ${first.height} px)`);
    expect(inSight).toBeGreaterThanOrEqual(2.5);
  });
}
