import { boxInside, strokeSpan, type Span } from './segmentInk';
import { RUNS_PER_PAUSE, type Sliced } from './slices';
import { inkBand, isLoneReading, type StrokeLine } from './strokeLine';

// Read once: on an interpreter every Math.floor is a global lookup, a property read and a call.
const { floor, ceil, abs, sqrt } = Math;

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

/**
 * Measures, exactly, the ink of the whole line stroked with half width r in every column.
 *
 * Each column's own points already give most of it: the disc around its highest point
 * reaches r above it, and the centre line there is the points' own extent. What else can
 * reach further is found with cheap first tests. A point whose disc, as far as it reaches into
 * each column (`inkBand`), stays inside that column's own points' discs is quiet: it adds
 * nothing. Then, with the other points' discs in, a segment inside one column adds only
 * where a straight side of its stroke cuts a border, and only if its box, √(r² − d²) beyond
 * its ends d off the border, leaves the ink there; those sides are measured. Segments that
 * cross a border get the box test and, failing it, the exact measure.
 */
export function* measureFullInk(line: StrokeLine, r: number, span: Span): Sliced<ColumnInk> {
  const { cols, ownTop, ownBot, ownTopAt, ownBotAt } = line;
  const inkTop = new Float64Array(cols);
  const inkBot = new Float64Array(cols);
  for (let c = 0; c < cols; c++) {
    // The disc around a column's own point reaches r above and below it there.
    inkTop[c] = ownTop[c]! - r;
    inkBot[c] = ownBot[c]! + r;
  }
  const ink: ColumnInk = {
    inkTop,
    inkBot,
    midTop: ownTop.slice(),
    midBot: ownBot.slice(),
    midTopAt: ownTopAt.slice(),
    midBotAt: ownBotAt.slice(),
  };
  // The bands of the own points' discs alone, before the discs add to them.
  yield* inkBeyondOwnPoints(
    line,
    r,
    inkBand(inkTop, r, false),
    inkBand(inkBot, r, true),
    ink,
    span,
  );
  return ink;
}

/**
 * The discs around the points and the segments that can reach beyond the columns' own points:
 * a point of column c is quiet when its v lies within quietTop[c]..quietBot[c]. The passes go
 * run by run, each run's points in a loop of its own that holds the column's figures.
 */
function* inkBeyondOwnPoints(
  line: StrokeLine,
  r: number,
  quietTop: Float64Array,
  quietBot: Float64Array,
  ink: ColumnInk,
  span: Span,
): Sliced<void> {
  const { n, col, runs, runStart } = line;
  const { inkTop, inkBot } = ink;
  // The discs first: they set most of the columns' extent beside the own points, so fewer
  // segments are left to measure.
  for (let k = 0; k < runs; k++) {
    if (k % RUNS_PER_PAUSE === RUNS_PER_PAUSE - 1) yield;
    const s = runStart[k]!;
    const c = col[s]!;
    if (c < 0) continue;
    const e = runStart[k + 1]!;
    if (isLoneReading(line, s, e)) continue;
    discsOfRun(line, r, s, e, c, quietTop[c]!, quietBot[c]!, inkTop, inkBot);
  }
  // With the discs in, a point whose ink around it lies inside the ink of every column within
  // reach is settled: a segment inside one column between two such adds nothing. A
  // quiet point is settled too, for a column's ink holds its own points' discs.
  const settledTop = inkBand(inkTop, r, false);
  const settledBot = inkBand(inkBot, r, true);
  for (let k = 0; k < runs; k++) {
    if (k % RUNS_PER_PAUSE === RUNS_PER_PAUSE - 1) yield;
    const s = runStart[k]!;
    const c = col[s]!;
    if (c < 0) continue;
    const e = runStart[k + 1]!;
    if (e - s > 1) segmentsInColumn(line, r, s, e, c, settledTop[c]!, settledBot[c]!, ink);
    // The segment from the run's last point into the next run crosses a border.
    if (e < n && col[e]! >= 0) crossingInk(line, r, e - 1, ink, span);
  }
}

/**
 * The discs around the points s..e − 1 of column c where they reach beyond the ink of the
 * columns beside; quiet points (v within top..bot) are passed over.
 */
function discsOfRun(
  line: StrokeLine,
  r: number,
  s: number,
  e: number,
  c: number,
  top: number,
  bot: number,
  inkTop: Float64Array,
  inkBot: Float64Array,
): void {
  const { u, v, base } = line;
  const rr = r * r;
  for (let i = s; i < e; i++) {
    const qv = v[i]!;
    if (qv >= top && qv <= bot) continue;
    // The disc in the columns beside c.
    const qu = u[i]!;
    const k1 = floor(qu + r) - base;
    for (let k = floor(qu - r) - base; k <= k1; k++) {
      if (k === c) continue;
      // Nothing to add where even the full radius stays inside.
      if (qv - r >= inkTop[k]! && qv + r <= inkBot[k]!) continue;
      const d = k < c ? k + base + 1 - qu : k + base - qu;
      if (d * d > rr) continue;
      const h = sqrt(rr - d * d);
      if (qv - h < inkTop[k]!) inkTop[k] = qv - h;
      if (qv + h > inkBot[k]!) inkBot[k] = qv + h;
    }
  }
}

/**
 * The segments between the points s..e − 1, all of column c: inside the column their ink is
 * their ends' discs', and beside it the discs' too but where a straight side of the stroke
 * cuts a border. A segment between two settled points (v within top..bot) adds nothing,
 * nor one whose ink beside the column lies within inkTop..inkBot there: within √(r² − d²)
 * of its v extent, d being how far the column's nearer border lies (with a margin for
 * rounding).
 */
function segmentsInColumn(
  line: StrokeLine,
  r: number,
  s: number,
  e: number,
  c: number,
  top: number,
  bot: number,
  ink: ColumnInk,
): void {
  const { u, v, base } = line;
  const { inkTop, inkBot } = ink;
  const rr = r * r;
  let vb = v[s]!;
  let settledB = vb >= top && vb <= bot;
  for (let i = s; i + 1 < e; i++) {
    const settledA = settledB;
    const va = vb;
    vb = v[i + 1]!;
    settledB = vb >= top && vb <= bot;
    if (settledA && settledB) continue;
    const ua = u[i]!;
    const ub = u[i + 1]!;
    const uMin = ua < ub ? ua : ub;
    const uMax = ua < ub ? ub : ua;
    const vMin = va < vb ? va : vb;
    const vMax = va < vb ? vb : va;
    const k1 = floor(uMax + r) - base;
    for (let k = floor(uMin - r) - base; k <= k1; k++) {
      if (k === c) continue;
      const d = k < c ? uMin - (k + base + 1) : k + base - uMax;
      const room = rr - d * d + 1e-9;
      const above = vMin - inkTop[k]!;
      const below = inkBot[k]! - vMax;
      if (!(above >= 0 && above * above >= room && below >= 0 && below * below >= room)) {
        inkSides(ua, va, ub, vb, r, base, ink);
        break;
      }
    }
  }
}

/** The segment from point i into another column: the box test, then the exact measure. */
function crossingInk(line: StrokeLine, r: number, i: number, ink: ColumnInk, span: Span): void {
  const { u, v, base } = line;
  const { inkTop, inkBot, midTop, midBot, midTopAt, midBotAt } = ink;
  const ua = u[i]!;
  const va = v[i]!;
  const ub = u[i + 1]!;
  const vb = v[i + 1]!;
  if (boxInside(ua, va, ub, vb, r, base, inkTop, inkBot, midTop, midBot)) return;
  const from = strokeSpan(span, ua, va, ub, vb, r) - base;
  const { top: spanTop, bot: spanBot, inTop: spanInTop, inBot: spanInBot, count: spanCount } = span;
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

/**
 * The ink of the segment a–b's straight sides where they cut a column border, as
 * `strokeSpan` measures it (the same arithmetic, so the same values), for both columns
 * beside the border.
 */
function inkSides(
  ua: number,
  va: number,
  ub: number,
  vb: number,
  r: number,
  base: number,
  ink: ColumnInk,
): void {
  const du = ub - ua;
  const dv = vb - va;
  const len2 = du * du + dv * dv;
  if (!(du !== 0 && abs(du) > 1e-12 * sqrt(len2))) return;
  const hh = (r * sqrt(len2)) / abs(du);
  const dt = (hh * dv) / len2;
  const { inkTop, inkBot } = ink;
  const uMin = ua < ub ? ua : ub;
  const uMax = ua < ub ? ub : ua;
  const kFrom = floor(uMin - r) - base;
  const kTo = floor(uMax + r) - base;
  for (let X = ceil(uMin - r); X <= kTo + base; X++) {
    const s = (X - ua) / du;
    const vl = va + dv * s;
    const top = s - dt >= 0 && s - dt <= 1 ? vl - hh : Infinity;
    const bot = s + dt >= 0 && s + dt <= 1 ? vl + hh : -Infinity;
    if (top === Infinity && bot === -Infinity) continue;
    for (let k = X - 1 - base; k <= X - base; k++) {
      if (k < kFrom || k > kTo) continue;
      if (top < inkTop[k]!) inkTop[k] = top;
      if (bot > inkBot[k]!) inkBot[k] = bot;
    }
  }
}
