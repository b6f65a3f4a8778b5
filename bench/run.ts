/**
 * The performance benchmark: `npm run bench` (node --import tsx bench/run.ts).
 *
 * Builds the production app, the emulator and the floor app (bench/floor), serves them, drives the
 * system Chromium under CPU throttling and prints medians (min–max) over several runs. Every run
 * starts in a fresh browser context, so nothing is cached between runs.
 *
 *   BENCH_RUNS      runs of every figure (default 7)
 *   BENCH_CPU       CPU slow-down factor given to Chromium (default 4; 1 = none)
 *   BENCH_SIZES     catalogue sizes of the scale table (default 10,100,1000,10000)
 *   BENCH_SCALE_RUNS    runs of the scale table's pickers (default 1, at most BENCH_RUNS)
 *   BENCH_PICKER_LIMIT  seconds the scale table waits for one picker's card (default 5)
 *   BENCH_ARRIVALS  catalogue sizes whose arrival in the app is followed (default 10000,100000)
 *   BENCH_ARRIVAL_RUNS  runs of each arrival (default 3, at most BENCH_RUNS)
 *   BENCH_NO_BUILD  1 = measure the builds already in dist/bench/, dist/floor/ and dist/floor-steps/
 *   BENCH_JSON      file to write every single measurement to
 */
import { spawnSync } from 'node:child_process';
import { cpSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { shapingBundle } from './shaping-bundle';
import { start as startBackOffice } from '../backoffice/main';
// @ts-expect-error plain ES module without types
import { CHROMIUM_MISSING, findChromium } from '../scripts/find-chromium.mjs';
import { Arrival, Blocking, catalogueArrival, CashierRun, cashierRun, CheckoutTimes, FloorRun, floorRun, pickerRuns, PickerTimes, shapingRuns, Startup, standaloneStartup } from './flows';
import { BUSY_SPREAD, longest, median, msText as ms, ratio, spread, table, unsteady, verdict } from './report';
import { serveStatic } from './static-server';

/**
 * One level up from bench/, taken from this module's own URL, so that every path built on it stays
 * the same whatever directory the benchmark is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Reads a number from the environment and stops the process when it is unusable, so callers never
 * have to handle a bad value. Unset or empty gives the fallback; "abc", "0", "-3" and "Infinity"
 * end with exit code 2, which differs from the 1 of a failed build or run. Fractions pass, so
 * callers that need a count round the result themselves.
 */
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

const RUNS = Math.round(positiveNumber('BENCH_RUNS', 7));
/**
 * Left unrounded, unlike the run counts: a factor such as 1.5 is valid.
 */
const CPU = positiveNumber('BENCH_CPU', 4);
/**
 * `||` instead of `??`, so that a variable set to nothing also takes the default list. The order
 * given here is the order of the table's rows, and each size later serves as a map key.
 */
const SIZES = (process.env['BENCH_SIZES'] || '10,100,1000,10000').split(',').map((size) => Number(size.trim()));
// `Number` turns "1k" into NaN, which fails `isInteger`; a trailing comma leaves an entry that
// converts to 0 and fails the lower bound. Both stop the benchmark before anything is built.
if (SIZES.some((size) => !Number.isInteger(size) || size < 1 || size > 100000)) {
  console.error('BENCH_SIZES must list catalogue sizes from 1 to 100000, e.g. 10,100,1000.');
  process.exit(2);
}
/**
 * Catalogue size of the cashier runs and of the floor's steps alike, so that the picker's ratio
 * compares lists of equal length.
 */
const PICKER_SIZE = 1000;
/** The scale runs also sell with the smallest catalogue, to compare checkout with the picker's size. */
const SALE_SIZE = Math.min(...SIZES);
/** How long the scale table follows a picker's drawing (BENCH_PICKER_LIMIT, seconds). */
const PICKER_LIMIT = positiveNumber('BENCH_PICKER_LIMIT', 5) * 1000;
/** Runs of the scale table's pickers: each needs its own app start and sign-in. */
const SCALE_RUNS = Math.round(positiveNumber('BENCH_SCALE_RUNS', 1));
/**
 * Parsed like the sizes above, with a higher lower bound: 500 is refused here but allowed in the
 * scale table.
 */
const ARRIVALS = (process.env['BENCH_ARRIVALS'] || '10000,100000').split(',').map((size) => Number(size.trim()));
if (ARRIVALS.some((size) => !Number.isInteger(size) || size < 1000 || size > 100000)) {
  console.error('BENCH_ARRIVALS must list catalogue sizes from 1000 to 100000, e.g. 10000,100000.');
  process.exit(2);
}
/**
 * Capped by the number of runs, so a quick trial with BENCH_RUNS=2 also follows each arrival twice
 * and not the default three times.
 */
const ARRIVAL_RUNS = Math.min(RUNS, Math.round(positiveNumber('BENCH_ARRIVAL_RUNS', 3)));
/** The targets of the sale steps, as ratios to their floor steps, and of the longest task. */
const STEP_RATIO = 1.3;
/**
 * Compared with the median time the thread was held, in milliseconds, for sign-in, checkout and
 * picker opening; exactly 50 still meets it.
 */
const STEP_TASK_MS = 50;
const ARRIVAL_TASK_MS = 100;
// ---- building and serving ---------------------------------------------------------------------

function run(label: string, command: string, args: string[], cwd = root): void {
  const started = Date.now();
  // Written without a line break, so that the seconds or "failed" finish the same line once the
  // command has ended.
  process.stdout.write(`${label} … `);
  // Blocks until the command ends, so the builds run one after the other and none is still working
  // when measuring begins. The output is captured and shown only on failure.
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', env: { ...process.env, NG_CLI_ANALYTICS: 'false' } });
  // The status is null when the command could not be started or was ended by a signal; comparing
  // with 0 treats both as failures too.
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
/**
 * Filled by copying dist/emulator after its build, because the emulator's build script is given no
 * output path, unlike the app's build.
 */
const EMULATOR_DIR = join(root, 'dist', 'bench', 'emulator');
const FLOOR_DIR = join(root, 'dist', 'floor');
const FLOOR_STEPS_DIR = join(root, 'dist', 'floor-steps');

/**
 * Runs every build in sequence; the first that fails ends the process inside `run`, so later steps
 * can rely on the earlier ones. The copy of the emulator has to come last, after the script that
 * builds it.
 */
function buildAll(): void {
  const npx = process.platform === 'win32' ? 'npx.cmd' : 'npx';
  run('Building the app (ng build, production)', npx, ['ng', 'build', '--output-path', APP_DIR]);
  run('Building the floor (bench/floor, ng build floor)', npx, ['ng', 'build', 'floor'], join(root, 'bench', 'floor'));
  run('Building the floor of the steps (ng build floor-steps)', npx, ['ng', 'build', 'floor-steps'], join(root, 'bench', 'floor'));
  run('Building the emulator', process.execPath, ['scripts/build-emulator.mjs']);
  // The old copy goes first because `cpSync` merges into an existing directory and would leave
  // files the new build no longer has. `force` keeps the first run, with no such directory yet,
  // from failing.
  rmSync(EMULATOR_DIR, { recursive: true, force: true });
  cpSync(join(root, 'dist', 'emulator'), EMULATOR_DIR, { recursive: true });
}

/**
 * The picker's part of a run's progress line, such as "open 210 ms, to the end 640 ms (30 cards
 * drawn)". A null `last` means that the final card was not reached within the limit, which is a
 * valid result and not an error.
 */
function describePicker(times: PickerTimes): string {
  return `open ${times.first.toFixed(0)} ms, to the end ${times.last === null ? 'not within the limit' : `${times.last.toFixed(0)} ms`} (${times.seen} cards drawn)`;
}

// ---- main ---------------------------------------------------------------------------------------

const load = () => loadavg().map((value) => value.toFixed(2)).join(', ');

/**
 * Works in three stages: build and serve, measure into `all`, then derive all tables and verdicts
 * from `all`. Nothing is printed as a table until the browser and the servers are closed, and a
 * failure while measuring therefore gives progress lines but no tables.
 */
async function main(): Promise<void> {
  const began = Date.now();
  // Read before the builds, which would raise the load themselves.
  const loadBefore = load();
  // Looked up before building, so that a missing browser shows at once and not after several
  // builds.
  const chromiumPath: string | null = findChromium();
  if (!chromiumPath) {
    console.error(CHROMIUM_MISSING);
    process.exit(1);
  }
  if (process.env['BENCH_NO_BUILD'] !== '1') buildAll();
  // Bundled ahead of the timed runs, although it is used only at the very end, so that esbuild
  // does not compete with them for the processor.
  const bundle = await shapingBundle();

  // Port 0 lets the system choose a free port, so the benchmark can run beside a development
  // server; the address must then be read back from `url`.
  const backOffice = await startBackOffice({ port: 0, host: '127.0.0.1', appDir: join(APP_DIR, 'browser'), emulatorDir: EMULATOR_DIR });
  const baseUrl = backOffice.url.replace('localhost', '127.0.0.1');
  const floor = await serveStatic(FLOOR_DIR, '/floor/');
  const floorSteps = await serveStatic(FLOOR_STEPS_DIR, '/floor-steps/');
  // Awaited before each run, each arrival and the shaping, so that none starts from the state the
  // one before left behind.
  const resetBackOffice = () => fetch(`${baseUrl}control/reset`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{}' });

  const args = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'];
  // Chromium refuses to start as root with its sandbox on, as happens in many containers. `getuid`
  // does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser = await chromium.launch({ executablePath: chromiumPath, args });
  const version = browser.version();
  console.log(`Chromium ${version}, CPU throttled ${CPU}×, ${RUNS} runs (scale pickers ${SCALE_RUNS}, arrivals ${ARRIVAL_RUNS}); load average ${loadBefore}; app and emulator at ${baseUrl}, floor at ${floor.url}`);

  // Keeps the raw result of every run; medians are formed only after measuring, and the JSON file
  // gets these same lists. The picker and arrival maps start with an empty list per size, which is
  // what makes the later `get(size)!.push` valid.
  const all = {
    floor: [] as Startup[],
    alone: [] as Startup[],
    floorSteps: [] as FloorRun[],
    cashier: [] as CashierRun[],
    picker: new Map<number, PickerTimes[]>(SIZES.map((size) => [size, []])),
    shaping: new Map<number, { times: number[]; responseBytes: number }>(),
    /** Checkouts with the smallest catalogue, whose picker is drawn at once after the sale. */
    smallCheckout: [] as CheckoutTimes[],
    arrival: new Map<number, Arrival[]>(ARRIVALS.map((size) => [size, []])),
  };
  // The `finally` below closes the browser and the servers after a failure as well as after
  // success. On success nothing calls `process.exit`, so a server left listening would keep the
  // process alive after the last table.
  try {
    // The first page a new browser opens starts markedly slower than the following ones.
    await standaloneStartup(browser, CPU, floor.url);
    await standaloneStartup(browser, CPU, `${baseUrl}app/`, false);
    await floorRun(browser, CPU, floorSteps.url, PICKER_SIZE);
    // Floor and app are measured in turn within each run, not in two blocks, so that a machine
    // growing slower over time weighs on both sides of a ratio. Counting from 1 suits the progress
    // line and the comparison with `SCALE_RUNS`.
    for (let index = 1; index <= RUNS; index++) {
      await resetBackOffice();
      all.floor.push(await standaloneStartup(browser, CPU, floor.url));
      all.alone.push(await standaloneStartup(browser, CPU, `${baseUrl}app/`, false));
      const steps = await floorRun(browser, CPU, floorSteps.url, PICKER_SIZE);
      all.floorSteps.push(steps);
      const cashier = await cashierRun(browser, CPU, baseUrl, PICKER_SIZE);
      all.cashier.push(cashier);
      // The cashier run above has already timed the picker at this size. With the default sizes
      // 10, 100 and 10000 remain for the separate picker runs, which take place only in the first
      // `SCALE_RUNS` rounds.
      const others = SIZES.filter((size) => size !== PICKER_SIZE);
      const scaleRun = index <= SCALE_RUNS && others.length > 0 ? await pickerRuns(browser, CPU, baseUrl, others, PICKER_LIMIT, SALE_SIZE) : undefined;
      if (scaleRun?.checkout !== undefined) all.smallCheckout.push(scaleRun.checkout);
      const pickers = scaleRun?.pickers ?? new Map<number, PickerTimes>();
      // Reuses the cashier's picker as the scale table's entry for this size, which therefore gets
      // a value in every run while the other sizes get `SCALE_RUNS` values. Skipped when the size
      // is not listed, since `all.picker` then has no list for it.
      if (SIZES.includes(PICKER_SIZE)) pickers.set(PICKER_SIZE, cashier.picker);
      const scale: string[] = [];
      for (const size of SIZES) {
        const times = pickers.get(size);
        // Sizes not measured in this round are passed over: by default rounds 2 to 7 bring only
        // the entry for 1000.
        if (!times) continue;
        all.picker.get(size)!.push(times);
        scale.push(`${size}: ${describePicker(times)}`);
      }
      console.log(
        `run ${index}/${RUNS}: start-up ${cashier.startup.ms.toFixed(0)} ms (floor ${all.floor[all.floor.length - 1].ms.toFixed(0)}), ` +
          `sign-in ${cashier.signIn.ms.toFixed(0)} ms (floor ${steps.signIn.ms.toFixed(0)}), ` +
          `checkout ${cashier.checkout.handedOver.toFixed(0)} ms (floor ${steps.checkout.ms.toFixed(0)}), ` +
          `picker ${cashier.picker.first.toFixed(0)} ms (floor ${steps.picker.first.toFixed(0)}); pickers ${scale.join(', ')}` +
          ` (${((Date.now() - began) / 1000).toFixed(0)} s)`,
      );
    }
    // The sizes alternate inside each round, so the runs of one size are spread over time and a
    // short disturbance does not hit all of them.
    for (let index = 1; index <= ARRIVAL_RUNS; index++) {
      for (const size of ARRIVALS) {
        await resetBackOffice();
        const arrival = await catalogueArrival(browser, CPU, baseUrl, size);
        all.arrival.get(size)!.push(arrival);
        console.log(`arrival ${index}/${ARRIVAL_RUNS}, ${size} services: longest task ${arrival.longest.toFixed(0)} ms, thread held ${arrival.held.toFixed(0)} ms (${((Date.now() - began) / 1000).toFixed(0)} s)`);
      }
    }
    await resetBackOffice();
    // One call covers all sizes and runs, and its map replaces the empty one.
    all.shaping = await shapingRuns(browser, CPU, baseUrl, bundle, SIZES, RUNS);
  } finally {
    await browser.close();
    backOffice.server.close();
    floor.close();
    floorSteps.close();
  }
  const loadAfter = load();

  const pick = (list: Startup[], key: keyof Startup) => list.map((entry) => entry[key]);
  const startup = all.cashier.map((entry) => entry.startup);
  const app = {
    signIn: all.cashier.map((entry) => entry.signIn.ms),
    picker: all.cashier.map((entry) => entry.picker.first),
    pickerEnd: all.cashier.map((entry) => entry.picker.last!),
    checkout: all.cashier.map((entry) => entry.checkout.handedOver),
    written: all.cashier.map((entry) => entry.checkout.written),
  };
  const base = {
    signIn: all.floorSteps.map((entry) => entry.signIn.ms),
    picker: all.floorSteps.map((entry) => entry.picker.first),
    pickerEnd: all.floorSteps.map((entry) => entry.picker.last ?? Number.NaN),
    checkout: all.floorSteps.map((entry) => entry.checkout.ms),
  };
  // Turns a list of runs into one list per step, the form the table cells and the verdicts take.
  const blockingOf = (runs: Array<{ signIn: Blocking; picker: Blocking; checkout: Blocking }>) => ({
    signIn: runs.map((entry) => entry.signIn),
    picker: runs.map((entry) => entry.picker),
    checkout: runs.map((entry) => entry.checkout),
  });
  // App and floor keep their blocking figures in different places: the app's checkout nests them
  // under `blocking`, while the floor's checkout entry carries them itself. Both are brought to
  // one shape here.
  const tasks = blockingOf(all.cashier.map((entry) => ({ signIn: entry.signIn, picker: entry.picker.blocking, checkout: entry.checkout.blocking })));
  const floorTasks = blockingOf(all.floorSteps.map((entry) => ({ signIn: entry.signIn, picker: entry.picker.blocking, checkout: entry.checkout })));
  /** The four blocking columns: longest task and thread held, of the app and of the floor. */
  const blockingCells = (app: Blocking[], floor: Blocking[] = []) => [
    longest(app.map((entry) => entry.longest)),
    longest(app.map((entry) => entry.held)),
    longest(floor.map((entry) => entry.longest)),
    longest(floor.map((entry) => entry.held)),
  ];
  const held = (list: Blocking[]) => list.map((entry) => entry.held);
  // Every row has eight cells to match the header, with empty strings where a figure has no floor
  // or no blocking times. Runs of 100, 110 and 150 ms read "110 ms (100–150, 23 %)": the quartiles
  // are 105 and 130, and 25 ÷ 110 is 0.23.
  const rows: string[][] = [
    ['Start-up in the emulator: app frame navigation → sign-in title shown and chip reader on', spread(pick(startup, 'ms'), 'ms'), spread(pick(all.floor, 'ms'), 'ms'), ratio(pick(startup, 'ms'), pick(all.floor, 'ms')), '', '', '', ''],
    ['Start-up of /app/ alone: navigation → sign-in title shown', spread(pick(all.alone, 'ms'), 'ms'), spread(pick(all.floor, 'ms'), 'ms'), ratio(pick(all.alone, 'ms'), pick(all.floor, 'ms')), '', '', '', ''],
    ['JS transferred by start-up', spread(pick(startup, 'js'), 'kB'), spread(pick(all.floor, 'js'), 'kB'), ratio(pick(startup, 'js'), pick(all.floor, 'js')), '', '', '', ''],
    ['CSS transferred by start-up', spread(pick(startup, 'css'), 'kB'), spread(pick(all.floor, 'css'), 'kB'), ratio(pick(startup, 'css'), pick(all.floor, 'css')), '', '', '', ''],
    ['JS transferred once loading has settled (with preloaded screens)', spread(pick(startup, 'jsAll'), 'kB'), spread(pick(all.floor, 'jsAll'), 'kB'), ratio(pick(startup, 'jsAll'), pick(all.floor, 'jsAll')), '', '', '', ''],
    ['Sign-in: chip tapped → cart shows the employee (floor: button → route change to a cart-like page)', spread(app.signIn, 'ms'), spread(base.signIn, 'ms'), ratio(app.signIn, base.signIn), ...blockingCells(tasks.signIn, floorTasks.signIn)],
    [`Picker (${PICKER_SIZE} services): "Přidat položku" → first card laid out (floor: a dialog with a virtual list)`, spread(app.picker, 'ms'), spread(base.picker, 'ms'), ratio(app.picker, base.picker), ...blockingCells(tasks.picker, floorTasks.picker)],
    [`Picker (${PICKER_SIZE} services): list scrolled to its end → last card laid out`, spread(app.pickerEnd, 'ms'), spread(base.pickerEnd, 'ms'), ratio(app.pickerEnd, base.pickerEnd), '', '', '', ''],
    [`Checkout: "Ano" → receipt bytes handed to the printer (${PICKER_SIZE} services; floor: alert, loading overlay, toast)`, spread(app.checkout, 'ms'), spread(base.checkout, 'ms'), ratio(app.checkout, base.checkout), ...blockingCells(tasks.checkout, floorTasks.checkout)],
    [`Checkout: "Ano" → receipt at the emulated printer, its own time included (${PICKER_SIZE} services)`, spread(app.written, 'ms'), '', '', '', '', '', ''],
    ...(all.smallCheckout.length > 0 && SALE_SIZE !== PICKER_SIZE
      ? [[`Checkout: "Ano" → bytes handed to the printer, ${SALE_SIZE} services`, spread(all.smallCheckout.map((entry) => entry.handedOver), 'ms'), '', '', ...blockingCells(all.smallCheckout.map((entry) => entry.blocking))]]
      : []),
  ];
  // The order of the steps must match the column titles of the checkout table. Each column is a
  // median of its own, so the difference between two columns need not be the duration of a step in
  // any single run.
  const checkoutSteps = (list: CheckoutTimes[]): string[] =>
    (['sent', 'answered', 'printStarted', 'handedOver', 'written'] as const).map((step) => spread(list.map((entry) => entry[step]), 'ms'));
  const checkoutRows = [
    [`${PICKER_SIZE}`, ...checkoutSteps(all.cashier.map((entry) => entry.checkout))],
    ...(all.smallCheckout.length > 0 && SALE_SIZE !== PICKER_SIZE ? [[`${SALE_SIZE}`, ...checkoutSteps(all.smallCheckout)]] : []),
  ];
  const scaleRows = SIZES.map((size, index) => {
    const shaping = all.shaping.get(size)!;
    const pickers = all.picker.get(size)!;
    // Growth is shown only against the size listed directly before, and only when that is exactly
    // a tenth. For 10,100,500,1000 the row 100 gets a factor, while 500 and 1000 stay empty.
    const previous = index > 0 && SIZES[index - 1] * 10 === size ? SIZES[index - 1] : undefined;
    const growth = (now: number[], before: number[] | undefined) => (before ? ratio(now, before) : '');
    const firsts = (list: PickerTimes[]) => list.map((times) => times.first);
    // A single run that hit the limit voids the list for that size, since a median of the finished
    // runs alone would look too fast. The cell then reads "> 5 s" with the default limit, and
    // neither this size nor the next gets a growth factor.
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
  // The answer's size is in decimal megabytes: a median of 2,500,000 bytes reads "2.50 MB".
  const arrivalRows = ARRIVALS.map((size) => {
    const list = all.arrival.get(size)!;
    return [String(size), `${(median(list.map((entry) => entry.bytes)) / 1e6).toFixed(2)} MB`, longest(list.map((entry) => entry.longest)), longest(held(list)), spread(list.map((entry) => entry.ms), 'ms')];
  });

  console.log(`\nMedian (min–max, relative spread: interquartile range ÷ median) of ${RUNS} runs, Chromium ${version} headless, CPU throttled ${CPU}×, ${cpus().length} cores (${cpus()[0]?.model.trim() ?? 'unknown CPU'}), load average ${loadBefore} before and ${loadAfter} after.\n`);
  console.log(table(['Figure', 'app', 'floor', 'app ÷ floor', 'longest task (app)', 'thread held (app)', 'longest task (floor)', 'thread held (floor)'], rows));
  console.log('\n(Longest task: the Long Tasks API\'s; thread held: the longest a timer due every 16 ms ran late, by one task or by several queued ahead of it, or the longest task if longer.)');
  console.log('\nCatalogue arrival in the app (from the answer\'s first byte until the main thread has run its timers on time for 1 s):\n');
  console.log(table(['services', 'answer', 'longest task', 'thread held', 'until the thread was last held'], arrivalRows));
  console.log('\nCatalogue scale (shaping: reading and shaping a received response, in the page; picker: tap → first card laid out, and list scrolled to its end → last card laid out):\n');
  console.log(table(['services', 'response', 'shaping', '× per 10×', 'picker: open', '× per 10×', 'picker: to the end', '× per 10×'], scaleRows));
  console.log('\nCheckout, from the tap on "Ano" (the order request\'s resource timing; the emulator\'s printer log, looked at once per frame):\n');
  console.log(table(['services', '→ request sent', '→ answer received', '→ print started (printer connected)', '→ bytes handed to the printer', '→ receipt at the emulated printer'], checkoutRows));

  // A floor whose own runs spread widely was measured on a busy machine: no target is marked then.
  const busy = unsteady([
    { name: 'start-up', values: pick(all.floor, 'ms') },
    { name: 'sign-in step', values: base.signIn },
    { name: 'picker step', values: base.picker },
    { name: 'checkout step', values: base.checkout },
  ]);
  // One unsteady floor figure is enough to leave all targets unmarked. Floor quartiles of 80 and
  // 115 ms around a median of 100 give 0.35, over the limit of 0.3. With a single run the spread
  // is 0, so the targets are marked.
  const marked = busy.length === 0;
  // Takes the last size listed, not the maximum, so the list is expected in ascending order.
  const largest = SIZES[SIZES.length - 1];
  const floorMs = median(pick(all.floor, 'ms'));
  // Divides the two medians instead of taking the median of each run's ratio, and shows them as
  // the reading: 300 and 240 ms give "1.25× (300 ms ÷ 240 ms)", met at 1.3. The verdict compares
  // the unrounded value, so 1.304 prints as 1.30× and still misses.
  const stepRatio = (figure: string, appTimes: number[], floorTimes: number[], target: number) =>
    verdict(figure, median(appTimes) / median(floorTimes), target, '×', marked, `${ms(median(appTimes))} ÷ ${ms(median(floorTimes))}`);
  // The median decides and the worst run is only shown beside it: 0, 55 and 62 ms against a target
  // of 50 give "55.0 ms (worst run 62.0 ms)" and a miss.
  const taskVerdict = (figure: string, values: number[], target: number) =>
    verdict(figure, median(values), target, 'ms', marked, median(values) === 0 ? 'nothing over 50 ms' : `worst run ${ms(Math.max(...values))}`);
  // The fallback matters for the cashier's size, which need not be among the listed sizes; its
  // empty list then drops the row from the targets.
  const pickerOf = (size: number) => all.picker.get(size) ?? [];
  // A picker that never reached its last card counts as infinitely slow, so it sorts behind all
  // finished runs. 240, 260 and null give a median of 260, which meets 300; with two nulls the
  // median is infinite, prints as "–" and misses.
  const pickerLasts = (size: number) => pickerOf(size).map((times) => times.last ?? Number.POSITIVE_INFINITY);
  const largestArrival = ARRIVALS[ARRIVALS.length - 1];
  // Each row is figure, target, measured and mark, and the count of misses below reads the mark by
  // its position. Rows whose data may be absent are spread in conditionally: the growth row needs
  // a tenth of the last size among the measured ones, and the `indexOf` filter prevents a double
  // row when the last size is also the cashier's.
  const targetRows = [
    stepRatio('Start-up of /app/ alone ÷ floor', pick(all.alone, 'ms'), pick(all.floor, 'ms'), 1.2),
    verdict('JS transferred by start-up ÷ floor', median(pick(startup, 'js')) / median(pick(all.floor, 'js')), 1.3, '×', marked),
    stepRatio('Start-up in the emulator ÷ floor', pick(startup, 'ms'), pick(all.floor, 'ms'), 1.4),
    stepRatio('Sign-in: chip tapped → cart shows the employee ÷ floor step', app.signIn, base.signIn, STEP_RATIO),
    stepRatio('Checkout: "Ano" → receipt bytes at the printer ÷ floor step', app.checkout, base.checkout, STEP_RATIO),
    stepRatio(`Picker, ${PICKER_SIZE} services: tap → first card ÷ floor step`, app.picker, base.picker, STEP_RATIO),
    taskVerdict('Sign-in: thread held', held(tasks.signIn), STEP_TASK_MS),
    taskVerdict('Checkout: thread held', held(tasks.checkout), STEP_TASK_MS),
    taskVerdict('Picker opening: thread held', held(tasks.picker), STEP_TASK_MS),
    ...(all.arrival.get(largestArrival)!.length > 0
      ? [taskVerdict(`Arrival of a catalogue of ${largestArrival} services: thread held`, held(all.arrival.get(largestArrival)!), ARRIVAL_TASK_MS)]
      : []),
    ...[PICKER_SIZE, largest]
      .filter((size, index, list) => list.indexOf(size) === index && pickerOf(size).length > 0)
      .map((size) => verdict(`Picker, ${size} services: scrolled to the end → last card`, median(pickerLasts(size)), 300, 'ms', marked)),
    verdict(`Catalogue shaping, ${largest} services`, median(all.shaping.get(largest)!.times), 200, 'ms', marked),
    ...(all.shaping.has(largest / 10)
      ? [
          verdict(
            `Catalogue shaping, growth from ${largest / 10} to ${largest} services (linear: ≤ 10×)`,
            median(all.shaping.get(largest)!.times) / median(all.shaping.get(largest / 10)!.times),
            10,
            '×',
            marked,
          ),
        ]
      : []),
  ];
  // With another CPU factor the targets are still marked; the heading only says which factor they
  // were set for.
  console.log(`\nTargets (medians of this run${CPU === 4 ? '' : `; the targets are set for CPU throttled 4×, this run had ${CPU}×`}; the floor started in ${ms(floorMs)}):\n`);
  console.log(table(['Figure', 'target', 'measured', ''], targetRows));
  if (!marked) {
    const list = busy.map((figure) => `${figure.name} ${Math.round(figure.spread * 100)} %`).join(', ');
    console.log(`\nThe machine was busy: the floor's own figures spread over ${Math.round(BUSY_SPREAD * 100)} % (${list}), so no target is marked. Run again on a quieter machine.`);
  } else {
    // In this branch `marked` is true, so a mark other than "met" can only be "MISSED". Misses are
    // only printed and do not change the exit code.
    const missed = targetRows.filter((row) => row[3] !== 'met').length;
    console.log(missed === 0 ? '\nEvery target met.' : `\n${missed} of ${targetRows.length} targets missed.`);
  }

  console.log(`\nWhole run: ${((Date.now() - began) / 1000).toFixed(0)} s`);

  const json = process.env['BENCH_JSON'];
  if (json) {
    // The maps are turned into plain objects because `JSON.stringify` writes a Map as `{}`.
    const record = {
      cpu: CPU,
      runs: RUNS,
      load: { before: loadBefore, after: loadAfter },
      floor: all.floor,
      alone: all.alone,
      floorSteps: all.floorSteps,
      cashier: all.cashier,
      smallCheckout: all.smallCheckout,
      picker: Object.fromEntries(all.picker),
      shaping: Object.fromEntries(all.shaping),
      arrival: Object.fromEntries(all.arrival),
    };
    writeFileSync(json, JSON.stringify(record, null, 2));
    console.log(`Every measurement: ${json}`);
  }
}

// Catches whatever a stage threw; for a failure while measuring, the `finally` in `main` has
// already closed the browser and the servers by then.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
