// Builds the two subset icon fonts and their name table from the list of icons the app draws.
// `npx tsx scripts/icons.ts --check` only tells whether the committed files match the list.
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { format, resolveConfig } from 'prettier';
import subsetFont from 'subset-font';
import { ICON_NAMES } from '../src/components/icon_names';

const root = join(__dirname, '..');
const vendor = join(root, 'node_modules', '@expo', 'vector-icons', 'build', 'vendor', 'react-native-vector-icons');
const SETS = [
  { key: 'material', source: 'MaterialIcons', out: 'assets/fonts/icons_material.ttf' },
  { key: 'community', source: 'MaterialCommunityIcons', out: 'assets/fonts/icons_community.ttf' },
] as const;
const TABLE = 'src/components/icon_glyphs.ts';

type Glyphs = Record<string, number>;

function glyphMap(source: string): Glyphs {
  return JSON.parse(readFileSync(join(vendor, 'glyphmaps', `${source}.json`), 'utf8')) as Glyphs;
}

async function build(): Promise<Map<string, Buffer | string>> {
  const maps = SETS.map((set) => glyphMap(set.source));
  const picked: Glyphs[] = SETS.map(() => ({}));
  const missing: string[] = [];
  for (const name of ICON_NAMES) {
    // Material Icons first; Community Icons only for the names it lacks.
    const index = maps.findIndex((map) => Object.hasOwn(map, name));
    if (index < 0) missing.push(name);
    else picked[index][name] = maps[index][name];
  }
  if (missing.length > 0) throw new Error(`No such icon in either set: ${missing.join(', ')}`);
  const files = new Map<string, Buffer | string>();
  for (const [i, set] of SETS.entries()) {
    const text = Object.values(picked[i])
      .map((code) => String.fromCodePoint(code))
      .join('');
    const font = readFileSync(join(vendor, 'Fonts', `${set.source}.ttf`));
    files.set(set.out, await subsetFont(font, text, { targetFormat: 'truetype' }));
  }
  const table = SETS.map(
    (set, i) => `export const ${set.key.toUpperCase()}_GLYPHS = ${JSON.stringify(picked[i], null, 2)} as const;\n`,
  ).join('\n');
  const source = `// Made by scripts/icons.ts from src/components/icon_names.ts; do not edit.\n${table}`;
  const style = await resolveConfig(join(root, TABLE));
  files.set(TABLE, await format(source, { ...style, filepath: join(root, TABLE) }));
  return files;
}

async function main(): Promise<void> {
  const files = await build();
  const check = process.argv.includes('--check');
  const stale: string[] = [];
  for (const [path, content] of files) {
    const full = join(root, path);
    const same = existsSync(full) && Buffer.compare(readFileSync(full), Buffer.from(content)) === 0;
    if (same) continue;
    if (check) stale.push(path);
    else {
      mkdirSync(dirname(full), { recursive: true });
      writeFileSync(full, content);
      console.log(`Wrote ${path}`);
    }
  }
  if (stale.length > 0) {
    console.error(`Out of date with the icon list: ${stale.join(', ')}. Run npm run icons.`);
    process.exit(1);
  }
}

void main().catch((error: unknown) => {
  console.error((error as Error).message);
  process.exit(1);
});
