// What the server's start leaves for later: Skia (@napi-rs/canvas) and the painters load in a
// painting thread at the first link picture, never at the start nor for the API. A native
// library, once loaded, is mapped into the process: its /proc maps tell whether it was.
import { afterEach, describe, expect, it } from "vitest";
import { existsSync, readFileSync, rmSync } from "node:fs";
import { startServerProcess, type ServerProcess } from "./testing/serverProcess";
import { newPlayer, newPurchase, tempDir } from "./testing/testServer";

const started: ServerProcess[] = [];
const dirs: string[] = [];
afterEach(async () => {
  await Promise.all(started.splice(0).map((server) => server.stop()));
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

function skiaLoaded(pid: number): boolean {
  return /@napi-rs[\\/]canvas|skia/i.test(readFileSync(`/proc/${pid}/maps`, "utf8"));
}

describe.skipIf(!existsSync("/proc/self/maps"))("the server's start", () => {
  it("loads Skia only when the first link picture is asked for", async () => {
    const dir = tempDir();
    dirs.push(dir);
    const server = await startServerProcess({
      env: { PORT: "0", HOST: "127.0.0.1", DATA_DIR: dir, DATABASE_URL: "" },
      timeoutMs: 25_000,
    });
    started.push(server);
    const pid = server.child.pid!;
    expect(skiaLoaded(pid)).toBe(false);

    const player = newPlayer();
    const list = await fetch(`${server.base}/ombrelis/api/wishes.php?player=${player}`);
    expect(list.status).toBe(200);
    const added = await fetch(`${server.base}/ombrelis/api/add_wish.php`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ playerId: player, text: "Rain for the fields", mls: 10, purchaseId: newPurchase() }),
    });
    const { id } = (await added.json()) as { id: number };
    expect(added.status).toBe(200);
    const page = await fetch(`${server.base}/w/${id}`);
    expect(page.status).toBe(200);
    await page.arrayBuffer();
    expect(skiaLoaded(pid)).toBe(false);

    const picture = await fetch(`${server.base}/w/${id}/en.png`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get("content-type")).toBe("image/png");
    await picture.arrayBuffer();
    expect(skiaLoaded(pid)).toBe(true);
  }, 60_000);
});
