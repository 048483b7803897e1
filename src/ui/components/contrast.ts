/**
 * The colours the screens draw with when the user's system asks for more contrast. At the
 * default contrast the system's own colours stay as they are. With more contrast asked for,
 * each text colour that falls short of 4.5:1 is drawn darker, same hue, until it reaches
 * 4.6:1 on the lightest-but-one background it is drawn on (the out-of-limits card's
 * `riskColor`; on white it is then higher still): the grey of secondary texts, the online
 * label's green and red, the temperatures' blue and red. The warning dialog's white title
 * gets a darker red under it by the same rule.
 */
import { useSyncExternalStore } from 'react';
import { platform } from '../../platform/services';
import { AppColors } from '../../utilities/appcolors';

/** What more contrast aims for: WCAG's 4.5:1 for small text, with a little to spare. */
export const MORE_CONTRAST_RATIO = 4.6;
/** The toolkit's plain red, the warning dialog's header at the default contrast. */
export const DIALOG_RED = '#ff0000';

type Rgb = [number, number, number];

function parse(colour: string): Rgb {
  const m = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i.exec(colour);
  if (!m) throw new Error(`Not a #rrggbb colour: ${colour}`);
  const hex = m[1]!;
  return [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16)) as Rgb;
}

function format([r, g, b]: Rgb): string {
  return `#${[r, g, b].map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;
}

/** WCAG 2 relative luminance of a #rrggbb(aa) colour (alpha ignored: opaque text). */
export function luminance(colour: string): number {
  const [r, g, b] = parse(colour).map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  }) as Rgb;
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** WCAG 2 contrast ratio of two colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * `colour` as it is when it already reaches `ratio` against `other`, else darkened (every
 * channel scaled down alike, so the hue stays) just far enough to reach it.
 */
export function darkenedFor(colour: string, other: string, ratio = MORE_CONTRAST_RATIO): string {
  if (contrastRatio(colour, other) >= ratio) return colour;
  const rgb = parse(colour);
  for (let scale = 0.99; scale > 0; scale -= 0.01) {
    const candidate = format(rgb.map((c) => c * scale) as Rgb);
    if (contrastRatio(candidate, other) >= ratio) return candidate;
  }
  return '#000000';
}

const memo = new Map<string, string>();

/** A text colour for more contrast: darkened to reach 4.6:1 on `riskColor` (and so white). */
export function moreContrastText(colour: string): string {
  let found = memo.get(colour);
  if (found === undefined) {
    found = darkenedFor(colour, AppColors.riskColor);
    memo.set(colour, found);
  }
  return found;
}

/** The secondary texts' grey with more contrast (#818181 becomes #626262: 6.1:1 on white). */
export const MORE_CONTRAST_TEXT_GREY = moreContrastText(AppColors.textGrey);
/** The dialog header's red with more contrast, so its white title reaches 4.6:1. */
export const MORE_CONTRAST_DIALOG_RED = darkenedFor(DIALOG_RED, '#ffffff');

/** True while the user's system asks for more contrast; follows changes. */
export function useMoreContrast(): boolean {
  const contrast = platform().contrast;
  return useSyncExternalStore(contrast.subscribe, contrast.moreContrast);
}

/** A text colour as drawn: itself, or darkened while more contrast is asked for. */
export function useTextColour(colour: string): string {
  return useMoreContrast() ? moreContrastText(colour) : colour;
}

/** The colour of secondary texts: `AppColors.textGrey`, darker with more contrast. */
export function useTextGrey(): string {
  return useTextColour(AppColors.textGrey);
}
