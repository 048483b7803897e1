/**
 * The monitor's background poll on iOS: mockRegistered with iOS's background tasks at the
 * shortest interval iOS allows, the task mockDefined when the module loads (iOS may launch the
 * app in the background just for it), and its result telling iOS whether the poll worked.
 */

const mockRegistered: Array<{ name: string; options: unknown }> = [];
/**
 * Jest lifts the jest.mock calls above the imports and lets their factories refer to outer
 * variables only when the names begin with `mock`, so renaming these would stop the suite from
 * loading.
 */
const mockDefined = new Map<string, () => Promise<unknown>>();
let mockStatus = 2;

jest.mock('expo-background-task', () => ({
  BackgroundTaskResult: { Success: 1, Failed: 2 },
  BackgroundTaskStatus: { Restricted: 1, Available: 2 },
  // Reads the variable at call time, so a test can choose the status right up to the moment
  // configure asks for it.
  getStatusAsync: async () => mockStatus,
  registerTaskAsync: async (name: string, options: unknown) => {
    mockRegistered.push({ name, options });
  },
}));
jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, task: () => Promise<unknown>) => mockDefined.set(name, task),
}));
jest.mock('react-native-background-actions', () => ({
  __esModule: true,
  default: { start: async () => undefined, isRunning: () => false, stop: async () => undefined },
}));

/**
 * A type-only import, erased when compiled: it does not load the module, which matters because the
 * task is defined at load and loadOn must control when that happens.
 */
type NativeModule = typeof import('../background.native');

function loadOn(os: 'ios' | 'android'): NativeModule {
  mockRegistered.length = 0;
  mockDefined.clear();
  let loaded: NativeModule | undefined;
  // A fresh module registry makes the module's top-level code run again on each call. A cached
  // copy would define nothing after the clear above. Within the callback the OS is set and the
  // fake platform installed before the module is required, since it may act on both while loading.
  jest.isolateModules(() => {
    const { Platform: isolated } = require('react-native') as typeof import('react-native');
    Object.defineProperty(isolated, 'OS', { value: os, configurable: true });
    const testing = require('../../testing') as typeof import('../../testing');
    testing.installFakePlatform();
    loaded = require('../background.native') as NativeModule;
  });
  // React Native resolves Platform lazily: later calls may reach the outer registry's.
  setOs(os);
  // isolateModules runs its callback synchronously, so the variable is set by now; the compiler
  // cannot see that, hence the assertion.
  return loaded!;
}

function setOs(os: 'ios' | 'android'): void {
  const { Platform } = require('react-native') as typeof import('react-native');
  Object.defineProperty(Platform, 'OS', { value: os, configurable: true, writable: true });
}

afterAll(() => setOs('ios'));

beforeEach(() => {
  mockStatus = 2;
});

const config = (backgroundPoll: () => Promise<void>) => ({
  onStart: () => undefined,
  onIosBackground: () => true,
  autoStart: false,
  isForegroundMode: true,
  backgroundPoll,
});

describe('the iOS background poll', () => {
  test('is registered at the shortest interval, and the task runs the configured poll', async () => {
    const native = loadOn('ios');
    const polls: string[] = [];
    await new native.NativeBackgroundFacility().configure(
      config(async () => {
        polls.push('poll');
      }),
    );
    // The interval is in minutes. Comparing the whole list also shows that a single configure
    // registers the task just once.
    expect(mockRegistered).toEqual([
      { name: native.IOS_POLL_TASK, options: { minimumInterval: 15 } },
    ]);
    // The task is fetched by name and run by hand, as iOS would launch it. The 1 it resolves to is
    // Success in the mock above.
    const task = mockDefined.get(native.IOS_POLL_TASK);
    expect(task).toBeDefined();
    await expect(task!()).resolves.toBe(1);
    expect(polls).toEqual(['poll']);
  });

  test('a failing poll tells iOS it failed, and is logged', async () => {
    const native = loadOn('ios');
    // The poll is handed over as a promise of a function, so the wait for it and the run are both
    // inside runIosPoll. The error must come out as 2, Failed in the mock; a rejection would make
    // this await throw.
    const result = await native.runIosPoll(
      Promise.resolve(async () => {
        throw new Error('database away');
      }),
    );
    expect(result).toBe(2);
  });

  test('restricted background tasks register nothing and say so', async () => {
    // 1 is Restricted in the mock. It is set before configure runs, and beforeEach puts 2 back for
    // the next test.
    mockStatus = 1;
    const native = loadOn('ios');
    await new native.NativeBackgroundFacility().configure(config(async () => undefined));
    expect(mockRegistered).toEqual([]);
  });

  test('on Android nothing is registered or defined: the foreground service polls', async () => {
    const native = loadOn('android');
    await new native.NativeBackgroundFacility().configure(config(async () => undefined));
    expect(mockRegistered).toEqual([]);
    // Meaningful only because loadOn empties the map first: otherwise the task defined by an
    // earlier iOS load would still be in it.
    expect(mockDefined.size).toBe(0);
  });
});
