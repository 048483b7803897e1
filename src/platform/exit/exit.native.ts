/**
 * Ending the app on the handset. Android: BackHandler.exitApp() finishes the app's task;
 * the status code has no carrier there. iOS offers apps no exit: the screens are replaced
 * by the closed view, which is all that stays, so an unauthorised handset can do nothing.
 */
import { BackHandler, Platform } from 'react-native';
import type { ProcessExit } from './index';
import { markClosed } from './closed';

export function createExit(): ProcessExit {
  return {
    exit(_status: number, reason?: string): void {
      markClosed(reason);
      if (Platform.OS === 'android') BackHandler.exitApp();
    },
  };
}
