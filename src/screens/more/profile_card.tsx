/*
 * Draws the card at the top of the More tab: initial, name, job line, department and, while
 * incomplete, the profile's progress. The employee comes from AppState and the percentage from the
 * state's reading of the home screen's reply, so the two can be present independently. A press
 * anywhere on the card opens the profile through the state.
 */
import { Pressable, View } from 'react-native';
import { AppState } from '../../core/app_state';
import { text } from '../../core/read';
import { argb, withAlpha } from '../../core/theme';
import { Icon, K, KColors, KText } from '../../components/kit';
import { AMBER, _MoreTabState } from './state';
import { styles } from './styles';

// Sections ----------------------------------------------------------------------

export function ProfileCard({ state }: { state: _MoreTabState }) {
  // The empty object lets the card draw before an employee is known, with "?" as the initial.
  const employee = AppState.instance.employee ?? {};
  const name = text(employee.name).trim();
  // Blank parts are dropped before joining, so a lone code gives "EMP001" without a dangling
  // separator.
  const line = [text(employee.code), text(employee.designation)].filter((part) => part.trim() !== '').join(' · ');
  const department = text(employee.department).trim();
  // Null and 100 both hide the bar. Below that, 62 fills 62% of the track; a negative number would
  // give an invalid width, so the width is held at 0 or more.
  const pct = state._profilePct;
  const brand = K.c;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name === '' ? 'Profile' : `Profile of ${name}`}
      onPress={() => void state.openProfile()}
      style={({ pressed }) => [styles.card, styles.profile, { borderRadius: K.r }, pressed && styles.pressed]}
    >
      <View style={[styles.avatar, { backgroundColor: argb(withAlpha(brand, 0.12)) }]}>
        <KText style={{ color: argb(brand), fontSize: 20, fontWeight: '800' }}>
          {name === '' ? '?' : name.charAt(0).toUpperCase()}
        </KText>
      </View>
      <View style={styles.rowTexts}>
        <KText numberOfLines={1} style={{ fontSize: 16, fontWeight: '800' }}>
          {name}
        </KText>
        {line !== '' && (
          <KText numberOfLines={1} style={styles.rowSubtitle}>
            {line}
          </KText>
        )}
        {department !== '' && (
          <View style={styles.department}>
            <KText numberOfLines={1} style={{ color: argb(KColors.muted), fontSize: 11, fontWeight: '600' }}>
              {department}
            </KText>
          </View>
        )}
        {pct !== null && pct < 100 && (
          <View style={styles.progressRow}>
            <View style={styles.progressTrack}>
              <View style={[styles.progressFill, { width: `${Math.max(0, pct)}%`, backgroundColor: argb(AMBER) }]} />
            </View>
            <KText style={{ color: argb(AMBER), fontSize: 11.5, fontWeight: '700' }}>{`Profile ${pct}%`}</KText>
          </View>
        )}
      </View>
      <Icon name="chevron-right" size={22} color={KColors.hint} />
    </Pressable>
  );
}
