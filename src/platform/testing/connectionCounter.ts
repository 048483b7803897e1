/**
 * Counts the database connections opened from the moment it is called, and those of them
 * that have ended since: the installed socket connector is wrapped, so every connection
 * still goes where it went before.
 */
import { installPlatform, platform } from '../services';
import type { ByteSocket, SocketConnector } from '../socket';

export function countConnections(): { count: number; ended: number } {
  const counter = { count: 0, ended: 0 };
  const real: SocketConnector = platform().socket;
  const counted = (socket: ByteSocket): ByteSocket => ({
    listen: (handlers) =>
      socket.listen({
        onData: (bytes) => handlers.onData(bytes),
        onClose: (error) => {
          counter.ended += 1;
          handlers.onClose(error);
        },
      }),
    write: (bytes) => socket.write(bytes),
    close: () => socket.close(),
  });
  installPlatform({
    socket: {
      connect(target, timeoutMs) {
        counter.count += 1;
        return real.connect(target, timeoutMs).then(counted);
      },
    },
  });
  return counter;
}
