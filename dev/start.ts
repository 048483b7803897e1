/**
 * The command line behind `npm start`: reads the options, starts the demo host (`host.ts`)
 * and stops it on Ctrl-C.
 *
 *   npm start [-- --port 8081] [--sim 919876543210] [--db-url postgres://user:pw@host:port/db]
 *
 * Each option may also come from the environment: KELVORA_PORT, KELVORA_SIM, KELVORA_DB_URL.
 */
import { startDemoHost, type DemoHostOptions } from './host';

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
