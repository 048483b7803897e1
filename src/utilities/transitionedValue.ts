import { startTransition, useEffect, useState } from 'react';

/**
 * Reads an outside value like `useSyncExternalStore`, but draws each change as a transition:
 * React renders it in small slices and lets the browser run between them, so a change that
 * draws a whole screen (the root at the start, the dashboard after the splash) does not hold
 * the page for the time of one long task. The value drawn may lag a change by those slices.
 */
export function useTransitionedValue<T>(
  subscribe: (listener: () => void) => () => void,
  read: () => T,
): T {
  const [value, setValue] = useState(read);
  useEffect(() => {
    const changed = (): void => {
      startTransition(() => setValue(read));
    };
    const unsubscribe = subscribe(changed);
    // A change between the first drawing and this subscription.
    changed();
    return unsubscribe;
  }, [subscribe, read]);
  return value;
}
