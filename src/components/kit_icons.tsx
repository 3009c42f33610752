import createIconSet from '@expo/vector-icons/createIconSet';
import type MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { Argb } from '../core/app_state';
import { argb } from '../core/theme';
import communityFont from '../../assets/fonts/icons_community.ttf';
import materialFont from '../../assets/fonts/icons_material.ttf';
import { COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from './icon_glyphs';
import type { IconName as ListedIcon } from './icon_names';
import { KColors } from './kit_colors';

// Icons ----------------------------------------------------------------------

type MaterialName = keyof typeof MaterialIcons.glyphMap;
type CommunityName = keyof typeof MaterialCommunityIcons.glyphMap;
/** A Material icon; names that Material Icons lacks come from Material Community Icons. */
export type IconName = ListedIcon & (MaterialName | CommunityName);

// Only the listed glyphs ship: the full sets are 1.7 MB of fonts and 230 KB of name tables.
const MaterialSubset = createIconSet(MATERIAL_GLYPHS, 'icons_material', materialFont);
const CommunitySubset = createIconSet(COMMUNITY_GLYPHS, 'icons_community', communityFont);

export function loadIconFonts(): Promise<void> {
  return Promise.all([MaterialSubset.loadFont(), CommunitySubset.loadFont()]).then(() => undefined);
}

const isMaterial = (name: IconName): name is keyof typeof MATERIAL_GLYPHS => Object.hasOwn(MATERIAL_GLYPHS, name);

export function Icon({ name, size = 20, color = KColors.ink }: { name: IconName; size?: number; color?: Argb }) {
  const props = {
    size,
    color: argb(color),
    accessible: false,
    importantForAccessibility: 'no-hide-descendants',
    'aria-hidden': true,
  } as const;
  return isMaterial(name) ? (
    <MaterialSubset name={name} {...props} />
  ) : (
    <CommunitySubset name={name as keyof typeof COMMUNITY_GLYPHS} {...props} />
  );
}
