/**
 * `npm run e2e`: the end-to-end flows alone, in Chromium, on their own throw-away PostgreSQL
 * (e2e/globalSetup.ts starts one unless KELVORA_TEST_PG names a server). Arguments go to
 * Jest, so `npm run e2e -- history` runs the flows whose file names match "history";
 * KELVORA_E2E_TENANCY=strict runs them in the strict tenancy mode (`npm test` runs both).
 */
import { spawn } from 'node:child_process';
import path from 'node:path';
import { findChromium } from './chromium';

const ROOT = path.resolve(__dirname, '..');

function main(): void {
  const chromium = findChromium();
  if (!chromium) {
    console.error('No Chromium found: set KELVORA_CHROMIUM or put chromium on PATH.');
    process.exit(1);
  }
  const child = spawn(
    path.join(ROOT, 'node_modules/.bin/jest'),
    ['--ci', '-c', 'e2e/jest.config.js', '--runInBand', ...process.argv.slice(2)],
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, KELVORA_CHROMIUM: chromium } },
  );
  // Jest stops its cluster on Ctrl-C itself; a signal sent to this process alone goes on to it.
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.on(signal, () => child.kill(signal));
  }
  child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

main();
