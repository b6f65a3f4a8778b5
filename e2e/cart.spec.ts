/*
 * Runs whole sales through the cart of a till shown in a frame, from picking a service to the
 * order, the receipt and the barrier. A test starts a till with chosen settings, works it as a
 * cashier would, and taps chips, scans codes or breaks the printer through window.terminalEmulator
 * on the surrounding page. Results are compared on up to three sides: what the till shows, what
 * the back office holds in its journal and state, and what the emulated printer received. A
 * scripted back office answer has to be set before the step that triggers the request.
 */
import { APIRequestContext, expect, FrameLocator } from '@playwright/test';
import { SAME_TAP_LOG } from '../src/app/providers/shared/same-tap';
import {
  ADMIN,
  ADMIN_UID,
  answerAlert,
  backOfficeState,
  cartLine,
  CASHIER_UID,
  closed,
  closePicker,
  confirmSale,
  demoListing,
  journal,
  operationBody,
  parkingTicket,
  pick,
  POLL,
  presented,
  printedSale,
  PRINTER_58,
  receipts,
  REPEAT,
  revenueOverview,
  saleDone,
  saleToast,
  scanCode,
  setBehaviour,
  signIn,
  soapFaultBody,
  storedSettings,
  tapAnew,
  tapChip,
  test,
  ticketRefused,
  VIP_UID,
} from './support';

/**
 * Part of a title is enough to find a line: "Limonáda" finds "Limonáda 0,5 l".
 */
const line = cartLine;
/**
 * A modal counts as the picker if it holds a service entry, which keeps it apart from the settings
 * and quick-pick modals that open over the same cart.
 */
const picker = (app: FrameLocator) => presented(app, 'ion-modal', { has: app.locator('[data-test="service"]') });

/**
 * Reads the switches the back office itself recorded, so a barrier counts as opened when the
 * request took effect there, not when the till says so.
 */
async function relaySwitches(request: APIRequestContext): Promise<Array<Record<string, string>>> {
  return (await backOfficeState(request)).relaySwitches;
}

test.describe('cart', () => {
  test('a cash sale with raised pieces is recorded, printed and counted; a chip sale is charged to the credit only', async ({
    startTill,
    page,
    request,
  }) => {
    // Sunmi receipts: plain ASCII.
    const app = await startTill({ printer: PRINTER_58, terminal: 'SUNMI' });
    // The picker is already open over the empty cart, so the first service needs no button. With a
    // line in the cart it has to be opened through add-item, as for the second service.
    await pick(app, 'Vstupné dospělý');
    await app.locator('[data-test="add-item"]').click();
    await pick(app, 'Káva espresso');
    // The newest line is on top; the plus button raises the pieces of its own card only.
    await expect(app.locator('[data-test="cart-line"] [data-test="title"]')).toHaveText(['Káva espresso', 'Vstupné dospělý']);
    await line(app, 'Vstupné dospělý').locator('[data-test="plus"]').click();
    for (let i = 0; i < 2; i++) await line(app, 'Káva espresso').locator('[data-test="plus"]').click();
    await expect(line(app, 'Vstupné dospělý').locator('[data-test="quantity"]')).toHaveText('2');
    await expect(line(app, 'Káva espresso').locator('[data-test="quantity"]')).toHaveText('3');
    // 2 × 120 for the adults and 3 × 19.9 for the coffees: 240 + 59.7 = 299.7.
    await expect(app.locator('[data-test="total"]')).toHaveText('299.7Kč');

    await confirmSale(app, '299.7');
    await saleToast(app);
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
    // Polled because the sale is finished before the printer is tried: the toast and the recorded
    // order say nothing yet about the receipt.
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(1);
    const [orderState] = (await backOfficeState(request)).orders;
    const [receipt] = await receipts(page);
    expect(receipt.printer).toBe(PRINTER_58);
    // A Sunmi printer gets plain ASCII: every letter with a diacritic comes out as "?".
    expect(receipt.text).toContain(`??tenka ?. ${orderState.number}`);
    // The receipt writes amounts with two decimals and a comma, so the 299.7 of the screen is
    // printed as 299,70; the last letter of Kč falls to the plain ASCII rule.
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
    // The receipt shows the credit left after this sale: 500 − 150 = 350.
    expect((await receipts(page))[1].text).toContain('Zb?vaj?c? kredit: 350,00 K?');
    // The receipt comes after the point where a cash sale opens the picker: none was opened.
    await expect(app.locator('ion-modal')).toHaveCount(0);

    // The tap carries the chip's UID, but the order names the chip by another number. The demo
    // listing links the two, so the expected number is looked up there instead of being written
    // into the test.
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
    // The date is built in the page, by the clock and time zone the till itself runs in, without
    // leading zeros. The revenue stays at 299.7: the 150 paid from the chip's credit is no cash
    // and must not be added.
    expect(await revenueOverview(app)).toEqual({ header: `Přehled tržeb ${today}`, revenue: 'Tržba na tomto zařízení: 299.7 Kč' });
    expect(await journal(request, 'SaveOrderCash')).toHaveLength(1);
  });

  test('a refused order keeps cart and payment; confirming again sends it again', async ({ startTill, page, request }) => {
    const app = await startTill({ printer: PRINTER_58 });
    // Closed so that the cart with its payment line can be worked directly; add-item opens the
    // picker again below.
    await closePicker(app);
    await tapChip(page, VIP_UID);
    await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Permanentka (500.00 Kč)');
    await app.locator('[data-test="add-item"]').click();
    await pick(app, 'Limonáda 0,5 l');
    await line(app, 'Limonáda').locator('[data-test="plus"]').click();

    // With times: 1 the fault is used up by the first order, so the second confirmation gets the
    // ordinary answer without the behaviour being reset.
    await setBehaviour(request, { operation: 'SaveOrderVip', mode: 'fault', error: 'Pokladna je uzavřena.', times: 1 });
    await confirmSale(app, '90');
    const refused = { hasText: 'Pokladna je uzavřena.' };
    await answerAlert(app, refused, 'OK');
    await expect(line(app, 'Limonáda').locator('[data-test="quantity"]')).toHaveText('2');
    await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Permanentka (500.00 Kč)');
    // The refused order must leave no trace: the credit is still the full 500 and nothing was
    // printed.
    expect((await backOfficeState(request)).credits['V-2001']).toBe(500);
    expect(await receipts(page)).toHaveLength(0);

    await confirmSale(app, '90');
    await expect(saleDone(app)).toBeVisible();
    await expect(app.locator('[data-test="cart-line"]')).toHaveCount(0);
    const sent = await journal(request, 'SaveOrderVip');
    // An entry without a fault is turned into null, so the list shows at once that the first
    // request was refused and the second accepted.
    expect(sent.map((entry) => entry.fault ?? null)).toEqual(['Pokladna je uzavřena.', null]);
    expect(sent[1].order).toEqual(sent[0].order);
    expect(sent[1].order).toEqual([{ ServiceID: 'S-LIMO', count: '2', price: '90', dphCat: '3' }]);
    const state = await backOfficeState(request);
    // Two requests reached the back office but one was accepted, so 2 × 45 = 90 is taken once: 500
    // − 90 = 410, with a single order on record.
    expect(state.credits['V-2001']).toBe(410);
    expect(state.orders).toHaveLength(1);
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(1);
  });

  // Parking exit: the barrier opens after the relay delay whether or not the receipt came out;
  // without printing there is no receipt and no relay either.
  test('in parking mode the relay follows a printed and a failed receipt after the delay, and none once an administrator turns printing off', async ({
    startTill,
    page,
    request,
  }) => {
    // The delay is in seconds: 1 here is the 1000 ms checked below. An administrator is signed in
    // because this same session turns printing off in the settings later on.
    const app = await startTill({ settings: { parkingMode: true, relayDelay: 1, termId: 5 }, printer: PRINTER_58, user: ADMIN });
    const printFailure = presented(app, 'ion-alert', { hasText: 'Při tisku došlo k chybě' });
    // Expects the picker to be open already. After a cash sale it opens by itself, so sales can
    // follow each other; once a step has closed it, add-item has to come first.
    const sell = async (when: string) => {
      await pick(app, 'Vstupné dítě do 15 let');
      await confirmSale(app, '35.5');
      // The sale is complete before the printer is tried.
      await saleToast(app, when);
    };
    // The count serves twice: as the number of switches expected so far and, less one, as the
    // index of the newest switch and its order. That pairing holds as long as each sale before it
    // has switched the relay exactly once.
    const relayFollows = async (when: string, count: number) => {
      await expect.poll(() => relaySwitches(request), { ...POLL, message: when }).toHaveLength(count);
      const relay = (await relaySwitches(request))[count - 1];
      const order = (await journal(request, 'SaveOrderCash'))[count - 1];
      // termId is set as the number 5 and arrives as text. The device id must be the one sent with
      // the order, so both requests are seen to come from the same till.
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
    await printFailure.getByRole('button', { name: 'Zavřít' }).click();
    // The alert has to be gone before the picker behind it is closed, and the picker before the
    // settings button can be used.
    await closed(app, 'ion-alert', { hasText: 'Při tisku došlo k chybě' });
    await closePicker(app);
    const printerEvents = (await page.evaluate(() => window.terminalEmulator.events())).filter((e) => e.device === 'printer');
    // Exactly one failure, and it is the write: the till neither failed earlier, at another step
    // with the printer, nor tried the broken write again by itself.
    expect(printerEvents.filter((e) => e.type.endsWith('-failed')).map((e) => e.type)).toEqual(['write-failed']);
    expect(await receipts(page)).toHaveLength(1);

    // The administrator turns printing off; the cart follows without being left.
    await app.locator('[data-test="settings"]').click();
    const settingsDialog = { has: app.locator('[data-field="skipPrint"]') };
    const dialog = presented(app, 'ion-modal', settingsDialog);
    await dialog.locator('[data-field="skipPrint"] ion-toggle').click();
    await dialog.locator('[data-test="save"]').click();
    await closed(app, 'ion-modal', settingsDialog);
    await expect(app.locator('[data-test="printer"]')).toHaveCount(0);
    await expect(app.locator('[data-test="user-name"]')).toHaveText('Jana Nováková');
    // The dialog has to save its change without dropping the rest: parking mode and the terminal
    // number are still set, so a missing switch later is due to printing being off and not to lost
    // parking settings.
    expect(await storedSettings(page)).toMatchObject({
      skipPrint: true,
      parkingMode: true,
      termId: 5,
    });
    // The printer is repaired before the last sale. Left broken, it would explain the missing
    // receipt by itself, and the test could not tell that the setting was obeyed.
    await page.evaluate((id) => window.terminalEmulator.setPairedPrinters([{ name: 'Receipt printer 58', id, state: 'on' }]), PRINTER_58);
    await app.locator('[data-test="add-item"]').click();
    await sell('printing off');
    // The quiet period below must not start before the order has arrived, or it could end before a
    // wrongly started relay timer does.
    await expect.poll(async () => (await journal(request, 'SaveOrderCash')).length, POLL).toBe(3);
    // Half as long again as the relay delay, without a switch, a receipt or an error.
    await page.waitForTimeout(1500);
    expect(await relaySwitches(request)).toHaveLength(2);
    expect(await receipts(page)).toHaveLength(1);
    await expect(printFailure).toHaveCount(0);
  });

  test('an advanced service is priced from the scanned parking ticket; a cancelled scan adds nothing', async ({ startTill, page, request }) => {
    const app = await startTill({ printer: PRINTER_58, terminal: '' });
    // Gives null while no camera scan is waiting. The tests poll it first, since cancelling or
    // answering a scan before the till has asked for one would have nothing to act on.
    const camera = () => page.evaluate(() => window.terminalEmulator.pendingCameraScan());

    await pick(app, 'Parkovné dle lístku');
    await expect.poll(camera, POLL).not.toBeNull();
    expect(await page.evaluate(() => window.terminalEmulator.cancelScan())).toBe(true);
    await answerAlert(app, { hasText: 'scan zrušen' }, 'OK');
    await expect(app.locator('[data-test="cart-line"]')).toHaveCount(0);
    // A cancelled scan must stop before the back office is asked: no line in the cart and no price
    // request either.
    expect(await journal(request, 'calculateTariff')).toHaveLength(0);

    const ticket = await parkingTicket(request);
    await app.locator('[data-test="add-item"]').click();
    await pick(app, 'Parkovné dle lístku');
    await expect.poll(camera, POLL).not.toBeNull();
    expect(await page.evaluate((code) => window.terminalEmulator.scan(code), ticket)).toBe(true);
    const parkingLine = line(app, 'Parkovné dle lístku');
    // The unit price is shown with two decimals, 40.50, while the total to confirm and the price
    // in the order are written 40.5.
    await expect(parkingLine.locator('[data-test="unit-price"]')).toHaveText('Cena 1ks: 40.50');
    // A priced service keeps one piece.
    await expect(parkingLine.locator('[data-test="plus"]')).toHaveCount(0);
    const tariffs = await journal(request, 'calculateTariff');
    expect(tariffs.map((entry) => entry.params)).toEqual([{ Barcode: ticket, ServiceId: 'S-PARK' }]);

    await confirmSale(app, '40.5');
    await expect(saleDone(app)).toBeVisible();
    const [order] = await journal(request, 'SaveOrderCash');
    expect(order.status).toBe(200);
    expect(order.order).toEqual([{ ServiceID: 'S-PARK', count: '1', price: '40.5', dphCat: '1' }]);
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(1);
    expect((await receipts(page))[0].text).toContain('Parkovné dle lístku');
  });

  test('a ticket is let in once; the same ticket again shows the back office refusal', async ({ startTill, page, request }) => {
    // The Sunmi scanner's prompt.
    const app = await startTill({ settings: { entryAuthorization: true }, terminal: 'SUNMI' });
    await closePicker(app);
    const prompt = { hasText: 'Načtěte čárový kód' };
    // One round of the check: open the prompt, wait until it is visible, then scan. The scan comes
    // after the prompt because the till takes the code as the answer to it.
    const check = async () => {
      await app.locator('[data-test="ticket-check"]').click();
      await expect(presented(app, 'ion-alert', prompt)).toBeVisible();
      await scanCode(page, '4006381333948');
      // The next check's prompt must not meet this one while it is still closing.
      await closed(app, 'ion-alert', prompt);
    };
    await check();
    await expect(presented(app, 'ion-toast', { hasText: 'Vstupenka ověřena' })).toBeVisible();
    const [use] = (await backOfficeState(request)).ticketUses;
    expect(use).toMatchObject({ barcode: '4006381333948', uis: '1002' });

    await check();
    // A journal entry has a null status until it is answered. Counting just the answered ones
    // makes sure the second request already carries its fault when it is read below.
    await expect.poll(async () => (await journal(request, 'authorizeTicket')).filter((entry) => entry.status !== null).length, POLL).toBe(2);
    const refusals = await journal(request, 'authorizeTicket');
    const fault = refusals[1].fault ?? '';
    // If no fault was recorded, the text falls back to an empty string, and this pattern fails
    // here instead of the toast being searched for with nothing.
    expect(fault).toMatch(/^Vstupenka 4006381333948 již byla použita /);
    await expect(presented(app, 'ion-toast', { hasText: fault })).toBeVisible();
    // Both scans were sent, but the ticket stays used once: the refusal must not record another
    // use.
    expect((await backOfficeState(request)).ticketUses).toHaveLength(1);
  });

  test('a used ticket answered with a fault in a success answer is refused with the fault text', async ({ startTill, page, request }) => {
    const app = await startTill({ settings: { entryAuthorization: true }, terminal: 'SUNMI' });
    await closePicker(app);
    const fault = 'Vstupenka 4006381333948 již byla použita.';
    // The HTTP status is 200 and the body is a SOAP fault, so the status alone would pass for a
    // valid ticket. The till has to look into the body before it lets anyone in.
    await setBehaviour(request, { operation: 'authorizeTicket', mode: 'raw', status: 200, body: soapFaultBody(fault) });
    await ticketRefused(app, page, '4006381333948', fault);
  });

  test('a customer chip read while the question is open closes it, and the next question sells every line to the chip', async ({
    startTill,
    page,
    request,
  }) => {
    const app = await startTill({ settings: { loadVipServ: true, skipPrint: true } });
    // A chip tapped while the reader is off is not read, so the test waits for the reader before
    // it relies on a tap.
    await page.waitForFunction(() => window.terminalEmulator.readerOn());
    await app.locator('[data-test="add-item"]').click();
    await pick(app, 'Vstupné dospělý');
    // Pressed directly instead of through confirmSale, because the question has to stay open and
    // unanswered when the chip is tapped.
    await app.locator('[data-test="confirm"]').click();
    const first = { hasText: 'Potvrdit transakci(120 Kč)' };
    await expect(presented(app, 'ion-alert', first)).toBeVisible();

    await tapChip(page, VIP_UID);
    // The chip's default service and its payer change the sale: the question no longer says it.
    await closed(app, 'ion-alert', first);
    await expect(app.locator('[data-test="cart-line"] [data-test="title"]')).toHaveText(['Sauna 90 minut', 'Vstupné dospělý']);
    await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Permanentka (500.00 Kč)');
    // Closing the question must not count as an answer to it: nothing may have been sent at this
    // point.
    expect(await journal(request, 'SaveOrderVip')).toHaveLength(0);

    // The amount now covers both lines, the chip's default service and the entry already in the
    // cart: 150 + 120 = 270, which leaves 500 − 270 = 230 of the credit.
    await confirmSale(app, '270');
    await saleToast(app);
    await expect(app.locator('[data-test="cart-line"]')).toHaveCount(0);
    const [order] = await journal(request, 'SaveOrderVip');
    expect(order.order?.map((entry) => entry.ServiceID)).toEqual(['S-SAUNA', 'S-DOSPELY']);
    expect((await backOfficeState(request)).credits['V-2001']).toBe(230);
  });

  test('a service with an empty price enters the cart at 0', async ({ startTill, request }) => {
    // Two kinds of bad price side by side: an empty element, which is sold at 0, and a word, which
    // is refused.
    const services =
      '<service><ServiceID>S-SATNA</ServiceID><Description>Šatna</Description><Price></Price><IsAdvanced>0</IsAdvanced><ServiceCat>1</ServiceCat><CatDPH>0</CatDPH></service>' +
      '<service><ServiceID>S-X</ServiceID><Description>Bez ceny</Description><Price>zdarma</Price><IsAdvanced>0</IsAdvanced><ServiceCat>1</ServiceCat><CatDPH>0</CatDPH></service>';
    // Set before the till starts, so that the service list it works with is already this one.
    await setBehaviour(request, { operation: 'getServicesList', mode: 'raw', body: operationBody('getServicesList', `<result><categories/><services>${services}</services></result>`) });
    const app = await startTill();
    await pick(app, 'Šatna');
    const satna = line(app, 'Šatna');
    // The empty price stays empty in the unit price, yet counts as 0 in the line and in the total.
    await expect(satna.locator('[data-test="unit-price"]')).toHaveText('Cena 1ks:');
    await expect(satna.locator('[data-test="line-total"]')).toHaveText('Cena celkem: 0');
    await expect(app.locator('[data-test="total"]')).toHaveText('0Kč');
    // A price that is no number stays out, with its message.
    await app.locator('[data-test="add-item"]').click();
    await pick(app, 'Bez ceny');
    const refused = { hasText: 'Službu „Bez ceny“ nelze prodat: nemá platnou cenu.' };
    await answerAlert(app, refused, 'OK');
    await expect(app.locator('[data-test="cart-line"] [data-test="title"]')).toHaveText(['Šatna']);
  });

  test('a receipt with a TAB and a combining caron reaches an ordinary printer character for character', async ({ startTill, page, request }) => {
    const app = await startTill({ printer: PRINTER_58, terminal: '' });
    await pick(app, 'Vstupné dospělý');
    // Written as character references so that the parsed bill holds a real TAB and a c followed by
    // a separate combining caron, not the single letter č.
    const result = '<result><bill>K&#9;c&#x30C;</bill><barcode>12345678</barcode></result>';
    // Set after the service is picked and for one answer, just ahead of the order it is meant for.
    await setBehaviour(request, { operation: 'SaveOrderCash', mode: 'raw', body: operationBody('SaveOrderCash', result), times: 1 });
    await confirmSale(app, '120');
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(1);
    const [receipt] = await receipts(page);
    // Each byte becomes two upper-case hex digits, so that 9 reads 09 and a difference can be
    // found by eye in the failure message.
    const hex = receipt.bytes.map((byte) => byte.toString(16).toUpperCase().padStart(2, '0')).join(' ');
    expect(hex).toBe('1B 40 0A 0D 1B 74 12 4B 09 63 3F 0A 0D 1D 68 64 1D 77 03 1D 6B 05 31 32 33 34 35 36 37 38 00 0A 0D 0A 0D 0A 0D 0A 0D 0A 0D');
  });

  test('recent services and the last sale survive a sign-out and a restart; the next cashier starts with an empty cash cart', async ({
    startTill,
    page,
    request,
  }) => {
    // Sunmi receipts: plain ASCII.
    const app = await startTill({ printer: PRINTER_58, terminal: 'SUNMI' });
    await pick(app, 'Vstupné dospělý');
    await line(app, 'Vstupné dospělý').locator('[data-test="plus"]').click();
    await app.locator('[data-test="add-item"]').click();
    await pick(app, 'Káva espresso');
    await confirmSale(app, '259.9');
    await saleToast(app);

    // Something left in the cart, paid by a chip, when the cashier signs out.
    await pick(app, 'Sauna 90 minut');
    await tapChip(page, VIP_UID);
    await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Permanentka (500.00 Kč)');
    const QUICK_PICKS = { hasText: 'Rychlé volby' };
    const quickPicks = presented(app, 'ion-modal', QUICK_PICKS);
    // Ends the session in one of two ways, then checks what the next person finds. Each round
    // leaves the repeated sale in the cart, so the restart round also begins with lines that have
    // to disappear.
    const again = async (how: 'sign-out' | 'restart') => {
      if (how === 'sign-out') {
        await app.locator('[data-test="sign-out"]').click();
        await expect(app.locator('ion-title', { hasText: 'Přihlášení obsluhy' })).toBeVisible();
      } else {
        await page.evaluate(() => window.terminalEmulator.restartApp());
      }
      // Someone else signs in on purpose: the recent services and the last sale belong to the
      // till, not to the cashier who made them.
      await signIn(page, app, ADMIN_UID, 'Jana Nováková');
      await closePicker(app);
      await expect(app.locator('[data-test="cart-line"]')).toHaveCount(0);
      await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Hotovost');
      await expect(app.locator('[data-test="total"]')).toHaveText('0Kč');

      await app.locator('[data-test="quick-picks"]').click();
      // Newest first, by picking and not by selling. Both rounds expect the same order, so
      // repeating a sale in the first round must not move its services to the top.
      await expect(quickPicks.locator('[data-test="recent"]'), how).toHaveText(['Sauna 90 minut', 'Káva espresso', 'Vstupné dospělý']);
      if (how === 'restart') {
        // A recent service goes straight into the cart; the repeat then replaces the cart.
        await quickPicks.locator('[data-test="recent"]', { hasText: 'Sauna' }).click();
        await closed(app, 'ion-modal', QUICK_PICKS);
        await expect(app.locator('[data-test="cart-line"] [data-test="title"]')).toHaveText(['Sauna 90 minut']);
        await app.locator('[data-test="quick-picks"]').click();
      }
      await quickPicks.locator('[data-test="repeat"]').click();
      await closed(app, 'ion-modal', QUICK_PICKS);
      await expect(app.locator('[data-test="cart-line"] [data-test="title"]'), how).toHaveText(['Káva espresso', 'Vstupné dospělý']);
      await expect(line(app, 'Vstupné dospělý').locator('[data-test="quantity"]')).toHaveText('2');
    };
    await again('sign-out');
    // The chip sale left in the cart was dropped with the session, not charged to the customer.
    expect(await journal(request, 'SaveOrderVip')).toHaveLength(0);
    await again('restart');
    await confirmSale(app, '259.9');
    await expect(saleDone(app)).toBeVisible();
    const orders = await journal(request, 'SaveOrderCash');
    expect(orders).toHaveLength(2);
    // The repeat has to give the same order as the first sale, pieces and line order included: 2 ×
    // 120 + 19.9 = 259.9.
    expect(orders[1].order).toEqual(orders[0].order);
    // The order goes under the person signed in now, 1001, although the sale it repeats was made
    // by another cashier.
    expect(orders[1].params.UisID).toBe('1001');
  });

  test('a sale whose answer is cut off is said to be doubtful, asked twice before it goes again, and survives a restart', async ({
    startTill,
    page,
    request,
  }) => {
    const app = await startTill({ settings: { showPrintRetry: true }, printer: PRINTER_58 });
    // This finished sale supplies the receipt that is later offered for reprinting and must be
    // recognised as older than the doubtful one.
    await printedSale(app, page, 'Vstupné dospělý', '120', 1);
    await closePicker(app);

    // The back office records the next order, then breaks the answer off halfway.
    await app.locator('[data-test="add-item"]').click();
    await pick(app, 'Káva espresso');
    await setBehaviour(request, { operation: 'SaveOrderCash', mode: 'cut', times: 1 });
    await confirmSale(app, '19.9');
    const doubt = { hasText: 'Nepodařilo se ověřit, zda byla transakce zaznamenána.' };
    await answerAlert(app, doubt, 'OK');
    await expect(app.locator('[data-test="cart-line"] [data-test="title"]')).toHaveText(['Káva espresso']);
    // The heart of the case: the back office holds two orders while the till has no proof of the
    // second, so sending the cart again unasked could charge the customer twice.
    expect((await backOfficeState(request)).orders).toHaveLength(2);

    // The same cart again: a second, explicit question; "Ne" sends nothing.
    await confirmSale(app, '19.9');
    const repeat = REPEAT;
    await answerAlert(app, repeat, 'Ne');
    // The count is still that of the two orders sent before the question, so "Ne" has stopped the
    // request and not just hidden its result.
    expect(await journal(request, 'SaveOrderCash')).toHaveLength(2);

    // After a restart the sale is still shown as doubtful, and the reprint says its receipt is older.
    await page.evaluate(() => window.terminalEmulator.restartApp());
    await signIn(page, app, CASHIER_UID, 'Petr Svoboda');
    const restarted = { hasText: 'Výsledek transakce za 19.9 Kč není znám' };
    await answerAlert(app, restarted, 'OK');
    await closePicker(app);
    await app.locator('[data-test="printer"]').click();
    await presented(app, 'ion-modal').getByRole('button', { name: 'Tisk poslední účtenky' }).click();
    const older = { hasText: 'Poslední vytištěná účtenka je starší než transakce s neznámým výsledkem.' };
    // The warning comes before anything is printed, and Storno leaves the printer at its one
    // receipt.
    await answerAlert(app, older, 'Storno');
    expect(await receipts(page)).toHaveLength(1);
    expect(await journal(request, 'SaveOrderCash')).toHaveLength(2);
    await closePicker(app);

    // The next sign-in is not told of it again; the empty cart's picker opens at once.
    await app.locator('[data-test="sign-out"]').click();
    await signIn(page, app, CASHIER_UID, 'Petr Svoboda');
    await closePicker(app);
    // Looked at after the picker has opened and closed, when a repeated notice would have had its
    // chance to appear.
    await closed(app, 'ion-alert', restarted);
    // The sale is still doubtful: the same cart is asked for twice.
    await app.locator('[data-test="add-item"]').click();
    await pick(app, 'Káva espresso');
    await confirmSale(app, '19.9');
    // Telling the cashier once does not settle the sale: the notice is gone, but the guard against
    // sending the same cart again still holds.
    await answerAlert(app, repeat, 'Ne');
    expect(await journal(request, 'SaveOrderCash')).toHaveLength(2);
  });

  test('a customer chip read twice in easy mode leaves one question, and its "Ano" sends one order', async ({ startTill, page, request }) => {
    const app = await startTill({ settings: { loadVipServ: true, easyMode: true, skipPrint: true } });
    // The cart takes the reader over once it is shown.
    await page.waitForFunction(() => window.terminalEmulator.readerOn());
    await tapChip(page, VIP_UID);
    await expect(app.locator('[data-test="cart-line"] [data-test="title"]')).toHaveText(['Sauna 90 minut']);
    // Tapped again as a new tap, past the 2 s in which a chip read again is the same one.
    await tapAnew(page, VIP_UID, async () => (await journal(request, 'checkTag')).length === 2);
    // Both chip lookups must be answered and the loading overlay gone before the questions are
    // counted; earlier, a second question could still be on its way.
    await expect.poll(async () => (await journal(request, 'checkTag')).filter((entry) => entry.status !== null).length, POLL).toBe(2);
    await closed(app, 'ion-loading');
    const question = { hasText: 'Potvrdit transakci(150 Kč)' };
    await expect(presented(app, 'ion-alert', question)).toHaveCount(1);
    await presented(app, 'ion-alert', question).getByRole('button', { name: 'Ano' }).click();
    await saleToast(app);
    await expect(app.locator('ion-alert')).toHaveCount(0);
    expect(await journal(request, 'SaveOrderVip')).toHaveLength(1);
    // One order, one charge: 500 − 150 = 350. Two would have left 200.
    expect((await backOfficeState(request)).credits['V-2001']).toBe(350);
  });

  test('a customer chip seen at 0, 200 and 900 ms in easy mode without confirmation sells once, against its credit', async ({ startTill, page, request }) => {
    const app = await startTill({ settings: { loadVipServ: true, easyMode: true, skipTransactionConfirm: true, skipPrint: true } });
    const sameTaps: string[] = [];
    // Attached before the first tap, because console messages that came earlier would not be
    // delivered to it.
    page.on('console', (message) => message.text() === SAME_TAP_LOG && sameTaps.push(message.text()));
    await page.waitForFunction(() => window.terminalEmulator.readerOn());
    // A hand that bounces: the gaps are kept by the page's own timers.
    await page.evaluate(async (uid) => {
      const start = performance.now();
      // Each wait is measured from the common start, so delays do not add up: if 210 ms have
      // passed when the 900 ms tap is due next, the wait is 690 ms.
      for (const at of [0, 200, 900]) {
        await new Promise((resolve) => setTimeout(resolve, Math.max(0, start + at - performance.now())));
        // A tap the reader missed would look the same as one recognised as a repeat, so it has to
        // end the test with an error.
        if (!window.terminalEmulator.tapChip(uid)) throw new Error(`the reader was off at ${at} ms`);
      }
    }, VIP_UID);
    await expect(saleDone(app)).toBeVisible();
    // Every read has been handled: the two later ones as the first one's tap.
    await expect.poll(() => sameTaps.length, POLL).toBe(2);
    await closed(app, 'ion-loading');
    expect(await journal(request, 'checkTag')).toHaveLength(1);
    expect(await journal(request, 'SaveOrderVip')).toHaveLength(1);
    expect(await journal(request, 'SaveOrderCash')).toHaveLength(0);
    expect((await backOfficeState(request)).credits['V-2001']).toBe(350);
    await expect(app.locator('[data-test="cart-line"]')).toHaveCount(0);
    await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Hotovost');
  });

  test('a restart inside the barrier delay still opens the barrier when due, before anyone signs in', async ({ startTill, page, request }) => {
    // Long enough for the receipt to be printed and the app restarted while the barrier is still
    // waiting.
    const app = await startTill({ settings: { parkingMode: true, relayDelay: 8, termId: 5 }, printer: PRINTER_58 });
    await printedSale(app, page, 'Vstupné dospělý', '120', 1);
    await page.evaluate(() => window.terminalEmulator.restartApp());
    // Restarted within the delay: the first run's timer is gone with it.
    expect(await relaySwitches(request)).toHaveLength(0);
    await expect(app.locator('ion-title', { hasText: 'Přihlášení obsluhy' })).toBeVisible();
    // Nobody signs in here: the opening has to come from the start of the app alone. The longer
    // timeout leaves room for the 8 s delay on top of the restart.
    await expect.poll(() => relaySwitches(request), { ...POLL, timeout: 20_000 }).toHaveLength(1);
    const [relay] = await relaySwitches(request);
    const [order] = await journal(request, 'SaveOrderCash');
    expect(Date.parse(relay.at) - Date.parse(order.at)).toBeGreaterThanOrEqual(8000);
    // The stored list has to be emptied once the barrier is open, or a later start would find the
    // same opening waiting again.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.pendingBarriers')), POLL).toBe('[]');
  });

  test('a barrier request a gateway answered 504 may have opened it: the retry says so, and after a restart it is offered, not sent again', async ({
    startTill,
    page,
    request,
  }) => {
    const app = await startTill({ settings: { parkingMode: true, termId: 5 }, printer: PRINTER_58 });
    // The back office switches the relay; the proxy in front of it gives up and answers 504.
    await setBehaviour(request, { operation: 'switchRelay', mode: 'gateway', times: 1 });
    await printedSale(app, page, 'Vstupné dospělý', '120', 1);
    await expect(presented(app, 'ion-alert', { hasText: 'Závora už může být otevřená' })).toBeVisible();
    // The till got an error although the switch was made. That is why its alert speaks of a
    // barrier that may already be open.
    expect(await relaySwitches(request)).toHaveLength(1);
    // The app ends before the cashier answers, well within the 2 minutes of a due opening.
    await page.evaluate(() => window.terminalEmulator.restartApp());
    await signIn(page, app, CASHIER_UID, 'Petr Svoboda');
    const offer = { hasText: /Není známo, zda se závora po prodeji za 120 Kč \(\d+:\d\d\) otevřela/ };
    await answerAlert(app, offer, 'Zavřít');
    // Still the one switch from before the restart: the till asked instead of repeating the
    // request, and "Zavřít" sent nothing.
    expect(await relaySwitches(request)).toHaveLength(1);
    await expect.poll(() => page.evaluate(() => localStorage.getItem('CapacitorStorage.pendingBarriers')), POLL).toBe('[]');
  });

  test('a barrier left unopened long ago is offered to the next cashier with the sale named', async ({ startTill, page, request }) => {
    // The script runs again on every page load, hence the check for an existing entry. An emptied
    // list is stored as "[]", which counts as present, so an opening already dealt with is not put
    // back.
    await page.addInitScript(() => {
      const soldAt = Date.now() - 10 * 60_000;
      // Sold ten minutes ago and due 6 s later, so the opening is almost ten minutes late, far
      // past the time in which it would be made without asking. With sent: false the offer says
      // the barrier did not open, not that this is unknown.
      const left = [{ id: 'b1', due: soldAt + 6000, delay: 6000, total: 40.5, soldAt, sent: false }];
      if (!localStorage.getItem('CapacitorStorage.pendingBarriers')) localStorage.setItem('CapacitorStorage.pendingBarriers', JSON.stringify(left));
    });
    const app = await startTill({ settings: { parkingMode: true, termId: 5 } });
    const offer = { hasText: /Závora po prodeji za 40\.5 Kč \(\d+:\d\d\) se neotevřela/ };
    await expect(presented(app, 'ion-alert', offer)).toBeVisible();
    // Nothing may be switched before the cashier answers: the car may be long gone, so the switch
    // below has to come from the button.
    expect(await relaySwitches(request)).toHaveLength(0);
    await answerAlert(app, offer, 'Otevřít závoru znovu');
    await expect.poll(() => relaySwitches(request), POLL).toHaveLength(1);
  });
});
