import { LinearGradient } from 'expo-linear-gradient';
import { Component, useEffect, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { RadialGradient, Rect, Stop } from 'react-native-svg';
import { AppState, type Argb } from '../../core/app_state';
import { Notify } from '../../core/notify';
import { ScreenState, useScreenState } from '../../core/screen_state';
import { argb, mix, useAppTheme, withAlpha } from '../../core/theme';
import { APP_TITLE } from '../../core/version';
import { Icon, K, KButton, KColors, KText, Pill, type IconName } from '../../components/kit';
import { appNavigator, type Navigator } from '../../components/nav';
import { batteryChannel } from '../../platform/battery_channel';
import { geolocation } from '../../platform/geolocation';
import { lifecycle } from '../../platform/lifecycle';
import { notifications } from '../../platform/notifications';
import type { LifecycleState, LocationPermission } from '../../platform/types';

export type _Id = 'notify' | 'location' | 'always' | 'gps' | 'battery';
export type _Status = 'waiting' | 'checking' | 'verified' | 'denied';

const ALL_STEPS: readonly _Id[] = ['notify', 'location', 'always', 'gps', 'battery'];
const OFFICE_STEPS: readonly _Id[] = ['notify', 'location', 'gps'];

export const ADVANCE_MS = 1100;
/** An answer this fast came without a dialog: the phone no longer asks. */
export const QUICK_MS = 700;

const Tones = {
  green: 0xff12a150,
  greenFill: 0xffeaf8f0,
  grey: 0xff5b6475,
  greyFill: 0xfff4f5f8,
  red: 0xffb42318,
  redFill: 0xfffef3f2,
  track: 0xffedeff3,
  night: 0xff0b1220,
} as const;

// react-native-web has no native driver.
const NATIVE = Platform.OS !== 'web';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const isDenied = (p: LocationPermission) => p === 'denied' || p === 'unknown';
const isLocated = (p: LocationPermission) => p === 'while_in_use' || p === 'always';

async function openAppSettings(): Promise<void> {
  try {
    await geolocation.openAppSettings();
  } catch {
    // Nothing further can be offered; the next check shows what is still missing.
  }
}

/** The channel `field_app/battery`. */
export class _Battery {
  /** Whether the app is exempt from battery optimisation; null when the channel does not answer. */
  static async unrestricted(): Promise<boolean | null> {
    try {
      return await batteryChannel.isIgnoring();
    } catch {
      return null;
    }
  }

  static async request(): Promise<void> {
    try {
      await batteryChannel.request();
    } catch {
      await openAppSettings();
    }
  }
}

export class _PermissionScreenState extends ScreenState {
  readonly steps: readonly _Id[];
  granted: Record<_Id, boolean> = { notify: false, location: false, always: false, gps: false, battery: false };
  current = 0;
  status: _Status = 'waiting';
  ready = false;
  busy = false;
  tried = false;
  batteryConfirmed = false;
  batteryAnswered = false;
  /** Location is granted as approximate only: too coarse for the route, so the location step asks for precise. */
  approximate = false;
  finished = false;
  shakes = 0;
  private advanceTimer: ReturnType<typeof setTimeout> | null = null;
  private unsubscribe: (() => void) | null = null;

  constructor(
    readonly onboarding: boolean,
    private readonly nav: Navigator = appNavigator,
  ) {
    super();
    const app = AppState.instance;
    this.steps = app.isOffice && !app.officeAuto ? OFFICE_STEPS : ALL_STEPS;
  }

  override attach(): void {
    super.attach();
    this.unsubscribe = lifecycle.subscribe((s) => this.didChangeAppLifecycleState(s));
    void this._check({ first: true });
  }

  override dispose(): void {
    if (this.advanceTimer !== null) clearTimeout(this.advanceTimer);
    this.advanceTimer = null;
    this.unsubscribe?.();
    this.unsubscribe = null;
    super.dispose();
  }

  get step(): _Id {
    return this.steps[this.current];
  }

  get allGranted(): boolean {
    return this._firstMissing() < 0;
  }

  /** The share of the way done, 0 … 1. */
  get progress(): number {
    if (this.finished) return 1;
    return (this.current + (this.granted[this.step] ? 1 : 0)) / this.steps.length;
  }

  get settingsLinkShown(): boolean {
    const step = this.step;
    return this.tried && !this.granted[step] && step !== 'gps' && !(step === 'battery' && !this.batteryAnswered);
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (state === 'resumed') void this._check({ fromSettings: true });
  }

  async _check({ first = false, fromSettings = false }: { first?: boolean; fromSettings?: boolean } = {}) {
    let permission: LocationPermission;
    try {
      permission = await geolocation.permission();
    } catch {
      permission = 'denied';
    }
    let approximate: boolean;
    try {
      approximate = isLocated(permission) && (await geolocation.approximateOnly());
    } catch {
      approximate = false;
    }
    let gps: boolean;
    try {
      gps = await geolocation.serviceEnabled();
    } catch {
      gps = false;
    }
    const notify = await this._notifyEnabled();
    const battery = await _Battery.unrestricted();
    if (!this.mounted) return;

    const wasGranted = this.granted[this.step];
    this.batteryAnswered = battery !== null;
    this.approximate = approximate;
    this.granted = {
      notify,
      location: isLocated(permission) && !approximate,
      always: permission === 'always',
      gps,
      battery: battery ?? this.batteryConfirmed,
    };
    this.ready = true;
    const missing = this._firstMissing();
    if (first) {
      if (missing < 0) this.finished = true;
      else this.current = missing;
    } else if (this.finished && missing >= 0) {
      this.finished = false;
      this.current = missing;
    }
    this.status = this._statusNow();
    this.redraw();

    if (!first && !this.finished && !wasGranted && this.granted[this.step]) this._goNext();
    if (fromSettings && this.tried && !this.granted[this.step]) {
      this.shakes++;
      this.redraw();
    }
  }

  async _primary(): Promise<void> {
    if (this.busy) return;
    if (this.granted[this.step]) {
      this._goNext({ now: true });
      return;
    }
    this.busy = true;
    this.status = 'checking';
    this.redraw();
    const start = Date.now();
    const quick = () => Date.now() - start < QUICK_MS;
    try {
      await this._runStep(this.step, quick);
    } catch {
      await openAppSettings();
    }
    this.tried = true;
    if (this.mounted) {
      this.busy = false;
      this.redraw();
    }
    await this._check();
    if (this.mounted && !this.granted[this.step] && !this.busy) {
      this.shakes++;
      this.redraw();
    }
  }

  private async _runStep(step: _Id, quick: () => boolean): Promise<void> {
    switch (step) {
      case 'notify': {
        await Notify.askPermission();
        const enabled = await this._notifyEnabled();
        if (!enabled && (quick() || this.tried)) await openAppSettings();
        return;
      }
      case 'location': {
        let p = await geolocation.permission();
        if (isDenied(p)) p = await geolocation.requestPermission();
        if (p === 'denied_forever' || (isDenied(p) && (quick() || this.tried))) await openAppSettings();
        else if (isLocated(p) && (await geolocation.approximateOnly())) {
          await geolocation.requestPrecise();
          if ((await geolocation.approximateOnly()) && (quick() || this.tried)) await openAppSettings();
        }
        return;
      }
      case 'always': {
        let p = await geolocation.permission();
        if (isDenied(p)) p = await geolocation.requestPermission();
        // The phone asks for background access only once foreground access is granted.
        if (p === 'while_in_use') p = await geolocation.requestPermission();
        if (p !== 'always') await openAppSettings();
        return;
      }
      case 'gps':
        await geolocation.openLocationSettings();
        return;
      case 'battery':
        if (this.batteryAnswered) await _Battery.request();
        else this.batteryConfirmed = true;
        return;
    }
  }

  _goNext({ now = false }: { now?: boolean } = {}): void {
    if (this.advanceTimer !== null) clearTimeout(this.advanceTimer);
    this.advanceTimer = setTimeout(
      () => {
        this.advanceTimer = null;
        if (!this.mounted || !this.granted[this.step]) return;
        this.tried = false;
        const next = this._firstMissing();
        if (next < 0) {
          this.finished = true;
        } else {
          this.current = next;
          this.status = 'waiting';
        }
        this.redraw();
      },
      now ? 0 : ADVANCE_MS,
    );
  }

  _done(): void {
    const missing = this._firstMissing();
    if (missing >= 0) {
      this.finished = false;
      this.current = missing;
      this.tried = false;
      this.status = this._statusNow();
      this.redraw();
      return;
    }
    if (this.onboarding) this.nav.replaceAll('home');
    else this.nav.back();
  }

  close(): void {
    this.nav.back();
  }

  openSettings(): void {
    if (!this.busy) void openAppSettings();
  }

  async _notifyEnabled(): Promise<boolean> {
    try {
      return (await notifications.enabled()) ?? true;
    } catch {
      return this.granted.notify;
    }
  }

  _title(id: _Id): string {
    return TEXTS[id].title;
  }

  _text(id: _Id): string {
    const t = TEXTS[id];
    return AppState.instance.isOffice ? t.office : t.field;
  }

  _cta(id: _Id): string {
    if (id === 'battery' && !this.batteryAnswered) return 'I understand';
    return TEXTS[id].cta;
  }

  _help(id: _Id): string {
    if (id === 'location' && this.approximate) return PRECISE.help;
    return TEXTS[id].help;
  }

  /** Why the step asks again, when location is granted as approximate only. */
  get preciseNote(): string | null {
    return this.step === 'location' && this.approximate ? PRECISE.note : null;
  }

  private _firstMissing(): number {
    return this.steps.findIndex((s) => !this.granted[s]);
  }

  private _statusNow(): _Status {
    if (this.granted[this.step]) return 'verified';
    return this.tried ? 'denied' : 'waiting';
  }
}

const TEXTS: Record<_Id, { title: string; office: string; field: string; cta: string; help: string }> = {
  notify: {
    title: 'Turn on notifications',
    office: 'So you get a message when your punch is saved and verified.',
    field: 'So you see "Tracking is on" while you work and get a reminder if you forget to End Day.',
    cta: 'Allow notifications',
    help: 'In settings open "Notifications" and switch them on, then come back.',
  },
  location: {
    title: 'Share your location',
    office: 'Needed to punch in and out — it checks that you are inside the office.',
    field: 'Your route and client visits are recorded only during your working day.',
    cta: 'Allow location',
    help: 'In settings open "Permissions" → "Location" and choose "Allow only while using the app" or higher.',
  },
  always: {
    title: 'Allow location all the time',
    office: 'Auto punch: marks you in when you reach the office and out when you leave, even with the phone locked.',
    field: 'Keeps your route recording when the phone is locked or the app is in the background.',
    cta: 'Allow all the time',
    help: 'In settings open "Permissions" → "Location" → choose "Allow all the time".',
  },
  gps: {
    title: 'Switch on GPS',
    office: "Location must stay switched on in the phone's quick settings during work.",
    field: "Location must stay switched on in the phone's quick settings during work.",
    cta: 'Open GPS settings',
    help: 'Switch "Use location" on, then come back to the app.',
  },
  battery: {
    title: 'Remove battery limits',
    office: 'Stops the phone from closing tracking to save battery.',
    field: 'Stops the phone from closing tracking to save battery.',
    cta: 'Remove battery limits',
    help:
      'Choose "Allow" on the box, or in settings set Battery to "Unrestricted". ' +
      'Xiaomi / Redmi: also turn on "Autostart". Oppo / Vivo / Realme: allow "Background activity".',
  },
};

const PRECISE = {
  note: 'Choose "Precise" location: approximate location can be off by hundreds of metres, too far to record your route and client visits.',
  help: 'In settings open "Permissions" → "Location" and switch on "Use precise location".',
};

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
  const [first, ...others] = dialog.choices;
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

  override componentDidMount(): void {
    if (this.props.shown) this.play();
  }

  override componentDidUpdate(prev: { shown: boolean }): void {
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

const STATUS_ROWS: Record<_Status, { icon: IconName | null; line: string; second: 'next' | 'help' | null }> = {
  waiting: { icon: 'hourglass-empty', line: 'Waiting for your permission', second: null },
  checking: { icon: null, line: 'Checking with your phone…', second: null },
  verified: { icon: 'verified', line: 'Verified on this phone', second: 'next' },
  denied: { icon: 'error', line: 'Not allowed yet', second: 'help' },
};

class _StatusRow extends Component<{ status: _Status; help: string; color: Argb }> {
  private readonly appear = new Animated.Value(1);

  override componentDidUpdate(prev: { status: _Status }): void {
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

const SHAKE_T = Array.from({ length: 31 }, (_, i) => i / 30);
const SHAKE_X = SHAKE_T.map((t) => Math.sin(6 * Math.PI * t) * 10 * (1 - t));

/** The step's dialog mock or, once granted, the verified picture; shakes once per increase of `shakes`. */
function StepPicture({ id, granted, shakes, color }: { id: _Id; granted: boolean; shakes: number; color: Argb }) {
  const [fade] = useState(() => new Animated.Value(granted ? 1 : 0));
  const [shake] = useState(() => new Animated.Value(1));
  const [shakesAtStart] = useState(shakes);
  useEffect(() => {
    Animated.timing(fade, { toValue: granted ? 1 : 0, duration: 350, useNativeDriver: NATIVE }).start();
  }, [fade, granted]);
  useEffect(() => {
    if (shakes === shakesAtStart) return;
    shake.setValue(0);
    Animated.timing(shake, { toValue: 1, duration: 450, easing: Easing.linear, useNativeDriver: NATIVE }).start();
  }, [shake, shakes, shakesAtStart]);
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

/** New content slides in from the right while fading in. */
function SlideIn({ children }: { children: ReactNode }) {
  const { width } = useWindowDimensions();
  const [t] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(t, {
      toValue: 1,
      duration: 380,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: NATIVE,
    }).start();
  }, [t]);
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

function Segment({ fill, color }: { fill: number; color: Argb }) {
  const [value] = useState(() => new Animated.Value(0));
  useEffect(() => {
    // Width is a layout property, which only the JavaScript driver animates.
    Animated.timing(value, {
      toValue: fill,
      duration: 500,
      easing: Easing.out(Easing.cubic),
      useNativeDriver: false,
    }).start();
  }, [value, fill]);
  return (
    <View style={styles.segment}>
      <Animated.View
        style={[
          styles.segmentFill,
          {
            backgroundColor: argb(color),
            width: value.interpolate({ inputRange: [0, 1], outputRange: ['0%', '100%'] }),
          },
        ]}
      />
    </View>
  );
}

function ProgressBar({ count, share, color }: { count: number; share: number; color: Argb }) {
  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel="Setup progress"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(share * 100) }}
      style={styles.progress}
    >
      {Array.from({ length: count }, (_, i) => (
        <Segment key={i} fill={clamp(share * count - i, 0, 1)} color={color} />
      ))}
    </View>
  );
}

function Glow({ color }: { color: Argb }) {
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
  const label = granted ? 'Verified — continue' : state._cta(state.step);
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

function _step(state: _PermissionScreenState, color: Argb) {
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

function _summary(state: _PermissionScreenState) {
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

export function PermissionScreen({ onboarding, nav }: { onboarding: boolean; nav?: Navigator }) {
  useAppTheme();
  const state = useScreenState(() => new _PermissionScreenState(onboarding, nav));
  const insets = useSafeAreaInsets();
  const color = K.c;
  const bar = { paddingBottom: 10 + insets.bottom };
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

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(KColors.white) },
  glow: { position: 'absolute', top: 0, left: 0, right: 0, height: 380, pointerEvents: 'none' },
  top: { paddingHorizontal: 20 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 10, minHeight: 44 },
  close: {
    width: 38,
    height: 38,
    borderRadius: 19,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: argb(KColors.field),
  },
  headerTitle: { flex: 1, fontSize: 18, fontWeight: '800' },
  progress: { flexDirection: 'row', gap: 6, marginTop: 14, marginBottom: 6 },
  segment: { flex: 1, height: 5, borderRadius: 2.5, backgroundColor: argb(Tones.track), overflow: 'hidden' },
  segmentFill: { height: 5, borderRadius: 2.5 },
  passThrough: { pointerEvents: 'none' },
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  content: { padding: 20, paddingBottom: 28 },
  hero: {
    height: 250,
    borderRadius: 24,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 20,
  },
  ring: { position: 'absolute', borderWidth: 2, borderColor: argb(withAlpha(KColors.white, 0.1)) },
  dialog: {
    width: '100%',
    maxWidth: 290,
    backgroundColor: argb(KColors.white),
    borderRadius: 18,
    padding: 14,
    gap: 6,
    boxShadow: `0px 8px 24px ${argb(withAlpha(Tones.night, 0.25))}`,
  },
  dialogIcon: { width: 30, height: 30, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
  questionRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginBottom: 2 },
  question: { flex: 1, fontSize: 13.5, fontWeight: '800', lineHeight: 18 },
  switchTrack: { width: 38, height: 22, borderRadius: 11, padding: 3, alignItems: 'flex-end' },
  switchKnob: { width: 16, height: 16, borderRadius: 8, backgroundColor: argb(KColors.white) },
  choice: { flexDirection: 'row', alignItems: 'center', minHeight: 30, paddingHorizontal: 10, borderRadius: 10 },
  choiceFirst: { borderWidth: 1.2, gap: 6 },
  choiceText: { fontSize: 12.5, color: argb(Tones.grey) },
  verified: {
    borderRadius: 24,
    borderWidth: 1,
    borderColor: argb(withAlpha(Tones.green, 0.22)),
    backgroundColor: argb(withAlpha(Tones.green, 0.06)),
    alignItems: 'center',
    justifyContent: 'center',
  },
  verifiedCircle: {
    width: 84,
    height: 84,
    borderRadius: 42,
    backgroundColor: argb(Tones.green),
    alignItems: 'center',
    justifyContent: 'center',
  },
  verifiedLabel: { marginTop: 12, fontSize: 16, fontWeight: '800', color: argb(Tones.green) },
  stepNo: { marginTop: 22, fontSize: 11.5, fontWeight: '800', letterSpacing: 1.6 },
  title: { marginTop: 6, fontSize: 24, fontWeight: '800', lineHeight: 30 },
  text: { marginTop: 8, fontSize: 14.5, lineHeight: 21, color: argb(KColors.muted) },
  note: { marginTop: 12, flexDirection: 'row', alignItems: 'flex-start', gap: 10 },
  noteText: { flex: 1, fontSize: 13.5, lineHeight: 19, fontWeight: '600' },
  status: {
    marginTop: 18,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    borderRadius: 14,
  },
  statusLine: { fontSize: 14, fontWeight: '700' },
  statusSecond: { marginTop: 2, fontSize: 12.5, lineHeight: 17, opacity: 0.9 },
  bar: {
    paddingHorizontal: 20,
    paddingTop: 12,
    backgroundColor: argb(KColors.white),
    borderTopWidth: 1,
    borderTopColor: argb(KColors.line),
  },
  primary: {
    height: 50,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    paddingHorizontal: 18,
  },
  primaryText: { flexShrink: 1, color: argb(KColors.white), fontSize: 15, fontWeight: '700' },
  under: { height: 40, alignItems: 'center', justifyContent: 'center' },
  link: { fontSize: 13.5, fontWeight: '700' },
  lock: { flexDirection: 'row', alignItems: 'center', gap: 5 },
  lockText: { fontSize: 12, color: argb(KColors.muted) },
  list: {
    marginTop: 18,
    borderWidth: 1,
    borderColor: argb(KColors.line),
    borderRadius: 16,
    overflow: 'hidden',
  },
  listRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 12 },
  listDivider: { borderTopWidth: 1, borderTopColor: argb(KColors.line) },
  listCheck: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: argb(Tones.greenFill),
    alignItems: 'center',
    justifyContent: 'center',
  },
  listTitle: { flex: 1, fontSize: 14, fontWeight: '600' },
  listVerified: { fontSize: 12.5, fontWeight: '700', color: argb(Tones.green) },
});
