/**
 * Every benchmark in one run, one table of ratios at the end:
 *   - per operation, ours against bare pg on the same server in the same run (goal <= 1.10);
 *   - heap after 1,000 monitor polls and 1,000 dashboard refreshes against heap after the
 *     first 10 (goal within 5%);
 *   - the history chart against uPlot (bench/chart.ts; its own goal);
 *   - handsets per database, directly and behind PgBouncer, with the knee of each.
 * The full run takes about 12 minutes; --quick about 4 (fewer runs, shorter load windows,
 * smaller fleets). --explain also prints every statement's plan on the fleet data.
 *
 *   npm run bench [-- --quick] [-- --explain]
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { startBenchServer } from './lib/server';
import { runOps, opsTable, type OpResult } from './ops';
import { kneeLines, loadTable, runLoad } from './load';
import { explainAll } from './explain';
import type { MemoryResult } from './memory';
import { fmtMs, table } from './lib/stats';

function runChild(cmd: string, args: string[]): Promise<{ code: number; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, {
      cwd: path.join(__dirname, '..'),
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.stderr.on('data', (c: Buffer) => (out += c.toString('utf8')));
    child.on('exit', (code) => resolve({ code: code ?? 1, out }));
    child.on('error', (e) => resolve({ code: 1, out: String(e) }));
  });
}

function step(text: string): void {
  console.log(`[${new Date().toISOString().slice(11, 19)}] ${text}`);
}

async function main(): Promise<void> {
  const quick = process.argv.includes('--quick');
  const explain = process.argv.includes('--explain');
  const ratios: string[][] = [['measure', 'ours', 'reference', 'ratio', 'goal', '']];

  step('memory: monitor and dashboard in a separate process with the collector exposed');
  const memory = await runChild(process.execPath, [
    '--expose-gc',
    '--import',
    'tsx',
    'bench/memory.ts',
    ...(quick ? ['--quick'] : []),
  ]);
  const memoryLine = memory.out.trim().split('\n').pop() ?? '';
  if (memory.code === 0 && memoryLine.startsWith('[')) {
    for (const m of JSON.parse(memoryLine) as MemoryResult[]) {
      const ratio = m.finalBytes / m.earlyBytes;
      ratios.push([
        `heap, ${m.name}`,
        `${(m.finalBytes / 2 ** 20).toFixed(1)} MiB`,
        `${(m.earlyBytes / 2 ** 20).toFixed(1)} MiB after 10`,
        ratio.toFixed(3),
        '<= 1.05',
        ratio <= 1.05 ? 'met' : 'NOT met',
      ]);
    }
  } else {
    ratios.push(['heap', '-', '-', '-', '<= 1.05', `failed: ${memory.out.trim().slice(-300)}`]);
  }

  step('chart: ours against uPlot in Chromium');
  const chart = await runChild(process.execPath, [
    '--import',
    'tsx',
    'bench/chart.ts',
    '--rounds',
    quick ? '9' : '25',
  ]);
  const chartRatio = /ratio ours\/uPlot: ([\d.]+) \(goal <= ([\d.]+)\)/.exec(chart.out);
  const chartTimes = /ours .*median ([\d.]+) ms[\s\S]*uPlot\s*: median ([\d.]+) ms/.exec(chart.out);
  if (chart.code === 0 && chartRatio) {
    ratios.push([
      'history chart, 43,200 points to painted',
      chartTimes ? `${chartTimes[1]} ms` : '-',
      chartTimes ? `uPlot ${chartTimes[2]} ms` : 'uPlot',
      chartRatio[1]!,
      `<= ${chartRatio[2]}`,
      Number(chartRatio[1]) <= Number(chartRatio[2]) ? 'met' : 'NOT met',
    ]);
  } else {
    ratios.push([
      'history chart',
      '-',
      'uPlot',
      '-',
      '-',
      `not run: ${chart.out.trim().split('\n').pop() ?? ''}`,
    ]);
  }

  step('server: starting the embedded PostgreSQL');
  const bs = await startBenchServer();
  try {
    step('per operation: ours against bare pg');
    const ops: OpResult[] = await runOps(bs, quick);
    for (const r of ops) {
      const ratio = r.oursMs / r.bareMs;
      ratios.push([
        r.name,
        `${fmtMs(r.oursMs)} ms`,
        `bare pg ${fmtMs(r.bareMs)} ms`,
        ratio.toFixed(3),
        '<= 1.10',
        ratio <= 1.1 ? 'met' : 'NOT met',
      ]);
    }
    console.log(opsTable(ops));

    step('handsets per database: seeding the fleet data, then direct and behind PgBouncer');
    const load = await runLoad(bs, { quick }, (r) =>
      step(
        `  ${r.setup}, ${r.handsets} handsets: ${r.opsPerSecond.toFixed(0)} ops/s, p95 ${fmtMs(r.p95)} ms, ${r.failures} failed`,
      ),
    );
    if (explain) {
      const db = await bs.admin('bench_fleet');
      try {
        console.log(await explainAll(db));
      } finally {
        await db.end();
      }
    }

    console.log('');
    console.log('Ratios');
    console.log(table(ratios));
    console.log('');
    console.log(
      `Handsets per database (${load.rows.toLocaleString('en-US')} readings; each handset a dashboard every 30 s and a ` +
        `monitor poll every 60 s, real schedule, ${quick ? 10 : 30} s window; cores = CPU seconds per second)`,
    );
    console.log(loadTable(load.results));
    for (const line of [...kneeLines(load.results), ...load.notes]) console.log(line);
  } finally {
    await bs.destroy();
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
