// Clients that stall or go on after a refusal: each is cut off in time, over raw sockets to
// the real server (with short limits here; the process test checks the defaults).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connect, type Socket } from "node:net";
import { API, newPlayer, TestServer } from "./testing/testServer";

const LIMITS = { requestMs: 800, keepAliveMs: 400, checkEveryMs: 50 };

let server: TestServer;
let port: number;
beforeAll(async () => {
  server = await TestServer.start({ timeouts: LIMITS });
  port = Number(new URL(server.base).port);
});
afterAll(async () => {
  await server.stop();
});

interface Exchange {
  socket: Socket;
  /** Everything the server sent, once it closed the socket, and when that was. */
  closed: Promise<{ text: string; afterMs: number }>;
}

/**
 * Resolves once connected, with closed still pending inside the object; resolving with that
 * promise itself would make the caller wait for the close. The default port is read at each call,
 * after beforeAll has set it.
 */
function open(to = port): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect(to, "127.0.0.1");
    let text = "";
    // Reading also keeps the stream flowing: with data left unread, Node would hold back the end,
    // and the close might never come.
    socket.on("data", (chunk: Buffer) => (text += chunk.toString()));
    const closed = new Promise<{ text: string; afterMs: number }>((done) =>
      socket.on("close", () => done({ text, afterMs: performance.now() - started })),
    );
    socket.once("connect", () => resolve({ socket, closed }));
    // Once connected, this reject has no effect, but the listener keeps a reset from being thrown
    // as an unhandled error; close still follows and settles closed.
    socket.once("error", reject);
  });
}

const within = (ms: number, low: number, high: number) => {
  expect(ms).toBeGreaterThanOrEqual(low);
  expect(ms).toBeLessThanOrEqual(high);
};

describe("stalled clients", () => {
  it.each([
    ["headers that never end", `POST ${API}/vote.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n`],
    [
      "a body that never comes whole",
      `POST ${API}/vote.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 200\r\n\r\n{"playerId":`,
    ],
  ])("answers 408 and closes the socket for %s", async (_name, partial) => {
    const { socket, closed } = await open();
    // Nothing more is sent: the first request lacks the blank line that ends its headers, the
    // second brings 12 of its 200 body bytes. The close must fall between 750 and 2300 ms.
    socket.write(partial);
    const { text, afterMs } = await closed;
    expect(text).toMatch(/^HTTP\/1\.1 408 /);
    within(afterMs, LIMITS.requestMs - 50, LIMITS.requestMs + 1500);
  });

  it("cuts a body trickled a byte at a time, however steady", async () => {
    const { socket, closed } = await open();
    socket.write(
      `POST ${API}/vote.php HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 500\r\n\r\n`,
    );
    // At one byte every 100 ms the 500 announced would take 50 s. The connection keeps showing
    // activity, so an idle limit would not cut it; a limit on the whole request does.
    const drip = setInterval(() => socket.writable && socket.write(" "), 100);
    try {
      const { text, afterMs } = await closed;
      expect(text).toMatch(/^HTTP\/1\.1 408 /);
      within(afterMs, LIMITS.requestMs - 50, LIMITS.requestMs + 1500);
    } finally {
      clearInterval(drip);
    }
  });

  it("closes a kept-alive connection that sends nothing more", async () => {
    const { socket, closed } = await open();
    socket.write(`GET ${API}/wishes.php?player=${newPlayer()} HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n`);
    const { text, afterMs } = await closed;
    expect(text).toMatch(/^HTTP\/1\.1 200 /);
    expect(text.toLowerCase()).toContain("keep-alive");
    // Node gives the client one second more than the limit it advertises.
    within(afterMs, LIMITS.keepAliveMs + 950, LIMITS.keepAliveMs + 1800);
  });

  it("closes the connection with its 429, so a limited client cannot hold sockets open", async () => {
    // A server of its own, so that the limit of three does not touch the other tests. Its 5 s
    // keep-alive lies well past the 2 s bound, which tells the two kinds of close apart.
    const limited = await TestServer.start({
      timeouts: { keepAliveMs: 5_000 },
      rateLimit: { max: 3, timeWindowMs: 60_000 },
    });
    try {
      const { socket, closed } = await open(Number(new URL(limited.base).port));
      const ask = `GET ${API}/wishes.php?player=${newPlayer()} HTTP/1.1\r\nHost: x\r\nConnection: keep-alive\r\n\r\n`;
      // Four requests go out in one write on one connection: three are within the limit, the
      // fourth draws the 429.
      socket.write(ask.repeat(4));
      const { text, afterMs } = await closed;
      expect(text.match(/HTTP\/1\.1 200 /g)).toHaveLength(3);
      expect(text).toMatch(/HTTP\/1\.1 429 [^]*connection: close[^]*"rate_limited"/i);
      // Closed at once, not when the kept-alive limit runs out.
      expect(afterMs).toBeLessThan(2_000);
    } finally {
      await limited.stop();
    }
  });
});
