/*
 * Holds everything the visit sheet edits: the notes text, saved and newly picked photos, and extra
 * text or voice entries. Entries are sent on their own as soon as they are made, while the notes
 * and new photos wait for _save. Recording and playback go through one recorder and one player,
 * made in attach and released in dispose. Nearly every method awaits something, so it checks
 * mounted afterwards before touching the view.
 */
import { Api, ApiException } from '../../../core/api';
import { int, obj, objects, text, textOrNull, type Json } from '../../../core/read';
import { AppState } from '../../../core/app_state';
import { ScreenState } from '../../../core/screen_state';
import { KColors } from '../../../components/kit';
import type { ConfirmOptions } from '../../../components/ui';
import { audio } from '../../../platform/audio';
import { files } from '../../../platform/files';
import { imagePicker } from '../../../platform/image_picker';
import type { AudioPlayer, AudioRecorder, ImageLimits, PickedImage } from '../../../platform/types';

/**
 * The rules that apply to one visit, passed in by the caller; the sheet checks them before it
 * acts.
 */
export interface VisitLimits {
  /**
   * Counts saved and newly picked photos together.
   */
  photoLimit: number;
  voiceLimit: number;
  /** seconds */
  voiceSeconds: number;
  notesRequired: boolean;
  voiceOn: boolean;
}

/** What only the sheet's view can do. */
export interface _SheetUi {
  toast(message: string, options?: { error?: boolean }): void;
  confirm(options: ConfirmOptions): Promise<boolean>;
  /** closes the sheet with its result */
  close(result: boolean): void;
  /** removes the keyboard focus */
  blur(): void;
}

const PHOTO_LIMITS: ImageLimits = { maxWidth: 1920, maxHeight: 1920, quality: 85 };
/**
 * Shortest trimmed length that counts as visit notes; the one below is for an extra note from the
 * composer.
 */
const NOTES_MIN = 3;
const NOTE_MIN = 2;
export const RED: number = KColors.bad;
const NOTES_MISSING = 'Write the visit notes or record a voice note (what happened at this visit).';
const SAVE_FAILED = 'Could not save. Try again.';

/** Seconds as "m:ss"; a decimal is cut. */
export function _mmss(seconds: unknown): string {
  const total = Math.max(0, int(seconds));
  // 125 seconds give 2 and 5, shown as "2:05". Negative input has already been raised to 0.
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

const initialOf = (name: string): string => (name.trim() === '' ? '?' : name.trim().charAt(0).toUpperCase());

/**
 * List fields are replaced by new arrays, not changed in place, whereas a voice entry is changed
 * in place so that its upload, its tile and playing keep referring to the same object.
 */
export class _VisitSheetState extends ScreenState {
  notes: string;
  saved: Json[];
  /**
   * Picked but not yet uploaded. They exist only here until _save sends them.
   */
  newPhotos: PickedImage[] = [];
  entries: Json[];
  saving = false;
  progress = '';
  error: string | null = null;
  composerOpen = false;
  composer = '';
  adding = false;
  /**
   * True only once the recorder has really started. The private flag recordingAsked is set earlier
   * and covers the wait for permission and start.
   */
  recording = false;
  seconds = 0;
  playing: Json | null = null;

  private recorder: AudioRecorder | null = null;
  private player: AudioPlayer | null = null;
  private unsubscribe: (() => void) | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  /** a recording has been asked for and not yet stopped */
  private recordingAsked = false;

  constructor(
    readonly visit: Json,
    readonly limits: VisitLimits,
    private readonly ui: _SheetUi,
  ) {
    super();
    this.notes = visit.notes === undefined || visit.notes === null ? '' : text(visit.notes);
    this.saved = objects(visit.photos);
    this.entries = objects(visit.entries);
  }

  /**
   * The recorder and the player are made here and not in the constructor, so methods that use them
   * must cope with null before this and after dispose.
   */
  override attach(): void {
    super.attach();
    this.recorder = audio.recorder();
    this.player = audio.player();
    this.unsubscribe = this.player.onComplete(() => {
      this.playing = null;
      this.redraw();
    });
  }

  override dispose(): void {
    super.dispose();
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    const recorder = this.recorder;
    // A recording that is running or just starting is cancelled before the recorder is released,
    // and the release follows whether or not the cancel succeeds. Otherwise the recorder is
    // released at once.
    if (this.recordingAsked && recorder) {
      this.recordingAsked = false;
      void recorder.cancel().then(
        () => recorder.release(),
        () => recorder.release(),
      );
    } else recorder?.release();
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.player?.release();
    this.recorder = null;
    this.player = null;
  }

  get id(): string {
    return text(this.visit.id);
  }

  get _count(): number {
    return this.saved.length + this.newPhotos.length;
  }

  get _hasEntries(): boolean {
    return this.entries.length > 0;
  }

  /**
   * Includes notes that are still sending or have failed, so those use up the voice limit too.
   */
  get _voiceCount(): number {
    return this.entries.filter((e) => e.type === 'voice').length;
  }

  get title(): string {
    return text(this.visit.client) || 'Visit';
  }

  get initial(): string {
    return initialOf(text(this.visit.client));
  }

  get subtitle(): string {
    // Empty parts are filtered out at the end, so a visit without a location starts with its time
    // and not with a stray dot. A start without an end reads as "– now".
    const parts = [text(this.visit.location)];
    const start = text(this.visit.in);
    if (start !== '') parts.push(`${start} – ${text(this.visit.out) || 'now'}`);
    return parts.filter((p) => p !== '').join(' · ');
  }

  /**
   * Typing clears the message from a failed save, since it may no longer apply.
   */
  setNotes(value: string): void {
    this.notes = value;
    this.error = null;
    this.redraw();
  }

  setComposer(value: string): void {
    this.composer = value;
    this.redraw();
  }

  openComposer(open: boolean): void {
    this.composerOpen = open;
    if (!open) this.composer = '';
    this.redraw();
  }

  /**
   * Does nothing during a save. The result is true when there are entries, even without a save,
   * because entries reach the server by themselves.
   */
  close(): void {
    if (!this.saving) this.ui.close(this._hasEntries);
  }

  /**
   * Posts the composer's text as an entry of its own. On an ApiException the composer stays open
   * with its text, so nothing typed is lost. Success also clears the sheet's error, since an entry
   * can satisfy the demand for notes.
   */
  async _addNote(): Promise<void> {
    const note = this.composer.trim();
    if (note.length < NOTE_MIN || this.adding) return;
    this.adding = true;
    this.redraw();
    try {
      const reply = await Api.post(`visit/${this.id}/note`, { text: note });
      if (!this.mounted) return;
      const entry = obj(reply.entry);
      if (entry) this.entries = [...this.entries, entry];
      this.composer = '';
      this.composerOpen = false;
      this.error = null;
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.mounted) this.ui.toast(error.message, { error: true });
    } finally {
      this.adding = false;
      this.redraw();
    }
  }

  /**
   * Order matters: the limit is checked first, then permission is asked, then playback is stopped,
   * and only then does the recorder start. The flag recordingAsked is set before the first await,
   * so a second tap during the wait is ignored, and each failure resets it to allow another try.
   */
  async _startRec(): Promise<void> {
    if (this.recordingAsked) return;
    if (this._voiceCount >= this.limits.voiceLimit) {
      this.ui.toast(`Up to ${this.limits.voiceLimit} voice notes per visit.`, { error: true });
      return;
    }
    const recorder = this.recorder;
    const player = this.player;
    if (!recorder || !player) return;
    this.recordingAsked = true;
    try {
      const allowed = await recorder.permission();
      if (!this.mounted) return;
      if (!allowed) {
        this.recordingAsked = false;
        this.ui.toast('Allow the microphone to record voice notes (phone Settings → Apps → this app → Permissions).', {
          error: true,
        });
        return;
      }
      player.stop();
      const dir = await files.tempDir();
      // The time in milliseconds keeps the file names apart, so a new recording does not overwrite
      // one that is waiting for a retry.
      await recorder.start(`${dir}voice_${Date.now()}.m4a`);
    } catch {
      this.recordingAsked = false;
      if (this.mounted) this.ui.toast('Could not start the recording.', { error: true });
      return;
    }
    // Closed while the recorder was starting: dispose has cancelled it.
    if (!this.mounted) return;
    this.recording = true;
    this.seconds = 0;
    this.playing = null;
    // Counts whole seconds for display and for the limit. On reaching voiceSeconds the recording
    // is stopped and kept, as if the user had pressed stop.
    this.timer = setInterval(() => {
      if (!this.mounted) return;
      this.seconds++;
      this.redraw();
      if (this.seconds >= this.limits.voiceSeconds) void this._stopRec();
    }, 1000);
    this.redraw();
  }

  /**
   * Ends the recording and, with keep, turns it into a sending entry. Clearing recordingAsked
   * before the first await makes a second call, from the timer or a tap, return at once.
   */
  async _stopRec({ keep = true }: { keep?: boolean } = {}): Promise<void> {
    if (!this.recordingAsked || !this.recording) return;
    this.recordingAsked = false;
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    const counted = this.seconds;
    const recorder = this.recorder;
    let path: string | null = null;
    if (keep) {
      try {
        path = (await recorder?.stop()) ?? null;
      } catch {
        path = null;
      }
    } else {
      try {
        await recorder?.cancel();
      } catch {
        // the file is discarded either way
      }
    }
    if (!this.mounted) return;
    this.recording = false;
    // A stop before the first tick counts 0 seconds and makes no entry. A discarded recording also
    // ends here without an entry, but without the toast.
    if (path !== null && counted >= 1) {
      const entry: Json = { type: 'voice', local: path, duration: counted, state: 'sending' };
      this.entries = [...this.entries, entry];
      this.error = null;
      // Not awaited, so the sheet stays usable during the upload; the entry's state shows how it
      // went.
      void this._sendVoice(entry);
    } else if (keep) {
      this.ui.toast('Too short — hold on a little longer.', { error: true });
    }
    this.redraw();
  }

  /** Uploads one voice note; the entry object itself changes, so the upload may outlive the sheet. */
  async _sendVoice(entry: Json): Promise<void> {
    entry.state = 'sending';
    delete entry.error;
    this.redraw();
    try {
      const reply = await Api.send(
        `visit/${this.id}/voice`,
        { seconds: text(int(entry.duration)) },
        { voice: text(entry.local) },
      );
      const { local, duration } = entry;
      // Emptying the object drops the sending state and any old error. In the merge that follows,
      // the reply may override the duration, but type and local are put last, so the tile remains
      // a voice note that plays from the phone's file.
      for (const key of Object.keys(entry)) Reflect.deleteProperty(entry, key);
      // A reply without its entry still leaves a saved voice note.
      Object.assign(entry, { duration }, obj(reply.entry) ?? {}, { type: 'voice', local });
    } catch (error) {
      entry.state = 'failed';
      if (error instanceof ApiException) entry.error = error.message;
    }
    this.redraw();
  }

  /**
   * Toggles one entry: a tap on the playing note stops it, a tap on another stops the current one
   * first.
   */
  async _play(entry: Json): Promise<void> {
    const player = this.player;
    if (!player) return;
    if (this.playing === entry) {
      player.stop();
      this.playing = null;
      this.redraw();
      return;
    }
    try {
      player.stop();
      this.playing = null;
      const local = textOrNull(entry.local);
      // The server may give its files relative to itself; the player needs a whole address.
      const url = AppState.instance.link(textOrNull(entry.url));
      let source: string | null = null;
      // The local file is preferred when it still exists, which also makes unsent notes playable;
      // otherwise the server's address is used.
      if (local !== null && local !== '' && (await audio.exists(local))) source = local;
      else if (url !== null && url !== '') source = url;
      if (source === null || !this.mounted) return;
      this.playing = entry;
      this.redraw();
      await player.play(source);
    } catch {
      if (!this.mounted) return;
      // Another note may have been started meanwhile, so only this entry's own mark is cleared.
      if (this.playing === entry) this.playing = null;
      this.ui.toast('Could not play this voice note.', { error: true });
      this.redraw();
    }
  }

  async _deleteEntry(entry: Json): Promise<void> {
    // Without an id the server has nothing to delete, so the entry just leaves the list, with no
    // question asked.
    if (entry.id === undefined || entry.id === null) {
      this.entries = this.entries.filter((e) => e !== entry);
      this.redraw();
      return;
    }
    const voice = entry.type === 'voice';
    const yes = await this.ui.confirm({
      title: voice ? 'Delete this voice note?' : 'Delete this note?',
      text: 'It will be removed from the visit.',
      yes: 'Delete',
      color: RED,
    });
    if (!yes || !this.mounted) return;
    try {
      await Api.post(`visit/${this.id}/note/${text(entry.id)}/delete`);
      if (!this.mounted) return;
      if (this.playing === entry) {
        this.player?.stop();
        this.playing = null;
      }
      this.entries = this.entries.filter((e) => e !== entry);
      this.redraw();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.mounted) this.ui.toast(error.message, { error: true });
    }
  }

  async _add(source: 'camera' | 'gallery'): Promise<void> {
    // With a limit of 5, 2 saved and 1 new photo, 2 remain.
    const remaining = this.limits.photoLimit - this.saved.length - this.newPhotos.length;
    if (remaining <= 0) {
      this.ui.toast(`Up to ${this.limits.photoLimit} photos per visit.`, { error: true });
      return;
    }
    try {
      if (source === 'camera') {
        const photo = await imagePicker.take(PHOTO_LIMITS);
        if (!this.mounted || !photo) return;
        this.newPhotos = [...this.newPhotos, photo];
      } else {
        // The picker gets a limit only from 2 upwards; for a single free place it gets null. The
        // slice below enforces the count in either case: 4 picked with 2 remaining keeps the first
        // 2.
        const photos = await imagePicker.pick(PHOTO_LIMITS, remaining >= 2 ? remaining : null);
        if (!this.mounted) return;
        this.newPhotos = [...this.newPhotos, ...photos.slice(0, remaining)];
      }
      this.redraw();
    } catch {
      if (this.mounted) this.ui.toast('Could not open the camera / gallery.', { error: true });
    }
  }

  removeNew(photo: PickedImage): void {
    this.newPhotos = this.newPhotos.filter((p) => p !== photo);
    this.redraw();
  }

  /**
   * Takes effect on the server at once and does not wait for _save. The photo leaves the list only
   * after the server has agreed.
   */
  async _deleteSaved(photo: Json): Promise<void> {
    try {
      await Api.post(`visit/${this.id}/photos/${text(photo.id)}/delete`);
      if (!this.mounted) return;
      this.saved = this.saved.filter((p) => p !== photo);
      this.redraw();
    } catch (error) {
      if (!(error instanceof ApiException)) throw error;
      if (this.mounted) this.ui.toast(error.message, { error: true });
    }
  }

  /**
   * Saves in a fixed order: finish the recording, add the open note, check the notes, post them,
   * then upload the photos. On failure the sheet stays open with newPhotos intact, so the next
   * attempt sends them again.
   */
  async _save(): Promise<void> {
    if (this.saving) return;
    // The recording and the composer are settled before the check below, because either can add
    // the entry that makes up for missing notes.
    if (this.recording) await this._stopRec();
    if (this.composerOpen && this.composer.trim().length >= NOTE_MIN) await this._addNote();
    if (!this.mounted) return;
    const notes = this.notes.trim();
    const { notesRequired } = this.limits;
    if (notesRequired && notes.length < NOTES_MIN && this.entries.length === 0) {
      this.error = NOTES_MISSING;
      this.redraw();
      return;
    }
    this.ui.blur();
    this.saving = true;
    this.error = null;
    this.progress = 'Saving notes…';
    this.redraw();
    try {
      // Required notes that are too short get this far only when there are entries, and are then
      // not posted. Optional notes are posted even when empty, so a text can be cleared.
      if (!notesRequired || notes.length >= NOTES_MIN) await Api.post(`visit/${this.id}/notes`, { notes });
      // The photos go even when the sheet has gone meanwhile: nothing else would send them.
      const photos = this.newPhotos;
      if (photos.length > 0) {
        this.progress = `Sending ${photos.length} photo${photos.length >= 2 ? 's' : ''}…`;
        this.redraw();
        await Api.upload(
          `visit/${this.id}/photos`,
          'photos',
          photos.map((p) => p.path),
        );
      }
      if (!this.mounted) return;
      // Voice uploads are not awaited, so some may still run when the sheet closes; the toast says
      // how many.
      const sending = this.entries.filter((e) => e.state === 'sending').length;
      this.ui.toast(
        sending === 0
          ? 'Visit saved.'
          : `Visit saved. ${sending} voice note${sending === 1 ? ' is' : 's are'} still sending.`,
      );
      this.ui.close(true);
    } catch (error) {
      // A photo file that cannot be read fails before anything reaches the server.
      this.error = error instanceof ApiException ? error.message : SAVE_FAILED;
    } finally {
      this.saving = false;
      this.progress = '';
      this.redraw();
    }
  }
}
