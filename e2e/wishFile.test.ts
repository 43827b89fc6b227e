/*
 * Takes private wishes out of the app as a download and back in through the file chooser, then
 * tries files that the import must refuse. Both tests seed the list through myWishes and compare
 * the raw `private_wishes` string, so a change in order or format shows as well as a lost wish.
 * Files are written to the test's own output folder.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { expect, test, type Page } from "./journey";
import { readStore, seedStore } from "./store";

/**
 * One open wish and one fulfilled, so that the export is checked with and without `fulfilledAt`.
 */
const stored = [
  { id: "mls-2", text: "See the northern lights", mls: 50, createdAt: "2025-03-04T09:30:00.250" },
  {
    id: "mls-1",
    text: "Learn to swim",
    mls: 10,
    createdAt: "2025-01-01T08:00:00.000",
    fulfilledAt: "2025-02-01T18:00:00.000",
  },
];

/**
 * Each wish is stored as a JSON string inside a JSON array, hence the two stringify calls. An
 * empty list is seeded as "[]".
 */
async function myWishes(page: Page, wishes: readonly object[]): Promise<void> {
  await seedStore(page, { lang: "en", private_wishes: JSON.stringify(wishes.map((w) => JSON.stringify(w))) });
  await page.goto("/");
  await page.getByRole("tab", { name: "My Wishes" }).click();
  await expect(page.getByRole("heading", { name: "My Wishes" })).toBeVisible();
}

async function importFile(page: Page, path: string): Promise<void> {
  // Awaited only after the clicks but set up before them, so that the event cannot pass unheard.
  // The download below is caught the same way.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Export, Import" }).click();
  await page.getByRole("menuitem", { name: "Import" }).click();
  await (await chooser).setFiles(path);
}

test("the wishes exported as a download come back the same on a fresh start", async ({ page, browser }) => {
  await myWishes(page, stored);
  const download = page.waitForEvent("download");
  await page.getByRole("button", { name: "Export, Import" }).click();
  await page.getByRole("menuitem", { name: "Export" }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^ombrelis-wishes-\d{4}-\d{2}-\d{2}\.json$/);
  const path = test.info().outputPath(file.suggestedFilename());
  await file.saveAs(path);
  const exported = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
  expect(exported).toEqual({
    format: "ombrelis-wishes",
    version: 1,
    exportedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}$/),
    wishes: stored,
  });

  // A phone that starts afresh.
  const fresh = await (await browser.newContext()).newPage();
  // A new context has a localStorage of its own, so nothing of the first page's list is in it.
  await myWishes(fresh, []);
  await expect(fresh.getByText("You have not made a wish yet.")).toBeVisible();
  await importFile(fresh, path);
  await expect(fresh.getByText("Wishes added: 2")).toBeVisible();
  await expect(fresh.getByText("See the northern lights")).toBeVisible();
  expect(await readStore(fresh, "private_wishes")).toBe(await readStore(page, "private_wishes"));

  // The same file again adds nothing.
  await importFile(fresh, path);
  await expect(fresh.getByText("Every wish in the file is already in your list.")).toBeVisible();
  await fresh.screenshot({ path: test.info().outputPath("imported.png") });
});

test("a file that is no wishes file, of a newer version, empty, forged or too large, is refused and changes nothing", async ({
  page,
}) => {
  await myWishes(page, stored);
  const before = await readStore(page, "private_wishes");
  // The newer file is empty too, yet its version must be what the message names. The forged one
  // opens with a valid wish, and its second, at 1e308, must refuse the whole file. The big one
  // holds 1,100,000 letters, over 1 MB whether that is 1,000,000 or 1,048,576 bytes.
  const files: [name: string, content: string, message: string][] = [
    ["notes.json", '{"title":"shopping","items":["milk"]}', "This is not a wishes file."],
    ["photo.json", "\u0089PNG\r\n", "This is not a wishes file."],
    [
      "newer.json",
      JSON.stringify({ format: "ombrelis-wishes", version: 2, wishes: [] }),
      "This file is from a newer version of the app. Update the app first.",
    ],
    ["empty.json", JSON.stringify({ format: "ombrelis-wishes", version: 1, wishes: [] }), "This file has no wishes."],
    [
      "forged.json",
      JSON.stringify({
        format: "ombrelis-wishes",
        version: 1,
        wishes: [stored[0], { ...stored[1], text: "A fortune", mls: 1e308 }],
      }),
      "Wish 2 in the file: its coin must be 10, 20 or 50 MLS. No wish from the file was added.",
    ],
    [
      "big.json",
      `{"format":"ombrelis-wishes","version":1,"wishes":[],"x":"${"x".repeat(1_100_000)}"}`,
      "The file is too large: it can be at most 1 MB.",
    ],
  ];
  // All the files go through one page, so each refusal must also leave the import ready for the
  // next.
  for (const [name, content, message] of files) {
    const path = test.info().outputPath(name);
    writeFileSync(path, content);
    await importFile(page, path);
    await expect(page.getByText(message)).toBeVisible();
    expect(await readStore(page, "private_wishes")).toBe(before);
  }
  await expect(page.getByRole("listitem")).toHaveCount(2);
});
