/*
 * Draws the employee's own details as grouped rows under a progress card. ProfileScreen gets one
 * _ProfileScreenState from useScreenState and hands it down; everything drawn is read from that
 * object, and the components keep no state of their own. Taps and pulls go back to it as _load,
 * _edit and back. What appears depends on profile, loading and error together: a spinner, a retry
 * panel or the list.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, Platform, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import { text, type Json } from '../../../core/read';
import { useScreenState } from '../../../core/screen_state';
import { argb, useAppTheme, withAlpha } from '../../../core/theme';
import {
  Icon,
  K,
  KCard,
  KColors,
  KGroup,
  KPage,
  KSection,
  KText,
  Pill,
  useHeading,
  KLoadFailed,
} from '../../../components/kit';
import type { Navigator } from '../../../components/nav';
import type { Ui } from '../../../components/ui';
import { isFilled, typeOf } from './edit_state';
import { COMPLETE, LOCK_NOTE, _ProfileScreenState } from './state';
import { styles } from './styles';

// The view -------------------------------------------------------------------

export function ProfileScreen({ ui, nav }: { ui?: Ui; nav?: Navigator } = {}) {
  useAppTheme();
  const state = useScreenState(() => new _ProfileScreenState(ui, nav));
  return (
    <KPage title="My details" onBack={() => state.back()}>
      {_body(state)}
    </KPage>
  );
}

/**
 * Both early returns require profile to be null, so they cover just the time before a first
 * successful load. Once a profile is held, a reload leaves the list in view and shows its progress
 * through the RefreshControl.
 */
function _body(state: _ProfileScreenState): ReactNode {
  if (state.profile === null && state.loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading" color={argb(K.c)} />
      </View>
    );
  }
  if (state.profile === null && state.error !== null) {
    return (
      <View style={styles.padded}>
        <KLoadFailed message={state.error} onRetry={() => void state._load()} />
      </View>
    );
  }
  return (
    <ScrollView
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={state.loading} onRefresh={() => void state._load()} />}
    >
      <ProfileHeader state={state} />
      {state.groups.map((group) => {
        // Counted per group for the section title: a group of five fields with three filled ends
        // in "3/5".
        const filled = group.fields.filter(isFilled).length;
        return (
          <View key={group.name}>
            <KSection title={`${group.name}  ·  ${filled}/${group.fields.length}`} />
            <KGroup>{group.fields.map((field, i) => _row(state, field, i))}</KGroup>
          </View>
        );
      })}
    </ScrollView>
  );
}

/**
 * Draws the arc as one dash along a full circle: the dash is the filled share of the circumference
 * and the gap is a whole circumference, so the pattern cannot start again. At 25 percent the
 * length is about 210.5, giving a dash of about 52.6. The rotation by -90 degrees moves the start
 * from three o'clock to the top.
 */
function ProgressRing({ percent }: { percent: number }) {
  const size = 74;
  const stroke = 7;
  // A stroke is centred on its path, so half of it lies outside the radius. (74 - 7) / 2 = 33.5,
  // and 33.5 + 3.5 = 37 just reaches the edge of the box without being clipped.
  const r = (size - stroke) / 2;
  const length = 2 * Math.PI * r;
  // Keeps the dash between nothing and a full turn; the label still prints percent as given. At 0
  // the arc is left out altogether, because round caps could leave a dot even on a dash of no
  // length.
  const share = Math.min(1, Math.max(0, percent / 100));
  const color = percent >= 100 ? COMPLETE : K.c;
  return (
    <View style={{ width: size, height: size }} testID="profile.ring">
      <Svg width={size} height={size}>
        <Circle cx={size / 2} cy={size / 2} r={r} stroke={argb(KColors.line)} strokeWidth={stroke} fill="none" />
        {share > 0 && (
          <Circle
            cx={size / 2}
            cy={size / 2}
            r={r}
            stroke={argb(color)}
            strokeWidth={stroke}
            strokeLinecap="round"
            strokeDasharray={`${length * share} ${length}`}
            fill="none"
            transform={`rotate(-90 ${size / 2} ${size / 2})`}
            testID="profile.ring_fill"
          />
        )}
      </Svg>
      <View style={[StyleSheet.absoluteFill, styles.centre]}>
        <KText style={{ fontSize: 17, fontWeight: '800' }}>{`${percent}%`}</KText>
      </View>
    </View>
  );
}

/**
 * The title and ring follow the server's percentage, while the number of details left is counted
 * from the fields themselves. The two come from different parts of the profile, so one is not
 * computed from the other.
 */
function ProfileHeader({ state }: { state: _ProfileScreenState }) {
  const pct = state._pct;
  const complete = pct >= 100;
  const titleStyle = useHeading({ fontSize: 16.5, fontWeight: '800' });
  return (
    <KCard padding={14}>
      <View style={styles.headerRow}>
        <ProgressRing percent={pct} />
        <View style={{ flex: 1 }}>
          <KText accessibilityRole="header" style={titleStyle}>
            {complete ? 'Profile complete' : 'Complete your profile'}
          </KText>
          <KText style={{ marginTop: 4, fontSize: 12.5, lineHeight: 17, color: argb(KColors.muted) }}>
            {complete
              ? 'Thank you! HR has everything they need.'
              : `${state.left} details left. Tap any line to add it — one at a time is fine.`}
          </KText>
        </View>
      </View>
      {state.locked && (
        <View style={styles.lockNote}>
          <Icon name="lock" size={15} color={KColors.warn} />
          <KText style={{ flex: 1, fontSize: 12, fontWeight: '600', color: argb(KColors.warn) }}>{LOCK_NOTE}</KText>
        </View>
      )}
    </KCard>
  );
}

/**
 * Called as a plain function, so it must use no hooks and has to set the React key itself. Locked
 * rows stay pressable: _edit answers them with a toast instead of opening a sheet.
 */
function _row(state: _ProfileScreenState, field: Json, index: number): ReactNode {
  const label = text(field.label);
  const shown = state._shown(field);
  const filled = isFilled(field);
  const editable = field.editable === true;
  const brand = K.c;
  // The lock is tested first, so a locked detail shows it whether or not it is filled. An editable
  // one gets a chevron when filled and the "Add" pill when empty.
  const trailing = !editable ? (
    <Icon name="lock" size={18} color={KColors.hint} />
  ) : filled ? (
    <Icon name="chevron-right" size={22} color={KColors.hint} />
  ) : (
    <View style={{ alignSelf: 'center' }}>
      <Pill text="Add" color={brand} />
    </View>
  );
  // Spoken by screen readers as the last part of the row's label, since the icons carry this state
  // for the eye alone. An empty editable row reads as its label followed by "not added".
  const status = !editable ? 'locked' : filled ? 'saved' : 'not added';
  // The index is part of the key so that two fields with the same key text still count as separate
  // rows.
  return (
    <Pressable
      key={`${text(field.key)}-${index}`}
      accessibilityRole="button"
      accessibilityLabel={shown === '' ? `${label}, ${status}` : `${label}, ${shown}, ${status}`}
      onPress={() => void state._edit(field)}
      android_ripple={{ color: argb(withAlpha(KColors.ink, 0.08)) }}
      style={({ pressed }) => [styles.row, pressed && Platform.OS !== 'android' && { opacity: 0.75 }]}
    >
      <View style={[styles.badge, { backgroundColor: argb(filled ? withAlpha(KColors.good, 0.12) : KColors.field) }]}>
        <Icon
          name={filled ? 'check' : state._icon(typeOf(field))}
          size={18}
          color={filled ? KColors.good : KColors.muted}
        />
      </View>
      <View style={{ flex: 1, minWidth: 0 }}>
        <KText numberOfLines={1} style={{ fontSize: 14, fontWeight: '700' }}>
          {label}
        </KText>
        {shown !== '' && (
          <KText
            numberOfLines={1}
            ellipsizeMode="tail"
            style={{ marginTop: 2, fontSize: 12.5, color: argb(KColors.muted) }}
          >
            {shown}
          </KText>
        )}
      </View>
      {trailing}
    </Pressable>
  );
}
