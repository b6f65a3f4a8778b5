import { APIRequestContext, expect, FrameLocator, Page } from '@playwright/test';
import { DEFAULT_SETTINGS } from '../src/app/models/settings';

export const ADMIN_UID = '04A23B5C6D7E8F'; // Jana Nováková
export const CASHIER_UID = '5A3C9E12'; // Petr Svoboda
export const VIP_UID = '04C1D2E3F40A80'; // Karel Dvořák, 500 Kč

/** Puts the development back office back to its demo data, with no behaviours and an empty journal. */
export async function resetBackOffice(request: APIRequestContext): Promise<void> {
  const response = await request.post('/control/reset', { data: {} });
  expect(response.ok()).toBe(true);
}

export async function journal(request: APIRequestContext, operation: string): Promise<Array<Record<string, any>>> {
  return (await request.get(`/control/journal?operation=${operation}`)).json();
}

/** Settings the app finds stored when it starts: the defaults with these changes. */
export async function storeSettings(page: Page, settings: Record<string, unknown>): Promise<void> {
  await page.addInitScript((value) => {
    if (!localStorage.getItem('CapacitorStorage.settings')) localStorage.setItem('CapacitorStorage.settings', value);
  }, JSON.stringify({ ...DEFAULT_SETTINGS, ...settings }));
}

/** Opens the emulator and waits until the hosted app has started; returns the app's frame. */
export async function openEmulator(page: Page, terminal = 'SUNMI'): Promise<FrameLocator> {
  await page.goto(`/?terminal=${encodeURIComponent(terminal)}`);
  await page.waitForFunction(() => 'terminalEmulator' in window);
  await page.evaluate(() => window.terminalEmulator.ready());
  return page.frameLocator('iframe');
}

/** Taps a chip once the reader is on and waits for the cart to show the employee. */
export async function signIn(page: Page, app: FrameLocator, uid: string, name: string): Promise<void> {
  await page.waitForFunction(() => window.terminalEmulator.readerOn());
  expect(await page.evaluate((chip) => window.terminalEmulator.tapChip(chip), uid)).toBe(true);
  await expect(app.locator('[data-test="user-name"]')).toHaveText(name);
}

/** Closes the service picker, which an empty cart opens by itself. */
export async function closePicker(app: FrameLocator): Promise<void> {
  const picker = app.locator('ion-modal');
  await picker.locator('[data-test="close"]').click();
  await expect(picker).toHaveCount(0);
}

declare global {
  interface Window {
    terminalEmulator: {
      ready(): Promise<void>;
      setTerminal(manufacturer: string): Promise<void>;
      terminal(): string;
      readerOn(): boolean;
      tapChip(uid: string): boolean;
      scan(code: string): boolean;
      cancelScan(): boolean;
      failScan(message: string): boolean;
      pendingCameraScan(): { showTorchButton: boolean; torchOn: boolean } | null;
      events(): Array<{ device: string; type: string; detail?: unknown }>;
      setPairedPrinters(list: Array<{ name: string; id: string; state?: string }>): void;
      pairedPrinters(): Array<{ name: string; id: string }>;
      receipts(): Array<{ printer: string; bytes: number[]; text: string; barcodes: string[] }>;
      relaySwitches(): unknown[];
    };
  }
}
