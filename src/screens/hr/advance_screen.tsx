/*
 * Shows how much salary an employee may draw in advance, lists earlier requests and sends or
 * cancels them. The page state keeps the last reply, and the summary, the cards and the request
 * sheet are all drawn from it. Opening the sheet copies the limit, methods and month into a sheet
 * object, whose setters redraw the sheet and whose send checks the input before posting. Loading,
 * posting and the cancel question come from the base classes in request_sheet; this code supplies
 * the path, the texts and the checks.
 */
import { ActivityIndicator, Pressable, RefreshControl, ScrollView, StyleSheet, View } from 'react-native';
import { AppState } from '../../core/app_state';
import { list, num, objects, text, textOrNull, type Json } from '../../core/read';
import { useScreenState } from '../../core/screen_state';
import { argb } from '../../core/theme';
import {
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

export const DEFAULT_METHODS = ['Bank Transfer', 'UPI', 'Cash', 'Cheque'] as const;
export const REASON_MAX = 500;

/** Rupees with Indian digit grouping: 125000 → ₹1,25,000; missing is ₹0, halves round away from zero. */
export function _money(value: unknown): string {
  const n = num(value);
  // Math.round alone takes -1234.5 to -1234, so the size is rounded first and the sign put back:
  // -1235. For -0.4 the result is -0, which is not below 0 and so prints as ₹0 without a minus.
  const whole = Math.sign(n) * Math.round(Math.abs(n));
  const digits = String(Math.abs(whole));
  const sign = whole < 0 ? '-' : '';
  if (digits.length <= 3) return `${sign}₹${digits}`;
  let head = digits.slice(0, -3);
  const groups: string[] = [];
  // Takes pairs off the right end until one or two digits are left. 12345678 keeps 678 aside and
  // has the head 12345: first 45, then 23, then the rest 1, which gives ₹1,23,45,678.
  while (head.length > 2) {
    groups.unshift(head.slice(-2));
    head = head.slice(0, -2);
  }
  groups.unshift(head);
  return `${sign}₹${groups.join(',')},${digits.slice(-3)}`;
}

/** A percentage: whole numbers bare, others with one decimal; missing is 0. */
export function _fmtPct(value: unknown): string {
  const n = num(value);
  // Whether the number is whole is decided before rounding: 12.5 stays 12.5 and 50 stays 50, but
  // 12.96 becomes 13.0.
  return Number.isInteger(n) ? String(n) : n.toFixed(1);
}

/** How far the taken amount fills the month's limit, 0 … 1; nothing without a limit. */
export function takenShare(already: unknown, limit: unknown): number {
  const l = num(limit);
  // Returning here keeps the division from giving NaN or Infinity, which Summary would turn into a
  // bar width.
  if (l <= 0) return 0;
  return Math.min(1, Math.max(0, num(already) / l));
}

export class _AdvanceScreenState extends RequestPageState {
  /**
   * Null until the first reply. The page shows its spinner, or no button action, on that
   * condition, so it must not start as an empty object.
   */
  data: Json | null = null;

  constructor(ui: Ui = appUi) {
    super(ui, 'advances');
  }

  protected take(reply: Json): void {
    this.data = reply;
  }

  get available(): number {
    // Read from the reply each time, so it follows a reload; an open sheet keeps the number it was
    // given.
    return num(this.data?.available);
  }

  get monthLabel(): string | null {
    return textOrNull(this.data?.month_label);
  }

  /** The reply's methods as text; none, or an empty list, gives the usual four. */
  get methods(): string[] {
    const given = this.data?.methods;
    const methods = given === null || given === undefined ? [] : list(given).map((m) => text(m));
    // The result is never empty, which _RequestSheet needs to preselect its first method. The
    // defaults are copied, so a caller cannot change the shared constant.
    return methods.length > 0 ? methods : [...DEFAULT_METHODS];
  }

  async _apply(): Promise<void> {
    const available = this.available;
    const month = this.monthLabel ?? 'this month';
    // Amounts are whole rupees, so with less than 1 available no valid request exists and the
    // sheet is not opened.
    if (available < 1) {
      this.ui.toast(`No advance left for ${month}.`, { error: true });
      return;
    }
    // Created once per opening and outside the body, as body and footer are drawn again on each
    // redraw and must find the same typed text. The month goes along exactly as the server sent
    // it, not as its label.
    const sheet = new _RequestSheet(this, available, this.methods, this.data?.month ?? null);
    await this.openSheet({
      title: 'Request salary advance',
      subtitle: `Up to ${_money(available)} for ${month}`,
      body: (ctx) => <RequestBody sheet={sheet} ctx={ctx} />,
      footer: (ctx) => (
        <KButton label="Send request" icon="send" busy={sheet.sending} onTap={() => void sheet.send(ctx)} />
      ),
    });
  }

  /**
   * The question names the amount and month, so the user can tell which of several requests is
   * meant. The base class asks, posts and reports the outcome.
   */
  _cancel(request: Json): Promise<void> {
    return this.cancelRequest(request, {
      title: 'Cancel this request?',
      text: `${_money(request.amount)} for ${text(request.month_label)}`,
      yes: 'Cancel request',
      color: KColors.bad,
    });
  }
}

/** The quick amounts: a quarter, a half and all of what is available, in whole rupees. */
export function quickAmounts(available: number): [number, number, number] {
  // Rounded down so that no suggestion exceeds its share: 10001 gives 2500, 5000 and 10001. Whole
  // numbers also matter because setAmount strips a decimal point and would read 2500.25 as 250025.
  return [Math.floor(available * 0.25), Math.floor(available * 0.5), Math.floor(available)];
}

/** What one open request sheet holds; a new sheet starts empty. */
export class _RequestSheet extends RequestSheet {
  amount = '';
  reason = '';
  method: string;

  constructor(
    override readonly screen: _AdvanceScreenState,
    readonly available: number,
    readonly methods: readonly string[],
    readonly salaryMonth: unknown,
  ) {
    super(screen);
    // Relies on a list with at least one entry, which the methods getter ensures.
    this.method = methods[0];
  }

  setAmount(value: string, ctx: KSheetContext<boolean>): void {
    // Pasted text passes through here as well as typed digits, so '-1,2.5a' becomes '125'. An
    // empty field is allowed while typing; send refuses it.
    this.amount = value.replace(/[^0-9]/g, '');
    // The message belonged to the old input, so it goes with the first change.
    this.error = null;
    ctx.redraw();
  }

  setReason(value: string, ctx: KSheetContext<boolean>): void {
    this.reason = value;
    this.error = null;
    ctx.redraw();
  }

  choose(method: string, ctx: KSheetContext<boolean>): void {
    this.method = method;
    ctx.redraw();
  }

  /**
   * The checks run in the order of the fields and stop at the first failure, so one message shows
   * at a time and nothing is posted until all have passed.
   */
  async send(ctx: KSheetContext<boolean>): Promise<void> {
    // A second tap while the first post is still out would otherwise file the request twice.
    if (this.sending) return;
    const typed = this.amount.trim();
    // An empty field does not match and becomes 0, which the next check refuses. Leading zeros are
    // harmless: '007' is sent as 7.
    const amount = /^\d+$/.test(typed) ? Number(typed) : 0;
    const fail = (message: string) => this.fail(message, ctx);
    if (amount <= 0) return fail('Enter the amount.');
    // Compares with the limit from when the sheet opened. With 10001 available, 10001 passes and
    // 10002 is refused.
    if (amount > this.available) return fail(`You can ask for up to ${_money(this.available)} this month.`);
    // Spaces must not count towards the three characters, and the trimmed text is also what is
    // sent.
    const reason = this.reason.trim();
    if (reason.length < 3) return fail('Please write the reason.');
    // The two texts are fallbacks for a reply without a message of its own; a message from the
    // server is shown instead.
    await this.post(
      ctx,
      'advances',
      { amount, payment_method: this.method, salary_month: this.salaryMonth, reason },
      { refused: 'Could not send.', done: 'Request sent.' },
    );
  }
}

// The view -------------------------------------------------------------------

function RequestBody({ sheet, ctx }: { sheet: _RequestSheet; ctx: KSheetContext<boolean> }) {
  // Holds no state of its own: what is typed or chosen lives in the sheet, and each handler ends
  // in ctx.redraw, which draws this again.
  const brand = AppState.instance.color;
  const [quarter, half, all] = quickAmounts(sheet.available);
  // Spread into new objects below, so that only this field gets the larger digits while the rest
  // of the text style is kept.
  const amountLook = K.input('0', 'currency-rupee');
  // Pairs of label and amount. Labels can repeat, since with 1 available a quarter and a half both
  // round down to ₹0, so the chips are keyed by position.
  const chips: [string, number][] = [
    [_money(quarter), quarter],
    [_money(half), half],
    [`Max ${_money(sheet.available)}`, all],
  ];
  return (
    <View>
      <KSection title="Amount" />
      <KInput
        decoration={{ ...amountLook, textStyle: { ...amountLook.textStyle, fontSize: 22, fontWeight: '800' } }}
        accessibilityLabel="Amount"
        value={sheet.amount}
        onChangeText={(v) => sheet.setAmount(v, ctx)}
        keyboardType="number-pad"
        inputMode="numeric"
        testID="advance.amount"
      />
      <View style={styles.chips}>
        {chips.map(([label, value], i) => (
          <Pressable
            key={i}
            accessibilityRole="button"
            accessibilityLabel={label}
            onPress={() => sheet.setAmount(String(value), ctx)}
            style={({ pressed }) => [styles.quick, pressed && { opacity: 0.8 }]}
          >
            <KText style={[styles.quickText, { color: argb(brand) }]}>{label}</KText>
          </Pressable>
        ))}
      </View>
      <KSection title="Pay me by" />
      <View style={styles.chips}>
        {sheet.methods.map((m, i) => {
          // Methods are told apart by their text alone, the same text that is sent as
          // payment_method.
          const chosen = m === sheet.method;
          return (
            <Pressable
              key={`${i}-${m}`}
              accessibilityRole="radio"
              accessibilityLabel={m}
              accessibilityState={{ checked: chosen }}
              onPress={() => sheet.choose(m, ctx)}
              style={[styles.method, { backgroundColor: argb(chosen ? brand : KColors.field) }]}
            >
              <KText style={[styles.methodText, { color: argb(chosen ? KColors.white : KColors.ink) }]}>{m}</KText>
            </Pressable>
          );
        })}
      </View>
      <KSection title="Reason" />
      <KInput
        decoration={K.input('e.g. Medical bill, school fees')}
        value={sheet.reason}
        onChangeText={(v) => sheet.setReason(v, ctx)}
        multiline
        numberOfLines={3}
        maxLength={REASON_MAX}
        style={styles.reason}
        testID="advance.reason"
      />
      <KText style={styles.counter}>{`${sheet.reason.length}/${REASON_MAX}`}</KText>
      <KText style={styles.note}>It is taken back from this month&apos;s salary.</KText>
      {sheet.error !== null && (
        <View style={styles.error}>
          <KError message={sheet.error} />
        </View>
      )}
    </View>
  );
}

function Summary({ data }: { data: Json }) {
  const label = textOrNull(data.month_label);
  // With 5000 taken of 15001 this is about 0.333, so the fill gets a width of roughly 33%. An
  // overdrawn limit stops at 100%.
  const share = takenShare(data.already, data.limit);
  return (
    <KCard padding={16} style={styles.summary}>
      <KText style={styles.summaryCaption}>{label === null ? '' : `Available for ${label}`}</KText>
      <KText style={styles.summaryAmount}>{_money(data.available)}</KText>
      <View style={styles.track} testID="advance.bar">
        <View
          testID="advance.bar_fill"
          style={[styles.fill, { width: `${share * 100}%`, backgroundColor: argb(AppState.instance.color) }]}
        />
      </View>
      <View style={styles.summaryLine}>
        <KText style={styles.summarySmall}>{`Taken ${_money(data.already)}`}</KText>
        <KText style={[styles.summarySmall, styles.summaryRight]}>
          {`Limit ${_money(data.limit)} (${_fmtPct(data.percent)}% of salary)`}
        </KText>
      </View>
    </KCard>
  );
}

function RequestCard({ state, request }: { state: _AdvanceScreenState; request: Json }) {
  // Empty parts are dropped before joining, so the dot only appears between two present values: a
  // request with just a month shows the month alone, and one with neither shows an empty line.
  const line = [text(request.month_label), text(request.method)].filter((p) => p !== '').join(' · ');
  return (
    <KCard padding={14} margin={{ bottom: 8 }}>
      <View style={styles.requestHead}>
        <KIcon icon="payments" color={AppState.instance.color} size={38} />
        <View style={{ flex: 1 }}>
          <KText style={styles.requestAmount}>{_money(request.amount)}</KText>
          <KText style={styles.requestLine} testID="advance.request_line">
            {line}
          </KText>
        </View>
        <KStatus text={text(request.status)} />
      </View>
      <RequestNotes request={request} onCancel={() => void state._cancel(request)} />
    </KCard>
  );
}

/**
 * The spinner shows only while there is no data, so a reload keeps the old summary and list on
 * screen. A failed reload puts its message above them, with a retry. Pulling down just starts
 * _load; the control's own indicator is held at false. The button has no action until a reply has
 * arrived, as the sheet takes its limit and methods from it.
 */
export function AdvanceScreen({ state: given }: { state?: _AdvanceScreenState }) {
  const state = useScreenState(() => given ?? new _AdvanceScreenState());
  const data = state.data;
  const requests = objects(data?.requests);
  return (
    <KPage
      title="Salary advance"
      onBack={back}
      bottom={<KButton label="Request advance" icon="add" onTap={data ? () => void state._apply() : undefined} />}
    >
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void state._load()} />}
      >
        {state.loading && data === null && (
          <ActivityIndicator style={styles.spinner} accessibilityLabel="Loading" color={argb(KColors.muted)} />
        )}
        {state.error !== null && (
          <View style={styles.gap}>
            <KLoadFailed message={state.error} onRetry={() => void state._load()} />
          </View>
        )}
        {data && (
          <>
            <Summary data={data} />
            <KSection title="My requests" />
            {requests.length === 0 ? (
              <KEmpty
                icon="account-balance-wallet"
                title="No advance requests yet"
                message={'Tap "Request advance" below.'}
              />
            ) : (
              requests.map((r, i) => <RequestCard key={i} state={state} request={r} />)
            )}
          </>
        )}
      </ScrollView>
    </KPage>
  );
}

/**
 * The track and its fill share the height 7 and the radius 3.5. The track also clips its content,
 * so a very narrow fill stays inside the rounded end; change both together.
 */
const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: argb(KColors.page) },
  content: { padding: 16, paddingBottom: 32 },
  gap: { marginBottom: 12 },
  spinner: { marginTop: 40 },
  summary: {},
  summaryCaption: { fontSize: 12.5, color: argb(KColors.muted) },
  summaryAmount: { fontSize: 30, fontWeight: '800', marginTop: 2 },
  track: { height: 7, borderRadius: 3.5, backgroundColor: argb(KColors.field), overflow: 'hidden', marginTop: 12 },
  fill: { height: 7, borderRadius: 3.5 },
  summaryLine: { flexDirection: 'row', justifyContent: 'space-between', gap: 10, marginTop: 8 },
  summarySmall: { fontSize: 12, color: argb(KColors.muted) },
  summaryRight: { flexShrink: 1, textAlign: 'right' },
  requestHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  requestAmount: { fontSize: 15, fontWeight: '800' },
  requestLine: { fontSize: 12.5, color: argb(KColors.muted), marginTop: 1 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 10 },
  quick: { paddingHorizontal: 12, paddingVertical: 7, borderRadius: 999, backgroundColor: argb(KColors.field) },
  quickText: { fontSize: 13, fontWeight: '700' },
  method: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 999 },
  methodText: { fontSize: 13, fontWeight: '700' },
  reason: { minHeight: 84 },
  counter: { alignSelf: 'flex-end', marginTop: 4, fontSize: 11, color: argb(KColors.muted) },
  note: { marginTop: 4, fontSize: 12, color: argb(KColors.muted) },
  error: { marginTop: 10 },
});
