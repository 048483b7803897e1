import type { FileSharing, SharedFile } from '../share';

/** Records each file handed over; `fail` makes the next ones fail. */
export class SharedFileRecorder implements FileSharing {
  readonly files: SharedFile[] = [];
  fail: Error | undefined;

  async shareFile(file: SharedFile): Promise<void> {
    if (this.fail) throw this.fail;
    this.files.push(file);
  }
}
