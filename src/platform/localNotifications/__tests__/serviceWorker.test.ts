/**
 * The web app's service worker, run in a sandbox with a stand-in for its global scope: a
 * press on a notification reaches exactly one app window (never the monitor's frame or the
 * desktop phone frame), and opens the app with the response when none is open.
 */
import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { RESPONSE_MESSAGE, RESPONSE_PARAM, openingResponse } from '../localNotifications.web';

const ORIGIN = 'http://127.0.0.1:20480';
/**
 * The worker is a plain script in the project's public folder, so it is read as text to be run,
 * not imported.
 */
const SOURCE = fs.readFileSync(path.join(__dirname, '../../../../public/kelvora-sw.js'), 'utf8');

interface FakeClient {
  url: string;
  focused: boolean;
  messages: unknown[];
  focusCalls: number;
  postMessage(message: unknown): void;
  focus(): Promise<void>;
}

function client(pathAndQuery: string, focused = false): FakeClient {
  return {
    url: `${ORIGIN}${pathAndQuery}`,
    focused,
    messages: [],
    focusCalls: 0,
    postMessage(message) {
      this.messages.push(message);
    },
    async focus() {
      this.focusCalls += 1;
    },
  };
}

/**
 * Loads the worker afresh for each call, with `windows` as the open pages, and returns a way to
 * press its notification plus the addresses it opened.
 */
function worker(windows: FakeClient[]) {
  const listeners = new Map<string, (event: unknown) => void>();
  const opened: string[] = [];
  const self = {
    location: { origin: ORIGIN },
    addEventListener: (type: string, listener: (event: unknown) => void) =>
      listeners.set(type, listener),
    skipWaiting: async () => undefined,
    clients: {
      claim: async () => undefined,
      matchAll: async () => windows,
      openWindow: async (url: string) => {
        opened.push(url);
      },
    },
    kelvora: undefined as unknown,
  };
  // A new context has no host globals, so URL is handed in with the fake `self`. The script adds
  // its listeners while it runs, so they are in the map before the first click.
  vm.runInNewContext(SOURCE, { self, URL });
  const click = async (action: string, data: unknown) => {
    const closed = { count: 0 };
    let work: Promise<unknown> = Promise.resolve();
    listeners.get('notificationclick')!({
      action,
      notification: { data, close: () => (closed.count += 1) },
      // The handler returns before its work is done; keeping the promise lets click() wait until
      // messages are sent or a window is opened.
      waitUntil: (p: Promise<unknown>) => {
        work = p;
      },
    });
    await work;
    return closed.count;
  };
  return { click, opened };
}

const shown = { id: 3, kind: 'alarm', data: { sensorId: 'S-1', sensorName: 'Freezer A' } };

describe('the notification worker', () => {
  test('hands a button press to the focused app window only, and closes the notification', async () => {
    // The monitor and the phone frame are focused too and come first in the list, so neither focus
    // nor order alone would pick the right window: the address has to rule them out.
    const monitor = client('/app?kelvora-instance=monitor', true);
    const phoneFrame = client('/', true);
    const other = client('/app');
    const focused = client('/app', true);
    const { click, opened } = worker([monitor, phoneFrame, other, focused]);
    expect(await click('acknowledge', shown)).toBe(1);
    expect(focused.messages).toEqual([
      {
        kind: RESPONSE_MESSAGE,
        response: { action: 'acknowledge', id: 3, kind: 'alarm', data: shown.data },
      },
    ]);
    expect([monitor, phoneFrame, other].map((c) => c.messages)).toEqual([[], [], []]);
    expect(opened).toEqual([]);
    // The window already has the focus, so it is not focused again.
    expect(focused.focusCalls).toBe(0);
  });

  test('a tap on the body is the "open" response and brings the app window forward', async () => {
    const app = client('/app');
    const { click } = worker([client('/app?kelvora-instance=monitor'), app]);
    await click('', shown);
    expect(app.messages).toEqual([
      {
        kind: RESPONSE_MESSAGE,
        response: { action: 'open', id: 3, kind: 'alarm', data: shown.data },
      },
    ]);
    // This window started unfocused, so it is brought forward once.
    expect(app.focusCalls).toBe(1);
  });

  test('with no app window open, opens the app carrying the response in its address', async () => {
    // Two pages are open, but neither counts as an app window, so a new one is needed.
    const { click, opened } = worker([client('/app?kelvora-instance=monitor'), client('/')]);
    await click('mute', shown);
    expect(opened).toHaveLength(1);
    const url = new URL(opened[0]!);
    expect(url.origin + url.pathname).toBe(`${ORIGIN}/app`);
    expect(url.searchParams.has(RESPONSE_PARAM)).toBe(true);
    // Reads the address back with the function the page uses, so the worker's writing and the
    // page's parsing must agree on the format.
    expect(openingResponse(url.search)).toEqual({
      action: 'mute',
      id: 3,
      kind: 'alarm',
      data: shown.data,
    });
  });
});
