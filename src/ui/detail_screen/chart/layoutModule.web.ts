/**
 * The chart's scales and time formats (./layout with d3-scale) in the web build, loaded on
 * first use: a chunk of their own, fetched when a history screen first draws, so neither the
 * dashboard nor the monitor's frame waits for them. (The handset has them in its one bundle:
 * ./layoutModule.ts.)
 */
import { useEffect, useState } from 'react';

export type LayoutModule = typeof import('./layout');

let loaded: LayoutModule | undefined;
let loading: Promise<LayoutModule> | undefined;

/** Loads the module once; a failed load is tried again by the next caller. */
export function loadLayoutModule(): Promise<LayoutModule> {
  loading ??= import('./layout').then(
    (m) => (loaded = m),
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

/** The module once loaded; undefined (and loading it) before that. */
export function useLayoutModule(): LayoutModule | undefined {
  const [module, setModule] = useState(loaded);
  const [failures, setFailures] = useState(0);
  useEffect(() => {
    if (module) return;
    let live = true;
    loadLayoutModule().then(
      (m) => {
        if (live) setModule(m);
      },
      (error: unknown) => {
        console.error('The chart could not be loaded', error);
        // One more try after a pause: a dropped connection mid-fetch should not leave the
        // history screen without its chart for good.
        setTimeout(() => {
          if (live) setFailures((n) => n + 1);
        }, 5_000);
      },
    );
    return () => {
      live = false;
    };
  }, [module, failures]);
  return module;
}
