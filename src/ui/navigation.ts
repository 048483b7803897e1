import type { Model_SensorData } from '../model/model_sensor_data';

/** The screens of the foreground app, pushed on top of each other and closed by back. */
export type RootStackParamList = {
  Home: undefined;
  Details: { sensorData: Model_SensorData };
  Notifications: undefined;
  /** The warning dialog, presented as a transparent modal screen. */
  WarningDialog: {
    sensorData: Model_SensorData;
    message: string;
    mobileNumber: string;
    confirmText: string;
    dialogType: 1 | 2;
  };
};
