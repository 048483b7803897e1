/**
 * Work done a slice at a time. The handset runs the app's code on one thread that also
 * handles touches and drives animations, and reducing a month of readings there takes
 * several frames. So the long passes are generators that pause (`yield`) every few dozen
 * steps, and the caller decides how many pauses to run through before it lets the thread go:
 * all of them (`runToEnd`) or as many as fit into a time budget (`runFor`).
 */

/** A computation that pauses now and then and ends with a T. */
export type Sliced<T> = Generator<void, T, void>;

/**
 * How long one slice of the chart's work may hold the thread: half a 60 Hz frame, so the
 * frame keeps room for the touches, the animations and the rendering around it.
 */
export const SLICE_MS = 8;

/** How many runs of the line a pass handles between two pauses. */
export const RUNS_PER_PAUSE = 16;

/** How many points a loop over every point handles between two pauses. */
export const POINTS_PER_PAUSE = 512;

/** The computation run through every pause to its end. */
export function runToEnd<T>(job: Sliced<T>): T {
  for (;;) {
    const step = job.next();
    if (step.done) return step.value;
  }
}

/** Milliseconds on the finest clock the engine has. */
export const monotonicMs: () => number =
  typeof performance !== 'undefined' && typeof performance.now === 'function'
    ? () => performance.now()
    : () => Date.now();

/**
 * The computation run from pause to pause until it ends or the clock reads `untilMs` or
 * later at a pause: its result, or undefined while it has more to do.
 */
export function runFor<T>(
  job: Sliced<T>,
  untilMs: number,
  clock: () => number = monotonicMs,
): { value: T } | undefined {
  for (;;) {
    const step = job.next();
    if (step.done) return { value: step.value };
    if (clock() >= untilMs) return undefined;
  }
}
