/**
 * The part of the Web Audio API the app's sounds use. The browser's AudioContext is one; tests
 * pass a recording stand-in.
 */
export type AudioOut = Pick<
  AudioContext,
  | "currentTime"
  | "sampleRate"
  | "state"
  | "destination"
  | "createGain"
  | "createOscillator"
  | "createBufferSource"
  | "createBuffer"
  | "createBiquadFilter"
  | "resume"
  | "suspend"
>;

/** A new audio context, or null where the platform has none. */
export function openAudio(): AudioOut | null {
  const Context =
    globalThis.AudioContext ??
    (globalThis as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext;
  if (Context === undefined) return null;
  try {
    return new Context({ latencyHint: "interactive" });
  } catch {
    return null;
  }
}

/** Whether the page is shown: sounds stay silent while the app is in the background. */
export function pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState === "visible";
}
