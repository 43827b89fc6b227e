import type { Point, Size } from "./canvas";
import { ScenePath } from "./path";

/**
 * The layout of the fountain courtyard as pure functions of the canvas size. Both painters and
 * the toss animation derive their points from here, so a tossed coin lands exactly where the
 * live painter later draws it. Horizontal measures follow the width, vertical positions the
 * height; the bowls' radii follow the width only.
 */
export class SceneGeo {
  constructor(readonly size: Size) {}

  private get w(): number {
    return this.size.width;
  }

  private get h(): number {
    return this.size.height;
  }

  get poolC(): Point {
    return { x: this.w / 2, y: this.h * 0.75 };
  }

  get lowerBowlC(): Point {
    return { x: this.w / 2, y: this.poolC.y - this.h * 0.12 };
  }

  get upperBowlC(): Point {
    return { x: this.w / 2, y: this.poolC.y - this.h * 0.215 };
  }

  /** The top of the fountain, where the main jet leaves. */
  get spout(): Point {
    return { x: this.w / 2, y: this.upperBowlC.y - this.h * 0.05 };
  }

  get lowerBowlRx(): number {
    return this.w * 0.2;
  }

  get lowerBowlRy(): number {
    return this.w * 0.2 * 0.27;
  }

  get upperBowlRx(): number {
    return this.w * 0.105;
  }

  get upperBowlRy(): number {
    return this.w * 0.105 * 0.3;
  }

  get poolRx(): number {
    return this.w * 0.48;
  }

  /** On a short, wide canvas the basin's height follows the canvas height instead. */
  get poolRy(): number {
    return Math.min(this.w * 0.17, this.h * 0.105);
  }

  get waterRx(): number {
    return this.poolRx * 0.87;
  }

  get waterRy(): number {
    return this.poolRy * 0.78;
  }

  get colW(): number {
    return this.w * 0.065;
  }

  get wallTop(): number {
    return this.h * 0.285;
  }

  get wallBottom(): number {
    return this.h * 0.585;
  }

  /** Where the arches spring from their columns. */
  get springY(): number {
    return this.wallTop + (this.wallBottom - this.wallTop) * 0.46;
  }

  /** The clear width of one arch opening: four columns and three openings fill the width. */
  get archW(): number {
    return (this.w - this.w * 0.065 * 4) / 3;
  }

  /** The left edge of arch opening `i` (0, 1 or 2), right of column `i`. */
  archX(i: number): number {
    return this.colW + i * (this.archW + this.colW);
  }

  /**
   * The closed outline of arch opening `i`: straight jambs from the floor line up to the
   * springing height and a pointed head. A positive inset moves each side in by `inset` and
   * the apex down by 0.6 × `inset`; the rise itself does not shrink.
   */
  archPath(i: number, { inset = 0 }: { inset?: number } = {}): ScenePath {
    const d = inset;
    const left = this.archX(i) + d;
    const right = this.archX(i) + this.archW - d;
    const mid = (left + right) / 2;
    const span = right - left;
    const rise = this.archW * 0.62;
    const spring = this.springY;
    const apexY = spring - rise + d * 0.6;
    return new ScenePath()
      .moveTo(left, this.wallBottom)
      .lineTo(left, spring)
      .cubicTo(left, spring - rise * 0.62, mid - span * 0.2, apexY + rise * 0.1, mid, apexY)
      .cubicTo(mid + span * 0.2, apexY + rise * 0.1, right, spring - rise * 0.62, right, spring)
      .lineTo(right, this.wallBottom)
      .close();
  }

  /**
   * The eight vertices of an octagon with flat top, bottom and sides: vertex k at angle
   * k × π/4 + π/8, starting right of the centre and slightly below it.
   */
  octagonPoints(c: Point, rx: number, ry: number): Point[] {
    const points: Point[] = [];
    for (let k = 0; k < 8; k++) {
      const theta = (k * Math.PI) / 4 + Math.PI / 8;
      points.push({ x: c.x + Math.cos(theta) * rx, y: c.y + Math.sin(theta) * ry });
    }
    return points;
  }

  octagon(c: Point, rx: number, ry: number): ScenePath {
    const path = new ScenePath();
    this.octagonPoints(c, rx, ry).forEach((p, k) => (k === 0 ? path.moveTo(p.x, p.y) : path.lineTo(p.x, p.y)));
    return path.close();
  }

  /** A point on the water from its polar angle and its distance as a fraction of the water radii. */
  waterPoint(angle: number, r: number): Point {
    const c = this.poolC;
    return { x: c.x + Math.cos(angle) * r * this.waterRx, y: c.y + Math.sin(angle) * r * this.waterRy };
  }
}
