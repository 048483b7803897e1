/*
 * Checks that the files named by the npm scripts in package.json exist on disk, after trying the
 * word matcher on fixed samples.
 */
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(__dirname, '..');

/** The project files a package.json script names: the words that look like a path to a file. */
function filesNamedBy(script: string): string[] {
  // A word needs a slash and a listed extension, so `tsconfig.json` and `.` are dropped, while
  // `dev/start.ts;` would match once the split removes its semicolon.
  return script
    .split(/[\s;&|]+/)
    .filter((word) => /^(\.\/)?[\w.-]+(\/[\w.-]+)+\.(ts|tsx|js|mjs|cjs|json|sql)$/.test(word));
}

describe('npm scripts', () => {
  test.each<[string, string[]]>([
    ['tsx dev/start.ts', ['dev/start.ts']],
    ['node scripts/ensure-deps.mjs && tsx e2e/run.ts', ['scripts/ensure-deps.mjs', 'e2e/run.ts']],
    ['node --import tsx dev/db-cli.ts', ['dev/db-cli.ts']],
    ['eslint . --max-warnings 0', []],
    ['tsc --noEmit -p tsconfig.json', []],
    ['jest -c e2e/jest.config.js', ['e2e/jest.config.js']],
  ])('%j names %j', (script, files) => {
    expect(filesNamedBy(script)).toEqual(files);
  });

  // Read while tests are being collected, because test.each needs its rows then; a missing or
  // malformed package.json fails the whole file.
  const { scripts } = JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {
    scripts: Record<string, string>;
  };
  test.each(Object.entries(scripts))('%s names only files that exist', (_name, script) => {
    const missing = filesNamedBy(script).filter((f) => !fs.existsSync(path.join(ROOT, f)));
    expect(missing).toEqual([]);
  });
});
