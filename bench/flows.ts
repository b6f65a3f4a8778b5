/**
 * What the benchmark does in the browser: the start-up of a page, and a cashier's session in the
 * terminal emulator (sign-in, the service picker, a cash sale), timed by the probe (probe.js).
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Browser, BrowserContext, Frame, Page } from '@playwright/test';
import type { TerminalEmulatorApi } from '../emulator/main';
import { DEFAULT_SETTINGS } from '../src/app/models/settings';

/** getServicesList answers cashDef 900000 + N with a generated catalogue of N services. */
export const GENERATED_CATALOGUE_BASE = 900000;
export const HEADING = 'Přihlášení obsluhy';
export const ADMIN = { uid: '04A23B5C6D7E8F', name: 'Jana Nováková' };
const PRINTER = 'Receipt printer 58';
/** The emulator shows the app in a 360 × 720 frame; the app alone and the floor get the same viewport. */
export const PHONE = { width: 360, height: 720 };
export const DESKTOP = { width: 1280, height: 900 };

declare global {
  interface Window {
    terminalEmulator: TerminalEmulatorApi;
    __bench: {
      now(): number;
      state: { timeOrigin: number; heading: number | null; readerOn: number | null; lastClick: number | null; presented: number | null; printerWrite: number | null };
      arm(name: string, argument: unknown, timeout?: number): void;
      settled(): Promise<unknown>;
      until(name: string, argument: unknown, timeout?: number): Promise<number>;
      bytes(by: number): { js: number; css: number; jsBy: number; cssBy: number; files: number };
      resourceCount(): number;
      dismissPicker(): Promise<void>;
      armSecond(name: string, argument: unknown, timeout?: number): void;
      secondSettled(): Promise<unknown>;
      printerConnections(): number;
      scrolledToEnd(argument: { title: string; limit: number }): Promise<{ ms: number | null; cards: number }>;
      longestTask(from: number, to: number): number;
      longestHeld(from: number, to: number): number;
      watch(): void;
      unwatch(): void;
      quiet(ms: number): Promise<number>;
      markTime(name: string): number | null;
      largestAnswer(minimumBytes: number): { start: number; firstByte: number; end: number; bytes: number } | null;
    };
    benchShaping(url: string, cashDef: number, runs: number): Promise<{ services: number; categories: number; responseBytes: number; times: number[] }>;
  }
}

const PROBE = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'probe.js'), 'utf8').replaceAll('__BENCH_HEADING__', JSON.stringify(HEADING));

/** A fresh context (nothing cached) with the probe, the app's stored settings if given, and the CPU slowed down `cpu` times. */
export async function newContext(
  browser: Browser,
  cpu: number,
  viewport: { width: number; height: number },
  settings?: Record<string, unknown>,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport });
  await context.addInitScript({ content: PROBE });
  if (settings) {
    await context.addInitScript((value) => {
      if (!localStorage.getItem('CapacitorStorage.settings')) localStorage.setItem('CapacitorStorage.settings', value);
    }, JSON.stringify({ ...DEFAULT_SETTINGS, ...settings }));
  }
  const page = await context.newPage();
  if (cpu !== 1) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  }
  return { context, page };
}

function appFrame(page: Page): Frame {
  const frame = page.frames().find((candidate) => candidate !== page.mainFrame() && new URL(candidate.url()).pathname.startsWith('/emulator/app/'));
  if (!frame) throw new Error('the emulator shows no app frame');
  return frame;
}

/** Waits until no resource has been added for 600 ms (at most ten seconds), so that preloading is over. */
async function settle(frame: Frame): Promise<void> {
  let count = -1;
  for (let waited = 0; waited < 10000; waited += 600) {
    const now = await frame.evaluate(() => window.__bench.resourceCount());
    if (now === count) return;
    count = now;
    await frame.waitForTimeout(600);
  }
}

export interface Startup {
  ms: number;
  js: number;
  css: number;
  jsAll: number;
  cssAll: number;
}

export async function startupBytes(frame: Frame, ms: number): Promise<Startup> {
  await settle(frame);
  const bytes = await frame.evaluate((by) => window.__bench.bytes(by), ms);
  return { ms, js: bytes.jsBy, css: bytes.cssBy, jsAll: bytes.js, cssAll: bytes.css };
}

/** A page alone (the app at /app/ or the floor): navigation until the sign-in title shows. */
export async function standaloneStartup(browser: Browser, cpu: number, url: string, withBytes = true): Promise<Startup> {
  const { context, page } = await newContext(browser, cpu, PHONE);
  try {
    await page.goto(url);
    await page.waitForFunction(() => window.__bench.state.heading !== null, undefined, { polling: 100, timeout: 60000 });
    const ms = await page.evaluate(() => window.__bench.state.heading! - window.__bench.state.timeOrigin);
    if (!withBytes) return { ms, js: Number.NaN, css: Number.NaN, jsAll: Number.NaN, cssAll: Number.NaN };
    return await startupBytes(page.mainFrame(), ms);
  } finally {
    await context.close();
  }
}

/** Opens the emulator; returns the app's frame and the start-up: frame navigation until the title shows and the reader is on. */
export async function openEmulator(page: Page, baseUrl: string): Promise<{ frame: Frame; startupMs: number }> {
  await page.goto(`${baseUrl}?terminal=`);
  await page.waitForFunction(() => 'terminalEmulator' in window);
  await page.evaluate(() => window.terminalEmulator.ready());
  await page.waitForFunction(() => window.__bench.state.readerOn !== null, undefined, { polling: 100, timeout: 60000 });
  const frame = appFrame(page);
  await frame.waitForFunction(() => window.__bench.state.heading !== null, undefined, { polling: 100, timeout: 60000 });
  const readerOn = (await page.evaluate(() => window.__bench.state.readerOn))!;
  const { heading, timeOrigin } = await frame.evaluate(() => window.__bench.state);
  return { frame, startupMs: Math.max(heading!, readerOn) - timeOrigin };
}

/** The longest main-thread task and the longest the thread was held, between two absolute times. */
export interface Blocking {
  /** The longest task the Long Tasks API reported; 0 when none (none over 50 ms). */
  longest: number;
  /** The longest a watched timer ran late (one task or several), or `longest` if longer; 0 when under 50 ms. */
  held: number;
}

/**
 * The blocking between two absolute times, over the given frames (the emulator page and the app's
 * frame share one main thread; each is looked at).
 */
export async function blocking(frames: readonly Frame[], from: number, to: number): Promise<Blocking> {
  const each = await Promise.all(
    frames.map((frame) =>
      frame.evaluate(({ from, to }) => ({ longest: window.__bench.longestTask(from, to), held: window.__bench.longestHeld(from, to) }), { from, to }),
    ),
  );
  return { longest: Math.max(0, ...each.map((entry) => entry.longest)), held: Math.max(0, ...each.map((entry) => entry.held)) };
}

/** Watches (or stops watching) how late timers run in each frame, for `longestTask`. */
async function watching(frames: readonly Frame[], on: boolean): Promise<void> {
  await Promise.all(frames.map((frame) => frame.evaluate((watch) => (watch ? window.__bench.watch() : window.__bench.unwatch()), on)));
}

/** A step's time and the blocking of the main thread while it ran. */
export interface Step extends Blocking {
  ms: number;
}

/** Taps the chip; milliseconds until the cart shows the employee's name. */
async function signIn(page: Page, frame: Frame, chip: { uid: string; name: string }): Promise<Step> {
  await watching([page.mainFrame(), frame], true);
  const { tapped, shown } = await frame.evaluate(async ({ uid, name }) => {
    const bench = window.__bench;
    bench.arm('text', { selector: '[data-test="user-name"]', text: name });
    const tapped = bench.now();
    if (!window.parent.terminalEmulator.tapChip(uid)) throw new Error('the reader took no chip');
    return { tapped, shown: (await bench.settled()) as number };
  }, chip);
  await watching([page.mainFrame(), frame], false);
  return { ms: shown - tapped, ...(await blocking([page.mainFrame(), frame], tapped, shown)) };
}

/** The empty cart opens the picker at once after sign-in; this closes it. */
async function closeFirstPicker(frame: Frame): Promise<void> {
  await frame.evaluate(() => window.__bench.dismissPicker());
  await frame.locator('ion-modal').waitFor({ state: 'detached' });
}

export interface PickerTimes {
  /** Tap on "Přidat položku" → first service card laid out. */
  first: number;
  /** The list scrolled to its end → the last service's card laid out; null past the limit. */
  last: number | null;
  /** Service cards in the document once the last one was drawn (or at the limit). */
  seen: number;
  /** The blocking from the tap to the first card. */
  blocking: Blocking;
}

/** The title the back office gives the N-th generated service. */
const generatedTitle = (n: number) => `Služba č. ${n}`;

/**
 * Taps "Přidat položku", waits for the first card, then scrolls the list to its end and waits for
 * the last service's card; each for at most `limit` ms. A picker opened before the catalogue has
 * arrived says so; it is closed and opened again a moment later, so that the time counted is that
 * of a picker with the catalogue in hand.
 */
async function openPicker(frame: Frame, count: number, limit: number, frames: readonly Frame[] = [frame]): Promise<PickerTimes> {
  for (let attempt = 0; attempt < 60; attempt++) {
    await frame.waitForTimeout(300);
    await frame.evaluate((argument) => window.__bench.arm('picker', argument), { limit });
    await watching(frames, true);
    await frame.locator('[data-test="add-item"]').click();
    const opened = (await frame.evaluate(() => window.__bench.settled())) as { first: number | null; empty: boolean };
    await watching(frames, false);
    if (opened.empty) {
      await frame.locator('ion-modal [data-test="close"]').click();
      await frame.locator('ion-modal').waitFor({ state: 'detached' });
      await frame.waitForTimeout(500);
      continue;
    }
    const clicked = (await frame.evaluate(() => window.__bench.state.lastClick))!;
    if (opened.first === null) throw new Error(`the picker of ${count} services showed no card in ${limit} ms`);
    // The dialog's entrance is over before the list is scrolled, as a cashier's finger would wait for it.
    await frame.waitForFunction(() => window.__bench.state.presented !== null);
    const held = await blocking(frames, clicked, opened.first);
    const end = await frame.evaluate((argument) => window.__bench.scrolledToEnd(argument), { title: generatedTitle(count), limit });
    return { first: opened.first - clicked, last: end.ms, seen: end.cards, blocking: held };
  }
  throw new Error('the catalogue never arrived');
}

async function choosePrinter(frame: Frame): Promise<void> {
  await frame.locator('[data-test="printer"]').click();
  await frame.locator('ion-item.device', { hasText: PRINTER }).click();
  await frame.locator('ion-title', { hasText: 'Nastavení tisku' }).waitFor({ state: 'hidden' });
}

/** Milliseconds from the tap on "Ano" to each step of a checkout. */
export interface CheckoutTimes {
  /** The order request has gone out (its resource timing's request start). */
  sent: number;
  /** The back office's answer has arrived whole (response end). */
  answered: number;
  /** The app has connected to the printer, the first step of printing (the emulator's device log, looked at once per frame). */
  printStarted: number;
  /** The app has handed the receipt's bytes to the emulated printer (its `bt.write` request posted). */
  handedOver: number;
  /** The receipt's bytes are at the emulated printer (its receipt list has grown; looked at once per frame). */
  written: number;
  /** The blocking from the tap until the bytes were handed over. */
  blocking: Blocking;
}

/** Confirms the sale with "Ano"; the times of its steps until the receipt's bytes are at the emulated printer. */
async function checkout(page: Page, frame: Frame): Promise<CheckoutTimes> {
  await frame.locator('[data-test="confirm"]').click();
  const yes = frame.locator('ion-alert').getByRole('button', { name: 'Ano' });
  await yes.waitFor();
  await frame.waitForTimeout(300);
  await frame.evaluate(() => (window.__bench.state.printerWrite = null));
  await page.evaluate(() => {
    window.__bench.arm('receipts', { count: window.terminalEmulator.receipts().length + 1 });
    window.__bench.armSecond('printerConnections', { count: window.__bench.printerConnections() + 1 });
  });
  await watching([page.mainFrame(), frame], true);
  await yes.click();
  const printed = (await page.evaluate(() => window.__bench.settled())) as number;
  await watching([page.mainFrame(), frame], false);
  const connected = (await page.evaluate(() => window.__bench.secondSettled())) as number;
  const clicked = (await frame.evaluate(() => window.__bench.state.lastClick))!;
  const handedOver = await frame.evaluate(() => window.__bench.state.printerWrite);
  if (handedOver === null) throw new Error('the app wrote no receipt to the printer');
  // The first request to the back office after the tap is the order.
  const order = await frame.evaluate((after) => {
    const entry = performance
      .getEntriesByType('resource')
      .find((candidate) => new URL(candidate.name).pathname.endsWith('/service.asmx') && performance.timeOrigin + candidate.startTime >= after);
    if (!(entry instanceof PerformanceResourceTiming)) return null;
    return { sent: performance.timeOrigin + (entry.requestStart || entry.startTime), answered: performance.timeOrigin + entry.responseEnd };
  }, clicked);
  if (!order) throw new Error('no order request after the tap on "Ano"');
  return {
    sent: order.sent - clicked,
    answered: order.answered - clicked,
    printStarted: connected - clicked,
    handedOver: handedOver - clicked,
    written: printed - clicked,
    blocking: await blocking([page.mainFrame(), frame], clicked, handedOver),
  };
}

/** With the picker open: takes its first service, chooses the printer and checks out. */
async function sale(page: Page, frame: Frame): Promise<CheckoutTimes> {
  await frame.locator('ion-modal ion-card[data-test="service"]').first().click();
  await frame.locator('ion-modal').waitFor({ state: 'detached' });
  await choosePrinter(frame);
  return checkout(page, frame);
}

export interface CashierRun {
  startup: Startup;
  signIn: Step;
  picker: PickerTimes;
  checkout: CheckoutTimes;
}

/** One cashier's session in the emulator: start-up, sign-in, the picker of 1000 services, a cash sale. */
export async function cashierRun(browser: Browser, cpu: number, baseUrl: string, pickerSize: number): Promise<CashierRun> {
  const { context, page } = await newContext(browser, cpu, DESKTOP, { cashDef: GENERATED_CATALOGUE_BASE + pickerSize });
  try {
    const { frame, startupMs } = await openEmulator(page, baseUrl);
    const startup = await startupBytes(frame, startupMs);
    const signInMs = await signIn(page, frame, ADMIN);
    await closeFirstPicker(frame);
    const picker = await openPicker(frame, pickerSize, 180000, [page.mainFrame(), frame]);
    if (picker.last === null) throw new Error(`the last of ${pickerSize} services was not drawn in three minutes`);
    const checkoutMs = await sale(page, frame);
    return { startup, signIn: signInMs, picker, checkout: checkoutMs };
  } finally {
    await context.close();
  }
}

/**
 * The picker alone, for catalogues of each of `sizes` services in turn, in one emulator: between
 * sizes the stored settings get the next cashDef and the emulator restarts the app. With the
 * catalogue of `saleSize` a sale follows the picker; its checkout time is returned too.
 */
export async function pickerRuns(
  browser: Browser,
  cpu: number,
  baseUrl: string,
  sizes: readonly number[],
  limit: number,
  saleSize?: number,
): Promise<{ pickers: Map<number, PickerTimes>; checkout?: CheckoutTimes }> {
  const settings = (size: number) => JSON.stringify({ ...DEFAULT_SETTINGS, cashDef: GENERATED_CATALOGUE_BASE + size });
  const { context, page } = await newContext(browser, cpu, DESKTOP, JSON.parse(settings(sizes[0])));
  const times = new Map<number, PickerTimes>();
  let checkout: CheckoutTimes | undefined;
  try {
    let { frame } = await openEmulator(page, baseUrl);
    for (const [index, size] of sizes.entries()) {
      if (index > 0) {
        await page.evaluate((value) => localStorage.setItem('CapacitorStorage.settings', value), settings(size));
        await page.evaluate(() => window.terminalEmulator.restartApp());
        await page.waitForFunction(() => window.terminalEmulator.readerOn(), undefined, { polling: 100, timeout: 60000 });
        frame = appFrame(page);
        await frame.waitForFunction(() => window.__bench.state.heading !== null, undefined, { polling: 100, timeout: 60000 });
      }
      await signIn(page, frame, ADMIN);
      await closeFirstPicker(frame);
      const picker = await openPicker(frame, size, limit, [page.mainFrame(), frame]);
      times.set(size, picker);
      if (size === saleSize && picker.last !== null) checkout = await sale(page, frame);
    }
    return { pickers: times, checkout };
  } finally {
    await context.close();
  }
}

/** The floor's steps in one session, each timed from its tap as the app's are. */
export interface FloorRun {
  /** The chip button → the cart page shows the employee's name. */
  signIn: Step;
  /** "Přidat položku" → first card laid out (and the scroll to the end, for reading). */
  picker: PickerTimes;
  /** "Ano" → the loading overlay and the toast created and presented. */
  checkout: Step;
}

/** The floor of the sale steps (bench/floor, project floor-steps) with a catalogue of `size` services. */
export async function floorRun(browser: Browser, cpu: number, url: string, size: number): Promise<FloorRun> {
  const { context, page } = await newContext(browser, cpu, PHONE);
  const frame = page.mainFrame();
  try {
    await page.goto(`${url}?services=${size}`);
    await page.waitForFunction(() => window.__bench.state.heading !== null, undefined, { polling: 100, timeout: 60000 });
    await frame.waitForTimeout(300);
    await frame.evaluate((name) => window.__bench.arm('text', { selector: '[data-test="user-name"]', text: name }), ADMIN.name);
    await watching([frame], true);
    await page.locator('[data-test="chip"]').click();
    const shown = (await frame.evaluate(() => window.__bench.settled())) as number;
    await watching([frame], false);
    const tapped = (await frame.evaluate(() => window.__bench.state.lastClick))!;
    const signInStep = { ms: shown - tapped, ...(await blocking([frame], tapped, shown)) };

    // As in the app, where the picker the empty cart opens by itself is closed first, the picker
    // timed is the second one opened.
    const closePicker = async () => {
      await page.locator('ion-modal [data-test="close"]').click();
      await page.locator('ion-modal').waitFor({ state: 'detached' });
    };
    await page.locator('[data-test="add-item"]').click();
    await page.locator('ion-modal [data-test="service"]').first().waitFor();
    await closePicker();
    const picker = await openPicker(frame, size, 60000);
    await closePicker();

    await page.locator('[data-test="confirm"]').click();
    const yes = page.locator('ion-alert').getByRole('button', { name: 'Ano' });
    await yes.waitFor();
    await frame.waitForTimeout(300);
    await watching([frame], true);
    await yes.click();
    await frame.waitForFunction(() => window.__bench.markTime('checkout-done') !== null);
    await watching([frame], false);
    const done = (await frame.evaluate(() => window.__bench.markTime('checkout-done')))!;
    const clicked = (await frame.evaluate(() => window.__bench.state.lastClick))!;
    return { signIn: signInStep, picker, checkout: { ms: done - clicked, ...(await blocking([frame], clicked, done)) } };
  } finally {
    await context.close();
  }
}

/** A catalogue's arrival in the app: its answer's first byte until the main thread is free again. */
export interface Arrival extends Blocking {
  /** From the first byte until the thread was last blocked (or the last byte, when that was later). */
  ms: number;
  /** The answer's size (decoded body). */
  bytes: number;
}

/**
 * Signs in with a catalogue of `size` services and follows its arrival: from the first byte of the
 * catalogue's answer until the thread has run its timers on time for a second. Nothing is tapped
 * meanwhile (the picker the empty cart opens by itself stays open). The back office's behaviours
 * are left set: the runner resets it before the next run.
 */
export async function catalogueArrival(browser: Browser, cpu: number, baseUrl: string, size: number): Promise<Arrival> {
  // The catalogue is answered 3 s late, so that it arrives once the sign-in and the picker the
  // empty cart opens are over, and their own tasks are not counted as its arrival's.
  const behaviour = await fetch(`${baseUrl}control/behaviour`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ operation: 'getServicesList', mode: 'delay', delayMs: 3000 }),
  });
  if (!behaviour.ok) throw new Error(`the back office refused the catalogue's delay: ${behaviour.status}`);
  const { context, page } = await newContext(browser, cpu, DESKTOP, { cashDef: GENERATED_CATALOGUE_BASE + size });
  try {
    const { frame } = await openEmulator(page, baseUrl);
    await signIn(page, frame, ADMIN);
    await watching([page.mainFrame(), frame], true);
    // A generated service is about 120 bytes; a tenth of that per service tells the catalogue from other answers.
    const minimum = size * 12;
    const handle = await frame.waitForFunction((bytes) => window.__bench.largestAnswer(bytes), minimum, { polling: 100, timeout: 180000 });
    const answer = (await handle.jsonValue())!;
    const frames = [page.mainFrame(), frame];
    // The app's frame shares the page's thread: its timers run late while anything blocks it.
    const quietSince = Math.max(answer.end, await frame.evaluate(() => window.__bench.quiet(1000)));
    return { ...(await blocking(frames, answer.firstByte, quietSince)), ms: quietSince - answer.firstByte, bytes: answer.bytes };
  } finally {
    await context.close();
  }
}

/** `runs` timed calls of the app's catalogue shaping for each of `sizes` services, in one page of the server. */
export async function shapingRuns(
  browser: Browser,
  cpu: number,
  baseUrl: string,
  bundle: string,
  sizes: readonly number[],
  runs: number,
): Promise<Map<number, { times: number[]; responseBytes: number }>> {
  const { context, page } = await newContext(browser, cpu, DESKTOP);
  const results = new Map<number, { times: number[]; responseBytes: number }>();
  try {
    await page.goto(`${baseUrl}control/demo`);
    await page.addScriptTag({ content: bundle });
    for (const size of sizes) {
      const cashDef = GENERATED_CATALOGUE_BASE + size;
      const result = await page.evaluate((argument) => window.benchShaping('', argument.cashDef, argument.runs), { cashDef, runs });
      if (result.services !== size) throw new Error(`cashDef ${cashDef} gave ${result.services} services`);
      results.set(size, { times: result.times, responseBytes: result.responseBytes });
    }
    return results;
  } finally {
    await context.close();
  }
}
