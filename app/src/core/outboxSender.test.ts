/*
 * Runs an OutboxSender through real WishApi calls against a local scripted server, with a plain
 * array of record texts as the stored outbox. Settling a record takes it out of that array and
 * logs the settlement, so a test sees both what still waits and how the rest left. The injected
 * timer only keeps its task, which lets a test start the delayed pass by hand. The server is
 * shared by the tests, so its request log and fallback reply are reset before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { appLang } from "./l10n";
import { recordText } from "./outbox";
import { BUSY_RETRY_MS, OutboxSender, type Settlement } from "./outboxSender";
import { ScriptedServer } from "../testing/scriptedServer";
import { WishApi } from "../services/wishApi";

const PLAYER = "0123456789abcdef0123456789abcdef";
let server: ScriptedServer;

beforeAll(async () => {
  server = await ScriptedServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  server.fallback = { status: 200, body: { ok: true, id: 1 } };
  appLang.value = "en";
});

/** A sender over a plain list of records, with the timer it would start kept for the test to run. */
function senderOver(records: string[]) {
  const said: string[] = [];
  const settled: Settlement[] = [];
  const timers: { task: () => void; ms: number }[] = [];
  const sender = new OutboxSender(
    new WishApi({ baseUrl: server.baseUrl, timeoutMs: 2000 }),
    {
      playerId: () => PLAYER,
      readOnly: () => false,
      outboxText: () => JSON.stringify(records),
      outboxRecords: () => records,
      changesDone: () => Promise.resolve(),
      settle: async (head, settlement) => {
        records.splice(records.indexOf(head), 1);
        settled.push(settlement);
        return true;
      },
      sent: () => undefined,
      say: (text) => said.push(text),
    },
    (task, ms) => {
      timers.push({ task, ms });
      // The sender only compares the handle with null, so 0 still counts as a retry under way and
      // blocks a second timer.
      return 0 as unknown as ReturnType<typeof setTimeout>;
    },
  );
  return { sender, said, settled, timers, records };
}

const add = (text: string) => recordText({ op: "add", text, mls: 20, purchaseId: `mls-${text}` });

describe("a server too busy for new wishes", () => {
  it("keeps the wish, says so once, and sends it again a minute later", async () => {
    const { sender, said, settled, timers, records } = senderOver([add("first"), add("second")]);
    // One busy reply per `flush` call: a pass stops at the head it could not deliver, so "second"
    // is not tried yet.
    server.reply(
      { status: 503, body: { ok: false, error: "wishes_busy" } },
      { status: 503, body: { ok: false, error: "wishes_busy" } },
    );
    await sender.flush();
    expect(records).toHaveLength(2);
    expect(said).toEqual(["Many wishes are being made right now. Yours will be sent again within a minute."]);
    expect(timers.map((timer) => timer.ms)).toEqual([BUSY_RETRY_MS]);

    // A pass started by a toss meanwhile, still busy: no second message, no second timer.
    await sender.flush();
    expect([said.length, timers.length, records.length]).toEqual([1, 1, 2]);

    // The task starts a pass without handing back its promise, so the emptied array has to be
    // polled for.
    timers[0]!.task();
    await expect.poll(() => records.length).toBe(0);
    expect(settled.map((s) => s.refund)).toEqual([0, 0]);
    // "first" goes out three times (busy, busy, taken) and "second" once: 3 + 1 = 4.
    expect(server.requests).toHaveLength(4);
  });
});

describe("a paid join the server takes without counting the joiner", () => {
  it("is sent and gone, and the player is told why the number of joiners stays", async () => {
    const join = recordText({ op: "join", wishId: 7, mls: 20, purchaseId: "mls-j" });
    const { sender, said, settled, records } = senderOver([join]);
    server.reply({ body: { ok: true, counted: false } });
    await sender.flush();
    expect([records, settled.map((s) => s.refund)]).toEqual([[], [0]]);
    expect(said).toEqual(["You joined. Today’s joins from here are already counted, so the number stays."]);
  });
});
