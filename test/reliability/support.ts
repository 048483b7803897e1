/**
 * Aids for the reliability tables: a database cluster of their own that can be stopped,
 * killed and restarted; a relay whose connections can be cut while the relay keeps
 * listening; a silent server; a connector that counts the sockets still open; and a trap
 * for unhandled rejections and uncaught exceptions.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { Client } from 'pg';
import { Cluster, makeServerTempDir } from '../../dev/pg/cluster';
import { freePort } from '../../dev/pg/net';
import { applyAppRole, setupDatabase } from '../../db/setup';
import type { ByteSocket, SocketConnector } from '../../src/platform/socket';
import {
  makeDatabaseSettings,
  type DatabaseSettings,
  type Tenancy,
} from '../../src/platform/config/databaseSettings';

export const APP_ROLE = 'kelvora_app';
export const CLEAR_ROLE = 'kelvora_clear';

export function secret(): string {
  return crypto.randomBytes(18).toString('base64url');
}

/** Real-time wait, whatever the test's timers are. */
export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) =>
    jest.requireActual<typeof import('timers')>('timers').setTimeout(resolve, ms),
  );
}

export async function eventually(
  check: () => Promise<boolean> | boolean,
  what: string,
  ms = 10_000,
): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await sleep(25);
  }
  throw new Error(`Not reached within ${ms} ms: ${what}`);
}

/**
 * A cluster of the test file's own with one demo database, the app's least-privilege role
 * and a role the server asks for a clear-text password.
 */
export class FaultServer {
  readonly superuserPassword = secret();
  readonly appPassword = secret();
  readonly clearPassword = secret();
  readonly databaseName = 'kelvora_faults';
  private cluster: Cluster | undefined;

  /** `tenancy`: the statements the app role is built for. */
  constructor(readonly tenancy: Tenancy = 'standard') {}

  private dir = '';
  port = 0;

  async start(): Promise<void> {
    this.dir = makeServerTempDir('kelvora-faults-');
    this.port = await freePort();
    this.cluster = new Cluster({
      dataDir: path.join(this.dir, 'data'),
      port: this.port,
      superuser: 'kelvora_admin',
      superuserPassword: this.superuserPassword,
      extraHbaLines: [`host all ${CLEAR_ROLE} 127.0.0.1/32 password`],
    });
    await this.cluster.initialise();
    await this.cluster.start();
    const maintenance = await this.admin('postgres');
    try {
      await maintenance.query(`CREATE DATABASE ${this.databaseName}`);
      await maintenance.query(`CREATE ROLE ${CLEAR_ROLE} LOGIN PASSWORD '${this.clearPassword}'`);
    } finally {
      await maintenance.end();
    }
    const admin = await this.admin();
    try {
      await admin.query("SET TIME ZONE 'UTC'");
      await setupDatabase(admin, {
        demo: { days: 2 },
        appRole: { roleName: APP_ROLE, password: this.appPassword, tenancy: this.tenancy },
      });
      await admin.query(`GRANT CONNECT ON DATABASE ${this.databaseName} TO ${CLEAR_ROLE}`);
    } finally {
      await admin.end();
    }
  }

  /** Gives the app role its grants again. */
  async grantAppRole(): Promise<void> {
    const admin = await this.admin();
    try {
      await applyAppRole(admin, { roleName: APP_ROLE, password: this.appPassword });
    } finally {
      await admin.end();
    }
  }

  /** A superuser connection; its errors (the server going away) are swallowed. */
  async admin(database = this.databaseName): Promise<Client> {
    const client = new Client({
      host: '127.0.0.1',
      port: this.port,
      user: 'kelvora_admin',
      password: this.superuserPassword,
      database,
    });
    client.on('error', () => undefined);
    await client.connect();
    return client;
  }

  /** Runs one statement as the superuser on a connection of its own. */
  async sql<R extends Record<string, unknown> = Record<string, unknown>>(
    text: string,
    params: unknown[] = [],
  ): Promise<R[]> {
    const client = await this.admin();
    try {
      return (await client.query<R>(text, params)).rows;
    } finally {
      await client.end().catch(() => undefined);
    }
  }

  /** The app's login to the demo database. */
  appSettings(extra: Partial<DatabaseSettings> = {}): DatabaseSettings {
    return {
      ...makeDatabaseSettings({
        host: '127.0.0.1',
        port: this.port,
        databaseName: this.databaseName,
        userName: APP_ROLE,
        password: this.appPassword,
      }),
      ...extra,
    };
  }

  /**
   * Sessions of the app's role, of the strict mode's handset logins (the members of
   * kelvora_handsets) and of the clear-text role that the server still holds.
   */
  async appSessions(): Promise<number> {
    const rows = await this.sql<{ n: string }>(
      `SELECT count(*) AS n FROM pg_stat_activity
        WHERE usename = ANY($1) OR usesysid IN (SELECT member FROM pg_auth_members
                          WHERE roleid = 'kelvora_handsets'::regrole)`,
      [[APP_ROLE, CLEAR_ROLE]],
    );
    return Number(rows[0]?.n);
  }

  /** Sessions of the app's role or of a handset login that wait for a lock. */
  async appWaitingForLock(): Promise<number> {
    const rows = await this.sql<{ n: string }>(
      `SELECT count(*) AS n FROM pg_stat_activity
        WHERE (usename = $1 OR usesysid IN (SELECT member FROM pg_auth_members
                          WHERE roleid = 'kelvora_handsets'::regrole))
          AND wait_event_type = 'Lock'`,
      [APP_ROLE],
    );
    return Number(rows[0]?.n);
  }

  /** Fast shutdown: sessions are ended, transactions rolled back. */
  async stop(): Promise<void> {
    await this.cluster?.stop();
  }

  /** Immediate shutdown, as a crash: every process ends without clean-up. */
  async kill(): Promise<void> {
    const pidFile = path.join(this.dir, 'data', 'postmaster.pid');
    const pid = Number(fs.readFileSync(pidFile, 'utf8').split('\n')[0]);
    process.kill(pid, 'SIGQUIT');
    await eventually(() => !this.cluster?.running, 'the killed server to exit');
  }

  async restart(): Promise<void> {
    if (!this.cluster?.running) await this.cluster?.start();
  }

  async destroy(): Promise<void> {
    await this.cluster?.destroy();
    fs.rmSync(this.dir, { recursive: true, force: true });
  }
}

/**
 * Holds an exclusive lock on the tables behind every view, so that each statement of the
 * app waits on the server until the lock is released: the moment "mid-statement".
 */
export class TableLock {
  private client: Client | undefined;

  async take(server: FaultServer): Promise<void> {
    const client = await server.admin();
    this.client = client;
    await client.query('BEGIN');
    await client.query('LOCK TABLE sensor_data, sensor_details IN ACCESS EXCLUSIVE MODE');
  }

  async release(): Promise<void> {
    const client = this.client;
    this.client = undefined;
    if (!client) return;
    await client.query('ROLLBACK').catch(() => undefined);
    await client.end().catch(() => undefined);
  }
}

/** A TCP relay to a target whose current connections can be cut; it keeps listening. */
export class CuttableRelay {
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  port = 0;

  async start(target: { host: string; port: number }): Promise<void> {
    const server = net.createServer((client) => {
      const upstream = net.connect(target.port, target.host);
      this.sockets.add(client).add(upstream);
      client.pipe(upstream);
      upstream.pipe(client);
      const end = (): void => {
        client.destroy();
        upstream.destroy();
        this.sockets.delete(client);
        this.sockets.delete(upstream);
      };
      client.on('close', end).on('error', end);
      upstream.on('close', end).on('error', end);
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.port = (server.address() as net.AddressInfo).port;
  }

  /**
   * Drops every connection at once, as a network that goes away would; returns how many
   * client connections were cut.
   */
  cut(): number {
    const clients = this.sockets.size / 2;
    for (const socket of this.sockets) socket.resetAndDestroy();
    return clients;
  }

  async close(): Promise<void> {
    this.cut();
    await new Promise<void>((resolve) =>
      this.server ? this.server.close(() => resolve()) : resolve(),
    );
  }
}

/** A server that accepts TCP connections and never says a word. */
export class SilentServer {
  private server: net.Server | undefined;
  private readonly sockets = new Set<net.Socket>();
  port = 0;

  async start(): Promise<void> {
    const server = net.createServer((socket) => {
      this.sockets.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => this.sockets.delete(socket));
      // Takes in whatever arrives, answers nothing.
      socket.resume();
    });
    this.server = server;
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    this.port = (server.address() as net.AddressInfo).port;
  }

  /** Connections the client has not closed yet. */
  get open(): number {
    return this.sockets.size;
  }

  async close(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) =>
      this.server ? this.server.close(() => resolve()) : resolve(),
    );
  }
}

/** Wraps a connector and counts the sockets that neither side has closed yet. */
export class CountingConnector implements SocketConnector {
  readonly open = new Set<ByteSocket>();
  connections = 0;

  constructor(private readonly inner: SocketConnector) {}

  async connect(
    target: Parameters<SocketConnector['connect']>[0],
    timeoutMs: number,
  ): Promise<ByteSocket> {
    const socket = await this.inner.connect(target, timeoutMs);
    this.connections += 1;
    const open = this.open;
    const wrapped: ByteSocket = {
      listen: (handlers) =>
        socket.listen({
          onData: (bytes) => handlers.onData(bytes),
          onClose: (error) => {
            open.delete(wrapped);
            handlers.onClose(error);
          },
        }),
      write: (bytes) => socket.write(bytes),
      close: () => {
        open.delete(wrapped);
        socket.close();
      },
    };
    open.add(wrapped);
    return wrapped;
  }
}

/** Collects unhandled rejections and uncaught exceptions while installed. */
export class Trap {
  readonly caught: unknown[] = [];
  private readonly onRejection = (reason: unknown): void => {
    this.caught.push(reason);
  };
  private readonly onException = (error: unknown): void => {
    this.caught.push(error);
  };

  install(): void {
    process.on('unhandledRejection', this.onRejection);
    process.on('uncaughtException', this.onException);
  }

  remove(): void {
    process.off('unhandledRejection', this.onRejection);
    process.off('uncaughtException', this.onException);
  }

  /** Gives late rejections a chance to surface, then hands back and forgets what came. */
  async drain(): Promise<unknown[]> {
    await sleep(20);
    await new Promise((resolve) => setImmediate(resolve));
    return this.caught.splice(0);
  }
}
