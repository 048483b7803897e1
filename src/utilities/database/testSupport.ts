/**
 * Test aids for the database layer (Node only): a TCP relay in front of the real server
 * that records what the client sends, can hold back the server's first answer and can
 * change the server's answers on the way (a server that is not who it claims), and a
 * connector that takes its time before delegating.
 */
import net from 'node:net';
import type { SocketConnector } from '../../platform/socket';

export interface Relay {
  port: number;
  /** Every byte the client sent, over all connections so far. */
  sent(): Buffer;
  close(): Promise<void>;
}

/**
 * Relays 127.0.0.1:<port> to `target`; `holdFirstReplyMs` delays the server's first bytes,
 * and `rewriteReply` may change each chunk the server sends before the client gets it.
 */
export function startRelay(
  target: { host: string; port: number },
  holdFirstReplyMs = 0,
  rewriteReply: (chunk: Buffer) => Buffer = (chunk) => chunk,
): Promise<Relay> {
  const chunks: Buffer[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(target.port, target.host);
    sockets.add(client).add(upstream);
    let held: Buffer[] | undefined = holdFirstReplyMs > 0 ? [] : undefined;
    client.on('data', (chunk: Buffer) => {
      chunks.push(Buffer.from(chunk));
      upstream.write(chunk);
    });
    upstream.on('data', (received: Buffer) => {
      const chunk = rewriteReply(received);
      if (!held) {
        client.write(chunk);
        return;
      }
      held.push(chunk);
      if (held.length === 1) {
        setTimeout(() => {
          for (const c of held ?? []) client.write(c);
          held = undefined;
        }, holdFirstReplyMs);
      }
    });
    const end = (): void => {
      client.destroy();
      upstream.destroy();
    };
    client.on('close', end).on('error', end);
    upstream.on('close', end).on('error', end);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({
        port,
        sent: () => Buffer.concat(chunks),
        close: () =>
          new Promise<void>((done) => {
            for (const s of sockets) s.destroy();
            server.close(() => done());
          }),
      });
    });
  });
}

/** A connector that waits `delayMs` before it lets `inner` connect. */
export function slowConnector(inner: SocketConnector, delayMs: number): SocketConnector {
  return {
    connect: (target, timeoutMs) =>
      new Promise((resolve) => setTimeout(resolve, delayMs)).then(() =>
        inner.connect(target, timeoutMs),
      ),
  };
}

/** The error `promise` fails with; fails the test when it resolves. */
export async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}
