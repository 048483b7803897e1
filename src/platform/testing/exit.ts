import type { ProcessExit } from '../exit';

/** Records each exit status instead of ending the test process. */
export class ExitRecorder implements ProcessExit {
  readonly statuses: number[] = [];

  exit(status: number): void {
    this.statuses.push(status);
  }
}
