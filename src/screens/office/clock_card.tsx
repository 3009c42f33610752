/*
 * Draws the two cards at the top of the office tab, one with the clock and the day's figures and
 * one with where the employee stands. Both read an OfficeTabState while rendering and keep nothing
 * themselves, so new values show once the parent renders again. The only action here goes the
 * other way: the refresh button calls _locate on that same state.
 */
import { Pressable, View } from 'react-native';
import type { Argb } from '../../core/app_state';
import { text } from '../../core/read';
import { argb, mix, WHITE, withAlpha } from '../../core/theme';
import { Icon, K, KCard, KColors, KText } from '../../components/kit';
import { OfficeTabState, _clock, _date, _hm } from './state';
import { TONES, styles } from './styles';

/**
 * The placeholder is recognised by its text: '--:--' starts with '--' and turns grey, while '9:05
 * AM' keeps the given colour. A caller with another placeholder must keep that prefix. Long values
 * shrink to fit one line.
 */
function Figure({ label, value, color }: { label: string; value: string; color: Argb }) {
  return (
    <View style={styles.figure}>
      <KText
        numberOfLines={1}
        adjustsFontSizeToFit
        style={{ fontSize: 17, fontWeight: '800', color: argb(value.startsWith('--') ? KColors.hint : color) }}
      >
        {value}
      </KText>
      <KText style={styles.figureLabel}>{label}</KText>
    </View>
  );
}

export function ClockCard({ state }: { state: OfficeTabState }) {
  const office = state.office;
  return (
    <KCard padding={16}>
      <KText style={styles.clock}>{_clock(state.now, { secs: true })}</KText>
      <KText style={styles.date}>{_date(state.now)}</KText>
      <View style={styles.figures}>
        <Figure label="Punch in" value={text(office?.time_in, '--:--')} color={KColors.good} />
        <View style={styles.figureLine} />
        <Figure label="Punch out" value={text(office?.time_out, '--:--')} color={KColors.bad} />
        <View style={styles.figureLine} />
        <Figure label="Worked" value={_hm(state.worked)} color={K.c} />
      </View>
    </KCard>
  );
}

/**
 * The tone drives the whole card. Only 'good' means inside and gets the building icon; 'warn' and
 * 'bad' share the searching icon and differ by colour. The tone is also part of a testID, so a
 * test can read it without comparing colours.
 */
export function Where({ state }: { state: OfficeTabState }) {
  const tone = TONES[state.tone];
  const inside = state.tone === 'good';
  return (
    <KCard padding={14} borderColor={withAlpha(tone, 0.35)} style={{ backgroundColor: argb(mix(WHITE, tone, 0.07)) }}>
      <View style={styles.row}>
        <View
          style={[styles.whereIcon, { backgroundColor: argb(withAlpha(tone, 0.14)) }]}
          testID={`office_tab.where_tone.${state.tone}`}
        >
          <Icon name={inside ? 'business' : 'location-searching'} size={22} color={tone} />
        </View>
        <View style={styles.grow}>
          <KText style={[styles.whereTitle, { color: argb(tone) }]}>{state.whereTitle}</KText>
          <KText style={styles.whereText}>{state.whereText}</KText>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Check my location"
          onPress={() => void state._locate()}
          hitSlop={8}
          testID="office_tab.locate"
          style={styles.locate}
        >
          <Icon name="refresh" size={18} color={KColors.muted} />
        </Pressable>
      </View>
    </KCard>
  );
}
