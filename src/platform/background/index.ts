/** What the foreground instance gives the background-service facility at start-up. */
export interface BackgroundServiceConfig {
  /** The monitor's entry, run by the facility in its own instance. */
  onStart: () => void | Promise<void>;
  /** iOS background-fetch entry. */
  onIosBackground: () => boolean | Promise<boolean>;
  /**
   * One poll of the monitor, for platforms that run it as scheduled background work
   * rather than in a lasting service (iOS).
   */
  backgroundPoll?: () => Promise<void>;
  autoStart: boolean;
  /** Android: run as a foreground service. */
  isForegroundMode: boolean;
}

/** The foreground instance's side of the facility. */
export interface BackgroundServiceFacility {
  /** Completes once the facility has accepted the configuration; the answer is not used. */
  configure(config: BackgroundServiceConfig): Promise<boolean>;
  /**
   * Stops the monitor and its service for good (a revoked handset): on Android the
   * foreground service with its notification, and any background work scheduled for the
   * monitor. Completes once the stop has been asked for; never rejects.
   */
  stopService(): Promise<void>;
  /**
   * Whether the monitor's service runs now; undefined where the platform keeps no lasting
   * service to ask about (iOS runs the monitor's poll as scheduled background work).
   */
  isRunning(): Promise<boolean | undefined>;
  /**
   * Whether the system's battery optimisation applies to the app, which lets Android end
   * the monitor's service; absent or undefined where the platform has none (iOS, browsers).
   */
  batteryOptimised?(): Promise<boolean | undefined>;
  /** Opens the system's battery optimisation settings; false where none could be opened. */
  openBatterySettings?(): Promise<boolean>;
}

/** A message between the instances: a map from text keys to values. */
export type ServiceMessage = Record<string, unknown>;

/** The monitor instance's handle on its own service. */
export interface ServiceHandle {
  /** Runs `handler` once per message from the foreground instance (its payload as sent). */
  onMessage(handler: (message: unknown) => void): void;
  setForegroundMode(foreground: boolean): void;
  setNotificationInfo(info: { title: string; content: string }): void;
  isRunning(): Promise<boolean>;
  /** Delivered while the service runs; dropped (and the subscription closed) after a stop. */
  send(data: ServiceMessage): void;
  stop(): void;
}
