import { useWindowDimensions } from 'react-native';
import { clampTextScale } from '../../platform/textScale';
import { appTextScale } from '../../platform/textScale/textScale';

/**
 * How much larger than their own sizes the screens' texts are drawn: the system's font
 * scale on the handset, the browser's text size in a browser, at most 1.5. Layouts that
 * must change with large text (buttons side by side) read it.
 */
export function useTextScale(): number {
  const { fontScale } = useWindowDimensions();
  return clampTextScale((fontScale || 1) * appTextScale());
}
