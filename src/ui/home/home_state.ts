/**
 * The dashboard's logic: the customer copy, its own phone-number reading, the refresh every
 * 30 seconds, the status rules of each card, the attention counter, the automatic alarm
 * dialog and the taps. Rendering lives in Home.tsx and only shows what this state holds.
 *
 * What it shows stays true while the database is away: a refresh that fails puts up the
 * "Not connected since …" banner until one succeeds again, and every refresh period redraws
 * the cards, so a sensor whose last reading grows too old turns offline on the clock even
 * when no new rows arrive.
 *
 * The handset's own alarm path (the monitor's line, whether alerts are on, the mutes) is
 * `AlarmStatus`, read as the dashboard starts and with every refresh. A pull on the list is
 * one more refresh (`refreshNow`), under every rule of the timer's.
 */
import { platform } from '../../platform/services';
import { errorText } from '../../platform/errorText';
import type { DiagnosticLog } from '../../platform/log';
import { ScreenState } from '../../utilities/screenState';
import { Constants } from '../../utilities/constants';
import { AppColors } from '../../utilities/appcolors';
import {
  isHandsetNotAuthorised,
  runOperation,
  STATEMENTS,
  type Connection,
} from '../../utilities/database';
import { textForm, type DbValue } from '../../model/values';
import { mapSensorDataRow, type Model_SensorData } from '../../model/model_sensor_data';
import { alarmsCalling } from '../../utilities/alarmTone';
import { setHandsetNumber } from '../../utilities/handsetNumber';
import { clockText } from '../../utilities/clockText';
import { normalise, readPhoneNumber } from '../../utilities/phoneNumber';
import type { RootStackParamList } from '../navigation';
import {
  batteryImage,
  isOffline,
  isOutOfLimits,
  lastUpdatedText,
  numberOf,
  readingTimeText,
  STRIP_OFFLINE,
  STRIP_ONLINE,
  temperatureText,
  timeAgoText,
  type BatteryImage,
  type StripImage,
} from './status_rules';
import { warningDialogBox, warningDialogBoxForMaintenance } from './dialogs';
import { alarmDialogOpened, isAlarmDialogOpen } from '../../utilities/openAlarmDialogs';
import { onMuteChanged } from '../../utilities/alarmMute';
import { AlarmStatus } from './alarmStatus';
import {
  onHeldChange,
  releaseSeen,
  savedWritesSoFar,
  withHeldChanges,
} from '../../utilities/heldChanges';
import { onAlarmDialogRequest, takeAlarmDialogRequest } from '../../utilities/alarmDialogRequests';

/** The dashboard reads every row of its customer once every this many milliseconds. */
export const REFRESH_PERIOD_MS = 30_000;
/** Positions the dashboard reads from each row; a shorter row means the view lacks columns. */
export const DASHBOARD_ROW_WIDTH = 12;

/** How a dashboard checks at each refresh that the handset is still authorised. */
export interface DashboardAuthorisation {
  /** Whether the handset's number is still authorised for `customerId`, on `conn`. */
  check(conn: Connection, customerId: string): Promise<boolean>;
  /** The number is not: the root authorises again, which closes the app. */
  revoked(): void;
}

/** The screens the dashboard opens on top of itself. */
export interface HomeNavigator {
  push<R extends 'Details' | 'Notifications' | 'WarningDialog'>(
    route: R,
    ...params: RootStackParamList[R] extends undefined ? [] : [RootStackParamList[R]]
  ): void;
}

/** The online label of a card. */
export interface OnlineLabel {
  text: 'Online' | 'Offline';
  color: string;
}

/** The temperature block of a card: the text and the colour of the text and its degree mark. */
export interface TemperatureBlock {
  text: string;
  color: string;
}

/** The toolkit palette's standard red and green, used for the online label. */
export const LABEL_RED = '#F44336';
export const LABEL_GREEN = '#4CAF50';

/** The two online labels; every card shares them. */
const OFFLINE_LABEL: OnlineLabel = Object.freeze({ text: 'Offline', color: LABEL_RED });
const ONLINE_LABEL: OnlineLabel = Object.freeze({ text: 'Online', color: LABEL_GREEN });

export class _HomeState extends ScreenState {
  /** The handset's number from this dashboard's own reading; the acknowledger of an alarm. */
  _mobileNumber = '';
  userId = '';
  companyName = '';
  /**
   * The rows of the newest successful refresh, in the database's order, as this handset's
   * own changes that they do not show yet leave them (`heldChanges`).
   */
  sensorDataList: readonly Model_SensorData[] = [];
  /** The rows of the newest successful refresh as read. */
  private _rowsRead: readonly Model_SensorData[] = [];
  /**
   * Set when a refresh's rows land, cleared by the drawing that shows them: only that
   * drawing opens alarm dialogs by itself. A drawing on the clock re-judges ages only.
   */
  private _landedUndrawn = false;
  /** When the refresh whose rows are shown started; undefined until one succeeded. */
  lastUpdated: string | undefined = undefined;
  /**
   * The banner under the bar while the newest refresh to end has failed ("Not connected
   * since 14:05 — retrying"); undefined while the dashboard is connected.
   */
  connectionBanner: string | undefined = undefined;

  /** The alarm monitor's line, the alerts-off hint and the mutes of the listed sensors. */
  readonly alarmStatus: AlarmStatus;
  /** True while a refresh asked for by pulling the list down runs. */
  pulling = false;

  private _refreshesStarted = 0;
  private _newestLanded = 0;
  private _newestEnded = 0;
  /** When the refresh whose rows are shown started; undefined until one succeeded. */
  private _shownFrom: Date | undefined;
  private readonly _running = new Set<Promise<void>>();

  constructor(
    private readonly navigator: HomeNavigator,
    /**
     * The clock of the status rules and of the last-updated text, in epoch milliseconds:
     * each age rule reads it once per card, without a Date made for it.
     */
    private readonly nowMs: () => number = Date.now,
    /**
     * Given by the root: the check, on each refresh's own connection and before its rows
     * are read, that the handset's number is still authorised for the customer (the
     * monitor's check), and what follows a no (the root's authorisation, which closes the
     * app the way it always does for a number that is not authorised).
     */
    private readonly authorisation: DashboardAuthorisation | undefined = undefined,
  ) {
    super();
    this.alarmStatus = new AlarmStatus(
      {
        isMounted: () => this.mounted,
        sensorIds: () => this.sensorDataList.map((record) => textForm(record.sensorId)),
        setState: (change) => this.setState(change),
      },
      nowMs,
    );
  }

  /**
   * Once a refresh has landed the dashboard's drawing holds the cards, the largest of the
   * app: drawn in slices from then on. Before that (the lines above the spinner at the
   * start) it is drawn at once.
   */
  override get drawsInSlices(): boolean {
    return this._newestLanded > 0;
  }

  protected override initState(): void {
    this.own(
      platform().phone.onPermissionEvent((granted) => {
        if (granted) void this.initMobileNumberState();
      }),
    );
    // Read again when a mute changes; the read logs its own failures and redraws itself.
    this.own(onMuteChanged(() => void this.alarmStatus.read()));
    // A tap on an alarm notification: the next drawing opens that sensor's dialog.
    this.own(onAlarmDialogRequest(() => this.redraw()));
    // An acknowledgement or maintenance change of this handset was sent, saved or failed.
    this.own(
      onHeldChange(() => {
        this.setState(() => {
          this.sensorDataList = this._rowsRead.map(withHeldChanges);
        });
      }),
    );
    this.userId = Constants.USER_ID;
    this.companyName = Constants.COMPANY_NAME;
    void this.initMobileNumberState();
    // The alarm lines are the handset's own: read them at once, so they stand above the
    // spinner before the cards come, and the cards do not jump down under them.
    void this.alarmStatus.read();
    this.redraw();
    this.lockPortrait();
    // Refreshes are not awaited: each reports its own failure and lands only if still newest.
    void this.getTableData();
    this.every(REFRESH_PERIOD_MS, () => void this.getTableData());
  }

  /** This dashboard's phone-number reading: read, normalise, keep, redraw. */
  initMobileNumberState(): Promise<void> {
    return (async () => {
      try {
        const reading = await readPhoneNumber();
        if (reading.kind !== 'read' || !this.mounted) return;
        const number = normalise(reading.number);
        if (number === undefined) return;
        this._mobileNumber = number;
        setHandsetNumber(number);
        platform().log.line(`Dashboard mobile number: ${number}`);
        this.redraw();
      } catch (error) {
        platform().log.line(`Dashboard phone-number reading failed: ${errorText(error)}`);
      }
    })();
  }

  /**
   * One refresh. Started and not waited for; its result lands only when it is the newest
   * refresh to have succeeded so far and the dashboard is still open. On success the
   * last-updated text becomes the time this refresh started; on failure the list and the
   * text stay as they were.
   */
  getTableData(): Promise<void> {
    if (this.userId === '') {
      // Started while the number was still being authorised (a slow start): the customer is
      // taken at the first refresh that knows it. Until then there is no customer to read,
      // and an empty result would wrongly say it has no sensors.
      this.userId = Constants.USER_ID;
      this.companyName = Constants.COMPANY_NAME;
      if (this.userId === '') {
        this.redraw();
        return Promise.resolve();
      }
    }
    const sequence = ++this._refreshesStarted;
    const startedAt = new Date(this.nowMs());
    const seen = savedWritesSoFar();
    const userId = this.userId;
    const log = platform().log;
    // The cards are judged on the clock: a reading that has grown too old shows offline
    // now, whatever this refresh brings.
    if (sequence > 1) this.redraw();
    const authorisation = this.authorisation;
    const refresh = (async () => {
      let records: Model_SensorData[];
      try {
        const rows = await runOperation(async (conn) => {
          if (authorisation !== undefined && !(await authorisation.check(conn, userId))) {
            return 'revoked' as const;
          }
          return conn.query(STATEMENTS.dashboard, [userId]);
        }).catch((error: unknown) => {
          // The strict mode: the handset's login was refused and its number has no new one,
          // the same answer as the check's no.
          if (isHandsetNotAuthorised(error)) return 'revoked' as const;
          throw error;
        });
        if (rows === 'revoked') {
          // No rows of a customer this number is no longer authorised for.
          log.line('Dashboard refresh: this number is no longer authorised for the customer.');
          if (this.mounted) authorisation?.revoked();
          return;
        }
        records = this.recordsOf(rows, log);
      } catch (error) {
        log.line(`Dashboard refresh failed: ${errorText(error)}`);
        this.refreshFailed(sequence);
        // The monitor's health and the alerts are this handset's own: told also when the
        // database is away.
        if (this.mounted) void this.alarmStatus.read();
        return;
      }
      if (!this.mounted || sequence <= this._newestLanded) return;
      this._newestLanded = sequence;
      this._newestEnded = Math.max(this._newestEnded, sequence);
      this._shownFrom = startedAt;
      // These rows show every change this handset saved before the refresh started.
      releaseSeen(seen);
      this._rowsRead = records;
      this.sensorDataList = records.map(withHeldChanges);
      this._landedUndrawn = true;
      this.connectionBanner = undefined;
      alarmsCalling(
        this.sensorDataList
          .filter((r) => this.callsForAlarm(r))
          .map((r) => ({ id: textForm(r.sensorId), name: textForm(r.sensorName) })),
        new Date(this.nowMs()),
      );
      this.getLastUpdated(startedAt);
      // With every refresh: the monitor's health, whether alerts are on, the mutes.
      void this.alarmStatus.read();
    })();
    this._running.add(refresh);
    void refresh.finally(() => this._running.delete(refresh));
    return refresh;
  }

  /**
   * Pulling the list down: a refresh now, the same as a timer's (it lands, fails and
   * counts as every refresh does); the list shows it turning until it has ended.
   */
  refreshNow(): Promise<void> {
    this.setState(() => {
      this.pulling = true;
    });
    return this.getTableData().finally(() =>
      this.setState(() => {
        this.pulling = false;
      }),
    );
  }

  /** When the cards' status is judged: the clock of the status rules. */
  get now(): number {
    return this.nowMs();
  }

  /** A failed refresh puts up the banner, unless a refresh started after it has ended. */
  private refreshFailed(sequence: number): void {
    if (!this.mounted || sequence <= this._newestEnded) return;
    this._newestEnded = sequence;
    const since = this._shownFrom;
    this.setState(() => {
      this.connectionBanner =
        since === undefined
          ? 'Not connected — retrying'
          : `Not connected since ${clockText(since)} — retrying`;
    });
  }

  /** The three conditions that open the alarm dialog by itself and call for the tone. */
  private callsForAlarm(record: Model_SensorData): boolean {
    return this.getErrorData(record) && (record.alarm ?? false) && record.sensorMaint;
  }

  /** Resolves once every refresh started so far has finished, landed or not. */
  async refreshesSettled(): Promise<void> {
    while (this._running.size > 0) await Promise.all([...this._running]);
  }

  /**
   * Rows to records by position. A row too short for the positions read means the view
   * lacks columns, and the whole read fails; a row that is wide enough but holds a value
   * of the wrong kind is skipped with a line naming its sensor, and the rest are shown.
   */
  private recordsOf(rows: readonly DbValue[][], log: DiagnosticLog): Model_SensorData[] {
    const records: Model_SensorData[] = [];
    for (let i = 0; i < rows.length; i++) {
      const row = rows[i]!;
      if (row.length < DASHBOARD_ROW_WIDTH) {
        throw new Error(
          `dashboard row has ${row.length} columns, at least ${DASHBOARD_ROW_WIDTH} are needed`,
        );
      }
      try {
        records.push(mapSensorDataRow(row));
      } catch (error) {
        log.line(
          `Dashboard skipped the row of sensor '${textForm(row[0])}' (id '${textForm(row[1])}'): ${errorText(error)}`,
        );
      }
    }
    return records;
  }

  /** Sets the last-updated text to `at` in the handset's local time and redraws. */
  getLastUpdated(at: Date = new Date(this.nowMs())): void {
    this.setState(() => {
      this.lastUpdated = lastUpdatedText(at);
    });
  }

  // The status rules of one card. Each age rule reads the clock itself.

  getErrorData(sensorData: Model_SensorData): boolean {
    return isOutOfLimits(sensorData.temperature, sensorData.threshold, sensorData.normalMin);
  }

  checkOffline(readingTime: string): StripImage {
    return isOffline(readingTime, this.nowMs()) ? STRIP_OFFLINE : STRIP_ONLINE;
  }

  getTextOnline(readingTime: string): OnlineLabel {
    return isOffline(readingTime, this.nowMs()) ? OFFLINE_LABEL : ONLINE_LABEL;
  }

  checkTemprature(readingTime: string, temperature: string): TemperatureBlock {
    const offline = isOffline(readingTime, this.nowMs());
    return { text: temperature, color: offline ? AppColors.textRed : AppColors.appBlue };
  }

  setImage(battery: number): BatteryImage {
    return batteryImage(battery);
  }

  timeConverter(readingTime: string): string {
    return timeAgoText(readingTime, this.nowMs());
  }

  /**
   * Everything a card shows, in the order the rules are applied. Drawn for every sensor at
   * every refresh period: each rule is handed its reading time text anew and reads the
   * clock itself, and the rules keep the last reading time's text and instant, so the
   * repeated calls cost a comparison each. bench/hermes/workload.ts repeats these calls.
   */
  cardOf(sensorData: Model_SensorData): SensorCardModel {
    const outOfLimits = this.getErrorData(sensorData);
    const key = textForm(sensorData.sensorId);
    return {
      sensorData,
      key,
      name: textForm(sensorData.sensorName),
      outOfLimits,
      strip: this.checkOffline(readingTimeText(sensorData.receivedAt)),
      online: this.getTextOnline(readingTimeText(sensorData.receivedAt)),
      lastUpdate: this.timeConverter(readingTimeText(sensorData.receivedAt)),
      battery: this.setImage(numberOf(sensorData.battery)),
      temperature: this.checkTemprature(
        readingTimeText(sensorData.receivedAt),
        temperatureText(sensorData.temperature),
      ),
      maintenance: sensorData.sensorMaint,
      muted: this.alarmStatus.mutedText(key),
    };
  }

  /**
   * Every drawing: the attention counter becomes the number of out-of-limit sensors in the
   * list drawn. The drawing of newly landed rows also gives each sensor out of limits with
   * its alarm and maintenance flags set its alarm dialog right after the drawing, unless one
   * is already open for it; other drawings (the clock, a status read, a press) open none, so
   * a dialog answered "No" comes back with the next refresh's rows, not before.
   */
  protected override onDraw(): void {
    const landed = this._landedUndrawn;
    this._landedUndrawn = false;
    let outOfLimits = 0;
    for (const record of this.sensorDataList) {
      // Asked for from the alarm notification: this sensor's alarm dialog, once.
      if (takeAlarmDialogRequest(textForm(record.sensorId))) {
        this.openAlarmDialogAfterDrawing(record);
      }
      if (!this.getErrorData(record)) continue;
      outOfLimits += 1;
      if (landed && this.callsForAlarm(record)) this.openAlarmDialogAfterDrawing(record);
    }
    Constants.notification_count = outOfLimits;
  }

  private openAlarmDialogAfterDrawing(record: Model_SensorData): void {
    const sensorIdText = textForm(record.sensorId);
    this.addPostFrameCallback(() => {
      if (isAlarmDialogOpen(sensorIdText)) return;
      alarmDialogOpened(sensorIdText);
      this.navigator.push(
        'WarningDialog',
        warningDialogBox(record.sensorName, record, this._mobileNumber),
      );
    });
  }

  /** A card was tapped: the sensor's history on top of the dashboard. */
  openDetails(sensorData: Model_SensorData): void {
    this.navigator.push('Details', { sensorData });
  }

  /** The maintenance button: redraw, then ask whether to switch the flag. */
  onMaintenancePressed(sensorData: Model_SensorData): void {
    this.redraw();
    this.navigator.push(
      'WarningDialog',
      warningDialogBoxForMaintenance(sensorData, this._mobileNumber),
    );
  }

  /** The bell: the attention list on top of the dashboard. */
  openNotifications(): void {
    this.navigator.push('Notifications');
  }

  /** The back step: portrait first, then the step goes ahead (the caller lets it). */
  onBackPressed(): void {
    this.lockPortrait();
  }

  /** True while the bell should show its pending image. */
  get hasPendingAttention(): boolean {
    return Constants.notification_count > 0;
  }

  private lockPortrait(): void {
    platform()
      .orientation.lockPortraitUp()
      .catch((error: unknown) => {
        platform().log.line(`Portrait lock failed: ${errorText(error)}`);
      });
  }
}

/** What one card shows. */
export interface SensorCardModel {
  sensorData: Model_SensorData;
  key: string;
  name: string;
  outOfLimits: boolean;
  strip: StripImage;
  online: OnlineLabel;
  lastUpdate: string;
  battery: BatteryImage;
  temperature: TemperatureBlock;
  maintenance: boolean;
  /** "muted until 15:20" while the sensor's alarms are muted on this handset. */
  muted: string | undefined;
}
