import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState, type ReactNode, type Ref } from 'react';
import {
  ActivityIndicator,
  Animated,
  Image,
  Keyboard,
  Modal,
  PanResponder,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  TextInput,
  View,
  useWindowDimensions,
  type NativeScrollEvent,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { Api, ApiException } from '../../../core/api';
import { AppState, type Argb } from '../../../core/app_state';
import { ChangeNotifier, useNotifier } from '../../../core/change_notifier';
import { LoadCounter } from '../../../core/load_counter';
import { int, list, num, obj, objects, text, type Json } from '../../../core/read';
import { ScreenState, useScreenState } from '../../../core/screen_state';
import { argb, BLACK, mix, WHITE, withAlpha } from '../../../core/theme';
import { Icon, K, KColors, KInput, KRoundButton, KText, type IconName } from '../../../components/kit';
import { toast, useKeyboardHeight } from '../../../components/ui';
import { geolocation } from '../../../platform/geolocation';
import { imagePicker } from '../../../platform/image_picker';
import type { ImageLimits, PickedImage, Position, Subscription } from '../../../platform/types';

export const DEFAULT_LABELS = ['Office', 'Shop', 'Godown', 'Factory', 'House', 'Site', 'Other'];
export const DEFAULT_MAX_ACCURACY = 50;
export const SEARCH_DELAY_MS = 300;
/** A less accurate fix replaces the held one only once that is older than this; an older last known fix is not taken. */
export const FIX_STALE_S = 90;
const PER_PAGE = '10';
const MORE_BEFORE_END = 400;
const PHOTO_LIMITS: ImageLimits = { maxWidth: 1920, maxHeight: 1920, quality: 85 };

const GREY: Argb = 0xff64748b;
const GREEN: Argb = 0xff16a34a;
const AMBER: Argb = 0xffd97706;

export const CAMERA_FAILED = 'Could not open the camera. Allow the camera for this app in phone Settings.';
export const NO_FIX = 'Getting your location… keep the phone in the open for a few seconds. Location must be ON.';

const TYPE_ICONS: ReadonlyMap<string, IconName> = new Map<string, IconName>([
  ['Office', 'business'],
  ['Shop', 'storefront'],
  ['Godown', 'warehouse'],
  ['Factory', 'factory'],
  ['House', 'house'],
  ['Site', 'construction'],
  ['Other', 'more-horiz'],
]);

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
  return accuracy <= 10 ? 4 : accuracy <= 25 ? 3 : accuracy <= 50 ? 2 : 1;
}

export const _placesText = (locations: unknown): string => {
  const n = int(locations);
  return n === 0 ? 'No place pinned yet' : `${n} place${n === 1 ? '' : 's'} pinned`;
};

const initialOf = (name: string): string => (name.trim() === '' ? '?' : name.trim().charAt(0).toUpperCase());
const idKey = (client: Json): string => text(client.id);

export class _PinSheetState extends ScreenState {
  fix: Fix | null = null;
  settings: Json | null = null;
  clients: Json[] = [];
  page = 1;
  hasMore = false;
  loadingMore = false;
  total: number | null = null;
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
    void this._startPositions();
  }

  override dispose(): void {
    super.dispose();
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = null;
    const subscription = this.subscription;
    this.subscription = null;
    void subscription?.cancel().catch(() => undefined);
  }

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
      if (this.mounted) this.subscription = subscription;
      else void subscription.cancel().catch(() => undefined);
    } catch {
      // Without location the sheet keeps waiting for a fix.
    }
  }

  // Settings -----------------------------------------------------------------

  get _maxAcc(): number {
    return Math.trunc(num(this.settings?.max_accuracy, DEFAULT_MAX_ACCURACY));
  }

  get _photoMode(): string {
    return text(obj(this.settings?.new_client_photo)?.mode, 'off');
  }

  get _photoGallery(): boolean {
    return obj(this.settings?.new_client_photo)?.gallery === true;
  }

  get labels(): string[] {
    const given = list(this.settings?.labels).map((l) => text(l));
    return given.length > 0 ? given : DEFAULT_LABELS;
  }

  get _good(): boolean {
    return this.fix !== null && this.fix.accuracy <= this._maxAcc;
  }

  get _r(): number {
    return Math.min(14, Math.max(6, AppState.instance.btnRadius));
  }

  get _cardR(): number {
    return Math.min(14, Math.max(6, AppState.instance.cardRadius));
  }

  // Position -----------------------------------------------------------------

  /** Whether a fix is past the ageing limit, counted in whole seconds. */
  private _stale(timestamp: number): boolean {
    return Math.trunc((this.now() - timestamp) / 1000) > FIX_STALE_S;
  }

  _take(p: Position): void {
    const held = this.fix;
    if (held && !(p.accuracy < held.accuracy) && !this._stale(held.timestamp)) return;
    this.fix = { latitude: p.latitude, longitude: p.longitude, accuracy: p.accuracy, timestamp: p.timestamp };
    this.redraw();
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
      query = this.query;
      page = this.page + 1;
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
      const seen = new Set(page === 1 ? [] : this.clients.map(idKey));
      const added = incoming.filter((c) => {
        if (seen.has(idKey(c))) return false;
        seen.add(idKey(c));
        return true;
      });
      this.clients = page === 1 ? added : [...this.clients, ...added];
      this.page = page;
      this.query = query;
      this.hasMore = reply.has_more === true;
      // A first page without a count must not keep the count of another search.
      if (typeof reply.total === 'number') this.total = reply.total;
      else if (page === 1) this.total = null;
      this.redraw();
    } catch (e) {
      if (!this.mounted || !newest()) return;
      this.error = e instanceof ApiException ? e.message : 'Could not load the clients.';
      this.redraw();
    } finally {
      if (!more && newest()) this.searching = false;
      if (more && this.mounted) {
        this.loadingMore = false;
        this.redraw();
      }
    }
  }

  /** Fetches the next page near the end of the list; never stops the notification. */
  _onScroll(e: Pick<NativeScrollEvent, 'contentOffset' | 'contentSize' | 'layoutMeasurement'>): boolean {
    const left = e.contentSize.height - (e.contentOffset.y + e.layoutMeasurement.height);
    if (!this.newClient && this.chosenId === null && this.hasMore && !this.loadingMore && left < MORE_BEFORE_END) {
      void this._load({ more: true });
    }
    return false;
  }

  onSearch(value: string): void {
    this.search = value;
    if (this.searchTimer !== null) clearTimeout(this.searchTimer);
    this.searchTimer = setTimeout(() => {
      this.searchTimer = null;
      void this._load({ q: this.search });
    }, SEARCH_DELAY_MS);
    this.redraw();
  }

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
    return field === 'state' ? this.region : this[field];
  }

  private _setAddress(field: AddressField, value: string): void {
    if (field === 'state') this.region = value;
    else this[field] = value;
  }

  private _put(field: AddressField, value: unknown, force: boolean): void {
    const found = text(value).trim();
    if (found === '') return;
    if (!force && this.addressValue(field).trim() !== '' && !this.filled.has(field)) return;
    this._setAddress(field, found);
    this.filled.add(field);
  }

  async _lookup({ force = false }: { force?: boolean } = {}): Promise<void> {
    const fix = this.fix;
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
    return this.placeLabel === 'Other' ? this.placeName.trim() : (this.placeLabel ?? '');
  }

  /** The first check that fails, as the message and where it leads. */
  private _problem(): [string, { at?: Anchor; focus?: FocusField }] | null {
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
      const photo = this.newClient && this._photoMode !== 'off' ? this.photo : null;
      let reply: Json;
      if (photo) {
        const fields: Record<string, string> = {};
        for (const [key, value] of Object.entries(body)) if (value !== null) fields[key] = String(value);
        reply = await Api.upload('pin', 'photo', [photo.path], fields);
      } else reply = await Api.post('pin', body);
      if (!this.mounted) return;
      this.ui.close();
      this.ui.toast(text(reply.message).trim() || 'Pinned');
    } catch (e) {
      if (this.mounted) this.error = e instanceof ApiException ? e.message : 'Could not save. Try again.';
    } finally {
      if (this.mounted) {
        this.saving = false;
        this.redraw();
      }
    }
  }
}

// Opening the sheet --------------------------------------------------------------

class PinSheetLayer extends ChangeNotifier {
  hosts = 0;
  open: { id: number; done: () => void } | null = null;
  private lastId = 0;

  show(): Promise<void> {
    if (this.hosts === 0) return Promise.resolve();
    this.open?.done();
    return new Promise((resolve) => {
      const id = ++this.lastId;
      this.open = {
        id,
        done: () => {
          if (this.open?.id !== id) return;
          this.open = null;
          this.notify();
          resolve();
        },
      };
      this.notify();
    });
  }
}

const layer = new PinSheetLayer();

/** Opens the pin sheet; resolves when it has closed, in any way (at once without a `PinSheetHost`). */
export function showPinSheet(): Promise<void> {
  return layer.show();
}

/** Shows the pin sheet that `showPinSheet` asks for; mount once on a screen that stays shown. */
export function PinSheetHost() {
  useNotifier(layer);
  useEffect(() => {
    layer.hosts++;
    return () => {
      layer.hosts--;
      layer.open?.done();
    };
  }, []);
  const open = layer.open;
  if (!open) return null;
  return <PinSheet key={open.id} onClose={open.done} />;
}

// The view -------------------------------------------------------------------

// Text under the drag handle must not start a selection in the browser, which would end the drag.
const NO_SELECT = (Platform.OS === 'web' ? { userSelect: 'none' } : {}) as ViewStyle;
const OPEN_SHARE = 0.86;
const MIN_SHARE = 0.25;
const MAX_SHARE = 0.95;

/** What the sheet's view holds for its state class: the fields to focus, the list and where its sections are. */
class PinSheetView implements _PinSheetUi {
  onClose: () => void = () => undefined;
  room = 1;
  share = OPEN_SHARE;
  private scroll: ScrollView | null = null;
  private visible = 0;
  private readonly inputs: Partial<Record<FocusField, TextInput | null>> = {};
  private readonly anchors: Record<Anchor, number> = { client: 0, type: 0, photo: 0 };

  toast(message: string, options?: { error?: boolean }): void {
    toast(message, options);
  }
  close(): void {
    this.onClose();
  }
  blur(): void {
    for (const input of Object.values(this.inputs)) input?.blur();
    Keyboard.dismiss();
  }
  focus(field: FocusField): void {
    this.inputs[field]?.focus();
  }
  scrollTo(anchor: Anchor): void {
    this.scroll?.scrollTo({ y: Math.max(0, this.anchors[anchor] - this.visible * 0.1), animated: true });
  }
  follow(onClose: () => void, room: number): void {
    this.onClose = onClose;
    this.room = room;
  }
  setInput(field: FocusField, input: TextInput | null): void {
    this.inputs[field] = input;
  }
  setScroll(scroll: ScrollView | null): void {
    this.scroll = scroll;
  }
  setVisible(height: number): void {
    this.visible = height;
  }
  setAnchor(anchor: Anchor, y: number): void {
    this.anchors[anchor] = y;
  }
}

/** The "Add a stop" sheet, modal and draggable by its top. */
export function PinSheet({ onClose, state: given }: { onClose: () => void; state?: _PinSheetState }) {
  const insets = useSafeAreaInsets();
  const { height: windowHeight } = useWindowDimensions();
  const keyboard = useKeyboardHeight();
  const room = Math.max(200, windowHeight - insets.top - keyboard);
  const [view] = useState(() => new PinSheetView());
  useEffect(() => view.follow(onClose, room), [view, onClose, room]);
  const state = useScreenState(() => given ?? new _PinSheetState(view));
  useNotifier(AppState.instance);

  const [share] = useState(() => new Animated.Value(OPEN_SHARE));
  const [drag] = useState(() => {
    let start = OPEN_SHARE;
    let startY = 0;
    const clampShare = (v: number) => Math.min(MAX_SHARE, Math.max(MIN_SHARE, v));
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4,
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e) => {
        start = view.share;
        startY = e.nativeEvent.pageY;
      },
      // Measured from where the press began on the page.
      onPanResponderMove: (e) => {
        view.share = clampShare(start - (e.nativeEvent.pageY - startY) / view.room);
        share.setValue(view.share);
      },
      onPanResponderRelease: () => {
        if (view.share <= MIN_SHARE + 0.005) view.close();
      },
    });
  });
  const inputRef = (field: FocusField) => (input: TextInput | null) => view.setInput(field, input);

  const sheetHeight = Animated.multiply(share, room);
  return (
    <Modal
      visible
      transparent
      statusBarTranslucent
      navigationBarTranslucent
      animationType="slide"
      onRequestClose={onClose}
    >
      <View style={{ flex: 1, justifyContent: 'flex-end' }}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="pin_sheet.backdrop"
          onPress={onClose}
          style={[StyleSheet.absoluteFill, { backgroundColor: argb(0x8a000000) }]}
        />
        <Animated.View
          accessibilityViewIsModal
          style={{
            height: sheetHeight,
            marginBottom: keyboard,
            backgroundColor: argb(WHITE),
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            overflow: 'hidden',
          }}
        >
          <View {...drag.panHandlers} testID="pin_sheet.drag" style={NO_SELECT}>
            <View
              style={{
                alignSelf: 'center',
                width: 40,
                height: 4,
                borderRadius: 2,
                marginTop: 10,
                backgroundColor: argb(KColors.line),
              }}
            />
            <View style={{ flexDirection: 'row', alignItems: 'center', paddingHorizontal: 18, paddingVertical: 12 }}>
              <View style={{ flex: 1 }}>
                <KText accessibilityRole="header" style={{ fontSize: 18, fontWeight: '800' }}>
                  Add a stop
                </KText>
                <KText style={{ marginTop: 2, fontSize: 12, color: argb(KColors.muted) }}>
                  Pin the place you are at — the visit starts at once
                </KText>
              </View>
              <KRoundButton icon="close" size={32} iconSize={18} accessibilityLabel="Close" onTap={onClose} />
            </View>
          </View>
          <ScrollView
            ref={(r) => view.setScroll(r)}
            style={{ flex: 1 }}
            contentContainerStyle={{ paddingHorizontal: 18, paddingBottom: 20 }}
            keyboardShouldPersistTaps="handled"
            scrollEventThrottle={100}
            onLayout={(e) => view.setVisible(e.nativeEvent.layout.height)}
            onScroll={(e) => state._onScroll(e.nativeEvent)}
          >
            <PositionBar state={state} />
            <View onLayout={(e) => view.setAnchor('client', e.nativeEvent.layout.y)}>
              {_section('Client')}
              {_toggle(state)}
              <ClientArea state={state} nameRef={inputRef('name')} />
            </View>
            {state.newClient && state._photoMode !== 'off' && (
              <View onLayout={(e) => view.setAnchor('photo', e.nativeEvent.layout.y)}>
                {_section('Shop photo', state._photoMode === 'required' ? 'REQUIRED' : 'OPTIONAL')}
                {_photoBox(state)}
              </View>
            )}
            <View onLayout={(e) => view.setAnchor('type', e.nativeEvent.layout.y)}>
              {_section('What is this place?')}
              <View style={{ flexDirection: 'row', flexWrap: 'wrap', gap: 8 }}>
                {state.labels.map((label, i) => (
                  <View key={`${i}-${label}`} style={{ width: '22.8%' }}>
                    {_typeTile(state, label)}
                  </View>
                ))}
              </View>
              {state.placeLabel === 'Other' && (
                <View style={{ marginTop: 10 }}>
                  {_addrField(
                    state,
                    'Name of the place',
                    'edit',
                    state.placeName,
                    (v) => state.setText('placeName', v),
                    {
                      focus: inputRef('placeName'),
                      words: false,
                    },
                  )}
                </View>
              )}
            </View>
            <AddressSection state={state} addressRef={inputRef('address')} cityRef={inputRef('city')} />
          </ScrollView>
          <SaveBar state={state} />
        </Animated.View>
      </View>
    </Modal>
  );
}

/** A small grey upper-case heading, with an optional pill. */
export function _section(title: string, tag?: string) {
  const required = tag === 'REQUIRED';
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 18, marginBottom: 8 }}>
      <KText
        accessibilityRole="header"
        style={{
          color: argb(KColors.muted),
          fontSize: 11.5,
          fontWeight: '800',
          letterSpacing: 1.2,
          textTransform: 'uppercase',
        }}
      >
        {title}
      </KText>
      {tag !== undefined && (
        <View
          style={{
            paddingHorizontal: 7,
            paddingVertical: 2,
            borderRadius: 999,
            backgroundColor: argb(required ? KColors.errorFill : KColors.field),
          }}
        >
          <KText style={{ fontSize: 9.5, fontWeight: '800', color: argb(required ? KColors.bad : KColors.muted) }}>
            {tag}
          </KText>
        </View>
      )}
    </View>
  );
}

/** Four signal bars for a rounded accuracy, lit in the tone. */
export function _bars(accuracy: number, tone: Argb) {
  const lit = _litBars(accuracy);
  return (
    <View
      testID="pin_sheet.bars"
      accessibilityLabel={`${lit} of 4 signal bars`}
      style={{ flexDirection: 'row', alignItems: 'flex-end', gap: 2 }}
    >
      {[6, 9.5, 13, 16.5].map((h, i) => (
        <View
          key={h}
          testID={i < lit ? 'pin_sheet.bar_lit' : 'pin_sheet.bar_off'}
          style={{
            width: 3.5,
            height: h,
            borderRadius: 1,
            backgroundColor: argb(i < lit ? tone : ((tone & 0x00ffffff) | (51 << 24)) >>> 0),
          }}
        />
      ))}
    </View>
  );
}

function useTone(tone: Argb) {
  const [value] = useState(() => new Animated.Value(1));
  const [colors, setColors] = useState({ from: tone, to: tone });
  if (colors.to !== tone) setColors({ from: colors.to, to: tone });
  useEffect(() => {
    if (colors.from === colors.to) return;
    value.setValue(0);
    Animated.timing(value, { toValue: 1, duration: 300, useNativeDriver: false }).start();
  }, [colors, value]);
  const at = (alpha: number) =>
    value.interpolate({
      inputRange: [0, 1],
      outputRange: [argb(withAlpha(colors.from, alpha)), argb(withAlpha(colors.to, alpha))],
    });
  return at;
}

function PositionBar({ state }: { state: _PinSheetState }) {
  const fix = state.fix;
  const good = state._good;
  const tone = fix === null ? GREY : good ? GREEN : AMBER;
  const toned = useTone(tone);
  const accuracy = fix === null ? 0 : Math.round(fix.accuracy);
  return (
    <Animated.View
      accessibilityLiveRegion="polite"
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 10,
        padding: 10,
        borderRadius: state._cardR,
        borderWidth: 1,
        borderColor: toned(0.25),
        backgroundColor: toned(0.08),
      }}
    >
      <Animated.View
        style={{
          width: 30,
          height: 30,
          borderRadius: 15,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: toned(0.15),
        }}
      >
        {fix === null ? (
          <ActivityIndicator size={16} color={argb(tone)} />
        ) : (
          <Icon name={good ? 'gps-fixed' : 'gps-not-fixed'} size={17} color={tone} />
        )}
      </Animated.View>
      <KText numberOfLines={2} style={{ flex: 1, fontSize: 13.5, fontWeight: '700', color: argb(tone) }}>
        {fix === null ? 'Finding your location…' : good ? 'Location locked' : 'Improving GPS…'}
        {fix !== null && (
          <KText style={{ fontSize: 12, fontWeight: '500', color: argb(KColors.muted) }}>
            {good ? `  ±${accuracy} m` : `  ±${accuracy} m · need ±${state._maxAcc} m`}
          </KText>
        )}
      </KText>
      {fix !== null && _bars(accuracy, tone)}
    </Animated.View>
  );
}

/** The switch between an existing and a new client. */
export function _toggle(state: _PinSheetState) {
  const half = (isNew: boolean, label: string, icon: IconName) => {
    const on = state.newClient === isNew;
    return (
      <Pressable
        accessibilityRole="tab"
        accessibilityLabel={label}
        accessibilityState={{ selected: on }}
        onPress={() => state.setMode(isNew)}
        style={{
          flex: 1,
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 6,
          height: 38,
          borderRadius: Math.max(4, state._r - 3),
          backgroundColor: on ? argb(WHITE) : 'transparent',
          boxShadow: on ? `0px 1px 4px ${argb(withAlpha(KColors.ink, 0.12))}` : undefined,
        }}
      >
        <Icon name={icon} size={18} color={on ? K.c : KColors.muted} />
        <KText style={{ fontSize: 13, fontWeight: on ? '800' : '600', color: argb(on ? KColors.ink : KColors.muted) }}>
          {label}
        </KText>
      </Pressable>
    );
  };
  return (
    <View
      accessibilityRole="tablist"
      style={{ flexDirection: 'row', padding: 3, borderRadius: state._r, backgroundColor: argb(KColors.field) }}
    >
      {half(false, 'Existing client', 'people')}
      {half(true, 'New client', 'person-add')}
    </View>
  );
}

/** The look of every field of the sheet. */
export function _input(state: _PinSheetState, hint: string, icon: IconName) {
  const decoration = K.input(hint, icon);
  return { ...decoration, style: { ...decoration.style, borderRadius: state._r, borderWidth: 1.5 } };
}

interface FieldOptions {
  focus?: Ref<TextInput>;
  number?: boolean;
  phone?: boolean;
  /** capitalise words; true by default */
  words?: boolean;
}

/** One single-line field of the sheet. */
export function _addrField(
  state: _PinSheetState,
  hint: string,
  icon: IconName,
  value: string,
  onChange: (value: string) => void,
  { focus, number = false, phone = false, words = true }: FieldOptions = {},
) {
  return (
    <KInput
      ref={focus}
      decoration={_input(state, hint, icon)}
      value={value}
      onChangeText={onChange}
      autoCapitalize={number || !words ? 'none' : 'words'}
      keyboardType={number ? 'number-pad' : phone ? 'phone-pad' : 'default'}
      style={{ borderWidth: 1.5, borderColor: 'transparent', backgroundColor: argb(KColors.field) }}
    />
  );
}

function ClientArea({ state, nameRef }: { state: _PinSheetState; nameRef: Ref<TextInput> }) {
  if (state.newClient) {
    return (
      <View style={{ gap: 10, marginTop: 12 }}>
        {_addrField(state, 'Client / shop name *', 'storefront', state.name, (v) => state.setText('name', v), {
          focus: nameRef,
        })}
        {_addrField(state, 'Phone number (optional)', 'call', state.phone, (v) => state.setText('phone', v), {
          phone: true,
          words: false,
        })}
      </View>
    );
  }
  if (state.chosen) return <View style={{ marginTop: 12 }}>{_pickedCard(state, state.chosen)}</View>;
  const clients = state.clients;
  return (
    <View style={{ gap: 8, marginTop: 12 }}>
      <KInput
        decoration={_input(state, 'Search by name or phone', 'search')}
        value={state.search}
        onChangeText={(v) => state.onSearch(v)}
        autoCapitalize="none"
        style={{ borderWidth: 1.5, borderColor: 'transparent', backgroundColor: argb(KColors.field) }}
      />
      {clients.length === 0 && (
        <View
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            gap: 10,
            padding: 12,
            borderRadius: state._cardR,
            borderWidth: 1,
            borderColor: argb(KColors.line),
          }}
        >
          <Icon name="person-search" size={22} color={KColors.muted} />
          <KText style={{ flex: 1, fontSize: 13, color: argb(KColors.muted) }}>No client found nearby</KText>
          <Pressable accessibilityRole="button" accessibilityLabel="Add new" onPress={() => state.setMode(true)}>
            <KText style={{ fontSize: 13, fontWeight: '800', color: argb(K.c) }}>Add new</KText>
          </Pressable>
        </View>
      )}
      {state.total !== null && clients.length > 0 && (
        <KText style={{ fontSize: 11.5, color: argb(KColors.muted) }}>
          Showing {clients.length} of {String(state.total)}
        </KText>
      )}
      {clients.map((client, i) => (
        <View key={`${idKey(client)}-${i}`}>{_clientCard(state, client)}</View>
      ))}
      {state.loadingMore && <ActivityIndicator testID="pin_sheet.more_spinner" size={18} color={argb(K.c)} />}
      {state.hasMore && !state.loadingMore && (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Show more"
          onPress={() => void state._load({ more: true })}
          style={{ alignSelf: 'center', paddingVertical: 8, paddingHorizontal: 14 }}
        >
          <KText style={{ fontSize: 13, fontWeight: '800', color: argb(K.c) }}>Show more</KText>
        </Pressable>
      )}
    </View>
  );
}

/** One row of the client list. */
export function _clientCard(state: _PinSheetState, client: Json) {
  const name = text(client.name);
  const chosen = state.chosenId !== null && state.chosenId === int(client.id);
  const nearest = client.nearest_m;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={{ selected: chosen }}
      onPress={() => state.choose(client)}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 10,
        padding: 10,
        borderRadius: state._cardR,
        borderWidth: 1,
        borderColor: argb(KColors.line),
        backgroundColor: argb(WHITE),
      }}
    >
      <View
        style={{
          width: 34,
          height: 34,
          borderRadius: 9,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: argb(withAlpha(K.c, 0.1)),
        }}
      >
        <KText style={{ fontSize: 14, fontWeight: '800', color: argb(K.c) }}>{initialOf(name)}</KText>
      </View>
      <View style={{ flex: 1 }}>
        <KText numberOfLines={1} style={{ fontSize: 14, fontWeight: '800' }}>
          {name}
        </KText>
        <KText style={{ fontSize: 12, color: argb(KColors.muted), marginTop: 1 }}>
          {_placesText(client.locations)}
        </KText>
      </View>
      {nearest !== null && nearest !== undefined && (
        <View
          style={{ paddingHorizontal: 8, paddingVertical: 3, borderRadius: 999, backgroundColor: argb(KColors.field) }}
        >
          <KText style={{ fontSize: 11, fontWeight: '700', color: argb(KColors.muted) }}>{`${text(nearest)} m`}</KText>
        </View>
      )}
      {chosen ? (
        <Icon name="check-circle" size={22} color={K.c} />
      ) : (
        <View style={{ width: 20, height: 20, borderRadius: 10, borderWidth: 1.5, borderColor: argb(KColors.hint) }} />
      )}
    </Pressable>
  );
}

/** The chosen client's card. */
export function _pickedCard(state: _PinSheetState, client: Json) {
  const phone = text(client.phone).trim();
  const nearest = client.nearest_m;
  const line = [
    phone,
    _placesText(client.locations),
    nearest !== null && nearest !== undefined ? `${text(nearest)} m away` : '',
  ]
    .filter((part) => part !== '')
    .join(' · ');
  return (
    <View
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 12,
        padding: 12,
        borderRadius: state._cardR,
        borderWidth: 1.5,
        borderColor: argb(K.c),
        backgroundColor: argb(withAlpha(K.c, 0.06)),
      }}
    >
      <View
        style={{
          width: 40,
          height: 40,
          borderRadius: 10,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: argb(K.c),
        }}
      >
        <Icon name="check" size={22} color={WHITE} />
      </View>
      <View style={{ flex: 1 }}>
        <KText style={{ fontSize: 10, fontWeight: '800', letterSpacing: 0.8, color: argb(K.c) }}>SELECTED CLIENT</KText>
        <KText numberOfLines={2} style={{ fontSize: 14.5, fontWeight: '800', marginTop: 1 }}>
          {text(client.name)}
        </KText>
        <KText style={{ fontSize: 12, color: argb(KColors.muted), marginTop: 2 }}>{line}</KText>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Change"
        onPress={() => state.change()}
        style={{ flexDirection: 'row', alignItems: 'center', gap: 4, paddingVertical: 6 }}
      >
        <Icon name="swap-horiz" size={18} color={K.c} />
        <KText style={{ fontSize: 13, fontWeight: '800', color: argb(K.c) }}>Change</KText>
      </Pressable>
    </View>
  );
}

/** A dark translucent chip over the photo. */
export function _chipButton(label: string, icon: IconName, onTap: () => void, showLabel = true) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onTap}
      style={{
        flexDirection: 'row',
        alignItems: 'center',
        gap: 4,
        paddingHorizontal: showLabel ? 10 : 6,
        paddingVertical: 6,
        borderRadius: 999,
        backgroundColor: argb(withAlpha(BLACK, 0.55)),
      }}
    >
      <Icon name={icon} size={16} color={WHITE} />
      {showLabel && <KText style={{ fontSize: 12, fontWeight: '700', color: argb(WHITE) }}>{label}</KText>}
    </Pressable>
  );
}

/** The shop photo, or the tiles that take one. */
export function _photoBox(state: _PinSheetState) {
  const photo = state.photo;
  if (photo) {
    return (
      <View style={{ height: 140, borderRadius: state._cardR, overflow: 'hidden' }}>
        <Image
          source={{ uri: photo.uri }}
          accessibilityLabel="Shop photo"
          style={{ width: '100%', height: '100%' }}
          resizeMode="cover"
        />
        <View style={{ position: 'absolute', top: 8, right: 8, flexDirection: 'row', gap: 6 }}>
          {_chipButton('Retake', 'refresh', () => void state._takePhoto('camera'))}
          {_chipButton('Remove photo', 'close', () => state.removePhoto(), false)}
        </View>
      </View>
    );
  }
  const tile = (label: string, icon: IconName, source: 'camera' | 'gallery') => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => void state._takePhoto(source)}
      style={{
        flex: 1,
        height: 64,
        flexDirection: 'row',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        borderRadius: state._cardR,
        borderWidth: 1.5,
        borderColor: argb(withAlpha(K.c, 0.5)),
        backgroundColor: argb(withAlpha(K.c, 0.06)),
      }}
    >
      <Icon name={icon} size={22} color={K.c} />
      <KText style={{ fontSize: 13.5, fontWeight: '800', color: argb(K.c) }}>{label}</KText>
    </Pressable>
  );
  return (
    <View style={{ flexDirection: 'row', gap: 10 }}>
      {tile('Take photo', 'photo-camera', 'camera')}
      {state._photoGallery && tile('Gallery', 'photo-library', 'gallery')}
    </View>
  );
}

/** One tile of the place-type grid. */
export function _typeTile(state: _PinSheetState, label: string) {
  const on = state.placeLabel === label;
  const color = on ? K.c : KColors.slate;
  return (
    <Pressable
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: on }}
      onPress={() => state.chooseLabel(label)}
      style={{
        aspectRatio: 1.25,
        alignItems: 'center',
        justifyContent: 'center',
        gap: 4,
        paddingHorizontal: 4,
        borderRadius: state._cardR,
        borderWidth: 1.5,
        borderColor: argb(on ? K.c : KColors.line),
        backgroundColor: argb(on ? withAlpha(K.c, 0.08) : WHITE),
      }}
    >
      <Icon name={TYPE_ICONS.get(label) ?? 'place'} size={22} color={color} />
      <KText
        numberOfLines={1}
        ellipsizeMode="tail"
        style={{ fontSize: 11.5, fontWeight: on ? '800' : '600', color: argb(color) }}
      >
        {label}
      </KText>
    </Pressable>
  );
}

function LookupLine({ state }: { state: _PinSheetState }) {
  let content: ReactNode = null;
  const link = (label: string) => (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => void state._lookup({ force: true })}
    >
      <KText style={{ fontSize: 12, fontWeight: '800', color: argb(K.c) }}>{label}</KText>
    </Pressable>
  );
  if (state.lookingUp) {
    content = (
      <>
        <ActivityIndicator size={14} color={argb(K.c)} />
        <KText style={{ flex: 1, fontSize: 12, color: argb(KColors.muted) }}>
          Finding the address from your location…
        </KText>
      </>
    );
  } else if (state.addressFound) {
    content = (
      <>
        <Icon name="check-circle" size={16} color={GREEN} />
        <KText style={{ flex: 1, fontSize: 12, color: argb(KColors.muted) }}>
          Filled from your location — check and correct it
        </KText>
        {link('Refresh')}
      </>
    );
  } else if (state.fix !== null) {
    content = (
      <>
        <Icon name="info-outline" size={16} color={AMBER} />
        <KText style={{ flex: 1, fontSize: 12, color: argb(KColors.muted) }}>
          Address not found from your location — type it, or try again
        </KText>
        {link('Try again')}
      </>
    );
  }
  if (content === null) return null;
  return <View style={{ flexDirection: 'row', alignItems: 'center', gap: 8, marginBottom: 10 }}>{content}</View>;
}

function AddressSection({
  state,
  addressRef,
  cityRef,
}: {
  state: _PinSheetState;
  addressRef: Ref<TextInput>;
  cityRef: Ref<TextInput>;
}) {
  if (!state.newClient) {
    return (
      <View>
        {_section('Address')}
        {_addrField(state, 'Landmark, floor, shop no. (optional)', 'place', state.address, (v) =>
          state.typeLandmark(v),
        )}
      </View>
    );
  }
  return (
    <View>
      {_section('Address', 'REQUIRED')}
      <LookupLine state={state} />
      <View style={{ gap: 10 }}>
        {_addrField(state, 'Shop no., street, area *', 'place', state.address, (v) => state.typeAddress('address', v), {
          focus: addressRef,
        })}
        <View style={{ flexDirection: 'row', gap: 10 }}>
          <View style={{ flex: 1 }}>
            {_addrField(state, 'City *', 'location-city', state.city, (v) => state.typeAddress('city', v), {
              focus: cityRef,
            })}
          </View>
          <View style={{ flex: 1 }}>
            {_addrField(state, 'Pincode', 'markunread-mailbox', state.pincode, (v) => state.typeAddress('pincode', v), {
              number: true,
            })}
          </View>
        </View>
        {_addrField(state, 'State', 'map', state.region, (v) => state.typeAddress('state', v))}
      </View>
    </View>
  );
}

function SaveBar({ state }: { state: _PinSheetState }) {
  const insets = useSafeAreaInsets();
  const brand = K.c;
  const good = state._good;
  const r = state._r;
  let button: ReactNode;
  if (state.saving) {
    button = (
      <View
        accessibilityRole="button"
        accessibilityLabel="Saving"
        accessibilityState={{ busy: true, disabled: true }}
        style={{
          height: 50,
          borderRadius: r,
          alignItems: 'center',
          justifyContent: 'center',
          backgroundColor: argb(KColors.hint),
        }}
      >
        <ActivityIndicator color={argb(WHITE)} />
      </View>
    );
  } else if (good) {
    button = (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Save & start visit"
        onPress={() => void state._save()}
        style={{ borderRadius: r, boxShadow: `0px 6px 14px ${argb(withAlpha(brand, 0.35))}` }}
      >
        <LinearGradient
          colors={[argb(mix(brand, WHITE, 0.1)), argb(mix(brand, BLACK, 0.15))]}
          start={{ x: 0, y: 0.5 }}
          end={{ x: 1, y: 0.5 }}
          style={{
            height: 50,
            borderRadius: r,
            flexDirection: 'row',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 8,
          }}
        >
          <Icon name="where-to-vote" size={20} color={WHITE} />
          <KText style={{ fontSize: 15, fontWeight: '800', color: argb(WHITE) }}>Save & start visit</KText>
        </LinearGradient>
      </Pressable>
    );
  } else {
    button = (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Waiting for GPS…"
        onPress={() => state.waitForGps()}
        style={{
          height: 50,
          borderRadius: r,
          flexDirection: 'row',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 8,
          backgroundColor: argb(KColors.disabledFill),
        }}
      >
        <Icon name="gps-not-fixed" size={20} color={KColors.muted} />
        <KText style={{ fontSize: 15, fontWeight: '800', color: argb(KColors.muted) }}>Waiting for GPS…</KText>
      </Pressable>
    );
  }
  return (
    <View
      style={{
        paddingHorizontal: 18,
        paddingTop: 12,
        paddingBottom: 12 + insets.bottom,
        gap: 10,
        backgroundColor: argb(WHITE),
        boxShadow: `0px -4px 12px ${argb(withAlpha(KColors.ink, 0.06))}`,
      }}
    >
      {state.error !== null && (
        <View
          accessibilityLiveRegion="polite"
          style={{
            flexDirection: 'row',
            alignItems: 'center',
            gap: 8,
            padding: 10,
            borderRadius: 10,
            backgroundColor: argb(KColors.errorFill),
          }}
        >
          <Icon name="error-outline" size={18} color={KColors.bad} />
          <KText style={{ flex: 1, fontSize: 12.5, fontWeight: '700', color: argb(KColors.errorText) }}>
            {state.error}
          </KText>
        </View>
      )}
      {button}
    </View>
  );
}
