/*
 * Drives the app inside the emulator through sign-in, sign-out, settings and receipt printing, and
 * compares what the screen shows with what the back office recorded. `page` is the emulator, where
 * chips are tapped and receipts appear, `app` is the till running in it, and `request` reads the
 * back office's journal and demo listing. Journal entries are picked by position and counted
 * exactly, so the checks depend on the order of sign-ins within a test and on no calls from
 * elsewhere.
 */
import { expect } from '@playwright/test';
import {
  tapWithChipHeld,
  ADMIN,
  ADMIN_UID,
  backOfficeState,
  CASHIER_UID,
  closed,
  closePicker,
  confirmSale,
  demoListing,
  journal,
  openEmulator,
  pick,
  POLL,
  presented,
  PRINTER_58,
  receipts,
  signIn,
  storedSettings,
  tapChip,
  test,
  VIP_UID,
} from './support';

test.describe('sign-in screen', () => {
  test('with "Login v hex" switched on in its settings a tapped chip signs in by its hexadecimal form; cart chips keep theirs', async ({
    page,
    request,
  }) => {
    const app = await openEmulator(page);
    await app.locator('[data-test="open-settings"]').click();
    const connection = { has: app.locator('[data-field="hexLogin"]') };
    const dialog = presented(app, 'ion-modal', connection);
    // Without administrator rights only the connection fields are offered.
    await expect(dialog.locator('[data-field]')).toHaveCount(4);
    await dialog.locator('[data-field="hexLogin"] ion-toggle').click();
    await dialog.locator('[data-test="save"]').click();
    await closed(app, 'ion-modal', connection);

    await signIn(page, app, ADMIN_UID, 'Jana Nováková');
    const demo = await demoListing(request);
    const admin = demo.employees.find((employee: { uid: string }) => employee.uid === ADMIN_UID);
    const [login] = await journal(request, 'uisLogin');
    expect(login.params).toEqual({ Chip: admin.hex });
    // Guards the check above: if both forms of this chip's number were equal, it would pass with
    // the switch ignored.
    expect(admin.hex).not.toBe(admin.chip);
    // `hexLogin` and `hexChip` are separate switches, and saving the first must leave the second
    // off. Keys not named here are not compared.
    expect(await storedSettings(page)).toMatchObject({ hexLogin: true, hexChip: false, manualInput: true, cashDef: 0 });

    // On the cart a chip follows "Načtení čipu v hex", still off.
    await closePicker(app);
    await tapChip(page, VIP_UID);
    // The text appears once the chip has been dealt with, so the journal read below already holds
    // its `checkTag`.
    await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Permanentka (500.00 Kč)');
    const vip = demo.vipChips.find((chip: { uid: string }) => chip.uid === VIP_UID);
    const [check] = await journal(request, 'checkTag');
    // `chip` is the listing's plain form, so the hexadecimal sign-in setting did not leak into the
    // cart.
    expect(check.params).toEqual({ Chip: vip.chip });
  });

  test('an unknown chip shows the back office text, and the screen goes on listening', async ({ page, request }) => {
    const app = await openEmulator(page);
    // A tap before the reader listens could be lost, so the test waits for this state first.
    await expect(app.locator('app-login ion-content[data-reader="listening"]')).toHaveCount(1);
    await tapChip(page, '01020304');
    // An entry can be in the journal with a null `status`; counting only those with a status makes
    // sure the `fault` read below is final.
    await expect.poll(async () => (await journal(request, 'uisLogin')).filter((entry) => entry.status !== null).length, POLL).toBe(1);
    // The bytes 01 02 03 04 taken in reverse give 0x04030201, which is 67305985, and two leading
    // zeros fill it up to ten digits.
    const [refused] = await journal(request, 'uisLogin');
    // Four identifier bytes, least significant first, as ten decimal digits.
    expect(refused.params).toEqual({ Chip: '0067305985' });
    const refusal = { hasText: `Čip 0067305985 nepatří žádnému zaměstnanci.` };
    const failure = presented(app, 'ion-alert', refusal);
    await expect(failure).toBeVisible();
    expect(refused.fault).toBe('Čip 0067305985 nepatří žádnému zaměstnanci.');
    await failure.getByRole('button', { name: 'OK' }).click();
    // The refusal has to be gone before the next chip, so that the following sign-in starts from
    // the plain sign-in screen.
    await closed(app, 'ion-alert', refusal);
    await expect(app.locator('ion-title', { hasText: 'Přihlášení obsluhy' })).toBeVisible();

    await signIn(page, app, CASHIER_UID, 'Petr Svoboda');
    // A successful entry carries no fault, and `?? null` gives it a comparable value. The pair
    // also proves the order: the refusal first, then the one accepted sign-in.
    expect((await journal(request, 'uisLogin')).map((entry) => entry.fault ?? null)).toEqual([refused.fault, null]);
  });

  test('a chip held right after sign-out signs in: the cart stops taking customer chips at the tap', async ({ startTill, page, request }) => {
    const app = await startTill({ user: ADMIN });
    await closePicker(app);
    // A shift change: the next cashier's chip lies on the reader from the moment of the tap on,
    // while the cart is still leaving.
    await tapWithChipHeld(page, request, app.locator('[data-test="sign-out"]'), CASHIER_UID);
    await expect(app.locator('[data-test="user-name"]')).toHaveText('Petr Svoboda');
    const { employees } = await demoListing(request);
    const cashier = employees.find((employee: { uid: string }) => employee.uid === CASHIER_UID);
    // Entry 0 is the administrator's sign-in made by `startTill`; the held chip's is entry 1.
    expect((await journal(request, 'uisLogin'))[1].params).toEqual({ Chip: cashier.chip });
    // Had the leaving cart still taken the chip as a customer's, a `checkTag` call would be here.
    expect(await journal(request, 'checkTag')).toHaveLength(0);
    await closed(app, 'ion-alert');
  });

  test('the manual-entry button follows the administrator setting "Ruční zadání"', async ({ page, request }) => {
    const app = await openEmulator(page);
    const manualEntry = app.locator('[data-test="manual-entry"]');
    await expect(manualEntry).toBeVisible();
    // The first round switches the button off, the second on again. Each round signs in by chip,
    // which works without the button, so the second can get back in while it is hidden.
    for (const manualInput of [false, true]) {
      await signIn(page, app, ADMIN_UID, 'Jana Nováková');
      await closePicker(app);
      await app.locator('[data-test="settings"]').click();
      const settingsDialog = { has: app.locator('[data-field="manualInput"]') };
      const dialog = presented(app, 'ion-modal', settingsDialog);
      // The click only flips the toggle, so it must start at the opposite value to end at
      // `manualInput`. `checked` is read as a property of the Ionic element.
      await expect(dialog.locator('[data-field="manualInput"] ion-toggle')).toHaveJSProperty('checked', !manualInput);
      await dialog.locator('[data-field="manualInput"] ion-toggle').click();
      await dialog.locator('[data-test="save"]').click();
      await closed(app, 'ion-modal', settingsDialog);
      expect(await storedSettings(page)).toMatchObject({ manualInput });
      await app.locator('[data-test="sign-out"]').click();
      await expect(app.locator('ion-title', { hasText: 'Přihlášení obsluhy' })).toBeVisible();
      await expect(manualEntry).toHaveCount(manualInput ? 1 : 0);
    }
    // The typed number signs in again once the button is back.
    await manualEntry.click();
    const prompt = presented(app, 'ion-alert', { hasText: 'Zadejte číslo čipu' });
    await prompt.locator('input').fill('0312360026');
    await prompt.getByRole('button', { name: 'OK' }).click();
    await expect(app.locator('[data-test="user-name"]')).toHaveText('Petr Svoboda');
    const { employees } = await demoListing(request);
    const chipOf = (uid: string) => employees.find((employee: { uid: string }) => employee.uid === uid).chip;
    // Two chip sign-ins from the loop's rounds, then the typed number, sent exactly as it was
    // entered.
    expect((await journal(request, 'uisLogin')).map((entry) => entry.params.Chip)).toEqual([chipOf(ADMIN_UID), chipOf(ADMIN_UID), '0312360026']);
    expect(chipOf(CASHIER_UID)).toBe('0312360026');
  });
});

test.describe('printer dialog', () => {
  test('selects an emulated printer and reprints the stored last receipt after a restart', async ({ startTill, page, request }) => {
    // An ordinary phone prints in code page 852 with the ticket's barcode.
    const app = await startTill({ settings: { showPrintRetry: true }, terminal: '' });
    await pick(app, 'Rodinné vstupné 2+2');

    const PRINTER_DIALOG = { hasText: 'Nastavení tisku' };
    // The locator is looked up anew at each use, so it also serves the dialog opened after the
    // restart.
    const printerDialog = presented(app, 'ion-modal', PRINTER_DIALOG);
    await app.locator('[data-test="printer"]').click();
    await expect(printerDialog.locator('ion-item.device')).toHaveText(['Receipt printer 58', 'Receipt printer 80']);
    // No printer is marked at first, so the mark found after the restart can only come from the
    // choice made here.
    await expect(printerDialog.locator('.selected-mark')).toHaveCount(0);
    await printerDialog.locator('ion-item.device', { hasText: 'Receipt printer 58' }).click();
    // Choosing a printer closes the dialog by itself, with no save button to press.
    await closed(app, 'ion-modal', PRINTER_DIALOG);

    await confirmSale(app, '290');
    // The receipt may reach the emulator after the sale is confirmed, so its count is polled
    // before the list is read.
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(1);
    const [printed] = await receipts(page);
    expect(printed.printer).toBe(PRINTER_58);
    const [order] = (await backOfficeState(request)).orders;
    expect(printed.text).toContain(`Účtenka č. ${order.number}`);
    expect(printed.barcodes).toEqual([order.barcode]);

    // The receipt and the printer are kept by the terminal, not by the running app.
    await page.evaluate(() => window.terminalEmulator.restartApp());
    // The restart ends the session, so someone has to sign in before the printer dialog can be
    // reached.
    await signIn(page, app, CASHIER_UID, 'Petr Svoboda');
    await closePicker(app);
    await app.locator('[data-test="printer"]').click();
    await expect(printerDialog.locator('ion-item.device', { hasText: 'Receipt printer 58' }).locator('.selected-mark')).toHaveCount(1);
    await printerDialog.getByRole('button', { name: 'Tisk poslední účtenky' }).click();
    // The emulator's list outlives the app's restart: the first receipt still counts, which puts
    // the reprint at index 1.
    await expect.poll(async () => (await receipts(page)).length, POLL).toBe(2);
    const reprint = (await receipts(page))[1];
    expect(reprint.printer).toBe(PRINTER_58);
    // Equal bytes ask more than equal text: control codes and the barcode have to be repeated too,
    // not just the readable lines.
    expect(reprint.bytes).toEqual(printed.bytes);
    expect(reprint.text).toBe(printed.text);
    await expect(page.getByTestId('receipts').getByTestId('receipt')).toHaveCount(2);
    await expect(page.getByTestId('receipt-text').last()).toContainText(`Účtenka č. ${order.number}`);
    // A reprint is not a sale.
    expect(await journal(request, 'SaveOrderCash')).toHaveLength(1);
  });
});
