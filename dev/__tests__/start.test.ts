import { parseArgs } from '../start';

describe('options', () => {
  test.each<[string[], Record<string, string>, object]>([
    [[], {}, { port: undefined, sim: undefined, dbUrl: undefined }],
    [['--port', '9000', '--sim=911234567890'], {}, { port: 9000, sim: '911234567890' }],
    [
      [],
      { KELVORA_PORT: '9001', KELVORA_SIM: '910000000000', KELVORA_DB_URL: 'postgres://a:b@h/d' },
      { port: 9001, sim: '910000000000', dbUrl: 'postgres://a:b@h/d' },
    ],
    [['--port', '9002'], { KELVORA_PORT: '9001' }, { port: 9002 }],
  ])('%j with %j', (argv, env, expected) => {
    expect(parseArgs(argv, env as NodeJS.ProcessEnv)).toMatchObject(expected);
  });

  test.each<[string[]]>([
    [['--port', 'x']],
    [['--port', '70000']],
    [['--sim', "91'; drop"]],
    [['--bogus']],
    [['--port']],
  ])('refuses %j', (argv) => {
    expect(() => parseArgs(argv, {} as NodeJS.ProcessEnv)).toThrow();
  });
});
