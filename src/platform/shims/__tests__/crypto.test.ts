/**
 * pg on the handset and in the browser signs in through the crypto stand-in; here it does
 * so against the real server, with the stand-in in place of Node's crypto module.
 * @jest-environment node
 */
import { pbkdf2Sync } from 'node:crypto';
import { testServerFromEnv } from '../../../../dev/pg/testCluster';
import type * as Database from '../../../utilities/database';
import type * as NodeDatabase from '../../testing/nodeDatabase';
import type * as Shim from '../crypto';

const server = testServerFromEnv();

interface Loaded {
  database: typeof Database;
  nodeDatabase: typeof NodeDatabase;
  shim: typeof Shim;
  derivations: jest.Mock;
}

/** A module registry in which pg's `crypto` is the stand-in, counting PBKDF2 runs. */
function loadWithStandIn(): Loaded {
  let loaded: Loaded | undefined;
  jest.isolateModules(() => {
    const actual =
      jest.requireActual<typeof import('@noble/hashes/pbkdf2.js')>('@noble/hashes/pbkdf2.js');
    const derivations = jest.fn(actual.pbkdf2Async);
    jest.doMock('@noble/hashes/pbkdf2.js', () => ({ ...actual, pbkdf2Async: derivations }));
    const shim = jest.requireActual<typeof Shim>('../crypto');
    jest.doMock('crypto', () => shim);
    loaded = {
      shim,
      database: jest.requireActual<typeof Database>('../../../utilities/database'),
      nodeDatabase: jest.requireActual<typeof NodeDatabase>('../../testing/nodeDatabase'),
      derivations,
    };
  });
  return loaded!;
}

function settings(db: typeof Database, user: string, password: string) {
  return db.makeDatabaseSettings({
    host: server.host,
    port: server.port,
    databaseName: 'postgres',
    userName: user,
    password,
  });
}

afterEach(() => {
  jest.dontMock('crypto');
  jest.dontMock('@noble/hashes/pbkdf2.js');
});

describe('signing in through the crypto stand-in', () => {
  test.each([
    ['SCRAM-SHA-256', server.superuser, server.superuserPassword],
    ['MD5', server.md5User, server.md5Password],
  ])('%s logs in and runs a statement', async (_method, user, password) => {
    const { database, nodeDatabase } = loadWithStandIn();
    nodeDatabase.installNodeDatabase(settings(database, user, password));
    await expect(database.runOperation((c) => c.query('SELECT current_user'))).resolves.toEqual([
      [user],
    ]);
  });

  test('the salted password is derived once; later logins, also overlapping ones, reuse it', async () => {
    const { database, nodeDatabase, derivations } = loadWithStandIn();
    nodeDatabase.installNodeDatabase(
      settings(database, server.superuser, server.superuserPassword),
    );
    const once = () => database.runOperation((c) => c.query('SELECT 1'));
    await Promise.all([once(), once(), once()]);
    await once();
    expect(derivations).toHaveBeenCalledTimes(1);
  });

  test('a wrong password is refused, and does not spoil the right one that follows', async () => {
    const { database, nodeDatabase, derivations } = loadWithStandIn();
    nodeDatabase.installNodeDatabase(
      settings(database, server.superuser, `${server.superuserPassword}-wrong`),
    );
    await expect(database.runOperation((c) => c.query('SELECT 1'))).rejects.toThrow();
    nodeDatabase.installNodeDatabase(
      settings(database, server.superuser, server.superuserPassword),
    );
    await expect(database.runOperation((c) => c.query('SELECT 1'))).resolves.toEqual([[1n]]);
    expect(derivations).toHaveBeenCalledTimes(2);
  });
});

describe('the kept derivation', () => {
  const { shim } = loadWithStandIn();
  const bytes = (s: string) => new TextEncoder().encode(s);

  test.each([
    ['password', 'pw', 'salt-a', 'pw', 'salt-b'],
    ['salt', 'pw', 'salt-a', 'pw2', 'salt-a'],
    // The key must not run password and salt together: "ab"+"c" is not "a"+"bc".
    ['boundary between password and salt', 'ab', 'c', 'a', 'bc'],
  ])(
    'matches native PBKDF2 and tells a different %s apart',
    async (_what, pw1, salt1, pw2, salt2) => {
      shim.forgetSaltedPasswords();
      const first = await shim.saltedPassword(bytes(pw1), bytes(salt1), 4096, 32);
      const second = await shim.saltedPassword(bytes(pw2), bytes(salt2), 4096, 32);
      expect(Buffer.from(first)).toEqual(pbkdf2Sync(pw1, salt1, 4096, 32, 'sha256'));
      expect(Buffer.from(second)).toEqual(pbkdf2Sync(pw2, salt2, 4096, 32, 'sha256'));
    },
  );

  test('a caller changing the bytes it got back does not change what later logins get', async () => {
    shim.forgetSaltedPasswords();
    const key = await shim.webcrypto.subtle.importKey('raw', bytes('pw'));
    const params = { salt: bytes('salt'), iterations: 4096 };
    new Uint8Array(await shim.webcrypto.subtle.deriveBits(params, key, 256)).fill(0);
    const again = new Uint8Array(await shim.webcrypto.subtle.deriveBits(params, key, 256));
    expect(Buffer.from(again)).toEqual(pbkdf2Sync('pw', 'salt', 4096, 32, 'sha256'));
  });
});
