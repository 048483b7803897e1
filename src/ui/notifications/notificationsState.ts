/**
 * The logic of the attention list: one read of the customer's sensors that lie at or
 * beyond a limit, when the screen starts. The list is shown as it was read and never
 * refreshed while the screen is open; a failed read leaves the spinner.
 */
import { platform } from '../../platform/services';
import { errorText } from '../../platform/errorText';
import { mapAttentionRow, type Model_SensorData } from '../../model/model_sensor_data';
import { runOperation, STATEMENTS } from '../../utilities/database';
import { Constants } from '../../utilities/constants';
import { ScreenState } from '../../utilities/screenState';

export class _NotificationsState extends ScreenState {
  sensorDataList: Model_SensorData[] = [];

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
      });
    } catch (error) {
      try {
        platform().log.line(`Reading the attention list failed: ${errorText(error)}`);
      } catch {
        // No log in this instance.
      }
    }
  }
}
