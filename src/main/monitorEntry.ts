/**
 * The monitor's own instance in a browser frame: its bindings, then the monitor. Loaded by
 * the frame's entry as a chunk of its own, so the frame never loads the screens.
 */
import { installDefaultPlatform, runMonitorEntry } from '../platform/default';
import { prepareBindings, setPlatformInstaller } from './bindings';
import { onStart } from './monitor';

export async function startMonitorInstance(): Promise<void> {
  setPlatformInstaller(installDefaultPlatform);
  await prepareBindings();
  runMonitorEntry(onStart);
}
