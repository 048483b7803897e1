/**
 * What a screen shows in place of its content when its read did not reach the database: a
 * short sentence and a "Retry" button that reads again.
 */
import React from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { AppColors } from '../../utilities/appcolors';
import { AppText } from './AppText';
import { MIN_TOUCH } from './touch';

export function RetryBox({
  message,
  onRetry,
  testID,
}: {
  message: string;
  onRetry: () => void;
  testID?: string;
}): React.JSX.Element {
  return (
    <View style={styles.box} testID={testID}>
      <AppText style={styles.message} accessibilityRole="alert">
        {message}
      </AppText>
      <Pressable
        onPress={onRetry}
        accessibilityRole="button"
        accessibilityLabel="Retry"
        style={styles.button}
        testID={testID ? `${testID}-retry` : undefined}
      >
        <AppText style={styles.label}>Retry</AppText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  message: { color: AppColors.textGrey, fontSize: 15, textAlign: 'center', marginBottom: 16 },
  button: {
    minHeight: MIN_TOUCH,
    minWidth: 120,
    borderRadius: 8,
    paddingHorizontal: 20,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: AppColors.appTheme,
  },
  label: { color: '#FFFFFF', fontSize: 16 },
});
