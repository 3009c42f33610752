/*
 * Draws the common frame of the screens shown before a user is inside the app: a brand-tinted
 * glow, a logo tile, a title and subtitle, a white card for the form, and an optional footer. The
 * caller passes the form in as children, and the label and footer helpers give its small texts
 * matching styles. Brand and page colours are read from the shared app state on each render, while
 * the fixed colours sit in the style sheet. The only state kept here is the address of a logo that
 * failed to load.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useState, type ReactNode } from 'react';
import { Image, ScrollView, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { AppState } from '../core/app_state';
import { argb, withAlpha } from '../core/theme';
import { Icon, KColors, KText, type IconName } from './kit';

export interface AuthShellProps {
  title: string;
  subtitle: string;
  /**
   * The form's fields and buttons, stacked in the white card with a gap of 8 between them.
   */
  children?: ReactNode;
  footer?: ReactNode;
  /**
   * Image address; null, undefined and an empty string all lead to the icon.
   */
  logo?: string | null;
  /**
   * Required even with a logo, because it takes the logo's place when loading fails.
   */
  icon: IconName;
}

/** The frame of the server-address and sign-in screens. */
export function AuthShell({ title, subtitle, children, footer, logo, icon }: AuthShellProps) {
  const brand = AppState.instance.color;
  // Holds the failed address rather than a flag, so a different logo gets its own attempt. If A
  // fails, A stays hidden, but a change to B makes the comparison below true again.
  const [logoFailed, setLogoFailed] = useState<string | null>(null);
  const showLogo = !!logo && logoFailed !== logo;
  // The glow comes first so the content paints over it, and it takes no touches. Persisted taps
  // let a button react at once while the keyboard is open, instead of the first tap only closing
  // the keyboard.
  return (
    <View style={[styles.page, { backgroundColor: argb(AppState.instance.background) }]}>
      <LinearGradient
        colors={[argb(withAlpha(brand, 0.1)), argb(withAlpha(brand, 0))]}
        style={styles.glow}
        pointerEvents="none"
      />
      <SafeAreaView style={styles.fill} edges={['top', 'bottom', 'left', 'right']}>
        <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
          <View style={styles.column}>
            <View style={[styles.tile, { shadowColor: argb(withAlpha(brand, 0.14)) }]}>
              {showLogo ? (
                <Image
                  source={{ uri: logo }}
                  style={styles.logo}
                  resizeMode="contain"
                  accessibilityLabel={`${title} logo`}
                  testID="auth.logo"
                  onError={() => setLogoFailed(logo)}
                />
              ) : (
                <Icon name={icon} size={36} color={brand} />
              )}
            </View>
            <KText style={styles.title} accessibilityRole="header">
              {title}
            </KText>
            <KText style={styles.subtitle}>{subtitle}</KText>
            <View style={styles.card}>{children}</View>
            {footer}
          </View>
        </ScrollView>
      </SafeAreaView>
    </View>
  );
}

/** A field's label. */
export function AuthLabel({ text }: { text: string }) {
  return <KText style={styles.label}>{text}</KText>;
}

/** The version line under the form. */
export function AuthFooter({ text }: { text: string }) {
  return <KText style={styles.footer}>{text}</KText>;
}

/**
 * Growing scroll content centres a short form and still lets a tall one scroll.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1 },
  glow: { position: 'absolute', top: 0, left: 0, right: 0, height: 300 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 20 },
  column: { width: '100%', maxWidth: 440, alignSelf: 'center', alignItems: 'center' },
  tile: {
    width: 76,
    height: 76,
    borderRadius: 22,
    backgroundColor: argb(KColors.white),
    borderWidth: 1,
    borderColor: argb(KColors.line),
    alignItems: 'center',
    justifyContent: 'center',
    shadowOffset: { width: 0, height: 8 },
    shadowOpacity: 1,
    shadowRadius: 18,
    elevation: 4,
    marginBottom: 18,
  },
  logo: { width: 66, height: 66, borderRadius: 18 },
  title: { fontSize: 22, fontWeight: '800', textAlign: 'center', color: argb(KColors.ink) },
  subtitle: {
    fontSize: 13.5,
    lineHeight: 19,
    color: argb(KColors.muted),
    textAlign: 'center',
    marginTop: 6,
    marginBottom: 20,
  },
  card: {
    alignSelf: 'stretch',
    backgroundColor: argb(KColors.white),
    borderRadius: 22,
    borderWidth: 1,
    borderColor: argb(KColors.line),
    padding: 18,
    gap: 8,
    shadowColor: argb(withAlpha(KColors.ink, 0.06)),
    shadowOffset: { width: 0, height: 6 },
    shadowOpacity: 1,
    shadowRadius: 16,
    elevation: 2,
  },
  label: { fontSize: 12.5, fontWeight: '700', color: argb(KColors.slate), marginTop: 4 },
  footer: { fontSize: 12, color: argb(KColors.muted), marginTop: 18, textAlign: 'center' },
});
