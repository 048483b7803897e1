/**
 * The demo host's byte tunnel: the browser build opens a WebSocket to
 * ws://127.0.0.1:<port>/pg and speaks the PostgreSQL protocol through it. The tunnel
 * listens on loopback only and forwards raw bytes to the one database address it was
 * started with, never to an address the page names. A WebSocket is accepted only after
 * the TCP connect to the database has succeeded, and either side closing closes both.
 */
import http from 'node:http';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';

export interface TunnelOptions {
  /** 0 picks a free port. */
  listenPort: number;
  target: { host: string; port: number };
  /** Limit for the TCP connect to the database (default 30 s). */
  connectTimeoutMs?: number;
}

export interface Tunnel {
  port: number;
  close(): Promise<void>;
}

export const TUNNEL_PATH = '/pg';

function refuse(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function pipe(ws: WebSocket, tcp: net.Socket): void {
  const closeBoth = (): void => {
    tcp.destroy();
    if (ws.readyState === ws.OPEN || ws.readyState === ws.CONNECTING) ws.close();
  };
  tcp.on('data', (chunk: Buffer) => {
    if (ws.readyState === ws.OPEN) ws.send(chunk);
  });
  tcp.on('close', closeBoth);
  tcp.on('error', closeBoth);
  ws.on('message', (data: Buffer | ArrayBuffer | Buffer[]) => {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    tcp.write(bytes);
  });
  ws.on('close', closeBoth);
  ws.on('error', closeBoth);
}

export function startTunnel(options: TunnelOptions): Promise<Tunnel> {
  const { target } = options;
  const connectTimeoutMs = options.connectTimeoutMs ?? 30_000;
  const wss = new WebSocketServer({ noServer: true, perMessageDeflate: false });
  const open = new Set<net.Socket>();
  const server = http.createServer((_req, res) => {
    res.writeHead(404).end();
  });

  server.on('upgrade', (req, socket, head) => {
    const path = (req.url ?? '').split('?')[0];
    if (path !== TUNNEL_PATH) {
      refuse(socket, '404 Not Found');
      return;
    }
    const tcp = net.connect({ host: target.host, port: target.port });
    open.add(tcp);
    tcp.on('close', () => open.delete(tcp));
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
      wss.handleUpgrade(req, socket, head, (ws) => pipe(ws, tcp));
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
