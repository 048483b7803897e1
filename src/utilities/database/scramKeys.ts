/**
 * SCRAM-SHA-256's salted password for one (password, salt, rounds), kept for the life of the
 * instance on every platform. The salted password (PBKDF2-SHA-256, 4,096 rounds by default)
 * costs a few ms with a JIT and hundreds of ms in an interpreter such as Hermes, and every
 * database operation opens a new connection; it depends only on (password, salt, rounds), and
 * the server keeps a role's salt and rounds until its password changes, so later logins skip
 * it. It is the only expensive step: the client and server keys and the two signatures after
 * it are four HMACs and a SHA-256, which each login computes afresh (pgScram.ts).
 *
 * Salted passwords are held in memory only, never logged or stored, and looked up by a
 * SHA-256 digest of password and salt, never by the password itself. A changed password, salt
 * or rounds is a different entry and derives afresh. pgScram.ts keeps an entry only once a
 * login that used it has been accepted and the server has proven its own signature, so a
 * wrong password, a server that fails its proof or a login that broke off leaves nothing kept.
 *
 * Everything here is synchronous but the one PBKDF2 run. That runs in the platform's native
 * Web Crypto where there is one (Node, the browser), and in JavaScript on @noble/hashes where
 * there is none (the handset), yielding while it works so the event loop stays responsive
 * (bench/scram.ts measures both).
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';

type Bytes = Uint8Array;

const encoder = new TextEncoder();

/** HMAC-SHA-256 of `message` (UTF-8 when text) under `key`. */
export function hmacSha256(key: Bytes, message: string | Bytes): Bytes {
  return hmac(sha256, key, typeof message === 'string' ? encoder.encode(message) : message);
}

export function sha256Of(data: Bytes): Bytes {
  return sha256(data);
}

function hex(bytes: Bytes): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

/**
 * The entry's name: a digest of the password's length, the password and the salt (so "ab"+"c"
 * and "a"+"bc" differ), and the rounds.
 */
export function keysId(password: Bytes, salt: Bytes, iterations: number): string {
  const all = new Uint8Array(4 + password.length + salt.length);
  new DataView(all.buffer).setUint32(0, password.length);
  all.set(password, 4);
  all.set(salt, 4 + password.length);
  return `${hex(sha256(all))}:${iterations}`;
}

/** At most this many entries are kept; a handset talks to one role of one server. */
const KEPT = 8;
const kept = new Map<string, Bytes>();
/** Derivations under way, so logins that overlap share one PBKDF2 run. */
const deriving = new Map<string, Promise<Bytes>>();

/** The kept salted password of `id`, if a login has proven it. Callers hand out copies only. */
export function keptSaltedPassword(id: string): Bytes | undefined {
  return kept.get(id);
}

interface NativePbkdf2 {
  importKey(
    format: 'raw',
    key: Bytes,
    algorithm: 'PBKDF2',
    extractable: false,
    usages: ['deriveBits'],
  ): Promise<unknown>;
  deriveBits(
    algorithm: { name: 'PBKDF2'; hash: 'SHA-256'; salt: Bytes; iterations: number },
    key: unknown,
    length: number,
  ): Promise<ArrayBuffer>;
}

/** The platform's Web Crypto, when it has one; looked up at each derivation. */
function nativeCrypto(): NativePbkdf2 | undefined {
  const subtle = (globalThis as { crypto?: { subtle?: Partial<NativePbkdf2> } }).crypto?.subtle;
  return typeof subtle?.importKey === 'function' && typeof subtle.deriveBits === 'function'
    ? (subtle as NativePbkdf2)
    : undefined;
}

async function pbkdf2(password: Bytes, salt: Bytes, iterations: number): Promise<Bytes> {
  const native = nativeCrypto();
  if (!native) return pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: 32 });
  const key = await native.importKey('raw', password, 'PBKDF2', false, ['deriveBits']);
  const bits = await native.deriveBits(
    { name: 'PBKDF2', hash: 'SHA-256', salt, iterations },
    key,
    256,
  );
  return new Uint8Array(bits);
}

/** PBKDF2 of the password; overlapping calls for one `id` share one run. Keeps nothing. */
export function deriveSaltedPassword(
  id: string,
  password: Bytes,
  salt: Bytes,
  iterations: number,
): Promise<Bytes> {
  let derivation = deriving.get(id);
  if (derivation === undefined) {
    derivation = pbkdf2(password, salt, iterations);
    deriving.set(id, derivation);
    const done = (): void => {
      if (deriving.get(id) === derivation) deriving.delete(id);
    };
    derivation.then(done, done);
  }
  return derivation;
}

/** Keeps `saltedPassword` as `id`'s: called once a login with it has been accepted. */
export function keepSaltedPassword(id: string, saltedPassword: Bytes): void {
  kept.delete(id);
  kept.set(id, saltedPassword);
  if (kept.size > KEPT) {
    const oldest = kept.keys().next().value;
    if (oldest !== undefined) kept.delete(oldest);
  }
}

/** Forgets every kept entry: the next login of each derives afresh. */
export function forgetKeptKeys(): void {
  kept.clear();
}

/** How many entries are kept (tests and benchmarks). */
export function keptKeysCount(): number {
  return kept.size;
}
