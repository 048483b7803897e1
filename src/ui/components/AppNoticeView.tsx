/**
 * The app-wide notice, drawn by the root above every screen (the splash screen included):
 * each notice as a dark card at the bottom, news of a failure with an "OK" that dismisses
 * it. What it shows comes from `appNotice`.
 */
import React, { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { currentNotices, dismissNotice, subscribeNotices } from '../../utilities/appNotice';
import { AppText } from './AppText';
import { MIN_TOUCH } from './touch';

export function AppNoticeView(): React.JSX.Element | null {
  const notices = useSyncExternalStore(subscribeNotices, currentNotices);
  if (notices.length === 0) return null;
  return (
    <View style={styles.stack} pointerEvents="box-none" testID="app-notice">
      {notices.map((notice) => (
        <View
          key={notice.id}
          style={[styles.card, notice.lasting ? styles.failure : null]}
          accessible
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
          accessibilityLabel={notice.text}
          testID={notice.lasting ? 'app-notice-lasting' : 'app-notice-passing'}
        >
          <AppText style={styles.text}>{notice.text}</AppText>
          {notice.lasting ? (
            <Pressable
              onPress={() => dismissNotice(notice.id)}
              accessibilityRole="button"
              accessibilityLabel="OK"
              hitSlop={10}
              style={styles.ok}
            >
              <AppText style={styles.okText}>OK</AppText>
            </Pressable>
          ) : null}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  stack: { position: 'absolute', left: 16, right: 16, bottom: 32 },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 8,
    backgroundColor: '#323232',
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 16,
  },
  failure: { backgroundColor: '#5B1A14' },
  text: { flex: 1, color: '#FFFFFF', fontSize: 14 },
  // The card's own padding stays; the button's target reaches 48 square into it.
  ok: {
    marginLeft: 12,
    marginVertical: -12,
    minWidth: MIN_TOUCH,
    minHeight: MIN_TOUCH,
    paddingHorizontal: 8,
    alignItems: 'center',
    justifyContent: 'center',
  },
  okText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
});
