/**
 * A dialog that takes the screen reader's focus when it opens and gives it back when it
 * closes: in a browser the dialog's element is focused (an alert dialog is announced with
 * its name and text) and the element focused before gets the focus again on close; on the
 * handset the screen reader's focus moves to the dialog and its text is announced.
 */
import { useEffect, useRef, type RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle, Platform, type View } from 'react-native';

export function useDialogFocus(ref: RefObject<View | null>, announcement: string): void {
  // Once per dialog: the announcement is its text as it opened.
  const opening = useRef(announcement);
  useEffect(() => {
    const node = ref.current;
    if (node === null) return;
    if (Platform.OS === 'web') {
      const element = node as unknown as HTMLElement;
      const before = document.activeElement as HTMLElement | null;
      element.focus({ preventScroll: true });
      return () => {
        if (before && before !== document.body && before.isConnected) before.focus();
      };
    }
    const handle = findNodeHandle(node);
    if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
    AccessibilityInfo.announceForAccessibility(opening.current);
    return undefined;
  }, [ref]);
}
