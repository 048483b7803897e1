/**
 * The alarm notification's buttons in a real browser against the demo data, as a new user
 * meets them: the dashboard says alarm notifications are off and asks only when its button
 * is pressed; the monitor's frame then shows the alarms through the service worker with
 * "Acknowledge" and "Mute 1 h"; a press is handed by the worker to the app, which writes
 * the acknowledgement with the handset's number and tells its outcome in a notice, or
 * mutes the sensor on this handset only. A tap on the body opens the sensor's dialog.
 * The dashboard's monitor line turns red when the monitor stops.
 *
 * Headless Chromium shows no system notifications and no test can press one's button, so
 * the flow records what the page and the frame ask the worker to show, and presses a
 * button by running the worker's own click handler inside the worker with that
 * notification.
 */
import type { BrowserContext, Frame, Page, Worker } from 'playwright-core';
import { DEMO_PHONE } from '../db/demo-data';
import {
  recordShownNotifications,
  screenshotPath,
  startApp,
  type AppWorld,
  type ShownNotification,
} from './harness';

const TICK_MS = 60_000;
const STEP_MS = 1_000;

let app: AppWorld;
let page: Page;
let context: BrowserContext;

beforeAll(async () => {
  app = await startApp({
    open: false,
    async prepare({ context: ctx, page: newPage, host }) {
      await recordShownNotifications(ctx);
      // The user's answer to the browser's prompt: "Allow". The prompt records whether a
      // user's tap was behind it.
      await ctx.exposeBinding('kelvoraAnswerPrompt', async () => {
        await ctx.grantPermissions(['notifications'], { origin: new URL(host.url).origin });
        return 'granted';
      });
      await ctx.addInitScript(() => {
        const w = window as unknown as {
          prompts: Array<{ afterTap: boolean }>;
          kelvoraAnswerPrompt: () => Promise<NotificationPermission>;
        };
        w.prompts = [];
        if (!window.Notification) return;
        // No async functions here: the test's compiler would call helpers the page lacks.
        Object.defineProperty(window.Notification, 'requestPermission', {
          value: () => {
            w.prompts.push({ afterTap: navigator.userActivation?.isActive ?? false });
            return w.kelvoraAnswerPrompt();
          },
          configurable: true,
          writable: true,
        });
      });
      await newPage.clock.install();
    },
  });
  ({ page, context } = app);
  // No alarm dialog opens by itself in this flow; the one a tap asks for is the one shown.
  await app.db.admin.query('UPDATE sensor_details SET sensor_maint = false');
  await page.goto(app.host.appUrl);
});

afterAll(() => app?.stop());

/** Runs page time in steps, so that the connections opened meanwhile get real time too. */
async function runPageTime(ms: number): Promise<void> {
  for (let elapsed = 0; elapsed < ms; elapsed += STEP_MS) {
    await page.clock.runFor(STEP_MS);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
}

async function untilTrue(check: () => Promise<boolean>, what: string, pageTime = 0): Promise<void> {
  const deadline = Date.now() + 60_000;
  while (Date.now() < deadline) {
    if (await check()) return;
    if (pageTime > 0) await runPageTime(pageTime);
    else await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

const monitorFrame = (): Frame | undefined =>
  page.frames().find((f) => f.url().includes('kelvora-instance=monitor'));

const shownIn = (where: Page | Frame): Promise<ShownNotification[]> =>
  where.evaluate(
    () => (window as unknown as { shownNotifications: ShownNotification[] }).shownNotifications,
  );

const alarmBody = (name: string) =>
  name === 'Blast Chiller' ? `${name} is below its minimum` : `${name} exceeds threshold value`;

async function alarmFor(name: string, since = 0): Promise<ShownNotification> {
  let found: ShownNotification | undefined;
  await untilTrue(
    async () => {
      const frame = monitorFrame();
      if (!frame) return false;
      found = (await shownIn(frame)).slice(since).find((n) => n.body === alarmBody(name));
      return found !== undefined;
    },
    `the alarm of ${name}`,
    TICK_MS,
  );
  return found!;
}

async function worker(): Promise<Worker> {
  const [running] = context.serviceWorkers();
  return running ?? context.waitForEvent('serviceworker');
}

/** Presses `action` ('' for the body) on the shown notification, inside the worker. */
async function press(notification: ShownNotification, action: string): Promise<void> {
  const sw = await worker();
  await sw.evaluate(
    // Promise chains, not async: the test's compiler would call helpers the worker lacks.
    ({ tag, data, action: pressed }) => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        kelvora: { handleNotificationClick(n: unknown, a: string): Promise<void> };
      };
      // The notification the browser holds, where it keeps one; otherwise one with the
      // same data, as the worker was asked to show it.
      return scope.registration
        .getNotifications({ tag })
        .then((held) =>
          scope.kelvora.handleNotificationClick(
            held[0] ?? { data, close: () => undefined },
            pressed,
          ),
        );
    },
    { tag: notification.tag, data: notification.data, action },
  );
}

async function noticeSaying(text: string): Promise<void> {
  await untilTrue(
    async () => (await shownIn(page)).some((n) => n.body === text),
    `the notice "${text}"`,
  );
}

interface Reading {
  at: Date;
  alarm: boolean;
  ack: string | null;
}

async function rowsOf(sensorId: string): Promise<Reading[]> {
  const { rows } = await app.db.admin.query<Reading>(
    `SELECT sd_received_at AS at, sd_alarm AS alarm, sd_ack AS ack FROM sensor_data
      WHERE sd_sensor_id = $1 ORDER BY sd_received_at`,
    [sensorId],
  );
  return rows;
}

test('alerts are off until the user presses the button, which alone asks', async () => {
  const off = page.getByText('Alarm notifications are off');
  await untilTrue(() => off.isVisible(), 'the alerts-off line', STEP_MS);
  // A monitor tick without the permission shows nothing and asks nothing.
  await runPageTime(TICK_MS);
  const prompts = () =>
    page.evaluate(() => (window as unknown as { prompts: unknown[] }).prompts.length);
  expect(await prompts()).toBe(0);
  expect(await shownIn(monitorFrame()!)).toEqual([]);

  await page.getByRole('button', { name: 'Turn on' }).click();
  // The press and the redraw run on the page's (installed) clock.
  await untilTrue(async () => !(await off.isVisible()), 'the alerts-off line to go', STEP_MS);
  expect(await page.evaluate(() => (window as unknown as { prompts: unknown[] }).prompts)).toEqual([
    { afterTap: true },
  ]);
});

test('the alarm arrives with its buttons; Acknowledge on it records the handset and says so', async () => {
  const fish = await alarmFor('Fish Freezer');
  expect(fish).toMatchObject({
    title: 'Attention Required',
    actions: ['Acknowledge', 'Mute 1 h'],
    data: { kind: 'alarm', data: { sensorId: 'KLV-F03', sensorName: 'Fish Freezer' } },
  });
  await renderNotification(fish);

  const raised = (await rowsOf('KLV-F03')).filter((r) => r.alarm).map((r) => r.at.getTime());
  expect(raised.length).toBeGreaterThan(0);
  await press(fish, 'acknowledge');
  await noticeSaying('The acknowledgement of Fish Freezer was saved.');
  // As the dialog's Acknowledge: every reading raised when the button was pressed is
  // cleared and names this handset (the feeder may add new ones meanwhile).
  const after = (await rowsOf('KLV-F03')).filter((r) => raised.includes(r.at.getTime()));
  expect(after).toHaveLength(raised.length);
  expect(after.filter((r) => r.alarm || r.ack !== DEMO_PHONE)).toEqual([]);
});

test('Mute 1 h silences that sensor on this handset only, and its card says until when', async () => {
  const chiller = await alarmFor('Blast Chiller');
  const { rows: clock } = await app.db.admin.query<{ now: Date }>('SELECT now() AS now');
  const upToNow = (rows: Reading[]) => rows.filter((r) => r.at <= clock[0]!.now);
  const before = upToNow(await rowsOf('KLV-F04'));
  await press(chiller, 'mute');
  await untilTrue(
    async () => (await shownIn(page)).some((n) => n.body?.startsWith('Blast Chiller: muted')),
    'the mute notice',
  );
  const notice = (await shownIn(page)).find((n) => n.body?.startsWith('Blast Chiller: muted'));
  expect(notice?.body).toMatch(
    /^Blast Chiller: muted until \d{1,2}:\d{2}(?: [AP]M)? on this handset\.$/,
  );
  const until = /muted until \d{1,2}:\d{2}(?: [AP]M)?/.exec(notice!.body!)![0];
  await untilTrue(() => page.getByText(until).isVisible(), 'the muted card', STEP_MS);
  await page.screenshot({ path: screenshotPath('muted-card.png') });

  // The next tick alarms the others again, not the muted one; the database is untouched.
  const frame = monitorFrame()!;
  const seen = (await shownIn(frame)).length;
  await alarmFor('Meat Freezer', seen);
  const after = (await shownIn(frame)).slice(seen).map((n) => n.body);
  expect(after).not.toContain(alarmBody('Blast Chiller'));
  expect(upToNow(await rowsOf('KLV-F04'))).toEqual(before);
  expect(await page.evaluate(() => localStorage.getItem('alarm_muted_until:KLV-F04'))).toMatch(
    /^\d+$/,
  );
});

test("a tap on the notification's body opens that sensor's alarm dialog", async () => {
  const meat = await alarmFor('Meat Freezer');
  await press(meat, '');
  const warning = page.getByText('Warning');
  await untilTrue(() => warning.isVisible(), 'the alarm dialog', STEP_MS);
  expect(await page.getByText(alarmBody('Meat Freezer')).count()).toBe(1);
  await page.getByRole('button', { name: 'No', exact: true }).click();
  await untilTrue(async () => (await warning.count()) === 0, 'the dialog to close', STEP_MS);
});

test('the monitor line tells the last check, and turns red when the monitor stops', async () => {
  const line = page.getByTestId('monitor-health');
  await untilTrue(
    async () =>
      /^Alarm monitor: running, last check \d{1,2}:\d{2}(?: [AP]M)?$/.test(await line.innerText()),
    'the running line',
    STEP_MS,
  );
  const colourOf = () => line.evaluate((el) => getComputedStyle(el).color);
  const running = await colourOf();

  await page.evaluate(() => {
    const frame = [...document.querySelectorAll('iframe')].find((f) =>
      f.src.includes('kelvora-instance=monitor'),
    );
    frame?.contentWindow?.postMessage(
      { kind: 'kelvora-monitor-action', payload: { action: 'stopService' } },
      location.origin,
    );
  });
  await untilTrue(
    async () => (await line.innerText()) === 'Alarm monitor: not running',
    'the not-running line',
    STEP_MS * 5,
  );
  expect(await colourOf()).toBe('rgb(211, 47, 47)');
  expect(await colourOf()).not.toBe(running);
  await page.screenshot({ path: screenshotPath('monitor-not-running.png') });
});

/**
 * A picture of the notification as the worker was asked to show it: headless Chromium has
 * no notification centre to photograph, so the test draws the title, body and buttons it
 * recorded, plainly labelled as such.
 */
async function renderNotification(n: ShownNotification): Promise<void> {
  const view = await context.newPage();
  try {
    await view.setViewportSize({ width: 420, height: 150 });
    await view.setContent(`<!doctype html><html><body style="margin:0;font-family:sans-serif;background:#e8eaed">
      <div style="margin:14px;background:#fff;border-radius:10px;box-shadow:0 2px 6px #0003;padding:12px 14px">
        <div style="font-size:12px;color:#5f6368">Kelvora · 127.0.0.1</div>
        <div style="font-weight:600;margin-top:6px">${n.title}</div>
        <div style="margin-top:2px;color:#202124">${n.body ?? ''}</div>
        <div style="margin-top:10px;display:flex;gap:8px">${(n.actions ?? [])
          .map(
            (a) =>
              `<span style="border:1px solid #dadce0;border-radius:6px;padding:5px 12px;color:#1a73e8">${a}</span>`,
          )
          .join('')}</div>
      </div>
      <div style="margin:0 14px;font-size:11px;color:#5f6368">As the service worker was asked to show it (drawn from the recorded request).</div>
      </body></html>`);
    await view.screenshot({ path: screenshotPath('web-notification-actions.png') });
  } finally {
    await view.close();
  }
}
