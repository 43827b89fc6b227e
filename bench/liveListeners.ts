// The live stream's listeners for bench/live.ts, in a process of their own: opens STREAMS
// streams to the server from loopback addresses of different networks (50 a network, the
// server's own limit), each stream a player of its own. Then, by the order it is given:
//   hold     prints {"opened": n} and keeps them open until its standard input closes;
//   latency  adds ADDS public wishes one after another, each from a player and network of its
//            own, and prints when each wish's event reached each stream, counted from the
//            moment its add_wish.php was answered.
//
//   npx tsx bench/liveListeners.ts '{"base":"http://127.0.0.1:PORT","streams":1000,"mode":"latency","adds":40}'
import { randomBytes } from "node:crypto";
import { request, type ClientRequest, type IncomingMessage } from "node:http";

interface Order {
  base: string;
  streams: number;
  mode: "hold" | "latency";
  adds?: number;
  /** Between two adds. */
  gapMs?: number;
}

const order = JSON.parse(process.argv[2]!) as Order;
const url = new URL(order.base);
const PER_NETWORK = 50;
/** Streams opening at once: more would overflow the server's accept queue. */
const OPENING = 200;
/** How long an add's event may take before it counts as missing. */
const WAIT_MS = 10_000;

const hex = (bytes: number) => randomBytes(bytes).toString("hex");

/** Arrival time of each wish's event, by wish id, one list per stream. */
const arrivals: Array<Map<number, number>> = [];
const open: Array<{ req: ClientRequest; res: IncomingMessage }> = [];

function openStream(index: number): Promise<void> {
  const network = Math.floor(index / PER_NETWORK);
  const localAddress = `127.${1 + (network >> 8)}.${network & 255}.1`;
  const heard = new Map<number, number>();
  arrivals.push(heard);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: `/ombrelis/api/live?player=${hex(16)}&lang=en`,
        localAddress,
        agent: false,
        headers: { accept: "text/event-stream" },
      },
      (res) => {
        if (res.statusCode !== 200) {
          reject(new Error(`stream ${index} refused: ${res.statusCode}`));
          res.resume();
          return;
        }
        res.setEncoding("utf8");
        let pending = "";
        let ready = false;
        res.on("data", (chunk: string) => {
          pending += chunk;
          let end: number;
          while ((end = pending.indexOf("\n\n")) >= 0) {
            const block = pending.slice(0, end);
            pending = pending.slice(end + 2);
            // The count of players present comes right after the stream is taken in.
            if (!ready && block.includes("event: present")) {
              ready = true;
              resolve();
            }
            if (block.includes("\nevent: wish\n")) {
              const id = /"id":(\d+)/.exec(block);
              if (id !== null) heard.set(Number(id[1]), performance.now());
            }
          }
        });
        open.push({ req, res });
      },
    );
    req.on("error", reject);
    req.end();
  });
}

async function openAll(): Promise<void> {
  for (let first = 0; first < order.streams; first += OPENING) {
    const batch: Array<Promise<void>> = [];
    for (let i = first; i < Math.min(order.streams, first + OPENING); i += 1) batch.push(openStream(i));
    await Promise.all(batch);
  }
}

async function addWish(n: number): Promise<{ id: number; answeredAt: number }> {
  const response = await fetch(`${order.base}/ombrelis/api/add_wish.php`, {
    method: "POST",
    headers: { "content-type": "application/json", "x-forwarded-for": `2001:db8:${(n + 1).toString(16)}::1` },
    body: JSON.stringify({
      playerId: hex(16),
      text: `A wish told live, number ${n}`,
      mls: 10,
      purchaseId: `bench-${hex(8)}`,
      lang: "en",
    }),
  });
  const answeredAt = performance.now();
  const body = (await response.json()) as { ok: boolean; id?: number };
  if (!body.ok || body.id === undefined) throw new Error(`add refused: ${JSON.stringify(body)}`);
  return { id: body.id, answeredAt };
}

const started = performance.now();
await openAll();
const openedMs = performance.now() - started;

if (order.mode === "hold") {
  console.log(JSON.stringify({ opened: open.length, ms: openedMs }));
  process.stdin.resume();
  await new Promise((resolve) => process.stdin.on("close", resolve));
} else {
  const adds: Array<{ id: number; answeredAt: number }> = [];
  for (let n = 0; n < (order.adds ?? 40); n += 1) {
    adds.push(await addWish(n));
    await new Promise((resolve) => setTimeout(resolve, order.gapMs ?? 50));
  }
  const deadline = performance.now() + WAIT_MS;
  const complete = () => arrivals.every((heard) => adds.every((add) => heard.has(add.id)));
  while (!complete() && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 20));
  const delays: number[] = [];
  let missing = 0;
  let early = 0;
  for (const heard of arrivals) {
    for (const add of adds) {
      const at = heard.get(add.id);
      if (at === undefined) missing += 1;
      else {
        // An event can come in before the answer that it follows on the server: counted as 0.
        if (at < add.answeredAt) early += 1;
        delays.push(Math.max(0, at - add.answeredAt));
      }
    }
  }
  delays.sort((a, b) => a - b);
  const at = (share: number) => delays[Math.min(delays.length - 1, Math.floor(share * delays.length))] ?? NaN;
  console.log(
    JSON.stringify({
      opened: open.length,
      ms: openedMs,
      samples: delays.length,
      missing,
      early,
      p50: at(0.5),
      p99: at(0.99),
      max: delays.at(-1) ?? NaN,
    }),
  );
}
for (const { req } of open) req.destroy();
process.exit(0);
