import createIconSet from '@expo/vector-icons/createIconSet';
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Children, createContext, useContext, useState, type ReactNode, type Ref } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
  type StyleProp,
  type TextInputProps,
  type TextProps,
  type TextStyle,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppState, type Argb } from '../core/app_state';
import { argb, scaleSize, useAppTheme, withAlpha } from '../core/theme';
import communityFont from '../../assets/fonts/icons_community.ttf';
import materialFont from '../../assets/fonts/icons_material.ttf';
import { COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from './icon_glyphs';
import { useBottomBar } from './ui_hosts';
import type { IconName as ListedIcon } from './icon_names';

/** The kit's fixed colours (ARGB). */
export const KColors = {
  /** main text, values, titles */
  ink: 0xff0f172a,
  /** secondary text, section titles, neutral status */
  muted: 0xff5b6b7f,
  /** card borders, dividers */
  line: 0xffe9edf3,
  /** text-field fill, neutral icon tiles, round buttons */
  field: 0xfff3f5f8,
  /** page background of `KPage` */
  page: 0xfff6f7fb,
  /** success and positive statuses */
  good: 0xff137a3a,
  /** waiting statuses */
  warn: 0xffa35400,
  /** errors and negative statuses */
  bad: 0xffc52222,
  white: 0xffffffff,
  /** icons on neutral tiles, dialog "Cancel" text */
  slate: 0xff334155,
  /** hint text */
  hint: 0xff94a3b8,
  /** disabled button fill */
  disabledFill: 0xffe2e8f0,
  /** icon of a round button without an action */
  disabledIcon: 0xffcbd5e1,
  errorFill: 0xfffef2f2,
  errorText: 0xffb91c1c,
} as const;

const css = {
  ink: argb(KColors.ink),
  muted: argb(KColors.muted),
  line: argb(KColors.line),
  field: argb(KColors.field),
  page: argb(KColors.page),
  white: argb(KColors.white),
  hint: argb(KColors.hint),
};

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

// Icons ----------------------------------------------------------------------

type MaterialName = keyof typeof MaterialIcons.glyphMap;
type CommunityName = keyof typeof MaterialCommunityIcons.glyphMap;
/** A Material icon; names that Material Icons lacks come from Material Community Icons. */
export type IconName = ListedIcon & (MaterialName | CommunityName);

// Only the listed glyphs ship: the full sets are 1.7 MB of fonts and 230 KB of name tables.
const MaterialSubset = createIconSet(MATERIAL_GLYPHS, 'icons_material', materialFont);
const CommunitySubset = createIconSet(COMMUNITY_GLYPHS, 'icons_community', communityFont);

export function loadIconFonts(): Promise<void> {
  return Promise.all([MaterialSubset.loadFont(), CommunitySubset.loadFont()]).then(() => undefined);
}

const isMaterial = (name: IconName): name is keyof typeof MATERIAL_GLYPHS => Object.hasOwn(MATERIAL_GLYPHS, name);

export function Icon({ name, size = 20, color = KColors.ink }: { name: IconName; size?: number; color?: Argb }) {
  const props = {
    size,
    color: argb(color),
    accessible: false,
    importantForAccessibility: 'no-hide-descendants',
    'aria-hidden': true,
  } as const;
  return isMaterial(name) ? (
    <MaterialSubset name={name} {...props} />
  ) : (
    <CommunitySubset name={name as keyof typeof COMMUNITY_GLYPHS} {...props} />
  );
}

// Text -----------------------------------------------------------------------

const InsideText = createContext(false);

/**
 * The factor for every text size: the phone's own text scale times the company's, applied
 * linearly in place of the system's scaling (which Android makes non-linear for large text).
 */
export function useTextFactor(): number {
  return useWindowDimensions().fontScale * useAppTheme().textScale;
}

/**
 * Text in the company font, sized by `useTextFactor`. Outside another KText it defaults to ink at 14.
 */
export function KText({ style, ...props }: TextProps) {
  const theme = useAppTheme();
  const factor = useTextFactor();
  const nested = useContext(InsideText);
  const own: TextStyle = StyleSheet.flatten(style) ?? {};
  const merged: TextStyle = nested ? { ...own } : { color: css.ink, fontSize: 14, ...own };
  if (theme.fontFamily !== null && own.fontFamily === undefined) merged.fontFamily = theme.fontFamily;
  if (factor !== 1) {
    if (typeof merged.fontSize === 'number') merged.fontSize *= factor;
    if (typeof merged.lineHeight === 'number') merged.lineHeight *= factor;
  }
  return (
    <InsideText.Provider value>
      <Text {...props} allowFontScaling={false} style={merged} />
    </InsideText.Provider>
  );
}

/** A heading's style at the company's heading scale. */
export function useHeading(style: TextStyle): TextStyle {
  return scaleSize(style, useAppTheme().headingScale);
}

// Shapes and operations -------------------------------------------------------

const TONES: ReadonlyMap<string, Argb> = new Map([
  ...['approved', 'done', 'present', 'auto present', 'paid'].map((w) => [w, KColors.good] as const),
  ...['pending', 'half day', 'planned', 'waiting'].map((w) => [w, KColors.warn] as const),
  ...['rejected', 'absent', 'missed', 'cancelled'].map((w) => [w, KColors.bad] as const),
]);

/** Decoration of a text field; hand it to `KInput`. */
export interface KInputDecoration {
  placeholder: string;
  placeholderTextColor: string;
  icon: { name: IconName; size: number; color: Argb } | null;
  /** the field at rest */
  style: ViewStyle;
  /** added while the field has focus */
  focusedStyle: ViewStyle;
  textStyle: TextStyle;
}

/** Shapes of the company's look, read from `AppState` when used, and the kit's shared operations. */
export const K = {
  /** card corner radius */
  get r(): number {
    return clamp(AppState.instance.cardRadius, 6, 18);
  },
  /** button corner radius */
  get br(): number {
    return clamp(AppState.instance.btnRadius, 6, 99);
  },
  /** brand colour */
  get c(): Argb {
    return AppState.instance.color;
  },

  /** The colour of a status word; words outside the table are muted. */
  tone(word: string | null | undefined): Argb {
    return TONES.get((word ?? '').toLowerCase()) ?? KColors.muted;
  },

  /** The standard text-field decoration. */
  input(hint: string, icon?: IconName): KInputDecoration {
    return {
      placeholder: hint,
      placeholderTextColor: css.hint,
      icon: icon ? { name: icon, size: 19, color: KColors.muted } : null,
      style: {
        flexDirection: 'row',
        alignItems: 'center',
        minHeight: 46,
        paddingHorizontal: 12,
        gap: 10,
        backgroundColor: css.field,
        borderRadius: clamp(K.br, 6, 14),
        borderWidth: 1.5,
        borderColor: 'transparent',
      },
      focusedStyle: { borderColor: argb(K.c) },
      textStyle: { flex: 1, fontSize: 14, fontWeight: '500', color: css.ink, paddingVertical: 10, outlineWidth: 0 },
    };
  },
};

/** Minutes as "{h}h {mm}m"; none counts as 0. */
export function hm(minutes: number | null | undefined): string {
  const given = typeof minutes === 'number' && Number.isFinite(minutes) ? minutes : 0;
  // Half a minute rounds away from zero.
  const total = Math.sign(given) * Math.round(Math.abs(given));
  const h = Math.trunc(total / 60);
  let m = total % 60;
  if (m < 0) m += 60;
  return `${h === 0 ? 0 : h}h ${String(m).padStart(2, '0')}m`;
}

// Text field -----------------------------------------------------------------

export interface KInputProps extends Omit<TextInputProps, 'placeholder' | 'placeholderTextColor' | 'style'> {
  decoration: KInputDecoration;
  /** shown at the field's right end, e.g. a show-password button */
  suffix?: ReactNode;
  style?: StyleProp<ViewStyle>;
  ref?: Ref<TextInput>;
}

export function KInput({ decoration, suffix, style, onFocus, onBlur, multiline, ref, ...props }: KInputProps) {
  const theme = useAppTheme();
  const factor = useTextFactor();
  const [focused, setFocused] = useState(false);
  const text: TextStyle = {
    ...decoration.textStyle,
    fontSize: (decoration.textStyle.fontSize ?? 14) * factor,
  };
  if (theme.fontFamily !== null) text.fontFamily = theme.fontFamily;
  if (multiline) text.textAlignVertical = 'top';
  return (
    <View
      style={[
        {
          backgroundColor: argb(theme.input.fill),
          borderRadius: theme.input.radius,
          borderWidth: 1,
          borderColor: argb(theme.input.border),
        },
        decoration.style,
        focused && { borderColor: argb(theme.input.focusedBorder) },
        focused && decoration.focusedStyle,
        multiline && { alignItems: 'flex-start' },
        style,
      ]}
    >
      {decoration.icon && (
        <View style={multiline ? { paddingTop: 12 } : null}>
          <Icon {...decoration.icon} />
        </View>
      )}
      <TextInput
        ref={ref}
        accessibilityLabel={decoration.placeholder}
        {...props}
        allowFontScaling={false}
        multiline={multiline}
        placeholder={decoration.placeholder}
        placeholderTextColor={decoration.placeholderTextColor}
        style={text}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
      />
      {suffix}
    </View>
  );
}

// Layout helpers --------------------------------------------------------------

/** Space on all sides, or per side. */
export type Edges = number | { top?: number; right?: number; bottom?: number; left?: number };

function edges(kind: 'padding' | 'margin', e: Edges | undefined): ViewStyle {
  if (e === undefined) return {};
  if (typeof e === 'number') return { [kind]: e };
  return {
    [`${kind}Top`]: e.top ?? 0,
    [`${kind}Right`]: e.right ?? 0,
    [`${kind}Bottom`]: e.bottom ?? 0,
    [`${kind}Left`]: e.left ?? 0,
  };
}

// K reads AppState; the theme changes whenever what K reads changes, so this re-renders in time.
function useK(): typeof K {
  useAppTheme();
  return K;
}

const pressedLook = (pressed: boolean): ViewStyle | null =>
  pressed && Platform.OS !== 'android' ? { opacity: 0.75 } : null;

// Components -----------------------------------------------------------------

export interface KCardProps {
  children?: ReactNode;
  padding?: Edges;
  margin?: Edges;
  onTap?: () => void;
  borderColor?: Argb;
  /** what a tap on the card does, for screen readers */
  accessibilityLabel?: string;
  testID?: string;
  style?: StyleProp<ViewStyle>;
}

export function KCard({
  children,
  padding,
  margin,
  onTap,
  borderColor,
  accessibilityLabel,
  testID,
  style,
}: KCardProps) {
  const k = useK();
  const outer: ViewStyle = {
    ...edges('margin', margin),
    borderRadius: k.r,
    backgroundColor: css.white,
    boxShadow: `0px 3px 10px ${argb(withAlpha(KColors.ink, 0.03))}`,
  };
  const inner: ViewStyle = {
    ...edges('padding', padding),
    borderRadius: k.r,
    borderWidth: 1,
    borderColor: argb(borderColor ?? KColors.line),
    overflow: 'hidden',
  };
  return (
    <View style={[outer, style]} testID={onTap ? undefined : testID}>
      {onTap ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={accessibilityLabel}
          testID={testID}
          onPress={onTap}
          android_ripple={{ color: argb(withAlpha(KColors.ink, 0.08)) }}
          style={({ pressed }) => [inner, pressedLook(pressed)]}
        >
          {children}
        </Pressable>
      ) : (
        <View style={inner}>{children}</View>
      )}
    </View>
  );
}

export function KGroup({ children, style }: { children?: ReactNode; style?: StyleProp<ViewStyle> }) {
  const k = useK();
  const items = Children.toArray(children);
  return (
    <View
      style={[
        {
          backgroundColor: css.white,
          borderRadius: k.r,
          borderWidth: 1,
          borderColor: css.line,
          overflow: 'hidden',
        },
        style,
      ]}
    >
      {items.flatMap((child, i) =>
        i === 0
          ? [child]
          : [<View key={`divider-${i}`} style={{ height: 1, marginLeft: 60, backgroundColor: css.line }} />, child],
      )}
    </View>
  );
}

export function KSection({ title, trailing }: { title: string; trailing?: ReactNode }) {
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: 18, marginBottom: 8 }}>
      <KText
        accessibilityRole="header"
        style={{
          flex: 1,
          color: css.muted,
          fontSize: 11.5,
          fontWeight: '800',
          letterSpacing: 0.6,
          textTransform: 'uppercase',
        }}
      >
        {title}
      </KText>
      {trailing}
    </View>
  );
}

export function KIcon({ icon, color, size = 40 }: { icon: IconName; color?: Argb; size?: number }) {
  return (
    <View
      style={{
        width: size,
        height: size,
        borderRadius: size * 0.3,
        backgroundColor: argb(color === undefined ? KColors.field : withAlpha(color, 0.1)),
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Icon name={icon} size={size * 0.55} color={color ?? KColors.slate} />
    </View>
  );
}

export function KStatus({ text, color }: { text: string; color?: Argb }) {
  const tone = color ?? K.tone(text);
  return (
    <View
      style={{
        alignSelf: 'flex-start',
        flexDirection: 'row',
        alignItems: 'center',
        gap: 5,
        paddingHorizontal: 9,
        paddingVertical: 4,
        borderRadius: 999,
        backgroundColor: argb(withAlpha(tone, 0.09)),
      }}
    >
      <View style={{ width: 6, height: 6, borderRadius: 3, backgroundColor: argb(tone) }} />
      <KText style={{ color: argb(tone), fontSize: 11.5, fontWeight: '700' }}>{text}</KText>
    </View>
  );
}

export function Pill({ text, color }: { text: string; color: Argb }) {
  return (
    <View
      style={{
        alignSelf: 'flex-start',
        paddingHorizontal: 8,
        paddingVertical: 3,
        borderRadius: 999,
        backgroundColor: argb(withAlpha(color, 0.12)),
      }}
    >
      <KText style={{ color: argb(color), fontSize: 11, fontWeight: '700' }}>{text}</KText>
    </View>
  );
}

export interface KStat {
  label: string;
  value: string | number;
  color?: Argb;
}

export function KStats({ items }: { items: readonly KStat[] }) {
  return (
    <KCard padding={{ top: 12, bottom: 12 }}>
      <View style={{ flexDirection: 'row' }}>
        {items.map((item, i) => (
          <View key={`${i}-${item.label}`} style={{ flex: 1, flexDirection: 'row' }}>
            {i > 0 && <View style={{ width: 1, backgroundColor: css.line }} />}
            <View style={{ flex: 1, alignItems: 'center', paddingHorizontal: 6 }}>
              <KText
                numberOfLines={1}
                adjustsFontSizeToFit
                style={{ color: argb(item.color ?? KColors.ink), fontSize: 18, fontWeight: '800' }}
              >
                {String(item.value)}
              </KText>
              <KText numberOfLines={1} ellipsizeMode="tail" style={{ color: css.muted, fontSize: 11.5, marginTop: 2 }}>
                {item.label}
              </KText>
            </View>
          </View>
        ))}
      </View>
    </KCard>
  );
}

export interface KRoundButtonProps {
  icon: IconName;
  accessibilityLabel: string;
  onTap?: () => void;
  size?: number;
  iconSize?: number;
  testID?: string;
}

/** A round button in the field colour; without an action its icon is greyed and taps do nothing. */
export function KRoundButton({ icon, accessibilityLabel, onTap, size = 34, iconSize = 20, testID }: KRoundButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      accessibilityState={{ disabled: !onTap }}
      disabled={!onTap}
      onPress={onTap}
      testID={testID}
      hitSlop={6}
      style={({ pressed }) => [
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          backgroundColor: css.field,
          alignItems: 'center',
          justifyContent: 'center',
        },
        pressedLook(pressed),
      ]}
    >
      <Icon name={icon} size={iconSize} color={onTap ? KColors.ink : KColors.disabledIcon} />
    </Pressable>
  );
}

export interface KPeriodProps {
  title: string;
  subtitle?: string;
  onPrev?: () => void;
  onNext?: () => void;
  onJump?: () => void;
  jumpLabel?: string;
}

export function KPeriod({ title, subtitle, onPrev, onNext, onJump, jumpLabel = 'Today' }: KPeriodProps) {
  const k = useK();
  const theme = useAppTheme();
  return (
    <KCard padding={10}>
      <View style={{ flexDirection: 'row', alignItems: 'center' }}>
        <KRoundButton icon="chevron-left" accessibilityLabel="Previous" onTap={onPrev} testID="kit.period_prev" />
        <View style={{ flex: 1, alignItems: 'center', paddingHorizontal: 8 }}>
          <KText numberOfLines={1} style={{ fontSize: 14.5, fontWeight: '800', textAlign: 'center' }}>
            {title}
          </KText>
          {subtitle !== undefined && (
            <KText numberOfLines={1} style={{ fontSize: 11.5, color: css.muted, marginTop: 1, textAlign: 'center' }}>
              {subtitle}
            </KText>
          )}
          {onJump && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={jumpLabel}
              onPress={onJump}
              style={({ pressed }) => [
                {
                  marginTop: 6,
                  paddingHorizontal: 10,
                  paddingVertical: 3,
                  borderRadius: theme.chip.radius,
                  backgroundColor: argb(withAlpha(k.c, 0.08)),
                },
                pressedLook(pressed),
              ]}
            >
              <KText style={{ color: argb(k.c), fontSize: 11.5, fontWeight: '700' }}>{jumpLabel}</KText>
            </Pressable>
          )}
        </View>
        <KRoundButton icon="chevron-right" accessibilityLabel="Next" onTap={onNext} testID="kit.period_next" />
      </View>
    </KCard>
  );
}

export interface KButtonProps {
  label: string;
  icon?: IconName;
  onTap?: () => void;
  outline?: boolean;
  busy?: boolean;
  color?: Argb;
  height?: number;
  small?: boolean;
  testID?: string;
  /** layout only (flex, margins, width) */
  style?: StyleProp<ViewStyle>;
}

export function KButton({
  label,
  icon,
  onTap,
  outline = false,
  busy = false,
  color,
  height = 48,
  small = false,
  testID,
  style,
}: KButtonProps) {
  const k = useK();
  const enabled = onTap !== undefined && !busy;
  const fill = outline ? KColors.white : enabled ? (color ?? k.c) : KColors.disabledFill;
  const content = outline ? (color ?? KColors.ink) : enabled ? KColors.white : KColors.muted;
  const h = small ? 34 : height;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: !enabled, busy }}
      disabled={!enabled}
      onPress={enabled ? onTap : undefined}
      testID={testID}
      android_ripple={enabled ? { color: argb(withAlpha(outline ? KColors.ink : KColors.white, 0.18)) } : undefined}
      style={({ pressed }) => [
        {
          height: h,
          paddingHorizontal: small ? 12 : 18,
          borderRadius: clamp(k.br, 6, h / 2),
          backgroundColor: argb(fill),
          borderWidth: outline ? 1.3 : 0,
          borderColor: css.line,
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'center',
          gap: busy || icon ? 7 : 0,
          overflow: 'hidden',
        },
        enabled && pressedLook(pressed),
        style,
      ]}
    >
      {busy ? (
        <ActivityIndicator testID="kit.button_spinner" size={18} color={argb(content)} />
      ) : (
        icon && <Icon name={icon} size={small ? 16 : 19} color={content} />
      )}
      <KText
        numberOfLines={1}
        ellipsizeMode="tail"
        style={{ flexShrink: 1, color: argb(content), fontSize: small ? 12.5 : 15, fontWeight: '700' }}
      >
        {label}
      </KText>
    </Pressable>
  );
}

export function KEmpty({
  icon,
  title,
  message,
  action,
}: {
  icon: IconName;
  title: string;
  message?: string;
  action?: ReactNode;
}) {
  const k = useK();
  const titleStyle = useHeading({ marginTop: 12, fontSize: 15.5, fontWeight: '800', textAlign: 'center' });
  return (
    <KCard padding={22}>
      <View style={{ alignItems: 'center' }}>
        <View
          style={{
            width: 76,
            height: 76,
            borderRadius: 38,
            backgroundColor: argb(withAlpha(k.c, 0.05)),
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <View
            style={{
              width: 52,
              height: 52,
              borderRadius: 26,
              backgroundColor: css.white,
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <Icon name={icon} size={26} color={k.c} />
          </View>
        </View>
        <KText style={titleStyle}>{title}</KText>
        {message !== undefined && message !== '' && (
          <KText style={{ marginTop: 4, fontSize: 12.5, color: css.muted, textAlign: 'center' }}>{message}</KText>
        )}
        {action !== undefined && <View style={{ marginTop: 14 }}>{action}</View>}
      </View>
    </KCard>
  );
}

/** The card of a page whose load failed: "Could not load", why, and "Try again". */
export function KLoadFailed({ message, onRetry }: { message: string | null; onRetry: () => void }) {
  return (
    <KEmpty
      icon="cloud-off"
      title="Could not load"
      message={message ?? undefined}
      action={<KButton label="Try again" small outline onTap={onRetry} />}
    />
  );
}

export function KError({ message }: { message: string }) {
  return (
    <View
      accessibilityLiveRegion="polite"
      style={{
        alignSelf: 'stretch',
        flexDirection: 'row',
        alignItems: 'center',
        gap: 8,
        padding: 12,
        borderRadius: 10,
        backgroundColor: argb(KColors.errorFill),
      }}
    >
      <Icon name="error-outline" size={18} color={KColors.bad} />
      <KText style={{ flex: 1, color: argb(KColors.errorText), fontSize: 12.5, fontWeight: '600' }}>{message}</KText>
    </View>
  );
}

export interface KPageProps {
  title: string;
  children?: ReactNode;
  /** the page's main button, shown in a bar at the foot */
  bottom?: ReactNode;
  /** shows a back arrow in the header */
  onBack?: () => void;
}

export function KPage({ title, children, bottom, onBack }: KPageProps) {
  const insets = useSafeAreaInsets();
  const titleStyle = useHeading({ flex: 1, fontSize: 18, fontWeight: '800' });
  return (
    <View style={{ flex: 1, backgroundColor: css.page }}>
      <View
        style={{
          paddingTop: insets.top,
          backgroundColor: css.white,
          borderBottomWidth: 1,
          borderBottomColor: css.line,
        }}
      >
        <View style={{ height: 56, flexDirection: 'row', alignItems: 'center', paddingHorizontal: onBack ? 6 : 16 }}>
          {onBack && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Back"
              testID="kit.page_back"
              onPress={onBack}
              hitSlop={4}
              style={({ pressed }) => [
                { width: 44, height: 44, alignItems: 'center', justifyContent: 'center', marginRight: 4 },
                pressedLook(pressed),
              ]}
            >
              <Icon name="arrow-back" size={24} />
            </Pressable>
          )}
          <KText accessibilityRole="header" numberOfLines={1} style={titleStyle}>
            {title}
          </KText>
        </View>
      </View>
      <View style={{ flex: 1 }}>{children}</View>
      {bottom !== undefined && <PageBar>{bottom}</PageBar>}
    </View>
  );
}

/** The page's foot bar, which toasts float above. */
function PageBar({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  const [height, setHeight] = useState(0);
  useBottomBar(height);
  return (
    <View
      testID="kit.page_bar"
      onLayout={(e) => setHeight(e.nativeEvent.layout.height)}
      style={{ backgroundColor: css.white, paddingHorizontal: 16, paddingTop: 10, paddingBottom: 10 + insets.bottom }}
    >
      {children}
    </View>
  );
}
