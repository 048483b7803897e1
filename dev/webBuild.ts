/**
 * The exported web build in dist/, rebuilt when anything it is made from is newer.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { trackChild } from './children';
import { addCompileHints } from './compileHints';
import { precompressDir } from './precompress';

export const ROOT = path.resolve(__dirname, '..');
export const WEB_DIR = path.join(ROOT, 'dist');

const SOURCES = [
  'src',
  'assets',
  // Copied to the build as they are (the notification worker).
  'public',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'package-lock.json',
];

function newest(p: string): number {
  if (!fs.existsSync(p)) return 0;
  const stat = fs.statSync(p);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of fs.readdirSync(p)) {
    if (entry === '__tests__' || entry === 'node_modules') continue;
    latest = Math.max(latest, newest(path.join(p, entry)));
  }
  return latest;
}

export function webBuildIsCurrent(): boolean {
  const index = path.join(WEB_DIR, 'index.html');
  if (!fs.existsSync(index)) return false;
  const built = fs.statSync(index).mtimeMs;
  return SOURCES.every((s) => newest(path.join(ROOT, s)) <= built);
}

/**
 * Exports the web build unless it is current; rejects with Expo's output when the export
 * fails, and ends the export when `signal` aborts.
 */
export async function ensureWebBuild(
  log: (line: string) => void = console.log,
  signal?: AbortSignal,
): Promise<void> {
  if (webBuildIsCurrent()) return;
  signal?.throwIfAborted();
  log('Building the web app (expo export --platform web) ...');
  const child = spawn(
    process.execPath,
    [
      path.join(ROOT, 'node_modules/expo/bin/cli'),
      'export',
      '--platform',
      'web',
      '--output-dir',
      'dist',
      // A map for each bundle, so a stack trace from the browser points at the source.
      '--source-maps',
    ],
    {
      cwd: ROOT,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  trackChild(child);
  let output = '';
  child.stdout.on('data', (c: Buffer) => (output += c.toString('utf8')));
  child.stderr.on('data', (c: Buffer) => (output += c.toString('utf8')));
  const abort = (): void => {
    child.kill('SIGTERM');
  };
  signal?.addEventListener('abort', abort, { once: true });
  try {
    const code = await new Promise<number | null>((resolve, reject) => {
      child.once('error', reject);
      child.once('exit', (c) => resolve(c));
    });
    signal?.throwIfAborted();
    if (code !== 0) throw new Error(`The web build failed:\n${output}`);
  } finally {
    signal?.removeEventListener('abort', abort);
  }
  // The start image at the fixed address the page's own splash draws it from.
  fs.copyFileSync(path.join(ROOT, 'assets/splash.webp'), path.join(WEB_DIR, 'splash.webp'));
  addCompileHints(WEB_DIR);
  const packed = precompressDir(WEB_DIR);
  log(
    `Compressed ${packed.files} files: ${(packed.bytes / 1024).toFixed(0)} KiB, ` +
      `${(packed.brBytes / 1024).toFixed(0)} KiB as brotli.`,
  );
}
