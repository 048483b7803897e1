/**
 * The entry of the foreground instance. Start-up runs strictly in order: the platform
 * bindings are installed, the background service is configured (and accepted), then the
 * root is shown. Nothing goes back: a later failure does not restart start-up.
 */
import { createElement, useSyncExternalStore } from 'react';
import { useTransitionedValue } from '../utilities/transitionedValue';
import { Platform } from 'react-native';
import { ClosedView } from '../platform/exit/ClosedView';
import { hideBootSplash } from '../platform/bootSplash/bootSplash';
import { isClosed, subscribeClosed } from '../platform/exit/closed';
import { initializeService } from './service';
import { prepareBindings } from './bindings';
import { MyApp } from './MyApp';
import { PageLinks } from './linking';

export { onIosBackground, prepareBindings, setPlatformInstaller } from './bindings';
export { initializeService } from './service';

type Listener = () => void;
const rootListeners = new Set<Listener>();
let rootShown = false;

function showRoot(): void {
  rootShown = true;
  for (const listener of [...rootListeners]) listener();
}

export interface StartUpSteps {
  prepareBindings: () => Promise<void>;
  initializeService: () => Promise<void>;
  showRoot: () => void;
}

/** Runs start-up; its work is done once the root is shown. */
export async function main(steps: Partial<StartUpSteps> = {}): Promise<void> {
  await (steps.prepareBindings ?? prepareBindings)();
  await (steps.initializeService ?? initializeService)();
  (steps.showRoot ?? showRoot)();
}

const readRootShown = (): boolean => rootShown;

function subscribeRoot(listener: Listener): () => void {
  rootListeners.add(listener);
  return () => {
    rootListeners.delete(listener);
  };
}

/** The page's addresses in a browser; the handset's stack has none. */
const pageLinks = Platform.OS === 'web' ? new PageLinks() : undefined;

/**
 * The component the platform registers at load: nothing until start-up shows the root,
 * then `MyApp`; only the closed view once the app has ended.
 */
export function AppEntry() {
  // The root's first drawing is a transition: drawn in slices, not as one long task.
  const shown = useTransitionedValue(subscribeRoot, readRootShown);
  const closed = useSyncExternalStore(subscribeClosed, isClosed);
  if (closed) {
    hideBootSplash();
    // In a browser the exit has put up its own closed page; the tree only has to go.
    return Platform.OS === 'web' ? null : createElement(ClosedView);
  }
  return shown ? createElement(MyApp, { links: pageLinks }) : null;
}
