/** Plays the device's default ringtone in a loop (not on the alarm stream) and stops it. */
export interface Ringtone {
  play(): Promise<void>;
  stop(): Promise<void>;
}
