/** A failure of the platform's SIM reader; `message` may be absent. */
export class PlatformError extends Error {
  constructor(readonly platformMessage: string | null) {
    super(platformMessage ?? 'null');
    this.name = 'PlatformError';
  }
}

/** Reads the phone number of the handset's first SIM card. */
export interface PhoneNumberReader {
  /** True when the app may read the phone number. */
  hasPermission(): Promise<boolean>;
  /** Hands the permission request to the system; the user's answer is not returned. */
  requestPermission(): Promise<void>;
  /**
   * The first SIM's country calling prefix directly followed by its number, or '' when the
   * system knows no SIM or no number. Fails with a PlatformError on a platform failure.
   */
  readNumber(): Promise<string>;
  /**
   * Calls `callback` each time the app returns to the foreground, with whether the phone
   * permission is granted then. Returns the function that ends the registration.
   */
  onPermissionEvent(callback: (granted: boolean) => void): () => void;
}
