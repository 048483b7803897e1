import type { ClockFormat } from '../clockFormat';

/** The clock setting of a test: the 12-hour clock unless the test switches it. */
export class FakeClockFormat implements ClockFormat {
  twentyFourHours = false;

  uses24HourClock(): boolean {
    return this.twentyFourHours;
  }
}
