import { expect, FrameLocator, Page } from '@playwright/test';
import {
  ADMIN_UID,
  answerAlert,
  backOfficeState,
  cartLine,
  CASHIER_UID,
  closed,
  closePicker,
  confirmSale,
  journal,
  openEmulator,
  pick,
  POLL,
  presented,
  PRINTER_58,
  receipts,
  saleToast,
  setBehaviour,
  signIn,
  tapChip,
  test,
  VIP_UID,
} from './support';

type PrinterState = 'on' | 'off' | 'fail-write' | 'paper-out' | 'paper-near-end' | 'cover-open' | 'silent';

/** Receipt printer 58 in `state`, answering status requests `statusDelayMs` after them (at once unless given); the 80 as it was. */
async function printer58(page: Page, state: PrinterState, statusDelayMs = 0): Promise<void> {
  await page.evaluate(
    ([id, state, statusDelayMs]) =>
      window.terminalEmulator.setPairedPrinters(
        window.terminalEmulator.pairedPrinters().map((printer) => (printer.id === id ? { ...printer, state, statusDelayMs } : printer)),
      ),
    [PRINTER_58, state, statusDelayMs] as const,
  );
}

/** The emulated printers' log: what reached them and what they answered. */
async function printerEvents(page: Page): Promise<Array<{ type: string; detail?: any }>> {
  return (await page.evaluate(() => window.terminalEmulator.events())).filter((event) => event.device === 'printer');
}

const icon = (app: FrameLocator) => app.locator('[data-test="printer"]');

/** A cashier's till with printer 58 chosen and in `state` before the cart opens (and asks it). */
async function tillWithPrinter(startTill: (start: object) => Promise<FrameLocator>, page: Page, state: PrinterState, settings: object = {}) {
  const app = await startTill({ printer: PRINTER_58, user: null, settings });
  await printer58(page, state);
  await signIn(page, app, CASHIER_UID, 'Petr Svoboda');
  return app;
}

/** The customer chip pays: after a chip sale the cart opens no picker, so the alerts that follow are on top. */
async function chipCart(app: FrameLocator, page: Page, service: string): Promise<void> {
  await closePicker(app);
  await tapChip(page, VIP_UID);
  await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Permanentka (500.00 Kč)');
  await app.locator('[data-test="add-item"]').click();
  await pick(app, service);
}

const PRINTING = { hasText: 'Probíhá tisk' };

test.describe('the printer\'s state at the till', () => {
  test('a printer out of paper warns before the order: "Storno" sends nothing; "Prodat" sells without a receipt and says no more, and the receipt prints from the dialog once the paper is in', async ({
    startTill,
    page,
    request,
  }) => {
    const app = await tillWithPrinter(startTill, page, 'paper-out', { showPrintRetry: true });
    await expect(icon(app)).toHaveAttribute('data-state', 'paperOut');
    await expect(icon(app)).toHaveAttribute('aria-label', 'Tiskárna: došel papír');
    await chipCart(app, page, 'Sauna 90 minut');

    const warning = { hasText: 'Tiskárna: došel papír. Prodat bez účtenky?' };
    await app.locator('[data-test="confirm"]').click();
    await expect(presented(app, 'ion-alert', warning)).toContainText('Potvrdit transakci(150 Kč)');
    await answerAlert(app, warning, 'Storno');
    await expect(cartLine(app, 'Sauna 90 minut')).toHaveCount(1);
    expect(await journal(request, 'SaveOrderVip')).toEqual([]);
    expect((await printerEvents(page)).filter((event) => event.type === 'written' || event.type === 'not-printed')).toEqual([]);

    await app.locator('[data-test="confirm"]').click();
    await answerAlert(app, warning, 'Prodat');
    await saleToast(app);
    expect(await journal(request, 'SaveOrderVip')).toHaveLength(1);
    await closed(app, 'ion-loading', PRINTING);
    // A printer known not to print was sent nothing.
    expect((await printerEvents(page)).filter((event) => event.type === 'written' || event.type === 'not-printed')).toEqual([]);

    // The cashier agreed to sell without a receipt: the failed print is not told. The receipt is kept.
    await printer58(page, 'on');
    await icon(app).click();
    const dialog = presented(app, 'ion-modal', { hasText: 'Nastavení tisku' });
    await dialog.getByRole('button', { name: 'Tisk poslední účtenky' }).click();
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(1);
    await closed(app, 'ion-loading', PRINTING);
    expect((await receipts(page))[0].text).toContain('Sauna 90 minut');
    await expect(app.locator('ion-alert', { hasText: 'Při tisku došlo k chybě' })).toHaveCount(0);
    expect((await printerEvents(page)).filter((event) => event.type === 'written')).toHaveLength(1);
  });

  test('a print that failed with the printer off prints the same bytes once with "Tisknout znovu" when it is on again', async ({ startTill, page }) => {
    const app = await tillWithPrinter(startTill, page, 'on', { showPrintRetry: true });
    await expect(icon(app)).toHaveAttribute('data-state', 'ready');
    await chipCart(app, page, 'Sauna 90 minut');
    await printer58(page, 'off');
    // The state known is still "ready": the sale asks the usual question.
    await confirmSale(app, '150');
    await saleToast(app);
    const failed = { hasText: 'Při tisku došlo k chybě. Tiskárna: nedostupná.' };
    await expect(presented(app, 'ion-alert', failed).getByRole('button', { name: 'Tisknout znovu' })).toBeVisible();
    await expect(icon(app)).toHaveAttribute('data-state', 'unreachable');
    expect(await receipts(page)).toEqual([]);

    await printer58(page, 'on');
    await answerAlert(app, failed, 'Tisknout znovu');
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(1);
    await closed(app, 'ion-loading', PRINTING);

    // The kept receipt printed again gives the very bytes the retry sent.
    await icon(app).click();
    const dialog = presented(app, 'ion-modal', { hasText: 'Nastavení tisku' });
    await dialog.getByRole('button', { name: 'Tisk poslední účtenky' }).click();
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(2);
    const [retried, kept] = await receipts(page);
    expect(retried.bytes).toEqual(kept.bytes);
    expect((await printerEvents(page)).filter((event) => event.type === 'written')).toHaveLength(2);
  });

  test('a silent printer sells without a question, as do all printers whose state is unknown', async ({ startTill, page }) => {
    const app = await tillWithPrinter(startTill, page, 'silent');
    // The cart asked when it opened and got no answer: its link is given back after the time limit.
    await expect
      .poll(async () => (await printerEvents(page)).map((event) => event.type).filter((type) => type === 'status-asked' || type === 'disconnected'), POLL)
      .toEqual(['status-asked', 'disconnected']);
    await expect(icon(app)).toHaveAttribute('data-state', 'unknown');
    await chipCart(app, page, 'Sauna 90 minut');
    await confirmSale(app, '150');
    await saleToast(app);
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(1);
    // Silent once may be slow: the first receipt asked again, in one request for all three states.
    const asked = (await printerEvents(page)).filter((event) => event.type === 'status-asked');
    expect(asked.map((event) => event.detail.bytes)).toEqual(['10 04 01 10 04 02 10 04 04', '10 04 01 10 04 02 10 04 04']);

    // Silent twice and never an answer: the next receipt goes without asking.
    await closed(app, 'ion-loading', PRINTING);
    await tapChip(page, VIP_UID);
    await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Permanentka (350.00 Kč)');
    await app.locator('[data-test="add-item"]').click();
    await pick(app, 'Sauna 90 minut');
    await confirmSale(app, '150');
    await saleToast(app);
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(2);
    expect((await printerEvents(page)).filter((event) => event.type === 'status-asked')).toHaveLength(2);
  });

  test('a printer slow once at the cart\'s opening and then out of paper is asked again before the receipt: the cashier is told, nothing is sent', async ({ startTill, page }) => {
    const app = await startTill({ printer: PRINTER_58, user: null });
    // Its answers come 430 ms after the request, past the limit of 400.
    await printer58(page, 'on', 430);
    await signIn(page, app, CASHIER_UID, 'Petr Svoboda');
    await expect
      .poll(async () => (await printerEvents(page)).map((event) => event.type).filter((type) => type === 'status-asked' || type === 'disconnected'), POLL)
      .toEqual(['status-asked', 'disconnected']);
    await expect(icon(app)).toHaveAttribute('data-state', 'unknown');
    await printer58(page, 'paper-out');
    await chipCart(app, page, 'Sauna 90 minut');
    await confirmSale(app, '150');
    await saleToast(app);
    const failed = { hasText: 'Při tisku došlo k chybě. Tiskárna: došel papír.' };
    await expect(presented(app, 'ion-alert', failed).getByRole('button', { name: 'Tisknout znovu' })).toBeVisible();
    await expect(icon(app)).toHaveAttribute('data-state', 'paperOut');
    expect((await printerEvents(page)).filter((event) => event.type === 'written' || event.type === 'not-printed')).toEqual([]);
  });

  test('a failed relay: "Otevřít závoru znovu" switches it once more for that paid sale', async ({ startTill, page, request }) => {
    const app = await tillWithPrinter(startTill, page, 'on', { parkingMode: true, termId: 5, relayDelay: 0 });
    await setBehaviour(request, { operation: 'switchRelay', mode: 'fault', error: 'Relé neodpovídá', times: 1 });
    await chipCart(app, page, 'Sauna 90 minut');
    await confirmSale(app, '150');
    const failed = { hasText: 'Relé neodpovídá' };
    await expect(presented(app, 'ion-alert', failed).getByRole('button', { name: 'Zavřít' })).toBeVisible();
    expect((await backOfficeState(request)).relaySwitches).toEqual([]);

    await answerAlert(app, failed, 'Otevřít závoru znovu');
    await expect.poll(async () => (await backOfficeState(request)).relaySwitches.length, POLL).toBe(1);
    expect((await backOfficeState(request)).relaySwitches[0]).toMatchObject({ termId: '5' });
    expect(await journal(request, 'switchRelay')).toHaveLength(2);
    await expect(page.getByTestId('barrier')).toHaveClass(/open/);
    // The receipt was printed once, before or beside the relay.
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(1);
  });

  test('after a cash sale the failure alerts of its receipt and its barrier come before the next customer\'s picker, never under it', async ({ startTill, page, request }) => {
    const app = await tillWithPrinter(startTill, page, 'on', { parkingMode: true, termId: 5, relayDelay: 0 });
    await expect(icon(app)).toHaveAttribute('data-state', 'ready');
    await setBehaviour(request, { operation: 'switchRelay', mode: 'fault', error: 'Relé neodpovídá', times: 1 });
    await pick(app, 'Vstupné dospělý');
    await printer58(page, 'off');
    await confirmSale(app, '120');
    // The relay's fault and the failed receipt come while the sale's toast shows, after which the
    // picker opens for the next customer. Each alert is answered by a tap, which a picker on top
    // of it would take instead.
    await saleToast(app);
    await printer58(page, 'on');
    const answers = [
      { alert: { hasText: 'Relé neodpovídá' }, button: 'Otevřít závoru znovu' },
      { alert: { hasText: 'Při tisku došlo k chybě. Tiskárna: nedostupná.' }, button: 'Tisknout znovu' },
    ];
    while (answers.length > 0) {
      // The later alert lies on the earlier one; the cashier answers the one on top first.
      const top = (await presented(app, 'ion-alert').last().textContent()) ?? '';
      const index = answers.findIndex(({ alert }) => top.includes(alert.hasText));
      expect(index, top).toBeGreaterThanOrEqual(0);
      const [answer] = answers.splice(index, 1);
      await answerAlert(app, answer.alert, answer.button);
    }
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(1);
    await expect.poll(async () => (await backOfficeState(request)).relaySwitches.length, POLL).toBe(1);
    // The next customer's picker comes once the cashier has answered them.
    await pick(app, 'Vstupné dospělý');
    await expect(cartLine(app, 'Vstupné dospělý')).toHaveCount(1);
  });

  test('a new emulator\'s first sale, as the README tells it, prints the Czech receipt with its ticket barcode', async ({ page }) => {
    const app = await openEmulator(page);
    expect(await page.evaluate(() => window.terminalEmulator.terminal())).toBe('Honeywell');
    await signIn(page, app, ADMIN_UID, 'Jana Nováková');
    await pick(app, 'Vstupné dospělý');
    await expect(icon(app)).toHaveAttribute('data-state', 'none');
    await icon(app).click();
    const dialog = { hasText: 'Nastavení tisku' };
    await presented(app, 'ion-modal', dialog).getByText('Receipt printer 58', { exact: true }).click();
    await closed(app, 'ion-modal', dialog);
    await expect(icon(app)).toHaveAttribute('data-state', 'ready');
    await confirmSale(app, '120');
    await saleToast(app);
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(1);
    const [receipt] = await receipts(page);
    expect(receipt.text).toContain('Vstupné dospělý');
    expect(receipt.barcodes).toHaveLength(1);
    expect(receipt.barcodes[0]).toMatch(/^(\d\d)+$/);
  });
});
