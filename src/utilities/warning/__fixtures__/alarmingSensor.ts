import type { Model_SensorData } from '../../../model/model_sensor_data';

/**
 * A sensor whose reading is above its threshold with its alarm raised: the case the warning
 * dialog, its writes and the notification's buttons deal with. `id` names it "Freezer <id>".
 */
export function alarmingSensor(
  id: string,
  changes: Partial<Model_SensorData> = {},
): Model_SensorData {
  return {
    sensorName: `Freezer ${id}`,
    sensorId: id,
    receivedAt: '2024-06-01 10:10:00',
    battery: 3.3,
    temperature: -5,
    alarm: true,
    threshold: -10,
    normalMin: -30,
    sensorMaint: true,
    ...changes,
  };
}
