import type { KeptPoints } from './reduce';

/** A linear map v → a·v + b (what a linear or time scale does between domain and range). */
export interface LinearMap {
  readonly a: number;
  readonly b: number;
}

function round2(v: number): number {
  return Math.round(v * 100) / 100;
}

/**
 * SVG path data for the kept points: "M" starts each stretch of the line, "L" continues it,
 * a -1 marker breaks it. A stretch of one point draws nothing, as in a full drawing.
 */
export function buildLinePath(
  xs: Float64Array,
  ys: Float64Array,
  kept: KeptPoints,
  xMap: LinearMap,
  yMap: LinearMap,
): string {
  let d = '';
  let pen = false;
  for (let k = 0; k < kept.length; k++) {
    const i = kept[k]!;
    if (i < 0) {
      pen = false;
      continue;
    }
    const px = round2(xMap.a * xs[i]! + xMap.b);
    const py = round2(yMap.a * ys[i]! + yMap.b);
    d += (pen ? 'L' : 'M') + px + ',' + py;
    pen = true;
  }
  return d;
}
