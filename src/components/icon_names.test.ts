/*
 * Checks the app's hand-picked icon tables against the full glyph maps shipped in the icon
 * package, read from disk as JSON, so a missing, surplus or wrongly coded icon fails here.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { COMMUNITY_GLYPHS, MATERIAL_GLYPHS } from './icon_glyphs';
import { ICON_NAMES } from './icon_names';

const glyphMap = (set: string): Record<string, number> =>
  JSON.parse(
    readFileSync(
      join(
        __dirname,
        '../../node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps',
        `${set}.json`,
      ),
      'utf8',
    ),
  );

describe('icon subset', () => {
  it('has a glyph for every listed icon and nothing more, from Material Icons where it has the name', () => {
    const material = glyphMap('MaterialIcons');
    const community = glyphMap('MaterialCommunityIcons');
    // Merged keys are unique, so a name repeated in ICON_NAMES fails too.
    expect(Object.keys({ ...MATERIAL_GLYPHS, ...COMMUNITY_GLYPHS }).sort()).toEqual([...ICON_NAMES].sort());
    // Comparing pairs puts the icon's name in the failure output.
    for (const [name, code] of Object.entries(MATERIAL_GLYPHS)) expect([name, code]).toEqual([name, material[name]]);
    for (const [name, code] of Object.entries(COMMUNITY_GLYPHS)) {
      // A community icon is allowed only when Material Icons lacks that name, so no name can sit
      // in both tables.
      expect([name, Object.hasOwn(material, name), code]).toEqual([name, false, community[name]]);
    }
  });
});
