/**
 * The foreground instance: registers the root component and runs start-up. In a browser the
 * page's entry loads this as a chunk of its own; the monitor's frame never does.
 */
import { registerRootComponent } from 'expo';
import { installDefaultPlatform } from '../platform/default';
import { setPlatformInstaller } from './bindings';
import { AppEntry, main } from './main';

export function startAppInstance(): void {
  setPlatformInstaller(installDefaultPlatform);
  // The component is registered at once, as the platform expects; it shows the root when
  // start-up has run.
  registerRootComponent(AppEntry);
  void main().catch((error: unknown) => {
    // Start-up's own failures end here: the page stays empty and says why in the console.
    console.error('Start-up failed', error);
  });
}
