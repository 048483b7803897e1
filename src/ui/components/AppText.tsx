import { StyleSheet, Text, type TextProps, type TextStyle } from 'react-native';
import { useAppTheme, withDefaultFamily } from '../theme';
import { useTextGrey } from './contrast';
import { MAX_TEXT_SCALE } from '../../platform/textScale';
import { appTextScale } from '../../platform/textScale/textScale';

/** The toolkit's size of a text whose style names none. */
const DEFAULT_FONT_SIZE = 14;

/** `style` with its size (and line height) grown by `scale`; the same object at 1. */
export function scaledTextStyle(style: TextStyle, scale: number): TextStyle {
  if (scale === 1) return style;
  return {
    ...style,
    fontSize: (style.fontSize ?? DEFAULT_FONT_SIZE) * scale,
    ...(style.lineHeight !== undefined ? { lineHeight: style.lineHeight * scale } : {}),
  };
}

/**
 * The screens' text: a `Text` that takes the shell theme's default family ("Poppins" on the
 * dashboard shell) whenever its style names no family of its own. React Native has no
 * app-wide default font, so the theme reaches every text through this component.
 *
 * It follows the system's text size up to 1.5 times: on the handset the toolkit scales it
 * (capped here), in a browser this component does (../../platform/textScale).
 */
export function AppText({ style, ...props }: TextProps) {
  const theme = useAppTheme();
  const flat = withDefaultFamily(theme, StyleSheet.flatten(style) ?? {});
  return (
    <Text
      maxFontSizeMultiplier={MAX_TEXT_SCALE}
      {...props}
      style={scaledTextStyle(flat, appTextScale())}
    />
  );
}

/**
 * A secondary text: `AppText` in `AppColors.textGrey`, or in the darker grey while the
 * user's system asks for more contrast (./contrast.ts).
 */
export function SecondaryText({ style, ...props }: TextProps) {
  const grey = useTextGrey();
  return <AppText {...props} style={[style, { color: grey }]} />;
}
