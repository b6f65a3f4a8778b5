// Every test: unit tests, back office tests, then the end-to-end tests against a fresh build.
import { spawnSync } from 'node:child_process';
import { CHROMIUM_MISSING, findChromium } from './find-chromium.mjs';

/**
 * @param {string} label
 * @param {string} command
 * @param {string[]} args
 * @param {Record<string, string>} [env]
 */
function run(label, command, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const started = performance.now();
  const result = spawnSync(command, args, { stdio: 'inherit', env: { ...process.env, ...env }, shell: false });
  const seconds = (performance.now() - started) / 1000;
  timings.push({ label, seconds });
  console.log(`=== ${label}: ${seconds.toFixed(1)} s ===`);
  if (result.status !== 0) {
    console.error(`\n${label} failed (exit ${result.status ?? result.signal}).`);
    printTimings();
    process.exit(result.status || 1);
  }
}

/** Each phase's time so far, so that a CI log shows where the minutes went. */
const timings = /** @type {Array<{ label: string; seconds: number }>} */ ([]);
const startedAll = performance.now();
function printTimings() {
  console.log('\nTime per phase:');
  for (const { label, seconds } of timings) console.log(`${seconds.toFixed(1).padStart(8)} s  ${label}`);
  console.log(`${((performance.now() - startedAll) / 1000).toFixed(1).padStart(8)} s  in all`);
}

const chromium = findChromium();
if (!chromium) {
  console.error(CHROMIUM_MISSING);
  process.exit(1);
}

const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

// The app's sources are type-checked by its build and unit tests; these folders only run through
// tsx, esbuild or Playwright, which strip types without checking them.
for (const folder of ['backoffice', 'emulator', 'bench', 'e2e', 'scripts']) {
  run(`Type check ${folder}/`, npx, ['tsc', '--noEmit', '-p', `${folder}/tsconfig.json`]);
}
run('Unit tests', npx, ['ng', 'test', '--watch=false']);
run('Back office tests', npm, ['run', '--silent', 'test:backoffice']);
run('Emulator tests', npm, ['run', '--silent', 'test:emulator']);
run('Android project tests', npm, ['run', '--silent', 'test:android']);
run('Benchmark report tests', npm, ['run', '--silent', 'test:bench']);
run('Android plugins: Java compile and JUnit tests', process.execPath, ['scripts/java-test.mjs']);
run('Build app', npx, ['ng', 'build']);
run('Build emulator', process.execPath, ['scripts/build-emulator.mjs']);
// Each Playwright worker starts its own back office: from E2E_PORT up when it is set, else on ports
// the system has free (e2e/support.ts).
run('End-to-end tests', npx, ['playwright', 'test', '-c', 'e2e/playwright.config.ts'], { CHROME_PATH: chromium });
printTimings();
console.log('\nAll tests passed.');
