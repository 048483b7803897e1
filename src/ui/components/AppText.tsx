import { StyleSheet, Text, type TextProps } from 'react-native';
import { useAppTheme, withDefaultFamily } from '../theme';

/**
 * The screens' text: a `Text` that takes the shell theme's default family ("Poppins" on the
 * dashboard shell) whenever its style names no family of its own. React Native has no
 * app-wide default font, so the theme reaches every text through this component.
 */
export function AppText({ style, ...props }: TextProps) {
  const theme = useAppTheme();
  return <Text {...props} style={withDefaultFamily(theme, StyleSheet.flatten(style) ?? {})} />;
}
