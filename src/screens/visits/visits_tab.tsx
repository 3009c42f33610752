/*
 * Shows the client visits of one day and lets the user move between days, add notes and end the
 * open visit. `_VisitsTabState` holds the day, the list, the limits and the loading and error
 * flags; `VisitsTab` draws from it and sends presses back to its methods. `_load` is the one place
 * that fetches and replaces the list, and moves, retries and finished edits go through it. A load
 * counter lets only the newest request change the screen, and a failed load keeps the earlier
 * visits, so an error and cards can appear together.
 */
import { useState } from 'react';
import { ActivityIndicator, Image, RefreshControl, ScrollView, View } from 'react-native';
import { Api, ApiException } from '../../core/api';
import { AppState } from '../../core/app_state';
import { useNotifier } from '../../core/change_notifier';
import { LoadCounter } from '../../core/load_counter';
import { flag, int, list, objects, text, type Json } from '../../core/read';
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
  hm,
  type IconName,
  KLoadFailed,
} from '../../components/kit';
import { appUi, type Ui } from '../../components/ui';
import { showVisitSheet } from './visit_sheet/visit_sheet';
import { type VisitLimits } from './visit_sheet/state';

const DAY_MS = 24 * 60 * 60 * 1000;
/**
 * Indexed by `getDay()`, which counts from 0 for Sunday.
 */
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];
/**
 * Indexed by `getMonth()`, which counts from 0 for January.
 */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const OPEN_GREEN = 0xff16a34a;
const LOCK_FILL = 0xfff1f5f9;

/**
 * Resolves to true when the sheet saved something. `_leave` goes on only after true, while
 * `_notes` reloads either way.
 */
export type _OpenSheet = (visit: Json, limits: VisitLimits) => Promise<boolean>;

/** A limit read from the reply: missing or null gives the default, a decimal is cut. */
function limitOf(value: unknown, fallback: number): number {
  // With a fallback of 10, null gives 10, 3.9 gives 3 and '4' gives 4.
  return value === undefined || value === null ? fallback : int(value, fallback);
}

/**
 * The card and `_hasContent` both use this, so they agree that notes made of spaces are no notes.
 */
export const _trimmedNotes = (visit: Json): string => text(visit.notes).trim();

/** Notes that are not only spaces, or any further entry. */
export function _hasContent(visit: Json): boolean {
  // The type of an entry doesn't matter: a single photo entry with blank notes is already content.
  return _trimmedNotes(visit) !== '' || list(visit.entries).length > 0;
}

export class _VisitsTabState extends ScreenState {
  visits: Json[] = [];
  /**
   * True from the start, so the first draw shows the spinner and not the message for an empty day.
   */
  loading = true;
  error: string | null = null;
  shownDay: Date;
  /**
   * These hold until the first good reply, and match the defaults that `_load` uses for missing
   * fields.
   */
  limits: VisitLimits = { notesRequired: true, photoLimit: 10, voiceOn: false, voiceLimit: 10, voiceSeconds: 600 };
  /**
   * Gives each request a check that turns false once a later request has started.
   */
  private loads = new LoadCounter();

  /**
   * The default `openSheet` reads the `ui` parameter, so a `Ui` passed in serves both the dialogs
   * here and the sheet.
   */
  constructor(
    readonly addStop: () => Promise<void>,
    private readonly ui: Ui = appUi,
    private readonly openSheet: _OpenSheet = (visit, l) =>
      showVisitSheet(ui, visit, l.photoLimit, l.voiceLimit, l.voiceSeconds, l.notesRequired, l.voiceOn),
    private readonly now: () => Date = () => new Date(),
  ) {
    super();
    // The clock is kept as a function because `_isToday` reads it again on each use: after
    // midnight the same shown day is no longer today.
    this.shownDay = now();
  }

  /**
   * The base class is attached first, since `_load` redraws at once and later drops its reply if
   * `mounted` is false.
   */
  override attach(): void {
    super.attach();
    void this._load();
  }

  /**
   * Compares the local calendar date only, as the two moments nearly always differ in their time
   * of day.
   */
  get _isToday(): boolean {
    const a = this.shownDay;
    const b = this.now();
    return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
  }

  /**
   * Built from local date fields, because `toISOString` would give the UTC day, which near
   * midnight can be a different one. 5 January 2026 gives '2026-01-05'.
   */
  get _ymd(): string {
    const d = this.shownDay;
    const two = (n: number) => String(n).padStart(2, '0');
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  }

  get title(): string {
    return this._isToday ? 'Today' : WEEKDAYS[this.shownDay.getDay()];
  }

  get subtitle(): string {
    const d = this.shownDay;
    return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
  }

  /**
   * Guards only the way back. The way forward ends at today, which the view decides through
   * `_isToday`.
   */
  get canGoBack(): boolean {
    return AppState.instance.feature('route_history');
  }

  /**
   * Null jumps to the current day, read afresh from the clock; a number counts from the day now
   * shown. The day must change before `_load`, which reads it for the request.
   */
  move(days: number | null): void {
    this.shownDay = days === null ? this.now() : new Date(this.shownDay.getTime() + days * DAY_MS);
    void this._load();
  }

  /**
   * Fetches the shown day and replaces limits and visits together. Starting a load makes the
   * earlier ones stale, and each later step checks this, so an old reply or error changes nothing.
   * An `ApiException` ends up in `error`; other errors reject the promise.
   */
  async _load(): Promise<void> {
    const newest = this.loads.start();
    this.loading = true;
    this.error = null;
    // Drawn before the wait, so an old error disappears as soon as a retry starts, while the cards
    // stay.
    this.redraw();
    try {
      const reply = await Api.get('visits', { date: this._ymd });
      // A slower reply for a day the user has left must not fill the day now shown.
      if (!this.mounted || !newest()) return;
      this.limits = {
        notesRequired: reply.notes_required !== false,
        photoLimit: limitOf(reply.max_photos, 10),
        voiceOn: flag(reply.voice_notes),
        voiceLimit: limitOf(reply.max_voice, 10),
        voiceSeconds: limitOf(reply.max_voice_seconds, 600),
      };
      this.visits = objects(reply.visits);
    } catch (error) {
      if (!(error instanceof ApiException)) {
        if (newest()) this.loading = false;
        throw error;
      }
      if (this.mounted && newest()) this.error = error.message;
    } finally {
      // A stale request must not end the spinner of the newer one that is still under way.
      if (this.mounted && newest()) {
        this.loading = false;
        this.redraw();
      }
    }
  }

  _sheet(visit: Json): Promise<boolean> {
    return this.openSheet(visit, this.limits);
  }

  /**
   * The sheet's result is not used: the reload follows a dismissal too, so the card shows whatever
   * the server now holds.
   */
  async _notes(visit: Json): Promise<void> {
    await this._sheet(visit);
    if (this.mounted) await this._load();
  }

  /**
   * Asks, then posts. If the server refuses with `need_notes`, the sheet of the open visit is
   * shown, and a save there leads to one more post. Any other refusal ends with its message.
   */
  async _leave(): Promise<void> {
    const yes = await this.ui.confirm({
      title: 'Leaving this client?',
      text: 'This closes the visit now. (It also closes by itself when you move away.)',
      yes: 'Visit-Out',
    });
    // The screen may have gone during the wait, so `mounted` is looked at again after each one.
    if (!yes || !this.mounted) return;
    try {
      await Api.post('visit/leave');
      // `_load` handles its own `ApiException`, so the catch below deals with refusals of the post
      // and not with a failed reload.
      if (this.mounted) await this._load();
      return;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (!this.mounted) return;
      // Only `need_notes` gets past this block to the sheet below.
      if (error.code !== 'need_notes') {
        this.ui.toast(error.message, { error: true });
        return;
      }
      this.ui.toast(error.message, { error: true });
    }
    // Searches the list last loaded. If it has no open visit, there is nothing to add notes to and
    // the toast is all the user gets.
    const open = this.visits.find((v) => flag(v.open));
    if (!open) return;
    const saved = await this._sheet(open);
    if (!saved || !this.mounted) return;
    try {
      await Api.post('visit/leave');
    } catch {
      // The list that follows shows whether the visit closed.
    }
    if (this.mounted) await this._load();
  }
}

// The view -------------------------------------------------------------------

export function VisitsTab({ addStop, state: given }: { addStop: () => Promise<void>; state?: _VisitsTabState }) {
  // `canGoBack` and the photo links read `AppState` directly, so the view listens to it to be
  // redrawn when it changes.
  useNotifier(AppState.instance);
  const state = useScreenState(() => given ?? new _VisitsTabState(addStop));
  const { visits, loading, error } = state;
  const today = state._isToday;
  // Counts the server's flag, not the missing text, so it can differ from the number of cards with
  // blank notes.
  const needed = visits.filter((v) => flag(v.needs_notes)).length;
  // The spinner needs an empty list, so a reload keeps the cards in view. The empty message needs
  // a finished load without an error, so a failure is never shown as a day without visits. A
  // handler left undefined disables its arrow or hides the jump button. Keys join id and index, so
  // visits with missing or repeated ids still get distinct keys.
  return (
    <ScrollView
      style={{ flex: 1, backgroundColor: argb(KColors.page) }}
      contentContainerStyle={{ padding: 16, paddingBottom: 32, gap: 12 }}
      refreshControl={<RefreshControl refreshing={false} onRefresh={() => void state._load()} />}
    >
      <KPeriod
        title={state.title}
        subtitle={state.subtitle}
        onPrev={state.canGoBack ? () => state.move(-1) : undefined}
        onNext={today ? undefined : () => state.move(1)}
        onJump={today ? undefined : () => state.move(null)}
        jumpLabel="Today"
      />
      {visits.length > 0 && (
        <KStats
          items={[
            { label: 'Visits', value: visits.length },
            { label: 'Time at clients', value: hm(visits.reduce((sum, v) => sum + int(v.minutes), 0)) },
            { label: 'Notes needed', value: needed, color: needed > 0 ? KColors.bad : undefined },
          ]}
        />
      )}
      {loading && visits.length === 0 && (
        <View style={{ paddingVertical: 32, alignItems: 'center' }}>
          <ActivityIndicator testID="visits_tab.spinner" color={argb(K.c)} />
        </View>
      )}
      {error !== null && <KLoadFailed message={error} onRetry={() => void state._load()} />}
      {!loading && error === null && visits.length === 0 && (
        <KEmpty
          icon="storefront"
          title={today ? 'No visits yet today' : 'No visits on this day'}
          message="Visits start by themselves when you stay at a pinned client. At a new place? Add it as a stop."
          action={
            today ? (
              <KButton small label="Add a stop" icon="add-location-alt" onTap={() => void state.addStop()} />
            ) : undefined
          }
        />
      )}
      {visits.length > 0 && (
        <View>
          <KSection title="Visits" />
          <View style={{ gap: 10 }}>
            {visits.map((visit, i) => (
              <VisitCard key={`${text(visit.id)}-${i}`} state={state} visit={visit} />
            ))}
          </View>
        </View>
      )}
    </ScrollView>
  );
}

/**
 * Without `fill`, the background is a 10% tint of the text colour.
 */
function Chip({ label, color, fill }: { label: string; color: number; fill?: number }) {
  return (
    <View
      style={{
        alignSelf: 'flex-start',
        paddingHorizontal: 9,
        paddingVertical: 4,
        borderRadius: 999,
        backgroundColor: argb(fill ?? withAlpha(color, 0.1)),
      }}
    >
      <KText style={{ color: argb(color), fontSize: 11.5, fontWeight: '700' }}>{label}</KText>
    </View>
  );
}

function Thumb({ uri }: { uri: string }) {
  // Stays true for the life of the component, so an image that failed is not tried again on each
  // redraw.
  const [failed, setFailed] = useState(false);
  // An empty address goes straight to the grey square, without waiting for an error from the
  // image.
  if (failed || uri === '') {
    return (
      <View
        testID="visits_tab.thumb_fallback"
        style={{
          width: 54,
          height: 54,
          borderRadius: 10,
          backgroundColor: argb(KColors.field),
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name="image" size={22} color={KColors.hint} />
      </View>
    );
  }
  return (
    <Image
      testID="visits_tab.thumb"
      source={{ uri }}
      onError={() => setFailed(true)}
      style={{ width: 54, height: 54, borderRadius: 10, backgroundColor: argb(KColors.field) }}
      accessibilityIgnoresInvertColors
    />
  );
}

/** `_visit`: one visit's card. */
function VisitCard({ state, visit }: { state: _VisitsTabState; visit: Json }) {
  const client = text(visit.client);
  const open = flag(visit.open);
  const canEdit = flag(visit.can_edit);
  const needsNotes = flag(visit.needs_notes);
  // The "Notes needed" chip depends on this text alone, so it stays even when there are voice
  // entries.
  const notes = _trimmedNotes(visit);
  const entries = objects(visit.entries);
  const photos = objects(visit.photos);
  // Entries of other types, such as photos, are counted in neither number and get no chip.
  const textCount = entries.filter((e) => e.type === 'text').length;
  const voiceCount = entries.filter((e) => e.type === 'voice').length;
  // Sets the notes button's label, icon and outline. The button is filled only when notes are
  // needed and there is no content at all.
  const content = _hasContent(visit);
  // A visit without an end reads as '9:00 AM – now'.
  const out = visit.out === undefined || visit.out === null ? 'now' : text(visit.out);
  const notesIcon: IconName = content ? 'edit-note' : 'mic';
  // `open` and `canEdit` are independent. Open but not editable leaves only "Visit-Out", closed
  // but editable leaves only the notes button, and neither gives the lock chip in place of
  // buttons.
  return (
    <KCard padding={14} borderColor={open ? withAlpha(OPEN_GREEN, 0.4) : undefined}>
      <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12 }}>
        <View
          style={{
            width: 36,
            height: 36,
            borderRadius: 10,
            backgroundColor: argb(withAlpha(K.c, 0.12)),
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <KText style={{ color: argb(K.c), fontWeight: '800', fontSize: 15 }}>
            {client === '' ? '?' : client.charAt(0).toUpperCase()}
          </KText>
        </View>
        <View style={{ flex: 1 }}>
          <KText numberOfLines={1} ellipsizeMode="tail" style={{ fontWeight: '800', fontSize: 14.5 }}>
            {client}
          </KText>
          <KText numberOfLines={1} style={{ marginTop: 2, fontSize: 12, color: argb(KColors.muted) }}>
            {`${text(visit.location)} · ${text(visit.in)} – ${out}`}
          </KText>
        </View>
        {open ? (
          <KStatus text="Here now" color={OPEN_GREEN} />
        ) : (
          <KStatus text={hm(int(visit.minutes))} color={KColors.muted} />
        )}
      </View>
      {notes !== '' ? (
        <View style={{ marginTop: 10, padding: 10, borderRadius: 10, backgroundColor: argb(KColors.field) }}>
          <KText style={{ fontSize: 13 }}>{notes}</KText>
        </View>
      ) : (
        needsNotes && (
          <View style={{ marginTop: 10 }}>
            <Chip label="Notes needed" color={KColors.bad} />
          </View>
        )
      )}
      {entries.length > 0 && (textCount > 0 || voiceCount > 0) && (
        <View style={{ marginTop: 10, flexDirection: 'row', flexWrap: 'wrap', gap: 6 }}>
          {textCount > 0 && <Chip label={`${textCount} more note${textCount >= 2 ? 's' : ''}`} color={KColors.muted} />}
          {voiceCount > 0 && <Chip label={`${voiceCount} voice note${voiceCount >= 2 ? 's' : ''}`} color={K.c} />}
        </View>
      )}
      {photos.length > 0 && (
        <ScrollView horizontal showsHorizontalScrollIndicator={false} style={{ marginTop: 10, height: 54 }}>
          <View style={{ flexDirection: 'row', gap: 8 }}>
            {photos.map((photo, i) => (
              <Thumb key={`${text(photo.id)}-${i}`} uri={AppState.instance.link(text(photo.url)) ?? ''} />
            ))}
          </View>
        </ScrollView>
      )}
      {!canEdit && !open && (
        <View style={{ marginTop: 10 }}>
          <Chip label="Locked — too old to add notes" color={KColors.muted} fill={LOCK_FILL} />
        </View>
      )}
      {(canEdit || open) && (
        <View style={{ marginTop: 12, flexDirection: 'row', gap: 8 }}>
          {canEdit && (
            <KButton
              small
              outline={content || !needsNotes}
              label={content ? 'Notes, voice & photos' : 'Add notes & voice'}
              icon={notesIcon}
              onTap={() => void state._notes(visit)}
              style={{ flex: 1 }}
            />
          )}
          {open && (
            <KButton
              small
              outline
              label="Visit-Out"
              icon="logout"
              onTap={() => void state._leave()}
              style={{ flex: 1 }}
            />
          )}
        </View>
      )}
    </KCard>
  );
}
