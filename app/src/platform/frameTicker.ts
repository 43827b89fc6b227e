/** Calls back once per display frame with the seconds elapsed since it started. */
export interface FrameTicker {
  start(onFrame: (elapsedSeconds: number) => void): () => void;
}

/** The display's frames, through requestAnimationFrame. */
export const animationFrames: FrameTicker = {
  start(onFrame) {
    let first: number | null = null;
    let handle = 0;
    let running = true;
    const step = (now: number) => {
      if (!running) return;
      first ??= now;
      onFrame((now - first) / 1000);
      handle = requestAnimationFrame(step);
    };
    handle = requestAnimationFrame(step);
    return () => {
      running = false;
      cancelAnimationFrame(handle);
    };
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

  get running(): number {
    return this.listeners.size;
  }

  advance(seconds: number): void {
    this.elapsed += seconds;
    for (const listener of [...this.listeners]) listener(this.elapsed);
  }
}
