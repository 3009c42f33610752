// Builds the company console (console/) into a folder the server serves at /console/.
import { mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';
import { build } from 'esbuild';

const root = join(__dirname, '..');
const outDir = resolve(root, process.argv[2] ?? 'dist-console');

async function main(): Promise<void> {
  rmSync(outDir, { recursive: true, force: true });
  mkdirSync(outDir, { recursive: true });
  const result = await build({
    entryPoints: { main: join(root, 'console/src/main.tsx') },
    bundle: true,
    minify: true,
    format: 'iife',
    target: 'es2020',
    outdir: outDir,
    entryNames: '[name].[hash]',
    assetNames: '[name].[hash]',
    loader: { '.png': 'file', '.svg': 'file' },
    define: { 'process.env.NODE_ENV': '"production"' },
    jsx: 'automatic',
    metafile: true,
    logLevel: 'warning',
  });
  const outputs = Object.keys(result.metafile.outputs).map((file) => resolve(root, file));
  const named = (ext: string) => outputs.find((f) => f.endsWith(ext))?.slice(outDir.length + 1) ?? '';
  const html = readFileSync(join(root, 'console/index.html'), 'utf8')
    .replace('./main.css', `./${named('.css')}`)
    .replace('./main.js', `./${named('.js')}`);
  writeFileSync(join(outDir, 'index.html'), html);

  for (const name of readdirSync(outDir)) {
    const file = join(outDir, name);
    if (!statSync(file).isFile() || !/\.(js|css|html|svg)$/.test(name)) continue;
    const raw = readFileSync(file);
    writeFileSync(`${file}.br`, brotliCompressSync(raw, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }));
    writeFileSync(`${file}.gz`, gzipSync(raw, { level: 9 }));
  }
  console.log(`Company console built into ${outDir}/.`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
