/**
 * The tone bar: while the alarm tone plays and no alarm dialog is on screen (after "No",
 * the back step, or a dialog covered by another screen), a red bar above every screen says
 * which freezers are calling, with "Silence", which stops the tone on this handset until a
 * new alarm, and a tap on the words, which opens the first calling freezer's alarm dialog.
 * A tone that plays always has a control on screen. What it shows comes from `alarmTone`
 * and `openAlarmDialogs`; the root draws it beside the app-wide notice.
 */
import React, { useContext, useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaInsetsContext } from 'react-native-safe-area-context';
import { silenceAlarmTone, subscribeTone, toneState } from '../../utilities/alarmTone';
import { anyAlarmDialogOpen, onAlarmDialogsChanged } from '../../utilities/openAlarmDialogs';
import { requestAlarmDialog } from '../../utilities/alarmDialogRequests';
import { AppText } from './AppText';
import { MIN_TOUCH } from './touch';

/** The words of the bar for the freezers calling now. */
export function toneBarText(names: readonly string[]): string {
  if (names.length === 0) return 'The alarm tone is playing';
  return `Alarm: ${names.join(', ')} ${names.length === 1 ? 'is' : 'are'} calling`;
}

export function AlarmToneBar(): React.JSX.Element | null {
  const tone = useSyncExternalStore(subscribeTone, toneState);
  const dialogOpen = useSyncExternalStore(onAlarmDialogsChanged, anyAlarmDialogOpen);
  // Drawn above the stack, outside its safe-area provider: the window's own insets then.
  const top = useContext(SafeAreaInsetsContext)?.top ?? initialWindowMetrics?.insets.top ?? 0;
  if (!tone.playing || dialogOpen) return null;
  const first = tone.ringing[0];
  const text = toneBarText(tone.ringing.map((sensor) => sensor.name));
  return (
    <View
      style={[styles.bar, { paddingTop: top + 4 }]}
      accessibilityRole="alert"
      accessibilityLiveRegion="assertive"
      testID="alarm-tone-bar"
    >
      <Pressable
        style={styles.words}
        onPress={first === undefined ? undefined : () => requestAlarmDialog(first.id)}
        disabled={first === undefined}
        accessibilityRole="button"
        accessibilityLabel={text}
        accessibilityHint={first === undefined ? undefined : 'Opens the alarm'}
        testID="alarm-tone-open"
      >
        <AppText style={styles.text}>{text}</AppText>
      </Pressable>
      <Pressable
        onPress={silenceAlarmTone}
        accessibilityRole="button"
        accessibilityLabel="Silence"
        accessibilityHint="Stops the alarm tone on this phone until a new alarm"
        style={styles.silence}
        testID="alarm-tone-silence"
      >
        <View style={styles.silenceBox}>
          <AppText style={styles.silenceText}>Silence</AppText>
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: '#B71C1C',
    paddingHorizontal: 16,
    paddingBottom: 4,
  },
  // Both controls are at least a finger's box; the words wrap with large text, never cut.
  words: { flex: 1, minHeight: MIN_TOUCH, paddingVertical: 4, justifyContent: 'center' },
  text: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
  silence: {
    marginLeft: 8,
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The white button drawn inside the larger target.
  silenceBox: {
    backgroundColor: '#FFFFFF',
    borderRadius: 6,
    paddingVertical: 6,
    paddingHorizontal: 12,
  },
  silenceText: { color: '#B71C1C', fontSize: 14, fontWeight: '700' },
});
