import { type ReactNode } from 'react';
import {
  ActivityIndicator,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  View,
  type KeyboardTypeOptions,
  type TextInputProps,
} from 'react-native';
import Svg, { Circle } from 'react-native-svg';
import { Api, ApiException } from '../../../core/api';
import type { Argb } from '../../../core/app_state';
import { LoadCounter } from '../../../core/load_counter';
import { int, list, obj, objects, text, textOrNull, type Json } from '../../../core/read';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import { argb, useAppTheme, withAlpha } from '../../../core/theme';
import { datePicker } from '../../../platform/date_picker';
import { imagePicker } from '../../../platform/image_picker';
import type { ImageLimits, PickedImage } from '../../../platform/types';
import {
  Icon,
  K,
  KButton,
  KCard,
  KColors,
  KError,
  KGroup,
  KInput,
  KPage,
  KSection,
  KText,
  Pill,
  useHeading,
  type IconName,
  KLoadFailed,
} from '../../../components/kit';
import { appNavigator, type Navigator } from '../../../components/nav';
import { appUi, type KSheetContext, type Ui } from '../../../components/ui';

/** Photos of the employee and of documents: large enough to read, small enough to send. */
export const PHOTO_LIMITS: ImageLimits = { maxWidth: 2000, maxHeight: 2000, quality: 85 };

const FILE_TYPES = new Set(['photo', 'file']);
const CHOICE_TYPES = new Set(['select', 'date']);
const DEFAULT_GUARDIAN = 'father';
const COMPLETE: Argb = 0xff16a34a;
const LOCK_NOTE = 'Once saved, a detail is locked — ask HR to change it.';

const ICONS: Readonly<Record<string, IconName>> = {
  photo: 'account-circle',
  file: 'description',
  date: 'cake',
  select: 'list',
  guardian: 'family-restroom',
  textarea: 'home',
  tel: 'phone',
  aadhaar: 'badge',
  pan: 'badge',
  ifsc: 'badge',
  email: 'edit',
  text: 'edit',
};

interface TextLook {
  placeholder: (label: string) => string;
  keyboard: KeyboardTypeOptions;
  capitals: TextInputProps['autoCapitalize'];
}

const WORDS: TextLook = { placeholder: (label) => label, keyboard: 'default', capitals: 'words' };
const TEXT_LOOKS: Readonly<Record<string, TextLook>> = {
  guardian: { ...WORDS, placeholder: () => 'Full name' },
  textarea: WORDS,
  tel: { placeholder: () => '10-digit mobile', keyboard: 'phone-pad', capitals: 'words' },
  aadhaar: { placeholder: () => '12 digits', keyboard: 'number-pad', capitals: 'words' },
  pan: { placeholder: () => 'ABCDE1234F', keyboard: 'default', capitals: 'characters' },
  ifsc: { placeholder: () => 'SBIN0011970', keyboard: 'default', capitals: 'characters' },
  // Capitals would change the address the employee typed.
  email: { placeholder: (label) => label, keyboard: 'email-address', capitals: 'none' },
  text: WORDS,
};

const pad = (n: number) => String(n).padStart(2, '0');

/** "1990-07-04": the form in which dates go to the server. */
export function _ymd(date: Date): string {
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** A "yyyy-mm-dd" text as local midnight of that day; null when it is not a real day. */
export function _parseDay(value: string | null): Date | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value?.trim() ?? '');
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(y, m - 1, d);
  return date.getFullYear() === y && date.getMonth() === m - 1 && date.getDate() === d ? date : null;
}

function typeOf(field: Json): string {
  return text(field.type, 'text') || 'text';
}

const isFilled = (field: Json) => field.filled === true;

/** What one open edit sheet holds while the employee works on one detail. */
export class _EditSheet {
  readonly type: string;
  input: string;
  chosen: string | null;
  guardian: string;
  file: PickedImage | null = null;
  error: string | null = null;
  saving = false;
  readonly options: string[];

  constructor(
    readonly field: Json,
    readonly kinds: Json[],
  ) {
    this.type = typeOf(field);
    this.input = text(field.value);
    this.chosen = textOrNull(field.value);
    this.guardian = text(field.guardian_type, DEFAULT_GUARDIAN) || DEFAULT_GUARDIAN;
    this.options = list(field.options).map((o) => text(o));
  }

  get key(): string {
    return text(this.field.key);
  }

  isChosen(option: string): boolean {
    return this.chosen !== null && this.chosen.toLowerCase() === option.toLowerCase();
  }
}

export class _ProfileScreenState extends ScreenState {
  profile: Json | null = null;
  loading = true;
  error: string | null = null;
  private loads = new LoadCounter();

  constructor(
    private readonly ui: Ui = appUi,
    private readonly nav: Navigator = appNavigator,
  ) {
    super();
  }

  override attach(): void {
    super.attach();
    void this._load();
  }

  async _load(): Promise<void> {
    const newest = this.loads.start();
    this.loading = true;
    this.error = null;
    this.redraw();
    try {
      const reply = await Api.get('profile');
      if (this.mounted && newest()) this.profile = reply;
    } catch (e) {
      if (!(e instanceof ApiException)) throw e;
      if (this.mounted && newest()) this.error = e.message;
    } finally {
      if (this.mounted && newest()) {
        this.loading = false;
        this.redraw();
      }
    }
  }

  get _fields(): Json[] {
    return objects(this.profile?.fields);
  }

  get _pct(): number {
    return int(obj(this.profile?.progress)?.percent);
  }

  get kinds(): Json[] {
    return objects(this.profile?.guardian);
  }

  /** Details not yet with HR, locked or not. */
  get left(): number {
    return this._fields.filter((f) => !isFilled(f)).length;
  }

  get locked(): boolean {
    return this.profile?.can_edit === false;
  }

  /** The groups in the order in which they first occur, each with its details in the server's order. */
  get groups(): { name: string; fields: Json[] }[] {
    const groups = new Map<string, Json[]>();
    for (const field of this._fields) {
      const name = text(field.group);
      const members = groups.get(name);
      if (members) members.push(field);
      else groups.set(name, [field]);
    }
    return [...groups].map(([name, fields]) => ({ name, fields }));
  }

  _icon(type: string): IconName {
    return ICONS[type] ?? ICONS.text;
  }

  /** The line under a detail's label. */
  _shown(field: Json): string {
    const type = typeOf(field);
    if (FILE_TYPES.has(type)) return isFilled(field) ? 'Uploaded' : '';
    const value = text(field.value);
    if (type !== 'guardian' || value === '') return value;
    const kind = text(field.guardian_type, DEFAULT_GUARDIAN);
    const short = this.kinds.find((k) => text(k.key) === kind)?.short;
    return `${short === undefined || short === null ? 'S/O' : text(short)} ${value}`;
  }

  back(): void {
    this.nav.back();
  }

  async _edit(field: Json): Promise<void> {
    const label = text(field.label);
    if (field.editable !== true) {
      this.ui.toast(`${label} is saved. Ask HR to change it.`);
      return;
    }
    const sheet = new _EditSheet(field, this.kinds);
    const saved = await this.ui.showKSheet<boolean>({
      title: label,
      subtitle: isFilled(field) ? 'Update it' : 'Add it — saved straight away',
      body: (ctx) => <EditBody screen={this} sheet={sheet} ctx={ctx} />,
      footer: (ctx) => (
        <KButton label="Save" icon="check" busy={sheet.saving} onTap={() => void this.save(sheet, ctx)} />
      ),
    });
    if (saved === true && this.mounted) this.ui.toast(`Saved · profile ${this._pct}% complete`);
  }

  type(sheet: _EditSheet, value: string, ctx: KSheetContext<boolean>): void {
    sheet.input = value;
    ctx.redraw();
  }

  choose(sheet: _EditSheet, option: string, ctx: KSheetContext<boolean>): void {
    sheet.chosen = option;
    sheet.error = null;
    ctx.redraw();
  }

  chooseGuardian(sheet: _EditSheet, key: string, ctx: KSheetContext<boolean>): void {
    sheet.guardian = key;
    ctx.redraw();
  }

  async pickDate(sheet: _EditSheet, ctx: KSheetContext<boolean>): Promise<void> {
    const now = new Date();
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const min = new Date(1940, 0, 1);
    const start = _parseDay(sheet.chosen) ?? new Date(now.getFullYear() - 25, 0, 1);
    const value = start < min ? min : start > today ? today : start;
    let picked: Date | null;
    try {
      picked = await datePicker.pick({ value, min, max: today });
    } catch {
      sheet.error = 'Could not open the calendar.';
      ctx.redraw();
      return;
    }
    if (picked === null || !ctx.open) return;
    sheet.chosen = _ymd(picked);
    sheet.error = null;
    ctx.redraw();
  }

  async pick(sheet: _EditSheet, camera: boolean, ctx: KSheetContext<boolean>): Promise<void> {
    let picked: PickedImage | null;
    try {
      picked = camera ? await imagePicker.take(PHOTO_LIMITS) : ((await imagePicker.pick(PHOTO_LIMITS, 1))[0] ?? null);
    } catch {
      sheet.error = camera
        ? 'Could not open the camera. Allow camera access in the phone settings and try again.'
        : 'Could not open the gallery. Allow access to photos in the phone settings and try again.';
      ctx.redraw();
      return;
    }
    if (picked === null || !ctx.open) return;
    sheet.file = picked;
    sheet.error = null;
    ctx.redraw();
  }

  async save(sheet: _EditSheet, ctx: KSheetContext<boolean>): Promise<void> {
    if (sheet.saving) return;
    const fields: Record<string, string> = {};
    const files: Record<string, string> = {};
    const fail = (message: string) => {
      sheet.error = message;
      ctx.redraw();
    };
    if (FILE_TYPES.has(sheet.type)) {
      if (sheet.file === null) return fail('Take or choose a photo first.');
      files[sheet.key] = sheet.file.path;
    } else if (CHOICE_TYPES.has(sheet.type)) {
      if (sheet.chosen === null) return fail('Please choose one.');
      fields[sheet.key] = sheet.chosen;
    } else {
      const value = sheet.input.trim();
      if (value === '') return fail('Please fill it in.');
      fields[sheet.key] = value;
      if (sheet.type === 'guardian') fields.guardian_type = sheet.guardian;
    }
    sheet.saving = true;
    sheet.error = null;
    ctx.redraw();
    try {
      const reply = await Api.send('profile', fields, files);
      if (reply.success === false) {
        throw new ApiException(text(reply.message) || 'Could not save.', 200);
      }
      if (this.mounted) {
        // A pull-to-refresh sent before this save would bring back the details as they were.
        this.loads.drop();
        this.loading = false;
        // An odd reply keeps what is shown rather than emptying the list.
        this.profile = {
          ...this.profile,
          fields: Array.isArray(reply.fields) ? reply.fields : this.profile?.fields,
          progress: obj(reply.progress) ?? this.profile?.progress,
        };
        this.redraw();
      }
      ctx.close(true);
    } catch (e) {
      sheet.saving = false;
      // Anything but the server's answer is the photo that could not be read from the phone.
      if (e instanceof ApiException) sheet.error = e.message;
      else
        sheet.error = FILE_TYPES.has(sheet.type)
          ? 'The photo could not be read. Please take it again.'
          : 'Could not save.';
      ctx.redraw();
    }
  }
}

// The view -------------------------------------------------------------------

export function ProfileScreen({ ui, nav }: { ui?: Ui; nav?: Navigator } = {}) {
  useAppTheme();
  const state = useScreenState(() => new _ProfileScreenState(ui, nav));
  return (
    <KPage title="My details" onBack={() => state.back()}>
      {_body(state)}
    </KPage>
  );
}

function _body(state: _ProfileScreenState): ReactNode {
  if (state.profile === null && state.loading) {
    return (
      <View style={styles.centre}>
        <ActivityIndicator accessibilityLabel="Loading" color={argb(K.c)} />
      </View>
    );
  }
  if (state.profile === null && state.error !== null) {
    return (
      <View style={styles.padded}>
        <KLoadFailed message={state.error} onRetry={() => void state._load()} />
      </View>
    );
  }
  return (
    <ScrollView
      contentContainerStyle={styles.list}
      refreshControl={<RefreshControl refreshing={state.loading} onRefresh={() => void state._load()} />}
    >
      <ProfileHeader state={state} />
      {state.groups.map((group) => {
        const filled = group.fields.filter(isFilled).length;
        return (
          <View key={group.name}>
            <KSection title={`${group.name}  ·  ${filled}/${group.fields.length}`} />
            <KGroup>{group.fields.map((field, i) => _row(state, field, i))}</KGroup>
          </View>
        );
      })}
    </ScrollView>
  );
}

function ProgressRing({ percent }: { percent: number }) {
  const size = 74;
  const stroke = 7;
  const r = (size - stroke) / 2;
  const length = 2 * Math.PI * r;
  const share = Math.min(1, Math.max(0, percent / 100));
  const color = percent >= 100 ? COMPLETE : K.c;
  return (
    <View style={{ width: size, height: size }} testID="profile.ring">
      <Svg width={size} height={size}>
        <Circle cx={size / 2} cy={size / 2} r={r} stroke={argb(KColors.line)} strokeWidth={stroke} fill="none" />
        {share > 0 && (
          <Circle
            cx={size / 2}
            cy={size / 2}
            r={r}
            stroke={argb(color)}
            strokeWidth={stroke}
            strokeLinecap="round"
            strokeDasharray={`${length * share} ${length}`}
            fill="none"
            transform={`rotate(-90 ${size / 2} ${size / 2})`}
            testID="profile.ring_fill"
          />
        )}
      </Svg>
      <View style={[StyleSheet.absoluteFill, styles.centre]}>
        <KText style={{ fontSize: 17, fontWeight: '800' }}>{`${percent}%`}</KText>
      </View>
    </View>
  );
}

function ProfileHeader({ state }: { state: _ProfileScreenState }) {
  const pct = state._pct;
  const complete = pct >= 100;
  const titleStyle = useHeading({ fontSize: 16.5, fontWeight: '800' });
  return (
    <KCard padding={14}>
      <View style={styles.headerRow}>
        <ProgressRing percent={pct} />
        <View style={{ flex: 1 }}>
          <KText accessibilityRole="header" style={titleStyle}>
            {complete ? 'Profile complete' : 'Complete your profile'}
          </KText>
          <KText style={{ marginTop: 4, fontSize: 12.5, lineHeight: 17, color: argb(KColors.muted) }}>
            {complete
              ? 'Thank you! HR has everything they need.'
              : `${state.left} details left. Tap any line to add it — one at a time is fine.`}
          </KText>
        </View>
      </View>
      {state.locked && (
        <View style={styles.lockNote}>
          <Icon name="lock" size={15} color={KColors.warn} />
          <KText style={{ flex: 1, fontSize: 12, fontWeight: '600', color: argb(KColors.warn) }}>{LOCK_NOTE}</KText>
        </View>
      )}
    </KCard>
  );
}

function _row(state: _ProfileScreenState, field: Json, index: number): ReactNode {
  const label = text(field.label);
  const shown = state._shown(field);
  const filled = isFilled(field);
  const editable = field.editable === true;
  const brand = K.c;
  const trailing = !editable ? (
    <Icon name="lock" size={18} color={KColors.hint} />
  ) : filled ? (
    <Icon name="chevron-right" size={22} color={KColors.hint} />
  ) : (
    <View style={{ alignSelf: 'center' }}>
      <Pill text="Add" color={brand} />
    </View>
  );
  const status = !editable ? 'locked' : filled ? 'saved' : 'not added';
  return (
    <Pressable
      key={`${text(field.key)}-${index}`}
      accessibilityRole="button"
      accessibilityLabel={shown === '' ? `${label}, ${status}` : `${label}, ${shown}, ${status}`}
      onPress={() => void state._edit(field)}
      android_ripple={{ color: argb(withAlpha(KColors.ink, 0.08)) }}
      style={({ pressed }) => [styles.row, pressed && Platform.OS !== 'android' && { opacity: 0.75 }]}
    >
      <View style={[styles.badge, { backgroundColor: argb(filled ? withAlpha(KColors.good, 0.12) : KColors.field) }]}>
        <Icon
          name={filled ? 'check' : state._icon(typeOf(field))}
          size={18}
          color={filled ? KColors.good : KColors.muted}
        />
      </View>
      <View style={{ flex: 1, minWidth: 0 }}>
        <KText numberOfLines={1} style={{ fontSize: 14, fontWeight: '700' }}>
          {label}
        </KText>
        {shown !== '' && (
          <KText
            numberOfLines={1}
            ellipsizeMode="tail"
            style={{ marginTop: 2, fontSize: 12.5, color: argb(KColors.muted) }}
          >
            {shown}
          </KText>
        )}
      </View>
      {trailing}
    </Pressable>
  );
}

// The edit sheet ----------------------------------------------------------------

interface EditProps {
  screen: _ProfileScreenState;
  sheet: _EditSheet;
  ctx: KSheetContext<boolean>;
}

function EditBody({ screen, sheet, ctx }: EditProps) {
  return (
    <View style={{ gap: 12 }}>
      <EditInput screen={screen} sheet={sheet} ctx={ctx} />
      {sheet.error !== null && <KError message={sheet.error} />}
    </View>
  );
}

function Choice({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  const brand = K.c;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ selected, checked: selected }}
      onPress={onTap}
      style={[
        styles.chip,
        selected
          ? { backgroundColor: argb(withAlpha(brand, 0.15)), borderColor: argb(brand) }
          : { backgroundColor: argb(KColors.white), borderColor: argb(KColors.line) },
      ]}
    >
      <KText
        style={{ fontSize: 13, fontWeight: selected ? '800' : '600', color: argb(selected ? brand : KColors.ink) }}
      >
        {label}
      </KText>
    </Pressable>
  );
}

function _niceDay(value: string): string {
  const day = _parseDay(value);
  return day ? day.toLocaleDateString('en-US', { month: 'long', day: 'numeric', year: 'numeric' }) : value;
}

function EditInput({ screen, sheet, ctx }: EditProps) {
  const type = sheet.type;
  if (FILE_TYPES.has(type)) {
    const ready = sheet.file !== null;
    return (
      <View style={{ gap: 10 }}>
        <View style={{ flexDirection: 'row', gap: 10 }}>
          <KButton
            label="Camera"
            icon="photo-camera"
            outline
            height={44}
            style={{ flex: 1 }}
            onTap={() => void screen.pick(sheet, true, ctx)}
          />
          <KButton
            label="Gallery"
            icon="photo-library"
            outline
            height={44}
            style={{ flex: 1 }}
            onTap={() => void screen.pick(sheet, false, ctx)}
          />
        </View>
        <KText
          style={{
            fontSize: 12.5,
            fontWeight: ready ? '700' : '400',
            color: argb(ready ? KColors.good : KColors.muted),
          }}
        >
          {ready ? 'Photo ready ✓' : `Take a clear photo of the full ${type === 'photo' ? 'face' : 'document'}.`}
        </KText>
      </View>
    );
  }
  if (type === 'date') {
    return (
      <KButton
        label={sheet.chosen === null ? 'Choose date' : _niceDay(sheet.chosen)}
        icon="event"
        outline
        height={48}
        onTap={() => void screen.pickDate(sheet, ctx)}
      />
    );
  }
  if (type === 'select') {
    return (
      <View style={styles.chips}>
        {sheet.options.map((option, i) => (
          <Choice
            key={`${option}-${i}`}
            label={option}
            selected={sheet.isChosen(option)}
            onTap={() => screen.choose(sheet, option, ctx)}
          />
        ))}
      </View>
    );
  }
  const look = TEXT_LOOKS[type] ?? TEXT_LOOKS.text;
  const hint = text(sheet.field.hint);
  const input = (
    <KInput
      decoration={K.input(look.placeholder(text(sheet.field.label)))}
      value={sheet.input}
      onChangeText={(value) => screen.type(sheet, value, ctx)}
      autoFocus={type !== 'guardian'}
      autoCapitalize={look.capitals}
      autoCorrect={false}
      keyboardType={look.keyboard}
      multiline={type === 'textarea'}
      numberOfLines={type === 'textarea' ? 3 : 1}
      style={type === 'textarea' ? { minHeight: 84 } : undefined}
    />
  );
  return (
    <View style={{ gap: 8 }}>
      {type === 'guardian' && (
        <View style={styles.chips}>
          {sheet.kinds.map((kind, i) => {
            const key = text(kind.key);
            return (
              <Choice
                key={`${key}-${i}`}
                label={`${text(kind.short)} · ${text(kind.label)}`}
                selected={sheet.guardian === key}
                onTap={() => screen.chooseGuardian(sheet, key, ctx)}
              />
            );
          })}
        </View>
      )}
      {input}
      {hint !== '' && <KText style={{ fontSize: 11.5, color: argb(KColors.muted) }}>{hint}</KText>}
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  padded: { padding: 16 },
  list: { padding: 16, paddingBottom: 32 },
  headerRow: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  lockNote: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
    minHeight: 60,
  },
  badge: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { paddingHorizontal: 12, paddingVertical: 8, borderRadius: 999, borderWidth: 1 },
});
