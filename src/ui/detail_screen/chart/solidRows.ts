import type { ColumnInk } from './fullInk';
import { RUNS_PER_PAUSE, type Sliced } from './slices';
import { isLoneReading, LIFT_ROOM, liftedBand, type StrokeLine } from './strokeLine';

// Read once: on an interpreter every Math.floor is a global lookup, a property read and a call.
const { floor, ceil, sqrt, max } = Math;

/**
 * Ink that covers a rectangle this wide and `solidDepth` tall inside a pixel fills it for
 * sure: every anti-aliasing scheme in use samples it at least once (a quarter-pixel grid)
 * and gives it well over the faintest alpha.
 */
export const SOLID_WIDTH = 0.25;
export const SOLID_DEPTH = 0.3;

/**
 * Per column, the first row from the top (solidTop) and from the bottom (solidBot) that both
 * the full and the reduced line surely ink (±Infinity where none), and the point whose disc
 * gives it where that is a point rather than the centre witness (solidTopAt/solidBotAt, -1
 * otherwise).
 */
export interface SolidRows {
  readonly solidTop: Float64Array;
  readonly solidBot: Float64Array;
  readonly solidTopAt: Int32Array;
  readonly solidBotAt: Int32Array;
}

/** The top-most row that [lo, hi] covers by at least depth (Infinity if none). */
export function solidRowBelow(lo: number, hi: number, depth: number): number {
  if (hi - lo < depth) return Infinity;
  const k = ceil(lo + depth - 1);
  return (k + 1 < hi ? k + 1 : hi) - (k > lo ? k : lo) >= depth ? k : Infinity;
}

/** The bottom-most row that [lo, hi] covers by at least depth (-Infinity if none). */
export function solidRowAbove(lo: number, hi: number, depth: number): number {
  if (hi - lo < depth) return -Infinity;
  const k = floor(hi - depth);
  return (k + 1 < hi ? k + 1 : hi) - (k > lo ? k : lo) >= depth ? k : -Infinity;
}

/**
 * The surely inked rows of every column: a kept point's disc (or the centre witness's), of
 * half width rSure, covers a SOLID_WIDTH × solidDepth rectangle of them, which no
 * anti-aliasing can lose.
 */
export function* findSolidRows(
  line: StrokeLine,
  ink: ColumnInk,
  rSure: number,
  solidDepth: number,
): Sliced<SolidRows> {
  const { cols } = line;
  const solid: SolidRows = {
    solidTop: new Float64Array(cols).fill(Infinity),
    solidBot: new Float64Array(cols).fill(-Infinity),
    solidTopAt: new Int32Array(cols).fill(-1),
    solidBotAt: new Int32Array(cols).fill(-1),
  };
  const r2 = rSure * rSure;
  const hw = rSure > SOLID_WIDTH ? sqrt(r2 - SOLID_WIDTH * SOLID_WIDTH) : 0;
  solidRowsOfWitnesses(ink, hw, solidDepth, solid);
  yield* solidRowsOfPoints(line, rSure, solidDepth, solid);
  return solid;
}

/** The rows the disc around each column's centre witnesses fills at the column's middle. */
function solidRowsOfWitnesses(
  ink: ColumnInk,
  hw: number,
  solidDepth: number,
  solid: SolidRows,
): void {
  const { midTop, midBot, midTopAt } = ink;
  const { solidTop, solidBot } = solid;
  const cols = solidTop.length;
  for (let c = 0; c < cols; c++) {
    if (midTopAt[c]! < 0 || hw === 0) continue;
    solidTop[c] = solidRowBelow(midTop[c]! - hw, midTop[c]! + hw, solidDepth);
    solidBot[c] = solidRowAbove(midBot[c]! - hw, midBot[c]! + hw, solidDepth);
  }
}

/**
 * The rows the disc around each point with a segment fills in the columns it covers. The
 * witnesses' rows come first, and a point whose disc's full height reaches neither above the
 * first nor below the last of them in any column it covers is passed over at once.
 */
function* solidRowsOfPoints(
  line: StrokeLine,
  rSure: number,
  solidDepth: number,
  solid: SolidRows,
): Sliced<void> {
  const { col, runs, runStart } = line;
  const { solidTop, solidBot } = solid;
  // How far a point's disc can fill a rectangle of a column j away above or below it: in
  // its own column the rectangle lies SOLID_WIDTH / 2 off at the least, in a column j ≥ 1
  // away j − 1 + SOLID_WIDTH.
  const lift = new Float64Array(max(0, ceil(rSure - SOLID_WIDTH)) + 1);
  for (let j = 0; j < lift.length; j++) {
    const d = j === 0 ? SOLID_WIDTH / 2 : j - 1 + SOLID_WIDTH;
    lift[j] = (d < rSure ? sqrt(rSure * rSure - d * d) : 0) + LIFT_ROOM;
  }
  const passTop = liftedBand(solidTop, lift, false);
  const passBot = liftedBand(solidBot, lift, true);
  for (let k = 0; k < runs; k++) {
    if (k % RUNS_PER_PAUSE === RUNS_PER_PAUSE - 1) yield;
    const s = runStart[k]!;
    const c = col[s]!;
    if (c < 0) continue;
    const e = runStart[k + 1]!;
    if (isLoneReading(line, s, e)) continue;
    solidRowsOfRun(line, s, e, passTop[c]!, passBot[c]!, rSure, solidDepth, solid);
  }
}

/**
 * The points s..e − 1 of one column: those whose disc reaches beyond top..bot are measured,
 * in this loop, which holds the rows' arrays: the rows the disc around point i fills in the
 * columns it covers.
 */
function solidRowsOfRun(
  line: StrokeLine,
  s: number,
  e: number,
  top: number,
  bot: number,
  rSure: number,
  solidDepth: number,
  solid: SolidRows,
): void {
  const { u, v, base } = line;
  const { solidTop, solidBot, solidTopAt, solidBotAt } = solid;
  const r2 = rSure * rSure;
  const bot1 = bot + 1;
  for (let i = s; i < e; i++) {
    // A loop of its own finds the next point to measure, so it carries nothing else.
    for (; i < e; i++) {
      const y = v[i]!;
      if (!(y + solidDepth > top && y - solidDepth < bot1)) break;
    }
    if (i === e) break;
    const qv = v[i]!;
    // No rectangle of this point can do better than its disc's full height.
    const high = qv - rSure + solidDepth;
    const low = qv + rSure - solidDepth;
    const qu = u[i]!;
    const c1 = floor(qu + rSure - SOLID_WIDTH) - base;
    for (let c = floor(qu - rSure + SOLID_WIDTH) - base; c <= c1; c++) {
      if (high > solidTop[c]! && low < solidBot[c]! + 1) continue;
      const left = c + base;
      // The rectangle nearest to the point inside the column; d is its far side's distance.
      const d =
        qu < left + SOLID_WIDTH / 2
          ? left + SOLID_WIDTH - qu
          : qu > left + 1 - SOLID_WIDTH / 2
            ? qu - (left + 1 - SOLID_WIDTH)
            : SOLID_WIDTH / 2;
      if (d >= rSure) continue;
      const h = sqrt(r2 - d * d);
      const rowTop = solidRowBelow(qv - h, qv + h, solidDepth);
      if (rowTop < solidTop[c]!) {
        solidTop[c] = rowTop;
        solidTopAt[c] = i;
      }
      const rowBot = solidRowAbove(qv - h, qv + h, solidDepth);
      if (rowBot > solidBot[c]!) {
        solidBot[c] = rowBot;
        solidBotAt[c] = i;
      }
    }
  }
}
