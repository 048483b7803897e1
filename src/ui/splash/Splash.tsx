import { Image, StyleSheet, useWindowDimensions, View } from 'react-native';

const splashImage = require('../../../assets/splash.png');

/** The start image, covering the whole screen; no text, no controls, no orientation lock. */
export function Splash() {
  const { height } = useWindowDimensions();
  return (
    <View style={styles.fill} testID="splash">
      <Image
        testID="splash-image"
        accessibilityIgnoresInvertColors
        source={splashImage}
        resizeMode="cover"
        style={[styles.image, { height }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden', backgroundColor: '#ffffff' },
  image: { width: '100%' },
});
