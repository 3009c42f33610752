import { useEffect, useState } from 'react';
import { Animated } from 'react-native';
import type { MotionProps } from './sheet_motion_types';

const DURATION = 220;

function useShown(): Animated.Value {
  const [shown] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(shown, { toValue: 1, duration: DURATION, useNativeDriver: true }).start();
  }, [shown]);
  return shown;
}

/** Fades in over 220 ms when it appears. */
export function FadeIn({ style, ...props }: MotionProps) {
  const shown = useShown();
  return <Animated.View {...props} style={[style, { opacity: shown }]} />;
}

/** Slides up by `distance` over 220 ms when it appears. */
export function SlideUp({ style, distance, ...props }: MotionProps & { distance: number }) {
  const shown = useShown();
  const translateY = shown.interpolate({ inputRange: [0, 1], outputRange: [distance, 0] });
  return <Animated.View {...props} style={[style, { transform: [{ translateY }] }]} />;
}
