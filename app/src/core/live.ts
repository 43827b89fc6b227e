/**
 * The app's end of the wish server's live stream: open while the app is in the foreground
 * (closed in the background, so it costs nothing there), in the interface language. It passes
 * every event on to the views of the public wishes, keeps the number of players present, has
 * the lists loaded again when the stream missed something, and has the player told when
 * others join their own wishes. The views' timed reloads go on beside it, for when there is
 * no stream.
 */
import { appLang } from "./l10n";
import { Broadcast, Notifier, type Subscription } from "./notifier";
import { onActiveChange } from "../platform/lifecycle";
import type { OpenEventSource } from "../platform/eventSource";
import { LiveFeed, type LiveEvent } from "../services/liveFeed";

export type { LiveEvent } from "../services/liveFeed";

/** What the live stream needs of the controller. */
export interface LiveHost {
  readonly playerId: string;
  /** The wish server's origin. */
  readonly origin: string;
  /** Whether the wish of this id is one of the player's own that the app has looked at. */
  knowsOwnWish(id: number): boolean;
  /** Asks for the player's own wishes and tells of new joins. */
  checkJoins(): Promise<void>;
  /** Has every view of the public wishes load again. */
  publicChanged(): void;
}

export class Live extends Notifier {
  /** Players with the app open now, everywhere; null while no stream is open. */
  present: number | null = null;
  private readonly source = new Broadcast<LiveEvent>();
  private feed: LiveFeed | null = null;
  /** The player's own wishes heard of on this stream. */
  private readonly own = new Set<number>();
  private checking = false;
  private checkAgain = false;

  constructor(
    private readonly host: LiveHost,
    private readonly openSource: OpenEventSource,
  ) {
    super();
  }

  /** Every event of the stream, as it comes. */
  listen(onEvent: (event: LiveEvent) => void): Subscription {
    return this.source.listen(onEvent);
  }

  /** Keeps the stream open while the app is in the foreground; returns the function that stops it. */
  start(): () => void {
    const feed = new LiveFeed({
      baseUrl: this.host.origin,
      open: this.openSource,
      onEvent: (event) => this.take(event),
      onOpenChange: (open) => {
        if (open || this.present === null) return;
        this.present = null;
        this.notifyListeners();
      },
    });
    this.feed = feed;
    const open = () => feed.start(this.host.playerId, appLang.value);
    const stopActive = onActiveChange((active) => (active ? open() : feed.stop()));
    // The stream's new wishes are those of the interface language, as the lists' are.
    const onLang = () => {
      if (feed.open || typeof document === "undefined" || document.visibilityState !== "hidden") open();
    };
    appLang.addListener(onLang);
    if (typeof document === "undefined" || document.visibilityState !== "hidden") open();
    return () => {
      stopActive();
      appLang.removeListener(onLang);
      feed.stop();
      if (this.feed === feed) this.feed = null;
    };
  }

  private take(event: LiveEvent): void {
    switch (event.kind) {
      case "present":
        if (event.count !== this.present) {
          this.present = event.count;
          this.notifyListeners();
        }
        break;
      case "reset":
        this.host.publicChanged();
        break;
      case "wish":
        if (event.wish.mine) this.own.add(event.wish.id);
        break;
      case "join":
        if (this.own.has(event.id) || this.host.knowsOwnWish(event.id)) void this.tellJoins();
        break;
      default:
        break;
    }
    this.source.emit(event);
  }

  /** One look at the player's own wishes at a time; joins heard meanwhile ask for one more. */
  private async tellJoins(): Promise<void> {
    if (this.checking) {
      this.checkAgain = true;
      return;
    }
    this.checking = true;
    try {
      do {
        this.checkAgain = false;
        await this.host.checkJoins();
      } while (this.checkAgain);
    } finally {
      this.checking = false;
    }
  }
}
