/**
 * The static half of the demo host's HTTP server: files of the exported web build, by path
 * under one root folder, never outside it. Routes of the app without a file of their own get
 * the app's page. Served as a production static host serves them:
 *   - the brotli or gzip copy made at build time (precompress.ts), as the browser's
 *     Accept-Encoding allows, with `vary: accept-encoding`;
 *   - files whose name carries their content's hash (the bundles, the assets) cached for a
 *     year as immutable, so the monitor's frame and every later visit reuse the page's
 *     download; everything else (the app's page, the favicon) revalidated on each use
 *     (`no-cache`) against its ETag, answered with 304 when unchanged.
 */
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { COMPRESSIBLE, ENCODINGS, type Encoding } from './precompress';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.ogg': 'audio/ogg',
  '.map': 'application/json',
};

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

/** A name the export gave its content's hash: `index-<32 hex>.js`, `splash.<32 hex>.webp`. */
export function isHashedName(file: string): boolean {
  return /[.-][0-9a-f]{32}(\.[a-z0-9]+)+$/.test(path.basename(file));
}

/**
 * The encoding to send for an Accept-Encoding header, among those the file has copies of:
 * the best one the browser gives a weight above 0 (by name or through `*`), else none.
 */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  available: readonly Encoding[],
): Encoding | undefined {
  if (!acceptEncoding) return undefined;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const m = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (m) q = Number(m[1]);
    }
    weights.set(name.trim(), Number.isFinite(q) ? q : 0);
  }
  const weight = (name: string): number => weights.get(name) ?? weights.get('*') ?? 0;
  return ENCODINGS.map((e) => e.name).find((name) => available.includes(name) && weight(name) > 0);
}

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

/** The compressed copies of `file` that are current: no older than the file itself. */
function copiesOf(file: string, stat: fs.Stats): Encoding[] {
  if (!COMPRESSIBLE.has(path.extname(file))) return [];
  return ENCODINGS.filter(({ ending }) => {
    try {
      return fs.statSync(`${file}${ending}`).mtimeMs >= stat.mtimeMs;
    } catch {
      return false;
    }
  }).map((e) => e.name);
}

/** A validator for one form of one file: its size and time, and the encoding sent. */
function etagOf(stat: fs.Stats, encoding: Encoding | undefined): string {
  const base = `${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}`;
  return `"${base}${encoding ? `-${encoding}` : ''}"`;
}

/** True when an If-None-Match header names `etag` (or is `*`). */
export function matchesEtag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  return ifNoneMatch
    .split(',')
    .map((t) => t.trim().replace(/^W\//, ''))
    .some((t) => t === etag || t === '*');
}

/**
 * Sends one file (headers only for HEAD): the copy the browser accepts, cached for a year
 * when its name carries its hash, revalidated against its ETag otherwise.
 */
export function sendFile(req: http.IncomingMessage, res: http.ServerResponse, file: string): void {
  const stat = fs.statSync(file);
  const encoding = chooseEncoding(req.headers['accept-encoding'], copiesOf(file, stat));
  const sent = encoding ? `${file}${ENCODINGS.find((e) => e.name === encoding)!.ending}` : file;
  const sentStat = encoding ? fs.statSync(sent) : stat;
  const etag = etagOf(stat, encoding);
  const common: http.OutgoingHttpHeaders = {
    'cache-control': isHashedName(file) ? IMMUTABLE : REVALIDATE,
    etag,
    ...(COMPRESSIBLE.has(path.extname(file)) ? { vary: 'accept-encoding' } : {}),
  };
  if (matchesEtag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, common).end();
    return;
  }
  res.writeHead(200, {
    ...common,
    'content-type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    'content-length': sentStat.size,
    ...(encoding ? { 'content-encoding': encoding } : {}),
  });
  if (req.method === 'HEAD') res.end();
  else fs.createReadStream(sent).pipe(res);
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
