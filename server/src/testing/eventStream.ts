// A small reader of a server-sent event stream over a real HTTP connection, for the tests:
// it keeps every event and comment in the order they came, and waits for one by polling.
import { request, type IncomingMessage } from "node:http";

export interface StreamEvent {
  id: string | null;
  event: string;
  data: unknown;
}

/** How long a wait for an event lasts before it fails. */
const WAIT_MS = 10_000;

export class EventStream {
  readonly events: StreamEvent[] = [];
  /** Comment lines, counted. */
  comments = 0;
  /** The text as it came, every byte of it. */
  raw = "";
  ended = false;
  private pending = "";
  private taken = 0;

  private constructor(
    readonly status: number,
    readonly headers: IncomingMessage["headers"],
    private readonly response: IncomingMessage,
    /** The body of a refusal, when the stream was not opened. */
    readonly body: string,
  ) {}

  /** Opens the stream at `url` with these headers; resolves once its head (or a refusal) is in. */
  static open(url: string, headers: Record<string, string> = {}): Promise<EventStream> {
    return new Promise((resolve, reject) => {
      const req = request(url, { headers: { accept: "text/event-stream", ...headers } }, (response) => {
        response.setEncoding("utf8");
        if (response.statusCode !== 200) {
          let body = "";
          response.on("data", (chunk: string) => (body += chunk));
          response.on("end", () =>
            resolve(new EventStream(response.statusCode ?? 0, response.headers, response, body)),
          );
          return;
        }
        const stream = new EventStream(200, response.headers, response, "");
        response.on("data", (chunk: string) => stream.read(chunk));
        response.on("end", () => (stream.ended = true));
        response.on("close", () => (stream.ended = true));
        response.on("error", () => (stream.ended = true));
        resolve(stream);
      });
      req.on("error", reject);
      req.end();
    });
  }

  private read(chunk: string): void {
    this.raw += chunk;
    this.pending += chunk;
    let end: number;
    while ((end = this.pending.indexOf("\n\n")) >= 0) {
      const block = this.pending.slice(0, end);
      this.pending = this.pending.slice(end + 2);
      let id: string | null = null;
      let event = "message";
      const data: string[] = [];
      for (const line of block.split("\n")) {
        if (line.startsWith(":")) this.comments += 1;
        else if (line.startsWith("id: ")) id = line.slice(4);
        else if (line.startsWith("event: ")) event = line.slice(7);
        else if (line.startsWith("data: ")) data.push(line.slice(6));
      }
      if (data.length > 0) this.events.push({ id, event, data: JSON.parse(data.join("\n")) as unknown });
    }
  }

  /** Stops reading (the server's writes pile up in its buffers) or reads again. */
  pause(): void {
    this.response.pause();
  }

  /** The next event not yet taken, of this name (any name when none is given). */
  async next(event?: string, timeoutMs = WAIT_MS): Promise<StreamEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (this.taken < this.events.length) {
        const found = this.events[this.taken]!;
        this.taken += 1;
        if (event === undefined || found.event === event) return found;
      }
      if (this.ended) throw new Error(`the stream ended before a ${event ?? "further"} event`);
      if (Date.now() > deadline) throw new Error(`no ${event ?? ""} event within ${timeoutMs} ms; got ${this.raw}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Waits until `check` holds of the stream. */
  async until(check: (stream: EventStream) => boolean, what: string, timeoutMs = WAIT_MS): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!check(this)) {
      if (Date.now() > deadline) throw new Error(`${what}: not within ${timeoutMs} ms; got ${this.raw}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  close(): void {
    this.response.destroy();
  }
}
