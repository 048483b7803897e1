/**
 * SCRAM-SHA-256 key derivation, kept per instance. The client's costly step of every login
 * is PBKDF2 over the password with the salt and iteration count the server sends (4,096
 * rounds of HMAC-SHA-256; in pure JavaScript on a handset that is tens of milliseconds).
 * For the same password, salt and count the result is always the same, and the server
 * sends the same salt for a role until its password changes, so each instance derives it
 * once and reuses it. The proof itself still depends on both nonces and is made afresh for
 * every login; a wrong password or a changed salt derives anew and fails or succeeds just
 * as before.
 *
 * The salted password is worth as much as the password, which the instance already holds
 * in its settings; it stays in this process's memory only, is never logged or shown.
 */
type DeriveKey = (password: string, salt: Uint8Array, iterations: number) => Promise<ArrayBuffer>;

interface CryptoUtils {
  deriveKey: DeriveKey;
}

interface Entry {
  password: string;
  salt: string;
  iterations: number;
  key: Promise<ArrayBuffer>;
}

/** Logins of one instance use one or two roles; a few entries are plenty. */
const LIMIT = 4;

const utils = require('pg/lib/crypto/utils') as CryptoUtils;
const derive: DeriveKey = utils.deriveKey;
const entries: Entry[] = [];
let derivations = 0;

function saltText(salt: Uint8Array): string {
  let text = '';
  for (let i = 0; i < salt.length; i++) text += String.fromCharCode(salt[i]!);
  return text;
}

function cachedDeriveKey(
  password: string,
  salt: Uint8Array,
  iterations: number,
): Promise<ArrayBuffer> {
  const s = saltText(salt);
  const at = entries.findIndex(
    (e) => e.iterations === iterations && e.salt === s && e.password === password,
  );
  if (at >= 0) {
    const [hit] = entries.splice(at, 1);
    entries.unshift(hit!);
    return hit!.key;
  }
  derivations++;
  const entry: Entry = { password, salt: s, iterations, key: derive(password, salt, iterations) };
  entries.unshift(entry);
  if (entries.length > LIMIT) entries.length = LIMIT;
  // A failed derivation is not kept.
  entry.key.catch(() => {
    const i = entries.indexOf(entry);
    if (i >= 0) entries.splice(i, 1);
  });
  return entry.key;
}

let installed = false;

/** pg's SCRAM steps look `deriveKey` up on its crypto helpers at every login. */
export function installScramKeyCache(): void {
  if (installed) return;
  installed = true;
  utils.deriveKey = cachedDeriveKey;
}

/** For tests: how many derivations ran, and forgetting every kept key. */
export const scramKeyCache = {
  get derivations(): number {
    return derivations;
  },
  clear(): void {
    entries.length = 0;
    derivations = 0;
  },
};
