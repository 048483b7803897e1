/**
 * The root's display rule: the splash shell while the latest start delay runs, the
 * dashboard shell 5 s after the last build; a build follows every read with permission.
 */
import { _MyAppState, SPLASH_NOT_CONNECTED } from '../rootState';
import { freshDatabase, type FreshDatabase } from '../../../test/db';
import { freePort } from '../../../dev/pg/net';
import { installNodeDatabase } from '../../platform/testing/nodeDatabase';
import { DEMO_CUSTOMER_ID, DEMO_SIM } from '../../../db/demo-data';
import { installFakePlatform, type FakePlatform } from '../../platform/testing';
import { PlatformError } from '../../platform/phone';
import { Constants } from '../../utilities/constants';

let fakes: FakePlatform;

// These hooks run around the cases of every describe block below, so each case gets its own fake
// platform, with read, request and exit records that start empty, and constants reset before the
// root is built.
beforeEach(() => {
  jest.useFakeTimers();
  Constants.reset();
  fakes = installFakePlatform();
  // Readings that get as far as the authorisation would need a database; these cases
  // stay before it by giving no usable number, unless a case says otherwise.
  fakes.phone.number = '';
});

afterEach(() => {
  jest.useRealTimers();
});

/** The shell seen at each of the given milliseconds from now (timers advanced between). */
async function shellsAt(state: _MyAppState, moments: number[]): Promise<string[]> {
  const seen: string[] = [];
  let now = 0;
  // The moments are offsets from the call and must ascend, because the clock is moved only by the
  // difference to the previous one: [0, 4999, 5000] advances by 0, 4999 and 1 ms. The async form
  // also lets pending promises run between timers.
  for (const moment of moments) {
    await jest.advanceTimersByTimeAsync(moment - now);
    now = moment;
    seen.push(state.shell);
  }
  return seen;
}

function startedRoot(): _MyAppState {
  const state = new _MyAppState();
  state.start();
  return state;
}

describe('display rule', () => {
  test('first start without the permission: splash for 5 s, then the dashboard', async () => {
    fakes.phone.granted = false;
    const state = startedRoot();
    expect(await shellsAt(state, [0, 4999, 5000])).toEqual(['splash', 'splash', 'dashboard']);
    // Without the permission the reading ends before the number is asked for, so no authorisation
    // starts and the customer id stays empty.
    expect(fakes.phone.reads).toBe(0);
    expect(Constants.USER_ID).toBe('');
  });

  test('a read finishing inside the first 5 s keeps the splash until 5 s after the read', async () => {
    // The placeholder is replaced once the root asks for the number and the promise below is
    // built; until the test calls it, the read stays pending.
    let finishRead: (number: string) => void = () => undefined;
    fakes.phone.script.push(() => new Promise((resolve) => (finishRead = resolve)));
    const state = startedRoot();
    await jest.advanceTimersByTimeAsync(3000);
    finishRead('');
    // The start's own delay would end 2 s from now; only the read's delay counts.
    expect(await shellsAt(state, [0, 2000, 4999, 5000])).toEqual([
      'splash',
      'splash',
      'splash',
      'dashboard',
    ]);
  });

  test.each([
    ['the empty number', ''],
    ['a platform failure', new PlatformError(null)],
  ])('a read giving %s still restarts the delay', async (_case, answer) => {
    let finishRead: () => void = () => undefined;
    fakes.phone.script.push(
      () =>
        new Promise<string>((resolve, reject) => {
          // The answer is held back until the test calls this, so one body covers both a read that
          // resolves and one that rejects.
          finishRead = () => (answer instanceof Error ? reject(answer) : resolve(answer));
        }),
    );
    const state = startedRoot();
    // With the read still pending, only the start's delay has run, and it ended at 5 s.
    await jest.advanceTimersByTimeAsync(6000);
    expect(state.shell).toBe('dashboard');
    finishRead();
    // Advancing by 0 ms fires no later timer but lets the settled read reach the root and redraw
    // it.
    await jest.advanceTimersByTimeAsync(0);
    expect(state.shell).toBe('splash');
    await jest.advanceTimersByTimeAsync(5000);
    expect(state.shell).toBe('dashboard');
  });

  test('a return to the foreground with the permission shows the splash again for 5 s', async () => {
    const state = startedRoot();
    await jest.advanceTimersByTimeAsync(6000);
    expect(state.shell).toBe('dashboard');
    const generation = state.dashboardGeneration;
    fakes.phone.returnToForeground();
    await jest.advanceTimersByTimeAsync(0);
    expect(state.shell).toBe('splash');
    expect(await shellsAt(state, [4999, 5000])).toEqual(['splash', 'dashboard']);
    // The dashboard that comes back belongs to a later build than the one seen before the return.
    expect(state.dashboardGeneration).toBeGreaterThan(generation);
    expect(fakes.phone.reads).toBe(2);
  });

  test('the shell listeners hear each change once the delay settles or restarts', async () => {
    const state = startedRoot();
    const heard: string[] = [];
    // Subscribed after the start, so the first splash is not in the list. The dashboard is heard
    // at 5 s, the splash on the redraw at 6 s, and the dashboard again at 11 s.
    state.subscribeShell(() => heard.push(state.shell));
    await jest.advanceTimersByTimeAsync(6000);
    state.redraw();
    await jest.advanceTimersByTimeAsync(6000);
    expect(heard).toEqual(['dashboard', 'splash', 'dashboard']);
  });
});

describe('permission', () => {
  test('is requested once at the start, not again on a return to the foreground without it', async () => {
    fakes.phone.granted = false;
    const state = startedRoot();
    await jest.advanceTimersByTimeAsync(6000);
    fakes.phone.returnToForeground();
    fakes.phone.returnToForeground();
    await jest.advanceTimersByTimeAsync(6000);
    expect(fakes.phone.requests).toBe(1);
    expect(fakes.phone.reads).toBe(0);
    expect(state.shell).toBe('dashboard');
  });

  test('granted later, the next return to the foreground reads the number', async () => {
    fakes.phone.granted = false;
    startedRoot();
    // The start's reading must finish while the permission is still refused; otherwise it could
    // see the grant and the read count would not belong to the return alone.
    await jest.advanceTimersByTimeAsync(0);
    fakes.phone.granted = true;
    fakes.phone.returnToForeground();
    await jest.advanceTimersByTimeAsync(0);
    expect(fakes.phone.reads).toBe(1);
    expect(fakes.phone.requests).toBe(1);
  });

  test('the registration ends with the root', async () => {
    const state = startedRoot();
    expect(fakes.phone.listenerCount).toBe(1);
    state.dispose();
    expect(fakes.phone.listenerCount).toBe(0);
    // The start delay would have ended at 5 s; after the disposal it no longer changes the shell.
    await jest.advanceTimersByTimeAsync(6000);
    expect(state.shell).toBe('splash');
  });
});

describe('an authorisation that cannot reach the database', () => {
  let db: FreshDatabase;
  // Both cases share this one database. The second deletes the rows of auth_phones, which the
  // first needs to authorise the demo number, so their order matters.
  beforeAll(async () => {
    db = await freshDatabase({ demo: true });
  });
  afterAll(() => db.drop());

  // Runs after the outer hook, so the fake platform already exists and the demo number replaces
  // its empty one.
  beforeEach(() => {
    // The database I/O is real; only the clock is the test's.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    fakes.phone.number = DEMO_SIM;
  });

  /** Runs the clock to `ms` from now and lets the authorisations it started end. */
  async function advance(state: _MyAppState, ms: number): Promise<void> {
    await jest.advanceTimersByTimeAsync(ms);
    // The fake clock does not drive the database I/O, so the attempts are awaited here before the
    // test goes on.
    await state.authorisationsSettled();
  }

  test('keeps the splash up saying so, tries again every 30 s, and never closes', async () => {
    // A port picked as free stands for a database that refuses the connection.
    installNodeDatabase({ ...db.settings, port: await freePort(), connectTimeoutSeconds: 1 });
    const state = startedRoot();
    await advance(state, 0);
    expect(state.splashNotice).toBe(SPLASH_NOT_CONNECTED);
    // Twenty rounds of 30,000 ms make ten minutes; with the attempt at the start that gives 21
    // failures.
    for (let retry = 0; retry < 20; retry += 1) {
      await advance(state, 29_999);
      await advance(state, 1);
    }
    expect(state.shell).toBe('splash');
    // An unreachable database returns before the branch that silences the handset and exits; only
    // a missing phone row leads there.
    expect(fakes.exit.statuses).toEqual([]);
    // One attempt at the start and one every 30 s after each failure.
    expect(fakes.log.matching('Authorisation failed')).toHaveLength(21);

    installNodeDatabase(db.settings);
    // The reachable database is not noticed early: the customer id is still empty 1 ms before the
    // next attempt.
    await advance(state, 29_999);
    expect(Constants.USER_ID).toBe('');
    await advance(state, 1);
    expect(Constants.USER_ID).toBe(DEMO_CUSTOMER_ID);
    expect(state.splashNotice).toBeUndefined();
    // A fresh start delay follows, then the dashboard with the customer.
    expect(await shellsAt(state, [4999, 5000])).toEqual(['splash', 'dashboard']);
    // Ten more retry periods add no failure line to the 21.
    await advance(state, 10 * 30_000);
    expect(fakes.log.matching('Authorisation failed')).toHaveLength(21);
    state.dispose();
  });

  test('an outage after an authorisation does not hold the dashboard, and is tried again', async () => {
    installNodeDatabase(db.settings);
    const state = startedRoot();
    await advance(state, 0);
    await advance(state, 5000);
    expect(state.shell).toBe('dashboard');

    installNodeDatabase({ ...db.settings, port: await freePort(), connectTimeoutSeconds: 1 });
    fakes.phone.returnToForeground();
    await advance(state, 0);
    await advance(state, 5000);
    // The notice is set, yet the earlier authorisation lets the dashboard return after its 5 s.
    expect(state.shell).toBe('dashboard');
    expect(state.splashNotice).toBe(SPLASH_NOT_CONNECTED);
    // With its row gone, the number is looked up successfully but not found, which is an answer
    // and not a failure.
    await db.admin.query('DELETE FROM auth_phones');
    installNodeDatabase(db.settings);
    // The failure came 5 s earlier, so the retry falls due 25 s into this step.
    await advance(state, 30_000);
    // The retry's answer counts: the number is gone now.
    expect(fakes.exit.statuses).toEqual([0]);
    state.dispose();
  });
});
