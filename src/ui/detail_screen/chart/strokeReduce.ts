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
 *
 * Measured exactly, step by step, that is some 300 operations a segment, far too many for
 * an interpreter (the handset's engine runs none of this through a JIT). So every step
 * starts with a cheap first pass that settles most points with a comparison or two, and the
 * exact measure runs only where it can change the answer:
 *
 * - `strokeLine.ts` finds each point's column and each column's own highest and lowest
 *   point (whose discs give most of the column's ink) in one pass, and cuts the line into
 *   runs of consecutive points in one column (one run per column on a sorted line). Every
 *   later pass goes run by run, the run's points in a small loop of its own that holds the
 *   column's figures: on the interpreter a loop costs what it executes, a typed-array read
 *   is one bytecode, and every variable a loop keeps costs a move at each of its branches.
 * - A point of column c whose v lies within what every column its ink can reach already
 *   holds (`inkBand`: those columns' tops and bottoms, each lifted by as much as the ink
 *   reaches into it, r into the point's own column and the next, less into those further
 *   away, which a wide stroke reaches too) is passed over: its disc, and a segment inside
 *   one column between two such points, can add nothing there. Only points near a column's
 *   extremes, and segments crossing a border, are measured (step 1), and of those inside a
 *   column only the straight sides, where a box √(r² − d²) beyond the ends leaves the ink.
 * - The same band test, against the witnesses' solid rows, the chord limits and the rows
 *   kept as they are, passes over most points in steps 2 and 3; where an end's own disc
 *   already leaves a limit the answer is known without the exact measure, and a chord inside
 *   one column is held to its box (√(r² − d²) beside the column, d the border's distance)
 *   and measured on its borders alone only where that box leaves a limit
 *   (`sidesFitInColumn`). A chord between free points of two neighbouring columns fits for
 *   sure (`freeAcross`), and a chord reads one mark per point it passes (`ends`: the points
 *   kept for the solid rows and the first point of every required segment).
 * - On the interpreter a typed-array read costs some 100 machine instructions, a call to one
 *   of the app's functions 200 to 300 (more with every argument), Math.floor 130 and an
 *   addition or a comparison 20, so the hot loops hold their column's figures in variables
 *   and pass few arguments; a slow path stays a call of its own where inlining it would
 *   make the fast path carry more variables (each one a move at every branch).
 *
 * Every first test is sufficient only, and the exact measure decides the rest with the
 * arithmetic of `strokeSpan`, so the kept points are those the exact measure alone keeps.
 *
 * Each step is a module of its own: `fullInk.ts` (step 1, with `segmentInk.ts` measuring one
 * segment), `solidRows.ts` (the rows surely inked), `keptSegments.ts` (the chord limits and
 * step 2) and `chords.ts` (step 3); `strokeLine.ts` marks the line's readings and columns.
 */
import { drawChords } from './chords';
import { measureFullInk } from './fullInk';
import { chordLimits, keptSegments } from './keptSegments';
import type { KeptPoints } from './reduce';
import { newSpan } from './segmentInk';
import { runToEnd, type Sliced } from './slices';
import { findSolidRows, SOLID_DEPTH } from './solidRows';
import { strokeLine } from './strokeLine';

/** How far, relative to the radius, painted round joins and caps may stray from the circle. */
export const ARC_SLACK = 0.07;

/**
 * The reduction as a whole, run to its end.
 *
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
  return runToEnd(strokeReduction(u, v, rStroke, solidDepth));
}

/** The reduction, pausing every few dozen columns of each pass (`slices.ts`). */
export function* strokeReduction(
  u: Float64Array,
  v: Float64Array,
  rStroke: number,
  solidDepth: number = SOLID_DEPTH,
): Sliced<KeptPoints> {
  // Round joins and caps are painted from curves that approximate the circle to a few
  // hundredths of a pixel, so ink that may show is measured with a slightly larger radius
  // and ink that surely shows with a slightly smaller one.
  const r = rStroke * (1 + ARC_SLACK);
  const rSure = rStroke * (1 - ARC_SLACK / 2);
  const line = yield* strokeLine(u, v, r);
  if (!line) return new Int32Array(0);
  // One buffer for every segment's exact ink, grown as needed.
  const span = newSpan(64);
  // 1. The full line's ink, its centre extent and its witnesses per column.
  const ink = yield* measureFullInk(line, r, span);
  const solid = yield* findSolidRows(line, ink, rSure, solidDepth);
  const limits = chordLimits(ink, solid);
  // 2. The segments kept as they are.
  const kept = yield* keptSegments(line, r, ink, solid, limits, span);
  // 3. Chords between them, each as long as the limits allow.
  return yield* drawChords(line, r, ink, limits, kept, span);
}
