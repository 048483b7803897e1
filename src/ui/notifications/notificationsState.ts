/**
 * The logic of the attention list: one read of the customer's sensors when the screen
 * starts, keeping those that need attention: at or beyond a limit, or offline (no reading
 * for more than 30 minutes, the dashboard's rule), since a freezer that stopped reporting
 * may be warming unseen. The list is shown as it was read; no timer reads it again, only the
 * user's pull does (the newest-started read that ends is the one shown). A read that fails says so, with a retry, instead of turning the spinner
 * for good.
 */
import { platform } from '../../platform/services';
import { errorText } from '../../platform/errorText';
import { mapSensorDataRow, type Model_SensorData } from '../../model/model_sensor_data';
import { textForm } from '../../model/values';
import { isOffline, isOutOfLimits, readingTimeText } from '../../utilities/sensorRules';
import { runOperation, STATEMENTS } from '../../utilities/database';
import { Constants } from '../../utilities/constants';
import { ScreenState } from '../../utilities/screenState';

/** What the list says when its read failed. */
export const ATTENTION_NOT_READ = 'The sensors that need attention could not be read.';

/** Whether a sensor needs attention at `nowMs`: beyond a limit, or offline. */
export function needsAttention(record: Model_SensorData, nowMs: number): boolean {
  return (
    isOutOfLimits(record.temperature, record.threshold, record.normalMin) ||
    isOffline(readingTimeText(record.receivedAt), nowMs)
  );
}

export class _NotificationsState extends ScreenState {
  sensorDataList: Model_SensorData[] = [];

  constructor(
    /** The clock of the offline rule, in epoch milliseconds. */
    readonly nowMs: () => number = Date.now,
  ) {
    super();
  }
  /** True while the latest read has failed; the screen offers to read again. */
  failed = false;
  /** True once a read has succeeded: an empty list then means nothing needs attention. */
  read = false;

  private _readsStarted = 0;
  private _newestShown = 0;

  protected initState(): void {
    void this.getData();
  }

  /**
   * Reads the sensors of the customer in the customer context that need attention. Only
   * that customer's sensors are listed: the id is bound as the statement's parameter.
   */
  async getData(): Promise<void> {
    const sequence = ++this._readsStarted;
    const customerId = Constants.USER_ID;
    try {
      const rows = await runOperation((conn) => conn.query(STATEMENTS.dashboard, [customerId]));
      const now = this.nowMs();
      const list: Model_SensorData[] = [];
      for (const row of rows) {
        let record: Model_SensorData;
        try {
          record = mapSensorDataRow(row);
        } catch (error) {
          // One row that cannot be read hides none of the others.
          platform().log.line(
            `Attention list skipped the row of sensor '${textForm(row[0])}': ${errorText(error)}`,
          );
          continue;
        }
        if (needsAttention(record, now)) list.push(record);
      }
      // A read that began before the one shown holds older rows.
      if (sequence < this._newestShown) return;
      this._newestShown = sequence;
      this.setState(() => {
        this.sensorDataList = list;
        this.failed = false;
        this.read = true;
      });
    } catch (error) {
      if (sequence < this._newestShown) return;
      this._newestShown = sequence;
      this.setState(() => {
        this.failed = true;
      });
      try {
        platform().log.line(`Reading the attention list failed: ${errorText(error)}`);
      } catch {
        // No log in this instance.
      }
    }
  }

  /** True while a read asked for by pulling the list down runs. */
  pulling = false;

  /** Pulling the list down: the same read again; the list shows it turning until it ends. */
  refreshNow(): Promise<void> {
    this.setState(() => {
      this.pulling = true;
    });
    return this.getData().finally(() =>
      this.setState(() => {
        this.pulling = false;
      }),
    );
  }

  /** The retry button: the spinner again, and a new read. */
  retry(): Promise<void> {
    this.setState(() => {
      this.failed = false;
    });
    return this.getData();
  }
}
