import { seededRandom } from "../platform/random";
import type { AudioOut } from "../platform/audio";

/** The three sounds of the fountain. */
export interface FountainSounds {
  /** A soft whoosh lasting the coin's flight. */
  whoosh(seconds: number): void;
  /** The coin meets the water; a 50 coin splashes a little more. */
  splash(big: boolean): void;
  /** A faint chime for a coin picked out in the pool. */
  chime(): void;
  /** Stops what sounds (the switch went off). */
  silence?(): void;
  /** The app went to the background. */
  hidden?(): void;
  /** The app came back to the foreground. */
  shown?(): void;
  /**
   * Makes the next part of the audio ahead of the first sound, one part a call; true while a
   * part is left to make.
   */
  prepare?(): Promise<boolean>;
}

export interface SoundDeps {
  /** Makes the audio context, at the first sound; null where there is none. */
  open: () => AudioOut | null;
  /**
   * Starts the platform's audio system without holding the page, so that `open` after it takes
   * little (see `prepare`).
   */
  warm?: () => Promise<unknown>;
  /** The player's sound switch, read at every sound. */
  enabled: () => boolean;
  /** Whether the page is shown (a browser tab in the background is not). */
  visible: () => boolean;
  /**
   * Runs a task soon, in a task of its own: the first sound, which makes the audio context (tens
   * of milliseconds on a slow phone), goes there instead of into the tap that asked for it.
   * Without it the first sound opens the audio at once.
   */
  later?: (run: () => void) => void;
}

type VoiceKind = "whoosh" | "splash" | "chime";

/** One sounding voice: its own gain and the sources feeding it. */
interface Voice {
  readonly gain: GainNode;
  readonly sources: readonly AudioScheduledSourceNode[];
  readonly end: number;
}

/** The whole mix stays quiet: the fountain murmurs, it does not announce. */
export const MASTER_VOLUME = 0.25;
/** How fast a voice cut short by the next one of its kind fades away, in seconds. */
const CUT_FADE = 0.03;
const NOISE_SECONDS = 1;

/**
 * The fountain's sounds, synthesised with Web Audio: no sound files. Each kind plays one voice
 * at a time; a new one fades the previous out at once, so quick tosses never pile up into
 * noise. Nothing plays while the switch is off or the app is hidden, and switching off or
 * hiding silences what is sounding.
 */
export class TossSounds implements FountainSounds {
  private audio: AudioOut | null = null;
  private opened = false;
  private master: GainNode | null = null;
  private noise: AudioBuffer | null = null;
  private readonly voices = new Map<VoiceKind, Voice>();
  /** Between `hidden` and `shown`: the app is in the background. */
  private away = false;
  /** Whether the platform's audio system was asked to start (see `prepare`). */
  private warmed = false;
  /** Put to sleep since the last sound (see `sleep`). */
  private asleep = false;

  constructor(private readonly deps: SoundDeps) {}

  whoosh(seconds: number): void {
    if (this.deferred(() => this.whoosh(seconds))) return;
    const now = this.begin("whoosh");
    if (now === null) return;
    const audio = this.audio!;
    const length = Math.max(0.3, seconds);
    const source = this.noiseSource(audio);
    const band = audio.createBiquadFilter();
    band.type = "bandpass";
    band.Q.value = 1.2;
    band.frequency.setValueAtTime(500, now);
    band.frequency.exponentialRampToValueAtTime(1600, now + length * 0.4);
    band.frequency.exponentialRampToValueAtTime(700, now + length);
    const gain = audio.createGain();
    gain.gain.setValueAtTime(0.0001, now);
    gain.gain.exponentialRampToValueAtTime(0.35, now + length * 0.35);
    gain.gain.exponentialRampToValueAtTime(0.0001, now + length);
    source.connect(band).connect(gain);
    this.play("whoosh", gain, [source], now, now + length);
  }

  splash(big: boolean): void {
    if (this.deferred(() => this.splash(big))) return;
    const now = this.begin("splash");
    if (now === null) return;
    const audio = this.audio!;
    const length = big ? 0.6 : 0.45;
    const loud = big ? 0.9 : 0.7;
    const gain = audio.createGain();
    gain.gain.setValueAtTime(0.0001, now);
    gain.gain.exponentialRampToValueAtTime(loud, now + 0.008);
    gain.gain.exponentialRampToValueAtTime(0.0001, now + length);

    // The spray: noise through a closing low-pass.
    const source = this.noiseSource(audio);
    const low = audio.createBiquadFilter();
    low.type = "lowpass";
    low.frequency.setValueAtTime(3200, now);
    low.frequency.exponentialRampToValueAtTime(400, now + length);
    source.connect(low).connect(gain);

    // The plop: a short falling tone under the spray.
    const plop = audio.createOscillator();
    plop.type = "sine";
    plop.frequency.setValueAtTime(big ? 160 : 210, now);
    plop.frequency.exponentialRampToValueAtTime(big ? 70 : 95, now + 0.14);
    const plopGain = audio.createGain();
    plopGain.gain.setValueAtTime(0.6, now);
    plopGain.gain.exponentialRampToValueAtTime(0.0001, now + 0.16);
    plop.connect(plopGain).connect(gain);
    this.play("splash", gain, [source, plop], now, now + length);
  }

  chime(): void {
    if (this.deferred(() => this.chime())) return;
    const now = this.begin("chime");
    if (now === null) return;
    const audio = this.audio!;
    const length = 1.2;
    const gain = audio.createGain();
    gain.gain.setValueAtTime(0.0001, now);
    gain.gain.exponentialRampToValueAtTime(0.22, now + 0.01);
    gain.gain.exponentialRampToValueAtTime(0.0001, now + length);
    const tones = [1318.5, 1975.5].map((frequency, i) => {
      const tone = audio.createOscillator();
      tone.type = "sine";
      tone.frequency.setValueAtTime(frequency, now);
      const level = audio.createGain();
      level.gain.value = i === 0 ? 1 : 0.45;
      tone.connect(level).connect(gain);
      return tone;
    });
    this.play("chime", gain, tones, now, now + length);
  }

  /** Stops every sounding voice at once (the switch went off, or the app was hidden). */
  silence(): void {
    const audio = this.audio;
    if (audio === null) return;
    for (const kind of [...this.voices.keys()]) this.cut(kind, audio.currentTime);
  }

  /** The app went to the background: what sounds stops, and nothing sounds until `shown`. */
  hidden(): void {
    this.away = true;
    const audio = this.audio;
    if (audio === null) return;
    this.silence();
    this.sleep(audio);
  }

  /**
   * Puts the context to sleep. Its state says so only once that is done, so the next sound
   * wakes it by this mark, also when it comes before.
   */
  private sleep(audio: AudioOut): void {
    this.asleep = true;
    audio.suspend().catch(() => undefined);
  }

  /** The app is in the foreground again; the context wakes at the next sound. */
  shown(): void {
    this.away = false;
  }

  /**
   * Makes the audio ahead, one part a call, so that each can have a task of its own while the
   * page is idle: first the platform's audio system is started (`warm`, which holds no task
   * while it starts: without it the context would wait for it, tens of milliseconds in one
   * task), then the context with its master gain, then the noise the whoosh and the splash are
   * made of. The context is put to sleep until a sound wakes it, so that it holds no audio
   * output while nothing sounds (a context made before the player touched the page waits asleep
   * anyway). Makes nothing while no sound may play. True while a part is left to make.
   */
  async prepare(): Promise<boolean> {
    if (!this.deps.enabled() || this.away || !this.deps.visible()) return false;
    if (!this.warmed && this.deps.warm !== undefined) {
      this.warmed = true;
      // A platform that will not say is no reason to make no sound.
      await this.deps.warm().catch(() => undefined);
      return !this.opened;
    }
    if (!this.opened) {
      this.open();
      const audio = this.audio;
      if (audio === null) return false;
      if (audio.state === "running") this.sleep(audio);
      return true;
    }
    if (this.audio !== null) this.makeNoise(this.audio);
    return false;
  }

  /**
   * Hands a sound to `later` while the audio is not made yet and may be: the context and the
   * noise are made there, at the first sound, never ahead. True when it was handed on.
   */
  private deferred(sound: () => void): boolean {
    const later = this.deps.later;
    if (this.opened || later === undefined || !this.deps.enabled() || this.away || !this.deps.visible()) return false;
    later(() => {
      if (!this.opened && this.deps.enabled() && !this.away && this.deps.visible()) this.open();
      if (this.opened) sound();
    });
    return true;
  }

  private open(): void {
    this.opened = true;
    this.audio = this.deps.open();
    if (this.audio !== null) {
      this.master = this.audio.createGain();
      this.master.gain.value = MASTER_VOLUME;
      this.master.connect(this.audio.destination);
    }
  }

  /**
   * The time to start a voice of `kind` at, or null when no sound may play now. A voice of the
   * same kind still sounding fades out first, and the new one starts once it is gone.
   */
  private begin(kind: VoiceKind): number | null {
    const now = this.ready();
    if (now === null) return null;
    return this.cut(kind, now) ? now + CUT_FADE : now;
  }

  /** The audio's current time, or null when no sound may play now. */
  private ready(): number | null {
    if (!this.deps.enabled() || this.away || !this.deps.visible()) return null;
    if (!this.opened) this.open();
    const audio = this.audio;
    if (audio === null) return null;
    // A context made before the player touched the page, or put to sleep while hidden, waits.
    if (audio.state !== "running" || this.asleep) {
      this.asleep = false;
      audio.resume().catch(() => undefined);
    }
    return audio.currentTime;
  }

  private noiseSource(audio: AudioOut): AudioBufferSourceNode {
    this.makeNoise(audio);
    const source = audio.createBufferSource();
    source.buffer = this.noise;
    source.loop = true;
    return source;
  }

  private makeNoise(audio: AudioOut): void {
    if (this.noise === null) {
      const frames = Math.round(audio.sampleRate * NOISE_SECONDS);
      this.noise = audio.createBuffer(1, frames, audio.sampleRate);
      const data = this.noise.getChannelData(0);
      const random = seededRandom(11);
      for (let i = 0; i < frames; i++) data[i] = random.next() * 2 - 1;
    }
  }

  private play(kind: VoiceKind, gain: GainNode, sources: AudioScheduledSourceNode[], now: number, end: number): void {
    gain.connect(this.master!);
    for (const source of sources) {
      source.start(now);
      source.stop(end);
    }
    const voice: Voice = { gain, sources, end };
    this.voices.set(kind, voice);
    sources[0]!.onended = () => {
      if (this.voices.get(kind) === voice) this.voices.delete(kind);
    };
  }

  /** Fades the sounding voice of `kind` out within `CUT_FADE` and stops it; false if none sounds. */
  private cut(kind: VoiceKind, now: number): boolean {
    const voice = this.voices.get(kind);
    if (voice === undefined) return false;
    this.voices.delete(kind);
    if (voice.end <= now) return false;
    voice.gain.gain.cancelScheduledValues(now);
    voice.gain.gain.setValueAtTime(voice.gain.gain.value, now);
    voice.gain.gain.linearRampToValueAtTime(0, now + CUT_FADE);
    for (const source of voice.sources) source.stop(now + CUT_FADE);
    return true;
  }
}
