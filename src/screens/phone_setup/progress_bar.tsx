/*
 * Draws the setup progress as a row of segments that fill from left to right. `ProgressBar` splits
 * one overall share into a fill per segment, and each `Segment` animates to its fill whenever that
 * number changes.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, View } from 'react-native';
import type { Argb } from '../../core/app_state';
import { argb } from '../../core/theme';
import { clamp } from './state';
import { styles } from './styles';

function Segment({ fill, color }: { fill: number; color: Argb }) {
  // Starts empty, so a bar that mounts part way through still fills up visibly.
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Width is a layout property, which only the JavaScript driver animates.
    Animated.timing(value, {
      toValue: fill,
      duration: 500,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [value, fill]);
  return (
    <View style={styles.segment}>
      <Animated.View
        style={[
          styles.segmentFill,
          {
            backgroundColor: argb(color),
            width: value.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] }),
          },
        ]}
      />
    </View>
  );
}

export function ProgressBar({ count, share, color }: { count: number; share: number; color: Argb }) {
  // With 5 segments and a share of 0.6, `share * count` is 3: segments 0 to 2 clamp to 1 and the
  // last two to 0.
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Setup progress"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(share * 100) }}
      style={styles.progress}
    >
      {Array.from({ length: count }, (_, i) => (
        <Segment key={i} fill={clamp(share * count - i, 0, 1)} color={color} />
      ))}
    </View>
  );
}
