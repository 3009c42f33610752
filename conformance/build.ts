// Bundles the kit, its document and ajv into one file that runs on Node 20 without this repository:
// npm run conformance:bundle, then `FIELD_PASSWORD=… node field-conformance.mjs <address> --login <login>`.
import { join } from 'node:path';
import { build } from 'esbuild';

export const BUNDLE = join(__dirname, 'dist', 'field-conformance.mjs');

export async function bundle(outfile = BUNDLE): Promise<void> {
  await build({
    entryPoints: [join(__dirname, 'src', 'main.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    outfile,
    logLevel: 'warning',
    // ajv is CommonJS; an ES module bundle needs require() for what it loads.
    banner: { js: "import { createRequire } from 'node:module'; const require = createRequire(import.meta.url);" },
  });
}

if (require.main === module) void bundle();
