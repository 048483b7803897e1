/**
 * The warning dialog screen: a transparent modal with a dimmed backdrop and a white
 * rounded card holding the red "Warning" header, the message and the two busy-state
 * buttons. Its logic lives in `_WarningDialogBoxState`; this component only draws it.
 */
import React, { useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import { LinearGradient } from 'expo-linear-gradient';
import { useNavigation, useRoute, type RouteProp } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { RootStackParamList } from '../../ui/navigation';
import { AppColors } from '../appcolors';
import { useScreenState } from '../useScreenState';
import { BusyButton } from '../../ui/components/BusyButton';
import { AppText as Text } from '../../ui/components/AppText';
import { useDialogFocus } from '../../ui/components/dialogFocus';
import { useTextScale } from '../../ui/components/textScale';
import {
  DIALOG_RED,
  MORE_CONTRAST_DIALOG_RED,
  useMoreContrast,
} from '../../ui/components/contrast';
import { _WarningDialogBoxState, type DialogNavigator } from './warningDialogState';

/**
 * React Native looks a font up by this exact family text, and the bold face is a family of its
 * own, so the styles below choose weight through fontFamily and set no fontWeight.
 */
const BOLD = 'Louis George Cafe Bold';
const REGULAR = 'Louis George Cafe Regular';
/** The dialog's own grey for its message. */
const MESSAGE_GREY = '#757575';

/** The text scale above which the two buttons stand one above the other. */
const STACK_BUTTONS_FROM = 1.15;

type DialogNavigation = NativeStackNavigationProp<RootStackParamList, 'WarningDialog'>;

export function WarningDialogBox(): React.JSX.Element {
  const navigation = useNavigation<DialogNavigation>();
  const route = useRoute<RouteProp<RootStackParamList, 'WarningDialog'>>();
  const state = useScreenState(() => {
    const navigator: DialogNavigator = {
      goBack: () => navigation.goBack(),
      // A new route key for the first screen: a fresh dashboard, the old one and this
      // dialog closed with their timers.
      replaceDashboard: () => navigation.reset({ index: 0, routes: [{ name: 'Home' }] }),
      isFocused: () => navigation.isFocused(),
    };
    return new _WarningDialogBoxState(route.params, navigator);
  });
  const content = state.content ?? state.describe();
  const controller = state.buttonController;
  // The toolkit's red under the white title, a darker red when more contrast is asked for.
  const headerRed = useMoreContrast() ? MORE_CONTRAST_DIALOG_RED : DIALOG_RED;
  // The screen reader's focus moves to the dialog as it opens and back when it closes.
  const card = useRef<View>(null);
  useDialogFocus(card, `${content.title}. ${content.message}`);
  // With large text the two labels no longer fit side by side: one button above the other.
  const stacked = useTextScale() > STACK_BUTTONS_FROM;

  return (
    <View style={styles.backdrop} testID="warning-dialog">
      <View
        ref={card}
        style={styles.card}
        tabIndex={-1}
        aria-describedby="warning-dialog-message"
        role="alertdialog"
        aria-modal
        aria-labelledby="warning-dialog-title"
        accessibilityViewIsModal
      >
        <View style={[styles.header, { backgroundColor: headerRed }]}>
          <Text style={styles.title} accessibilityRole="header" nativeID="warning-dialog-title">
            {content.title}
          </Text>
        </View>
        <Text style={styles.message} nativeID="warning-dialog-message">
          {content.message}
        </Text>
        {state.canConfirm ? null : (
          <Text style={styles.waiting} testID="warning-dialog-waiting">
            Reading this handset&apos;s number…
          </Text>
        )}
        <View style={[styles.buttons, stacked ? styles.stacked : null]}>
          <BusyButton
            id="confirm"
            controller={controller}
            accessibilityLabel={content.confirmText}
            disabled={!state.canConfirm}
            // The writes report their own outcome; the dialog moves on without them.
            onPressed={() => void state._gotoNext(controller)}
            style={stacked ? styles.stackedButton : styles.button}
            testID="warning-dialog-confirm"
            background={(inner) => (
              <LinearGradient
                colors={[AppColors.appTheme, AppColors.appBlue]}
                start={{ x: 0, y: 0 }}
                end={{ x: 1, y: 0 }}
                style={styles.face}
              >
                {inner}
              </LinearGradient>
            )}
          >
            <Text style={styles.label}>{content.confirmText}</Text>
          </BusyButton>
          <View style={stacked ? styles.stackGap : styles.gap} />
          <BusyButton
            id="no"
            controller={controller}
            accessibilityLabel={content.cancelText}
            onPressed={() => state.no()}
            style={stacked ? styles.stackedButton : styles.button}
            testID="warning-dialog-no"
            background={(inner) => <View style={[styles.face, styles.noFace]}>{inner}</View>}
          >
            <Text style={styles.label}>{content.cancelText}</Text>
          </BusyButton>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.5)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 420,
    backgroundColor: 'white',
    borderRadius: 16,
    overflow: 'hidden',
    elevation: 8,
  },
  header: {
    borderTopLeftRadius: 16,
    borderTopRightRadius: 16,
    paddingVertical: 14,
    alignItems: 'center',
  },
  title: { color: 'white', fontFamily: BOLD, fontSize: 18 },
  message: {
    color: MESSAGE_GREY,
    fontFamily: REGULAR,
    fontSize: 15,
    textAlign: 'justify',
    paddingHorizontal: 20,
    paddingVertical: 20,
  },
  waiting: {
    color: MESSAGE_GREY,
    fontFamily: REGULAR,
    fontSize: 13,
    paddingHorizontal: 20,
    paddingBottom: 12,
  },
  buttons: { flexDirection: 'row', paddingHorizontal: 16, paddingBottom: 16 },
  stacked: { flexDirection: 'column' },
  button: { flex: 1 },
  gap: { width: 10 },
  stackGap: { height: 10 },
  stackedButton: { alignSelf: 'stretch' },
  face: { minHeight: 50, borderRadius: 8, justifyContent: 'center' },
  noFace: { backgroundColor: AppColors.appRed },
  label: { color: 'white', fontFamily: BOLD, fontSize: 18 },
});
