/**
 * The foreground instance in a browser. The page's entry loads this as a chunk of its own;
 * the monitor's frame never does. The chunk's modules are evaluated in steps, the largest
 * libraries first, each step a task of its own with the browser free between them: the
 * splash is on the screen (the page's own) while they run, and none of them holds the page
 * long enough to delay a tap or a paint. Then, as on the handset, the root component is
 * registered and start-up runs.
 */
import type * as AppInstance from './appInstance';

/**
 * The steps, in order; each evaluates its modules (and what they import) once. The order
 * keeps the one `appInstance` gives them: `expo` (which installs the runtime's globals) and
 * the platform's services before any screen.
 */
const STEPS: (() => unknown)[] = [
  () => require('react-dom/client'),
  () => require('expo'),
  () => require('../platform/default'),
  () => require('./bindings'),
  () => require('../ui/splash/Splash'),
  () => require('@react-navigation/native'),
  () => require('@react-navigation/native-stack'),
  () => require('../ui/home/Home'),
  () => require('../ui/detail_screen/Details'),
  () => require('../ui/notifications/Notifications'),
  () => require('./appInstance'),
];

const nextTask = (): Promise<void> =>
  new Promise((resolve) => {
    setTimeout(resolve, 0);
  });

export async function startAppInstance(): Promise<void> {
  for (const step of STEPS) {
    step();
    await nextTask();
  }
  (require('./appInstance') as typeof AppInstance).startAppInstance();
}
