/*
 * Holds the measures, colours and style sheet that the home screen's parts draw from. Sizes used
 * in more than one place are constants, so a drawing and the layout around it change together. The
 * Argb constants are plain numbers with alpha in the top byte; they must pass through argb()
 * before they go into a style, as the centre button does with WHITE.
 */
import { StyleSheet } from 'react-native';
import type { Argb } from '../../core/app_state';
import { argb, WHITE } from '../../core/theme';

// The home screen's measures, colours and styles, shared by its header and bar.

export const HEADER_HEIGHT = 76;
export const BAR_HEIGHT = 72;
export const HUMP = 18;
export const CORNER = 28;
const CENTRE_SLOT = 88;
/**
 * The button's radius is half of this, 29. Its border of 4 on each side leaves 50 inside, so
 * centreFill takes 29 - 4 = 25 to stay a circle. A new border width has to change that 4 as well.
 */
const CENTRE_BUTTON = 58;
export const BAR_OUTLINE: Argb = 0xffeef2f7;
export const HEADER_LINE: Argb = 0xffe9ecf2;
export const IDLE_INDICATOR: Argb = 0xfff1f4f9;
export const IDLE_GREY: Argb = 0xff94a3b8;
export const IDLE_GREY_LIGHT: Argb = 0xffcbd5e1;
export const CHIP_ON_WHITE: Argb = 0xfff1f5f9;
// Room around the bar for its shadow, which the drawing itself carries.
export const SHADOW_ROOM = 14;

/**
 * barShape starts SHADOW_ROOM above and left of the bar, so the bar's outline lands at 0,0 with 14
 * left around it. It takes no touches, or it would catch taps beside the bar.
 */
export const styles = StyleSheet.create({
  screen: { flex: 1 },
  pages: { flex: 1 },
  hidden: { display: 'none' },
  headerRow: { flex: 1, flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 16 },
  headerTexts: { flex: 1, minWidth: 0 },
  tile: {
    width: 42,
    height: 42,
    borderRadius: 12,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    overflow: 'hidden',
  },
  logo: { position: 'absolute', top: 5, left: 5, right: 5, bottom: 5 },
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 999,
    flexShrink: 1,
  },
  dot: { width: 7, height: 7, borderRadius: 3.5 },
  refresh: { width: 34, height: 34, alignItems: 'center', justifyContent: 'center' },
  avatar: { width: 34, height: 34, borderRadius: 17, alignItems: 'center', justifyContent: 'center' },
  barShape: { position: 'absolute', left: -SHADOW_ROOM, top: -SHADOW_ROOM, pointerEvents: 'none' },
  barRow: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, flexDirection: 'row', paddingHorizontal: 4 },
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', minWidth: 0 },
  indicator: { height: 38, borderRadius: 19, alignItems: 'center', justifyContent: 'center' },
  centreSlot: { width: CENTRE_SLOT, alignItems: 'center', justifyContent: 'space-between', paddingTop: 2 },
  centreButton: {
    width: CENTRE_BUTTON,
    height: CENTRE_BUTTON,
    borderRadius: CENTRE_BUTTON / 2,
    borderWidth: 4,
    borderColor: argb(WHITE),
    backgroundColor: argb(WHITE),
  },
  centreFill: {
    flex: 1,
    borderRadius: CENTRE_BUTTON / 2 - 4,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
});
