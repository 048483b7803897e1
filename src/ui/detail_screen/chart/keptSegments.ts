import type { ColumnInk } from './fullInk';
import { boxInside, discLeavesAround, strokeSpan, type Span } from './segmentInk';
import { RUNS_PER_PAUSE, type Sliced } from './slices';
import type { SolidRows } from './solidRows';
import { inkBand, type StrokeLine } from './strokeLine';

// Read once: on an interpreter every Math.floor is a global lookup, a property read and a call.
const { floor } = Math;

/** How high (limTop) and low (limBot) a chord's ink may reach per column. */
export interface ChordLimits {
  readonly limTop: Float64Array;
  readonly limBot: Float64Array;
}

/**
 * What the reduction keeps as it is: segments whose ink must stay (required, by the index of
 * their first point) and the points a chord must end on (ends): the points kept for the
 * solid rows and the first point of every required segment, so a chord tests one mark.
 */
export interface KeptSegments {
  readonly required: Uint8Array;
  readonly ends: Uint8Array;
}

/**
 * Above the first surely inked row the full line's ink is kept as it is, so chords stay below
 * that row's top border; when the full line's ink starts in that very row, chords may reach
 * its ink's top. Likewise at the bottom. Columns without ink admit no chord.
 */
export function chordLimits(ink: ColumnInk, solid: SolidRows): ChordLimits {
  const { inkTop, inkBot } = ink;
  const { solidTop, solidBot } = solid;
  const cols = inkTop.length;
  const limTop = new Float64Array(cols);
  const limBot = new Float64Array(cols);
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
  }
  return { limTop, limBot };
}

/**
 * The segments and points kept as they are: every column's centre witnesses, the points that
 * give its surely inked rows, and every segment whose ink reaches into the rows outside its
 * chord limits, where the reduced ink has to be the full line's ink itself.
 */
export function* keptSegments(
  line: StrokeLine,
  r: number,
  ink: ColumnInk,
  solid: SolidRows,
  limits: ChordLimits,
  span: Span,
): Sliced<KeptSegments> {
  const kept: KeptSegments = { required: new Uint8Array(line.n), ends: new Uint8Array(line.n) };
  keepWitnesses(ink, solid, kept);
  yield* requireSegmentsBeyondLimits(line, r, ink, limits, span, kept);
  return kept;
}

/** The centre witnesses' segments are required; the solid rows' points are kept. */
function keepWitnesses(ink: ColumnInk, solid: SolidRows, kept: KeptSegments): void {
  const { midTopAt, midBotAt } = ink;
  const { solidTopAt, solidBotAt } = solid;
  const { required, ends } = kept;
  const cols = midTopAt.length;
  for (let c = 0; c < cols; c++) {
    if (ink.inkTop[c]! > ink.inkBot[c]!) continue;
    if (midTopAt[c]! >= 0) required[midTopAt[c]!] = ends[midTopAt[c]!] = 1;
    if (midBotAt[c]! >= 0) required[midBotAt[c]!] = ends[midBotAt[c]!] = 1;
    if (solidTopAt[c]! >= 0) ends[solidTopAt[c]!] = 1;
    if (solidBotAt[c]! >= 0) ends[solidBotAt[c]!] = 1;
  }
}

/**
 * Marks every segment whose exact ink leaves its columns' chord limits. Two cheap tests spare
 * most segments the exact measure: one inside a column whose ends' boxes stay clear of every
 * limit within reach leaves none, and one whose end's own disc already leaves its column's
 * limits surely does.
 */
function* requireSegmentsBeyondLimits(
  line: StrokeLine,
  r: number,
  ink: ColumnInk,
  limits: ChordLimits,
  span: Span,
  kept: KeptSegments,
): Sliced<void> {
  const { n, col, runs, runStart } = line;
  const { required, ends } = kept;
  const { inkTop, inkBot } = ink;
  const { limTop, limBot } = limits;
  // Per column, the height above which (and below which) ink leaves the limits: the limits
  // where they lie inside the full line's ink, out of reach where not.
  const cols = limTop.length;
  const nearTop = new Float64Array(cols);
  const nearBot = new Float64Array(cols);
  for (let c = 0; c < cols; c++) {
    nearTop[c] = limTop[c]! > inkTop[c]! ? limTop[c]! : -Infinity;
    nearBot[c] = limBot[c]! < inkBot[c]! ? limBot[c]! : Infinity;
  }
  const test: SegmentTest = {
    line,
    r,
    limits,
    nearTop,
    nearBot,
    // No bound on the centre: only the ink is held to the limits here.
    anyMid: new Float64Array(cols).fill(NaN),
    leaves: new Uint8Array(n),
    span,
  };
  const clearTop = inkBand(nearTop, r, false);
  const clearBot = inkBand(nearBot, r, true);
  for (let k = 0; k < runs; k++) {
    if (k % RUNS_PER_PAUSE === RUNS_PER_PAUSE - 1) yield;
    const s = runStart[k]!;
    const c = col[s]!;
    if (c < 0) continue;
    const e = runStart[k + 1]!;
    if (e - s > 1) requireInColumn(test, s, e, c, clearTop[c]!, clearBot[c]!, kept);
    const last = e - 1;
    if (e < n && col[e]! >= 0 && !required[last] && leavesLimits(test, last)) {
      required[last] = ends[last] = 1;
    }
  }
}

/** What the test of one segment against the limits reads. */
interface SegmentTest {
  readonly line: StrokeLine;
  readonly r: number;
  readonly limits: ChordLimits;
  readonly nearTop: Float64Array;
  readonly nearBot: Float64Array;
  readonly anyMid: Float64Array;
  /** What each point's disc does where it cuts a border: 0 not yet known, 1 leaves, 2 stays. */
  readonly leaves: Uint8Array;
  readonly span: Span;
}

/**
 * The segments between the points s..e − 1 of column c: one between two points whose ink
 * stays clear (v within top..bot, `inkBand`) leaves no limit, and one with an end whose disc
 * leaves the column's own limits (held here) surely does.
 */
function requireInColumn(
  test: SegmentTest,
  s: number,
  e: number,
  c: number,
  top: number,
  bot: number,
  kept: KeptSegments,
): void {
  const { required, ends } = kept;
  const { u, v } = test.line;
  const { r, leaves } = test;
  const limTop = test.limits.limTop[c]!;
  const limBot = test.limits.limBot[c]!;
  let vb = v[s]!;
  let clearB = vb >= top && vb <= bot;
  for (let i = s; i + 1 < e; i++) {
    const clearA = clearB;
    const va = vb;
    vb = v[i + 1]!;
    clearB = vb >= top && vb <= bot;
    if ((clearA && clearB) || required[i]) continue;
    // A point whose disc leaves the limits, found for the segment before, makes this one
    // leave them too.
    if (
      leaves[i] === 1 ||
      va - r < limTop ||
      va + r > limBot ||
      vb - r < limTop ||
      vb + r > limBot ||
      leavesBeside(test, i, u[i]!, va, u[i + 1]!, vb)
    ) {
      required[i] = ends[i] = 1;
    }
  }
}

/** Whether the segment from point i leaves its columns' chord limits, exactly. */
function leavesLimits(test: SegmentTest, i: number): boolean {
  const { u, v, col } = test.line;
  const { r } = test;
  const { limTop, limBot } = test.limits;
  const ca = col[i]!;
  const cb = col[i + 1]!;
  const va = v[i]!;
  const vb = v[i + 1]!;
  // The disc around each end lies inside the segment's ink in the end's own column.
  if (
    va - r < limTop[ca]! ||
    va + r > limBot[ca]! ||
    vb - r < limTop[cb]! ||
    vb + r > limBot[cb]!
  ) {
    return true;
  }
  return leavesBeside(test, i, u[i]!, va, u[i + 1]!, vb);
}

/**
 * Whether the segment a–b from point i, whose ends' discs stay inside their own columns'
 * limits, leaves its columns' chord limits, exactly.
 */
function leavesBeside(
  test: SegmentTest,
  i: number,
  ua: number,
  va: number,
  ub: number,
  vb: number,
): boolean {
  const { base } = test.line;
  const { r, nearTop, nearBot, leaves } = test;
  const { limTop, limBot } = test.limits;
  // Only a segment whose box reaches beyond a column's limit there can leave it, and so can
  // only its ends' discs: where a limit is the full line's ink itself, no ink of the line lies
  // beyond it.
  const c0 = floor((ua < ub ? ua : ub) - r) - base;
  const c1 = floor((ua < ub ? ub : ua) + r) - base;
  const high = (va < vb ? va : vb) - r;
  const low = (va < vb ? vb : va) + r;
  let near = false;
  for (let c = c0; c <= c1 && !near; c++) near = high < nearTop[c]! || low > nearBot[c]!;
  if (!near) return false;
  // Where an end's disc cuts a border it leaves the limits as surely. Each point ends two
  // segments, so what its disc does is kept.
  let endA = leaves[i]!;
  if (endA === 0) {
    endA = discLeavesAround(ua, va, r, base, limTop, limBot) ? 1 : 2;
    leaves[i] = endA;
  }
  if (endA === 1) return true;
  let endB = leaves[i + 1]!;
  if (endB === 0) {
    endB = discLeavesAround(ub, vb, r, base, limTop, limBot) ? 1 : 2;
    leaves[i + 1] = endB;
  }
  if (endB === 1) return true;
  // A segment whose box, less beside the columns its centre crosses, stays inside does not.
  const { anyMid } = test;
  if (boxInside(ua, va, ub, vb, r, base, limTop, limBot, anyMid, anyMid)) return false;
  const { span } = test;
  const from = strokeSpan(span, ua, va, ub, vb, r) - base;
  const { top: spanTop, bot: spanBot, count: spanCount } = span;
  for (let k = 0; k < spanCount; k++) {
    const c = from + k;
    if (spanTop[k]! < limTop[c]! || spanBot[k]! > limBot[c]!) return true;
  }
  return false;
}
