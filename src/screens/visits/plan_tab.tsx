/*
 * Shows one week of planned client visits: a period header with arrows, totals, a strip of day
 * chips and the client cards of the chosen day. The state class holds the plan, the anchor date
 * and the chosen index; the components read from it and call back into it, and it announces its
 * changes through redraw. A change of week sets the anchor first and then loads, and a reply is
 * taken over only while its request is still the newest. The days and the chosen day are derived
 * from the raw reply at every read, so there is no second copy to keep in step.
 */
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Animated, Pressable, RefreshControl, ScrollView, View } from 'react-native';
import { Api, ApiException } from '../../core/api';
import { AppState } from '../../core/app_state';
import { useNotifier } from '../../core/change_notifier';
import { LoadCounter } from '../../core/load_counter';
import { flag, num, obj, objects, text, type Json } from '../../core/read';
import { ScreenState, useScreenState } from '../../core/screen_state';
import { argb, withAlpha } from '../../core/theme';
import {
  Icon,
  K,
  KButton,
  KCard,
  KColors,
  KEmpty,
  KPeriod,
  KSection,
  KStats,
  KStatus,
  KText,
} from '../../components/kit';
import { appUi, type Ui } from '../../components/ui';
import { urlLauncher } from '../../platform/url_launcher';

/**
 * Seven days in milliseconds, 7 × 24 × 60 × 60 × 1000. move() multiplies it by a signed number of
 * weeks.
 */
const WEEK_MS = 604_800_000;
/**
 * The strip's scroll position is computed from this width and the gap below, so the chip style and
 * the row must go on using the same two constants.
 */
const CHIP_WIDTH = 58;
const CHIP_GAP = 8;
const PLANNED_GREY = KColors.muted;

/**
 * Display words for the item states. A state without an entry here is shown as it came in the
 * reply.
 */
const STATE_WORDS: ReadonlyMap<string, string> = new Map([
  ['done', 'Done'],
  ['missed', 'Missed'],
  ['skipped', 'Skipped'],
  ['planned', 'Planned'],
]);

/** A date as "{year}-{MM}-{dd}" in the phone's own calendar. */
export function _weekParam(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // Months count from 0 in JavaScript, so month index 2 and day 5 end in "-03-05". The local
  // getters matter: toISOString would give the UTC day, which near midnight can be the day before
  // or after.
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A day's label split at runs of white space: the first word, and the second (empty when there is none). */
export function _labelParts(label: string): [string, string] {
  // Trimming comes first because leading white space would otherwise make the first part empty.
  // "Mon 12" gives "Mon" and "12"; a third word is dropped, and a blank label gives two empty
  // strings.
  const parts = label.trim().split(/\s+/);
  return [parts[0] ?? '', parts[1] ?? ''];
}

export const _clientCount = (n: number): string => `${n} client${n === 1 ? '' : 's'}`;

/**
 * A blank name gives "?", so the badge on the card is not left empty.
 */
const initialOf = (name: string): string => (name.trim() === '' ? '?' : name.trim().charAt(0).toUpperCase());

/**
 * Holds the week on screen and the week being asked for, which differ while a load runs.
 * Overlapping loads are allowed; the load counter decides which of them may still change the
 * state.
 */
export class _PlanTabState extends ScreenState {
  plan: Json | null = null;
  /**
   * Index into days. It can point past the end, so read the day through selected, which clamps it.
   */
  selectedDay = 0;
  /**
   * A date inside the requested week. It runs ahead of the plan on screen until the reply arrives.
   */
  anchor: Date;
  loading = true;
  error: string | null = null;
  /** the anchor date of the plan on screen */
  private shownAnchor: Date;
  private loads = new LoadCounter();

  /**
   * The clock and the toast can be passed in, which lets a caller fix "today" or catch the
   * messages. Both anchors start on the same date, so a failure before any plan has arrived has a
   * valid week to stay on.
   */
  constructor(
    private readonly ui: Pick<Ui, 'toast'> = appUi,
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
    this.anchor = now();
    this.shownAnchor = this.anchor;
  }

  override attach(): void {
    super.attach();
    void this._load();
  }

  get days(): Json[] {
    return objects(this.plan?.days);
  }

  /**
   * The index is clamped to the last day: with 7 days, a selectedDay of 9 gives day 6. Null means
   * that there are no days at all.
   */
  get selected(): Json | null {
    const days = this.days;
    return days.length === 0 ? null : days[Math.min(this.selectedDay, days.length - 1)];
  }

  /**
   * Only a literal true counts. With no plan the answer is false, so the view then offers the jump
   * to this week.
   */
  get showsToday(): boolean {
    return this.days.some((d) => d.is_today === true);
  }

  /**
   * Fetches the anchor's week. A success replaces the plan and moves the selection to today, or to
   * the first day when the week does not contain today, so a pull to refresh also drops a choice
   * made by hand. An ApiException becomes the error text; other exceptions are thrown on after the
   * spinner has been cleared.
   */
  async _load(): Promise<void> {
    const newest = this.loads.start();
    // Kept because the arrows may change the anchor while the request is under way; the reply
    // belongs to this date.
    const asked = this.anchor;
    this.loading = true;
    this.error = null;
    this.redraw();
    try {
      const plan = await Api.get('plan', { week: _weekParam(asked) });
      // A slower reply for a week the user has left must not be shown, or the arrows would count from another week.
      if (!this.mounted || !newest()) return;
      // findIndex gives -1 when no day is today, and the Math.max below turns that into 0, the
      // first day.
      const today = objects(plan.days).findIndex((d) => d.is_today === true);
      this.selectedDay = Math.max(0, today);
      this.plan = plan;
      this.shownAnchor = asked;
      this.redraw();
    } catch (e) {
      if (!(e instanceof ApiException)) {
        if (newest()) this.loading = false;
        this.redraw();
        throw e;
      }
      // A failure of an overtaken request is dropped too, otherwise it would put an error on, and
      // reset the anchor of, the newer load.
      if (!this.mounted || !newest()) return;
      this.error = e.message;
      // The earlier plan stays on screen, and the arrows go on from its week.
      if (this.plan !== null) this.anchor = this.shownAnchor;
    } finally {
      // An overtaken load leaves loading alone, since the newer one is still running and will
      // clear it itself.
      if (this.mounted && newest()) {
        this.loading = false;
        this.redraw();
      }
    }
  }

  /**
   * Counts from the requested week and not from the shown one, so two quick taps on the next arrow
   * go 14 days ahead even before the first reply.
   */
  move(weeks: number): void {
    this.anchor = new Date(this.anchor.getTime() + weeks * WEEK_MS);
    void this._load();
  }

  /**
   * Reads the clock again instead of reusing the start date, so a tab left open over a change of
   * week still jumps to the current one.
   */
  thisWeek(): void {
    this.anchor = this.now();
    void this._load();
  }

  choose(index: number): void {
    this.selectedDay = index;
    this.redraw();
  }

  /**
   * An exception from the launcher and a plain false end in the same toast, which is left out when
   * the screen has gone in the meantime.
   */
  async _open(address: string): Promise<void> {
    let opened: boolean;
    try {
      opened = await urlLauncher.open(address);
    } catch {
      opened = false;
    }
    if (!opened && this.mounted) this.ui.toast('Could not open.', { error: true });
  }
}

// The view -------------------------------------------------------------------

export function PlanTab({ state: given }: { state?: _PlanTabState }) {
  useNotifier(AppState.instance);
  // A state passed in takes the place of a new one, so the tab can be driven from outside.
  const state = useScreenState(() => given ?? new _PlanTabState());
  const { plan, loading, error } = state;
  const days = state.days;
  const day = state.selected;
  const items = objects(day?.items);
  const totals = obj(plan?.totals);
  const needPin = num(totals?.need_pin);
  const strip = useRef<ScrollView>(null);
  // Found by object identity, so days and selected must hand out the same day objects on every
  // read. The chips compare the same way.
  const selectedIndex = day === null ? 0 : days.indexOf(day);
  // The selected day's chip is brought into view, also when it is today at the end of the week.
  useEffect(() => {
    // A chip starts at index × 66; scrolling to 58 before it leaves one chip width of context on
    // its left. Index 0 gives -58, raised to 0, index 1 gives 8 and index 6 gives 338.
    strip.current?.scrollTo({ x: Math.max(0, selectedIndex * (CHIP_WIDTH + CHIP_GAP) - CHIP_WIDTH), animated: true });
  }, [selectedIndex, plan]);
  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: argb(KColors.page) }}
      contentContainerStyle={{ padding: 16, paddingBottom: 32, gap: 12 }}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void state._load()} />}
    >
      <KPeriod
        title={text(plan?.week_label) || 'This week'}
        subtitle="Your planned visits"
        onPrev={() => state.move(-1)}
        onNext={() => state.move(1)}
        onJump={state.showsToday ? undefined : () => state.thisWeek()}
        jumpLabel="This week"
      />
      {loading && plan === null && (
        <View style={{ paddingVertical: 32, alignItems: 'center' }}>
          <ActivityIndicator testID="plan_tab.spinner" color={argb(K.c)} />
        </View>
      )}
      {error !== null && plan === null && (
        <KEmpty
          icon="cloud-off"
          title="Could not load"
          message={error}
          action={<KButton small outline label="Try again" onTap={() => void state._load()} />}
        />
      )}
      {totals !== null && (
        <KStats
          items={[
            { label: 'Planned', value: num(totals.planned) },
            { label: 'Done', value: num(totals.done), color: KColors.good },
            { label: 'Need pin', value: needPin, color: needPin !== 0 ? KColors.warn : undefined },
          ]}
        />
      )}
      {days.length > 0 && (
        <ScrollView ref={strip} horizontal showsHorizontalScrollIndicator={false} style={{ height: 70, flexGrow: 0 }}>
          <View accessibilityRole="tablist" style={{ flexDirection: 'row', gap: CHIP_GAP }}>
            {days.map((d, i) => _dayChip(state, d, i))}
          </View>
        </ScrollView>
      )}
      {plan !== null && (
        <View>
          <KSection
            title={day ? text(day.label) : 'Clients'}
            trailing={<KText style={{ fontSize: 12, color: argb(KColors.muted) }}>{_clientCount(items.length)}</KText>}
          />
          {items.length === 0 ? (
            <KEmpty
              icon="event-available"
              title="Nothing planned"
              message="No client visits are planned for this day. Your manager adds them in Plan Visits."
            />
          ) : (
            <View style={{ gap: 10 }}>{items.map((item, i) => _client(state, item, i))}</View>
          )}
        </View>
      )}
    </ScrollView>
  );
}

/** One chip of the day strip. */
export function _dayChip(state: _PlanTabState, day: Json, index: number) {
  // With the label in the key, a week with other labels mounts new chips, which start in their
  // colour instead of fading from the previous week's selection.
  return (
    <DayChip
      key={`${index}-${text(day.label)}`}
      day={day}
      selected={day === state.selected}
      onTap={() => state.choose(index)}
    />
  );
}

/** One planned client's card. */
export function _client(state: _PlanTabState, item: Json, index: number) {
  // The index keeps the keys apart when two clients on one day have the same name.
  return <ClientCard key={`${index}-${text(item.name)}`} item={item} state={state} />;
}

/**
 * Draws one day as a tab with its two label parts and a badge with the number of visits, left out
 * at 0. The fill fades over 200 ms on a change of selection, while the border and text colours
 * switch at once.
 */
export function DayChip({ day, selected, onTap }: { day: Json; selected: boolean; onTap: () => void }) {
  const label = text(day.label);
  const [first, second] = _labelParts(label);
  const count = objects(day.items).length;
  const brand = K.c;
  // The initialiser function runs on the first render only, so the same animated value lives
  // through later renders. Creating it directly in the body would restart the fade each time.
  const [shown] = useState(() => new Animated.Value(selected ? 1 : 0));
  const shownFirst = useRef(true);
  useEffect(() => {
    // A chip drawn for the first time starts in its colour; only a change of selection animates.
    if (shownFirst.current) {
      shownFirst.current = false;
      return;
    }
    // The native driver cannot animate a background colour, so this has to run in JavaScript.
    Animated.timing(shown, { toValue: selected ? 1 : 0, duration: 200, useNativeDriver: false }).start();
  }, [selected, shown]);
  const fill = shown.interpolate({ inputRange: [0, 1], outputRange: [argb(KColors.white), argb(brand)] });
  return (
    <Pressable accessibilityRole="tab" accessibilityLabel={label} accessibilityState={{ selected }} onPress={onTap}>
      <Animated.View
        style={{
          width: CHIP_WIDTH,
          height: 70,
          borderRadius: Math.min(K.r, 14),
          borderWidth: 1,
          borderColor: selected ? argb(brand) : argb(KColors.line),
          backgroundColor: fill,
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <KText numberOfLines={1} style={{ fontSize: 11, color: selected ? argb(KColors.white) : argb(KColors.muted) }}>
          {first}
        </KText>
        <KText
          numberOfLines={1}
          style={{ fontSize: 15, fontWeight: '800', color: selected ? argb(KColors.white) : argb(KColors.ink) }}
        >
          {second}
        </KText>
        {count > 0 && (
          <View
            style={{
              minWidth: 18,
              paddingHorizontal: 5,
              borderRadius: 999,
              backgroundColor: selected ? argb(withAlpha(KColors.white, 0.25)) : argb(withAlpha(brand, 0.1)),
            }}
          >
            <KText
              style={{
                fontSize: 10,
                fontWeight: '800',
                textAlign: 'center',
                color: selected ? argb(KColors.white) : argb(brand),
              }}
            >
              {String(count)}
            </KText>
          </View>
        )}
      </Animated.View>
    </Pressable>
  );
}

/** One planned client (`_client`). */
export function ClientCard({ item, state }: { item: Json; state: _PlanTabState }) {
  const name = text(item.name);
  const places = objects(item.places);
  // Trimmed here because the emptiness test below decides whether the Call button appears, and the
  // same value goes into the tel: address.
  const phone = text(item.phone).trim();
  const word = text(item.state);
  const shown = STATE_WORDS.get(word) ?? word;
  const brand = K.c;
  // The hint to pin follows has_pin and not the list of places, while the direction buttons follow
  // the list. With one place the button reads "Directions"; with two or more, each carries its
  // place's label to tell them apart.
  return (
    <KCard padding={14}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
        <View
          style={{
            width: 36,
            height: 36,
            borderRadius: 10,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: argb(withAlpha(brand, 0.1)),
          }}
        >
          <KText style={{ color: argb(brand), fontSize: 15, fontWeight: '800' }}>{initialOf(name)}</KText>
        </View>
        <View style={{ flex: 1 }}>
          <KText numberOfLines={1} style={{ fontSize: 14.5, fontWeight: '800' }}>
            {name}
          </KText>
          <KText numberOfLines={1} style={{ fontSize: 12, color: argb(KColors.muted), marginTop: 1 }}>
            {places.length === 0 ? 'No place pinned yet' : places.map((p) => text(p.label)).join(' · ')}
          </KText>
        </View>
        <KStatus text={shown} color={word === 'planned' ? PLANNED_GREY : undefined} />
      </View>
      {!flag(item.has_pin) && (
        <View style={{ flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 10 }}>
          <Icon name="info-outline" size={16} color={KColors.warn} />
          <KText style={{ flex: 1, fontSize: 12, color: argb(KColors.warn) }}>
            Pin it on your first visit with the Add stop button.
          </KText>
        </View>
      )}
      {(places.length > 0 || phone !== '') && (
        <View style={{ flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, rowGap: 6, marginTop: 12 }}>
          {places.map((p, i) => (
            <KButton
              key={`${i}-${text(p.label)}`}
              small
              icon="directions"
              label={places.length > 1 ? text(p.label) : 'Directions'}
              onTap={() => void state._open(text(p.maps))}
            />
          ))}
          {phone !== '' && (
            <KButton small outline icon="phone" label="Call" onTap={() => void state._open(`tel:${phone}`)} />
          )}
        </View>
      )}
    </KCard>
  );
}
