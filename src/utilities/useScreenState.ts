import { startTransition, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './screenState';

type Subscribe = (listener: () => void) => () => void;

function useLifetime(state: ScreenState): void {
  useEffect(() => {
    state.start();
    return () => state.dispose();
  }, [state]);
}

/**
 * Binds a React component to its screen state: the state is created once, started after
 * the first commit, disposed on unmount, and the component renders at every redraw.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(
    useCallback<Subscribe>((listener) => state.subscribe(listener), [state]),
    () => state.version,
  );
  useLifetime(state);
  return state;
}

/**
 * The same for a screen whose drawing is large (a list of cards): a redraw made while the
 * state `drawsInSlices` is a React transition, drawn in slices with the browser running
 * between them and shown whole at the end, so it never holds the page for one long task;
 * it may show those slices later than its redraw. Every other redraw is drawn at once, and
 * as the drawing reads the state itself, it shows whatever a pending slice would have.
 */
export function useScreenStateInSlices<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  const [, setSliced] = useState(0);
  const subscribe = useCallback<Subscribe>((listener) => state.subscribe(listener), [state]);
  useSyncExternalStore(subscribe, () => state.drawnAtOnceVersion);
  // Subscribed before the start below, so the start's own redraws are seen.
  useEffect(
    () =>
      subscribe(() => {
        if (state.drawnAtOnceVersion === state.version) return;
        const version = state.version;
        startTransition(() => setSliced(version));
      }),
    [state, subscribe],
  );
  useLifetime(state);
  return state;
}
