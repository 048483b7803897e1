/**
 * The pooler in front of the database for the strict tenancy mode: PgBouncer (the
 * distribution's package), the one address handsets reach. It listens on loopback only, runs
 * as the server's account and reaches the server over its Unix socket, the one path on which
 * the server accepts handset logins (dev/pg/cluster.ts `handsetsViaPooler`).
 *
 * - Logins: any member of kelvora_handsets, looked up with `auth_query` through
 *   `kelvora_pooler_login` (db/limits.sql) as the password-less login kelvora_pooler; the
 *   client's SCRAM exchange is checked against the verifier the server keeps, and its keys log
 *   the pooler in to the server as that handset. No password or verifier is written to a file.
 * - Clients: many, each with `client_login_timeout` to log in, so sockets that never finish a
 *   login are dropped within seconds and never reach the server.
 * - Server connections: at most `maxServerConnections` per database, so no number of clients
 *   or of handset logins takes the server's slots; PgBouncer pools per (database, login), and
 *   each login gets at most `maxServerConnectionsPerLogin`, its CONNECTION LIMIT.
 * - Transaction pooling with DISCARD ALL after every transaction: nothing a client SETs
 *   outlives its transaction or reaches another client. The app's start-up `options` cannot be
 *   passed through a pool and are dropped (`ignore_startup_parameters`); the handset logins'
 *   own settings carry the same values (db/limits.sql), so the app's sessions are as before.
 */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { trackChild } from './children';
import { makeServerTempDir, serverAccount, POOLER_LOGIN } from './pg/cluster';
import { freePort } from './pg/net';

export interface PoolerOptions {
  /** The server's Unix socket folder and port. */
  socketDir: string;
  serverPort: number;
  /** The databases handsets may reach (plain names); a login to any other is refused at once. */
  databases: readonly string[];
  /** 0 or absent picks a free port. */
  port?: number;
  /** Server connections per database (default 20), for all its handset logins together. */
  maxServerConnections?: number;
  /**
   * Server connections per login (default 3, the CONNECTION LIMIT the enrolment gives each
   * handset login): more would only be refused by the server; a handset's further
   * transactions wait in the pooler instead.
   */
  maxServerConnectionsPerLogin?: number;
  /** Clients at once (default 1000, within the process's usual 1024 file descriptors). */
  maxClients?: number;
  /** Seconds a client has to log in (default 5). */
  clientLoginTimeoutSeconds?: number;
  log?: (line: string) => void;
}

export interface Pooler {
  host: string;
  port: number;
  /** Stops it; resolves once the process has ended. */
  stop(): Promise<void>;
}

export const DEFAULT_POOLER_SERVER_CONNECTIONS = 20;
const DEFAULT_POOLER_SERVER_CONNECTIONS_PER_LOGIN = 3;
export const DEFAULT_POOLER_CLIENTS = 1000;
export const DEFAULT_CLIENT_LOGIN_TIMEOUT_SECONDS = 5;

export function pgbouncerBinary(): string | undefined {
  for (const candidate of ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer']) {
    if (fs.existsSync(candidate)) return candidate;
  }
  try {
    return (
      execFileSync('sh', ['-c', 'command -v pgbouncer'], { encoding: 'utf8' }).trim() || undefined
    );
  } catch {
    return undefined;
  }
}

/** The OS account PgBouncer runs as, which pg_ident.conf maps to kelvora_pooler. */
export function poolerOsUser(): string {
  return serverAccount()?.name ?? os.userInfo().username;
}

/** PgBouncer's configuration for these options. */
export function poolerConfig(options: PoolerOptions & { port: number; dir: string }): string {
  const servers = options.maxServerConnections ?? DEFAULT_POOLER_SERVER_CONNECTIONS;
  for (const name of options.databases) {
    if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`Invalid database name '${name}'.`);
  }
  return [
    '[databases]',
    // Each database with its own pools; its logins are looked up in that database.
    ...options.databases.map(
      (name) =>
        `${name} = host=${options.socketDir} port=${options.serverPort} dbname=${name} ` +
        `auth_user=${POOLER_LOGIN}`,
    ),
    '[pgbouncer]',
    'listen_addr = 127.0.0.1',
    `listen_port = ${options.port}`,
    // Empty: no Unix socket of its own.
    'unix_socket_dir =',
    'auth_type = scram-sha-256',
    `auth_file = ${path.join(options.dir, 'userlist.txt')}`,
    'auth_query = SELECT usename, passwd FROM public.kelvora_pooler_login($1)',
    'pool_mode = transaction',
    'server_reset_query = DISCARD ALL',
    'server_reset_query_always = 1',
    'ignore_startup_parameters = options',
    `max_client_conn = ${options.maxClients ?? DEFAULT_POOLER_CLIENTS}`,
    `default_pool_size = ${servers}`,
    `max_db_connections = ${servers}`,
    // Every handset is a login of its own, with pools of its own: this bounds each of them.
    `max_user_connections = ${options.maxServerConnectionsPerLogin ?? DEFAULT_POOLER_SERVER_CONNECTIONS_PER_LOGIN}`,
    `client_login_timeout = ${options.clientLoginTimeoutSeconds ?? DEFAULT_CLIENT_LOGIN_TIMEOUT_SECONDS}`,
    // A client waits at most this long for a server connection: below the app's 30 s.
    'query_wait_timeout = 25',
    // Below the handset logins' idle_session_timeout (35 s) and the watchdog's 40 s.
    'server_idle_timeout = 30',
    'listen_backlog = 4096',
    // No console users: the pooler's admin database refuses everyone.
    'admin_users =',
    'stats_users =',
    'log_connections = 0',
    'log_disconnections = 0',
    'log_pooler_errors = 1',
    `logfile = ${path.join(options.dir, 'pgbouncer.log')}`,
    `pidfile = ${path.join(options.dir, 'pgbouncer.pid')}`,
    '',
  ].join('\n');
}

export async function startPooler(options: PoolerOptions): Promise<Pooler> {
  const binary = pgbouncerBinary();
  if (!binary) {
    throw new Error(
      'The strict mode needs PgBouncer in front of the database, and pgbouncer is not ' +
        'installed (apt-get install -y pgbouncer).',
    );
  }
  const dir = makeServerTempDir('kelvora-pooler-');
  const port = options.port || (await freePort());
  const who = serverAccount();
  // No passwords: every login is looked up in the database.
  fs.writeFileSync(path.join(dir, 'userlist.txt'), '', { mode: 0o600 });
  fs.writeFileSync(path.join(dir, 'pgbouncer.ini'), poolerConfig({ ...options, port, dir }), {
    mode: 0o600,
  });
  if (who) for (const f of fs.readdirSync(dir)) fs.chownSync(path.join(dir, f), who.uid, who.gid);
  const child: ChildProcess = spawn(binary, [path.join(dir, 'pgbouncer.ini')], {
    ...(who ? { uid: who.uid, gid: who.gid } : {}),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  trackChild(child);
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString('utf8')));
  const logFile = path.join(dir, 'pgbouncer.log');
  const readLog = (): string => (fs.existsSync(logFile) ? fs.readFileSync(logFile, 'utf8') : '');
  try {
    await new Promise<void>((resolve, reject) => {
      const deadline = Date.now() + 10_000;
      const check = (): void => {
        const log = readLog();
        if (/process up/.test(log)) resolve();
        else if (child.exitCode !== null) reject(new Error(`PgBouncer exited: ${out}${log}`));
        else if (Date.now() > deadline) reject(new Error(`PgBouncer did not start: ${out}${log}`));
        else setTimeout(check, 50);
      };
      check();
    });
  } catch (e) {
    child.kill('SIGKILL');
    fs.rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  options.log?.(`PgBouncer in front of the database on 127.0.0.1:${port}.`);
  return {
    host: '127.0.0.1',
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        const finish = (): void => {
          fs.rmSync(dir, { recursive: true, force: true });
          resolve();
        };
        if (child.exitCode !== null || child.signalCode !== null) {
          finish();
          return;
        }
        child.once('exit', finish);
        // SIGTERM: PgBouncer 1.18's immediate shutdown (SIGINT waits for the clients' queries).
        child.kill('SIGTERM');
      }),
  };
}
