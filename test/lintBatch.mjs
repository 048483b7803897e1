/**
 * Lints planted code for test/checks.test.ts in one process, with the project's own config:
 * reads `[{ id, file, code, typed }]` as JSON on stdin and prints `{ [id]: messages }`.
 * Each case is linted as if it stood at `file`. Cases that are not `typed` are read without
 * the type-aware project (their file need not exist); `typed` cases must stand over a file
 * of the project, and are read with the full config.
 */
import { Buffer } from 'node:buffer';
import { ESLint } from 'eslint';

const chunks = [];
for await (const chunk of process.stdin) chunks.push(chunk);
const cases = JSON.parse(Buffer.concat(chunks).toString('utf8'));

// Planted code replaces a file's text only in a lint that may see files change; under CI the
// type-aware parser would otherwise build its programs once, from the files on disk.
const typed = new ESLint({
  cwd: process.cwd(),
  overrideConfig: {
    languageOptions: { parserOptions: { disallowAutomaticSingleRunInference: true } },
  },
});
const plain = new ESLint({
  cwd: process.cwd(),
  overrideConfig: {
    languageOptions: { parserOptions: { project: null, projectService: false } },
    rules: { '@typescript-eslint/no-floating-promises': 'off' },
  },
});

const out = {};
for (const { id, file, code, typed: isTyped } of cases) {
  const [result] = await (isTyped ? typed : plain).lintText(code, { filePath: file });
  out[id] = (result?.messages ?? []).map((m) => `${m.ruleId}: ${m.message}`);
}
process.stdout.write(JSON.stringify(out));
