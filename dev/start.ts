/**
 * The command line behind `npm start`: reads the options, starts the demo host (`host.ts`),
 * prints where everything is, and stops it again.
 *
 * Stopping: SIGINT, SIGTERM or SIGHUP, or the end of the process that started this one (a
 * `kill` of npm alone ends npm's shell but reaches no further), stops every part in order; a
 * second signal, or a stop that takes longer than five seconds, ends every child at once.
 */
import { endChildrenAtOnce } from './children';
import { startDemoHost, DEFAULT_HTTP_PORT, type DemoHost, type DemoHostOptions } from './host';
import { DEFAULT_PG_PORT } from './embedded';
import { parsePort } from './ports';
import { isTenancy } from '../src/platform/config/databaseSettings';

export const USAGE = `Usage: npm start [-- OPTIONS]

Options (each also from the environment variable after it):
  --port N         web server port on 127.0.0.1          KELVORA_PORT
                   (default ${DEFAULT_HTTP_PORT}, or the next free one)
  --pg-port N      embedded database port on 127.0.0.1   KELVORA_PG_PORT
                   (default ${DEFAULT_PG_PORT}, or the next free one)
  --data-dir DIR   embedded database folder              KELVORA_PG_DATA
                   (default .local/pgdata)
  --sim NUMBER     the simulated SIM number              KELVORA_SIM
  --db-url URL     another database instead of the       KELVORA_DB_URL
                   embedded one: postgres://user[:password]@host[:port]/database
  --tenancy MODE   standard or strict: the app's statements  KELVORA_TENANCY
                   and the embedded app role's mode (default: as installed)
  --allow-origin URL
                   also let pages of this origin use the    KELVORA_ALLOW_ORIGINS
                   tunnel (repeat it for more; the variable takes a comma-separated list)
  --no-build       serve dist/ as it is, without rebuilding it
  --help           this text

Reset the demo data: npm run db reset`;

/** How long a gentle stop may take before every child is ended at once. */
export const STOP_AT_ONCE_AFTER_MS = 5_000;

const VALUE_FLAGS = [
  'port',
  'pg-port',
  'data-dir',
  'sim',
  'db-url',
  'tenancy',
  'allow-origin',
] as const;
type ValueFlag = (typeof VALUE_FLAGS)[number];

export interface CommandLine extends DemoHostOptions {
  help?: boolean;
}

export function parseArgs(argv: string[], env: NodeJS.ProcessEnv): CommandLine {
  const flags = new Map<ValueFlag, string>();
  const origins: string[] = [];
  let build: boolean | undefined;
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--help' || arg === '-h') return { help: true };
    if (arg === '--no-build') {
      build = false;
      continue;
    }
    const m = /^--([a-z-]+)(?:=(.*))?$/.exec(arg);
    const name = m?.[1] as ValueFlag | undefined;
    if (!m || !name || !VALUE_FLAGS.includes(name)) {
      throw new Error(`Unknown option ${arg}.\n\n${USAGE}`);
    }
    const value = m[2] ?? argv[++i];
    if (value === undefined) throw new Error(`Option --${name} needs a value.`);
    if (name === 'allow-origin') origins.push(value);
    else flags.set(name, value);
  }
  const portText = flags.get('port') ?? env.KELVORA_PORT;
  const pgPortText = flags.get('pg-port') ?? env.KELVORA_PG_PORT;
  const sim = flags.get('sim') ?? env.KELVORA_SIM;
  if (sim !== undefined && !/^\+?[0-9]{3,20}$/.test(sim)) {
    throw new Error('The simulated SIM number must be digits only.');
  }
  const dbUrl = flags.get('db-url') ?? env.KELVORA_DB_URL;
  const dataDir = flags.get('data-dir') ?? env.KELVORA_PG_DATA;
  if (dbUrl !== undefined && (pgPortText !== undefined || dataDir !== undefined)) {
    throw new Error('--pg-port and --data-dir are for the embedded database, not for --db-url.');
  }
  const tenancy = flags.get('tenancy') ?? env.KELVORA_TENANCY;
  if (tenancy !== undefined && !isTenancy(tenancy)) {
    throw new Error('The tenancy must be standard or strict.');
  }
  const originTexts = origins.length
    ? origins
    : (env.KELVORA_ALLOW_ORIGINS ?? '').split(',').filter((o: string) => o.trim() !== '');
  return {
    ...(originTexts.length ? { allowOrigins: originTexts.map(parseOrigin) } : {}),
    port: portText === undefined ? undefined : parsePort(portText, 'port'),
    pgPort: pgPortText === undefined ? undefined : parsePort(pgPortText, 'database port'),
    sim,
    dbUrl,
    dataDir,
    tenancy,
    ...(build === false ? { build } : {}),
  };
}

/** `scheme://host[:port]` of a page, as a browser names it in its Origin header. */
export function parseOrigin(text: string): string {
  let url: URL | undefined;
  try {
    url = new URL(text.trim());
  } catch {
    url = undefined;
  }
  if (
    !url ||
    !['http:', 'https:'].includes(url.protocol) ||
    !['', '/'].includes(url.pathname + url.search + url.hash) ||
    url.username ||
    url.password
  ) {
    throw new Error(
      `${text} is not an origin: give scheme://host[:port], as https://demo.example:8443.`,
    );
  }
  return url.origin;
}

/** The lines printed once the host is up. */
export function startLines(host: DemoHost, dataDir: string | undefined): string[] {
  const where = `${host.database.host}:${host.database.port}`;
  return [
    '',
    host.database.embedded
      ? `Database:   ${where}, database ${host.database.name} (embedded, in ${dataDir ?? '.local/pgdata'})`
      : `Database:   ${where}, database ${host.database.name}`,
    ...(host.pooler
      ? [`Pooler:     ${host.pooler.host}:${host.pooler.port} (PgBouncer; handsets log in here)`]
      : []),
    `Web server: ${host.url}`,
    '',
    `Kelvora demo is running. Open ${host.url}`,
    'Ctrl-C stops it. Reset the demo data with: npm run db reset',
  ];
}

/**
 * Calls `onGone` once the process that started this one has ended: this process is then
 * handed to another parent. Checked four times a second.
 */
function watchParent(onGone: () => void): void {
  const parent = process.ppid;
  const timer = setInterval(() => {
    if (process.ppid !== parent) {
      clearInterval(timer);
      onGone();
    }
  }, 250);
  timer.unref();
}

export interface StopperOptions {
  /** Stops every part in order. */
  gentle: () => Promise<void>;
  /** Ends every child now. */
  atOnce: () => void;
  log: (line: string) => void;
  /** How long the gentle stop may take (default five seconds). */
  graceMs?: number;
}

/**
 * What each stop request does: the first starts the gentle stop and a deadline; a second
 * request, or the deadline, stops at once. A request that may only echo the first (the end
 * of the parent after a Ctrl-C that reached it too) passes `escalate: false`.
 */
export function stopper(
  options: StopperOptions,
): (why: string, request?: { escalate: boolean }) => void {
  const graceMs = options.graceMs ?? STOP_AT_ONCE_AFTER_MS;
  let requested = false;
  let done = false;
  const atOnce = (why: string): void => {
    if (done) return;
    done = true;
    options.log(why);
    options.atOnce();
  };
  return (why, request = { escalate: true }) => {
    if (requested) {
      if (request.escalate) atOnce('Stopping at once.');
      return;
    }
    requested = true;
    options.log(`${why} Stopping ... (again to stop at once)`);
    const deadline = setTimeout(
      () => atOnce(`Not stopped after ${graceMs / 1000} s: stopping at once.`),
      graceMs,
    );
    void options.gentle().then(
      // The gentle stop reports its own trouble; either way its deadline is no longer needed.
      () => clearTimeout(deadline),
      () => clearTimeout(deadline),
    );
  };
}

async function main(): Promise<void> {
  let options: CommandLine;
  try {
    options = parseArgs(process.argv.slice(2), process.env);
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  if (options.help) {
    console.log(USAGE);
    return;
  }
  process.once('exit', endChildrenAtOnce);

  const aborter = new AbortController();
  // The handlers below run only from the event loop, after `starting` is set.
  const stop = stopper({
    log: (line) => console.log(line),
    gentle: async () => {
      aborter.abort();
      // A start under way rejects once it has stopped what it had started.
      await starting.then(
        (h) => h.stop(),
        () => undefined,
      );
      process.exit(0);
    },
    atOnce: () => {
      endChildrenAtOnce();
      process.exit(1);
    },
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => stop(`${signal}.`));
  }
  // A terminal's Ctrl-C may end npm's shell too: its end alone never stops at once.
  watchParent(() => stop('The process that started the demo host has ended.', { escalate: false }));

  const starting = startDemoHost({ ...options, signal: aborter.signal });
  let host: DemoHost;
  try {
    host = await starting;
  } catch (e) {
    // A stop during the start has already stopped what was started.
    if (aborter.signal.aborted) return;
    throw e;
  }
  if (aborter.signal.aborted) return;
  for (const line of startLines(host, options.dataDir)) console.log(line);
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error((e as Error).message);
    process.exit(1);
  });
}
