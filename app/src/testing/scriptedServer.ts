import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

export interface ScriptedReply {
  status?: number;
  /** An object is sent as JSON; a string or bytes as they are. */
  body?: unknown;
  contentType?: string;
  /** Milliseconds to wait before answering. */
  delay?: number;
}

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * A real HTTP server on 127.0.0.1 that answers each request with the next scripted reply
 * (or `fallback` when the script has run out) and records what it received, byte for byte.
 */
export class ScriptedServer {
  readonly requests: RecordedRequest[] = [];
  private readonly script: ScriptedReply[] = [];
  fallback: ScriptedReply = { status: 200, body: { ok: true } };
  private server: Server | null = null;
  baseUrl = "";

  static async start(): Promise<ScriptedServer> {
    const scripted = new ScriptedServer();
    await scripted.listen();
    return scripted;
  }

  reply(...replies: ScriptedReply[]): this {
    this.script.push(...replies);
    return this;
  }

  /** The JSON bodies of the recorded requests, parsed. */
  bodies(): unknown[] {
    return this.requests.map((r) => (r.body.length ? JSON.parse(r.body.toString("utf8")) : null));
  }

  private listen(): Promise<void> {
    const server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (chunk: Buffer) => chunks.push(chunk));
      req.on("end", () => {
        this.requests.push({
          method: req.method ?? "",
          url: req.url ?? "",
          headers: req.headers,
          body: Buffer.concat(chunks),
        });
        const reply = this.script.shift() ?? this.fallback;
        const send = () => {
          const body = reply.body;
          const isRaw = typeof body === "string" || body instanceof Uint8Array;
          const payload = body === undefined ? "" : isRaw ? body : JSON.stringify(body);
          res.statusCode = reply.status ?? 200;
          res.setHeader("Content-Type", reply.contentType ?? (isRaw ? "text/html" : "application/json"));
          res.end(payload);
        };
        if (reply.delay) setTimeout(send, reply.delay);
        else send();
      });
    });
    this.server = server;
    return new Promise((resolve) => {
      server.listen(0, "127.0.0.1", () => {
        const { port } = server.address() as AddressInfo;
        this.baseUrl = `http://127.0.0.1:${port}`;
        resolve();
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this.server) return resolve();
      this.server.closeAllConnections();
      this.server.close(() => resolve());
    });
  }
}
