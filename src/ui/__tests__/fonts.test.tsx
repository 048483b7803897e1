/**
 * Texts that name no family take the dashboard shell's "Poppins"; the warning dialog names
 * its own families and keeps them; the splash shell has no default family.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { AppText } from '../components/AppText';
import { appTheme, defaultTheme, FontFamilies, ThemeContext, type AppTheme } from '../theme';
import { LineChart } from '../detail_screen/chart/LineChart';

const DAY = 24 * 60 * 60 * 1000;

function familyOf(text: string): string | undefined {
  return StyleSheet.flatten(screen.getByText(text).props.style)?.fontFamily;
}

function inShell(theme: AppTheme, node: React.ReactNode): void {
  render(<ThemeContext.Provider value={theme}>{node}</ThemeContext.Provider>);
}

test.each([
  ['the dashboard shell, no family named', appTheme, undefined, FontFamilies.poppins],
  [
    'the dashboard shell, a family named',
    appTheme,
    FontFamilies.louisGeorgeCafeBold,
    FontFamilies.louisGeorgeCafeBold,
  ],
  ['the splash shell, no family named', defaultTheme, undefined, undefined],
])('%s', (_name, theme, named, expected) => {
  inShell(
    theme,
    <AppText style={[{ fontSize: 14 }, named ? { fontFamily: named } : null]}>
      Ice Cream Freezer
    </AppText>,
  );
  expect(familyOf('Ice Cream Freezer')).toBe(expected);
  expect(StyleSheet.flatten(screen.getByText('Ice Cream Freezer').props.style)?.fontSize).toBe(14);
});

test('the history chart writes its ticks and axis title in the shell family', () => {
  inShell(
    appTheme,
    <LineChart points={[]} labelFormat="monthDay" width={800} height={400} emptySpanMs={DAY} />,
  );
  const texts = [
    ...screen.getAllByTestId('x-tick'),
    ...screen.getAllByTestId('y-tick'),
    screen.getByTestId('y-title'),
  ];
  expect(texts.length).toBeGreaterThan(3);
  // The SVG text carries its font as the `font` of its drawn element.
  for (const text of texts) {
    expect((text.props.font as { fontFamily?: string }).fontFamily).toBe(FontFamilies.poppins);
  }
});
