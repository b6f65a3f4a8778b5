/*
 * Drives the app at /app/ as a cashier on a phone would, with fake Web Serial and Web Bluetooth
 * printers, and compares what reached a printer with the bytes of the sale's receipt. A test signs
 * in by a typed number, adds a printer through the browser's chooser, sells, and then polls the
 * fake for the bytes received, grouped by connection. Signing in again reloads the page, which
 * serves as the restart: what is in localStorage stays, what lived in the page goes. Between these
 * steps state is read without a user gesture, so that reading it does not open a chooser the
 * cashier's tap should open. The last test holds the fakes themselves to Chrome's refusals.
 */
import { expect, type Page } from '@playwright/test';
import {
  addPrinter,
  LE_PRINTER,
  SERIAL_PRINTER,
  callWithoutGesture,
  chooseInChooser,
  installPhonePrinters,
  openChooser,
  PHONE_PRINTERS,
  receiptsPrinted,
  sellOne,
  SPP,
  withoutGesture,
} from './phone-printers';
import { PHONE_CONTEXT } from './phone';
import { receiptBytes } from '../src/app/providers/printing/escpos';
import { closed, closePicker, confirmSale, pick, POLL, presented, saleToast, storeSettings, test } from './support';

// Holds for the whole file. The context has to have touch switched on, since Playwright's tap()
// throws without it.
test.use(PHONE_CONTEXT);

// Runs before a test's first page.goto, so the fakes are set up by the time the app loads and
// looks for printers.
test.beforeEach(async ({ page }) => {
  await installPhonePrinters(page, PHONE_PRINTERS);
});

/** Signs in on the app alone by a typed chip number (Jana Nováková, decimal as the default settings send it). */
async function signInByNumber(page: Page): Promise<void> {
  // A full load, not a route change. A second call in the same test therefore drops the app's
  // memory and the page's objects but keeps localStorage, and the cashier has to sign in anew.
  await page.goto('/app/');
  // A browser without Web NFC: the screen says the number is typed here, on a button that says so.
  await expect(page.locator('[data-test="login-heading"]')).toHaveText('Zadejte číslo čipu obsluhy');
  await expect(page.locator('[data-test="manual-entry"]')).toHaveText('Zadat číslo čipu');
  await page.locator('[data-test="manual-entry"]').tap();
  const prompt = presented(page, 'ion-alert', { hasText: 'Zadejte číslo čipu' });
  await prompt.locator('input').fill('40389929833570820');
  await prompt.getByRole('button', { name: 'OK' }).tap();
  await closed(page, 'ion-alert');
  await expect(page.locator('[data-test="user-name"]')).toHaveText('Jana Nováková');
  // The item picker opens by itself after sign-in. Closed here, it leaves the cart in front, where
  // the callers tap the printer icon or add an item.
  await closePicker(page);
}

test.describe('printing from Chrome on a phone, the app alone at /app/', () => {
  test('a sale prints over Web Serial, the grant outlives a restart, and the next prints over an LE printer, each receipt the terminal stream on a connection of its own', async ({ page }) => {
    await signInByNumber(page);
    await page.locator('[data-test="printer"]').tap();
    const dialog = presented(page, 'ion-modal');
    // Nothing has been granted yet, so the list starts empty. The rows counted after the restart
    // below therefore come from this test's own choices.
    await expect(dialog.locator('ion-item.device')).toHaveCount(0);
    await dialog.locator('[data-test="close"]').tap();
    await closed(page, 'ion-modal');

    await page.locator('[data-test="printer"]').tap();
    await presented(page, 'ion-modal').locator('ion-button.add-printer').tap();
    await presented(page, 'ion-alert', { hasText: 'Přidat tiskárnu' }).getByRole('button', { name: 'Klasická tiskárna' }).tap();
    // Polled, because the app asks for the port only after the tap has been handled. 'serial' also
    // shows that the button led to Web Serial and not to the Bluetooth chooser.
    await expect.poll(() => openChooser(page), POLL).toBe('serial');
    // Only devices with the serial port profile are offered.
    expect(await withoutGesture(page, 'window.__phonePrinters.chooserNames()')).toEqual([SERIAL_PRINTER]);
    await chooseInChooser(page, SERIAL_PRINTER);
    await closed(page, 'ion-modal');
    // The chosen address is what outlives the reload. Its number is the one in the row's name
    // below: 'web-serial:1' is listed as "sériový port 1".
    expect(await withoutGesture(page, "localStorage.getItem('CapacitorStorage.printerAddress')")).toBe('web-serial:1');

    const serialReceipt = await sellOne(page);
    // One entry in connections means the whole receipt went through a single opening of the port;
    // a receipt split over two would give two entries. open: false waits until the port is closed
    // again, so the next receipt can open it.
    await expect.poll(() => receiptsPrinted(page, SERIAL_PRINTER), POLL).toEqual({ connections: [serialReceipt], open: false });

    // A restart: the port's grant is kept, the LE device is not (Chrome's getDevices is behind a flag).
    await signInByNumber(page);
    await page.locator('[data-test="printer"]').tap();
    // A locator is looked up anew at each use, so the same constant serves again below, after the
    // dialog has been closed and reopened.
    const rows = presented(page, 'ion-modal').locator('ion-item.device');
    await expect(rows).toHaveText(['Tiskárna (sériový port 1)']);
    // One row and one checkmark: the port is not only still granted but still the printer in use,
    // without the cashier choosing it again.
    await expect(rows.locator('ion-icon[name="checkmark"]')).toHaveCount(1);
    await presented(page, 'ion-modal').locator('[data-test="close"]').tap();
    await closed(page, 'ion-modal');

    // Takes the button, the kind of chooser and the device, which the steps for the serial printer
    // above went through one by one.
    await addPrinter(page, 'Tiskárna Bluetooth LE', 'le', LE_PRINTER);
    expect(await withoutGesture(page, "localStorage.getItem('CapacitorStorage.printerAddress')")).toBe('web-le:le-printer-1');
    const leReceipt = await sellOne(page);
    // Guards the test itself: a receipt that fitted into one write would not show that the pieces
    // arrive complete and in order.
    expect(leReceipt.length, 'the receipt needs many GATT writes').toBeGreaterThan(200);
    await expect.poll(() => receiptsPrinted(page, LE_PRINTER), POLL).toEqual({ connections: [leReceipt], open: false });

    // The dialog lists both, under names the cashier tells apart, the LE printer in use.
    await page.locator('[data-test="printer"]').tap();
    await expect(rows).toHaveText(['Tiskárna (sériový port 1)', LE_PRINTER]);
    // Rows count from 0, so nth(1) is the second one, the LE printer. Adding it moved the choice
    // away from the serial port without removing that port from the list.
    await expect(rows.nth(1).locator('ion-icon[name="checkmark"]')).toHaveCount(1);
  });

  test('an LE printer after a restart is to be added again: the state says so, a sale sold without a receipt says no more, and "Přidat tiskárnu" in the question brings it back', async ({ page }) => {
    await signInByNumber(page);
    await addPrinter(page, 'Tiskárna Bluetooth LE', 'le', LE_PRINTER);
    // A restart: Chrome forgets the LE printer's grant, the address stays chosen.
    await signInByNumber(page);
    const icon = page.locator('[data-test="printer"]');
    // The app has to find this out by itself after loading: the stored address still names the LE
    // printer, but the browser no longer hands out the device.
    await expect(icon).toHaveAttribute('data-state', 'notGranted');
    await expect(icon).toHaveAttribute('aria-label', 'Tiskárna: je třeba ji znovu přidat');

    // hasText matches a part of the text, so this filter takes in the state and the question
    // together, and a different cause would not match.
    const question = { hasText: 'Tiskárna: je třeba ji znovu přidat. Prodat bez účtenky?' };
    await page.locator('[data-test="add-item"]').tap();
    await pick(page, 'Vstupné dospělý');
    await page.locator('[data-test="confirm"]').tap();
    // An array compares number and order too: exactly these three buttons, with adding a printer
    // first.
    await expect(presented(page, 'ion-alert', question).getByRole('button')).toHaveText(['Přidat tiskárnu', 'Prodat', 'Storno']);
    await presented(page, 'ion-alert', question).getByRole('button', { name: 'Prodat' }).tap();
    await closed(page, 'ion-alert', question);
    await saleToast(page);
    await closePicker(page);
    // Makes sure no printing overlay is left in the way before the second sale starts tapping the
    // cart.
    await closed(page, 'ion-loading', { hasText: 'Probíhá tisk' });

    // The next sale: the question's "Přidat tiskárnu" opens the printer dialog, where the printer is added again.
    await page.locator('[data-test="add-item"]').tap();
    await pick(page, 'Vstupné dospělý');
    await page.locator('[data-test="confirm"]').tap();
    await presented(page, 'ion-alert', question).getByRole('button', { name: 'Přidat tiskárnu' }).tap();
    // The question has to be gone before the next alert is looked for: its own button reads
    // "Přidat tiskárnu", so the filter used below would match it as well.
    await closed(page, 'ion-alert', question);
    await presented(page, 'ion-modal', { hasText: 'Nastavení tisku' }).locator('ion-button.add-printer').tap();
    const kind = { hasText: 'Přidat tiskárnu' };
    await presented(page, 'ion-alert', kind).getByRole('button', { name: 'Tiskárna Bluetooth LE' }).tap();
    await closed(page, 'ion-alert', kind);
    await expect.poll(() => openChooser(page), POLL).toBe('le');
    await chooseInChooser(page, LE_PRINTER);
    await closed(page, 'ion-modal');
    await expect(icon).not.toHaveAttribute('data-state', 'notGranted');
    // Adding a printer prints nothing, and the sale made without a receipt is not caught up on.
    // Whether the connection is still open at this moment is left free, hence any Boolean.
    expect(await receiptsPrinted(page, LE_PRINTER)).toEqual({ connections: [], open: expect.any(Boolean) });

    // The cart kept its item while the printer was being added, so the sale is confirmed from here
    // without picking again.
    await confirmSale(page, '120');
    await saleToast(page);
    await closePicker(page);
    // Read after the sale's toast, so it is this sale's bill and not the first one's. The expected
    // bytes are then built from it by the app's own receiptBytes.
    const lastBill = await withoutGesture<string | null>(page, "localStorage.getItem('CapacitorStorage.lastBill')");
    await expect.poll(() => receiptsPrinted(page, LE_PRINTER), POLL).toEqual({ connections: [receiptBytes(JSON.parse(lastBill!), 'ordinary')], open: false });
    // Neither sale told of a failed print: the first was sold without a receipt for the very cause it was asked about.
    await expect(page.locator('ion-alert', { hasText: 'Při tisku došlo k chybě' })).toHaveCount(0);
  });

  test('a reprint to an LE printer after a restart offers "Přidat tiskárnu", whose chooser opens from that tap, and the receipt prints on the printer added', async ({ page }) => {
    // Set before signInByNumber loads the app, so the app starts with it.
    await storeSettings(page, { showPrintRetry: true });
    await signInByNumber(page);
    await addPrinter(page, 'Tiskárna Bluetooth LE', 'le', LE_PRINTER);
    // Kept in the test, not in the page, so it survives the reload and is what the reprint is
    // compared with.
    const receipt = await sellOne(page);
    await expect.poll(() => receiptsPrinted(page, LE_PRINTER), POLL).toEqual({ connections: [receipt], open: false });

    await signInByNumber(page);
    await page.locator('[data-test="printer"]').tap();
    await presented(page, 'ion-modal', { hasText: 'Nastavení tisku' }).getByRole('button', { name: 'Tisk poslední účtenky' }).tap();
    const failed = { hasText: 'Při tisku došlo k chybě. Tiskárna: je třeba ji znovu přidat.' };
    // There is no "Prodat" here, unlike in the question before a sale: the sale is long done and
    // only the receipt is missing.
    await expect(presented(page, 'ion-alert', failed).getByRole('button')).toHaveText(['Přidat tiskárnu', 'Zavřít']);
    await presented(page, 'ion-alert', failed).getByRole('button', { name: 'Přidat tiskárnu' }).tap();
    await closed(page, 'ion-alert', failed);
    // The printer dialog is already open under the alert, so the choice of kind follows directly.
    // Where a sale fails to print, the dialog comes first and its own add button has to be tapped.
    const kind = { hasText: 'Přidat tiskárnu' };
    await presented(page, 'ion-alert', kind).getByRole('button', { name: 'Tiskárna Bluetooth LE' }).tap();
    await expect.poll(() => openChooser(page), POLL).toBe('le');
    await chooseInChooser(page, LE_PRINTER);
    await closed(page, 'ion-modal');
    // The fake's log is the new page's: the reprint is its one receipt, the bytes of the sale's.
    await expect.poll(() => receiptsPrinted(page, LE_PRINTER), POLL).toEqual({ connections: [receipt], open: false });
    // Waits for the end of printing, so that an error alert would have had its chance to appear
    // before the count of zero below.
    await closed(page, 'ion-loading', { hasText: 'Probíhá tisk' });
    await expect(page.locator('ion-alert')).toHaveCount(0);
  });

  test('a sale whose port grant was taken back meanwhile offers "Přidat tiskárnu"; the dialog closed by back asks again, and the receipt prints once on the other printer added', async ({ page }) => {
    await signInByNumber(page);
    await addPrinter(page, 'Klasická tiskárna', 'serial', SERIAL_PRINTER);
    // Taken back in Chrome's site settings while the cart shows the printer as usable.
    await withoutGesture(page, "localStorage.setItem('__fakeSerialGrants', '[]')");
    // No question comes before this sale, because the app still takes the printer for usable. The
    // missing grant shows only when the receipt is to be printed.
    await page.locator('[data-test="add-item"]').tap();
    await pick(page, 'Vstupné dospělý');
    await confirmSale(page, '120');
    // The sale stands although its receipt fails: the toast appears and the bill is stored, so
    // nothing is to be sold again.
    await saleToast(page);
    const lastBill = await withoutGesture<string | null>(page, "localStorage.getItem('CapacitorStorage.lastBill')");
    const failed = { hasText: 'Při tisku došlo k chybě. Tiskárna: je třeba ji znovu přidat.' };
    const dialog = { hasText: 'Nastavení tisku' };
    await expect(presented(page, 'ion-alert', failed).getByRole('button')).toHaveText(['Přidat tiskárnu', 'Zavřít']);
    await presented(page, 'ion-alert', failed).getByRole('button', { name: 'Přidat tiskárnu' }).tap();
    await closed(page, 'ion-alert', failed);
    await expect(presented(page, 'ion-modal', dialog)).toBeVisible();
    // The back gesture closes the dialog; the receipt, tried again on the same port, fails as before.
    await page.goBack();
    await closed(page, 'ion-modal', dialog);
    // The same alert a second time: closing the dialog without adding a printer does not drop the
    // receipt.
    await presented(page, 'ion-alert', failed).getByRole('button', { name: 'Přidat tiskárnu' }).tap();
    await closed(page, 'ion-alert', failed);
    await presented(page, 'ion-modal', dialog).locator('ion-button.add-printer').tap();
    const kind = { hasText: 'Přidat tiskárnu' };
    await presented(page, 'ion-alert', kind).getByRole('button', { name: 'Tiskárna Bluetooth LE' }).tap();
    await expect.poll(() => openChooser(page), POLL).toBe('le');
    await chooseInChooser(page, LE_PRINTER);
    await closed(page, 'ion-modal', dialog);
    // A single entry although printing was tried three times: two attempts on the serial port
    // failed, and the third printed on the LE printer.
    await expect.poll(() => receiptsPrinted(page, LE_PRINTER), POLL).toEqual({ connections: [receiptBytes(JSON.parse(lastBill!), 'ordinary')], open: false });
    await closed(page, 'ion-loading', { hasText: 'Probíhá tisk' });
    // The failed attempts never got as far as a connection, so no part of the receipt came out
    // there.
    expect((await receiptsPrinted(page, SERIAL_PRINTER)).connections).toEqual([]);
    await expect(page.locator('ion-alert')).toHaveCount(0);
    // The next customer's picker is still there.
    await closePicker(page);
  });

  test('the fakes refuse what Chrome refuses', async ({ page }) => {
    await page.goto('/app/');
    // Waited for without Playwright's own queries, which would count as a tap for five seconds.
    await expect.poll(() => withoutGesture(page, "document.querySelector('ion-title')?.textContent ?? ''"), POLL).toContain('Přihlášení obsluhy');
    // The precondition for the refusals below: with a tap still counting, the requests would open
    // a chooser and not be refused.
    expect(await withoutGesture(page, 'navigator.userActivation.isActive')).toBe(false);
    const SERIAL_REQUEST = `navigator.serial.requestPort({ filters: [{ bluetoothServiceClassId: '${SPP}' }] })`;
    // Evaluated in the page as text. Granting the device opens only the services listed in
    // optionalServices, which the first GATT check below relies on.
    const LE_REQUEST = `navigator.bluetooth.requestDevice({ acceptAllDevices: true, optionalServices: ['000018f0-0000-1000-8000-00805f9b34fb'] })`;
    // No chooser without the cashier's tap.
    expect(await callWithoutGesture(page, SERIAL_REQUEST)).toMatch(/^SecurityError/);
    expect(await callWithoutGesture(page, LE_REQUEST)).toMatch(/^SecurityError/);
    // Malformed options give TypeError although there is no tap either, so the options are checked
    // before the gesture.
    expect(await callWithoutGesture(page, 'navigator.serial.requestPort({ filters: [{}] })')).toMatch(/^TypeError/);
    expect(await callWithoutGesture(page, 'navigator.bluetooth.requestDevice({})')).toMatch(/^TypeError/);

    // Playwright's evaluate counts as a tap: the chooser opens, and the LE device is granted.
    const granted = page.evaluate(async (request) => {
      // The indirect eval runs the text in the page's global scope. The device is kept on window
      // because the later calls are separate evaluations and a device object cannot be passed out
      // to the test.
      (window as any).__device = await (0, eval)(request);
    }, LE_REQUEST);
    // The request stays pending until a device is chosen, so granted may be awaited only after
    // chooseInChooser; awaited earlier, it would hang.
    await expect.poll(() => openChooser(page), POLL).toBe('le');
    await chooseInChooser(page, LE_PRINTER);
    await granted;
    // Connects afresh for each check and gives the error back as text, name first, which the
    // patterns match from the start. Connecting and writing need no tap, only the earlier grant.
    const gatt = async (call: string) =>
      callWithoutGesture(page, `(async () => { const server = await window.__device.gatt.connect(); ${call} })()`);
    // A service the page did not list, one the device lacks, an over-long value, a write kind the characteristic lacks.
    expect(await gatt(`await server.getPrimaryService('49535343-fe7d-4ae5-8fa9-9fafd205e455')`)).toMatch(/^SecurityError/);
    // Ends just before the argument list, so each use adds the characteristic's UUID and the write
    // to try.
    const WRITE = `const c = await (await server.getPrimaryService('000018f0-0000-1000-8000-00805f9b34fb')).getCharacteristic`;
    // A GATT value holds at most 512 bytes, so 513 is the smallest length refused.
    expect(await gatt(`${WRITE}('00002af1-0000-1000-8000-00805f9b34fb'); await c.writeValueWithoutResponse(new Uint8Array(513));`)).toMatch(
      /^InvalidModificationError/,
    );
    expect(await gatt(`${WRITE}('00002af0-0000-1000-8000-00805f9b34fb'); await c.writeValueWithResponse(new Uint8Array(1));`)).toMatch(/^NotSupportedError/);
    // Both writes start before either has ended, and the second is refused. Code that sends a
    // receipt in pieces has to await each write before the next.
    expect(
      await gatt(`${WRITE}('00002af1-0000-1000-8000-00805f9b34fb'); await Promise.all([c.writeValueWithResponse(new Uint8Array(1)), c.writeValueWithResponse(new Uint8Array(1))]);`),
    ).toMatch(/^NetworkError: GATT operation already in progress/);

    // A hidden page gets no chooser even inside a tap, and loses its GATT connection.
    await withoutGesture(page, `Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' }); document.dispatchEvent(new Event('visibilitychange'))`);
    expect(await withoutGesture(page, 'window.__device.gatt.connected')).toBe(false);
    // Run by page.evaluate, which counts as a tap, so the refusal can only come from the page
    // being hidden. A request let through would end as 'resolved'.
    expect(
      await page.evaluate(async (request) => (0, eval)(request).then(() => 'resolved', (e: Error) => e.name), SERIAL_REQUEST),
    ).toBe('SecurityError');
  });
});
