import { allPoints, type KeptPoints } from '../chart/reduce';
import { reduceForStroke } from '../chart/strokeReduce';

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
