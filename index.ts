import { registerRootComponent } from 'expo';
import { AppEntry, isMonitorEntry, main, startMonitorEntry } from './src/main/main';

// The component is registered at once, as the platform expects; it shows the root when
// start-up has run. In a browser, the monitor's frame loads this same entry.
if (isMonitorEntry()) {
  registerRootComponent(() => null);
  void startMonitorEntry();
} else {
  registerRootComponent(AppEntry);
  void main().catch((error: unknown) => {
    console.error('Start-up failed', error);
  });
}
