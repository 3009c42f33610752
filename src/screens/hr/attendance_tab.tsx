/*
 * Shows one month of attendance as counts and day rows, with buttons to step between months. The
 * state object holds the month, the last reply, the loading flag and the error; attaching it,
 * stepping, pulling to refresh and retrying all run the same load, which redraws at its start and
 * end. The component derives what it shows from those fields, so they must be changed before the
 * redraw. Replies overtaken by a later load are ignored, which keeps quick steps from showing the
 * wrong month.
 */
import type { ReactNode } from 'react';
import { ActivityIndicator, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { Api, ApiException } from '../../core/api';
import { LoadCounter } from '../../core/load_counter';
import { calendarDay, num, obj, objects, text, type Json } from '../../core/read';
import { ScreenState, useScreenState } from '../../core/screen_state';
import { argb } from '../../core/theme';
import {
  KColors,
  KEmpty,
  KGroup,
  KPage,
  KPeriod,
  KSection,
  KStats,
  KStatus,
  KText,
  KLoadFailed,
} from '../../components/kit';
import { back } from '../../components/nav';

/**
 * Indexed by getMonth(), which counts from 0, so the order matters.
 */
export const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;
/**
 * Indexed by getDay(), where 0 is Sunday, so the list must not start with Monday.
 */
export const WEEKDAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;

const firstOfMonth = (d: Date) => new Date(d.getFullYear(), d.getMonth(), 1);

export class _AttendanceTabState extends ScreenState {
  month: Date;
  /**
   * Stays null until a first reply arrives; later loads leave the old reply in place until a new
   * one replaces it.
   */
  data: Json | null = null;
  loading = true;
  error: string | null = null;
  /**
   * Gives each load a check that tells, after the wait, whether a later load has started since.
   */
  private loads = new LoadCounter();

  constructor(private readonly now: () => Date = () => new Date()) {
    super();
    this.month = firstOfMonth(now());
  }

  override attach(): void {
    super.attach();
    void this._load();
  }

  /** "2026-03" */
  get monthQuery(): string {
    // getMonth() counts from 0, hence the + 1: March gives 2, then "3", padded to "03".
    return `${this.month.getFullYear()}-${String(this.month.getMonth() + 1).padStart(2, '0')}`;
  }

  get title(): string {
    return `${MONTH_NAMES[this.month.getMonth()]} ${this.month.getFullYear()}`;
  }

  /**
   * Reads the clock on each call, so a tab left open over the end of a month allows the step
   * forward at its next redraw.
   */
  get isCurrentMonth(): boolean {
    const today = this.now();
    return this.month.getFullYear() === today.getFullYear() && this.month.getMonth() === today.getMonth();
  }

  get days(): Json[] {
    return objects(this.data?.days);
  }

  /**
   * Clears the error but not the data, so the rows on screen stay during the load and also under
   * the message if it fails.
   */
  async _load(): Promise<void> {
    const newest = this.loads.start();
    this.loading = true;
    this.error = null;
    this.redraw();
    try {
      const reply = await Api.get('attendance', { month: this.monthQuery });
      // After two quick steps back from January, December's late reply finds November's load newer
      // and is dropped here.
      if (this.mounted && newest()) this.data = reply;
    } catch (e) {
      // Only API failures become a message on the page; any other error is passed on, after the
      // finally block has run.
      if (!(e instanceof ApiException)) throw e;
      if (newest()) this.error = e.message;
    } finally {
      // An overtaken load must not end the loading state, because the newer one is still waiting
      // for its reply.
      if (this.mounted && newest()) {
        this.loading = false;
        this.redraw();
      }
    }
  }

  _go(step: -1 | 1): void {
    // The Date constructor carries over the year: January 2026 with step -1 is month -1 of 2026,
    // which is December 2025. Day 1 exists in every month, so no step can spill into the next one.
    this.month = new Date(this.month.getFullYear(), this.month.getMonth() + step, 1);
    void this._load();
  }
}

/** The text of a day row's middle: the parts that are there, or a dash. */
export function dayLine(day: Json): string {
  const parts: string[] = [];
  // These tests look for null and undefined, not for falsy values, so 0 hours still reads "0 h".
  if (day.in !== null && day.in !== undefined) parts.push(`In ${text(day.in)}`);
  if (day.out !== null && day.out !== undefined) parts.push(`Out ${text(day.out)}`);
  if (day.hours !== null && day.hours !== undefined) parts.push(`${text(day.hours)} h`);
  return parts.length === 0 ? '—' : parts.join('  ·  ');
}

export function _day(day: Json, key: number): ReactNode {
  // A date that cannot be read only empties the date box; the row with its times and status is
  // still drawn.
  const date = calendarDay(day.date);
  const line = dayLine(day);
  return (
    <View key={key} style={styles.dayRow}>
      <View style={styles.dateBox} testID="attendance.date_box">
        <KText style={styles.dateNumber}>{date ? String(date.getDate()) : ''}</KText>
        <KText style={styles.weekday}>{date ? WEEKDAY_NAMES[date.getDay()] : ''}</KText>
      </View>
      <KText style={styles.dayLine} numberOfLines={2}>
        {line}
      </KText>
      <View>
        <KStatus text={text(day.status)} />
      </View>
    </View>
  );
}

export function AttendanceTab({ state: given }: { state?: _AttendanceTabState }) {
  // A caller may hand in a prepared state, for instance one with its own clock; otherwise the tab
  // makes one.
  const state = useScreenState(() => given ?? new _AttendanceTabState());
  const counts = obj(state.data?.counts);
  const days = state.days;
  // Read once for both the figure and its colour: 0 keeps the default colour and any other number
  // turns red.
  const absent = num(counts?.absent);
  // Leaving out onNext in the current month disables the forward button. The spinner appears only
  // before the first reply, since later loads keep the old content. The empty message waits until
  // loading has ended without an error, so it never stands in for a month that is still unknown.
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void state._load()} />}
    >
      <KPeriod
        title={state.title}
        onPrev={() => state._go(-1)}
        onNext={state.isCurrentMonth ? undefined : () => state._go(1)}
        jumpLabel="Today"
      />
      {counts && (
        <View style={styles.gap}>
          <KStats
            items={[
              { label: 'Present', value: num(counts.present), color: KColors.good },
              { label: 'Half day', value: num(counts.half_day) },
              { label: 'Absent', value: absent, color: absent !== 0 ? KColors.bad : undefined },
              { label: 'Leave / off', value: num(counts.leave) },
            ]}
          />
        </View>
      )}
      {state.loading && state.data === null && (
        <ActivityIndicator style={styles.spinner} accessibilityLabel="Loading" color={argb(KColors.muted)} />
      )}
      {state.error !== null && (
        <View style={styles.gap}>
          <KLoadFailed message={state.error} onRetry={() => void state._load()} />
        </View>
      )}
      {!state.loading && state.error === null && days.length === 0 && (
        <View style={styles.gap}>
          <KEmpty icon="checklist" title="No attendance this month" />
        </View>
      )}
      {days.length > 0 && (
        <>
          <KSection title="Days" />
          <KGroup>{days.map((d, i) => _day(d, i))}</KGroup>
        </>
      )}
    </ScrollView>
  );
}

/** The attendance history as a page of its own, for field staff. */
export function AttendancePage() {
  return (
    <KPage title="Attendance" onBack={back}>
      <AttendanceTab />
    </KPage>
  );
}

/**
 * The date box has a fixed width and a minimum height, so rows stay aligned when a date is
 * missing; the line's flex of 1 takes the remaining width and pushes the status to the right edge.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(KColors.page) },
  content: { padding: 16, paddingBottom: 32 },
  gap: { marginTop: 12 },
  spinner: { marginTop: 40 },
  dayRow: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 12, paddingVertical: 10 },
  dateBox: {
    width: 42,
    minHeight: 42,
    borderRadius: 10,
    backgroundColor: argb(KColors.field),
    alignItems: 'center',
    justifyContent: 'center',
  },
  dateNumber: { fontSize: 15, fontWeight: '800' },
  weekday: { fontSize: 10.5, color: argb(KColors.muted) },
  dayLine: { flex: 1, fontSize: 13, color: argb(KColors.ink) },
});
