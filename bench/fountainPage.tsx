/**
 * Runs inside headless Chromium (bundled by bench/fountain.ts): the real fountain screen over a
 * controller with a full pool, tossing a coin every 0.57 s so that about three are always in the
 * air, and recording the timestamps of the display's frames.
 */
import { createRoot } from "react-dom/client";
import { AppController } from "../app/src/core/appController";
import { CoinKind, NewPrivateWish } from "../app/src/core/models";
import { MemoryBackend, Prefs } from "../app/src/platform/prefs";
import { seededRandom } from "../app/src/platform/random";
import { BackdropPainter } from "../app/src/scene/backdropPainter";
import { FountainScreen } from "../app/src/screens/fountainScreen";
import { samplePool } from "../scripts/sceneRender";
import { poolCoinToJson } from "../app/src/core/models";

export interface FountainTimes {
  frames: number[];
  backdropPaints: number;
  inAir: number[];
}

export async function run(seconds: number): Promise<FountainTimes> {
  let backdropPaints = 0;
  const paint = BackdropPainter.prototype.paint;
  BackdropPainter.prototype.paint = function (...args) {
    backdropPaints++;
    return paint.apply(this, args);
  };

  const pool = samplePool(90).map((coin) => JSON.stringify(poolCoinToJson(coin)));
  const app = new AppController({
    openPrefs: () => Prefs.open(new MemoryBackend({ lang: "en", mls: "100000", pool_coins: JSON.stringify(pool) })),
    random: seededRandom(9),
  });
  await app.init();

  const host = document.createElement("div");
  host.style.cssText = "position:fixed;inset:0";
  document.body.appendChild(host);
  createRoot(host).render(<FountainScreen app={app} />);

  const toss = () => void app.throwCoin(CoinKind.fifty, new NewPrivateWish("A wish for the bench"));
  // Warm up: three coins in the air before the clock starts.
  for (let i = 0; i < 3; i++) {
    toss();
    await new Promise((r) => setTimeout(r, 567));
  }
  const timer = setInterval(toss, 567);

  const frames: number[] = [];
  const inAir: number[] = [];
  await new Promise<void>((resolve) => {
    let end = 0;
    const step = (now: number) => {
      if (end === 0) end = now + seconds * 1000;
      frames.push(now);
      inAir.push(document.querySelectorAll('[class*="flying"]').length);
      if (now < end) requestAnimationFrame(step);
      else resolve();
    };
    requestAnimationFrame(step);
  });
  clearInterval(timer);
  return { frames, backdropPaints, inAir };
}
