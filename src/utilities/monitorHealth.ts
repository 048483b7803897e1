/**
 * Whether the alarm monitor is alive, as the dashboard tells it. The monitor writes the
 * moment it started and the moment of its last successful poll into preferences (the one
 * store both instances reach); the dashboard reads them with the background facility's
 * own word on whether the service runs, and judges them on its clock.
 */
import { platform } from '../platform/services';
import { clockText } from './clockText';
import {
  MONITOR_LAST_FAILURE_KEY,
  MONITOR_LAST_POLL_KEY,
  MONITOR_STARTED_KEY,
} from './preferenceKeys';

/** Three missed minutes: the monitor polls once a minute, a poll may take up to 90 s. */
export const MONITOR_STALE_AFTER_MS = 3 * 60_000;
/** The monitor's first poll comes a minute after it starts. */
const FIRST_POLL_AFTER_MS = 60_000;

export interface MonitorHealth {
  text: string;
  /** Shown in red: the monitor cannot be relied on now. */
  alarming: boolean;
}

export interface MonitorRecord {
  startedAt: Date | undefined;
  lastPoll: Date | undefined;
  /** The facility's answer; undefined where it has none (iOS runs no lasting service). */
  running: boolean | undefined;
  /** When the newest poll that could not reach the database failed, if any did. */
  lastFailure?: Date | undefined;
}

function ageText(ms: number): string {
  const minutes = Math.floor(ms / 60_000);
  if (minutes < 120) return `${minutes} min ago`;
  const hours = Math.floor(minutes / 60);
  if (hours < 48) return `${hours} h ago`;
  return `${Math.floor(hours / 24)} days ago`;
}

export function monitorHealth(record: MonitorRecord, now: Date): MonitorHealth {
  const { startedAt, lastPoll, running, lastFailure } = record;
  if (running === false || (startedAt === undefined && lastPoll === undefined)) {
    return { text: 'Alarm monitor: not running', alarming: true };
  }
  // Its newest poll failed: it runs, but its checks do not reach the database.
  if (lastFailure !== undefined && (lastPoll === undefined || lastFailure > lastPoll)) {
    const since = lastPoll ?? startedAt;
    return {
      text:
        since === undefined
          ? 'Alarm monitor: not connected'
          : `Alarm monitor: not connected since ${clockText(since)}`,
      alarming: true,
    };
  }
  if (lastPoll !== undefined) {
    const age = now.getTime() - lastPoll.getTime();
    if (age <= MONITOR_STALE_AFTER_MS) {
      return { text: `Alarm monitor: running, last check ${clockText(lastPoll)}`, alarming: false };
    }
    return { text: `Alarm monitor: last check ${ageText(age)}`, alarming: true };
  }
  const sinceStart = now.getTime() - (startedAt as Date).getTime();
  if (sinceStart <= FIRST_POLL_AFTER_MS) {
    return { text: 'Alarm monitor: running, first check within a minute', alarming: false };
  }
  if (sinceStart <= MONITOR_STALE_AFTER_MS) {
    return { text: 'Alarm monitor: running, first check under way', alarming: false };
  }
  return {
    text: `Alarm monitor: no check since it started at ${clockText(startedAt as Date)}`,
    alarming: true,
  };
}

function moment(stored: string | null): Date | undefined {
  if (stored === null || !/^\d+$/.test(stored)) return undefined;
  return new Date(Number(stored));
}

/** Written by the monitor; a failing store is the monitor's to log. */
export async function recordMonitorStarted(at: Date): Promise<void> {
  const prefs = await platform().prefs.open();
  await prefs.setString(MONITOR_STARTED_KEY, String(at.getTime()));
}

export async function recordFailedPoll(at: Date): Promise<void> {
  const prefs = await platform().prefs.open();
  await prefs.setString(MONITOR_LAST_FAILURE_KEY, String(at.getTime()));
}

export async function recordSuccessfulPoll(at: Date): Promise<void> {
  const prefs = await platform().prefs.open();
  await prefs.setString(MONITOR_LAST_POLL_KEY, String(at.getTime()));
}

/** True when Android's battery optimisation may end the monitor; false where unknown. */
export async function readBatteryOptimised(): Promise<boolean> {
  try {
    return (await platform().background.batteryOptimised?.()) === true;
  } catch {
    return false;
  }
}

/** Opens the battery optimisation settings; false where none could be opened. */
export async function openBatterySettings(): Promise<boolean> {
  try {
    return (await platform().background.openBatterySettings?.()) === true;
  } catch {
    return false;
  }
}

/** What the monitor left in preferences and what the facility says now. */
export async function readMonitorRecord(): Promise<MonitorRecord> {
  const prefs = await platform().prefs.open();
  const [started, lastPoll, lastFailure] = await Promise.all([
    prefs.getString(MONITOR_STARTED_KEY),
    prefs.getString(MONITOR_LAST_POLL_KEY),
    prefs.getString(MONITOR_LAST_FAILURE_KEY),
  ]);
  let running: boolean | undefined;
  try {
    running = await platform().background.isRunning();
  } catch {
    running = undefined;
  }
  return {
    startedAt: moment(started),
    lastPoll: moment(lastPoll),
    running,
    lastFailure: moment(lastFailure),
  };
}
