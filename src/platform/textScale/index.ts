/**
 * How much larger than the app's own sizes the user's system asks text to be, up to
 * `MAX_TEXT_SCALE`. On the handset the toolkit scales every text by the system's font
 * scale itself (the screens only cap it), so the app's own factor there is 1; in a browser
 * nothing scales pixel sizes, and the factor is the page's default font size against the
 * usual 16 pixels (the browser's or the system's text size setting).
 */
export const MAX_TEXT_SCALE = 1.5;

/** The factor the app applies itself: between 1 and `MAX_TEXT_SCALE`. */
export function clampTextScale(scale: number): number {
  if (!Number.isFinite(scale) || scale <= 1) return 1;
  return Math.min(scale, MAX_TEXT_SCALE);
}
