import type { Model_SensorData } from '../model/model_sensor_data';

/** The screens of the foreground app, pushed on top of each other and closed by back. */
export type RootStackParamList = {
  Home: undefined;
  /**
   * A sensor's history: the tapped card's record, or, for an address that named a sensor the
   * customer does not have (or that could not be looked up), the reason no history shows.
   */
  Details: { sensorData: Model_SensorData } | { unavailable: { sensorId: string; reason: string } };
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
