import type { ProcessExit } from '../exit';

/** Records each exit status (and the reason told with it) instead of ending the test process. */
export class ExitRecorder implements ProcessExit {
  readonly statuses: number[] = [];
  readonly reasons: (string | undefined)[] = [];

  exit(status: number, reason?: string): void {
    this.statuses.push(status);
    this.reasons.push(reason);
  }
}
