/**
 * The browser transport: a WebSocket to the demo host's byte tunnel, which forwards to the
 * one database it serves. The tunnel accepts the WebSocket only once its own TCP connect
 * has succeeded, so an open WebSocket means an open path to the server.
 */
import type { ByteSocket, SocketConnector, SocketTarget } from './index';
import { QueuedByteSocket, connectTimeoutError } from './byteSocket';
import { tunnelUrl } from '../config/config.web';

export function webSocketConnector(tunnelUrl: () => string): SocketConnector {
  return {
    connect(target: SocketTarget, timeoutMs: number): Promise<ByteSocket> {
      if (target.useTls) {
        return Promise.reject(
          new Error('TLS to the database is not available through the browser tunnel.'),
        );
      }
      return new Promise((resolve, reject) => {
        const ws = new WebSocket(tunnelUrl());
        ws.binaryType = 'arraybuffer';
        let settled = false;
        const wrapped = new QueuedByteSocket(
          (bytes) => ws.send(bytes),
          () => ws.close(),
        );
        const timer = setTimeout(() => {
          if (settled) return;
          settled = true;
          ws.close();
          reject(connectTimeoutError(timeoutMs));
        }, timeoutMs);
        ws.onopen = () => {
          if (settled) {
            ws.close();
            return;
          }
          settled = true;
          clearTimeout(timer);
          resolve(wrapped);
        };
        ws.onmessage = (event: MessageEvent) => {
          if (event.data instanceof ArrayBuffer) wrapped.pushData(new Uint8Array(event.data));
        };
        ws.onerror = () => undefined;
        ws.onclose = () => {
          if (!settled) {
            settled = true;
            clearTimeout(timer);
            reject(new Error('The database tunnel could not reach the database server.'));
            return;
          }
          wrapped.pushClose();
        };
      });
    },
  };
}

/** The tunnel named by the demo host's runtime configuration. */
export function createSocket(): SocketConnector {
  return webSocketConnector(tunnelUrl);
}
