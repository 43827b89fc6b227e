/**
 * How tall the painted courtyard is on the fountain screen. The scene takes the whole screen
 * when the basin's front wall ends above the make-a-wish button, as on most phones. On a short
 * screen the courtyard is painted shorter, so that the wall clears the button, and the floor
 * goes on below it under the button.
 */
import { BASIN_WALL_DEPTH } from "../scene/backdropPainter";
import { SceneGeo } from "../scene/sceneGeo";

/** Space kept free between the basin's front wall and the button, in CSS px. */
export const BASIN_CLEARANCE = 6;

/** The lowest point of the basin's front wall on a scene of `width` × `height`. */
export function basinBottom(width: number, height: number): number {
  const g = new SceneGeo({ width, height });
  const rim = Math.max(...g.octagonPoints(g.poolC, g.poolRx, g.poolRy).map((p) => p.y));
  return rim + height * BASIN_WALL_DEPTH;
}

/**
 * The scene's height on a screen of `width` × `height` whose button's top edge is at
 * `buttonTop`: the whole height when the basin clears the button, else the tallest height
 * at which it does (the basin's bottom grows with the height, so halving the range finds it).
 */
export function sceneHeight(width: number, height: number, buttonTop: number): number {
  const limit = buttonTop - BASIN_CLEARANCE;
  if (width <= 0 || height <= 0 || basinBottom(width, height) <= limit) return height;
  let low = 0;
  let high = height;
  for (let i = 0; i < 32; i++) {
    const mid = (low + high) / 2;
    if (basinBottom(width, mid) <= limit) low = mid;
    else high = mid;
  }
  return Math.floor(low);
}
