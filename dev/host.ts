/**
 * The demo host: puts its parts together and stops them in reverse order. A database (the
 * embedded one, one named by URL, or one handed in by the end-to-end harness), the feeder
 * when it may write there, in the strict mode PgBouncer in front of it, the watchdog when it
 * has a login to run as, the byte tunnel to the handsets' address (the pooler, or the
 * database itself), and the HTTP server with the web build and the page's runtime
 * configuration.
 */
import { Feeder } from './feeder';
import { startPooler } from './pooler';
import { Watchdog, type WatchdogOptions } from './watchdog';
import { startEmbedded } from './embedded';
import { startHttpServer } from './httpServer';
import { clientConfig, parseDbUrl, runtimeConfig, type Login } from './login';
import { DatabaseAway, ReconnectingClient } from './reconnecting';
import type { PortChoice } from './ports';
import { ensureWebBuild, WEB_DIR } from './webBuild';
import { DEMO_SIM } from '../db/demo-data';
import type { Tenancy } from '../src/platform/config/databaseSettings';

/** Below the ephemeral ranges; the next free one when it is taken. */
export const DEFAULT_HTTP_PORT = 28081;

export type TunnelStarter = (options: {
  listenPort: number;
  target: { host: string; port: number };
  allowedOrigins: () => readonly string[];
}) => Promise<{ port: number; close(): unknown }>;

/** The origins of the pages this host serves on `port`: the names a browser may use for it. */
export const ownOrigins = (port: number): string[] =>
  ['127.0.0.1', 'localhost', '[::1]'].map((name) => `http://${name}:${port}`);

export interface DemoHostOptions {
  /** HTTP port on 127.0.0.1 (default 28081 or the next free one; 0 picks any free one). */
  port?: PortChoice;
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
  database?: {
    app: Login;
    feeder?: Login;
    /**
     * Where a pooler reaches the server when the server takes handset logins only that way
     * (the strict mode's; the host then starts PgBouncer there and points the tunnel at it).
     */
    poolerPath?: { socketDir: string; serverPort: number };
    /** A superuser login the watchdog runs as (default: none runs). */
    watchdog?: Login;
  };
  /** The watchdog's limits (default 40 s, once a second). */
  watchdog?: Omit<WatchdogOptions, 'log' | 'onError'>;
  /**
   * The statements the app sends (src/platform/config/databaseSettings.ts), and the mode the
   * embedded database's app role is installed for (default: the embedded role's mode as it
   * is installed, else 'standard').
   */
  tenancy?: Tenancy;
  /** Folder of the embedded cluster (default .local/pgdata). */
  dataDir?: string;
  /** Port of the embedded cluster (default 25432 or the next free one). */
  pgPort?: PortChoice;
  /** Port of the byte tunnel (default: a free one). */
  tunnelPort?: number;
  /**
   * Origins whose pages may use the tunnel besides this host's own (a page served from
   * elsewhere that embeds the app, for example), as `scheme://host[:port]`.
   */
  allowOrigins?: readonly string[];
  /** Period of the feeder (default one minute). */
  feederPeriodMs?: number;
  /** Build the web app when it is missing or stale (default true). */
  build?: boolean;
  /** Folder of the exported web build (default dist/). */
  webDir?: string;
  startTunnel?: TunnelStarter;
  log?: (line: string) => void;
  /** Aborts the start: what was started is stopped again and the start rejects. */
  signal?: AbortSignal;
}

export interface DemoHost {
  /** The address to open: the app in a phone frame (the app itself on a small screen). */
  url: string;
  /** The app itself, without the frame. */
  appUrl: string;
  tunnelPort: number;
  /** Where the database is, for the start-up lines. */
  database: { host: string; port: number; name: string; embedded: boolean };
  /** The pooler the handsets reach in the strict mode, when this host started one. */
  pooler?: { host: string; port: number };
  /** Stops everything this host started; a server it only reused keeps running. */
  stop(): Promise<void>;
}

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

  const { signal } = options;
  try {
    signal?.throwIfAborted();
    let app: Login;
    let feederLogin: Login | undefined;
    let watchdogLogin: Login | undefined;
    let poolerPath: { socketDir: string; serverPort: number } | undefined;
    let tenancy = options.tenancy ?? 'standard';
    if (options.database) {
      app = options.database.app;
      feederLogin = options.database.feeder;
      watchdogLogin = options.database.watchdog;
      poolerPath = options.database.poolerPath;
    } else if (options.dbUrl) {
      app = parseDbUrl(options.dbUrl, process.env.PGPASSWORD);
      log(`Using the database ${app.databaseName} on ${app.host}:${app.port} as ${app.userName}.`);
    } else {
      const embedded = await startEmbedded(options, log);
      stops.push(() => embedded.stop());
      signal?.throwIfAborted();
      app = embedded.app;
      feederLogin = embedded.feeder;
      watchdogLogin = embedded.feeder;
      tenancy = embedded.tenancy;
      poolerPath = embedded.poolerPath;
    }

    // The address handsets reach: in the strict mode the pooler, where there is a path for it.
    let handsets = { host: app.host, port: app.port };
    let pooler: { host: string; port: number } | undefined;
    if (tenancy === 'strict' && poolerPath) {
      const started = await startPooler({ ...poolerPath, databases: [app.databaseName], log });
      stops.push(() => started.stop());
      pooler = { host: started.host, port: started.port };
      handsets = pooler;
      signal?.throwIfAborted();
    }

    if (watchdogLogin) {
      const db = new ReconnectingClient(clientConfig(watchdogLogin), {
        name: 'Watchdog',
        log: (line) => {
          if (!stopping) log(line);
        },
      });
      await db.open();
      stops.push(() => db.close());
      const watchdog = new Watchdog(db, {
        ...options.watchdog,
        log,
        onError: (e) => {
          if (!(e instanceof DatabaseAway)) log(`Watchdog: ${(e as Error).message}`);
        },
      });
      watchdog.start();
      stops.push(() => watchdog.stop());
      signal?.throwIfAborted();
    }

    if (feederLogin) {
      const db = new ReconnectingClient(clientConfig(feederLogin), {
        name: 'Feeder',
        // Ctrl-C reaches the server too, which then ends this connection: no news while stopping.
        log: (line) => {
          if (!stopping) log(line);
        },
      });
      await db.open();
      stops.push(() => db.close());
      const feeder = new Feeder(db, {
        periodMs: options.feederPeriodMs,
        // While the database is away the connection has said so once; rounds fail quietly.
        onError: (e) => {
          if (!(e instanceof DatabaseAway)) log(`Feeder: ${(e as Error).message}`);
        },
      });
      feeder.start();
      stops.push(() => feeder.stop());
      signal?.throwIfAborted();
    }

    // The pages' origin is known once the web server listens; until then no page exists.
    let pageOrigins: readonly string[] = [];
    const extraOrigins = options.allowOrigins ?? [];
    const tunnel = await (options.startTunnel ?? defaultTunnel())({
      listenPort: options.tunnelPort ?? 0,
      target: handsets,
      allowedOrigins: () => pageOrigins,
    });
    stops.push(() => tunnel.close());
    signal?.throwIfAborted();

    const webDir = options.webDir ?? WEB_DIR;
    let buildProblem: string | undefined;
    if (options.build !== false) {
      try {
        await ensureWebBuild(log, signal);
      } catch (e) {
        signal?.throwIfAborted();
        buildProblem = (e as Error).message;
        log('The web build failed; the page explains why.');
      }
    }
    const simulatedSim = options.sim ?? DEMO_SIM;
    const portChoice = options.port ?? { from: DEFAULT_HTTP_PORT };
    const server = await startHttpServer({
      port: portChoice,
      webDir,
      buildProblem,
      config: (withPassword) =>
        runtimeConfig(app, tunnel.port, simulatedSim, withPassword, tenancy),
    });
    stops.push(
      () =>
        new Promise<void>((resolve) => {
          server.close(() => resolve());
          server.closeAllConnections();
        }),
    );
    const port = (server.address() as { port: number }).port;
    pageOrigins = [...ownOrigins(port), ...extraOrigins];
    if (typeof portChoice === 'object' && port !== portChoice.from) {
      log(`Port ${portChoice.from} is taken; the web server uses ${port}.`);
    }
    return {
      database: {
        host: app.host,
        port: app.port,
        name: app.databaseName,
        embedded: !options.database && !options.dbUrl,
      },
      ...(pooler ? { pooler } : {}),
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
