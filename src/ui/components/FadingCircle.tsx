/**
 * The loading spinner: twelve dots on a circle, each lighting up in turn and fading, one
 * full turn per cycle.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, View } from 'react-native';

const DOTS = 12;
const DIMMEST = 0.15;

export function FadingCircle({
  color,
  size,
  cycleMs,
}: {
  color: string;
  size: number;
  cycleMs: number;
}): React.JSX.Element {
  // Kept in a ref so every render shares one animated value; the loop moves it from 0 to 1 without
  // re-rendering the component.
  const progress = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: cycleMs,
        easing: Easing.linear,
        useNativeDriver: Platform.OS !== 'web',
        isInteraction: false,
      }),
    );
    loop.start();
    // Runs on unmount and before a changed `cycleMs` starts a new loop, so two loops never drive
    // `progress` together.
    return () => loop.stop();
  }, [progress, cycleMs]);

  const dot = size * 0.15;
  // Leaves room for the dot itself: size 100 gives dot 15 and radius 42.5, so offsets run from 0
  // to 85 and the dots stay inside the box.
  const radius = (size - dot) / 2;
  return (
    <View
      style={{ width: size, height: size }}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading sensors"
      testID="dashboard-spinner"
    >
      {Array.from({ length: DOTS }, (_, i) => {
        const phase = i / DOTS;
        // Dot 0 sits at the top and the rest follow clockwise.
        const angle = phase * 2 * Math.PI;
        // Brightest when the cycle passes the dot's phase, dimming over the following turn.
        const atStart = 1 - (1 - phase) * (1 - DIMMEST);
        // Dot 3 (phase 0.25) starts at 0.3625, dims to 0.15, jumps to 1 at 0.25 and ends at
        // 0.3625, so the loop restarts seamlessly. Dot 0 needs its own range because `phase -
        // 0.001` would be negative.
        const opacity =
          i === 0
            ? progress.interpolate({ inputRange: [0, 1], outputRange: [1, DIMMEST] })
            : progress.interpolate({
                inputRange: [0, phase - 0.001, phase, 1],
                outputRange: [atStart, DIMMEST, 1, atStart],
              });
        return (
          <Animated.View
            key={i}
            style={{
              position: 'absolute',
              width: dot,
              height: dot,
              borderRadius: dot / 2,
              backgroundColor: color,
              left: radius + radius * Math.sin(angle),
              top: radius - radius * Math.cos(angle),
              opacity,
            }}
          />
        );
      })}
    </View>
  );
}
