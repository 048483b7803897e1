/*
 * Logs in to a real PostgreSQL server as a role made for this run, and checks that kept SCRAM keys
 * save work without changing which passwords are accepted. `asSuperuser` creates, alters and drops
 * the role over a plain pg connection, while `login` goes through the database layer and so
 * through `scramKeyCache`. The tests share that cache and the role, so the cache is cleared before
 * each test and a changed password is put back.
 */
import { Client } from 'pg';
import { testServerFromEnv } from '../../../../dev/pg/testCluster';
import { installNodeDatabase } from '../../../platform/testing/nodeDatabase';
import { scramKeyCache } from '../scramKeys';
import { makeDatabaseSettings, runOperation } from '..';

const server = testServerFromEnv();
/**
 * The process id in the name keeps test processes running at once from sharing a role.
 */
const role = `scram_keys_${process.pid}`;

async function asSuperuser(sql: string): Promise<void> {
  const c = new Client({
    host: server.host,
    port: server.port,
    user: server.superuser,
    password: server.superuserPassword,
    database: 'postgres',
  });
  await c.connect();
  try {
    await c.query(sql);
  } finally {
    await c.end();
  }
}

function login(password: string): Promise<unknown> {
  installNodeDatabase(
    makeDatabaseSettings({
      host: server.host,
      port: server.port,
      databaseName: 'postgres',
      userName: role,
      password,
    }),
  );
  return runOperation((conn) => conn.query('SELECT current_user'));
}

beforeAll(() => asSuperuser(`CREATE ROLE ${role} LOGIN PASSWORD 'first-password-1'`));
afterAll(() => asSuperuser(`DROP ROLE ${role}`));
beforeEach(() => scramKeyCache.clear());

describe('SCRAM key derivation kept per instance', () => {
  test('repeated logins with the same password derive the key once and all succeed', async () => {
    await Promise.all([login('first-password-1'), login('first-password-1')]);
    await login('first-password-1');
    await expect(login('first-password-1')).resolves.toEqual([[role]]);
    // Four logins, two of them overlapping, account for a single derivation.
    expect(scramKeyCache.derivations).toBe(1);
  });

  test('a wrong password keeps failing and does not spoil the right one', async () => {
    await login('first-password-1');
    // Tried twice, so that the second failure comes after the first could have left something
    // behind.
    for (let i = 0; i < 2; i++)
      await expect(login('wrong-password-1')).rejects.toThrow(/authentication failed/);
    await expect(login('first-password-1')).resolves.toEqual([[role]]);
  });

  test('after the password changes on the server, the new one logs in and the old one fails', async () => {
    await login('first-password-1');
    await asSuperuser(`ALTER ROLE ${role} PASSWORD 'second-password-2'`);
    try {
      await expect(login('first-password-1')).rejects.toThrow(/authentication failed/);
      await expect(login('second-password-2')).resolves.toEqual([[role]]);
    } finally {
      await asSuperuser(`ALTER ROLE ${role} PASSWORD 'first-password-1'`);
    }
  });
});
