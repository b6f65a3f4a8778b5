import { expect } from '@playwright/test';
import { DOUBTFUL_ORDER_MESSAGE } from '../src/app/sale/doubtful-order';
import { SAME_REPORT_TAP_LOG } from '../src/app/providers/shared/same-tap';
import {
  actAnew,
  answerAlert,
  CASHIER_UID,
  closed,
  closePicker,
  confirmSale,
  journal,
  pick,
  POLL,
  presented,
  printedSale,
  PRINTER_58,
  receipts,
  revenueOverview,
  saleToast,
  setBehaviour,
  signIn,
  test,
} from './support';

const PRINTER_DIALOG = { hasText: 'Nastavení tisku' };
/**
 * Identifies the progress overlay. Waiting for it to close means the print job has ended as far as
 * the app is concerned, not just that the paper has come out.
 */
const PRINTING = { hasText: 'Probíhá tisk' };

test.describe('printing for operators', () => {
  test('the older of two receipts, tapped in "Poslední účtenky" after a restart, prints the bytes of its first print', async ({
    startTill,
    page,
  }) => {
    // An ordinary phone: code page 852 and the entry ticket's barcode, so the bytes say much.
    const app = await startTill({ settings: { showPrintRetry: true }, printer: PRINTER_58, terminal: '' });
    await printedSale(app, page, 'Vstupné dospělý', '120', 1);
    // The picker opens again for the next customer.
    await printedSale(app, page, 'Káva espresso', '19.9', 2);
    await closePicker(app);

    // The journal is the terminal's, not the running app's.
    await page.evaluate(() => window.terminalEmulator.restartApp());
    await signIn(page, app, CASHIER_UID, 'Petr Svoboda');
    await closePicker(app);
    await app.locator('[data-test="printer"]').click();
    const dialog = presented(app, 'ion-modal', PRINTER_DIALOG);
    const rows = dialog.locator('ion-item.recent-receipt');
    await expect(rows.locator('.total')).toHaveText(['19.9 Kč', '120 Kč']);
    for (const time of await rows.locator('.time').allTextContents()) expect(time).toMatch(/^\d\d:\d\d$/);

    await rows.nth(1).click();
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(3);
    await closed(app, 'ion-loading', PRINTING);
    const [first, second, again] = await receipts(page);
    expect(first.barcodes).toHaveLength(1);
    expect(again.printer).toBe(PRINTER_58);
    expect(again.bytes).toEqual(first.bytes);
    expect(again.bytes).not.toEqual(second.bytes);
    // A reprint leaves the dialog open and says nothing.
    await expect(dialog).toBeVisible();
    await closed(app, 'ion-alert');
  });

  test('"Tisk přehledu dne" after a cash sale of 120 Kč prints the day report; a failed print gives the alert', async ({ startTill, page }) => {
    const app = await startTill({ printer: PRINTER_58, terminal: '' });
    await printedSale(app, page, 'Vstupné dospělý', '120', 1);
    await closePicker(app);

    // Without the reprint setting there are no recent receipts; the report is there all the same.
    await app.locator('[data-test="printer"]').click();
    const dialog = presented(app, 'ion-modal', PRINTER_DIALOG);
    await expect(dialog.getByRole('button', { name: 'Tisk poslední účtenky' })).toHaveCount(0);
    await expect(dialog.locator('ion-item.recent-receipt')).toHaveCount(0);
    await dialog.getByRole('button', { name: 'Tisk přehledu dne' }).click();
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(2);
    await closed(app, 'ion-loading', PRINTING);

    const { day, deviceId } = await page.evaluate(() => {
      const now = new Date();
      return { day: `${now.getDate()}. ${now.getMonth() + 1}. ${now.getFullYear()}`, deviceId: localStorage.getItem('CapacitorStorage.deviceId') };
    });
    expect(deviceId).toBeTruthy();
    const report = (await receipts(page))[1];
    expect(report.printer).toBe(PRINTER_58);
    expect(report.barcodes).toEqual([]);
    expect(report.text.trim().split('\n')).toEqual([
      `Přehled dne ${day}`,
      deviceId,
      'Petr Svoboda',
      'Hotovost: počet 1, celkem 120 Kč',
      'Permanentka: počet 0, celkem 0 Kč',
      'Vstupenky: ověřeno 0, odmítnuto 0',
      'Nejisté transakce: 0',
      'Vstupné dospělý  1 ks  120 Kč',
    ]);

    // The printer goes off: the same alert as a failed reprint, and the dialog stays.
    await page.evaluate((id) => window.terminalEmulator.setPairedPrinters([{ name: 'Receipt printer 58', id, state: 'off' }]), PRINTER_58);
    const failed = { hasText: 'Při tisku došlo k chybě. Tiskárna: nedostupná.' };
    // A second report asked for within 2 s of the first tap is the same burst to the app.
    await actAnew(page, () => dialog.getByRole('button', { name: 'Tisk přehledu dne' }).click(), async () => (await presented(app, 'ion-alert', failed).count()) === 1, SAME_REPORT_TAP_LOG);
    await answerAlert(app, failed, 'Zavřít');
    expect(await receipts(page)).toHaveLength(2);

    // The report's cash total, from the journal, agrees with the revenue counter.
    await dialog.locator('[data-test="close"]').click();
    await closed(app, 'ion-modal', PRINTER_DIALOG);
    expect((await revenueOverview(app)).revenue).toBe('Tržba na tomto zařízení: 120 Kč');
  });

  test('a sale left under way by a run that ended counts in the day report, and a receipt from before it is asked about', async ({
    startTill,
    page,
    request,
  }) => {
    const app = await startTill({ settings: { showPrintRetry: true }, printer: PRINTER_58, terminal: '' });
    // A sale whose answer is cut off: doubtful in this run.
    await pick(app, 'Káva espresso');
    await setBehaviour(request, { operation: 'SaveOrderCash', mode: 'cut', times: 1 });
    await confirmSale(app, '19.9');
    const doubt = { hasText: DOUBTFUL_ORDER_MESSAGE };
    await answerAlert(app, doubt, 'OK');
    // Another sale, accepted after that doubt.
    await app.locator('[data-test="add-item"]').click();
    await printedSale(app, page, 'Vstupné dospělý', '139.9', 1);
    // The next sale goes out and the app ends before any answer.
    await pick(app, 'Vstupné dospělý');
    await setBehaviour(request, { operation: 'SaveOrderCash', mode: 'hang', times: 1 });
    await confirmSale(app, '120');
    await expect.poll(async () => (await journal(request, 'SaveOrderCash')).length, POLL).toBe(3);
    await page.evaluate(() => window.terminalEmulator.restartApp());

    await signIn(page, app, CASHIER_UID, 'Petr Svoboda');
    for (const total of ['19.9', '120']) {
      const notice = { hasText: `Výsledek transakce za ${total} Kč není znám` };
      await answerAlert(app, notice, 'OK');
    }
    await closePicker(app);
    await app.locator('[data-test="printer"]').click();
    const dialog = presented(app, 'ion-modal', PRINTER_DIALOG);
    const rows = dialog.locator('ion-item.recent-receipt');
    await expect(rows.locator('.total')).toHaveText(['139.9 Kč']);
    await rows.first().click();
    const older = { hasText: 'Tato účtenka je starší než transakce s neznámým výsledkem.' };
    await answerAlert(app, older, 'Storno');
    expect(await receipts(page)).toHaveLength(1);

    await dialog.getByRole('button', { name: 'Tisk přehledu dne' }).click();
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(2);
    await closed(app, 'ion-loading', PRINTING);
    const report = (await receipts(page))[1].text.trim().split('\n');
    expect(report.slice(3)).toEqual([
      'Hotovost: počet 1, celkem 139.9 Kč',
      'Permanentka: počet 0, celkem 0 Kč',
      'Vstupenky: ověřeno 0, odmítnuto 0',
      'Nejisté transakce: 2',
      // The cart's newest line first, as the sale was sent.
      'Vstupné dospělý  1 ks  120 Kč',
      'Káva espresso  1 ks  19.9 Kč',
    ]);
  });
});
