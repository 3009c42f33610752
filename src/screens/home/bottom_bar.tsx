/*
 * Draws the home screen's bottom bar: an SVG outline with a shadow, the tabs on top of it and,
 * when the state asks for one, a raised centre button. The bar measures its own width first,
 * because the outline is computed from real pixels. Selection is not kept here: presses go to the
 * HomeScreenState, and its selected index comes back through the props. Only the highlight
 * animation is local to a tab.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useState } from 'react';
import { Animated, Easing, Pressable, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { G, Path } from 'react-native-svg';
import { AppState } from '../../core/app_state';
import { argb, BLACK, mix, WHITE, withAlpha } from '../../core/theme';
import { Icon, KColors, KText } from '../../components/kit';
import { useBottomBar } from '../../components/ui';
import { HomeScreenState, type HomeTab } from './state';
import {
  BAR_HEIGHT,
  BAR_OUTLINE,
  CORNER,
  HUMP,
  IDLE_GREY,
  IDLE_GREY_LIGHT,
  IDLE_INDICATOR,
  SHADOW_ROOM,
  styles,
} from './styles';

/** The bar's outline: rounded corners of 28 and, when `n` > 0, a hump of height `n` under the centre button. */
export function barPath(w: number, h: number, n: number): string {
  // The path runs clockwise from the left edge. With w 300 and n 18 the centre is 150, so the hump
  // spans x 74 to 226 and is flat from 120 to 180. It reaches 76 to either side, so the bar must
  // be at least 208 wide or the hump would run into the corners.
  const r = CORNER;
  const c = w / 2;
  const parts = [`M0 ${n + r}`, `Q0 ${n} ${r} ${n}`];
  // With n 0 the curves are left out and one straight line joins the two top corners, which sit at
  // y 0.
  if (n > 0) {
    parts.push(
      `L${c - 76} ${n}`,
      `C${c - 54} ${n} ${c - 52} 0 ${c - 30} 0`,
      `L${c + 30} 0`,
      `C${c + 52} 0 ${c + 54} ${n} ${c + 76} ${n}`,
    );
  }
  parts.push(
    `L${w - r} ${n}`,
    `Q${w} ${n} ${w} ${n + r}`,
    `L${w} ${h - r}`,
    `Q${w} ${h} ${w - r} ${h}`,
    `L${r} ${h}`,
    `Q0 ${h} 0 ${h - r}`,
    'Z',
  );
  return parts.join(' ');
}

/**
 * Stroke widths, centred on the outline, so they reach 2, 4, 6, 8 and 10 outwards. Near the edge
 * all five overlap and look darkest; between 8 and 10 just the widest one is left, which gives the
 * soft fade.
 */
const SHADOW_LAYERS = [4, 8, 12, 16, 20] as const;

interface BarPainterProps {
  width: number;
  height: number;
  n: number;
}

/** The bar's white shape with a soft shadow, drawn as stacked translucent strokes so that it looks the same everywhere. */
const _BarPainter = memo(function BarPainter({ width, height, n }: BarPainterProps) {
  // The canvas is larger than the bar by SHADOW_ROOM on every side, and the group is shifted by
  // the same amount, so the path can keep coordinates that start at 0. The white shape comes last
  // and covers the inner half of the shadow strokes. All props are numbers, so memo skips the
  // redraw while the size is unchanged.
  const d = barPath(width, height, n);
  return (
    <View style={styles.barShape}>
      <Svg width={width + 2 * SHADOW_ROOM} height={height + 2 * SHADOW_ROOM}>
        <G transform={`translate(${SHADOW_ROOM} ${SHADOW_ROOM})`}>
          <G transform="translate(0 3)">
            {SHADOW_LAYERS.map((w) => (
              <Path key={w} d={d} fill="none" stroke={argb(KColors.ink)} strokeOpacity={0.05} strokeWidth={w} />
            ))}
          </G>
          <Path d={d} fill={argb(WHITE)} stroke={argb(BAR_OUTLINE)} strokeWidth={1} testID="home.bar_shape" />
        </G>
      </Svg>
    </View>
  );
});

export function HomeBar({ state }: { state: HomeScreenState }) {
  const insets = useSafeAreaInsets();
  // Stays 0 until the first layout event; until then the tabs are shown without the painted shape.
  const [width, setWidth] = useState(0);
  const tabs = state.tabs;
  const centre = state.hasCentreButton;
  const n = centre ? HUMP : 0;
  const height = BAR_HEIGHT + n;
  // A phone with a bottom inset of 34 gets a margin of 34, one without an inset gets 10.
  const marginBottom = insets.bottom > 0 ? insets.bottom : 10;
  // Reports the whole space taken at the bottom, margin included: with the hump and no inset that
  // is 90 + 10 = 100.
  useBottomBar(height + marginBottom);
  // The first half gets the extra tab when the count is odd: 4 tabs split 2 and 2, 3 tabs split 2
  // and 1.
  const half = Math.ceil(tabs.length / 2);
  // Here i is the index in the whole list, as state.select expects; the second half therefore has
  // to add half to its own index.
  const tabButton = (tab: HomeTab, i: number) => (
    <TabButton key={tab.id} tab={tab} selected={i === state.selected} top={n} onPress={() => state.select(i)} />
  );
  // The centre button lives in a second row laid over the first. Invisible spacers with the tab
  // style repeat the spacing, so it lands on the gap, and box-none together with none lets touches
  // beside it reach the tabs underneath.
  return (
    <View
      testID="home.bar"
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={{ height, marginHorizontal: 12, marginBottom }}
    >
      {width > 0 && <_BarPainter width={width} height={height} n={n} />}
      <View accessibilityRole="tablist" style={styles.barRow}>
        {tabs.slice(0, half).map((tab, i) => tabButton(tab, i))}
        {centre && <View style={styles.centreSlot} />}
        {tabs.slice(half).map((tab, i) => tabButton(tab, half + i))}
      </View>
      {centre && (
        // A button is not a tab: it sits over the gap the tab list leaves for it.
        <View pointerEvents="box-none" style={styles.barRow}>
          {tabs.slice(0, half).map((tab) => (
            <View key={tab.id} pointerEvents="none" style={styles.tab} />
          ))}
          <CentreButton active={state.dayStatus === 'active'} onPress={() => state.tapAddStop()} />
          {tabs.slice(half).map((tab) => (
            <View key={tab.id} pointerEvents="none" style={styles.tab} />
          ))}
        </View>
      )}
    </View>
  );
}

interface TabButtonProps {
  tab: HomeTab;
  selected: boolean;
  /** room above the tab, where the bar's hump rises */
  top: number;
  onPress: () => void;
}

function TabButton({ tab, selected, top, onPress }: TabButtonProps) {
  const brand = AppState.instance.color;
  // The initialiser runs once, so the same animated value survives re-renders. It starts at its
  // end position, and a tab that mounts selected does not animate.
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
    // Width and background colour cannot be animated by the native driver, so this has to run in
    // JavaScript.
    Animated.timing(progress, {
      toValue: selected ? 1 : 0,
      duration: 240,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [progress, selected]);
  const colour = selected ? brand : KColors.muted;
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityLabel={tab.label}
      accessibilityState={{ selected }}
      onPress={onPress}
      style={[styles.tab, { marginTop: top }]}
    >
      <Animated.View
        style={[
          styles.indicator,
          {
            width: progress.interpolate({ inputRange: [0, 1], outputRange: [40, 58] }),
            backgroundColor: progress.interpolate({
              inputRange: [0, 1],
              outputRange: [argb(IDLE_INDICATOR), argb(withAlpha(brand, 0.13))],
            }),
          },
        ]}
      >
        <Icon name={selected ? tab.active : tab.icon} size={21} color={colour} />
      </Animated.View>
      <KText
        numberOfLines={1}
        style={{ fontSize: 11, fontWeight: selected ? '800' : '600', color: argb(colour), marginTop: 4 }}
      >
        {tab.label}
      </KText>
    </Pressable>
  );
}

/**
 * The grey look does not disable the button. A press outside working hours still goes to the
 * state, which can then say why no stop can be added.
 */
function CentreButton({ active, onPress }: { active: boolean; onPress: () => void }) {
  const brand = AppState.instance.color;
  const gradient = active
    ? {
        colors: [argb(mix(brand, WHITE, 0.12)), argb(mix(brand, BLACK, 0.18))] as const,
        end: { x: 1, y: 1 },
      }
    : { colors: [argb(IDLE_GREY_LIGHT), argb(IDLE_GREY)] as const, end: { x: 1, y: 0 } };
  const shadow = withAlpha(active ? brand : KColors.muted, 0.32);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Add stop"
      onPress={onPress}
      testID="home.add_stop"
      style={styles.centreSlot}
    >
      <View style={[styles.centreButton, { boxShadow: `0px 5px 14px ${argb(shadow)}` }]}>
        <LinearGradient colors={gradient.colors} start={{ x: 0, y: 0 }} end={gradient.end} style={styles.centreFill}>
          <Icon name="add-location-alt" size={26} color={WHITE} />
        </LinearGradient>
      </View>
      <KText
        numberOfLines={1}
        style={{ fontSize: 11.5, fontWeight: '800', color: argb(active ? brand : IDLE_GREY), marginBottom: 8 }}
      >
        Add stop
      </KText>
    </Pressable>
  );
}
