/*
 * Builds the rows, tiles and buttons of the More tab from plain arguments. These are ordinary
 * functions returning elements, not components, so they hold no state and must not use hooks; most
 * set their own React key so that callers can put them straight into arrays. Colours and corner
 * radii are read while rendering, so a redraw picks up changed settings.
 */
import type { ReactNode } from 'react';
import { Pressable, View } from 'react-native';
import { AppState, type Argb } from '../../core/app_state';
import { argb, withAlpha } from '../../core/theme';
import { Icon, K, KColors, KGroup, KIcon, KSection, KText, type IconName } from '../../components/kit';
import { AMBER, GREEN, type HrTile, RED } from './state';
import { styles } from './styles';

// Building blocks ---------------------------------------------------------------

const toneOf = (tone: Argb | undefined): Argb | undefined =>
  tone === GREEN || tone === AMBER || tone === RED ? tone : undefined;

/**
 * The title is also the key, so sibling groups need different titles. The rows come as an array
 * and must bring their own keys, as those from _row do.
 */
export function _group(title: string, rows: ReactNode[]): ReactNode {
  return (
    <View key={title}>
      <KSection title={title} />
      <KGroup style={{ borderRadius: K.r }}>{rows}</KGroup>
    </View>
  );
}

interface RowOptions {
  key: string;
  icon: IconName;
  title: string;
  subtitle: string;
  /**
   * Reaches the icon only when it is GREEN, AMBER or RED; toneOf turns any other colour into
   * undefined.
   */
  tone?: Argb;
  /**
   * Takes the place of the chevron that a tappable row would otherwise show.
   */
  trailing?: ReactNode;
  onTap?: () => void;
}

/**
 * One layout for two uses: with onTap the row is a button, without it a plain view.
 */
export function _row({ key, icon, title, subtitle, tone, trailing, onTap }: RowOptions): ReactNode {
  // Built once and placed in either wrapper, so tappable and static rows cannot drift apart in
  // looks.
  const content = (
    <>
      <KIcon icon={icon} color={toneOf(tone)} size={34} />
      <View style={styles.rowTexts}>
        <KText numberOfLines={1} style={styles.rowTitle}>
          {title}
        </KText>
        <KText numberOfLines={2} style={styles.rowSubtitle}>
          {subtitle}
        </KText>
      </View>
      {trailing ?? (onTap && <Icon name="chevron-right" size={22} color={KColors.hint} />)}
    </>
  );
  // A row without an action stays a View, so screen readers do not announce a button that does
  // nothing.
  return onTap ? (
    <Pressable
      key={key}
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onTap}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {content}
    </Pressable>
  ) : (
    <View key={key} style={styles.row}>
      {content}
    </View>
  );
}

/**
 * Keyed by page, so two tiles in one list must not lead to the same page.
 */
export function _tile(tile: HrTile, onTap: () => void): ReactNode {
  return (
    <Pressable
      key={tile.page}
      accessibilityRole="button"
      accessibilityLabel={tile.title}
      onPress={onTap}
      style={({ pressed }) => [styles.tile, { borderRadius: K.r }, pressed && styles.pressed]}
    >
      <KIcon icon={tile.icon} color={K.c} size={36} />
      <KText numberOfLines={1} style={[styles.rowTitle, { marginTop: 8 }]}>
        {tile.title}
      </KText>
      <KText numberOfLines={1} style={styles.rowSubtitle}>
        {tile.subtitle}
      </KText>
    </Pressable>
  );
}

/**
 * Holds the configured radius between 6 and 99: 0 becomes 6, 12 stays 12 and 120 becomes 99. It is
 * a function so that the setting is read at each render rather than once at import.
 */
const buttonRadius = () => Math.min(99, Math.max(6, AppState.instance.btnRadius));

/**
 * Passing null for onTap disables the button: it dims to 0.55 and reports itself as disabled to
 * screen readers. It sets no key, so inside an array the caller has to wrap it in a keyed element.
 */
export function _small(label: string, onTap: (() => void) | null, color: Argb = K.c): ReactNode {
  const enabled = onTap !== null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled }}
      disabled={!enabled}
      onPress={onTap ?? undefined}
      style={({ pressed }) => [
        styles.small,
        { borderRadius: buttonRadius(), backgroundColor: argb(withAlpha(color, 0.08)), opacity: enabled ? 1 : 0.55 },
        pressed && styles.pressed,
      ]}
    >
      <KText numberOfLines={1} style={{ color: argb(color), fontSize: 12.5, fontWeight: '700' }}>
        {label}
      </KText>
    </Pressable>
  );
}

/**
 * Filled with the full colour and white content, where _small uses an 8 percent tint. The label
 * serves as key and must be unique among its siblings.
 */
export function _pillButton(label: string, icon: IconName, color: Argb, onTap: () => void): ReactNode {
  return (
    <Pressable
      key={label}
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      style={({ pressed }) => [
        styles.pillButton,
        { borderRadius: buttonRadius(), backgroundColor: argb(color) },
        pressed && styles.pressed,
      ]}
    >
      <Icon name={icon} size={17} color={KColors.white} />
      <KText numberOfLines={1} style={{ color: argb(KColors.white), fontSize: 13, fontWeight: '700' }}>
        {label}
      </KText>
    </Pressable>
  );
}
