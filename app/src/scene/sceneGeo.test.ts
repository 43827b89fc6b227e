/*
 * Pins down the scene's layout for given canvas sizes: fountain and pool, the arcade behind them,
 * and the octagon and arch outlines. Expected values are written out as numbers or as relations
 * between fields, such as columns and arches adding up to the width. Outlines are checked command
 * by command, so the order of their segments is part of what is fixed here. y grows downwards
 * throughout, so "above" means a smaller y.
 */
import { describe, expect, it } from "vitest";
import type { PathSegment } from "./path";
import { SceneGeo } from "./sceneGeo";

/**
 * Nine decimals leave room for floating-point rounding in products such as 0.87 × 192; values
 * expected to match exactly use toEqual instead.
 */
const close = (actual: number, expected: number) => expect(actual).toBeCloseTo(expected, 9);

describe("SceneGeo", () => {
  // The two sizes differ in what sets the basin's height: 68 is 0.17 of the width 400, while 42 is
  // 0.105 of the height 400. In both, the water's radii are 0.87 and 0.78 of the pool's, for
  // example 0.87 × 192 = 167.04.
  it.each([
    {
      size: { width: 400, height: 800 },
      poolC: [200, 600],
      lowerBowlC: [200, 504],
      upperBowlC: [200, 428],
      spout: [200, 388],
      poolRx: 192,
      poolRy: 68,
      waterRx: 167.04,
      waterRy: 53.04,
    },
    {
      // short and wide: the basin's height follows the canvas height
      size: { width: 800, height: 400 },
      poolC: [400, 300],
      lowerBowlC: [400, 252],
      upperBowlC: [400, 214],
      spout: [400, 194],
      poolRx: 384,
      poolRy: 42,
      waterRx: 334.08,
      waterRy: 32.76,
    },
  ])(
    "lays out $size.width × $size.height",
    ({ size, poolC, lowerBowlC, upperBowlC, spout, poolRx, poolRy, waterRx, waterRy }) => {
      const g = new SceneGeo(size);
      for (const [p, [x, y]] of [
        [g.poolC, poolC],
        [g.lowerBowlC, lowerBowlC],
        [g.upperBowlC, upperBowlC],
        [g.spout, spout],
      ] as const) {
        close(p.x, x!);
        close(p.y, y!);
      }
      close(g.poolRx, poolRx);
      close(g.poolRy, poolRy);
      close(g.waterRx, waterRx);
      close(g.waterRy, waterRy);
      close(g.springY, size.height * 0.423);
    },
  );

  it("puts waterPoint at the pool centre for r = 0 and on the water's edge for r = 1", () => {
    const g = new SceneGeo({ width: 400, height: 800 });
    // With r = 0 the angle must not matter, negative ones included.
    for (const angle of [0, 1, Math.PI, -2.5]) {
      close(g.waterPoint(angle, 0).x, 200);
      close(g.waterPoint(angle, 0).y, 600);
    }
    close(g.waterPoint(0, 1).x, 200 + 167.04);
    close(g.waterPoint(0, 1).y, 600);
    // A quarter turn points to the front, straight down the screen: 600 + 26.52 = 626.52.
    close(g.waterPoint(Math.PI / 2, 0.5).y, 600 + 0.5 * 53.04);
  });

  it.each([
    { width: 400, height: 800 },
    { width: 412, height: 915 },
    { width: 1000, height: 300 },
  ])("fills the width exactly with four columns and three arches at $width × $height", (size) => {
    const g = new SceneGeo(size);
    // Walks from left to right: a column, then arch, column, arch, column, arch, column. Chained
    // together the four checks say 4 × colW + 3 × archW = width, so a gap or an overlap anywhere
    // fails one of them.
    close(g.archX(0), g.colW);
    close(g.archX(0) + g.archW + g.colW, g.archX(1));
    close(g.archX(1) + g.archW + g.colW, g.archX(2));
    close(g.archX(2) + g.archW + g.colW, size.width);
  });

  describe("archPath", () => {
    const g = new SceneGeo({ width: 400, height: 800 });
    it("is the same path with inset 0 and without an inset", () => {
      // Exact equality, with no rounding allowed: leaving out the inset has to mean an inset of 0.
      for (const i of [0, 1, 2]) expect(g.archPath(i, { inset: 0 }).segments).toEqual(g.archPath(i).segments);
    });

    it("has straight jambs from the floor line to the springing and its apex 0.62 archW above it", () => {
      // The outline runs from the left foot up the jamb, over the head in two curves that meet at
      // the apex, down to the right foot and closes. The next test picks segments by these
      // positions.
      const [m, jamb, head1, head2, down, end] = g.archPath(1).segments;
      expect([m?.op, jamb?.op, head1?.op, head2?.op, down?.op, end?.op]).toEqual([
        "move",
        "line",
        "cubic",
        "cubic",
        "line",
        "close",
      ]);
      // The kinds are already asserted above; this narrows the union so that the compiler lets the
      // end points be read.
      if (m?.op !== "move" || jamb?.op !== "line" || head1?.op !== "cubic" || down?.op !== "line")
        throw new Error("shape");
      expect(m.to).toEqual({ x: g.archX(1), y: g.wallBottom });
      expect(jamb.to).toEqual({ x: g.archX(1), y: g.springY });
      close(head1.to.x, g.archX(1) + g.archW / 2);
      close(head1.to.y, g.springY - 0.62 * g.archW);
      close(down.to.x, g.archX(1) + g.archW);
      close(down.to.y, g.wallBottom);
    });

    it("narrows by twice the inset, lowers the apex by 0.6 × inset and keeps the jambs on the floor line", () => {
      const d = 7;
      const plain = g.archPath(2).segments;
      const inset = g.archPath(2, { inset: d }).segments;
      // Positions 0, 4 and 2 are the left foot, the right foot and the apex, each taken from the
      // plain and the inset arch.
      const [p0, p1] = [plain[0], inset[0]];
      const [q0, q1] = [plain[4], inset[4]];
      const [a0, a1] = [plain[2], inset[2]];
      if (
        p0?.op !== "move" ||
        p1?.op !== "move" ||
        q0?.op !== "line" ||
        q1?.op !== "line" ||
        a0?.op !== "cubic" ||
        a1?.op !== "cubic"
      ) {
        throw new Error("shape");
      }
      // With an inset of 7 each foot moves in by 7, so the span shrinks by 14, and the apex comes
      // down by 0.6 × 7 = 4.2 without moving sideways.
      close(q1.to.x - p1.to.x, q0.to.x - p0.to.x - 2 * d);
      close(p1.to.y, g.wallBottom);
      close(q1.to.y, g.wallBottom);
      close(a1.to.y - a0.to.y, 0.6 * d);
      close(a1.to.x, a0.to.x);
    });
  });

  it("gives the octagon flat top, bottom and sides, starting 22.5° below the right", () => {
    const g = new SceneGeo({ width: 400, height: 800 });
    const c = { x: 10, y: 20 };
    const pts = g.octagonPoints(c, 100, 50);
    // Corners lie at 22.5° + k × 45°, so none sits on an axis and the rightmost x is 10 + 92.39,
    // not 10 + 100.
    close(pts[0]!.x, 10 + Math.cos(Math.PI / 8) * 100);
    close(pts[0]!.y, 20 + Math.sin(Math.PI / 8) * 50);
    // Corners 1 and 2 are at 67.5° and 112.5°, which have the same sine and so the same y. The
    // other three pairs mirror each other in the same way.
    close(pts[1]!.y, pts[2]!.y); // bottom edge
    close(pts[5]!.y, pts[6]!.y); // top edge
    close(pts[3]!.x, pts[4]!.x); // left edge
    close(pts[7]!.x, pts[0]!.x); // right edge
    const path = g.octagon(c, 100, 50).segments;
    // Eight corners take one move and seven lines; the close draws the eighth side, so the first
    // corner is not repeated.
    expect(path.map((s) => s.op)).toEqual(["move", ...Array(7).fill("line"), "close"]);
    expect(path.flatMap((s) => (s.op === "close" ? [] : [s.to]))).toEqual(pts);
  });

  it("yields degenerate shapes at the origin for a zero size, without failing", () => {
    const g = new SceneGeo({ width: 0, height: 0 });
    const values = [
      g.poolC,
      g.lowerBowlC,
      g.upperBowlC,
      g.spout,
      g.waterPoint(1, 1),
      ...g.octagonPoints(g.poolC, g.poolRx, g.poolRy),
      ...[0, 1, 2].flatMap((i) => points(g.archPath(i, { inset: 3 }).segments).concat(points(g.archPath(i).segments))),
    ];
    // A division by a zero width or height would show up here as NaN or Infinity. The arches with
    // inset 3 have no width to take it from, so their points need only be finite, not zero.
    for (const p of values) {
      expect(Number.isFinite(p.x) && Number.isFinite(p.y)).toBe(true);
    }
    for (const p of [g.poolC, g.spout, g.waterPoint(1, 1)]) expect(p).toEqual({ x: 0, y: 0 });
    expect([g.poolRx, g.poolRy, g.waterRx, g.waterRy, g.archW, g.colW, g.wallTop, g.springY]).toEqual([
      0, 0, 0, 0, 0, 0, 0, 0,
    ]);
  });
});

/**
 * Flattens a path into its points, curve controls included, so that a control that is not finite
 * cannot hide behind a good end point. A close adds nothing.
 */
function points(segments: readonly PathSegment[]) {
  return segments.flatMap((s) =>
    s.op === "close" ? [] : s.op === "cubic" ? [s.c1, s.c2, s.to] : s.op === "quad" ? [s.c, s.to] : [s.to],
  );
}
