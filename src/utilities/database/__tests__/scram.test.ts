/**
 * SCRAM-SHA-256 with the keys kept, against the real server: what a login derives, what it
 * keeps, and that the server still has to prove itself on every login.
 * @jest-environment node
 */
import fs from 'node:fs';
import path from 'node:path';
import { createHash, createHmac, pbkdf2Sync } from 'node:crypto';
import { freshDatabase, type FreshDatabase } from '../../../../test/db';
import type * as Database from '..';
import type * as NodeDatabase from '../../../platform/testing/nodeDatabase';
import type * as ScramKeys from '../scramKeys';
import { failureOf, startRelay, type Relay } from '../testSupport';
import { withoutWebCrypto } from '../../../platform/testing/webCrypto';
import type { DatabaseSettings } from '../../../platform/config/databaseSettings';
import { AUTHENTICATION_MESSAGE, AUTH_SASL_FINAL, MESSAGE_HEADER_BYTES } from '../protocol';

/**
 * Every module here comes out of one isolated registry, so a login made through `database` and a
 * count read through `keys` concern the same kept keys. Mixing members of two `Loaded` values
 * would compare unrelated state.
 */
interface Loaded {
  database: typeof Database;
  nodeDatabase: typeof NodeDatabase;
  keys: typeof ScramKeys;
  /**
   * Typed by hand for the three helpers that the tests call directly: keys and data go in as
   * bytes, the password and the HMAC message as strings.
   */
  pgUtils: {
    deriveKey(password: string, salt: Uint8Array, iterations: number): Promise<Uint8Array>;
    hmacSha256(key: Uint8Array, message: string): Promise<Uint8Array>;
    sha256(data: Uint8Array): Promise<Uint8Array>;
  };
  /** PBKDF2 runs so far, in JavaScript and in the platform's Web Crypto. */
  derivations(): number;
}

/** PBKDF2 runs in Node's Web Crypto, over the whole file. */
const subtle = globalThis.crypto.subtle;
/**
 * Taken before the spy below replaces the method. Reading it afterwards would give the mock, which
 * would then call itself without end. The binding keeps `subtle` as the receiver, which Web Crypto
 * methods insist on.
 */
const nativeDeriveBits = subtle.deriveBits.bind(subtle);
/**
 * One spy serves all loads in this file, so its call list spans tests and `load` has to subtract
 * what was there before.
 */
const nativeDerivations = jest.spyOn(subtle, 'deriveBits');

/**
 * `value` is a function, not a promise, so the work starts after the delay rather than alongside
 * it. If it fails, the returned promise rejects.
 */
const later = <T>(ms: number, value: () => Promise<T>): Promise<T> =>
  new Promise((resolve) => setTimeout(resolve, ms)).then(value);

/**
 * A module registry of its own (nothing kept from other tests), counting PBKDF2 runs; each
 * run takes at least `derivationMs` (so logins started together surely overlap it).
 */
function load(derivationMs = 0): Loaded {
  // Filled in by the callback, which `isolateModules` runs before it returns. TypeScript cannot
  // see that, hence the assertion at the end.
  let loaded: Loaded | undefined;
  // The baseline for native runs. With 5 calls recorded earlier, a later total of 7 means this
  // load made 2. A load's count also rises when a newer load derives natively, so it should be
  // read before the next `load`.
  const nativeBefore = nativeDerivations.mock.calls.length;
  jest.isolateModules(() => {
    // The real module is fetched first because the replacement spreads it and swaps `pbkdf2Async`
    // alone; the other exports stay as they are.
    const actual =
      jest.requireActual<typeof import('@noble/hashes/pbkdf2.js')>('@noble/hashes/pbkdf2.js');
    // The wrapper is counted when it is called, before the delay, so a run still in progress
    // already shows in `derivations`.
    const inJavaScript = jest.fn((...args: Parameters<typeof actual.pbkdf2Async>) =>
      later(derivationMs, () => actual.pbkdf2Async(...args)),
    );
    // Set again on each load, so the shared spy uses the delay of the latest one.
    nativeDerivations.mockImplementation((...args) =>
      later(derivationMs, () => nativeDeriveBits(...args)),
    );
    // `doMock` is not hoisted as `jest.mock` is, so it can refer to `inJavaScript`. It has to
    // precede the requires below: a module that has already loaded keeps the import it got.
    jest.doMock('@noble/hashes/pbkdf2.js', () => ({ ...actual, pbkdf2Async: inJavaScript }));
    // `requireActual` bypasses a mock for the named module itself, while that module's own imports
    // still meet the replaced PBKDF2.
    loaded = {
      database: jest.requireActual<typeof Database>('..'),
      nodeDatabase: jest.requireActual<typeof NodeDatabase>(
        '../../../platform/testing/nodeDatabase',
      ),
      keys: jest.requireActual<typeof ScramKeys>('../scramKeys'),
      pgUtils: jest.requireActual<Loaded['pgUtils']>('pg/lib/crypto/utils'),
      // A function rather than a number, so that each call reads the current counts.
      derivations: () =>
        inJavaScript.mock.calls.length + nativeDerivations.mock.calls.length - nativeBefore,
    };
  });
  return loaded!;
}

const platforms = [
  ['with the Web Crypto of Node and the browser', true],
  // The handset has no Web Crypto: PBKDF2 runs in JavaScript.
  ['without Web Crypto, as on the handset', false],
] as const;

// The replacement registered in `load` would otherwise outlast the test and be met by later
// requires of the module.
afterEach(() => {
  jest.dontMock('@noble/hashes/pbkdf2.js');
});

/**
 * One database and one role serve the whole file, so a test that changes the role's password has
 * to put it back.
 */
let db: FreshDatabase;
let app: DatabaseSettings;
beforeAll(async () => {
  db = await freshDatabase({ appRole: true });
  app = db.appSettings!;
});
afterAll(() => db.drop());

/**
 * Installs the settings into this load's own copy of the platform module, then runs a query that
 * needs a login. Success resolves to `[[user name]]`; a refused login arrives as a rejection.
 */
function logIn(loaded: Loaded, settings: DatabaseSettings): Promise<unknown> {
  loaded.nodeDatabase.installNodeDatabase(settings);
  return loaded.database.runOperation((c) => c.query('SELECT current_user'));
}

/** Where the server's last SASL message (its signature) starts in `chunk`; -1 if not there. */
function saslFinalAt(chunk: Buffer): number {
  // Walks the messages from the start of the chunk, so the chunk must begin on a message boundary.
  // The loop condition leaves room for the header and the four-byte authentication code, which
  // keeps both reads inside the buffer.
  let at = 0;
  while (at + MESSAGE_HEADER_BYTES + 4 <= chunk.length) {
    if (chunk[at] === AUTHENTICATION_MESSAGE && chunk.readInt32BE(at + 5) === AUTH_SASL_FINAL) {
      return at;
    }
    // The length field counts itself but not the type byte before it, hence the extra 1. A length
    // of 12 moves on by 13 bytes.
    at += 1 + chunk.readInt32BE(at + 1);
  }
  return -1;
}

/** The server's last SASL message with the first character of its signature changed. */
function wrongServerSignature(chunk: Buffer): Buffer {
  // Chunks without the signature pass through untouched; otherwise a copy is altered, and the
  // relay's own buffer stays as it was.
  const at = saslFinalAt(chunk);
  if (at < 0) return chunk;
  const out = Buffer.from(chunk);
  // Skips the header, the four-byte code and the two characters of `v=`, and so lands on the first
  // signature character.
  const signature = at + MESSAGE_HEADER_BYTES + 4 + 'v='.length;
  // An A becomes B and anything else becomes A, so the byte is sure to change. It remains a base64
  // character and the message keeps its length, so what fails is the comparison of signatures, not
  // the parsing.
  out[signature] = out[signature] === 0x41 /* A */ ? 0x42 : 0x41;
  return out;
}

describe('pg as this layer uses it', () => {
  // Reads pg's source as text, found from wherever `pg/package.json` resolves.
  const pgFile = (name: string): string =>
    fs.readFileSync(path.join(path.dirname(require.resolve('pg/package.json')), name), 'utf8');

  // The match is on exact source text, so even a reformatted pg fails here. The calls go through
  // the `crypto` module object, which is what lets functions replaced on that object be reached;
  // helpers destructured at import would bypass them.
  test('is the pinned version, and its SCRAM code still asks the helpers replaced here', () => {
    expect((jest.requireActual('pg/package.json') as { version: string }).version).toBe('8.23.1');
    const sasl = pgFile('lib/crypto/sasl.js');
    expect(sasl).toContain("const crypto = require('./utils')");
    for (const call of [
      'await crypto.deriveKey(saslprep(password), saltBytes, sv.iteration)',
      "await crypto.hmacSha256(saltedPassword, 'Client Key')",
      'await crypto.sha256(clientKey)',
      'await crypto.hmacSha256(storedKey, authMessage)',
      "await crypto.hmacSha256(saltedPassword, 'Server Key')",
      'await crypto.hmacSha256(serverKey, authMessage)',
      'if (serverSignature !== session.serverSignature) {',
    ]) {
      expect(sasl).toContain(call);
    }
    const client = pgFile('lib/client.js');
    expect(client).toContain('await sasl.continueSession(');
    expect(client).toContain('sasl.finalizeSession(this.saslSession, msg.data)');
  });

  test('the helpers answer as pg expects, and what they hand out cannot change a kept entry', async () => {
    const { keys, pgUtils } = load();
    const salt = Buffer.from('a-salt-of-sixteen');
    const bytes = new TextEncoder().encode('pw');
    const id = keys.keysId(bytes, salt, 4096);
    // No login runs in this test, so the entry is put in by hand; both rounds below then ask for a
    // password, salt and round count that are already kept.
    keys.keepSaltedPassword(id, await keys.deriveSaltedPassword(id, bytes, salt, 4096));
    // The expected values come from Node's own crypto, independent of the code under test.
    const salted = pbkdf2Sync('pw', salt, 4096, 32, 'sha256');
    const clientKey = createHmac('sha256', salted).update('Client Key').digest();
    // Two rounds are needed: the first overwrites its results with zeros, and the second would
    // show it if those arrays were the kept ones.
    for (let round = 0; round < 2; round++) {
      const got = await pgUtils.deriveKey('pw', salt, 4096);
      expect(Buffer.from(got)).toEqual(salted);
      const gotClient = await pgUtils.hmacSha256(got, 'Client Key');
      expect(Buffer.from(gotClient)).toEqual(clientKey);
      expect(Buffer.from(await pgUtils.sha256(gotClient))).toEqual(
        createHash('sha256').update(clientKey).digest(),
      );
      expect(Buffer.from(await pgUtils.hmacSha256(got, 'Server Key'))).toEqual(
        createHmac('sha256', salted).update('Server Key').digest(),
      );
      // A message other than the two fixed key names must still get a true HMAC under the same
      // key.
      expect(Buffer.from(await pgUtils.hmacSha256(got, 'an exchange'))).toEqual(
        createHmac('sha256', salted).update('an exchange').digest(),
      );
      // The caller spoils everything it got; the next round must not notice.
      got.fill(0);
      gotClient.fill(0);
    }
  });

  test('a derivation asked for outside a login is answered and shared while it runs, never kept', async () => {
    const loaded = load();
    const salt = Buffer.from('another-salt');
    const salted = pbkdf2Sync('pw', salt, 4096, 32, 'sha256');
    // Both calls are made before either is awaited, so the second finds the first still running.
    const [one, two] = await Promise.all([
      loaded.pgUtils.deriveKey('pw', salt, 4096),
      loaded.pgUtils.deriveKey('pw', salt, 4096),
    ]);
    expect(loaded.derivations()).toBe(1);
    // Each caller got its own copy of the shared run.
    one.fill(0);
    expect(Buffer.from(two)).toEqual(salted);
    expect(loaded.keys.keptKeysCount()).toBe(0);
    expect(Buffer.from(await loaded.pgUtils.deriveKey('pw', salt, 4096))).toEqual(salted);
    // The second run shows that nothing was kept from the first, although password, salt and
    // rounds are the same.
    expect(loaded.derivations()).toBe(2);
  });
});

describe.each(platforms)('the kept keys %s', (_platform, native) => {
  if (!native) withoutWebCrypto();
  const bytes = (s: string) => new TextEncoder().encode(s);

  // Each row gives two password and salt pairs that must get different names.
  test.each([
    ['password', 'pw', 'salt-a', 'pw', 'salt-b'],
    ['salt', 'pw', 'salt-a', 'pw2', 'salt-a'],
    // The name must not run password and salt together: "ab"+"c" is not "a"+"bc".
    ['boundary between password and salt', 'ab', 'c', 'a', 'bc'],
  ])('match native PBKDF2 and tell a different %s apart', async (_what, pw1, salt1, pw2, salt2) => {
    const { keys } = load();
    const id1 = keys.keysId(bytes(pw1), bytes(salt1), 4096);
    const id2 = keys.keysId(bytes(pw2), bytes(salt2), 4096);
    expect(id1).not.toBe(id2);
    const first = await keys.deriveSaltedPassword(id1, bytes(pw1), bytes(salt1), 4096);
    const second = await keys.deriveSaltedPassword(id2, bytes(pw2), bytes(salt2), 4096);
    // Different names alone would not show that each derivation used its own input, so both
    // results are checked against Node's PBKDF2.
    expect(Buffer.from(first)).toEqual(pbkdf2Sync(pw1, salt1, 4096, 32, 'sha256'));
    expect(Buffer.from(second)).toEqual(pbkdf2Sync(pw2, salt2, 4096, 32, 'sha256'));
  });

  test('the rounds are part of the name', () => {
    const { keys } = load();
    expect(keys.keysId(bytes('pw'), bytes('s'), 4096)).not.toBe(
      keys.keysId(bytes('pw'), bytes('s'), 4097),
    );
  });
});

describe.each(platforms)('logging in with the keys kept %s', (_platform, native) => {
  if (!native) withoutWebCrypto();
  test('the first login derives once, overlapping ones share it, later ones derive nothing', async () => {
    // Logins that ask while the derivation runs share it (on the handset it takes 300 ms).
    const loaded = load(300);
    // The 300 ms delay keeps the first derivation open long enough for the other two logins to
    // join it.
    await Promise.all([logIn(loaded, app), logIn(loaded, app), logIn(loaded, app)]);
    expect(loaded.derivations()).toBe(1);
    expect(loaded.keys.keptKeysCount()).toBe(1);
    for (let i = 0; i < 3; i++) await expect(logIn(loaded, app)).resolves.toBeDefined();
    expect(loaded.derivations()).toBe(1);
  });

  test('a wrong password is refused and leaves nothing kept; the right one then derives', async () => {
    const loaded = load();
    const error = await failureOf(logIn(loaded, { ...app, password: `${app.password}-wrong` }));
    expect(error.message).toMatch(/authentication failed/);
    expect(loaded.keys.keptKeysCount()).toBe(0);
    await expect(logIn(loaded, app)).resolves.toEqual([[app.userName]]);
    // One run for the wrong password and one for the right one; the refused attempt counts as a
    // derivation but leaves no entry.
    expect(loaded.derivations()).toBe(2);
    expect(loaded.keys.keptKeysCount()).toBe(1);
  });

  test('a changed password (and with it the salt) is refused under the old one and derived afresh', async () => {
    const loaded = load();
    const role = app.userName;
    await logIn(loaded, app);
    const changed = `${app.password}-changed`;
    try {
      // Written into the statement because ALTER ROLE takes no bound parameters.
      await db.admin.query(`ALTER ROLE ${role} PASSWORD '${changed}'`);
      await expect(failureOf(logIn(loaded, app))).resolves.toHaveProperty(
        'message',
        expect.stringMatching(/authentication failed/),
      );
      await expect(logIn(loaded, { ...app, password: changed })).resolves.toEqual([[role]]);
      // The same password set again gets a new salt: derived afresh too.
      await db.admin.query(`ALTER ROLE ${role} PASSWORD '${changed}'`);
      await expect(logIn(loaded, { ...app, password: changed })).resolves.toEqual([[role]]);
      // The four runs are the first login, the old password with the new salt, the changed
      // password, and the same password after it was set again. The login that follows adds none.
      expect(loaded.derivations()).toBe(4);
      await expect(logIn(loaded, { ...app, password: changed })).resolves.toEqual([[role]]);
      expect(loaded.derivations()).toBe(4);
    } finally {
      // Runs after a failed assertion too, since the tests that follow log in with the original
      // password.
      await db.admin.query(`ALTER ROLE ${role} PASSWORD '${app.password}'`);
    }
  });

  test('a login broken off before the server proved its signature keeps nothing', async () => {
    const loaded = load();
    // Declared ahead of the relay because the callback passed to `startRelay` refers to it.
    let cutter: Relay | undefined = undefined;
    cutter = await startRelay({ host: app.host, port: app.port }, 0, (chunk) => {
      const at = saslFinalAt(chunk);
      if (at < 0) return chunk;
      // The connection ends where the server's proof would have come; the test awaits the
      // same close in its `finally`.
      setImmediate(() => void cutter?.close());
      // What came before the signature message is still forwarded, so the client has done its own
      // part of the exchange when the connection ends.
      return chunk.subarray(0, at);
    });
    try {
      await failureOf(logIn(loaded, { ...app, port: cutter.port }));
      expect(loaded.keys.keptKeysCount()).toBe(0);
      await expect(logIn(loaded, app)).resolves.toEqual([[app.userName]]);
      // The broken-off login derived once and, having kept nothing, left the direct login to
      // derive again.
      expect(loaded.derivations()).toBe(2);
      expect(loaded.keys.keptKeysCount()).toBe(1);
    } finally {
      await cutter.close();
    }
  });

  test('a server that fails to prove its signature is refused, with or without kept keys', async () => {
    const loaded = load();
    const forger = await startRelay({ host: app.host, port: app.port }, 0, wrongServerSignature);
    try {
      const viaForger = { ...app, port: forger.port };
      const fresh = await failureOf(logIn(loaded, viaForger));
      expect(fresh.message).toMatch(/server signature does not match/);
      expect(loaded.keys.keptKeysCount()).toBe(0);
      await logIn(loaded, app);
      expect(loaded.keys.keptKeysCount()).toBe(1);
      const kept = await failureOf(logIn(loaded, viaForger));
      expect(kept.message).toMatch(/server signature does not match/);
      // The first forged login and the first direct one each derived. The last forged login used
      // the kept keys and was refused all the same, so keeping keys does not skip the signature
      // check.
      expect(loaded.derivations()).toBe(2);
    } finally {
      await forger.close();
    }
  });
});
