export interface ProcessExit {
  /** Ends the whole app with this status code. */
  exit(status: number): void;
}
