/**
 * The `crypto` module pg asks for, on targets without Node's: MD5 (which WebCrypto lacks)
 * and the SHA-256, HMAC and PBKDF2 steps of SCRAM, all on @noble/hashes, so the browser
 * and the handset share one path. Random bytes come from `crypto.getRandomValues`.
 *
 * SCRAM's salted password (PBKDF2-SHA-256, 4096 rounds by default) costs a few ms with a
 * JIT but hundreds of ms in an interpreter such as Hermes, and every database operation
 * opens a new connection. The result depends only on (password, salt, rounds), and the
 * server keeps a role's salt and rounds until its password changes, so each derivation is
 * kept for the life of the instance and later logins skip it (bench/scram.ts measures it).
 * The cache is keyed by a SHA-256 digest, never by the password itself.
 */
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { hmac } from '@noble/hashes/hmac.js';
import { pbkdf2Async } from '@noble/hashes/pbkdf2.js';

type Bytes = Uint8Array;

const encoder = new TextEncoder();

function bytesOf(data: string | ArrayBuffer | ArrayBufferView): Bytes {
  if (typeof data === 'string') return encoder.encode(data);
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

function toArrayBuffer(bytes: Bytes): ArrayBuffer {
  return bytes.slice().buffer as ArrayBuffer;
}

function hex(bytes: Bytes): string {
  let out = '';
  for (const b of bytes) out += b.toString(16).padStart(2, '0');
  return out;
}

export function createHash(name: string): {
  update(data: string | Bytes): { digest(encoding: 'hex'): string };
} {
  if (name !== 'md5') throw new Error(`Hash ${name} is not available here.`);
  const parts: Bytes[] = [];
  const self = {
    update(data: string | Bytes) {
      parts.push(bytesOf(data));
      return self;
    },
    digest(encoding: 'hex'): string {
      if (encoding !== 'hex') throw new Error('Only hex digests are available here.');
      const total = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
      let at = 0;
      for (const p of parts) {
        total.set(p, at);
        at += p.length;
      }
      return hex(md5(total));
    },
  };
  return self;
}

interface RawKey {
  raw: Bytes;
}

function getRandomValues<T extends ArrayBufferView>(array: T): T {
  const source = (globalThis as { crypto?: { getRandomValues?: (a: T) => T } }).crypto;
  if (!source?.getRandomValues) throw new Error('No secure random source on this platform.');
  return source.getRandomValues(array);
}

/** At most this many derivations are kept; a handset talks to one role of one server. */
const SALTED_PASSWORDS_KEPT = 8;
const saltedPasswords = new Map<string, Promise<Bytes>>();

function lengthPrefixed(bytes: Bytes): Bytes {
  const out = new Uint8Array(4 + bytes.length);
  new DataView(out.buffer).setUint32(0, bytes.length);
  out.set(bytes, 4);
  return out;
}

function cacheKey(password: Bytes, salt: Bytes, iterations: number, length: number): string {
  const pw = lengthPrefixed(password);
  const all = new Uint8Array(pw.length + salt.length);
  all.set(pw);
  all.set(salt, pw.length);
  return `${hex(sha256(all))}:${iterations}:${length}`;
}

/** PBKDF2-SHA-256, once per (password, salt, rounds, length) in this instance. */
export function saltedPassword(
  password: Bytes,
  salt: Bytes,
  iterations: number,
  length: number,
): Promise<Bytes> {
  const key = cacheKey(password, salt, iterations, length);
  let derived = saltedPasswords.get(key);
  if (derived === undefined) {
    derived = pbkdf2Async(sha256, password, salt, { c: iterations, dkLen: length });
    saltedPasswords.set(key, derived);
    // A failed derivation is not kept; the next login tries again.
    derived.catch(() => saltedPasswords.delete(key));
    if (saltedPasswords.size > SALTED_PASSWORDS_KEPT) {
      const oldest = saltedPasswords.keys().next().value;
      if (oldest !== undefined) saltedPasswords.delete(oldest);
    }
  }
  return derived;
}

/** Forgets every kept derivation (tests). */
export function forgetSaltedPasswords(): void {
  saltedPasswords.clear();
}

const subtle = {
  async digest(name: string, data: ArrayBuffer | ArrayBufferView): Promise<ArrayBuffer> {
    if (name !== 'SHA-256') throw new Error(`Digest ${name} is not available here.`);
    return toArrayBuffer(sha256(bytesOf(data)));
  },
  async importKey(_format: 'raw', key: ArrayBuffer | ArrayBufferView): Promise<RawKey> {
    return { raw: bytesOf(key) };
  },
  async sign(
    _name: 'HMAC',
    key: RawKey,
    data: ArrayBuffer | ArrayBufferView,
  ): Promise<ArrayBuffer> {
    return toArrayBuffer(hmac(sha256, key.raw, bytesOf(data)));
  },
  async deriveBits(
    params: { salt: ArrayBuffer | ArrayBufferView; iterations: number },
    key: RawKey,
    bits: number,
  ): Promise<ArrayBuffer> {
    return toArrayBuffer(
      await saltedPassword(key.raw, bytesOf(params.salt), params.iterations, bits / 8),
    );
  },
};

export const webcrypto = { subtle, getRandomValues };

export default { createHash, webcrypto };
