import { AppController } from "../core/appController";
import type { OpenEventSource } from "../platform/eventSource";
import { MemoryBackend, Prefs } from "../platform/prefs";
import { seededRandom, type RandomSource } from "../platform/random";
import type { ShareTarget } from "../platform/share";
import type { AdService } from "../services/ads";
import { WishApi } from "../services/wishApi";

/** A wish server that is down: every request fails at once, so sends stay queued. */
export const serverDown: typeof fetch = async () => new Response("", { status: 503 });

export interface TestControllerOptions {
  /**
   * Stored values to start from; the language is English unless they say otherwise, and the
   * welcome gift was given on an earlier start unless `firstStart` says this is the very first.
   */
  prefs?: Record<string, string>;
  /** Starts on a store the app has never run on: the welcome gift is given. */
  firstStart?: boolean;
  /** The store itself, when a test reads what was written. */
  backend?: MemoryBackend;
  /** How the client reaches the wish server (a DOM test cannot reach a Node server). */
  fetch?: typeof fetch;
  api?: WishApi;
  random?: RandomSource;
  /** The ads service; the app's own one unless given. */
  ads?: AdService;
  /** Where shared links go; the system's share sheet unless given. */
  share?: ShareTarget;
  /** Opens the live stream; none is opened unless given. */
  openEventSource?: OpenEventSource;
}

/** A real controller over an in-memory store, started as the app starts it. */
export async function testController(options: TestControllerOptions = {}): Promise<AppController> {
  const given: Record<string, string> = options.firstStart ? {} : { welcome: "1" };
  const backend = options.backend ?? new MemoryBackend({ lang: "en", ...given, ...options.prefs });
  const app = new AppController({
    openPrefs: () => Prefs.open(backend),
    api: options.api ?? new WishApi({ baseUrl: "http://wishes.test", fetch: options.fetch ?? serverDown }),
    random: options.random ?? seededRandom(3),
    ads: options.ads,
    share: options.share,
    openEventSource: options.openEventSource ?? (() => null),
  });
  await app.init();
  return app;
}
