import type { KeptPoints } from './reduce';
import type { ColumnInk } from './fullInk';
import type { ChordLimits, KeptSegments } from './keptSegments';
import { boxInside, discLeaves, sidesFitInColumn, strokeSpan, type Span } from './segmentInk';
import type { Sliced } from './slices';
import { inkBand, type StrokeLine } from './strokeLine';

// Read once: on an interpreter every Math.floor is a global lookup, a property read and a call.
const { floor } = Math;

/** How many points the chords keep between two pauses: a few columns' worth. */
const KEPT_PER_PAUSE = 64;

/** What a chord's ink and centre must stay within, per column. */
interface ChordBounds {
  readonly span: Span;
  readonly base: number;
  readonly limTop: Float64Array;
  readonly limBot: Float64Array;
  readonly midTop: Float64Array;
  readonly midBot: Float64Array;
}

/** Whether the chord a–b keeps, in every column it touches, inside the bounds. */
function chordFits(
  ua: number,
  va: number,
  ub: number,
  vb: number,
  r: number,
  lim: ChordBounds,
): boolean {
  if (boxInside(ua, va, ub, vb, r, lim.base, lim.limTop, lim.limBot, lim.midTop, lim.midBot)) {
    return true;
  }
  // Where an end's disc cuts a border the chord's ink holds it: leaving there, it leaves.
  const c0 = floor((ua < ub ? ua : ub) - r) - lim.base;
  const c1 = floor((ua < ub ? ub : ua) + r) - lim.base;
  if (
    discLeaves(ub, vb, r, lim.base, c0, c1, lim.limTop, lim.limBot) ||
    discLeaves(ua, va, r, lim.base, c0, c1, lim.limTop, lim.limBot)
  ) {
    return false;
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
 * The kept points in drawing order: every run of valid points from its first point on, the
 * required segments as they are and between them the longest chords that fit (never past a
 * point that must be kept), with -1 between runs.
 */
export function* drawChords(
  line: StrokeLine,
  r: number,
  ink: ColumnInk,
  limits: ChordLimits,
  kept: KeptSegments,
  span: Span,
): Sliced<KeptPoints> {
  const { n, col } = line;
  const { required } = kept;
  // A point of column c whose v lies within freeTop[c]..freeBot[c] has the ink around it
  // inside the limits of every column it can reach (`inkBand`).
  const chords: Chords = {
    line,
    r,
    kept,
    span,
    base: line.base,
    limTop: limits.limTop,
    limBot: limits.limBot,
    midTop: ink.midTop,
    midBot: ink.midBot,
    freeTop: inkBand(limits.limTop, r, false),
    freeBot: inkBand(limits.limBot, r, true),
  };
  const out = new Int32Array(n);
  let len = 0;
  let i = 0;
  while (i < n) {
    if (col[i]! < 0) {
      if (len > 0 && out[len - 1] !== -1) out[len++] = -1;
      i++;
      continue;
    }
    out[len++] = i;
    // The run of valid points goes on while the next point is one.
    let a = i;
    while (a + 1 < n && col[a + 1]! >= 0) {
      a = required[a] ? a + 1 : chordEnd(chords, a);
      out[len++] = a;
      if (len % KEPT_PER_PAUSE === 0) yield;
    }
    i = a + 1;
  }
  if (len > 0 && out[len - 1] === -1) len--;
  return out.subarray(0, len);
}

/** What drawing the chords reads. */
interface Chords extends ChordBounds {
  readonly line: StrokeLine;
  readonly r: number;
  readonly kept: KeptSegments;
  readonly freeTop: Float64Array;
  readonly freeBot: Float64Array;
}

/**
 * The farthest point j after a such that the chord a–j fits, passing no required segment and
 * no point that must be kept (a + 1 at least). The chord grows a point at a time, its start's
 * figures held: a candidate end in a's own column is tested against that column's limits
 * held here, and only its borders go to `sidesFitInColumn`.
 */
function chordEnd(ch: Chords, a: number): number {
  const { u, v, n, col, base } = ch.line;
  const { ends } = ch.kept;
  const { r, limTop, limBot } = ch;
  const ua = u[a]!;
  const va = v[a]!;
  const ca = col[a]!;
  const topA = limTop[ca]!;
  const botA = limBot[ca]!;
  // A chord's ink holds its ends' discs in their own columns: where a disc leaves the
  // limits there, no chord ending on that point fits.
  if (va - r < topA || va + r > botA) return a + 1;
  const midTopA = ch.midTop[ca]!;
  const midBotA = ch.midBot[ca]!;
  const lo = ch.freeTop[ca]!;
  const hi = ch.freeBot[ca]!;
  const free = va >= lo && va <= hi;
  let j = a + 1;
  for (; j + 1 < n && !ends[j]; j++) {
    const cb = col[j + 1]!;
    const vb = v[j + 1]!;
    if (cb === ca) {
      // A chord between two points of one column whose boxes stay inside every limit within
      // reach fits without further test, so a chord through a column's quiet middle grows a
      // point at a time for the price of a comparison.
      if (free && vb >= lo && vb <= hi) continue;
      // Inside the column the chord's ink is its ends' discs and its centre its ends.
      if (vb - r < topA || vb + r > botA) return j;
      if ((va < vb ? va : vb) < midTopA || (va < vb ? vb : va) > midBotA) return j;
      if (!sidesFitInColumn(ua, va, u[j + 1]!, vb, r, base, ca, limTop, limBot)) return j;
    } else if (!(free && freeAcross(ch, ca, cb, va, vb))) {
      if (cb < 0 || vb - r < limTop[cb]! || vb + r > limBot[cb]!) return j;
      if (!chordFits(ua, va, u[j + 1]!, vb, r, ch)) return j;
    }
  }
  return j;
}

/**
 * Whether the chord from a free point of column ca to a point of the column beside, cb, fits
 * for sure: the ink around both ends lies inside the limits of every column within reach of
 * either column (`inkBand`), and both ends inside the centre extent of both columns, so the
 * chord's ink does, which lies between its ends' heights and reaches each column beyond
 * them no further than theirs.
 */
function freeAcross(ch: Chords, ca: number, cb: number, va: number, vb: number): boolean {
  if (cb !== ca + 1 && cb !== ca - 1) return false;
  const lo = ch.freeTop[cb]!;
  const hi = ch.freeBot[cb]!;
  const midLo = ch.midTop[cb]!;
  const midHi = ch.midBot[cb]!;
  return (
    va >= lo &&
    va <= hi &&
    va >= midLo &&
    va <= midHi &&
    vb >= lo &&
    vb <= hi &&
    vb >= ch.freeTop[ca]! &&
    vb <= ch.freeBot[ca]! &&
    vb >= ch.midTop[ca]! &&
    vb <= ch.midBot[ca]!
  );
}
