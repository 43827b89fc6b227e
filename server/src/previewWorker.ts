// A thread of the preview pool: paints one picture at a time with Skia and sends its PNG back.
import { readlinkSync } from "node:fs";
import { setPriority } from "node:os";
import { parentPort } from "node:worker_threads";
import { paintPreview, type PreviewInput } from "./preview";

/**
 * Painting is background work: on Linux this thread gets a lower priority of its own (a thread
 * is a task with its own nice value there), so that the server's main thread, answering lists
 * and writes, comes first whenever the cores are all busy.
 */
function yieldToTheServer(): void {
  try {
    const tid = Number(/task\/(\d+)$/.exec(readlinkSync("/proc/thread-self"))?.[1]);
    if (Number.isInteger(tid) && tid > 0) setPriority(tid, 10);
  } catch {
    // Not Linux, or not allowed: the thread paints at the process's priority.
  }
}

yieldToTheServer();
parentPort!.on("message", (input: PreviewInput) => {
  const png = paintPreview(input);
  parentPort!.postMessage(new Uint8Array(png.buffer, png.byteOffset, png.byteLength));
});
