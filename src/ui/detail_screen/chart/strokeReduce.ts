/**
 * Point reduction for a line painted with a stroke of real width.
 *
 * The history line is painted with round joins and round caps, so its ink is exactly the set
 * of points within the stroke's half width `r` of one of its segments: the union of one
 * capsule per segment. What the eye checks per device-pixel column is how high and how low
 * that ink reaches. A stroke of 1.5 px spills into the neighbouring columns, so a column's
 * highest ink can come from a steep segment next door, and a reduction that only keeps each
 * column's own first, lowest, highest and last point paints those spills differently.
 *
 * This reduction keeps a subsequence of the points (so the line still passes through real
 * readings in their order) chosen against the full line's own ink:
 *
 * 1. For every column it measures, exactly, the full line's highest and lowest ink and the
 *    highest and lowest point of the line's centre within the column (its "witnesses").
 * 2. It keeps, as they are, the segments that carry the witnesses, and every segment whose ink
 *    reaches the rows above the first row the witness fills solidly (at least `solidDepth`
 *    of the row's height, ink no anti-aliasing can lose), and likewise at the bottom. There
 *    the reduced ink is the full line's ink itself, sliver for sliver.
 * 3. Between kept segments it draws the longest chords whose ink stays inside what the
 *    full line allows in every column they touch: never above or below the full line's ink,
 *    never into the rows of step 2, and with its centre inside the column's centre extent.
 *
 * So in every column the top-most and bottom-most painted pixel are those of the full line,
 * whatever the anti-aliasing does with faint slivers, and the centre line reaches the same
 * lowest and highest value. Coordinates are device pixels (columns are [c, c + 1)); pass them
 * exactly as they will be drawn. A NaN coordinate breaks the line, written as a -1 marker.
 */
import type { KeptPoints } from './reduce';

/**
 * Ink that covers a rectangle this wide and SOLID_DEPTH tall inside a pixel fills it for sure:
 * every anti-aliasing scheme in use samples it at least once (a quarter-pixel grid) and gives
 * it well over the faintest alpha.
 */
const SOLID_WIDTH = 0.25;
export const SOLID_DEPTH = 0.3;
/** How far, relative to the radius, painted round joins and caps may stray from the circle. */
const ARC_SLACK = 0.07;

/** The top-most row that [lo, hi] covers by at least depth (Infinity if none). */
function solidRowBelow(lo: number, hi: number, depth: number): number {
  if (hi - lo < depth) return Infinity;
  const k = Math.ceil(lo + depth - 1);
  return Math.min(k + 1, hi) - Math.max(k, lo) >= depth ? k : Infinity;
}

/** The bottom-most row that [lo, hi] covers by at least depth (-Infinity if none). */
function solidRowAbove(lo: number, hi: number, depth: number): number {
  if (hi - lo < depth) return -Infinity;
  const k = Math.floor(hi - depth);
  return Math.min(k + 1, hi) - Math.max(k, lo) >= depth ? k : -Infinity;
}

/** Per-column results of one segment, indexed from the first column it touches. */
interface Span {
  top: Float64Array;
  bot: Float64Array;
  inTop: Float64Array;
  inBot: Float64Array;
  count: number;
}

function newSpan(m: number): Span {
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
  const m = Math.max(n, sp.top.length * 2);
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
function strokeSpan(sp: Span, ua: number, va: number, ub: number, vb: number, r: number): number {
  const uMin = ua < ub ? ua : ub;
  const uMax = ua < ub ? ub : ua;
  const from = Math.floor(uMin - r);
  const count = Math.floor(uMax + r) - from + 1;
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
  const c1 = Math.floor(uMax);
  for (let c = Math.floor(uMin); c <= c1; c++) {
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
  const sides = du !== 0 && Math.abs(du) > 1e-12 * Math.sqrt(len2);
  const hh = sides ? (r * Math.sqrt(len2)) / Math.abs(du) : 0;
  const dt = sides ? (hh * dv) / len2 : 0;
  const xTo = Math.floor(uMax + r);
  for (let X = Math.ceil(uMin - r); X <= xTo; X++) {
    let lo = Infinity;
    let hi = -Infinity;
    let d = X - ua;
    if (d * d <= r2) {
      const h = Math.sqrt(r2 - d * d);
      lo = va - h;
      hi = va + h;
    }
    d = X - ub;
    if (d * d <= r2) {
      const h = Math.sqrt(r2 - d * d);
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

interface Limits {
  readonly span: Span;
  readonly base: number;
  readonly limTop: Float64Array;
  readonly limBot: Float64Array;
  readonly midTop: Float64Array;
  readonly midBot: Float64Array;
}

/**
 * Whether the box of a segment (its ink at most r beyond its ends' extent) lies, in every
 * column it touches, within lo..hi, and its centre within midLo..midHi: a cheap sufficient
 * test before the exact one.
 */
function boxInside(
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
  const c1 = Math.floor(uMax + r) - base;
  for (let c = Math.floor(uMin - r) - base; c <= c1; c++) {
    if (vMin - r < lo[c]! || vMax + r > hi[c]!) return false;
  }
  const m1 = Math.floor(uMax) - base;
  for (let c = Math.floor(uMin) - base; c <= m1; c++) {
    if (vMin < midLo[c]! || vMax > midHi[c]!) return false;
  }
  return true;
}

/** Whether the chord a–b keeps, in every column it touches, inside the limits. */
function chordFits(
  ua: number,
  va: number,
  ub: number,
  vb: number,
  r: number,
  lim: Limits,
): boolean {
  if (boxInside(ua, va, ub, vb, r, lim.base, lim.limTop, lim.limBot, lim.midTop, lim.midBot)) {
    return true;
  }
  const from = strokeSpan(lim.span, ua, va, ub, vb, r) - lim.base;
  const {
    top: spanTop,
    bot: spanBot,
    inTop: spanInTop,
    inBot: spanInBot,
    count: spanCount,
  } = lim.span;
  for (let k = 0; k < spanCount; k++) {
    const c = from + k;
    if (spanTop[k]! < lim.limTop[c]! || spanBot[k]! > lim.limBot[c]!) return false;
    if (spanInTop[k]! < lim.midTop[c]! || spanInBot[k]! > lim.midBot[c]!) return false;
  }
  return true;
}

/**
 * @param u x of each point in device pixels, exactly as drawn (NaN breaks the line)
 * @param v y of each point in device pixels, growing downwards (NaN breaks the line)
 * @param rStroke half the stroke width in device pixels
 */
export function reduceForStroke(
  u: Float64Array,
  v: Float64Array,
  rStroke: number,
  solidDepth: number = SOLID_DEPTH,
): KeptPoints {
  // Round joins and caps are painted from curves that approximate the circle to a few
  // hundredths of a pixel, so ink that may show is measured with a slightly larger radius
  // and ink that surely shows with a slightly smaller one.
  const r = rStroke * (1 + ARC_SLACK);
  const rSure = rStroke * (1 - ARC_SLACK / 2);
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
  const out = new Int32Array(n);
  let len = 0;
  if (uLo > uHi) return out.subarray(0, 0);

  const span = newSpan(64);
  const base = Math.floor(uLo - r) - 1;
  const cols = Math.floor(uHi + r) - base + 2;
  const inkTop = new Float64Array(cols).fill(Infinity);
  const inkBot = new Float64Array(cols).fill(-Infinity);
  const midTop = new Float64Array(cols).fill(Infinity);
  const midBot = new Float64Array(cols).fill(-Infinity);
  const midTopAt = new Int32Array(cols).fill(-1);
  const midBotAt = new Int32Array(cols).fill(-1);

  // 1. The full line's ink and centre extent per column.
  // The discs around the points first: they set most of each column's extent, so the box
  // test below lets most segments through without the exact measure.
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

  // Per column, the first row from the top (and from the bottom) that both drawings surely
  // ink: a kept point's disc (or the centre witness's) covers a SOLID_WIDTH × solidDepth
  // rectangle of it, which no anti-aliasing can lose. Points that give it are kept.
  const solidTop = new Float64Array(cols).fill(Infinity);
  const solidBot = new Float64Array(cols).fill(-Infinity);
  const solidTopAt = new Int32Array(cols).fill(-1);
  const solidBotAt = new Int32Array(cols).fill(-1);
  const r2 = rSure * rSure;
  const hw = rSure > SOLID_WIDTH ? Math.sqrt(r2 - SOLID_WIDTH * SOLID_WIDTH) : 0;
  for (let c = 0; c < cols; c++) {
    if (midTopAt[c]! < 0 || hw === 0) continue;
    solidTop[c] = solidRowBelow(midTop[c]! - hw, midTop[c]! + hw, solidDepth);
    solidBot[c] = solidRowAbove(midBot[c]! - hw, midBot[c]! + hw, solidDepth);
  }
  for (let i = 0; i < n; i++) {
    if (!valid[i] || !((i > 0 && valid[i - 1]) || (i + 1 < n && valid[i + 1]))) continue;
    const qu = u[i]!;
    const qv = v[i]!;
    const c1 = Math.floor(qu + rSure - SOLID_WIDTH) - base;
    for (let c = Math.floor(qu - rSure + SOLID_WIDTH) - base; c <= c1; c++) {
      // No rectangle of this point can do better than its disc's full height.
      if (qv - rSure + solidDepth > solidTop[c]! && qv + rSure - solidDepth < solidBot[c]! + 1) {
        continue;
      }
      const left = c + base;
      // The rectangle nearest to the point inside the column; e is its far side's distance.
      const e =
        qu < left + SOLID_WIDTH / 2
          ? left + SOLID_WIDTH - qu
          : qu > left + 1 - SOLID_WIDTH / 2
            ? qu - (left + 1 - SOLID_WIDTH)
            : SOLID_WIDTH / 2;
      if (e >= rSure) continue;
      const h = Math.sqrt(r2 - e * e);
      const top = solidRowBelow(qv - h, qv + h, solidDepth);
      if (top < solidTop[c]!) {
        solidTop[c] = top;
        solidTopAt[c] = i;
      }
      const bot = solidRowAbove(qv - h, qv + h, solidDepth);
      if (bot > solidBot[c]!) {
        solidBot[c] = bot;
        solidBotAt[c] = i;
      }
    }
  }

  // How high and low chords may reach per column. Above the first surely inked row the full
  // line's ink is kept as it is, so chords stay below that row's top border; when the full
  // line's ink starts in that very row, chords may reach its ink's top.
  const limTop = new Float64Array(cols);
  const limBot = new Float64Array(cols);
  const required = new Uint8Array(n);
  const keep = new Uint8Array(n);
  for (let c = 0; c < cols; c++) {
    const t = inkTop[c]!;
    const b = inkBot[c]!;
    if (t > b) {
      limTop[c] = Infinity;
      limBot[c] = -Infinity;
      continue;
    }
    const topRow = solidTop[c]!;
    limTop[c] = t >= topRow ? t : topRow;
    const botRow = solidBot[c]!;
    limBot[c] = b <= botRow + 1 ? b : botRow + 1;
    if (midTopAt[c]! >= 0) required[midTopAt[c]!] = 1;
    if (midBotAt[c]! >= 0) required[midBotAt[c]!] = 1;
    if (solidTopAt[c]! >= 0) keep[solidTopAt[c]!] = 1;
    if (solidBotAt[c]! >= 0) keep[solidBotAt[c]!] = 1;
  }

  // 2. Segments whose ink reaches into the rows kept as they are.
  for (let i = 0; i + 1 < n; i++) {
    if (required[i] || !valid[i] || !valid[i + 1]) continue;
    const ua = u[i]!;
    const ub = u[i + 1]!;
    const va = v[i]!;
    const vb = v[i + 1]!;
    const high = (va < vb ? va : vb) - r;
    const low = (va < vb ? vb : va) + r;
    const c0 = Math.floor((ua < ub ? ua : ub) - r) - base;
    const c1 = Math.floor((ua < ub ? ub : ua) + r) - base;
    let near = false;
    for (let c = c0; c <= c1 && !near; c++) {
      near =
        (limTop[c]! > inkTop[c]! && high < limTop[c]!) ||
        (limBot[c]! < inkBot[c]! && low > limBot[c]!);
    }
    if (!near) continue;
    const from = strokeSpan(span, ua, va, ub, vb, r) - base;
    const { top: spanTop, bot: spanBot, count: spanCount } = span;
    for (let k = 0; k < spanCount; k++) {
      const c = from + k;
      if (spanTop[k]! < limTop[c]! || spanBot[k]! > limBot[c]!) {
        required[i] = 1;
        break;
      }
    }
  }

  // 3. Chords between the kept segments, each as long as the limits allow.
  const limits: Limits = { span, base, limTop, limBot, midTop, midBot };
  let i = 0;
  while (i < n) {
    if (!valid[i]) {
      if (len > 0 && out[len - 1] !== -1) out[len++] = -1;
      i++;
      continue;
    }
    let end = i;
    while (end + 1 < n && valid[end + 1]) end++;
    out[len++] = i;
    let a = i;
    while (a < end) {
      let j = a + 1;
      if (!required[a]) {
        while (
          j < end &&
          !required[j] &&
          !keep[j] &&
          chordFits(u[a]!, v[a]!, u[j + 1]!, v[j + 1]!, r, limits)
        )
          j++;
      }
      out[len++] = j;
      a = j;
    }
    i = end + 1;
  }
  if (len > 0 && out[len - 1] === -1) len--;
  return out.subarray(0, len);
}
