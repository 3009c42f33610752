/*
 * Tests the pin sheet's state class, partly by calling it directly and partly through the rendered
 * sheet. The clock, the geolocation, the image picker and the Api calls are replaced, so a test
 * decides when a fix arrives, what each request answers and how much time passes. A typical test
 * queues the first client page, opens a state with one fix, acts on it and then checks the state,
 * the requests sent or the text on screen. The queued replies and the mocked callbacks are shared
 * variables that are set up afresh before each test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Api, ApiException } from '../../../core/api';
import type { Json } from '../../../core/read';
import { fake, position } from '../../../testing/fake_platform';
import { holdReplies } from '../../../testing/held_replies';
import { renderView } from '../../../testing/render';
import { PinSheet } from './pin_sheet';
import { _PinSheetState, _litBars, type _PinSheetUi } from './state';

/**
 * The fake clock starts here, so the ages of fixes below are exact offsets from this moment.
 */
const NOW = Date.parse('2026-03-10T05:30:00.000Z');
const SHOP = { lat: 18.5074, lng: 73.8077 };

/**
 * The Api mock reads `clientPages` and `reverse` when a request is made, so a test can change them
 * at any point before the request they are meant for.
 */
let ui: jest.Mocked<_PinSheetUi>;
let clientPages: (Json | ApiException)[];
let reverse: Json | ApiException;

/**
 * Lets a test queue a failure like a reply: an ApiException rejects the request, other values
 * resolve it.
 */
const answer = (r: Json | ApiException) => (r instanceof ApiException ? Promise.reject(r) : Promise.resolve(r));
/**
 * Advancing by 0 ms runs the timers already due and lets promise chains go on, inside act so that
 * the resulting state changes are drawn before the next check.
 */
const settle = () => act(() => jest.advanceTimersByTimeAsync(0));

/**
 * The distance follows from the id, so client 2 is 20 m away; `extra` is spread last and can
 * replace each default.
 */
const client = (id: number, extra: Json = {}): Json => ({
  id,
  name: `Client ${id}`,
  phone: null,
  locations: 1,
  nearest_m: id * 10,
  ...extra,
});
/**
 * Without `has_more` or `total` in `extra` the reply carries neither, which some tests rely on.
 */
const page = (ids: number[], extra: Json = {}): Json => ({ clients: ids.map((id) => client(id)), ...extra });
/**
 * Settings travel in the same reply as the clients, so tests spread them into the first page.
 */
const SETTINGS = { max_accuracy: 50, new_client_photo: { mode: 'optional', gallery: true } };

beforeEach(() => {
  jest.useFakeTimers({ now: NOW });
  ui = { toast: jest.fn(), close: jest.fn(), blur: jest.fn(), focus: jest.fn(), scrollTo: jest.fn() };
  clientPages = [];
  reverse = { success: false };
  jest.spyOn(Api, 'get').mockImplementation((path) => {
    // Pages are used up in the order they were queued. Once the queue is empty the answer is an
    // empty list, so a page has to be queued before its request goes out.
    if (path === 'clients') return answer(clientPages.shift() ?? { clients: [] });
    if (path === 'geo/reverse') return answer(reverse);
    // A request to another path fails by name instead of hanging or returning undefined.
    return Promise.reject(new Error(`unexpected ${path}`));
  });
  jest.spyOn(Api, 'post').mockResolvedValue({ message: 'Shop of Client 1 pinned — your visit has started.' });
  jest.spyOn(Api, 'upload').mockResolvedValue({ message: 'Pinned with photo' });
});

// Puts back the real timers and Api methods, so that neither the stopped clock nor the spies leak
// into the next test.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * The query objects of the client requests in the order sent; address lookups use the same Api.get
 * and are filtered out.
 */
const clientCalls = () =>
  jest
    .mocked(Api.get)
    .mock.calls.filter(([path]) => path === 'clients')
    .map(([, query]) => query);

/**
 * The page is queued before the fix is emitted because the first fix triggers the list request.
 * The default accuracy of 8 m is well within the 50 m limit, so the returned state is ready to
 * save as far as the position goes.
 */
async function open(firstPage: Json = { ...page([1, 2]), ...SETTINGS }, accuracy = 8) {
  clientPages.push(firstPage);
  const state = new _PinSheetState(ui);
  state.attach();
  fake.geolocation.emit(position(SHOP.lat, SHOP.lng, { accuracy }));
  await settle();
  return state;
}

/**
 * The sheet gets a finished state, whose callbacks still go to the `ui` mocks and not to the
 * sheet's own view. That is why tests check `ui.close` and `ui.focus` even after rendering.
 */
async function show(state: _PinSheetState) {
  renderView(<PinSheet onClose={() => undefined} state={state} />);
  await settle();
}

describe('the position fix', () => {
  // The 30 m fix arrives at NOW. At 90,999 ms its age still counts as 90 s and the 45 m fix is
  // refused; at 91,000 ms it is too old and the worse fix replaces it. The 20 m fix then wins at
  // once, with no wait.
  it('keeps a more accurate fix against a worse one until it is 90 s old, and takes a better one at once', async () => {
    const state = await open({}, 30);
    fake.geolocation.emit(position(SHOP.lat, SHOP.lng, { accuracy: 45 }));
    expect(state.fix?.accuracy).toBe(30);
    jest.setSystemTime(NOW + 90_999);
    fake.geolocation.emit(position(SHOP.lat, SHOP.lng, { accuracy: 45 }));
    expect(state.fix?.accuracy).toBe(30);
    jest.setSystemTime(NOW + 91_000);
    fake.geolocation.emit(position(SHOP.lat, SHOP.lng, { accuracy: 45 }));
    expect(state.fix?.accuracy).toBe(45);
    fake.geolocation.emit(position(SHOP.lat, SHOP.lng, { accuracy: 20 }));
    expect(state.fix?.accuracy).toBe(20);
    // Only the first fix loads the list and looks up the address.
    expect(clientCalls()).toHaveLength(1);
    expect(jest.mocked(Api.get).mock.calls.filter(([p]) => p === 'geo/reverse')).toHaveLength(1);
  });

  // The stored position is taken before the stream has delivered anything. After dispose no
  // subscription may be left, or fixes would go on arriving for a closed sheet.
  it('starts from the last known position and cancels the stream when closed', async () => {
    fake.geolocation.lastKnownFix = position(SHOP.lat, SHOP.lng, { accuracy: 12 });
    const state = new _PinSheetState(ui);
    state.attach();
    await settle();
    expect(state.fix?.accuracy).toBe(12);
    expect(fake.geolocation.active[0].settings.distanceFilterM).toBe(0);
    state.dispose();
    expect(fake.geolocation.active).toHaveLength(0);
  });

  // Same boundary as for a live fix: 90,999 ms is accepted, 91,000 ms is not. An accepted fix also
  // loads the list, a refused one sends no request.
  it.each([
    [90_999, true],
    [91_000, false],
  ])('a last known fix %p ms old is taken: %p', async (age, taken) => {
    fake.geolocation.lastKnownFix = position(SHOP.lat, SHOP.lng, { accuracy: 5, timestamp: NOW - age });
    const state = new _PinSheetState(ui);
    state.attach();
    await settle();
    expect(state._good).toBe(taken);
    expect(clientCalls()).toHaveLength(taken ? 1 : 0);
    // Shows which fix was kept: 40 m loses against an accepted 5 m, but is taken when the stored
    // fix was refused.
    fake.geolocation.emit(position(SHOP.lat, SHOP.lng, { accuracy: 40 }));
    expect(state.fix?.accuracy).toBe(taken ? 5 : 40);
  });

  // The limit of 30.9 is cut to 30, not rounded to 31, while the accuracy is compared with its
  // decimals. So 30.4 m fails although both numbers read 30 on screen, which is the odd-looking
  // "±30 m · need ±30 m" below.
  it.each([
    [30, true],
    [30.4, false],
  ])('with a limit of 30 m a fix of %p m is good: %p', async (accuracy, good) => {
    const state = await open({ ...page([1]), max_accuracy: 30.9 }, accuracy);
    expect(state._maxAcc).toBe(30);
    expect(state._good).toBe(good);
    await show(state);
    expect(screen.getByText(good ? 'Location locked' : 'Improving GPS…', { exact: false })).toBeTruthy();
    if (!good) expect(screen.getByText('±30 m · need ±30 m', { exact: false })).toBeTruthy();
  });

  // The values sit on both sides of each step: four bars up to 10 m, three up to 25 m, two up to
  // 50 m and one beyond.
  it.each([
    [10, 4],
    [11, 3],
    [25, 3],
    [26, 2],
    [50, 2],
    [51, 1],
  ])('an accuracy of %p m lights %p bars', (accuracy, lit) => {
    expect(_litBars(accuracy)).toBe(lit);
  });

  // Two different messages: without a fix the text asks for patience, with a poor one it gives
  // numbers. 73.6 m is shown as 74, and the limit is 50 although no reply here carried a
  // `max_accuracy`.
  it('explains the grey button with the rounded accuracy and the limit', async () => {
    const state = new _PinSheetState(ui);
    state.attach();
    state.waitForGps();
    expect(state.error).toBe(
      'Getting your location… keep the phone in the open for a few seconds. Location must be ON.',
    );
    fake.geolocation.emit(position(SHOP.lat, SHOP.lng, { accuracy: 73.6 }));
    await settle();
    await show(state);
    fireEvent.press(screen.getByRole('button', { name: 'Waiting for GPS…' }));
    expect(
      screen.getByText('GPS is 74 m off — it must be within 50 m. Step to the shop door / outside for a few seconds.'),
    ).toBeTruthy();
  });
});

describe('the client list', () => {
  // Client 3 comes on both pages, as can happen when the list shifts between requests, and is kept
  // once. The second reply's `max_accuracy` of 10 is ignored, and its missing `has_more` ends the
  // paging.
  it('pages by ten, drops a client repeated on the next page and keeps the settings of the first reply', async () => {
    const state = await open({ ...page([1, 2, 3], { has_more: true, total: 4 }), ...SETTINGS });
    clientPages.push({ ...page([3, 4]), max_accuracy: 10 });
    await act(() => state._load({ more: true }));
    expect(state.clients.map((c) => c.id)).toEqual([1, 2, 3, 4]);
    expect(clientCalls()).toEqual([
      { lat: '18.5074', lng: '73.8077', page: '1', per: '10' },
      { lat: '18.5074', lng: '73.8077', page: '2', per: '10' },
    ]);
    expect(state._maxAcc).toBe(50);
    expect(state.hasMore).toBe(false);
  });

  // With 2000 of content and 600 visible, y = 1000 leaves exactly 400 below the view and asks for
  // nothing; y = 1001 leaves 399 and loads. The event at 1100 comes while that page is still on
  // its way and sends no second request.
  it('asks for the next page near the end of the list only', async () => {
    const state = await open(page([1], { has_more: true }));
    const at = (y: number) => ({
      contentOffset: { x: 0, y },
      contentSize: { width: 390, height: 2000 },
      layoutMeasurement: { width: 390, height: 600 },
    });
    expect(state._onScroll(at(1000))).toBe(false);
    expect(clientCalls()).toHaveLength(1);
    state._onScroll(at(1001));
    state._onScroll(at(1100));
    await settle();
    expect(clientCalls().map((q) => q?.page)).toEqual(['1', '2']);
  });

  // Text typed before the first fix is not sent later either: the request that the fix triggers
  // has no `q`.
  it('does not search text typed before the first fix, and searches 300 ms after the last change', async () => {
    const state = new _PinSheetState(ui);
    state.attach();
    state.onSearch('sha');
    await act(() => jest.advanceTimersByTimeAsync(300));
    expect(clientCalls()).toEqual([]);
    fake.geolocation.emit(position(SHOP.lat, SHOP.lng));
    await settle();
    expect(clientCalls()).toEqual([{ lat: '18.5074', lng: '73.8077', page: '1', per: '10' }]);
    state.onSearch('shar');
    // One millisecond short of the delay, so the next change restarts the wait and 'shar' is never
    // requested.
    await act(() => jest.advanceTimersByTimeAsync(299));
    state.onSearch('sharma');
    await act(() => jest.advanceTimersByTimeAsync(300));
    expect(clientCalls().map((q) => q?.q)).toEqual([undefined, 'sharma']);
  });

  // Three requests overlap here: page 2 of the unfiltered list, then 'sh', then 'sharma'. The
  // newest is answered first, and the two late replies must change neither the clients nor the
  // query.
  it('drops a slower reply for search text the user has changed, and a next page of it', async () => {
    const state = await open(page([1, 2], { has_more: true }));
    // Replies wait under a key of search text and page until released, so the test picks the order
    // in which they arrive. A request without search text has the key 'undefined/…'.
    const held = holdReplies((q) => `${q?.q}/${q?.page}`);
    void state._load({ more: true });
    state.onSearch('sh');
    await act(() => jest.advanceTimersByTimeAsync(300));
    state.onSearch('sharma');
    await act(() => jest.advanceTimersByTimeAsync(300));
    held.release('sharma/1', page([7], { has_more: true }));
    await settle();
    held.release('sh/1', page([5, 6]));
    held.release('undefined/2', page([3, 4]));
    await settle();
    expect(state.clients.map((c) => c.id)).toEqual([7]);
    expect(state.query).toBe('sharma');
    expect(state.loadingMore).toBe(false);

    // Nor is a next page of a list asked for while a new search is on its way.
    state.onSearch('');
    await act(() => jest.advanceTimersByTimeAsync(300));
    void state._load({ more: true });
    held.release('undefined/1', page([9]));
    await settle();
    expect(clientCalls().map((q) => `${q?.q}/${q?.page}`)).toEqual([
      'undefined/1',
      'undefined/2',
      'sh/1',
      'sharma/1',
      'undefined/1',
    ]);
    expect(state.clients.map((c) => c.id)).toEqual([9]);
  });

  it('offers "Show more" without a "Showing" line when the reply has no total', async () => {
    const state = await open(page([1, 2], { has_more: true }));
    await show(state);
    expect(screen.getByRole('button', { name: 'Show more' })).toBeTruthy();
    expect(screen.queryByText(/^Showing/)).toBeNull();
  });

  // Walks through searching, choosing and changing. Leaving the chosen client clears `chosenId`
  // but keeps the typed text and the list it found, so the user need not search again.
  it('shows the count, and "Change" brings back the list and the search text', async () => {
    const state = await open({ ...page([1, 2], { total: 7 }), ...SETTINGS });
    await show(state);
    expect(screen.getByText('Showing 2 of 7')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Search by name or phone'), 'cli');
    // Queued after typing but before the 300 ms delay ends, since the search request takes its
    // page at that moment.
    clientPages.push(page([1, 2], { total: 7 }));
    await act(() => jest.advanceTimersByTimeAsync(300));
    fireEvent.press(screen.getByRole('button', { name: 'Client 2' }));
    expect(screen.getByText('SELECTED CLIENT')).toBeTruthy();
    expect(screen.getByText('1 place pinned · 20 m away')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Change' }));
    expect(screen.getByLabelText('Search by name or phone').props.value).toBe('cli');
    expect(screen.getByRole('button', { name: 'Client 1' })).toBeTruthy();
    expect(state.chosenId).toBeNull();
  });

  // A failed search must not empty the list: the client loaded earlier can still be chosen.
  it('shows a failed list request in the error box and keeps the list', async () => {
    const state = await open(page([1]));
    clientPages.push(new ApiException('Could not reach the server.', 0));
    await act(() => state._load({ q: 'x' }));
    expect(state.error).toBe('Could not reach the server.');
    expect(state.clients).toHaveLength(1);
  });
});

describe('the reverse lookup', () => {
  // The city is typed before the lookup answers, so 'Pune' does not replace 'Mumbai'. The other
  // fields are filled, with the address trimmed and the numeric pincode turned into text.
  it('never overwrites typed text unless forced', async () => {
    const state = new _PinSheetState(ui);
    state.attach();
    state.setMode(true);
    state.typeAddress('city', 'Mumbai');
    reverse = { success: true, address: ' Paud Road, Kothrud ', city: 'Pune', state: 'Maharashtra', pincode: 411038 };
    fake.geolocation.emit(position(SHOP.lat, SHOP.lng));
    await settle();
    expect([state.address, state.city, state.region, state.pincode]).toEqual([
      'Paud Road, Kothrud',
      'Mumbai',
      'Maharashtra',
      '411038',
    ]);
    // A field the lookup filled may be filled again; one typed over keeps its text.
    state.typeAddress('address', 'Shop 4, Paud Road');
    // The empty `state` in this reply does not clear the region found before, not even when the
    // lookup is forced.
    reverse = { success: true, address: 'Karve Road', city: 'Pune', state: '', pincode: '411004' };
    await act(() => state._lookup());
    expect([state.address, state.city, state.region, state.pincode]).toEqual([
      'Shop 4, Paud Road',
      'Mumbai',
      'Maharashtra',
      '411004',
    ]);
    // Force replaces typed text too: both the address and the city entered by hand give way.
    await act(() => state._lookup({ force: true }));
    expect([state.address, state.city, state.region]).toEqual(['Karve Road', 'Pune', 'Maharashtra']);
  });

  // An address in a reply without `success: true` is ignored. The error box stays empty even after
  // a failed request, because the address can still be typed; the hint in the form is enough.
  it.each([
    ['success false', { success: false, address: 'Paud Road' }],
    ['success missing', { address: 'Paud Road' }],
    ['a failed request', new ApiException('Could not reach the server.', 0)],
  ])('fills nothing after %s and offers another try', async (_name, reply) => {
    reverse = reply;
    const state = await open();
    state.setMode(true);
    expect(state.address).toBe('');
    expect(state.addressFound).toBe(false);
    expect(state.error).toBeNull();
    await show(state);
    expect(screen.getByText('Address not found from your location — type it, or try again')).toBeTruthy();
  });
});

describe('saving', () => {
  // Besides the messages, the rows pin the order of the checks, since several rows lack more than
  // one thing. The row with the short name has no place type either, yet the name is reported; the
  // row without a photo also lacks an address, yet the photo comes first.
  it.each([
    ['no client chosen', (_s: _PinSheetState) => undefined, 'Choose the client from the list (or tap "New client").'],
    ['a one-letter name', (s: _PinSheetState) => newClient(s, 'A'), 'Type the client / vendor name.'],
    ['no place type', (s: _PinSheetState) => s.choose(client(1)), 'Choose what this place is: Office, Shop, Godown…'],
    [
      '"Other" named with spaces',
      (s: _PinSheetState) => {
        s.choose(client(1));
        s.chooseLabel('Other');
        s.setText('placeName', '   ');
      },
      'Type the name of the place (Other).',
    ],
    [
      'a new client without a required photo',
      (s: _PinSheetState) => {
        // Set directly on the state, because the page used by `open` makes the photo optional.
        s.settings = { new_client_photo: { mode: 'required' } };
        newClient(s, 'Ab');
        s.chooseLabel('Shop');
      },
      'Take a photo of the shop / office front.',
    ],
    [
      'a new client without an address',
      (s: _PinSheetState) => {
        newClient(s, 'Ab');
        s.chooseLabel('Shop');
      },
      'Type the address: shop no., street, area.',
    ],
    [
      'a new client without a city',
      (s: _PinSheetState) => {
        newClient(s, 'Ab');
        s.chooseLabel('Shop');
        s.typeAddress('address', 'Shop 4');
      },
      'Type the city.',
    ],
  ])('stops on %s', async (_name, arrange, message) => {
    const state = await open();
    arrange(state);
    await act(() => state._save());
    expect(state.error).toBe(message);
    expect(Api.post).not.toHaveBeenCalled();
    expect(Api.upload).not.toHaveBeenCalled();
  });

  // A missing client has no field to focus, so the sheet scrolls to the section; a name that is
  // too short gets the focus in its field.
  it('leads to the field concerned', async () => {
    const state = await open();
    await act(() => state._save());
    expect(ui.scrollTo).toHaveBeenCalledWith('client');
    newClient(state, 'A');
    await act(() => state._save());
    expect(ui.focus).toHaveBeenCalledWith('name');
  });

  // For a listed client the found address goes along but the city does not. The label is the
  // trimmed name of the place and not the word 'Other', and a null message falls back to 'Pinned'.
  it('sends a chosen client with the landmark from the lookup, closes, and toasts "Pinned" without a message', async () => {
    reverse = { success: true, address: 'Paud Road, Kothrud', city: 'Pune' };
    const state = await open();
    state.choose(client(1));
    state.chooseLabel('Other');
    state.setText('placeName', '  Back gate ');
    jest.mocked(Api.post).mockResolvedValue({ message: null });
    await act(() => state._save());
    expect(Api.post).toHaveBeenCalledWith('pin', {
      lat: 18.5074,
      lng: 73.8077,
      accuracy: 8,
      label: 'Back gate',
      address: 'Paud Road, Kothrud',
      client_id: 1,
      new_name: null,
      new_phone: null,
    });
    expect(ui.close).toHaveBeenCalled();
    expect(ui.toast).toHaveBeenCalledWith('Pinned');
  });

  // Switching to a new client must drop the earlier choice, or the pin would go to client 1. JSON
  // keeps null values such as `client_id`, and region and pincode, which nobody filled, are sent
  // as empty text.
  it('sends a new client after a chosen one with client_id null, as JSON while the optional photo is missing', async () => {
    const state = await open();
    state.choose(client(1));
    newClient(state, 'Ab');
    fillAddress(state);
    await act(() => state._save());
    expect(Api.post).toHaveBeenCalledWith('pin', {
      lat: 18.5074,
      lng: 73.8077,
      accuracy: 8,
      label: 'Shop',
      address: 'Shop 4, Paud Road',
      client_id: null,
      new_name: 'Ab',
      new_phone: null,
      address_v: '1',
      city: 'Pune',
      state: '',
      pincode: '',
    });
  });

  // In the form numbers become text and `client_id` is left out because it is null, while empty
  // texts stay in. The picker's `path` is what gets uploaded, not its `uri`.
  it('sends a new client with a photo as a form of every value that is not null', async () => {
    const state = await open();
    newClient(state, 'Gokhale Paints');
    state.setText('phone', ' 98220 00000 ');
    fillAddress(state);
    fake.imagePicker.nextPick = [{ path: 'opfs:/tmp/shop.jpg', uri: 'blob:shop' }];
    await act(() => state._takePhoto('gallery'));
    expect(fake.imagePicker.calls).toEqual([
      { source: 'gallery', limits: { maxWidth: 1920, maxHeight: 1920, quality: 85 }, max: 1 },
    ]);
    await act(() => state._save());
    expect(Api.upload).toHaveBeenCalledWith('pin', 'photo', ['opfs:/tmp/shop.jpg'], {
      lat: '18.5074',
      lng: '73.8077',
      accuracy: '8',
      label: 'Shop',
      address: 'Shop 4, Paud Road',
      new_name: 'Gokhale Paints',
      new_phone: '98220 00000',
      address_v: '1',
      city: 'Pune',
      state: '',
      pincode: '',
    });
    expect(ui.toast).toHaveBeenCalledWith('Pinned with photo');
  });

  // A photo left in the state from before must not be sent once the settings turn photos off, so
  // the request is plain JSON despite `state.photo`.
  it('without a photo mode shows no photo section and sends JSON', async () => {
    const state = await open({ ...page([1]), new_client_photo: { mode: 'off', gallery: true } });
    newClient(state, 'Ab');
    fillAddress(state);
    state.photo = { path: 'opfs:/tmp/old.jpg', uri: 'blob:old' };
    await show(state);
    expect(screen.queryByText('Shop photo')).toBeNull();
    await act(() => state._save());
    expect(Api.post).toHaveBeenCalled();
    expect(Api.upload).not.toHaveBeenCalled();
  });

  // `gallery: 'yes'` is not the boolean true, so the gallery tile stays hidden and the camera is
  // the one way to a photo.
  it('shows the photo tiles the settings allow', async () => {
    const state = await open({ ...page([1]), new_client_photo: { mode: 'required', gallery: 'yes' } });
    state.setMode(true);
    await show(state);
    // The photo and the address both carry the tag.
    expect(screen.getAllByText('REQUIRED')).toHaveLength(2);
    expect(screen.getByRole('button', { name: 'Take photo' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Gallery' })).toBeNull();
    // The next camera request fails, and the sheet turns that into its own text instead of showing
    // the raw error.
    fake.imagePicker.nextTake = new Error('camera refused');
    fireEvent.press(screen.getByRole('button', { name: 'Take photo' }));
    await settle();
    expect(
      screen.getByText('Could not open the camera. Allow the camera for this app in phone Settings.'),
    ).toBeTruthy();
  });

  // The lookup found no address here and the request still goes out, so an address is not demanded
  // for a listed client. After the refusal `saving` is false again, which lets the user retry with
  // the same entries.
  it('keeps everything entered when the server refuses', async () => {
    const state = await open();
    state.choose(client(1));
    state.chooseLabel('Shop');
    jest.mocked(Api.post).mockRejectedValue(new ApiException('GPS is 60 m off — it must be within 50 m.', 422));
    await act(() => state._save());
    expect(state.error).toBe('GPS is 60 m off — it must be within 50 m.');
    expect(state.saving).toBe(false);
    expect(state.chosenId).toBe(1);
    expect(ui.close).not.toHaveBeenCalled();
  });
});

/**
 * The mode is switched before the name is set, as a user would do it; an earlier chosen client is
 * dropped by the switch.
 */
function newClient(state: _PinSheetState, name: string) {
  state.setMode(true);
  state.setText('name', name);
}

/**
 * The spaces around the address are there to be trimmed: the requests are expected to carry 'Shop
 * 4, Paud Road'. Region and pincode stay blank.
 */
function fillAddress(state: _PinSheetState) {
  state.chooseLabel('Shop');
  state.typeAddress('address', ' Shop 4, Paud Road ');
  state.typeAddress('city', 'Pune');
}
