/**
 * The dashboard's word on this handset's own alarm path, apart from the rows: the alarm
 * monitor's health line, whether alarm notifications reach the user (and what the button
 * under "Alarm notifications are off" does), Android's battery optimisation, and the running
 * mutes of the listed sensors. Read once as the dashboard starts (so the lines stand before
 * the cards come), with every refresh, landed or failed, and whenever a mute changes; the
 * dashboard draws what this holds.
 */
import { platform } from '../../platform/services';
import { errorText } from '../../platform/errorText';
import { silenceMutedAlarms } from '../../utilities/alarmTone';
import {
  monitorHealth,
  openBatterySettings,
  readBatteryOptimised,
  readMonitorRecord,
  type MonitorHealth,
} from '../../utilities/monitorHealth';
import { alertsOn, askOnGesture } from '../../utilities/notificationPermission';
import { mutedUntil, mutedUntilText, unmuteSensor } from '../../utilities/alarmMute';

/** What the alarm status needs from the screen that shows it. */
export interface AlarmStatusHost {
  /** False once the screen has closed: a read that ends later changes nothing. */
  isMounted(): boolean;
  /** The sensors (id text) whose mutes are read. */
  sensorIds(): readonly string[];
  /** Applies `change` and redraws the screen. */
  setState(change: () => void): void;
}

export class AlarmStatus {
  /** The alarm monitor's health line; undefined until first read. */
  monitorHealth: MonitorHealth | undefined = undefined;
  /**
   * Set while the alarms cannot reach the user (no permission, or the channel muted): what
   * the button under "Alarm notifications are off" does, and a hint where no settings page
   * can be opened.
   */
  alertsOff: { button: 'ask' | 'settings'; hint: string | undefined } | undefined = undefined;
  /** Android's battery optimisation applies to the app: the health line offers its setting. */
  batteryOptimised = false;
  /** The running mutes of the listed sensors on this handset, by sensor id text. */
  mutes: ReadonlyMap<string, Date> = new Map();

  private _readsStarted = 0;
  private _newestApplied = 0;

  constructor(
    private readonly host: AlarmStatusHost,
    private readonly nowMs: () => number = Date.now,
  ) {}

  /**
   * Reads the monitor's health, whether alerts are on and the listed sensors' mutes. A read
   * that ends after a later-started one is dropped: it may hold the mutes of fewer sensors
   * (the screen's first read comes before any rows).
   */
  async read(): Promise<void> {
    const sequence = ++this._readsStarted;
    const now = new Date(this.nowMs());
    const log = platform().log;
    const [health, permission, mutes, batteryOptimised] = await Promise.all([
      readMonitorRecord().then(
        (record) => monitorHealth(record, now),
        (error: unknown) => {
          log.line(`Monitor health not read: ${errorText(error)}`);
          return undefined;
        },
      ),
      platform()
        .notifications.permission()
        .catch((error: unknown) => {
          log.line(`Notification permission not read: ${errorText(error)}`);
          return undefined;
        }),
      this.readMutes(now),
      readBatteryOptimised(),
    ]);
    if (!this.host.isMounted() || sequence < this._newestApplied) return;
    this._newestApplied = sequence;
    this.host.setState(() => {
      if (health !== undefined) this.monitorHealth = health;
      if (permission !== undefined) {
        this.alertsOff = alertsOn(permission)
          ? undefined
          : {
              button:
                permission.status === 'undetermined' && permission.canAskAgain ? 'ask' : 'settings',
              hint: this.alertsOff?.hint,
            };
      }
      this.mutes = mutes;
      this.batteryOptimised = batteryOptimised;
    });
    // A mute read now may concern an alarm dialog already ringing.
    silenceMutedAlarms(now);
  }

  private async readMutes(now: Date): Promise<Map<string, Date>> {
    const mutes = new Map<string, Date>();
    await Promise.all(
      this.host.sensorIds().map(async (id) => {
        const end = await mutedUntil(id, now);
        if (end !== undefined) mutes.set(id, end);
      }),
    );
    return mutes;
  }

  /** The button under "Alarm notifications are off": the prompt, or the settings. */
  async turnOnAlerts(): Promise<void> {
    try {
      const { state, openedSettings } = await askOnGesture();
      if (!this.host.isMounted()) return;
      const off = !alertsOn(state);
      this.host.setState(() => {
        this.alertsOff = off
          ? {
              button: state.status === 'undetermined' && state.canAskAgain ? 'ask' : 'settings',
              hint: openedSettings
                ? undefined
                : "Allow notifications for this app in the browser's or the system's settings.",
            }
          : undefined;
      });
    } catch (error) {
      platform().log.line(`Asking for notifications failed: ${errorText(error)}`);
    }
  }

  /** The health line's "Battery settings". */
  async openBatterySettings(): Promise<void> {
    if (!(await openBatterySettings())) {
      platform().log.line('The battery optimisation settings could not be opened.');
    }
  }

  /** The card's "Unmute": the sensor's alarms ring again on this handset. */
  async unmute(sensorIdText: string): Promise<void> {
    try {
      await unmuteSensor(sensorIdText);
    } catch (error) {
      platform().log.line(`Unmute of sensor ${sensorIdText} failed: ${errorText(error)}`);
    }
    await this.read();
  }

  /** "muted until 15:20" while the sensor's alarms are muted on this handset. */
  mutedText(sensorIdText: string): string | undefined {
    const end = this.mutes.get(sensorIdText);
    if (end === undefined || end.getTime() <= this.nowMs()) return undefined;
    return mutedUntilText(end);
  }
}
