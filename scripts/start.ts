// npm start: build what is missing or older than its sources (the app, the wish server), then
// run the wish server, which serves the built app beside the API. Run by plain Node, so that
// it works in a production install too (`npm ci --omit=dev`), where nothing can be built and
// the builds that are there are used.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { ensureApp, ensureServer, orExplain, serverDir } from "./builds.ts";

await orExplain(async () => {
  ensureApp();
  await ensureServer();
});
const { main } = (await import(pathToFileURL(join(serverDir, "main.js")).href)) as { main: () => Promise<void> };
await main();
