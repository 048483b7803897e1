/**
 * The demo host behind `npm start`: the embedded PostgreSQL with the demo schema and data,
 * the app's least-privilege role, the feeder, the byte tunnel for the browser, and an HTTP
 * server on loopback with the web build and its runtime configuration.
 *
 *   npm start [-- --port 8081] [--sim 919876543210] [--db-url postgres://user:pw@host:port/db]
 *
 * Each option may also come from the environment: KELVORA_PORT, KELVORA_SIM, KELVORA_DB_URL.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Client, type ClientConfig } from 'pg';
import { Cluster, pidFileState } from './pg/cluster';
import { Feeder } from './feeder';
import { ensureWebBuild, ROOT, WEB_DIR } from './webBuild';
import { DEFAULT_APP_ROLE, setupDatabase } from '../db/setup';
import { DEMO_SIM } from '../db/demo-data';

export const DEFAULT_HTTP_PORT = 8081;
export const DEFAULT_PG_PORT = 55432;
export const DEMO_DATABASE = 'kelvora';
const SUPERUSER = 'kelvora_admin';

/** A PostgreSQL login. */
export interface Login {
  host: string;
  port: number;
  databaseName: string;
  userName: string;
  password: string;
}

export type TunnelStarter = (options: {
  listenPort: number;
  target: { host: string; port: number };
}) => Promise<{ port: number; close(): unknown }>;

export interface DemoHostOptions {
  /** HTTP port on 127.0.0.1 (default 8081; 0 picks a free one). */
  port?: number;
  /** The simulated SIM number handed to the page (default the demo phone's SIM). */
  sim?: string;
  /**
   * Another database instead of the embedded one, as a postgres:// URL naming the login the
   * app uses. Nothing is created or fed there.
   */
  dbUrl?: string;
  /**
   * An existing database for the app (its login) and, optionally, a login allowed to feed
   * it readings; used by the end-to-end harness on a throw-away database.
   */
  database?: { app: Login; feeder?: Login };
  /** Folder of the embedded cluster (default .local/pgdata). */
  dataDir?: string;
  /** Port of the embedded cluster (default 55432). */
  pgPort?: number;
  /** Port of the byte tunnel (default: a free one). */
  tunnelPort?: number;
  /** Period of the feeder (default one minute). */
  feederPeriodMs?: number;
  /** Build the web app when it is missing or stale (default true). */
  build?: boolean;
  /** Folder of the exported web build (default dist/). */
  webDir?: string;
  startTunnel?: TunnelStarter;
  log?: (line: string) => void;
}

export interface DemoHost {
  /** The address to open: the app in a phone frame (the app itself on a small screen). */
  url: string;
  /** The app itself, without the frame. */
  appUrl: string;
  tunnelPort: number;
  /** Stops everything this host started; a server it only reused keeps running. */
  stop(): Promise<void>;
}

export interface RuntimeConfig {
  database: { databaseName: string; userName: string; password?: string; useTls: false };
  tunnelUrl: string;
  simulatedSim: string;
}

// ---- secrets ------------------------------------------------------------------------------

interface Secrets {
  superuserPassword: string;
  appPassword: string;
}

/** The cluster's passwords, generated once and kept readable by this account only. */
export function loadSecrets(file: string): Secrets {
  if (fs.existsSync(file)) {
    fs.chmodSync(file, 0o600);
    return JSON.parse(fs.readFileSync(file, 'utf8')) as Secrets;
  }
  const secrets: Secrets = {
    superuserPassword: crypto.randomBytes(24).toString('base64url'),
    appPassword: crypto.randomBytes(24).toString('base64url'),
  };
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, JSON.stringify(secrets), { mode: 0o600, flag: 'wx' });
  return secrets;
}

/** A login from a postgres:// URL; `fallbackPassword` (PGPASSWORD) when the URL has none. */
export function parseDbUrl(url: string, fallbackPassword?: string): Login {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    throw new Error('The database URL is not a valid postgres:// URL.');
  }
  if (u.protocol !== 'postgres:' && u.protocol !== 'postgresql:') {
    throw new Error('The database URL must start with postgres://.');
  }
  const login = {
    host: decodeURIComponent(u.hostname),
    port: u.port ? Number(u.port) : 5432,
    databaseName: decodeURIComponent(u.pathname.replace(/^\//, '')),
    userName: decodeURIComponent(u.username),
    password: decodeURIComponent(u.password) || (fallbackPassword ?? ''),
  };
  for (const key of ['host', 'databaseName', 'userName', 'password'] as const) {
    if (!login[key]) throw new Error(`The database URL names no ${key}.`);
  }
  return login;
}

const clientConfig = (login: Login): ClientConfig => ({
  host: login.host,
  port: login.port,
  database: login.databaseName,
  user: login.userName,
  password: login.password,
});

// ---- embedded database --------------------------------------------------------------------

interface EmbeddedDatabase {
  app: Login;
  feeder: Login;
  stop(): Promise<void>;
}

async function startEmbedded(
  options: DemoHostOptions,
  log: (line: string) => void,
): Promise<EmbeddedDatabase> {
  const dataDir = options.dataDir ?? path.join(ROOT, '.local', 'pgdata');
  const secrets = loadSecrets(
    path.join(path.dirname(dataDir), `${path.basename(dataDir)}.secrets.json`),
  );
  let port = options.pgPort ?? DEFAULT_PG_PORT;
  const cluster = new Cluster({
    dataDir,
    port,
    superuser: SUPERUSER,
    superuserPassword: secrets.superuserPassword,
  });
  const state = pidFileState(dataDir);
  let started = false;
  if (state.kind === 'running') {
    port = state.port;
    log(`Reusing the database server already running on ${dataDir} (port ${port}).`);
  } else {
    if (!cluster.isInitialised) {
      log(`Creating a new database cluster in ${dataDir} ...`);
      await cluster.initialise();
    }
    await cluster.start();
    started = true;
  }

  const admin: Login = {
    host: '127.0.0.1',
    port,
    databaseName: 'postgres',
    userName: SUPERUSER,
    password: secrets.superuserPassword,
  };
  try {
    const maintenance = new Client(clientConfig(admin));
    await maintenance.connect();
    try {
      const { rowCount } = await maintenance.query('SELECT 1 FROM pg_database WHERE datname = $1', [
        DEMO_DATABASE,
      ]);
      if (!rowCount) await maintenance.query(`CREATE DATABASE ${DEMO_DATABASE}`);
    } finally {
      await maintenance.end();
    }
    const owner = { ...admin, databaseName: DEMO_DATABASE };
    const setup = new Client(clientConfig(owner));
    await setup.connect();
    try {
      const result = await setupDatabase(setup, {
        demo: true,
        appRole: { roleName: DEFAULT_APP_ROLE, password: secrets.appPassword },
      });
      if (result.demo?.readingsWritten) log(`Wrote ${result.demo.readingsWritten} demo readings.`);
    } finally {
      await setup.end();
    }
    return {
      app: { ...owner, userName: DEFAULT_APP_ROLE, password: secrets.appPassword },
      feeder: owner,
      stop: () => (started ? cluster.stop() : Promise.resolve()),
    };
  } catch (e) {
    if (started) await cluster.stop();
    throw e;
  }
}

// ---- HTTP ---------------------------------------------------------------------------------

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.map': 'application/json',
};

const isLoopbackAddress = (address: string | undefined): boolean =>
  address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';

/** Host headers a page served by this host sends; anything else may be a rebinding attack. */
const isOwnHost = (host: string | undefined, port: number): boolean =>
  host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;

const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function unavailablePage(reason: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Kelvora demo</title></head>
<body style="font-family:sans-serif;max-width:40em;margin:3em auto">
<h1>The web app is not built yet</h1>
<p>The demo host is running (database, feeder and tunnel are up), but the web build could not
be served:</p><pre style="white-space:pre-wrap">${escapeHtml(reason)}</pre>
<p>Fix the build and start the demo host again.</p></body></html>`;
}

export interface HttpOptions {
  port: number;
  webDir: string;
  /** Why the web build is missing, when it is. */
  buildProblem?: string;
  config: (withPassword: boolean) => RuntimeConfig;
}

/** The front page on a desktop browser: the app in a phone-sized frame. */
const PHONE_FRAME = path.join(__dirname, 'phone-frame.html');

export function startHttpServer(options: HttpOptions): Promise<http.Server> {
  const root = path.resolve(options.webDir);
  const server = http.createServer((req, res) => {
    const port = (server.address() as { port: number }).port;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (url.pathname === '/runtime-config.json') {
      const trusted =
        isLoopbackAddress(req.socket.remoteAddress) && isOwnHost(req.headers.host, port);
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify(options.config(trusted)));
      return;
    }
    const index = path.join(root, 'index.html');
    if (options.buildProblem || !fs.existsSync(index)) {
      res.writeHead(503, { 'content-type': 'text/html; charset=utf-8' });
      res.end(unavailablePage(options.buildProblem ?? `No web build in ${root}.`));
      return;
    }
    if (url.pathname === '/') {
      // The front page is the phone frame; the app itself is served at /app.
      res.writeHead(200, {
        'content-type': 'text/html; charset=utf-8',
        'cache-control': 'no-cache',
      });
      if (req.method === 'HEAD') res.end();
      else fs.createReadStream(PHONE_FRAME).pipe(res);
      return;
    }
    let file = path.resolve(root, `.${decodeURIComponent(url.pathname)}`);
    if (file !== root && !file.startsWith(root + path.sep)) {
      res.writeHead(404).end();
      return;
    }
    if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) {
      const html = `${file}.html`;
      // Routes of the app without a file of their own get the app's page.
      file = fs.existsSync(html) ? html : path.extname(file) ? '' : index;
    }
    if (!file) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, {
      'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    if (req.method === 'HEAD') res.end();
    else fs.createReadStream(file).pipe(res);
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve(server));
  });
}

// ---- the host -----------------------------------------------------------------------------

function defaultTunnel(): TunnelStarter {
  return (require('./tunnel') as { startTunnel: TunnelStarter }).startTunnel;
}

export async function startDemoHost(options: DemoHostOptions = {}): Promise<DemoHost> {
  const log = options.log ?? ((line: string) => console.log(line));
  const stops: (() => Promise<unknown> | unknown)[] = [];
  let stopping = false;
  const stop = async (): Promise<void> => {
    stopping = true;
    while (stops.length) {
      try {
        await stops.pop()!();
      } catch (e) {
        log(`While stopping: ${(e as Error).message}`);
      }
    }
  };

  try {
    let app: Login;
    let feederLogin: Login | undefined;
    if (options.database) {
      app = options.database.app;
      feederLogin = options.database.feeder;
    } else if (options.dbUrl) {
      app = parseDbUrl(options.dbUrl, process.env.PGPASSWORD);
      log(`Using the database ${app.databaseName} on ${app.host}:${app.port} as ${app.userName}.`);
    } else {
      const embedded = await startEmbedded(options, log);
      stops.push(() => embedded.stop());
      app = embedded.app;
      feederLogin = embedded.feeder;
    }

    if (feederLogin) {
      const client = new Client(clientConfig(feederLogin));
      // Ctrl-C reaches the server too, which then ends this connection: no news while stopping.
      client.on('error', (e) => {
        if (!stopping) log(`Feeder connection: ${e.message}`);
      });
      await client.connect();
      stops.push(() => client.end());
      const feeder = new Feeder(client, {
        periodMs: options.feederPeriodMs,
        onError: (e) => log(`Feeder: ${(e as Error).message}`),
      });
      feeder.start();
      stops.push(() => feeder.stop());
    }

    const tunnel = await (options.startTunnel ?? defaultTunnel())({
      listenPort: options.tunnelPort ?? 0,
      target: { host: app.host, port: app.port },
    });
    stops.push(() => tunnel.close());

    const webDir = options.webDir ?? WEB_DIR;
    let buildProblem: string | undefined;
    if (options.build !== false) {
      try {
        ensureWebBuild(log);
      } catch (e) {
        buildProblem = (e as Error).message;
        log('The web build failed; the page explains why.');
      }
    }
    const simulatedSim = options.sim ?? DEMO_SIM;
    const server = await startHttpServer({
      port: options.port ?? DEFAULT_HTTP_PORT,
      webDir,
      buildProblem,
      config: (withPassword) => ({
        database: {
          databaseName: app.databaseName,
          userName: app.userName,
          ...(withPassword ? { password: app.password } : {}),
          useTls: false,
        },
        tunnelUrl: `ws://127.0.0.1:${tunnel.port}/pg`,
        simulatedSim,
      }),
    });
    stops.push(
      () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    );
    const port = (server.address() as { port: number }).port;
    return {
      url: `http://127.0.0.1:${port}/`,
      appUrl: `http://127.0.0.1:${port}/app`,
      tunnelPort: tunnel.port,
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

// ---- command line -------------------------------------------------------------------------

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv): DemoHostOptions {
  const flags = new Map<string, string>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    const m = /^--(port|sim|db-url)(?:=(.*))?$/.exec(arg);
    if (!m)
      throw new Error(`Unknown option ${arg}. Options: --port N, --sim NUMBER, --db-url URL.`);
    const value = m[2] ?? argv[++i];
    if (value === undefined) throw new Error(`Option --${m[1]} needs a value.`);
    flags.set(m[1]!, value);
  }
  const portText = flags.get('port') ?? env.KELVORA_PORT;
  const port = portText === undefined ? undefined : Number(portText);
  if (port !== undefined && !(Number.isInteger(port) && port > 0 && port < 65536)) {
    throw new Error('The port must be a number from 1 to 65535.');
  }
  const sim = flags.get('sim') ?? env.KELVORA_SIM;
  if (sim !== undefined && !/^\+?[0-9]{3,20}$/.test(sim)) {
    throw new Error('The simulated SIM number must be digits only.');
  }
  return { port, sim, dbUrl: flags.get('db-url') ?? env.KELVORA_DB_URL };
}

async function main(): Promise<void> {
  const host = await startDemoHost(parseArgs(process.argv.slice(2), process.env));
  console.log(`\nKelvora demo is running. Open ${host.url}\n(Ctrl-C stops it.)`);
  let stopping = false;
  const onSignal = (): void => {
    if (stopping) return;
    stopping = true;
    console.log('Stopping ...');
    void host.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error((e as Error).message);
    process.exit(1);
  });
}
