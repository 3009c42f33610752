import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Animated, Easing, Platform, Pressable, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import { AppState } from '../../../core/app_state';
import { useNotifier } from '../../../core/change_notifier';
import { argb, WHITE } from '../../../core/theme';
import { Icon, KText } from '../../../components/kit';
import { MapTabState, RED, SOS_HOLD_MS } from './state';
import { styles } from './styles';

// SOS -----------------------------------------------------------------------------

export const useNative = Platform.OS !== 'web';
const RING = 60;
const RING_WIDTH = 4;
const RING_R = (RING - RING_WIDTH) / 2;
const RING_LENGTH = 2 * Math.PI * RING_R;

export interface SosButtonProps {
  /** the hold has lasted 2 seconds */
  onHold: () => void;
  /** a plain tap */
  onTap: () => void;
}

function SosButton({ onHold, onTap }: SosButtonProps) {
  const [_pulse] = useState(() => new Animated.Value(0));
  const [_hold] = useState(() => new Animated.Value(0));
  const [held, setHeld] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(_pulse, { toValue: 1, duration: 1800, easing: Easing.linear, useNativeDriver: useNative }),
    );
    loop.start();
    const listener = _hold.addListener(({ value }) => setHeld(value));
    return () => {
      loop.stop();
      _hold.removeListener(listener);
      _hold.stopAnimation();
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, [_pulse, _hold]);

  const pressIn = () => {
    _hold.stopAnimation();
    _hold.setValue(0);
    Animated.timing(_hold, {
      toValue: 1,
      duration: SOS_HOLD_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      _hold.stopAnimation();
      _hold.setValue(0);
      onHold();
    }, SOS_HOLD_MS);
  };
  const pressOut = () => {
    if (timer.current === null) return;
    clearTimeout(timer.current);
    timer.current = null;
    _hold.stopAnimation((value) =>
      Animated.timing(_hold, {
        toValue: 0,
        duration: value * 400,
        easing: Easing.linear,
        useNativeDriver: false,
      }).start(),
    );
  };

  const pulseScale = _pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 64 / 50] });
  const pulseOpacity = _pulse.interpolate({ inputRange: [0, 1], outputRange: [0.22, 0] });
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="SOS"
      accessibilityHint="Hold for 2 seconds to send an alert"
      onPressIn={pressIn}
      onPressOut={pressOut}
      onPress={onTap}
      onLongPress={() => undefined}
      delayLongPress={500}
      testID="map_tab.sos"
      style={styles.sos}
    >
      <Animated.View
        style={[styles.sosPulse, { opacity: pulseOpacity, transform: [{ scale: pulseScale }] }]}
        pointerEvents="none"
      />
      <View style={styles.sosRing} pointerEvents="none">
        <Svg width={RING} height={RING}>
          <Circle
            cx={RING / 2}
            cy={RING / 2}
            r={RING_R}
            stroke={argb(RED)}
            strokeWidth={RING_WIDTH}
            fill="none"
            strokeDasharray={`${RING_LENGTH} ${RING_LENGTH}`}
            strokeDashoffset={RING_LENGTH * (1 - held)}
            transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
            testID="map_tab.sos_ring"
          />
        </Svg>
      </View>
      <View style={styles.sosFace} pointerEvents="none">
        <LinearGradient
          colors={[argb(0xffef4444), argb(0xffb91c1c)]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.sosFill}
        >
          <Icon name="shield" size={15} color={WHITE} />
          <KText style={styles.sosText}>SOS</KText>
        </LinearGradient>
      </View>
    </Pressable>
  );
}

export const _SosButton = SosButton;

/** The right-hand column of round buttons; the live map adds its my-location button below SOS. */
export function RoundButtons({ state, children }: { state: MapTabState; children?: ReactNode }) {
  useNotifier(AppState.instance);
  const sos = AppState.instance.feature('sos');
  if (!sos && !children) return null;
  return (
    <View style={styles.column} pointerEvents="box-none">
      {sos && <SosButton onHold={() => void state._sos()} onTap={() => state.sosHint()} />}
      {children}
    </View>
  );
}
