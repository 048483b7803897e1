/**
 * SCRAM's salted password and keys as every platform derives and keeps them
 * (src/utilities/database/scramKeys.ts, PBKDF2-SHA-256 on @noble/hashes, 4096 rounds):
 *   (a) a fresh derivation, median of 5, in JavaScript (Web Crypto hidden, as on the handset)
 *       and in the platform's Web Crypto (as in Node and the browser);
 *   (b) the same (password, salt, rounds) again, as every later login of the instance
 *       (the entry looked up: its name is a digest of password and salt);
 *   (c) Node's native PBKDF2 (node:crypto) for comparison.
 * Hermes interprets JavaScript without a JIT; run under `--jitless` to stand in for it:
 *   node --jitless --import tsx bench/scram.ts      (and without --jitless for a JIT)
 */
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import {
  deriveKeys,
  forgetKeptKeys,
  keepKeys,
  keptKeys,
  keysId,
  type ScramKeys,
} from '../src/utilities/database/scramKeys';

const ROUNDS = 4096;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] as number;
}

async function timeOf(fn: () => Promise<unknown> | unknown): Promise<number> {
  const t = performance.now();
  await fn();
  return performance.now() - t;
}

/** The keys of a login: the kept entry, or derived afresh and kept. */
async function derive(password: string, salt: Uint8Array): Promise<ScramKeys> {
  const bytes = new TextEncoder().encode(password);
  const id = keysId(bytes, salt, ROUNDS);
  const known = keptKeys(id);
  if (known) return known;
  const keys = await deriveKeys(id, bytes, salt, ROUNDS);
  keepKeys(id, keys);
  return keys;
}

/** Runs `fn` with the platform's Web Crypto hidden, so PBKDF2 runs in JavaScript. */
async function inJavaScript<T>(fn: () => Promise<T>): Promise<T> {
  const real = Object.getOwnPropertyDescriptor(globalThis, 'crypto');
  Object.defineProperty(globalThis, 'crypto', { value: undefined, configurable: true });
  try {
    return await fn();
  } finally {
    if (real) Object.defineProperty(globalThis, 'crypto', real);
  }
}

async function main(): Promise<void> {
  const jitless = process.execArgv.includes('--jitless');
  const salt = randomBytes(16);
  const fresh: number[] = [];
  const freshNative: number[] = [];
  for (let i = 0; i < 5; i++) {
    forgetKeptKeys();
    fresh.push(await inJavaScript(() => timeOf(() => derive('correct horse', salt))));
    forgetKeptKeys();
    freshNative.push(await timeOf(() => derive('correct horse', salt)));
  }
  const kept: number[] = [];
  for (let i = 0; i < 50; i++) kept.push(await timeOf(() => derive('correct horse', salt)));
  const native: number[] = [];
  for (let i = 0; i < 5; i++)
    native.push(await timeOf(() => pbkdf2Sync('correct horse', salt, ROUNDS, 32, 'sha256')));

  console.log(`SCRAM salted password, ${ROUNDS} rounds${jitless ? ' (--jitless)' : ''}`);
  console.log(`  fresh derivation (JavaScript): ${median(fresh).toFixed(1)} ms`);
  console.log(`  fresh derivation (Web Crypto): ${median(freshNative).toFixed(2)} ms`);
  console.log(`  kept derivation, later logins: ${median(kept).toFixed(3)} ms`);
  console.log(`  Node native PBKDF2:           ${median(native).toFixed(2)} ms`);
}

void main();
