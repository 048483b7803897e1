/**
 * The browser's entry. The page and the monitor's hidden frame load the same small entry;
 * each then loads only its own part: the page the screens, the frame the monitor. What both
 * need (the toolkit's core, the platform services, the database client) is one shared
 * chunk, downloaded once and reused from the browser's cache.
 */
import { isMonitorInstance } from '../platform/background/background.web';

// Expo's chunk loader, which `import()` below needs; the `expo` package installs it too, but
// that package is part of the app's own chunk. (Required, not imported: its TypeScript
// sources are not this project's to type-check.)
require('expo/src/async-require');

if (isMonitorInstance()) {
  void import('./monitorEntry')
    .then((m) => m.startMonitorInstance())
    // Not awaited: nothing above the entry could wait for it; a failure is logged here.
    .catch((error: unknown) => console.error('The monitor failed to start', error));
} else {
  void import('./appEntry')
    .then((m) => m.startAppInstance())
    .catch((error: unknown) => console.error('Start-up failed', error));
}
