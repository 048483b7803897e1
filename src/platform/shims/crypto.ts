/**
 * The `crypto` module pg asks for, on targets without Node's: MD5 (which WebCrypto lacks) and
 * SHA-256 on @noble/hashes, so the browser and the handset share one path. Random bytes come
 * from `crypto.getRandomValues`. SCRAM's PBKDF2 and HMAC steps, and the derivation kept for
 * the life of the instance, are the database layer's own on every platform
 * (utilities/database/scramKeys.ts).
 */
import { md5 } from '@noble/hashes/legacy.js';
import { sha256 } from '@noble/hashes/sha2.js';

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

function getRandomValues<T extends ArrayBufferView>(array: T): T {
  const source = (globalThis as { crypto?: { getRandomValues?: (a: T) => T } }).crypto;
  if (!source?.getRandomValues) throw new Error('No secure random source on this platform.');
  return source.getRandomValues(array);
}

/**
 * pg's SCRAM login takes its PBKDF2, HMAC and SHA-256 steps from our own helpers
 * (utilities/database/pgScram.ts), on every platform; a digest is all pg still asks of
 * `subtle` here.
 */
const subtle = {
  async digest(name: string, data: ArrayBuffer | ArrayBufferView): Promise<ArrayBuffer> {
    if (name !== 'SHA-256') throw new Error(`Digest ${name} is not available here.`);
    return toArrayBuffer(sha256(bytesOf(data)));
  },
};

export const webcrypto = { subtle, getRandomValues };

export default { createHash, webcrypto };
