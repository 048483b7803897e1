/*
 * Checks that text colours darken when more contrast is asked for. One test renders a component
 * and flips the fake platform's setting; the rest call the colour functions directly with hex
 * strings. The fakes are installed anew before each test, so a setting left on does not reach the
 * next one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { installFakePlatform, type FakePlatform } from '../../../platform/testing';
import { AppColors } from '../../../utilities/appcolors';
import { LABEL_GREEN, LABEL_RED } from '../../home/home_state';
import { SecondaryText } from '../AppText';
import {
  contrastRatio,
  darkenedFor,
  DIALOG_RED,
  MORE_CONTRAST_DIALOG_RED,
  MORE_CONTRAST_TEXT_GREY,
  moreContrastText,
} from '../contrast';

let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

const colour = (): string =>
  StyleSheet.flatten(screen.getByText('Last Updated: 10:00').props.style).color as string;

test('secondary text is the system grey, the darker grey while more contrast is asked for', () => {
  // The caller passes red to show that the component's own grey wins over the colour in its style.
  render(<SecondaryText style={{ color: 'red', fontSize: 14 }}>Last Updated: 10:00</SecondaryText>);
  expect(colour()).toBe(AppColors.textGrey);
  act(() => fakes.contrast.set(true));
  expect(colour()).toBe(MORE_CONTRAST_TEXT_GREY);
  act(() => fakes.contrast.set(false));
  expect(colour()).toBe(AppColors.textGrey);
});

describe('the colours for more contrast', () => {
  test.each([
    ['the secondary grey', AppColors.textGrey],
    ['the online green', LABEL_GREEN],
    ['the offline red', LABEL_RED],
    ["an online sensor's blue temperature", AppColors.appBlue],
    ["an offline sensor's red temperature", AppColors.textRed],
  ])('%s falls short at the default contrast and reaches 4.5:1 on every card', (_n, system) => {
    expect(contrastRatio(system, '#ffffff')).toBeLessThan(4.5);
    const darker = moreContrastText(system);
    for (const background of ['#ffffff', AppColors.riskColor]) {
      expect(contrastRatio(darker, background)).toBeGreaterThanOrEqual(4.5);
    }
    // Darkened only as far as needed: one step lighter would fall short on the pink card.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(darker.slice(i, i + 2), 16));
    // Each channel is raised by 3 %, so 0x62 (98) becomes 101, or 0x65; the cap at 255 and the
    // padding keep two digits per channel.
    const lighter = `#${[r, g, b]
      .map((c) =>
        Math.min(255, Math.round(c! * 1.03))
          .toString(16)
          .padStart(2, '0'),
      )
      .join('')}`;
    // The bound is the 4.6 that darkenedFor aims for, not the 4.5 checked above.
    expect(contrastRatio(lighter, AppColors.riskColor)).toBeLessThan(4.6);
  });

  test('a colour that already reaches the ratio stays as it is', () => {
    expect(moreContrastText(AppColors.textBlack)).toBe(AppColors.textBlack);
    expect(darkenedFor('#000000', '#ffffff')).toBe('#000000');
  });

  test("the dialog's white title reaches 4.5:1 on the darker red, not on the toolkit's", () => {
    // Red's luminance is 0.2126, so white on it gives 1.05 / 0.2626, about 4.0.
    expect(contrastRatio('#ffffff', DIALOG_RED)).toBeLessThan(4.5);
    expect(contrastRatio('#ffffff', MORE_CONTRAST_DIALOG_RED)).toBeGreaterThanOrEqual(4.5);
  });

  test.each([
    ['#ffffff', '#000000', 21],
    ['#818181', '#ffffff', 3.9],
    ['#777777', '#ffffff', 4.48],
  ])('contrast of %s on %s is %f:1', (a, b, expected) => {
    // One decimal here means a difference below 0.05; white against black is 1.05 / 0.05 = 21.
    expect(contrastRatio(a, b)).toBeCloseTo(expected, 1);
  });
});
