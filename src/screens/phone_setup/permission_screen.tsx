/*
 * Draws the phone setup flow: a header with progress, then one step or the closing summary, with
 * the buttons below. `PermissionScreen` reads a `_PermissionScreenState` and sends presses back to
 * it; that object asks the phone and moves between steps. A spinner is shown until the first check
 * has set `ready`. After that `finished` chooses between `_summary` and `_step`, wrapped in a
 * `SlideIn` whose key changes with the step, so the entrance plays again each time.
 */
import { useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Easing, Platform, Pressable, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { RadialGradient, Rect, Stop } from 'react-native-svg';
import { AppState, type Argb } from '../../core/app_state';
import { useScreenState } from '../../core/screen_state';
import { argb, useAppTheme } from '../../core/theme';
import { Icon, K, KButton, KColors, KText, Pill } from '../../components/kit';
import type { Navigator } from '../../components/nav';
import { _PermissionScreenState, clamp } from './state';
import { NATIVE, Tones, styles } from './styles';
import { _step, _summary } from './steps';
import { ProgressBar } from './progress_bar';

/** New content slides in from the right while fading in. */
function SlideIn({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  // Made once per mount and kept across redraws. The effect below therefore plays one time, and
  // the parent replays it by giving this component a new key.
  const [t] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(t, {
      toValue: 1,
      duration: 380,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: NATIVE,
    }).start();
  }, [t]);
  // The start offset is 12% of the window width: in a window 400 wide the content travels from 48
  // to 0 while its opacity goes from 0 to 1.
  return (
    <Animated.View
      style={{
        flex: 1,
        opacity: t,
        transform: [{ translateX: t.interpolate({ inputRange: [0, 1], outputRange: [width * 0.12, 0] }) }],
      }}
    >
      {children}
    </Animated.View>
  );
}

function Glow({ color }: { color: Argb }) {
  // The glow is strongest at the middle of the top edge and fades from 18% opacity to nothing. The
  // gradient's `id` and the `url(#…)` of the rectangle must stay the same text, or the fill finds
  // no gradient.
  return (
    <View aria-hidden style={styles.glow}>
      <Svg width="100%" height="100%">
        <RadialGradient id="permission_glow" cx="50%" cy="0%" rx="75%" ry="100%" fx="50%" fy="0%">
          <Stop offset="0" stopColor={argb(color)} stopOpacity={0.18} />
          <Stop offset="1" stopColor={argb(color)} stopOpacity={0} />
        </RadialGradient>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#permission_glow)" />
      </Svg>
    </View>
  );
}

function PrimaryButton({ state, color }: { state: _PermissionScreenState; color: Argb }) {
  const granted = state.granted[state.step];
  // A granted step turns the same button into a way forward: `_primary` then skips the pause
  // before the next step instead of asking the phone again.
  const label = granted ? 'Verified — continue' : state._cta(state.step);
  // While `busy` a spinner replaces the visible label, so the accessibility label keeps the button
  // named. The corner radius is held within 6 … 25: a setting of 40 gives 25 and a setting of 2
  // gives 6.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: state.busy, busy: state.busy }}
      disabled={state.busy}
      onPress={() => void state._primary()}
      testID="permission.primary"
      style={({ pressed }) => [
        styles.primary,
        {
          borderRadius: clamp(AppState.instance.btnRadius, 6, 25),
          backgroundColor: argb(granted ? Tones.green : color),
          opacity: pressed && Platform.OS !== 'android' ? 0.8 : 1,
        },
      ]}
    >
      {state.busy ? (
        <ActivityIndicator testID="permission.primary_spinner" size="small" color={argb(KColors.white)} />
      ) : (
        <>
          {granted && <Icon name="check" size={20} color={KColors.white} />}
          <KText numberOfLines={1} style={styles.primaryText}>
            {label}
          </KText>
          {!granted && <Icon name="arrow-forward" size={19} color={KColors.white} />}
        </>
      )}
    </Pressable>
  );
}

export function PermissionScreen({ onboarding, nav }: { onboarding: boolean; nav?: Navigator }) {
  useAppTheme();
  // Without a `nav` the argument is undefined, which makes the constructor fall back to its
  // default, `appNavigator`.
  const state = useScreenState(() => new _PermissionScreenState(onboarding, nav));
  const insets = useSafeAreaInsets();
  const color = K.c;
  const bar = { paddingBottom: 10 + insets.bottom };
  // The key of `SlideIn` is the step's id or `summary`, so moving on remounts the content and its
  // pictures start from fresh animation values. The close button is left out during onboarding,
  // and the done button gets a handler only while `allGranted` holds. `current` counts from zero,
  // hence the `+ 1` in the pill: index 1 of five steps reads "2 of 5".
  return (
    <View style={styles.page}>
      <Glow color={color} />
      <View style={[styles.top, { paddingTop: insets.top + 10 }]}>
        <View style={styles.header}>
          {!onboarding && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close"
              testID="permission.close"
              hitSlop={6}
              onPress={() => state.close()}
              style={styles.close}
            >
              <Icon name="close" size={22} />
            </Pressable>
          )}
          <KText accessibilityRole="header" numberOfLines={1} style={styles.headerTitle}>
            Phone setup
          </KText>
          <View>
            {state.finished ? (
              <Pill text="Complete" color={Tones.green} />
            ) : (
              <Pill text={`${state.current + 1} of ${state.steps.length}`} color={color} />
            )}
          </View>
        </View>
        <ProgressBar count={state.steps.length} share={state.progress} color={state.finished ? Tones.green : color} />
      </View>
      {!state.ready ? (
        <View style={styles.loading}>
          <ActivityIndicator testID="permission.loading" size="large" color={argb(color)} />
        </View>
      ) : (
        <>
          <SlideIn key={state.finished ? 'summary' : state.step}>
            {state.finished ? _summary(state) : _step(state, color)}
          </SlideIn>
          <View style={[styles.bar, bar]}>
            {state.finished ? (
              <KButton
                label={onboarding ? 'Start using the app' : 'Done'}
                height={50}
                onTap={state.allGranted ? () => state._done() : undefined}
                testID="permission.done"
              />
            ) : (
              <>
                <PrimaryButton state={state} color={color} />
                <View style={styles.under}>
                  {state.settingsLinkShown ? (
                    <Pressable
                      accessibilityRole="button"
                      accessibilityLabel="Open app settings"
                      accessibilityState={{ disabled: state.busy }}
                      disabled={state.busy}
                      hitSlop={6}
                      onPress={() => state.openSettings()}
                    >
                      <KText style={[styles.link, { color: argb(state.busy ? KColors.muted : color) }]}>
                        Open app settings
                      </KText>
                    </Pressable>
                  ) : (
                    <View style={styles.lock}>
                      <Icon name="lock-outline" size={13} color={KColors.muted} />
                      <KText style={styles.lockText}>Used only during your working day</KText>
                    </View>
                  )}
                </View>
              </>
            )}
          </View>
        </>
      )}
    </View>
  );
}
