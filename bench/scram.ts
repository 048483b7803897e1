/**
 * SCRAM's salted password as every platform derives and keeps it
 * (src/utilities/database/scramKeys.ts, PBKDF2-SHA-256, 4096 rounds), and what a later login
 * still pays:
 *   (a) a fresh derivation, median of 5, in JavaScript (Web Crypto hidden, as on the handset)
 *       and in the platform's Web Crypto (as in Node and the browser);
 *   (b) the same (password, salt, rounds) again, as every later login of the instance
 *       (the entry looked up: its name is a digest of password and salt);
 *   (c) a later login's whole client side of the exchange through pg's SASL code with the
 *       helpers of src/utilities/database/pgScram.ts: the lookup, the client and server keys
 *       and both signatures computed afresh, pg's messages and its check of the server's
 *       signature (the server's answers made up here, with the right signature);
 *   (d) Node's native PBKDF2 (node:crypto) for comparison.
 * Hermes interprets JavaScript without a JIT; run under `--jitless` to stand in for it:
 *   node --jitless --import tsx bench/scram.ts      (and without --jitless for a JIT)
 */
import { pbkdf2Sync, randomBytes } from 'node:crypto';
import {
  deriveSaltedPassword,
  forgetKeptKeys,
  keepSaltedPassword,
  keptSaltedPassword,
  keysId,
} from '../src/utilities/database/scramKeys';
import { installScram } from '../src/utilities/database/pgScram';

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

/** The salted password of a login: the kept entry, or derived afresh and kept. */
async function derive(password: string, salt: Uint8Array): Promise<Uint8Array> {
  const bytes = new TextEncoder().encode(password);
  const id = keysId(bytes, salt, ROUNDS);
  const known = keptSaltedPassword(id);
  if (known) return known;
  const salted = await deriveSaltedPassword(id, bytes, salt, ROUNDS);
  keepSaltedPassword(id, salted);
  return salted;
}

interface PgSasl {
  startSession(mechanisms: string[]): { clientNonce: string; serverSignature?: string };
  continueSession(session: object, password: string, serverData: string): Promise<void>;
  finalizeSession(session: object, serverData: string): void;
}

/** µs per login of the client's side of SCRAM, `batch` logins at a time, median of 5. */
async function loginMicros(password: string, salt: Uint8Array, batch: number): Promise<number> {
  installScram();
  const sasl = require('pg/lib/crypto/sasl') as PgSasl;
  const s = Buffer.from(salt).toString('base64');
  const login = async (): Promise<void> => {
    const session = sasl.startSession(['SCRAM-SHA-256']);
    await sasl.continueSession(session, password, `r=${session.clientNonce}srv,s=${s},i=${ROUNDS}`);
    sasl.finalizeSession(session, `v=${session.serverSignature}`);
  };
  const batches: number[] = [];
  for (let b = 0; b < 6; b++) {
    const t = performance.now();
    for (let i = 0; i < batch; i++) await login();
    // The first batch warms up (and derives once): not counted.
    if (b > 0) batches.push(((performance.now() - t) / batch) * 1000);
  }
  return median(batches);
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
  const login = await loginMicros('correct horse', salt, jitless ? 200 : 2000);
  const native: number[] = [];
  for (let i = 0; i < 5; i++)
    native.push(await timeOf(() => pbkdf2Sync('correct horse', salt, ROUNDS, 32, 'sha256')));

  console.log(`SCRAM salted password, ${ROUNDS} rounds${jitless ? ' (--jitless)' : ''}`);
  console.log(`  fresh derivation (JavaScript): ${median(fresh).toFixed(1)} ms`);
  console.log(`  fresh derivation (Web Crypto): ${median(freshNative).toFixed(2)} ms`);
  console.log(`  kept derivation, later logins: ${median(kept).toFixed(3)} ms`);
  console.log(`  a later login's client side:  ${login.toFixed(1)} µs`);
  console.log(`  Node native PBKDF2:           ${median(native).toFixed(2)} ms`);
}

void main();
