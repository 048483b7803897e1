/**
 * The web build's scripts, marked for the browser to compile every function in them while
 * they download. A script loaded from the network is compiled off the page's thread, but
 * only its top level: each function is compiled on the page's thread at its first call.
 * Nearly every function of the app's bundles runs at the start (each module's body, then
 * the first screens), so those compiles sat in the start's longest task: about 90 ms of
 * 230 ms on a phone-speed CPU. Chromium-based browsers honour the mark; others ignore a
 * comment.
 *
 * The chunk of the code the page and the monitor's frame share is left unmarked: the frame
 * loads it a second time, and that time the browser compiles it on the page's thread from
 * its cache, where compiling every function took 78 ms, far more than the mark saved.
 */
import fs from 'node:fs';
import path from 'node:path';

export const COMPILE_HINT = '//# allFunctionsCalledOnLoad';
/** Where the export puts the bundles. */
export const BUNDLE_DIR = '_expo/static/js/web';
/** The shared chunk's name begins so. */
export const SHARED_CHUNK_PREFIX = '__common-';

/**
 * Puts the mark on the first line of each bundle under `webDir` that lacks it (the shared
 * chunk aside), and moves the bundle's source map down one line to match. Returns the
 * bundles marked.
 */
export function addCompileHints(webDir: string): string[] {
  const dir = path.join(webDir, BUNDLE_DIR);
  if (!fs.existsSync(dir)) return [];
  const marked: string[] = [];
  for (const name of fs.readdirSync(dir).sort()) {
    if (!name.endsWith('.js') || name.startsWith(SHARED_CHUNK_PREFIX)) continue;
    const file = path.join(dir, name);
    const text = fs.readFileSync(file, 'utf8');
    if (text.startsWith(COMPILE_HINT)) continue;
    fs.writeFileSync(file, `${COMPILE_HINT}\n${text}`);
    const mapFile = `${file}.map`;
    if (fs.existsSync(mapFile)) {
      const map = JSON.parse(fs.readFileSync(mapFile, 'utf8')) as { mappings?: unknown };
      if (typeof map.mappings === 'string') {
        // In a source map's mappings each ';' starts the next generated line.
        map.mappings = `;${map.mappings}`;
        fs.writeFileSync(mapFile, JSON.stringify(map));
      }
    }
    marked.push(name);
  }
  return marked;
}
