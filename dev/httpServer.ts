/**
 * The demo host's HTTP server on loopback: `/runtime-config.json` for the page, the phone
 * frame at `/`, and the web build's files (`staticFiles.ts`) for everything else.
 */
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { RuntimeConfig } from './login';
import { listenOnChoice, type PortChoice } from './ports';
import { sendFile, serveStatic } from './staticFiles';

export interface HttpOptions {
  port: PortChoice;
  webDir: string;
  /** Why the web build is missing, when it is. */
  buildProblem?: string;
  config: (withPassword: boolean) => RuntimeConfig;
}

const isLoopbackAddress = (address: string | undefined): boolean =>
  address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';

/** Host headers a page served by this host sends; anything else may be a rebinding attack. */
const isOwnHost = (host: string | undefined, port: number): boolean =>
  host === `127.0.0.1:${port}` || host === `localhost:${port}` || host === `[::1]:${port}`;

const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

function unavailablePage(reason: string): string {
  return `<!doctype html><html><head><meta charset="utf-8"><title>Kelvora demo</title></head>
<body style="font-family:sans-serif;max-width:40em;margin:3em auto">
<h1>The web app is not built yet</h1>
<p>The demo host is running (database, feeder and tunnel are up), but the web build could not
be served:</p><pre style="white-space:pre-wrap">${escapeHtml(reason)}</pre>
<p>Fix the build and start the demo host again.</p></body></html>`;
}

/**
 * On every response: only pages of this host may frame its pages (the phone frame holds the
 * app, the app holds the background monitor's hidden frame, all of one origin), so another
 * site cannot lay the app under its own page and take the user's clicks.
 */
export const PAGE_HEADERS = {
  'content-security-policy': "frame-ancestors 'self'",
  'x-frame-options': 'SAMEORIGIN',
} as const;

/** The front page on a desktop browser: the app in a phone-sized frame. */
const PHONE_FRAME = path.join(__dirname, 'phone-frame.html');

export async function startHttpServer(options: HttpOptions): Promise<http.Server> {
  const root = path.resolve(options.webDir);
  const server = http.createServer((req, res) => {
    for (const [name, value] of Object.entries(PAGE_HEADERS)) res.setHeader(name, value);
    const port = (server.address() as { port: number }).port;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    if (url.pathname === '/runtime-config.json') {
      const trusted =
        isLoopbackAddress(req.socket.remoteAddress) && isOwnHost(req.headers.host, port);
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify(options.config(trusted)));
      return;
    }
    if (options.buildProblem || !fs.existsSync(path.join(root, 'index.html'))) {
      res.writeHead(503, { 'content-type': 'text/html; charset=utf-8' });
      res.end(unavailablePage(options.buildProblem ?? `No web build in ${root}.`));
      return;
    }
    // The front page is the phone frame; the app itself is served at /app.
    if (url.pathname === '/') sendFile(req, res, PHONE_FRAME);
    else serveStatic(root, req, res, url.pathname);
  });
  await listenOnChoice(server, options.port, '127.0.0.1', { what: 'web server', flag: '--port' });
  return server;
}
