import type { Ringtone } from '../ringtone';

/**
 * A ringtone for tests: records every play and stop in order and knows whether the tone
 * would be sounding now. `failWith` makes both calls reject, as a broken player would.
 */
export class RingtoneRecorder implements Ringtone {
  readonly calls: Array<'play' | 'stop'> = [];
  playing = false;
  failWith: Error | undefined;

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.failWith) throw this.failWith;
    this.playing = true;
  }

  async stop(): Promise<void> {
    this.calls.push('stop');
    if (this.failWith) throw this.failWith;
    this.playing = false;
  }

  get plays(): number {
    return this.calls.filter((call) => call === 'play').length;
  }

  get stops(): number {
    return this.calls.filter((call) => call === 'stop').length;
  }
}
