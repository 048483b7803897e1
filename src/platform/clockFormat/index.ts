/**
 * Whether the user's system shows times on the 24-hour clock ("14:05") or the 12-hour one
 * ("2:05 PM"): the handset's own 12/24-hour setting, read at each use so a change of the
 * setting shows at the next drawing; in a browser its locale's, fixed for the page's life.
 */
export interface ClockFormat {
  uses24HourClock(): boolean;
}
