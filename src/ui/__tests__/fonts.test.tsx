/**
 * Texts that name no family take the dashboard shell's "Poppins"; the warning dialog names
 * its own families and keeps them; the splash shell has no default family.
 */
import React from 'react';
import { StyleSheet } from 'react-native';
import { render, screen } from '@testing-library/react-native';
import { AppText } from '../components/AppText';
import { appTheme, defaultTheme, FontFamilies, ThemeContext, type AppTheme } from '../theme';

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
