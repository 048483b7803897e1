/** The diagnostic log: the platform's developer log (logcat, the device log, the browser console). */
export interface DiagnosticLog {
  /** Writes one line. Never pass secrets: lines go to the device log as they are. */
  line(text: string): void;
}
