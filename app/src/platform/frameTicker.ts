/** The display's frames and one time line in seconds for them, which goes on between frames. */
export interface FrameTicker {
  /** Calls back once per display frame with the time of that frame; returns the function that stops it. */
  start(onFrame: (elapsedSeconds: number) => void): () => void;
  /** The time now on the frames' line, also while no frame is asked for. */
  now(): number;
  /**
   * Whether its frames are the display's own, whose time line the browser's animations run
   * on: then a motion can be handed to the browser to play.
   */
  readonly display?: boolean;
}

/** When the first frame ever came, in the page's milliseconds: the time line's zero. */
let origin: number | null = null;

/** The display's frames, through requestAnimationFrame. */
export const animationFrames: FrameTicker = {
  display: true,
  start(onFrame) {
    let handle = 0;
    let running = true;
    const step = (now: number) => {
      if (!running) return;
      origin ??= now;
      onFrame((now - origin) / 1000);
      handle = requestAnimationFrame(step);
    };
    handle = requestAnimationFrame(step);
    return () => {
      running = false;
      cancelAnimationFrame(handle);
    };
  },
  now() {
    return origin === null ? 0 : Math.max(0, (performance.now() - origin) / 1000);
  },
};

/** A ticker the test moves by hand: `advance(seconds)` delivers one frame to every listener. */
export class ManualTicker implements FrameTicker {
  private elapsed = 0;
  private readonly listeners = new Set<(elapsedSeconds: number) => void>();

  start(onFrame: (elapsedSeconds: number) => void): () => void {
    this.listeners.add(onFrame);
    return () => this.listeners.delete(onFrame);
  }

  now(): number {
    return this.elapsed;
  }

  get running(): number {
    return this.listeners.size;
  }

  advance(seconds: number): void {
    this.elapsed += seconds;
    for (const listener of [...this.listeners]) listener(this.elapsed);
  }
}
