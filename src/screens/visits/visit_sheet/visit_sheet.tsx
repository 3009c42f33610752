import { useEffect, useState } from 'react';
import { ActivityIndicator, Image, Keyboard, Pressable, View } from 'react-native';
import { Api, ApiException } from '../../../core/api';
import { useNotifier } from '../../../core/change_notifier';
import { int, obj, objects, text, textOrNull, type Json } from '../../../core/read';
import { ScreenState } from '../../../core/screen_state';
import { argb, withAlpha } from '../../../core/theme';
import {
  Icon,
  K,
  KButton,
  KColors,
  KError,
  KInput,
  KRoundButton,
  KSection,
  KText,
  type IconName,
} from '../../../components/kit';
import { type ConfirmOptions, type KSheetContext, type Ui } from '../../../components/ui';
import { audio } from '../../../platform/audio';
import { files } from '../../../platform/files';
import { imagePicker } from '../../../platform/image_picker';
import type { AudioPlayer, AudioRecorder, ImageLimits, PickedImage } from '../../../platform/types';

export interface VisitLimits {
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
const NOTES_MIN = 3;
const NOTE_MIN = 2;
const RED: number = KColors.bad;
const NOTES_MISSING = 'Write the visit notes or record a voice note (what happened at this visit).';
const SAVE_FAILED = 'Could not save. Try again.';

/** Seconds as "m:ss"; a decimal is cut. */
export function _mmss(seconds: unknown): string {
  const total = Math.max(0, int(seconds));
  return `${Math.floor(total / 60)}:${String(total % 60).padStart(2, '0')}`;
}

const initialOf = (name: string): string => (name.trim() === '' ? '?' : name.trim().charAt(0).toUpperCase());

export class _VisitSheetState extends ScreenState {
  notes: string;
  saved: Json[];
  newPhotos: PickedImage[] = [];
  entries: Json[];
  saving = false;
  progress = '';
  error: string | null = null;
  composerOpen = false;
  composer = '';
  adding = false;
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
    const parts = [text(this.visit.location)];
    const start = text(this.visit.in);
    if (start !== '') parts.push(`${start} – ${text(this.visit.out) || 'now'}`);
    return parts.filter((p) => p !== '').join(' · ');
  }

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

  close(): void {
    if (!this.saving) this.ui.close(this._hasEntries);
  }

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
    this.timer = setInterval(() => {
      if (!this.mounted) return;
      this.seconds++;
      this.redraw();
      if (this.seconds >= this.limits.voiceSeconds) void this._stopRec();
    }, 1000);
    this.redraw();
  }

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
    if (path !== null && counted >= 1) {
      const entry: Json = { type: 'voice', local: path, duration: counted, state: 'sending' };
      this.entries = [...this.entries, entry];
      this.error = null;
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
      for (const key of Object.keys(entry)) Reflect.deleteProperty(entry, key);
      // A reply without its entry still leaves a saved voice note.
      Object.assign(entry, { duration }, obj(reply.entry) ?? {}, { type: 'voice', local });
    } catch (error) {
      entry.state = 'failed';
      if (error instanceof ApiException) entry.error = error.message;
    }
    this.redraw();
  }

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
      const url = textOrNull(entry.url);
      let source: string | null = null;
      if (local !== null && local !== '' && (await audio.exists(local))) source = local;
      else if (url !== null && url !== '') source = url;
      if (source === null || !this.mounted) return;
      this.playing = entry;
      this.redraw();
      await player.play(source);
    } catch {
      if (!this.mounted) return;
      if (this.playing === entry) this.playing = null;
      this.ui.toast('Could not play this voice note.', { error: true });
      this.redraw();
    }
  }

  async _deleteEntry(entry: Json): Promise<void> {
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

  async _save(): Promise<void> {
    if (this.saving) return;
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

/** Opens the sheet of one visit; true after a save, or when closed by its cross while it holds entries. */
export async function showVisitSheet(
  ui: Ui,
  visit: Json,
  photoLimit: number,
  voiceLimit: number,
  voiceSeconds: number,
  notesRequired: boolean,
  voiceOn: boolean,
): Promise<boolean> {
  let sheet: KSheetContext<boolean> | null = null;
  const state = new _VisitSheetState(
    visit,
    { photoLimit, voiceLimit, voiceSeconds, notesRequired, voiceOn },
    {
      toast: ui.toast,
      confirm: ui.confirm,
      close: (result) => sheet?.close(result),
      blur: () => Keyboard.dismiss(),
    },
  );
  const result = await ui.showKSheet<boolean>({
    title: state.title,
    header: (ctx) => {
      sheet = ctx;
      return <SheetHeader state={state} />;
    },
    body: (ctx) => {
      sheet = ctx;
      return <_VisitSheet state={state} />;
    },
    footer: () => <SheetFooter state={state} />,
    dismissible: () => !state.saving,
  });
  return result === true;
}

// The view -------------------------------------------------------------------

function SheetHeader({ state: given }: { state: _VisitSheetState }) {
  const state = useNotifier(given);
  const k = K;
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 18, paddingVertical: 12 }}>
      <View
        style={{
          width: 40,
          height: 40,
          borderRadius: 12,
          backgroundColor: argb(withAlpha(k.c, 0.12)),
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <KText style={{ color: argb(k.c), fontSize: 17, fontWeight: '800' }}>{state.initial}</KText>
      </View>
      <View style={{ flex: 1 }}>
        <KText accessibilityRole="header" numberOfLines={1} style={{ fontSize: 17, fontWeight: '800' }}>
          {state.title}
        </KText>
        {state.subtitle !== '' && (
          <KText numberOfLines={1} style={{ marginTop: 2, fontSize: 12, color: argb(KColors.muted) }}>
            {state.subtitle}
          </KText>
        )}
      </View>
      <KRoundButton
        icon="close"
        size={32}
        iconSize={18}
        accessibilityLabel="Close"
        onTap={state.saving ? undefined : () => state.close()}
        testID="visit_sheet.close"
      />
    </View>
  );
}

function SheetFooter({ state: given }: { state: _VisitSheetState }) {
  const state = useNotifier(given);
  return (
    <KButton
      label={state.saving ? state.progress : 'Save visit'}
      icon="check"
      height={50}
      busy={state.saving}
      onTap={() => void state._save()}
    />
  );
}

function VisitSheetBody({ state: given }: { state: _VisitSheetState }) {
  useEffect(() => {
    given.attach();
    return () => given.dispose();
  }, [given]);
  const state = useNotifier(given);
  const { limits } = state;
  return (
    <View>
      <KSection
        title="Visit notes"
        trailing={limits.notesRequired ? <Tag text="REQUIRED" color={KColors.bad} /> : undefined}
      />
      <KInput
        decoration={K.input('Order taken, payment, complaint, person met, next follow-up…')}
        value={state.notes}
        onChangeText={(v) => state.setNotes(v)}
        multiline
        numberOfLines={4}
        maxLength={2000}
        editable={!state.saving}
        style={{ minHeight: 96, maxHeight: 120 }}
      />
      <KSection
        title="Photos"
        trailing={
          <KText style={{ color: argb(KColors.muted), fontSize: 12, fontWeight: '700' }}>
            {`${state._count} / ${limits.photoLimit}`}
          </KText>
        }
      />
      <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
        {state.saved.map((photo, i) => (
          <PhotoTile
            key={`saved-${text(photo.id)}-${i}`}
            uri={text(photo.url)}
            label={`Delete saved photo ${i + 1}`}
            onRemove={state.saving ? undefined : () => void state._deleteSaved(photo)}
          />
        ))}
        {state.newPhotos.map((photo, i) => (
          <PhotoTile
            key={`new-${photo.path}`}
            uri={photo.uri}
            label={`Remove new photo ${i + 1}`}
            onRemove={state.saving ? undefined : () => state.removeNew(photo)}
          />
        ))}
        {state._count < limits.photoLimit && (
          <>
            <AddTile
              icon="photo-camera"
              label="Camera"
              disabled={state.saving}
              onTap={() => void state._add('camera')}
            />
            <AddTile
              icon="photo-library"
              label="Gallery"
              disabled={state.saving}
              onTap={() => void state._add('gallery')}
            />
          </>
        )}
      </View>
      <MoreNotes state={state} />
      {state.error !== null && (
        <View style={{ marginTop: 14 }}>
          <KError message={state.error} />
        </View>
      )}
    </View>
  );
}

/** The sheet component: its scrolling part, which owns the state's lifetime. */
export const _VisitSheet = VisitSheetBody;

function Tag({ text: label, color }: { text: string; color: number }) {
  return (
    <View
      style={{
        paddingHorizontal: 6,
        paddingVertical: 2,
        borderRadius: 6,
        backgroundColor: argb(withAlpha(color, 0.1)),
      }}
    >
      <KText style={{ color: argb(color), fontSize: 10, fontWeight: '800', letterSpacing: 0.5 }}>{label}</KText>
    </View>
  );
}

function PhotoTile({ uri, label, onRemove }: { uri: string; label: string; onRemove?: () => void }) {
  const [failed, setFailed] = useState(false);
  return (
    <View style={{ width: 72, height: 72 }}>
      {failed || uri === '' ? (
        <View
          style={{
            width: 72,
            height: 72,
            borderRadius: 12,
            backgroundColor: argb(KColors.field),
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <Icon name="image" size={26} color={KColors.hint} />
        </View>
      ) : (
        <Image
          source={{ uri }}
          onError={() => setFailed(true)}
          style={{ width: 72, height: 72, borderRadius: 12, backgroundColor: argb(KColors.field) }}
          accessibilityIgnoresInvertColors
        />
      )}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: !onRemove }}
        disabled={!onRemove}
        onPress={onRemove}
        hitSlop={6}
        style={{
          position: 'absolute',
          top: 4,
          right: 4,
          width: 22,
          height: 22,
          borderRadius: 11,
          backgroundColor: argb(withAlpha(KColors.ink, onRemove ? 0.72 : 0.35)),
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name="close" size={14} color={KColors.white} />
      </Pressable>
    </View>
  );
}

function AddTile({
  icon,
  label,
  disabled,
  onTap,
}: {
  icon: IconName;
  label: string;
  disabled: boolean;
  onTap: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={onTap}
      style={{
        width: 72,
        height: 72,
        borderRadius: 12,
        borderWidth: 1.3,
        borderStyle: 'dashed',
        borderColor: argb(KColors.disabledFill),
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        opacity: disabled ? 0.5 : 1,
      }}
    >
      <Icon name={icon} size={22} color={KColors.slate} />
      <KText style={{ fontSize: 11, fontWeight: '700', color: argb(KColors.slate) }}>{label}</KText>
    </Pressable>
  );
}

function MoreNotes({ state }: { state: _VisitSheetState }) {
  const { limits } = state;
  const n = state.entries.length;
  return (
    <View>
      <KSection
        title="More notes & voice"
        trailing={
          n > 0 ? (
            <KText style={{ color: argb(KColors.muted), fontSize: 12, fontWeight: '700' }}>{`${n} added`}</KText>
          ) : undefined
        }
      />
      <View style={{ gap: 8 }}>
        {state.entries.map((entry, i) => (
          <EntryTile key={`${text(entry.id)}-${text(entry.local)}-${i}`} state={state} entry={entry} />
        ))}
      </View>
      {state.composerOpen && (
        <View style={{ marginTop: n > 0 ? 10 : 0, gap: 8 }}>
          <KInput
            decoration={K.input('Another note…')}
            value={state.composer}
            onChangeText={(v) => state.setComposer(v)}
            autoFocus
            multiline
            numberOfLines={2}
            maxLength={2000}
            editable={!state.adding}
            style={{ minHeight: 56, maxHeight: 84 }}
          />
          <View style={{ flexDirection: 'row', gap: 8 }}>
            <KButton
              small
              outline
              label="Cancel"
              onTap={state.adding ? undefined : () => state.openComposer(false)}
              style={{ flex: 1 }}
            />
            <KButton
              small
              label="Add note"
              icon="check"
              busy={state.adding}
              onTap={() => void state._addNote()}
              style={{ flex: 1 }}
            />
          </View>
        </View>
      )}
      {state.recording && (
        <View
          style={{
            marginTop: 10,
            flexDirection: 'row',
            alignItems: 'center',
            gap: 8,
            paddingLeft: 12,
            paddingRight: 4,
            paddingVertical: 6,
            borderRadius: 12,
            backgroundColor: argb(KColors.errorFill),
          }}
        >
          <View style={{ width: 10, height: 10, borderRadius: 5, backgroundColor: argb(RED) }} />
          <KText style={{ flex: 1 }}>
            <KText style={{ color: argb(RED), fontWeight: '800', fontSize: 13.5 }}>
              {`Recording  ${_mmss(state.seconds)}`}
            </KText>
            <KText style={{ color: argb(KColors.muted), fontSize: 11.5 }}>{`  / ${_mmss(limits.voiceSeconds)}`}</KText>
          </KText>
          <TextButton label="Cancel" color={KColors.muted} onTap={() => void state._stopRec({ keep: false })} />
        </View>
      )}
      {!state.composerOpen && (
        <View style={{ marginTop: 10, flexDirection: 'row', gap: 8 }}>
          <KButton
            small
            outline
            label="Add note"
            icon="note-add"
            onTap={state.saving || state.recording ? undefined : () => state.openComposer(true)}
            style={{ flex: 1 }}
          />
          {limits.voiceOn &&
            (state.recording ? (
              <KButton
                small
                label="Stop & send"
                icon="stop"
                color={RED}
                onTap={state.saving ? undefined : () => void state._stopRec()}
                style={{ flex: 1 }}
              />
            ) : (
              <KButton
                small
                outline
                label="Record voice"
                icon="mic"
                color={RED}
                onTap={state.saving ? undefined : () => void state._startRec()}
                style={{ flex: 1 }}
              />
            ))}
        </View>
      )}
    </View>
  );
}

function TextButton({ label, color, onTap }: { label: string; color: number; onTap: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      hitSlop={6}
      style={{ paddingHorizontal: 10, paddingVertical: 6 }}
    >
      <KText style={{ color: argb(color), fontSize: 13, fontWeight: '700' }}>{label}</KText>
    </Pressable>
  );
}

function EntryTile({ state, entry }: { state: _VisitSheetState; entry: Json }) {
  const sending = entry.state === 'sending';
  const removable = !state.saving && !sending;
  const cross = (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={entry.type === 'voice' ? 'Delete voice note' : 'Delete note'}
      accessibilityState={{ disabled: !removable }}
      disabled={!removable}
      onPress={() => void state._deleteEntry(entry)}
      hitSlop={6}
      style={{ padding: 4, opacity: removable ? 1 : 0.4 }}
    >
      <Icon name="close" size={18} color={KColors.hint} />
    </Pressable>
  );
  if (entry.type !== 'voice') {
    const at = text(entry.at);
    return (
      <View style={{ flexDirection: 'row', alignItems: 'flex-start', gap: 10, paddingVertical: 4 }}>
        <Icon name="notes" size={18} color={KColors.muted} />
        <View style={{ flex: 1 }}>
          <KText style={{ fontSize: 13.5 }}>{text(entry.text)}</KText>
          {at !== '' && <KText style={{ marginTop: 2, fontSize: 11, color: argb(KColors.muted) }}>{at}</KText>}
        </View>
        {cross}
      </View>
    );
  }
  const failed = entry.state === 'failed';
  const playing = state.playing === entry;
  const at = text(entry.at);
  const status = sending
    ? { label: 'Sending…', color: KColors.muted }
    : failed
      ? { label: text(entry.error) || 'Not sent — tap Retry', color: RED }
      : { label: at === '' ? 'Saved' : `Saved · ${at}`, color: KColors.good };
  return (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 10,
        padding: 8,
        borderRadius: 12,
        backgroundColor: argb(KColors.field),
        borderWidth: 1,
        borderColor: failed ? argb(withAlpha(RED, 0.5)) : 'transparent',
      }}
    >
      <KRoundButton
        icon={playing ? 'stop' : 'play-arrow'}
        accessibilityLabel={playing ? 'Stop' : 'Play voice note'}
        onTap={() => void state._play(entry)}
      />
      <View style={{ flex: 1 }}>
        <KText style={{ fontSize: 13.5, fontWeight: '700' }}>{`Voice note · ${_mmss(entry.duration)}`}</KText>
        <KText style={{ marginTop: 2, fontSize: 11.5, color: argb(status.color), fontWeight: '600' }}>
          {status.label}
        </KText>
      </View>
      {sending && <ActivityIndicator size={16} color={argb(KColors.muted)} />}
      {failed && <TextButton label="Retry" color={K.c} onTap={() => void state._sendVoice(entry)} />}
      {cross}
    </View>
  );
}
