/**
 * The web app's addresses: how an address is read and written, and that a screen it names
 * opens only after the splash and the authorisation, and a history only for the customer's
 * own sensor.
 */
import { act, render, screen } from '@testing-library/react-native';
import { MyApp } from '../MyApp';
import {
  addressOf,
  fulfilLink,
  HISTORY_NOT_CHECKED,
  HISTORY_NOT_YOURS,
  PageLinks,
  parseAddress,
  type LinkNavigator,
} from '../linking';
import { installFakePlatform } from '../../platform/testing';
import { installNodeDatabase } from '../../platform/testing/nodeDatabase';
import { freshDatabase, type FreshDatabase } from '../../../test/db';
import { Constants } from '../../utilities/constants';
import { DEMO_CUSTOMER_ID, DEMO_SIM } from '../../../db/demo-data';

describe('addresses', () => {
  // An address splits into a base, without its trailing slash, and an optional screen. Query and
  // fragment are dropped: /deep/base/attention#x gives the base /deep/base and Notifications. The
  // id is percent-decoded after the path is split, so a%2Fb%20c becomes one id, 'a/b c'. An escape
  // that cannot be decoded, such as %E0%A4%A, gives no screen but keeps the base.
  test.each([
    ['/', '', undefined],
    ['/app', '/app', undefined],
    ['/app/', '/app', undefined],
    ['/app?kelvora-response=%7B%7D', '/app', undefined],
    ['/app/history/KLV-F01', '/app', { screen: 'Details', sensorId: 'KLV-F01' }],
    ['/app/history/KLV-F01/', '/app', { screen: 'Details', sensorId: 'KLV-F01' }],
    ['/history/a%2Fb%20c', '', { screen: 'Details', sensorId: 'a/b c' }],
    ['/app/history/%E0%A4%A', '/app', undefined],
    ['/app/attention', '/app', { screen: 'Notifications' }],
    ['/deep/base/attention#x', '/deep/base', { screen: 'Notifications' }],
  ])('%s is read as base %j and %j', (path, base, link) => {
    expect(parseAddress(path)).toEqual({ base, link });
  });

  // Writing and reading must be inverses. The slash and the question mark in 'a/b c?' have to be
  // escaped, or the id would read back as two path parts followed by a query. An empty base
  // without a screen is written '/', since an address cannot be empty.
  test.each([
    ['', undefined, '/'],
    ['/app', undefined, '/app'],
    ['/app', { screen: 'Notifications' } as const, '/app/attention'],
    ['/app', { screen: 'Details', sensorId: 'a/b c?' } as const, '/app/history/a%2Fb%20c%3F'],
  ])('under %j, %j is written %s and read back', (base, link, path) => {
    expect(addressOf(base, link)).toBe(path);
    expect(parseAddress(path)).toEqual({ base, link });
  });

  test('every address starts as the first screen alone; the address stays until fulfilled', () => {
    const links = new PageLinks();
    const heard: number[] = [];
    // The listener must be registered before the address is read, as the reading is what calls it.
    links.onPending(() => heard.push(1));
    expect(links.stateFromPath('/app/history/KLV-F01')).toEqual({ routes: [{ name: 'Home' }] });
    expect(heard).toHaveLength(1);
    // While the link waits, the first screen keeps the full address. Writing '/app' here would
    // lose the requested screen from the address before the authorisation is over.
    expect(links.pathFromState({ routes: [{ name: 'Home' }] })).toBe('/app/history/KLV-F01');
    const record = { sensorId: 'KLV-F02' };
    // The record carries KLV-F02 while the waiting link names KLV-F01, so the next result can come
    // only from the stack and not from the waiting link.
    const stack = [{ name: 'Home' }, { name: 'Details', params: { sensorData: record } }];
    expect(links.pathFromState({ routes: stack })).toBe('/app/history/KLV-F02');
    // A dialog keeps the address of the screen under it.
    expect(links.pathFromState({ routes: [...stack, { name: 'WarningDialog' }] })).toBe(
      '/app/history/KLV-F02',
    );
    // Taking the link also clears it: the same stack of Home alone, written as the history address
    // above, is now written as the plain base '/app'.
    expect(links.take()).toEqual({ screen: 'Details', sensorId: 'KLV-F01' });
    expect(links.pathFromState({ routes: [{ name: 'Home' }] })).toBe('/app');
    expect(links.pathFromState({ routes: [{ name: 'Home' }, { name: 'Notifications' }] })).toBe(
      '/app/attention',
    );
  });
});

describe('a link is fulfilled after the authorisation', () => {
  let db: FreshDatabase;
  beforeAll(async () => {
    db = await freshDatabase({ demo: true });
    // No alarm dialog opens by itself over the screens under test.
    await db.admin.query('UPDATE sensor_details SET sensor_maint = false');
  });
  afterAll(() => db.drop());

  // Stands in for the navigator and notes each push as a pair of route and parameters. `atFirst`
  // says whether the first screen is still the one showing.
  function recorder(atFirst = true): LinkNavigator & { pushed: unknown[] } {
    const pushed: unknown[] = [];
    return { pushed, atFirstScreen: () => atFirst, push: (r, p) => pushed.push([r, p]) };
  }

  // Gives links that have already read `path`, so a screen is waiting to be fulfilled.
  function linked(path: string): PageLinks {
    const links = new PageLinks();
    links.stateFromPath(path);
    return links;
  }

  test.each([
    ['the customer’s own sensor opens with its record', 'KLV-F01', 'Ice Cream Freezer'],
    ['another customer’s sensor is refused', 'ACM-F01', undefined],
    ['a sensor nobody has is refused', 'NOPE', undefined],
  ])('%s', async (_, sensorId, name) => {
    installFakePlatform();
    installNodeDatabase(db.settings);
    const nav = recorder();
    // No lookup is passed, so the default one reads the test database with the customer's id.
    await fulfilLink(linked(`/app/history/${sensorId}`), nav, DEMO_CUSTOMER_ID);
    expect(nav.pushed).toHaveLength(1);
    const [route, params] = nav.pushed[0] as [string, Record<string, unknown>];
    expect(route).toBe('Details');
    // Another customer's sensor and one that does not exist give the same reason, so the answer
    // does not reveal which ids exist.
    if (name === undefined)
      expect(params).toEqual({ unavailable: { sensorId, reason: HISTORY_NOT_YOURS } });
    else expect(params.sensorData).toMatchObject({ sensorId, sensorName: name });
  });

  test('without a customer nothing is read and the history is refused', async () => {
    installFakePlatform();
    const nav = recorder();
    const find = jest.fn(async () => undefined);
    await fulfilLink(linked('/app/history/KLV-F01'), nav, '', find);
    expect(nav.pushed).toEqual([
      ['Details', { unavailable: { sensorId: 'KLV-F01', reason: HISTORY_NOT_YOURS } }],
    ]);
  });

  test('a database that cannot be reached is said, and logged', async () => {
    const fakes = installFakePlatform();
    const nav = recorder();
    // The fourth argument replaces the database lookup. Its rejection is caught inside fulfilLink,
    // which resolves normally and still opens the screen.
    await fulfilLink(linked('/app/history/KLV-F01'), nav, DEMO_CUSTOMER_ID, async () => {
      throw new Error('connect ECONNREFUSED');
    });
    // The reason differs from the refusal: a failed lookup says nothing about whose sensor it is.
    expect(nav.pushed).toEqual([
      ['Details', { unavailable: { sensorId: 'KLV-F01', reason: HISTORY_NOT_CHECKED } }],
    ]);
    expect(fakes.log.lines.join('\n')).toContain('ECONNREFUSED');
  });

  test('a screen the user opened in the meantime wins; the link is used up', async () => {
    installFakePlatform();
    installNodeDatabase(db.settings);
    const links = linked('/app/attention');
    // False means that the user has already left the first screen.
    const nav = recorder(false);
    await fulfilLink(links, nav, DEMO_CUSTOMER_ID);
    expect(nav.pushed).toEqual([]);
    // The link is cleared although nothing was pushed; otherwise it could still open over the
    // user's screen on a later attempt.
    expect(links.waiting).toBe(false);
  });

  describe('in the root', () => {
    // Fake timers must be in place before the root is rendered, as its splash delay has to run on
    // the clock the test moves.
    beforeEach(() => {
      Constants.reset();
      jest.useFakeTimers();
    });
    afterEach(() => jest.useRealTimers());

    // The customer's own sensor puts its name in the title. The refused one gets a general title
    // that names no sensor.
    test.each([
      ['/app/history/KLV-F01', 'Kelvora Demo Foods - Ice Cream Freezer\t-\tPast 24 Hours'],
      ['/app/history/ACM-F01', 'Kelvora Demo Foods - History'],
    ])('%s shows nothing of the history before the splash is over', async (path, title) => {
      const fakes = installFakePlatform();
      installNodeDatabase(db.settings);
      fakes.phone.number = DEMO_SIM;
      render(<MyApp links={linked(path)} />);
      // At 4000 ms the splash must still cover the screen; the further 1000 ms below bring the
      // clock to 5000 and end it.
      await act(() => jest.advanceTimersByTimeAsync(4000));
      expect(screen.getByTestId('splash-image')).toBeTruthy();
      expect(screen.queryByTestId('details-title')).toBeNull();
      // The authorisation has ended by now; the splash still runs its full delay.
      await act(() => jest.advanceTimersByTimeAsync(1000));
      // The lookup is a real database read: real time passes for it.
      jest.useRealTimers();
      await screen.findByTestId('details-title', {}, { timeout: 10_000 });
      expect(screen.getByTestId('details-title').props.children).toBe(title);
      // Besides the refusal, the screen must not show the name of the customer who does own the
      // sensor.
      if (path.endsWith('ACM-F01')) {
        expect(screen.getByTestId('history-unavailable').props.children).toBe(HISTORY_NOT_YOURS);
        expect(screen.queryByText(/Acme/)).toBeNull();
      }
    });
  });
});
