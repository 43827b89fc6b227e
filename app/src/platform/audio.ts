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

/**
 * Asks for the list of media devices, which starts the browser's audio system (in Chromium a
 * process of its own) without holding the page: an audio context made before that waits for
 * it in its constructor, 50 ms and more on a slow phone. The list itself is not read. Resolves
 * at once where there is no such list (an insecure page, an old engine).
 */
export function warmAudio(): Promise<unknown> {
  const devices = typeof navigator === "undefined" ? undefined : navigator.mediaDevices;
  if (typeof devices?.enumerateDevices !== "function") return Promise.resolve();
  return devices.enumerateDevices();
}

/** Whether the page is shown: sounds stay silent while the app is in the background. */
export function pageVisible(): boolean {
  return typeof document === "undefined" || document.visibilityState === "visible";
}
