/*
 * Builds one style sheet for the cards, rows, buttons and progress bar of the More tab, once, when
 * the module loads. Colours from the shared theme pass through argb on the way in, so each entry
 * holds a ready value and rendering computes nothing. AMBER comes from the tab's state module and
 * is read at that moment, so it must already be defined when this runs.
 */
import { StyleSheet } from 'react-native';
import { argb, withAlpha } from '../../core/theme';
import { KColors } from '../../components/kit';
import { AMBER } from './state';

/**
 * Round shapes use half their height as radius, so size and radius change together: the avatar is
 * 52 with 26, the progress bar 6 with 3. progressFill has no width or colour; the element that
 * uses it must supply both, and the track clips whatever runs past its ends. bulletText needs
 * lineHeight in absolute units, hence 13 * 1.35 = 17.55.
 */
export const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { padding: 16, paddingBottom: 32, gap: 12 },
  pressed: { opacity: 0.75 },
  card: {
    backgroundColor: argb(KColors.white),
    borderWidth: 1,
    borderColor: argb(KColors.line),
    padding: 14,
  },
  profile: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
  department: {
    alignSelf: 'flex-start',
    marginTop: 5,
    paddingHorizontal: 8,
    paddingVertical: 2,
    borderRadius: 999,
    backgroundColor: argb(KColors.field),
  },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 8, marginTop: 8 },
  progressTrack: {
    flex: 1,
    height: 6,
    borderRadius: 3,
    overflow: 'hidden',
    backgroundColor: argb(withAlpha(AMBER, 0.15)),
  },
  progressFill: { height: 6, borderRadius: 3 },
  checkHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  bullet: { flexDirection: 'row', alignItems: 'flex-start', gap: 8, marginTop: 8, paddingLeft: 4 },
  bulletText: { flex: 1, fontSize: 13, lineHeight: 13 * 1.35, color: argb(KColors.slate) },
  checkButtons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  pillButton: { height: 36, paddingHorizontal: 14, flexDirection: 'row', alignItems: 'center', gap: 6 },
  updateRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  tiles: { flexDirection: 'row', gap: 8 },
  tile: {
    flex: 1,
    minWidth: 0,
    backgroundColor: argb(KColors.white),
    borderWidth: 1,
    borderColor: argb(KColors.line),
    padding: 12,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 14, paddingVertical: 12 },
  rowTexts: { flex: 1, minWidth: 0 },
  rowTitle: { fontSize: 14, fontWeight: '700' },
  rowSubtitle: { marginTop: 2, fontSize: 12.5, color: argb(KColors.muted) },
  small: { height: 32, paddingHorizontal: 12, alignItems: 'center', justifyContent: 'center' },
  logout: {
    flexDirection: 'row',
    alignSelf: 'center',
    alignItems: 'center',
    gap: 8,
    paddingHorizontal: 18,
    paddingVertical: 12,
    marginTop: 8,
  },
});
