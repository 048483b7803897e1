/**
 * Opens the byte stream a database connection runs over: TCP on the handset and in Node,
 * a WebSocket to the demo host's tunnel in the browser. The database layer owns the shape
 * of the stream it gets back.
 */
export interface SocketConnector {
  connect(target: { host: string; port: number; useTls: boolean }, timeoutMs: number): Promise<unknown>;
}
