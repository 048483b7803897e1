/** @jest-environment node */
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Client } from 'pg';
import { WebSocket } from 'ws';
import { startDemoHost } from '../host';
import { DEMO_DATABASE, SUPERUSER } from '../embedded';
import { isConnectionLoss } from '../reconnecting';
import { Cluster, makeServerTempDir, pidFileState } from '../pg/cluster';
import { freePort } from '../pg/net';

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function until(condition: () => boolean | Promise<boolean>): Promise<void> {
  while (!(await condition())) await pause(25);
}

/** The server's answer to an SSL request sent through the tunnel by a page: 'N' from PostgreSQL. */
function sslAnswerThrough(tunnelPort: number, origin: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${tunnelPort}/pg`, { origin });
    ws.once('error', reject);
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('open', () => ws.send(Buffer.from([0, 0, 0, 8, 0x04, 0xd2, 0x16, 0x2f])));
    ws.once('message', (d: Buffer) => {
      resolve(d.toString('latin1'));
      ws.close();
    });
  });
}

describe('the demo host when its database restarts', () => {
  test('the feeder says once that it lost the database and once that it is back, and writes again; the tunnel reaches the new server', async () => {
    const dir = makeServerTempDir('kelvora-restart-');
    const dataDir = path.join(dir, 'pgdata');
    // The port the database would take is taken: it takes the next free one.
    // Below the ephemeral ranges, so that no outgoing connection takes the port while the
    // server is down.
    const blocker = net.createServer();
    const blocked = await freePort();
    await new Promise<void>((r) => blocker.listen(blocked, '127.0.0.1', r));
    const taken = (blocker.address() as net.AddressInfo).port;
    const lines: string[] = [];
    const host = await startDemoHost({
      port: 0,
      dataDir,
      pgPort: { from: taken },
      feederPeriodMs: 50,
      build: false,
      webDir: dir,
      log: (line) => lines.push(line),
    });
    let restarted: Cluster | undefined;
    let admin: Client | undefined;
    try {
      const secrets = JSON.parse(
        fs.readFileSync(path.join(dir, 'pgdata.secrets.json'), 'utf8'),
      ) as { superuserPassword: string };
      const state = pidFileState(dataDir);
      if (state.kind !== 'running') throw new Error('the embedded server is not running');
      const pgPort = state.port;
      expect(pgPort).not.toBe(taken);
      expect(host.database.port).toBe(pgPort);
      expect(lines).toContain(`Port ${taken} is taken; the embedded database uses ${pgPort}.`);
      process.kill(state.pid, 'SIGINT');
      await until(() => pidFileState(dataDir).kind === 'none');
      // Rounds come and fail while the server is down.
      await pause(300);

      restarted = new Cluster({
        dataDir,
        port: pgPort,
        superuser: SUPERUSER,
        superuserPassword: secrets.superuserPassword,
      });
      await restarted.start();
      const back = new Date();
      admin = new Client({
        host: '127.0.0.1',
        port: pgPort,
        database: DEMO_DATABASE,
        user: SUPERUSER,
        password: secrets.superuserPassword,
      });
      await admin.connect();
      const readingsSince = async (t: Date) =>
        (
          await admin!.query<{ n: number }>(
            'SELECT count(*)::int AS n FROM sensor_data WHERE sd_received_at >= $1',
            [t],
          )
        ).rows[0]!.n;
      await until(async () => (await readingsSince(back)) > 0);

      const feederLines = lines.filter((l) => l.startsWith('Feeder'));
      expect(feederLines).toEqual([
        expect.stringMatching(/^Feeder: lost the database \(.+\); reconnecting\.$/),
        expect.stringMatching(/^Feeder: the database is back \(away \d+ s\)\.$/),
      ]);
      expect(await sslAnswerThrough(host.tunnelPort, new URL(host.url).origin)).toBe('N');
    } finally {
      await admin?.end();
      await host.stop();
      await restarted?.stop();
      await new Promise((r) => blocker.close(r));
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }, 120_000);

  test.each<[string, unknown, boolean]>([
    ['a socket error without a SQL state', Object.assign(new Error('read ECONNRESET'), {}), true],
    ['a refused connect', Object.assign(new Error('connect'), { code: 'ECONNREFUSED' }), true],
    ['the server shutting down', { code: '57P01' }, true],
    ['the server starting up', { code: '57P03' }, true],
    ['a connection exception', { code: '08006' }, true],
    ['a unique violation', { code: '23505' }, false],
    ['a refused privilege', { code: '42501' }, false],
    ['a statement cancelled by its timeout', { code: '57014' }, false],
  ])('treats %s as a lost connection: %s', (_case, error, lost) => {
    expect(isConnectionLoss(error)).toBe(lost);
  });
});
