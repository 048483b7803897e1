/**
 * The chart benchmark's browser side: one page draws the same month of per-minute readings
 * with the history chart's own pure steps (series, layout, reduction, path) as plain SVG, and
 * with uPlot, timing each from the rows in memory to the next painted frame. It also paints
 * the reduced and the full line onto canvases and compares each pixel column's lowest and
 * highest painted pixel.
 */
import uPlot from 'uplot';
import { DbDateTime } from '../../src/model/values';
import type { Model_Data24 } from '../../src/model/model_data_24';
import { chartLayout, type ChartLayout } from '../../src/ui/detail_screen/chart/layout';
import { linePath } from '../../src/ui/detail_screen/chart/line';
import { buildLinePath } from '../../src/ui/detail_screen/chart/path';
import { allPoints } from '../../src/ui/detail_screen/chart/reduce';
import { toSeries, type UtcOffset } from '../../src/ui/detail_screen/chart/series';

const WIDTH = 1200;
const HEIGHT = 500;
const DAY = 86_400_000;
const SVG_NS = 'http://www.w3.org/2000/svg';
const utc: UtcOffset = () => 0;

/** A month of per-minute readings with defrost bumps, one-sample spikes and dips, and gaps. */
function monthOfRows(count: number): Model_Data24[] {
  const end = Date.UTC(2026, 2, 31);
  const rows: Model_Data24[] = [];
  let seed = 12345;
  const rnd = (): number => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
  for (let i = 0; i < count; i++) {
    const t = end - (count - i) * 60_000;
    const hour = (t / 3_600_000) % 24;
    let temp: number | undefined =
      -20 + Math.sin(i / 180) * 0.8 + (rnd() - 0.5) * 0.6 + (hour < 0.5 ? 6 * hour : 0);
    if (i % 4801 === 17) temp = 4 + rnd() * 3; // a door left open, one sample
    if (i % 6007 === 5) temp = -34; // a one-sample dip
    if (i % 9000 > 8950) temp = undefined; // sensor offline for a while
    rows.push({ receivedAt: DbDateTime.fromDate(new Date(t)), temperature: temp });
  }
  return rows;
}

function nextPaint(): Promise<void> {
  // The frame's paint follows the animation-frame callbacks; the message runs after it.
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(undefined);
    }),
  );
}

function svgEl<K extends keyof SVGElementTagNameMap>(
  name: K,
  attrs: Record<string, string | number>,
): SVGElementTagNameMap[K] {
  const el = document.createElementNS(SVG_NS, name);
  for (const [k, v] of Object.entries(attrs)) el.setAttribute(k, String(v));
  return el;
}

const reduceTimes: number[] = [];

/** Ours: the history chart's axes, labels and line, as the app draws them, in DOM SVG. */
function drawOurs(host: HTMLElement, rows: readonly Model_Data24[]): void {
  const series = toSeries(rows, utc);
  const layout: ChartLayout = chartLayout(series, WIDTH, HEIGHT, 'monthDay', 0, 30 * DAY);
  const t0 = performance.now();
  const d = linePath(series, layout, window.devicePixelRatio || 1);
  reduceTimes.push(performance.now() - t0);
  const { plot } = layout;
  const svg = svgEl('svg', { width: WIDTH, height: HEIGHT });
  const frag = document.createDocumentFragment();
  for (const t of layout.yTicks) {
    frag.appendChild(
      svgEl('line', { x1: plot.left, x2: plot.right, y1: t.at, y2: t.at, stroke: '#e0e0e0' }),
    );
    const text = svgEl('text', {
      x: plot.left - 6,
      y: t.at + 4,
      'font-size': 11,
      'text-anchor': 'end',
      fill: '#616161',
    });
    text.textContent = t.label;
    frag.appendChild(text);
  }
  for (const t of layout.xTicks) {
    const text = svgEl('text', {
      x: t.at,
      y: plot.bottom + 18,
      'font-size': 11,
      'text-anchor': 'middle',
      fill: '#616161',
    });
    text.textContent = t.label;
    frag.appendChild(text);
  }
  const title = svgEl('text', {
    x: 14,
    y: HEIGHT / 2,
    'font-size': 12,
    transform: `rotate(-90 14 ${HEIGHT / 2})`,
  });
  title.textContent = 'Celcius';
  frag.appendChild(title);
  frag.appendChild(
    svgEl('path', {
      d,
      stroke: '#4285f4',
      'stroke-width': 1.5,
      fill: 'none',
      'stroke-linejoin': 'round',
      'stroke-linecap': 'round',
    }),
  );
  svg.appendChild(frag);
  host.appendChild(svg);
}

/** uPlot with the same content: a time axis, a numeric axis titled "Celcius", one line. */
function drawUPlot(host: HTMLElement, rows: readonly Model_Data24[]): uPlot {
  const n = rows.length;
  const xs = new Float64Array(n);
  const ys: (number | null)[] = new Array(n);
  for (let i = 0; i < n; i++) {
    const r = rows[i]!;
    xs[i] = r.receivedAt.epochMs / 1000;
    ys[i] = typeof r.temperature === 'number' ? r.temperature : null;
  }
  return new uPlot(
    {
      width: WIDTH,
      height: HEIGHT,
      legend: { show: false },
      cursor: { show: false },
      tzDate: (ts) => uPlot.tzDate(new Date(ts * 1000), 'Etc/UTC'),
      axes: [{}, { label: 'Celcius' }],
      series: [{}, { stroke: '#4285f4', width: 1.5 }],
    },
    [xs as unknown as number[], ys],
    host,
  );
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * Per pixel column, the lowest and highest row with painted pixels (-1 where none), for the
 * line painted as SVG at 1:1, either smoothed or with crisp edges (each pixel in or out).
 */
async function columnExtremes(
  d: string,
  width: number,
  height: number,
  minAlpha: number,
  crisp: boolean,
): Promise<Int32Array> {
  const svg =
    `<svg xmlns="${SVG_NS}" width="${width}" height="${height}">` +
    `<path d="${d}" stroke="#000" stroke-width="1.5" fill="none" stroke-linejoin="round" stroke-linecap="round"` +
    `${crisp ? ' shape-rendering="crispEdges"' : ''}/></svg>`;
  const img = new Image();
  img.src = URL.createObjectURL(new Blob([svg], { type: 'image/svg+xml' }));
  await img.decode();
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(img, 0, 0);
  URL.revokeObjectURL(img.src);
  const px = ctx.getImageData(0, 0, width, height).data;
  const out = new Int32Array(width * 2).fill(-1);
  for (let x = 0; x < width; x++) {
    for (let y = 0; y < height; y++) {
      if (px[(y * width + x) * 4 + 3]! >= minAlpha) {
        if (out[2 * x] === -1) out[2 * x] = y;
        out[2 * x + 1] = y;
      }
    }
  }
  return out;
}

async function run(rounds: number, count: number) {
  const rows = monthOfRows(count);
  const host = document.getElementById('host')!;
  const ours: number[] = [];
  const theirs: number[] = [];
  // Two warm-up rounds, then the side that goes first alternates round by round, so
  // neither always paints into the other's caches or after the other's garbage.
  const timeOne = async (which: 'ours' | 'uPlot'): Promise<number> => {
    host.replaceChildren();
    await nextPaint();
    const t0 = performance.now();
    let plot: uPlot | undefined;
    if (which === 'ours') drawOurs(host, rows);
    else plot = drawUPlot(host, rows);
    await nextPaint();
    const ms = performance.now() - t0;
    plot?.destroy();
    return ms;
  };
  for (let r = -2; r < rounds; r++) {
    const order = r % 2 === 0 ? (['ours', 'uPlot'] as const) : (['uPlot', 'ours'] as const);
    for (const which of order) {
      const ms = await timeOne(which);
      if (r >= 0) (which === 'ours' ? ours : theirs).push(ms);
    }
  }

  // Extremes: the reduced line against the full line, painted at 1:1 on canvases.
  const series = toSeries(rows, utc);
  const layout = chartLayout(series, WIDTH, HEIGHT, 'monthDay', 0, 30 * DAY);
  const reduced = linePath(series, layout, 1);
  const full = buildLinePath(series.xs, series.ys, allPoints(series.ys), layout.xMap, layout.yMap);
  const compare = async (minAlpha: number, crisp: boolean) => {
    const a = await columnExtremes(reduced, WIDTH, HEIGHT, minAlpha, crisp);
    const b = await columnExtremes(full, WIDTH, HEIGHT, minAlpha, crisp);
    let differing = 0;
    let worst = 0;
    const where: string[] = [];
    for (let x = 0; x < WIDTH; x++) {
      const dl = Math.abs(a[2 * x]! - b[2 * x]!);
      const dh = Math.abs(a[2 * x + 1]! - b[2 * x + 1]!);
      if (dl || dh) {
        differing++;
        if (where.length < 8)
          where.push(`x ${x}: ${a[2 * x]}..${a[2 * x + 1]} vs ${b[2 * x]}..${b[2 * x + 1]}`);
      }
      worst = Math.max(worst, dl, dh);
    }
    return { differing, worst, where: where.join('; ') };
  };
  const anyInk = await compare(1, false);
  const halfInk = await compare(128, false);
  const crisp = await compare(1, true);
  return {
    points: count,
    reducedVertices: (reduced.match(/[ML]/g) ?? []).length,
    oursMedianMs: median(ours),
    reduceMedianMs: median(reduceTimes.slice(2)),
    uplotMedianMs: median(theirs),
    columns: WIDTH,
    columnsDiffering: anyInk.differing,
    worstDifferencePx: anyInk.worst,
    columnsDifferingHalfInk: halfInk.differing,
    worstDifferencePxHalfInk: halfInk.worst,
    differingAnyInk: anyInk.where,
    columnsDifferingCrisp: crisp.differing,
    worstDifferencePxCrisp: crisp.worst,
  };
}

(window as unknown as { runChartBench: typeof run }).runChartBench = run;
