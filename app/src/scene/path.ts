import type { Canvas2D, Point } from "./canvas";

/** One drawing command of a path, in absolute coordinates. */
export type PathSegment =
  | { readonly op: "move"; readonly to: Point }
  | { readonly op: "line"; readonly to: Point }
  | { readonly op: "quad"; readonly c: Point; readonly to: Point }
  | { readonly op: "cubic"; readonly c1: Point; readonly c2: Point; readonly to: Point }
  | { readonly op: "close" };

/**
 * A path as a list of commands: it can be traced onto any context and measured, which the
 * canvas's own path objects cannot do.
 */
export class ScenePath {
  readonly segments: PathSegment[] = [];

  moveTo(x: number, y: number): this {
    this.segments.push({ op: "move", to: { x, y } });
    return this;
  }

  lineTo(x: number, y: number): this {
    this.segments.push({ op: "line", to: { x, y } });
    return this;
  }

  quadTo(cx: number, cy: number, x: number, y: number): this {
    this.segments.push({ op: "quad", c: { x: cx, y: cy }, to: { x, y } });
    return this;
  }

  cubicTo(c1x: number, c1y: number, c2x: number, c2y: number, x: number, y: number): this {
    this.segments.push({ op: "cubic", c1: { x: c1x, y: c1y }, c2: { x: c2x, y: c2y }, to: { x, y } });
    return this;
  }

  close(): this {
    this.segments.push({ op: "close" });
    return this;
  }

  /** Begins a new path on `ctx` and adds these commands to it. */
  trace(ctx: Canvas2D): void {
    ctx.beginPath();
    this.addTo(ctx);
  }

  /** Adds these commands to the context's current path. */
  addTo(ctx: Canvas2D): void {
    for (const s of this.segments) {
      switch (s.op) {
        case "move":
          ctx.moveTo(s.to.x, s.to.y);
          break;
        case "line":
          ctx.lineTo(s.to.x, s.to.y);
          break;
        case "quad":
          ctx.quadraticCurveTo(s.c.x, s.c.y, s.to.x, s.to.y);
          break;
        case "cubic":
          ctx.bezierCurveTo(s.c1.x, s.c1.y, s.c2.x, s.c2.y, s.to.x, s.to.y);
          break;
        case "close":
          ctx.closePath();
          break;
      }
    }
  }
}

// ---------------------------------------------------------------------------
// Measuring

type Cubic = readonly [Point, Point, Point, Point];

/** One drawn piece of a contour, as a cubic (a line is a cubic with collinear controls). */
interface MeasuredPiece {
  readonly curve: Cubic;
  readonly isLine: boolean;
  readonly start: number; // distance along the contour where this piece starts
  readonly length: number;
  /** Cumulative length at parameter i / SUBDIVISIONS, for curves. */
  readonly table: Float64Array | null;
}

const SUBDIVISIONS = 64;

const lerp = (a: Point, b: Point, t: number): Point => ({ x: a.x + (b.x - a.x) * t, y: a.y + (b.y - a.y) * t });
const dist = (a: Point, b: Point): number => Math.hypot(b.x - a.x, b.y - a.y);

function cubicAt(c: Cubic, t: number): Point {
  const m = 1 - t;
  const a = m * m * m;
  const b = 3 * m * m * t;
  const d = 3 * m * t * t;
  const e = t * t * t;
  return { x: a * c[0].x + b * c[1].x + d * c[2].x + e * c[3].x, y: a * c[0].y + b * c[1].y + d * c[2].y + e * c[3].y };
}

/** The part of a cubic between parameters t0 and t1, as a cubic of its own. */
function subCubic(c: Cubic, t0: number, t1: number): Cubic {
  // Split at t1, keep the first part, then split that at t0 / t1 and keep the second.
  const split = (k: Cubic, t: number): [Cubic, Cubic] => {
    const p01 = lerp(k[0], k[1], t);
    const p12 = lerp(k[1], k[2], t);
    const p23 = lerp(k[2], k[3], t);
    const p012 = lerp(p01, p12, t);
    const p123 = lerp(p12, p23, t);
    const mid = lerp(p012, p123, t);
    return [
      [k[0], p01, p012, mid],
      [mid, p123, p23, k[3]],
    ];
  };
  const head = t1 >= 1 ? c : split(c, t1)[0];
  if (t0 <= 0) return head;
  return split(head, t1 <= 0 ? 0 : t0 / t1)[1];
}

/**
 * Length and stretches of the first contour of a path (lines, quadratics and cubics; a closed
 * contour includes its closing line). Curve lengths are found by subdivision.
 */
export class PathMeasure {
  private readonly pieces: MeasuredPiece[] = [];
  readonly length: number;

  constructor(path: ScenePath) {
    let start: Point | null = null;
    let current: Point | null = null;
    let total = 0;
    const add = (curve: Cubic, isLine: boolean) => {
      let length: number;
      let table: Float64Array | null = null;
      if (isLine) {
        length = dist(curve[0], curve[3]);
      } else {
        table = new Float64Array(SUBDIVISIONS + 1);
        let prev = curve[0];
        let sum = 0;
        for (let i = 1; i <= SUBDIVISIONS; i++) {
          const p = cubicAt(curve, i / SUBDIVISIONS);
          sum += dist(prev, p);
          table[i] = sum;
          prev = p;
        }
        length = sum;
      }
      this.pieces.push({ curve, isLine, start: total, length, table });
      total += length;
    };
    for (const s of path.segments) {
      if (s.op === "move") {
        if (start !== null) break; // only the first contour
        start = s.to;
        current = s.to;
        continue;
      }
      if (current === null || start === null) {
        // A path that draws before moving starts at the origin, as on a canvas.
        start = { x: 0, y: 0 };
        current = start;
      }
      if (s.op === "close") {
        if (dist(current, start) > 0)
          add([current, lerp(current, start, 1 / 3), lerp(current, start, 2 / 3), start], true);
        break;
      }
      if (s.op === "line") {
        add([current, lerp(current, s.to, 1 / 3), lerp(current, s.to, 2 / 3), s.to], true);
      } else if (s.op === "quad") {
        add([current, lerp(current, s.c, 2 / 3), lerp(s.to, s.c, 2 / 3), s.to], false);
      } else {
        add([current, s.c1, s.c2, s.to], false);
      }
      current = s.to;
    }
    this.length = total;
  }

  /** The curve parameter of a piece at a distance `d` from the piece's start. */
  private paramAt(piece: MeasuredPiece, d: number): number {
    if (piece.length <= 0) return 0;
    if (piece.table === null) return Math.min(1, Math.max(0, d / piece.length));
    const table = piece.table;
    if (d <= 0) return 0;
    if (d >= piece.length) return 1;
    let lo = 0;
    let hi = SUBDIVISIONS;
    while (hi - lo > 1) {
      const mid = (lo + hi) >> 1;
      if (table[mid]! < d) lo = mid;
      else hi = mid;
    }
    const a = table[lo]!;
    const b = table[hi]!;
    return (lo + (b > a ? (d - a) / (b - a) : 0)) / SUBDIVISIONS;
  }

  /** The stretch of the contour from distance `from` to `to`, as a path that starts with a move. */
  extract(from: number, to: number): ScenePath {
    const out = new ScenePath();
    const a = Math.max(0, from);
    const b = Math.min(this.length, to);
    if (b <= a) return out;
    let moved = false;
    for (const piece of this.pieces) {
      const end = piece.start + piece.length;
      if (end <= a || piece.start >= b || piece.length === 0) continue;
      const t0 = this.paramAt(piece, a - piece.start);
      const t1 = this.paramAt(piece, b - piece.start);
      const part = subCubic(piece.curve, t0, t1);
      if (!moved) {
        out.moveTo(part[0].x, part[0].y);
        moved = true;
      }
      if (piece.isLine) out.lineTo(part[3].x, part[3].y);
      else out.cubicTo(part[1].x, part[1].y, part[2].x, part[2].y, part[3].x, part[3].y);
    }
    return out;
  }
}
