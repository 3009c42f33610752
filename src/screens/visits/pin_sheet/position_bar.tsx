/*
 * Shows how good the current position fix is: a spinner while there is none, then an icon, a text
 * and signal bars. One tone is picked per render from the sheet state: grey without a fix, green
 * when the state calls the fix good, amber otherwise. Border and backgrounds fade to a new tone,
 * while text, icon and bars switch at once.
 */
import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, View } from 'react-native';
import type { Argb } from '../../../core/app_state';
import { argb, withAlpha } from '../../../core/theme';
import { Icon, KColors, KText } from '../../../components/kit';
import { _PinSheetState, _litBars } from './state';
import { AMBER, GREEN, GREY } from './fields';

/** Four signal bars for a rounded accuracy, lit in the tone. */
export function _bars(accuracy: number, tone: Argb) {
  const lit = _litBars(accuracy);
  return (
    <View
      testID="pin_sheet.bars"
      accessibilityLabel={`${lit} of 4 signal bars`}
      style={{ flexDirection: 'row', alignItems: 'flex-end', gap: 2 }}
    >
      {[6, 9.5, 13, 16.5].map((h, i) => (
        <View
          key={h}
          testID={i < lit ? 'pin_sheet.bar_lit' : 'pin_sheet.bar_off'}
          style={{
            width: 3.5,
            height: h,
            borderRadius: 1,
            backgroundColor: argb(i < lit ? tone : ((tone & 0x00ffffff) | (51 << 24)) >>> 0),
          }}
        />
      ))}
    </View>
  );
}

/**
 * Gives back a function from an alpha to an animated colour, so border and backgrounds share one
 * fade. A fade starts from the last target tone: grey, green, amber runs grey to green, then green
 * to amber.
 */
function useTone(tone: Argb) {
  const [value] = useState(() => new Animated.Value(1));
  const [colors, setColors] = useState({ from: tone, to: tone });
  // Setting state during render is allowed here because the next pass finds the tones equal and
  // stops.
  if (colors.to !== tone) setColors({ from: colors.to, to: tone });
  useEffect(() => {
    if (colors.from === colors.to) return;
    // The value rests at 1 after the last fade, so it must return to 0 before it can run again.
    value.setValue(0);
    Animated.timing(value, { toValue: 1, duration: 300, useNativeDriver: false }).start();
  }, [colors, value]);
  const at = (alpha: number) =>
    value.interpolate({
      inputRange: [0, 1],
      outputRange: [argb(withAlpha(colors.from, alpha)), argb(withAlpha(colors.to, alpha))],
    });
  return at;
}

export function PositionBar({ state }: { state: _PinSheetState }) {
  const fix = state.fix;
  const good = state._good;
  const tone = fix === null ? GREY : good ? GREEN : AMBER;
  const toned = useTone(tone);
  // Rounded for the text and the bars: 10.4 m reads ±10 m and lights four bars. The 0 without a
  // fix is not shown.
  const accuracy = fix === null ? 0 : Math.round(fix.accuracy);
  return (
    <Animated.View
      accessibilityLiveRegion="polite"
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 10,
        padding: 10,
        borderRadius: state._cardR,
        borderWidth: 1,
        borderColor: toned(0.25),
        backgroundColor: toned(0.08),
      }}
    >
      <Animated.View
        style={{
          width: 30,
          height: 30,
          borderRadius: 15,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: toned(0.15),
        }}
      >
        {fix === null ? (
          <ActivityIndicator size={16} color={argb(tone)} />
        ) : (
          <Icon name={good ? 'gps-fixed' : 'gps-not-fixed'} size={17} color={tone} />
        )}
      </Animated.View>
      <KText numberOfLines={2} style={{ flex: 1, fontSize: 13.5, fontWeight: '700', color: argb(tone) }}>
        {fix === null ? 'Finding your location…' : good ? 'Location locked' : 'Improving GPS…'}
        {fix !== null && (
          <KText style={{ fontSize: 12, fontWeight: '500', color: argb(KColors.muted) }}>
            {good ? `  ±${accuracy} m` : `  ±${accuracy} m · need ±${state._maxAcc} m`}
          </KText>
        )}
      </KText>
      {fix !== null && _bars(accuracy, tone)}
    </Animated.View>
  );
}
