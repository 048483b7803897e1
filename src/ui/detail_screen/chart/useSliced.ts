import { useEffect, useMemo, useState } from 'react';
import { monotonicMs, runFor, SLICE_MS, type Sliced } from './slices';

/** What each job ended with, kept with the job: a finished generator forgets its result. */
const endings = new WeakMap<Sliced<unknown>, { value: unknown }>();

/** The job run for one slice, or its result if it has ended already. */
function advance<T>(job: Sliced<T>, sliceMs: number): { value: T } | undefined {
  const known = endings.get(job) as { value: T } | undefined;
  if (known) return known;
  const ended = runFor(job, monotonicMs() + sliceMs);
  if (ended) endings.set(job, ended);
  return ended;
}

/**
 * What a sliced computation ends with, undefined until it has. As much of it as fits into
 * `sliceMs` runs while rendering, so a short one (a day's history) is there at once; a long
 * one goes on in turns of the event loop of `sliceMs` each, and the component renders again,
 * in a turn of its own, when it ends. A new job drops the one before; an error thrown by the
 * job is thrown where the component renders, as if it had been computed there.
 */
export function useSliced<T>(
  job: Sliced<T> | undefined,
  sliceMs: number = SLICE_MS,
): T | undefined {
  const first = useMemo(() => (job ? advance(job, sliceMs) : undefined), [job, sliceMs]);
  const [, setTurns] = useState(0);
  useEffect(() => {
    if (!job || first) return undefined;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const turn = (): void => {
      timer = undefined;
      let ended: { value: T } | undefined;
      try {
        ended = advance(job, sliceMs);
      } catch (error) {
        setTurns(() => {
          throw error;
        });
        return;
      }
      // The render that follows makes the next job's first slice: in a turn of its own, so
      // no turn holds the thread for two slices.
      timer = ended ? setTimeout(() => setTurns((turns) => turns + 1), 0) : setTimeout(turn, 0);
    };
    timer = setTimeout(turn, 0);
    return () => {
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [job, first, sliceMs]);
  return job ? (endings.get(job) as { value: T } | undefined)?.value : undefined;
}
