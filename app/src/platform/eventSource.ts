/**
 * The browser's server-sent event stream, behind the little of it the app uses, so that tests
 * can stand in for it. Null where the platform has none (an old WebView): the app then keeps to
 * its timed reloads.
 */
export interface EventSourceLike {
  addEventListener(name: string, listener: (event: MessageEvent<string>) => void): void;
  onerror: ((event: Event) => void) | null;
  onopen: ((event: Event) => void) | null;
  /** 0 connecting, 1 open, 2 closed for good (the browser no longer reconnects). */
  readonly readyState: number;
  close(): void;
}

export type OpenEventSource = (url: string) => EventSourceLike | null;

export const openEventSource: OpenEventSource = (url) =>
  typeof EventSource === "undefined" ? null : new EventSource(url);
