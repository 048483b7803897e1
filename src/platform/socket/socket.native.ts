/**
 * The handset transport: react-native-tcp-socket. Its `connect(options, callback)` and
 * its lack of `writable` stay behind the `ByteSocket` shape; TLS, when asked for, is
 * negotiated here before the stream is handed over.
 */
import TcpSocket from 'react-native-tcp-socket';
import type { ByteSocket, SocketConnector, SocketTarget } from './index';
import { QueuedByteSocket, SSL_REQUEST, connectTimeoutError } from './byteSocket';

type Tcp = ReturnType<typeof TcpSocket.createConnection>;

/**
 * Takes over a connected stream, plain or TLS, and routes its events into the queued socket, which
 * holds data back until listen is called.
 */
function wrap(socket: Tcp): ByteSocket {
  const wrapped = new QueuedByteSocket(
    (bytes) => {
      socket.write(bytes);
    },
    () => {
      socket.end();
      socket.destroy();
    },
  );
  // The error event only records the cause; the close event then reports it, so handlers receive
  // one onClose carrying the error, or undefined after a normal end.
  let failure: Error | undefined;
  socket.on('data', (data: unknown) => {
    if (typeof data === 'string') return;
    wrapped.pushData(data as Uint8Array);
  });
  socket.on('error', (error: Error) => {
    failure = error;
  });
  socket.on('close', () => wrapped.pushClose(failure));
  return wrapped;
}

function upgrade(socket: Tcp, host: string): Promise<Tcp> {
  return new Promise((resolve, reject) => {
    socket.once('data', (reply: unknown) => {
      // The reply may come as text or bytes; either way its first character code is compared with
      // 0x53, the letter S by which the server accepts TLS.
      const first = typeof reply === 'string' ? reply.charCodeAt(0) : (reply as Uint8Array)[0];
      if (first !== 0x53 /* S */) {
        reject(new Error('The database server does not offer TLS.'));
        return;
      }
      const secure = new TcpSocket.TLSSocket(socket, { host } as never);
      secure.once('secureConnect', () => resolve(secure as unknown as Tcp));
      secure.once('error', reject);
    });
    socket.write(SSL_REQUEST);
  });
}

export const nativeSocketConnector: SocketConnector = {
  connect(target: SocketTarget, timeoutMs: number): Promise<ByteSocket> {
    return new Promise((resolve, reject) => {
      let settled = false;
      // The first outcome wins: settled makes a later timeout, error or failed TLS upgrade a
      // no-op, so the promise is decided once.
      const fail = (error: Error): void => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      const timer = setTimeout(() => fail(connectTimeoutError(timeoutMs)), timeoutMs);
      const socket = TcpSocket.createConnection(
        { host: target.host, port: target.port, connectTimeout: timeoutMs },
        () => {
          socket.setNoDelay(true);
          const done = (stream: Tcp): void => {
            // The timeout can fire while TLS is still being negotiated; the caller has already
            // been rejected, so the late stream is destroyed rather than leaked.
            if (settled) {
              stream.destroy();
              return;
            }
            settled = true;
            clearTimeout(timer);
            // From here errors belong to the wrapped stream, so the listener for the connecting
            // phase is taken off.
            socket.removeListener('error', fail);
            resolve(wrap(stream));
          };
          if (!target.useTls) done(socket);
          else upgrade(socket, target.host).then(done, fail);
        },
      );
      socket.once('error', fail);
    });
  },
};

export function createSocket(): SocketConnector {
  return nativeSocketConnector;
}
