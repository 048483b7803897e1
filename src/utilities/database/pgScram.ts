/**
 * pg's SCRAM-SHA-256 login with the salted password kept (scramKeys.ts). pg's SASL code
 * (pg/lib/crypto/sasl.js) builds and checks every message itself and asks three helpers of
 * pg/lib/crypto/utils for the arithmetic: `deriveKey` (PBKDF2), `hmacSha256` and `sha256`,
 * each an asynchronous Web Crypto call in pg. Here those three are replaced on that module,
 * the one place pg reads them from: `deriveKey` hands out the kept salted password when there
 * is one, and `hmacSha256` and `sha256` compute at once on @noble/hashes. Only the PBKDF2 is
 * worth keeping: the client and server keys and the two signatures after it are four HMACs
 * and a SHA-256, microseconds with a JIT and well under a millisecond on Hermes
 * (bench/scram.ts, bench/hermes/run.ts), so every login computes them afresh and nothing pg
 * hands back has to be recognised. pg's message handling is left as it is, and so is its
 * check of the server's signature: `finalizeSession` is wrapped only to keep a fresh salted
 * password after pg's own check passed. pg is pinned (8.23.1); scram.test.ts fails when the
 * shape of these modules changes.
 *
 * A fresh derivation belongs to the login that asked for it (pg calls `deriveKey` within the
 * synchronous start of `continueSession`) and is kept only when that login's server
 * signature matched; a login refused, broken off or answered with a wrong signature keeps
 * nothing. Should pg ever ask at another time, the derivation would simply not be kept.
 *
 * The salted password handed to pg is always a copy, so nothing pg does with it can change a
 * kept entry; everything else pg gets is computed for it alone.
 */
import {
  deriveSaltedPassword,
  hmacSha256,
  keepSaltedPassword,
  keptSaltedPassword,
  keysId,
  sha256Of,
} from './scramKeys';

type Bytes = Uint8Array;

interface PgCryptoUtils {
  deriveKey(password: string, salt: Bytes, iterations: number): Promise<Bytes | ArrayBuffer>;
  hmacSha256(key: Bytes | ArrayBuffer, message: string): Promise<Bytes | ArrayBuffer>;
  sha256(data: Bytes | ArrayBuffer): Promise<Bytes | ArrayBuffer>;
}

interface PgSasl {
  continueSession(session: object, ...rest: unknown[]): Promise<void>;
  finalizeSession(session: object, serverData: unknown): void;
}

const encoder = new TextEncoder();

function bytesOf(data: Bytes | ArrayBuffer): Bytes {
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

function missing(utils: PgCryptoUtils, sasl: PgSasl): string[] {
  const expected: [string, unknown][] = [
    ['pg/lib/crypto/utils deriveKey', utils.deriveKey],
    ['pg/lib/crypto/utils hmacSha256', utils.hmacSha256],
    ['pg/lib/crypto/utils sha256', utils.sha256],
    ['pg/lib/crypto/sasl continueSession', sasl.continueSession],
    ['pg/lib/crypto/sasl finalizeSession', sasl.finalizeSession],
  ];
  return expected.filter(([, f]) => typeof f !== 'function').map(([name]) => name);
}

/** The fresh derivation of each login under way, kept once its server proved itself. */
const fresh = new WeakMap<object, { id: string; saltedPassword: Bytes }>();
/** The SASL session whose `continueSession` is starting, while it does so synchronously. */
let starting: object | undefined;

let installed = false;

/** Puts the kept-key helpers in place on pg's modules; once per module registry. */
export function installScram(): void {
  if (installed) return;
  const utils = require('pg/lib/crypto/utils') as PgCryptoUtils;
  const sasl = require('pg/lib/crypto/sasl') as PgSasl;
  const absent = missing(utils, sasl);
  if (absent.length > 0) {
    throw new Error(
      `pg's SCRAM helpers are not where this layer expects them (${absent.join(', ')}); see pgScram.ts.`,
    );
  }
  installed = true;

  utils.deriveKey = (password, salt, iterations) => {
    const login = starting;
    const passwordBytes = encoder.encode(password);
    const id = keysId(passwordBytes, salt, iterations);
    const known = keptSaltedPassword(id);
    if (known) return Promise.resolve(known.slice());
    return deriveSaltedPassword(id, passwordBytes, salt, iterations).then((saltedPassword) => {
      if (login) fresh.set(login, { id, saltedPassword });
      return saltedPassword.slice();
    });
  };

  utils.hmacSha256 = (key, message) => Promise.resolve(hmacSha256(bytesOf(key), message));

  utils.sha256 = (data) => Promise.resolve(sha256Of(bytesOf(data)));

  const continueSession = sasl.continueSession;
  sasl.continueSession = function (this: unknown, session, ...rest) {
    starting = session;
    try {
      return continueSession.call(this, session, ...rest);
    } finally {
      starting = undefined;
    }
  };

  const finalizeSession = sasl.finalizeSession;
  sasl.finalizeSession = function (this: unknown, session, serverData) {
    // pg's own check: throws unless the server's signature matches the one computed for it.
    finalizeSession.call(this, session, serverData);
    const derived = fresh.get(session);
    fresh.delete(session);
    if (derived) keepSaltedPassword(derived.id, derived.saltedPassword);
  };
}
