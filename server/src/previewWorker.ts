// A thread of the preview pool: paints one picture at a time with Skia and sends its PNG back.
import { parentPort } from "node:worker_threads";
import { paintPreview, type PreviewInput } from "./preview";

parentPort!.on("message", (input: PreviewInput) => {
  const png = paintPreview(input);
  parentPort!.postMessage(new Uint8Array(png.buffer, png.byteOffset, png.byteLength));
});
