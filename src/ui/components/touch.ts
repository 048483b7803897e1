/**
 * The smallest box a finger can hit reliably: 48 by 48 points (dp on Android, CSS pixels in
 * a browser). Every control's pressable area is at least this big; where the drawing must
 * stay smaller, the pressable is the larger box around it.
 */
export const MIN_TOUCH = 48;

/** The space to add on each side of a square drawing of `size` to reach `MIN_TOUCH`. */
export function touchPadding(size: number): number {
  return Math.max(0, (MIN_TOUCH - size) / 2);
}
