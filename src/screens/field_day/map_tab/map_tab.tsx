import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  type ViewStyle,
} from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import { Api, ApiException } from '../../../core/api';
import { AppState, type Argb } from '../../../core/app_state';
import { useNotifier } from '../../../core/change_notifier';
import { flag, int, num, obj, objects, text, type Json } from '../../../core/read';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import { argb, mix, useAppTheme, WHITE, withAlpha } from '../../../core/theme';
import { geolocation } from '../../../platform/geolocation';
import type { Position, Subscription } from '../../../platform/types';
import { Tracking } from '../../../tracking/tracking';
import { Icon, K, KColors, KText, Pill, hm, type IconName } from '../../../components/kit';
import { appUi, type Ui } from '../../../components/ui';
import type { HomeScreenState, MapTabHandle } from '../../home/home_screen';
import { showPinSheet } from '../../visits/pin_sheet/pin_sheet';
import { LiveMap, LiveMapCamera, MyLocationButton } from '../live_map';

export const POSITION_LIMIT_MS = 20_000;
export const SOS_HOLD_MS = 2_000;
export const COUNTDOWN_END_DELAY_MS = 3_000;

const DARK_SLATE: Argb = 0xff0f172a;
const AMBER: Argb = 0xfff59e0b;
const ORANGE: Argb = 0xffea580c;
const RED: Argb = 0xffdc2626;
const SLATE: Argb = 0xff475569;
const BLUE: Argb = 0xff2563eb;
const PAGE: Argb = 0xfff6f7fb;

const AT_HOME_NOTE = 'Keep the app on — your day starts by itself when you leave home.';
const SOS_DEFAULT_MESSAGE = 'Your manager can see your live location.';

export interface LatLng {
  latitude: number;
  longitude: number;
}

/** What the live map moves; it registers one once its view is ready. */
export interface MapController {
  move(latitude: number, longitude: number, zoom: number): void;
}

export interface StatusPillLook {
  text: string;
  color: Argb;
}

const PILLS: ReadonlyMap<string, StatusPillLook> = new Map([
  ['not_started', { text: 'Not started', color: KColors.bad }],
  ['active', { text: 'Working now', color: KColors.good }],
  ['on_break', { text: 'On break', color: ORANGE }],
  ['completed', { text: 'Day ended', color: SLATE }],
]);

/** The status pill's text and tone; an unknown word shows a grey dash. */
export function _statusPill(status: string): StatusPillLook {
  return PILLS.get(status) ?? { text: '—', color: KColors.muted };
}

export interface ActOptions {
  confirmTitle?: string;
  confirmText?: string;
  done?: string;
}

export interface BigButtonSpec {
  label: string;
  icon: IconName;
  color: Argb;
  light: boolean;
  /** share of the strip's width */
  flex: number;
  onTap: () => void;
}

/** The alerts that have been sent and not yet called off, shown in one dialog. */
export interface SosAlert {
  /** one for each completed hold, in the order the replies came */
  alertIds: unknown[];
  message: string;
  time: string;
  /** changes with every change, so the dialog starts afresh (not busy) */
  serial: number;
}

export class MapTabState extends ScreenState implements MapTabHandle {
  /** the last good reply of `day` */
  dayDetail: Json | null = null;
  /** today's items of the last good `plan` reply */
  planItems: Json[] = [];
  position: LatLng | null = null;
  positionSubscription: Subscription | null = null;
  busy = false;
  centred = false;
  mapController: MapController | null = null;
  sosAlert: SosAlert | null = null;
  private sosSerial = 0;

  private unregister: (() => void) | null = null;
  private questions = new AbortController();

  constructor(
    readonly home: HomeScreenState,
    private readonly ui: Ui = appUi,
  ) {
    super();
  }

  override attach(): void {
    super.attach();
    this.questions = new AbortController();
    this.unregister = this.home.registerMapTab(this);
    void this.reload().then(() => this._watchMe());
  }

  override dispose(): void {
    super.dispose();
    this.questions.abort();
    this.unregister?.();
    this.unregister = null;
    const subscription = this.positionSubscription;
    this.positionSubscription = null;
    void subscription?.cancel().catch(() => undefined);
  }

  get me(): Json | null {
    return this.home.me;
  }

  get status(): string {
    return text(obj(this.me?.day)?.status, 'not_started');
  }

  async reload(): Promise<void> {
    try {
      const [day, plan] = await Promise.all([Api.get('day'), Api.get('plan')]);
      if (!this.mounted) return;
      const today = objects(plan.days).find((d) => d.is_today === true);
      this.dayDetail = day;
      this.planItems = objects(today?.items);
      this.redraw();
    } catch {
      // The previous day detail and plan items stay.
    }
  }

  /** Resolves when the pin sheet has closed. */
  openPinSheet(): Promise<void> {
    return showPinSheet();
  }

  async addStop(): Promise<void> {
    await this.openPinSheet();
    if (this.mounted) await this.home.refresh({ quiet: true });
  }

  async _position(): Promise<Position | null> {
    try {
      return await geolocation.current(POSITION_LIMIT_MS);
    } catch {
      try {
        return await geolocation.lastKnown();
      } catch {
        return null;
      }
    }
  }

  async _act(path: string, { confirmTitle, confirmText, done }: ActOptions = {}): Promise<void> {
    if (this.busy) return;
    if (confirmTitle !== undefined) {
      const yes = await this.ui.confirm({
        title: confirmTitle,
        text: confirmText ?? '',
        signal: this.questions.signal,
      });
      if (!yes || !this.mounted) return;
    }
    this.busy = true;
    this.redraw();
    try {
      const fix = await this._position();
      const body: Json = fix ? { latitude: fix.latitude, longitude: fix.longitude, accuracy: fix.accuracy } : {};
      const reply = await Api.post(path, body);
      if (reply.success === false) {
        throw new ApiException(text(reply.message) || 'Could not do that.', 200);
      }
      if (path === 'day/start' || path === 'day/restart' || path === 'break/end') await Tracking.ensureRunning();
      if (this.mounted) {
        const message = text(reply.message);
        const shown = flag(reply.discarded) ? message : (done ?? (message || 'Done'));
        this.ui.toast(shown);
      }
      await this.home.refresh({ quiet: true });
    } catch (e) {
      if (e instanceof ApiException && this.mounted) {
        if (e.code === 'at_home') {
          void this.ui.confirm({
            title: 'You are at home',
            text: `${e.message}\n\n${AT_HOME_NOTE}`,
            yes: 'OK',
            icon: 'home',
            signal: this.questions.signal,
          });
        } else {
          this.ui.toast(e.message, { error: true });
        }
      }
    } finally {
      if (this.mounted) {
        this.busy = false;
        this.redraw();
      }
    }
  }

  /** The day buttons for the current status, left to right. */
  _dayButtons(color: Argb): BigButtonSpec[] {
    const app = AppState.instance;
    const start: BigButtonSpec = {
      label: 'Start Day',
      icon: 'play-arrow',
      color,
      light: false,
      flex: 1,
      onTap: () => void this._act('day/start', { done: 'Day started. Tracking is on.' }),
    };
    switch (this.status) {
      case 'active': {
        const end: BigButtonSpec = {
          label: 'End Day',
          icon: 'flag',
          color: DARK_SLATE,
          light: false,
          flex: 3,
          onTap: () =>
            void this._act('day/end', {
              confirmTitle: 'End your day?',
              confirmText: 'Tracking stops for today.',
              done: 'Day ended. Good work!',
            }),
        };
        if (!app.feature('break')) return [end];
        const pause: BigButtonSpec = {
          label: 'Break',
          icon: 'free-breakfast',
          color: DARK_SLATE,
          light: true,
          flex: 2,
          onTap: () => void this._act('break/start', { done: 'Break started' }),
        };
        return [pause, end];
      }
      case 'on_break':
        return [
          {
            label: 'Resume work',
            icon: 'play-arrow',
            color: AMBER,
            light: false,
            flex: 1,
            onTap: () => void this._act('break/end', { done: 'Welcome back' }),
          },
        ];
      case 'completed':
        if (!app.feature('restart_day')) return [];
        return [
          {
            label: 'Day ended — Start again',
            icon: 'refresh',
            color,
            light: true,
            flex: 1,
            onTap: () =>
              void this._act('day/restart', {
                confirmTitle: 'Start again?',
                confirmText: 'Tracking starts again for today.',
              }),
          },
        ];
      default:
        return [start];
    }
  }

  async _watchMe(): Promise<void> {
    if (!this.mounted || this.positionSubscription) return;
    let permission: string;
    try {
      permission = await geolocation.permission();
    } catch {
      return;
    }
    if (!this.mounted || permission === 'denied' || permission === 'denied_forever') return;
    try {
      const subscription = await geolocation.watch(
        { intervalMs: 5_000, distanceFilterM: 5 },
        (p: Position) => this._onPosition(p),
        () => undefined,
      );
      if (!this.mounted) {
        void subscription.cancel().catch(() => undefined);
        return;
      }
      this.positionSubscription = subscription;
    } catch {
      // Without a stream the tab shows no position.
    }
  }

  private _onPosition(p: Position): void {
    if (!this.mounted) return;
    this.position = { latitude: p.latitude, longitude: p.longitude };
    this.redraw();
    if (this.centred || !this.mapController) return;
    try {
      this.mapController.move(p.latitude, p.longitude, 16);
      this.centred = true;
    } catch {
      // The map view is not ready yet; the next position tries again.
    }
  }

  sosHint(): void {
    this.ui.toast('Hold the SOS button for 2 seconds to send it');
  }

  async _sos(): Promise<void> {
    try {
      const fix = await this._position();
      const reply = await Api.post('sos', fix ? { latitude: fix.latitude, longitude: fix.longitude } : {});
      if (!this.mounted) return;
      const message = reply.message === undefined || reply.message === null ? '' : text(reply.message);
      const alertId = reply.alert_id === undefined ? null : reply.alert_id;
      // A hold that completed while an earlier alert was on its way joins the dialog, so "I'm safe now" ends both.
      this.sosAlert = {
        alertIds: [...(this.sosAlert?.alertIds ?? []), alertId],
        message: message === '' ? SOS_DEFAULT_MESSAGE : message,
        time: this.sosAlert?.time ?? new Date().toLocaleTimeString(undefined, { hour: 'numeric', minute: '2-digit' }),
        serial: ++this.sosSerial,
      };
      this.redraw();
    } catch (e) {
      if (e instanceof ApiException && this.mounted) this.ui.toast(e.message, { error: true });
    }
  }

  /** "I'm safe now": every alert raised is called off; the dialog closes even when the server cannot be told. */
  async _endSos(): Promise<void> {
    const alert = this.sosAlert;
    if (!alert) return;
    // The dialog closes all the same when a cancel fails.
    await Promise.all(
      alert.alertIds.map((id) => Api.post('sos/cancel', { alert_id: id as Json[string] }).catch(() => undefined)),
    );
    // An alert whose reply came in meanwhile stays shown, to be ended in its turn.
    const later = this.sosAlert?.alertIds.slice(alert.alertIds.length) ?? [];
    this.sosAlert =
      later.length > 0 && this.sosAlert ? { ...this.sosAlert, alertIds: later, serial: ++this.sosSerial } : null;
    if (!this.mounted) return;
    this.redraw();
    this.ui.toast('Glad you are safe. Your manager has been told.');
  }
}

// Visit countdown --------------------------------------------------------------

export class VisitCountdownState extends ScreenState {
  readonly _end: number;
  fired = false;
  private timer: ReturnType<typeof setInterval> | null = null;
  private endWait: ReturnType<typeof setTimeout> | null = null;

  constructor(
    startsInS: number,
    private readonly onEnd: () => void,
  ) {
    super();
    this._end = Date.now() + startsInS * 1000;
  }

  override attach(): void {
    super.attach();
    this.timer = setInterval(() => this._tick(), 1000);
  }

  override dispose(): void {
    super.dispose();
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.endWait !== null) clearTimeout(this.endWait);
    this.endWait = null;
  }

  get _left(): number {
    return Math.min(2 ** 30, Math.max(0, Math.floor((this._end - Date.now()) / 1000)));
  }

  private _tick(): void {
    if (!this.mounted) return;
    this.redraw();
    if (this.fired || this._left >= 1) return;
    this.fired = true;
    this.endWait = setTimeout(() => {
      this.endWait = null;
      if (this.mounted) this.onEnd();
    }, COUNTDOWN_END_DELAY_MS);
  }
}

/** "m:ss" of whole seconds. */
export function minutesSeconds(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

export interface VisitCountdownProps {
  client: string;
  startsInS: number;
  totalS: number;
  onEnd: () => void;
}

function VisitCountdown({ client, startsInS, totalS, onEnd }: VisitCountdownProps) {
  const state = useScreenState(() => new VisitCountdownState(startsInS, onEnd));
  const left = state._left;
  const progress = Math.min(1, Math.max(0, 1 - left / Math.max(1, totalS)));
  return (
    <View style={styles.countdown} accessibilityLiveRegion="polite">
      <View style={styles.row}>
        <Icon name="timer" size={20} color={BLUE} />
        {left < 1 ? (
          <KText style={styles.countdownText}>{`Marking your visit at ${client}…`}</KText>
        ) : (
          <View style={[styles.row, { flex: 1, justifyContent: 'space-between' }]}>
            <KText style={styles.countdownText}>{`At ${client} — visit counts in`}</KText>
            <KText style={styles.countdownFigures}>{minutesSeconds(left)}</KText>
          </View>
        )}
      </View>
      <View style={styles.progressTrack}>
        <View testID="map_tab.countdown_bar" style={[styles.progressFill, { width: `${progress * 100}%` }]} />
      </View>
      <KText style={styles.countdownNote}>Stay here — leaving before the timer ends does not count as a visit.</KText>
    </View>
  );
}

// Status card and summary ------------------------------------------------------

function _stat(label: string, icon: IconName, value: string) {
  return (
    <View style={styles.stat} accessible accessibilityLabel={`${label}: ${value}`}>
      <View style={styles.row}>
        <Icon name={icon} size={13} color={KColors.muted} />
        <KText style={styles.statLabel}>{label}</KText>
      </View>
      <KText numberOfLines={1} adjustsFontSizeToFit style={styles.statValue}>
        {value}
      </KText>
    </View>
  );
}

const _vline = () => <View style={styles.vline} />;

/** "KM" as the server gives it: the detail's totals first, then the day's own figure. */
function kmOf(totals: Json | null, day: Json | null): string {
  const km = totals?.km ?? day?.km;
  return typeof km === 'number' || typeof km === 'string' ? text(km) : '0';
}

export function StatusCard({ state }: { state: MapTabState }) {
  useNotifier(state.home);
  useAppTheme();
  const me = state.me;
  const day = obj(me?.day);
  const totals = obj(state.dayDetail?.totals);
  const status = state.status;
  const pill = _statusPill(status);
  const visit = obj(me?.geo_visit);
  const visitStatus = text(visit?.status);
  const minutes = me?.visit_in_minutes === undefined || me?.visit_in_minutes === null ? 2 : num(me.visit_in_minutes, 2);
  const client = text(visit?.client, 'client');
  return (
    <View testID="map_tab.status_card" style={[styles.card, { borderRadius: K.r + 4 }]}>
      <View style={[styles.row, { gap: 8 }]}>
        <Pill text={pill.text} color={pill.color} />
        {flag(day?.waiting_first_visit) && <Pill text="Counts after first visit" color={ORANGE} />}
      </View>
      <View style={styles.stats}>
        {_stat('Time', 'schedule', hm(num(totals?.total_minutes)))}
        {_vline()}
        {_stat('Break', 'free-breakfast', hm(num(totals?.break_minutes)))}
        {_vline()}
        {_stat('KM', 'route', kmOf(totals, day))}
        {_vline()}
        {_stat('Visits', 'storefront', text(totals?.visits, '0'))}
      </View>
      {status === 'not_started' && flag(obj(me?.auto_day)?.on) && (
        <KText style={styles.autoLine}>Auto Start is on — your day starts by itself when you leave home.</KText>
      )}
      {visitStatus === 'open' ? (
        <View style={styles.openVisit}>
          <Icon name="storefront" size={18} color={KColors.good} />
          <KText style={styles.openVisitText}>{`At ${client} · since ${text(visit?.check_in_label)}`}</KText>
        </View>
      ) : (
        visitStatus === 'entering' && (
          <VisitCountdown
            key={`${text(visit?.entered_at)}${text(visit?.client)}`}
            client={client}
            startsInS={int(visit?.starts_in_s)}
            totalS={Math.round(minutes * 60)}
            onEnd={() => state.home.quietRefresh()}
          />
        )
      )}
    </View>
  );
}

function _summaryTile(icon: IconName, color: Argb, value: string, label: string) {
  return (
    <View style={[styles.tile, { borderRadius: K.r }]} accessible accessibilityLabel={`${label}: ${value}`}>
      <View style={[styles.tileIcon, { backgroundColor: argb(withAlpha(color, 0.12)) }]}>
        <Icon name={icon} size={20} color={color} />
      </View>
      <KText numberOfLines={1} adjustsFontSizeToFit style={styles.tileValue}>
        {value}
      </KText>
      <KText numberOfLines={1} style={styles.tileLabel}>
        {label}
      </KText>
    </View>
  );
}

export function _summaryGrid(totals: Json | null, day: Json | null) {
  return (
    <View style={styles.grid}>
      <View style={styles.gridRow}>
        {_summaryTile('schedule', 0xff4f46e5, hm(num(totals?.total_minutes)), 'Total time today')}
        {_summaryTile('route', 0xff0ea5e9, `${kmOf(totals, day)} km`, 'Kilometres')}
      </View>
      <View style={styles.gridRow}>
        {_summaryTile('storefront', KColors.good, text(totals?.visits, '0'), 'Client visits')}
        {_summaryTile('free-breakfast', AMBER, hm(num(totals?.break_minutes)), 'Break')}
      </View>
    </View>
  );
}

function _monthCell(value: string, label: string) {
  return (
    <View style={styles.monthCell}>
      <KText numberOfLines={1} adjustsFontSizeToFit style={styles.tileValue}>
        {value}
      </KText>
      <KText numberOfLines={1} style={styles.tileLabel}>
        {label}
      </KText>
    </View>
  );
}

export function _monthCard(month: Json) {
  return (
    <View style={[styles.plainCard, { borderRadius: K.r }]}>
      <View style={[styles.row, { gap: 8 }]}>
        <Icon name="calendar-month" size={18} color={K.c} />
        <KText style={styles.cardTitle}>{`This month · ${text(month.label)}`}</KText>
      </View>
      <View style={[styles.row, { marginTop: 12 }]}>
        {_monthCell(`${text(month.km, '0')} km`, 'Total KM covered')}
        {_monthCell(text(month.visits, '0'), 'Total visits')}
        {_monthCell(text(month.days, '0'), 'Days worked')}
      </View>
    </View>
  );
}

/** The tab without the live map: the status card over a scrolling summary of the day and the month. */
export function DaySummary({ state }: { state: MapTabState }) {
  useNotifier(state.home);
  const month = obj(state.me?.month);
  return (
    <ScrollView style={{ flex: 1, backgroundColor: argb(PAGE) }} contentContainerStyle={styles.summary}>
      <StatusCard state={state} />
      {_summaryGrid(obj(state.dayDetail?.totals), obj(state.me?.day))}
      {month && _monthCard(month)}
      <View style={[styles.plainCard, styles.row, { gap: 10, borderRadius: K.r }]}>
        <Icon name="shield" size={20} color={K.c} />
        <KText style={{ flex: 1, fontSize: 13, color: argb(KColors.slate) }}>
          Your day is recorded automatically. Keep the app on until you end the day.
        </KText>
      </View>
    </ScrollView>
  );
}

// Day buttons -------------------------------------------------------------------

export function _bigButton(spec: BigButtonSpec) {
  const radius = Math.min(28, Math.max(6, AppState.instance.btnRadius));
  const content = spec.light ? spec.color : WHITE;
  const inner = (
    <>
      <Icon name={spec.icon} size={19} color={content} />
      <KText numberOfLines={1} ellipsizeMode="tail" style={[styles.bigLabel, { color: argb(content) }]}>
        {spec.label}
      </KText>
    </>
  );
  return (
    <Pressable
      key={spec.label}
      accessibilityRole="button"
      accessibilityLabel={spec.label}
      onPress={spec.onTap}
      style={({ pressed }) => [
        { flex: spec.flex, height: 46, borderRadius: radius, overflow: 'hidden' },
        pressed && Platform.OS !== 'android' ? { opacity: 0.8 } : null,
      ]}
    >
      {spec.light ? (
        <View
          style={[
            styles.bigInner,
            {
              borderRadius: radius,
              backgroundColor: argb(WHITE),
              borderWidth: 1.5,
              borderColor: argb(withAlpha(spec.color, 0.25)),
            },
          ]}
        >
          {inner}
        </View>
      ) : (
        <LinearGradient
          colors={[argb(mix(spec.color, WHITE, 0.1)), argb(spec.color)]}
          start={{ x: 0, y: 0 }}
          end={{ x: 0, y: 1 }}
          style={[styles.bigInner, { borderRadius: radius }]}
        >
          {inner}
        </LinearGradient>
      )}
    </Pressable>
  );
}

function DayButtons({ state }: { state: MapTabState }) {
  useNotifier(state.home);
  useNotifier(AppState.instance);
  if (state.busy) {
    return (
      <View style={styles.dayStrip}>
        <View style={styles.busyBox}>
          <ActivityIndicator size="small" color={argb(K.c)} testID="map_tab.busy" />
        </View>
      </View>
    );
  }
  const buttons = state._dayButtons(AppState.instance.color);
  if (buttons.length === 0) return null;
  return <View style={[styles.dayStrip, styles.row, { gap: 10 }]}>{buttons.map((b) => _bigButton(b))}</View>;
}

// SOS -----------------------------------------------------------------------------

const useNative = Platform.OS !== 'web';
const RING = 60;
const RING_WIDTH = 4;
const RING_R = (RING - RING_WIDTH) / 2;
const RING_LENGTH = 2 * Math.PI * RING_R;

export interface SosButtonProps {
  /** the hold has lasted 2 seconds */
  onHold: () => void;
  /** a plain tap */
  onTap: () => void;
}

function SosButton({ onHold, onTap }: SosButtonProps) {
  const [_pulse] = useState(() => new Animated.Value(0));
  const [_hold] = useState(() => new Animated.Value(0));
  const [held, setHeld] = useState(0);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(_pulse, { toValue: 1, duration: 1800, easing: Easing.linear, useNativeDriver: useNative }),
    );
    loop.start();
    const listener = _hold.addListener(({ value }) => setHeld(value));
    return () => {
      loop.stop();
      _hold.removeListener(listener);
      _hold.stopAnimation();
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, [_pulse, _hold]);

  const pressIn = () => {
    _hold.stopAnimation();
    _hold.setValue(0);
    Animated.timing(_hold, {
      toValue: 1,
      duration: SOS_HOLD_MS,
      easing: Easing.linear,
      useNativeDriver: false,
    }).start();
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      _hold.stopAnimation();
      _hold.setValue(0);
      onHold();
    }, SOS_HOLD_MS);
  };
  const pressOut = () => {
    if (timer.current === null) return;
    clearTimeout(timer.current);
    timer.current = null;
    _hold.stopAnimation((value) =>
      Animated.timing(_hold, {
        toValue: 0,
        duration: value * 400,
        easing: Easing.linear,
        useNativeDriver: false,
      }).start(),
    );
  };

  const pulseScale = _pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 64 / 50] });
  const pulseOpacity = _pulse.interpolate({ inputRange: [0, 1], outputRange: [0.22, 0] });
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="SOS"
      accessibilityHint="Hold for 2 seconds to send an alert"
      onPressIn={pressIn}
      onPressOut={pressOut}
      onPress={onTap}
      onLongPress={() => undefined}
      delayLongPress={500}
      testID="map_tab.sos"
      style={styles.sos}
    >
      <Animated.View
        style={[styles.sosPulse, { opacity: pulseOpacity, transform: [{ scale: pulseScale }] }]}
        pointerEvents="none"
      />
      <View style={styles.sosRing} pointerEvents="none">
        <Svg width={RING} height={RING}>
          <Circle
            cx={RING / 2}
            cy={RING / 2}
            r={RING_R}
            stroke={argb(RED)}
            strokeWidth={RING_WIDTH}
            fill="none"
            strokeDasharray={`${RING_LENGTH} ${RING_LENGTH}`}
            strokeDashoffset={RING_LENGTH * (1 - held)}
            transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
            testID="map_tab.sos_ring"
          />
        </Svg>
      </View>
      <View style={styles.sosFace} pointerEvents="none">
        <LinearGradient
          colors={[argb(0xffef4444), argb(0xffb91c1c)]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.sosFill}
        >
          <Icon name="shield" size={15} color={WHITE} />
          <KText style={styles.sosText}>SOS</KText>
        </LinearGradient>
      </View>
    </Pressable>
  );
}

function _line(icon: IconName, words: string) {
  return (
    <View style={[styles.row, { gap: 12, marginTop: 12 }]}>
      <View style={styles.lineIcon}>
        <Icon name={icon} size={17} color={RED} />
      </View>
      <KText style={{ flex: 1, fontSize: 13.5, color: argb(KColors.slate) }}>{words}</KText>
    </View>
  );
}

export interface SosSentDialogProps {
  message: string;
  time: string;
  onEnd: () => Promise<void>;
}

function SosSentDialog({ message, time, onEnd }: SosSentDialogProps) {
  const [_p] = useState(() => new Animated.Value(0));
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(_p, { toValue: 1, duration: 1600, easing: Easing.linear, useNativeDriver: useNative }),
    );
    loop.start();
    return () => loop.stop();
  }, [_p]);
  const end = () => {
    setBusy(true);
    void onEnd();
  };
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => undefined}
      accessibilityLabel="SOS sent"
    >
      <View style={styles.sosScrim}>
        <View accessibilityViewIsModal style={styles.sosDialog} testID="map_tab.sos_dialog">
          <LinearGradient
            colors={[argb(0xffef4444), argb(0xffb91c1c)]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.sosBand}
          >
            <View style={styles.emblem}>
              <Animated.View
                pointerEvents="none"
                style={[
                  styles.emblemRing,
                  {
                    opacity: _p.interpolate({ inputRange: [0, 1], outputRange: [0.25, 0] }),
                    transform: [{ scale: _p.interpolate({ inputRange: [0, 1], outputRange: [1, 84 / 56] }) }],
                  },
                ]}
              />
              <View style={styles.emblemDisc}>
                <Icon name="shield" size={28} color={RED} />
              </View>
            </View>
            <KText accessibilityRole="header" style={styles.sosTitle}>
              SOS sent
            </KText>
            <KText style={styles.sosSubtitle}>{`Sent at ${time} · help is on the way`}</KText>
          </LinearGradient>
          <View style={{ padding: 20 }}>
            {_line('location-on', 'Your live location is being shared')}
            {_line('notifications-active', message)}
            {_line('phone', 'Keep your phone with you — your manager may call')}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="I'm safe now"
              accessibilityState={{ disabled: busy, busy }}
              disabled={busy}
              onPress={end}
              style={styles.safeButton}
            >
              {busy ? (
                <ActivityIndicator size="small" color={argb(WHITE)} />
              ) : (
                <Icon name="verified-user" size={20} color={WHITE} />
              )}
              <KText style={styles.safeLabel}>I'm safe now</KText>
            </Pressable>
            <KText style={styles.safeNote}>Tap only when you are safe. Your manager is told at once.</KText>
          </View>
        </View>
      </View>
    </Modal>
  );
}

export const _VisitCountdown = VisitCountdown;
export const _SosButton = SosButton;
export const _SosSentDialog = SosSentDialog;

// The tab --------------------------------------------------------------------------

/** The right-hand column of round buttons; the live map adds its my-location button below SOS. */
export function RoundButtons({ state, children }: { state: MapTabState; children?: ReactNode }) {
  useNotifier(AppState.instance);
  const sos = AppState.instance.feature('sos');
  if (!sos && !children) return null;
  return (
    <View style={styles.column} pointerEvents="box-none">
      {sos && <SosButton onHold={() => void state._sos()} onTap={() => state.sosHint()} />}
      {children}
    </View>
  );
}

export function MapTab({ home, state: given }: { home: HomeScreenState; state?: MapTabState }) {
  const state = useScreenState(() => given ?? new MapTabState(home));
  useNotifier(home);
  useNotifier(AppState.instance);
  const [camera] = useState(() => new LiveMapCamera());
  useEffect(() => camera.bind(state), [camera, state]);
  const live = AppState.instance.feature('live_map');
  const color = AppState.instance.color;
  const alert = state.sosAlert;
  return (
    <View style={{ flex: 1 }} testID="map_tab">
      {live ? (
        <LiveMap
          day={state.dayDetail}
          planItems={state.planItems}
          autoDay={obj(state.me?.auto_day)}
          color={color}
          position={state.position}
          controller={camera}
        />
      ) : (
        <DaySummary state={state} />
      )}
      {live && (
        <View style={styles.floatingCard} pointerEvents="box-none">
          <StatusCard state={state} />
        </View>
      )}
      <RoundButtons state={state}>
        {live && <MyLocationButton camera={camera} position={state.position} color={color} />}
      </RoundButtons>
      <DayButtons state={state} />
      {alert && (
        <SosSentDialog key={alert.serial} message={alert.message} time={alert.time} onEnd={() => state._endSos()} />
      )}
    </View>
  );
}

const shadow = (opacity: number): ViewStyle => ({
  boxShadow: `0px 4px 14px ${argb(withAlpha(KColors.ink, opacity))}`,
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  card: { backgroundColor: argb(WHITE), padding: 14, ...shadow(0.1) },
  stats: { flexDirection: 'row', marginTop: 12 },
  stat: { flex: 1, alignItems: 'center', paddingHorizontal: 4 },
  statLabel: { marginLeft: 4, fontSize: 11, color: argb(KColors.muted) },
  statValue: { marginTop: 2, fontSize: 18, fontWeight: '800' },
  vline: { width: 1, backgroundColor: argb(KColors.line), marginVertical: 2 },
  autoLine: { marginTop: 10, fontSize: 12.5, fontWeight: '600', color: argb(KColors.good) },
  openVisit: {
    marginTop: 10,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    padding: 10,
    borderRadius: 12,
    backgroundColor: argb(0xfff0fdf4),
  },
  openVisitText: { flex: 1, fontSize: 13, fontWeight: '700', color: argb(0xff166534) },
  countdown: { marginTop: 10, padding: 12, borderRadius: 12, backgroundColor: argb(0xffeff6ff), gap: 8 },
  countdownText: { flex: 1, marginLeft: 8, fontSize: 13, fontWeight: '700', color: argb(0xff1e3a8a) },
  countdownFigures: {
    fontSize: 22,
    fontWeight: '800',
    color: argb(BLUE),
    fontVariant: ['tabular-nums'],
  },
  progressTrack: { height: 5, borderRadius: 3, backgroundColor: argb(0xffdbeafe), overflow: 'hidden' },
  progressFill: { height: 5, borderRadius: 3, backgroundColor: argb(BLUE) },
  countdownNote: { fontSize: 11.5, color: argb(KColors.muted) },
  summary: { padding: 12, paddingBottom: 160, gap: 12 },
  grid: { gap: 10 },
  gridRow: { flexDirection: 'row', gap: 10 },
  tile: { flex: 1, padding: 14, backgroundColor: argb(WHITE), borderWidth: 1, borderColor: argb(KColors.line) },
  tileIcon: { width: 36, height: 36, borderRadius: 11, alignItems: 'center', justifyContent: 'center' },
  tileValue: { marginTop: 10, fontSize: 20, fontWeight: '800' },
  tileLabel: { marginTop: 2, fontSize: 12, color: argb(KColors.muted) },
  plainCard: { padding: 14, backgroundColor: argb(WHITE), borderWidth: 1, borderColor: argb(KColors.line) },
  cardTitle: { fontSize: 14.5, fontWeight: '800' },
  monthCell: { flex: 1, alignItems: 'center' },
  dayStrip: { position: 'absolute', left: 14, right: 14, bottom: 14 },
  floatingCard: { position: 'absolute', top: 12, left: 12, right: 12 },
  busyBox: {
    height: 46,
    borderRadius: 18,
    backgroundColor: argb(WHITE),
    alignItems: 'center',
    justifyContent: 'center',
    ...shadow(0.12),
  },
  bigInner: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center', gap: 8, padding: 8 },
  bigLabel: { flexShrink: 1, fontSize: 15, fontWeight: '800' },
  column: { position: 'absolute', right: 14, bottom: 76, gap: 14, alignItems: 'center' },
  sos: { width: 64, height: 64, alignItems: 'center', justifyContent: 'center' },
  sosPulse: { position: 'absolute', width: 50, height: 50, borderRadius: 25, backgroundColor: argb(RED) },
  sosRing: { position: 'absolute', top: 2, left: 2 },
  sosFace: {
    width: 50,
    height: 50,
    borderRadius: 25,
    borderWidth: 3,
    borderColor: argb(WHITE),
    overflow: 'hidden',
    boxShadow: `0px 4px 12px ${argb(withAlpha(RED, 0.45))}`,
  },
  sosFill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  sosText: { color: argb(WHITE), fontSize: 11, fontWeight: '900', marginTop: -1 },
  sosScrim: {
    flex: 1,
    justifyContent: 'center',
    paddingHorizontal: 26,
    backgroundColor: argb(withAlpha(0xff450a0a, 0.55)),
  },
  sosDialog: {
    backgroundColor: argb(WHITE),
    borderRadius: 24,
    overflow: 'hidden',
    maxWidth: 420,
    width: '100%',
    alignSelf: 'center',
  },
  sosBand: { alignItems: 'center', paddingVertical: 22, paddingHorizontal: 16 },
  emblem: { width: 84, height: 84, alignItems: 'center', justifyContent: 'center' },
  emblemRing: { position: 'absolute', width: 56, height: 56, borderRadius: 28, backgroundColor: argb(WHITE) },
  emblemDisc: {
    width: 56,
    height: 56,
    borderRadius: 28,
    backgroundColor: argb(WHITE),
    alignItems: 'center',
    justifyContent: 'center',
  },
  sosTitle: { marginTop: 6, fontSize: 22, fontWeight: '800', color: argb(WHITE) },
  sosSubtitle: { marginTop: 4, fontSize: 12.5, color: argb(withAlpha(WHITE, 0.9)) },
  lineIcon: {
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: argb(0xfffef2f2),
  },
  safeButton: {
    marginTop: 20,
    height: 50,
    borderRadius: 14,
    backgroundColor: argb(KColors.good),
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  safeLabel: { color: argb(WHITE), fontSize: 15.5, fontWeight: '800' },
  safeNote: { marginTop: 10, textAlign: 'center', fontSize: 11.5, color: argb(KColors.muted) },
});
