/*
 * Lets an employee see leave balances and requests, apply for leave and cancel a request. Data
 * from a reply enters _LeaveScreenState through take, and LeaveScreen draws its sections from
 * there. Applying opens a sheet backed by a new _ApplySheet: ApplyBody shows its fields and hands
 * each change back to it, and send checks the reason before posting. The fields are plain
 * properties, so a change on the sheet shows only after ctx.redraw(). Dates are handled as local
 * calendar days and leave the app as yyyy-mm-dd text.
 */
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { AppState } from '../../core/app_state';
import { calendarDay, int, num, objects, text, textOrNull, type Json } from '../../core/read';
import { useScreenState } from '../../core/screen_state';
import { argb, withAlpha } from '../../core/theme';
import { datePicker } from '../../platform/date_picker';
import {
  Icon,
  K,
  KButton,
  KCard,
  KColors,
  KEmpty,
  KError,
  KIcon,
  KInput,
  KPage,
  KSection,
  KStatus,
  KText,
  KLoadFailed,
} from '../../components/kit';
import { back } from '../../components/nav';
import { RequestNotes, RequestPageState, RequestSheet } from './request_sheet';
import { appUi, type KSheetContext, type Ui } from '../../components/ui';
import { MONTH_NAMES, WEEKDAY_NAMES } from './attendance_tab';

/**
 * Used only on the UTC values in dayCount, where each day has this length. A local day can last 23
 * or 25 hours when the clocks change.
 */
const DAY_MS = 86_400_000;
/**
 * Counted from today, not from the earliest day that can be chosen.
 */
const AHEAD_DAYS = 365;
/**
 * Shared by the input's limit and the counter under it, so the two stay in step.
 */
export const REASON_MAX = 500;

/**
 * Drops the time of day, so that two dates can be compared with < as whole days.
 */
const midnight = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());
/**
 * Leaves the overflow to the Date constructor: 31 January plus 1 asks for 32 January and gives 1
 * February. It also lands on local midnight when the clocks change in between, which adding
 * milliseconds would not.
 */
const addDays = (d: Date, n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + n);

/** A day count: whole numbers bare (2), others with one decimal (1.5); missing is 0. */
export function _fmt(value: unknown): string {
  // A value close to a whole number still takes the decimal branch: 2.04 is not an integer, so it
  // shows as "2.0" and not as "2".
  const n = num(value);
  return Number.isInteger(n) ? String(n) : n.toFixed(1);
}

/** 2026-01-05 */
export function _ymd(d: Date): string {
  // Reads the local date parts. toISOString would convert to UTC first, and local midnight east of
  // Greenwich would then come out as the day before.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Mon, 5 Jan */
export function _nice(d: Date): string {
  // getDay counts from 0 for Sunday and getMonth from 0 for January, so the two name lists have to
  // start with those names.
  return `${WEEKDAY_NAMES[d.getDay()]}, ${d.getDate()} ${MONTH_NAMES[d.getMonth()].slice(0, 3)}`;
}

/** Days from `from` to `to`, both counted; by calendar dates, so a clock change in between does not shift it. */
export function dayCount(from: Date, to: Date): number {
  // From 5 to 7 January the difference is 2 days, and the 1 added below makes 3; the same day
  // twice gives 1. With the dates the wrong way round the result is zero or negative, so callers
  // keep them in order.
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.floor((b - a) / DAY_MS) + 1;
}

/**
 * Adds the leave data and its actions to RequestPageState, from which loading, error, openSheet
 * and cancelRequest are inherited.
 */
export class _LeaveScreenState extends RequestPageState {
  types: Json[] = [];
  requests: Json[] = [];
  /**
   * The first day that can be asked for. It has a value from the start, so a sheet can be built
   * even if a reply names no such day.
   */
  earliest: Date;

  /**
   * The clock is passed as a function rather than a date, so _ApplySheet.last follows the current
   * day even when the screen stays open past midnight.
   */
  constructor(
    ui: Ui = appUi,
    readonly now: () => Date = () => new Date(),
  ) {
    super(ui, 'leaves');
    // Tomorrow, until a reply gives another day.
    this.earliest = addDays(midnight(now()), 1);
  }

  protected take(reply: Json): void {
    this.types = objects(reply.types);
    this.requests = objects(reply.requests);
    // When no day can be read from the reply the former one stays, so the picker keeps its lower
    // bound.
    this.earliest = calendarDay(reply.earliest) ?? this.earliest;
  }

  /**
   * Off only while loading with no types to offer. A reload over types already shown leaves the
   * button on, and so does a load that ended without types; _apply then explains why nothing
   * opens.
   */
  get applyEnabled(): boolean {
    return !(this.loading && this.types.length === 0);
  }

  async _apply(): Promise<void> {
    // The button can be on with an empty list, and types[0] below needs at least one entry.
    if (this.types.length === 0) {
      this.ui.toast('No leave types are set up yet. Please ask HR.', { error: true });
      return;
    }
    // The first type is chosen in advance, so the sheet has a type to send even if the list is not
    // touched.
    const sheet = new _ApplySheet(this, int(this.types[0].id), this.earliest);
    await this.openSheet({
      title: 'Apply for leave',
      subtitle: 'HR gets it at once and approves it',
      // Body and footer close over the same sheet, so the button sends what the body shows.
      body: (ctx) => <ApplyBody sheet={sheet} ctx={ctx} />,
      footer: (ctx) => (
        <KButton label="Send to HR" icon="send" busy={sheet.sending} onTap={() => void sheet.send(ctx)} />
      ),
    });
  }

  _cancel(request: Json): Promise<void> {
    // The same fallback as on the card in _request, so the question names the leave as the list
    // does.
    const type = textOrNull(request.type) ?? 'Leave';
    return this.cancelRequest(request, {
      title: 'Cancel this leave?',
      text: `${type} on ${text(request.label)}`,
      yes: 'Cancel leave',
      color: KColors.bad,
    });
  }
}

/** What one open apply sheet holds; a new sheet starts again. */
export class _ApplySheet extends RequestSheet {
  /**
   * from and to are kept in order: pickFrom moves to along when it falls behind, and pickTo raises
   * a day that lies before from.
   */
  from: Date;
  to: Date;
  reason = '';

  /**
   * earliest is fixed when the sheet is made, so a reload behind an open sheet does not move its
   * lower bound. The types, in contrast, are read from the screen at each draw.
   */
  constructor(
    override readonly screen: _LeaveScreenState,
    public typeId: number,
    readonly earliest: Date,
  ) {
    super(screen);
    // Both ends start on the same day, so an untouched sheet asks for 1 day.
    this.from = earliest;
    this.to = earliest;
  }

  /**
   * Worked out again at each read. If today is 5 January 2026, the last day is 5 January 2027.
   */
  get last(): Date {
    return addDays(midnight(this.screen.now()), AHEAD_DAYS);
  }

  /**
   * Counts calendar days, weekly offs and holidays included: Friday to Monday gives 4.
   */
  get days(): number {
    return dayCount(this.from, this.to);
  }

  /**
   * The order here is shared by the other changes: set the field, clear the message about the
   * former input, and redraw last so that the new values are drawn.
   */
  choose(id: number, ctx: KSheetContext<boolean>): void {
    this.typeId = id;
    this.error = null;
    ctx.redraw();
  }

  /**
   * Keeps the text as typed, spaces included, because it is fed back into the input; send does the
   * trimming. The redraw also moves the counter.
   */
  setReason(value: string, ctx: KSheetContext<boolean>): void {
    this.reason = value;
    this.error = null;
    ctx.redraw();
  }

  async pickFrom(ctx: KSheetContext<boolean>): Promise<void> {
    const picked = await datePicker.pick({ value: this.from, min: this.earliest, max: this.last });
    // The sheet may have been closed while the picker was up. In that case, or when no day was
    // picked, nothing changes.
    if (picked === null || !ctx.open) return;
    this.from = picked < this.earliest ? this.earliest : midnight(picked);
    // With 5 to 7 January chosen, moving From to the 10th makes it 10 to 10, one day. Moving it to
    // the 6th leaves To alone and gives two days.
    if (this.to < this.from) this.to = this.from;
    this.error = null;
    ctx.redraw();
  }

  async pickTo(ctx: KSheetContext<boolean>): Promise<void> {
    // The picker must not open on a day before its own minimum, which is from here and not
    // earliest.
    const value = this.to < this.from ? this.from : this.to;
    const picked = await datePicker.pick({ value, min: this.from, max: this.last });
    if (picked === null || !ctx.open) return;
    this.to = picked < this.from ? this.from : midnight(picked);
    this.error = null;
    ctx.redraw();
  }

  async send(ctx: KSheetContext<boolean>): Promise<void> {
    // Another tap while a post is running is ignored, so it does not send the request again.
    if (this.sending) return;
    const reason = this.reason.trim();
    // Measured after trimming: " ok " counts as 2 and is refused before any request is made.
    if (reason.length < 3) return this.fail('Please write the reason (at least 3 letters).', ctx);
    // Sends the trimmed reason, and the days as text without a time or zone, so the day picked is
    // the day sent.
    await this.post(
      ctx,
      'leaves',
      { leave_type_id: this.typeId, from: _ymd(this.from), to: _ymd(this.to), reason },
      { refused: 'Could not apply.', done: 'Leave applied.' },
    );
  }
}

// The view -------------------------------------------------------------------

function ApplyBody({ sheet, ctx }: { sheet: _ApplySheet; ctx: KSheetContext<boolean> }) {
  const types = sheet.screen.types;
  const brand = AppState.instance.color;
  const n = sheet.days;
  return (
    <View>
      <KSection title="Leave type" />
      <View style={styles.choices}>
        {types.map((t, i) => {
          const id = int(t.id);
          const chosen = id === sheet.typeId;
          const name = text(t.name);
          // Tested against null and undefined rather than for truth, so a balance of 0 still shows
          // as "0 left". A type without a balance shows only its name.
          const left = t.left_year === null || t.left_year === undefined ? null : `${_fmt(t.left_year)} left`;
          // The index is part of the key, so two entries with the same id still get different
          // keys.
          return (
            <Pressable
              key={`${id}-${i}`}
              accessibilityRole="radio"
              accessibilityLabel={left ? `${name}, ${left}` : name}
              accessibilityState={{ checked: chosen }}
              onPress={() => sheet.choose(id, ctx)}
              style={[
                styles.choice,
                chosen
                  ? { borderColor: argb(brand), borderWidth: 1.5, backgroundColor: argb(withAlpha(brand, 13 / 255)) }
                  : { borderColor: argb(KColors.line), borderWidth: 1, backgroundColor: argb(KColors.white) },
              ]}
            >
              <View style={[styles.radio, { borderColor: argb(chosen ? brand : KColors.hint) }]}>
                {chosen && <View style={[styles.radioDot, { backgroundColor: argb(brand) }]} />}
              </View>
              <KText style={styles.choiceName} numberOfLines={1}>
                {name}
              </KText>
              {left && <KText style={styles.choiceLeft}>{left}</KText>}
            </Pressable>
          );
        })}
      </View>
      <KSection title="Dates" trailing={<KText style={styles.length}>{n >= 2 ? `${n} days` : `${n} day`}</KText>} />
      <View style={styles.dates}>
        <DateBox caption="From" date={sheet.from} onPress={() => void sheet.pickFrom(ctx)} />
        <DateBox caption="To" date={sheet.to} onPress={() => void sheet.pickTo(ctx)} />
      </View>
      <KText style={styles.note}>Weekly offs and holidays in between are skipped.</KText>
      <KSection title="Reason" />
      <KInput
        decoration={K.input('e.g. Family function, not feeling well')}
        value={sheet.reason}
        onChangeText={(v) => sheet.setReason(v, ctx)}
        multiline
        numberOfLines={3}
        maxLength={REASON_MAX}
        style={styles.reason}
        testID="leave.reason"
      />
      <KText style={styles.counter}>{`${sheet.reason.length}/${REASON_MAX}`}</KText>
      {sheet.error !== null && (
        <View style={styles.error}>
          <KError message={sheet.error} />
        </View>
      )}
    </View>
  );
}

/**
 * The label joins both texts, so a screen reader says "From, Mon, 5 Jan" for the whole box.
 */
function DateBox({ caption, date, onPress }: { caption: string; date: Date; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`${caption}, ${_nice(date)}`}
      onPress={onPress}
      style={({ pressed }) => [styles.dateBox, pressed && { opacity: 0.8 }]}
    >
      <Icon name="calendar-today" size={18} color={KColors.muted} />
      <View style={{ flex: 1 }}>
        <KText style={styles.dateCaption}>{caption}</KText>
        <KText style={styles.dateText} numberOfLines={1}>
          {_nice(date)}
        </KText>
      </View>
    </Pressable>
  );
}

function BalanceCard({ type }: { type: Json }) {
  // A missing balance shows a dash, while 0 shows as 0. With 7.5 left of a quota of 12 the card
  // reads "7.5 / 12"; without a quota the second part is left out.
  const left = type.left_year === null || type.left_year === undefined ? '—' : _fmt(type.left_year);
  const quota = type.year_quota === null || type.year_quota === undefined ? null : _fmt(type.year_quota);
  return (
    <KCard padding={12} style={styles.balanceCard}>
      <KText numberOfLines={1}>
        <KText style={styles.balanceLeft}>{left}</KText>
        {quota !== null && <KText style={styles.balanceQuota}>{` / ${quota}`}</KText>}
      </KText>
      <KText style={styles.balanceName} numberOfLines={1} ellipsizeMode="tail">
        {text(type.name)}
      </KText>
    </KCard>
  );
}

/** One request's card. */
export function _request(state: _LeaveScreenState, request: Json, key: number) {
  // This is called as a plain function from the list, so the key comes in as an argument and has
  // to sit on the outermost element.
  return (
    <KCard key={key} padding={14} margin={{ bottom: 8 }}>
      <View style={styles.requestHead}>
        <KIcon icon="event" color={AppState.instance.color} size={38} />
        <View style={{ flex: 1 }}>
          <KText style={styles.requestLabel}>{text(request.label)}</KText>
          <KText style={styles.requestType}>{textOrNull(request.type) ?? 'Leave'}</KText>
        </View>
        <KStatus text={text(request.status)} />
      </View>
      <RequestNotes request={request} onCancel={() => void state._cancel(request)} />
    </KCard>
  );
}

export function LeaveScreen({ state: given }: { state?: _LeaveScreenState }) {
  // The function builds a state only when none was passed in.
  const state = useScreenState(() => given ?? new _LeaveScreenState());
  const { types, requests } = state;
  // The sections appear independently. The spinner shows only while there are no types yet, and
  // balances from an earlier load stay visible next to an error. The requests wait until loading
  // is over without an error, so "No leave requests yet" is not shown for a list that has not
  // arrived.
  return (
    <KPage
      title="Leave"
      onBack={back}
      bottom={
        <KButton
          label="Apply for leave"
          icon="add"
          onTap={state.applyEnabled ? () => void state._apply() : undefined}
        />
      }
    >
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void state._load()} />}
      >
        {state.loading && types.length === 0 && (
          <ActivityIndicator style={styles.spinner} accessibilityLabel="Loading" color={argb(KColors.muted)} />
        )}
        {state.error !== null && (
          <View style={styles.gap}>
            <KLoadFailed message={state.error} onRetry={() => void state._load()} />
          </View>
        )}
        {types.length > 0 && (
          <>
            <KSection title="Balance this year" />
            <ScrollView horizontal showsHorizontalScrollIndicator={false} style={styles.strip}>
              {types.map((t, i) => (
                <View key={i} style={i > 0 ? { marginLeft: 8 } : null}>
                  <BalanceCard type={t} />
                </View>
              ))}
            </ScrollView>
          </>
        )}
        {!state.loading && state.error === null && (
          <>
            <KSection title="My requests" />
            {requests.length === 0 ? (
              <KEmpty icon="beach-access" title="No leave requests yet" message={'Tap "Apply for leave" below.'} />
            ) : (
              requests.map((r, i) => _request(state, r, i))
            )}
          </>
        )}
      </ScrollView>
    </KPage>
  );
}

/**
 * The strip and the balance cards share the height 84 and have to change together. flexGrow 0
 * keeps the horizontal strip from taking up spare height on the page.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(KColors.page) },
  content: { padding: 16, paddingTop: 0, paddingBottom: 32 },
  gap: { marginTop: 16 },
  spinner: { marginTop: 40 },
  strip: { height: 84, flexGrow: 0, overflow: 'visible' },
  balanceCard: { width: 132, height: 84 },
  balanceLeft: { fontSize: 24, fontWeight: '800' },
  balanceQuota: { fontSize: 12.5, color: argb(KColors.muted), fontWeight: '600' },
  balanceName: { marginTop: 4, fontSize: 12.5, color: argb(KColors.muted) },
  requestHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  requestLabel: { fontSize: 14.5, fontWeight: '800' },
  requestType: { fontSize: 12.5, color: argb(KColors.muted), marginTop: 1 },
  choices: { gap: 8 },
  choice: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 11,
    borderRadius: 12,
  },
  radio: { width: 18, height: 18, borderRadius: 9, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  radioDot: { width: 8, height: 8, borderRadius: 4 },
  choiceName: { flex: 1, fontSize: 14, fontWeight: '700' },
  choiceLeft: { fontSize: 12.5, color: argb(KColors.muted) },
  length: { fontSize: 12.5, fontWeight: '700', color: argb(KColors.ink) },
  dates: { flexDirection: 'row', gap: 10 },
  dateBox: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 12,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: argb(KColors.line),
    backgroundColor: argb(KColors.white),
  },
  dateCaption: { fontSize: 11.5, color: argb(KColors.muted) },
  dateText: { fontSize: 14, fontWeight: '700' },
  note: { marginTop: 8, fontSize: 12, color: argb(KColors.muted) },
  reason: { minHeight: 84 },
  counter: { alignSelf: 'flex-end', marginTop: 4, fontSize: 11, color: argb(KColors.muted) },
  error: { marginTop: 10 },
});
