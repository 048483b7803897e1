/**
 * The checks of the suite must fail on the faults they exist for; a check that passes
 * everything guards nothing.
 * @jest-environment node
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(__dirname, '..');

/** Code to lint as if it stood at `file`; `typed` cases also get the type-aware rules. */
interface Planted {
  /**
   * Several cases share a path, such as src/main/monitor_planted.ts, so results are looked up by
   * this id and not by the file.
   */
  id: string;
  file: string;
  code: string;
  typed: boolean;
}

/**
 * Filled while Jest collects the describe blocks, so the list is complete before the first test
 * runs, even when a name filter skips most tests.
 */
const plantedCases: Planted[] = [];
/**
 * Stays undefined until the first lint call; later calls read from it. If the ESLint process
 * fails, the assignment never happens and the next test starts the process again.
 */
let lintResults: Record<string, string[]> | undefined;

/**
 * Registers planted code while the tables are built; the first `lint` then lints every case
 * in one ESLint process with the project's own config (`test/lintBatch.mjs`).
 */
function planted(file: string, code: string, typed = false): Planted {
  // The list's length before the push is the new case's index, so the first case gets "0" and the
  // second "1". Ids stay unique because nothing is ever removed from the list.
  const p = { id: String(plantedCases.length), file, code, typed };
  plantedCases.push(p);
  return p;
}

/**
 * Returns the messages for one case, an empty array when ESLint had nothing to say. Whichever test
 * calls this first pays for the whole batch, so its running time says nothing about its own case.
 */
function lint(p: Planted): string[] {
  // The whole list goes to the script on standard input and is sent only once. A case planted
  // inside a test body could come too late for it and would have no result.
  lintResults ??= JSON.parse(
    execFileSync(process.execPath, [path.join(root, 'test/lintBatch.mjs')], {
      cwd: root,
      input: JSON.stringify(plantedCases),
      encoding: 'utf8',
      maxBuffer: 64 * 1024 * 1024,
    }),
  ) as Record<string, string[]>;
  // An absent entry is an error and not an empty list; otherwise a case that was never linted
  // would satisfy the tests that expect no messages.
  const messages = lintResults[p.id];
  if (!messages) throw new Error(`no lint result for ${p.file}`);
  return messages;
}

/** Keeps each row of a table a tuple, so that its cells keep their own types. */
const table = <T extends unknown[]>(rows: [...T][]): T[] => rows;

/** One import of everything `from` exports, used so the import is not unused. */
const importing = (from: string) =>
  `import * as planted from '${from}';\nexport const p = planted;\n`;

// The tables below call planted while they are being built, which is what registers their cases.
// Keep those calls in the describe body or in the table expressions, not in the test callbacks.
describe('lint', () => {
  test.each(
    table([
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
    ]).map(([name, file, code, expected]) => [name, planted(file, code), expected] as const),
  )('rejects %s', (_name, p, expected) => {
    // The messages are joined so that one match anywhere is enough; other rules may complain about
    // the same code. Some rows look for the wording of a message, others for a rule's id, so the
    // joined text has to hold both.
    expect(lint(p).join('\n')).toMatch(expected);
  });

  // The layers, lowest first: platform, model, utilities, ui/components, the screens (with
  // the warning dialog), main. Each planted import climbs one step or crosses a room.
  test.each(
    table([
      [
        'the platform importing the model',
        'src/platform/planted.ts',
        '../model/values',
        'platform',
        'model',
      ],
      [
        'the model importing utilities',
        'src/model/planted.ts',
        '../utilities/constants',
        'model',
        'utilities',
      ],
      [
        'utilities importing a shared component',
        'src/utilities/planted.ts',
        '../ui/components/AppText',
        'utilities',
        'ui/components',
      ],
      [
        'database access importing the navigation',
        'src/utilities/database/planted.ts',
        '../../ui/navigation',
        'utilities',
        'ui/components',
      ],
      [
        'utilities importing the warning dialog',
        'src/utilities/planted.ts',
        './warning/warningDialogState',
        'utilities',
        'screens',
      ],
      [
        'a shared component importing a screen',
        'src/ui/components/planted.tsx',
        '../home/Home',
        'ui/components',
        'screens',
      ],
      ['a screen importing main', 'src/ui/home/planted.ts', '../../main/auth', 'screens', 'main'],
      [
        'the warning dialog importing main',
        'src/utilities/warning/planted.ts',
        '../../main/rootState',
        'screens',
        'main',
      ],
    ]).map(
      ([name, file, from, layer, above]) =>
        [name, planted(file, importing(from)), layer, above] as const,
    ),
  )('rejects %s', (_name, p, layer, above) => {
    // Both layer names are checked in the full sentence, so a rejection that blames another pair
    // of layers does not pass. Changing the wording in the ESLint config means changing it here
    // too.
    expect(lint(p).join('\n')).toContain(
      `The ${layer} layer must not import from the ${above} layer above it.`,
    );
  });

  // These imports are barred for another reason than climbing a layer: one screen may not reach
  // into another, and src may not use test or db code. The warning dialog counts as a screen
  // although it lies under utilities.
  test.each(
    table([
      [
        'the attention list importing the dashboard',
        'src/ui/notifications/planted.ts',
        '../home/status_rules',
        /must not import another screen/,
      ],
      [
        'the warning dialog importing the dashboard',
        'src/utilities/warning/planted.ts',
        '../../ui/home/home_state',
        /must not import another screen/,
      ],
      [
        'the history importing the splash',
        'src/ui/detail_screen/planted.tsx',
        '../splash/Splash',
        /must not import another screen/,
      ],
      [
        'a module importing the test tools',
        'src/utilities/planted.ts',
        '../../test/db',
        /must not import the tools and tests/,
      ],
      [
        'the platform importing the demo data',
        'src/platform/planted.ts',
        '../../db/demo-data',
        /must not import the tools and tests/,
      ],
    ]).map(
      ([name, file, from, expected]) => [name, planted(file, importing(from)), expected] as const,
    ),
  )('rejects %s', (_name, p, expected) => {
    expect(lint(p).join('\n')).toMatch(expected);
  });

  // The counterpart of the tables above: a config that refused every import would pass those, and
  // fails here.
  test.each(
    table([
      [
        'a screen',
        'src/ui/home/planted.ts',
        [
          '../components/AppText',
          '../navigation',
          '../../utilities/constants',
          '../../model/values',
          '../../platform/services',
        ],
      ],
      [
        'the warning dialog',
        'src/utilities/warning/planted.ts',
        ['../../ui/components/BusyButton', '../constants', '../database'],
      ],
      [
        'main',
        'src/main/planted.ts',
        ['../ui/home/Home', '../utilities/warning/WarningDialogBox', '../ui/navigation'],
      ],
      [
        'a test',
        'src/platform/__tests__/planted.test.ts',
        ['../../main/alarmNotifications', '../../../test/db'],
      ],
    ]).map(([name, file, froms]) => {
      // The index keeps the names apart: two paths give p0 and p1, exported again as e0 and e1.
      // Without the exports the imports would be unused, and the test below accepts no message at
      // all.
      const imports = froms.map((from, i) => `import * as p${i} from '${from}';\n`);
      const exports = froms.map((_from, i) => `export const e${i} = p${i};\n`);
      return [name, planted(file, [...imports, ...exports].join(''))] as const;
    }),
  )('lets %s import its own layer and lower ones', (_name, p) => {
    expect(lint(p)).toEqual([]);
  });

  // Each file is planted over an existing module with an import that closes a loop through
  // the modules on disk.
  test.each(
    table([
      ['two modules', 'src/model/mapping.ts', './model_sensor_data'],
      ['three modules', 'src/utilities/database/pgStream.ts', './operation'],
      ['the demo data and the set-up', 'db/demo-data.ts', './setup'],
    ]).map(([name, file, from]) => [name, planted(file, importing(from))] as const),
  )('rejects an import cycle through %s', (_name, p) => {
    expect(lint(p).join('\n')).toMatch(/import-x\/no-cycle/);
  });

  // Planted outside the test callback so that it is in the list before the first lint runs. The
  // code is the same as in the row where a screen is refused; only the place differs.
  const nativeImport = planted(
    'src/platform/device/planted.native.ts',
    "import * as Device from 'expo-device';\nexport const d = Device;\n",
  );
  test('lets the platform layer import native packages', () => {
    expect(lint(nativeImport)).toEqual([]);
  });

  // Planted over files of the project (the type-aware rules read only those), native and
  // web flavours alike.
  const floating = 'export function f(): void {\n  platform().prefs.open();\n}\n';
  // The three snippets make the same call and differ only in how its promise is treated, so a
  // different verdict can come only from that.
  const awaited =
    'export async function f(): Promise<void> {\n  await platform().prefs.open();\n}\n';
  // Shares a file with the awaited snippet, where it is renamed from f to g because two exported
  // functions of one name would clash.
  const started = 'export function f(): void {\n  void platform().prefs.open();\n}\n';
  // The import path depends on how deep the planted file lies: '../platform' from src/utilities,
  // '..' from src/platform/log.
  const services = (dir: string) => `import { platform } from '${dir}/services';\n`;
  test.each(
    table([
      ['a module', 'src/utilities/phoneNumber.ts', services('../platform')],
      ['a web flavour', 'src/platform/log/log.web.ts', services('..')],
      ['a native flavour', 'src/platform/log/log.native.ts', services('..')],
    ]).map(
      ([name, file, head]) =>
        [
          name,
          planted(file, head + floating, true),
          planted(file, head + awaited + started.replace('f()', 'g()'), true),
        ] as const,
    ),
  )(
    'rejects a promise left floating in %s, not one awaited or started with void',
    (_name, leftFloating, handled) => {
      expect(lint(leftFloating).join('\n')).toMatch(/no-floating-promises/);
      // An empty list also proves that the import of the services resolves to something the other
      // rules accept.
      expect(lint(handled)).toEqual([]);
    },
  );
});

describe('file names', () => {
  /** Names the system gives itself, kept as written. */
  const ownNames = [/^model_[a-z0-9_]+$/, /^home_state$/, /^status_rules$/, /^detail_screen$/];
  const pascal = /^[A-Z][A-Za-z0-9]*$/;
  const camel = /^[a-z][A-Za-z0-9]*$/;

  /** The name's fault under the rule: components PascalCase, other modules and folders camelCase. */
  function fault(name: string, isFolder: boolean): string {
    // The folder check comes first because a folder has no extension and would otherwise end as
    // 'unknown kind'.
    if (isFolder) {
      return camel.test(name) || ownNames.some((n) => n.test(name)) ? 'ok' : 'folder';
    }
    // The base is matched lazily, so a flavour is split off and not counted as part of the name:
    // socket.native.ts gives the base socket and the extension ts. Any other dot stays in the base
    // and fails the patterns below.
    const m = /^(.*?)(\.(native|web|node))?\.(ts|tsx|js)$/.exec(name);
    if (!m) return 'unknown kind';
    // Groups two and three hold the flavour with and without its dot and are skipped; the fourth
    // is the extension.
    const [, base = '', , , ext] = m;
    // The exceptions in ownNames do not apply to .tsx files, which must be PascalCase.
    if (ext === 'tsx') return pascal.test(base) ? 'ok' : 'component';
    return camel.test(base) || ownNames.some((n) => n.test(base)) ? 'ok' : 'module';
  }

  test.each([
    ['Home.tsx', false, 'ok'],
    ['home.tsx', false, 'component'],
    ['rootState.ts', false, 'ok'],
    ['root_state.ts', false, 'module'],
    ['RootState.ts', false, 'module'],
    ['db-cli.ts', false, 'module'],
    ['socket.native.ts', false, 'ok'],
    ['model_data_24.ts', false, 'ok'],
    ['localNotifications', true, 'ok'],
    ['local_notifications', true, 'folder'],
  ] as const)('the rule finds %s (a folder: %s) %s', (name, isFolder, expected) => {
    expect(fault(name, isFolder)).toBe(expected);
  });

  test('every file and folder of src/ follows it (tests and fixtures name what they test)', () => {
    const faults: string[] = [];
    const walk = (dir: string) => {
      for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
        // Skips the whole subtree, so nothing below a tests or fixtures folder is checked.
        if (/^__(tests|fixtures)__$/.test(entry.name)) continue;
        const found = fault(entry.name, entry.isDirectory());
        const file = path.relative(root, path.join(dir, entry.name));
        if (found !== 'ok') faults.push(`${file} (${found})`);
        // A folder with a bad name is still entered, so one run lists the faults inside it as
        // well.
        if (entry.isDirectory()) walk(path.join(dir, entry.name));
      }
    };
    walk(path.join(root, 'src'));
    expect(faults).toEqual([]);
  });
});

describe('type-checks', () => {
  // Compiles the given files under a project config without writing them to disk: the compiler
  // host serves them from memory and everything else from the work tree.
  function diagnostics(tsconfig: string, files: Record<string, string>): string[] {
    const config = ts.getParsedCommandLineOfConfigFile(
      path.join(root, tsconfig),
      {},
      { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined },
    );
    if (!config) throw new Error(`cannot read ${tsconfig}`);
    const host = ts.createCompilerHost(config.options);
    // The original methods are taken before they are replaced; calling host.readFile from its own
    // replacement would recurse without end.
    const readFile = host.readFile.bind(host);
    const fileExists = host.fileExists.bind(host);
    // The keys are absolute paths, since the host is asked for files by the same paths that are
    // passed as roots below.
    const planted = new Map(Object.entries(files).map(([f, c]) => [path.join(root, f), c]));
    host.readFile = (f) => planted.get(f) ?? readFile(f);
    host.fileExists = (f) => planted.has(f) || fileExists(f);
    // Only the planted files are roots, so the config supplies its options and not its file list.
    // Project files are read only as far as these need them.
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
    // Each flavour exports its own literal type, so picking the wrong file makes the assignment in
    // planted_use.ts a type error: under the web config, "native" would not fit '"web"'. An import
    // that resolves to neither is reported too.
    const found = diagnostics(tsconfig, {
      'src/planted_flavour.native.ts': 'export const flavour = "native" as const;\n',
      'src/planted_flavour.web.ts': 'export const flavour = "web" as const;\n',
      'src/planted_use.ts': `import { flavour } from './planted_flavour';\nexport const f: '${flavour}' = flavour;\n`,
    });
    expect(found).toEqual([]);
  });
});
