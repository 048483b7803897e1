/**
 * The three outcomes of a write, each against the real server, and each checked against
 * what the database holds afterwards: "saved" and "not saved" must be true, and "may not
 * have been saved" is what a lost link after sending gives, whether or not the row changed.
 */
import net from 'node:net';
import { Client } from 'pg';
import { freshDatabase, type FreshDatabase } from '../../../test/db';
import { installNodeDatabase } from '../../platform/testing/nodeDatabase';
import { CuttableRelay, eventually } from '../../../test/reliability/support';
import { freePort } from '../../../dev/pg/net';
import { runWrite, writeOutcomeText, type WriteOutcome } from '../writeOutcome';
import type { DatabaseSettings } from '../../platform/config/databaseSettings';

// Jest's default of five seconds per test or hook is short for work against a real server, with
// lock waits and cut links.
jest.setTimeout(30_000);

let db: FreshDatabase;
const SENSOR = 'S-WRITE';
const SET_MAINT = 'UPDATE sensor_details SET sensor_maint = $1 WHERE sensor_id = $2';

beforeAll(async () => {
  db = await freshDatabase();
  await db.admin.query('INSERT INTO customer (cust_id, cus_name, cus_phone) VALUES ($1, $2, $3)', [
    'C-W',
    'Writes Ltd',
    '0100',
  ]);
  await db.admin.query(
    'INSERT INTO sensor_details (sensor_id, sensor_name, sensor_cust_id, sensor_threshold, sensor_normal_min, sensor_normal_max, sensor_maint) VALUES ($1, $2, $3, $4, $5, $6, $7)',
    [SENSOR, 'Freezer W', 'C-W', -15, -25, -16, false],
  );
});

afterAll(() => db.drop());

// Several tests leave the flag true, so it goes back to false first; a true read afterwards can
// only come from that test's own write.
beforeEach(async () => {
  await db.admin.query('UPDATE sensor_details SET sensor_maint = false WHERE sensor_id = $1', [
    SENSOR,
  ]);
});

async function maintenanceFlag(): Promise<boolean> {
  const { rows } = await db.admin.query<{ sensor_maint: boolean }>(
    'SELECT sensor_maint FROM sensor_details WHERE sensor_id = $1',
    [SENSOR],
  );
  return rows[0]!.sensor_maint;
}

/**
 * A relay to the server that passes the login, then, once the client has sent its
 * statement, cuts both sides at the server's first answer: the statement ran and committed
 * on the server, and the handset never hears of it.
 */
async function relayLosingTheAnswer(): Promise<{ port: number; close(): Promise<void> }> {
  // Both ends of every link are kept here, because closing a net server does not end the
  // connections it already has.
  const sockets = new Set<net.Socket>();
  const relay = net.createServer((client) => {
    const upstream = net.connect(db.settings.port, db.settings.host);
    sockets.add(client).add(upstream);
    let statementSent = false;
    client.on('data', (chunk: Buffer) => {
      // 'P' is Parse, the first message of every statement the app sends.
      if (chunk[0] === 0x50) statementSent = true;
      // The chunk holding the statement is still passed on, so the server receives and runs it;
      // only the reply is held back.
      upstream.write(chunk);
    });
    // While `statementSent` is false these are login replies and pass. The server flushes its
    // replies after the statement's implicit transaction has committed, so the first chunk after
    // Parse already means the row has changed.
    upstream.on('data', (chunk: Buffer) => {
      if (statementSent) {
        client.resetAndDestroy();
        upstream.destroy();
      } else client.write(chunk);
    });
    // Closing either side takes the other down. Destroying a socket twice does nothing, so the two
    // close handlers cannot chase each other, and without an 'error' handler a reset link would
    // throw out of the process.
    const end = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.on('error', end).on('close', end);
    upstream.on('error', end).on('close', end);
  });
  // Port 0 makes the system pick a free one, which `address()` can tell only once the server
  // listens.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    port: (relay.address() as net.AddressInfo).port,
    close: () =>
      new Promise<void>((resolve) => {
        // The callback of `relay.close` waits for the last connection to end, so the sockets must
        // go first.
        for (const s of sockets) s.destroy();
        relay.close(() => resolve());
      }),
  };
}

describe('a write tells what became of it', () => {
  const via = (extra: Partial<DatabaseSettings>): DatabaseSettings => ({
    ...db.settings,
    ...extra,
  });

  // Each row carries its write as a function because the table is built before `beforeAll` has set
  // `db`; the body runs only inside the test, after the flag was reset.
  test.each<[string, WriteOutcome, boolean, () => Promise<WriteOutcome>]>([
    [
      'the database confirms it',
      'saved',
      true,
      async () => {
        installNodeDatabase(db.settings);
        return (await runWrite(() => [SET_MAINT, [true, SENSOR]])).outcome;
      },
    ],
    [
      'the server refuses the value',
      'not-saved',
      false,
      async () => {
        installNodeDatabase(db.settings);
        // PostgreSQL cannot read 'maybe' as a boolean, so it answers with an error and the row
        // stays as it was.
        return (await runWrite(() => [SET_MAINT, ['maybe', SENSOR]])).outcome;
      },
    ],
    [
      'no server listens',
      'not-saved',
      false,
      async () => {
        // Nothing listens on the port, so the failure comes before any statement has left, and
        // "not saved" is certain.
        installNodeDatabase(via({ port: await freePort(), connectTimeoutSeconds: 2 }));
        return (await runWrite(() => [SET_MAINT, [true, SENSOR]])).outcome;
      },
    ],
    [
      'the link is lost after the server committed',
      'unknown',
      true,
      async () => {
        const relay = await relayLosingTheAnswer();
        try {
          installNodeDatabase(via({ port: relay.port }));
          // The `await` inside the `try` matters: returning the bare promise would close the relay
          // before the write had finished.
          return (await runWrite(() => [SET_MAINT, [true, SENSOR]])).outcome;
        } finally {
          await relay.close();
        }
      },
    ],
  ])('%s: %s, row written: %s', async (_case, outcome, written, write) => {
    expect(await write()).toBe(outcome);
    expect(await maintenanceFlag()).toBe(written);
  });

  test('the tunnel dropped while the statement waits on the server: may not have been saved', async () => {
    const relay = new CuttableRelay();
    await relay.start({ host: db.settings.host, port: db.settings.port });
    // The lock needs a session of its own, since `db.admin` must stay free to poll. It connects
    // straight to the server, so cutting the relay does not release the lock.
    const lock = new Client({
      host: db.settings.host,
      port: db.settings.port,
      user: db.settings.userName,
      password: db.settings.password,
      database: db.settings.databaseName,
    });
    await lock.connect();
    try {
      await lock.query('BEGIN');
      // This mode conflicts with every other table lock, so the UPDATE has to wait. The lock lasts
      // until its transaction ends, hence the BEGIN before it.
      await lock.query('LOCK TABLE sensor_details IN ACCESS EXCLUSIVE MODE');
      installNodeDatabase(via({ port: relay.port }));
      // Not awaited here: the write cannot finish while the lock is held.
      const write = runWrite(() => [SET_MAINT, [true, SENSOR]]);
      // The link may be cut only once the server shows the UPDATE waiting, which proves the
      // statement arrived. The polling query starts with SELECT, so it does not count itself;
      // `count(*)` comes back as text, hence `Number`.
      await eventually(async () => {
        const { rows } = await db.admin.query<{ n: string }>(
          "SELECT count(*) AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND query LIKE 'UPDATE sensor_details%'",
        );
        return Number(rows[0]!.n) === 1;
      }, 'the statement to wait on the lock');
      relay.cut();
      expect((await write).outcome).toBe('unknown');
    } finally {
      // Runs after the outcome is known. Releasing the lock may still let the waiting UPDATE go
      // through, so the row can end up either way.
      await lock.query('ROLLBACK');
      await lock.end();
      await relay.close();
    }
  });
});

describe('the words for each outcome', () => {
  test.each<[WriteOutcome, string]>([
    ['saved', 'The acknowledgement was saved.'],
    ['not-saved', 'The acknowledgement was not saved.'],
    [
      'unknown',
      'The acknowledgement may not have been saved; the next refresh shows whether it was.',
    ],
  ])('%s', (outcome, text) => {
    // The first argument becomes the subject of the sentence, so the same three endings serve any
    // kind of write.
    expect(writeOutcomeText('The acknowledgement', outcome)).toBe(text);
  });
});
