/*
 * Mounts and draws the modal "Add a stop" sheet. The host shows a sheet while the layer holds an
 * open request, and closing the sheet finishes that request. The sheet creates a state object,
 * draws its sections from it and hands presses back to it. In the other direction the state asks a
 * small view object to focus, scroll, toast or close, and that object gathers the refs and section
 * positions while the sheet is laid out. The sheet's height is a dragged share of the room left
 * above the keyboard.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState, type ReactNode } from 'react';
import {
  ActivityIndicator,
  Animated,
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
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppState } from '../../../core/app_state';
import { useNotifier } from '../../../core/change_notifier';
import { useScreenState } from '../../../core/screen_state';
import { argb, BLACK, mix, WHITE, withAlpha } from '../../../core/theme';
import { Icon, K, KColors, KRoundButton, KText, type IconName } from '../../../components/kit';
import { toast, useKeyboardHeight } from '../../../components/ui';
import { type Anchor, type FocusField, _PinSheetState, type _PinSheetUi } from './state';
import { _addrField, _section } from './fields';
import { layer } from './layer';
import { PositionBar } from './position_bar';
import { ClientArea, _toggle } from './client_list';
import { _photoBox } from './photo_box';
import { AddressSection } from './address_form';

/** Shows the pin sheet that `showPinSheet` asks for; mount once on a screen that stays shown. */
export function PinSheetHost() {
  useNotifier(layer);
  // While the count is 0, `show()` resolves at once instead of waiting for a sheet that cannot
  // appear. On unmount an open request is finished as well, or its caller would wait forever.
  useEffect(() => {
    layer.hosts++;
    return () => {
      layer.hosts--;
      layer.open?.done();
    };
  }, []);
  // Each request has its own id, used as the key, so asking again while a sheet is open mounts a
  // fresh one and carries over nothing that was entered.
  const open = layer.open;
  if (!open) return null;
  return <PinSheet key={open.id} onClose={open.done} />;
}

// The view -------------------------------------------------------------------

// Text under the drag handle must not start a selection in the browser, which would end the drag.
const NO_SELECT = (Platform.OS === 'web' ? { userSelect: 'none' } : {}) as ViewStyle;
/**
 * Shares of the room between the top inset and the keyboard, not of the whole window: with 800 of
 * room the sheet opens at 688 and can be dragged between 200 and 760.
 */
const OPEN_SHARE = 0.86;
const MIN_SHARE = 0.25;
const MAX_SHARE = 0.95;

/** What the sheet's view holds for its state class: the fields to focus, the list and where its sections are. */
class PinSheetView implements _PinSheetUi {
  /**
   * Does nothing until `follow` has supplied the real callback.
   */
  onClose: () => void = () => undefined;
  /**
   * Starts at 1 and not 0 because the drag divides by it.
   */
  room = 1;
  /**
   * Plain copy of the animated share, kept in step by the drag, so that the next press can start
   * from the current height.
   */
  share = OPEN_SHARE;
  private scroll: ScrollView | null = null;
  private visible = 0;
  private readonly inputs: Partial<Record<FocusField, TextInput | null>> = {};
  /**
   * Offsets within the scrolled content; they stay 0 until a section has been laid out.
   */
  private readonly anchors: Record<Anchor, number> = { client: 0, type: 0, photo: 0 };

  toast(message: string, options?: { error?: boolean }): void {
    // Inside the method the bare name means the imported function, so this does not call itself.
    toast(message, options);
  }
  close(): void {
    this.onClose();
  }
  blur(): void {
    // Keyboard.dismiss() follows because a focused field may not have registered its ref here.
    for (const input of Object.values(this.inputs)) input?.blur();
    Keyboard.dismiss();
  }
  focus(field: FocusField): void {
    this.inputs[field]?.focus();
  }
  scrollTo(anchor: Anchor): void {
    // Leaves a tenth of the visible height above the section: an offset of 500 with 600 visible
    // scrolls to 440. A section near the top would give a negative value, so the result stops at
    // 0.
    this.scroll?.scrollTo({ y: Math.max(0, this.anchors[anchor] - this.visible * 0.1), animated: true });
  }
  /**
   * The view object outlives single renders, so the sheet passes in each new `onClose` and `room`
   * from an effect; otherwise closing and dragging would go on using the first ones.
   */
  follow(onClose: () => void, room: number): void {
    this.onClose = onClose;
    this.room = room;
  }
  /**
   * React passes null when a field goes away, such as the place name after another type is chosen;
   * `focus` then does nothing.
   */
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
  // An 800 high window with a top inset of 40 and a keyboard of 300 leaves 460. The floor of 200
  // keeps the sheet usable, and the divisor of the drag positive, on very small windows.
  const room = Math.max(200, windowHeight - insets.top - keyboard);
  const [view] = useState(() => new PinSheetView());
  useEffect(() => view.follow(onClose, room), [view, onClose, room]);
  // A state passed in keeps the callbacks it was created with, so its focus, scroll and close
  // calls do not reach this view.
  const state = useScreenState(() => given ?? new _PinSheetState(view));
  useNotifier(AppState.instance);

  const [share] = useState(() => new Animated.Value(OPEN_SHARE));
  // Created once, so its handlers would see stale values if they read them from the render. They
  // take `share` and `room` from the view object instead.
  const [drag] = useState(() => {
    let start = OPEN_SHARE;
    let startY = 0;
    const clampShare = (v: number) => Math.min(MAX_SHARE, Math.max(MIN_SHARE, v));
    return PanResponder.create({
      onStartShouldSetPanResponder: () => true,
      // Takes over a press that began on the close button once it has moved more than 4 up or
      // down; a smaller movement still counts as a tap on the button.
      onMoveShouldSetPanResponder: (_e, g) => Math.abs(g.dy) > 4,
      // Refuses to give the gesture away, so a drag is not cut off by another view that asks for
      // it.
      onPanResponderTerminationRequest: () => false,
      onPanResponderGrant: (e) => {
        start = view.share;
        startY = e.nativeEvent.pageY;
      },
      // Measured from where the press began on the page.
      onPanResponderMove: (e) => {
        // Page coordinates are needed because the header moves along with the finger. With 800 of
        // room, a start at 0.86 and a move of 172 down, the share becomes 0.86 - 0.215 = 0.645.
        // Moving up makes the difference negative and the sheet taller.
        view.share = clampShare(start - (e.nativeEvent.pageY - startY) / view.room);
        share.setValue(view.share);
      },
      onPanResponderRelease: () => {
        // The sheet closes when released at its lowest, with a small tolerance: 0.255 or less. At
        // other heights it stays where it was let go.
        if (view.share <= MIN_SHARE + 0.005) view.close();
      },
    });
  });
  // Each render makes a new callback, so React clears the old one with null and then sets the
  // field again; the entry is filled once the update is done.
  const inputRef = (field: FocusField) => (input: TextInput | null) => view.setInput(field, input);

  // The share is animated and the room is a plain number. A drag therefore changes the height
  // without a render, while an opening keyboard shrinks the sheet on the next render and keeps the
  // dragged share.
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

/**
 * Looked up by the exact label; a label from the state that is not listed here gets the 'place'
 * icon.
 */
const TYPE_ICONS: ReadonlyMap<string, IconName> = new Map<string, IconName>([
  ['Office', 'business'],
  ['Shop', 'storefront'],
  ['Godown', 'warehouse'],
  ['Factory', 'factory'],
  ['House', 'house'],
  ['Site', 'construction'],
  ['Other', 'more-horiz'],
]);

/** One tile of the place-type grid. */
export function _typeTile(state: _PinSheetState, label: string) {
  // The choice is compared by text, so two tiles with the same label would both appear chosen.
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

/**
 * Keeps the error box and the button below the scrolled form, so both stay in view wherever the
 * user has scrolled. The order of the cases matters: saving is tested first, so a good fix cannot
 * bring back the save button while a request is running.
 */
function SaveBar({ state }: { state: _PinSheetState }) {
  const insets = useSafeAreaInsets();
  const brand = K.c;
  const good = state._good;
  const r = state._r;
  let button: ReactNode;
  // A plain View without a press handler, so a second tap cannot send the pin twice.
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
    // The result is not awaited: a missing entry or a refusal comes back through `state.error`,
    // which is drawn above the button.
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
    // Looks inactive but can be pressed: `waitForGps` then puts the reason for waiting into the
    // error box.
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
  // The bottom inset is added to the padding so that the button clears the system's gesture area.
  // The error box is a polite live region, so on Android a new message is read out without moving
  // the focus.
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
