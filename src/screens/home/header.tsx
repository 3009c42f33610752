/*
 * Draws the top of the home screen: logo, company name, greeting, status chip, refresh button and
 * avatar. Colours follow one switch, app.whiteHeader, which also decides whether the background is
 * a flat view or a gradient. The row is built once and placed in either one. Refreshing and moving
 * to the last tab are left to the HomeScreenState, whose refreshing flag locks the button while a
 * refresh runs.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { useState } from 'react';
import { ActivityIndicator, Image, Pressable, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppState, type Argb } from '../../core/app_state';
import { argb, BLACK, mix, useAppTheme, WHITE, withAlpha } from '../../core/theme';
import { Icon, KColors, KText, useHeading } from '../../components/kit';
import { HomeScreenState, greeting } from './state';
import { CHIP_ON_WHITE, HEADER_HEIGHT, HEADER_LINE, styles } from './styles';

export function HomeHeader({ state }: { state: HomeScreenState }) {
  const insets = useSafeAreaInsets();
  const app = AppState.instance;
  const theme = useAppTheme();
  const white = app.whiteHeader;
  const brand = app.color;
  const ink = theme.header.foreground;
  // The heading hook may change the size: at a heading scale of 1.4 the 17 becomes 23.8.
  const nameStyle = useHeading({ fontSize: 17, fontWeight: '800', color: argb(ink) });
  const secondary = white ? KColors.muted : withAlpha(WHITE, 0.82);
  const firstName = state.firstName;
  const status = state.statusLook;
  // The logo address is the key of LogoTile, so a new logo mounts a new tile and its failed flag
  // starts at false. Without the key, one broken image would keep hiding its replacement. The
  // avatar shows "?" when the first name is empty.
  const content = (
    <View style={styles.headerRow}>
      <LogoTile key={app.logo ?? ''} logo={app.logo} name={app.companyName} white={white} brand={brand} />
      <View style={styles.headerTexts}>
        <KText numberOfLines={1} style={nameStyle}>
          {app.companyName}
        </KText>
        <KText numberOfLines={1} style={{ fontSize: 12.5, color: argb(secondary) }}>
          {greeting(new Date(), firstName)}
        </KText>
      </View>
      <View
        style={[
          styles.chip,
          { borderRadius: theme.chip.radius, backgroundColor: argb(white ? CHIP_ON_WHITE : withAlpha(WHITE, 0.16)) },
        ]}
      >
        <View style={[styles.dot, { backgroundColor: argb(status.dot) }]} />
        <KText numberOfLines={1} style={{ fontSize: 11.5, fontWeight: '700', color: argb(ink) }}>
          {status.label}
        </KText>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Refresh"
        accessibilityState={{ disabled: state.refreshing, busy: state.refreshing }}
        disabled={state.refreshing}
        onPress={() => void state.refresh()}
        testID="home.refresh"
        hitSlop={6}
        style={styles.refresh}
      >
        {state.refreshing ? (
          <ActivityIndicator size={18} color={argb(ink)} testID="home.refresh_spinner" />
        ) : (
          <Icon name="refresh" size={22} color={ink} />
        )}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Open More"
        onPress={() => state.selectLast()}
        testID="home.avatar"
        style={[styles.avatar, { backgroundColor: argb(white ? brand : WHITE) }]}
      >
        <KText style={{ fontSize: 15, fontWeight: '800', color: argb(white ? WHITE : brand) }}>
          {firstName === '' ? '?' : firstName.charAt(0).toUpperCase()}
        </KText>
      </Pressable>
    </View>
  );
  // The top inset is added to the height and used as padding too. The background thus reaches
  // behind the system bar while the row keeps the full HEADER_HEIGHT.
  const box = { height: HEADER_HEIGHT + insets.top, paddingTop: insets.top };
  // The white header needs a line to set it off from the page; the coloured one darkens towards
  // the bottom right corner.
  return white ? (
    <View
      style={[
        box,
        { backgroundColor: argb(theme.header.background), borderBottomWidth: 1, borderBottomColor: argb(HEADER_LINE) },
      ]}
    >
      {content}
    </View>
  ) : (
    <LinearGradient
      colors={[argb(theme.header.background), argb(mix(theme.header.background, BLACK, 0.22))]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={box}
    >
      {content}
    </LinearGradient>
  );
}

/**
 * A null logo means there is no image to load, and the tile then falls back to a letter taken from
 * the name.
 */
interface LogoTileProps {
  logo: string | null;
  name: string;
  white: boolean;
  brand: Argb;
}

/**
 * Shows the image until it reports an error, then the initial for as long as this tile stays
 * mounted. There is no retry with the same address.
 */
function LogoTile({ logo, name, white, brand }: LogoTileProps) {
  const [failed, setFailed] = useState(false);
  // Trimmed first, so a leading space is not taken for the initial. A blank name gives '', since
  // charAt does not throw, and is shown as "?".
  const initial = name.trim().charAt(0).toUpperCase();
  return (
    <View
      style={[
        styles.tile,
        white
          ? { backgroundColor: argb(withAlpha(brand, 0.1)), borderColor: argb(withAlpha(brand, 0.15)) }
          : { backgroundColor: argb(withAlpha(WHITE, 0.18)), borderColor: argb(withAlpha(WHITE, 0.25)) },
      ]}
    >
      {logo !== null && !failed ? (
        <Image
          source={{ uri: logo }}
          resizeMode="contain"
          onError={() => setFailed(true)}
          style={styles.logo}
          accessibilityIgnoresInvertColors
          testID="home.logo"
        />
      ) : (
        <KText style={{ fontSize: 18, fontWeight: '700', color: argb(white ? brand : WHITE) }}>
          {initial === '' ? '?' : initial}
        </KText>
      )}
    </View>
  );
}
