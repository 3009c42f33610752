import { createContext, createElement, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import type { TextStyle } from 'react-native';
import { fonts } from '../platform/fonts';
import { Store } from './store';
import { AppState, DEFAULT_COLOR, type Argb } from './app_state';
import { ChangeNotifier, useNotifier } from './change_notifier';
import type { ColorScheme, SchemeRoles } from './color_scheme';
import { loadTonalScheme } from './tonal_scheme_loader';

// Colour helpers -------------------------------------------------------------

const byte = (v: number) => Math.max(0, Math.min(255, Math.round(v)));
const channels = (c: Argb) => [(c >>> 24) & 255, (c >>> 16) & 255, (c >>> 8) & 255, c & 255] as const;
const pack = (a: number, r: number, g: number, b: number): Argb =>
  ((byte(a) << 24) | (byte(r) << 16) | (byte(g) << 8) | byte(b)) >>> 0;
const hex2 = (v: number) => v.toString(16).padStart(2, '0');

/** An ARGB colour as a style colour: "#rrggbb" when opaque, else "#rrggbbaa". */
export function argb(c: Argb): string {
  const [a, r, g, b] = channels(c);
  return `#${hex2(r)}${hex2(g)}${hex2(b)}${a === 255 ? '' : hex2(a)}`;
}

/** The colour with its alpha replaced by `opacity` (0 … 1). */
export function withAlpha(c: Argb, opacity: number): Argb {
  const [, r, g, b] = channels(c);
  return pack(Math.max(0, Math.min(1, opacity)) * 255, r, g, b);
}

/** `from` moved `amount` (0 … 1) of the way towards `to`, channel by channel, alpha included. */
export function mix(from: Argb, to: Argb, amount: number): Argb {
  const t = Math.max(0, Math.min(1, amount));
  const f = channels(from);
  const g = channels(to);
  return pack(f[0] + (g[0] - f[0]) * t, f[1] + (g[1] - f[1]) * t, f[2] + (g[2] - f[2]) * t, f[3] + (g[3] - f[3]) * t);
}

export const WHITE: Argb = 0xffffffff;
export const BLACK: Argb = 0xff000000;
const HEADER_INK: Argb = 0xff0f172a;

// Theme ----------------------------------------------------------------------

export type { ColorScheme, SchemeRoles } from './color_scheme';

// The roles of the default brand colour as the library gives them (a unit test compares), so that a
// first visit's first screen needs no colour library.
const DEFAULT_ROLES: SchemeRoles = {
  onPrimary: 0xffffffff,
  primaryContainer: 0xff9eeffd,
  onPrimaryContainer: 0xff004f58,
  secondary: 0xff4a6267,
  onSecondary: 0xffffffff,
  secondaryContainer: 0xffcde7ec,
  onSecondaryContainer: 0xff334b4f,
  tertiary: 0xff525e7d,
  onTertiary: 0xffffffff,
  tertiaryContainer: 0xffdae2ff,
  onTertiaryContainer: 0xff3b4664,
  error: 0xffba1a1a,
  onError: 0xffffffff,
  errorContainer: 0xffffdad6,
  onErrorContainer: 0xff93000a,
  surface: 0xfff5fafb,
  onSurface: 0xff171d1e,
  onSurfaceVariant: 0xff3f484a,
  surfaceContainerLowest: 0xffffffff,
  surfaceContainerLow: 0xffeff5f6,
  surfaceContainer: 0xffe9eff0,
  surfaceContainerHigh: 0xffe3e9ea,
  surfaceContainerHighest: 0xffdee3e5,
  inverseSurface: 0xff2b3133,
  inverseOnSurface: 0xffecf2f3,
  inversePrimary: 0xff82d3e0,
  outline: 0xff6f797a,
  outlineVariant: 0xffbfc8ca,
  shadow: 0xff000000,
  scrim: 0xff000000,
};

/**
 * The colour library arrives in a chunk of its own. Until it has, every brand colour gets the default
 * colour's roles (with its own primary); the themes are built again when it comes.
 */
export class SchemeSource extends ChangeNotifier {
  /** The roles of a brand colour: the default colour's until the library has come. */
  rolesOf: (seed: Argb) => SchemeRoles = () => DEFAULT_ROLES;
  private loaded = false;
  private loading: Promise<void> | null = null;

  /** Fetches the library unless `seed` needs none; a failed fetch is tried again next time. */
  ready(seed: Argb): Promise<void> {
    if (this.loaded || seed === DEFAULT_COLOR) return Promise.resolve();
    this.loading ??= loadTonalScheme().then(
      (m) => {
        this.loaded = true;
        this.rolesOf = m.tonalRoles;
        this.notify();
      },
      () => {
        this.loading = null;
      },
    );
    return this.loading;
  }
}

export const schemeSource = new SchemeSource();

export const TEXT_STYLES = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;
export type TextStyleName = (typeof TEXT_STYLES)[number];
export type TextTheme = Record<TextStyleName, TextStyle>;

const HEADING_STYLES: ReadonlySet<TextStyleName> = new Set([
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
]);

// The Material 3 type scale: size, line height, letter spacing, weight.
const TYPE_SCALE: Record<TextStyleName, readonly [number, number, number, TextStyle['fontWeight']]> = {
  displayLarge: [57, 64, -0.25, '400'],
  displayMedium: [45, 52, 0, '400'],
  displaySmall: [36, 44, 0, '400'],
  headlineLarge: [32, 40, 0, '400'],
  headlineMedium: [28, 36, 0, '400'],
  headlineSmall: [24, 32, 0, '400'],
  titleLarge: [22, 28, 0, '400'],
  titleMedium: [16, 24, 0.15, '500'],
  titleSmall: [14, 20, 0.1, '500'],
  bodyLarge: [16, 24, 0.5, '400'],
  bodyMedium: [14, 20, 0.25, '400'],
  bodySmall: [12, 16, 0.4, '400'],
  labelLarge: [14, 20, 0.1, '500'],
  labelMedium: [12, 16, 0.5, '500'],
  labelSmall: [11, 16, 0.5, '500'],
};

/** Fully rounded ends, whatever the height. */
export const STADIUM = 999;

export interface AppTheme {
  scheme: ColorScheme;
  /** Text on surfaces. */
  text: TextTheme;
  /** Text on primary-coloured surfaces. */
  primaryText: TextTheme;
  /** The company font when it is in use; null for the platform font. */
  fontFamily: string | null;
  /** Factor for every text size, on top of the system's own text scaling. */
  textScale: number;
  /** Factor for heading sizes, on top of `textScale`. */
  headingScale: number;
  /** Filled, elevated and outlined buttons. */
  button: { radius: number; minWidth: number; minHeight: number };
  textButton: { radius: number };
  header: {
    background: Argb;
    foreground: Argb;
    elevation: number;
    scrolledUnderElevation: number;
    centerTitle: boolean;
    titleStyle: TextStyle;
  };
  fab: { background: Argb; foreground: Argb; radius: number };
  chip: { radius: number };
  input: { fill: Argb; radius: number; gapPadding: number; border: Argb; focusedBorder: Argb };
  /** Page background. */
  background: Argb;
}

/** What the theme is built from; `AppState` provides it. */
export type ThemeSource = Pick<
  AppState,
  'color' | 'accent' | 'background' | 'font' | 'buttonShape' | 'whiteHeader' | 'headingScale' | 'textScale'
>;

function colorScheme(color: Argb, accent: Argb | null, rolesOf: (seed: Argb) => SchemeRoles): ColorScheme {
  const roles = rolesOf(color);
  return {
    ...roles,
    primary: color,
    secondary: accent ?? roles.secondary,
    tertiary: accent ?? roles.tertiary,
  };
}

function textTheme(color: Argb, fontFamily: string | null, headingScale: number): TextTheme {
  const out = {} as TextTheme;
  for (const name of TEXT_STYLES) {
    const [fontSize, lineHeight, letterSpacing, fontWeight] = TYPE_SCALE[name];
    const style: TextStyle = { fontSize, lineHeight, letterSpacing, fontWeight, color: argb(color) };
    if (fontFamily !== null) style.fontFamily = fontFamily;
    out[name] = HEADING_STYLES.has(name) ? scaleSize(style, headingScale) : style;
  }
  return out;
}

/** Multiplies a style's size (16 when it has none) and its line height. */
export function scaleSize(style: TextStyle, factor: number): TextStyle {
  if (factor === 1) return style;
  const scaled: TextStyle = { ...style, fontSize: (style.fontSize ?? 16) * factor };
  if (typeof style.lineHeight === 'number') scaled.lineHeight = style.lineHeight * factor;
  return scaled;
}

function buttonRadius(shape: string): number {
  return shape === 'pill' ? STADIUM : shape === 'square' ? 6 : 12;
}

/** The app's theme from the company's look; `fontAvailable` tells whether the company font can be used. */
export function buildAppTheme(
  state: ThemeSource,
  fontAvailable: boolean,
  rolesOf: (seed: Argb) => SchemeRoles = schemeSource.rolesOf,
): AppTheme {
  const scheme = colorScheme(state.color, state.accent, rolesOf);
  const fontFamily = state.font !== 'system' && fontAvailable ? state.font : null;
  const text = textTheme(scheme.onSurface, fontFamily, state.headingScale);
  const shape = state.buttonShape;
  const radius = buttonRadius(shape);
  const headerFg = state.whiteHeader ? HEADER_INK : WHITE;
  return {
    scheme,
    text,
    primaryText: textTheme(scheme.onPrimary, fontFamily, state.headingScale),
    fontFamily,
    textScale: state.textScale,
    headingScale: state.headingScale,
    button: { radius, minWidth: 64, minHeight: 46 },
    textButton: { radius },
    header: {
      background: state.whiteHeader ? WHITE : state.color,
      foreground: headerFg,
      elevation: 0,
      scrolledUnderElevation: state.whiteHeader ? 1 : 0,
      centerTitle: false,
      titleStyle: { ...text.titleLarge, fontWeight: '700', color: argb(headerFg) },
    },
    fab: { background: state.accent ?? state.color, foreground: WHITE, radius: shape === 'square' ? 8 : 16 },
    chip: { radius: shape === 'pill' ? STADIUM : 8 },
    input: { fill: WHITE, radius: 12, gapPadding: 4, border: scheme.outline, focusedBorder: scheme.primary },
    background: state.background,
  };
}

// Provider -------------------------------------------------------------------

/** Where the company's server offers the file of a font family the phone may lack. */
export function fontUrl(server: string, family: string): string {
  return `${server}/media/fonts/${encodeURIComponent(family)}.ttf`;
}

const ThemeContext = createContext<AppTheme | null>(null);

let fallback: { key: string; theme: AppTheme } | null = null;

// The theme of AppState as it is now, rebuilt only when what it is built from changes.
function currentTheme(): AppTheme {
  const state = AppState.instance;
  const key = JSON.stringify([
    state.color,
    state.accent,
    state.background,
    state.buttonShape,
    state.whiteHeader,
    state.headingScale,
    state.textScale,
    schemeSource.version,
  ]);
  if (fallback?.key !== key) fallback = { key, theme: buildAppTheme(state, false) };
  return fallback.theme;
}

/** The theme of the enclosing `ThemeProvider`; without one, the theme of `AppState` as it is now. */
export function useAppTheme(): AppTheme {
  return useContext(ThemeContext) ?? currentTheme();
}

/** Follows `AppState` and gives its descendants the theme built from it. */
export function ThemeProvider({ children }: { children?: ReactNode }) {
  const state = useNotifier(AppState.instance);
  const { rolesOf } = useNotifier(schemeSource);
  const { color, accent, background, font, buttonShape, whiteHeader, headingScale, textScale } = state;
  const [checked, setChecked] = useState<{ font: string; ok: boolean } | null>(null);

  useEffect(() => {
    if (font === 'system') return;
    let current = true;
    const answer = (ok: boolean) => {
      if (current) setChecked({ font, ok });
    };
    void (async () => {
      const server = await Store.server().catch(() => '');
      answer(await fonts.load(font, server ? fontUrl(server, font) : null).catch(() => false));
    })();
    return () => {
      current = false;
    };
  }, [font]);

  useEffect(() => {
    void schemeSource.ready(color);
  }, [color]);

  const fontAvailable = checked !== null && checked.font === font && checked.ok;
  const theme = useMemo(
    () =>
      buildAppTheme(
        { color, accent, background, font, buttonShape, whiteHeader, headingScale, textScale },
        fontAvailable,
        rolesOf,
      ),
    [color, accent, background, font, buttonShape, whiteHeader, headingScale, textScale, fontAvailable, rolesOf],
  );
  return createElement(ThemeContext.Provider, { value: theme }, children);
}
