/*
 * Shows the full-screen notice that stays up after an SOS has gone out, until the user reports
 * being safe. The parent supplies the words and the time and decides when the dialog goes away.
 * Inside, the only state is the pulse animation and a busy flag that turns the button into a
 * spinner after one tap.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Animated, Easing, Modal, Pressable, View } from 'react-native';
import { argb, WHITE } from '../../../core/theme';
import { Icon, KColors, KText, type IconName } from '../../../components/kit';
import { RED } from './state';
import { useNative } from './action_column';
import { styles } from './styles';

function _line(icon: IconName, words: string) {
  return (
    <View style={[styles.row, { gap: 12, marginTop: 12 }]}>
      <View style={styles.lineIcon}>
        <Icon name={icon} size={17} color={RED} />
      </View>
      <KText style={{ flex: 1, fontSize: 13.5, color: argb(KColors.slate) }}>{words}</KText>
    </View>
  );
}

export interface SosSentDialogProps {
  message: string;
  time: string;
  onEnd: () => Promise<void>;
}

export function SosSentDialog({ message, time, onEnd }: SosSentDialogProps) {
  // Held in state so that renders reuse the same value; a new one each time would cut the pulse
  // off from the running loop.
  const [_p] = useState(() => new Animated.Value(0));
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    // Each 1.6 second pass grows the ring from 1 to 84 / 56 = 1.5 times its size while its opacity
    // falls from 0.25 to 0. The ring is invisible at the end of a pass, so the jump back to the
    // start does not show.
    const loop = Animated.loop(
      Animated.timing(_p, { toValue: 1, duration: 1600, easing: Easing.linear, useNativeDriver: useNative }),
    );
    loop.start();
    // Stops the endless loop on unmount.
    return () => loop.stop();
  }, [_p]);
  // Busy is never set back here. The dialog is either removed by the parent or remounted under a
  // new key, which starts with a live button again.
  const end = () => {
    setBusy(true);
    void onEnd();
  };
  // The empty onRequestClose keeps the Android back button from dismissing the alert, leaving the
  // button below as the way out.
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => undefined}
      accessibilityLabel="SOS sent"
    >
      <View style={styles.sosScrim}>
        <View accessibilityViewIsModal style={styles.sosDialog} testID="map_tab.sos_dialog">
          <LinearGradient
            colors={[argb(0xffef4444), argb(0xffb91c1c)]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.sosBand}
          >
            <View style={styles.emblem}>
              <Animated.View
                pointerEvents="none"
                style={[
                  styles.emblemRing,
                  {
                    opacity: _p.interpolate({ inputRange: [0, 1], outputRange: [0.25, 0] }),
                    transform: [{ scale: _p.interpolate({ inputRange: [0, 1], outputRange: [1, 84 / 56] }) }],
                  },
                ]}
              />
              <View style={styles.emblemDisc}>
                <Icon name="shield" size={28} color={RED} />
              </View>
            </View>
            <KText accessibilityRole="header" style={styles.sosTitle}>
              SOS sent
            </KText>
            <KText style={styles.sosSubtitle}>{`Sent at ${time} · help is on the way`}</KText>
          </LinearGradient>
          <View style={{ padding: 20 }}>
            {_line('location-on', 'Your live location is being shared')}
            {_line('notifications-active', message)}
            {_line('phone', 'Keep your phone with you — your manager may call')}
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="I'm safe now"
              accessibilityState={{ disabled: busy, busy }}
              disabled={busy}
              onPress={end}
              style={styles.safeButton}
            >
              {busy ? (
                <ActivityIndicator size="small" color={argb(WHITE)} />
              ) : (
                <Icon name="verified-user" size={20} color={WHITE} />
              )}
              <KText style={styles.safeLabel}>I'm safe now</KText>
            </Pressable>
            <KText style={styles.safeNote}>Tap only when you are safe. Your manager is told at once.</KText>
          </View>
        </View>
      </View>
    </Modal>
  );
}

export const _SosSentDialog = SosSentDialog;
