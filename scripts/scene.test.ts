/*
 * Checks the scene tool from outside and its sample data from inside. The first group starts the
 * command line program as a child process and judges it by exit status, error output and the PNG
 * it leaves in a temporary folder. The second calls the sample generators directly.
 */
import { loadImage } from "@napi-rs/canvas";
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { samplePool, sampleRipples } from "./sceneRender";

const dir = mkdtempSync(join(tmpdir(), "scene-tool-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Goes through the tsx loader because the script is TypeScript. The script path is relative, so
 * the tests must run from the repository root.
 */
function tool(...args: string[]) {
  return spawnSync(process.execPath, ["--import", "tsx", "scripts/scene.ts", ...args], { encoding: "utf8" });
}

describe("scene tool", () => {
  it.each([
    {
      args: ["--width", "100", "--height", "220", "--ratio", "1.5", "--coins", "0", "--ripples", "0"],
      size: [150, 330],
    },
    { args: ["--coin", "twenty", "--tulip", "--width", "40", "--height", "40", "--ratio", "2"], size: [80, 80] },
    { args: ["--symbol", "heart", "--width", "24", "--height", "24", "--ratio", "3"], size: [72, 72] },
  ])(
    "writes a PNG of (width × ratio) × (height × ratio) for $args",
    async ({ args, size }) => {
      const out = join(dir, `${args.join("_")}.png`);
      const run = tool("--out", out, ...args);
      expect(run.stderr).toBe("");
      expect(run.status).toBe(0);
      const image = await loadImage(readFileSync(out));
      expect([image.width, image.height]).toEqual(size);
    },
    20_000,
  );

  it.each([[["--coin", "dime"]], [["--symbol", "moon"]], [["--coins", "-3"]], [[]]])(
    "refuses %j with a usage line",
    (args) => {
      // The empty case leaves out even the output path, which is how the missing --out is covered.
      const run = tool(...(args.length ? ["--out", join(dir, "x.png"), ...args] : []));
      expect(run.status).toBe(2);
      expect(run.stderr).toContain("usage:");
    },
    20_000,
  );
});

describe("scene samples", () => {
  it("places the same pool every time, on the front half of the water", () => {
    expect(samplePool(30)).toEqual(samplePool(30));
    expect(samplePool(30).every((c) => Math.sin(c.angle) > 0)).toBe(true);
    expect(samplePool(0)).toEqual([]);
  });

  it("gives ripples of mixed ages inside the ring window, the youngest still splashing", () => {
    // Subtracting the start time from the scene time gives the age back: six ripples at time 5 are
    // 0.1, 0.48, 0.86, 1.24, 1.62 and 2.0 old.
    const ages = sampleRipples(6, 5, { width: 412, height: 915 }).map((r) => 5 - r.startTime);
    expect(Math.min(...ages)).toBeLessThan(0.6);
    expect(Math.max(...ages)).toBeGreaterThan(1);
    expect(Math.max(...ages)).toBeLessThanOrEqual(2.2);
  });
});
