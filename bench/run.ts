/**
 * Every benchmark in one run, one table of ratios at the end:
 *   - per operation, ours against bare pg on the same server in the same run (goal: at or
 *     below bare pg, <= 1.00), each with its spread;
 *   - heap after 1,000 monitor polls and 1,000 dashboard refreshes against heap after the
 *     first 10 (goal within 5%);
 *   - the history chart against uPlot (bench/chart.ts; its own goal);
 *   - the 30-day history on the wire and on the server, the reduced statement against the
 *     plain one (bench/history.ts);
 *   - the handset's hot paths on Hermes, node --jitless and Node, with the Hermes goals
 *     (bench/hermes/run.ts);
 *   - handsets per database: directly, behind PgBouncer and with the dashboards on a
 *     streaming standby, with the knee of each (bench/load.ts says when a fleet holds).
 * The full run takes about 25 minutes; --quick about 6 (fewer runs, 10 s load windows,
 * two days of fleet data, fleets growing by four, still up to a knee). --explain also
 * prints every statement's plan on the fleet data and the three reads without and with
 * the latest-reading index.
 *
 *   npm run bench [-- --quick] [-- --explain]
 *   npm run bench -- --web [--runs 3]   (only the web build: Lighthouse and axe, bench/web.ts)
 */
import { spawn } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { MACHINE_CORES, startBenchServer } from './lib/server';
import { runOps, opsTable, OPS_GOAL, type OpResult } from './ops';
import { HOLD_P95_MS, kneeLines, LATE_MS, loadTable, runLoad } from './load';
import { explainAll, explainIndex } from './explain';
import type { MemoryResult } from './memory';
import { HERMES_GOALS, hermesTable, runHermesBench } from './hermes/run';
import { runWebBench } from './web';
import { historyTable, runHistoryBench } from './history';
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

/** Date, machine and how busy it is: the figures of a shared machine mean little without it. */
function machineLine(): string {
  const [one, five] = os.loadavg();
  return (
    `${new Date().toISOString().slice(0, 16)}Z, ${os.cpus().length} cores (${os.cpus()[0]?.model.trim()}), ` +
    `${(os.totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, load average ${one!.toFixed(1)} (1 min) ` +
    `${five!.toFixed(1)} (5 min)`
  );
}

async function main(): Promise<void> {
  if (process.argv.includes('--web')) {
    await runWebBench();
    return;
  }
  const quick = process.argv.includes('--quick');
  step(`machine: ${machineLine()}`);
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

  step('handset engine: the same bundle on Hermes, node --jitless and Node');
  let hermes: string | undefined;
  try {
    const h = await runHermesBench(quick ? 1 : 3);
    hermes = hermesTable(h);
    for (const [name, key, goal] of HERMES_GOALS) {
      const ms = h.engines.hermes[key]!;
      ratios.push([
        `Hermes: ${name}`,
        `${fmtMs(ms)} ms`,
        `Node ${fmtMs(h.engines.node[key]!)} ms`,
        (ms / h.engines.node[key]!).toFixed(1),
        `< ${goal} ms on Hermes`,
        ms < goal ? 'met' : 'NOT met',
      ]);
    }
  } catch (e) {
    ratios.push(['Hermes', '-', '-', '-', '-', `not run: ${String(e).slice(0, 300)}`]);
  }

  step('server: starting the embedded PostgreSQL');
  const bs = await startBenchServer();
  try {
    step('per operation: ours against bare pg');
    const ops: OpResult[] = await runOps(bs, quick);
    for (const r of ops.filter((op) => !op.aside)) {
      const ratio = r.oursMs / r.bareMs;
      ratios.push([
        r.name,
        `${fmtMs(r.oursMs)} ms`,
        `bare pg ${fmtMs(r.bareMs)} ms`,
        `${ratio.toFixed(3)} (thirds ${r.thirds.map((t) => t.toFixed(2)).join(' ')})`,
        `<= ${OPS_GOAL.toFixed(2)}`,
        ratio <= OPS_GOAL ? 'met' : 'NOT met',
      ]);
    }
    console.log(opsTable(ops));

    step('history: the 30-day statements, plain and reduced, on the wire and on the server');
    const history = await runHistoryBench(quick ? 3 : 7, bs);
    const [plain, ...reduced] = history.figures;
    for (const r of reduced.filter((f) => f.name.includes('reduced'))) {
      ratios.push([
        `history on the wire, ${r.name}`,
        `${r.bytes.toLocaleString('en-US')} B, ${r.rows.toLocaleString('en-US')} rows, server ${r.serverMs.toFixed(1)} ms`,
        `plain ${plain!.bytes.toLocaleString('en-US')} B, ${plain!.rows.toLocaleString('en-US')} rows, server ${plain!.serverMs.toFixed(1)} ms`,
        (r.bytes / plain!.bytes).toFixed(3),
        '< 1 (bytes)',
        r.bytes < plain!.bytes ? 'met' : 'NOT met',
      ]);
    }
    console.log(historyTable(history));

    step('handsets per database: seeding the fleet data, then direct, PgBouncer, standby');
    const load = await runLoad(bs, { quick }, (r) =>
      step(
        `  ${r.setup}, ${r.handsets} handsets: ${r.opsPerSecond.toFixed(0)} ops/s, p95 ${fmtMs(r.p95)} ms, ` +
          `${r.failures} failed, generator late p99 ${r.lateP99Ms} ms: ${r.verdict}`,
      ),
    );
    if (explain) {
      const db = await bs.admin('bench_fleet');
      try {
        console.log(await explainAll(db));
        console.log(await explainIndex(db));
      } finally {
        await db.end();
      }
    }

    console.log('');
    console.log(`At the end: ${machineLine()}`);
    console.log('Ratios');
    console.log(table(ratios));
    if (hermes) {
      console.log('');
      console.log(hermes);
    }
    console.log('');
    console.log(
      `Handsets per database (${load.rows.toLocaleString('en-US')} readings; each handset a dashboard every 30 s and a ` +
        `monitor poll every 60 s, real schedule, ${quick ? 10 : 30} s window; cores = CPU seconds per second ` +
        `of the window on this ${MACHINE_CORES}-core machine; a fleet holds at p95 <= ${HOLD_P95_MS} ms with none failed; ` +
        `"generator-bound": 1 % of its operations started over ${LATE_MS} ms late)`,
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
