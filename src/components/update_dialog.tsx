import { useEffect, useState } from 'react';
import { Animated, Easing, Modal, StyleSheet, View } from 'react-native';
import { AppState } from '../core/app_state';
import { useNotifier } from '../core/change_notifier';
import { useScreenState } from '../core/screen_state';
import { argb, withAlpha } from '../core/theme';
import { mb, updateDialogs, type _UpdateDialogState } from '../core/updater';
import { Icon, KButton, KColors, KText, useHeading, type IconName } from './kit';

const SCRIM = argb(0x8a000000);
const BAR_HEIGHT = 8;

interface Look {
  icon: IconName;
  tone: number;
  title: string;
  text: string;
}

function lookOf(state: _UpdateDialogState): Look {
  const brand = AppState.instance.color;
  switch (state.phase) {
    case 'failed':
      return { icon: 'error-outline', tone: KColors.bad, title: 'Update did not finish', text: state.error ?? '' };
    case 'permission':
      return {
        icon: 'install-mobile',
        tone: brand,
        title: 'One permission needed',
        text: 'Android opened a settings page. Turn on "Allow from this source" for this app, come back, and tap Install.',
      };
    case 'ready':
      return { icon: 'install-mobile', tone: brand, title: 'Ready to install', text: 'Tap Update on the next screen.' };
    case 'downloading':
      return {
        icon: 'download',
        tone: brand,
        title: `Updating to ${state.versionText}`,
        text: state.total < 1 ? 'Downloading…' : `Downloading… ${mb(state.received)} of ${mb(state.total)} MB`,
      };
  }
}

/** A bar filled to `progress`, or a segment moving without end while it is null. */
function ProgressBar({ progress, color }: { progress: number | null; color: number }) {
  const [width, setWidth] = useState(0);
  const [slide] = useState(() => new Animated.Value(0));
  const moving = progress === null;
  useEffect(() => {
    if (!moving) return;
    const loop = Animated.loop(
      Animated.timing(slide, { toValue: 1, duration: 1200, easing: Easing.inOut(Easing.quad), useNativeDriver: false }),
    );
    loop.start();
    return () => loop.stop();
  }, [moving, slide]);
  const segment = width * 0.35;
  return (
    <View
      accessibilityRole="progressbar"
      accessibilityValue={moving ? undefined : { min: 0, max: 100, now: Math.round(Math.min(progress, 1) * 100) }}
      testID="update.progress"
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
      style={[styles.track, { backgroundColor: argb(withAlpha(color, 0.14)) }]}
    >
      {moving ? (
        <Animated.View
          style={[
            styles.fill,
            {
              width: segment,
              backgroundColor: argb(color),
              transform: [{ translateX: slide.interpolate({ inputRange: [0, 1], outputRange: [-segment, width] }) }],
            },
          ]}
        />
      ) : (
        <View
          style={[styles.fill, { width: `${Math.min(1, Math.max(0, progress)) * 100}%`, backgroundColor: argb(color) }]}
        />
      )}
    </View>
  );
}

function UpdateDialog({ state: given }: { state: _UpdateDialogState }) {
  const state = useScreenState(() => given);
  const look = lookOf(state);
  const titleStyle = useHeading({ fontSize: 17.5, fontWeight: '800' });
  const phase = state.phase;
  const buttons =
    phase === 'failed' ? (
      <>
        <KButton label="Use browser" outline height={44} onTap={() => void state.useBrowser()} style={styles.button} />
        <KButton label="Try again" height={44} onTap={() => void state.tryAgain()} style={styles.button} />
      </>
    ) : (
      <>
        <KButton label="Later" outline height={44} onTap={() => state.close()} style={styles.button} />
        {phase !== 'downloading' && (
          <KButton label="Install" height={44} onTap={() => void state.installAgain()} style={styles.button} />
        )}
      </>
    );
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      // The system's back does nothing: only the dialog's buttons close it.
      onRequestClose={() => undefined}
      testID="update.dialog"
    >
      <View style={styles.scrim}>
        <View accessibilityViewIsModal style={styles.card}>
          <View style={[styles.badge, { backgroundColor: argb(withAlpha(look.tone, 0.1)) }]}>
            <Icon name={look.icon} size={24} color={look.tone} />
          </View>
          <KText accessibilityRole="header" style={titleStyle}>
            {look.title}
          </KText>
          <KText accessibilityLiveRegion="polite" style={styles.text}>
            {look.text}
          </KText>
          {phase === 'downloading' && (
            <>
              <ProgressBar progress={state.progress} color={look.tone} />
              <KText style={styles.hint}>Keep the app open. You stay logged in after the update.</KText>
            </>
          )}
          <View style={styles.buttons}>{buttons}</View>
        </View>
      </View>
    </Modal>
  );
}

export { UpdateDialog as _UpdateDialog };

/** Shows the update dialog of `Updater.run`; the home screen holds one. */
export function UpdateDialogHost() {
  useNotifier(updateDialogs);
  useEffect(() => {
    updateDialogs.hosts++;
    return () => {
      updateDialogs.hosts--;
    };
  }, []);
  const current = updateDialogs.current;
  return current ? <UpdateDialog key={current.apk + current.versionText} state={current} /> : null;
}

const styles = StyleSheet.create({
  scrim: { flex: 1, justifyContent: 'center', paddingHorizontal: 28, backgroundColor: SCRIM },
  card: {
    backgroundColor: argb(KColors.white),
    borderRadius: 22,
    padding: 22,
    maxWidth: 420,
    width: '100%',
    alignSelf: 'center',
  },
  badge: {
    width: 46,
    height: 46,
    borderRadius: 23,
    marginBottom: 14,
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { marginTop: 8, fontSize: 13.5, lineHeight: 13.5 * 1.4, color: argb(KColors.muted) },
  hint: { marginTop: 10, fontSize: 12.5, lineHeight: 12.5 * 1.4, color: argb(KColors.muted) },
  track: { height: BAR_HEIGHT, borderRadius: BAR_HEIGHT / 2, overflow: 'hidden', marginTop: 14 },
  fill: { height: BAR_HEIGHT, borderRadius: BAR_HEIGHT / 2 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 20 },
  button: { flex: 1 },
});
