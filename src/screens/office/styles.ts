import { StyleSheet } from 'react-native';
import type { Argb } from '../../core/app_state';
import { argb, WHITE } from '../../core/theme';
import { KColors } from '../../components/kit';
import type { Tone } from './state';

// The view -----------------------------------------------------------------------

const PAGE = argb(KColors.page);
export const TONES: Record<Tone, Argb> = { good: KColors.good, bad: KColors.bad, warn: KColors.warn };
export const BUTTON_RED: Argb = 0xffdc2626;
export const BUTTON_GREEN: Argb = 0xff16a34a;
export const BUTTON_GREY: Argb = 0xff94a3b8;
const BIG = 176;
export const RING = 54;

export const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: PAGE },
  centre: { alignItems: 'center', justifyContent: 'center' },
  padded: { padding: 16 },
  list: { padding: 16, gap: 12, paddingBottom: 24 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  grow: { flex: 1, minWidth: 0 },
  clock: { fontSize: 34, fontWeight: '800', textAlign: 'center', letterSpacing: 0.5 },
  date: { fontSize: 13, color: argb(KColors.muted), textAlign: 'center', marginTop: 2 },
  figures: {
    flexDirection: 'row',
    marginTop: 14,
    paddingTop: 12,
    borderTopWidth: 1,
    borderTopColor: argb(KColors.line),
  },
  figure: { flex: 1, alignItems: 'center', paddingHorizontal: 4 },
  figureLine: { width: 1, backgroundColor: argb(KColors.line) },
  figureLabel: { fontSize: 11.5, color: argb(KColors.muted), marginTop: 2 },
  whereIcon: { width: 40, height: 40, borderRadius: 12, alignItems: 'center', justifyContent: 'center' },
  whereTitle: { fontSize: 14.5, fontWeight: '800' },
  whereText: { fontSize: 12.5, color: argb(KColors.muted), marginTop: 2 },
  locate: { width: 32, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  ring: { width: RING, height: RING, alignItems: 'center', justifyContent: 'center' },
  ringText: { fontSize: 13, fontWeight: '800' },
  noteTitle: { fontSize: 14, fontWeight: '800' },
  noteText: { fontSize: 12.5, color: argb(KColors.muted), marginTop: 2 },
  bigWrap: { alignItems: 'center', paddingVertical: 10 },
  bigShadow: { width: BIG, height: BIG, borderRadius: BIG / 2 },
  big: {
    width: BIG,
    height: BIG,
    borderRadius: BIG / 2,
    borderWidth: 6,
    borderColor: argb(WHITE),
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  fill: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0 },
  bigLabel: { fontSize: 17, fontWeight: '800', color: argb(WHITE) },
  reason: { fontSize: 12.5, color: argb(KColors.muted), textAlign: 'center', marginTop: -4 },
  session: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 12, paddingVertical: 12 },
  chip: { alignSelf: 'center' },
  sessionLine: { fontSize: 14, fontWeight: '700' },
});
