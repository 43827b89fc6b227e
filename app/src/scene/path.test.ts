/*
 * Checks PathMeasure against contours whose length is known beforehand, then cuts stretches out of
 * them. The constructor adds up the first contour of a path, and extract cuts by distance along
 * that sum. Stretches are judged by their end points and by measuring them again, so length and
 * extraction check each other.
 */
import { describe, expect, it } from "vitest";
import { PathMeasure, ScenePath, type PathSegment } from "./path";

/**
 * End points of the first and last commands that carry a point; a close has none and is dropped. A
 * path without any such command would throw here, so an empty stretch has to be compared through
 * its segments.
 */
function ends(path: ScenePath): { first: { x: number; y: number }; last: { x: number; y: number } } {
  const drawn = path.segments.filter((s): s is Exclude<PathSegment, { op: "close" }> => s.op !== "close");
  return { first: drawn[0]!.to, last: drawn[drawn.length - 1]!.to };
}

describe("PathMeasure", () => {
  it("counts the closing line of a closed contour and ignores later contours", () => {
    const square = new ScenePath()
      .moveTo(0, 0)
      .lineTo(10, 0)
      .lineTo(10, 10)
      .lineTo(0, 10)
      .close()
      .moveTo(50, 50)
      .lineTo(90, 50);
    // Three drawn sides give 30 and the closing line back to (0, 0) adds 10. Counting the second
    // contour as well would give 80.
    expect(new PathMeasure(square).length).toBeCloseTo(40, 9);
    const open = new ScenePath().moveTo(0, 0).lineTo(10, 0).lineTo(10, 10).lineTo(0, 10);
    expect(new PathMeasure(open).length).toBeCloseTo(30, 9);
  });

  it.each([
    // a quarter circle of radius 100 as the usual cubic: within 0.03 % of its true length
    {
      name: "cubic",
      path: new ScenePath().moveTo(100, 0).cubicTo(100, 55.228475, 55.228475, 100, 0, 100),
      length: (Math.PI / 2) * 100,
      tolerance: 0.05,
    },
    {
      name: "quadratic with collinear control",
      path: new ScenePath().moveTo(0, 0).quadTo(5, 0, 10, 0),
      length: 10,
      tolerance: 1e-6,
    },
    {
      name: "straight cubic",
      path: new ScenePath().moveTo(0, 0).cubicTo(0, 1, 0, 2, 0, 30),
      length: 30,
      tolerance: 1e-3,
    },
  ])("measures a $name", ({ path, length, tolerance }) => {
    expect(Math.abs(new PathMeasure(path).length - length)).toBeLessThan(tolerance);
  });

  it("extracts stretches that start with a move, sit at the right distances and add up to the whole", () => {
    const path = new ScenePath().moveTo(0, 0).lineTo(0, 50).cubicTo(0, 100, 100, 100, 100, 50).lineTo(100, 0).close();
    const measure = new PathMeasure(path);
    const pieces = 7;
    const d = measure.length / pieces;
    let total = 0;
    let previousEnd: { x: number; y: number } | null = null;
    for (let k = 0; k < pieces; k++) {
      const stretch = measure.extract(k * d, (k + 1) * d);
      expect(stretch.segments[0]?.op).toBe("move");
      const { first, last } = ends(stretch);
      if (previousEnd) {
        expect(first.x).toBeCloseTo(previousEnd.x, 6);
        expect(first.y).toBeCloseTo(previousEnd.y, 6);
      }
      previousEnd = last;
      const length = new PathMeasure(stretch).length;
      // Within 0.05 only: a cut-out curve is subdivided afresh into 64 chords of its own, so its
      // sum differs slightly from its share of the whole.
      expect(length).toBeCloseTo(d, 1);
      total += length;
    }
    expect(total).toBeCloseTo(measure.length, 1);
    // the last stretch ends where the closing line ends
    expect(previousEnd!.x).toBeCloseTo(0, 9);
    expect(previousEnd!.y).toBeCloseTo(0, 9);
  });

  it("extracts a point on a straight run exactly", () => {
    const measure = new PathMeasure(new ScenePath().moveTo(0, 0).lineTo(0, 50).lineTo(40, 50));
    // The contour is 50 + 40 = 90 long. Distance 45 is t = 0.9 on the first line; 60 lies 10 into
    // the second, at t = 10 / 40.
    const { first, last } = ends(measure.extract(45, 60));
    expect(first).toEqual({ x: 0, y: 45 });
    expect(last).toEqual({ x: 10, y: 50 });
    expect(measure.extract(30, 30).segments).toEqual([]);
    // The end is clamped to the length, 90, which is the last point.
    expect(ends(measure.extract(80, 500)).last).toEqual({ x: 40, y: 50 });
  });
});
