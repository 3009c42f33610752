// Builds the browser preview into a folder, unless the sources and settings are unchanged since the last build.
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

const root = join(__dirname, '..');
// Relative to the project, or absolute.
const outDir = resolve(root, process.argv[2] ?? 'dist');
const INPUTS = [
  'index.ts',
  'app.config.ts',
  'babel.config.js',
  'package-lock.json',
  'src',
  'modules/field-app/index.ts',
  'assets',
];

function* filesOf(path: string): Generator<string> {
  const full = join(root, path);
  if (!existsSync(full)) return;
  if (statSync(full).isDirectory()) {
    for (const name of readdirSync(full).sort()) yield* filesOf(join(path, name));
  } else if (!/\.test\.tsx?$/.test(path)) {
    yield path;
  }
}

// The icon fonts hold only the listed glyphs; a listed name that neither set has stops the build here.
const icons = spawnSync(process.execPath, [require.resolve('tsx/cli'), join(root, 'scripts', 'icons.ts')], {
  cwd: root,
  stdio: 'inherit',
});
if (icons.status !== 0) process.exit(icons.status ?? 1);

const hash = createHash('sha256');
hash.update(`FIELD_DEFAULT_SERVER=${process.env.FIELD_DEFAULT_SERVER ?? '<unset>'}\n`);
for (const input of INPUTS) for (const file of filesOf(input)) hash.update(file).update(readFileSync(join(root, file)));
const digest = hash.digest('hex');

const stamp = join(outDir, '.build-stamp');
if (existsSync(stamp) && readFileSync(stamp, 'utf8') === digest) {
  console.log(`Browser preview in ${outDir}/ is up to date.`);
  process.exit(0);
}

console.log(`Building the browser preview into ${outDir}/ …`);
const result = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir, '--clear'], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
});
if (result.status !== 0) process.exit(result.status ?? 1);

// Compressed once here, at the highest levels, so the server sends files as they are.
const COMPRESSIBLE = /\.(js|html|css|json|ttf|otf|svg|map|txt)$/;
function* exported(dir: string): Generator<string> {
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* exported(full);
    else if (COMPRESSIBLE.test(name)) yield full;
  }
}
for (const file of exported(outDir)) {
  const raw = readFileSync(file);
  writeFileSync(
    `${file}.br`,
    brotliCompressSync(raw, {
      params: { [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY, [zlib.BROTLI_PARAM_SIZE_HINT]: raw.length },
    }),
  );
  writeFileSync(`${file}.gz`, gzipSync(raw, { level: zlib.Z_BEST_COMPRESSION }));
}
writeFileSync(stamp, digest);
