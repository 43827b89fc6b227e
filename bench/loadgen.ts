/**
 * The load generator of the server bench, in a process of its own so that it never takes the
 * servers' CPU time in their own thread. Given `{ url, connections, seconds, warmup, addWish,
 * overallRate, headers, paths, from }` as JSON in its first argument, it runs autocannon once for warm-up
 * and once measured, and prints the measured run's figures as one JSON line, with the share of a
 * core it used itself, so the bench can tell when the generator, not the server, was the limit.
 * The bench starts several of these at once when one is not enough.
 */
import autocannon from "autocannon";
import { randomBytes } from "node:crypto";

/** What one generator process is told to do. */
export interface LoadOrder {
  url: string;
  connections: number;
  seconds: number;
  /** Seconds of unmeasured load first; 1 unless given. */
  warmup?: number;
  /** Posts a new wish per request, each from a new player on a network of its own. */
  addWish?: boolean;
  /** Requests per second in all, for a steady side load; none means as fast as answered. */
  overallRate?: number;
  /** Each GET comes from a client address of its own, as the many phones of a real load do. */
  manyClients?: boolean;
  /** Sent with every request, such as the Accept-Encoding of a phone's browser. */
  headers?: Record<string, string>;
  /** GETs of these paths of the url's origin in turn, each request the next one. */
  paths?: string[];
  /** The client address every request of `paths` is forwarded for; a new /64 each when "spread". */
  from?: string;
}

const hex = (bytes: number) => randomBytes(bytes).toString("hex");
const order = JSON.parse(process.argv[2] ?? "{}") as LoadOrder;

let next = 0;
const requests: autocannon.Request[] | undefined = order.paths
  ? [
      {
        method: "GET",
        setupRequest: (request) => ({
          ...request,
          path: order.paths![next++ % order.paths!.length]!,
          headers: {
            ...request.headers,
            "x-forwarded-for": order.from === "spread" ? `2001:db8:${hex(2)}:${hex(2)}::1` : (order.from ?? "::1"),
          },
        }),
      },
    ]
  : order.addWish
    ? [
        {
          method: "POST",
          headers: { "content-type": "application/json" },
          // A new player on a network of its own per request, so the daily limits never answer
          // instead of the store.
          setupRequest: (request) => ({
            ...request,
            headers: { ...request.headers, "x-forwarded-for": `2001:db8:${hex(2)}:${hex(2)}::1` },
            body: JSON.stringify({
              playerId: hex(16),
              text: "A wish sent by the benchmark",
              mls: 20,
              purchaseId: `mls-${hex(8)}`,
            }),
          }),
        },
      ]
    : order.manyClients
      ? [
          {
            method: "GET",
            setupRequest: (request) => ({
              ...request,
              headers: { ...request.headers, "x-forwarded-for": `2001:db8:${hex(2)}:${hex(2)}::1` },
            }),
          },
        ]
      : undefined;

const options = {
  url: order.url,
  connections: order.connections,
  ...(requests ? { requests } : {}),
  ...(order.overallRate ? { overallRate: order.overallRate } : {}),
  ...(order.headers ? { headers: order.headers } : {}),
};
// A short unmeasured run first, so the servers' JIT has settled before the figures are taken.
await autocannon({ ...options, duration: order.warmup ?? 1 });
const cpuBefore = process.cpuUsage();
const wallBefore = performance.now();
const result = await autocannon({ ...options, duration: order.seconds });
const cpu = process.cpuUsage(cpuBefore);
console.log(
  JSON.stringify({
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    failed: result.errors + result.timeouts + result.non2xx,
    // The share of one core this generator used while measuring: near 1, it was the limit.
    cpu: (cpu.user + cpu.system) / 1000 / (performance.now() - wallBefore),
    statuses: { "2xx": result["2xx"], "4xx": result["4xx"], "5xx": result["5xx"] },
  }),
);
