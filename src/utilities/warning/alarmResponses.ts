/**
 * What a press on the alarm notification does in the foreground instance:
 *
 * - "Acknowledge" writes what the alarm dialog's Acknowledge writes (the alarm cleared,
 *   the handset's number as the acknowledger, the two preference entries), through the
 *   same operations, and posts a notice with the outcome of the write;
 * - "Mute 1 h" silences the sensor's alarms on this handset for an hour (preferences
 *   only; the database and every other handset are untouched) and says until when;
 * - a tap on the body asks the dashboard to show that sensor's alarm dialog.
 */
import { platform } from '../../platform/services';
import { errorText } from '../../platform/errorText';
import { OPEN_ACTION, type NotificationResponse } from '../../platform/localNotifications';
import { ACKNOWLEDGE_ACTION, MUTE_ACTION, SENSOR_ID_DATA, SENSOR_NAME_DATA } from '../alarmButtons';
import { muteSensor, mutedUntilText } from '../alarmMute';
import { clockText } from '../clockText';
import { requestAlarmDialog } from '../alarmDialogRequests';
import { silenceMutedAlarms } from '../alarmTone';
import { writeOutcomeText, type WriteOutcome } from '../writeOutcome';
import { setLogoutPref, setQuery } from './operations';

export type AcknowledgeOutcome = WriteOutcome;

/** What the alarm dialog's Acknowledge writes, through the same operations. */
export async function acknowledgeAsTheDialogDoes(
  sensorIdText: string,
  mobileNumber: string,
): Promise<AcknowledgeOutcome> {
  const [outcome] = await Promise.all([setQuery(sensorIdText, mobileNumber), setLogoutPref()]);
  return outcome;
}

export interface AlarmResponseContext {
  /** The handset's number as the root read it; undefined while it is not known. */
  mobileNumber(): Promise<string | undefined>;
  now(): Date;
  /** The dialog's acknowledgement (default: `acknowledgeAsTheDialogDoes`). */
  acknowledge?: (sensorIdText: string, mobileNumber: string) => Promise<AcknowledgeOutcome>;
  /** The sentence that tells an outcome (default: `writeOutcomeText`). */
  outcomeText?: (subject: string, outcome: AcknowledgeOutcome) => string;
}

/** The title of the notices that answer a press. */
export const NOTICE_TITLE = 'Kelvora';

let nextNoticeId = 0;

function postNotice(body: string): void {
  const id = nextNoticeId;
  nextNoticeId = (nextNoticeId + 1) % 1000;
  platform()
    .notifications.show({ id, kind: 'notice', title: NOTICE_TITLE, body })
    .catch((error: unknown) => {
      platform().log.line(`Notice not posted: ${errorText(error)}`);
    });
}

function subjectFor(name: string): string {
  return name === '' ? 'The acknowledgement' : `The acknowledgement of ${name}`;
}

/** Acts on one response; resolves once its writes and its notice are done. */
export async function handleAlarmResponse(
  response: NotificationResponse,
  context: AlarmResponseContext,
): Promise<void> {
  if (response.kind !== 'alarm') return;
  const sensorId = response.data[SENSOR_ID_DATA];
  if (sensorId === undefined || sensorId === '') return;
  const name = response.data[SENSOR_NAME_DATA] ?? '';
  const log = platform().log;
  const outcomeText = context.outcomeText ?? writeOutcomeText;
  const acknowledge = context.acknowledge ?? acknowledgeAsTheDialogDoes;
  switch (response.action) {
    case ACKNOWLEDGE_ACTION: {
      const number = await context.mobileNumber();
      if (number === undefined || number === '') {
        // An acknowledgement names its acknowledger; without the number nothing is written.
        log.line(`Acknowledgement of sensor ${sensorId} from the notification: number unknown.`);
        postNotice(
          `${outcomeText(subjectFor(name), 'not-saved')} The handset's number is not known yet; open the app and try again.`,
        );
        return;
      }
      const outcome = await acknowledge(sensorId, number);
      postNotice(outcomeText(subjectFor(name), outcome));
      if (outcome === 'saved') {
        await platform()
          .notifications.dismiss(response.id, 'alarm')
          .catch(() => undefined);
      }
      return;
    }
    case MUTE_ACTION: {
      try {
        const end = await muteSensor(sensorId, context.now());
        silenceMutedAlarms(context.now());
        postNotice(
          `${name === '' ? 'This sensor' : name}: ${mutedUntilText(end)} on this handset.`,
        );
      } catch (error) {
        log.line(`Mute of sensor ${sensorId} failed: ${errorText(error)}`);
        postNotice(
          `${name === '' ? 'This sensor' : name} was not muted: the handset could not keep the setting.`,
        );
      }
      return;
    }
    case OPEN_ACTION:
      requestAlarmDialog(sensorId);
      return;
    default:
      return;
  }
}

/** Acts on every alarm response from now on; returns the unsubscription. */
export function listenForAlarmResponses(context: AlarmResponseContext): () => void {
  return platform().notifications.onResponse((response) => {
    // Each press is acted on by itself; its outcome is told by its own notice.
    void handleAlarmResponse(response, context).catch((error: unknown) => {
      platform().log.line(
        `Notification response failed at ${clockText(context.now())}: ${errorText(error)}`,
      );
    });
  });
}
