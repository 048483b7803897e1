/**
 * The background service's configuration: the monitor's entry, its iOS poll, started at
 * once and in foreground mode. Given to the facility at start-up, and again when a number
 * that the monitor had found revoked is authorised once more.
 */
import { platform } from '../platform/services';
import { onStart, pollOnce } from './monitor';
import { onIosBackground } from './bindings';

/** Configures the background service; completes once the facility has accepted it. */
export async function initializeService(): Promise<void> {
  // The facility's answer (whether it could register the entries) is not looked at.
  await platform().background.configure({
    onStart,
    onIosBackground: async () => {
      await onIosBackground();
      return true;
    },
    autoStart: true,
    isForegroundMode: true,
    // Where the platform runs the monitor's poll as scheduled background work (iOS).
    backgroundPoll: pollOnce,
  });
}
