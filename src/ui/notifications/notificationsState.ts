/**
 * The logic of the attention list: one read of the customer's sensors that lie at or
 * beyond a limit, when the screen starts. The list is shown as it was read and never
 * refreshed while the screen is open. A read that fails says so, with a retry, instead of
 * turning the spinner for good.
 */
import { platform } from '../../platform/services';
import { errorText } from '../../platform/errorText';
import { mapAttentionRow, type Model_SensorData } from '../../model/model_sensor_data';
import { runOperation, STATEMENTS } from '../../utilities/database';
import { Constants } from '../../utilities/constants';
import { ScreenState } from '../../utilities/screenState';

/** What the list says when its read failed. */
export const ATTENTION_NOT_READ = 'The sensors that need attention could not be read.';

export class _NotificationsState extends ScreenState {
  sensorDataList: Model_SensorData[] = [];
  /** True while the latest read has failed; the screen offers to read again. */
  failed = false;

  protected initState(): void {
    void this.getData();
  }

  /**
   * Reads the sensors of the customer in the customer context that need attention. Only
   * that customer's sensors are listed: the id is bound as the statement's parameter.
   */
  async getData(): Promise<void> {
    const customerId = Constants.USER_ID;
    try {
      const rows = await runOperation((conn) => conn.query(STATEMENTS.attention, [customerId]));
      const list = rows.map(mapAttentionRow);
      this.setState(() => {
        this.sensorDataList = list;
        this.failed = false;
      });
    } catch (error) {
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
