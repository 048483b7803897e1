/**
 * The demo host's static files as a browser receives them: the compressed copy its
 * Accept-Encoding allows, a year's immutable caching for hashed names, ETag revalidation
 * (304) for the rest. A small web build in a temporary folder, compressed as the build does.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { startHttpServer } from '../httpServer';
import { precompressDir } from '../precompress';
import { chooseEncoding, IMMUTABLE, isHashedName, REVALIDATE } from '../staticFiles';

/**
 * 32 lower-case hexadecimal digits, a form that isHashedName accepts; the same digits in capitals
 * are refused further down.
 */
const HASH = '0123456789abcdef0123456789abcdef';
const BUNDLE = `_expo/static/js/web/index-${HASH}.js`;
/**
 * 400 copies of a 38-character line make 15,200 bytes that compress very well, which the size
 * check in the encoding test relies on.
 */
const SCRIPT = `${'function kelvora(){return "freezer";}\n'.repeat(400)}`;
const PAGE = `<!doctype html><html><head><title>Kelvora</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;

interface Reply {
  status: number;
  headers: http.IncomingHttpHeaders;
  raw: Buffer;
}

/**
 * http.request hands over the body as it was sent, without unpacking it, and adds no
 * Accept-Encoding of its own, so tests can check the exact bytes. Any HTTP status resolves the
 * promise; only a failed request rejects it.
 */
function request(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { headers, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, raw: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Undoes the encoding the reply itself declares, so a wrong Content-Encoding header shows up as an
 * unpacking error or as wrong text.
 */
function decoded(reply: Reply): string {
  const encoding = reply.headers['content-encoding'];
  if (encoding === 'br') return zlib.brotliDecompressSync(reply.raw).toString('utf8');
  if (encoding === 'gzip') return zlib.gunzipSync(reply.raw).toString('utf8');
  return reply.raw.toString('utf8');
}

let webDir: string;
let server: http.Server;
let base: string;

/**
 * Creates missing parent folders first, since the bundle and the image lie several levels deep.
 * webDir must be set before the first call.
 */
function write(relative: string, content: string | Buffer): void {
  const file = path.join(webDir, relative);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

beforeAll(async () => {
  webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-static-'));
  write('index.html', PAGE);
  write(BUNDLE, SCRIPT);
  write(`assets/assets/splash.${HASH}.webp`, Buffer.from('RIFF....WEBPVP8 not really'));
  // 2,048 equal bytes, large and regular enough to get compressed copies, in contrast to the
  // two-byte tiny.json.
  write('favicon.ico', Buffer.alloc(2048, 7));
  write('tiny.json', '{}');
  // Runs after all the files are written, because it makes copies only of what is already in the
  // folder.
  precompressDir(webDir);
  server = await startHttpServer({
    port: 0,
    webDir,
    config: () => ({
      database: { databaseName: 'kelvora', userName: 'app', useTls: false, tenancy: 'standard' },
      tunnelUrl: 'ws://127.0.0.1:1/pg',
      simulatedSim: '910000000000',
    }),
  });
  // Port 0 lets the system pick a free port, so the address can be put together only once the
  // server is listening.
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(async () => {
  // The folder is removed only after the server has closed, so no request is still reading from
  // it.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  fs.rmSync(webDir, { recursive: true, force: true });
});

describe('the compressed copies made at build time', () => {
  test('exist for text that compresses, not for images or files too small to gain', () => {
    const has = (relative: string): boolean => fs.existsSync(path.join(webDir, relative));
    expect([has(`${BUNDLE}.br`), has(`${BUNDLE}.gz`)]).toEqual([true, true]);
    expect([has('index.html.br'), has('favicon.ico.gz')]).toEqual([true, true]);
    expect(has(`assets/assets/splash.${HASH}.webp.br`)).toBe(false);
    expect([has('tiny.json.br'), has('tiny.json.gz')]).toEqual([false, false]);
  });
});

describe('the encoding sent', () => {
  // Names match without regard to case or blanks. The higher q wins, and among equals br is
  // preferred wherever it stands in the list. q=0 rules an encoding out. A star covers encodings
  // not named, but an entry of its own counts before it: "*;q=0, gzip" still gives gzip.
  test.each<[string | undefined, string | undefined]>([
    ['gzip, deflate, br, zstd', 'br'],
    ['br', 'br'],
    ['gzip', 'gzip'],
    [' GZIP ;q=0.8 , BR;q=0.9', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['identity', undefined],
    ['deflate', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('for Accept-Encoding %j is %j', async (accept, expected) => {
    // Checks the choice by itself first, then the same header through the server, so a failure
    // shows which of the two is wrong.
    expect(chooseEncoding(accept, ['br', 'gzip'])).toBe(expected);
    const reply = await request(
      `${base}/${BUNDLE}`,
      accept === undefined ? {} : { 'accept-encoding': accept },
    );
    expect(reply.status).toBe(200);
    expect(reply.headers['content-encoding']).toBe(expected);
    // Expected even when the plain file is sent: a cache must know that another Accept-Encoding
    // may bring another body.
    expect(reply.headers.vary).toBe('accept-encoding');
    // The length has to count the bytes sent, not those of the unpacked file; otherwise a client
    // would cut the body short or wait for more.
    expect(Number(reply.headers['content-length'])).toBe(reply.raw.length);
    expect(decoded(reply)).toBe(SCRIPT);
    // 15,200 / 4 = 3,800 bytes at most, which proves that a compressed body was sent and not
    // merely the header.
    if (expected) expect(reply.raw.length).toBeLessThan(SCRIPT.length / 4);
  });

  test('falls back to the file itself when a copy is older than the file', async () => {
    const file = path.join(webDir, 'index.html');
    // A time one minute ahead makes the file newer than its copies however coarse the file
    // system's timestamps are.
    const later = new Date(Date.now() + 60_000);
    fs.writeFileSync(file, `${PAGE}<!-- rebuilt -->`);
    fs.utimesSync(file, later, later);
    try {
      // No file is called app; the server answers such a path with index.html, which is the file
      // changed above.
      const reply = await request(`${base}/app`, { 'accept-encoding': 'br, gzip' });
      expect(reply.headers['content-encoding']).toBeUndefined();
      expect(decoded(reply)).toBe(`${PAGE}<!-- rebuilt -->`);
    } finally {
      // Later tests share this folder, so both the page and its compressed copies are put back,
      // even after a failure.
      fs.writeFileSync(file, PAGE);
      precompressDir(webDir);
    }
  });

  test('is never applied to a file that has no copy (images)', async () => {
    const reply = await request(`${base}/assets/assets/splash.${HASH}.webp`, {
      'accept-encoding': 'br, gzip',
    });
    expect(reply.headers['content-encoding']).toBeUndefined();
    expect(reply.headers['content-type']).toBe('image/webp');
  });
});

describe('caching', () => {
  // A hashed name may be kept for good, because new content would come under a new name. The page
  // and the icon keep their names across builds, so a browser has to ask again.
  test.each<[string, string]>([
    [`/${BUNDLE}`, IMMUTABLE],
    [`/assets/assets/splash.${HASH}.webp`, IMMUTABLE],
    ['/app', REVALIDATE],
    ['/Details', REVALIDATE],
    ['/favicon.ico', REVALIDATE],
    ['/', REVALIDATE],
  ])('%s is sent with cache-control %j and an ETag', async (p, cacheControl) => {
    const reply = await request(`${base}${p}`, { 'accept-encoding': 'gzip' });
    expect(reply.status).toBe(200);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    // The pattern allows only a strong tag, one without the W/ prefix.
    expect(reply.headers.etag).toMatch(/^"[^"]+"$/);
  });

  // The full hash must stand before the extension, which may have two parts as in .js.map. Four
  // digits are too few, and capitals do not count.
  test.each<[string, boolean]>([
    [`index-${HASH}.js`, true],
    [`splash.${HASH}.webp`, true],
    [`__common-${HASH}.js.map`, true],
    ['index.html', false],
    ['index-0123.js', false],
    [`index-${HASH.toUpperCase()}.js`, false],
  ])('%s has a hashed name: %s', (name, hashed) => {
    expect(isHashedName(name)).toBe(hashed);
  });

  test('the runtime configuration, which carries the password, is never stored', async () => {
    const reply = await request(`${base}/runtime-config.json`);
    expect(reply.headers['cache-control']).toBe('no-store');
  });
});

describe('revalidation', () => {
  test('answers 304 without a body while the ETag matches, 200 once the file changed', async () => {
    const first = await request(`${base}/app`, { 'accept-encoding': 'br' });
    const etag = first.headers.etag!;
    // The same encoding is asked for again, since the tag belongs to one encoding of the file.
    const again = await request(`${base}/app`, { 'accept-encoding': 'br', 'if-none-match': etag });
    expect([again.status, again.raw.length, again.headers.etag]).toEqual([304, 0, etag]);
    // If-None-Match may list several tags, and a W/ prefix does not prevent a match; one hit in
    // the list is enough for a 304.
    const listed = await request(`${base}/app`, {
      'accept-encoding': 'br',
      'if-none-match': `"other", W/${etag}`,
    });
    expect(listed.status).toBe(304);

    const file = path.join(webDir, 'index.html');
    const later = new Date(Date.now() + 120_000);
    fs.writeFileSync(file, `${PAGE}<!-- new build -->`);
    fs.utimesSync(file, later, later);
    try {
      const changed = await request(`${base}/app`, { 'if-none-match': etag });
      expect(changed.status).toBe(200);
      expect(changed.headers.etag).not.toBe(etag);
      expect(decoded(changed)).toBe(`${PAGE}<!-- new build -->`);
    } finally {
      // Puts the shared page and its copies back for the tests that follow.
      fs.writeFileSync(file, PAGE);
      precompressDir(webDir);
    }
  });

  test('gives each encoding its own ETag, so a cache never mixes them up', async () => {
    const tags = await Promise.all(
      ['br', 'gzip', 'identity'].map(
        async (e) => (await request(`${base}/${BUNDLE}`, { 'accept-encoding': e })).headers.etag,
      ),
    );
    // Three different tags: one for br, one for gzip and one for the file as it is.
    expect(new Set(tags).size).toBe(3);
    const gzipTag = tags[1]!;
    // A client that holds the gzip copy but now asks for br must get a full reply. A 304 would
    // tell it that its gzip bytes are the br copy.
    const brAgainstGzipTag = await request(`${base}/${BUNDLE}`, {
      'accept-encoding': 'br',
      'if-none-match': gzipTag,
    });
    expect(brAgainstGzipTag.status).toBe(200);
    expect(brAgainstGzipTag.headers['content-encoding']).toBe('br');
  });

  test('HEAD gives the headers of the copy GET would send, without a body', async () => {
    const head = await request(`${base}/${BUNDLE}`, { 'accept-encoding': 'br' }, 'HEAD');
    const get = await request(`${base}/${BUNDLE}`, { 'accept-encoding': 'br' });
    expect(head.raw.length).toBe(0);
    // Content-Length announces the size of the body GET would send, although the HEAD reply itself
    // carries none.
    expect(head.headers['content-length']).toBe(String(get.raw.length));
    expect(head.headers.etag).toBe(get.headers.etag);
  });
});
