import { expect, test, type Page } from "./journey";
import { newPhone } from "./wishes";
import { WishServer } from "./wishServer";

// A server of this file's own: every request here comes from 127.0.0.1, one network, so a
// class's worth of joins from it fills the wish's count for the day.
const server = new WishServer(Number(process.env.E2E_PORT ?? 4174) + 7);
const JOINS_COUNTED_PER_NETWORK = 20;

const newId = () =>
  [...crypto.getRandomValues(new Uint8Array(16))].map((b) => b.toString(16).padStart(2, "0")).join("");
let purchases = 0;

async function post(name: string, body: Record<string, unknown>): Promise<Record<string, unknown>> {
  const response = await fetch(`${server.url}/ombrelis/api/${name}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
  return (await response.json()) as Record<string, unknown>;
}

async function addWish(author: string, text: string): Promise<number> {
  const answer = await post("add_wish.php", { playerId: author, text, mls: 10, purchaseId: `mls-fair-${++purchases}` });
  expect(answer.ok).toBe(true);
  return answer.id as number;
}

const [classWish, neighbour, other] = [newId(), newId(), newId()];

test.beforeAll(async () => {
  await server.start();
  await addWish(other, "A quiet summer by the sea");
  await addWish(neighbour, "Snow for the holidays");
  const id = await addWish(classWish, "The whole class passes the exam");
  // The author counts as the first joiner; the class fills the rest of the day's count.
  for (let i = 0; i < JOINS_COUNTED_PER_NETWORK; i += 1) {
    expect(await post("join.php", { playerId: newId(), wishId: id, mls: 0 })).toEqual({ ok: true });
  }
});
test.afterAll(() => server.stop());

/** The journey's phone, closed when it ends: no page of it asks any server after it. */
let phone: Page | null = null;
test.afterEach(async () => {
  await phone?.context().close();
  phone = null;
});

async function openPhone(page: Page) {
  await page.addInitScript(() => localStorage.setItem("CapacitorStorage.lang", "en"));
  await page.goto(server.url);
  await expect(page.getByRole("tablist")).toBeVisible();
}

const tickerEntry = (page: Page, text: string) => page.getByTestId("wish-ticker").getByRole("button", { name: text });

test("a join past the network's count is taken, said, and not added; a report and a block leave the ticker at once", async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const page = (phone = await newPhone(browser, server.url));
  await openPhone(page);

  await page.getByRole("tab", { name: "Public Wishes" }).click();
  const card = page.getByTestId("wish-card").filter({ hasText: "The whole class passes the exam" });
  await expect(card).toContainText(`Joined: ${JOINS_COUNTED_PER_NETWORK + 1}`);
  await card.getByRole("button", { name: "Join wish" }).click();
  await page.getByRole("dialog").getByRole("button", { name: "Join without a coin" }).click();
  await expect(
    page.getByText("You joined. Today’s joins from here are already counted, so the number stays."),
  ).toBeVisible();
  await expect(card.getByRole("button", { name: "Joined" })).toBeVisible();
  await expect(card).toContainText(`Joined: ${JOINS_COUNTED_PER_NETWORK + 1}`);
  // The list loaded again says the same: the count never jumps down after a reload.
  await page.getByRole("tab", { name: "Fountain" }).click();
  await page.getByRole("tab", { name: "Public Wishes" }).click();
  await expect(card.getByRole("button", { name: "Joined" })).toBeVisible();
  await expect(card).toContainText(`Joined: ${JOINS_COUNTED_PER_NETWORK + 1}`);

  // Every wish scrolls in the ticker; a report takes the reported one out of it at once,
  // well before its own reload three minutes later.
  for (const text of ["A quiet summer by the sea", "Snow for the holidays", "The whole class passes the exam"]) {
    await expect(tickerEntry(page, text)).toHaveCount(1);
  }
  await card.getByRole("button", { name: "Report, Block user, Share" }).click();
  await page.getByRole("menuitem", { name: "Report" }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Report" }).click();
  await expect(page.getByText("Report received. Thank you.")).toBeVisible();
  await expect(card).toHaveCount(0);
  await expect(tickerEntry(page, "The whole class passes the exam")).toHaveCount(0);

  // A block takes the author's wishes out of the list and the ticker alike.
  const snow = page.getByTestId("wish-card").filter({ hasText: "Snow for the holidays" });
  await snow.getByRole("button", { name: "Report, Block user, Share" }).click();
  await page.getByRole("menuitem", { name: "Block user" }).click();
  await page.getByRole("alertdialog").getByRole("button", { name: "Block" }).click();
  await expect(page.getByText("User blocked.")).toBeVisible();
  await expect(snow).toHaveCount(0);
  await expect(tickerEntry(page, "Snow for the holidays")).toHaveCount(0);
  await expect(tickerEntry(page, "A quiet summer by the sea")).toHaveCount(1);
  await page.screenshot({ path: test.info().outputPath("after-report-and-block.png") });
});
