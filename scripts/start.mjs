// The entry of `npm start`, in plain JavaScript: Node strips a TypeScript file's types with a
// compiler of its own that takes tens of milliseconds and megabytes to load, so the one file
// Node reads first is not TypeScript. It turns on Node's compile cache (in the system's
// temporary folder), which keeps the stripped start script and the compiled code of the server
// and its packages from one start to the next, then runs the start script.
import { enableCompileCache } from "node:module";

// A cache that cannot be written (a read-only temporary folder) only makes the start slower.
enableCompileCache();
await import("./start.ts");
