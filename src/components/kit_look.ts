import { Platform, type TextStyle, type ViewStyle } from 'react-native';
import { AppState, type Argb } from '../core/app_state';
import { argb, useAppTheme } from '../core/theme';
import { KColors } from './kit_colors';
import type { IconName } from './kit_icons';

export const css = {
  ink: argb(KColors.ink),
  muted: argb(KColors.muted),
  line: argb(KColors.line),
  field: argb(KColors.field),
  page: argb(KColors.page),
  white: argb(KColors.white),
  hint: argb(KColors.hint),
};

export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

// Shapes and operations -------------------------------------------------------

const TONES: ReadonlyMap<string, Argb> = new Map([
  ...['approved', 'done', 'present', 'auto present', 'paid'].map((w) => [w, KColors.good] as const),
  ...['pending', 'half day', 'planned', 'waiting'].map((w) => [w, KColors.warn] as const),
  ...['rejected', 'absent', 'missed', 'cancelled'].map((w) => [w, KColors.bad] as const),
]);

/** Decoration of a text field; hand it to `KInput`. */
export interface KInputDecoration {
  placeholder: string;
  placeholderTextColor: string;
  icon: { name: IconName; size: number; color: Argb } | null;
  /** the field at rest */
  style: ViewStyle;
  /** added while the field has focus */
  focusedStyle: ViewStyle;
  textStyle: TextStyle;
}

/** Shapes of the company's look, read from `AppState` when used, and the kit's shared operations. */
export const K = {
  /** card corner radius */
  get r(): number {
    return clamp(AppState.instance.cardRadius, 6, 18);
  },
  /** button corner radius */
  get br(): number {
    return clamp(AppState.instance.btnRadius, 6, 99);
  },
  /** brand colour */
  get c(): Argb {
    return AppState.instance.color;
  },

  /** The colour of a status word; words outside the table are muted. */
  tone(word: string | null | undefined): Argb {
    return TONES.get((word ?? '').toLowerCase()) ?? KColors.muted;
  },

  /** The standard text-field decoration. */
  input(hint: string, icon?: IconName): KInputDecoration {
    return {
      placeholder: hint,
      placeholderTextColor: css.hint,
      icon: icon ? { name: icon, size: 19, color: KColors.muted } : null,
      style: {
        flexDirection: 'row',
        alignItems: 'center',
        minHeight: 46,
        paddingHorizontal: 12,
        gap: 10,
        backgroundColor: css.field,
        borderRadius: clamp(K.br, 6, 14),
        borderWidth: 1.5,
        borderColor: 'transparent',
      },
      focusedStyle: { borderColor: argb(K.c) },
      textStyle: { flex: 1, fontSize: 14, fontWeight: '500', color: css.ink, paddingVertical: 10, outlineWidth: 0 },
    };
  },
};

/** Minutes as "{h}h {mm}m"; none counts as 0. */
export function hm(minutes: number | null | undefined): string {
  const given = typeof minutes === 'number' && Number.isFinite(minutes) ? minutes : 0;
  // Half a minute rounds away from zero.
  const total = Math.sign(given) * Math.round(Math.abs(given));
  const h = Math.trunc(total / 60);
  let m = total % 60;
  if (m < 0) m += 60;
  return `${h === 0 ? 0 : h}h ${String(m).padStart(2, '0')}m`;
}

// Layout helpers --------------------------------------------------------------

/** Space on all sides, or per side. */
export type Edges = number | { top?: number; right?: number; bottom?: number; left?: number };

export function edges(kind: 'padding' | 'margin', e: Edges | undefined): ViewStyle {
  if (e === undefined) return {};
  if (typeof e === 'number') return { [kind]: e };
  return {
    [`${kind}Top`]: e.top ?? 0,
    [`${kind}Right`]: e.right ?? 0,
    [`${kind}Bottom`]: e.bottom ?? 0,
    [`${kind}Left`]: e.left ?? 0,
  };
}

// K reads AppState; the theme changes whenever what K reads changes, so this re-renders in time.
export function useK(): typeof K {
  useAppTheme();
  return K;
}

export const pressedLook = (pressed: boolean): ViewStyle | null =>
  pressed && Platform.OS !== 'android' ? { opacity: 0.75 } : null;
