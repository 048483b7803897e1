/**
 * Counts the database connections opened from the moment it is called: the installed socket
 * connector is wrapped, so every connection still goes where it went before.
 */
import { installPlatform, platform } from '../services';
import type { SocketConnector } from '../socket';

export function countConnections(): { count: number } {
  const counter = { count: 0 };
  const real: SocketConnector = platform().socket;
  installPlatform({
    socket: {
      connect(target, timeoutMs) {
        counter.count += 1;
        return real.connect(target, timeoutMs);
      },
    },
  });
  return counter;
}
