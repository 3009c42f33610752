// Writes Leaflet's script and style into a module, for the map page that the phone's WebView loads.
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
writeFileSync(
  join(root, 'src/components/leaflet_bundle.generated.ts'),
  `// Leaflet ${version} (BSD-2-Clause), written by scripts/leaflet_bundle.ts. Do not edit.\n` +
    `export const LEAFLET_VERSION = ${JSON.stringify(version)};\n` +
    `export const LEAFLET_JS = ${JSON.stringify(js)};\n` +
    `export const LEAFLET_CSS = ${JSON.stringify(css)};\n`,
);
