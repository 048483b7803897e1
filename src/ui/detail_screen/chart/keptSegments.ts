import type { ColumnInk } from './fullInk';
import { boxInside, discLeaves, strokeSpan, type Span } from './segmentInk';
import type { SolidRows } from './solidRows';
import { acrossReach, type StrokeLine } from './strokeLine';

// Read once: on an interpreter every Math.floor is a global lookup, a property read and a call.
const { floor, ceil } = Math;

/** How high (limTop) and low (limBot) a chord's ink may reach per column. */
export interface ChordLimits {
  readonly limTop: Float64Array;
  readonly limBot: Float64Array;
}

/**
 * What the reduction keeps as it is: segments whose ink must stay (required, by the index of
 * their first point) and points a chord must end on (keep).
 */
export interface KeptSegments {
  readonly required: Uint8Array;
  readonly keep: Uint8Array;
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
export function keptSegments(
  line: StrokeLine,
  r: number,
  ink: ColumnInk,
  solid: SolidRows,
  limits: ChordLimits,
  span: Span,
): KeptSegments {
  const kept: KeptSegments = { required: new Uint8Array(line.n), keep: new Uint8Array(line.n) };
  keepWitnesses(ink, solid, kept);
  requireSegmentsBeyondLimits(line, r, ink, limits, span, kept.required);
  return kept;
}

/** The centre witnesses' segments are required; the solid rows' points are kept. */
function keepWitnesses(ink: ColumnInk, solid: SolidRows, kept: KeptSegments): void {
  const { midTopAt, midBotAt } = ink;
  const { solidTopAt, solidBotAt } = solid;
  const { required, keep } = kept;
  const cols = midTopAt.length;
  for (let c = 0; c < cols; c++) {
    if (ink.inkTop[c]! > ink.inkBot[c]!) continue;
    if (midTopAt[c]! >= 0) required[midTopAt[c]!] = 1;
    if (midBotAt[c]! >= 0) required[midBotAt[c]!] = 1;
    if (solidTopAt[c]! >= 0) keep[solidTopAt[c]!] = 1;
    if (solidBotAt[c]! >= 0) keep[solidBotAt[c]!] = 1;
  }
}

/**
 * Marks every segment whose exact ink leaves its columns' chord limits. Two cheap tests spare
 * most segments the exact measure: one inside a column whose ends' boxes stay clear of every
 * limit within reach leaves none, and one whose end's own disc already leaves its column's
 * limits surely does.
 */
function requireSegmentsBeyondLimits(
  line: StrokeLine,
  r: number,
  ink: ColumnInk,
  limits: ChordLimits,
  span: Span,
  required: Uint8Array,
): void {
  const { u, v, n, col, base } = line;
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
  // No bound on the centre: only the ink is held to the limits here.
  const anyMid = new Float64Array(cols).fill(NaN);
  const leaves = new Uint8Array(n);
  const reach = ceil(r);
  const clearTop = acrossReach(nearTop, reach, false);
  const clearBot = acrossReach(nearBot, reach, true);
  let cb = n > 0 ? col[0]! : -1;
  let vb = n > 0 ? v[0]! : 0;
  for (let i = 0; i + 1 < n; i++) {
    const ca = cb;
    const va = vb;
    cb = col[i + 1]!;
    vb = v[i + 1]!;
    if (ca < 0 || cb < 0 || required[i]) continue;
    if (ca === cb) {
      const top = clearTop[ca]!;
      const bot = clearBot[ca]!;
      if (va - r >= top && vb - r >= top && va + r <= bot && vb + r <= bot) continue;
    }
    // The disc around each end lies inside the segment's ink in the end's own column.
    if (
      va - r < limTop[ca]! ||
      va + r > limBot[ca]! ||
      vb - r < limTop[cb]! ||
      vb + r > limBot[cb]!
    ) {
      required[i] = 1;
      continue;
    }
    const ua = u[i]!;
    const ub = u[i + 1]!;
    const c0 = floor((ua < ub ? ua : ub) - r) - base;
    const c1 = floor((ua < ub ? ub : ua) + r) - base;
    // Where an end's disc cuts a border it leaves the limits as surely. Each point ends two
    // segments, so what its disc does is kept (0 not yet known, 1 leaves, 2 stays).
    let endA = leaves[i]!;
    if (endA === 0) {
      endA = discLeaves(ua, va, r, base, floor(ua - r) - base, floor(ua + r) - base, limTop, limBot)
        ? 1
        : 2;
      leaves[i] = endA;
    }
    if (endA === 1) {
      required[i] = 1;
      continue;
    }
    let endB = leaves[i + 1]!;
    if (endB === 0) {
      endB = discLeaves(ub, vb, r, base, floor(ub - r) - base, floor(ub + r) - base, limTop, limBot)
        ? 1
        : 2;
      leaves[i + 1] = endB;
    }
    if (endB === 1) {
      required[i] = 1;
      continue;
    }
    // Only a segment whose box reaches beyond a column's limit there can leave it.
    const high = (va < vb ? va : vb) - r;
    const low = (va < vb ? vb : va) + r;
    let near = false;
    for (let c = c0; c <= c1 && !near; c++) near = high < nearTop[c]! || low > nearBot[c]!;
    if (!near || boxInside(ua, va, ub, vb, r, base, limTop, limBot, anyMid, anyMid)) continue;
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
}
