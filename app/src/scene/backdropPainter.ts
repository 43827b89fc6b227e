/*
 * Paints the still courtyard from back to front, each layer covering part of the ones before it.
 * The paint method builds one SceneGeo from the size and hands it to a function for each layer, so
 * walls, arches, basin and bowls agree on their positions. Most measures are shares of the width
 * or height, with a few fixed pixel widths for fine lines. Styles set on the context outlast the
 * function that set them, so a layer sets its own before it draws. Only the floor and the basin
 * clip, and both undo it with save and restore.
 */
import { seededRandom } from "../platform/random";
import {
  css,
  fillCircle,
  fillOval,
  fillPolygon,
  hairline,
  lerpColor,
  linearGradient,
  point,
  radialGradient,
  drawBlurred,
  strokeLine,
  type Canvas2D,
  type Point,
  type Size,
} from "./canvas";
import { PathMeasure, type ScenePath } from "./path";
import { SceneGeo } from "./sceneGeo";

/**
 * Colours are numbers with alpha in the top byte, then red, green and blue; ff in front means
 * opaque. The basin, pedestal and bowls share these tones.
 */
const STONE_LIGHT = 0xfff1ebdf;
const STONE_MID = 0xffdcd2c1;
const STONE_DARK = 0xffa99d8a;
const WATER_LIGHT = 0xff16707c;
const WATER_DARK = 0xff0c3b47;

/**
 * Everything in the courtyard that does not move: sky, skyline, arcaded wall, floor, cypresses,
 * basin and fountain. The picture depends on the canvas size only.
 */
export class BackdropPainter {
  /**
   * The order is part of the picture: the wall hides the foot of the skyline, the cypresses stand
   * in front of wall and floor, the basin covers the middle of the shadow that floor casts for it,
   * and the pedestal rises out of the finished water.
   */
  paint(ctx: Canvas2D, size: Size): void {
    const g = new SceneGeo(size);
    sky(ctx, g);
    skyline(ctx, g);
    wall(ctx, g);
    floor(ctx, g);
    cypress(ctx, g, size.width * 0.035, 1);
    cypress(ctx, g, size.width * 0.965, -1);
    pool(ctx, g);
    pedestal(ctx, g);
  }

  /** Nothing but the size changes the picture, and the layer repaints on a new size by itself. */
  shouldRepaint(_old: BackdropPainter): boolean {
    return false;
  }
}

function sky(ctx: Canvas2D, g: SceneGeo): void {
  const { width: W, height: H } = g.size;
  ctx.fillStyle = linearGradient(
    ctx,
    point(0, 0),
    point(0, H * 0.585),
    [0xff0e1330, 0xff2b2a5a, 0xff7a4a6a, 0xffe29a62],
    [0, 0.45, 0.78, 1],
  );
  // The fill covers the whole canvas although the gradient ends at 58.5% of the height; below that
  // the last colour carries on.
  ctx.fillRect(0, 0, W, H);

  // The fixed seed gives the same stars on each repaint. Every star takes four draws in a fixed
  // order (x, y, opacity, radius), so one draw more or fewer would move all the stars after it. A
  // draw of 0.5 gives opacity 0.55 and radius 1.15.
  const random = seededRandom(11);
  for (let i = 0; i < 55; i++) {
    const u1 = random.next();
    const u2 = random.next();
    const u3 = random.next();
    const u4 = random.next();
    fillCircle(ctx, point(u1 * W, u2 * H * 0.24), u4 * 1.1 + 0.6, css(0xffffffff, u3 * 0.6 + 0.25));
  }

  const m = point(W * 0.25, H * 0.175);
  const R = W * 0.05;
  // The halo fades to the same colour at alpha 0, so it ends without a visible edge.
  fillCircle(ctx, m, 3.2 * R, radialGradient(ctx, m, 3.2 * R, [0x55fff4d6, 0x00fff4d6]));
  // The light centre sits 0.3 R up and to the left of the disc's own, which makes the disc look
  // round.
  fillCircle(ctx, m, R, radialGradient(ctx, point(m.x - 0.3 * R, m.y - 0.3 * R), 1.3 * R, [0xfffffbea, 0xffe9d9a8]));
  const maria = css(0x22a08a55);
  fillCircle(ctx, point(m.x + 0.3 * R, m.y + 0.15 * R), 0.22 * R, maria);
  fillCircle(ctx, point(m.x - 0.25 * R, m.y + 0.35 * R), 0.13 * R, maria);
  fillCircle(ctx, point(m.x - 0.1 * R, m.y - 0.38 * R), 0.1 * R, maria);
}

function skyline(ctx: Canvas2D, g: SceneGeo): void {
  const { width: W, height: H } = g.size;
  // One gradient in canvas coordinates serves domes, drum and towers, so the pieces match in
  // colour at equal height and read as one silhouette.
  const paint = linearGradient(ctx, point(0, H * 0.08), point(0, g.wallTop), [0xff2a2348, 0xff3a2a4a]);
  const cx = W / 2;
  const D = W * 0.24;
  const base = g.wallTop + 2 - H * 0.04;
  // The silhouette reaches 2 px below the wall's top edge; the wall, painted later, covers that,
  // and no sky shows between them.
  const foot = g.wallTop + 2;
  ctx.fillStyle = paint;

  for (const s of [-1, 1]) {
    const c = point(cx + s * D * 1.05, base + H * 0.012);
    ctx.beginPath();
    ctx.moveTo(c.x, c.y);
    ctx.arc(c.x, c.y, D * 0.52, Math.PI, Math.PI * 2);
    ctx.closePath();
    ctx.fill();
  }

  ctx.fillRect(cx - 0.92 * D, base, 1.84 * D, foot - base);

  ctx.beginPath();
  ctx.moveTo(cx - 0.86 * D, base);
  ctx.bezierCurveTo(cx - 0.86 * D, base - 0.95 * D, cx + 0.86 * D, base - 0.95 * D, cx + 0.86 * D, base);
  ctx.closePath();
  ctx.fill();

  // The curve's highest point is three quarters of its control height, 0.75 × 0.95 D = 0.7125 D.
  // Starting the mast at 0.71 D sinks it just into the dome, so no gap opens.
  const top = base - 0.71 * D;
  ctx.fillStyle = css(0xff3a3058);
  ctx.fillRect(cx - 1.2, top - H * 0.03, 2.4, H * 0.03);
  fillCircle(ctx, point(cx, top - H * 0.018), 3, css(0xff3a3058));

  ctx.fillStyle = css(0x55ffc878);
  for (let i = -3; i <= 3; i++) {
    ctx.beginPath();
    // Two radii of 3 do not fit a width of 5, so the canvas scales them to 2.5 and the top becomes
    // a half circle.
    ctx.roundRect(cx + i * D * 0.22 - 2.5, base + H * 0.008, 5, H * 0.018, [3, 3, 0, 0]);
    ctx.fill();
  }

  for (const s of [-1, 1]) {
    const mx = cx + s * W * 0.39;
    const E = W * 0.032;
    const gy = H * 0.06;
    const band = H * 0.03;
    // The fill has to be set again here, since the windows changed it.
    ctx.fillStyle = paint;
    ctx.fillRect(mx - E / 2, gy + band, E, foot - (gy + band));
    for (const f of [0.38, 0.62]) {
      ctx.beginPath();
      ctx.roundRect(mx - 0.95 * E, gy + (foot - gy) * f, 1.9 * E, H * 0.007, 2);
      ctx.fill();
    }
    // The roof's base lies 0.002 H below the top of the shaft, 1.6 px at a height of 800, so the
    // two overlap without a seam.
    fillPolygon(
      ctx,
      [point(mx - E / 2, gy + H * 0.032), point(mx, gy - band), point(mx + E / 2, gy + H * 0.032)],
      paint,
    );
    fillCircle(ctx, point(mx, gy + H * 0.12), 1.6, css(0x88ffd08a));
  }
}

function wall(ctx: Canvas2D, g: SceneGeo): void {
  const { width: W, height: H } = g.size;
  const top = g.wallTop;
  const bottom = g.wallBottom;

  ctx.fillStyle = linearGradient(ctx, point(W / 2, top), point(W / 2, bottom), [0xffcda478, 0xffa67d55]);
  ctx.fillRect(0, top, W, bottom - top);

  // Masonry: ten bed joints, each with the head joints of the course above it in a running bond.
  ctx.strokeStyle = css(0x33553a20);
  ctx.lineWidth = 1;
  const c = (bottom - top) / 11;
  for (let i = 1; i <= 10; i++) {
    const y = top + i * c;
    strokeLine(ctx, point(0, y), point(W, y));
    // With no wall height the step below would be 0 and the loop would never end.
    if (c <= 0) continue;
    // Odd courses start at 1.1 c, half the 2.2 c between head joints, which sets each course off
    // from its neighbours.
    for (let x = i % 2 === 1 ? 1.1 * c : 0; x < W; x += 2.2 * c) {
      strokeLine(ctx, point(x, y - c), point(x, y));
    }
  }

  const band = H * 0.03;
  ctx.fillStyle = css(0xff7e3b2c);
  ctx.fillRect(0, top, W, band);
  ctx.fillStyle = css(0xffe8d7b4);
  ctx.fillRect(0, top + band, W, 3);
  ctx.fillStyle = css(0xff8e6a48);
  ctx.fillRect(0, top - 4, W, 4);

  const w = band * 0.9;
  // Guards the loop against a step of 0 when the height is 0. At a height of 800 a triangle is
  // 21.6 px wide; the last one runs over the right edge and is cut off there.
  if (w > 0) {
    const gold = css(0xffe6c77e, 0.85);
    const teal = css(0xff2e6e72);
    for (let x = 0; x < W; x += w) {
      fillPolygon(ctx, [point(x, top + band - 3), point(x + w / 2, top + 3), point(x + w, top + band - 3)], gold);
      fillCircle(ctx, point(x + w / 2, top + band - band * 0.36), band * 0.11, teal);
    }
  }

  for (let j = 0; j < 3; j++) arch(ctx, g, j);

  for (let j = 0; j <= 3; j++) {
    // Three arches need four columns. The last is placed from the right edge, so it ends flush
    // with the canvas.
    const x = j < 3 ? j * (g.archW + g.colW) : W - g.colW;
    // The shaft starts at the lower edge of the blocks that arch draws, which span springY - 6 to
    // springY + 2.
    const y0 = g.springY + 2;
    const mid = (y0 + bottom) / 2;
    ctx.fillStyle = linearGradient(
      ctx,
      point(x, mid),
      point(x + g.colW, mid),
      [0xffb48b62, 0xffe2c49c, 0xffa27a52],
      [0, 0.4, 1],
    );
    ctx.fillRect(x, y0, g.colW, bottom - y0);
  }

  // Drawn last so that the skirting runs across the feet of the columns.
  ctx.fillStyle = css(0xff7c5e40);
  ctx.fillRect(0, bottom - H * 0.012, W, H * 0.012);
}

function arch(ctx: Canvas2D, g: SceneGeo, j: number): void {
  const archW = g.archW;

  // Voussoirs: the widened outline's head cut into 13 stones, red at both springings.
  const ring = new PathMeasure(g.archPath(j, { inset: -0.07 * archW }));
  const jamb = g.wallBottom - g.springY;
  // The closed outline is two jambs, the head and the bottom edge. Widened by 0.07 on both sides,
  // that edge is 1.14 arch widths long, and what remains is the head. The cuts below start one
  // jamb along, so they rely on the outline beginning at the foot of a jamb.
  const head = ring.length - 2 * jamb - 1.14 * archW;
  const d = head / 13;
  ctx.lineWidth = 0.2 * archW;
  // Butt ends stop each stone exactly at its cut; other caps would run into the neighbour.
  ctx.lineCap = "butt";
  const red = css(0xff9a3a2c);
  const cream = css(0xffeadbbe);
  for (let k = 0; k < 13; k++) {
    ctx.strokeStyle = k % 2 === 0 ? red : cream;
    ring.extract(jamb + k * d, jamb + (k + 1) * d).trace(ctx);
    ctx.stroke();
  }

  fillPath(
    ctx,
    g.archPath(j),
    linearGradient(ctx, point(0, g.springY - 0.62 * archW), point(0, g.wallBottom), [0xff3b2622, 0xff1e1412]),
  );
  fillPath(ctx, g.archPath(j, { inset: 0.2 * archW }), css(0x22f0b060));

  ctx.fillStyle = css(0xffe5d3b0);
  for (const x of [g.archX(j) - g.colW, g.archX(j) + archW]) {
    ctx.fillRect(x - 2, g.springY - 6, g.colW + 4, 8);
  }
}

function fillPath(ctx: Canvas2D, path: ScenePath, style: string | CanvasGradient): void {
  // The traced path stays current after the fill; pool relies on this to stroke the rim.
  path.trace(ctx);
  ctx.fillStyle = style;
  ctx.fill();
}

function floor(ctx: Canvas2D, g: SceneGeo): void {
  const { width: W, height: H } = g.size;
  const top = g.wallBottom;
  ctx.fillStyle = linearGradient(ctx, point(W / 2, top), point(W / 2, H), [0xff8a7058, 0xff5b4838]);
  ctx.fillRect(0, top, W, H - top);

  ctx.save();
  ctx.beginPath();
  ctx.rect(0, top, W, H - top);
  ctx.clip();

  ctx.strokeStyle = css(0x40281a10);
  ctx.lineWidth = 1.2;
  // Receding joints all aim at the vanishing point (W / 2, 0.33 H).
  const f = (top - H * 0.33) / (H - H * 0.33);
  // Here f is the share of a joint's sideways offset left at the wall. On 400 × 800 the joint i =
  // 5 starts at x = 520, 320 px right of the centre, and meets the wall at 200 + 320 f. Joints
  // start far outside the canvas because they slant inwards and are needed to fill the floor's far
  // corners.
  for (let i = -10; i <= 10; i++) {
    const xb = W / 2 + i * W * 0.16;
    strokeLine(ctx, point(xb, H), point(W / 2 + f * (xb - W / 2), top));
  }
  for (let i = 1; i <= 11; i++) {
    // The power 1.7 crowds the joints towards the wall: the first lies at about 1.5% of the
    // floor's depth, the sixth at 31%, the eleventh at 86%.
    const y = top + (H - top) * Math.pow(i / 12, 1.7);
    strokeLine(ctx, point(0, y), point(W, y));
  }

  ctx.fillStyle = linearGradient(ctx, point(0, top), point(0, top + H * 0.08), [0x30ffb060, 0x00ffb060]);
  ctx.fillRect(0, top, W, H * 0.08);
  // Ends the clip, so the basin's shadow below is not cut at the wall's edge.
  ctx.restore();

  const c = g.poolC;
  const cy = c.y + H * 0.04 * 0.9;
  const rx = (g.poolRx * 2.15) / 2;
  const ry = (g.poolRy * 2.3) / 2;
  drawBlurred(ctx, 10, css(0x55000000), "fill", () => ctx.ellipse(c.x, cy, rx, ry, 0, 0, Math.PI * 2));
}

function cypress(ctx: Canvas2D, g: SceneGeo, x: number, side: 1 | -1): void {
  const { width: W, height: H } = g.size;
  const s = W * 0.09;
  const top = H * 0.2;
  const e = H * 0.03;
  const foot = g.wallBottom + e;
  const f = top + (foot - top) * 0.3;
  const hh = foot - (foot - top) * 0.1;

  // Down the right side, across the narrow foot and up the left with mirrored control points. The
  // crown is about half of s wide on each side, more than the tree's distance from the canvas
  // edge, so its outer flank is cut off.
  ctx.beginPath();
  ctx.moveTo(x, top);
  ctx.bezierCurveTo(x + 0.7 * s, f, x + 0.6 * s, hh, x + 0.15 * s, foot);
  ctx.lineTo(x - 0.15 * s, foot);
  ctx.bezierCurveTo(x - 0.6 * s, hh, x - 0.7 * s, f, x, top);
  ctx.closePath();
  const dark = 0xff0f2a1e;
  const light = 0xff24503a;
  ctx.fillStyle = linearGradient(ctx, point(x - s, 0), point(x + s, 0), side === 1 ? [dark, light] : [light, dark]);
  ctx.fill();

  ctx.strokeStyle = css(0x3348805e);
  ctx.lineWidth = 1.2;
  for (let i = 1; i <= 13; i++) {
    // The sine follows the crown's shape: the sixth arc is about the widest, at 0.55 s, and they
    // shorten towards tip and foot.
    const a = s * 0.55 * Math.sin(((i * 0.8) / 14 + 0.15) * Math.PI);
    const y = top + ((foot - top) * i) / 14;
    ctx.beginPath();
    // These angles cover the lower half of the ellipse less 0.2 at either end, so the arcs sag and
    // stop short of their full width.
    ctx.ellipse(x, y, Math.abs(a), e / 2, 0, 0.2, 0.2 + (Math.PI - 0.4));
    ctx.stroke();
  }

  ctx.fillStyle = css(0xff7c4a30);
  ctx.fillRect(x - 0.32 * s, foot - 4, 0.64 * s, e + 4);
}

/** How far the basin's front wall hangs below its rim, as a share of the scene's height. */
export const BASIN_WALL_DEPTH = 0.04;

function pool(ctx: Canvas2D, g: SceneGeo): void {
  const { width: W, height: H } = g.size;
  const a = g.poolRx;
  const b = g.poolRy;
  const c = g.poolC;
  const P = g.octagonPoints(c, a, b);
  const d = H * BASIN_WALL_DEPTH;
  const down = (p: Point, k: number): Point => point(p.x, p.y + k);
  const along = (p: Point, q: Point, f: number): Point => point(p.x + (q.x - p.x) * f, p.y + (q.y - p.y) * f);

  for (let i = 0; i < 8; i++) {
    const p = P[i]!;
    const q = P[(i + 1) % 8]!;
    // The 1 px of slack in the test below keeps rounding from dropping a side edge, whose midpoint
    // is level with the centre.
    const my = (p.y + q.y) / 2;
    // Back edges are hidden behind the rim; the side edges' midpoints lie on the centre line.
    if (my < c.y - 1) continue;
    const mx = (p.x + q.x) / 2;
    // Light falls from the left: shade is 0.82 at the middle, would be 1 at the far left and 0.64
    // at the far right, where 0 is the dark stone and 1 the mid tone. The check on a avoids
    // dividing 0 by 0 on an empty canvas.
    const shade = a > 0 ? Math.min(1, Math.max(0, 0.82 - ((mx - W / 2) / a) * 0.18)) : 0.82;
    fillPolygon(ctx, [p, q, down(q, d), down(p, d)], css(lerpColor(STONE_DARK, STONE_MID, shade)));

    // The sunken panel spans 12% to 88% of the edge and 25% to 78% of the depth; as points only
    // move straight down, it slants with its face.
    const A = along(p, q, 0.12);
    const B = along(p, q, 0.88);
    ctx.beginPath();
    for (const [k, v] of [down(A, 0.25 * d), down(B, 0.25 * d), down(B, 0.78 * d), down(A, 0.78 * d)].entries()) {
      if (k === 0) ctx.moveTo(v.x, v.y);
      else ctx.lineTo(v.x, v.y);
    }
    ctx.closePath();
    ctx.strokeStyle = css(0x55594a35);
    ctx.lineWidth = 1.3;
    ctx.stroke();

    ctx.strokeStyle = css(0x33000000);
    ctx.lineWidth = hairline(ctx);
    // Only the face's first corner gets a line. The neighbour draws the other one, and a second
    // pass of this translucent colour would darken it.
    strokeLine(ctx, p, down(p, d));
  }

  const rim = g.octagon(c, a, b);
  fillPath(ctx, rim, linearGradient(ctx, point(c.x - a, c.y - b), point(c.x + a, c.y + b), [STONE_LIGHT, STONE_MID]));
  ctx.strokeStyle = css(0x55786a55);
  ctx.lineWidth = 1;
  ctx.stroke();

  const wa = 0.87 * a;
  const wb = 0.78 * b;
  const water = g.octagon(c, wa, wb);
  fillPath(ctx, water, radialGradient(ctx, point(c.x, c.y + 0.3 * wb), wa, [WATER_LIGHT, WATER_DARK]));

  // Up to the restore, all drawing is held to the water, so the tiles and the shadow may run past
  // its edge.
  ctx.save();
  water.trace(ctx);
  ctx.clip();

  ctx.strokeStyle = css(0x2a9ee6f0);
  ctx.lineWidth = 1;
  for (let j = -8; j <= 8; j++) {
    const x1 = c.x + j * wa * 0.16;
    // The near end lies 1.18 times as far from the centre as the far end, so the lines spread
    // towards the viewer.
    strokeLine(ctx, point(x1, c.y - wb), point(c.x + (x1 - c.x) * 1.18, c.y + wb));
  }
  for (let j = -5; j <= 5; j++) {
    const y = c.y + j * wb * 0.22;
    strokeLine(ctx, point(c.x - wa, y), point(c.x + wa, y));
  }

  const rosetteColor = css(0x2d7fd6e6);
  for (let j = -3; j <= 3; j++) {
    for (let k = -2; k <= 2; k++) {
      // Odd rows move by half the 0.32 spacing. Comparing with 0 matters, as -1 % 2 is -1 in
      // JavaScript and a test for 1 would miss that row.
      const shift = k % 2 !== 0 ? wa * 0.16 : 0;
      rosette(ctx, point(c.x + j * wa * 0.32 + shift, c.y + k * wb * 0.44), rosetteColor, wa * 0.05, wb * 0.12);
    }
  }

  ctx.lineWidth = 0.25 * wb;
  // The blurred outline is moved up by 0.12 wb and clipped to the water, which leaves a soft
  // shadow along the inside of the rim, deepest at the near side's inner edge only where the
  // stroke still overlaps it.
  drawBlurred(ctx, 4, css(0x40000000), "stroke", () => g.octagon(point(c.x, c.y - 0.12 * wb), wa, wb).addTo(ctx));

  ctx.restore();
}

/** A 16-point star: full radius at even points, 0.45 of it at odd ones. */
function rosette(ctx: Canvas2D, c: Point, paint: string, rx: number, ry: number): void {
  const points: Point[] = [];
  for (let k = 0; k < 16; k++) {
    // Points are 22.5° apart, so eight long tips alternate with eight notches; separate radii
    // flatten the star to the water's perspective.
    const f = k % 2 === 0 ? 1 : 0.45;
    const theta = (k * Math.PI) / 8;
    points.push(point(c.x + Math.cos(theta) * rx * f, c.y + Math.sin(theta) * ry * f));
  }
  fillPolygon(ctx, points, paint);
}

function pedestal(ctx: Canvas2D, g: SceneGeo): void {
  const { width: W, height: H } = g.size;
  const cx = W / 2;
  const y0 = g.poolC.y - H * 0.03;
  const centred = (width: number, topY: number, bottomY: number): [number, number, number, number] => [
    cx - width / 2,
    topY,
    cx + width / 2,
    bottomY,
  ];

  // Built from the bottom up. A bowl is drawn after the column that carries it and hides its top,
  // and before the next column, which then stands in its water.
  column(ctx, centred(W * 0.13, y0, g.poolC.y + g.waterRy * 0.05));
  const capH = W * 0.13 * 0.28;
  fillOval(ctx, cx - W * 0.065, y0 - capH / 2, cx + W * 0.065, y0 + capH / 2, css(STONE_LIGHT));

  column(ctx, centred(W * 0.06, g.lowerBowlC.y, y0));
  knob(ctx, point(cx, (g.lowerBowlC.y + y0) / 2 + H * 0.01), W * 0.06 * 0.95, H * 0.018);
  bowl(ctx, g.lowerBowlC, W * 0.2, W * 0.2 * 0.27, H * 0.045);

  column(ctx, centred(W * 0.035, g.upperBowlC.y, g.lowerBowlC.y));
  knob(ctx, point(cx, (g.upperBowlC.y + g.lowerBowlC.y) / 2), W * 0.035 * 1.5, H * 0.016);
  bowl(ctx, g.upperBowlC, W * 0.105, W * 0.105 * 0.3, H * 0.03);

  column(ctx, centred(W * 0.022, g.spout.y + 4, g.upperBowlC.y));
  knob(ctx, point(cx, g.spout.y + H * 0.022), W * 0.022 * 1.9, H * 0.022);
  const capW = W * 0.022 * 1.2;
  const capY = g.spout.y + 4;
  fillOval(ctx, cx - capW / 2, capY - W * 0.0055, cx + capW / 2, capY + W * 0.0055, css(0xffb89b5e));
}

function column(ctx: Canvas2D, [left, top, right, bottom]: [number, number, number, number]): void {
  const mid = (top + bottom) / 2;
  ctx.fillStyle = linearGradient(
    ctx,
    point(left, mid),
    point(right, mid),
    [STONE_DARK, STONE_LIGHT, STONE_MID, STONE_DARK],
    [0, 0.35, 0.6, 1],
  );
  ctx.fillRect(left, top, right - left, bottom - top);
}

function knob(ctx: Canvas2D, c: Point, width: number, height: number): void {
  const left = c.x - width / 2;
  const right = c.x + width / 2;
  const paint = linearGradient(
    ctx,
    point(left, c.y),
    point(right, c.y),
    [STONE_DARK, STONE_LIGHT, STONE_DARK],
    [0, 0.4, 1],
  );
  fillOval(ctx, left, c.y - height / 2, right, c.y + height / 2, paint);
}

function bowl(ctx: Canvas2D, c: Point, rx: number, ry: number, depth: number): void {
  ctx.beginPath();
  ctx.moveTo(c.x - rx, c.y);
  ctx.bezierCurveTo(c.x - 0.9 * rx, c.y + 0.9 * depth, c.x - 0.35 * rx, c.y + 1.05 * depth, c.x, c.y + 1.1 * depth);
  ctx.bezierCurveTo(c.x + 0.35 * rx, c.y + 1.05 * depth, c.x + 0.9 * rx, c.y + 0.9 * depth, c.x + rx, c.y);
  ctx.closePath();
  ctx.fillStyle = linearGradient(
    ctx,
    point(c.x - rx, 0),
    point(c.x + rx, 0),
    [STONE_DARK, STONE_LIGHT, STONE_MID, 0xff8e826f],
    [0, 0.38, 0.62, 1],
  );
  ctx.fill();

  ctx.strokeStyle = css(0x33000000);
  ctx.lineWidth = 1;
  for (let i = -4; i <= 4; i++) {
    // The flutes draw together to 40% of their spread at the bottom. Their upper ends start at 0.6
    // ry, which is just where the rim's edge lies for the outermost pair, so the rim drawn next
    // covers all the starts.
    strokeLine(ctx, point(c.x + i * rx * 0.2, c.y + ry * 0.6), point(c.x + i * rx * 0.2 * 0.4, c.y + depth));
  }

  fillOval(ctx, c.x - rx, c.y - ry, c.x + rx, c.y + ry, css(STONE_LIGHT));
  // The same inset on every side keeps the rim evenly wide: at rx = 80 it is 5.6 px, both at the
  // sides and at front and back.
  const inset = rx * 0.07;
  fillOval(
    ctx,
    c.x - rx + inset,
    c.y - ry + inset,
    c.x + rx - inset,
    c.y + ry - inset,
    radialGradient(ctx, c, rx, [WATER_LIGHT, WATER_DARK]),
  );
}
