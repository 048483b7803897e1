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
    if (Platform.OS === 'web') return focusAfterPaint(node as unknown as HTMLElement);
    const handle = findNodeHandle(node);
    if (handle !== null) AccessibilityInfo.setAccessibilityFocus(handle);
    AccessibilityInfo.announceForAccessibility(opening.current);
    return undefined;
  }, [ref]);
}

/**
 * Focuses `element` once the browser has drawn it, and on cleanup gives the focus back to
 * what had it then. Focusing at once would make the browser lay out the whole new screen
 * inside the commit that opened the dialog, the longest task of a start; after the drawing
 * the layout is already done. The element focused before is taken when the focus moves, so
 * of two dialogs opened together the upper one gives the focus back to the lower.
 */
function focusAfterPaint(element: HTMLElement): () => void {
  let before: HTMLElement | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    // The frame callback runs before the drawing; the timer's task after it.
    timer = setTimeout(() => {
      timer = undefined;
      if (!element.isConnected) return;
      before = document.activeElement as HTMLElement | null;
      element.focus({ preventScroll: true });
    }, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
    if (before && before !== document.body && before.isConnected) before.focus();
  };
}
