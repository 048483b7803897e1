import { StyleSheet, Text, type TextProps } from 'react-native';
import { useAppTheme, withDefaultFamily } from '../theme';
import { useTextGrey } from './contrast';

/**
 * The screens' text: a `Text` that takes the shell theme's default family ("Poppins" on the
 * dashboard shell) whenever its style names no family of its own. React Native has no
 * app-wide default font, so the theme reaches every text through this component.
 */
export function AppText({ style, ...props }: TextProps) {
  const theme = useAppTheme();
  return <Text {...props} style={withDefaultFamily(theme, StyleSheet.flatten(style) ?? {})} />;
}

/**
 * A secondary text: `AppText` in `AppColors.textGrey`, or in the darker grey while the
 * user's system asks for more contrast (./contrast.ts).
 */
export function SecondaryText({ style, ...props }: TextProps) {
  const grey = useTextGrey();
  return <AppText {...props} style={[style, { color: grey }]} />;
}
