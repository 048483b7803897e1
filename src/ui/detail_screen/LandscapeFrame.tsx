import type { ReactNode } from 'react';
import { Platform, StyleSheet, useWindowDimensions, View } from 'react-native';

/**
 * Whether the history turns itself on its side: only in a browser, and only while the window
 * is taller than wide. A phone's browser refuses the landscape lock outside full screen, so
 * the history would stay portrait and squeezed; turned, it reads as on the handset once the
 * phone is held sideways. The handset's own lock turns its screen, so there nothing changes.
 */
export function turnsToLandscape(os: string, width: number, height: number): boolean {
  return os === 'web' && height > width;
}

/**
 * The history's frame: its content laid out for a landscape screen (the window's height as
 * its width) and turned a quarter clockwise to fill a portrait window; as it is otherwise.
 */
export function LandscapeFrame({ children }: { children: ReactNode }) {
  const { width, height } = useWindowDimensions();
  if (!turnsToLandscape(Platform.OS, width, height)) {
    return (
      <View style={styles.fill} testID="history-frame">
        {children}
      </View>
    );
  }
  return (
    <View style={styles.fill}>
      <View
        testID="history-frame"
        style={{
          position: 'absolute',
          width: height,
          height: width,
          left: (width - height) / 2,
          top: (height - width) / 2,
          transform: [{ rotate: '90deg' }],
        }}
      >
        {children}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1, overflow: 'hidden' } });
