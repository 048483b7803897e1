/**
 * The alarm tone of the foreground instance: the device's ringtone, looping, for as long as
 * an alarm calls for it. An alarm calls for it while a sensor of this handset meets the
 * three conditions that open the alarm dialog by itself (out of limits, alarm flag set,
 * maintenance flag set), as the newest dashboard reading found them.
 *
 * A dialog starts the tone when it is drawn; every event after which no alarm may call any
 * more settles it: a refresh that landed (the alarm acknowledged elsewhere, the reading back
 * in range, maintenance turned off), an acknowledgement, either answer of the maintenance
 * dialog. Settling stops the tone when no sensor calls for it, and leaves it playing
 * otherwise. A sensor muted on this handset ("Mute 1 h") calls for no tone here: the alarm
 * dialog starts none for it, and once every alarm dialog on screen is muted the tone stops.
 * The player's errors are ignored; the app works without sound.
 */
import { platform } from '../platform/services';
import { errorText } from '../platform/errorText';
import { isMutedNow } from './alarmMute';
import { openAlarmDialogIds } from './openAlarmDialogs';

/** The sensors (id text) that call for the tone, as last known. */
let calling = new Set<string>();

function ringtone(action: 'play' | 'stop'): void {
  try {
    platform()
      .ringtone[action]()
      .catch(() => undefined);
  } catch {
    // No player in this instance.
  }
}

/** Starts (or restarts) the tone: an alarm or maintenance dialog is being drawn. */
export function playAlarmTone(): void {
  ringtone('play');
}

/** Stops the tone unless some sensor that is not muted here still calls for it. */
export function settleAlarmTone(now: Date = new Date()): void {
  if ([...calling].every((id) => isMutedNow(id, now))) ringtone('stop');
}

/** Stops the tone when alarm dialogs are on screen and every one of them is muted. */
export function silenceMutedAlarms(now: Date): void {
  const open = openAlarmDialogIds();
  if (open.length === 0 || !open.every((id) => isMutedNow(id, now))) return;
  try {
    platform()
      .ringtone.stop()
      .catch((error: unknown) => platform().log.line(`Tone not stopped: ${errorText(error)}`));
  } catch {
    // No player in this instance.
  }
}

/** A refresh has landed: exactly `sensorIds` call for the tone now. */
export function alarmsCalling(sensorIds: Iterable<string>): void {
  calling = new Set(sensorIds);
  settleAlarmTone();
}

/** The alarm of `sensorId` was acknowledged here: it no longer calls for the tone. */
export function alarmAcknowledged(sensorId: string): void {
  calling.delete(sensorId);
  settleAlarmTone();
}

/** The sensors that call for the tone now (for tests and diagnostics). */
export function sensorsCallingForTone(): readonly string[] {
  return [...calling];
}

/** Forgets every alarm (tests). */
export function resetAlarmTone(): void {
  calling = new Set();
}
