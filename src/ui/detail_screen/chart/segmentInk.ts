/**
 * The ink of one stroked segment per pixel column, measured exactly, and a cheap box test that
 * usually spares the exact measure. Coordinates are device pixels; columns are [c, c + 1).
 */

// Read once: on an interpreter every Math.floor is a global lookup, a property read and a call.
const { floor, ceil, abs, sqrt, max } = Math;

/** Per-column results of one segment, indexed from the first column it touches. */
export interface Span {
  top: Float64Array;
  bot: Float64Array;
  inTop: Float64Array;
  inBot: Float64Array;
  count: number;
}

export function newSpan(m: number): Span {
  return {
    top: new Float64Array(m),
    bot: new Float64Array(m),
    inTop: new Float64Array(m),
    inBot: new Float64Array(m),
    count: 0,
  };
}

function ensureSpan(sp: Span, n: number): void {
  if (sp.top.length >= n) return;
  const m = max(n, sp.top.length * 2);
  sp.top = new Float64Array(m);
  sp.bot = new Float64Array(m);
  sp.inTop = new Float64Array(m);
  sp.inBot = new Float64Array(m);
}

/**
 * The ink of the segment a–b stroked with half width r, per column it touches: the highest
 * (least v) and lowest ink (top/bot) and the centre line's extent inside the column
 * (inTop/inBot, ±Infinity where the centre line does not enter). Returns the first
 * column; count holds how many follow.
 */
export function strokeSpan(
  sp: Span,
  ua: number,
  va: number,
  ub: number,
  vb: number,
  r: number,
): number {
  const uMin = ua < ub ? ua : ub;
  const uMax = ua < ub ? ub : ua;
  const from = floor(uMin - r);
  const count = floor(uMax + r) - from + 1;
  ensureSpan(sp, count);
  sp.count = count;
  const spanTop = sp.top;
  const spanBot = sp.bot;
  const spanInTop = sp.inTop;
  const spanInBot = sp.inBot;
  for (let k = 0; k < count; k++) {
    spanTop[k] = Infinity;
    spanBot[k] = -Infinity;
    spanInTop[k] = Infinity;
    spanInBot[k] = -Infinity;
  }
  const du = ub - ua;
  const dv = vb - va;

  // Inside a column the highest ink of the part of the centre line there is its highest
  // point plus r (the top of the disc around it).
  const c1 = floor(uMax);
  for (let c = floor(uMin); c <= c1; c++) {
    let lo: number;
    let hi: number;
    if (du === 0) {
      lo = va < vb ? va : vb;
      hi = va < vb ? vb : va;
    } else {
      // At the segment's own ends the end values themselves, so a kept point compares equal.
      const vl = c > uMin ? va + (dv * (c - ua)) / du : uMin === ua ? va : vb;
      const vr = c + 1 < uMax ? va + (dv * (c + 1 - ua)) / du : uMax === ua ? va : vb;
      lo = vl < vr ? vl : vr;
      hi = vl < vr ? vr : vl;
    }
    const k = c - from;
    spanInTop[k] = lo;
    spanInBot[k] = hi;
    if (lo - r < spanTop[k]!) spanTop[k] = lo - r;
    if (hi + r > spanBot[k]!) spanBot[k] = hi + r;
  }

  // Anywhere else the capsule's highest and lowest point in a column lie on the column's
  // borders: where the vertical line u = X cuts the end discs or the two straight sides.
  const r2 = r * r;
  const len2 = du * du + dv * dv;
  const sides = du !== 0 && abs(du) > 1e-12 * sqrt(len2);
  const hh = sides ? (r * sqrt(len2)) / abs(du) : 0;
  const dt = sides ? (hh * dv) / len2 : 0;
  const xTo = floor(uMax + r);
  for (let X = ceil(uMin - r); X <= xTo; X++) {
    let lo = Infinity;
    let hi = -Infinity;
    let d = X - ua;
    if (d * d <= r2) {
      const h = sqrt(r2 - d * d);
      lo = va - h;
      hi = va + h;
    }
    d = X - ub;
    if (d * d <= r2) {
      const h = sqrt(r2 - d * d);
      if (vb - h < lo) lo = vb - h;
      if (vb + h > hi) hi = vb + h;
    }
    if (sides) {
      // The side points at u = X are r off the centre line; each counts where its foot
      // (parameter along a→b) falls on the segment.
      const s = (X - ua) / du;
      const vl = va + dv * s;
      if (s - dt >= 0 && s - dt <= 1 && vl - hh < lo) lo = vl - hh;
      if (s + dt >= 0 && s + dt <= 1 && vl + hh > hi) hi = vl + hh;
    }
    if (lo > hi) continue;
    // X is the right border of column X - 1 and the left border of column X.
    for (let k = X - 1 - from; k <= X - from; k++) {
      if (k < 0 || k >= count) continue;
      if (lo < spanTop[k]!) spanTop[k] = lo;
      if (hi > spanBot[k]!) spanBot[k] = hi;
    }
  }
  return from;
}

/**
 * Whether the box of a segment (its ink at most r beyond its ends' extent, less beside the
 * columns its centre crosses) lies, in every column it touches, within lo..hi, and its centre
 * within midLo..midHi: a cheap sufficient test before the exact one. Column c of the arrays
 * is pixel column c + base.
 */
export function boxInside(
  ua: number,
  va: number,
  ub: number,
  vb: number,
  r: number,
  base: number,
  lo: Float64Array,
  hi: Float64Array,
  midLo: Float64Array,
  midHi: Float64Array,
): boolean {
  const uMin = ua < ub ? ua : ub;
  const uMax = ua < ub ? ub : ua;
  const vMin = va < vb ? va : vb;
  const vMax = va < vb ? vb : va;
  const m0 = floor(uMin) - base;
  const m1 = floor(uMax) - base;
  const c1 = floor(uMax + r) - base;
  for (let c = floor(uMin - r) - base; c <= c1; c++) {
    if (vMin - r >= lo[c]! && vMax + r <= hi[c]!) continue;
    if (c >= m0 && c <= m1) return false;
    // Beside the columns the centre crosses, whose nearest border lies d off the segment's
    // ends, the ink reaches at most √(r² − d²) beyond them.
    const d = c < m0 ? uMin - (c + base + 1) : c + base - uMax;
    if (d * d > r * r) continue;
    const h = sqrt(r * r - d * d);
    if (vMin - h < lo[c]! || vMax + h > hi[c]!) return false;
  }
  for (let c = m0; c <= m1; c++) {
    if (vMin < midLo[c]! || vMax > midHi[c]!) return false;
  }
  return true;
}

/**
 * Whether the disc of half width r around (qu, qv) leaves the limits where it cuts a column
 * border, in the columns c0..c1 beside it: the cut as `strokeSpan` measures it (the same
 * arithmetic), which lies inside the ink of every segment ending there.
 */
export function discLeaves(
  qu: number,
  qv: number,
  r: number,
  base: number,
  c0: number,
  c1: number,
  limTop: Float64Array,
  limBot: Float64Array,
): boolean {
  const r2 = r * r;
  const xTo = floor(qu + r);
  for (let X = ceil(qu - r); X <= xTo; X++) {
    const d = X - qu;
    if (d * d > r2) continue;
    const h = sqrt(r2 - d * d);
    for (let k = X - 1 - base; k <= X - base; k++) {
      if (k < c0 || k > c1) continue;
      if (qv - h < limTop[k]! || qv + h > limBot[k]!) return true;
    }
  }
  return false;
}

/**
 * `discLeaves` over every column the disc reaches itself: from the column its left edge
 * falls in to the one its right edge falls in.
 */
export function discLeavesAround(
  qu: number,
  qv: number,
  r: number,
  base: number,
  limTop: Float64Array,
  limBot: Float64Array,
): boolean {
  const r2 = r * r;
  const left = qu - r;
  const xTo = floor(qu + r);
  for (let X = ceil(left); X <= xTo; X++) {
    const d = X - qu;
    if (d * d > r2) continue;
    const h = sqrt(r2 - d * d);
    // The column before the border, unless the disc's left edge is the border itself.
    const k = X - base;
    if (X > left && (qv - h < limTop[k - 1]! || qv + h > limBot[k - 1]!)) return true;
    if (qv - h < limTop[k]! || qv + h > limBot[k]!) return true;
  }
  return false;
}

/**
 * Whether the stroked segment a–b, both ends inside column c, keeps its ink within lo..hi
 * where it cuts the column's borders and in the columns beside: the exact test, with the
 * arithmetic of `strokeSpan` (so the same answer), for the case that needs no per-column
 * buffer. Inside the column its ink is the ends' discs and its centre the ends themselves,
 * which the caller holds to the column's limits; here each border within reach is cut with
 * the discs and the straight sides.
 */
export function sidesFitInColumn(
  ua: number,
  va: number,
  ub: number,
  vb: number,
  r: number,
  base: number,
  c: number,
  lo: Float64Array,
  hi: Float64Array,
): boolean {
  const vMin = va < vb ? va : vb;
  const vMax = va < vb ? vb : va;
  const uMin = ua < ub ? ua : ub;
  const uMax = ua < ub ? ub : ua;
  const r2 = r * r;
  const kFrom = floor(uMin - r) - base;
  const kTo = floor(uMax + r) - base;
  // The box first, with a margin for rounding: in c itself r beyond the ends' v extent,
  // beside it √(r² − d²), d being how far the column's nearer border lies. Every ink of the
  // segment there, its sides' too, lies within it.
  let box = true;
  for (let k = kFrom; k <= kTo && box; k++) {
    const d = k < c ? uMin - (k + base + 1) : k > c ? k + base - uMax : 0;
    const room = r2 - d * d + 1e-9;
    const above = vMin - lo[k]!;
    const below = hi[k]! - vMax;
    box = above >= 0 && above * above >= room && below >= 0 && below * below >= room;
  }
  if (box) return true;
  const du = ub - ua;
  const dv = vb - va;
  const len2 = du * du + dv * dv;
  const sides = du !== 0 && abs(du) > 1e-12 * sqrt(len2);
  const hh = sides ? (r * sqrt(len2)) / abs(du) : 0;
  const dt = sides ? (hh * dv) / len2 : 0;
  const xTo = floor(uMax + r);
  for (let X = ceil(uMin - r); X <= xTo; X++) {
    let top = Infinity;
    let bot = -Infinity;
    let d = X - ua;
    if (d * d <= r2) {
      const h = sqrt(r2 - d * d);
      top = va - h;
      bot = va + h;
    }
    d = X - ub;
    if (d * d <= r2) {
      const h = sqrt(r2 - d * d);
      if (vb - h < top) top = vb - h;
      if (vb + h > bot) bot = vb + h;
    }
    if (sides) {
      const s = (X - ua) / du;
      const vl = va + dv * s;
      if (s - dt >= 0 && s - dt <= 1 && vl - hh < top) top = vl - hh;
      if (s + dt >= 0 && s + dt <= 1 && vl + hh > bot) bot = vl + hh;
    }
    if (top > bot) continue;
    for (let k = X - 1 - base; k <= X - base; k++) {
      if (k < kFrom || k > kTo) continue;
      if (top < lo[k]! || bot > hi[k]!) return false;
    }
  }
  return true;
}
