/**
 * The checks of the suite must fail on the faults they exist for; a check that passes
 * everything guards nothing.
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(__dirname, '..');

/** Lints `code` as if it stood at `file`, with the project's own config (run as ESLint's CLI). */
function lint(file: string, code: string): string[] {
  const args = [
    path.join(root, 'node_modules/eslint/bin/eslint.js'),
    '--stdin',
    '--stdin-filename',
    file,
    '--format',
    'json',
  ];
  try {
    return parse(
      execFileSync(process.execPath, args, { cwd: root, input: code, encoding: 'utf8' }),
    );
  } catch (e) {
    // ESLint exits 1 when it found problems; its report is still on stdout.
    const stdout = (e as { stdout?: string }).stdout;
    if (!stdout) throw e;
    return parse(stdout);
  }
}

function parse(out: string): string[] {
  const [result] = JSON.parse(out) as { messages: { ruleId: string; message: string }[] }[];
  return (result?.messages ?? []).map((m) => `${m.ruleId}: ${m.message}`);
}

describe('lint', () => {
  test.each([
    [
      'the monitor importing Constants',
      'src/main/monitor_planted.ts',
      "import { Constants } from '../utilities/constants';\nexport const id = Constants.USER_ID;\n",
      /must not import foreground state/,
    ],
    [
      'the monitor importing a screen',
      'src/main/monitor_planted.ts',
      "import { Home } from '../ui/home/Home';\nexport const screen = Home;\n",
      /must not import screens/,
    ],
    [
      'a screen importing a native package',
      'src/ui/home/planted.ts',
      "import * as Device from 'expo-device';\nexport const d = Device;\n",
      /through src\/platform only/,
    ],
    [
      'a hook called conditionally',
      'src/ui/home/planted.tsx',
      "import { useState } from 'react';\nexport function A({ on }: { on: boolean }) {\n  if (on) {\n    useState(0);\n  }\n  return null;\n}\n",
      /react-hooks\/rules-of-hooks/,
    ],
    [
      'an invalid accessibility role',
      'src/ui/home/planted.tsx',
      'import { View } from \'react-native\';\nexport const A = () => <View accessibilityRole="clicky" />;\n',
      /has-valid-accessibility-role/,
    ],
  ])('rejects %s', (_name, file, code, expected) => {
    const messages = lint(file, code);
    expect(messages.join('\n')).toMatch(expected);
  });

  test('lets the platform layer import native packages', () => {
    const messages = lint(
      'src/platform/device/planted.native.ts',
      "import * as Device from 'expo-device';\nexport const d = Device;\n",
    );
    expect(messages).toEqual([]);
  });
});

describe('type-checks', () => {
  function diagnostics(tsconfig: string, files: Record<string, string>): string[] {
    const config = ts.getParsedCommandLineOfConfigFile(
      path.join(root, tsconfig),
      {},
      { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined },
    );
    if (!config) throw new Error(`cannot read ${tsconfig}`);
    const host = ts.createCompilerHost(config.options);
    const readFile = host.readFile.bind(host);
    const fileExists = host.fileExists.bind(host);
    const planted = new Map(Object.entries(files).map(([f, c]) => [path.join(root, f), c]));
    host.readFile = (f) => planted.get(f) ?? readFile(f);
    host.fileExists = (f) => planted.has(f) || fileExists(f);
    const program = ts.createProgram([...planted.keys()], config.options, host);
    return ts
      .getPreEmitDiagnostics(program)
      .map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
  }

  test.each(['tsconfig.json', 'tsconfig.web.json'])('%s rejects a type error', (tsconfig) => {
    const found = diagnostics(tsconfig, {
      'src/planted_check.ts': 'export const n: number = "text";\n',
    });
    expect(found.join('\n')).toMatch(/not assignable to type 'number'/);
  });

  test.each([
    ['tsconfig.json', 'native'],
    ['tsconfig.web.json', 'web'],
  ])('%s resolves the %s flavour of a platform module', (tsconfig, flavour) => {
    const found = diagnostics(tsconfig, {
      'src/planted_flavour.native.ts': 'export const flavour = "native" as const;\n',
      'src/planted_flavour.web.ts': 'export const flavour = "web" as const;\n',
      'src/planted_use.ts': `import { flavour } from './planted_flavour';\nexport const f: '${flavour}' = flavour;\n`,
    });
    expect(found).toEqual([]);
  });
});
