/**
 * The web build's compressed copies, made once after the export: next to each file that
 * compresses (scripts, maps, HTML, JSON, SVG, icons, fonts in TTF, sounds in WAV) a brotli
 * copy `<file>.br` (quality 11) and a gzip copy `<file>.gz` (level 9), each kept only when
 * it is at least 5% smaller. Images and WOFF2 are compressed already and get none. The demo
 * host sends the copy the browser accepts (staticFiles.ts).
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.map',
  '.svg',
  '.ico',
  '.ttf',
  '.txt',
  '.wav',
]);

/** The encodings the host can send, best first, with the ending of their copies. */
export const ENCODINGS = [
  { name: 'br', ending: '.br' },
  { name: 'gzip', ending: '.gz' },
] as const;
export type Encoding = (typeof ENCODINGS)[number]['name'];

/** Worth keeping: at least this much smaller than the file itself. */
const MIN_SAVING = 0.05;

function compress(encoding: Encoding, data: Buffer): Buffer {
  return encoding === 'br'
    ? zlib.brotliCompressSync(data, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
        },
      })
    : zlib.gzipSync(data, { level: 9 });
}

function* filesUnder(dir: string): Generator<string> {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) yield* filesUnder(full);
    else if (entry.isFile()) yield full;
  }
}

/**
 * Writes the compressed copies under `dir` (and removes copies of files that no longer
 * compress well enough). Returns the bytes before and after, for the build's log line.
 */
export function precompressDir(dir: string): { files: number; bytes: number; brBytes: number } {
  let files = 0;
  let bytes = 0;
  let brBytes = 0;
  for (const file of [...filesUnder(dir)]) {
    if (!COMPRESSIBLE.has(path.extname(file))) continue;
    const data = fs.readFileSync(file);
    files++;
    bytes += data.length;
    for (const { name, ending } of ENCODINGS) {
      const copy = `${file}${ending}`;
      const packed = compress(name, data);
      if (packed.length <= data.length * (1 - MIN_SAVING)) {
        fs.writeFileSync(copy, packed);
        if (name === 'br') brBytes += packed.length;
      } else {
        fs.rmSync(copy, { force: true });
        if (name === 'br') brBytes += data.length;
      }
    }
  }
  return { files, bytes, brBytes };
}
