import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { APIRequestContext, test as base, ConsoleMessage, expect, FrameLocator, Locator, Page } from '@playwright/test';
import type { JournalEntry } from '../backoffice/control';
import { DEFAULT_SETTINGS } from '../src/app/models/settings';
import { SAME_TAP_LOG, SAME_TAP_MS } from '../src/app/providers/shared/same-tap';

export const ADMIN_UID = '04A23B5C6D7E8F'; // Jana Nováková
export const CASHIER_UID = '5A3C9E12'; // Petr Svoboda
export const VIP_UID = '04C1D2E3F40A80'; // Karel Dvořák, 500 Kč

/** An employee who signs in with a chip, and the name the cart then shows. */
export interface Employee {
  uid: string;
  name: string;
}

export const ADMIN: Employee = { uid: ADMIN_UID, name: 'Jana Nováková' };
export const CASHIER: Employee = { uid: CASHIER_UID, name: 'Petr Svoboda' };

/** Puts the development back office back to its demo data, with no behaviours and an empty journal. */
export async function resetBackOffice(request: APIRequestContext): Promise<void> {
  const response = await request.post('/control/reset', { data: {} });
  expect(response.ok()).toBe(true);
}

/** The back office's journal of one operation's requests, oldest first. */
export async function journal(request: APIRequestContext, operation: string): Promise<JournalEntry[]> {
  return (await request.get(`/control/journal?operation=${operation}`)).json();
}

/** The settings the app has stored now, null before it stored any. */
export function storedSettings(page: Page): Promise<Record<string, unknown> | null> {
  return page.evaluate(() => JSON.parse(localStorage.getItem('CapacitorStorage.settings') ?? 'null'));
}

/** Settings the app finds stored when it starts: the defaults with these changes. */
export async function storeSettings(page: Page, settings: Record<string, unknown>): Promise<void> {
  await page.addInitScript((value) => {
    if (!localStorage.getItem('CapacitorStorage.settings')) localStorage.setItem('CapacitorStorage.settings', value);
  }, JSON.stringify({ ...DEFAULT_SETTINGS, ...settings }));
}

/**
 * Opens the emulator as `terminal` (a manufacturer text; the emulator's own default kind when not
 * given) and waits until the hosted app has started; returns the app's frame.
 */
export async function openEmulator(page: Page, terminal?: string): Promise<FrameLocator> {
  await page.goto(terminal === undefined ? '/' : `/?terminal=${encodeURIComponent(terminal)}`);
  await page.waitForFunction(() => 'terminalEmulator' in window);
  await page.evaluate(() => window.terminalEmulator.ready());
  return page.frameLocator('iframe');
}

/** Taps a chip on the emulator's reader; the reader must have taken it. */
export async function tapChip(page: Page, uid: string): Promise<void> {
  expect(await page.evaluate((chip) => window.terminalEmulator.tapChip(chip), uid)).toBe(true);
}

/** The scanner reads `code` by the terminal kind's path, once the app is listening for a scan. */
export async function scanCode(page: Page, code: string): Promise<void> {
  await expect.poll(() => page.evaluate((text) => window.terminalEmulator.scan(text), code), POLL).toBe(true);
}

/**
 * Taps a chip once the sign-in screen reads chips, and waits for the cart to show the employee.
 * The reader alone being on says nothing: right after a sign-out it is still the cart's.
 */
export async function signIn(page: Page, app: FrameLocator, uid: string, name: string): Promise<void> {
  await expect(app.locator('app-login ion-content[data-reader="listening"]')).toHaveCount(1);
  const userName = app.locator('[data-test="user-name"]');
  // The cart signed out of is gone, so that its name is not taken for the new one's.
  await expect(userName).toHaveCount(0);
  await tapAnew(page, uid, async () => (await userName.count()) === 1 && (await userName.textContent())?.trim() === name);
}

/**
 * Taps `button` with the next cashier's chip `uid` laid on the reader in the same task (a shift
 * change: the chip is there from the tap on, while the screen still leaves), waits for its sign-in
 * and takes the chip off again.
 */
export async function tapWithChipHeld(page: Page, request: APIRequestContext, button: Locator, uid: string): Promise<void> {
  const signIns = (await journal(request, 'uisLogin')).length;
  await button.evaluate((element, chip) => {
    (element as HTMLElement).click();
    window.parent.terminalEmulator.holdChip(chip);
  }, uid);
  await expect.poll(async () => (await journal(request, 'uisLogin')).length, POLL).toBe(signIns + 1);
  await page.evaluate(() => window.terminalEmulator.removeChip());
}

/**
 * Taps a chip and waits until `taken()` says the app took it. A chip read again within 2 s of its
 * last read, or soon after what it started, is the same tap to the app, which says so in its log;
 * then those 2 s are let pass (the app's own rule, not a wait for the app) and the chip is
 * tapped again.
 */
export async function tapAnew(page: Page, uid: string, taken: () => Promise<boolean>): Promise<void> {
  await actAnew(page, () => tapChip(page, uid), taken, SAME_TAP_LOG);
}

/**
 * Does `act` (a tap) until `taken()` holds: when the app logs `sameTapLog`, the act was taken for
 * the one before, and the app's 2 s are let pass before it is done again.
 */
export async function actAnew(page: Page, act: () => Promise<unknown>, taken: () => Promise<boolean>, sameTapLog: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    let sameTap = false;
    const onConsole = (message: ConsoleMessage) => {
      if (message.text() === sameTapLog) sameTap = true;
    };
    page.on('console', onConsole);
    try {
      await act();
      await expect.poll(async () => sameTap || (await taken()), { ...POLL, timeout: 15_000 }).toBe(true);
    } finally {
      page.off('console', onConsole);
    }
    if (await taken()) return;
    expect(attempt, 'still taken for the same tap').toBeLessThan(3);
    await page.waitForTimeout(SAME_TAP_MS + 100);
  }
}

type Overlay = 'ion-alert' | 'ion-modal' | 'ion-toast' | 'ion-loading';
type OverlayFilter = { hasText?: string | RegExp; has?: Locator };

/**
 * An overlay that is open and not closing. Ionic keeps an overlay in the page with `overlay-hidden`
 * before it opens, and with pointer events off while its closing animation runs; a locator
 * without this filter can match a closing overlay beside the new one.
 */
export function presented(app: FrameLocator | Page, overlay: Overlay, filter: OverlayFilter = {}): Locator {
  return app.locator(`${overlay}:not(.overlay-hidden):not([style*="pointer-events: none"])`, filter);
}

/** Waits until no such overlay is left in the page, closing ones included. */
export async function closed(app: FrameLocator | Page, overlay: Overlay, filter: OverlayFilter = {}): Promise<void> {
  await expect(app.locator(overlay, filter)).toHaveCount(0);
}

/** A line of the cart, by its service's title. */
export const cartLine = (app: FrameLocator | Page, title: string) => app.locator('[data-test="cart-line"]', { hasText: title });

export const SALE_DONE = { hasText: 'Transakce proběhla úspěšně' };
/** The success toast of an accepted sale, while it is shown. */
export const saleDone = (app: FrameLocator | Page) => presented(app, 'ion-toast', SALE_DONE);
/** Waits for the toast of a sale to show, then to be gone, so that the next sale's toast is its own. */
export async function saleToast(app: FrameLocator | Page, when?: string): Promise<void> {
  await expect(saleDone(app), when).toBeVisible();
  await closed(app, 'ion-toast', SALE_DONE);
}

/**
 * Checks the entry ticket `code` with the ticket check button, and expects it refused: the danger
 * toast with `refusal`, and no success toast.
 */
export async function ticketRefused(app: FrameLocator, page: Page, code: string, refusal: string): Promise<void> {
  await app.locator('[data-test="ticket-check"]').click();
  await expect(presented(app, 'ion-alert', { hasText: 'Načtěte čárový kód' })).toBeVisible();
  await scanCode(page, code);
  const toast = presented(app, 'ion-toast', { hasText: refusal });
  await expect(toast).toBeVisible();
  await expect(toast).toHaveClass(/ion-color-danger/);
  await closed(app, 'ion-toast', { hasText: 'Vstupenka ověřena' });
}

/** Picks a service into an empty cart, sells it and waits until its receipt, the `count`th, is printed. */
export async function printedSale(app: FrameLocator, page: Page, service: string, total: string, count: number): Promise<void> {
  await pick(app, service);
  await confirmSale(app, total);
  await saleToast(app);
  await expect.poll(async () => (await receipts(page)).length, POLL).toBe(count);
}

/** Answers the alert on top with `button` and waits until it is gone. */
export async function answerAlert(app: FrameLocator | Page, filter: OverlayFilter, button: string): Promise<void> {
  await presented(app, 'ion-alert', filter).getByRole('button', { name: button }).click();
  await closed(app, 'ion-alert', filter);
}

/** The question before a sale whose outcome is unknown goes out again. */
export const REPEAT = { hasText: 'Opakovat transakci?' };

/** Closes the service picker, which an empty cart opens by itself. */
export async function closePicker(app: FrameLocator | Page): Promise<void> {
  await presented(app, 'ion-modal').locator('[data-test="close"]').click();
  await closed(app, 'ion-modal');
}

/** What the back office holds now: credits, tickets, orders, credit moves, relay switches, ticket uses. */
export async function backOfficeState(request: APIRequestContext): Promise<Record<string, any>> {
  const response = await request.get('/control/state');
  expect(response.ok()).toBe(true);
  return response.json();
}

/** The back office's demo listing: chips in every form, tickets, parking tickets, registers. */
export async function demoListing(request: APIRequestContext): Promise<Record<string, any>> {
  return (await request.get('/control/demo')).json();
}

/** The barcode of the back office's demo parking ticket that entered 40 minutes ago (40.50 Kč). */
export async function parkingTicket(request: APIRequestContext): Promise<string> {
  const parking = (await demoListing(request)).parking as Array<{ label: string; barcode: string }>;
  return parking.find((entry) => entry.label.includes('40 minutami'))!.barcode;
}

/** Makes the back office misbehave (see the control interface in README.md). */
export async function setBehaviour(request: APIRequestContext, behaviour: Record<string, unknown>): Promise<void> {
  const response = await request.post('/control/behaviour', { data: behaviour });
  expect(response.ok()).toBe(true);
}

/** The printer the app finds chosen when it starts (an address of the emulator's paired printers). */
export async function storePrinter(page: Page, address: string): Promise<void> {
  await page.addInitScript((value) => {
    if (!localStorage.getItem('CapacitorStorage.printerAddress')) localStorage.setItem('CapacitorStorage.printerAddress', value);
  }, address);
}

export const PRINTER_58 = '66:22:B1:00:01:01';

/** Short poll intervals for expect.poll: the back office and the emulator answer within milliseconds. */
export const POLL = { intervals: [50, 100, 200] };

/** Everything the emulated printers received so far. */
export function receipts(page: Page): Promise<Array<{ printer: string; bytes: number[]; text: string; barcodes: string[] }>> {
  return page.evaluate(() => window.terminalEmulator.receipts());
}

/**
 * Picks a service in the open service picker and waits until the picker has closed. The picker
 * draws only the rows near its screen, so its list is scrolled from the top a screen at a time,
 * each step waiting for the frames in which the list draws its rows, until the service's row is
 * drawn.
 */
export async function pick(app: FrameLocator | Page, description: string): Promise<void> {
  const picker = presented(app, 'ion-modal');
  const row = picker.getByText(description, { exact: true });
  const list = picker.locator('cdk-virtual-scroll-viewport');
  await expect(list).toBeVisible();
  const drawn = await list.evaluate(async (element, text) => {
    const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
    const isDrawn = () => Array.from(element.querySelectorAll('ion-card-title, ion-label')).some((node) => node.textContent?.trim() === text);
    for (let top = 0; ; top += element.clientHeight) {
      element.scrollTop = top;
      await frames();
      if (isDrawn()) return true;
      if (top + element.clientHeight >= element.scrollHeight) return false;
    }
  }, description);
  expect(drawn, `"${description}" is in the picker`).toBe(true);
  await row.click();
  await closed(app, 'ion-modal');
}

/** Confirms the cart: checks the confirmation's total and answers "Ano". */
export async function confirmSale(app: FrameLocator | Page, total: string): Promise<void> {
  await app.locator('[data-test="confirm"]').click();
  const question = { hasText: `Potvrdit transakci(${total} Kč)` };
  await presented(app, 'ion-alert', question).getByRole('button', { name: 'Ano' }).click();
  await closed(app, 'ion-alert', question);
}

/** Opens the revenue overview from the info button, returns its header and revenue line, and closes it. */
export async function revenueOverview(app: FrameLocator): Promise<{ header: string; revenue: string }> {
  await app.locator('[data-test="stats"]').click();
  const overview = { hasText: 'Přehled tržeb' };
  const alert = presented(app, 'ion-alert', overview);
  const header = (await alert.locator('.alert-title').textContent()) ?? '';
  const revenue = (await alert.locator('.alert-sub-title').textContent()) ?? '';
  await alert.getByRole('button', { name: 'OK' }).click();
  await closed(app, 'ion-alert', overview);
  return { header, revenue };
}

/** How a test's terminal starts: what the app finds stored, which terminal is emulated, who signs in. */
export interface TillStart {
  settings?: Record<string, unknown>;
  printer?: string;
  /** The emulated terminal's manufacturer; the emulator's default when not given. */
  terminal?: string;
  /** Signs in once the reader is on; null leaves the app on the sign-in screen. */
  user?: Employee | null;
}

/** A development back office that one Playwright worker started for its tests, and where it listens. */
export interface WorkerBackOffice {
  baseURL: string;
}

const ROOT = join(__dirname, '..');

/**
 * Starts `backoffice/main.ts` on `port` (0: one the system has free) and resolves once it answers
 * `/control/demo`, with the address it printed; `env` adds to its environment (e.g. APP_DIR). The server serves the app and emulator that `npm
 * test` built into dist/. It ends with the worker: its teardown stops it, and so does the worker's
 * exit.
 */
export async function startBackOffice(port: number, env: Record<string, string> = {}): Promise<{ baseURL: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backoffice/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '', HTTPS: '', HTTPS_CERT: '', HTTPS_KEY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // The server keeps nothing worth a graceful close, and a close would wait for connections a
  // test left open.
  const killOnExit = () => child.kill('SIGKILL');
  process.once('exit', killOnExit);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async () => {
    process.off('exit', killOnExit);
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      await exited;
    }
  };
  // Its errors go to the worker's; its output is read until it says where it listens.
  child.stderr.pipe(process.stderr);
  child.stdout.resume();
  try {
    const baseURL = await new Promise<string>((resolve, reject) => {
      let output = '';
      const listening = (chunk: Buffer) => {
        output += chunk.toString();
        const printed = /Terminal emulator:\s+(https?:\/\/\S+?)\/?\s/.exec(output);
        if (!printed) return;
        child.stdout.off('data', listening);
        resolve(printed[1]);
      };
      child.stdout.on('data', listening);
      child.once('error', reject);
      child.once('exit', (code, signal) => reject(new Error(`the back office on port ${port} ended (${code ?? signal}) before it listened:\n${output}`)));
    });
    // The printed address is listening; its control interface answers once the demo data are in.
    // (An https server's certificate is one this process does not trust; it prints only once it listens.)
    if (baseURL.startsWith('http:')) {
      const answer = await fetch(`${baseURL}/control/demo`);
      if (!answer.ok) throw new Error(`the back office at ${baseURL} answered /control/demo with ${answer.status}`);
    }
    return { baseURL, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/**
 * The end-to-end tests' `test`: each worker has a back office of its own (see the config), which
 * is reset before each test; `baseURL`, and with it `page`, `context` and `request`, point at it.
 * `startTill` stores the settings and printer, opens the emulator and signs in, giving the app's
 * frame.
 */
export const test = base.extend<
  { freshBackOffice: void; startTill: (start?: TillStart) => Promise<FrameLocator> },
  { workerBackOffice: WorkerBackOffice }
>({
  workerBackOffice: [
    async ({}, use, workerInfo) => {
      // A server already running (E2E_BASE_URL): the config runs one worker against it.
      if (process.env['E2E_BASE_URL']) {
        await use({ baseURL: process.env['E2E_BASE_URL'].replace(/\/$/, '') });
        return;
      }
      // E2E_PORT is the first worker's port, the next ones follow; without it the system picks.
      const first = process.env['E2E_PORT'];
      const port = first ? Number(first) + workerInfo.parallelIndex : 0;
      const server = await startBackOffice(port);
      await use({ baseURL: server.baseURL });
      await server.stop();
    },
    { scope: 'worker', timeout: 60_000 },
  ],
  baseURL: async ({ workerBackOffice }, use) => {
    await use(workerBackOffice.baseURL);
  },
  freshBackOffice: [
    async ({ request }, use) => {
      await resetBackOffice(request);
      await use();
    },
    { auto: true },
  ],
  startTill: async ({ page }, use) => {
    await use(async ({ settings, printer, terminal, user = CASHIER } = {}) => {
      if (settings) await storeSettings(page, settings);
      if (printer) await storePrinter(page, printer);
      const app = await openEmulator(page, terminal);
      if (user) await signIn(page, app, user.uid, user.name);
      return app;
    });
  },
});

// The emulator declares window.terminalEmulator; only its type is taken here.
export type { TerminalEmulatorApi } from '../emulator/main';

/** A SOAP answer body as the back office writes it, around `inner` (already XML). */
export function soapBody(inner: string): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?><soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/">' +
    `<soap:Body>${inner}</soap:Body></soap:Envelope>`
  );
}

/** A SOAP fault body with an `error` text (already XML), as some toolkits send it with status 200. */
export function soapFaultBody(error: string): string {
  return soapBody(`<soap:Fault><faultcode>soap:Server</faultcode><faultstring>Server Error</faultstring><error>${error}</error></soap:Fault>`);
}

/** The answer of `operation` whose `{operation}Result` holds `result` (already XML). */
export function operationBody(operation: string, result: string): string {
  return soapBody(`<${operation}Response xmlns="http://pokladna.example.cz/obu"><${operation}Result>${result}</${operation}Result></${operation}Response>`);
}
