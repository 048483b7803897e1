import net from 'node:net';

/**
 * Servers of the tests and tools take ports from this range: below every system's ephemeral
 * range, so an outgoing connection's local port never takes a port a server was given (or is
 * about to take again after a restart).
 */
export const PORT_RANGE = { first: 20000, last: 32767 } as const;

function tryListen(port: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.once('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(false);
      else reject(error);
    });
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

/** A TCP port on 127.0.0.1, in `PORT_RANGE`, that was free a moment ago. */
export async function freePort(): Promise<number> {
  const size = PORT_RANGE.last - PORT_RANGE.first + 1;
  for (let attempt = 0; attempt < 200; attempt += 1) {
    const port = PORT_RANGE.first + Math.floor(Math.random() * size);
    if (await tryListen(port)) return port;
  }
  throw new Error(
    `No free port between ${PORT_RANGE.first} and ${PORT_RANGE.last} after 200 attempts.`,
  );
}
