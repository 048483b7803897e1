import type { DiagnosticLog } from '../log';

/** Keeps the diagnostic lines in memory for the test to read. */
export class CapturedLog implements DiagnosticLog {
  readonly lines: string[] = [];

  line(text: string): void {
    this.lines.push(text);
  }

  /** The lines that contain `part`. */
  matching(part: string): string[] {
    return this.lines.filter((line) => line.includes(part));
  }

  clear(): void {
    this.lines.length = 0;
  }
}
