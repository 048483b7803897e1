/**
 * The app's themes and font families. The dashboard shell carries the app theme (default
 * family "Poppins", the standard blue swatch); the splash shell carries the toolkit's
 * default theme. Both stay light when the handset is in dark mode: no dark theme exists.
 */
import { createContext, useContext } from 'react';
import type { TextStyle } from 'react-native';
import { DefaultTheme, type Theme as NavigationTheme } from '@react-navigation/native';
import { fontFiles } from './fontFiles';

export const FontFamilies = {
  poppins: 'Poppins',
  louisGeorgeCafeBold: 'Louis George Cafe Bold',
  louisGeorgeCafeRegular: 'Louis George Cafe Regular',
} as const;

/**
 * The font files behind each family, for the font loader. The two "Louis George Cafe"
 * families are served by the openly licensed Quicksand faces (a rounded geometric sans of
 * the same character), registered under those family names. The handset loads the TTF
 * faces, the web build WOFF2 (./fontFiles.web.ts).
 */
export const fontAssets = {
  [FontFamilies.poppins]: fontFiles.poppinsRegular,
  [FontFamilies.louisGeorgeCafeBold]: fontFiles.quicksandBold,
  [FontFamilies.louisGeorgeCafeRegular]: fontFiles.quicksandRegular,
};

/** The toolkit's standard blue swatch; its main shade is 500. */
export const blueSwatch = {
  50: '#e3f2fd',
  100: '#bbdefb',
  200: '#90caf9',
  300: '#64b5f6',
  400: '#42a5f5',
  500: '#2196f3',
  600: '#1e88e5',
  700: '#1976d2',
  800: '#1565c0',
  900: '#0d47a1',
} as const;

export interface AppTheme {
  /** The family of every text whose style names none; undefined: the system's own. */
  readonly fontFamily: string | undefined;
  readonly primarySwatch: typeof blueSwatch;
  readonly primary: string;
  readonly brightness: 'light';
}

/** The theme of the dashboard shell. */
export const appTheme: AppTheme = {
  fontFamily: FontFamilies.poppins,
  primarySwatch: blueSwatch,
  primary: blueSwatch[500],
  brightness: 'light',
};

/** The toolkit's default theme, carried by the splash shell. */
export const defaultTheme: AppTheme = {
  fontFamily: undefined,
  primarySwatch: blueSwatch,
  primary: blueSwatch[500],
  brightness: 'light',
};

/** The one locale the app supports. */
export const APP_LOCALE = 'en-US';

export const ThemeContext = createContext<AppTheme>(defaultTheme);

/** The theme of the shell the calling screen is shown in. */
export function useAppTheme(): AppTheme {
  return useContext(ThemeContext);
}

/** `style` with the theme's default family added when it names no family of its own. */
export function withDefaultFamily(theme: AppTheme, style: TextStyle = {}): TextStyle {
  if (style.fontFamily !== undefined || theme.fontFamily === undefined) return style;
  return { ...style, fontFamily: theme.fontFamily };
}

/** The navigation container's theme for a shell: always light, primary from the swatch. */
export function navigationTheme(theme: AppTheme): NavigationTheme {
  if (theme.fontFamily === undefined) {
    return { ...DefaultTheme, colors: { ...DefaultTheme.colors, primary: theme.primary } };
  }
  const family = theme.fontFamily;
  const fonts = Object.fromEntries(
    Object.entries(DefaultTheme.fonts).map(([key, font]) => [key, { ...font, fontFamily: family }]),
  ) as NavigationTheme['fonts'];
  return {
    ...DefaultTheme,
    dark: false,
    colors: { ...DefaultTheme.colors, primary: theme.primary },
    fonts,
  };
}
