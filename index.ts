// Globals the database client needs (Buffer, process.nextTick, crypto.getRandomValues) first.
import './src/platform/shims/nodeGlobals';
import { registerRootComponent } from 'expo';
import { installDefaultPlatform, isMonitorEntry, runMonitorEntry } from './src/platform/default';
import { AppEntry, main, setPlatformInstaller, startMonitorEntry } from './src/main/main';

setPlatformInstaller(installDefaultPlatform);

// The component is registered at once, as the platform expects; it shows the root when
// start-up has run. In a browser, the monitor's frame loads this same entry.
if (isMonitorEntry()) {
  registerRootComponent(() => null);
  void startMonitorEntry(runMonitorEntry);
} else {
  registerRootComponent(AppEntry);
  void main().catch((error: unknown) => {
    console.error('Start-up failed', error);
  });
}
