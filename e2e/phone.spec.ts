/*
 * Runs the app as Chrome on an Android phone would show it, with a fake NFC reader, camera and
 * printers, and checks the screen together with the calls the back office received. openPhone sets
 * up the devices, their permissions and the app's settings before a test acts. The tests on the
 * cart first need a working reader and a sign-in by a tag, and then the item picker closed. Camera
 * tests also count the overlays opened and the tracks still live, since a track left running would
 * keep the camera on.
 */
import { expect } from '@playwright/test';
import { ADMIN, CASHIER, VIP_UID, backOfficeState, cartLine, closePicker, closed, journal, parkingTicket, pick, POLL, presented } from './support';
import { addPrinter, LE_PRINTER, PHONE_PRINTERS, receiptsPrinted, SERIAL_PRINTER, sellOne } from './phone-printers';
import { cameraOverlay, cameraOverlaysPresented, deviceEvent, holdTag, liveCameraTracks, nfcPermission, nfcScans, permitButton, permitReader, phoneTest as test, setNfcPermission, signInByTag } from './phone';

/**
 * The toast for an admitted ticket, the same whether its code was read by the camera or typed.
 */
const TICKET_OK = { hasText: 'Vstupenka ověřena' };

/** Checks a ticket on the cart screen by the camera: the overlay opens, reads, closes, the ticket is let in. */
async function checkTicketByCamera(page: import('@playwright/test').Page, barcode: string): Promise<void> {
  // Needs a signed-in cashier with the cart in front, the picker closed, and the page opened with
  // entryAuthorization on, as the callers do.
  await page.locator('[data-test="ticket-check"]').tap();
  await expect(presented(page, 'ion-toast', TICKET_OK)).toBeVisible();
  await closed(page, 'ion-modal');
  // The modal is closed by now, so this counts openings and not overlays on screen: the code was
  // read the first time the camera opened.
  expect(await cameraOverlaysPresented(page)).toBe(1);
  // Only the first use is looked at. It is booked under '1002', the uisId the tests with typed
  // codes also see sent after the same cashier's sign-in.
  const [use] = (await backOfficeState(page.request)).ticketUses;
  expect(use).toMatchObject({ barcode, uis: '1002' });
  // The camera is given back.
  expect(await liveCameraTracks(page)).toBe(0);
}

test.describe('an Android phone in Chrome', () => {
  test('the reader waits for the tap on "Povolit čtečku čipů", a tag then signs in, and a ticket is checked by the camera', async ({ openPhone, request, fetched }) => {
    const page = await openPhone({ settings: { entryAuthorization: true } });
    // Chrome refused the scan the screen started without a tap: nothing reads yet.
    await expect(permitButton(page)).toHaveText('Povolit čtečku čipů');
    // holdTag tells how many running scans got the tag: 0 means nobody is listening, 1 that
    // exactly one reader took it.
    expect(await holdTag(page, CASHIER.uid)).toBe(0);
    // A scan refused for want of a tap is no answer from the user. The permission is still open,
    // so the button can ask for it.
    expect(await nfcPermission(page)).toBe('prompt');

    await permitReader(page);
    expect(await nfcPermission(page)).toBe('granted');
    await signInByTag(page, CASHIER);
    const [login] = await journal(request, 'uisLogin');
    expect(login.params).toEqual({ Chip: '0312360026' });
    // The sign-in screen stopped reading when it was left; the cart reads for itself.
    await closePicker(page);
    // A scan left over from the sign-in screen would make this 2, and one tag would be handled
    // twice.
    expect(await nfcScans(page)).toBe(1);
    expect(await holdTag(page, VIP_UID)).toBe(1);
    // On the cart a tag no longer signs anybody in; this one sets how the sale is paid.
    await expect(page.locator('[data-test="payment-desc"]')).toHaveText('Permanentka (500.00 Kč)');

    await checkTicketByCamera(page, '7700112233');
    // The decoder's wasm came from the app itself, and nothing from anywhere else.
    const origin = new URL(page.url()).origin;
    // Comparing the whole list also shows that the file was fetched only once.
    expect(fetched.filter((url) => url.endsWith('.wasm'))).toEqual([`${origin}/app/zxing/zxing_reader.wasm`]);
    // The slash after the origin matters: without it an origin ending in port 420 would also match
    // one ending in 4200. Data URLs are left out because they do not go over the network.
    expect(fetched.filter((url) => !url.startsWith(`${origin}/`) && !url.startsWith('data:'))).toEqual([]);
  });

  test('NFC switched off in the system is told with the way to switch it on, and the reader reads once it is on and the cashier is back', async ({ openPhone }) => {
    // Permission and the system switch are separate: the page is allowed to read, yet the scan
    // fails with NotReadableError. Asking for permission would not help, so the button for it must
    // not appear.
    const page = await openPhone({ nfc: { permission: 'granted', enabled: false } });
    await expect(page.locator('[data-test="nfc-off"]')).toContainText('NFC je v telefonu vypnuté. Zapněte ho v Nastavení → Připojená zařízení');
    await expect(permitButton(page)).toHaveCount(0);
    // A tap on "Zkusit znovu" while NFC is still off tells the same again, not a permission button.
    await page.locator('[data-test="nfc-retry"]').tap();
    // One failure is from the scan started by the screen, the second from the retry. Waiting for 2
    // matters, as the message from the first failure is still there and the checks below would
    // pass before the retry had ended.
    await expect.poll(() => deviceEvent<number>(page, "window.fakeWebNfc.log.filter((entry) => entry === 'NotReadableError').length"), POLL).toBe(2);
    await expect(page.locator('[data-test="nfc-off"]')).toBeVisible();
    await expect(permitButton(page)).toHaveCount(0);
    expect(await holdTag(page, CASHIER.uid)).toBe(0);

    // The system settings in front, NFC switched on there, back to Chrome.
    await deviceEvent(page, 'window.fakeWebNfc.setVisible(false); window.fakeWebNfc.setEnabled(true); window.fakeWebNfc.setVisible(true)');
    await expect(page.locator('[data-test="nfc-off"]')).toHaveCount(0);
    await signInByTag(page, CASHIER);
  });

  test('a refused permission is told and typed entry stays; granted later in the site settings, the reader starts without a tap', async ({ openPhone }) => {
    const page = await openPhone({ nfc: { answer: 'denied' } });
    // This time the prompt is shown and answered with a refusal, unlike a scan without a tap,
    // which leaves the permission undecided. The app tells of it and offers typing.
    await permitButton(page).tap();
    await expect(page.locator('[data-test="nfc-denied"]')).toContainText('Prohlížeč nepovolil čtečku čipů');
    await expect(page.locator('[data-test="manual-entry"]')).toBeVisible();
    expect(await holdTag(page, ADMIN.uid)).toBe(0);

    // Nothing is tapped between this change and the tag, so the app has to notice the new
    // permission by itself.
    await setNfcPermission(page, 'granted');
    await expect(page.locator('[data-test="nfc-denied"]')).toHaveCount(0);
    await signInByTag(page, ADMIN);
  });
});

test.describe('a whole sale on a phone', () => {
  test('chip reader allowed by a tap, sign-in by a tag, a ticket checked by the camera, the receipt over Web Serial and the next over an LE printer, each the terminal stream', async ({ openPhone, request }) => {
    const page = await openPhone({ settings: { entryAuthorization: true }, printers: PHONE_PRINTERS });
    await permitReader(page);
    await signInByTag(page, CASHIER);
    // The whole list is compared, so a tag that signed in twice would fail here.
    expect((await journal(request, 'uisLogin')).map((call) => call.params)).toEqual([{ Chip: '0312360026' }]);
    await closePicker(page);
    // Comes before the printers are added: the camera has to be given back, and its overlay
    // closed, for the rest of the sale to go on in the same page.
    await checkTicketByCamera(page, '7700112233');

    await addPrinter(page, 'Klasická tiskárna', 'serial', SERIAL_PRINTER);
    const serialReceipt = await sellOne(page);
    await expect.poll(() => receiptsPrinted(page, SERIAL_PRINTER), POLL).toEqual({ connections: [serialReceipt], open: false });

    // Without a reload in between, the fake keeps the first printer's receipt, which lets the
    // check below show that the second sale sent nothing there.
    await addPrinter(page, 'Tiskárna Bluetooth LE', 'le', LE_PRINTER);
    const leReceipt = await sellOne(page);
    await expect.poll(() => receiptsPrinted(page, LE_PRINTER), POLL).toEqual({ connections: [leReceipt], open: false });
    // Each receipt went to the printer chosen at the time only.
    expect((await receiptsPrinted(page, SERIAL_PRINTER)).connections).toEqual([serialReceipt]);
    // One saved order for each of the two sales; adding a printer or printing must not save one
    // again.
    expect(await journal(request, 'SaveOrderCash')).toHaveLength(2);
  });
});

test.describe('the camera', () => {
  test('reads an EAN-13 entry ticket; with the permission granted before, the reader starts at once', async ({ openPhone }) => {
    // A replacement text has to be a valid EAN-13, whose last digit is a check digit. Here the
    // digits in odd places give 20 and those in even places 23 × 3 = 69, together 89, so the last
    // digit 1 makes up the next ten, 90.
    const page = await openPhone({
      settings: { entryAuthorization: true },
      nfc: { permission: 'granted' },
      camera: { format: 'ean13', text: '4006381333931' },
    });
    // No permitReader before it: with the permission already granted, the scan the screen starts
    // by itself is enough.
    await signInByTag(page, CASHIER);
    await expect(permitButton(page)).toHaveCount(0);
    await closePicker(page);
    await checkTicketByCamera(page, '4006381333931');
  });

  test('reads a settings code (QR): "Načíst z kódu" on the sign-in screen fills the form', async ({ openPhone }) => {
    // The code carries settings as JSON, with the keys the form's fields go by: url ends up in the
    // field marked "url".
    const code = JSON.stringify({ url: 'https://pokladna.example.cz/ws', hexLogin: true });
    const page = await openPhone({ nfc: { permission: 'granted' }, camera: { format: 'qr', text: code } });
    // Opened before any sign-in, so a phone can be set up by the code before a cashier is known.
    await page.locator('[data-test="open-settings"]').tap();
    const dialog = presented(page, 'ion-modal');
    await dialog.locator('[data-test="load-code"]').tap();
    await expect(dialog.locator('[data-field="url"] input')).toHaveValue('https://pokladna.example.cz/ws');
    // The settings dialog is an ion-modal too and stays open, so the camera overlay is looked for
    // by itself and not by waiting for modals to close.
    await expect(cameraOverlay(page)).toHaveCount(0);
    expect(await cameraOverlaysPresented(page)).toBe(1);
  });

  test('the camera view shows where to hold the code: a frame, and under it the hint, clear of the buttons', async ({ openPhone }) => {
    // A picture without a code keeps the overlay open. With a readable one it would close before
    // its parts could be measured.
    const page = await openPhone({ settings: { entryAuthorization: true }, nfc: { permission: 'granted' }, camera: { format: 'blank', text: '' } });
    await signInByTag(page, CASHIER);
    await closePicker(page);
    await page.locator('[data-test="ticket-check"]').tap();
    const overlay = cameraOverlay(page);
    const frame = overlay.locator('[data-test="camera-frame"]');
    const hint = overlay.locator('[data-test="camera-hint"]');
    await expect(frame).toBeVisible();
    await expect(hint).toHaveText('Umístěte kód do rámečku');
    // boundingBox gives null for an element that is not visible and does not wait for it, so the
    // frame and the hint are awaited first. The three boxes are taken together, from the same
    // layout.
    const [frameBox, hintBox, cancelBox] = await Promise.all([frame.boundingBox(), hint.boundingBox(), overlay.locator('[data-test="camera-cancel"]').boundingBox()]);
    const viewport = page.viewportSize()!;
    // The frame in the middle of the picture, most of its width; the hint under it, above the buttons.
    expect(frameBox!.width).toBeGreaterThan(viewport.width * 0.6);
    // The frame's centre against the screen's, with less than 2 pixels allowed for rounding. On a
    // screen 400 wide, a frame 280 wide at x 60 has its centre at 60 + 140 = 200, a difference of
    // 0.
    expect(Math.abs(frameBox!.x + frameBox!.width / 2 - viewport.width / 2)).toBeLessThan(2);
    // y grows downwards: the hint's top lies at or under the frame's bottom edge, and its own
    // bottom edge at or above the button's top.
    expect(hintBox!.y).toBeGreaterThanOrEqual(frameBox!.y + frameBox!.height);
    expect(hintBox!.y + hintBox!.height).toBeLessThanOrEqual(cancelBox!.y);
    // The frame takes no tap: the buttons under the overlay's dimming still do.
    await overlay.locator('[data-test="camera-cancel"]').tap();
    await closed(page, 'ion-modal');
  });

  test('with the camera refused, a ticket is checked and a parking ticket priced by the code typed, sent as a scanned one', async ({ openPhone, request }) => {
    const page = await openPhone({ settings: { entryAuthorization: true }, nfc: { permission: 'granted' }, camera: 'refused' });
    await signInByTag(page, CASHIER);
    await closePicker(page);
    const typing = { hasText: 'Zadejte čárový kód' };
    await page.locator('[data-test="ticket-check"]').tap();
    const question = presented(page, 'ion-alert', typing);
    // The question opens in place of the camera, and its title gives the reason, so the cashier
    // knows why a code is to be typed.
    await expect(question.locator('.alert-title')).toHaveText('Aplikace nemá povolen přístup k fotoaparátu');
    await question.locator('input').fill('4006381333931');
    await question.getByRole('button', { name: 'OK' }).tap();
    // The parking ticket below is asked for by an alert with the same text, so this one has to be
    // gone first, or the code could be typed into the old one.
    await closed(page, 'ion-alert', typing);
    await expect(presented(page, 'ion-toast', TICKET_OK)).toBeVisible();
    expect((await journal(request, 'authorizeTicket')).map((call) => call.params)).toEqual([{ barcode: '4006381333931', uisId: '1002' }]);
    // The refusal is met before any overlay is shown: the cashier goes straight to typing and sees
    // no empty camera view.
    expect(await cameraOverlaysPresented(page)).toBe(0);
    expect(await liveCameraTracks(page)).toBe(0);

    // The parking tariff takes its ticket the same way.
    const ticket = await parkingTicket(request);
    await page.locator('[data-test="add-item"]').tap();
    await pick(page, 'Parkovné dle lístku');
    await presented(page, 'ion-alert', typing).locator('input').fill(ticket);
    await presented(page, 'ion-alert', typing).getByRole('button', { name: 'OK' }).tap();
    await closed(page, 'ion-alert', typing);
    await expect(cartLine(page, 'Parkovné dle lístku')).toHaveCount(1);
    const [tariff] = await journal(request, 'calculateTariff');
    // The typed code goes out unchanged as Barcode, together with the service of the item picked.
    expect(tariff.params).toEqual({ Barcode: ticket, ServiceId: 'S-PARK' });
  });

  test('"Zadat kód" over the camera takes a typed code where the camera cannot read it', async ({ openPhone, request }) => {
    const page = await openPhone({ settings: { entryAuthorization: true }, nfc: { permission: 'granted' }, camera: { format: 'blank', text: '' } });
    await signInByTag(page, CASHIER);
    await closePicker(page);
    await page.locator('[data-test="ticket-check"]').tap();
    // Here the camera works but has nothing to read, so the way to typing is a button on the
    // overlay and not a refusal.
    await cameraOverlay(page).locator('[data-test="camera-type"]').tap();
    const typing = { hasText: 'Zadejte čárový kód' };
    await presented(page, 'ion-alert', typing).locator('input').fill('7700112233');
    await presented(page, 'ion-alert', typing).getByRole('button', { name: 'OK' }).tap();
    await expect(presented(page, 'ion-toast', TICKET_OK)).toBeVisible();
    expect((await journal(request, 'authorizeTicket')).map((call) => call.params)).toEqual([{ barcode: '7700112233', uisId: '1002' }]);
    // Leaving the camera for typing has to stop its tracks as well, not just a successful read.
    expect(await liveCameraTracks(page)).toBe(0);
  });

  test('"Zrušit" ends a scan that read nothing with "scan zrušen" and gives the camera back', async ({ openPhone }) => {
    const page = await openPhone({ settings: { entryAuthorization: true }, nfc: { permission: 'granted' }, camera: { format: 'blank', text: '' } });
    await signInByTag(page, CASHIER);
    await closePicker(page);
    await page.locator('[data-test="ticket-check"]').tap();
    await cameraOverlay(page).locator('[data-test="camera-cancel"]').tap();
    await expect(presented(page, 'ion-toast', { hasText: 'scan zrušen' })).toBeVisible();
    await closed(page, 'ion-modal');
    expect(await liveCameraTracks(page)).toBe(0);
    // A cancelled scan must not reach the back office: an empty or half-read code would otherwise
    // be checked as a ticket.
    expect(await journal(page.request, 'authorizeTicket')).toEqual([]);
  });
});
