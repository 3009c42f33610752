/*
 * Builds the parts that screens are made of, from cards, rows and buttons up to the page frame,
 * and passes on the colour, look, icon, text and input pieces of its sibling modules. Bigger parts
 * are put together from smaller ones: a failed load is an empty state, which sits in a card and
 * holds an outlined button. Corner radii and the brand colour come from hooks at render time, the
 * neutral colours from fixed tables. What a part shows, and whether it reacts to taps, follows
 * from its props; only the page's foot bar keeps state, its measured height.
 */
import { Children, useState, type ReactNode } from 'react';
import { ActivityIndicator, Pressable, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { Argb } from '../core/app_state';
import { argb, useAppTheme, withAlpha } from '../core/theme';
import { useBottomBar } from './ui_hosts';
import { KColors } from './kit_colors';
import { type Edges, K, clamp, css, edges, pressedLook, useK } from './kit_look';
import { Icon, type IconName } from './kit_icons';
import { KText, useHeading } from './kit_text';

// The kit's parts, from the one module that screens import.
export { KColors } from './kit_colors';
export { type KInputDecoration, K, hm, type Edges } from './kit_look';
export { type IconName, loadIconFonts, Icon } from './kit_icons';
export { useTextFactor, KText, useHeading } from './kit_text';
export { type KInputProps, KInput } from './kit_input';

// Components -----------------------------------------------------------------

export interface KCardProps {
  children?: ReactNode;
  /**
   * Space inside the border, as one number or by side, such as { top: 12, bottom: 12 }.
   */
  padding?: Edges;
  margin?: Edges;
  /**
   * Its presence turns the whole card into a button; without it the card is a plain view.
   */
  onTap?: () => void;
  borderColor?: Argb;
  /** what a tap on the card does, for screen readers */
  accessibilityLabel?: string;
  testID?: string;
  /**
   * Goes on the outer view after the card's own styles, so it can override the margin or
   * background but does not reach the inner padding or border.
   */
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
  // The card is two nested views. This one carries the margin and the shadow and does not clip, so
  // the shadow can spread past the edge.
  const outer: ViewStyle = {
    ...edges('margin', margin),
    borderRadius: k.r,
    backgroundColor: css.white,
    boxShadow: `0px 3px 10px ${argb(withAlpha(KColors.ink, 0.03))}`,
  };
  // This one clips, which keeps the press ripple and the children inside the rounded corners. Both
  // views use the same radius so that the border follows the white background.
  const inner: ViewStyle = {
    ...edges('padding', padding),
    borderRadius: k.r,
    borderWidth: 1,
    borderColor: argb(borderColor ?? KColors.line),
    overflow: 'hidden',
  };
  // The testID moves to the pressable when there is one, so a lookup finds a single element and a
  // press on it reaches onTap.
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
  // toArray drops null, undefined and booleans, so a row left out by a condition leaves no stray
  // divider. It also gives each child a key, which the flat list below needs. A fragment still
  // counts as one row.
  const items = Children.toArray(children);
  // A divider goes before each row but the first, so three rows get two dividers and an empty
  // group gets none. The group clips, which rounds the corners of its first and last rows.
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

/**
 * The title takes the free width and pushes the trailing element to the right edge. Upper case is
 * applied by style, so the string itself stays as passed.
 */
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
  // Radius and glyph scale with the tile: at the default 40 the corners are 12 and the icon 22.
  // Without a colour the tile uses the neutral field fill and a slate icon; with one, the same
  // colour fills the tile at a tenth of full strength.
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
  // An explicit colour wins. Otherwise the word decides, and a word that K.tone does not know
  // comes out muted, so pass a colour for such texts.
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

/**
 * Unlike KStatus it has no dot and does not derive a tone from the text, so the caller must choose
 * the colour.
 */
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
  /**
   * Turned into a string before display, so 0 shows as "0".
   */
  value: string | number;
  color?: Argb;
}

export function KStats({ items }: { items: readonly KStat[] }) {
  // Each cell takes an equal share of the width, and from the second one on it draws its own
  // separator at the left. The index in the key keeps two stats with the same label apart. A long
  // value shrinks to stay on one line, while a long label is cut with an ellipsis.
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
  // The hit area reaches 6 beyond each edge, so the default 34 button responds over 46. Leaving
  // out onTap both disables the press and tells screen readers so.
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
  /**
   * Leave out at the first reachable period: the arrow stays in place, greyed, so the title does
   * not shift.
   */
  onPrev?: () => void;
  onNext?: () => void;
  /**
   * The chip under the title exists only while this is given; jumpLabel alone shows nothing.
   */
  onJump?: () => void;
  jumpLabel?: string;
}

export function KPeriod({ title, subtitle, onPrev, onNext, onJump, jumpLabel = 'Today' }: KPeriodProps) {
  const k = useK();
  const theme = useAppTheme();
  // The title block fills the space between two arrows of equal size, which keeps it centred. The
  // subtitle is tested against undefined, so an empty string still takes up a line. The chip's
  // corners follow the theme's chip radius, not the card's or the button's.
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
  /**
   * White with a border; color then tints the text and icon instead of the fill.
   */
  outline?: boolean;
  /**
   * Blocks presses even when onTap is given, and shows a spinner where the icon would be.
   */
  busy?: boolean;
  color?: Argb;
  /**
   * Ignored when small is set.
   */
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
  // Everything that differs between a live and a dead button hangs on this: the press handler,
  // ripple, pressed look, accessibility state and, for filled buttons, the colours.
  const enabled = onTap !== undefined && !busy;
  // Outline is tested first, so an outlined button stays white when disabled. A filled one uses
  // the given colour, then the brand colour, and turns grey when disabled.
  const fill = outline ? KColors.white : enabled ? (color ?? k.c) : KColors.disabledFill;
  // Pairs with the fill above: white on a live colour, muted on the disabled grey. An outlined
  // button keeps its ink or given colour in both states.
  const content = outline ? (color ?? KColors.ink) : enabled ? KColors.white : KColors.muted;
  const h = small ? 34 : height;
  // The radius is clamped to between 6 and half the height, so a pill theme's 99 gives 24 at
  // height 48 and 17 at 34. The caller's style comes last and would override anything set here,
  // which is why it should carry layout only. The label may shrink, so a long one is cut short
  // instead of pushing the icon out.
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
  /**
   * Undefined and an empty string both leave the line out.
   */
  message?: string;
  /**
   * Tested against undefined only, so leave it out when there is no action: null would still add
   * the wrapper and its top margin.
   */
  action?: ReactNode;
}) {
  const k = useK();
  // Goes through the heading hook, so the title follows the theme's heading scale while the
  // message follows only the text scale.
  const titleStyle = useHeading({ marginTop: 12, fontSize: 15.5, fontWeight: '800', textAlign: 'center' });
  // Two nested circles, each with a radius of half its size, put the icon on white inside a faint
  // brand ring 12 wide.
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
  // A null message becomes undefined, the form in which KEmpty leaves the line out. The retry
  // button has no busy state here, so the page has to replace this card while it loads again.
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
  // The box is drawn for any message, even an empty one, so render it only when there is an error.
  // The live region has Android's screen reader announce a changed message without interrupting
  // what it is saying.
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
  // The top inset becomes padding inside the white header, so the colour runs up behind the status
  // bar while the 56-high title row starts below it.
  const insets = useSafeAreaInsets();
  const titleStyle = useHeading({ flex: 1, fontSize: 18, fontWeight: '800' });
  // With a back arrow the row's padding drops from 16 to 6: the 24 icon is centred in a 44 button,
  // 10 in from its edge, so it starts at 16, just where a title without an arrow would. The
  // content area gets the remaining height but does not scroll by itself, so children bring their
  // own scrolling. Without a bottom element there is no bar, and the bottom inset is left to the
  // children.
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
  // Being a component of its own lets the hook below run only on pages that have a bar, as a hook
  // may not be called conditionally inside KPage.
  const insets = useSafeAreaInsets();
  // Zero until the first layout reports the real height, which includes the bottom inset because
  // that is part of the padding. It is measured rather than computed, since the content's height
  // depends on what the page passes in. Setting the same height again changes nothing, so layout
  // and state do not chase each other.
  const [height, setHeight] = useState(0);
  // Hands the current height to the toast host; it runs on each render, so a bar that grows is
  // passed on as well.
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
