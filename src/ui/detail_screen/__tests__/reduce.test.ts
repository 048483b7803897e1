import { allPoints, reduceToColumns, type KeptPoints } from '../chart/reduce';

const f64 = (v: number[]): Float64Array => Float64Array.from(v);
const list = (k: KeptPoints): number[] => Array.from(k);

/**
 * What a drawing of the kept points covers: for every pixel column, the lowest and highest
 * y the polyline reaches inside it (segments clipped to the column, exactly). Two drawings
 * that agree here show the same peaks and dips.
 */
function columnExtents(
  xs: Float64Array,
  ys: Float64Array,
  kept: KeptPoints,
  x0: number,
  k: number,
): Map<number, [number, number]> {
  const ext = new Map<number, [number, number]>();
  const touch = (col: number, y: number): void => {
    const e = ext.get(col);
    if (!e) ext.set(col, [y, y]);
    else ext.set(col, [Math.min(e[0], y), Math.max(e[1], y)]);
  };
  const colOf = (x: number): number => Math.floor((x - x0) * k);
  for (let j = 0; j + 1 < kept.length; j++) {
    const a = kept[j]!;
    const b = kept[j + 1]!;
    if (a < 0 || b < 0) continue;
    const [xa, ya, xb, yb] = [xs[a]!, ys[a]!, xs[b]!, ys[b]!];
    const ca = colOf(xa);
    const cb = colOf(xb);
    touch(ca, ya);
    touch(cb, yb);
    // Where the segment crosses a column border, both columns reach the crossing's y.
    for (let c = Math.min(ca, cb) + 1; c <= Math.max(ca, cb); c++) {
      const bx = x0 + c / k;
      const y = ya + ((yb - ya) * (bx - xa)) / (xb - xa);
      touch(c - 1, y);
      touch(c, y);
    }
  }
  return ext;
}

describe('reduction to pixel columns', () => {
  test('keeps first, last, the lowest and highest with their neighbours, in their own order', () => {
    // Column 0 holds indices 0..9 with a one-sample spike at 4 and a dip at 7; column 1 holds 10..11.
    const xs = f64([0, 0.1, 0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1.2, 1.5]);
    const ys = f64([5, 4, 6, 5, 99, 5, 4, -40, 6, 5, 7, 8]);
    expect(list(reduceToColumns(xs, ys, 0, 1))).toEqual([0, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
    // Extremes at the ends of a column bring no extra points.
    expect(list(reduceToColumns(xs, f64([99, 4, 6, 5, 5, 5, 4, 5, 6, -40, 7, 8]), 0, 1))).toEqual([
      0, 1, 8, 9, 10, 11,
    ]);
  });

  test('an absent value breaks the line once, also at the start and end', () => {
    const N = NaN;
    const xs = f64([0, 0.2, 0.4, 0.6, 0.8, 1.1, 1.3, 1.5, 1.7]);
    const ys = f64([N, 1, N, N, 2, 3, N, 4, N]);
    expect(list(reduceToColumns(xs, ys, 0, 1))).toEqual([1, -1, 4, 5, -1, 7]);
    expect(list(allPoints(ys))).toEqual([1, -1, 4, 5, -1, 7]);
  });

  test.each([[[] as number[]], [[NaN, NaN]]])('nothing to draw in %p', (values) => {
    const ys = f64(values);
    expect(list(reduceToColumns(f64(values.map((_, i) => i)), ys, 0, 1))).toEqual([]);
  });

  // Series on which a naive per-column reduction loses or invents extremes.
  const month = 43_200;
  const wave = (i: number): number => -18 + 3 * Math.sin(i / 97) + ((i * 7919) % 13) / 10;
  const cases: [string, number[], number[], boolean][] = [
    [
      'one-sample spikes and dips',
      Array.from({ length: month }, (_, i) => i),
      Array.from({ length: month }, (_, i) => (i === 12_345 ? 40 : i === 30_001 ? -60 : wave(i))),
      true,
    ],
    [
      'gaps inside columns',
      Array.from({ length: 5000 }, (_, i) => i),
      Array.from({ length: 5000 }, (_, i) =>
        i % 37 === 5 || (i > 2000 && i < 2010) ? NaN : wave(i),
      ),
      true,
    ],
    [
      'unsorted times drawn in row order',
      Array.from({ length: 4000 }, (_, i) => (i * 7741) % 4000),
      Array.from({ length: 4000 }, (_, i) => wave(i)),
      false,
    ],
    [
      'times running back and forth',
      Array.from(
        { length: 3000 },
        (_, i) => (i % 200 < 100 ? i % 200 : 200 - (i % 200)) + Math.floor(i / 200) * 50,
      ),
      Array.from({ length: 3000 }, (_, i) => (i % 411 === 0 ? 25 : wave(i))),
      false,
    ],
    ['repeated instants', [0, 0, 0, 0, 5, 5, 5], [1, 9, -9, 2, 3, -3, 3], true],
  ];

  test.each(cases)(
    '%s: every column reaches the same lowest and highest y as the full line',
    (_name, xv, yv, sorted) => {
      const xs = f64(xv);
      const ys = f64(yv);
      const span = Math.max(...xv) - Math.min(...xv) || 1;
      const k = 800 / span; // 800 pixel columns across
      const x0 = Math.min(...xv);
      const reduced = reduceToColumns(xs, ys, x0, k);
      expect(columnExtents(xs, ys, reduced, x0, k)).toEqual(
        columnExtents(xs, ys, allPoints(ys), x0, k),
      );
      // Sorted data shrinks to at most eight points per column (plus break markers).
      if (sorted) {
        expect(list(reduced).filter((i) => i >= 0).length).toBeLessThanOrEqual(8 * 801);
      }
    },
  );
});
