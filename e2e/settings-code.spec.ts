/*
 * Drives the settings dialog's load-from-code button through the emulator, with a scanner terminal
 * and with the camera. In each test a scanned JSON code changes the open form first, and the
 * stored settings are compared only after the save button has closed the dialog. The tests differ
 * in who is at the till: an administrator's code may set the register, while from the sign-in
 * screen just the address and chip formats get through. Back office requests are counted as well,
 * since a new register has to bring its own catalogue.
 */
import { expect, FrameLocator, Locator } from '@playwright/test';
import { DEFAULT_SETTINGS } from '../src/app/models/settings';
import {
  ADMIN,
  answerAlert,
  closed,
  closePicker,
  demoListing,
  journal,
  openEmulator,
  POLL,
  presented,
  scanCode as scan,
  storedSettings,
  test,
} from './support';

const INVALID = { hasText: 'Kód neobsahuje platné nastavení' };

/** The settings dialog in front, known by a field only it has. */
function settingsDialog(app: FrameLocator, field: string): { dialog: Locator; filter: { has: Locator } } {
  // The filter is returned beside the dialog so that a test can later wait with `closed` for this
  // same dialog, not for some other modal.
  const filter = { has: app.locator(`[data-field="${field}"]`) };
  return { dialog: presented(app, 'ion-modal', filter), filter };
}

const field = (dialog: Locator, name: string) => dialog.locator(`[data-field="${name}"] input`);
const toggle = (dialog: Locator, name: string) => dialog.locator(`[data-field="${name}"] ion-toggle`);

/** Presses "Načíst z kódu" and waits until the Sunmi scanner's prompt is up. */
async function startSunmiScan(app: FrameLocator, dialog: Locator): Promise<void> {
  await dialog.locator('[data-test="load-code"]').click();
  await expect(presented(app, 'ion-alert', { hasText: 'Načtěte čárový kód' })).toBeVisible();
}

test.describe('settings from a scanned code', () => {
  test('an administrator\'s scanned code fills the form; "Uložit" stores it and the catalogue is fetched for the new register', async ({ startTill, page, request }) => {
    // Scanned by the Sunmi scanner.
    const app = await startTill({ user: ADMIN, terminal: 'SUNMI' });
    await closePicker(app);
    // Fixes the starting point at one catalogue request, so that the count of 1 checked after the
    // scan proves the scan itself fetched nothing.
    await expect.poll(async () => (await journal(request, 'getServicesList')).length, POLL).toBe(1);
    await app.locator('[data-test="settings"]').click();
    const { dialog, filter } = settingsDialog(app, 'facility');

    await startSunmiScan(app, dialog);
    await scan(page, '{"cashDef":1,"facility":12,"skipPrint":true}');
    await closed(app, 'ion-alert');
    await expect(field(dialog, 'cashDef')).toHaveValue('1');
    await expect(field(dialog, 'facility')).toHaveValue('12');
    // `checked` is read as a property of the toggle element, not as an HTML attribute.
    await expect(toggle(dialog, 'skipPrint')).toHaveJSProperty('checked', true);
    // Nothing is stored or fetched before "Uložit".
    expect(await storedSettings(page)).toBeNull();
    expect(await journal(request, 'getServicesList')).toHaveLength(1);

    await dialog.locator('[data-test="save"]').click();
    await closed(app, 'ion-modal', filter);
    // `url` and `manualInput` were not in the code: a partial code leaves the fields it doesn't
    // name as they were.
    expect(await storedSettings(page)).toMatchObject({ cashDef: 1, facility: 12, skipPrint: true, url: '', manualInput: true });
    // The whole list is compared, in order: register 0 at the start, then register 1 after saving.
    // A repeated request would fail here too.
    await expect.poll(async () => (await journal(request, 'getServicesList')).map((entry) => entry.params), POLL).toEqual([{ cashDef: '0' }, { cashDef: '1' }]);
    // The new register's catalogue is the one offered.
    await app.locator('[data-test="add-item"]').click();
    const picker = presented(app, 'ion-modal');
    await expect(picker.getByText('Ztracený parkovací lístek', { exact: true })).toBeVisible();
    // Checked after the new service is visible, because a count of 0 would also pass on a list
    // that has not loaded yet.
    await expect(picker.getByText('Vstupné dospělý', { exact: true })).toHaveCount(0);
  });

  test('on the camera a bad code gives the alert and a cancelled scan nothing; the form stays as it was', async ({ startTill, page }) => {
    const app = await startTill({ user: ADMIN, terminal: '' });
    await closePicker(app);
    await app.locator('[data-test="settings"]').click();
    const { dialog, filter } = settingsDialog(app, 'facility');
    // A typed, unsaved value: it would be lost if a refused or cancelled scan reset the form.
    await field(dialog, 'cashId').fill('K-typed');
    const camera = () => page.evaluate(() => window.terminalEmulator.pendingCameraScan());

    // A number given as a string, a `__proto__` key, and text that is not JSON. The first also
    // carries a valid facility of 12, yet the form must still show 0 afterwards: a code is taken
    // whole or not at all.
    for (const bad of ['{"cashDef":"1","facility":12}', '{"cashDef":1,"__proto__":{}}', 'P202612231405']) {
      await dialog.locator('[data-test="load-code"]').click();
      await expect.poll(camera, POLL).not.toBeNull();
      await scan(page, bad);
      await answerAlert(app, INVALID, 'OK');
    }
    await dialog.locator('[data-test="load-code"]').click();
    await expect.poll(camera, POLL).not.toBeNull();
    expect(await page.evaluate(() => window.terminalEmulator.cancelScan())).toBe(true);
    await expect(dialog.locator('[data-test="load-code"]')).toBeEnabled();
    await closed(app, 'ion-alert');

    await expect(field(dialog, 'cashDef')).toHaveValue('0');
    await expect(field(dialog, 'facility')).toHaveValue('0');
    await expect(field(dialog, 'cashId')).toHaveValue('K-typed');
    await dialog.locator('[data-test="save"]').click();
    await closed(app, 'ion-modal', filter);
    expect(await storedSettings(page)).toMatchObject({ cashDef: 0, facility: 0, cashId: 'K-typed' });
  });

  test('from the sign-in screen the emulator\'s code changes only the address and chip formats, and says so', async ({ page, request }) => {
    const app = await openEmulator(page, 'SUNMI');
    await app.locator('[data-test="open-settings"]').click();
    const { dialog, filter } = settingsDialog(app, 'hexLogin');
    const demo = await demoListing(request);
    // The entry is found by the register inside its barcode, so the test depends on neither its
    // label nor its place in the list.
    const parkingCode = demo.settingsCodes.find((code: { barcode: string }) => JSON.parse(code.barcode).cashDef === 1);

    await startSunmiScan(app, dialog);
    // The scanner panel's entry for the parking exit register.
    await page.getByTestId('panel-scanner').getByRole('button', { name: parkingCode.label, exact: true }).click();
    await expect(presented(app, 'ion-toast', { hasText: 'Bez práv správce se z kódu načetly jen URL a formát čipu.' })).toBeVisible();
    const { url } = JSON.parse(parkingCode.barcode);
    await expect(field(dialog, 'url')).toHaveValue(url);

    await startSunmiScan(app, dialog);
    // Five fields are sent and two may take effect. This code names no `url`, so the address from
    // the previous scan has to survive it.
    await scan(page, JSON.stringify({ hexLogin: true, hexLength14: true, cashDef: 5, facility: 9, manualInput: false }));
    await expect(toggle(dialog, 'hexLogin')).toHaveJSProperty('checked', true);
    await expect(toggle(dialog, 'hexLength14')).toHaveJSProperty('checked', true);
    // The form shows just four fields here, so a wrongly accepted `cashDef` or `facility` might
    // not be visible in it; the stored settings have to be checked as well.
    await expect(dialog.locator('[data-field]')).toHaveCount(4);
    await dialog.locator('[data-test="save"]').click();
    await closed(app, 'ion-modal', filter);

    // Exact equality with the defaults plus three changes: a stored `cashDef` of 5, `facility` of
    // 9 or `manualInput` of false would fail it.
    expect(await storedSettings(page)).toEqual({ ...DEFAULT_SETTINGS, url, hexLogin: true, hexLength14: true });
    // The manual-entry button follows manualInput, which the code could not switch off.
    await expect(app.locator('[data-test="manual-entry"]')).toBeVisible();
  });
});
