import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screenState';

/**
 * Binds a React component to its screen state: the state is created once, started after
 * the first commit, disposed on unmount, and the component renders at every redraw.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.version,
  );
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
  return state;
}
