/**
 * The background monitor in a real browser against the demo data: its frame polls once a
 * minute (the page clock is driven, not waited for) and raises real browser notifications
 * for the demo customer's out-of-limit freezers only; the warming freezer's notification
 * appears at the first tick after it crosses its threshold.
 */
import type { Frame, Page } from 'playwright-core';
import { DEMO_SENSORS, OTHER_SENSORS } from '../db/demo-data';
import { startApp, type AppWorld, recordNotifications } from './harness';

const TICK_MS = 60_000;
const STEP_MS = 1_000;
const WARMING = DEMO_SENSORS.find((s) => s.scenario === 'warming')!;

let app: AppWorld;
let page: Page;

beforeAll(async () => {
  app = await startApp({
    async prepare({ context, page: newPage, host }) {
      await recordNotifications(context, host);
      await newPage.clock.install();
    },
  });
  page = app.page;
});

afterAll(() => app?.stop());

async function monitorFrame(): Promise<Frame> {
  const deadline = Date.now() + 30_000;
  while (Date.now() < deadline) {
    const frame = page.frames().find((f) => f.url().includes('kelvora-instance=monitor'));
    if (frame) return frame;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('The monitor frame never appeared');
}

async function shown(frame: Frame): Promise<Array<{ title: string; body?: string; tag?: string }>> {
  return frame.evaluate(
    () =>
      (
        window as unknown as {
          shownNotifications: Array<{ title: string; body?: string; tag?: string }>;
        }
      ).shownNotifications,
  );
}

/** Runs one minute of page time, then waits in real time for that tick's poll to land. */
async function tick(frame: Frame, until: (bodies: string[]) => boolean): Promise<string[]> {
  const before = (await shown(frame)).length;
  // In steps, so that connections opened meanwhile get real time to complete before their
  // own (page-clock) limits run out.
  for (let elapsed = 0; elapsed < TICK_MS; elapsed += STEP_MS) {
    await page.clock.runFor(STEP_MS);
    await new Promise((resolve) => setTimeout(resolve, 15));
  }
  const deadline = Date.now() + 20_000;
  while (Date.now() < deadline) {
    const bodies = (await shown(frame)).slice(before).map((n) => n.body ?? '');
    if (until(bodies)) return bodies;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return (await shown(frame)).slice(before).map((n) => n.body ?? '');
}

const body = (name: string) => `${name} exceeds threshold value`;
const tooCold = (name: string) => `${name} is below its minimum`;

test("raises the demo customer's out-of-limit freezers, none of the other customer's, and the warming one after its crossing", async () => {
  const frame = await monitorFrame();
  await frame.waitForLoadState('load');
  // The page's authorisation stores the customer the monitor polls; until then the
  // monitor's ticks raise nothing, so tick until the first alarms arrive.
  let first: string[] = [];
  for (let i = 0; i < 5 && first.length === 0; i += 1) {
    first = await tick(frame, (bodies) => bodies.length >= 3);
  }
  expect(first).toEqual(
    expect.arrayContaining([body('Meat Freezer'), body('Fish Freezer'), tooCold('Blast Chiller')]),
  );
  expect(first).not.toContain(body(WARMING.name));
  for (const other of OTHER_SENSORS) {
    expect(first).not.toContain(body(other.name));
    expect(first).not.toContain(tooCold(other.name));
  }
  const all = await shown(frame);
  expect(all.every((n) => n.title === 'Attention Required')).toBe(true);
  // One tag per position: a later posting under the same id replaces the earlier one.
  expect(new Set(all.map((n) => n.tag)).size).toBe(new Set(first).size);

  await app.db.admin.query(
    `INSERT INTO sensor_data (sd_sensor_id, sd_received_at, sd_temp, sd_battery, sd_alarm)
     VALUES ($1, now() + interval '1 minute', $2, 3.3, true)`,
    [WARMING.id, WARMING.threshold + 0.5],
  );
  const next = await tick(frame, (bodies) => bodies.includes(body(WARMING.name)));
  expect(next).toContain(body(WARMING.name));
  for (const other of OTHER_SENSORS) expect(next).not.toContain(body(other.name));
});
