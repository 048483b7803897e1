/*
 * Runs reducePerColumn over seeded synthetic lines and compares what it keeps with the full line.
 * Kept points are indices into the line's arrays, with -1 standing for a break, so expectFaithful
 * can look both sides up in the same xs and ys and demand exact equality. The column range spans
 * every x, including those whose y is NaN, and must be worked out alike in reduced and
 * expectFaithful, or their columns would not match. Tests that alter a line do so before reducing
 * it.
 */
import { columnOf, reducePerColumn, type KeptPoints } from '../chart/reduce';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * The mask keeps the state within 31 bits, so results run from 0 to 1 inclusive, and the same seed
 * repeats the same line on every run.
 */
function seeded(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}

interface Line {
  xs: Float64Array;
  ys: Float64Array;
}

/** A random walk of `n` readings, a minute apart give or take, with occasional gaps. */
function randomLine(seed: number, n: number, gapEvery = 0): Line {
  const rnd = seeded(seed);
  const xs = new Float64Array(n);
  const ys = new Float64Array(n);
  let y = -18;
  for (let i = 0; i < n; i++) {
    // The jitter is at most 5 s against a step of 60 s, so times strictly increase.
    xs[i] = Date.UTC(2026, 2, 1) + i * MINUTE + Math.floor(rnd() * 5000);
    y += (rnd() - 0.5) * 0.8;
    // With gapEvery 500 the remainders 497, 498 and 499 become NaN: three missing readings per
    // period, while y walks on beneath them.
    ys[i] = gapEvery > 0 && i % gapEvery > gapEvery - 4 ? NaN : y;
  }
  return { xs, ys };
}

/**
 * What the drawn line must keep of the full one: in every column, the same lowest and highest
 * value; every stretch between breaks starting and ending at the same points; the kept points
 * a subsequence of the points in order, at most four per visit of a column.
 */
function expectFaithful(line: Line, kept: KeptPoints, columns: number): void {
  const { xs, ys } = line;
  let x0 = Infinity;
  let x1 = -Infinity;
  for (const x of xs) {
    x0 = Math.min(x0, x);
    x1 = Math.max(x1, x);
  }
  const col = (i: number): number => columnOf(xs[i]!, x0, x1, columns);
  const extremes = (indices: Iterable<number>): Map<number, [number, number]> => {
    const m = new Map<number, [number, number]>();
    for (const i of indices) {
      // Skips break markers and NaN, the one value unequal to itself.
      if (i < 0 || ys[i] !== ys[i]) continue;
      const e = m.get(col(i)) ?? [Infinity, -Infinity];
      m.set(col(i), [Math.min(e[0], ys[i]!), Math.max(e[1], ys[i]!)]);
    }
    return m;
  };
  expect(extremes(kept)).toEqual(extremes(ys.keys()));

  const real = [...kept].filter((i) => i >= 0);
  // Strictly rising indices rule out duplicates as well as disorder.
  for (let k = 1; k < real.length; k++) expect(real[k]).toBeGreaterThan(real[k - 1]!);
  for (const i of real) expect(Number.isNaN(ys[i]!)).toBe(false);

  // Reads a -1 marker and a NaN reading alike as a break, so both lists compare directly: 0, 3,
  // -1, 7 gives [0, 3] and [7, 7].
  const stretches = (indices: number[]): [number, number][] => {
    const out: [number, number][] = [];
    let start = -1;
    let prev = -1;
    for (const i of indices) {
      if (i < 0 || ys[i] !== ys[i]) {
        if (start >= 0) out.push([start, prev]);
        start = -1;
        continue;
      }
      if (start < 0) start = i;
      prev = i;
    }
    // A line that ends without a break still has its last stretch open here.
    if (start >= 0) out.push([start, prev]);
    return out;
  };
  expect(stretches([...kept])).toEqual(stretches([...ys.keys()]));

  let run = 0;
  for (let k = 0; k < kept.length; k++) {
    // A marker or a change of column restarts the count, so a column entered again later may hold
    // four more points.
    const same = k > 0 && kept[k]! >= 0 && kept[k - 1]! >= 0 && col(kept[k]!) === col(kept[k - 1]!);
    run = same ? run + 1 : 1;
    expect(run).toBeLessThanOrEqual(4);
  }
}

function reduced(line: Line, columns: number): KeptPoints {
  let x0 = Infinity;
  let x1 = -Infinity;
  for (const x of line.xs) {
    x0 = Math.min(x0, x);
    x1 = Math.max(x1, x);
  }
  return reducePerColumn(line.xs, line.ys, x0, x1, columns);
}

describe('the per-column reduction keeps what a screen shows of the line', () => {
  test.each([
    [1, 43_200, 1000, 0],
    [2, 43_200, 2750, 0],
    [3, 10_080, 800, 500],
    [4, 1_440, 2000, 97],
    [5, 300, 1000, 0],
    [6, 5_000, 37, 11],
  ])('seed %i: %i readings to %i columns, a gap every %i', (seed, n, columns, gapEvery) => {
    const line = randomLine(seed, n, gapEvery);
    const kept = reduced(line, columns);
    expectFaithful(line, kept, columns);
    // Without gaps there are no markers and the sorted times visit each column once, so 1000
    // columns allow at most 4000 entries.
    if (gapEvery === 0) expect(kept.length).toBeLessThanOrEqual(Math.min(n, 4 * columns));
  });

  test('a spike or a dip one sample wide is kept, wherever it falls in its column', () => {
    const line = randomLine(7, 43_200);
    const spikes = [17, 4818, 9619, 20_000, 43_199];
    // About 43 readings share a column, so the dip at 5 and the spike at 17 must both survive
    // close together.
    const dips = [5, 6012, 30_001];
    for (const i of spikes) line.ys[i] = 6;
    for (const i of dips) line.ys[i] = -34;
    const kept = [...reduced(line, 1000)];
    for (const i of [...spikes, ...dips]) expect(kept).toContain(i);
    expectFaithful(line, new Int32Array(kept), 1000);
  });

  test('gaps: a break stays a break, one marker however long, none at either end', () => {
    const line = randomLine(8, 2000);
    // Only 500–502 and 1000 lie between readings, hence two markers; 0, 1 and 1999 touch the ends.
    for (const i of [0, 1, 500, 501, 502, 1000, 1999]) line.ys[i] = NaN;
    const kept = reduced(line, 100);
    expect(kept[0]).not.toBe(-1);
    expect(kept[kept.length - 1]).not.toBe(-1);
    expect([...kept].filter((i) => i === -1)).toHaveLength(2);
    for (let k = 1; k < kept.length; k++) expect(kept[k] === -1 && kept[k - 1] === -1).toBe(false);
    expectFaithful(line, kept, 100);
  });

  test.each([
    ['forward an hour', 1],
    ['back an hour', -1],
  ])('the device clock turned %s within the line', (_, sign) => {
    // Local times: at the change the clock jumps an hour, so a turned-back clock draws an
    // hour of readings over the columns of the hour before.
    const line = randomLine(9, 10_080);
    const change = line.xs[5000]!;
    // Turning back makes xs unsorted: at about 14 minutes per column, some four columns are
    // visited twice.
    for (let i = 5000; i < line.xs.length; i++) line.xs[i]! += sign * HOUR;
    expect(line.xs[5000]).toBe(change + sign * HOUR);
    const kept = reduced(line, 700);
    expectFaithful(line, kept, 700);
  });

  test('a line with fewer points than columns is kept whole', () => {
    const line = randomLine(10, 50, 20);
    const kept = reduced(line, 1000);
    // Readings lie roughly 20 columns apart, so none competes with another and only the NaN ones
    // may go.
    const all = [...line.ys.keys()].filter((i) => !Number.isNaN(line.ys[i]!));
    expect([...kept].filter((i) => i >= 0)).toEqual(all);
  });
});
