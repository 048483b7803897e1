/**
 * Memory over time in one process: the background monitor over 1,000 polls (1,000 sensors
 * each) and the dashboard state over 1,000 refreshes (100 sensors each), both through the
 * real classes against a real server. Heap is read after a full collection, after the first
 * 10 and after the last run; the goal is the final heap within 5% of the early one.
 * Needs the collector exposed:
 *
 *   node --expose-gc --import tsx bench/memory.ts [--quick]
 */
import { installPlatform } from '../src/platform/services';
import { installNodeDatabase } from '../src/platform/testing/nodeDatabase';
import { FakePhoneReader, MapPreferences, OrientationRecorder } from '../src/platform/testing';
import { makeDatabaseSettings } from '../src/utilities/database';
import { Constants } from '../src/utilities/constants';
import { Monitor } from '../src/main/monitor';
import { CUSTOMER_ID_KEY, PHONE_KEY } from '../src/utilities/preferenceKeys';
import { _HomeState, type HomeNavigator } from '../src/ui/home/home_state';
import { prepareOpsDatabase } from './ops';
import { startBenchServer } from './lib/server';

export interface MemoryResult {
  name: string;
  runs: number;
  earlyBytes: number;
  finalBytes: number;
}

function heapAfterCollection(): number {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('Run with node --expose-gc.');
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

async function measure(
  name: string,
  runs: number,
  once: () => Promise<void>,
): Promise<MemoryResult> {
  for (let i = 0; i < 10; i++) await once();
  const earlyBytes = heapAfterCollection();
  for (let i = 10; i < runs; i++) await once();
  const finalBytes = heapAfterCollection();
  return { name, runs, earlyBytes, finalBytes };
}

async function main(): Promise<void> {
  const quick = process.argv.includes('--quick');
  const runs = quick ? 300 : 1000;
  const bs = await startBenchServer();
  try {
    const { database, password } = await prepareOpsDatabase(bs);
    // The monitor polls only while the handset's number is authorised for the customer.
    const PHONE = '919876543210';
    const db = await bs.admin(database);
    try {
      await db.query("INSERT INTO auth_phones VALUES ($1, 'c1000', 'Bench')", [PHONE]);
    } finally {
      await db.end();
    }
    installNodeDatabase(
      makeDatabaseSettings({
        host: bs.server.host,
        port: bs.server.port,
        databaseName: database,
        userName: 'kelvora_app',
        password,
      }),
    );
    const prefs = new MapPreferences();
    prefs.entries.set(CUSTOMER_ID_KEY, 'c1000');
    prefs.entries.set(PHONE_KEY, PHONE);
    installPlatform({
      log: { line: () => undefined },
      // Posts nothing and keeps nothing, so the figures show the monitor's own memory.
      notifications: {
        show: async () => undefined,
        dismiss: async () => undefined,
        onResponse: () => () => undefined,
        permission: async () => ({ status: 'granted', canAskAgain: true, channelMuted: false }),
        requestPermission: async () => ({
          status: 'granted',
          canAskAgain: true,
          channelMuted: false,
        }),
        openSettings: async () => false,
      },
      prefs,
      phone: new FakePhoneReader({ granted: true, number: PHONE }),
      orientation: new OrientationRecorder(),
    });

    const results: MemoryResult[] = [];
    const monitor = new Monitor();
    results.push(
      await measure(`monitor, ${runs} polls of 1,000 sensors`, runs, async () => {
        await monitor.getTableData();
        if (monitor._sensorList.length !== 1000) throw new Error('monitor read the wrong rows');
      }),
    );

    Constants.USER_ID = 'c100';
    const navigator: HomeNavigator = { push: () => undefined };
    const home = new _HomeState(navigator);
    home.start();
    try {
      results.push(
        await measure(`dashboard, ${runs} refreshes of 100 sensors`, runs, async () => {
          await home.getTableData();
          if (home.sensorDataList.length !== 100) throw new Error('dashboard read the wrong rows');
        }),
      );
    } finally {
      home.dispose();
    }
    process.stdout.write(`${JSON.stringify(results)}\n`);
  } finally {
    await bs.destroy();
  }
}

if (require.main === module) {
  main().catch((e: unknown) => {
    console.error(e);
    process.exitCode = 1;
  });
}
