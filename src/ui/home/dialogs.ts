/**
 * The two forms of the warning dialog that the dashboard opens, as the parameters of the
 * 'WarningDialog' route: the alarm acknowledgement and the maintenance switch.
 */
import type { RootStackParamList } from '../navigation';
import type { Model_SensorData } from '../../model/model_sensor_data';
import { textForm, type DbValue } from '../../model/values';

export type WarningDialogParams = RootStackParamList['WarningDialog'];

/** The acknowledge dialog for a sensor beyond its limits with its alarm set. */
export function warningDialogBox(
  sensorName: DbValue,
  sensorData: Model_SensorData,
  mobileNumber: string,
): WarningDialogParams {
  const name = typeof sensorName === 'string' ? sensorName : textForm(sensorName);
  return {
    sensorData,
    message: `${name} exceeds threshold value`,
    mobileNumber,
    confirmText: 'Acknowledge',
    dialogType: 1,
  };
}

/**
 * The maintenance dialog: switches the flag away from its value as last read. It carries
 * the handset's number for the strict tenancy's check; the standard write does not use it.
 */
export function warningDialogBoxForMaintenance(
  sensorData: Model_SensorData,
  mobileNumber: string,
): WarningDialogParams {
  return {
    sensorData,
    message: sensorData.sensorMaint
      ? 'Do you want to deactivate Maintenance mode?'
      : 'Do you want to activate Maintenance mode?',
    mobileNumber,
    confirmText: 'Yes',
    dialogType: 2,
  };
}
