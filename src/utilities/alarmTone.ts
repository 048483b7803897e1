/**
 * The alarm tone and "Mute 1 h": a sensor muted on this handset rings no tone here. The
 * alarm dialog does not start the tone for a muted sensor, and once every alarm dialog on
 * screen is for a muted sensor the tone stops.
 */
import { platform } from '../platform/services';
import { errorText } from '../platform/errorText';
import { isMutedNow } from './alarmMute';
import { openAlarmDialogIds } from './openAlarmDialogs';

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
