import { createContext, useContext } from 'react';
import { StyleSheet, Text, useWindowDimensions, type TextProps, type TextStyle } from 'react-native';
import { scaleSize, useAppTheme } from '../core/theme';
import { css } from './kit_look';

// Text -----------------------------------------------------------------------

const InsideText = createContext(false);

/**
 * The factor for every text size: the phone's own text scale times the company's, applied
 * linearly in place of the system's scaling (which Android makes non-linear for large text).
 */
export function useTextFactor(): number {
  return useWindowDimensions().fontScale * useAppTheme().textScale;
}

/**
 * Text in the company font, sized by `useTextFactor`. Outside another KText it defaults to ink at 14.
 */
export function KText({ style, ...props }: TextProps) {
  const theme = useAppTheme();
  const factor = useTextFactor();
  const nested = useContext(InsideText);
  const own: TextStyle = StyleSheet.flatten(style) ?? {};
  const merged: TextStyle = nested ? { ...own } : { color: css.ink, fontSize: 14, ...own };
  if (theme.fontFamily !== null && own.fontFamily === undefined) merged.fontFamily = theme.fontFamily;
  if (factor !== 1) {
    if (typeof merged.fontSize === 'number') merged.fontSize *= factor;
    if (typeof merged.lineHeight === 'number') merged.lineHeight *= factor;
  }
  return (
    <InsideText.Provider value>
      <Text {...props} allowFontScaling={false} style={merged} />
    </InsideText.Provider>
  );
}

/** A heading's style at the company's heading scale. */
export function useHeading(style: TextStyle): TextStyle {
  return scaleSize(style, useAppTheme().headingScale);
}
