/**
 * pg on the handset and in the browser signs in through the crypto stand-in; here it does
 * so against the real server, with the stand-in in place of Node's crypto module.
 * @jest-environment node
 */
import { testServerFromEnv } from '../../../../dev/pg/testCluster';
import type * as Database from '../../../utilities/database';
import type * as NodeDatabase from '../../testing/nodeDatabase';
import type * as Shim from '../crypto';
import { withoutWebCrypto } from '../../testing/webCrypto';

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
    // Each run takes at least 300 ms, as on the handset, so logins started together surely
    // ask while it runs: one that asked after it ended, before its own login was accepted,
    // would rightly derive again.
    const derivations = jest.fn(async (...args: Parameters<typeof actual.pbkdf2Async>) => {
      const [key] = await Promise.all([
        actual.pbkdf2Async(...args),
        new Promise((resolve) => setTimeout(resolve, 300)),
      ]);
      return key;
    });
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

// As on the handset: a secure random source, no Web Crypto (so PBKDF2 runs in JavaScript).
withoutWebCrypto();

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
