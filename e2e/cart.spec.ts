import { APIRequestContext, expect, FrameLocator, Page, test } from '@playwright/test';
import {
  ADMIN_UID,
  backOfficeState,
  CASHIER_UID,
  closePicker,
  confirmSale,
  demoListing,
  journal,
  openEmulator,
  pick,
  POLL,
  PRINTER_58,
  receipts,
  resetBackOffice,
  revenueOverview,
  setBehaviour,
  signIn,
  storePrinter,
  storeSettings,
  VIP_UID,
} from './support';

test.beforeEach(async ({ request }) => resetBackOffice(request));

const line = (app: FrameLocator, title: string) => app.locator('[data-test="cart-line"]', { hasText: title });
const saleDone = (app: FrameLocator) => app.locator('ion-toast', { hasText: 'Transakce proběhla úspěšně' });
const picker = (app: FrameLocator) => app.locator('ion-modal', { has: app.locator('[data-test="service"]') });

async function tapChip(page: Page, uid: string): Promise<void> {
  expect(await page.evaluate((chip) => window.terminalEmulator.tapChip(chip), uid)).toBe(true);
}

async function relaySwitches(request: APIRequestContext): Promise<Array<Record<string, string>>> {
  return (await backOfficeState(request)).relaySwitches;
}

test.describe('cart', () => {
  test('a cash sale with raised pieces is recorded, printed and counted; a chip sale is charged to the credit only', async ({
    page,
    request,
  }) => {
    await storePrinter(page, PRINTER_58);
    const app = await openEmulator(page);
    await signIn(page, app, CASHIER_UID, 'Petr Svoboda');
    await pick(app, 'Vstupné dospělý');
    await app.locator('[data-test="add-item"]').click();
    await pick(app, 'Káva espresso');
    // The newest line is on top; the plus button raises the pieces of its own card only.
    await expect(app.locator('[data-test="cart-line"] [data-test="title"]')).toHaveText(['Káva espresso', 'Vstupné dospělý']);
    await line(app, 'Vstupné dospělý').locator('[data-test="plus"]').click();
    for (let i = 0; i < 2; i++) await line(app, 'Káva espresso').locator('[data-test="plus"]').click();
    await expect(line(app, 'Vstupné dospělý').locator('[data-test="quantity"]')).toHaveText('2');
    await expect(line(app, 'Káva espresso').locator('[data-test="quantity"]')).toHaveText('3');
    await expect(app.locator('[data-test="total"]')).toHaveText('299.7Kč');

    await confirmSale(app, '299.7');
    await expect(saleDone(app)).toBeVisible();
    await expect(app.locator('[data-test="cart-line"]')).toHaveCount(0);
    await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Hotovost');
    // After a cash sale the empty cart offers the picker again.
    await expect(picker(app)).toBeVisible();

    const [cashOrder] = await journal(request, 'SaveOrderCash');
    // Line prices are pieces × unit price as the double reads back: 3 × 19.9 is not 59.7.
    expect(cashOrder.order).toEqual([
      { ServiceID: 'S-KAVA', count: '3', price: '59.699999999999996', dphCat: '3' },
      { ServiceID: 'S-DOSPELY', count: '2', price: '240', dphCat: '2' },
    ]);
    expect(cashOrder.params.UisID).toBe('1002');
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(1);
    const [orderState] = (await backOfficeState(request)).orders;
    const [receipt] = await receipts(page);
    expect(receipt.printer).toBe(PRINTER_58);
    // A Sunmi printer gets plain ASCII: every letter with a diacritic comes out as "?".
    expect(receipt.text).toContain(`??tenka ?. ${orderState.number}`);
    expect(receipt.text).toMatch(/CELKEM\s+299,70 K\?/);

    // A customer chip tapped while the picker is open: the next sale goes to its credit.
    await tapChip(page, VIP_UID);
    await expect(picker(app).locator('[data-test="title"]')).toHaveText('Permanentka (500.00 Kč)');
    await pick(app, 'Sauna 90 minut');
    await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Permanentka (500.00 Kč)');
    await confirmSale(app, '150');
    await expect(saleDone(app)).toBeVisible();
    await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Hotovost');
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(2);
    expect((await receipts(page))[1].text).toContain('Zb?vaj?c? kredit: 350,00 K?');
    // The receipt comes after the point where a cash sale opens the picker: none was opened.
    await expect(app.locator('ion-modal')).toHaveCount(0);

    const vip = (await demoListing(request)).vipChips.find((chip: { uid: string }) => chip.uid === VIP_UID);
    const [vipOrder] = await journal(request, 'SaveOrderVip');
    expect(vipOrder.params).toMatchObject({ UisID: '1002', Chip: vip.chip, OwnerID: 'V-2001' });
    expect(vipOrder.order).toEqual([{ ServiceID: 'S-SAUNA', count: '1', price: '150', dphCat: '2' }]);
    expect((await backOfficeState(request)).credits['V-2001']).toBe(350);
    // The day's cash: the first sale only.
    const today = await page.evaluate(() => {
      const now = new Date();
      return `${now.getDate()}. ${now.getMonth() + 1}. ${now.getFullYear()}`;
    });
    expect(await revenueOverview(app)).toEqual({ header: `Přehled tržeb ${today}`, revenue: 'Tržba na tomto zařízení: 299.7 Kč' });
    expect(await journal(request, 'SaveOrderCash')).toHaveLength(1);
  });

  test('a refused order keeps cart and payment; confirming again sends it again', async ({ page, request }) => {
    await storePrinter(page, PRINTER_58);
    const app = await openEmulator(page);
    await signIn(page, app, CASHIER_UID, 'Petr Svoboda');
    await closePicker(app);
    await tapChip(page, VIP_UID);
    await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Permanentka (500.00 Kč)');
    await app.locator('[data-test="add-item"]').click();
    await pick(app, 'Limonáda 0,5 l');
    await line(app, 'Limonáda').locator('[data-test="plus"]').click();

    await setBehaviour(request, { operation: 'SaveOrderVip', mode: 'fault', error: 'Pokladna je uzavřena.', times: 1 });
    await confirmSale(app, '90');
    const refusal = app.locator('ion-alert', { hasText: 'Pokladna je uzavřena.' });
    await refusal.getByRole('button', { name: 'OK' }).click();
    await expect(refusal).toHaveCount(0);
    await expect(line(app, 'Limonáda').locator('[data-test="quantity"]')).toHaveText('2');
    await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Permanentka (500.00 Kč)');
    expect((await backOfficeState(request)).credits['V-2001']).toBe(500);
    expect(await receipts(page)).toHaveLength(0);

    await confirmSale(app, '90');
    await expect(saleDone(app)).toBeVisible();
    await expect(app.locator('[data-test="cart-line"]')).toHaveCount(0);
    const sent = await journal(request, 'SaveOrderVip');
    expect(sent.map((entry) => entry.fault ?? null)).toEqual(['Pokladna je uzavřena.', null]);
    expect(sent[1].order).toEqual(sent[0].order);
    expect(sent[1].order).toEqual([{ ServiceID: 'S-LIMO', count: '2', price: '90', dphCat: '3' }]);
    const state = await backOfficeState(request);
    expect(state.credits['V-2001']).toBe(410);
    expect(state.orders).toHaveLength(1);
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(1);
  });

  // Parking exit: the barrier opens after the relay delay whether or not the receipt came out;
  // without printing there is no receipt and no relay either.
  test('in parking mode the relay follows a printed and a failed receipt after the delay, and none once an administrator turns printing off', async ({
    page,
    request,
  }) => {
    await storeSettings(page, { parkingMode: true, relayDelay: 1, termId: 5 });
    await storePrinter(page, PRINTER_58);
    const app = await openEmulator(page);
    await signIn(page, app, ADMIN_UID, 'Jana Nováková');
    const printFailure = app.locator('ion-alert', { hasText: 'Při tisku došlo k chybě' });
    const sell = async (when: string) => {
      await pick(app, 'Vstupné dítě do 15 let');
      await confirmSale(app, '35.5');
      // The sale is complete before the printer is tried.
      await expect(saleDone(app), when).toBeVisible();
    };
    const relayFollows = async (when: string, count: number) => {
      await expect.poll(() => relaySwitches(request), { ...POLL, message: when }).toHaveLength(count);
      const relay = (await relaySwitches(request))[count - 1];
      const order = (await journal(request, 'SaveOrderCash'))[count - 1];
      expect(relay, when).toEqual({ at: expect.any(String), termId: '5', deviceId: order.params.DeviceId });
      // The timer starts when the order is answered: the back office's own clock sees the switch at
      // least the delay after the order came in, however slowly the screen animates meanwhile.
      expect(Date.parse(relay.at) - Date.parse(order.at), when).toBeGreaterThanOrEqual(1000);
    };

    await sell('printed');
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(1);
    await relayFollows('printed', 1);

    // The printer breaks while the picker is open again for the next car.
    await page.evaluate((id) => window.terminalEmulator.setPairedPrinters([{ name: 'Receipt printer 58', id, state: 'fail-write' }]), PRINTER_58);
    await sell('write failing');
    await expect(printFailure).toBeVisible();
    await relayFollows('write failing', 2);
    await printFailure.getByRole('button', { name: 'OK' }).click();
    await closePicker(app);
    const printerEvents = (await page.evaluate(() => window.terminalEmulator.events())).filter((e) => e.device === 'printer');
    expect(printerEvents.filter((e) => e.type.endsWith('-failed')).map((e) => e.type)).toEqual(['write-failed']);
    expect(await receipts(page)).toHaveLength(1);

    // The administrator turns printing off; the cart follows without being left.
    await app.locator('[data-test="settings"]').click();
    const dialog = app.locator('ion-modal', { has: app.locator('[data-field="skipPrint"]') });
    await dialog.locator('[data-field="skipPrint"] ion-toggle').click();
    await dialog.locator('[data-test="save"]').click();
    await expect(dialog).toHaveCount(0);
    await expect(app.locator('[data-test="printer"]')).toHaveCount(0);
    await expect(app.locator('[data-test="user-name"]')).toHaveText('Jana Nováková');
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.settings'))) ?? '{}')).toMatchObject({
      skipPrint: true,
      parkingMode: true,
      termId: 5,
    });
    await page.evaluate((id) => window.terminalEmulator.setPairedPrinters([{ name: 'Receipt printer 58', id, state: 'on' }]), PRINTER_58);
    await app.locator('[data-test="add-item"]').click();
    await sell('printing off');
    await expect.poll(async () => (await journal(request, 'SaveOrderCash')).length, POLL).toBe(3);
    // Half as long again as the relay delay, without a switch, a receipt or an error.
    await page.waitForTimeout(1500);
    expect(await relaySwitches(request)).toHaveLength(2);
    expect(await receipts(page)).toHaveLength(1);
    await expect(printFailure).toHaveCount(0);
  });

  test('an advanced service is priced from the scanned parking ticket; a cancelled scan adds nothing', async ({ page, request }) => {
    await storePrinter(page, PRINTER_58);
    const app = await openEmulator(page, '');
    await signIn(page, app, CASHIER_UID, 'Petr Svoboda');
    const camera = () => page.evaluate(() => window.terminalEmulator.pendingCameraScan());

    await pick(app, 'Parkovné dle lístku');
    await expect.poll(camera, POLL).not.toBeNull();
    expect(await page.evaluate(() => window.terminalEmulator.cancelScan())).toBe(true);
    const cancelled = app.locator('ion-alert', { hasText: 'scan zrušen' });
    await cancelled.getByRole('button', { name: 'OK' }).click();
    await expect(app.locator('[data-test="cart-line"]')).toHaveCount(0);
    expect(await journal(request, 'calculateTariff')).toHaveLength(0);

    const parking = (await demoListing(request)).parking as Array<{ label: string; barcode: string }>;
    const ticket = parking.find((entry) => entry.label.includes('40 minutami'))!;
    await app.locator('[data-test="add-item"]').click();
    await pick(app, 'Parkovné dle lístku');
    await expect.poll(camera, POLL).not.toBeNull();
    expect(await page.evaluate((code) => window.terminalEmulator.scan(code), ticket.barcode)).toBe(true);
    const parkingLine = line(app, 'Parkovné dle lístku');
    await expect(parkingLine.locator('[data-test="unit-price"]')).toHaveText('Cena 1ks: 40.50');
    // A priced service keeps one piece.
    await expect(parkingLine.locator('[data-test="plus"]')).toHaveCount(0);
    const tariffs = await journal(request, 'calculateTariff');
    expect(tariffs.map((entry) => entry.params)).toEqual([{ Barcode: ticket.barcode, ServiceId: 'S-PARK' }]);

    await confirmSale(app, '40.5');
    await expect(saleDone(app)).toBeVisible();
    const [order] = await journal(request, 'SaveOrderCash');
    expect(order.status).toBe(200);
    expect(order.order).toEqual([{ ServiceID: 'S-PARK', count: '1', price: '40.5', dphCat: '1' }]);
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(1);
    expect((await receipts(page))[0].text).toContain('Parkovné dle lístku');
  });

  test('a ticket is let in once; the same ticket again shows the back office refusal', async ({ page, request }) => {
    await storeSettings(page, { entryAuthorization: true });
    const app = await openEmulator(page);
    await signIn(page, app, CASHIER_UID, 'Petr Svoboda');
    await closePicker(app);
    const check = async () => {
      await app.locator('[data-test="ticket-check"]').click();
      await expect(app.locator('ion-alert', { hasText: 'Načtěte čárový kód' })).toBeVisible();
      await expect.poll(() => page.evaluate(() => window.terminalEmulator.scan('4006381333948')), POLL).toBe(true);
    };
    await check();
    await expect(app.locator('ion-toast', { hasText: 'Vstupenka ověřena' })).toBeVisible();
    const [use] = (await backOfficeState(request)).ticketUses;
    expect(use).toMatchObject({ barcode: '4006381333948', uis: '1002' });

    await check();
    await expect.poll(async () => (await journal(request, 'authorizeTicket')).filter((entry) => entry.status !== null).length, POLL).toBe(2);
    const refusals = await journal(request, 'authorizeTicket');
    expect(refusals[1].fault).toMatch(/^Vstupenka 4006381333948 již byla použita /);
    await expect(app.locator('ion-toast', { hasText: refusals[1].fault })).toBeVisible();
    expect((await backOfficeState(request)).ticketUses).toHaveLength(1);
  });

  test('recent services and the last sale survive a sign-out and a restart; the next cashier starts with an empty cash cart', async ({
    page,
    request,
  }) => {
    await storePrinter(page, PRINTER_58);
    const app = await openEmulator(page);
    await signIn(page, app, CASHIER_UID, 'Petr Svoboda');
    await pick(app, 'Vstupné dospělý');
    await line(app, 'Vstupné dospělý').locator('[data-test="plus"]').click();
    await app.locator('[data-test="add-item"]').click();
    await pick(app, 'Káva espresso');
    await confirmSale(app, '259.9');
    await expect(saleDone(app)).toBeVisible();

    // Something left in the cart, paid by a chip, when the cashier signs out.
    await pick(app, 'Sauna 90 minut');
    await tapChip(page, VIP_UID);
    await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Permanentka (500.00 Kč)');
    const quickPicks = app.locator('ion-modal', { hasText: 'Rychlé volby' });
    const again = async (how: 'sign-out' | 'restart') => {
      if (how === 'sign-out') {
        await app.locator('[data-test="sign-out"]').click();
        await expect(app.locator('ion-title', { hasText: 'Přihlášení obsluhy' })).toBeVisible();
      } else {
        await page.evaluate(() => window.terminalEmulator.restartApp());
      }
      await signIn(page, app, ADMIN_UID, 'Jana Nováková');
      await closePicker(app);
      await expect(app.locator('[data-test="cart-line"]')).toHaveCount(0);
      await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Hotovost');
      await expect(app.locator('[data-test="total"]')).toHaveText('0Kč');

      await app.locator('[data-test="quick-picks"]').click();
      await expect(quickPicks.locator('[data-test="recent"]'), how).toHaveText(['Sauna 90 minut', 'Káva espresso', 'Vstupné dospělý']);
      if (how === 'restart') {
        // A recent service goes straight into the cart; the repeat then replaces the cart.
        await quickPicks.locator('[data-test="recent"]', { hasText: 'Sauna' }).click();
        await expect(quickPicks).toHaveCount(0);
        await expect(app.locator('[data-test="cart-line"] [data-test="title"]')).toHaveText(['Sauna 90 minut']);
        await app.locator('[data-test="quick-picks"]').click();
      }
      await quickPicks.locator('[data-test="repeat"]').click();
      await expect(quickPicks).toHaveCount(0);
      await expect(app.locator('[data-test="cart-line"] [data-test="title"]'), how).toHaveText(['Káva espresso', 'Vstupné dospělý']);
      await expect(line(app, 'Vstupné dospělý').locator('[data-test="quantity"]')).toHaveText('2');
    };
    await again('sign-out');
    expect(await journal(request, 'SaveOrderVip')).toHaveLength(0);
    await again('restart');
    await confirmSale(app, '259.9');
    await expect(saleDone(app)).toBeVisible();
    const orders = await journal(request, 'SaveOrderCash');
    expect(orders).toHaveLength(2);
    expect(orders[1].order).toEqual(orders[0].order);
    expect(orders[1].params.UisID).toBe('1001');
  });
});
