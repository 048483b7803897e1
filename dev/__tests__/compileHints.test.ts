/*
 * Runs addCompileHints against a throwaway web build on disk and checks the files it leaves
 * behind. A fresh directory is built before each test and deleted after it, so a test may rewrite
 * or remove files without affecting the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addCompileHints, BUNDLE_DIR, COMPILE_HINT } from '../compileHints';

describe('compile hints on the web build', () => {
  let webDir: string;
  let bundles: string;
  beforeEach(() => {
    webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kelvora-hints-'));
    bundles = path.join(webDir, BUNDLE_DIR);
    fs.mkdirSync(bundles, { recursive: true });
    fs.writeFileSync(path.join(bundles, 'app.js'), '__d(function(){return 1},0,[]);\n');
    fs.writeFileSync(
      path.join(bundles, 'app.js.map'),
      JSON.stringify({ version: 3, sources: ['a.ts'], names: [], mappings: 'AAAA,CAAC;AACD' }),
    );
    // A bundle with no map beside it and no final newline must still be marked.
    fs.writeFileSync(path.join(bundles, 'nomap.js'), 'x();');
    fs.writeFileSync(path.join(bundles, '__common-0a1b.js'), 'shared();');
    fs.writeFileSync(path.join(bundles, 'style.css'), 'a{}');
    fs.writeFileSync(path.join(webDir, 'worker.js'), 'self.x=1;');
  });
  afterEach(() => fs.rmSync(webDir, { recursive: true, force: true }));

  const read = (...p: string[]) => fs.readFileSync(path.join(...p), 'utf8');

  test('each bundle gets the mark on its first line, and its map moves down one line', () => {
    // The result names just the bundles changed, without their maps, and toEqual also fixes the
    // order.
    expect(addCompileHints(webDir)).toEqual(['app.js', 'nomap.js']);
    expect(read(bundles, 'app.js')).toBe(`${COMPILE_HINT}\n__d(function(){return 1},0,[]);\n`);
    expect(read(bundles, 'nomap.js')).toBe(`${COMPILE_HINT}\nx();`);
    const map = JSON.parse(read(bundles, 'app.js.map')) as Record<string, unknown>;
    // Each semicolon in the mappings ends one generated line, so the leading one stands for the
    // hint line, which maps to no source. The later segments stay valid unchanged.
    expect(map).toEqual({ version: 3, sources: ['a.ts'], names: [], mappings: ';AAAA,CAAC;AACD' });
    // The shared chunk, and what is not a bundle: left as they were.
    expect(read(bundles, '__common-0a1b.js')).toBe('shared();');
    expect(read(bundles, 'style.css')).toBe('a{}');
    expect(read(webDir, 'worker.js')).toBe('self.x=1;');
  });

  test('a second pass changes nothing', () => {
    addCompileHints(webDir);
    const before = ['app.js', 'app.js.map', 'nomap.js'].map((f) => read(bundles, f));
    // The contents are compared too, since a second semicolon would shift the map again.
    expect(addCompileHints(webDir)).toEqual([]);
    expect(['app.js', 'app.js.map', 'nomap.js'].map((f) => read(bundles, f))).toEqual(before);
  });

  test('a build without bundles is no error', () => {
    // Removes the directory itself, not just its files.
    fs.rmSync(bundles, { recursive: true });
    expect(addCompileHints(webDir)).toEqual([]);
  });
});
