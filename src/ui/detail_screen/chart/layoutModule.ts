/**
 * The chart's scales and time formats on the handset (and in Node): part of the one bundle,
 * there at once. The web build loads them as a chunk of their own on first use
 * (./layoutModule.web.ts).
 */
import * as layout from './layout';

export type LayoutModule = typeof layout;

export function loadLayoutModule(): Promise<LayoutModule> {
  return Promise.resolve(layout);
}

export function useLayoutModule(): LayoutModule | undefined {
  return layout;
}
