import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** bench/shaping.ts as one script for a page of the development server; it sets `window.benchShaping`. */
export async function shapingBundle(): Promise<string> {
  const result = await build({
    entryPoints: [join(root, 'bench', 'shaping.ts')],
    bundle: true,
    format: 'iife',
    target: 'es2022',
    tsconfig: join(root, 'tsconfig.json'),
    write: false,
    logLevel: 'warning',
  });
  return result.outputFiles[0].text;
}
