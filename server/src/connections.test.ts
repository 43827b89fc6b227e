// What one client can hold of the server's sockets, over raw sockets to the real server (with
// small limits here): sockets on which nothing moves, too many at once from one network or in
// all, too many requests on one, and Node's own refusals, which carry every answer's headers.
import { afterEach, describe, expect, it } from "vitest";
import { connect, type Socket } from "node:net";
import { defaultMaxConnections, type ServerOptions } from "./server";
import { API, newPlayer, TestServer } from "./testing/testServer";

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.stop()));
});

async function serve(options: Partial<ServerOptions>): Promise<number> {
  const server = await TestServer.start(options);
  servers.push(server);
  return Number(new URL(server.base).port);
}

interface Exchange {
  socket: Socket;
  /** What the server sent so far. */
  text: () => string;
  /** Everything the server sent, once it closed the socket, and when that was. */
  closed: Promise<{ text: string; afterMs: number }>;
}

function open(port: number): Promise<Exchange> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const socket = connect(port, "127.0.0.1");
    let text = "";
    socket.on("data", (chunk: Buffer) => (text += chunk.toString("latin1")));
    const closed = new Promise<{ text: string; afterMs: number }>((done) =>
      socket.on("close", () => done({ text, afterMs: performance.now() - started })),
    );
    socket.on("error", () => undefined);
    socket.once("connect", () => resolve({ socket, text: () => text, closed }));
    socket.once("error", reject);
  });
}

const list = () => `GET ${API}/wishes.php?player=${newPlayer()} HTTP/1.1\r\nHost: x\r\n\r\n`;

/** Polls until `check` holds, or fails after `ms`. */
async function until(check: () => boolean, ms = 5_000): Promise<void> {
  const end = performance.now() + ms;
  while (!check()) {
    if (performance.now() > end) throw new Error("not reached in time");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Whether the server answers a list on a new connection (false when it closes it unanswered). */
async function answers(port: number): Promise<boolean> {
  const exchange = await open(port);
  exchange.socket.write(list());
  const headed = until(() => /\r\n\r\n/.test(exchange.text())).catch(() => undefined);
  await Promise.race([exchange.closed, headed]);
  exchange.socket.destroy();
  return /^HTTP\/1\.1 200 /.test(exchange.text());
}

/** Polls until the server answers a new connection again. */
async function answersAgain(port: number): Promise<void> {
  const end = performance.now() + 5_000;
  while (!(await answers(port))) {
    if (performance.now() > end) throw new Error("not answered again in time");
  }
}

describe("sockets", () => {
  it("closes a socket whose client sent its requests and stopped reading the answers", async () => {
    const idleMs = 1_000;
    // The other limits far off, so that only the inactivity limit can close it.
    const server = await TestServer.start({
      timeouts: { idleMs, requestMs: 60_000, keepAliveMs: 60_000 },
      connections: { requestsPerSocket: 1_000_000 },
    });
    servers.push(server);
    const port = Number(new URL(server.base).port);
    const { socket } = await open(port);
    socket.pause();
    const started = performance.now();
    // Far more answers than the socket's buffers hold: the server's writes stop moving.
    const many = list().repeat(2_000);
    for (let i = 0; i < 10; i++) socket.write(many);
    // A paused client sees no close: the server's own count of open connections tells.
    const openConnections = () =>
      new Promise<number>((resolve) => server.app.server.getConnections((_error, count) => resolve(count)));
    let count = 1;
    while (count > 0 && performance.now() - started < idleMs + 8_000) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      count = await openConnections();
    }
    expect(count).toBe(0);
    expect(performance.now() - started).toBeGreaterThanOrEqual(idleMs - 50);
    socket.destroy();
    expect(await answers(port)).toBe(true);
  });

  it("refuses a network's connections past its cap as they are accepted, and takes them again when some close", async () => {
    // Not behind a proxy: the loopback peer is a client network like any other.
    const port = await serve({ trustProxy: [], connections: { perNetwork: 3 } });
    const held = await Promise.all([open(port), open(port), open(port)]);
    const refused = await open(port);
    refused.socket.write(list());
    const { text } = await refused.closed;
    expect(text).toBe("");
    // The ones held still work.
    held[0]!.socket.write(list());
    await until(() => /^HTTP\/1\.1 200 /.test(held[0]!.text()));
    held[1]!.socket.destroy();
    await answersAgain(port);
    for (const { socket } of held) socket.destroy();
  });

  it("counts a trusted proxy's connections only towards the process's cap, which refuses past it", async () => {
    const port = await serve({ trustProxy: ["loopback"], connections: { perNetwork: 2, max: 4 } });
    const held = await Promise.all([open(port), open(port), open(port), open(port)]);
    for (const { socket } of held) socket.write(list());
    await until(() => held.every(({ text }) => /^HTTP\/1\.1 200 /.test(text())));
    const refused = await open(port);
    refused.socket.write(list());
    expect((await refused.closed).text).toBe("");
    held[0]!.socket.destroy();
    await answersAgain(port);
    for (const { socket } of held) socket.destroy();
  });

  it("closes a kept-alive socket after its last allowed request", async () => {
    const port = await serve({ connections: { requestsPerSocket: 3 } });
    const { socket, closed } = await open(port);
    socket.write(list().repeat(3));
    const { text, afterMs } = await closed;
    expect(text.match(/HTTP\/1\.1 200 /g)).toHaveLength(3);
    expect(text.split("HTTP/1.1 ")[3]).toMatch(/connection: close/i);
    expect(afterMs).toBeLessThan(3_000);
  });

  it("keeps the process's cap below the open-file limit", () => {
    expect(defaultMaxConnections(1024)).toBeLessThan(1024 - 200);
    expect(defaultMaxConnections(20_000)).toBeLessThan(20_000);
    expect(defaultMaxConnections(20_000)).toBeGreaterThan(10_000);
  });
});

describe("Node's own refusals", () => {
  it.each([
    ["a request it cannot parse", "NOT HTTP AT ALL\r\n\r\n", 400],
    ["headers too large", `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"a".repeat(20_000)}\r\n\r\n`, 431],
    ["headers that never end", `GET / HTTP/1.1\r\nHost: x\r\n`, 408],
  ])("answer %s with the security headers", async (_name, sent, status) => {
    const port = await serve({ timeouts: { requestMs: 500, checkEveryMs: 50 } });
    const { socket, closed } = await open(port);
    socket.write(sent);
    const { text } = await closed;
    expect(text).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    const head = text.split("\r\n\r\n")[0]!.toLowerCase();
    for (const name of ["content-security-policy", "x-content-type-options", "permissions-policy", "x-frame-options"]) {
      expect(head).toContain(`${name}: `);
    }
  });
});
