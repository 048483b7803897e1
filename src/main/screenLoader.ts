/**
 * The screens past the splash, on the handset: part of the one bundle, there at once.
 */
import * as screens from './screens';

export type Screens = typeof screens;

/** The screens; on the handset there at once. */
export function loadedScreens(): Screens | undefined {
  return screens;
}

/** Starts loading the screens (nothing to do here); tells `listener` when they are there. */
export function loadScreens(_listener: () => void): () => void {
  return () => undefined;
}
