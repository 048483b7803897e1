/**
 * The demo host's byte tunnel: the browser build opens a WebSocket to
 * ws://127.0.0.1:<port>/pg and speaks the PostgreSQL protocol through it. The tunnel
 * listens on loopback only and forwards raw bytes to the one database address it was
 * started with, never to an address the page names. A WebSocket is accepted only after
 * the TCP connect to the database has succeeded, and either side closing closes both.
 *
 * What it lets in:
 * - only pages of the allowed origins (the demo host's own by default): a browser always
 *   names the page's origin, so another site's page is refused with 403. A request without
 *   an Origin comes from a program on this machine, not from a page; such a program can reach
 *   the database's own port as well, so the tunnel adds nothing for it and lets it in;
 * - a bounded number of open sockets per client address and in total, so that no client
 *   can take every database connection slot; one over a limit is closed with code 1013
 *   and a reason that says which limit;
 * - only the PostgreSQL protocol: a socket must send its start-up packet (after an optional
 *   TLS or GSS request) within the start-up time, or it is closed with code 1008.
 */
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export interface TunnelOptions {
  /** 0 picks a free port. */
  listenPort: number;
  target: { host: string; port: number };
  /** The origins (`http://host:port`) whose pages may connect; asked at every connection. */
  allowedOrigins: () => readonly string[];
  /** Limit for the TCP connect to the database (default 30 s). */
  connectTimeoutMs?: number;
  /** Time a socket has to send its start-up packet (default 10 s). */
  startupTimeoutMs?: number;
  /** Open sockets one client address may hold (default 32). */
  maxSocketsPerClient?: number;
  /** Open sockets of all clients together (default 64). */
  maxSockets?: number;
}

export interface Tunnel {
  port: number;
  close(): Promise<void>;
}

export const TUNNEL_PATH = '/pg';
export const DEFAULT_MAX_SOCKETS_PER_CLIENT = 32;
export const DEFAULT_MAX_SOCKETS = 64;
export const DEFAULT_STARTUP_TIMEOUT_MS = 10_000;

/** WebSocket close codes the tunnel uses. */
export const CLOSE = { tryAgainLater: 1013, policyViolation: 1008 } as const;

/** The start-up packets the protocol knows by their request code, and the longest one. */
const SSL_REQUEST = 80877103;
const GSSENC_REQUEST = 80877104;
const MAX_STARTUP_PACKET = 10_000;

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/**
 * Watches the client's first bytes until its start-up packet is complete. SSL and GSS
 * requests come first and the server answers each with one byte: after 'N' the start-up
 * packet follows in clear; after 'S' or 'G' the rest is encrypted, and the server's own
 * authentication timeout takes over.
 */
export class StartupWatch {
  private buffered = Buffer.alloc(0);
  private awaitingAnswer = false;
  /** 'waiting' until the start-up packet is through; 'invalid' for bytes of another protocol. */
  state: 'waiting' | 'started' | 'invalid' = 'waiting';

  fromClient(chunk: Buffer): void {
    if (this.state !== 'waiting') return;
    this.buffered = Buffer.concat([this.buffered, chunk]);
    if (this.awaitingAnswer || this.buffered.length < 8) return;
    const length = this.buffered.readInt32BE(0);
    const code = this.buffered.readInt32BE(4);
    if (length < 8 || length > MAX_STARTUP_PACKET) {
      this.state = 'invalid';
    } else if (length === 8 && (code === SSL_REQUEST || code === GSSENC_REQUEST)) {
      this.buffered = this.buffered.subarray(8);
      this.awaitingAnswer = true;
    } else if (this.buffered.length >= length) {
      this.state = 'started';
    }
  }

  fromServer(chunk: Buffer): void {
    if (this.state !== 'waiting' || !this.awaitingAnswer || chunk.length === 0) return;
    this.awaitingAnswer = false;
    if (chunk[0] !== 0x4e /* N */) {
      this.state = 'started';
      return;
    }
    this.fromClient(Buffer.alloc(0));
  }
}

function pipe(ws: WebSocket, tcp: net.Socket, startupTimeoutMs: number): void {
  const watch = new StartupWatch();
  const closeBoth = (code?: number, reason?: string): void => {
    clearTimeout(startupTimer);
    tcp.destroy();
    if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close(code, reason);
  };
  const startupTimer = setTimeout(
    () =>
      closeBoth(
        CLOSE.policyViolation,
        `No PostgreSQL start-up packet within ${startupTimeoutMs / 1000} s.`,
      ),
    startupTimeoutMs,
  );
  tcp.on('data', (chunk: Buffer) => {
    watch.fromServer(chunk);
    if (watch.state === 'started') clearTimeout(startupTimer);
    if (ws.readyState === ws.OPEN) ws.send(chunk);
  });
  tcp.on('close', () => closeBoth());
  tcp.on('error', () => closeBoth());
  ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    watch.fromClient(bytes);
    if (watch.state === 'invalid') {
      closeBoth(CLOSE.policyViolation, 'Not a PostgreSQL start-up packet.');
      return;
    }
    if (watch.state === 'started') clearTimeout(startupTimer);
    tcp.write(bytes);
  });
  ws.on('close', () => closeBoth());
  ws.on('error', () => closeBoth());
}

export function startTunnel(options: TunnelOptions): Promise<Tunnel> {
  const { target } = options;
  const connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
  const startupTimeoutMs = options.startupTimeoutMs ?? DEFAULT_STARTUP_TIMEOUT_MS;
  const maxPerClient = options.maxSocketsPerClient ?? DEFAULT_MAX_SOCKETS_PER_CLIENT;
  const maxSockets = options.maxSockets ?? DEFAULT_MAX_SOCKETS;
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const open = new Set<net.Socket>();
  /** Open and opening sockets per client address. */
  const perClient = new Map<string, number>();
  let total = 0;
  const server = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });

  /** Accepts the WebSocket only to close it at once with a reason the page can read. */
  const closeWithReason = (
    req: http.IncomingMessage,
    socket: Duplex,
    head: Buffer,
    reason: string,
  ): void => {
    wss.handleUpgrade(req, socket, head, (ws) => ws.close(CLOSE.tryAgainLater, reason));
  };

  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== TUNNEL_PATH) {
      refuse(socket, '404 Not Found');
      return;
    }
    const origin = req.headers.origin;
    if (origin !== undefined && !options.allowedOrigins().includes(origin)) {
      refuse(socket, '403 Forbidden');
      return;
    }
    const client = req.socket.remoteAddress ?? '';
    const mine = perClient.get(client) ?? 0;
    if (mine >= maxPerClient) {
      closeWithReason(
        req,
        socket,
        head,
        `Too many open connections from this client (at most ${maxPerClient}).`,
      );
      return;
    }
    if (total >= maxSockets) {
      closeWithReason(req, socket, head, `Too many open connections (at most ${maxSockets}).`);
      return;
    }
    perClient.set(client, mine + 1);
    total += 1;
    let counted = true;
    const release = (): void => {
      if (!counted) return;
      counted = false;
      total -= 1;
      const left = (perClient.get(client) ?? 1) - 1;
      if (left > 0) perClient.set(client, left);
      else perClient.delete(client);
    };

    const tcp = net.connect({ host: target.host, port: target.port });
    open.add(tcp);
    tcp.on('close', () => {
      open.delete(tcp);
      release();
    });
    socket.once('close', release);
    let settled = false;
    const timer = setTimeout(() => fail(), connectTimeoutMs);
    const fail = (): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      tcp.destroy();
      refuse(socket, '502 Bad Gateway');
    };
    tcp.once('error', fail);
    socket.once('close', () => {
      if (!settled) {
        settled = true;
        clearTimeout(timer);
        tcp.destroy();
      }
    });
    tcp.once('connect', () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      tcp.removeListener('error', fail);
      tcp.setNoDelay(true);
      wss.handleUpgrade(req, socket, head, (ws) => pipe(ws, tcp, startupTimeoutMs));
    });
  });

  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.listenPort, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      resolve({
        port,
        close: () =>
          new Promise<void>((done) => {
            for (const ws of wss.clients) ws.terminate();
            for (const tcp of open) tcp.destroy();
            wss.close();
            server.close(() => done());
          }),
      });
    });
  });
}
