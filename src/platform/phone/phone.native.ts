/**
 * The SIM's number on the handset, from react-native-sim-cards-manager's native module.
 * Android needs READ_PHONE_STATE (and READ_PHONE_NUMBERS from Android 13); iOS asks for
 * nothing and never exposes the number, so the reader answers the empty text there.
 * The permission event comes from React Native's AppState: every return to 'active'.
 */
import { AppState, PermissionsAndroid, Platform, type Permission } from 'react-native';
import SimCardsManager from 'react-native-sim-cards-manager';
import { PlatformError, type PhoneNumberReader } from './index';
import { compactNumber } from './simNumber';

function neededPermissions(): Permission[] {
  const permissions: Permission[] = [PermissionsAndroid.PERMISSIONS.READ_PHONE_STATE];
  if (typeof Platform.Version === 'number' && Platform.Version >= 33) {
    permissions.push(PermissionsAndroid.PERMISSIONS.READ_PHONE_NUMBERS);
  }
  return permissions;
}

function messageOf(error: unknown): string | null {
  if (error instanceof Error) return error.message || null;
  if (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { message?: unknown }).message === 'string'
  ) {
    return (error as { message: string }).message;
  }
  return null;
}

export class NativePhoneNumberReader implements PhoneNumberReader {
  async hasPermission(): Promise<boolean> {
    if (Platform.OS !== 'android') return true;
    const answers = await Promise.all(neededPermissions().map((p) => PermissionsAndroid.check(p)));
    return answers.every(Boolean);
  }

  async requestPermission(): Promise<void> {
    if (Platform.OS !== 'android') return;
    await PermissionsAndroid.requestMultiple(neededPermissions());
  }

  async readNumber(): Promise<string> {
    let cards: Array<{ phoneNumber?: string | null }>;
    try {
      cards = await SimCardsManager.getSimCardsNative();
    } catch (error) {
      throw new PlatformError(messageOf(error));
    }
    return compactNumber(cards[0]?.phoneNumber);
  }

  onPermissionEvent(callback: (granted: boolean) => void): () => void {
    const subscription = AppState.addEventListener('change', (status) => {
      if (status !== 'active') return;
      this.hasPermission().then(callback, () => callback(false));
    });
    return () => subscription.remove();
  }
}

export function createPhone(): PhoneNumberReader {
  return new NativePhoneNumberReader();
}
