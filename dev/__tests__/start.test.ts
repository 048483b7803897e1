/*
 * Checks how command-line arguments and environment variables become start options, and how
 * repeated stop requests escalate. The option tables pass parseArgs an argument list and a
 * hand-made environment, then compare the resulting object or the thrown message. Each stopping
 * test builds its own stopper over recording callbacks, whose single list of calls shows both what
 * ran and in which order. Fake timers drive the five-second limit, so the tests move the clock
 * instead of waiting.
 */
import { parseArgs, stopper } from '../start';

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
    [['--pg-port=26000', '--data-dir', '/tmp/x'], {}, { pgPort: 26000, dataDir: '/tmp/x' }],
    [
      [],
      { KELVORA_PG_PORT: '26001', KELVORA_PG_DATA: '/tmp/y' },
      { pgPort: 26001, dataDir: '/tmp/y' },
    ],
    [['--pg-port', '26002'], { KELVORA_PG_PORT: '26001' }, { pgPort: 26002 }],
    [['--no-build'], {}, { build: false }],
    [['--port', '9000', '--help'], {}, { help: true }],
    [['--tenancy', 'strict'], {}, { tenancy: 'strict' }],
    [[], { KELVORA_TENANCY: 'strict' }, { tenancy: 'strict' }],
    [['--tenancy=standard'], { KELVORA_TENANCY: 'strict' }, { tenancy: 'standard' }],
    [
      ['--allow-origin', 'https://demo.example/', '--allow-origin=http://10.0.0.5:28081'],
      { KELVORA_ALLOW_ORIGINS: 'https://ignored.example' },
      { allowOrigins: ['https://demo.example', 'http://10.0.0.5:28081'] },
    ],
    [
      [],
      { KELVORA_ALLOW_ORIGINS: 'https://a.example, HTTPS://B.example:443' },
      { allowOrigins: ['https://a.example', 'https://b.example'] },
    ],
  ])('%j with %j', (argv, env, expected) => {
    // toMatchObject compares only the keys a row names, so a row says nothing about the remaining
    // options.
    expect(parseArgs(argv, env as NodeJS.ProcessEnv)).toMatchObject(expected);
  });

  test('leaves the ports to the host when none is given, so that it takes the next free one', () => {
    const options = parseArgs([], {} as NodeJS.ProcessEnv);
    expect(options.port).toBeUndefined();
    expect(options.pgPort).toBeUndefined();
    // The key is absent rather than true, so a caller can tell "not mentioned" from the false that
    // --no-build gives.
    expect(options).not.toHaveProperty('build');
  });

  // Values from the environment are checked like arguments, as the -1 row shows. Settings for the
  // embedded database clash with a database URL even when one comes from an argument and the other
  // from the environment. An origin is a scheme, a host and perhaps a port: a path, credentials, a
  // missing scheme, ftp or a bare star is refused.
  test.each<[string[], Record<string, string>, RegExp]>([
    [['--port', 'x'], {}, /port must be a number/],
    [['--port', '70000'], {}, /port must be a number/],
    [['--pg-port', '0'], {}, /database port must be a number/],
    [[], { KELVORA_PG_PORT: '-1' }, /database port must be a number/],
    [['--sim', "91'; drop"], {}, /digits only/],
    [['--bogus'], {}, /Unknown option --bogus/],
    [['--port'], {}, /needs a value/],
    [['--tenancy', 'none'], {}, /standard or strict/],
    [['--db-url', 'postgres://a:b@h/d', '--pg-port', '26000'], {}, /embedded database/],
    [['--data-dir', '/tmp/x'], { KELVORA_DB_URL: 'postgres://a:b@h/d' }, /embedded database/],
    [['--allow-origin', 'https://demo.example/app'], {}, /not an origin/],
    [['--allow-origin', 'ftp://demo.example'], {}, /not an origin/],
    [['--allow-origin', 'demo.example'], {}, /not an origin/],
    [['--allow-origin', 'https://user:pw@demo.example'], {}, /not an origin/],
    [[], { KELVORA_ALLOW_ORIGINS: '*' }, /not an origin/],
  ])('refuses %j with %j', (argv, env, message) => {
    // The call sits in a function so that the matcher, not the test body, catches the error.
    expect(() => parseArgs(argv, env as NodeJS.ProcessEnv)).toThrow(message);
  });
});

describe('stopping', () => {
  // Installed before each harness is built, so the stopper's time limit runs on the fake clock.
  beforeEach(() => jest.useFakeTimers());
  afterEach(() => jest.useRealTimers());

  /** A stopper whose gentle stop ends only when the test says so. */
  function harness() {
    const calls: string[] = [];
    // Does nothing until the gentle callback runs and puts its promise's resolve function here.
    let finishGentle: () => void = () => undefined;
    const stop = stopper({
      log: (line) => calls.push(`log ${line}`),
      gentle: () => {
        calls.push('gentle');
        return new Promise<void>((resolve) => (finishGentle = resolve));
      },
      atOnce: () => calls.push('at once'),
    });
    // The arrow function reads the variable when called. Returning the variable itself would hand
    // out the initial function that does nothing.
    return { calls, stop, finishGentle: () => finishGentle() };
  }

  test('a first request stops gently; a second one stops at once', () => {
    const { calls, stop } = harness();
    stop('SIGTERM.');
    expect(calls).toEqual(['log SIGTERM. Stopping ... (again to stop at once)', 'gentle']);
    stop('SIGINT.');
    expect(calls.slice(2)).toEqual(['log Stopping at once.', 'at once']);
    stop('SIGINT.');
    // The third request adds no call, and neither does the five-second limit once a stop at once
    // has happened: the list keeps two entries from each of the first two requests.
    jest.advanceTimersByTime(10_000);
    expect(calls).toHaveLength(4);
  });

  test('the parent ending after a signal does not count as a second signal', () => {
    const { calls, stop } = harness();
    stop('SIGINT.');
    // With escalate false, a request during a running stop is dropped without even a log line. The
    // next ordinary request still counts as the second one.
    stop('The process that started the demo host has ended.', { escalate: false });
    expect(calls).toEqual(['log SIGINT. Stopping ... (again to stop at once)', 'gentle']);
    stop('SIGINT.');
    expect(calls.slice(2)).toEqual(['log Stopping at once.', 'at once']);
  });

  test('a gentle stop that takes more than five seconds is ended at once', () => {
    const { calls, stop } = harness();
    stop('SIGTERM.');
    // Checks both sides of the limit: nothing at 4,999 ms, the stop at once at exactly 5,000 ms.
    jest.advanceTimersByTime(4_999);
    expect(calls).not.toContain('at once');
    jest.advanceTimersByTime(1);
    expect(calls.slice(2)).toEqual(['log Not stopped after 5 s: stopping at once.', 'at once']);
  });

  test('a gentle stop that ends in time is not followed by a stop at once', async () => {
    const { calls, stop, finishGentle } = harness();
    stop('SIGTERM.');
    finishGentle();
    // Promise callbacks are not driven by the fake clock. Yielding here lets the stopper react to
    // the finished gentle stop before the time moves past the limit.
    await Promise.resolve();
    await Promise.resolve();
    jest.advanceTimersByTime(10_000);
    expect(calls).not.toContain('at once');
  });
});
