export interface ProcessExit {
  /**
   * Ends the whole app with this status code; `reason`, when given, is what the closed
   * view says under "Kelvora has closed." where the platform leaves one on screen.
   */
  exit(status: number, reason?: string): void;
}
