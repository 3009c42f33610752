/*
 * Builds what the user sees for one step and for the closing summary. `_step` reads the shared
 * `_PermissionScreenState` and stacks a picture, the texts and a status row; the picture
 * cross-fades from a mock of the system dialog to a green tick once the step is granted.
 * `_summary` lists the steps when the setup is finished. Nothing here asks the phone or changes
 * that state: values come in as props, and the animated parts watch them for changes to decide
 * when to play.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { Component, useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Easing, ScrollView, StyleSheet, View } from 'react-native';
import type { Argb } from '../../core/app_state';
import { argb, mix, withAlpha } from '../../core/theme';
import { APP_TITLE } from '../../core/version';
import { Icon, KColors, KText, type IconName } from '../../components/kit';
import { type _Id, _PermissionScreenState, type _Status } from './state';
import { NATIVE, Tones, styles } from './styles';

/** The phone's own dialog of each step, with the choice to press first. */
const DIALOGS: Record<_Id, { icon: IconName; question: string; choices: readonly string[] }> = {
  notify: {
    icon: 'notifications',
    question: `Allow ${APP_TITLE} to send you notifications?`,
    choices: ['Allow', "Don't allow"],
  },
  location: {
    icon: 'location-on',
    question: `Allow ${APP_TITLE} to access this device's location?`,
    choices: ['While using the app', 'Only this time', "Don't allow"],
  },
  always: {
    icon: 'navigation',
    question: 'Location permission',
    choices: ['Allow all the time', 'Allow only while using the app', 'Ask every time', "Don't allow"],
  },
  gps: { icon: 'gps-fixed', question: 'Use location', choices: [] },
  battery: {
    icon: 'battery-charging-full',
    question: `Let ${APP_TITLE} always run in background?`,
    choices: ['Allow', 'Deny'],
  },
};

// Drawing ----------------------------------------------------------------------

class _Pulse extends Component<{ children: ReactNode }> {
  private readonly scale = new Animated.Value(0.88);
  /**
   * One swing up and back lasts 1.8 seconds and ends at the 0.88 it began with, so the loop shows
   * no jump. Field initialisers run in order, so `scale` has to be declared first.
   */
  private readonly loop = Animated.loop(
    Animated.sequence([
      Animated.timing(this.scale, {
        toValue: 1.08,
        duration: 900,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: NATIVE,
      }),
      Animated.timing(this.scale, {
        toValue: 0.88,
        duration: 900,
        easing: Easing.inOut(Easing.ease),
        useNativeDriver: NATIVE,
      }),
    ]),
  );

  override componentDidMount(): void {
    this.loop.start();
  }

  /**
   * The loop has no end of its own, so it is stopped when the picture goes away.
   */
  override componentWillUnmount(): void {
    this.loop.stop();
  }

  override render() {
    return <Animated.View style={{ transform: [{ scale: this.scale }] }}>{this.props.children}</Animated.View>;
  }
}

/** The mock of the system dialog the employee is about to see. */
function _Hero({ id, color }: { id: _Id; color: Argb }) {
  const dialog = DIALOGS[id];
  // For `gps` the list is empty: `first` is undefined, no choices are drawn, and a pulsing switch
  // is shown instead. For `location`, `first` is "While using the app" and two others follow.
  const [first, ...others] = dialog.choices;
  // The first choice is highlighted with a pulsing hand as the one to press. The other choices
  // double as React keys, so a step must not list the same text twice among them.
  return (
    <LinearGradient
      colors={[argb(color), argb(mix(color, Tones.night, 0.35))]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.hero}
    >
      <View style={[styles.ring, { width: 240, height: 240, borderRadius: 120, top: -90, right: -70 }]} />
      <View style={[styles.ring, { width: 150, height: 150, borderRadius: 75, bottom: -60, left: -40 }]} />
      <View style={styles.dialog}>
        <View style={[styles.dialogIcon, { backgroundColor: argb(withAlpha(color, 0.12)) }]}>
          <Icon name={dialog.icon} size={18} color={color} />
        </View>
        <View style={styles.questionRow}>
          <KText numberOfLines={3} style={styles.question}>
            {dialog.question}
          </KText>
          {id === 'gps' && (
            <_Pulse>
              <View style={[styles.switchTrack, { backgroundColor: argb(color) }]}>
                <View style={styles.switchKnob} />
              </View>
            </_Pulse>
          )}
        </View>
        {first !== undefined && (
          <View
            style={[
              styles.choice,
              styles.choiceFirst,
              { backgroundColor: argb(withAlpha(color, 0.1)), borderColor: argb(withAlpha(color, 0.45)) },
            ]}
          >
            <KText numberOfLines={1} style={[styles.choiceText, { flex: 1, color: argb(color), fontWeight: '800' }]}>
              {first}
            </KText>
            <_Pulse>
              <Icon name="hand-pointing-left" size={18} color={color} />
            </_Pulse>
          </View>
        )}
        {others.map((choice) => (
          <View key={choice} style={styles.choice}>
            <KText numberOfLines={1} style={styles.choiceText}>
              {choice}
            </KText>
          </View>
        ))}
      </View>
    </LinearGradient>
  );
}

/** The green picture of a granted step; it grows in when shown. */
class _VerifiedHero extends Component<{ label: string; shown: boolean; height: number }> {
  private readonly grow = new Animated.Value(0);

  /**
   * Covers a picture that is shown from the start, as in the summary, where no later change of
   * `shown` would trigger the growth.
   */
  override componentDidMount(): void {
    if (this.props.shown) this.play();
  }

  override componentDidUpdate(prev: { shown: boolean }): void {
    // Plays on the change to shown, not on each redraw. Going back to hidden returns the scale to
    // 0, so a later grant grows in again.
    if (this.props.shown && !prev.shown) this.play();
    if (!this.props.shown && prev.shown) this.grow.setValue(0);
  }

  private play(): void {
    this.grow.setValue(0);
    Animated.timing(this.grow, {
      toValue: 1,
      duration: 600,
      easing: Easing.elastic(1),
      useNativeDriver: NATIVE,
    }).start();
  }

  override render() {
    return (
      <View style={[styles.verified, { height: this.props.height }]}>
        <Animated.View style={{ alignItems: 'center', transform: [{ scale: this.grow }] }}>
          <View style={styles.verifiedCircle}>
            <Icon name="check" size={44} color={KColors.white} />
          </View>
          <KText style={styles.verifiedLabel}>{this.props.label}</KText>
        </Animated.View>
      </View>
    );
  }
}

/**
 * A null icon means a spinner. `second` names the kind of second line rather than its text,
 * because the help differs from step to step.
 */
const STATUS_ROWS: Record<_Status, { icon: IconName | null; line: string; second: 'next' | 'help' | null }> = {
  waiting: { icon: 'hourglass-empty', line: 'Waiting for your permission', second: null },
  checking: { icon: null, line: 'Checking with your phone…', second: null },
  verified: { icon: 'verified', line: 'Verified on this phone', second: 'next' },
  denied: { icon: 'error', line: 'Not allowed yet', second: 'help' },
};

class _StatusRow extends Component<{ status: _Status; help: string; color: Argb }> {
  /**
   * Starts at 1, so the first status appears without animation.
   */
  private readonly appear = new Animated.Value(1);

  override componentDidUpdate(prev: { status: _Status }): void {
    // Redraws that keep the status, such as one for a shake, would otherwise restart the fade.
    if (prev.status === this.props.status) return;
    this.appear.setValue(0);
    Animated.timing(this.appear, { toValue: 1, duration: 250, useNativeDriver: NATIVE }).start();
  }

  override render() {
    const { status, help, color } = this.props;
    const row = STATUS_ROWS[status];
    const [fg, bg] =
      status === 'waiting'
        ? [Tones.grey, Tones.greyFill]
        : status === 'checking'
          ? [color, withAlpha(color, 0.08)]
          : status === 'verified'
            ? [Tones.green, Tones.greenFill]
            : [Tones.red, Tones.redFill];
    const second = row.second === 'next' ? 'Opening the next step…' : row.second === 'help' ? help : null;
    return (
      <Animated.View
        accessibilityLiveRegion="polite"
        style={[
          styles.status,
          {
            backgroundColor: argb(bg),
            opacity: this.appear,
            transform: [{ translateY: this.appear.interpolate({ inputRange: [0, 1], outputRange: [4, 0] }) }],
          },
        ]}
      >
        {row.icon === null ? (
          <ActivityIndicator size="small" color={argb(fg)} />
        ) : (
          <Icon name={row.icon} size={20} color={fg} />
        )}
        <View style={{ flex: 1 }}>
          <KText style={[styles.statusLine, { color: argb(fg) }]}>{row.line}</KText>
          {second !== null && <KText style={[styles.statusSecond, { color: argb(fg) }]}>{second}</KText>}
        </View>
      </Animated.View>
    );
  }
}

/**
 * Interpolation runs in straight lines between points, so the curve is sampled at 31 of them: t =
 * 0, 1/30 … 1.
 */
const SHAKE_T = Array.from({ length: 31 }, (_, i) => i / 30);
/**
 * Three full swings whose reach shrinks from 10 towards 0. At t = 0.1 this is sin(0.6π) × 10 ×
 * 0.9, about 8.6 to the right; at t = 1 the factor `1 - t` brings the picture to rest at 0.
 */
const SHAKE_X = SHAKE_T.map((t) => Math.sin(6 * Math.PI * t) * 10 * (1 - t));

/** The step's dialog mock or, once granted, the verified picture; shakes once per increase of `shakes`. */
function StepPicture({ id, granted, shakes, color }: { id: _Id; granted: boolean; shakes: number; color: Argb }) {
  // Starts at its end value, so a step that is already granted does not fade through the dialog
  // mock.
  const [fade] = useState(() => new Animated.Value(granted ? 1 : 0));
  // Rests at 1, where `SHAKE_X` ends in 0, so the picture sits straight until a shake.
  const [shake] = useState(() => new Animated.Value(1));
  // The counter in the state runs on across steps. A step that opens with `shakes` at 2 takes 2 as
  // its baseline and stays still until the count becomes 3.
  const [shakesAtStart] = useState(shakes);
  useEffect(() => {
    Animated.timing(fade, { toValue: granted ? 1 : 0, duration: 350, useNativeDriver: NATIVE }).start();
  }, [fade, granted]);
  useEffect(() => {
    if (shakes === shakesAtStart) return;
    // Back to the start of the curve; from the resting value 1 there would be nothing to animate.
    shake.setValue(0);
    Animated.timing(shake, { toValue: 1, duration: 450, easing: Easing.linear, useNativeDriver: NATIVE }).start();
  }, [shake, shakes, shakesAtStart]);
  // Both pictures stay mounted on top of each other and share one value: at a `fade` of 0.25 the
  // mock has opacity 0.75 and the tick 0.25. `aria-hidden` follows `granted`, so the picture not
  // in use is hidden from screen readers. The fixed height is needed because absolutely placed
  // children give their parent none.
  return (
    <Animated.View
      style={{
        height: 250,
        transform: [{ translateX: shake.interpolate({ inputRange: SHAKE_T, outputRange: SHAKE_X }) }],
      }}
    >
      <Animated.View
        aria-hidden={granted}
        style={[
          StyleSheet.absoluteFill,
          styles.passThrough,
          { opacity: fade.interpolate({ inputRange: [0, 1], outputRange: [1, 0] }) },
        ]}
      >
        <_Hero id={id} color={color} />
      </Animated.View>
      <Animated.View aria-hidden={!granted} style={[StyleSheet.absoluteFill, styles.passThrough, { opacity: fade }]}>
        <_VerifiedHero label="Verified" shown={granted} height={250} />
      </Animated.View>
    </Animated.View>
  );
}

/**
 * `PermissionScreen` calls this as a plain function inside a condition, not as a component. A hook
 * used here would join that screen's own hooks and break their fixed order, so stateful parts live
 * in child components. The same goes for `_summary`.
 */
export function _step(state: _PermissionScreenState, color: Argb) {
  const id = state.step;
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <StepPicture id={id} granted={state.granted[id]} shakes={state.shakes} color={color} />
      <KText style={[styles.stepNo, { color: argb(color) }]}>{`STEP ${state.current + 1}`}</KText>
      <KText accessibilityRole="header" style={styles.title}>
        {state._title(id)}
      </KText>
      <KText style={styles.text}>{state._text(id)}</KText>
      {state.preciseNote !== null && (
        <View style={styles.note}>
          <Icon name="my-location" size={18} color={color} />
          <KText style={styles.noteText}>{state.preciseNote}</KText>
        </View>
      )}
      <_StatusRow status={state.status} help={state._help(id)} color={color} />
    </ScrollView>
  );
}

export function _summary(state: _PermissionScreenState) {
  // The rows say verified without looking at `granted`. They rely on `finished` being set only
  // when `_firstMissing` finds no gap, and on `_check` clearing it if one opens. `shown` is
  // constant here, so the tick grows once, on mount.
  return (
    <ScrollView contentContainerStyle={styles.content}>
      <_VerifiedHero label="Setup complete" shown height={200} />
      <KText accessibilityRole="header" style={[styles.title, { marginTop: 20 }]}>
        {"You're all set"}
      </KText>
      <KText style={styles.text}>
        Every setting is verified. Your route and client visits will be recorded properly.
      </KText>
      <View style={styles.list}>
        {state.steps.map((id, i) => (
          <View key={id} style={[styles.listRow, i > 0 && styles.listDivider]}>
            <View style={styles.listCheck}>
              <Icon name="check" size={16} color={Tones.green} />
            </View>
            <KText style={styles.listTitle}>{state._title(id)}</KText>
            <KText style={styles.listVerified}>Verified</KText>
          </View>
        ))}
      </View>
    </ScrollView>
  );
}
