/**
 * Ports of the demo host. Its defaults lie below every common ephemeral range (Linux
 * 32768–60999, Windows and macOS 49152–65535), so a port the system handed to some
 * outgoing connection never blocks them; a default that is taken gives way to the next
 * free one, while a port the user asked for is used as given or not at all.
 */
import type http from 'node:http';
import net from 'node:net';

/** A port to use exactly (0: one the system picks), or the first free one from `from` on. */
export type PortChoice = number | { from: number };

/** How many ports after a taken default are tried. */
export const PORT_SEARCH_SPAN = 100;

/** Parses a port given on the command line or in the environment. */
export function parsePort(text: string, what: string): number {
  const port = Number(text);
  if (!(Number.isInteger(port) && port > 0 && port < 65536)) {
    throw new Error(`The ${what} must be a number from 1 to 65535.`);
  }
  return port;
}

const candidates = (choice: PortChoice): number[] =>
  typeof choice === 'number'
    ? [choice]
    : Array.from({ length: PORT_SEARCH_SPAN }, (_, i) => choice.from + i).filter((p) => p < 65536);

function listenOnce(server: net.Server | http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const onError = (e: Error): void => {
      server.removeListener('listening', onListening);
      reject(e);
    };
    const onListening = (): void => {
      server.removeListener('error', onError);
      resolve();
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(port, host);
  });
}

const taken = (port: number, what: string, flag: string): Error =>
  new Error(
    `Port ${port} for the ${what} is taken. Choose another with ${flag}, ` +
      'or leave it out to take the next free one.',
  );

/**
 * Makes `server` listen on the chosen port of `host`; with `{ from }`, on the first free one.
 * Resolves with the port it listens on.
 */
export async function listenOnChoice(
  server: net.Server | http.Server,
  choice: PortChoice,
  host: string,
  names: { what: string; flag: string },
): Promise<number> {
  for (const port of candidates(choice)) {
    try {
      await listenOnce(server, port, host);
      return (server.address() as net.AddressInfo).port;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw e;
      if (typeof choice === 'number') throw taken(port, names.what, names.flag);
    }
  }
  throw new Error(
    `No free port for the ${names.what} from ${(choice as { from: number }).from} on; ` +
      `choose one with ${names.flag}.`,
  );
}

/** The chosen port of `host` if it is free now, or with `{ from }` the first free one. */
export async function freePortFor(
  choice: PortChoice,
  host: string,
  names: { what: string; flag: string },
): Promise<number> {
  const probe = net.createServer();
  const port = await listenOnChoice(probe, choice, host, names);
  await new Promise((r) => probe.close(r));
  return port;
}
