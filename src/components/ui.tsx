import { useEffect, useState, type ReactNode } from 'react';
import {
  BackHandler,
  Keyboard,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  View,
  useWindowDimensions,
  type ViewStyle,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { useNotifier } from '../core/change_notifier';
import { argb, useAppTheme, withAlpha } from '../core/theme';
import { Icon, KColors, KRoundButton, KText, useHeading } from './kit';
import { FadeIn, SlideUp } from './sheet_motion';
import { activeLayer, hosts } from './ui_hosts';
import {
  type ConfirmEntry,
  type ConfirmOptions,
  type KSheetOptions,
  type SheetEntry,
  type ToastEntry,
  UiLayer,
  dismiss,
} from './ui_layer';

export { useBottomBar } from './ui_hosts';
export type { ConfirmOptions, KSheetContext, KSheetOptions } from './ui_layer';

const SCRIM = argb(0x8a000000);
const WHITE = argb(KColors.white);
/** a one-line toast with its margin */
const TOAST_ROOM = 60;

/** Shows a toast, replacing the one on screen; does nothing without a `UiHost`. */
export function toast(message: string, options: { error?: boolean } = {}): void {
  activeLayer()?.showToast(message, options.error ?? false);
}

/** Asks a yes/no question; false when dismissed or without a `UiHost`. */
export function confirm(options: ConfirmOptions): Promise<boolean> {
  return activeLayer()?.ask(options) ?? Promise.resolve(false);
}

/** Opens a bottom sheet and yields the value it is closed with; none when dismissed or without a `UiHost`. */
export function showKSheet<T>(options: KSheetOptions<T>): Promise<T | null> {
  return activeLayer()?.openSheet(options) ?? Promise.resolve(null);
}

/** The height of the on-screen keyboard while it is shown, else 0. */
export function useKeyboardHeight(): number {
  const [height, setHeight] = useState(0);
  useEffect(() => {
    const shown = Keyboard.addListener(Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow', (e) =>
      setHeight(e.endCoordinates.height),
    );
    const hidden = Keyboard.addListener(Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide', () =>
      setHeight(0),
    );
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return height;
}

/**
 * Hosts the toast, the confirmation dialogs and the bottom sheets of `toast`, `confirm` and `showKSheet`.
 * Wrap the app in it once, inside the safe-area provider.
 */
export function UiHost({ children }: { children?: ReactNode }) {
  const [layer] = useState(() => new UiLayer());
  useNotifier(layer);
  const insets = useSafeAreaInsets();
  const keyboard = useKeyboardHeight();
  const window = useWindowDimensions();
  const sheetCount = layer.sheets.length;

  useEffect(() => {
    hosts.push(layer);
    return () => {
      hosts.splice(hosts.lastIndexOf(layer), 1);
      layer.dispose();
    };
  }, [layer]);

  useEffect(() => {
    if (sheetCount === 0) return;
    const sub = BackHandler.addEventListener('hardwareBackPress', () => {
      const top = layer.sheets[layer.sheets.length - 1];
      if (top) dismiss(top);
      return true;
    });
    return () => sub.remove();
  }, [layer, sheetCount]);

  // A sheet rides on the keyboard; without a sheet a toast sits 18 above the keyboard. A sheet that leaves
  // no room above it has the toast at the top of the screen.
  const lifted = layer.sheets.length === 0 && keyboard > 0 ? keyboard + 18 : keyboard + layer.toastLift(insets.bottom);
  const bottom = Math.min(lifted, window.height - insets.top - TOAST_ROOM);
  const toastView = layer.toast && <ToastView key={layer.toast.id} entry={layer.toast} layer={layer} bottom={bottom} />;
  const lastConfirm = layer.confirms[layer.confirms.length - 1];
  return (
    <View style={{ flex: 1 }}>
      <View style={{ flex: 1 }} aria-hidden={sheetCount > 0}>
        {children}
      </View>
      {layer.sheets.map((entry) => (
        <SheetView
          key={entry.id}
          entry={entry}
          body={entry.options.body(entry.ctx)}
          footer={entry.options.footer?.(entry.ctx)}
          keyboard={keyboard}
          onHeight={(height) => layer.setSheetHeight(entry.id, height)}
        />
      ))}
      {layer.confirms.map((entry) => (
        <ConfirmDialog key={entry.id} entry={entry}>
          {entry === lastConfirm && toastView}
        </ConfirmDialog>
      ))}
      {lastConfirm === undefined && toastView}
    </View>
  );
}

function ToastView({ entry, layer, bottom }: { entry: ToastEntry; layer: UiLayer; bottom: number }) {
  const tone = entry.error ? KColors.bad : KColors.good;
  return (
    <View pointerEvents="box-none" testID="kit.toast" style={{ position: 'absolute', left: 16, right: 16, bottom }}>
      <View
        accessibilityRole="alert"
        accessibilityLiveRegion="polite"
        style={{
          flexDirection: 'row',
          alignItems: 'center',
          gap: 12,
          paddingLeft: 12,
          paddingRight: 4,
          paddingVertical: 8,
          minHeight: 52,
          borderRadius: 16,
          borderWidth: 1,
          borderColor: argb(0xffeef2f7),
          backgroundColor: WHITE,
          boxShadow: `0px 6px 16px ${argb(withAlpha(KColors.ink, 0.16))}`,
        }}
      >
        <View
          style={{
            width: 30,
            height: 30,
            borderRadius: 15,
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: argb(withAlpha(tone, 0.12)),
          }}
        >
          <Icon name={entry.error ? 'error-outline' : 'check'} size={18} color={tone} />
        </View>
        <KText style={{ flex: 1, fontSize: 13.5, fontWeight: '600', lineHeight: 13.5 * 1.3 }}>{entry.message}</KText>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="OK"
          onPress={() => layer.hideToast(entry.id)}
          hitSlop={6}
          style={{ paddingHorizontal: 12, paddingVertical: 8 }}
        >
          <KText style={{ color: argb(KColors.muted), fontSize: 13.5, fontWeight: '700' }}>OK</KText>
        </Pressable>
      </View>
    </View>
  );
}

function ConfirmDialog({ entry, children }: { entry: ConfirmEntry; children?: ReactNode }) {
  const theme = useAppTheme();
  const color = entry.color ?? theme.scheme.primary;
  const radius = Math.min(theme.button.radius, 22);
  const titleStyle = useHeading({ fontSize: 17.5, fontWeight: '800' });
  const button: ViewStyle = {
    flex: 1,
    height: 44,
    borderRadius: radius,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 12,
  };
  const yes = entry.yes ?? 'Yes';
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={() => entry.answer(false)}
      accessibilityLabel={entry.title}
      testID="kit.confirm"
    >
      <View style={{ flex: 1, justifyContent: 'center', paddingHorizontal: 28 }}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="kit.confirm_backdrop"
          onPress={() => entry.answer(false)}
          style={[StyleSheet.absoluteFill, { backgroundColor: SCRIM }]}
        />
        <View
          accessibilityViewIsModal
          style={{
            backgroundColor: WHITE,
            borderRadius: 22,
            padding: 22,
            maxWidth: 420,
            width: '100%',
            alignSelf: 'center',
          }}
        >
          {entry.icon !== undefined && (
            <View
              style={{
                width: 46,
                height: 46,
                borderRadius: 23,
                marginBottom: 14,
                alignItems: 'center',
                justifyContent: 'center',
                backgroundColor: argb(withAlpha(color, 0.1)),
              }}
            >
              <Icon name={entry.icon} size={24} color={color} />
            </View>
          )}
          <KText accessibilityRole="header" style={titleStyle}>
            {entry.title}
          </KText>
          {entry.text !== '' && (
            <KText style={{ marginTop: 8, fontSize: 13.5, lineHeight: 13.5 * 1.4, color: argb(KColors.muted) }}>
              {entry.text}
            </KText>
          )}
          <View style={{ flexDirection: 'row', gap: 10, marginTop: 20 }}>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Cancel"
              onPress={() => entry.answer(false)}
              style={[button, { borderWidth: 1, borderColor: argb(KColors.disabledFill) }]}
            >
              <KText numberOfLines={1} style={{ color: argb(KColors.slate), fontSize: 14.5, fontWeight: '600' }}>
                Cancel
              </KText>
            </Pressable>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel={yes}
              onPress={() => entry.answer(true)}
              style={[button, { backgroundColor: argb(color) }]}
            >
              <KText numberOfLines={1} style={{ color: WHITE, fontSize: 14.5, fontWeight: '700' }}>
                {yes}
              </KText>
            </Pressable>
          </View>
        </View>
      </View>
      {children}
    </Modal>
  );
}

interface SheetViewProps {
  entry: SheetEntry;
  body: ReactNode;
  footer: ReactNode;
  keyboard: number;
  onHeight: (height: number) => void;
}

function SheetView({ entry, body, footer, keyboard, onHeight }: SheetViewProps) {
  const insets = useSafeAreaInsets();
  const titleStyle = useHeading({ fontSize: 18, fontWeight: '800' });
  const { height } = useWindowDimensions();
  const { title, subtitle } = entry.options;
  const { ctx } = entry;
  const maxHeight = Math.max(120, Math.min((height * 9) / 16, height - keyboard - insets.top));
  // The keyboard covers the system's bottom inset.
  const bottomInset = keyboard > 0 ? 0 : insets.bottom;
  return (
    <View style={StyleSheet.absoluteFill}>
      <FadeIn style={[StyleSheet.absoluteFill, { backgroundColor: SCRIM }]}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          testID="kit.sheet_backdrop"
          onPress={() => dismiss(entry)}
          style={StyleSheet.absoluteFill}
        />
      </FadeIn>
      <SlideUp
        distance={maxHeight}
        accessibilityViewIsModal
        testID="kit.sheet"
        onLayout={(e) => onHeight(e.nativeEvent.layout.height)}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: keyboard,
          maxHeight,
          backgroundColor: WHITE,
          borderTopLeftRadius: 26,
          borderTopRightRadius: 26,
        }}
      >
        <View
          style={{
            alignSelf: 'center',
            width: 36,
            height: 4,
            borderRadius: 2,
            marginTop: 10,
            backgroundColor: argb(KColors.line),
          }}
        />
        {entry.options.header ? (
          entry.options.header(ctx)
        ) : (
          <View
            style={{ flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 18, paddingVertical: 12 }}
          >
            <View style={{ flex: 1 }}>
              <KText accessibilityRole="header" style={titleStyle}>
                {title}
              </KText>
              {subtitle !== undefined && subtitle !== '' && (
                <KText style={{ marginTop: 2, fontSize: 12, color: argb(KColors.muted) }}>{subtitle}</KText>
              )}
            </View>
            <KRoundButton
              icon="close"
              size={32}
              iconSize={18}
              accessibilityLabel="Close"
              onTap={() => dismiss(entry)}
              testID="kit.sheet_close"
            />
          </View>
        )}
        <ScrollView
          style={{ flexGrow: 0, flexShrink: 1 }}
          contentContainerStyle={{ paddingHorizontal: 18, paddingBottom: 12 }}
          keyboardShouldPersistTaps="handled"
        >
          {body}
        </ScrollView>
        <View style={{ paddingHorizontal: 18, paddingBottom: bottomInset + 12 }}>{footer}</View>
      </SlideUp>
    </View>
  );
}

/** What a state class may show; the view hands it `appUi`, a test its own. */
export interface Ui {
  toast: typeof toast;
  confirm: typeof confirm;
  showKSheet: typeof showKSheet;
}

export const appUi: Ui = { toast, confirm, showKSheet };
