/*
 * Holds what the profile screen shows and carries out its actions. Attaching starts _load, which
 * fills profile; the getters derive groups, counts and the lock from it on each read, so nothing
 * derived can go stale. _edit opens a sheet around a new _EditSheet, the methods taking a sheet
 * and its context write into that object and redraw, and save sends it and merges the reply into
 * profile. _load and save share one load counter, so that an older reply cannot overwrite newer
 * details.
 */
import { Api, ApiException } from '../../../core/api';
import type { Argb } from '../../../core/app_state';
import { LoadCounter } from '../../../core/load_counter';
import { int, obj, objects, text, type Json } from '../../../core/read';
import { ScreenState } from '../../../core/screen_state';
import { datePicker } from '../../../platform/date_picker';
import { imagePicker } from '../../../platform/image_picker';
import type { ImageLimits, PickedImage } from '../../../platform/types';
import type { IconName } from '../../../components/kit';
import { appNavigator, type Navigator } from '../../../components/nav';
import { appUi, type KSheetContext, type Ui } from '../../../components/ui';
import {
  CHOICE_TYPES,
  DEFAULT_GUARDIAN,
  FILE_TYPES,
  _EditSheet,
  _parseDay,
  _ymd,
  isFilled,
  typeOf,
} from './edit_state';
import { editSheetParts } from './edit_sheet';

/** Photos of the employee and of documents: large enough to read, small enough to send. */
export const PHOTO_LIMITS: ImageLimits = { maxWidth: 2000, maxHeight: 2000, quality: 85 };

/**
 * An opaque ARGB colour: the leading ff is the alpha byte.
 */
export const COMPLETE: Argb = 0xff16a34a;
export const LOCK_NOTE = 'Once saved, a detail is locked — ask HR to change it.';

/**
 * Looked up by field type in _icon. The text entry doubles as the fallback for a type not listed
 * here, so it has to stay.
 */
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

export class _ProfileScreenState extends ScreenState {
  /**
   * Null until a load succeeds. A failed reload does not clear it, so the earlier details remain.
   */
  profile: Json | null = null;
  /**
   * Starts true so that a render before attach shows the spinner rather than an empty list.
   */
  loading = true;
  error: string | null = null;
  /**
   * Each start() hands back a check that tells whether that load is still the current one; drop()
   * in save makes the loads under way count as outdated.
   */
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

  /**
   * Loads may overlap, for example when the list is pulled again, so every write after the await
   * asks both whether the screen is still mounted and whether this load is the newest.
   */
  async _load(): Promise<void> {
    const newest = this.loads.start();
    this.loading = true;
    this.error = null;
    this.redraw();
    try {
      const reply = await Api.get('profile');
      if (this.mounted && newest()) this.profile = reply;
    } catch (e) {
      // Failures other than ApiException are passed on rather than shown; the finally block still
      // runs and ends the loading state.
      if (!(e instanceof ApiException)) throw e;
      if (this.mounted && newest()) this.error = e.message;
    } finally {
      // An outdated load must leave loading alone: a newer one may still be running, and clearing
      // the flag here would stop its spinner early.
      if (this.mounted && newest()) {
        this.loading = false;
        this.redraw();
      }
    }
  }

  get _fields(): Json[] {
    return objects(this.profile?.fields);
  }

  /**
   * The server's own figure, not worked out from the fields, which is why save has to take
   * progress over from its reply.
   */
  get _pct(): number {
    return int(obj(this.profile?.progress)?.percent);
  }

  /**
   * The kinds of guardian on offer; _shown matches them by key and prints their short form.
   */
  get kinds(): Json[] {
    return objects(this.profile?.guardian);
  }

  /** Details not yet with HR, locked or not. */
  get left(): number {
    return this._fields.filter((f) => !isFilled(f)).length;
  }

  /**
   * Needs an explicit false, so a profile without can_edit shows no lock note. This drives the
   * note alone: whether a single detail opens is decided by its own editable flag in _edit.
   */
  get locked(): boolean {
    return this.profile?.can_edit === false;
  }

  /** The groups in the order in which they first occur, each with its details in the server's order. */
  get groups(): { name: string; fields: Json[] }[] {
    // A Map iterates in insertion order, which gives the groups their order. Fields grouped A, B,
    // A come out as A with the first and third field, then B with the second.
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
    // A file's value is not fit for display, so the row says just whether one is there.
    if (FILE_TYPES.has(type)) return isFilled(field) ? 'Uploaded' : '';
    const value = text(field.value);
    if (type !== 'guardian' || value === '') return value;
    // A filled guardian gets its kind in front of the value: a kind whose short form is "D/O"
    // gives "D/O" and then the name. A missing kind counts as the default one, and a kind without
    // a short form falls back to "S/O".
    const kind = text(field.guardian_type, DEFAULT_GUARDIAN);
    const short = this.kinds.find((k) => text(k.key) === kind)?.short;
    return `${short === undefined || short === null ? 'S/O' : text(short)} ${value}`;
  }

  back(): void {
    this.nav.back();
  }

  /**
   * Editing needs editable to be exactly true; a missing flag counts as locked. Otherwise the
   * sheet opens and this method waits until it closes.
   */
  async _edit(field: Json): Promise<void> {
    const label = text(field.label);
    if (field.editable !== true) {
      this.ui.toast(`${label} is saved. Ask HR to change it.`);
      return;
    }
    // Built anew from the field on each opening, so input left in a dismissed sheet is not carried
    // over.
    const sheet = new _EditSheet(field, this.kinds);
    const saved = await this.ui.showKSheet<boolean>({
      title: label,
      subtitle: isFilled(field) ? 'Update it' : 'Add it — saved straight away',
      ...editSheetParts(this, sheet),
    });
    // save stores the new progress before it closes the sheet with true, so the percentage read
    // here is already the updated one.
    if (saved === true && this.mounted) this.ui.toast(`Saved · profile ${this._pct}% complete`);
  }

  /**
   * Keeps the input exactly as typed; trimming waits until save, so spaces between words can be
   * typed normally.
   */
  type(sheet: _EditSheet, value: string, ctx: KSheetContext<boolean>): void {
    sheet.input = value;
    ctx.redraw();
  }

  choose(sheet: _EditSheet, option: string, ctx: KSheetContext<boolean>): void {
    sheet.chosen = option;
    sheet.error = null;
    ctx.redraw();
  }

  /**
   * Kept apart from the typed input because save sends the two as separate fields.
   */
  chooseGuardian(sheet: _EditSheet, key: string, ctx: KSheetContext<boolean>): void {
    sheet.guardian = key;
    ctx.redraw();
  }

  async pickDate(sheet: _EditSheet, ctx: KSheetContext<boolean>): Promise<void> {
    const now = new Date();
    // Midnight today, without the time of day, to serve as the latest day allowed.
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    const min = new Date(1940, 0, 1);
    const start = _parseDay(sheet.chosen) ?? new Date(now.getFullYear() - 25, 0, 1);
    // The calendar must open within its own limits: a stored day in 1935 opens at 1 January 1940,
    // and one in the future opens at today. With no readable day it starts on 1 January 25 years
    // back, so 2000 when the year is 2025.
    const value = start < min ? min : start > today ? today : start;
    let picked: Date | null;
    try {
      picked = await datePicker.pick({ value, min, max: today });
    } catch {
      sheet.error = 'Could not open the calendar.';
      ctx.redraw();
      return;
    }
    // Null means nothing was picked, and the sheet may have been closed while the calendar was up;
    // either way the earlier choice stays.
    if (picked === null || !ctx.open) return;
    sheet.chosen = _ymd(picked);
    sheet.error = null;
    ctx.redraw();
  }

  async pick(sheet: _EditSheet, camera: boolean, ctx: KSheetContext<boolean>): Promise<void> {
    let picked: PickedImage | null;
    try {
      // The camera gives one image or null, the gallery a list limited to one. Taking the first
      // entry, or null from an empty list, brings both to the same shape.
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

  /**
   * Checks the input for the sheet's type, sends it as a field or a file under the sheet's key,
   * then merges the reply and closes the sheet. On failure the sheet stays open with its input and
   * an error line.
   */
  async save(sheet: _EditSheet, ctx: KSheetContext<boolean>): Promise<void> {
    // Ignores a second tap while a send is running. The flag is not reset after success, so a tap
    // during closing sends nothing either.
    if (sheet.saving) return;
    const fields: Record<string, string> = {};
    const files: Record<string, string> = {};
    // Used before saving is set, so these early exits have no busy flag to undo.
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
      // A refusal can arrive in a successful response. Throwing it as an ApiException lets the
      // catch below show it like any other server error; a reply without success counts as
      // accepted.
      if (reply.success === false) {
        throw new ApiException(text(reply.message) || 'Could not save.', 200);
      }
      if (this.mounted) {
        // A pull-to-refresh sent before this save would bring back the details as they were.
        this.loads.drop();
        // A load dropped above no longer clears this flag itself, so the spinner would keep
        // turning without this line.
        this.loading = false;
        // An odd reply keeps what is shown rather than emptying the list.
        this.profile = {
          ...this.profile,
          fields: Array.isArray(reply.fields) ? reply.fields : this.profile?.fields,
          progress: obj(reply.progress) ?? this.profile?.progress,
        };
        this.redraw();
      }
      // Runs even when the screen is gone, and lets the showKSheet call awaited in _edit finish.
      ctx.close(true);
    } catch (e) {
      // Frees the sheet for another try.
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
