/*
 * Tests the profile screen through what an employee sees and taps, with Api.get and Api.send
 * replaced by spies and the pickers by fakes. Each test starts from the default replies set in
 * beforeEach; show renders a given profile and waits for it, and open presses one row. A reply
 * queued with a Once method is used up first, after which the default answers again. A few tests
 * skip rendering and read _ProfileScreenState directly.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { RefreshControl } from 'react-native';
import { Api, ApiException } from '../../../core/api';
import type { Json } from '../../../core/read';
import type { Navigator } from '../../../components/nav';
import { fake } from '../../../testing/fake_platform';
import { renderView } from '../../../testing/render';
import { PHOTO_LIMITS, _ProfileScreenState } from './state';
import { ProfileScreen } from './profile_screen';

/**
 * The counts expected below follow from these entries. Personal has gender and guardian filled out
 * of four, Address none of one and Documents both, which leaves 3 details to add. PAN is the one
 * entry that is not editable.
 */
const FIELDS: Json[] = [
  { key: 'photo', label: 'Photo', group: 'Personal', type: 'photo', value: null, filled: false, editable: true },
  { key: 'dob', label: 'Date of birth', group: 'Personal', type: 'date', value: null, filled: false, editable: true },
  {
    key: 'gender',
    label: 'Gender',
    group: 'Personal',
    type: 'select',
    value: 'b',
    filled: true,
    editable: true,
    options: ['A', 'B'],
  },
  {
    key: 'guardian',
    label: 'Guardian',
    group: 'Personal',
    type: 'guardian',
    value: 'Anil Verma',
    filled: true,
    editable: true,
    guardian_type: 'father',
  },
  {
    key: 'address',
    label: 'Home address',
    group: 'Address',
    type: 'textarea',
    value: null,
    filled: false,
    editable: true,
    hint: 'As on your Aadhaar card.',
  },
  { key: 'pan', label: 'PAN', group: 'Documents', type: 'pan', value: 'ABCPV1234K', filled: true, editable: false },
  { key: 'card', label: 'Aadhaar card photo', group: 'Documents', type: 'file', filled: true, editable: true },
];

/**
 * short is the prefix shown before a guardian's name, and key is what is sent.
 */
const KINDS = [
  { key: 'father', label: 'Son of', short: 'S/O' },
  { key: 'daughter_of', label: 'Daughter of', short: 'D/O' },
];

/**
 * The percentage is deliberately independent of the fields: 4 of 7 filled would be 57, so seeing
 * 43% shows that the number comes from the reply.
 */
const PROFILE: Json = { fields: FIELDS, progress: { percent: 43 }, guardian: KINDS, can_edit: false };

/**
 * Created anew before each test, so calls counted in one do not show up in the next.
 */
let nav: jest.Mocked<Navigator>;

beforeEach(() => {
  nav = { replaceAll: jest.fn(), push: jest.fn(), back: jest.fn() };
  jest.spyOn(Api, 'get').mockResolvedValue(PROFILE);
  // Returns the same fields with another percentage. A test that sees 57% after saving therefore
  // knows that the progress of this reply was taken over.
  jest.spyOn(Api, 'send').mockResolvedValue({ success: true, fields: FIELDS, progress: { percent: 57 } });
});

// Puts the real Api methods back, so no spy outlives its test.
afterEach(() => jest.restoreAllMocks());

async function show(profile: Json = PROFILE) {
  // Runs after beforeEach and replaces its default, so later loads in the same test get this
  // profile too.
  jest.mocked(Api.get).mockResolvedValue(profile);
  renderView(<ProfileScreen nav={nav} />);
  await screen.findByText('My details');
  // The empty act lets promises that are still pending finish, along with the updates they cause.
  await act(async () => {});
}

/**
 * The name of a row starts with its label and a comma. Anchoring the pattern keeps "Photo" from
 * matching "Aadhaar card photo". The label goes into the pattern as it is, so one with special
 * characters would need escaping.
 */
const row = (label: string) => screen.getByRole('button', { name: new RegExp(`^${label},`) });
const save = () => fireEvent.press(screen.getByRole('button', { name: 'Save' }));
const settle = () => act(async () => {});

/**
 * Waits after the press but does not expect a sheet, so it also serves for a locked detail.
 */
async function open(label: string) {
  fireEvent.press(row(label));
  await settle();
}

describe('the list', () => {
  it('shows the header, the groups with their counts and each row', async () => {
    await show();
    expect(screen.getByText('43%')).toBeOnTheScreen();
    expect(screen.getByText('Complete your profile')).toBeOnTheScreen();
    expect(screen.getByText('3 details left. Tap any line to add it — one at a time is fine.')).toBeOnTheScreen();
    expect(screen.getByText('Once saved, a detail is locked — ask HR to change it.')).toBeOnTheScreen();
    // Compares the whole list, so the order of the groups is checked along with their counts.
    expect(screen.getAllByRole('header').map((h) => h.props.children)).toEqual([
      'My details',
      'Complete your profile',
      'Personal  ·  2/4',
      'Address  ·  0/1',
      'Documents  ·  2/2',
    ]);
    expect(within(row('Guardian')).getByText('S/O Anil Verma')).toBeOnTheScreen();
    expect(within(row('Aadhaar card photo')).getByText('Uploaded')).toBeOnTheScreen();
    // The photo and the card are both uploads; only the one with filled set to true reads
    // "Uploaded", and the other offers "Add".
    expect(within(row('Photo')).queryByText('Uploaded')).toBeNull();
    expect(within(row('Photo')).getByText('Add')).toBeOnTheScreen();
    expect(row('PAN').props.accessibilityLabel).toBe('PAN, ABCPV1234K, locked');
  });

  // The note depends on can_edit being exactly false. A missing value or the text 'false' hides
  // it.
  it.each([
    [true, false],
    [undefined, false],
    ['false', false],
    [false, true],
  ])('with can_edit %p shows the locked note: %p', async (canEdit, shown) => {
    await show({ ...PROFILE, can_edit: canEdit });
    expect(screen.queryByText('Once saved, a detail is locked — ask HR to change it.') !== null).toBe(shown);
  });

  it('at 100 % thanks the employee with a green ring, even with details left', async () => {
    // The fields still have three gaps, so the percentage alone decides which header is shown.
    await show({ ...PROFILE, progress: { percent: 100 } });
    expect(screen.getByText('Profile complete')).toBeOnTheScreen();
    expect(screen.getByText('Thank you! HR has everything they need.')).toBeOnTheScreen();
    // react-native-svg hands the colour on as a signed ARGB number.
    expect(screen.getByTestId('profile.ring_fill').props.stroke).toEqual({ type: 0, payload: 0xff16a34a | 0 });
  });

  it('offers to try again when the load fails, then shows the profile', async () => {
    // Only the first load is rejected. The second one, started by "Try again", gets PROFILE from
    // beforeEach.
    jest.mocked(Api.get).mockRejectedValueOnce(new ApiException('No internet connection.', 0, null, true));
    renderView(<ProfileScreen nav={nav} />);
    expect(await screen.findByText('Could not load')).toBeOnTheScreen();
    expect(screen.getByText('No internet connection.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByText('43%')).toBeOnTheScreen();
    expect(Api.get).toHaveBeenCalledWith('profile');
  });

  it('goes back from the header', async () => {
    await show();
    fireEvent.press(screen.getByRole('button', { name: 'Back' }));
    expect(nav.back).toHaveBeenCalled();
  });
});

describe('reading the reply', () => {
  // 66.7 gives 66, so the fraction is cut off, not rounded to 67. A number sent as text is
  // accepted, and missing progress counts as 0.
  it.each([
    [{ percent: 66.7 }, 66],
    [{ percent: '40' }, 40],
    [{}, 0],
    [null, 0],
  ])('progress %j reads as %p', (progress, pct) => {
    const state = new _ProfileScreenState();
    state.profile = { progress };
    expect(state._pct).toBe(pct);
  });

  // An unknown kind such as 'uncle' is shown like a missing one, with S/O. No prefix appears
  // without a name, and an upload whose filled is 'yes' shows nothing although it has a value.
  it.each([
    [{ type: 'guardian', value: 'Anil', guardian_type: 'daughter_of' }, 'D/O Anil'],
    [{ type: 'guardian', value: 'Anil' }, 'S/O Anil'],
    [{ type: 'guardian', value: 'Anil', guardian_type: 'uncle' }, 'S/O Anil'],
    [{ type: 'guardian', value: null }, ''],
    [{ type: 'photo', value: 'x.jpg', filled: true }, 'Uploaded'],
    [{ type: 'file', value: 'x.jpg', filled: 'yes' }, ''],
    [{ value: 42 }, '42'],
  ])('shows %j as %j', (field, shown) => {
    const state = new _ProfileScreenState();
    state.profile = { guardian: KINDS };
    expect(state._shown(field)).toBe(shown);
  });

  // The groups are built from the fields, so a null list has to give no groups instead of failing.
  it('takes a missing field list as empty', () => {
    const state = new _ProfileScreenState();
    state.profile = { fields: null };
    expect(state._fields).toEqual([]);
    expect(state.groups).toEqual([]);
  });
});

describe('editing a detail', () => {
  it('opens no sheet for a locked detail', async () => {
    await show();
    await open('PAN');
    expect(screen.getByText('PAN is saved. Ask HR to change it.')).toBeOnTheScreen();
    // The Save button is part of every edit sheet, so its absence shows that none was opened.
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
  });

  it('saves trimmed text and refuses blank text', async () => {
    await show();
    await open('Home address');
    expect(screen.getByText('Add it — saved straight away')).toBeOnTheScreen();
    expect(screen.getByText('As on your Aadhaar card.')).toBeOnTheScreen();
    const input = screen.getByLabelText('Home address');
    expect(input.props.autoFocus).toBe(true);
    // Only spaces: nothing is left after trimming, so the save must be refused before a request
    // goes out.
    fireEvent.changeText(input, '   ');
    save();
    expect(await screen.findByText('Please fill it in.')).toBeOnTheScreen();
    expect(Api.send).not.toHaveBeenCalled();

    // The same sheet is used again, which shows that a refusal does not block the next try.
    fireEvent.changeText(input, '  12 MG Road ');
    save();
    await settle();
    // The values go in the second argument and files in the third, which stays empty for text.
    expect(Api.send).toHaveBeenCalledWith('profile', { address: '12 MG Road' }, {});
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    expect(screen.getByText('Saved · profile 57% complete')).toBeOnTheScreen();
    expect(screen.getByText('57%')).toBeOnTheScreen();
  });

  // The stored value is 'b' while the options are 'A' and 'B', so a match that respects case would
  // select nothing.
  it('shows the stored choice case-insensitively and sends the chip chosen', async () => {
    await show();
    await open('Gender');
    expect(screen.getByText('Update it')).toBeOnTheScreen();
    expect(screen.getByRole('radio', { name: 'B' }).props.accessibilityState.selected).toBe(true);
    expect(screen.getByRole('radio', { name: 'A' }).props.accessibilityState.selected).toBe(false);
    fireEvent.press(screen.getByRole('radio', { name: 'A' }));
    save();
    await settle();
    expect(Api.send).toHaveBeenCalledWith('profile', { gender: 'A' }, {});
  });

  it('asks for a choice before saving a date, then sends the picked day', async () => {
    await show();
    await open('Date of birth');
    save();
    expect(await screen.findByText('Please choose one.')).toBeOnTheScreen();

    // Months count from 0, so 6 is July.
    fake.datePicker.next = new Date(1990, 6, 4);
    fireEvent.press(screen.getByRole('button', { name: 'Choose date' }));
    expect(await screen.findByRole('button', { name: 'July 4, 1990' })).toBeOnTheScreen();
    expect(screen.queryByText('Please choose one.')).toBeNull();
    const now = new Date();
    // With no day stored, the picker opens on 1 January 25 years back. Its range runs from 1940 to
    // today at midnight, so the time of day must not reach it.
    expect(fake.datePicker.calls[0]).toEqual({
      value: new Date(now.getFullYear() - 25, 0, 1),
      min: new Date(1940, 0, 1),
      max: new Date(now.getFullYear(), now.getMonth(), now.getDate()),
    });

    // The picker opens again at the day chosen.
    fake.datePicker.next = null;
    // The fake now returns null, as when the picker is dismissed. The day chosen before has to
    // survive that, and it is what gets saved below.
    fireEvent.press(screen.getByRole('button', { name: 'July 4, 1990' }));
    await settle();
    expect(fake.datePicker.calls[1].value).toEqual(new Date(1990, 6, 4));
    save();
    await settle();
    expect(Api.send).toHaveBeenCalledWith('profile', { dob: '1990-07-04' }, {});
  });

  it('sends the guardian with the chosen kind', async () => {
    await show();
    await open('Guardian');
    expect(screen.getByRole('radio', { name: 'S/O · Son of' }).props.accessibilityState.selected).toBe(true);
    const name = screen.getByLabelText('Full name');
    // The chips come before the name here, so the input must not take the focus, unlike the
    // address input above.
    expect(name.props.autoFocus).toBe(false);
    fireEvent.press(screen.getByRole('radio', { name: 'D/O · Daughter of' }));
    fireEvent.changeText(name, ' Anil Kumar Verma');
    save();
    await settle();
    // A guardian sends two values, the name and the kind; the leading space typed above is gone.
    expect(Api.send).toHaveBeenCalledWith(
      'profile',
      { guardian: 'Anil Kumar Verma', guardian_type: 'daughter_of' },
      {},
    );
  });

  it('takes a photo from the camera or the gallery at the photo limits and sends it as a file', async () => {
    await show();
    await open('Photo');
    expect(screen.getByText('Take a clear photo of the full face.')).toBeOnTheScreen();
    save();
    expect(await screen.findByText('Take or choose a photo first.')).toBeOnTheScreen();

    // null stands for leaving the camera without a photo. The earlier message has to stay, since
    // there is still nothing to save.
    fake.imagePicker.nextTake = null;
    fireEvent.press(screen.getByRole('button', { name: 'Camera' }));
    await settle();
    expect(screen.getByText('Take or choose a photo first.')).toBeOnTheScreen();

    fake.imagePicker.nextPick = [{ path: '/tmp/face.jpg', uri: 'file:///tmp/face.jpg' }];
    fireEvent.press(screen.getByRole('button', { name: 'Gallery' }));
    expect(await screen.findByText('Photo ready ✓')).toBeOnTheScreen();
    expect(screen.queryByText('Take or choose a photo first.')).toBeNull();
    // Both sources get the same limits. Only the gallery call carries max, which holds it to one
    // photo.
    expect(fake.imagePicker.calls).toEqual([
      { source: 'camera', limits: PHOTO_LIMITS },
      { source: 'gallery', limits: PHOTO_LIMITS, max: 1 },
    ]);
    expect(PHOTO_LIMITS).toEqual({ maxWidth: 2000, maxHeight: 2000, quality: 85 });
    save();
    await settle();
    // A photo travels as a path under the field's key in the files, and the values stay empty.
    expect(Api.send).toHaveBeenCalledWith('profile', {}, { photo: '/tmp/face.jpg' });
  });

  it('says so when the camera cannot be opened', async () => {
    await show();
    await open('Aadhaar card photo');
    expect(screen.getByText('Take a clear photo of the full document.')).toBeOnTheScreen();
    // An Error makes the fake throw. The employee has to see advice about camera access, not the
    // text of the error.
    fake.imagePicker.nextTake = new Error('permission refused');
    fireEvent.press(screen.getByRole('button', { name: 'Camera' }));
    expect(
      await screen.findByText('Could not open the camera. Allow camera access in the phone settings and try again.'),
    ).toBeOnTheScreen();
  });

  // Covers both ways a save can fail: a reply with success false and a thrown ApiException.
  // Without a message in the reply a general text is used.
  it.each([
    [
      'a refusal with a message',
      { success: false, message: 'Enter the PAN like ABCDE1234F.' },
      'Enter the PAN like ABCDE1234F.',
    ],
    ['a refusal without one', { success: false }, 'Could not save.'],
    [
      'a server error',
      new ApiException('Server error (502). Please try again.', 502),
      'Server error (502). Please try again.',
    ],
  ])('keeps the sheet open with the input after %s', async (_what, reply, message) => {
    // An exception has to be queued as a rejection and a plain reply as a result. Each applies to
    // the first save only.
    if (reply instanceof ApiException) jest.mocked(Api.send).mockRejectedValueOnce(reply);
    else jest.mocked(Api.send).mockResolvedValueOnce(reply);
    await show();
    await open('Home address');
    fireEvent.changeText(screen.getByLabelText('Home address'), '12 MG Road');
    save();
    expect(await screen.findByText(message)).toBeOnTheScreen();
    expect(screen.getByLabelText('Home address').props.value).toBe('12 MG Road');
    // The list lies behind the open sheet, so hidden elements are included in the search. 43%
    // shows that the failed save left the profile as it was.
    expect(screen.getByText('43%', { includeHiddenElements: true })).toBeOnTheScreen();

    // The second save gets the successful default from beforeEach. Its call must equal what the
    // first would have sent, since the input was kept.
    save();
    await settle();
    expect(jest.mocked(Api.send).mock.calls[1]).toEqual(['profile', { address: '12 MG Road' }, {}]);
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
  });

  it('finishes a save whose sheet was closed, without the toast', async () => {
    let answer: (reply: Json) => void = () => undefined;
    // The promise keeps its resolve function in answer, so the test decides when the server
    // replies. The function given to a promise runs at once, so answer is set before the save
    // starts.
    jest.mocked(Api.send).mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await show();
    await open('Home address');
    fireEvent.changeText(screen.getByLabelText('Home address'), '12 MG Road');
    save();
    await settle();
    // Closes the sheet while the save is still waiting for its reply.
    fireEvent.press(screen.getByTestId('kit.sheet_close'));
    await act(async () => answer({ success: true, fields: FIELDS, progress: { percent: 57 } }));
    // The saved data still has to reach the list; only the toast is left out once the sheet is
    // gone.
    await waitFor(() => expect(screen.getByText('57%')).toBeOnTheScreen());
    expect(screen.queryByText('Saved · profile 57% complete')).toBeNull();
  });

  it('keeps the list and the percentage on a save reply without them', async () => {
    // fields is text instead of a list, and progress is missing. Both have to be ignored in favour
    // of what is already loaded, so the list and 43% remain.
    jest.mocked(Api.send).mockResolvedValueOnce({ success: true, fields: 'none' });
    await show();
    await open('Home address');
    fireEvent.changeText(screen.getByLabelText('Home address'), '12 MG Road');
    save();
    await settle();
    expect(screen.getByText('Saved · profile 43% complete')).toBeOnTheScreen();
    expect(row('Home address')).toBeOnTheScreen();
    expect(screen.getByText('Address  ·  0/1')).toBeOnTheScreen();
  });

  it('drops a pull-to-refresh reply that was sent before a save and lands after it', async () => {
    await show();
    let late: (reply: Json) => void = () => undefined;
    // Queued after show, so the first load is not affected and only the refresh is left waiting.
    jest.mocked(Api.get).mockReturnValueOnce(new Promise((resolve) => (late = resolve)));
    await act(async () => screen.UNSAFE_getByType(RefreshControl).props.onRefresh());
    await open('Home address');
    fireEvent.changeText(screen.getByLabelText('Home address'), '12 MG Road');
    save();
    await settle();
    expect(screen.getByText('57%')).toBeOnTheScreen();
    // PROFILE carries 43, so a screen that accepted this older reply would fall back from 57%.
    await act(async () => late(PROFILE));
    expect(screen.getByText('57%')).toBeOnTheScreen();
    // Dropping the reply must still end the refresh, or the indicator would keep turning.
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });

  it('sends nothing when the sheet is closed before saving', async () => {
    await show();
    await open('Home address');
    fireEvent.changeText(screen.getByLabelText('Home address'), '12 MG Road');
    // Closing the sheet discards the typed text; only Save may send it.
    fireEvent.press(screen.getByTestId('kit.sheet_close'));
    await settle();
    expect(Api.send).not.toHaveBeenCalled();
    expect(screen.getByText('43%')).toBeOnTheScreen();
  });
});
