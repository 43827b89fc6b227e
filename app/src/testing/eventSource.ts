import type { EventSourceLike, OpenEventSource } from "../platform/eventSource";

/** A stand-in for the browser's EventSource: the test says what the stream sends. */
export class FakeEventSource implements EventSourceLike {
  onerror: ((event: Event) => void) | null = null;
  onopen: ((event: Event) => void) | null = null;
  readyState = 0;
  private readonly listeners = new Map<string, Array<(event: MessageEvent<string>) => void>>();

  constructor(readonly url: string) {}

  addEventListener(name: string, listener: (event: MessageEvent<string>) => void): void {
    this.listeners.set(name, [...(this.listeners.get(name) ?? []), listener]);
  }

  close(): void {
    this.readyState = 2;
  }

  /** The stream is open. */
  open(): void {
    this.readyState = 1;
    this.onopen?.(new Event("open"));
  }

  /** One event, as the browser hands it over. */
  send(name: string, data: unknown, id = ""): void {
    const text = typeof data === "string" ? data : JSON.stringify(data);
    for (const listener of this.listeners.get(name) ?? []) {
      listener(new MessageEvent(name, { data: text, lastEventId: id }));
    }
  }

  /** The connection failed: for good (a refusal, readyState 2) or while the browser tries again. */
  fail(forGood: boolean): void {
    this.readyState = forGood ? 2 : 0;
    this.onerror?.(new Event("error"));
  }
}

/** Opens fake streams and keeps every one it opened, newest last. */
export function fakeStreams(): { open: OpenEventSource; opened: FakeEventSource[] } {
  const opened: FakeEventSource[] = [];
  return {
    opened,
    open: (url) => {
      const source = new FakeEventSource(url);
      opened.push(source);
      return source;
    },
  };
}
