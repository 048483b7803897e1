/**
 * PgBouncer (the distribution's package) in front of the bench server: loopback only, run
 * as the server's account, transaction pooling, SCRAM-SHA-256 for clients. The auth file
 * holds the role's SCRAM verifier as the server stores it (never a password), which also
 * lets PgBouncer log in to the server with the keys of the client's own SCRAM exchange.
 * Our start-up `options` are not passed through a pool; the role's server-side defaults
 * carry the same settings instead (see docs/scaling.md).
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { Client } from 'pg';
import path from 'node:path';
import { serverAccount, makeServerTempDir } from '../../dev/pg/cluster';
import { freePort } from '../../dev/pg/net';
import { pgbouncerBinary } from '../../dev/pooler';
import { processCpuWindow, type CpuWindow } from './proc';

export { pgbouncerBinary };

export interface Bouncer {
  port: number;
  /**
   * From PgBouncer's own counters (SHOW STATS): transactions so far and the time clients
   * spent waiting for a server connection, so a window can tell whether the pool was short.
   */
  poolCounters(): Promise<{ transactions: number; waitSeconds: number }>;
  /** A window over PgBouncer's CPU (one process, one thread). */
  cpuWindow(): CpuWindow;
  /** Stops it; resolves with the warnings and errors it logged, each once with a count. */
  stop(): Promise<string[]>;
}

export async function startPgBouncer(options: {
  serverPort: number;
  database: string;
  role: string;
  verifier: string;
  /** The role's password, for reading the pooler's counters as that role (stats_users). */
  password: string;
  poolSize: number;
}): Promise<Bouncer> {
  const binary = pgbouncerBinary();
  if (!binary) throw new Error('pgbouncer is not installed (apt-get install -y pgbouncer).');
  const dir = makeServerTempDir('kelvora-bouncer-');
  const port = await freePort();
  const who = serverAccount();
  const quote = (s: string): string => `"${s.replace(/"/g, '""')}"`;
  fs.writeFileSync(
    path.join(dir, 'userlist.txt'),
    `${quote(options.role)} ${quote(options.verifier)}\n`,
    {
      mode: 0o600,
    },
  );
  fs.writeFileSync(
    path.join(dir, 'pgbouncer.ini'),
    [
      '[databases]',
      `${options.database} = host=127.0.0.1 port=${options.serverPort} dbname=${options.database}`,
      '[pgbouncer]',
      'listen_addr = 127.0.0.1',
      `listen_port = ${port}`,
      // Empty: no Unix socket, TCP on loopback only.
      'unix_socket_dir =',
      'auth_type = scram-sha-256',
      `auth_file = ${path.join(dir, 'userlist.txt')}`,
      'pool_mode = transaction',
      `stats_users = ${options.role}`,
      'max_client_conn = 20000',
      // The default accept backlog (128) overflows when thousands of handsets connect each
      // second; the kernel then drops SYNs and clients retry after a second or more.
      'listen_backlog = 4096',
      `default_pool_size = ${options.poolSize}`,
      `max_db_connections = ${options.poolSize}`,
      'ignore_startup_parameters = options',
      // Below the app role's idle_session_timeout, so the pool closes idle server connections first.
      'server_idle_timeout = 30',
      'log_connections = 0',
      'log_disconnections = 0',
      'log_pooler_errors = 1',
      `logfile = ${path.join(dir, 'pgbouncer.log')}`,
      `pidfile = ${path.join(dir, 'pgbouncer.pid')}`,
      '',
    ].join('\n'),
  );
  if (who) for (const f of fs.readdirSync(dir)) fs.chownSync(path.join(dir, f), who.uid, who.gid);
  const child: ChildProcess = spawn(binary, [path.join(dir, 'pgbouncer.ini')], {
    ...(who ? { uid: who.uid, gid: who.gid } : {}),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (c: Buffer) => (out += c.toString('utf8')));
  child.stderr?.on('data', (c: Buffer) => (out += c.toString('utf8')));
  await new Promise<void>((resolve, reject) => {
    const deadline = Date.now() + 10_000;
    const check = (): void => {
      const log = fs.existsSync(path.join(dir, 'pgbouncer.log'))
        ? fs.readFileSync(path.join(dir, 'pgbouncer.log'), 'utf8')
        : '';
      if (/process up|listening on/.test(log)) resolve();
      else if (child.exitCode !== null) reject(new Error(`pgbouncer exited: ${out}${log}`));
      else if (Date.now() > deadline) reject(new Error(`pgbouncer did not start: ${out}${log}`));
      else setTimeout(check, 50);
    };
    check();
  });
  return {
    port,
    async poolCounters() {
      const c = new Client({
        host: '127.0.0.1',
        port,
        user: options.role,
        password: options.password,
        database: 'pgbouncer',
      });
      await c.connect();
      try {
        const r = await c.query<Record<string, string>>('SHOW STATS');
        const row = r.rows.find((x) => x.database === options.database);
        return {
          transactions: Number(row?.total_xact_count ?? 0),
          waitSeconds: Number(row?.total_wait_time ?? 0) / 1e6,
        };
      } finally {
        await c.end();
      }
    },
    cpuWindow: () => processCpuWindow(child.pid!),
    stop: () =>
      new Promise<string[]>((resolve) => {
        const finish = (): void => {
          const log = path.join(dir, 'pgbouncer.log');
          const text = fs.existsSync(log) ? fs.readFileSync(log, 'utf8') : '';
          fs.rmSync(dir, { recursive: true, force: true });
          resolve(loggedTroubles(text));
        };
        if (child.exitCode !== null) {
          finish();
          return;
        }
        child.once('exit', finish);
        child.kill('SIGINT');
      }),
  };
}

/** Warnings and errors of a PgBouncer log, without their time stamps, each once with a count. */
export function loggedTroubles(log: string): string[] {
  const counts = new Map<string, number>();
  for (const line of log.split('\n')) {
    const m = /\b(WARNING|ERROR|FATAL)\b\s*(.*)$/.exec(line);
    if (!m) continue;
    // Client addresses and ids differ line by line; the message is what repeats.
    const text = `${m[1]} ${m[2]!
      .replace(/[CS]-0x[0-9a-f]+: \S+/g, '')
      .replace(/\s+/g, ' ')
      .trim()}`;
    counts.set(text, (counts.get(text) ?? 0) + 1);
  }
  return [...counts].map(([text, n]) => (n > 1 ? `${text} (${n} times)` : text));
}
