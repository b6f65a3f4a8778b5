/**
 * The performance benchmark: `npm run bench` (node --import tsx bench/run.ts).
 *
 * Builds the production app, the emulator and the floor app (bench/floor), serves them, drives the
 * system Chromium under CPU throttling and prints medians (min–max) over several runs. Every run
 * starts in a fresh browser context, so nothing is cached between runs.
 *
 *   BENCH_RUNS      runs of every figure (default 5)
 *   BENCH_CPU       CPU slow-down factor given to Chromium (default 4; 1 = none)
 *   BENCH_SIZES     catalogue sizes of the scale table (default 10,100,1000,10000)
 *   BENCH_SCALE_RUNS    runs of the scale table's pickers (default 1, at most BENCH_RUNS)
 *   BENCH_PICKER_LIMIT  seconds the scale table waits for one picker's card (default 5)
 *   BENCH_NO_BUILD  1 = measure the builds already in dist/bench/ and dist/floor/
 *   BENCH_JSON      file to write every single measurement to
 */
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync, writeFileSync } from 'node:fs';
import { cpus } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';
import { chromium } from '@playwright/test';
import { start as startBackOffice } from '../backoffice/main';
// @ts-expect-error plain ES module without types
import { CHROMIUM_MISSING, findChromium } from '../scripts/find-chromium.mjs';
import { CashierRun, cashierRun, CheckoutTimes, pickerRuns, PickerTimes, shapingRuns, Startup, standaloneStartup } from './flows';
import { median, ratio, spread, table, verdict } from './report';
import { serveStatic } from './static-server';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function positiveNumber(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0) {
    console.error(`${name} must be a positive number, not "${text}".`);
    process.exit(2);
  }
  return value;
}

const RUNS = Math.round(positiveNumber('BENCH_RUNS', 5));
const CPU = positiveNumber('BENCH_CPU', 4);
const SIZES = (process.env['BENCH_SIZES'] || '10,100,1000,10000').split(',').map((size) => Number(size.trim()));
if (SIZES.some((size) => !Number.isInteger(size) || size < 1 || size > 100000)) {
  console.error('BENCH_SIZES must list catalogue sizes from 1 to 100000, e.g. 10,100,1000.');
  process.exit(2);
}
const PICKER_SIZE = 1000;
/** The scale runs also sell with the smallest catalogue, to compare checkout with the picker's size. */
const SALE_SIZE = Math.min(...SIZES);
/** How long the scale table follows a picker's drawing (BENCH_PICKER_LIMIT, seconds). */
const PICKER_LIMIT = positiveNumber('BENCH_PICKER_LIMIT', 5) * 1000;
/** Runs of the scale table's pickers: each needs its own app start and sign-in. */
const SCALE_RUNS = Math.round(positiveNumber('BENCH_SCALE_RUNS', 1));
// ---- building and serving ---------------------------------------------------------------------

function run(label: string, command: string, args: string[], cwd = root): void {
  const started = Date.now();
  process.stdout.write(`${label} … `);
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  if (result.status !== 0) {
    console.log('failed');
    console.error(result.stdout, result.stderr);
    process.exit(1);
  }
  console.log(`${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/**
 * The benchmark serves its own copies (dist/bench/), so that a build started meanwhile by somebody
 * else cannot empty dist/app under it.
 */
const APP_DIR = join(root, 'dist', 'bench', 'app');
const EMULATOR_DIR = join(root, 'dist', 'bench', 'emulator');
const FLOOR_DIR = join(root, 'dist', 'floor');

function buildAll(): void {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  run('Building the app (ng build, production)', npx, ['ng', 'build', '--output-path', APP_DIR]);
  run('Building the floor (bench/floor, ng build)', npx, ['ng', 'build'], join(root, 'bench', 'floor'));
  run('Building the emulator', process.execPath, ['scripts/build-emulator.mjs']);
  rmSync(EMULATOR_DIR, { recursive: true, force: true });
  cpSync(join(root, 'dist', 'emulator'), EMULATOR_DIR, { recursive: true });
}

async function shapingBundle(): Promise<string> {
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

function describePicker(times: PickerTimes): string {
  return `open ${times.first.toFixed(0)} ms, to the end ${times.last === null ? 'not within the limit' : `${times.last.toFixed(0)} ms`} (${times.seen} cards drawn)`;
}

// ---- main ---------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const began = Date.now();
  const chromiumPath: string | null = findChromium();
  if (!chromiumPath) {
    console.error(CHROMIUM_MISSING);
    process.exit(1);
  }
  if (process.env['BENCH_NO_BUILD'] !== '1') buildAll();
  const bundle = await shapingBundle();

  const backOffice = await startBackOffice({ port: 0, host: '127.0.0.1', appDir: join(APP_DIR, 'browser'), emulatorDir: EMULATOR_DIR });
  const baseUrl = backOffice.url.replace('localhost', '127.0.0.1');
  const floor = await serveStatic(FLOOR_DIR, '/floor/');
  const resetBackOffice = () => fetch(`${baseUrl}control/reset`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });

  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath, args });
  const version = browser.version();
  console.log(`Chromium ${version}, CPU throttled ${CPU}×, ${RUNS} runs (scale pickers ${SCALE_RUNS}); app and emulator at ${baseUrl}, floor at ${floor.url}`);

  const all: {
    floor: Startup[];
    alone: Startup[];
    cashier: CashierRun[];
    picker: Map<number, PickerTimes[]>;
    shaping: Map<number, { times: number[]; responseBytes: number }>;
    smallCheckout: CheckoutTimes[];
  } = {
    floor: [] as Startup[],
    alone: [] as Startup[],
    cashier: [] as CashierRun[],
    picker: new Map<number, PickerTimes[]>(SIZES.map((size) => [size, []])),
    shaping: new Map<number, { times: number[]; responseBytes: number }>(),
    /** Checkouts with the smallest catalogue, whose picker is drawn at once after the sale. */
    smallCheckout: [] as CheckoutTimes[],
  };
  try {
    // The first page a new browser opens starts markedly slower than the following ones.
    await standaloneStartup(browser, CPU, floor.url);
    await standaloneStartup(browser, CPU, `${baseUrl}app/`, false);
    for (let index = 1; index <= RUNS; index++) {
      await resetBackOffice();
      all.floor.push(await standaloneStartup(browser, CPU, floor.url));
      all.alone.push(await standaloneStartup(browser, CPU, `${baseUrl}app/`, false));
      const cashier = await cashierRun(browser, CPU, baseUrl, PICKER_SIZE);
      all.cashier.push(cashier);
      const others = SIZES.filter((size) => size !== PICKER_SIZE);
      const scaleRun = index <= SCALE_RUNS && others.length > 0 ? await pickerRuns(browser, CPU, baseUrl, others, PICKER_LIMIT, SALE_SIZE) : undefined;
      if (scaleRun?.checkout !== undefined) all.smallCheckout.push(scaleRun.checkout);
      const pickers = scaleRun?.pickers ?? new Map<number, PickerTimes>();
      if (SIZES.includes(PICKER_SIZE)) pickers.set(PICKER_SIZE, cashier.picker);
      const scale: string[] = [];
      for (const size of SIZES) {
        const times = pickers.get(size);
        if (!times) continue;
        all.picker.get(size)!.push(times);
        scale.push(`${size}: ${describePicker(times)}`);
      }
      console.log(
        `run ${index}/${RUNS}: start-up ${cashier.startup.ms.toFixed(0)} ms, sign-in ${cashier.signIn.toFixed(0)} ms, ` +
          `checkout ${cashier.checkout.written.toFixed(0)} ms; pickers ${scale.join(', ')}` +
          ` (${((Date.now() - began) / 1000).toFixed(0)} s)`,
      );
    }
    all.shaping = await shapingRuns(browser, CPU, baseUrl, bundle, SIZES, RUNS);
  } finally {
    await browser.close();
    backOffice.server.close();
    floor.close();
  }

  const pick = (list: Startup[], key: keyof Startup) => list.map((entry) => entry[key]);
  const startup = all.cashier.map((entry) => entry.startup);
  const rows: string[][] = [
    ['Start-up in the emulator: /app/ frame navigation → sign-in title shown and chip reader on', spread(pick(startup, 'ms'), 'ms'), spread(pick(all.floor, 'ms'), 'ms'), ratio(pick(startup, 'ms'), pick(all.floor, 'ms'))],
    ['Start-up of /app/ alone: navigation → sign-in title shown', spread(pick(all.alone, 'ms'), 'ms'), spread(pick(all.floor, 'ms'), 'ms'), ratio(pick(all.alone, 'ms'), pick(all.floor, 'ms'))],
    ['JS transferred by start-up', spread(pick(startup, 'js'), 'kB'), spread(pick(all.floor, 'js'), 'kB'), ratio(pick(startup, 'js'), pick(all.floor, 'js'))],
    ['CSS transferred by start-up', spread(pick(startup, 'css'), 'kB'), spread(pick(all.floor, 'css'), 'kB'), ratio(pick(startup, 'css'), pick(all.floor, 'css'))],
    ['JS transferred once loading has settled (with preloaded screens)', spread(pick(startup, 'jsAll'), 'kB'), spread(pick(all.floor, 'jsAll'), 'kB'), ratio(pick(startup, 'jsAll'), pick(all.floor, 'jsAll'))],
    ['Sign-in: chip tapped → cart shows the employee', spread(all.cashier.map((entry) => entry.signIn), 'ms'), '', ''],
    [`Picker (${PICKER_SIZE} services): "Přidat položku" → first card laid out`, spread(all.cashier.map((entry) => entry.picker.first), 'ms'), '', ''],
    [`Picker (${PICKER_SIZE} services): list scrolled to its end → last card laid out`, spread(all.cashier.map((entry) => entry.picker.last!), 'ms'), '', ''],
    [`Checkout: "Ano" → receipt bytes at the emulated printer (${PICKER_SIZE} services)`, spread(all.cashier.map((entry) => entry.checkout.written), 'ms'), '', ''],
    ...(all.smallCheckout.length > 0 && SALE_SIZE !== PICKER_SIZE
      ? [[`Checkout as above with ${SALE_SIZE} services`, spread(all.smallCheckout.map((entry) => entry.written), 'ms'), '', '']]
      : []),
  ];
  const checkoutSteps = (list: CheckoutTimes[]): string[] =>
    (['sent', 'answered', 'printStarted', 'written'] as const).map((step) => spread(list.map((entry) => entry[step]), 'ms'));
  const checkoutRows = [
    [`${PICKER_SIZE}`, ...checkoutSteps(all.cashier.map((entry) => entry.checkout))],
    ...(all.smallCheckout.length > 0 && SALE_SIZE !== PICKER_SIZE ? [[`${SALE_SIZE}`, ...checkoutSteps(all.smallCheckout)]] : []),
  ];
  const scaleRows = SIZES.map((size, index) => {
    const shaping = all.shaping.get(size)!;
    const pickers = all.picker.get(size)!;
    const previous = index > 0 && SIZES[index - 1] * 10 === size ? SIZES[index - 1] : undefined;
    const growth = (now: number[], before: number[] | undefined) => (before ? ratio(now, before) : '');
    const firsts = (list: PickerTimes[]) => list.map((times) => times.first);
    const lasts = (list: PickerTimes[]) => (list.every((times) => times.last !== null) ? list.map((times) => times.last!) : undefined);
    const last = lasts(pickers);
    const before = previous === undefined ? undefined : all.picker.get(previous)!;
    return [
      String(size),
      `${(shaping.responseBytes / 1000).toFixed(1)} kB`,
      spread(shaping.times, 'ms'),
      growth(shaping.times, previous === undefined ? undefined : all.shaping.get(previous)!.times),
      spread(firsts(pickers), 'ms'),
      growth(firsts(pickers), before && firsts(before)),
      last ? spread(last, 'ms') : `> ${PICKER_LIMIT / 1000} s`,
      last && before ? growth(last, lasts(before)) : '',
    ];
  });

  console.log(`\nMedian (min–max) of ${RUNS} runs, Chromium ${version} headless, CPU throttled ${CPU}×, ${cpus().length} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}).\n`);
  console.log(table(['Figure', 'app', 'floor', 'app ÷ floor'], rows));
  console.log('\nCatalogue scale (shaping: ProductService.getProducts on a received response, in the page; picker: tap → first card laid out, and list scrolled to its end → last card laid out):\n');
  console.log(table(['services', 'response', 'shaping', '× per 10×', 'picker: open', '× per 10×', 'picker: to the end', '× per 10×'], scaleRows));
  console.log('\nCheckout, from the tap on "Ano" (the order request\'s resource timing; the emulator\'s printer log, looked at once per frame):\n');
  console.log(table(['services', '→ request sent', '→ answer received', '→ print started (printer connected)', '→ bytes written'], checkoutRows));

  // The targets of the sale path; a figure that misses says so.
  const largest = SIZES[SIZES.length - 1];
  const startupRatio = (list: number[]) => median(list) / median(pick(all.floor, 'ms'));
  const pickerOf = (size: number) => all.picker.get(size) ?? [];
  const pickerLasts = (size: number) => pickerOf(size).map((times) => times.last ?? Number.POSITIVE_INFINITY);
  const targetRows = [
    verdict('Start-up of /app/ alone ÷ floor', startupRatio(pick(all.alone, 'ms')), 1.3, '×'),
    verdict('JS transferred by start-up ÷ floor', median(pick(startup, 'js')) / median(pick(all.floor, 'js')), 1.3, '×'),
    verdict('Start-up in the emulator ÷ floor', startupRatio(pick(startup, 'ms')), 1.5, '×'),
    verdict('Sign-in: chip tapped → cart shows the employee', median(all.cashier.map((entry) => entry.signIn)), 350, 'ms'),
    verdict(
      `Checkout: "Ano" → receipt bytes at the printer (${SALE_SIZE} services)`,
      median((SALE_SIZE === PICKER_SIZE ? all.cashier.map((entry) => entry.checkout) : all.smallCheckout).map((entry) => entry.written)),
      300,
      'ms',
    ),
    ...[PICKER_SIZE, largest]
      .filter((size, index, list) => list.indexOf(size) === index && pickerOf(size).length > 0)
      .flatMap((size) => [
        verdict(`Picker, ${size} services: tap → first card`, median(pickerOf(size).map((times) => times.first)), 300, 'ms'),
        verdict(`Picker, ${size} services: scrolled to the end → last card`, median(pickerLasts(size)), 300, 'ms'),
      ]),
    verdict(`Catalogue shaping, ${largest} services`, median(all.shaping.get(largest)!.times), 200, 'ms'),
    ...(all.shaping.has(largest / 10)
      ? [
          verdict(
            `Catalogue shaping, growth from ${largest / 10} to ${largest} services (linear: ≤ 10×)`,
            median(all.shaping.get(largest)!.times) / median(all.shaping.get(largest / 10)!.times),
            10,
            '×',
          ),
        ]
      : []),
  ];
  console.log(`\nTargets (medians of this run${CPU === 4 ? '' : `; the targets are set for CPU throttled 4×, this run had ${CPU}×`}):\n`);
  console.log(table(['Figure', 'target', 'measured', ''], targetRows));
  const missed = targetRows.filter((row) => row[3] !== 'met').length;
  console.log(missed === 0 ? '\nEvery target met.' : `\n${missed} of ${targetRows.length} targets missed.`);

  console.log(`\nWhole run: ${((Date.now() - began) / 1000).toFixed(0)} s`);

  const json = process.env['BENCH_JSON'];
  if (json) {
    const record = { cpu: CPU, runs: RUNS, floor: all.floor, alone: all.alone, cashier: all.cashier, smallCheckout: all.smallCheckout, picker: Object.fromEntries(all.picker), shaping: Object.fromEntries(all.shaping) };
    writeFileSync(json, JSON.stringify(record, null, 2));
    console.log(`Every measurement: ${json}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
