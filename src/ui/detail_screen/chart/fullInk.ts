import { boxInside, strokeSpan, type Span } from './segmentInk';
import type { StrokeLine } from './strokeLine';

/**
 * The full line's ink per column: how high and low it reaches (inkTop/inkBot) and how high
 * and low its centre line reaches (midTop/midBot), with the segment that carries each centre
 * extreme, its witness (midTopAt/midBotAt, -1 where the centre line does not enter).
 */
export interface ColumnInk {
  readonly inkTop: Float64Array;
  readonly inkBot: Float64Array;
  readonly midTop: Float64Array;
  readonly midBot: Float64Array;
  readonly midTopAt: Int32Array;
  readonly midBotAt: Int32Array;
}

/** Measures, exactly, the ink of the whole line stroked with half width r in every column. */
export function measureFullInk(line: StrokeLine, r: number, span: Span): ColumnInk {
  const { cols } = line;
  const ink: ColumnInk = {
    inkTop: new Float64Array(cols).fill(Infinity),
    inkBot: new Float64Array(cols).fill(-Infinity),
    midTop: new Float64Array(cols).fill(Infinity),
    midBot: new Float64Array(cols).fill(-Infinity),
    midTopAt: new Int32Array(cols).fill(-1),
    midBotAt: new Int32Array(cols).fill(-1),
  };
  // The discs around the points first: they set most of each column's extent, so the box
  // test lets most segments through without the exact measure.
  inkPointDiscs(line, r, ink);
  inkSegments(line, r, ink, span);
  return ink;
}

/** The ink of the disc around every point that has a segment, and its centre as a witness. */
function inkPointDiscs(line: StrokeLine, r: number, ink: ColumnInk): void {
  const { u, v, n, valid, base } = line;
  const { inkTop, inkBot, midTop, midBot, midTopAt, midBotAt } = ink;
  const rr = r * r;
  for (let i = 0; i < n; i++) {
    if (!valid[i]) continue;
    const seg = i + 1 < n && valid[i + 1] ? i : i > 0 && valid[i - 1] ? i - 1 : -1;
    if (seg < 0) continue;
    const qu = u[i]!;
    const qv = v[i]!;
    const own = Math.floor(qu) - base;
    const c1 = Math.floor(qu + r) - base;
    for (let c = Math.floor(qu - r) - base; c <= c1; c++) {
      let h = r;
      if (c !== own) {
        const d = c < own ? c + base + 1 - qu : c + base - qu;
        if (d * d > rr) continue;
        h = Math.sqrt(rr - d * d);
      }
      if (qv - h < inkTop[c]!) inkTop[c] = qv - h;
      if (qv + h > inkBot[c]!) inkBot[c] = qv + h;
    }
    if (qv < midTop[own]!) {
      midTop[own] = qv;
      midTopAt[own] = seg;
    }
    if (qv > midBot[own]!) {
      midBot[own] = qv;
      midBotAt[own] = seg;
    }
  }
}

/** The exact ink of every segment that reaches beyond what the line has inked already. */
function inkSegments(line: StrokeLine, r: number, ink: ColumnInk, span: Span): void {
  const { u, v, n, valid, base } = line;
  const { inkTop, inkBot, midTop, midBot, midTopAt, midBotAt } = ink;
  for (let i = 0; i + 1 < n; i++) {
    if (!valid[i] || !valid[i + 1]) continue;
    const ua = u[i]!;
    const va = v[i]!;
    const ub = u[i + 1]!;
    const vb = v[i + 1]!;
    // Most segments lie well inside what the line has already inked there.
    if (boxInside(ua, va, ub, vb, r, base, inkTop, inkBot, midTop, midBot)) continue;
    const from = strokeSpan(span, ua, va, ub, vb, r) - base;
    const {
      top: spanTop,
      bot: spanBot,
      inTop: spanInTop,
      inBot: spanInBot,
      count: spanCount,
    } = span;
    for (let k = 0; k < spanCount; k++) {
      const c = from + k;
      if (spanTop[k]! < inkTop[c]!) inkTop[c] = spanTop[k]!;
      if (spanBot[k]! > inkBot[c]!) inkBot[c] = spanBot[k]!;
      if (spanInTop[k]! < midTop[c]!) {
        midTop[c] = spanInTop[k]!;
        midTopAt[c] = i;
      }
      if (spanInBot[k]! > midBot[c]!) {
        midBot[c] = spanInBot[k]!;
        midBotAt[c] = i;
      }
    }
  }
}
