/**
 * The handset's hot paths on the handset's engine: one bundle of the app's own code
 * (bench/hermes/workload.ts) run on Hermes (hermes-engine-cli, no JIT), on `node --jitless`
 * and on Node, in turn in one run, with each figure's ratio to Node. Targets on Hermes: a
 * month's rows in memory to the line's path text at a phone's pixel ratio (2.75) within one
 * 16 ms frame, the rows the 30-day load receives (the server's reduction for the phone's
 * plot) and the plain statement's 43,200 alike, and the mapping and time order of those rows
 * within it too; the 1,000-sensor dashboard mapping under 5 ms. The engines run in the zone
 * of a phone in central Europe (TZ=Europe/Berlin, where the zone files are there), so each
 * reading's offset from UTC is the device's own, as the app reads it.
 *
 *   npx tsx bench/hermes/run.ts [--rounds 3] [--before REV] [--instructions]
 *
 * --before REV also runs the workload on the app's code at git revision REV, in the same
 * run, for a before-and-after of a change.
 *
 * --instructions counts instead, under valgrind's callgrind, the machine instructions the
 * Hermes process executes per call for the figures with a goal and their neighbours: a
 * count moves by about 1 % from run to run where this shared machine's time moves by up to
 * two times, so a before-and-after of a few per cent shows in it. With --before, both.
 */
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import { builtinModules } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { transformAsync } from '@babel/core';
import { build } from 'esbuild';
import { table } from '../lib/stats';

export interface EngineFigures {
  [figure: string]: number;
}

export interface HermesResult {
  engines: Record<Engine, EngineFigures>;
  /** The same figures on the code of an earlier revision, when asked for. */
  before?: { rev: string; engines: Record<Engine, EngineFigures> };
  rounds: number;
  hermesVersion: string;
}

type Engine = 'hermes' | 'node --jitless' | 'node';
const ENGINES: Engine[] = ['hermes', 'node --jitless', 'node'];

/** Hermes 0.12 reads no class syntax and has no TextEncoder: the bundle brings both. */
const TEXT_ENCODER = `if (typeof TextEncoder === 'undefined') {
  var TextEncoder = function () {};
  TextEncoder.prototype.encode = function (s) {
    var out = [];
    for (var i = 0; i < s.length; i++) {
      var c = s.codePointAt(i);
      if (c > 0xffff) i++;
      if (c < 0x80) out.push(c);
      else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
      else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    }
    return new Uint8Array(out);
  };
}`;

export function hermesBinary(): string {
  const dir = path.dirname(require.resolve('hermes-engine-cli/package.json'));
  return path.join(dir, 'linux64-bin', 'hermes');
}

/** The workload as one script: bundled, the app's modules taken as free of side effects. */
export async function bundle(entry: string, outFile: string): Promise<void> {
  const built = await build({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    target: 'es2019',
    platform: 'neutral',
    mainFields: ['react-native', 'browser', 'module', 'main'],
    write: false,
    logLevel: 'error',
    banner: { js: TEXT_ENCODER },
    plugins: [
      {
        // The app's modules are free of side effects, so only what the workload calls is
        // kept: the monitor's module is there for one rule, not its database or platform.
        name: 'app-without-side-effects',
        setup(b) {
          b.onResolve({ filter: /^\.\.?\// }, async (args) => {
            if (
              args.pluginData === 'inner' ||
              !args.importer.includes(`${path.sep}src${path.sep}`)
            ) {
              return undefined;
            }
            const resolved = await b.resolve(args.path, {
              kind: args.kind,
              importer: args.importer,
              resolveDir: args.resolveDir,
              pluginData: 'inner',
            });
            return { ...resolved, sideEffects: false };
          });
        },
      },
    ],
    // What the monitor's module reaches beyond that (the driver, the platform) is never
    // called here and stays out.
    external: [
      'pg',
      'pg/*',
      'react-native',
      'react-native-*',
      'react',
      'expo-*',
      ...builtinModules,
    ],
    treeShaking: true,
    // As the app's own build (Babel's TypeScript step) does: a class field declared without
    // a value is a type only, not a property defined on each new object.
    tsconfigRaw: { compilerOptions: { useDefineForClassFields: false } },
  });
  const code = built.outputFiles[0]!.text;
  const lowered = await transformAsync(code, {
    babelrc: false,
    configFile: false,
    compact: false,
    // The app's build keeps class syntax for its engine, which checks a constructor's calls
    // itself; lowered here only because Hermes 0.12 reads none, a class should not pay a
    // helper's call check at every \`new\` that the handset does not.
    assumptions: { noClassCalls: true },
    plugins: ['@babel/plugin-transform-classes'],
  });
  fs.writeFileSync(outFile, lowered!.code!);
}

/** A phone's zone, with its changes of offset, where this machine has the zone files. */
export const PHONE_ZONE = 'Europe/Berlin';

function engineEnv(): NodeJS.ProcessEnv {
  return fs.existsSync(`/usr/share/zoneinfo/${PHONE_ZONE}`)
    ? { ...process.env, TZ: PHONE_ZONE }
    : process.env;
}

function runEngine(engine: Engine, file: string): Promise<EngineFigures> {
  const [cmd, args] =
    engine === 'hermes'
      ? [hermesBinary(), ['-gc-max-heap=512M', file]]
      : [process.execPath, [...(engine === 'node' ? [] : ['--jitless']), '--expose-gc', file]];
  return new Promise((resolve, reject) => {
    execFile(
      cmd,
      args,
      { timeout: 600_000, maxBuffer: 1 << 20, env: engineEnv() },
      (error, stdout, stderr) => {
        const line = stdout.trim().split('\n').pop() ?? '';
        if (error || !line.startsWith('{')) {
          reject(new Error(`${engine}: ${error?.message ?? ''} ${stderr} ${stdout}`.trim()));
          return;
        }
        resolve(JSON.parse(line) as EngineFigures);
      },
    );
  });
}

function medianOf(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/**
 * The same workload on the app's code as it was at git revision `rev`: that revision's
 * `src/` beside today's workload in a temporary folder, bundled alike.
 */
async function bundleBefore(rev: string, outFile: string): Promise<void> {
  const root = path.join(__dirname, '..', '..');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-before-'));
  try {
    const tar = execFileSync('git', ['archive', '--format=tar', rev, 'src'], {
      cwd: root,
      maxBuffer: 1 << 28,
    });
    execFileSync('tar', ['-x', '-C', dir], { input: tar });
    fs.mkdirSync(path.join(dir, 'bench', 'hermes'), { recursive: true });
    for (const file of ['workload.ts', 'replacedDateTime.ts', 'wire.ts']) {
      fs.copyFileSync(path.join(__dirname, file), path.join(dir, 'bench', 'hermes', file));
    }
    fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
    try {
      await bundle(path.join(dir, 'bench', 'hermes', 'workload.ts'), outFile);
    } catch {
      // Older code lacks what a newer figure calls: that revision's own workload then, and
      // the figures it has not stay empty.
      console.error(`today's workload does not build on ${rev}'s code: ${rev}'s own instead`);
      const own = execFileSync('git', ['archive', '--format=tar', rev, 'bench/hermes'], {
        cwd: root,
        maxBuffer: 1 << 28,
      });
      execFileSync('tar', ['-x', '-C', dir], { input: own });
      await bundle(path.join(dir, 'bench', 'hermes', 'workload.ts'), outFile);
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

function mediansOf(runs: EngineFigures[]): EngineFigures {
  const figures: EngineFigures = {};
  for (const key of Object.keys(runs[0]!)) figures[key] = medianOf(runs.map((f) => f[key]!));
  return figures;
}

/**
 * Every engine `rounds` times, in turn (the first engine moves each round), medians. With
 * `before`, each engine also runs the workload on the code of that git revision, right
 * before or after today's (alternating), so both stand in the same run.
 */
export async function runHermesBench(rounds = 3, before?: string): Promise<HermesResult> {
  const file = path.join(__dirname, 'dist', 'workload.js');
  const beforeFile = path.join(__dirname, 'dist', 'workload-before.js');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await bundle(path.join(__dirname, 'workload.ts'), file);
  if (before) await bundleBefore(before, beforeFile);
  const seen = { hermes: [], 'node --jitless': [], node: [] } as Record<Engine, EngineFigures[]>;
  const seenBefore = { hermes: [], 'node --jitless': [], node: [] } as Record<
    Engine,
    EngineFigures[]
  >;
  for (let r = 0; r < rounds; r++) {
    const order = [...ENGINES.slice(r % 3), ...ENGINES.slice(0, r % 3)];
    for (const engine of order) {
      if (before && r % 2 === 0) seenBefore[engine].push(await runEngine(engine, beforeFile));
      seen[engine].push(await runEngine(engine, file));
      if (before && r % 2 === 1) seenBefore[engine].push(await runEngine(engine, beforeFile));
    }
  }
  const engines = {} as Record<Engine, EngineFigures>;
  const enginesBefore = {} as Record<Engine, EngineFigures>;
  for (const engine of ENGINES) {
    engines[engine] = mediansOf(seen[engine]);
    if (before) enginesBefore[engine] = mediansOf(seenBefore[engine]);
  }
  const version = await new Promise<string>((resolve) =>
    execFile(hermesBinary(), ['-version'], (_e, stdout) =>
      resolve(/Hermes release version: (\S+)/.exec(stdout)?.[1] ?? 'hermes-engine-cli'),
    ),
  );
  return {
    engines,
    rounds,
    hermesVersion: version,
    ...(before ? { before: { rev: before, engines: enginesBefore } } : {}),
  };
}

/** The figures an instruction count is made for, and whether each call converts rows of its own. */
const COUNTED_FIGURES: [string, string, boolean][] = [
  ['dashboard refresh, 1,000 sensors: rows to cards', 'dashboard1000Ms', true],
  ['monitor poll, 10,000 sensors: rows to limit tests', 'monitor10000Ms', true],
  ['43,200 timestamps read (hand-written)', 'timestampsMs', false],
  ['per-column reduction, 43,200 points to 1,000 columns', 'reduceMs', false],
  ['the same to 2,750 columns', 'reducePhoneMs', false],
  ["43,200 rows in memory to the path text at a phone's pixel ratio", 'historyToPathMs', false],
];

/** Instructions the Hermes process executes running `file` with KELVORA_COUNT set. */
function instructionsOf(file: string, figure: string, calls: number, work: boolean): number {
  const counted = `${file}.${figure}.${calls}.${work ? 'work' : 'rows'}.js`;
  const count = JSON.stringify({ figure, calls, work });
  fs.writeFileSync(counted, `var KELVORA_COUNT = ${count};\n${fs.readFileSync(file, 'utf8')}`);
  try {
    const run = spawnSync(
      'valgrind',
      [
        '--tool=callgrind',
        '--callgrind-out-file=/dev/null',
        hermesBinary(),
        '-gc-max-heap=512M',
        counted,
      ],
      { encoding: 'utf8', maxBuffer: 1 << 24, env: engineEnv() },
    );
    const collected = /Collected : (\d+)/.exec(run.stderr ?? '');
    if (run.error || run.status !== 0 || !collected) {
      throw new Error(`valgrind on ${figure}: ${run.error?.message ?? run.stderr.slice(-400)}`);
    }
    return Number(collected[1]);
  } finally {
    fs.rmSync(counted, { force: true });
  }
}

/**
 * Instructions per call, by figure: twelve calls less two, over ten, so the start, the rows'
 * making and the engine's own set-up cancel out; for a call on rows of its own, the making of
 * those rows (counted alone the same way) is taken off too.
 */
export function instructionsPerCall(file: string): Record<string, number> {
  const perCall: Record<string, number> = {};
  for (const [, figure, ownRows] of COUNTED_FIGURES) {
    const of = (work: boolean) =>
      (instructionsOf(file, figure, 12, work) - instructionsOf(file, figure, 2, work)) / 10;
    perCall[figure] = of(true) - (ownRows ? of(false) : 0);
  }
  return perCall;
}

async function instructionTable(before?: string): Promise<string> {
  const probe = spawnSync('valgrind', ['--version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) return 'valgrind is not installed: no instruction counts.';
  const file = path.join(__dirname, 'dist', 'workload.js');
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await bundle(path.join(__dirname, 'workload.ts'), file);
  const now = instructionsPerCall(file);
  let was: Record<string, number> | undefined;
  if (before) {
    const beforeFile = path.join(__dirname, 'dist', 'workload-before.js');
    await bundleBefore(before, beforeFile);
    was = instructionsPerCall(beforeFile);
  }
  const M = (x: number): string => `${(x / 1e6).toFixed(1)} M`;
  const rows: string[][] = [
    ['instructions per call on Hermes', ...(was ? [before!, 'now', 'now/before'] : ['now'])],
  ];
  for (const [name, figure] of COUNTED_FIGURES) {
    const n = now[figure]!;
    rows.push([name, ...(was ? [M(was[figure]!), M(n), (n / was[figure]!).toFixed(3)] : [M(n)])]);
  }
  return table(rows);
}

/** One frame at 60 Hz: the goal of the month's chart on the handset. */
const FRAME_MS = 16;

/** The figures with a goal on Hermes: name, figure, goal in ms. */
export const HERMES_GOALS: [string, string, number][] = [
  ['dashboard refresh, 1,000 sensors', 'dashboard1000Ms', 5],
  [
    '30-day rows as received (reduced for 2,750 columns) in memory to the path text, pixel ratio 2.75',
    'reducedToPathMs',
    FRAME_MS,
  ],
  ['the same rows: mapping and time order', 'reducedMappingMs', FRAME_MS],
  [
    'all 43,200 rows of the month in memory to the path text, pixel ratio 2.75',
    'historyToPathMs',
    FRAME_MS,
  ],
  ['all 43,200 rows: mapping and time order', 'historyMappingMs', FRAME_MS],
];

const ROWS: [string, string, number | undefined][] = [
  ['SCRAM salted password, 4,096 rounds', 'scramMs', undefined],
  ['SCRAM, a later login: keys and signatures', 'scramLoginMs', undefined],
  ['dashboard refresh, 1,000 sensors: rows to cards', 'dashboard1000Ms', 5],
  ['monitor poll, 10,000 sensors: rows to limit tests', 'monitor10000Ms', undefined],
  ['dashboard, 1,000 sensors: wire messages to rows', 'wireDashboard1000Ms', undefined],
  ["the same with pg's own reader", 'wireDashboard1000PgMs', undefined],
  ['monitor poll, 10,000 sensors: wire messages to rows', 'wireMonitor10000Ms', undefined],
  ["the same with pg's own reader", 'wireMonitor10000PgMs', undefined],
  ['30-day history, plain, 43,200 rows: wire messages to rows', 'wireHistoryMs', undefined],
  ["the same with pg's own reader", 'wireHistoryPgMs', undefined],
  ['30-day history reduced for 2,750 columns: wire messages to rows', 'wireReducedMs', undefined],
  ['43,200 timestamps read (hand-written)', 'timestampsMs', undefined],
  ['43,200 timestamps read (the pattern it replaced)', 'timestampsReplacedMs', undefined],
  ['30-day rows reduced for 2,750 columns: mapping and time order', 'reducedMappingMs', FRAME_MS],
  ['the same rows in memory to the path text, pixel ratio 2.75', 'reducedToPathMs', FRAME_MS],
  ['all 43,200 rows: mapping and time order', 'historyMappingMs', FRAME_MS],
  ['all 43,200 rows in memory to the path text, pixel ratio 2.75', 'historyToPathMs', FRAME_MS],
  ['per-column reduction alone, 43,200 points to 1,000 columns', 'reduceMs', undefined],
  ['the same to 2,750 columns', 'reducePhoneMs', undefined],
];

const ms = (x: number): string => (x >= 100 ? x.toFixed(0) : x >= 10 ? x.toFixed(1) : x.toFixed(2));
const mib = (x: number): string => `${(x / 2 ** 20).toFixed(2)} MiB`;

/** The table of times, with Hermes and --jitless as ratios to Node, and the heap rows. */
export function hermesTable(result: HermesResult): string {
  const { hermes, node } = result.engines;
  const jitless = result.engines['node --jitless'];
  const rows: string[][] = [
    [
      'ms per call',
      'Hermes',
      'node --jitless',
      'Node',
      'Hermes/Node',
      'jitless/Node',
      'Hermes goal',
    ],
  ];
  for (const [name, key, goal] of ROWS) {
    const h = hermes[key]!;
    rows.push([
      name,
      ms(h),
      ms(jitless[key]!),
      ms(node[key]!),
      (h / node[key]!).toFixed(1),
      (jitless[key]! / node[key]!).toFixed(1),
      goal === undefined ? '' : `< ${goal} ms ${h < goal ? 'met' : 'NOT met'}`,
    ]);
  }
  const heap: string[][] = [['heap after a full collection', 'after 10', 'after 1,000', 'ratio']];
  for (const engine of ENGINES) {
    const f = result.engines[engine];
    for (const [what, early, final] of [
      ['dashboard refreshes, 100 sensors', f.heapDashboardEarly!, f.heapDashboardFinal!],
      ['monitor polls, 1,000 sensors', f.heapMonitorEarly!, f.heapMonitorFinal!],
    ] as const) {
      heap.push([`${engine}: ${what}`, mib(early), mib(final), (final / early).toFixed(3)]);
    }
  }
  const parts: string[] = [];
  if (result.before) {
    const was = result.before.engines;
    const diff: string[][] = [
      [`ms per call, ${result.before.rev} → now`, 'Hermes', 'node --jitless', 'Node'],
    ];
    for (const [name, key] of ROWS) {
      diff.push([
        name,
        ...ENGINES.map((e) =>
          was[e][key] === undefined
            ? `none → ${ms(result.engines[e][key]!)}`
            : `${ms(was[e][key])} → ${ms(result.engines[e][key]!)}`,
        ),
      ]);
    }
    parts.push(
      '',
      `The same workload on the code of ${result.before.rev}, in the same run:`,
      table(diff),
    );
  }
  return [
    `Hermes ${result.hermesVersion} against Node ${process.version}, medians of ${result.rounds} runs each, engines in turn`,
    table(rows),
    `the per-column reduction keeps ${hermes.reducedPoints} of 43,200 points at 1,000 columns, ${hermes.reducedPhonePoints} at 2,750`,
    `30-day history on the wire: plain ${hermes.historyBytes} bytes (43,200 rows), reduced for 2,750 columns ${hermes.reducedBytes} bytes (${hermes.reducedRows} rows)`,
    '',
    table(heap),
    ...parts,
  ].join('\n');
}

if (require.main === module) {
  const i = process.argv.indexOf('--rounds');
  const b = process.argv.indexOf('--before');
  const before = b > 0 ? process.argv[b + 1] : undefined;
  (process.argv.includes('--instructions')
    ? instructionTable(before)
    : runHermesBench(i > 0 ? Number(process.argv[i + 1]) : 3, before).then(hermesTable)
  )
    .then((text) => console.log(text))
    .catch((e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    });
}
