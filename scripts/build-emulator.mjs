// Bundles the terminal emulator page (emulator/) into dist/emulator/, which the server serves at /.
import { build } from 'esbuild';
import { copyFile, mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const out = join(root, 'dist', 'emulator');
const watch = process.argv.includes('--watch');

// Must finish before the copies, since copyFile does not create folders; recursive also accepts a
// folder that already exists.
await mkdir(out, { recursive: true });
await Promise.all(['index.html', 'emulator.css'].map((file) => copyFile(join(root, 'emulator', file), join(out, file))));

/** @type {import('esbuild').BuildOptions} */
const options = {
  entryPoints: [join(root, 'emulator', 'main.ts')],
  outfile: join(out, 'emulator.js'),
  bundle: true,
  format: 'esm',
  target: 'es2022',
  sourcemap: true,
  logLevel: 'info',
};

if (watch) {
  const { context } = await import('esbuild');
  const ctx = await context(options);
  // The open context keeps the process running and rebuilds the script when its sources change.
  // The HTML and CSS were copied once above and are not watched.
  await ctx.watch();
} else {
  await build(options);
}
