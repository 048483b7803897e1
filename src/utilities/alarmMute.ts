/**
 * "Mute 1 h": one sensor's alarm notifications and alarm tone are silenced on this handset
 * for an hour. The mute is a preference entry per sensor holding the moment it ends (in
 * milliseconds since the epoch), so it survives a restart of either instance and is
 * shared by the screens and the monitor; it never reaches the database, so every other
 * handset still rings. An entry that is empty, unreadable or in the past means not muted.
 */
import { platform } from '../platform/services';
import { clockText } from './clockText';
import { muteKey } from './preferenceKeys';

export const MUTE_PERIOD_MS = 60 * 60 * 1000;

/**
 * The mute ends this instance has read or written, by sensor id text, so that a dialog can
 * tell at once, without waiting for the store, whether its sensor's tone is muted.
 */
const known = new Map<string, number>();

/** Whether the sensor's alarms are muted here at `now`, as far as this instance has read. */
export function isMutedNow(sensorIdText: string, now: Date): boolean {
  const end = known.get(sensorIdText);
  return end !== undefined && end > now.getTime();
}

/** Forgets the mutes read so far (tests). */
export function resetKnownMutes(): void {
  known.clear();
}

const listeners = new Set<() => void>();

/** Tells `listener` whenever this instance mutes or unmutes a sensor. */
export function onMuteChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

function muteChanged(): void {
  for (const listener of [...listeners]) listener();
}

/** When the mute stored as `stored` ends, if it is still running at `now`. */
export function muteEnd(stored: string | null, now: Date): Date | undefined {
  if (stored === null || !/^\d+$/.test(stored)) return undefined;
  const end = Number(stored);
  return end > now.getTime() ? new Date(end) : undefined;
}

/** Mutes the sensor for an hour from `now`; resolves with the end of the mute. */
export async function muteSensor(sensorIdText: string, now: Date): Promise<Date> {
  const end = new Date(now.getTime() + MUTE_PERIOD_MS);
  const prefs = await platform().prefs.open();
  await prefs.setString(muteKey(sensorIdText), String(end.getTime()));
  known.set(sensorIdText, end.getTime());
  muteChanged();
  return end;
}

export async function unmuteSensor(sensorIdText: string): Promise<void> {
  const prefs = await platform().prefs.open();
  await prefs.setString(muteKey(sensorIdText), '');
  known.delete(sensorIdText);
  muteChanged();
}

/**
 * When the sensor's mute ends, or undefined when it is not muted at `now`. A store that
 * cannot be read counts as not muted: an alarm too many is safer than one too few.
 */
export async function mutedUntil(sensorIdText: string, now: Date): Promise<Date | undefined> {
  try {
    const prefs = await platform().prefs.open();
    const end = muteEnd(await prefs.getString(muteKey(sensorIdText)), now);
    if (end === undefined) known.delete(sensorIdText);
    else known.set(sensorIdText, end.getTime());
    return end;
  } catch {
    return undefined;
  }
}

/** The card's words for a running mute. */
export function mutedUntilText(end: Date): string {
  return `muted until ${clockText(end)}`;
}
