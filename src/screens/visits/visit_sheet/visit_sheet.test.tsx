/*
 * Checks the visit sheet at two levels: most cases call the methods of `_VisitSheetState` directly
 * with a mocked `ui`, and the last group opens the sheet through `showVisitSheet` and presses its
 * buttons. Server traffic is replaced by spies on `Api`, with `post` for notes and deletions,
 * `send` for voice files and `upload` for photos, while the microphone, player and picker come
 * from `fake`. The clock is faked, so a recording grows by advancing timers and a pending promise
 * is settled by advancing them by zero. A reply that differs from the defaults has to be queued
 * before the call that uses it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';
import { Api, ApiException } from '../../../core/api';
import { AppState } from '../../../core/app_state';
import type { Json } from '../../../core/read';
import { appUi } from '../../../components/ui';
import { files } from '../../../platform/files';
import { fake } from '../../../testing/fake_platform';
import { renderView } from '../../../testing/render';
import { _mmss, _VisitSheetState, type _SheetUi, type VisitLimits } from './state';
import { showVisitSheet } from './visit_sheet';

const LIMITS: VisitLimits = { photoLimit: 10, voiceLimit: 10, voiceSeconds: 600, notesRequired: true, voiceOn: true };
const NOTES_MISSING = 'Write the visit notes or record a voice note (what happened at this visit).';

/**
 * Rebuilt before each test, so toast and close counts start at zero; `sheet` reads it when called
 * and must therefore run inside a test.
 */
let ui: jest.Mocked<_SheetUi>;

beforeEach(() => {
  // Has to come before a recording starts, since the state's second counter must run on the faked
  // timers that `tick` moves.
  jest.useFakeTimers({ now: new Date(2026, 0, 5, 10, 0) });
  // `confirm` answers yes by default, so a deletion that asks goes on to the server.
  ui = { toast: jest.fn(), confirm: jest.fn().mockResolvedValue(true), close: jest.fn(), blur: jest.fn() };
  jest.spyOn(Api, 'post').mockResolvedValue({});
  // The reply carries an id but no duration, which lets the recording test see that the phone's
  // own length survives the merge.
  jest
    .spyOn(Api, 'send')
    .mockResolvedValue({ entry: { id: 31, type: 'voice', url: 'http://s/v.m4a', at: '10:01 AM' } });
  jest.spyOn(Api, 'upload').mockResolvedValue({});
});

afterEach(() => {
  jest.useRealTimers();
  // Undoes the spies on `Api`, so replies set up in one test do not carry over into the next.
  jest.restoreAllMocks();
});

/**
 * Attaches the state by hand, which the mounted sheet body does in its effect. Overrides are
 * spread last: `{ voiceLimit: 2 }` replaces the 10 and leaves the other limits alone. The id 7 is
 * what appears in the expected paths, unless a test overrides it.
 */
function sheet(visit: Json = {}, limits: Partial<VisitLimits> = {}): _VisitSheetState {
  const state = new _VisitSheetState({ id: 7, client: 'Sharma Traders', ...visit }, { ...LIMITS, ...limits }, ui);
  state.attach();
  return state;
}

/**
 * Tests compare this whole list, so an unexpected extra toast fails them as well as a missing one.
 */
const toasts = () => ui.toast.mock.calls.map(([m]) => m);
/**
 * Covers `post` alone; voice files and photos go through other methods and never show up here.
 */
const paths = () => jest.mocked(Api.post).mock.calls.map(([path, body]) => [path, body]);
/**
 * The async form lets promises settle between timers, so `tick(0)` flushes pending replies without
 * moving the clock.
 */
const tick = (seconds: number) => act(() => jest.advanceTimersByTimeAsync(seconds * 1000));

// Fractions are cut, not rounded: 65.9 is one minute and 5.9 seconds, shown as 1:05. Seconds are
// padded to two digits, minutes are not, and a missing length counts as zero.
it.each([
  [0, '0:00'],
  [7, '0:07'],
  [65.9, '1:05'],
  [600, '10:00'],
  [undefined, '0:00'],
])('_mmss(%p) is %s', (seconds, shown) => {
  expect(_mmss(seconds)).toBe(shown);
});

describe('recording', () => {
  it('records into a voice file of the temporary directory and uploads it', async () => {
    const state = sheet();
    await state._startRec();
    expect(fake.audio.started[0]).toMatch(/^\/tmp\/voice_\d+\.m4a$/);
    await tick(3);
    expect(state.seconds).toBe(3);
    await act(() => state._stopRec());
    const [entry] = state.entries;
    // The length travels as a string field, hence '3' although `state.seconds` is the number 3.
    expect(Api.send).toHaveBeenCalledWith('visit/7/voice', { seconds: '3' }, { voice: fake.audio.started[0] });
    // The server's entry replaces the phone's, in the same object, keeping the local file (and the length it lacks).
    expect(entry).toEqual({
      duration: 3,
      id: 31,
      type: 'voice',
      url: 'http://s/v.m4a',
      at: '10:01 AM',
      local: fake.audio.started[0],
    });
    expect(state.recording).toBe(false);
  });

  it('drops a recording stopped before the first second, and never toasts a cancel', async () => {
    const state = sheet();
    await state._startRec();
    // No tick has passed, so the length is still 0 and the recording is dropped with a toast.
    await act(() => state._stopRec());
    expect(toasts()).toEqual(['Too short — hold on a little longer.']);
    await state._startRec();
    await tick(2);
    // Two seconds would be long enough to keep, so it is `keep: false` that discards this one, and
    // the toast count stays at the 1 from the first attempt.
    await act(() => state._stopRec({ keep: false }));
    expect(fake.audio.cancelled).toBe(1);
    expect(toasts()).toHaveLength(1);
    expect(state.entries).toEqual([]);
    expect(Api.send).not.toHaveBeenCalled();
  });

  it('stops and sends by itself at the length limit', async () => {
    const state = sheet({}, { voiceSeconds: 600 });
    await state._startRec();
    // Nothing calls `_stopRec` here; the state ends the recording itself once the counter reaches
    // 600.
    await tick(600);
    expect(state.recording).toBe(false);
    expect(Api.send).toHaveBeenCalledWith('visit/7/voice', { seconds: '600' }, expect.anything());
    // A counter still running after the automatic stop could send the note again, so five more
    // seconds must leave a single entry.
    await tick(5);
    expect(state.entries).toHaveLength(1);
  });

  it('counts failed and sending voice notes toward the limit', async () => {
    // Neither voice note has reached the server, yet together they fill the limit of 2. Leaving
    // out the failed or the sending one would give 1 voice note, and the recording would start.
    const state = sheet(
      {
        entries: [
          { type: 'voice', state: 'failed' },
          { type: 'voice', state: 'sending' },
          { type: 'text', text: 'hi' },
        ],
      },
      { voiceLimit: 2 },
    );
    await state._startRec();
    expect(toasts()).toEqual(['Up to 2 voice notes per visit.']);
    // The limit is checked before the recorder is touched, so no file is begun.
    expect(fake.audio.started).toEqual([]);
  });

  // `allowed` holds either the permission answer or an error. A refusal points the user to the
  // phone settings, while an error gives the general message, since changing a permission would
  // not help there.
  it.each([
    ['refused', false, 'Allow the microphone to record voice notes (phone Settings → Apps → this app → Permissions).'],
    ['broken', new Error('no microphone'), 'Could not start the recording.'],
  ])('explains a microphone that is %s', async (_name, allowed, message) => {
    fake.audio.allowed = allowed;
    const state = sheet();
    await state._startRec();
    expect(toasts()).toEqual([message]);
    expect(state.recording).toBe(false);
  });

  it('cancels a recording still running when the sheet closes', async () => {
    const state = sheet();
    await state._startRec();
    // Disposing without a stop has to cancel the recording; the tick after it gives the
    // asynchronous cancel time to finish.
    state.dispose();
    await tick(1);
    expect(fake.audio.cancelled).toBe(1);
    // The state owns one recorder and one player and hands both back exactly once.
    expect(fake.audio.released).toEqual({ recorders: 1, players: 1 });
  });
});

describe('voice uploads', () => {
  it('keeps a failed note with the reason, and succeeds on retry in the same entry', async () => {
    // The two rejections are used up in order, so the third attempt falls back to the default
    // reply with id 31.
    jest
      .mocked(Api.send)
      .mockRejectedValueOnce(new ApiException('Server is busy.', 503))
      .mockRejectedValueOnce(new Error('file gone'));
    const state = sheet();
    await state._startRec();
    await tick(2);
    await act(() => state._stopRec());
    // Lets the rejected upload settle before the entry is read.
    await tick(0);
    const entry = state.entries[0];
    expect(entry).toMatchObject({ state: 'failed', error: 'Server is busy.' });
    await act(() => state._sendVoice(entry));
    expect(entry.state).toBe('failed');
    // A plain error has no message meant for the user, so the earlier 'Server is busy.' must be
    // cleared rather than shown for a different failure.
    expect(entry.error).toBeUndefined();
    await act(() => state._sendVoice(entry));
    // Identity matters: `_sendVoice` writes its outcome into the object it was given, so a copy in
    // the list would go on showing the failed state.
    expect(state.entries[0]).toBe(entry);
    expect(entry).toMatchObject({ id: 31, local: fake.audio.started[0] });
    expect(entry.state).toBeUndefined();
  });

  it('keeps a voice note whose reply names no entry, counted toward the limit', async () => {
    // A reply without `entry` leaves nothing to merge, so the note keeps the phone's fields and
    // gets no id. It no longer has a `state` either, which the sheet shows as saved, and it still
    // fills the limit of 1.
    jest.mocked(Api.send).mockResolvedValue({ success: true });
    const state = sheet({}, { voiceLimit: 1 });
    await state._startRec();
    await tick(3);
    await act(() => state._stopRec());
    expect(state.entries).toEqual([{ type: 'voice', duration: 3, local: fake.audio.started[0] }]);
    await state._startRec();
    expect(toasts()).toEqual(['Up to 1 voice notes per visit.']);
  });

  it('finishes an upload after the sheet has closed', async () => {
    // Holds the upload open until the test calls `reply`; the empty function is just a starting
    // value that the promise below replaces.
    let reply: (value: Json) => void = () => undefined;
    jest.mocked(Api.send).mockReturnValue(new Promise((resolve) => (reply = resolve)));
    const state = sheet();
    await state._startRec();
    await tick(1);
    await act(() => state._stopRec());
    const entry = state.entries[0];
    // The order is the point: the sheet closes first and the reply comes later, yet the result
    // must still be written into the entry without an error.
    state.dispose();
    reply({ entry: { id: 5, type: 'voice' } });
    await tick(0);
    expect(entry).toMatchObject({ id: 5, local: fake.audio.started[0] });
  });
});

describe('playback', () => {
  it('plays a saved note from its local file first, then from its address, and toggles off', async () => {
    // Registers the first note's file only. The second note also names a local file, but that one
    // is absent, so playback falls back to its `url`.
    fake.audio.files.add('/tmp/voice_1.m4a');
    const local = { id: 1, type: 'voice', local: '/tmp/voice_1.m4a', url: 'http://s/1.m4a' };
    const gone = { id: 2, type: 'voice', local: '/tmp/voice_2.m4a', url: 'http://s/2.m4a' };
    const state = sheet({ entries: [local, gone] });
    await state._play(local);
    await state._play(gone);
    expect(fake.audio.played).toEqual(['/tmp/voice_1.m4a', 'http://s/2.m4a']);
    // `playing` must be the list's own object; the next call passes that same entry and therefore
    // stops it instead of starting it again.
    expect(state.playing).toBe(state.entries[1]);
    await state._play(state.entries[1]);
    expect(state.playing).toBeNull();
    await state._play(state.entries[0]);
    // Reaching the end of the sound clears `playing` just as a second tap does, so the row does
    // not stay marked as playing.
    fake.audio.complete();
    expect(state.playing).toBeNull();
  });

  it('plays a note the server gave relative to itself from the server', async () => {
    // The saved address begins with a slash, so it needs the server's address in front before the
    // player can open it.
    AppState.instance.server = 'https://field.example.com';
    const state = sheet({ entries: [{ id: 1, type: 'voice', url: '/visit-files/1.m4a' }] });
    await state._play(state.entries[0]);
    expect(fake.audio.played).toEqual(['https://field.example.com/visit-files/1.m4a']);
  });

  it('says so when a note cannot be played', async () => {
    fake.audio.playError = new Error('decoder');
    const state = sheet({ entries: [{ id: 1, type: 'voice', url: 'http://s/1.m4a' }] });
    await state._play(state.entries[0]);
    expect(toasts()).toEqual(['Could not play this voice note.']);
    // A failed start must not leave the note marked as playing.
    expect(state.playing).toBeNull();
  });
});

describe('notes and entries', () => {
  it('ignores a one-character note, and sends a longer one trimmed', async () => {
    jest.mocked(Api.post).mockResolvedValue({ entry: { id: 3, type: 'text', text: 'Met owner' } });
    const state = sheet();
    state.openComposer(true);
    // The length is judged after trimming: ' a ' comes down to one character and is not sent.
    state.setComposer(' a ');
    await state._addNote();
    expect(Api.post).not.toHaveBeenCalled();
    state.setComposer('  Met owner ');
    await state._addNote();
    expect(paths()).toEqual([['visit/7/note', { text: 'Met owner' }]]);
    // The entry added is the one in the server's reply, whose id a later deletion needs.
    expect(state.entries).toEqual([{ id: 3, type: 'text', text: 'Met owner' }]);
    expect([state.composerOpen, state.composer]).toEqual([false, '']);
  });

  it('keeps the composer text when the server refuses the note', async () => {
    jest.mocked(Api.post).mockRejectedValue(new ApiException('Too old.', 403));
    const state = sheet();
    state.openComposer(true);
    state.setComposer('Met owner');
    await state._addNote();
    expect(toasts()).toEqual(['Too old.']);
    // After a refusal the composer stays open with its text, and `adding` goes back to false so
    // that the note can be sent again.
    expect([state.composerOpen, state.composer, state.adding]).toEqual([true, 'Met owner', false]);
  });

  it('removes an unsaved entry at once and a saved one after the question', async () => {
    const unsaved = { type: 'voice', local: '/tmp/v.m4a', state: 'failed' };
    const saved = { id: 4, type: 'text', text: 'x' };
    const state = sheet({ entries: [unsaved, saved] });
    // This entry has no id, so the server has nothing to delete and no question is asked. Once it
    // is gone, the saved note moves to index 0, which is why the same expression is used below.
    await state._deleteEntry(state.entries[0]);
    expect(ui.confirm).not.toHaveBeenCalled();
    // Refuses the first attempt only. The entry stays after it, and the second attempt gets the
    // default empty reply and removes it.
    jest.mocked(Api.post).mockRejectedValueOnce(new ApiException('Not found.', 404));
    await state._deleteEntry(state.entries[0]);
    expect(state.entries).toHaveLength(1);
    expect(toasts()).toEqual(['Not found.']);
    await state._deleteEntry(state.entries[0]);
    expect(ui.confirm).toHaveBeenLastCalledWith(
      expect.objectContaining({
        title: 'Delete this note?',
        text: 'It will be removed from the visit.',
        yes: 'Delete',
      }),
    );
    expect(paths()).toEqual([
      ['visit/7/note/4/delete', undefined],
      ['visit/7/note/4/delete', undefined],
    ]);
    expect(state.entries).toEqual([]);
  });
});

describe('photos', () => {
  // The two fields have different uses: `path` is what gets uploaded, `uri` is what the tile
  // displays.
  const photo = (n: number) => ({ path: `/tmp/p${n}.jpg`, uri: `file:///tmp/p${n}.jpg` });
  const LIMITS_1920 = { maxWidth: 1920, maxHeight: 1920, quality: 85 };

  it('takes a camera photo and fills only the places left from the gallery', async () => {
    // Of 3 places one is taken by the saved photo, and the camera shot below takes the second,
    // leaving one for the gallery.
    const state = sheet({ photos: [{ id: 1, url: 'http://s/1.jpg' }] }, { photoLimit: 3 });
    fake.imagePicker.nextTake = photo(1);
    await state._add('camera');
    // The picker returns two photos for the single place left, so `photo(3)` is dropped. The
    // gallery call carries `max: null` rather than 1 in this case, which means the state has to
    // trim the result itself.
    fake.imagePicker.nextPick = [photo(2), photo(3)];
    await state._add('gallery');
    expect(fake.imagePicker.calls).toEqual([
      { source: 'camera', limits: LIMITS_1920 },
      { source: 'gallery', limits: LIMITS_1920, max: null },
    ]);
    expect(state.newPhotos).toEqual([photo(1), photo(2)]);
    // One saved and two new photos make 3, so the picker is not opened again.
    await state._add('camera');
    expect(toasts()).toEqual(['Up to 3 photos per visit.']);
  });

  it('limits the gallery to the places left, and explains a picker that fails', async () => {
    const state = sheet({}, { photoLimit: 4 });
    fake.imagePicker.nextPick = new Error('no gallery');
    await state._add('gallery');
    // With no photos yet, the whole limit of 4 is passed to the gallery.
    expect(fake.imagePicker.calls[0].max).toBe(4);
    expect(toasts()).toEqual(['Could not open the camera / gallery.']);
  });

  it('deletes a saved photo without asking, keeping it when the server refuses', async () => {
    const state = sheet({
      photos: [
        { id: 1, url: 'a' },
        { id: 2, url: 'b' },
      ],
    });
    // The first deletion succeeds and the second is refused. Photo 2 moves to index 0 in between,
    // so the two identical calls below act on different photos.
    jest.mocked(Api.post).mockResolvedValueOnce({}).mockRejectedValueOnce(new ApiException('Too old.', 403));
    await state._deleteSaved(state.saved[0]);
    await state._deleteSaved(state.saved[0]);
    expect(ui.confirm).not.toHaveBeenCalled();
    expect(state.saved).toEqual([{ id: 2, url: 'b' }]);
    expect(toasts()).toEqual(['Too old.']);
  });
});

describe('saving', () => {
  // Columns after the name: whether notes are required, the notes, the entries, the expected error
  // and the expected posts. 'ab' has two characters and is too short, but one entry makes up for
  // it; the save then closes the sheet without posting the notes. ' abc ' trims to three
  // characters and passes. Empty notes are posted when they are not required.
  it.each([
    ['required, too short, no entries', true, 'ab', [], NOTES_MISSING, []],
    ['required, too short, one entry', true, 'ab', [{ id: 1, type: 'text' }], null, []],
    ['required, long enough', true, ' abc ', [], null, [['visit/7/notes', { notes: 'abc' }]]],
    ['not required, empty', false, '', [], null, [['visit/7/notes', { notes: '' }]]],
  ])('notes %s', async (_name, notesRequired, notes, entries, error, sent) => {
    const state = sheet({ notes, entries }, { notesRequired });
    await state._save();
    expect(state.error).toBe(error);
    expect(paths()).toEqual(sent);
    expect(ui.close).toHaveBeenCalledTimes(error === null ? 1 : 0);
  });

  it('sends the new photos and counts the voice notes still sending', async () => {
    let progress = '';
    // Captures the progress text during the upload, because `_save` clears it before it returns.
    jest.mocked(Api.upload).mockImplementation(() => {
      progress = state.progress;
      return Promise.resolve({});
    });
    const state = sheet({
      notes: 'Order taken',
      entries: [
        { type: 'voice', state: 'sending' },
        { type: 'voice', state: 'sending' },
      ],
    });
    state.newPhotos = [
      { path: '/tmp/a.jpg', uri: 'a' },
      { path: '/tmp/b.jpg', uri: 'b' },
    ];
    await state._save();
    expect(progress).toBe('Sending 2 photos…');
    expect(Api.upload).toHaveBeenCalledWith('visit/7/photos', 'photos', ['/tmp/a.jpg', '/tmp/b.jpg']);
    // Voice notes still on their way do not hold up the save; the toast counts them instead.
    expect(toasts()).toEqual(['Visit saved. 2 voice notes are still sending.']);
    expect(ui.close).toHaveBeenCalledWith(true);
    expect([state.saving, state.progress]).toEqual([false, '']);
  });

  it('keeps everything when the save is refused, and leaves a one-character composer unsent', async () => {
    jest.mocked(Api.upload).mockRejectedValue(new ApiException('Photos must be JPEG or PNG pictures.', 422));
    const state = sheet({ notes: 'Order taken' });
    state.newPhotos = [{ path: '/tmp/a.jpg', uri: 'a' }];
    state.openComposer(true);
    state.setComposer('x');
    await state._save();
    expect(state.error).toBe('Photos must be JPEG or PNG pictures.');
    // Notes are posted before the photos, so they have already gone out when the upload is
    // refused. The single 'x' in the composer is below the minimum length: it is not posted, and
    // it stays in place for the user.
    expect(paths()).toEqual([['visit/7/notes', { notes: 'Order taken' }]]);
    expect([state.newPhotos.length, state.composer, state.composerOpen]).toEqual([1, 'x', true]);
    expect(ui.close).not.toHaveBeenCalled();
  });

  it('keeps the photos and asks to try again when a photo file cannot be read', async () => {
    // Puts the real `upload` back so that the failure comes from preparing the file. Being a plain
    // error and not an `ApiException`, it yields the general message.
    jest.mocked(Api.upload).mockRestore();
    jest.spyOn(files, 'formPart').mockRejectedValue(new Error('ENOENT: no such file'));
    const state = sheet({ notes: 'Order taken' });
    state.newPhotos = [{ path: '/tmp/gone.jpg', uri: 'gone' }];
    await state._save();
    expect(state.error).toBe('Could not save. Try again.');
    expect(state.newPhotos).toHaveLength(1);
    expect(ui.close).not.toHaveBeenCalled();
    expect([state.saving, state.progress]).toEqual([false, '']);
  });

  it('stops a running recording and adds the composer note before saving', async () => {
    // Answers the first post, which must be the composer's note; the post of the visit notes then
    // gets the default reply.
    jest.mocked(Api.post).mockResolvedValueOnce({ entry: { id: 3, type: 'text', text: 'Met owner' } });
    // This upload never settles, so the voice note is still sending when the save ends, and the
    // toast uses the singular form.
    jest.mocked(Api.send).mockReturnValue(new Promise(() => undefined));
    const state = sheet({}, { notesRequired: true });
    await state._startRec();
    await tick(2);
    state.openComposer(true);
    state.setComposer('Met owner');
    await act(() => state._save());
    // The recording is stopped before the composer note is added, so the voice entry comes first.
    // These entries also satisfy the required notes, which are empty here.
    expect(state.entries.map((e) => e.type)).toEqual(['voice', 'text']);
    expect(toasts()).toEqual(['Visit saved. 1 voice note is still sending.']);
  });
});

/** Opens the sheet on screen; `shown` yields its result. */
async function open(visit: Json, notesRequired = true): Promise<{ shown: Promise<boolean> }> {
  let shown: Promise<boolean> = Promise.resolve(false);
  await act(async () => {
    shown = showVisitSheet(appUi, visit, 10, 10, 600, notesRequired, true);
    await jest.advanceTimersByTimeAsync(0);
  });
  // The promise is wrapped in an object on purpose: an async function that returned it bare would
  // wait for it, and `open` would not resolve until the sheet had closed.
  return { shown };
}

describe('the sheet on screen', () => {
  it('yields whether it holds entries when closed with its cross', async () => {
    renderView(<></>);
    const results: boolean[] = [];
    // Both sheets open in the same rendered view, so the first must close before the second opens.
    // An empty client gives the title 'Visit' and the initial '?', and a visit without an end time
    // reads 'now'.
    for (const entries of [[], [{ id: 1, type: 'text', text: 'Met owner', at: '9:10 AM' }]]) {
      const { shown } = await open({ id: 7, client: '', location: 'Kothrud shop', in: '9:00 AM', entries });
      expect(screen.getByText('Visit')).toBeTruthy();
      expect(screen.getByText('?')).toBeTruthy();
      expect(screen.getByText('Kothrud shop · 9:00 AM – now')).toBeTruthy();
      fireEvent.press(screen.getByTestId('visit_sheet.close'));
      results.push(await shown);
    }
    expect(results).toEqual([false, true]);
  });

  it('cannot be closed while it saves, so its photos always go', async () => {
    let saved: (reply: Json) => void = () => undefined;
    // Keeps the notes request open, which holds the save at its first step while the test tries to
    // dismiss the sheet.
    jest.mocked(Api.post).mockReturnValue(new Promise((resolve) => (saved = resolve)));
    renderView(<></>);
    const { shown } = await open({ id: 7, client: 'Sharma Traders', notes: 'Order taken' });
    fake.imagePicker.nextTake = { path: '/tmp/p1.jpg', uri: 'file:///tmp/p1.jpg' };
    fireEvent.press(screen.getByRole('button', { name: 'Camera' }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    fireEvent.press(screen.getByRole('button', { name: 'Save visit' }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Saving notes…')).toBeTruthy();
    // Tries the two ways out besides the cross, the backdrop and the hardware back button; the
    // progress text must still be there afterwards.
    fireEvent.press(screen.getByTestId('kit.sheet_backdrop', { includeHiddenElements: true }));
    act(() => void DeviceEventEmitter.emit('hardwareBackPress'));
    expect(screen.getByText('Saving notes…')).toBeTruthy();
    await act(async () => {
      // With the notes answered, the save moves on to the photos and then closes with true.
      saved({});
      await jest.advanceTimersByTimeAsync(0);
    });
    expect(Api.upload).toHaveBeenCalledWith('visit/7/photos', 'photos', ['/tmp/p1.jpg']);
    await expect(shown).resolves.toBe(true);
  });

  it('shows the recording bar with the length limit', async () => {
    // Keeps the new note in its sending state, so it can be told apart from the given one, which
    // has no `state` and shows 'Saved'.
    jest.mocked(Api.send).mockReturnValue(new Promise(() => undefined));
    renderView(<></>);
    await open({ id: 7, client: 'Sharma Traders', entries: [{ type: 'voice', duration: 12 }] }, false);
    expect(screen.queryByText('REQUIRED')).toBeNull();
    expect(screen.getByText('Voice note · 0:12')).toBeTruthy();
    expect(screen.getByText('Saved')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Record voice' }));
    await act(() => jest.advanceTimersByTimeAsync(2000));
    expect(screen.getByText('Recording  0:02')).toBeTruthy();
    expect(screen.getByText('  / 10:00')).toBeTruthy();
    // A text note cannot be started while the recording runs.
    expect(screen.getByRole('button', { name: 'Add note' })).toBeDisabled();
    fireEvent.press(screen.getByRole('button', { name: 'Stop & send' }));
    await act(() => jest.advanceTimersByTimeAsync(0));
    expect(screen.getByText('Voice note · 0:02')).toBeTruthy();
    expect(screen.getByText('Sending…')).toBeTruthy();
    const crosses = screen.getAllByRole('button', { name: 'Delete voice note' });
    // In list order, the saved note can be deleted, while the one being sent cannot.
    expect(crosses.map((c) => c.props.accessibilityState.disabled)).toEqual([false, true]);
  });
});
