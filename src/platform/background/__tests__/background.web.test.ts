/*
 * Checks both ends of the message channel between a page and the hidden frame that runs the
 * monitor. Fake windows stand in for the browser's and deliver messages synchronously, so results
 * can be checked right after a send. Actions travel from page to frame, while status and stop
 * reports travel back, each wrapped in an object with a `kind` and a `payload`. The frame's end is
 * tested through its service handle and the page's end through the facility that creates the
 * frame. Both must judge a message by where it came from before acting on it.
 */
import {
  FrameServiceHandle,
  WebBackgroundFacility,
  monitorFrameUrl,
  isMonitorInstance,
} from '../background.web';

const ORIGIN = 'http://127.0.0.1:8081';

/** A window that only knows its origin, message listeners and postMessage to it. */
class FakeWindow {
  readonly location = { origin: ORIGIN, pathname: '/app/', search: '' };
  private listeners: Array<(event: MessageEvent) => void> = [];
  readonly received: unknown[] = [];
  /** The window that posts, as the receiving window sees it. */
  sender: FakeWindow | undefined;

  addEventListener(_type: 'message', listener: (event: MessageEvent) => void): void {
    this.listeners.push(listener);
  }

  /** Delivers `data` as a message from `source` with `origin`. */
  dispatch(data: unknown, source: unknown, origin = ORIGIN): void {
    // Every message is recorded, even one the listeners go on to ignore, so `received` shows what
    // was posted and not what was accepted.
    this.received.push(data);
    for (const listener of this.listeners) listener({ data, source, origin } as MessageEvent);
  }

  postMessage(data: unknown, targetOrigin: string): void {
    // Any target but the exact origin fails the test, '*' included, so posting code has to name
    // its receiver's origin.
    if (targetOrigin !== ORIGIN) throw new Error(`posted to ${targetOrigin}`);
    // The data is copied as a browser would do it, so later changes by the sender do not show and
    // a function in the message would throw. The source comes from `sender`, because a real window
    // learns it from the browser and not from the caller.
    this.dispatch(structuredClone(data), this.sender);
  }
}

function frameAndPage() {
  const frame = new FakeWindow();
  const page = new FakeWindow();
  // The links cross over: what the page receives was sent by the frame, and the reverse. Without
  // them, posted messages would arrive with no source.
  page.sender = frame;
  frame.sender = page;
  const handle = new FrameServiceHandle(frame as unknown as Window, page as unknown as Window);
  return { frame, page, handle };
}

describe('the monitor frame handle', () => {
  test('takes action messages only from the page that made the frame, on its own origin', () => {
    const { frame, page, handle } = frameAndPage();
    const seen: unknown[] = [];
    handle.onMessage((m) => seen.push(m));
    const stranger = new FakeWindow();
    // Four messages, of which only the first is right in every respect. The others each break one
    // condition: another source window, another origin, and no `kind` envelope. The listener gets
    // the bare payload, so `seen` holds `{ action: 'a' }`.
    frame.dispatch({ kind: 'kelvora-monitor-action', payload: { action: 'a' } }, page);
    frame.dispatch({ kind: 'kelvora-monitor-action', payload: { action: 'b' } }, stranger);
    frame.dispatch(
      { kind: 'kelvora-monitor-action', payload: { action: 'c' } },
      page,
      'http://evil.example',
    );
    frame.dispatch({ action: 'd' }, page);
    expect(seen).toEqual([{ action: 'a' }]);
  });

  test('delivers status while running; after a stop drops it and closes the subscription', async () => {
    const { frame, page, handle } = frameAndPage();
    const seen: unknown[] = [];
    handle.onMessage((m) => seen.push(m));
    handle.send({ current_date: '2024-03-05T14:07:09.120' });
    expect(page.received).toEqual([
      { kind: 'kelvora-monitor-status', payload: { current_date: '2024-03-05T14:07:09.120' } },
    ]);

    handle.stop();
    expect(await handle.isRunning()).toBe(false);
    handle.send({ current_date: 'late' });
    // The stop is told to the page once; the late status is dropped.
    expect(page.received).toEqual([
      { kind: 'kelvora-monitor-status', payload: { current_date: '2024-03-05T14:07:09.120' } },
      { kind: 'kelvora-monitor-stopped', payload: null },
    ]);
    // This message has the right source, origin and envelope, and would have been heard before the
    // stop. The empty `seen` therefore shows that stopping closed the subscription.
    frame.dispatch(
      { kind: 'kelvora-monitor-action', payload: { action: 'setAsForeground' } },
      page,
    );
    expect(seen).toEqual([]);
  });
});

describe('the page side of the web facility', () => {
  test('makes one hidden frame with the monitor flag and passes the monitor status on', async () => {
    const page = new FakeWindow();
    const appended: Array<{ src: string; contentWindow: FakeWindow; style: { cssText: string } }> =
      [];
    const frameWindow = new FakeWindow();
    frameWindow.sender = page;
    // Just enough of a document to make and append an element. Each element made shares one
    // `contentWindow`, so it is the length of `appended` that tells how many frames were added.
    const doc = {
      createElement: () => ({
        contentWindow: frameWindow,
        style: { cssText: '' },
        setAttribute: () => undefined,
      }),
      body: { appendChild: (el: (typeof appended)[number]) => appended.push(el) },
    };
    // FakeWindow has no document of its own, so it is attached before the facility is built and
    // asked to make a frame.
    Object.assign(page, { document: doc });
    const facility = new WebBackgroundFacility(page as unknown as Window);
    const config = {
      onStart: () => undefined,
      onIosBackground: () => true,
      autoStart: true,
      isForegroundMode: true,
    };
    await expect(facility.configure(config)).resolves.toBe(true);
    // Configuring a second time must not add another monitor: the list compared below still has
    // one entry. Its address is the page's origin and path plus the flag, here the origin followed
    // by `/app/?kelvora-instance=monitor`.
    await facility.configure(config);
    expect(appended.map((f) => f.src)).toEqual([`${ORIGIN}/app/?kelvora-instance=monitor`]);
    expect(appended[0]?.style.cssText).toContain('display:none');

    const statuses: unknown[] = [];
    facility.onStatus((s) => statuses.push(s));
    // Dispatched directly and not through postMessage, so that the test can choose the source. The
    // next line sends the same kind from an unrelated window, and its 'x' must not reach
    // `statuses`.
    page.dispatch({ kind: 'kelvora-monitor-status', payload: { device: undefined } }, frameWindow);
    page.dispatch({ kind: 'kelvora-monitor-status', payload: { device: 'x' } }, new FakeWindow());
    expect(statuses).toEqual([{ device: undefined }]);

    // Running until the frame reports its stop; a stranger's report changes nothing.
    expect(await facility.isRunning()).toBe(true);
    page.dispatch({ kind: 'kelvora-monitor-stopped', payload: null }, new FakeWindow());
    expect(await facility.isRunning()).toBe(true);
    page.dispatch({ kind: 'kelvora-monitor-stopped', payload: null }, frameWindow);
    expect(await facility.isRunning()).toBe(false);
  });

  test('no frame, no monitor: the page says it does not run', async () => {
    // configure is not called and this window has no document, so the answer has to come from the
    // absence of a frame.
    const facility = new WebBackgroundFacility(new FakeWindow() as unknown as Window);
    expect(await facility.isRunning()).toBe(false);
  });

  test('the frame URL carries the flag the entry checks', () => {
    expect(monitorFrameUrl({ origin: ORIGIN, pathname: '/' })).toBe(
      `${ORIGIN}/?kelvora-instance=monitor`,
    );
    expect(isMonitorInstance({ search: '?kelvora-instance=monitor' })).toBe(true);
    // The flag's value counts, not just its presence: the same parameter set to `app` does not
    // make a monitor.
    expect(isMonitorInstance({ search: '?kelvora-instance=app' })).toBe(false);
    expect(isMonitorInstance({ search: '' })).toBe(false);
  });
});
