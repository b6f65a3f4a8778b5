// `npm start`: builds the app and the terminal emulator, then serves both with the development
// back office on one origin (PORT, default 8100).
import { spawn, spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';

/**
 * @param {string} label
 * @param {string} command
 * @param {string[]} args
 */
function step(label, command, args) {
  console.log(`> ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`${label} failed.`);
    process.exit(result.status || 1);
  }
}

if (!process.argv.includes('--no-build')) {
  step('Building the cash register app', npx, ['ng', 'build']);
  step('Building the terminal emulator', process.execPath, [join('scripts', 'build-emulator.mjs')]);
}

const server = spawn(process.execPath, ['--import', 'tsx', join('backoffice', 'main.ts')], { cwd: root, stdio: 'inherit' });
for (const signal of /** @type {const} */ (['SIGINT', 'SIGTERM'])) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
