// Writes Leaflet's script and style into modules: the phone's WebView page holds both, the preview's map
// adds the style when it loads.
// Run after upgrading Leaflet: npx tsx scripts/leaflet_bundle.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = join(__dirname, '..');
const dist = join(root, 'node_modules/leaflet/dist');
const version = (
  JSON.parse(readFileSync(join(root, 'node_modules/leaflet/package.json'), 'utf8')) as { version: string }
).version;
const js = readFileSync(join(dist, 'leaflet.js'), 'utf8').replace(/\n\/\/# sourceMappingURL=.*$/m, '');
const css = readFileSync(join(dist, 'leaflet.css'), 'utf8');
const head = `// Leaflet ${version} (BSD-2-Clause), written by scripts/leaflet_bundle.ts. Do not edit.\n`;
writeFileSync(
  join(root, 'src/components/leaflet_js.generated.ts'),
  `${head}export const LEAFLET_JS = ${JSON.stringify(js)};\n`,
);
writeFileSync(
  join(root, 'src/components/leaflet_css.generated.ts'),
  `${head}export const LEAFLET_CSS = ${JSON.stringify(css)};\n`,
);
