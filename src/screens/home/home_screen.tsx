import { LinearGradient } from 'expo-linear-gradient';
import { memo, useEffect, useState, type ReactNode } from 'react';
import { ActivityIndicator, Animated, Easing, Image, Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { G, Path } from 'react-native-svg';
import { Api, ApiException } from '../../core/api';
import { AppState, type Argb } from '../../core/app_state';
import { useNotifier } from '../../core/change_notifier';
import { Notify } from '../../core/notify';
import { flag, num, obj, text, textOrNull, type Json } from '../../core/read';
import { ScreenState, useScreenState } from '../../core/screen_state';
import { Store } from '../../core/store';
import { argb, BLACK, mix, useAppTheme, WHITE, withAlpha } from '../../core/theme';
import { APP_VERSION } from '../../core/version';
import { lifecycle } from '../../platform/lifecycle';
import { PhoneHealth } from '../../tracking/health';
import { Tracking } from '../../tracking/tracking';
import { Icon, KColors, KText, useHeading, type IconName } from '../../components/kit';
import { appNavigator, untilClosed, type Navigator } from '../../components/nav';
import { appUi, useBottomBar, type Ui } from '../../components/ui';
import { Updater } from '../../core/updater';
import { UpdateDialogHost } from '../../components/update_dialog';
import { AttendanceTab } from '../hr/attendance_tab';
import { MoreTab } from '../more/more_tab';
import { OfficeTab } from '../office/office_tab';
import { MapTab } from '../field_day/map_tab/map_tab';
import { PinSheetHost } from '../visits/pin_sheet/pin_sheet';
import { PlanTab } from '../visits/plan_tab';
import { VisitsTab } from '../visits/visits_tab';

export const REFRESH_MS = 30_000;
export const PROFILE_DELAY_MS = 2_000;

/** What the home screen asks of the map tab once it has registered. */
export interface MapTabHandle {
  reload(): Promise<void>;
  addStop(): Promise<void>;
}

/** What the home screen asks of the office punch tab once it has registered. */
export interface OfficeTabHandle {
  apply(office: Json): void;
}

export type TabId = 'map' | 'plan' | 'visits' | 'punch' | 'attendance' | 'more';

export interface HomeTab {
  id: TabId;
  label: string;
  /** icon when selected */
  active: IconName;
  /** icon when not selected */
  icon: IconName;
}

const MORE: HomeTab = { id: 'more', label: 'More', active: 'view-grid', icon: 'view-grid-outline' };

const OFFICE_TABS: readonly HomeTab[] = [
  { id: 'punch', label: 'Punch', active: 'clock-check', icon: 'clock-check-outline' },
  { id: 'attendance', label: 'Attendance', active: 'clipboard-check', icon: 'clipboard-check-outline' },
  MORE,
];

const MAP_TAB: HomeTab = { id: 'map', label: 'Map', active: 'map', icon: 'map-outline' };
const TODAY_TAB: HomeTab = { id: 'map', label: 'Today', active: 'calendar-today', icon: 'calendar-today-outline' };
const FIELD_TABS: readonly HomeTab[] = [
  { id: 'plan', label: 'Plan', active: 'calendar-text', icon: 'calendar-text-outline' },
  { id: 'visits', label: 'Visits', active: 'storefront', icon: 'storefront-outline' },
  MORE,
];

interface StatusLook {
  office: string;
  field: string;
  dot: Argb;
}

const NOT_STARTED: StatusLook = { office: 'Not punched in', field: 'Not started', dot: 0xffcbd5e1 };
const STATUS_LOOKS: ReadonlyMap<string, StatusLook> = new Map([
  ['active', { office: 'Punched in', field: 'Working', dot: 0xff22c55e }],
  ['on_break', { office: 'On break', field: 'On break', dot: 0xfff59e0b }],
  ['completed', { office: 'Punched out', field: 'Day ended', dot: 0xff94a3b8 }],
]);

/** "Good morning" before 12:00, "Good afternoon" until 16:59, "Good evening" after, by the local hour. */
export function greeting(now: Date, firstName: string): string {
  const hour = now.getHours();
  const words = hour < 12 ? 'Good morning' : hour < 17 ? 'Good afternoon' : 'Good evening';
  return firstName === '' ? words : `${words}, ${firstName}`;
}

export class HomeScreenState extends ScreenState {
  tab = 0;
  /** the last reply of `me`; the tabs read it from here */
  me: Json | null = null;
  refreshing = false;
  profileOffered = false;
  updateOffered = false;
  mapTab: MapTabHandle | null = null;
  officeTab: OfficeTabHandle | null = null;

  /** set once signing out has begun: a refresh still on its way must not undo it */
  private leaving = false;
  /** closes this screen's open questions when it goes */
  private questions = new AbortController();
  private timer: ReturnType<typeof setInterval> | null = null;
  private unsubscribers: (() => void)[] = [];

  constructor(
    private readonly nav: Navigator = appNavigator,
    private readonly ui: Ui = appUi,
  ) {
    super();
  }

  override attach(): void {
    super.attach();
    this.questions = new AbortController();
    this.unsubscribers = [
      lifecycle.subscribe((s) => {
        if (s === 'resumed') this.quietRefresh();
      }),
      // A change from field to office staff shortens the tab list.
      AppState.instance.subscribe(() => this._keepTabInRange()),
    ];
    this.timer = setInterval(() => this.quietRefresh(), REFRESH_MS);
    void this.refresh();
  }

  /** A refresh that nothing waits for (the timer, a resume, a tab after its action): no failure may escape. */
  quietRefresh(): void {
    this.refresh({ quiet: true }).catch(() => undefined);
  }

  /** Shown, and not signing out. */
  private get live(): boolean {
    return this.mounted && !this.leaving;
  }

  override dispose(): void {
    super.dispose();
    this.questions.abort();
    for (const unsubscribe of this.unsubscribers) unsubscribe();
    this.unsubscribers = [];
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  /** The map tab registers itself when it is created; the result unregisters it. */
  registerMapTab(handle: MapTabHandle): () => void {
    this.mapTab = handle;
    return () => {
      if (this.mapTab === handle) this.mapTab = null;
    };
  }

  /** The office punch tab registers itself when it is created; the result unregisters it. */
  registerOfficeTab(handle: OfficeTabHandle): () => void {
    this.officeTab = handle;
    return () => {
      if (this.officeTab === handle) this.officeTab = null;
    };
  }

  get tabs(): readonly HomeTab[] {
    const app = AppState.instance;
    if (app.isOffice) return OFFICE_TABS;
    return [app.feature('live_map') ? MAP_TAB : TODAY_TAB, ...FIELD_TABS];
  }

  get selected(): number {
    return this.tab < this.tabs.length ? this.tab : 0;
  }

  get hasCentreButton(): boolean {
    return !AppState.instance.isOffice && AppState.instance.feature('client_visits');
  }

  get dayStatus(): string {
    return text(obj(this.me?.day)?.status);
  }

  get statusLook(): { label: string; dot: Argb } {
    const look = STATUS_LOOKS.get(this.dayStatus) ?? NOT_STARTED;
    return { label: AppState.instance.isOffice ? look.office : look.field, dot: look.dot };
  }

  get firstName(): string {
    const employee = obj(this.me?.employee) ?? AppState.instance.employee;
    return text(employee?.name).trim().split(/\s+/)[0] ?? '';
  }

  select(index: number): void {
    this.tab = index;
    this.redraw();
  }

  selectLast(): void {
    this.select(this.tabs.length - 1);
  }

  private _keepTabInRange(): void {
    if (this.tab < this.tabs.length) return;
    this.tab = 0;
    this.redraw();
  }

  async refresh({ quiet = false }: { quiet?: boolean } = {}): Promise<void> {
    if (!quiet) {
      this.refreshing = true;
      this.redraw();
    }
    try {
      try {
        const config = await Api.get('config');
        if (!this.live) return;
        await AppState.instance.setCompany(config);
        void this._offerUpdate();
      } catch {
        // The configuration last stored stays.
      }
      if (!this.live) return;
      const me = await Api.get('me');
      if (!this.live) return;
      this.me = me;
      this.redraw();
      await AppState.instance.setEmployee(obj(me.employee));
      if (!this.live) return;
      const status = text(obj(me.day)?.status);
      await Store.setDayRunning(me.mode !== 'office' && (status === 'active' || status === 'on_break'));
      if (!this.live) return;
      const office = obj(me.office);
      if (office && this.officeTab) this.officeTab.apply(office);
      if (flag(me.track)) {
        await Tracking.ensureRunning();
        if (!this.live) return;
      }
      if (this.mapTab) void this.mapTab.reload();
      void PhoneHealth.report().then(() => this.redraw());
      const reminder = obj(me.end_reminder);
      if (reminder) void Notify.endReminder(reminder);
      void this._offerProfile();
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (e.status === 401) {
        await this.logout({ message: e.message });
        return;
      }
      if (!quiet && this.live) this.ui.toast(e.message, { error: true });
    } finally {
      // Only a refresh that showed the spinner hides it.
      if (!quiet && this.refreshing && this.live) {
        this.refreshing = false;
        this.redraw();
      }
    }
  }

  async logout({ message = null }: { message?: string | null } = {}): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    this.questions.abort();
    try {
      await Api.post('logout');
    } catch {
      // Signing out on the phone does not depend on the server.
    }
    try {
      await Tracking.stop();
    } catch {
      // A service that cannot be reached is not running; the token goes all the same.
    }
    await Store.logout();
    await AppState.instance.setEmployee(null);
    if (!this.mounted) return;
    this.nav.replaceAll('login');
    if (message !== null) this.ui.toast(message);
  }

  /** Switches to the first tab, whose map tab opens the pin sheet. */
  async addStop(): Promise<void> {
    if (this.selected !== 0) this.select(0);
    await this.mapTab?.addStop();
  }

  /** The centre button: only a running day takes a stop. */
  tapAddStop(): void {
    const status = this.dayStatus;
    if (status === 'active') void this.addStop();
    else if (status === 'on_break') this.ui.toast('End your break first');
    else this.ui.toast('Start your day first');
  }

  /** Downloads and installs the offered build, checked against its announced digest. */
  runUpdate(apk: string | null, url: string, version: string): Promise<void> {
    const app = AppState.instance.androidApp;
    const sha256 = app && text(app.version) === version ? textOrNull(app.sha256) : null;
    return Updater.run(apk, url, version, { sha256 });
  }

  /** Opens the profile page and resolves when it is closed. */
  async openProfile(): Promise<void> {
    this.nav.push('profile');
    await untilClosed('profile');
  }

  async _offerUpdate(): Promise<void> {
    if (this.updateOffered || !this.live) return;
    const app = AppState.instance.androidApp;
    if (!app || app.version === null || app.version === undefined || app.url === null || app.url === undefined) {
      return;
    }
    const version = text(app.version);
    if (!Notify.isNewer(version)) return;
    this.updateOffered = true;
    const notes = text(app.notes).trim();
    void Notify.updateAvailable(version, notes);
    const whatsNew = notes === '' ? '' : `\n\nWhat's new: ${notes}`;
    const yes = await this.ui.confirm({
      title: 'Update available',
      text: `Version ${version} is ready (you have ${APP_VERSION}).${whatsNew}\n\nTap Update: it downloads here and installs over this app. You stay logged in.`,
      yes: 'Update',
      signal: this.questions.signal,
    });
    if (!yes || !this.live) return;
    await this.runUpdate(textOrNull(app.apk), text(app.url), version);
  }

  async _offerProfile(): Promise<void> {
    if (this.profileOffered || !this.live) return;
    const profile = obj(this.me?.profile);
    if (!profile) return;
    const percent = num(profile.percent, 100);
    const missing = num(profile.missing, 0);
    if (percent >= 100 || missing === 0) return;
    this.profileOffered = true;
    await this.wait(PROFILE_DELAY_MS);
    if (!this.live) return;
    const yes = await this.ui.confirm({
      title: 'Complete your profile',
      text: `Your profile is ${percent}% complete — ${missing} details are missing (address, bank, documents…).\n\nAdd one now or all of them. It takes a minute.`,
      yes: 'Complete now',
      icon: 'badge',
      signal: this.questions.signal,
    });
    if (!yes || !this.live) return;
    await this.openProfile();
    if (this.live) await this.refresh({ quiet: true });
  }
}

// Tab pages ------------------------------------------------------------------

const TAB_PAGES: Record<TabId, (home: HomeScreenState, tab: HomeTab) => ReactNode> = {
  map: (home) => <MapTab home={home} />,
  plan: () => <PlanTab />,
  visits: (home) => <VisitsTab addStop={() => home.addStop()} />,
  punch: (home) => <OfficeTab home={home} />,
  attendance: () => <AttendanceTab />,
  more: (home) => <MoreTab home={home} />,
};

// The view -------------------------------------------------------------------

const HEADER_HEIGHT = 76;
const BAR_HEIGHT = 72;
const HUMP = 18;
const CORNER = 28;
const CENTRE_SLOT = 88;
const CENTRE_BUTTON = 58;
const BAR_OUTLINE: Argb = 0xffeef2f7;
const HEADER_LINE: Argb = 0xffe9ecf2;
const IDLE_INDICATOR: Argb = 0xfff1f4f9;
const IDLE_GREY: Argb = 0xff94a3b8;
const IDLE_GREY_LIGHT: Argb = 0xffcbd5e1;
const CHIP_ON_WHITE: Argb = 0xfff1f5f9;

export function HomeScreen({ nav, state: given }: { nav?: Navigator; state?: HomeScreenState }) {
  useNotifier(AppState.instance);
  useAppTheme();
  const state = useScreenState(() => given ?? new HomeScreenState(nav));
  const tabs = state.tabs;
  const selected = state.selected;
  return (
    <View style={styles.screen}>
      <HomeHeader state={state} />
      <View style={styles.pages}>
        {tabs.map((tab, i) => (
          <View
            key={tab.id}
            testID={`home.page.${tab.id}`}
            style={[StyleSheet.absoluteFill, i !== selected && styles.hidden]}
          >
            {TAB_PAGES[tab.id](state, tab)}
          </View>
        ))}
      </View>
      <HomeBar state={state} />
      <PinSheetHost />
      <UpdateDialogHost />
    </View>
  );
}

function HomeHeader({ state }: { state: HomeScreenState }) {
  const insets = useSafeAreaInsets();
  const app = AppState.instance;
  const theme = useAppTheme();
  const white = app.whiteHeader;
  const brand = app.color;
  const ink = theme.header.foreground;
  const nameStyle = useHeading({ fontSize: 17, fontWeight: '800', color: argb(ink) });
  const secondary = white ? KColors.muted : withAlpha(WHITE, 0.82);
  const firstName = state.firstName;
  const status = state.statusLook;
  const content = (
    <View style={styles.headerRow}>
      <LogoTile key={app.logo ?? ''} logo={app.logo} name={app.companyName} white={white} brand={brand} />
      <View style={styles.headerTexts}>
        <KText numberOfLines={1} style={nameStyle}>
          {app.companyName}
        </KText>
        <KText numberOfLines={1} style={{ fontSize: 12.5, color: argb(secondary) }}>
          {greeting(new Date(), firstName)}
        </KText>
      </View>
      <View
        style={[
          styles.chip,
          { borderRadius: theme.chip.radius, backgroundColor: argb(white ? CHIP_ON_WHITE : withAlpha(WHITE, 0.16)) },
        ]}
      >
        <View style={[styles.dot, { backgroundColor: argb(status.dot) }]} />
        <KText numberOfLines={1} style={{ fontSize: 11.5, fontWeight: '700', color: argb(ink) }}>
          {status.label}
        </KText>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Refresh"
        accessibilityState={{ disabled: state.refreshing, busy: state.refreshing }}
        disabled={state.refreshing}
        onPress={() => void state.refresh()}
        testID="home.refresh"
        hitSlop={6}
        style={styles.refresh}
      >
        {state.refreshing ? (
          <ActivityIndicator size={18} color={argb(ink)} testID="home.refresh_spinner" />
        ) : (
          <Icon name="refresh" size={22} color={ink} />
        )}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open More"
        onPress={() => state.selectLast()}
        testID="home.avatar"
        style={[styles.avatar, { backgroundColor: argb(white ? brand : WHITE) }]}
      >
        <KText style={{ fontSize: 15, fontWeight: '800', color: argb(white ? WHITE : brand) }}>
          {firstName === '' ? '?' : firstName.charAt(0).toUpperCase()}
        </KText>
      </Pressable>
    </View>
  );
  const box = { height: HEADER_HEIGHT + insets.top, paddingTop: insets.top };
  return white ? (
    <View
      style={[
        box,
        { backgroundColor: argb(theme.header.background), borderBottomWidth: 1, borderBottomColor: argb(HEADER_LINE) },
      ]}
    >
      {content}
    </View>
  ) : (
    <LinearGradient
      colors={[argb(theme.header.background), argb(mix(theme.header.background, BLACK, 0.22))]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={box}
    >
      {content}
    </LinearGradient>
  );
}

interface LogoTileProps {
  logo: string | null;
  name: string;
  white: boolean;
  brand: Argb;
}

function LogoTile({ logo, name, white, brand }: LogoTileProps) {
  const [failed, setFailed] = useState(false);
  const initial = name.trim().charAt(0).toUpperCase();
  return (
    <View
      style={[
        styles.tile,
        white
          ? { backgroundColor: argb(withAlpha(brand, 0.1)), borderColor: argb(withAlpha(brand, 0.15)) }
          : { backgroundColor: argb(withAlpha(WHITE, 0.18)), borderColor: argb(withAlpha(WHITE, 0.25)) },
      ]}
    >
      {logo !== null && !failed ? (
        <Image
          source={{ uri: logo }}
          resizeMode="contain"
          onError={() => setFailed(true)}
          style={styles.logo}
          accessibilityIgnoresInvertColors
          testID="home.logo"
        />
      ) : (
        <KText style={{ fontSize: 18, fontWeight: '700', color: argb(white ? brand : WHITE) }}>
          {initial === '' ? '?' : initial}
        </KText>
      )}
    </View>
  );
}

/** The bar's outline: rounded corners of 28 and, when `n` > 0, a hump of height `n` under the centre button. */
export function barPath(w: number, h: number, n: number): string {
  const r = CORNER;
  const c = w / 2;
  const parts = [`M0 ${n + r}`, `Q0 ${n} ${r} ${n}`];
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

// Room around the bar for its shadow, which the drawing itself carries.
const SHADOW_ROOM = 14;
const SHADOW_LAYERS = [4, 8, 12, 16, 20] as const;

interface BarPainterProps {
  width: number;
  height: number;
  n: number;
}

/** The bar's white shape with a soft shadow, drawn as stacked translucent strokes so that it looks the same everywhere. */
const _BarPainter = memo(function BarPainter({ width, height, n }: BarPainterProps) {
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

function HomeBar({ state }: { state: HomeScreenState }) {
  const insets = useSafeAreaInsets();
  const [width, setWidth] = useState(0);
  const tabs = state.tabs;
  const centre = state.hasCentreButton;
  const n = centre ? HUMP : 0;
  const height = BAR_HEIGHT + n;
  const marginBottom = insets.bottom > 0 ? insets.bottom : 10;
  useBottomBar(height + marginBottom);
  const half = Math.ceil(tabs.length / 2);
  const tabButton = (tab: HomeTab, i: number) => (
    <TabButton key={tab.id} tab={tab} selected={i === state.selected} top={n} onPress={() => state.select(i)} />
  );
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
  const [progress] = useState(() => new Animated.Value(selected ? 1 : 0));
  useEffect(() => {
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

const styles = StyleSheet.create({
  screen: { flex: 1 },
  pages: { flex: 1 },
  hidden: { display: 'none' },
  headerRow: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16 },
  headerTexts: { flex: 1, minWidth: 0 },
  tile: {
    width: 42,
    height: 42,
    borderRadius: 12,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  logo: { position: 'absolute', top: 5, left: 5, right: 5, bottom: 5 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
    flexShrink: 1,
  },
  dot: { width: 7, height: 7, borderRadius: 3.5 },
  refresh: { width: 34, height: 34, alignItems: 'center', justifyContent: 'center' },
  avatar: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  barShape: { position: 'absolute', left: -SHADOW_ROOM, top: -SHADOW_ROOM, pointerEvents: 'none' },
  barRow: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, flexDirection: 'row', paddingHorizontal: 4 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', minWidth: 0 },
  indicator: { height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  centreSlot: { width: CENTRE_SLOT, alignItems: 'center', justifyContent: 'space-between', paddingTop: 2 },
  centreButton: {
    width: CENTRE_BUTTON,
    height: CENTRE_BUTTON,
    borderRadius: CENTRE_BUTTON / 2,
    borderWidth: 4,
    borderColor: argb(WHITE),
    backgroundColor: argb(WHITE),
  },
  centreFill: {
    flex: 1,
    borderRadius: CENTRE_BUTTON / 2 - 4,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
