/**
 * In a browser: the root element's font size, which follows the browser's text size
 * setting, against the 16 pixels of the default setting. Read once, when first asked: a
 * change of the setting reaches the page when it is loaded again.
 */
import { clampTextScale } from './index';

let scale: number | undefined;

export function appTextScale(): number {
  if (scale === undefined) {
    const root = typeof document === 'undefined' ? undefined : document.documentElement;
    const px = root ? parseFloat(getComputedStyle(root).fontSize) : NaN;
    scale = clampTextScale(px / 16);
  }
  return scale;
}
