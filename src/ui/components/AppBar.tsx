/**
 * The bar at the top of a screen one can leave: the back arrow, the title in the middle and
 * room for one action on the right. Screens without a way back draw their own bar.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View, type StyleProp, type TextStyle } from 'react-native';
import Svg, { Path } from 'react-native-svg';
import { AppColors } from '../../utilities/appcolors';
import { AppText } from './AppText';
import { MIN_TOUCH } from './touch';

const BACK_ICON = 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z';

export interface AppBarProps {
  title: string;
  onBack: () => void;
  /** The title's size and weight; colour and centring are the bar's. */
  titleStyle?: StyleProp<TextStyle>;
  titleTestID?: string;
  /** How many lines the title may take before it is cut (default 1). */
  titleLines?: number;
  backTestID?: string;
  /** One button on the right; without it the space stays empty, so the title stays centred. */
  action?: ReactNode;
}

export function AppBar({
  title,
  onBack,
  titleStyle,
  titleTestID,
  titleLines = 1,
  backTestID,
  action,
}: AppBarProps): React.JSX.Element {
  return (
    // In the browser the bar is the screen's header landmark.
    <View style={styles.bar} role="banner">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Back"
        onPress={onBack}
        hitSlop={8}
        style={styles.icon}
        testID={backTestID}
      >
        <Svg width={24} height={24} viewBox="0 0 24 24">
          <Path d={BACK_ICON} fill="#ffffff" />
        </Svg>
      </Pressable>
      <AppText
        style={[styles.title, titleStyle]}
        accessibilityRole="header"
        numberOfLines={titleLines}
        testID={titleTestID}
      >
        {title}
      </AppText>
      {action ?? <View style={styles.icon} />}
    </View>
  );
}

/** An icon button of the bar: 48 points square (a finger's target), the icon drawn in white. */
export function AppBarAction({
  label,
  onPress,
  iconPath,
}: {
  label: string;
  onPress: () => void;
  iconPath: string;
}): React.JSX.Element {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.icon}
      hitSlop={8}
    >
      <Svg width={24} height={24} viewBox="0 0 24 24">
        <Path d={iconPath} fill="#ffffff" />
      </Svg>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  bar: {
    minHeight: 56,
    backgroundColor: AppColors.appThemeSecondary,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  icon: { width: MIN_TOUCH, height: MIN_TOUCH, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, color: '#ffffff', textAlign: 'center' },
});
