/**
 * The line a stroke reduction works on: its points in device pixels, which of them are
 * readings (a NaN coordinate breaks the line), and the pixel columns its ink can touch.
 */
export interface StrokeLine {
  readonly u: Float64Array;
  readonly v: Float64Array;
  /** How many points (the shorter of u and v). */
  readonly n: number;
  /** 1 where the point has both coordinates. */
  readonly valid: Uint8Array;
  /** The pixel column of index 0 in every per-column array. */
  readonly base: number;
  /** How many columns the per-column arrays hold. */
  readonly cols: number;
}

/**
 * The line with its valid points marked and the columns its ink (half width r) can reach,
 * with a column to spare on each side; null when no point is valid.
 */
export function strokeLine(u: Float64Array, v: Float64Array, r: number): StrokeLine | null {
  const n = Math.min(u.length, v.length);
  const valid = new Uint8Array(n);
  let uLo = Infinity;
  let uHi = -Infinity;
  for (let i = 0; i < n; i++) {
    const x = u[i]!;
    const y = v[i]!;
    if (x !== x || y !== y) continue;
    valid[i] = 1;
    if (x < uLo) uLo = x;
    if (x > uHi) uHi = x;
  }
  if (uLo > uHi) return null;
  const base = Math.floor(uLo - r) - 1;
  const cols = Math.floor(uHi + r) - base + 2;
  return { u, v, n, valid, base, cols };
}
