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
   * Per column, the least and greatest v of the points inside it that have a segment
   * (±Infinity where none), and the segment of the first point giving each (-1 where none):
   * the segment starting at the point, or ending there at the end of a run.
   */
  readonly ownTop: Float64Array;
  readonly ownBot: Float64Array;
  readonly ownTopAt: Int32Array;
  readonly ownBotAt: Int32Array;
}

/**
 * Coordinates beyond this are no drawing: the per-column arrays could not be held, and the
 * column of a point is found with 32-bit integer arithmetic.
 */
const MAX_COORDINATE = 2 ** 30;

/**
 * The line with its valid points marked and the columns its ink (half width r) can reach,
 * with a column to spare on each side; null when no point is valid.
 */
export function strokeLine(u: Float64Array, v: Float64Array, r: number): StrokeLine | null {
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
  const line = markPoints(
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
  return markPoints(u, v, n, r, uLo, uHi)!;
}

/**
 * The line over columns laid out for points within uLo..uHi; null when a point lies beyond.
 */
function markPoints(
  u: Float64Array,
  v: Float64Array,
  n: number,
  r: number,
  uLo: number,
  uHi: number,
): StrokeLine | null {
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
  // One pass in index order (so the first of equal points is the witness), the column found
  // with integer truncation corrected to floor: cheaper than Math.floor on an interpreter.
  let x = n > 0 ? u[0]! : NaN;
  let y = n > 0 ? v[0]! : NaN;
  let isValid = x === x && y === y;
  let prevValid = false;
  for (let i = 0; i < n; i++) {
    const qu = x;
    const qv = y;
    const here = isValid;
    if (i + 1 < n) {
      x = u[i + 1]!;
      y = v[i + 1]!;
      isValid = x === x && y === y;
    } else isValid = false;
    if (!here) {
      col[i] = -1;
      prevValid = false;
      continue;
    }
    let c = qu | 0;
    if (c > qu) c--;
    c -= base;
    if (c < cLo || c > cHi) return null;
    col[i] = c;
    const seg = isValid ? i : prevValid ? i - 1 : -1;
    prevValid = true;
    if (seg < 0) continue;
    if (qv < ownTop[c]!) {
      ownTop[c] = qv;
      ownTopAt[c] = seg;
    }
    if (qv > ownBot[c]!) {
      ownBot[c] = qv;
      ownBotAt[c] = seg;
    }
  }
  return { u, v, n, col, base, cols, ownTop, ownBot, ownTopAt, ownBotAt };
}

/**
 * Per column, the greatest of `values` over the columns within `reach` of it (or the least,
 * with `least`): what a point of the column must clear for every column its ink can touch.
 */
export function acrossReach(values: Float64Array, reach: number, least: boolean): Float64Array {
  const cols = values.length;
  const out = new Float64Array(cols);
  for (let c = 0; c < cols; c++) {
    const from = c - reach < 0 ? 0 : c - reach;
    const to = c + reach >= cols ? cols - 1 : c + reach;
    let m = values[from]!;
    for (let k = from + 1; k <= to; k++) {
      const x = values[k]!;
      if (least ? x < m : x > m) m = x;
    }
    // Beyond the arrays' ends lies no ink at all, which nothing clears.
    if (c - reach < 0 || c + reach >= cols) m = least ? -Infinity : Infinity;
    out[c] = m;
  }
  return out;
}
