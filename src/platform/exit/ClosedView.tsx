/*
 * Draws the closing text centred on a white layer; pinned to all four edges by absolute
 * positioning, it fills its parent whatever else is laid out there.
 */
import { StyleSheet, Text, View } from 'react-native';
import { CLOSED_TEXT } from './closed';

/** What is left on screen once the app has ended. */
export function ClosedView() {
  return (
    <View style={styles.page} testID="app-closed">
      <Text style={styles.text}>{CLOSED_TEXT}</Text>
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
});
