/**
 * Opens the byte stream a database connection runs over: TCP on the handset and in Node,
 * a WebSocket to the demo host's tunnel in the browser. Every implementation hands back the
 * same small `ByteSocket`, already open, so the database layer has one code path for all
 * transports.
 */
export interface SocketTarget {
  host: string;
  port: number;
  /** When true the connector negotiates TLS with the server before it resolves. */
  useTls: boolean;
}

export interface ByteSocketHandlers {
  onData(bytes: Uint8Array): void;
  /** Called once, when the stream has ended; `error` when it ended because of a failure. */
  onClose(error?: Error): void;
}

/** An open, bidirectional byte stream. */
export interface ByteSocket {
  /**
   * Starts delivering events. Bytes and the close that arrive before this call are kept
   * and delivered to the handlers in order.
   */
  listen(handlers: ByteSocketHandlers): void;
  write(bytes: Uint8Array): void;
  /** Ends the stream and releases it; safe to call more than once. */
  close(): void;
}

export interface SocketConnector {
  /**
   * Connects to `target`; rejects when that takes longer than `timeoutMs` (the half-open
   * attempt is then torn down) or when the target cannot be reached.
   */
  connect(target: SocketTarget, timeoutMs: number): Promise<ByteSocket>;
}
