/*
 * Drives the till and the emulator in a browser against a back office whose answers setBehaviour
 * bends for one operation or for all of them. A behaviour has to be set before the step that sends
 * its request, so tests about signing in or loading set it ahead of that step. The screen shows
 * what the cashier is told; the journal, the stored orders and the stored settings then show what
 * was really sent or kept. The groups go from odd SOAP answers, through addresses that are refused
 * or changed, to answers in other charsets.
 */
import { expect } from '@playwright/test';
import {
  tapWithChipHeld,
  ADMIN,
  answerAlert,
  backOfficeState,
  cartLine,
  CASHIER_UID,
  closed,
  closePicker,
  confirmSale,
  journal,
  openEmulator,
  operationBody,
  parkingTicket,
  pick,
  POLL,
  presented,
  PRINTER_58,
  receipts,
  REPEAT,
  saleDone,
  scanCode,
  setBehaviour,
  signIn,
  storedSettings,
  storeSettings,
  tapChip,
  test,
  ticketRefused,
  VIP_UID,
} from './support';
import { DOUBTFUL_ORDER_MESSAGE } from '../src/app/sale/doubtful-order';

// Answers as another SOAP toolkit writes them: its envelope prefix, its fault statuses, its nil values.
test.describe('answers of another SOAP toolkit', () => {
  test('a used ticket refused by a soapenv: fault with status 200 gives the danger toast', async ({ startTill, page, request }) => {
    // A Sunmi terminal asks for the code with "Načtěte čárový kód" while its scanner waits.
    const app = await startTill({ settings: { entryAuthorization: true }, terminal: 'SUNMI' });
    await closePicker(app);
    const fault = 'Vstupenka 4006381333948 již byla použita.';
    // With status 200 the HTTP layer reports success, so only the fault in the body tells the app
    // that the ticket was refused.
    await setBehaviour(request, { operation: 'authorizeTicket', mode: 'fault', prefix: 'soapenv', status: 200, error: fault });
    await ticketRefused(app, page, '4006381333948', fault);
    // Shows that the toast came from the prepared fault and not from some other failure on the
    // way.
    const [answered] = await journal(request, 'authorizeTicket');
    expect([answered.status, answered.behaviour]).toEqual([200, 'fault']);
  });

  test('a web page answered with status 200 verifies no ticket', async ({ startTill, page, request }) => {
    // A captive portal or a proxy in front of the back office answers with its own page.
    const app = await startTill({ settings: { entryAuthorization: true }, terminal: 'SUNMI' });
    await closePicker(app);
    // The page's tags are all closed, so it could pass as XML; being parseable must not be enough
    // to count as an answer.
    const portal = '<!DOCTYPE html><html><head><title>Wi-Fi</title></head><body><h1>Přihlaste se k síti</h1></body></html>';
    await setBehaviour(request, { operation: 'authorizeTicket', mode: 'raw', status: 200, contentType: 'text/html; charset=utf-8', body: portal });
    await ticketRefused(app, page, '4006381333948', 'Při odesílání dat došlo k chybě');
    // Comparing the whole list also proves that the ticket was asked about once, with no silent
    // second request.
    expect((await journal(request, 'authorizeTicket')).map((entry) => [entry.status, entry.behaviour])).toEqual([[200, 'raw']]);
  });

  test('an order refused by a soapenv: fault with status 500 is a plain refusal; a chip order shows its text', async ({ startTill, page, request }) => {
    const app = await startTill({ printer: PRINTER_58 });
    await pick(app, 'Vstupné dospělý');
    // The fault holds for one order only, so the second confirmation below gets an ordinary
    // answer.
    await setBehaviour(request, { operation: 'SaveOrderCash', mode: 'fault', prefix: 'soapenv', status: 500, error: 'Pokladna je uzavřena.', times: 1 });
    await confirmSale(app, '120');
    // A cash order shows the failure's description first; never the doubt.
    await answerAlert(app, { hasText: 'Chyba HTTP 500 Internal Server Error (/service.asmx)' }, 'OK');
    await closed(app, 'ion-alert', { hasText: DOUBTFUL_ORDER_MESSAGE });
    // The refused sale has to stay in the cart, or the second confirmation would have nothing to
    // send.
    await expect(cartLine(app, 'Vstupné dospělý')).toHaveCount(1);
    // No repeat question: the same sale goes out again at the plain confirmation.
    await confirmSale(app, '120');
    await expect(saleDone(app)).toBeVisible();
    await closed(app, 'ion-alert', REPEAT);
    // Two requests against one stored order: the refused one booked nothing, and the receipt count
    // below shows that it printed nothing either.
    expect(await journal(request, 'SaveOrderCash')).toHaveLength(2);
    expect((await backOfficeState(request)).orders).toHaveLength(1);
    await expect.poll(async () => (await receipts(page)).length).toBe(1);

    // A chip order shows the fault's own text.
    await tapChip(page, VIP_UID);
    await pick(app, 'Sauna 90 minut');
    await setBehaviour(request, { operation: 'SaveOrderVip', mode: 'fault', prefix: 'soapenv', status: 500, error: 'Permanentka je zablokována.', times: 1 });
    await confirmSale(app, '150');
    await answerAlert(app, { hasText: 'Permanentka je zablokována.' }, 'OK');
    await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Permanentka (500.00 Kč)');
    // The refused sale took nothing from the chip: 500 Kč less the 150 Kč sauna would have left
    // 350.
    expect((await backOfficeState(request)).credits['V-2001']).toBe(500);
  });

  test('a nil tariff adds no line', async ({ startTill, page, request }) => {
    const app = await startTill();
    await setBehaviour(request, { operation: 'calculateTariff', mode: 'nil' });
    await pick(app, 'Parkovné dle lístku');
    await scanCode(page, await parkingTicket(request));
    await answerAlert(app, { hasText: 'Chyba komunikace' }, 'OK');
    // A nil price must not be read as zero, which would put a free parking line in the cart.
    await expect(app.locator('[data-test="cart-line"]')).toHaveCount(0);
    // The request itself succeeded with 200, so the alert is due to the nil value and not to a
    // failed transfer.
    expect((await journal(request, 'calculateTariff')).map((entry) => [entry.status, entry.behaviour])).toEqual([[200, 'nil']]);
  });

  test('a chip sale answered 1.5 s late shows the empty cash cart without a tap', async ({ startTill, page, request }) => {
    const app = await startTill({ settings: { skipPrint: true } });
    await closePicker(app);
    await tapChip(page, VIP_UID);
    await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Permanentka (500.00 Kč)');
    await app.locator('[data-test="add-item"]').click();
    await pick(app, 'Sauna 90 minut');
    // Only the answer is late; the order is still carried out, as the 200 polled from the journal
    // confirms.
    await setBehaviour(request, { operation: 'SaveOrderVip', mode: 'delay', delayMs: 1500, times: 1 });
    await confirmSale(app, '150');
    await expect(saleDone(app)).toBeVisible();
    await expect.poll(async () => (await journal(request, 'SaveOrderVip')).map((entry) => entry.status)).toEqual([200]);
    // Nothing is tapped from here on: the answer alone must redraw the cart.
    await expect(cartLine(app, 'Sauna 90 minut')).toHaveCount(0);
    // Cash is the payment a new sale starts with, so the chip must be let go together with the
    // sold line; otherwise the next customer would pay from this credit.
    await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Hotovost');
    await expect(app.locator('[data-test="reset-payment"]')).toHaveCount(0);
    await expect(app.locator('[data-test="total"]')).toHaveText('0Kč');
    await expect(app.locator('[data-test="confirm"]')).toHaveJSProperty('disabled', true);
  });
});

// The # at the end of dataUrl turns whatever is appended to the address into a fragment, so a
// request there would still yield a valid administrator's sign-in. Only a check of the scheme by
// the app itself can therefore stop it.
test.describe('a back office address that is not http or https', () => {
  // An address that answers every request itself: an administrator's sign-in, with no server at all.
  const dataUrl = () =>
    `data:text/xml,${operationBody('uisLogin', `<result><uis>1001</uis><name>${ADMIN.name}</name><isAdmin>true</isAdmin></result>`)}#`;

  test('typed on the sign-in screen, it is refused and not stored', async ({ page }) => {
    const app = await openEmulator(page);
    await app.locator('[data-test="open-settings"]').click();
    // The dialog is recognised by a field it contains; the same filter later confirms that this
    // very dialog has gone.
    const connection = { has: app.locator('[data-field="hexLogin"]') };
    const dialog = presented(app, 'ion-modal', connection);
    await dialog.locator('[data-field="url"] input').fill(dataUrl());
    await dialog.locator('[data-test="save"]').click();
    await answerAlert(app, { hasText: 'URL musí začínat http:// nebo https://' }, 'OK');
    await expect(dialog).toBeVisible();
    // Missing settings, a missing url and an empty url all count as nothing stored.
    expect((await storedSettings(page))?.['url'] ?? '').toBe('');
    await dialog.locator('[data-test="close"]').click();
    await closed(app, 'ion-modal', connection);
  });

  test('stored, it signs nobody in and nothing is sent', async ({ page, request }) => {
    // Written to storage before the app opens, the address bypasses the dialog's check, so this
    // test exercises the one made when a request is about to be sent.
    await storeSettings(page, { url: dataUrl() });
    const app = await openEmulator(page);
    // The tap has to wait until the sign-in screen listens to the reader, or the chip could go
    // unnoticed.
    await expect(app.locator('app-login ion-content[data-reader="listening"]')).toHaveCount(1);
    await tapChip(page, '01020304');
    // The reason, so that the cashier looks at the address rather than the network.
    await answerAlert(app, { hasText: 'URL musí začínat http:// nebo https://; požadavek nebyl odeslán' }, 'OK');
    await expect(app.locator('ion-title', { hasText: 'Přihlášení obsluhy' })).toBeVisible();
    await expect(app.locator('[data-test="user-name"]')).toHaveCount(0);
    // A data: request would not reach the back office and would leave the journal empty too; the
    // missing user name above is what shows that the made-up answer was not accepted.
    expect(await journal(request, 'uisLogin')).toHaveLength(0);
  });
});

test.describe('an identity belongs to its back office', () => {
  test('a change of address in the administrator\'s settings signs the user out', async ({ startTill, page, request, baseURL }) => {
    const app = await startTill({ user: ADMIN });
    await closePicker(app);
    await app.locator('[data-test="settings"]').click();
    const dialog = presented(app, 'ion-modal', { has: app.locator('[data-field="cashId"]') });
    // The same back office by another address: still another address, and a sign-in of its own.
    await dialog.locator('[data-field="url"] input').fill(baseURL!);
    await dialog.locator('[data-test="save"]').click();
    await expect(presented(app, 'ion-toast', { hasText: 'Adresa serveru se změnila, obsluha byla odhlášena.' })).toBeVisible();
    await expect(app.locator('ion-title', { hasText: 'Přihlášení obsluhy' })).toBeVisible();
    await expect(app.locator('[data-test="user-name"]')).toHaveCount(0);
    // Signing out does not discard the change: the new address is kept for the next sign-in.
    expect((await storedSettings(page))?.['url']).toBe(baseURL);

    // The next sign-in is asked of the new address, once the cart and its reader are gone.
    await expect(app.locator('app-cart')).toHaveCount(0);
    await signIn(page, app, ADMIN.uid, ADMIN.name);
    // One sign-in from startTill and one from signIn; the change of address sends none of its own.
    expect(await journal(request, 'uisLogin')).toHaveLength(2);
  });

  test('a chip held right after a change of address signs in: the cart takes no chip once the user is signed out', async ({ startTill, page, request, baseURL }) => {
    const app = await startTill({ user: ADMIN });
    await closePicker(app);
    await app.locator('[data-test="settings"]').click();
    const dialog = presented(app, 'ion-modal', { has: app.locator('[data-field="cashId"]') });
    await dialog.locator('[data-field="url"] input').fill(baseURL!);
    // The next cashier's chip lies on the reader from the moment of the tap on, while the dialog
    // and the cart are still leaving.
    await tapWithChipHeld(page, request, dialog.locator('[data-test="save"]'), CASHIER_UID);
    await expect(app.locator('[data-test="user-name"]')).toHaveText('Petr Svoboda');
    // A checkTag request would mean that the departing cart had taken the chip as a customer's
    // instead of leaving it to the sign-in screen.
    expect(await journal(request, 'checkTag')).toHaveLength(0);
  });
});

// A back office on an older Windows server answers in windows-1250 or ISO-8859-2.
test.describe('answers in another charset', () => {
  const signedInAs = (name: string) =>
    operationBody('uisLogin', `<result><uis>1001</uis><name>${name}</name><isAdmin>false</isAdmin></result>`);

  // The second case sends a Content-Type without a charset, so the encoding can be learned only
  // from the XML declaration.
  for (const { name, behaviour } of [
    { name: 'windows-1250 named by its Content-Type', behaviour: { charset: 'windows-1250' } },
    { name: 'ISO-8859-2 named by its XML declaration only', behaviour: { charset: 'iso-8859-2', contentType: 'text/xml' } },
  ]) {
    test(`a sign-in answered in ${name} shows the cashier's name`, async ({ startTill, page, request }) => {
      const app = await startTill({ user: null });
      // The ž in the name tells the two charsets apart: it is byte 9E in windows-1250 and BE in
      // ISO-8859-2, while Ř, ř, Č and í share their bytes.
      await setBehaviour(request, { operation: 'uisLogin', mode: 'raw', body: signedInAs('Řehoř Čížek'), ...behaviour });
      await signIn(page, app, ADMIN.uid, 'Řehoř Čížek');
    });
  }

  test('a whole sale answered in windows-1250 reads as in UTF-8: names, catalogue and receipt', async ({ startTill, page, request }) => {
    // A delay of 0 ms leaves the answers as they are except for their charset. Set before
    // startTill, it also covers the sign-in and the catalogue.
    await setBehaviour(request, { operation: '*', mode: 'delay', delayMs: 0, charset: 'windows-1250' });
    const app = await startTill({ user: ADMIN, printer: PRINTER_58 });
    await pick(app, 'Vstupné dospělý');
    await confirmSale(app, '120');
    await expect(saleDone(app)).toBeVisible();
    await expect.poll(async () => (await receipts(page)).length).toBe(1);
    // The š is byte 9A in windows-1250, which is not valid there in UTF-8, so a wrong decoding
    // would spoil this name.
    expect((await receipts(page))[0].text).toContain('Městské koupaliště Příbram');
    expect((await journal(request, 'SaveOrderCash')).map((entry) => entry.behaviour)).toEqual(['delay']);
  });

  test('an answer in a charset the app does not know is unreadable: a sign-in says "Chyba komunikace"', async ({ startTill, page, request }) => {
    const app = await startTill({ user: null });
    await setBehaviour(request, { operation: 'uisLogin', mode: 'raw', body: signedInAs('Řehoř Čížek'), contentType: 'text/xml; charset=x-klingon' });
    await expect(app.locator('app-login ion-content[data-reader="listening"]')).toHaveCount(1);
    await tapChip(page, ADMIN.uid);
    await answerAlert(app, { hasText: 'Chyba komunikace' }, 'OK');
    // Falling back to a guessed charset would sign somebody in under a garbled name.
    await expect(app.locator('[data-test="user-name"]')).toHaveCount(0);
  });
});
