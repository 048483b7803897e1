/**
 * History chart benchmark: the time from a month of per-minute readings (43,200 rows) in
 * memory to the chart painted, the history chart's own drawing against uPlot on the same
 * page in Chromium, as a ratio (goal: at most 0.5), and a comparison of every pixel column's
 * lowest and highest painted pixel between the reduced line and the full line.
 *
 *   npx tsx bench/chart.ts [--rounds 25]
 */
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { findChromium } from '../e2e/chromium';

async function main(): Promise<void> {
  const roundsArg = process.argv.indexOf('--rounds');
  const rounds = roundsArg > 0 ? Number(process.argv[roundsArg + 1]) : 25;
  const executablePath = findChromium();
  if (!executablePath)
    throw new Error('No Chromium found: put one on PATH or set KELVORA_CHROMIUM.');

  const outDir = path.join(__dirname, 'chart', 'dist');
  await build({
    entryPoints: [path.join(__dirname, 'chart', 'page.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2020',
    minify: true,
    outfile: path.join(outDir, 'page.bundle.js'),
    logLevel: 'warning',
  });
  const script = fs.readFileSync(path.join(outDir, 'page.bundle.js'), 'utf8');
  const css = fs.readFileSync(require.resolve('uplot/dist/uPlot.min.css'), 'utf8');

  const browser = await chromium.launch({
    executablePath,
    // Frames as fast as they can be made, so the paint wait does not round both to 16 ms.
    args: ['--disable-gpu-vsync', '--disable-frame-rate-limit'],
  });
  try {
    const page = await browser.newPage({
      viewport: { width: 1280, height: 720 },
      deviceScaleFactor: 1,
    });
    await page.setContent(
      `<!doctype html><html><head><style>${css}</style></head><body><div id="host"></div></body></html>`,
    );
    await page.addScriptTag({ content: script });
    const r = await page.evaluate(
      ([n, count]) =>
        (
          window as unknown as {
            runChartBench(a: number, b: number): Promise<Record<string, number | string>>;
          }
        ).runChartBench(n, count),
      [rounds, 43_200] as const,
    );
    const num = (key: string): number => r[key] as number;
    const ratio = num('oursMedianMs') / num('uplotMedianMs');
    console.log(
      `history chart, ${r.points} points, ${rounds} rounds, Chromium ${browser.version()}`,
    );
    console.log(
      `  ours  (reduce + path + SVG): median ${num('oursMedianMs').toFixed(2)} ms to painted, ${r.reducedVertices} vertices drawn (line path ${num('reduceMedianMs').toFixed(2)} ms)`,
    );
    console.log(
      `  uPlot                      : median ${num('uplotMedianMs').toFixed(2)} ms to painted`,
    );
    console.log(
      `  ratio ours/uPlot: ${ratio.toFixed(2)} (goal <= 0.50) ${ratio <= 0.5 ? 'met' : 'NOT met'}`,
    );
    const same = (differing: number): string => `${num('columns') - differing}/${num('columns')}`;
    console.log(
      `  extremes, per pixel column, reduced line vs the full 43,200-point line painted alike (1.5 px stroke):`,
    );
    console.log(
      `    any ink : ${same(num('columnsDiffering'))} columns with the same lowest and highest painted pixel, worst difference ${r.worstDifferencePx} px` +
        (r.columnsDiffering === 0 ? ' (identical)' : ''),
    );
    if (r.differingAnyInk)
      console.log(`      differing (reduced vs full rows): ${r.differingAnyInk}`);
    console.log(
      `    crisp   : ${same(num('columnsDifferingCrisp'))} columns the same, worst difference ${r.worstDifferencePxCrisp} px` +
        (r.columnsDifferingCrisp === 0 ? ' (identical)' : ''),
    );
    console.log(
      `    half ink: ${same(num('columnsDifferingHalfInk'))} columns the same, worst difference ${r.worstDifferencePxHalfInk} px` +
        (r.columnsDifferingHalfInk === 0 ? ' (identical)' : ''),
    );
  } finally {
    await browser.close();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
