/**
 * The static half of the demo host's HTTP server: files of the exported web build, by path
 * under one root folder, never outside it. Routes of the app without a file of their own get
 * the app's page.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.map': 'application/json',
};

/**
 * The file under `root` that answers `pathname` (already URL-decoded by the caller or not):
 * the file itself, `<path>.html`, or the app's page for a route without an extension;
 * undefined for anything else, including every path that leaves `root`.
 */
export function resolveStatic(root: string, pathname: string): string | undefined {
  const index = path.join(root, 'index.html');
  let file = path.resolve(root, `.${decodeURIComponent(pathname)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return undefined;
  if (!fs.existsSync(file) || fs.statSync(file).isDirectory()) {
    const html = `${file}.html`;
    file = fs.existsSync(html) ? html : path.extname(file) ? '' : index;
  }
  return file || undefined;
}

/** Sends one file (headers only for HEAD); the browser revalidates it on every use. */
export function sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string): void {
  res.writeHead(200, {
    'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    'cache-control': 'no-cache',
  });
  if (req.method === 'HEAD') res.end();
  else fs.createReadStream(file).pipe(res);
}

/** Answers a GET or HEAD from the files under `root`, or 404. */
export function serveStatic(
  root: string,
  req: http.IncomingMessage,
  res: http.ServerResponse,
  pathname: string,
): void {
  const file = resolveStatic(root, pathname);
  if (!file) {
    res.writeHead(404).end();
    return;
  }
  sendFile(req, res, file);
}
