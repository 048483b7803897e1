import { StyleSheet, Text, View } from 'react-native';
import { CLOSED_TEXT, closedReason } from './closed';

/** What is left on screen once the app has ended: that it has, and why when it was told. */
export function ClosedView() {
  const reason = closedReason();
  return (
    <View style={styles.page} testID="app-closed">
      <Text style={styles.text}>{CLOSED_TEXT}</Text>
      {reason !== undefined ? (
        <Text style={styles.reason} testID="app-closed-reason">
          {reason}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: '#ffffff',
  },
  text: { fontSize: 18, color: '#242424' },
  reason: {
    fontSize: 15,
    color: '#242424',
    marginTop: 12,
    paddingHorizontal: 24,
    textAlign: 'center',
  },
});
