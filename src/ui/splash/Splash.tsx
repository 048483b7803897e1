import { useEffect } from 'react';
import { Image, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import { hideBootSplash } from '../../platform/bootSplash/bootSplash';
import { splashImage } from './splashImage';

/**
 * The start image, covering the whole screen; no controls, no orientation lock. Its only
 * text is `notice`, when the root has something to say while it holds the splash (the
 * database cannot be reached).
 */
export function Splash({ notice }: { notice?: string } = {}) {
  const { height } = useWindowDimensions();
  // The page's own splash goes once this one shows the image, or once this one is gone.
  useEffect(() => hideBootSplash, []);
  return (
    <View style={styles.fill} testID="splash" role="main">
      <Image
        testID="splash-image"
        accessibilityIgnoresInvertColors
        source={splashImage}
        resizeMode="cover"
        style={[styles.image, { height }]}
        onLoad={hideBootSplash}
        onError={hideBootSplash}
      />
      {notice === undefined ? null : (
        <View
          style={styles.noticeBox}
          accessible
          accessibilityRole="alert"
          accessibilityLiveRegion="polite"
        >
          <Text testID="splash-notice" style={styles.notice}>
            {notice}
          </Text>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden', backgroundColor: '#ffffff' },
  image: { width: '100%' },
  noticeBox: {
    position: 'absolute',
    left: 16,
    right: 16,
    bottom: 48,
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 16,
    backgroundColor: 'rgba(36, 36, 36, 0.85)',
  },
  notice: { color: '#ffffff', fontSize: 15, textAlign: 'center' },
});
