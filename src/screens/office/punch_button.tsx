import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Easing, Pressable, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import type { Argb } from '../../core/app_state';
import { flag, text, type Json } from '../../core/read';
import { argb, BLACK, mix, WHITE, withAlpha } from '../../core/theme';
import { Icon, KCard, KColors, KText, type IconName } from '../../components/kit';
import { OfficeTabState, _mmss } from './state';
import { BUTTON_GREEN, BUTTON_GREY, BUTTON_RED, RING, styles } from './styles';

interface BigButtonLook {
  tone: Argb;
  icon: IconName;
  label: string;
  enabled: boolean;
}

export function _bigButtonLook(office: Json | null): BigButtonLook {
  if (!flag(office?.can_punch))
    return { tone: BUTTON_GREY, icon: 'check-circle', label: 'Day complete', enabled: false };
  if (text(office?.next) === 'out') return { tone: BUTTON_RED, icon: 'logout', label: 'Punch Out', enabled: true };
  const again = text(office?.status) === 'out';
  return { tone: BUTTON_GREEN, icon: 'fingerprint', label: again ? 'Punch In again' : 'Punch In', enabled: true };
}

export function Confirming({ secondsLeft, totalSeconds }: { secondsLeft: number; totalSeconds: number }) {
  const done = Math.min(1, Math.max(0, 1 - secondsLeft / Math.max(1, totalSeconds)));
  const stroke = 5;
  const r = (RING - stroke) / 2;
  const length = 2 * Math.PI * r;
  const warn = argb(KColors.warn);
  return (
    <KCard padding={14} borderColor={withAlpha(KColors.warn, 0.35)}>
      <View style={styles.row}>
        <View style={styles.ring}>
          <View style={styles.fill}>
            <Svg width={RING} height={RING}>
              <Circle
                cx={RING / 2}
                cy={RING / 2}
                r={r}
                stroke={argb(withAlpha(KColors.warn, 0.16))}
                strokeWidth={stroke}
                fill="none"
              />
              <Circle
                cx={RING / 2}
                cy={RING / 2}
                r={r}
                stroke={warn}
                strokeWidth={stroke}
                fill="none"
                strokeDasharray={`${length} ${length}`}
                strokeDashoffset={length * (1 - done)}
                strokeLinecap="round"
                transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
              />
            </Svg>
          </View>
          <KText style={[styles.ringText, { color: warn }]}>{_mmss(Math.max(0, secondsLeft))}</KText>
        </View>
        <View style={styles.grow}>
          <KText style={styles.noteTitle}>Confirming your punch in…</KText>
          <KText style={styles.noteText}>Stay in the office until the timer ends. Then it is verified.</KText>
        </View>
      </View>
    </KCard>
  );
}

/** The gradient of a tone; a change of tone fades over 250 ms. */
function ToneFill({ tone }: { tone: Argb }) {
  const [layers, setLayers] = useState({ from: tone, to: tone });
  const [fade] = useState(() => new Animated.Value(1));
  if (tone !== layers.to) setLayers({ from: layers.to, to: tone });
  useEffect(() => {
    if (layers.from === layers.to) return;
    fade.setValue(0);
    Animated.timing(fade, {
      toValue: 1,
      duration: 250,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    }).start();
  }, [layers, fade]);
  const gradient = (c: Argb) => [argb(mix(c, WHITE, 0.1)), argb(mix(c, BLACK, 0.18))] as const;
  return (
    <>
      <LinearGradient colors={gradient(layers.from)} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.fill} />
      <Animated.View style={[styles.fill, { opacity: fade }]}>
        <LinearGradient colors={gradient(layers.to)} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.fill} />
      </Animated.View>
    </>
  );
}

export function BigButton({ state }: { state: OfficeTabState }) {
  const look = _bigButtonLook(state.office);
  const busy = state.punching;
  return (
    <View style={styles.bigWrap}>
      <View style={[styles.bigShadow, { boxShadow: `0px 10px 24px ${argb(withAlpha(look.tone, 0.35))}` }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={look.label}
          accessibilityState={{ disabled: !look.enabled || busy, busy }}
          disabled={!look.enabled || busy}
          onPress={() => void state._punch()}
          testID="office_tab.punch_button"
          style={styles.big}
        >
          <ToneFill tone={look.tone} />
          {busy ? (
            <ActivityIndicator size="large" color={argb(WHITE)} testID="office_tab.punch_spinner" />
          ) : (
            <>
              <Icon name={look.icon} size={52} color={WHITE} />
              <KText style={styles.bigLabel}>{look.label}</KText>
            </>
          )}
        </Pressable>
      </View>
    </View>
  );
}
