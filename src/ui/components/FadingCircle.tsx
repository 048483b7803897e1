/**
 * The loading spinner: twelve dots on a circle, each lighting up in turn and fading, one
 * full turn per cycle.
 *
 * In a browser the dots fade by a CSS animation the browser runs by itself. The animation
 * toolkit's JavaScript driver, the only one a browser has, draws every dot again through
 * React at each frame: on a slow phone that kept the page busy for most of each frame for
 * as long as the spinner turned, and the rows it waited for were handled late.
 */
import React, { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View, type ViewStyle } from 'react-native';

const DOTS = 12;
const DIMMEST = 0.15;

/** Brightest as the dot lights up, dimming evenly over the turn that follows. */
const FADE_KEYFRAMES = [{ '0%': { opacity: 1 }, '100%': { opacity: DIMMEST } }];

/**
 * The dots' fades for one cycle length, registered once: the toolkit makes keyframes only
 * from a registered style, never from one given inline. Each dot starts as far into its
 * fade as the cycle is past its phase.
 */
const fadesByCycle = new Map<number, ViewStyle[]>();
function fadesFor(cycleMs: number): ViewStyle[] {
  let fades = fadesByCycle.get(cycleMs);
  if (fades === undefined) {
    const sheet = StyleSheet.create(
      Object.fromEntries(
        Array.from({ length: DOTS }, (_, i) => {
          const phase = i / DOTS;
          const fade = {
            // Keys the browser's toolkit passes on to the page's CSS.
            animationKeyframes: FADE_KEYFRAMES,
            animationDuration: `${cycleMs}ms`,
            animationTimingFunction: 'linear',
            animationIterationCount: 'infinite',
            animationDelay: `${-Math.round((phase === 0 ? 0 : 1 - phase) * cycleMs)}ms`,
          } as ViewStyle;
          return [`dot${i}`, fade];
        }),
      ),
    );
    fades = Array.from({ length: DOTS }, (_, i) => sheet[`dot${i}`]!);
    fadesByCycle.set(cycleMs, fades);
  }
  return fades;
}

interface DotPlace {
  phase: number;
  style: ViewStyle;
}

function dotPlaces(color: string, size: number): DotPlace[] {
  const dot = size * 0.15;
  const radius = (size - dot) / 2;
  return Array.from({ length: DOTS }, (_, i) => {
    const phase = i / DOTS;
    const angle = phase * 2 * Math.PI;
    return {
      phase,
      style: {
        position: 'absolute',
        width: dot,
        height: dot,
        borderRadius: dot / 2,
        backgroundColor: color,
        left: radius + radius * Math.sin(angle),
        top: radius - radius * Math.cos(angle),
      },
    };
  });
}

export function FadingCircle({
  color,
  size,
  cycleMs,
}: {
  color: string;
  size: number;
  cycleMs: number;
}): React.JSX.Element {
  const places = dotPlaces(color, size);
  return (
    <View
      style={{ width: size, height: size }}
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Loading sensors"
      testID="dashboard-spinner"
    >
      {Platform.OS === 'web' ? (
        <FadedDots places={places} cycleMs={cycleMs} />
      ) : (
        <DrivenDots places={places} cycleMs={cycleMs} />
      )}
    </View>
  );
}

/** The browser's dots, faded by its own CSS animation. */
function FadedDots({
  places,
  cycleMs,
}: {
  places: DotPlace[];
  cycleMs: number;
}): React.JSX.Element {
  const fades = fadesFor(cycleMs);
  return (
    <>
      {places.map(({ style }, i) => (
        <View key={i} style={[style, fades[i]]} />
      ))}
    </>
  );
}

/** The handset's dots, faded by the native animation driver. */
function DrivenDots({
  places,
  cycleMs,
}: {
  places: DotPlace[];
  cycleMs: number;
}): React.JSX.Element {
  const progress = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(progress, {
        toValue: 1,
        duration: cycleMs,
        easing: Easing.linear,
        useNativeDriver: true,
        isInteraction: false,
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [progress, cycleMs]);
  return (
    <>
      {places.map(({ phase, style }, i) => {
        // Brightest when the cycle passes the dot's phase, dimming over the following turn.
        const atStart = 1 - (1 - phase) * (1 - DIMMEST);
        const opacity =
          i === 0
            ? progress.interpolate({ inputRange: [0, 1], outputRange: [1, DIMMEST] })
            : progress.interpolate({
                inputRange: [0, phase - 0.001, phase, 1],
                outputRange: [atStart, DIMMEST, 1, atStart],
              });
        return <Animated.View key={i} style={[style, { opacity }]} />;
      })}
    </>
  );
}
