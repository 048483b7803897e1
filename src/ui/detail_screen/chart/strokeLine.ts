import { RUNS_PER_PAUSE, type Sliced } from './slices';

/**
 * The line a stroke reduction works on: its points in device pixels, which of them are
 * readings (a NaN coordinate breaks the line), the pixel column of each, and the highest and
 * lowest reading each column holds itself.
 */
export interface StrokeLine {
  readonly u: Float64Array;
  readonly v: Float64Array;
  /** How many points (the shorter of u and v). */
  readonly n: number;
  /**
   * The column of every point, counted from base; -1 where the point is no reading (a NaN
   * coordinate).
   */
  readonly col: Int32Array;
  /** The pixel column of index 0 in every per-column array. */
  readonly base: number;
  /** How many columns the per-column arrays hold. */
  readonly cols: number;
  /**
   * The line cut into runs: stretches of consecutive readings in one column, or of
   * consecutive non-readings. Run k holds the points runStart[k] to runStart[k + 1] − 1;
   * runStart[runs] is n. A sorted dense line has one run per column (and per gap), so a
   * pass over it reads a column's figures once per run rather than once per point.
   */
  readonly runs: number;
  readonly runStart: Int32Array;
  /**
   * Per column, the least and greatest v of the points inside it that have a segment
   * (±Infinity where none), and the segment of the first point giving each (-1 where none):
   * the segment starting at the point, or ending there at the end of a run.
   */
  readonly ownTop: Float64Array;
  readonly ownBot: Float64Array;
  readonly ownTopAt: Int32Array;
  readonly ownBotAt: Int32Array;
}

const { ceil, sqrt } = Math;

/**
 * Coordinates beyond this are no drawing: the per-column arrays could not be held, and the
 * column of a point is found with 32-bit integer arithmetic.
 */
const MAX_COORDINATE = 2 ** 30;

/**
 * The line with its valid points marked and the columns its ink (half width r) can reach,
 * with a column to spare on each side; null when no point is valid.
 */
export function* strokeLine(
  u: Float64Array,
  v: Float64Array,
  r: number,
): Sliced<StrokeLine | null> {
  const n = Math.min(u.length, v.length);
  // Most lines run left to right, so their first and last readings span them: the columns
  // are laid out from those and checked in the one pass over the points, which runs again
  // over the true extent only when a point lies beyond.
  let first = 0;
  while (first < n && !(u[first]! === u[first]! && v[first]! === v[first]!)) first++;
  if (first === n) return null;
  let last = n - 1;
  while (!(u[last]! === u[last]! && v[last]! === v[last]!)) last--;
  const uFirst = u[first]!;
  const uLast = u[last]!;
  const line = yield* markPoints(
    u,
    v,
    n,
    r,
    uFirst < uLast ? uFirst : uLast,
    uFirst < uLast ? uLast : uFirst,
  );
  if (line) return line;
  let uLo = Infinity;
  let uHi = -Infinity;
  for (let i = 0; i < n; i++) {
    const x = u[i]!;
    if (x !== x || v[i]! !== v[i]!) continue;
    if (x < uLo) uLo = x;
    if (x > uHi) uHi = x;
  }
  return (yield* markPoints(u, v, n, r, uLo, uHi))!;
}

/**
 * The line over columns laid out for points within uLo..uHi; null when a point lies beyond.
 */
function* markPoints(
  u: Float64Array,
  v: Float64Array,
  n: number,
  r: number,
  uLo: number,
  uHi: number,
): Sliced<StrokeLine | null> {
  if (!(uLo > -MAX_COORDINATE && uHi < MAX_COORDINATE)) {
    throw new RangeError(`points at u = ${uLo}..${uHi} lie beyond any drawing`);
  }
  const base = Math.floor(uLo - r) - 1;
  const cols = Math.floor(uHi + r) - base + 2;
  // Columns a point inside uLo..uHi can have.
  const cLo = Math.floor(uLo) - base;
  const cHi = Math.floor(uHi) - base;
  const col = new Int32Array(n);
  const ownTop = new Float64Array(cols).fill(Infinity);
  const ownBot = new Float64Array(cols).fill(-Infinity);
  const ownTopAt = new Int32Array(cols).fill(-1);
  const ownBotAt = new Int32Array(cols).fill(-1);
  const runStart = new Int32Array(n + 1);
  // The highest and lowest point of each run, as markRun finds them.
  const extremes = new Int32Array(2);
  let runs = 0;
  let i = 0;
  while (i < n) {
    if (runs % RUNS_PER_PAUSE === RUNS_PER_PAUSE - 1) yield;
    runStart[runs++] = i;
    const qu = u[i]!;
    const qv = v[i]!;
    if (!(qu === qu && qv === qv)) {
      col[i] = -1;
      i++;
      while (i < n && !(u[i]! === u[i]! && v[i]! === v[i]!)) col[i++] = -1;
      continue;
    }
    // The column with integer truncation corrected to floor: cheaper than Math.floor on an
    // interpreter.
    let c = qu | 0;
    if (c > qu) c--;
    c -= base;
    if (c < cLo || c > cHi) return null;
    const end = markRun(u, v, n, col, i, c, base, extremes);
    // Only points with a segment count: the segment starting at the point, or ending there
    // at the end of a run. A lone reading has none.
    const before = i > 0 && col[i - 1]! >= 0;
    const after = end < n && u[end]! === u[end]! && v[end]! === v[end]!;
    if (end - i > 1 || before || after) {
      // In index order, so the first of equal points is the witness.
      const top = extremes[0]!;
      const bot = extremes[1]!;
      if (v[top]! < ownTop[c]!) {
        ownTop[c] = v[top]!;
        ownTopAt[c] = top + 1 < end || after ? top : top - 1;
      }
      if (v[bot]! > ownBot[c]!) {
        ownBot[c] = v[bot]!;
        ownBotAt[c] = bot + 1 < end || after ? bot : bot - 1;
      }
    }
    i = end;
  }
  runStart[runs] = n;
  return { u, v, n, col, base, cols, runs, runStart, ownTop, ownBot, ownTopAt, ownBotAt };
}

/**
 * Marks the run of readings in column c that starts at point i, returning where it ends;
 * extremes gets its first highest and first lowest point.
 */
function markRun(
  u: Float64Array,
  v: Float64Array,
  n: number,
  col: Int32Array,
  i: number,
  c: number,
  base: number,
  extremes: Int32Array,
): number {
  col[i] = c;
  let top = i;
  let bot = i;
  let vTop = v[i]!;
  let vBot = vTop;
  // The column is [left, left + 1): a NaN u or v fails the test as well.
  const left = c + base;
  const right = left + 1;
  let j = i + 1;
  for (; j < n; j++) {
    const x = u[j]!;
    const y = v[j]!;
    if (!(x >= left && x < right && y === y)) break;
    col[j] = c;
    if (y < vTop) {
      vTop = y;
      top = j;
    } else if (y > vBot) {
      vBot = y;
      bot = j;
    }
  }
  extremes[0] = top;
  extremes[1] = bot;
  return j;
}

/**
 * Whether the run of points s..e − 1 is a lone reading: one point with no drawn neighbour on
 * either side, so no segment, and nothing painted.
 */
export function isLoneReading(line: StrokeLine, s: number, e: number): boolean {
  const { n, col } = line;
  return e - s === 1 && !(s > 0 && col[s - 1]! >= 0) && !(e < n && col[e]! >= 0);
}

/** Room against rounding in a band's lifts, which come from square roots: 10⁻⁶ px. */
export const LIFT_ROOM = 1e-6;

/**
 * Per column c, the greatest over the columns k within reach of `values[k]` lifted by how
 * far the ink of a point of c, or of a segment inside c, can reach into k (with `least`, the
 * least of `values[k]` less it): a point of c at or below the band (at or above, with
 * `least`) keeps that ink at or below `values[k]` in every column it touches. A disc of half
 * width r reaches r above and below its centre in its own column and the next, but into a
 * column j ≥ 2 away, whose nearest border lies j − 1 away at the least, only
 * √(r² − (j − 1)²): a stroke a few columns wide is held to its far columns by what reaches
 * them, not by its full half width.
 */
export function inkBand(values: Float64Array, r: number, least: boolean): Float64Array {
  const lift = new Float64Array(ceil(r) + 1);
  for (let j = 0; j < lift.length; j++) {
    lift[j] = (j <= 1 ? r : sqrt(r * r - (j - 1) * (j - 1))) + LIFT_ROOM;
  }
  return liftedBand(values, lift, least);
}

/**
 * Per column c, the greatest of `values[k] + lift[j]` over the columns k = c ± j within
 * reach (j up to the last of `lift`), or with `least` the least of `values[k] − lift[j]`.
 */
export function liftedBand(values: Float64Array, lift: Float64Array, least: boolean): Float64Array {
  const cols = values.length;
  const reach = lift.length - 1;
  const out = new Float64Array(cols);
  // Beyond the arrays' ends lies no ink at all, which nothing clears.
  out.fill(least ? -Infinity : Infinity);
  const own = lift[0]!;
  for (let c = reach; c + reach < cols; c++) {
    // The columns j away on either side together, each with its lift read once.
    let m: number;
    if (least) {
      m = values[c]! - own;
      for (let j = 1; j <= reach; j++) {
        const l = lift[j]!;
        const before = values[c - j]! - l;
        const after = values[c + j]! - l;
        if (before < m) m = before;
        if (after < m) m = after;
      }
    } else {
      m = values[c]! + own;
      for (let j = 1; j <= reach; j++) {
        const l = lift[j]!;
        const before = values[c - j]! + l;
        const after = values[c + j]! + l;
        if (before > m) m = before;
        if (after > m) m = after;
      }
    }
    out[c] = m;
  }
  return out;
}
