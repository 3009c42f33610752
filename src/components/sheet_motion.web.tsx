import { StyleSheet, View, type ViewStyle } from 'react-native';
import type { MotionProps } from './sheet_motion_types';

// The browser runs these as CSS animations, so the preview's first screen loads no animation library.
const motion = StyleSheet.create({
  fade: {
    animationKeyframes: { '0%': { opacity: 0 }, '100%': { opacity: 1 } },
    animationDuration: '220ms',
    animationTimingFunction: 'ease-in-out',
  } as ViewStyle,
  slide: {
    animationKeyframes: { '0%': { transform: 'translateY(100%)' }, '100%': { transform: 'translateY(0%)' } },
    animationDuration: '220ms',
    animationTimingFunction: 'ease-in-out',
  } as ViewStyle,
});

/** Fades in over 220 ms when it appears. */
export function FadeIn({ style, ...props }: MotionProps) {
  return <View {...props} style={[style, motion.fade]} />;
}

/** Slides up from below its own foot over 220 ms when it appears (`distance` is for the phone's animation). */
export function SlideUp({ style, distance: _distance, ...props }: MotionProps & { distance: number }) {
  return <View {...props} style={[style, motion.slide]} />;
}
