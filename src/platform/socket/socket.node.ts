/** The Node transport: a plain TCP socket, optionally upgraded to TLS before hand-over. */
import net from 'node:net';
import tls from 'node:tls';
import type { ByteSocket, SocketConnector, SocketTarget } from './index';
import { QueuedByteSocket, SSL_REQUEST, connectTimeoutError } from './byteSocket';

function wrap(socket: net.Socket): ByteSocket {
  socket.setNoDelay(true);
  const wrapped = new QueuedByteSocket(
    (bytes) => {
      socket.write(bytes);
    },
    () => {
      // Let what was written (the goodbye message above all) go out, then release.
      socket.end(() => socket.destroy());
    },
  );
  // Node emits close after error, so the cause is already stored when pushClose runs.
  let failure: Error | undefined;
  socket.on('data', (chunk: Buffer) => wrapped.pushData(chunk));
  socket.on('error', (error) => {
    failure = error;
  });
  socket.on('close', () => wrapped.pushClose(failure));
  return wrapped;
}

/** Asks the server for TLS on the open socket and resolves with the TLS stream. */
function upgrade(socket: net.Socket, host: string): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    socket.once('data', (reply: Buffer) => {
      // The answer must be exactly the one byte S. A longer reply is refused as well, since its
      // extra bytes arrived before encryption began.
      if (reply[0] !== 0x53 /* S */ || reply.length !== 1) {
        reject(new Error('The database server does not offer TLS.'));
        return;
      }
      const secure = tls.connect({ socket, servername: net.isIP(host) === 0 ? host : undefined });
      secure.once('secureConnect', () => resolve(secure));
      secure.once('error', reject);
    });
    socket.write(SSL_REQUEST);
  });
}

export const nodeSocketConnector: SocketConnector = {
  connect(target: SocketTarget, timeoutMs: number): Promise<ByteSocket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host: target.host, port: target.port });
      let settled = false;
      // Destroying the socket leads to a close event that calls this again; settled is set first,
      // so that second call does nothing.
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      const timer = setTimeout(() => fail(connectTimeoutError(timeoutMs)), timeoutMs);
      socket.once('error', fail);
      // Covers a server that hangs up without an error, for example during the TLS request, so the
      // caller need not wait for the timeout.
      socket.once('close', () => fail(new Error('The database server closed the connection.')));
      socket.once('connect', () => {
        const done = (stream: net.Socket): void => {
          // A TLS handshake that completes after the timeout has no caller left to own its stream.
          if (settled) {
            stream.destroy();
            return;
          }
          settled = true;
          clearTimeout(timer);
          socket.removeListener('error', fail);
          socket.removeAllListeners('close');
          // Wrapping comes after the listeners are removed: without TLS, stream is this same
          // socket, and removeAllListeners would also drop the close listener that wrap adds.
          resolve(wrap(stream));
        };
        if (!target.useTls) done(socket);
        else upgrade(socket, target.host).then(done, fail);
      });
    });
  },
};
