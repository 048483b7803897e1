/**
 * The demo host's embedded PostgreSQL: the cluster in .local/pgdata (created on the first
 * start, reused while a server already runs on it), the demo database with its schema, demo
 * data and the app's least-privilege role.
 */
import path from 'node:path';
import { Client } from 'pg';
import { Cluster, pidFileState } from './pg/cluster';
import { poolerOsUser } from './pooler';
import { freePortFor, type PortChoice } from './ports';
import { ROOT } from './webBuild';
import { clientConfig, loadSecrets, type Login } from './login';
import { DEFAULT_APP_ROLE, installedTenancy, setupDatabase } from '../db/setup';
import type { Tenancy } from '../src/platform/config/databaseSettings';

/** Below the ephemeral ranges; the next free one when it is taken. */
export const DEFAULT_PG_PORT = 25432;
export const DEMO_DATABASE = 'kelvora';
export const SUPERUSER = 'kelvora_admin';
/**
 * The most memory one server process may map: no server setting bounds what a session that
 * raised its own work_mem may take, so the operating system does (docs/database-contract.md).
 */
export const PROCESS_MEMORY_MB = 1024;

export interface EmbeddedOptions {
  /** Folder of the cluster (default .local/pgdata). */
  dataDir?: string;
  /** Port of the cluster (default 25432 or the next free one). */
  pgPort?: PortChoice;
  /** The mode the app role is installed for (default: as it is installed, else 'standard'). */
  tenancy?: Tenancy;
}

export interface EmbeddedDatabase {
  /** The app's login. */
  app: Login;
  /** The owner's login, which the feeder writes with. */
  feeder: Login;
  /** The mode the app role is installed for, which the page must use too. */
  tenancy: Tenancy;
  /**
   * In the strict mode, where a pooler reaches the server: handset logins are accepted only
   * over this Unix socket, and refused on the server's TCP port.
   */
  poolerPath?: { socketDir: string; serverPort: number };
  /** Stops the server when this call started it; a server it only reused keeps running. */
  stop(): Promise<void>;
}

export async function startEmbedded(
  options: EmbeddedOptions,
  log: (line: string) => void,
): Promise<EmbeddedDatabase> {
  const dataDir = options.dataDir ?? path.join(ROOT, '.local', 'pgdata');
  const secrets = loadSecrets(
    path.join(path.dirname(dataDir), `${path.basename(dataDir)}.secrets.json`),
  );
  const state = pidFileState(dataDir);
  let cluster: Cluster | undefined;
  let port: number;
  // The pooler's path to the server, in every mode, so that a running server serves both.
  const socketDir = `${dataDir}.sock`;
  const clusterFor = (p: number, tenancy: Tenancy | undefined): Cluster =>
    new Cluster({
      dataDir,
      port: p,
      superuser: SUPERUSER,
      superuserPassword: secrets.superuserPassword,
      socketDir,
      ...(tenancy === 'strict' ? { handsetsViaPooler: { poolerOsUser: poolerOsUser() } } : {}),
      processMemoryMb: PROCESS_MEMORY_MB,
    });
  if (state.kind === 'running') {
    port = state.port;
    log(`Reusing the database server already running on ${dataDir} (port ${port}).`);
  } else {
    const choice = options.pgPort ?? { from: DEFAULT_PG_PORT };
    port = await freePortFor(choice, '127.0.0.1', { what: 'embedded database', flag: '--pg-port' });
    if (typeof choice === 'object' && port !== choice.from) {
      log(`Port ${choice.from} is taken; the embedded database uses ${port}.`);
    }
    cluster = clusterFor(port, undefined);
    if (!cluster.isInitialised) {
      log(`Creating a new database cluster in ${dataDir} ...`);
      await cluster.initialise();
    }
    await cluster.start();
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
    let tenancy: Tenancy;
    try {
      tenancy = options.tenancy ?? (await installedTenancy(setup, DEFAULT_APP_ROLE)) ?? 'standard';
      const result = await setupDatabase(setup, {
        demo: true,
        appRole: {
          roleName: DEFAULT_APP_ROLE,
          password: secrets.appPassword,
          tenancy,
        },
      });
      if (result.demo?.readingsWritten) log(`Wrote ${result.demo.readingsWritten} demo readings.`);
      // Who may log in where follows the mode: in the strict one, handsets only through the
      // pooler. The server reads the new files on reload.
      clusterFor(port, tenancy).writeAccessFiles();
      await setup.query('SELECT pg_reload_conf()');
    } finally {
      await setup.end();
    }
    return {
      app: { ...owner, userName: DEFAULT_APP_ROLE, password: secrets.appPassword },
      feeder: owner,
      tenancy,
      ...(tenancy === 'strict' ? { poolerPath: { socketDir, serverPort: port } } : {}),
      stop: () => cluster?.stop() ?? Promise.resolve(),
    };
  } catch (e) {
    await cluster?.stop();
    throw e;
  }
}
