/*
 * Runs the till app inside the terminal emulator page and plays the cashier, the customer and the
 * hardware around it. Input goes in through window.terminalEmulator, the emulator's own panels or
 * the app's elements. Results are read from the app's screen, the emulator's event log and
 * receipts, and the back office journal. Settings are stored before the emulator is opened, and
 * the back office is reset between rounds that reuse a ticket code. Much of the app's reaction
 * comes later than the action, hence the many polled expectations.
 */
import { expect } from '@playwright/test';
import { SERVICE_NAMESPACE, SOAP_ENVELOPE_NAMESPACE } from '../src/app/providers/soap/soap-namespace';
import {
  ADMIN,
  backOfficeState,
  CASHIER_UID,
  closed,
  closePicker,
  confirmSale,
  journal,
  openEmulator,
  pick,
  presented,
  PRINTER_58,
  receipts,
  resetBackOffice,
  signIn,
  storeSettings,
  tapChip,
  test,
  VIP_UID,
} from './support';

test.describe('terminal emulator', () => {
  test('hosts the app, follows its reader and signs in by a tapped chip', async ({ page }) => {
    const app = await openEmulator(page);
    await expect(app.locator('ion-title', { hasText: 'Přihlášení obsluhy' })).toBeVisible();
    // The app switches the reader on by itself, so the test waits for that before it presents any
    // chip.
    await expect.poll(() => page.evaluate(() => window.terminalEmulator.readerOn())).toBe(true);
    // The promise goes to expect unawaited, so that the error thrown in the page arrives as a
    // rejection to match. The refused text must also leave no trace: the event list below holds a
    // single tag, the one from sign-in.
    await expect(page.evaluate(() => window.terminalEmulator.tapChip('zz'))).rejects.toThrow(/not a chip identifier/);
    await signIn(page, app, CASHIER_UID, 'Petr Svoboda');
    // Sign-in lets go of the reader; the cart takes it again for customer chips.
    const nfcEvents = () => page.evaluate(() => window.terminalEmulator.events().filter((e) => e.device === 'nfc').map((e) => e.type));
    // The whole list is compared in order, so an extra or missing switch of the reader fails as
    // well.
    await expect.poll(nfcEvents).toEqual(['reader-on', 'tag', 'reader-off', 'reader-on']);
  });

  test('is driven by hand from its panels', async ({ page }) => {
    const app = await openEmulator(page);
    await expect(page.getByTestId('reader-state')).toHaveText('ON');
    await page.getByTestId('panel-nfc').getByRole('button', { name: 'Lucie Černá' }).click();
    await expect(app.locator('[data-test="user-name"]')).toHaveText('Lucie Černá');
    await closePicker(app);
    // The identifier is typed in lower case with spaces between the byte pairs, and is still
    // expected to find the customer with 500.00 credit.
    await page.getByTestId('uid-input').fill('04 c1 d2 e3 f4 0a 80');
    await page.getByTestId('panel-nfc').getByRole('button', { name: 'Tap chip' }).click();
    await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Permanentka (500.00 Kč)');
  });

  // Each terminal kind reads a barcode another way; the ticket check on the cart asks for one.
  test('setTerminal switches the scan path', async ({ page, request }) => {
    await storeSettings(page, { entryAuthorization: true });
    const app = await openEmulator(page);
    for (const kind of [{ terminal: 'SUNMI' }, { terminal: 'Ciontek Z100C' }, { terminal: 'Honeywell' }, { terminal: '', camera: true }]) {
      // Each round sends the same barcode and expects exactly one use in the journal, so uses left
      // from the round before would break the comparison.
      await resetBackOffice(request);
      await page.evaluate((text) => window.terminalEmulator.setTerminal(text), kind.terminal);
      expect(await page.evaluate(() => window.terminalEmulator.terminal())).toBe(kind.terminal);
      await signIn(page, app, CASHIER_UID, 'Petr Svoboda');
      await closePicker(app);
      // Nothing has asked for a barcode yet, so the scan must be refused. This shows that the
      // accepted scan below is owed to the ticket check.
      expect(await page.evaluate(() => window.terminalEmulator.scan('4006381333931'))).toBe(false);
      await app.locator('[data-test="ticket-check"]').click();
      if (kind.camera) {
        await expect.poll(() => page.evaluate(() => window.terminalEmulator.pendingCameraScan())).not.toBeNull();
      }
      // Polling repeats the scan itself until a scanner takes it. It stops at the first true, so
      // one barcode is delivered however many tries were refused before.
      await expect.poll(() => page.evaluate(() => window.terminalEmulator.scan('4006381333931'))).toBe(true);
      const valid = { hasText: 'Vstupenka ověřena' };
      await expect(presented(app, 'ion-toast', valid)).toBeVisible();
      // The next terminal's toast is then its own.
      await closed(app, 'ion-toast', valid);
      const uses = await journal(request, 'authorizeTicket');
      expect(uses.map((use) => use.params)).toEqual([{ barcode: '4006381333931', uisId: '1002' }]);
      // Sign-in and setTerminal may log events of their own kinds. With those left out, the count
      // shows that a scanner took part.
      const scans = (await page.evaluate(() => window.terminalEmulator.events())).filter((e) => e.device !== 'nfc' && e.device !== 'terminal');
      expect(scans.length, `scanner events for "${kind.terminal}"`).toBeGreaterThan(0);
    }
  });

  // A damaged barcode: each built-in scanner's prompt takes the code typed, sent as a scanned one.
  test('the scan prompt of each built-in scanner and the camera take a typed ticket code', async ({ page, request }) => {
    await storeSettings(page, { entryAuthorization: true });
    const app = await openEmulator(page);
    // Codes pair with the terminals by position: the third, 7700112233, goes to Honeywell. The
    // first and last are equal, which works because the back office is reset in each round.
    const codes = ['4006381333931', '4006381333948', '7700112233', '4006381333931'];
    for (const [index, terminal] of ['SUNMI', 'Ciontek Z100C', 'Honeywell', ''].entries()) {
      await resetBackOffice(request);
      await page.evaluate((text) => window.terminalEmulator.setTerminal(text), terminal);
      await signIn(page, app, CASHIER_UID, 'Petr Svoboda');
      await closePicker(app);
      await app.locator('[data-test="ticket-check"]').click();
      if (terminal === '') {
        // The app's "Zadat kód" over the camera, as the emulator's panel taps it.
        await expect.poll(() => page.evaluate(() => window.terminalEmulator.pendingCameraScan())).toEqual({ showTorchButton: true, torchOn: false, typed: true });
        expect(await page.evaluate(() => window.terminalEmulator.typeInsteadOfScan())).toBe(true);
      } else {
        const prompt = { hasText: 'Načtěte čárový kód' };
        await presented(app, 'ion-alert', prompt).getByRole('button', { name: 'Zadat kód' }).click();
        // The prompt and the typing box are both ion-alert elements, so the first must be gone
        // before the second is filled in.
        await closed(app, 'ion-alert', prompt);
      }
      const typing = { hasText: 'Zadejte čárový kód' };
      await presented(app, 'ion-alert', typing).locator('input').fill(codes[index]);
      await presented(app, 'ion-alert', typing).getByRole('button', { name: 'OK' }).click();
      const valid = { hasText: 'Vstupenka ověřena' };
      await expect(presented(app, 'ion-toast', valid), terminal).toBeVisible();
      await closed(app, 'ion-toast', valid);
      const uses = await journal(request, 'authorizeTicket');
      expect(uses.map((use) => use.params), terminal).toEqual([{ barcode: codes[index], uisId: '1002' }]);
    }
  });

  // An ordinary phone prints in code page 852 with the ITF barcode.
  test('a cash sale runs from the chip to the printed receipt', async ({ startTill, page, request }) => {
    const app = await startTill({ terminal: '', user: ADMIN });
    // An empty cart opens the picker at once.
    await app.getByText('Vstupné dospělý').click();
    // The printer is chosen in the printer dialog.
    await app.locator('[data-test="printer"]').click();
    await presented(app, 'ion-modal').locator('ion-item.device', { hasText: 'Receipt printer 58' }).click();
    await closed(app, 'ion-modal');

    await app.locator('[data-test="add-item"]').click();
    await pick(app, 'Káva espresso');
    await expect(app.locator('[data-test="cart-line"]')).toHaveCount(2);
    // 120 for the admission and 19.9 for the coffee make 139.9.
    await expect(app.locator('[data-test="total"]')).toHaveText('139.9Kč');

    await confirmSale(app, '139.9');
    await expect(presented(app, 'ion-toast', { hasText: 'Transakce proběhla úspěšně' })).toBeVisible();
    await expect(app.locator('[data-test="cart-line"]')).toHaveCount(0);

    const [order] = await journal(request, 'SaveOrderCash');
    // The coffee was added last but comes first in the order sent. Counts and prices are texts,
    // and the array comparison is strict about the order of lines.
    expect(order.order).toEqual([
      { ServiceID: 'S-KAVA', count: '1', price: '19.9', dphCat: expect.any(String) },
      { ServiceID: 'S-DOSPELY', count: '1', price: '120', dphCat: expect.any(String) },
    ]);
    // The receipt may arrive after the success message, so it is awaited before it is read.
    await expect.poll(async () => (await receipts(page)).length).toBe(1);
    const [receipt] = await receipts(page);
    expect(receipt.printer).toBe(PRINTER_58);
    expect(receipt.text).toContain('Vstupné dospělý');
    expect(receipt.text).toContain('CELKEM');
    expect(receipt.barcodes).toHaveLength(1);
    // ITF encodes digits in pairs, so the code must have an even length: 1234 would match, 123
    // would not.
    expect(receipt.barcodes[0]).toMatch(/^(\d\d)+$/);
    await expect(page.getByTestId('receipts')).toContainText('Vstupné dospělý');
  });

  test('a customer chip pays from its credit', async ({ startTill, page, request }) => {
    // With a printer chosen: without one the sale would first ask whether to sell without a receipt.
    const app = await startTill({ printer: PRINTER_58 });
    await closePicker(app);
    await tapChip(page, VIP_UID);
    await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Permanentka (500.00 Kč)');
    await app.locator('[data-test="add-item"]').click();
    await pick(app, 'Sauna 90 minut');
    await confirmSale(app, '150');
    await expect(presented(app, 'ion-toast', { hasText: 'Transakce proběhla úspěšně' })).toBeVisible();
    // After the sale the payment is back to cash, so the next sale is not charged to this
    // customer's chip.
    await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Hotovost');
    const state = await backOfficeState(request);
    // The credit of 500 less the 150 for the sauna leaves 350.
    expect(state.credits['V-2001']).toBe(350);
    expect(await journal(request, 'SaveOrderVip')).toHaveLength(1);
  });

  test('the barrier opens for relay switches made while it is shown, not for earlier ones', async ({ page, request }) => {
    // Posts the SOAP call straight to the back office, past the app, as another device would.
    const switchRelay = async (termId: number) => {
      const body =
        `<x:Envelope xmlns:x="${SOAP_ENVELOPE_NAMESPACE}" xmlns:obu="${SERVICE_NAMESPACE}"><x:Header/><x:Body>` +
        `<obu:switchRelay><obu:TermId>${termId}</obu:TermId><obu:DeviceId>e2e</obu:DeviceId></obu:switchRelay></x:Body></x:Envelope>`;
      const response = await request.post('/service.asmx', {
        data: body,
        headers: { 'Content-Type': 'text/xml;charset=utf-8', SOAPAction: `${SERVICE_NAMESPACE}/switchRelay` },
      });
      expect(response.status()).toBe(200);
    };
    await switchRelay(1);
    await openEmulator(page);
    const list = page.getByTestId('relay-switches');
    // Waiting for the earlier switch to be listed gives the next check its meaning: the page knows
    // of the switch and still keeps the barrier shut.
    await expect(list.locator('li')).toHaveCount(1);
    await expect(page.getByTestId('barrier')).not.toHaveClass(/open/);
    await switchRelay(2);
    await expect(list.locator('li')).toHaveCount(2);
    // nth counts from zero, so the newer switch is expected below the older one.
    await expect(list.locator('li').nth(1)).toContainText('TermId 2');
    await expect(page.getByTestId('barrier')).toHaveClass(/open/);
    const opened = await page.evaluate(() => window.terminalEmulator.events().filter((e) => e.device === 'barrier'));
    // Two switches were listed but one barrier event is logged, so the earlier one did not open it
    // even briefly.
    expect(opened).toHaveLength(1);
  });
});
