import { describe, expect, it, vi } from "vitest";
import type { AudioOut } from "../platform/audio";
import { MASTER_VOLUME, TossSounds } from "./sounds";

/** A recording stand-in for the audio context: nodes keep their links, sources their times. */
class FakeParam {
  /**
   * A log of calls as kind, value and time. Scheduling does not change `value`, so that field
   * shows only what was assigned directly.
   */
  readonly events: [string, number, number][] = [];
  constructor(public value = 1) {}
  setValueAtTime(value: number, time: number) {
    this.events.push(["set", value, time]);
    return this;
  }
  exponentialRampToValueAtTime(value: number, time: number) {
    this.events.push(["exp", value, time]);
    return this;
  }
  linearRampToValueAtTime(value: number, time: number) {
    this.events.push(["linear", value, time]);
    return this;
  }
  cancelScheduledValues(time: number) {
    // The 0 only fills the value's place. Earlier entries stay in the log, so it tells what was
    // asked for, not what is still scheduled.
    this.events.push(["cancel", 0, time]);
    return this;
  }
}

class FakeNode {
  readonly outputs: FakeNode[] = [];
  constructor(
    readonly kind: string,
    readonly audio: FakeAudio,
  ) {}
  /**
   * Returns the target, as Web Audio does, so that connections can be chained.
   */
  connect<T extends FakeNode>(node: T): T {
    this.outputs.push(node);
    return node;
  }
}

class FakeGain extends FakeNode {
  readonly gain = new FakeParam();
}

class FakeFilter extends FakeNode {
  type = "lowpass";
  /**
   * 350 here and 440 in `FakeSource` are the Web Audio defaults for a filter's and an oscillator's
   * frequency.
   */
  readonly frequency = new FakeParam(350);
  readonly Q = new FakeParam();
}

class FakeSource extends FakeNode {
  readonly frequency = new FakeParam(440);
  type = "sine";
  buffer: unknown = null;
  loop = false;
  started: number | null = null;
  stopped: number | null = null;
  /**
   * Nothing in the fake calls this, so work that is hung on the end of a source does not run in
   * these tests.
   */
  onended: (() => void) | null = null;
  start(time: number) {
    this.started = time;
  }
  stop(time: number) {
    // a later call replaces the stop time, as in Web Audio
    this.stopped = time;
  }
  soundsAt(time: number): boolean {
    // The start counts and the stop does not: a source from 2 to 3.7 sounds at 2 but not at 3.7,
    // so one voice may begin at the very instant another ends. Without a stop time it sounds on
    // for good.
    return this.started !== null && this.started <= time && (this.stopped === null || time < this.stopped);
  }
  /** The filter, if any, that the source feeds first. */
  get filter(): string | null {
    const next = this.outputs[0];
    return next instanceof FakeFilter ? next.type : null;
  }
}

class FakeAudio {
  currentTime = 0;
  readonly sampleRate = 8000;
  state: "suspended" | "running" = "suspended";
  readonly destination = new FakeNode("destination", this);
  readonly sources: FakeSource[] = [];
  readonly gains: FakeGain[] = [];
  /**
   * The state changes during the call itself, before the promise settles, so a test can read it on
   * the next line without awaiting.
   */
  resume = vi.fn(async () => void (this.state = "running"));
  suspend = vi.fn(async () => void (this.state = "suspended"));
  createGain() {
    const gain = new FakeGain("gain", this);
    // Creation order matters: the tests take the first gain as the master.
    this.gains.push(gain);
    return gain;
  }
  createBiquadFilter() {
    return new FakeFilter("filter", this);
  }
  createOscillator() {
    const source = new FakeSource("oscillator", this);
    this.sources.push(source);
    return source;
  }
  createBufferSource() {
    const source = new FakeSource("buffer", this);
    this.sources.push(source);
    return source;
  }
  createBuffer(_channels: number, frames: number) {
    const data = new Float32Array(frames);
    return { getChannelData: () => data };
  }
  /** Sources of one kind of voice sounding at `time`. */
  sounding(time: number, filter: string): FakeSource[] {
    // Oscillators are left out, so the count for a filter type is the number of noise voices
    // alone.
    return this.sources.filter((s) => s.kind === "buffer" && s.filter === filter && s.soundsAt(time));
  }
}

function setUp({ on = true, shown = true } = {}) {
  const audio = new FakeAudio();
  const state = { on, shown };
  const open = vi.fn(() => audio as unknown as AudioOut);
  // Both answers are read from `state` at each call, so changing `state` later takes effect
  // without building a new `TossSounds`.
  const sounds = new TossSounds({ open, enabled: () => state.on, visible: () => state.shown });
  return { audio, state, open, sounds };
}

/**
 * Both ends are included: 0 to 2.5 in steps of 0.005 gives 501 moments. Rounding keeps a
 * floating-point quotient just under a whole number from losing the last one.
 */
const times = (from: number, to: number, step = 0.005) =>
  Array.from({ length: Math.round((to - from) / step) + 1 }, (_, i) => from + i * step);

describe("the fountain's sounds", () => {
  it("whoosh for the flight, splash at landing and chime, all through one quiet master", () => {
    const { audio, sounds } = setUp();
    audio.currentTime = 2;
    sounds.whoosh(1.7);
    const [whoosh] = audio.sources;
    expect([whoosh!.started, whoosh!.stopped, whoosh!.filter]).toEqual([2, 3.7, "bandpass"]);
    audio.currentTime = 3.7;
    sounds.splash(true);
    sounds.chime();
    expect(audio.sounding(3.8, "lowpass")).toHaveLength(1);
    // `events[0]![1]` is the first scheduled frequency; the bound of 1000 keeps lower oscillators
    // out of the chime's pair.
    const chimes = audio.sources.filter((s) => s.kind === "oscillator" && s.frequency.events[0]![1] > 1000);
    expect(chimes.map((s) => [s.started, s.stopped])).toEqual([
      [3.7, 4.9],
      [3.7, 4.9],
    ]);
    const master = audio.gains[0]!;
    expect(master.gain.value).toBe(MASTER_VOLUME);
    expect(MASTER_VOLUME).toBeLessThanOrEqual(0.3);
    expect(master.outputs).toEqual([audio.destination]);
    // every voice ends in the master, none goes around it
    const voiceGains = audio.gains.filter((g) => g.outputs.includes(master));
    expect(voiceGains).toHaveLength(3);
    expect(audio.resume).toHaveBeenCalled();
  });

  it("never sounds more than one splash, or one whoosh, when tosses follow each other", () => {
    const { audio, sounds } = setUp();
    // The gaps are far shorter than the 1.7 s flight, so each toss arrives while the whoosh before
    // it is still sounding.
    for (const at of [0, 0.1, 0.15, 0.5]) {
      audio.currentTime = at;
      sounds.whoosh(1.7);
      sounds.splash(at === 0.15);
    }
    for (const time of times(0, 2.5)) {
      expect(audio.sounding(time, "lowpass").length, `splashes at ${time}`).toBeLessThanOrEqual(1);
      expect(audio.sounding(time, "bandpass").length, `whooshes at ${time}`).toBeLessThanOrEqual(1);
    }
    // the one cut short fades to silence rather than stopping with a click
    const firstSplashGain = audio.gains.find((g) => g.gain.events.some(([kind]) => kind === "linear"))!;
    // The toss at 0.1 s cuts the running voice, whose gain ramps to zero over 0.03 s and ends at
    // 0.13.
    expect(firstSplashGain.gain.events.at(-1)).toEqual(["linear", 0, 0.1 + 0.03]);
    expect(audio.sounding(2.4, "lowpass")).toHaveLength(0);
  });

  it("makes no sound, and opens no audio, while the switch is off", () => {
    const { audio, state, open, sounds } = setUp({ on: false });
    sounds.whoosh(1.7);
    sounds.splash(false);
    sounds.chime();
    expect(open).not.toHaveBeenCalled();
    expect(audio.sources).toEqual([]);

    // Switching off does not by itself stop a voice. `silence` does, with the same short fade:
    // called at 0.4, it moves the stop from 1.7 to 0.43.
    state.on = true;
    sounds.whoosh(1.7);
    state.on = false;
    audio.currentTime = 0.4;
    sounds.silence();
    sounds.splash(false);
    expect(audio.sources).toHaveLength(1);
    expect(audio.sources[0]!.stopped).toBeCloseTo(0.43, 9);
  });

  it("stays silent while the app is hidden, and hiding it stops what sounds and puts the audio to sleep", () => {
    const { audio, state, sounds } = setUp({ shown: false });
    sounds.splash(false);
    expect(audio.sources).toEqual([]);
    state.shown = true;
    sounds.whoosh(1.7);
    audio.currentTime = 1;
    state.shown = false;
    sounds.hidden();
    sounds.chime();
    expect(audio.sources).toHaveLength(1);
    expect(audio.sources[0]!.stopped).toBeCloseTo(1.03, 9);
    expect(audio.suspend).toHaveBeenCalledTimes(1);
    expect(audio.state).toBe("suspended");

    // On the device the page may still count as shown: the app's own state decides.
    state.shown = true;
    sounds.splash(true);
    // `visible` alone is not enough after `hidden`: the splash is dropped and the audio stays
    // asleep until `shown` is called.
    expect([audio.sources.length, audio.state]).toEqual([1, "suspended"]);
    sounds.shown();
    sounds.splash(true);
    // The count goes from one to three because `splash(true)` starts two sources.
    expect([audio.sources.length, audio.state]).toEqual([3, "running"]);
  });

  it("makes the audio at the first sound, in a task of its own, and plays every later sound at once", () => {
    const audio = new FakeAudio();
    const open = vi.fn(() => audio as unknown as AudioOut);
    const tasks: Array<() => void> = [];
    const sounds = new TossSounds({ open, enabled: () => true, visible: () => true, later: (run) => tasks.push(run) });
    sounds.whoosh(1.7);
    // The tap that asked for the first sound makes no audio context.
    expect([open.mock.calls.length, tasks.length]).toEqual([0, 1]);
    tasks.shift()!();
    expect(open).toHaveBeenCalledTimes(1);
    expect(audio.sounding(0.5, "bandpass")).toHaveLength(1);
    sounds.splash(false);
    expect(tasks).toEqual([]);
    expect(audio.sounding(0.1, "lowpass")).toHaveLength(1);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["the switch is off", { on: false }],
    ["the app is hidden", { shown: false }],
  ])("makes no audio while %s, and the first sound after makes it then", (_, options) => {
    const audio = new FakeAudio();
    const state = { on: true, shown: true, ...options };
    const open = vi.fn(() => audio as unknown as AudioOut);
    const tasks: Array<() => void> = [];
    const sounds = new TossSounds({
      open,
      enabled: () => state.on,
      visible: () => state.shown,
      later: (run) => tasks.push(run),
    });
    sounds.chime();
    expect([open.mock.calls.length, tasks.length]).toEqual([0, 0]);
    // Switched off (or hidden) between the sound and its task: still nothing.
    state.on = true;
    state.shown = true;
    sounds.splash(false);
    Object.assign(state, options);
    tasks.shift()!();
    expect(open).not.toHaveBeenCalled();
    state.on = true;
    state.shown = true;
    sounds.splash(false);
    tasks.shift()!();
    expect(open).toHaveBeenCalledTimes(1);
    expect(audio.sounding(0.1, "lowpass")).toHaveLength(1);
  });

  it("makes the audio ahead part by part, asleep until the first sound, which then only wakes it", async () => {
    const audio = new FakeAudio();
    // Made after the player touched the page, a context starts running.
    audio.state = "running";
    // Asleep only once the browser has done it: until then the state still says running.
    audio.suspend = vi.fn(
      () => new Promise<undefined>((resolve) => setTimeout(() => resolve(void (audio.state = "suspended")))),
    );
    const open = vi.fn(() => audio as unknown as AudioOut);
    const createBuffer = vi.spyOn(audio, "createBuffer");
    let warmed = 0;
    const warm = vi.fn(() => Promise.resolve().then(() => void warmed++));
    const tasks: Array<() => void> = [];
    const sounds = new TossSounds({
      open,
      warm,
      enabled: () => true,
      visible: () => true,
      later: (run) => tasks.push(run),
    });
    // The audio system first, before any context waits for it; then the context, then the noise.
    expect(await sounds.prepare()).toBe(true);
    expect([warmed, open.mock.calls.length]).toEqual([1, 0]);
    expect(await sounds.prepare()).toBe(true);
    expect([open.mock.calls.length, audio.suspend.mock.calls.length, createBuffer.mock.calls.length]).toEqual([
      1, 1, 0,
    ]);
    expect(await sounds.prepare()).toBe(false);
    expect(createBuffer).toHaveBeenCalledTimes(1);
    expect(await sounds.prepare()).toBe(false);
    expect([warm.mock.calls.length, open.mock.calls.length, createBuffer.mock.calls.length]).toEqual([1, 1, 1]);

    // The first sound is no task of its own: it wakes the context asleep and plays.
    sounds.whoosh(1.7);
    expect(tasks).toEqual([]);
    expect(audio.resume).toHaveBeenCalledTimes(1);
    expect(audio.sounding(0.5, "bandpass")).toHaveLength(1);
    expect(createBuffer).toHaveBeenCalledTimes(1);
  });

  it("makes nothing ahead while the switch is off, and fails in no way where the platform will not say", async () => {
    const audio = new FakeAudio();
    const state = { on: false };
    const open = vi.fn(() => audio as unknown as AudioOut);
    const warm = vi.fn(() => Promise.reject(new Error("no devices")));
    const sounds = new TossSounds({ open, warm, enabled: () => state.on, visible: () => true });
    expect(await sounds.prepare()).toBe(false);
    expect([warm.mock.calls.length, open.mock.calls.length]).toEqual([0, 0]);
    state.on = true;
    expect(await sounds.prepare()).toBe(true);
    expect(await sounds.prepare()).toBe(true);
    expect(open).toHaveBeenCalledTimes(1);
  });

  it("plays nothing and fails in no way where the platform has no audio", () => {
    const open = vi.fn(() => null);
    const sounds = new TossSounds({ open, enabled: () => true, visible: () => true });
    expect(() => {
      sounds.whoosh(1);
      sounds.splash(true);
      sounds.chime();
      sounds.silence();
      sounds.hidden();
    }).not.toThrow();
    expect(open).toHaveBeenCalledTimes(1);
  });
});
