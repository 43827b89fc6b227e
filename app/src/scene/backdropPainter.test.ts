/*
 * Tests the painter in two ways: by the pixels it leaves on a real canvas, and by the draw calls
 * it makes. The pixel tests sample a painted canvas for colour and brightness, or compare two
 * whole paintings byte for byte. The structure tests go through record, which returns the logged
 * draws with their path, style and line width, and then find a shape by a trait such as its stroke
 * width. Those traits and the expected positions repeat numbers from the painter or come from
 * SceneGeo, so a changed proportion or line width there has to be changed here too.
 */
import { describe, expect, it } from "vitest";
import { BackdropPainter } from "./backdropPainter";
import { css } from "./canvas";
import { recordingContext, type DrawCall } from "./recordingContext";
import { SceneGeo } from "./sceneGeo";
import { brightness, colorDistance, parseRgba, pixelAt, skiaCanvas, withoutFilters } from "./testCanvas";

const size = { width: 400, height: 800 };

function record(s = size) {
  const { ctx } = skiaCanvas(s);
  const rec = recordingContext(ctx);
  new BackdropPainter().paint(rec.ctx, s);
  return rec.draws;
}

const same = (a: { x: number; y: number }, b: { x: number; y: number }) => a.x === b.x && a.y === b.y;
const pointsOf = (draw: DrawCall) =>
  draw.path.filter((p) => p.op === "moveTo" || p.op === "lineTo").map((p) => ({ x: p.args[0]!, y: p.args[1]! }));

describe("BackdropPainter pixels", () => {
  it("paints identical pixels twice at the same size, stars included", () => {
    const paint = () => {
      const c = skiaCanvas({ width: 206, height: 458 }, 2);
      new BackdropPainter().paint(c.ctx, { width: 206, height: 458 });
      return c.pixels();
    };
    // Equal buffers need the stars to fall in the same places, so this fails if their positions
    // stop coming from a fixed seed.
    expect(Buffer.from(paint()).equals(Buffer.from(paint()))).toBe(true);
  });

  it("starts the sky at its darkest blue at the top edge", () => {
    const c = skiaCanvas(size);
    new BackdropPainter().paint(c.ctx, size);
    const data = c.pixels();
    const row = Array.from({ length: 400 }, (_, x) => pixelAt(data, c.width, x, 0));
    // most of the top row is sky between the stars
    const sky = row.filter((p) => colorDistance(p, 0xff0e1330) <= 1);
    expect(sky.length).toBeGreaterThan(300);
  });

  it("shades each cypress darkest on the side towards the canvas edge", () => {
    const c = skiaCanvas(size);
    new BackdropPainter().paint(c.ctx, size);
    const data = c.pixels();
    const y = 330;
    const left = 400 * 0.035;
    const right = 400 * 0.965;
    // The samples lie 8 px either side of the trunk line, x = 6 and x = 22 for the left tree, well
    // inside a crown whose gradient runs 36 px each way.
    expect(brightness(pixelAt(data, c.width, left - 8, y))).toBeLessThan(
      brightness(pixelAt(data, c.width, left + 8, y)) - 10,
    );
    expect(brightness(pixelAt(data, c.width, right + 8, y))).toBeLessThan(
      brightness(pixelAt(data, c.width, right - 8, y)) - 10,
    );
  });

  it("does not fail on a zero size", () => {
    const c = skiaCanvas({ width: 10, height: 10 });
    expect(() => new BackdropPainter().paint(c.ctx, { width: 0, height: 0 })).not.toThrow();
  });
});

describe("BackdropPainter structure", () => {
  it.each([size, { width: 412, height: 915 }, { width: 700, height: 500 }])(
    "rings each arch with 13 stones, red at both springings, from jamb to jamb ($width × $height)",
    (s) => {
      const g = new SceneGeo(s);
      // The stroke width, a fifth of the arch's width, is what tells the stones from other
      // strokes; three arches of 13 make 39.
      const stones = record(s).filter((d) => d.kind === "stroke" && Math.abs(d.lineWidth - 0.2 * g.archW) < 1e-9);
      expect(stones).toHaveLength(39);
      const red = css(0xff9a3a2c);
      const cream = css(0xffeadbbe);
      for (let j = 0; j < 3; j++) {
        const ring = stones.slice(13 * j, 13 * (j + 1));
        expect(ring.map((d) => d.strokeStyle)).toEqual(ring.map((_, k) => (k % 2 === 0 ? red : cream)));
        const widen = 0.07 * g.archW;
        const first = ring[0]!.path[0]!;
        // The last two arguments of a path command are its end point, whether it is a line or a
        // curve.
        const last = ring[12]!.path[ring[12]!.path.length - 1]!;
        expect(first.op).toBe("moveTo");
        expect(first.args[0]).toBeCloseTo(g.archX(j) - widen, 6);
        expect(first.args[1]).toBeCloseTo(g.springY, 6);
        expect(last.args.at(-2)).toBeCloseTo(g.archX(j) + g.archW + widen, 3);
        expect(last.args.at(-1)).toBeCloseTo(g.springY, 3);
      }
    },
  );

  it("gives the basin five wall faces, lighter towards the left", () => {
    const g = new SceneGeo(size);
    const P = g.octagonPoints(g.poolC, g.poolRx, g.poolRy);
    // Other four-cornered fills get through the first filter too; they match no octagon edge, get
    // -1 from findIndex and are dropped. Exact equality works because the painter passes the
    // octagon's corners on unchanged as the first two points.
    const faces = record()
      .filter((d) => d.kind === "fill" && pointsOf(d).length === 4)
      .map((d) => ({ d, pts: pointsOf(d) }))
      .map(({ d, pts }) => ({ d, edge: P.findIndex((p, i) => same(p, pts[0]!) && same(P[(i + 1) % 8]!, pts[1]!)) }))
      .filter(({ edge }) => edge >= 0);
    // Edge i runs from corner i to corner i + 1. Edges 4, 5 and 6 are at the back and get no wall.
    expect(faces.map((f) => f.edge)).toEqual([0, 1, 2, 3, 7]);
    const light = (edge: number) => {
      const { r, g: gg, b } = parseRgba(faces.find((f) => f.edge === edge)!.d.fillStyle);
      return r + gg + b;
    };
    // left side, then the three front edges from left to right, then the right side
    const order = [3, 2, 1, 0, 7].map(light);
    for (let i = 1; i < order.length; i++) expect(order[i]).toBeLessThan(order[i - 1]!);
    expect(record().filter((d) => d.kind === "stroke" && d.lineWidth === 1.3)).toHaveLength(5);
  });

  it("aims all 21 receding floor joints at (200, 264) on 400 × 800", () => {
    const joints = record().filter(
      (d) => d.kind === "stroke" && d.strokeStyle === css(0x40281a10) && d.lineWidth === 1.2,
    );
    const receding = joints.filter((d) => pointsOf(d)[0]!.y === 800);
    const cross = joints.filter((d) => pointsOf(d)[0]!.y === pointsOf(d)[1]!.y);
    expect(receding).toHaveLength(21);
    expect(cross).toHaveLength(11);
    for (const d of receding) {
      const [a, b] = pointsOf(d) as [{ x: number; y: number }, { x: number; y: number }];
      // The cross product divided by the joint's length is the distance of (200, 264) from the
      // line through the joint, so each joint must pass within a millionth of a pixel.
      const cross = (b.x - a.x) * (264 - a.y) - (b.y - a.y) * (200 - a.x);
      expect(Math.abs(cross) / Math.hypot(b.x - a.x, b.y - a.y)).toBeLessThan(1e-6);
    }
  });

  it("blurs only the basin shadow and the water's inner shadow, with sigmas 10 and 4", () => {
    const blurred = record().filter((d) => d.shadowBlur > 0 && (d.kind === "fill" || d.kind === "stroke"));
    // A canvas shadowBlur is twice the sigma, hence 20 and 8 here.
    expect(blurred.map((d) => [d.kind, d.shadowBlur, d.shadowColor])).toEqual([
      ["fill", 20, css(0x55000000)],
      ["stroke", 8, css(0x40000000)],
    ]);
  });

  it("paints the same soft shadows on a context without canvas filters", () => {
    const paint = (filters: boolean) => {
      const c = skiaCanvas({ width: 206, height: 458 }, 2);
      new BackdropPainter().paint(filters ? c.ctx : withoutFilters(c.ctx), { width: 206, height: 458 });
      return Buffer.from(c.pixels());
    };
    expect(paint(false).equals(paint(true))).toBe(true);
  });
});
