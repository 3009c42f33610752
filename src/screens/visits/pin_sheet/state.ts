/*
 * Holds the state behind a sheet that pins the phone's position to an existing or a new client,
 * and sends it to the server. Positions arrive through _take, and the first one accepted starts
 * both the client list and the reverse address lookup. The first-page reply also serves as the
 * settings, which decide the required accuracy, the labels and the photo rule. Saving runs the
 * checks, builds the body from the fix and the typed fields, then posts or uploads it. Code after
 * an await tests mounted before it changes the state, since the sheet may have closed meanwhile.
 */
import type { NativeScrollEvent } from 'react-native';
import { Api, ApiException } from '../../../core/api';
import { AppState } from '../../../core/app_state';
import { LoadCounter } from '../../../core/load_counter';
import { int, list, num, obj, objects, text, type Json } from '../../../core/read';
import { ScreenState } from '../../../core/screen_state';
import { geolocation } from '../../../platform/geolocation';
import { imagePicker } from '../../../platform/image_picker';
import type { ImageLimits, PickedImage, Position, Subscription } from '../../../platform/types';

export const DEFAULT_LABELS = ['Office', 'Shop', 'Godown', 'Factory', 'House', 'Site', 'Other'];
export const DEFAULT_MAX_ACCURACY = 50;
export const SEARCH_DELAY_MS = 300;
/** A less accurate fix replaces the held one only once that is older than this; an older last known fix is not taken. */
export const FIX_STALE_S = 90;
const PER_PAGE = '10';
/**
 * Remaining scroll distance, in layout units, below which the next page is fetched.
 */
const MORE_BEFORE_END = 400;
const PHOTO_LIMITS: ImageLimits = { maxWidth: 1920, maxHeight: 1920, quality: 85 };

export const CAMERA_FAILED = 'Could not open the camera. Allow the camera for this app in phone Settings.';
export const NO_FIX = 'Getting your location… keep the phone in the open for a few seconds. Location must be ON.';

export type FocusField = 'name' | 'address' | 'city' | 'placeName';
export type Anchor = 'client' | 'type' | 'photo';
export type AddressField = 'address' | 'city' | 'state' | 'pincode';

/** What only the sheet's view can do. */
export interface _PinSheetUi {
  toast(message: string, options?: { error?: boolean }): void;
  close(): void;
  /** removes the keyboard focus */
  blur(): void;
  focus(field: FocusField): void;
  /** scrolls the list so that the section shows 10 % down from the top */
  scrollTo(anchor: Anchor): void;
}

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  /** milliseconds since 1970-01-01 UTC */
  timestamp: number;
}

/** Lit signal bars for a rounded accuracy in metres. */
export function _litBars(accuracy: number): number {
  // The limits are inclusive: 10 m lights four bars, 11 m three, 26 m two and 51 m one.
  return accuracy <= 10 ? 4 : accuracy <= 25 ? 3 : accuracy <= 50 ? 2 : 1;
}

export const _placesText = (locations: unknown): string => {
  const n = int(locations);
  return n === 0 ? 'No place pinned yet' : `${n} place${n === 1 ? '' : 's'} pinned`;
};

/**
 * A blank name gives a question mark, and leading spaces are skipped, so " ravi" gives R.
 */
export const initialOf = (name: string): string => (name.trim() === '' ? '?' : name.trim().charAt(0).toUpperCase());
/**
 * Ids are compared as text when pages are merged.
 */
export const idKey = (client: Json): string => text(client.id);

export class _PinSheetState extends ScreenState {
  fix: Fix | null = null;
  settings: Json | null = null;
  clients: Json[] = [];
  page = 1;
  hasMore = false;
  loadingMore = false;
  total: number | null = null;
  /**
   * The search text of the list now shown. It can lag behind the search field, which holds what is
   * being typed.
   */
  query = '';
  chosenId: number | null = null;
  chosen: Json | null = null;
  newClient = false;
  placeLabel: string | null = null;
  saving = false;
  lookingUp = false;
  addressFound = false;
  error: string | null = null;
  photo: PickedImage | null = null;

  search = '';
  name = '';
  phone = '';
  address = '';
  city = '';
  region = '';
  pincode = '';
  placeName = '';
  /** the address fields whose text the reverse lookup wrote last */
  filled = new Set<AddressField>();

  private searchTimer: ReturnType<typeof setTimeout> | null = null;
  private loads = new LoadCounter();
  /** a first page is on its way */
  private searching = false;
  private subscription: Subscription | null = null;

  constructor(
    private readonly ui: _PinSheetUi,
    private readonly now: () => number = () => Date.now(),
  ) {
    super();
  }

  override attach(): void {
    super.attach();
    // Not awaited: positions reach the state through _take whenever they come.
    void this._startPositions();
  }

  override dispose(): void {
    super.dispose();
    // A search still waiting for its delay must not start once the sheet is gone.
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    const subscription = this.subscription;
    this.subscription = null;
    void subscription?.cancel().catch(() => undefined);
  }

  /**
   * Asks for the last known position and starts the watch side by side. The last known one is only
   * a quick start: it is dropped when the watch has already delivered a fix, or when it is too
   * old.
   */
  private async _startPositions(): Promise<void> {
    void geolocation
      .lastKnown()
      .then((p) => {
        // An old fix, however accurate, is where the employee was, not where the shop is.
        if (this.mounted && p && this.fix === null && !this._stale(p.timestamp)) this._take(p);
      })
      .catch(() => undefined);
    try {
      const subscription = await geolocation.watch(
        { intervalMs: 1_000, distanceFilterM: 0 },
        (p) => this._take(p),
        () => undefined,
      );
      // The sheet can close while the watch is being set up. Dispose then found no subscription to
      // cancel, so it has to be cancelled here.
      if (this.mounted) this.subscription = subscription;
      else void subscription.cancel().catch(() => undefined);
    } catch {
      // Without location the sheet keeps waiting for a fix.
    }
  }

  // Settings -----------------------------------------------------------------

  get _maxAcc(): number {
    // Read from the settings on each call, so a held fix can turn good or bad when the first reply
    // arrives. Fractions are cut: 30.9 becomes 30.
    return Math.trunc(num(this.settings?.max_accuracy, DEFAULT_MAX_ACCURACY));
  }

  get _photoMode(): string {
    return text(obj(this.settings?.new_client_photo)?.mode, 'off');
  }

  get _photoGallery(): boolean {
    return obj(this.settings?.new_client_photo)?.gallery === true;
  }

  get labels(): string[] {
    // An empty or absent list falls back to the default labels.
    const given = list(this.settings?.labels).map((l) => text(l));
    return given.length > 0 ? given : DEFAULT_LABELS;
  }

  get _good(): boolean {
    return this.fix !== null && this.fix.accuracy <= this._maxAcc;
  }

  get _r(): number {
    // Keeps the app's radius between 6 and 14: 2 becomes 6, 20 becomes 14.
    return Math.min(14, Math.max(6, AppState.instance.btnRadius));
  }

  get _cardR(): number {
    return Math.min(14, Math.max(6, AppState.instance.cardRadius));
  }

  // Position -----------------------------------------------------------------

  /** Whether a fix is past the ageing limit, counted in whole seconds. */
  private _stale(timestamp: number): boolean {
    // A fix 90.9 s old counts as 90 and is still fresh; at 91 s it is stale.
    return Math.trunc((this.now() - timestamp) / 1000) > FIX_STALE_S;
  }

  /**
   * Takes a position if none is held, if it is more accurate, or if the held one is stale. With 12
   * m held for 40 s, a reading of 20 m is ignored; once the held fix is 91 s old, the same reading
   * replaces it. Equal accuracy does not replace a fresh fix.
   */
  _take(p: Position): void {
    const held = this.fix;
    if (held && !(p.accuracy < held.accuracy) && !this._stale(held.timestamp)) return;
    this.fix = { latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy, timestamp: p.timestamp };
    this.redraw();
    // Only the first fix triggers these requests. Later ones just update the position, which the
    // next search, lookup or save then uses.
    if (held === null) {
      void this._load();
      void this._lookup();
    }
  }

  // Clients ------------------------------------------------------------------

  async _load({ more = false, q }: { more?: boolean; q?: string } = {}): Promise<void> {
    const fix = this.fix;
    if (fix === null) return;
    let page: number;
    let query: string;
    let newest: () => boolean;
    if (more) {
      // While a new search is on its way, the list shown is about to go: no next page of it.
      if (this.loadingMore || !this.hasMore || this.searching) return;
      // The next page must belong to the list on screen, so it uses that list's text and not what
      // has been typed since.
      query = this.query;
      page = this.page + 1;
      // A further page belongs to the current search and does not start one of its own, so it is
      // dropped if a new search begins before its reply.
      newest = this.loads.join();
      this.loadingMore = true;
      this.redraw();
    } else {
      query = q ?? '';
      page = 1;
      newest = this.loads.start();
      this.searching = true;
    }
    try {
      const params: Record<string, string> = {
        lat: String(fix.latitude),
        lng: String(fix.longitude),
        page: String(page),
        per: PER_PAGE,
      };
      if (query !== '') params.q = query;
      const reply = await Api.get('clients', params);
      if (!this.mounted) return;
      // The settings come with any first page, whatever its search text.
      if (page === 1 && this.settings === null) this.settings = reply;
      // Only the newest search may fill the list: a slower reply for older text is dropped.
      if (!newest()) return this.redraw();
      const incoming = objects(reply.clients);
      // Pages can overlap when the list shifts between requests. If ids 1 to 10 are shown and the
      // next page brings 10 to 19, only 11 to 19 are added. Starting empty for page 1 also removes
      // repeats within that reply.
      const seen = new Set(page === 1 ? [] : this.clients.map(idKey));
      const added = incoming.filter((c) => {
        if (seen.has(idKey(c))) return false;
        seen.add(idKey(c));
        return true;
      });
      this.clients = page === 1 ? added : [...this.clients, ...added];
      // Page and query change only with a reply that was used, so a failed next page is asked for
      // again under the same number.
      this.page = page;
      this.query = query;
      this.hasMore = reply.has_more === true;
      // A first page without a count must not keep the count of another search.
      if (typeof reply.total === 'number') this.total = reply.total;
      else if (page === 1) this.total = null;
      this.redraw();
    } catch (e) {
      // The failure of a search that has been replaced is not shown to the user.
      if (!this.mounted || !newest()) return;
      this.error = e instanceof ApiException ? e.message : 'Could not load the clients.';
      this.redraw();
    } finally {
      // An outdated search leaves the flag set, because the newer one is still on its way.
      if (!more && newest()) this.searching = false;
      // Runs for dropped and failed replies too; otherwise no further page could ever be loaded.
      if (more && this.mounted) {
        this.loadingMore = false;
        this.redraw();
      }
    }
  }

  /** Fetches the next page near the end of the list; never stops the notification. */
  _onScroll(e: Pick<NativeScrollEvent, 'contentOffset' | 'contentSize' | 'layoutMeasurement'>): boolean {
    // With 2000 of content, an offset of 1101 and a height of 500, 399 is left and the next page
    // is fetched; at 1100 exactly 400 is left and it is not.
    const left = e.contentSize.height - (e.contentOffset.y + e.layoutMeasurement.height);
    if (!this.newClient && this.chosenId === null && this.hasMore && !this.loadingMore && left < MORE_BEFORE_END) {
      void this._load({ more: true });
    }
    return false;
  }

  onSearch(value: string): void {
    this.search = value;
    // Each keystroke restarts the wait, so a request goes out only after a pause of 300 ms, with
    // the text as it stands then.
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      void this._load({ q: this.search });
    }, SEARCH_DELAY_MS);
    this.redraw();
  }

  /**
   * Leaves the chosen client and the photo in place, so the checks, the body and the save each
   * look at the mode before using them.
   */
  setMode(newClient: boolean): void {
    this.newClient = newClient;
    this.redraw();
  }

  choose(client: Json): void {
    this.chosenId = int(client.id);
    this.chosen = client;
    this.redraw();
  }

  change(): void {
    this.chosenId = null;
    this.chosen = null;
    this.redraw();
  }

  // Place, address, photo ----------------------------------------------------

  chooseLabel(label: string): void {
    this.placeLabel = label;
    this.redraw();
  }

  setText(field: 'name' | 'phone' | 'placeName', value: string): void {
    this[field] = value;
    this.redraw();
  }

  /** Typing in one of the new client's address fields. */
  typeAddress(field: AddressField, value: string): void {
    this._setAddress(field, value);
    // From now on the text is the user's own, so an unforced lookup no longer replaces it.
    this.filled.delete(field);
    this.error = null;
    this.redraw();
  }

  /** The existing client's landmark line, which edits the same address. */
  typeLandmark(value: string): void {
    this.address = value;
    this.redraw();
  }

  addressValue(field: AddressField): string {
    // The state part of the address is kept in region, hence the detour here and in _setAddress.
    return field === 'state' ? this.region : this[field];
  }

  private _setAddress(field: AddressField, value: string): void {
    if (field === 'state') this.region = value;
    else this[field] = value;
  }

  /**
   * Writes one looked-up value. A blank result never erases what is there. Without force it fills
   * only empty fields and those the lookup wrote itself: a typed address stays, while a city from
   * an earlier lookup is updated. With force typed text is replaced as well.
   */
  private _put(field: AddressField, value: unknown, force: boolean): void {
    const found = text(value).trim();
    if (found === '') return;
    if (!force && this.addressValue(field).trim() !== '' && !this.filled.has(field)) return;
    this._setAddress(field, found);
    this.filled.add(field);
  }

  async _lookup({ force = false }: { force?: boolean } = {}): Promise<void> {
    const fix = this.fix;
    // One lookup at a time: a call made during another is dropped, even a forced one.
    if (fix === null || this.lookingUp) return;
    this.lookingUp = true;
    this.redraw();
    try {
      const reply = await Api.get('geo/reverse', { lat: String(fix.latitude), lng: String(fix.longitude) });
      if (!this.mounted) return;
      if (reply.success === true) {
        this._put('address', reply.address, force);
        this._put('city', reply.city, force);
        this._put('state', reply.state, force);
        this._put('pincode', reply.pincode, force);
        this.addressFound = true;
      }
    } catch {
      // The lookup line offers another try.
    } finally {
      if (this.mounted) {
        this.lookingUp = false;
        this.redraw();
      }
    }
  }

  async _takePhoto(source: 'camera' | 'gallery'): Promise<void> {
    try {
      const picked =
        source === 'camera'
          ? await imagePicker.take(PHOTO_LIMITS)
          : ((await imagePicker.pick(PHOTO_LIMITS, 1))[0] ?? null);
      // Backing out of the picker keeps the photo taken before.
      if (!this.mounted || picked === null) return;
      this.photo = picked;
      this.redraw();
    } catch {
      if (this.mounted) this._fail(CAMERA_FAILED);
    }
  }

  removePhoto(): void {
    this.photo = null;
    this.redraw();
  }

  // Save ---------------------------------------------------------------------

  _fail(message: string, { at, focus }: { at?: Anchor; focus?: FocusField } = {}): void {
    this.error = message;
    this.redraw();
    if (focus !== undefined) this.ui.focus(focus);
    else {
      this.ui.blur();
      if (at !== undefined) this.ui.scrollTo(at);
    }
  }

  /** The grey button's answer while the fix is missing or too coarse. */
  waitForGps(): void {
    const fix = this.fix;
    this._fail(
      fix === null
        ? NO_FIX
        : `GPS is ${Math.round(fix.accuracy)} m off — it must be within ${this._maxAcc} m. Step to the shop door / outside for a few seconds.`,
    );
  }

  get label(): string {
    // For Other the typed name is the label, and it is blank until something is typed, which the
    // checks rely on.
    return this.placeLabel === 'Other' ? this.placeName.trim() : (this.placeLabel ?? '');
  }

  /** The first check that fails, as the message and where it leads. */
  private _problem(): [string, { at?: Anchor; focus?: FocusField }] | null {
    // An existing client needs only a choice and a label. A new one also needs a name of two
    // characters after trimming, an address, a city and, if the settings require it, a photo.
    // Phone, state and pincode are never demanded.
    const isNew = this.newClient;
    if (!isNew && this.chosenId === null) {
      return ['Choose the client from the list (or tap "New client").', { at: 'client' }];
    }
    if (isNew && this.name.trim().length < 2) return ['Type the client / vendor name.', { focus: 'name' }];
    if (this.placeLabel === null) return ['Choose what this place is: Office, Shop, Godown…', { at: 'type' }];
    if (this.label.trim() === '') return ['Type the name of the place (Other).', { focus: 'placeName' }];
    if (isNew && this._photoMode === 'required' && this.photo === null) {
      return ['Take a photo of the shop / office front.', { at: 'photo' }];
    }
    if (isNew && this.address.trim() === '') {
      return ['Type the address: shop no., street, area.', { focus: 'address' }];
    }
    if (isNew && this.city.trim() === '') return ['Type the city.', { focus: 'city' }];
    return null;
  }

  /**
   * Builds the data for both ways of sending. Either client_id or new_name is null, depending on
   * the mode, so leftovers from the other mode are not sent. Blank address and phone go as null.
   */
  _body(fix: Fix): Json {
    const isNew = this.newClient;
    const body: Json = {
      lat: fix.latitude,
      lng: fix.longitude,
      accuracy: fix.accuracy,
      label: this.label,
      address: this.address.trim() === '' ? null : this.address.trim(),
      client_id: isNew ? null : this.chosenId,
      new_name: isNew ? this.name.trim() : null,
      new_phone: isNew && this.phone.trim() !== '' ? this.phone.trim() : null,
    };
    if (isNew) {
      body.address_v = '1';
      body.city = this.city.trim();
      body.state = this.region.trim();
      body.pincode = this.pincode.trim();
    }
    return body;
  }

  async _save(): Promise<void> {
    const fix = this.fix;
    // A second tap while a save is running must not pin twice.
    if (this.saving || fix === null) return;
    const problem = this._problem();
    if (problem) {
      this._fail(...problem);
      return;
    }
    this.ui.blur();
    this.saving = true;
    this.error = null;
    this.redraw();
    try {
      const body = this._body(fix);
      // A photo may remain from before the user switched to an existing client; it is sent only
      // for a new client and when photos are not off.
      const photo = this.newClient && this._photoMode !== 'off' ? this.photo : null;
      let reply: Json;
      if (photo) {
        const fields: Record<string, string> = {};
        // Upload fields are strings, so a null would arrive as the word "null". Such keys are left
        // out here, while the plain post keeps them as null.
        for (const [key, value] of Object.entries(body)) if (value !== null) fields[key] = String(value);
        reply = await Api.upload('pin', 'photo', [photo.path], fields);
      } else reply = await Api.post('pin', body);
      if (!this.mounted) return;
      this.ui.close();
      this.ui.toast(text(reply.message).trim() || 'Pinned');
    } catch (e) {
      if (this.mounted) this.error = e instanceof ApiException ? e.message : 'Could not save. Try again.';
    } finally {
      // Frees the button after a failure, and this redraw also brings up the error set just above.
      if (this.mounted) {
        this.saving = false;
        this.redraw();
      }
    }
  }
}
