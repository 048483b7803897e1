/**
 * The alarm tone of the foreground instance: the device's ringtone, looping, for as long as
 * an alarm calls for it. An alarm calls for it while a sensor of this handset meets the
 * three conditions that open the alarm dialog by itself (out of limits, alarm flag set,
 * maintenance flag set), as the newest dashboard reading found them.
 *
 * A dialog starts the tone when it is drawn; every event after which no alarm may call any
 * more settles it: a refresh that landed (the alarm acknowledged elsewhere, the reading back
 * in range, maintenance turned off), an acknowledgement, either answer of the maintenance
 * dialog, a mute read or made. Settling stops the tone when no sensor calls for it that is
 * neither muted here ("Mute 1 h") nor silenced, and leaves it playing otherwise; every path
 * settles through the same rule. An alarm dialog starts no tone for a muted or silenced
 * sensor.
 *
 * "Silence" (the tone bar) stops the tone on this handset until a new alarm: the sensors
 * calling at that moment stay silenced until a refresh finds them no longer calling, and a
 * sensor that starts calling afterwards rings again.
 *
 * What the tone bar shows comes from here: whether the tone plays, and which sensors call.
 * The player's errors are ignored; the app works without sound.
 */
import { platform } from '../platform/services';
import { isMutedNow } from './alarmMute';
import { openAlarmDialogIds } from './openAlarmDialogs';

/** A sensor that calls for the tone: its id text and its name as the dashboard shows it. */
export interface CallingSensor {
  id: string;
  name: string;
}

/** The sensors that call for the tone, as last known, by id text. */
let calling = new Map<string, string>();
/** Sensors silenced by "Silence" while they call. */
let silenced = new Set<string>();
let playing = false;
let version = 0;
const listeners = new Set<() => void>();

function changed(): void {
  version += 1;
  for (const listener of [...listeners]) listener();
}

function ringtone(action: 'play' | 'stop'): void {
  const was = playing;
  playing = action === 'play';
  try {
    platform()
      .ringtone[action]()
      .catch(() => undefined);
  } catch {
    // No player in this instance.
  }
  if (was !== playing) changed();
}

function ringsFor(id: string, now: Date): boolean {
  return !silenced.has(id) && !isMutedNow(id, now);
}

/**
 * Starts (or restarts) the tone: a dialog is being drawn. An alarm dialog names its sensor,
 * and plays nothing while that sensor is muted or silenced here.
 */
export function playAlarmTone(sensorId?: string, now: Date = new Date()): void {
  if (sensorId !== undefined && !ringsFor(sensorId, now)) return;
  ringtone('play');
}

/** Stops the tone unless some sensor that is neither muted nor silenced still calls for it. */
export function settleAlarmTone(now: Date = new Date()): void {
  if (![...calling.keys()].some((id) => ringsFor(id, now))) ringtone('stop');
}

/**
 * A mute was read or made: the tone stops once neither a calling sensor nor an alarm dialog
 * on screen (one opened from a notification included) rings here any more.
 */
export function silenceMutedAlarms(now: Date): void {
  changed();
  const ids = new Set([...calling.keys(), ...openAlarmDialogIds()]);
  if (ids.size === 0 || [...ids].some((id) => ringsFor(id, now))) return;
  ringtone('stop');
}

/** "Silence": the tone stops on this handset until a new alarm. */
export function silenceAlarmTone(): void {
  silenced = new Set([...silenced, ...calling.keys()]);
  ringtone('stop');
  changed();
}

/** A refresh has landed: exactly `sensors` call for the tone now. */
export function alarmsCalling(sensors: Iterable<CallingSensor | string>, now?: Date): void {
  calling = new Map();
  for (const sensor of sensors) {
    if (typeof sensor === 'string') calling.set(sensor, sensor);
    else calling.set(sensor.id, sensor.name);
  }
  // A silenced sensor that calls no more: its next alarm is a new one.
  silenced = new Set([...silenced].filter((id) => calling.has(id)));
  changed();
  settleAlarmTone(now);
}

/** The alarm of `sensorId` was acknowledged here: it no longer calls for the tone. */
export function alarmAcknowledged(sensorId: string, now?: Date): void {
  calling.delete(sensorId);
  changed();
  settleAlarmTone(now);
}

/** The sensors that call for the tone now (for tests and diagnostics). */
export function sensorsCallingForTone(): readonly string[] {
  return [...calling.keys()];
}

/** What the tone bar needs: whether the tone plays and who calls for it. */
export interface ToneState {
  playing: boolean;
  /** The calling sensors that ring here (neither muted nor silenced), in reading order. */
  ringing: readonly CallingSensor[];
}

let snapshot: { version: number; state: ToneState } | undefined;

/** The tone's state now; the same object until something changes (for `useSyncExternalStore`). */
export function toneState(): ToneState {
  if (snapshot?.version !== version) {
    const now = new Date();
    snapshot = {
      version,
      state: {
        playing,
        ringing: [...calling]
          .filter(([id]) => ringsFor(id, now))
          .map(([id, name]) => ({ id, name })),
      },
    };
  }
  return snapshot.state;
}

/** Tells `listener` whenever the tone starts or stops or the calling sensors change. */
export function subscribeTone(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Forgets every alarm (tests). */
export function resetAlarmTone(): void {
  calling = new Map();
  silenced = new Set();
  playing = false;
  changed();
}
