/**
 * `npm test`: the whole suite on one throw-away PostgreSQL cluster — lint and formatting,
 * both type-checks, the Jest suite, then the end-to-end flows in Chromium, once per tenancy
 * mode (the two runs side by side). Every step runs
 * even when an earlier one failed, so one run reports everything; the exit code is non-zero
 * when any step failed.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startTestServer, TEST_SERVER_ENV } from '../dev/pg/testCluster';
import { findChromium } from '../e2e/chromium';
import { ensureWebBuild } from '../dev/webBuild';

interface Step {
  name: string;
  command: string[];
}

function run(step: Step, env: NodeJS.ProcessEnv): Promise<boolean> {
  return new Promise((resolve) => {
    const started = Date.now();
    console.log(`\n=== ${step.name}: ${step.command.join(' ')}`);
    const [cmd, ...args] = step.command as [string, ...string[]];
    const child = spawn(cmd, args, { stdio: 'inherit', env });
    child.on('exit', (code) => {
      const ok = code === 0;
      console.log(
        `=== ${step.name}: ${ok ? 'ok' : `FAILED (exit ${code})`} in ${Math.round((Date.now() - started) / 1000)} s`,
      );
      resolve(ok);
    });
    child.on('error', (e) => {
      console.log(`=== ${step.name}: could not start (${e.message})`);
      resolve(false);
    });
  });
}

interface Counts {
  passed: number;
  failed: number;
  skipped: number;
}

/** Adds up the test counts of a Jest JSON report, if it was written. */
function countTests(file: string, into: Counts): void {
  try {
    const r = JSON.parse(fs.readFileSync(file, 'utf8')) as {
      numPassedTests: number;
      numFailedTests: number;
      numPendingTests: number;
      numTodoTests: number;
    };
    into.passed += r.numPassedTests;
    into.failed += r.numFailedTests;
    into.skipped += r.numPendingTests + r.numTodoTests;
  } catch {
    // The runner died before writing its report; its step already counts as failed.
  }
}

async function main(): Promise<number> {
  const reports = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-reports-'));
  const report = (name: string): string[] => [
    '--json',
    '--outputFile',
    path.join(reports, `${name}.json`),
  ];
  const bin = (name: string): string => `node_modules/.bin/${name}`;
  const checks: Step[] = [
    { name: 'lint', command: [bin('eslint'), '.', '--max-warnings', '0'] },
    { name: 'format', command: [bin('prettier'), '--check', '.', '--log-level', 'warn'] },
    { name: 'types (native)', command: [bin('tsc'), '--noEmit', '-p', 'tsconfig.json'] },
    { name: 'types (web)', command: [bin('tsc'), '--noEmit', '-p', 'tsconfig.web.json'] },
  ];
  const results: [string, boolean][] = [];
  // The static checks need no database; run them side by side.
  const staticResults = await Promise.all(checks.map((s) => run(s, process.env)));
  checks.forEach((s, i) => results.push([s.name, staticResults[i] ?? false]));

  console.log('\nStarting a throw-away PostgreSQL cluster for the suite');
  const { server, cluster } = await startTestServer();
  const env = { ...process.env, [TEST_SERVER_ENV]: JSON.stringify(server) };
  // The strict mode's flows run on a cluster that takes handset logins only through the
  // pooler, as a strict deployment does.
  let pooled: Awaited<ReturnType<typeof startTestServer>> | undefined;
  try {
    results.push([
      'jest',
      await run({ name: 'jest', command: [bin('jest'), '--ci', ...report('jest')] }, env),
    ]);
    const chromium = findChromium();
    if (chromium) {
      // Every flow runs once per tenancy mode, both at once on the one web build.
      let built = true;
      try {
        await ensureWebBuild();
      } catch (e) {
        built = false;
        console.log(`\n=== e2e: FAILED: the web build failed (${(e as Error).message})`);
      }
      const modes = ['standard', 'strict'] as const;
      pooled = await startTestServer({ handsetsViaPooler: true });
      const serverFor = { standard: server, strict: pooled.server };
      const passed = await Promise.all(
        modes.map((mode) =>
          !built
            ? false
            : run(
                {
                  name: `e2e (${mode})`,
                  command: [
                    bin('jest'),
                    '--ci',
                    '-c',
                    'e2e/jest.config.js',
                    '--runInBand',
                    ...report(`e2e-${mode}`),
                  ],
                },
                {
                  ...env,
                  [TEST_SERVER_ENV]: JSON.stringify(serverFor[mode]),
                  KELVORA_CHROMIUM: chromium,
                  KELVORA_E2E_TENANCY: mode,
                },
              ),
        ),
      );
      modes.forEach((mode, i) => results.push([`e2e (${mode})`, passed[i] ?? false]));
    } else if (process.env.CI === 'true') {
      console.log(
        '\n=== e2e: FAILED: no Chromium found (set KELVORA_CHROMIUM or put chromium on PATH)',
      );
      results.push(['e2e', false]);
    } else {
      console.log(
        '\n=== e2e: SKIPPED: no Chromium found (set KELVORA_CHROMIUM or put chromium on PATH)',
      );
    }
  } finally {
    await cluster.destroy();
    await pooled?.cluster.destroy();
  }
  const failed = results.filter(([, ok]) => !ok);
  console.log('\nSummary:');
  for (const [name, ok] of results) console.log(`  ${ok ? 'ok    ' : 'FAILED'} ${name}`);
  const counts: Counts = { passed: 0, failed: 0, skipped: 0 };
  countTests(path.join(reports, 'jest.json'), counts);
  countTests(path.join(reports, 'e2e-standard.json'), counts);
  countTests(path.join(reports, 'e2e-strict.json'), counts);
  fs.rmSync(reports, { recursive: true, force: true });
  console.log(`tests: ${counts.passed} passed, ${counts.failed} failed, ${counts.skipped} skipped`);
  return failed.length === 0 ? 0 : 1;
}

main().then(
  (code) => process.exit(code),
  (e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  },
);
