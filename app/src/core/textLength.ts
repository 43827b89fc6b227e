/**
 * Lengths of wish texts as a reader counts them: user-perceived characters (grapheme
 * clusters), so that an emoji, a flag or a letter with its accents is one character, as the
 * wish server counts them too.
 */

// Made at the first count, not when the app's script starts: making it takes milliseconds.
let segmenter: Intl.Segmenter | null | undefined;

/** The characters of `text`, one grapheme cluster each (code points where clusters are unknown). */
function clusters(text: string): Iterable<string> {
  segmenter ??=
    typeof Intl !== "undefined" && typeof Intl.Segmenter === "function"
      ? new Intl.Segmenter(undefined, { granularity: "grapheme" })
      : null;
  if (segmenter === null) return Array.from(text);
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

/** How many user-perceived characters `text` has. */
export function textLength(text: string): number {
  let count = 0;
  for (const _ of clusters(text)) count++;
  return count;
}

/** The first `max` user-perceived characters of `text` (all of it when it is not longer). */
export function clipText(text: string, max: number): string {
  if (text.length <= max) return text;
  let kept = "";
  let count = 0;
  for (const cluster of clusters(text)) {
    if (count === max) break;
    kept += cluster;
    count++;
  }
  return kept;
}
