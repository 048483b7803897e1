import { measureFullInk } from '../chart/fullInk';
import { allPoints, type KeptPoints } from '../chart/reduce';
import { newSpan, strokeSpan } from '../chart/segmentInk';
import { runToEnd } from '../chart/slices';
import {
  findSolidRows,
  SOLID_DEPTH,
  SOLID_WIDTH,
  solidRowAbove,
  solidRowBelow,
} from '../chart/solidRows';
import { strokeLine } from '../chart/strokeLine';
import { ARC_SLACK, reduceForStroke } from '../chart/strokeReduce';

/**
 * A plain rasteriser for a polyline stroked with round joins and caps: a pixel is inked when
 * any of its 8 × 8 sample points lies within r of a drawn segment. Per pixel column it gives
 * the top-most and bottom-most inked row, the check the chart benchmark makes on Chromium's
 * own painting.
 */
function inkedRows(u: Float64Array, v: Float64Array, kept: KeptPoints, r: number): string[] {
  const S = 8;
  const inked = new Set<number>();
  const key = (c: number, row: number): number => c * 100_000 + row;
  for (let k = 0; k + 1 < kept.length; k++) {
    const a = kept[k]!;
    const b = kept[k + 1]!;
    if (a < 0 || b < 0) continue;
    const [ua, va, ub, vb] = [u[a]!, v[a]!, u[b]!, v[b]!];
    const du = ub - ua;
    const dv = vb - va;
    const len2 = du * du + dv * dv;
    const within = (px: number, py: number): boolean => {
      const t = len2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ua) * du + (py - va) * dv) / len2));
      const ex = ua + t * du - px;
      const ey = va + t * dv - py;
      return ex * ex + ey * ey <= r * r;
    };
    // Only the part of the segment within r across can reach a pixel column.
    const vAt = (x: number): number =>
      du === 0
        ? va
        : va + (dv * (Math.max(Math.min(x, Math.max(ua, ub)), Math.min(ua, ub)) - ua)) / du;
    for (let c = Math.floor(Math.min(ua, ub) - r); c <= Math.floor(Math.max(ua, ub) + r); c++) {
      const ends = du === 0 ? [va, vb] : [vAt(c - r), vAt(c + 1 + r)];
      for (
        let row = Math.floor(Math.min(...ends) - r);
        row <= Math.floor(Math.max(...ends) + r);
        row++
      ) {
        if (inked.has(key(c, row))) continue;
        search: for (let i = 0; i < S; i++) {
          for (let j = 0; j < S; j++) {
            if (within(c + (i + 0.5) / S, row + (j + 0.5) / S)) {
              inked.add(key(c, row));
              break search;
            }
          }
        }
      }
    }
  }
  const cols = new Map<number, [number, number]>();
  for (const p of inked) {
    const c = Math.floor(p / 100_000);
    const row = p - c * 100_000;
    const e = cols.get(c);
    cols.set(c, e ? [Math.min(e[0], row), Math.max(e[1], row)] : [row, row]);
  }
  return [...cols.entries()].sort((a, b) => a[0] - b[0]).map(([c, [t, b]]) => `${c}:${t}..${b}`);
}

/** How high and low the centre line itself reaches in every column (segments clipped exactly). */
function centreExtents(u: Float64Array, v: Float64Array, kept: KeptPoints): string[] {
  const ext = new Map<number, [number, number]>();
  const touch = (c: number, y: number): void => {
    const e = ext.get(c);
    ext.set(c, e ? [Math.min(e[0], y), Math.max(e[1], y)] : [y, y]);
  };
  for (let k = 0; k + 1 < kept.length; k++) {
    const a = kept[k]!;
    const b = kept[k + 1]!;
    if (a < 0 || b < 0) continue;
    touch(Math.floor(u[a]!), v[a]!);
    touch(Math.floor(u[b]!), v[b]!);
    const lo = Math.min(u[a]!, u[b]!);
    const hi = Math.max(u[a]!, u[b]!);
    for (let c = Math.floor(lo) + 1; c <= Math.floor(hi); c++) {
      const y = v[a]! + ((v[b]! - v[a]!) * (c - u[a]!)) / (u[b]! - u[a]!);
      touch(c - 1, y);
      touch(c, y);
    }
  }
  return [...ext.entries()].sort((a, b) => a[0] - b[0]).map(([c, [t, b]]) => `${c}:${t}:${b}`);
}

let seed = 7;
const rnd = (): number => {
  seed = (seed * 1103515245 + 12345) & 0x7fffffff;
  return seed / 0x7fffffff;
};
const hundredths = (x: number): number => Math.round(x * 100) / 100;
const series = (n: number, at: (i: number) => [number, number]): [Float64Array, Float64Array] => {
  const u = new Float64Array(n);
  const v = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const [x, y] = at(i);
    u[i] = hundredths(x);
    v[i] = hundredths(y);
  }
  return [u, v];
};

// Series on which a reduction per column that ignores the stroke's width paints other extremes.
const cases: [string, number, [Float64Array, Float64Array], boolean][] = [
  [
    'dense noise with one-sample spikes and dips',
    0.75,
    series(2000, (i) => [
      20 + i / 38,
      i === 1234 ? 5 : i === 1500 ? 95 : 50 + 3 * Math.sin(i / 200) + (rnd() - 0.5) * 7,
    ]),
    true,
  ],
  [
    'steep ramps next to flat stretches',
    0.75,
    series(3000, (i) => {
      const x = 10 + i / 30;
      const phase = i % 600;
      const y =
        phase < 290
          ? 60
          : phase < 293
            ? 60 - ((phase - 289) * 40) / 3
            : phase < 590
              ? 20
              : 20 + (phase - 589) * 4;
      return [x, y + (rnd() - 0.5) * 0.4];
    }),
    true,
  ],
  [
    'gaps, lone readings between them and a stretch of two',
    0.75,
    series(2400, (i) => [
      5 + i / 25,
      i % 300 > 280 || i === 1000 || i === 1002 || (i > 1500 && i < 1503)
        ? NaN
        : 40 + (rnd() - 0.5) * 10,
    ]),
    true,
  ],
  [
    'unsorted times drawn in row order',
    0.75,
    series(1500, (i) => [
      5 + ((i * 7741) % 1500) / 12,
      40 + 10 * Math.sin(i / 50) + (rnd() - 0.5) * 4,
    ]),
    false,
  ],
  [
    'a handset screen (three device pixels per unit): a stroke reaching three columns',
    2.25,
    series(3000, (i) => [
      4 + i / 30,
      i % 600 < 6 ? 30 + (i % 600) * 9 : 60 + 8 * Math.sin(i / 90) + (rnd() - 0.5) * 6,
    ]),
    true,
  ],
  [
    'a denser screen (two device pixels per unit) with repeated instants',
    1.5,
    series(1500, (i) => [8 + Math.floor(i / 3) / 8, 80 + 6 * Math.sin(i / 90) + (rnd() - 0.5) * 9]),
    true,
  ],
];

describe('reduction against the painted stroke', () => {
  test.each(cases)(
    '%s: every column has the full line’s top-most and bottom-most inked pixel',
    (_name, r, [u, v], sorted) => {
      const full = allPoints(v);
      const reduced = reduceForStroke(u, v, r);
      expect(inkedRows(u, v, reduced, r)).toEqual(inkedRows(u, v, full, r));
      expect(centreExtents(u, v, reduced)).toEqual(centreExtents(u, v, full));
      // The kept points are the line's own, in its order, with its breaks.
      const kept = Array.from(reduced);
      const stretches = (k: number[]): number[][] =>
        k
          .join(',')
          .split(',-1,')
          .map((s) => s.split(',').map(Number));
      const ours = stretches(kept);
      const theirs = stretches(Array.from(full));
      expect(ours.map((s) => [s[0], s[s.length - 1]])).toEqual(
        theirs.map((s) => [s[0], s[s.length - 1]]),
      );
      for (const s of ours) expect(s).toEqual([...s].sort((a, b) => a - b));
      // Sorted dense readings are drawn with far fewer points.
      if (sorted) expect(kept.length).toBeLessThan(full.length * 0.6);
    },
  );

  test.each([
    ['no points', [], []],
    ['only absent values', [1, 2], [NaN, NaN]],
    ['one reading', [3], [4]],
  ])('%s gives nothing more than the full line', (_name, us, vs) => {
    const u = Float64Array.from(us);
    const v = Float64Array.from(vs);
    expect(Array.from(reduceForStroke(u, v, 0.75))).toEqual(Array.from(allPoints(v)));
  });
});

/**
 * Per pixel column 0..width − 1, how high and low the ink of a drawn line reaches (top, bot)
 * and how high and low its centre line does (midTop, midBot), measured exactly with the
 * reduction's own per-segment measure.
 */
function exactInk(
  u: Float64Array,
  v: Float64Array,
  kept: KeptPoints,
  r: number,
  width: number,
): { top: Float64Array; bot: Float64Array; midTop: Float64Array; midBot: Float64Array } {
  const top = new Float64Array(width).fill(Infinity);
  const bot = new Float64Array(width).fill(-Infinity);
  const midTop = new Float64Array(width).fill(Infinity);
  const midBot = new Float64Array(width).fill(-Infinity);
  const span = newSpan(8);
  for (let k = 0; k + 1 < kept.length; k++) {
    const a = kept[k]!;
    const b = kept[k + 1]!;
    if (a < 0 || b < 0) continue;
    const from = strokeSpan(span, u[a]!, v[a]!, u[b]!, v[b]!, r);
    for (let j = 0; j < span.count; j++) {
      const c = from + j;
      top[c] = Math.min(top[c]!, span.top[j]!);
      bot[c] = Math.max(bot[c]!, span.bot[j]!);
      midTop[c] = Math.min(midTop[c]!, span.inTop[j]!);
      midBot[c] = Math.max(midBot[c]!, span.inBot[j]!);
    }
  }
  return { top, bot, midTop, midBot };
}

/** A seeded generator of numbers in [0, 1) with a long period (mulberry32). */
function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let z = state;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 2 ** 32;
  };
}

/** A seeded random line of one of the kinds a history chart draws, in device pixels. */
function randomLine(
  random: () => number,
  kind: number,
  n: number,
  step: number,
): [Float64Array, Float64Array] {
  const u = new Float64Array(n);
  const v = new Float64Array(n);
  const x0 = random() * 20;
  for (let i = 0; i < n; i++) {
    let x = x0 + i * step;
    let y: number;
    if (kind === 0) {
      // Noise with one-sample spikes and dips.
      y =
        50 +
        3 * Math.sin(i / 50) +
        (random() - 0.5) * 7 +
        (random() < 0.01 ? (random() - 0.5) * 80 : 0);
    } else if (kind === 1) {
      // Steep ramps between flat stretches.
      const p = i % 97;
      y =
        (p < 40 ? 60 : p < 43 ? 60 - (p - 39) * 13 : p < 90 ? 20 : 20 + (p - 89) * 5) +
        random() * 0.4;
    } else if (kind === 2) {
      // Gaps and lone readings.
      y = random() < 0.08 ? NaN : 40 + (random() - 0.5) * 10;
    } else if (kind === 3) {
      // Times out of order, drawn in row order (back and forth over a tenth of the width).
      x = x0 + ((i * 7741) % n) * (step / 10);
      y = 40 + 10 * Math.sin(i / 20) + (random() - 0.5) * 4;
    } else if (kind === 4) {
      // Repeated instants.
      x = x0 + Math.floor(i / 3) * step;
      y = 80 + 6 * Math.sin(i / 30) + (random() - 0.5) * 9;
    } else {
      // A random walk with sudden jumps.
      const prev = i > 0 ? v[i - 1]! : 50;
      y = prev + (random() - 0.5) * (random() < 0.1 ? 20 : 2);
    }
    // Some coordinates in whole hundredths, as the chart places them, some not.
    u[i] = random() < 0.5 ? hundredths(x) : x;
    v[i] = random() < 0.5 ? hundredths(y) : y;
  }
  return [u, v];
}

/** Seeded random lines of every kind, each with a stroke half width drawn from `radii`. */
function* randomCases(
  seed: number,
  count: number,
  radii: readonly number[],
): Generator<{ name: string; rStroke: number; u: Float64Array; v: Float64Array }> {
  const random = seeded(seed);
  for (let t = 0; t < count; t++) {
    const kind = t % 6;
    const n = 2 + Math.floor(random() * (random() < 0.2 ? 30 : 1000));
    // From many readings per pixel column to a few pixels per reading, on a chart some
    // 600 px wide.
    const step = Math.min([0.02, 0.1, 0.5, 1, 3][Math.floor(random() * 5)]!, 600 / n);
    const rStroke = radii[Math.floor(random() * radii.length)]!;
    const [u, v] = randomLine(random, kind, n, step);
    yield {
      name: `line ${t} (kind ${kind}, ${n} points, step ${step}, r ${rStroke})`,
      rStroke,
      u,
      v,
    };
  }
}

describe('reduction against the stroke, measured exactly', () => {
  test('on seeded random lines every column keeps its centre extent, its top-most and bottom-most row, and no ink beyond the full line’s', () => {
    const faults: string[] = [];
    for (const { name, rStroke, u, v } of randomCases(11, 500, [0.75, 1.5, 2.25, 0.4])) {
      if (faults.length >= 5) break;
      // The ink as the reduction measures it, with the painted arcs' slack.
      const r = rStroke * (1 + ARC_SLACK);
      const full = exactInk(u, v, allPoints(v), r, 700);
      const reduced = exactInk(u, v, reduceForStroke(u, v, rStroke), r, 700);
      for (let c = 0; c < 700; c++) {
        const fault =
          reduced.midTop[c] !== full.midTop[c] || reduced.midBot[c] !== full.midBot[c]
            ? 'another centre extent'
            : reduced.top[c]! < full.top[c]! || reduced.bot[c]! > full.bot[c]!
              ? 'ink beyond the full line’s'
              : Math.floor(reduced.top[c]!) !== Math.floor(full.top[c]!) ||
                  Math.ceil(reduced.bot[c]!) !== Math.ceil(full.bot[c]!)
                ? 'another top-most or bottom-most row'
                : '';
        if (fault) {
          faults.push(`${name}, column ${c}: ${fault}`);
          break;
        }
      }
    }
    expect(faults).toEqual([]);
  });

  test('the rows surely inked are those of every disc measured: the first tests pass over none that fills one', () => {
    const faults: string[] = [];
    for (const { name, rStroke, u, v } of randomCases(23, 300, [0.75, 1.5, 2.25, 3.5])) {
      if (faults.length >= 5) break;
      const r = rStroke * (1 + ARC_SLACK);
      const rSure = rStroke * (1 - ARC_SLACK / 2);
      const line = runToEnd(strokeLine(u, v, r));
      if (!line) continue;
      const ink = runToEnd(measureFullInk(line, r, newSpan(64)));
      const solid = runToEnd(findSolidRows(line, ink, rSure, SOLID_DEPTH));
      // Without the centre witnesses no row is known before the points' discs, so none of
      // them is passed over: every disc is measured.
      const none = ink.midTopAt.map(() => -1);
      const every = runToEnd(
        findSolidRows(line, { ...ink, midTopAt: none, midBotAt: none }, rSure, SOLID_DEPTH),
      );
      const hw = Math.sqrt(rSure * rSure - SOLID_WIDTH * SOLID_WIDTH);
      for (let c = 0; c < line.cols; c++) {
        const witnessed = ink.midTopAt[c]! >= 0;
        const top = witnessed
          ? solidRowBelow(ink.midTop[c]! - hw, ink.midTop[c]! + hw, SOLID_DEPTH)
          : Infinity;
        const bot = witnessed
          ? solidRowAbove(ink.midBot[c]! - hw, ink.midBot[c]! + hw, SOLID_DEPTH)
          : -Infinity;
        // A point's row counts where it is beyond the witness's, the first such point.
        const expected = [
          Math.min(top, every.solidTop[c]!),
          every.solidTop[c]! < top ? every.solidTopAt[c] : -1,
          Math.max(bot, every.solidBot[c]!),
          every.solidBot[c]! > bot ? every.solidBotAt[c] : -1,
        ];
        const found = [
          solid.solidTop[c],
          solid.solidTopAt[c],
          solid.solidBot[c],
          solid.solidBotAt[c],
        ];
        if (found.some((x, k) => x !== expected[k])) {
          faults.push(`${name}, column ${c}: ${found} for ${expected}`);
          break;
        }
      }
    }
    expect(faults).toEqual([]);
  });
});
