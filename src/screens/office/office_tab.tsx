import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import {
  ActivityIndicator,
  Animated,
  Easing,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
} from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import { Api, ApiException } from '../../core/api';
import type { Argb } from '../../core/app_state';
import { distanceBetween } from '../../core/geo';
import { flag, int, obj, objects, text, textOrNull, type Json } from '../../core/read';
import { ScreenState, useScreenState } from '../../core/screen_state';
import { argb, BLACK, mix, WHITE, withAlpha } from '../../core/theme';
import {
  Icon,
  K,
  KCard,
  KColors,
  KGroup,
  KSection,
  KStatus,
  KText,
  type IconName,
  KLoadFailed,
} from '../../components/kit';
import { appUi, type Ui } from '../../components/ui';
import { geolocation } from '../../platform/geolocation';
import { lifecycle } from '../../platform/lifecycle';
import type { LifecycleState, Position } from '../../platform/types';
import type { OfficeTabHandle } from '../home/handles';

export const FIX_LIMIT_MS = 25_000;
export const TICK_MS = 1_000;
export const LOCATE_MS = 15_000;
/** A stored fix younger than this serves a verification. */
export const FRESH_FIX_MS = 20_000;
/** Verification attempts are at least this far apart. */
export const VERIFY_GAP_S = 5;
/** After a failed verification the next attempt comes this much later. */
export const RETRY_S = 15;
/** The fix's accuracy widens the geofence by at most this much. */
export const ACCURACY_CAP_M = 25;
/** Extra room while punched in. */
export const PUNCHED_IN_LEEWAY_M = 30;

export const LOCATION_NOT_FOUND = 'Location not found. Turn on GPS.';
export const PUNCH_FIX_FAILED = 'Location not found. Turn on GPS and try again near a window.';

/** What the tab needs of the home screen. */
export interface OfficeHome {
  /** a refresh that nothing waits for, and that lets no failure escape */
  quietRefresh(): void;
  registerOfficeTab(handle: OfficeTabHandle): () => void;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "9:05 AM", or "9:05:07 AM" with `secs`; 12 for both midnight and noon. */
export function _clock(at: Date, { secs = false }: { secs?: boolean } = {}): string {
  const hour = at.getHours();
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  const seconds = secs ? `:${pad2(at.getSeconds())}` : '';
  return `${h12}:${pad2(at.getMinutes())}${seconds} ${hour < 12 ? 'AM' : 'PM'}`;
}

/** "7h 05m" */
export function _hm(minutes: number): string {
  const m = Math.max(0, Math.floor(minutes));
  return `${Math.floor(m / 60)}h ${pad2(m % 60)}m`;
}

/** "1:05" */
export function _mmss(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
}

const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "Friday, 18 Dec 2026" */
export function _date(at: Date): string {
  return `${WEEKDAYS[at.getDay()]}, ${at.getDate()} ${MONTHS[at.getMonth()]} ${at.getFullYear()}`;
}

const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export type Tone = 'good' | 'bad' | 'warn';

export class OfficeTabState extends ScreenState implements OfficeTabHandle {
  office: Json | null = null;
  loading = true;
  error: string | null = null;
  punching = false;
  position: Position | null = null;
  locationError: string | null = null;
  now = new Date();
  appliedAt = new Date();
  workedMinutes = 0;
  secondsLeft = 0;
  totalSeconds = 0;
  verifying = false;
  lastVerification = new Date(0);
  tickTimer: ReturnType<typeof setInterval> | null = null;
  locateTimer: ReturnType<typeof setInterval> | null = null;

  /** set while the punch-out question is open, so a second tap asks nothing more */
  private asking = false;
  private questions = new AbortController();
  private unsubscribers: (() => void)[] = [];

  constructor(
    private readonly home: OfficeHome | null = null,
    private readonly ui: Ui = appUi,
  ) {
    super();
  }

  override attach(): void {
    super.attach();
    this.questions = new AbortController();
    this.unsubscribers = [lifecycle.subscribe((s) => this._onLifecycle(s))];
    if (this.home) this.unsubscribers.push(this.home.registerOfficeTab(this));
    void this._load();
    this._start();
  }

  override dispose(): void {
    super.dispose();
    this.questions.abort();
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    this._stop();
  }

  private _onLifecycle(state: LifecycleState): void {
    if (!this.mounted) return;
    if (state === 'resumed') {
      this._start();
      void this._load({ quiet: true });
    } else {
      this._stop();
    }
  }

  // Derived values -------------------------------------------------------------

  get _pending(): boolean {
    return obj(this.office?.verify) !== null;
  }

  get _offices(): Json[] {
    const many = objects(this.office?.offices);
    if (many.length > 0) return many;
    const one = obj(this.office?.office);
    return one ? [one] : [];
  }

  /** The office whose boundary is nearest (or deepest inside); the first one without a position. */
  get _office(): Json {
    const placed = this._offices.filter((o) => isNumber(o.lat) && isNumber(o.lng));
    if (placed.length === 0) return {};
    const p = this.position;
    if (!p) return placed[0];
    let best = placed[0];
    let bestMargin = Infinity;
    for (const o of placed) {
      const margin = this._metres(p, o) - int(o.radius);
      if (margin < bestMargin) {
        best = o;
        bestMargin = margin;
      }
    }
    return best;
  }

  get _radius(): number {
    return int(this._office.radius);
  }

  get _dist(): number | null {
    const office = this._office;
    if (!this.position || !isNumber(office.lat)) return null;
    return Math.round(this._metres(this.position, office));
  }

  _inside(lenient: boolean): boolean | null {
    const dist = this._dist;
    if (dist === null) return null;
    const radius = this._radius;
    if (radius < 1) return true;
    const accuracy = Math.min(Math.max(this.position?.accuracy ?? 0, 0), ACCURACY_CAP_M);
    return radius + accuracy + (lenient ? PUNCHED_IN_LEEWAY_M : 0) >= dist;
  }

  private _metres(p: Position, office: Json): number {
    return distanceBetween(p.latitude, p.longitude, office.lat as number, office.lng as number);
  }

  get status(): string {
    return text(this.office?.status);
  }

  /** Worked time, advancing locally while punched in. */
  get worked(): number {
    const since = this.status === 'in' ? Math.floor((this.now.getTime() - this.appliedAt.getTime()) / 60_000) : 0;
    return this.workedMinutes + Math.max(0, since);
  }

  get tone(): Tone {
    if (this.locationError !== null || this._dist === null) return 'warn';
    return this._inside(this.status === 'in') ? 'good' : 'bad';
  }

  get whereTitle(): string {
    if (this.locationError !== null) return this.locationError;
    if (this._dist === null) return 'Finding your location…';
    if (!this._inside(this.status === 'in')) return 'You are outside the office';
    if (this._offices.length > 1) return `You are at ${text(this._office.name, 'the office')}`;
    return 'You are in the office';
  }

  get whereText(): string {
    const count = this._offices.length;
    const dist = this._dist;
    if (dist === null) {
      return count > 1
        ? `Punch works inside any of your ${count} offices.`
        : 'Punch works only inside the office area.';
    }
    const place = count > 1 ? `nearest office (${text(this._office.name)})` : 'the office';
    const gps = this.position ? ` · GPS ±${Math.round(this.position.accuracy)} m` : '';
    return `${dist} m from ${place} · allowed ${this._radius} m${gps}`;
  }

  // Operations -----------------------------------------------------------------

  apply(office: Json | null): void {
    if (office === null || !this.mounted) return;
    this.office = { ...office };
    this.workedMinutes = int(office.worked_minutes);
    this.appliedAt = new Date();
    const verify = obj(office.verify);
    this.secondsLeft = verify ? int(verify.seconds_left) : 0;
    this.totalSeconds = verify ? Math.max(1, int(verify.total_seconds, 60)) : 0;
    this.redraw();
    if (verify && this.secondsLeft < 1) void this._verify();
  }

  async _load({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    if (!quiet) {
      this.loading = true;
      this.error = null;
      this.redraw();
    }
    try {
      const reply = await Api.get('office/state');
      this.apply(reply);
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (!quiet && this.mounted) this.error = e.message;
    } finally {
      if (this.mounted) {
        this.loading = false;
        this.redraw();
      }
    }
  }

  async _locate(): Promise<void> {
    let fix: Position;
    try {
      fix = await geolocation.current(FIX_LIMIT_MS);
    } catch {
      if (this.mounted) {
        this.locationError = LOCATION_NOT_FOUND;
        this.redraw();
      }
      return;
    }
    if (!this.mounted) return;
    this.position = fix;
    this.locationError = null;
    this.redraw();
    // Clearly gone, even with the room kept while punched in: no need to wait for the countdown.
    if (this._pending && this._inside(true) === false) void this._verify();
  }

  async _punch(): Promise<void> {
    if (this.punching || this.asking) return;
    const out = text(this.office?.next) === 'out';
    if (out) {
      this.asking = true;
      let yes: boolean;
      try {
        yes = await this.ui.confirm({
          title: 'Punch out now?',
          text: `Your attendance for this session ends at ${_clock(new Date())}.`,
          yes: 'Punch out',
          icon: 'logout',
          signal: this.questions.signal,
        });
      } finally {
        this.asking = false;
      }
      if (!yes || !this.mounted) return;
    }
    this.punching = true;
    this.redraw();
    try {
      const fix = await geolocation.current(FIX_LIMIT_MS);
      if (this.mounted) this.position = fix;
      const reply = await Api.post('office/punch', {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
        is_mock: fix.isMock,
      });
      this.apply(obj(reply.state));
      if (this.mounted) {
        const message = textOrNull(reply.message);
        this.ui.toast(message !== null && message !== '' ? message : out ? 'Punched out.' : 'Punched in.');
      }
      this.home?.quietRefresh();
    } catch (e) {
      if (e instanceof ApiException) {
        if (this.mounted) this.ui.toast(e.message, { error: true });
        void this._load({ quiet: true });
      } else if (this.mounted) {
        this.ui.toast(PUNCH_FIX_FAILED, { error: true });
      }
    } finally {
      if (this.mounted) {
        this.punching = false;
        this.redraw();
      }
    }
  }

  async _verify(): Promise<void> {
    if (this.verifying) return;
    if (Math.floor((Date.now() - this.lastVerification.getTime()) / 1000) < VERIFY_GAP_S) return;
    this.verifying = true;
    this.lastVerification = new Date();
    try {
      let fix = this.position;
      if (!fix || Date.now() - fix.timestamp >= FRESH_FIX_MS) {
        fix = await geolocation.current(FIX_LIMIT_MS);
        if (this.mounted) this.position = fix;
      }
      const reply = await Api.post('office/verify', {
        latitude: fix.latitude,
        longitude: fix.longitude,
        accuracy: fix.accuracy,
      });
      this.apply(obj(reply.state));
      const result = reply.result;
      const message = text(reply.message);
      if (result !== null && result !== undefined && message !== '' && this.mounted) {
        this.ui.toast(message, { error: text(result) === 'failed' });
      }
    } catch {
      if (this.mounted && this.secondsLeft < 1) {
        this.secondsLeft = RETRY_S;
        this.redraw();
      }
    } finally {
      this.verifying = false;
    }
  }

  _start(): void {
    this._stop();
    this.tickTimer = setInterval(() => this._onTick(), TICK_MS);
    this.locateTimer = setInterval(() => void this._locate(), LOCATE_MS);
    void this._locate();
  }

  _stop(): void {
    if (this.tickTimer !== null) clearInterval(this.tickTimer);
    if (this.locateTimer !== null) clearInterval(this.locateTimer);
    this.tickTimer = null;
    this.locateTimer = null;
  }

  _onTick(): void {
    if (!this.mounted) return;
    this.now = new Date();
    if (this._pending) {
      if (this.secondsLeft > 0) this.secondsLeft--;
      if (this.secondsLeft <= 0) void this._verify();
    }
    this.redraw();
  }

  async pull(): Promise<void> {
    await this._load({ quiet: true });
    if (this.mounted) await this._locate();
  }
}

// The view -----------------------------------------------------------------------

const PAGE = argb(KColors.page);
const TONES: Record<Tone, Argb> = { good: KColors.good, bad: KColors.bad, warn: KColors.warn };
const BUTTON_RED: Argb = 0xffdc2626;
const BUTTON_GREEN: Argb = 0xff16a34a;
const BUTTON_GREY: Argb = 0xff94a3b8;
const BIG = 176;
const RING = 54;

interface BigButtonLook {
  tone: Argb;
  icon: IconName;
  label: string;
  enabled: boolean;
}

export function _bigButtonLook(office: Json | null): BigButtonLook {
  if (!flag(office?.can_punch))
    return { tone: BUTTON_GREY, icon: 'check-circle', label: 'Day complete', enabled: false };
  if (text(office?.next) === 'out') return { tone: BUTTON_RED, icon: 'logout', label: 'Punch Out', enabled: true };
  const again = text(office?.status) === 'out';
  return { tone: BUTTON_GREEN, icon: 'fingerprint', label: again ? 'Punch In again' : 'Punch In', enabled: true };
}

export function OfficeTab({ home, state: given }: { home?: OfficeHome; state?: OfficeTabState }) {
  const state = useScreenState(() => given ?? new OfficeTabState(home ?? null));
  const [pulling, setPulling] = useState(false);
  const office = state.office;

  if (!office) {
    if (state.loading) {
      return (
        <View style={[styles.page, styles.centre]}>
          <ActivityIndicator size="large" color={argb(K.c)} testID="office_tab.spinner" />
        </View>
      );
    }
    return (
      <View style={[styles.page, styles.padded]}>
        <KLoadFailed message={state.error} onRetry={() => void state._load()} />
      </View>
    );
  }

  const onRefresh = () => {
    setPulling(true);
    void state.pull().finally(() => setPulling(false));
  };
  const reason = textOrNull(office.reason);
  const settings = obj(office.settings);
  const sessions = objects(office.sessions);
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={pulling} onRefresh={onRefresh} colors={[argb(K.c)]} />}
    >
      <ClockCard state={state} />
      <Where state={state} />
      {state._pending && <Confirming secondsLeft={state.secondsLeft} totalSeconds={state.totalSeconds} />}
      <BigButton state={state} />
      {reason !== null && !flag(office.can_punch) && <KText style={styles.reason}>{reason}</KText>}
      {flag(settings?.auto) && (
        <Note
          icon="auto-mode"
          title="Auto punch is on"
          text="You are punched in when you reach the office and out when you leave. Keep location on."
        />
      )}
      {flag(settings?.multi) && (
        <Note
          icon="repeat"
          title="Many punches allowed"
          text="Going out? Punch out, and punch in again when you are back."
        />
      )}
      {sessions.length > 0 && (
        <View>
          <KSection title="Today" />
          <KGroup>
            {sessions.map((s, i) => (
              <SessionRow key={i} session={s} />
            ))}
          </KGroup>
        </View>
      )}
    </ScrollView>
  );
}

function Figure({ label, value, color }: { label: string; value: string; color: Argb }) {
  return (
    <View style={styles.figure}>
      <KText
        numberOfLines={1}
        adjustsFontSizeToFit
        style={{ fontSize: 17, fontWeight: '800', color: argb(value.startsWith('--') ? KColors.hint : color) }}
      >
        {value}
      </KText>
      <KText style={styles.figureLabel}>{label}</KText>
    </View>
  );
}

function ClockCard({ state }: { state: OfficeTabState }) {
  const office = state.office;
  return (
    <KCard padding={16}>
      <KText style={styles.clock}>{_clock(state.now, { secs: true })}</KText>
      <KText style={styles.date}>{_date(state.now)}</KText>
      <View style={styles.figures}>
        <Figure label="Punch in" value={text(office?.time_in, '--:--')} color={KColors.good} />
        <View style={styles.figureLine} />
        <Figure label="Punch out" value={text(office?.time_out, '--:--')} color={KColors.bad} />
        <View style={styles.figureLine} />
        <Figure label="Worked" value={_hm(state.worked)} color={K.c} />
      </View>
    </KCard>
  );
}

function Where({ state }: { state: OfficeTabState }) {
  const tone = TONES[state.tone];
  const inside = state.tone === 'good';
  return (
    <KCard padding={14} borderColor={withAlpha(tone, 0.35)} style={{ backgroundColor: argb(mix(WHITE, tone, 0.07)) }}>
      <View style={styles.row}>
        <View
          style={[styles.whereIcon, { backgroundColor: argb(withAlpha(tone, 0.14)) }]}
          testID={`office_tab.where_tone.${state.tone}`}
        >
          <Icon name={inside ? 'business' : 'location-searching'} size={22} color={tone} />
        </View>
        <View style={styles.grow}>
          <KText style={[styles.whereTitle, { color: argb(tone) }]}>{state.whereTitle}</KText>
          <KText style={styles.whereText}>{state.whereText}</KText>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Check my location"
          onPress={() => void state._locate()}
          hitSlop={8}
          testID="office_tab.locate"
          style={styles.locate}
        >
          <Icon name="refresh" size={18} color={KColors.muted} />
        </Pressable>
      </View>
    </KCard>
  );
}

function Confirming({ secondsLeft, totalSeconds }: { secondsLeft: number; totalSeconds: number }) {
  const done = Math.min(1, Math.max(0, 1 - secondsLeft / Math.max(1, totalSeconds)));
  const stroke = 5;
  const r = (RING - stroke) / 2;
  const length = 2 * Math.PI * r;
  const warn = argb(KColors.warn);
  return (
    <KCard padding={14} borderColor={withAlpha(KColors.warn, 0.35)}>
      <View style={styles.row}>
        <View style={styles.ring}>
          <View style={styles.fill}>
            <Svg width={RING} height={RING}>
              <Circle
                cx={RING / 2}
                cy={RING / 2}
                r={r}
                stroke={argb(withAlpha(KColors.warn, 0.16))}
                strokeWidth={stroke}
                fill="none"
              />
              <Circle
                cx={RING / 2}
                cy={RING / 2}
                r={r}
                stroke={warn}
                strokeWidth={stroke}
                fill="none"
                strokeDasharray={`${length} ${length}`}
                strokeDashoffset={length * (1 - done)}
                strokeLinecap="round"
                transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
              />
            </Svg>
          </View>
          <KText style={[styles.ringText, { color: warn }]}>{_mmss(Math.max(0, secondsLeft))}</KText>
        </View>
        <View style={styles.grow}>
          <KText style={styles.noteTitle}>Confirming your punch in…</KText>
          <KText style={styles.noteText}>Stay in the office until the timer ends. Then it is verified.</KText>
        </View>
      </View>
    </KCard>
  );
}

/** The gradient of a tone; a change of tone fades over 250 ms. */
function ToneFill({ tone }: { tone: Argb }) {
  const [layers, setLayers] = useState({ from: tone, to: tone });
  const [fade] = useState(() => new Animated.Value(1));
  if (tone !== layers.to) setLayers({ from: layers.to, to: tone });
  useEffect(() => {
    if (layers.from === layers.to) return;
    fade.setValue(0);
    Animated.timing(fade, {
      toValue: 1,
      duration: 250,
      easing: Easing.out(Easing.quad),
      useNativeDriver: false,
    }).start();
  }, [layers, fade]);
  const gradient = (c: Argb) => [argb(mix(c, WHITE, 0.1)), argb(mix(c, BLACK, 0.18))] as const;
  return (
    <>
      <LinearGradient colors={gradient(layers.from)} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.fill} />
      <Animated.View style={[styles.fill, { opacity: fade }]}>
        <LinearGradient colors={gradient(layers.to)} start={{ x: 0, y: 0 }} end={{ x: 1, y: 1 }} style={styles.fill} />
      </Animated.View>
    </>
  );
}

function BigButton({ state }: { state: OfficeTabState }) {
  const look = _bigButtonLook(state.office);
  const busy = state.punching;
  return (
    <View style={styles.bigWrap}>
      <View style={[styles.bigShadow, { boxShadow: `0px 10px 24px ${argb(withAlpha(look.tone, 0.35))}` }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel={look.label}
          accessibilityState={{ disabled: !look.enabled || busy, busy }}
          disabled={!look.enabled || busy}
          onPress={() => void state._punch()}
          testID="office_tab.punch_button"
          style={styles.big}
        >
          <ToneFill tone={look.tone} />
          {busy ? (
            <ActivityIndicator size="large" color={argb(WHITE)} testID="office_tab.punch_spinner" />
          ) : (
            <>
              <Icon name={look.icon} size={52} color={WHITE} />
              <KText style={styles.bigLabel}>{look.label}</KText>
            </>
          )}
        </Pressable>
      </View>
    </View>
  );
}

function Note({ icon, title, text: body }: { icon: IconName; title: string; text: string }) {
  return (
    <KCard padding={14}>
      <View style={styles.row}>
        <View style={[styles.whereIcon, { backgroundColor: argb(withAlpha(K.c, 0.1)) }]}>
          <Icon name={icon} size={20} color={K.c} />
        </View>
        <View style={styles.grow}>
          <KText style={styles.noteTitle}>{title}</KText>
          <KText style={styles.noteText}>{body}</KText>
        </View>
      </View>
    </KCard>
  );
}

const CHIPS: Record<string, { label: string; color: Argb }> = {
  verified: { label: 'Verified', color: KColors.good },
  pending: { label: 'Confirming', color: KColors.warn },
  failed: { label: 'Not verified', color: KColors.bad },
};

function SessionRow({ session }: { session: Json }) {
  const minutes = int(session.minutes);
  const line = `${text(session.in, '--')}  →  ${text(session.out, 'now')}${minutes > 0 ? `   ·   ${_hm(minutes)}` : ''}`;
  const office = textOrNull(session.office);
  const chip = CHIPS[text(session.verify)];
  return (
    <View style={styles.session}>
      <View style={[styles.whereIcon, { backgroundColor: argb(KColors.field) }]}>
        <Icon name={flag(session.auto) ? 'auto-mode' : 'fingerprint'} size={20} color={KColors.slate} />
      </View>
      <View style={styles.grow}>
        <KText style={styles.sessionLine}>{line}</KText>
        {office !== null && <KText style={styles.noteText}>{office}</KText>}
      </View>
      {chip && (
        <View style={styles.chip}>
          <KStatus text={chip.label} color={chip.color} />
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  centre: { alignItems: 'center', justifyContent: 'center' },
  padded: { padding: 16 },
  list: { padding: 16, gap: 12, paddingBottom: 24 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1, minWidth: 0 },
  clock: { fontSize: 34, fontWeight: '800', textAlign: 'center', letterSpacing: 0.5 },
  date: { fontSize: 13, color: argb(KColors.muted), textAlign: 'center', marginTop: 2 },
  figures: {
    flexDirection: 'row',
    marginTop: 14,
    paddingTop: 12,
    borderTopWidth: 1,
    borderTopColor: argb(KColors.line),
  },
  figure: { flex: 1, alignItems: 'center', paddingHorizontal: 4 },
  figureLine: { width: 1, backgroundColor: argb(KColors.line) },
  figureLabel: { fontSize: 11.5, color: argb(KColors.muted), marginTop: 2 },
  whereIcon: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  whereTitle: { fontSize: 14.5, fontWeight: '800' },
  whereText: { fontSize: 12.5, color: argb(KColors.muted), marginTop: 2 },
  locate: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  ring: { width: RING, height: RING, alignItems: 'center', justifyContent: 'center' },
  ringText: { fontSize: 13, fontWeight: '800' },
  noteTitle: { fontSize: 14, fontWeight: '800' },
  noteText: { fontSize: 12.5, color: argb(KColors.muted), marginTop: 2 },
  bigWrap: { alignItems: 'center', paddingVertical: 10 },
  bigShadow: { width: BIG, height: BIG, borderRadius: BIG / 2 },
  big: {
    width: BIG,
    height: BIG,
    borderRadius: BIG / 2,
    borderWidth: 6,
    borderColor: argb(WHITE),
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  bigLabel: { fontSize: 17, fontWeight: '800', color: argb(WHITE) },
  reason: { fontSize: 12.5, color: argb(KColors.muted), textAlign: 'center', marginTop: -4 },
  session: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 12, paddingVertical: 12 },
  chip: { alignSelf: 'center' },
  sessionLine: { fontSize: 14, fontWeight: '700' },
});
