// Forwarded client addresses as proxies write them, through the real HTTP server behind a
// trusted proxy: a port or brackets never make a network of their own, and values that are no
// address at all share one network, for the daily caps and the rate limit alike.
import { describe, expect, it } from "vitest";
import { NETWORK_WISHES } from "./rules";
import { API, newPlayer, newPurchase, TestServer } from "./testing/testServer";

/** How many of `count` new public wishes, each from a new player, a new server takes. */
async function added(count: number, from: (i: number) => string): Promise<number> {
  // A server of its own: the cap on new wishes a minute counts every network's.
  const server = await TestServer.start();
  try {
    return await addedTo(server, count, from);
  } finally {
    await server.stop();
  }
}

async function addedTo(server: TestServer, count: number, from: (i: number) => string): Promise<number> {
  let ok = 0;
  for (let i = 0; i < count; i += 1) {
    const body = { playerId: newPlayer(), text: `A wish from afar ${i}`, mls: 10, purchaseId: newPurchase() };
    if ((await server.post("add_wish.php", body, from(i))).json.ok === true) ok += 1;
  }
  return ok;
}

describe("a forwarded address", () => {
  it.each([
    ["an IPv4 address with a new port each time", (i: number) => `198.51.100.7:${40001 + i}`],
    ["an IPv6 address in brackets, with and without ports", (i: number) => `[2001:db8:77:1::${i + 1}]:${443 + i}`],
    ["a bracketed IPv6 address alone", (i: number) => `[2001:db8:78:1::${i + 1}]`],
    ["invented strings, each new", (i: number) => `client-${i}`],
  ])("of %s is one network for the daily cap", async (_name, from) => {
    expect(await added(NETWORK_WISHES + 2, from)).toBe(NETWORK_WISHES);
  });

  it("keys the rate limit on the same network: ports, brackets and other addresses of it count together", async () => {
    const limited = await TestServer.start({ rateLimit: { max: 3, timeWindowMs: 60_000 } });
    try {
      const player = newPlayer();
      const ask = async (from: string) =>
        (await fetch(`${limited.base}${API}/wishes.php?player=${player}`, { headers: { "x-forwarded-for": from } }))
          .status;
      const one = ["198.51.100.7:40001", "198.51.100.7:40002", "198.51.100.99", "198.51.100.7:40003"];
      const statuses = [];
      for (const from of one) statuses.push(await ask(from));
      expect(statuses).toEqual([200, 200, 200, 429]);
      const unread = [];
      for (const from of ["not-an-address", "also:not", "[junk]", "1.2.3.4.5"]) unread.push(await ask(from));
      expect(unread).toEqual([200, 200, 200, 429]);
      expect(await ask("[2001:db8:99:1::1]:8080")).toBe(200);
    } finally {
      await limited.stop();
    }
  });
});
