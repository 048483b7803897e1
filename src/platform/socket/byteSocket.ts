import type { ByteSocket, ByteSocketHandlers } from './index';

/**
 * The shared half of every transport: keeps events that arrive before `listen`, reports the
 * close exactly once, and makes `close` idempotent. A transport calls `pushData` /
 * `pushClose` from its own events and supplies how to write and how to tear down.
 */
export class QueuedByteSocket implements ByteSocket {
  private handlers: ByteSocketHandlers | undefined;
  private readonly pending: Uint8Array[] = [];
  private closed = false;
  private closeReported = false;
  private closeError: Error | undefined;

  constructor(
    private readonly writeBytes: (bytes: Uint8Array) => void,
    private readonly tearDown: () => void,
  ) {}

  listen(handlers: ByteSocketHandlers): void {
    if (this.handlers) throw new Error('A socket can be listened to only once.');
    this.handlers = handlers;
    for (const chunk of this.pending.splice(0)) handlers.onData(chunk);
    if (this.closed) this.reportClose();
  }

  write(bytes: Uint8Array): void {
    if (this.closed) return;
    this.writeBytes(bytes);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.tearDown();
    } finally {
      this.reportClose();
    }
  }

  /** For the transport: bytes arrived. */
  pushData(bytes: Uint8Array): void {
    if (this.closed) return;
    if (this.handlers) this.handlers.onData(bytes);
    else this.pending.push(bytes);
  }

  /** For the transport: the stream ended, with `error` when it failed. */
  pushClose(error?: Error): void {
    if (this.closeError === undefined) this.closeError = error;
    if (!this.closed) {
      this.closed = true;
      try {
        this.tearDown();
      } catch {
        // Already gone.
      }
    }
    this.reportClose();
  }

  private reportClose(): void {
    if (this.closeReported || !this.handlers) return;
    this.closeReported = true;
    this.handlers.onClose(this.closeError);
  }
}

/** The start-up message that asks the server to switch to TLS (length 8, code 80877103). */
export const SSL_REQUEST = new Uint8Array([0, 0, 0, 8, 0x04, 0xd2, 0x16, 0x2f]);

export function connectTimeoutError(timeoutMs: number): Error {
  return new Error(
    `The database server did not accept the connection within ${timeoutMs / 1000} s.`,
  );
}
