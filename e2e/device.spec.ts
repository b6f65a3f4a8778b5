import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { APIRequestContext, expect, Page } from '@playwright/test';
import { DEFAULT_SETTINGS } from '../src/app/models/settings';
import { DOUBTFUL_ORDER_MESSAGE } from '../src/app/sale/doubtful-order';
import { createServer } from 'node:http';
import { AddressInfo, Socket } from 'node:net';
import { callOptions, installFakeAndroid, javaOutcomes, pluginCalls, postToBackOffice, SoapFailureCode } from './fake-android';
import {
  answerAlert,
  backOfficeState,
  CASHIER_UID,
  closed,
  confirmSale,
  journal,
  parkingTicket,
  pick,
  POLL,
  presented,
  setBehaviour,
  test,
  VIP_UID,
} from './support';
import { serveWebViewRoot, WEBVIEW_ORIGIN } from './webview-root';

test.describe('the web folder served at the WebView root', () => {
  test('starts on the sign-in screen, its scripts found beside index.html', async ({ page, context }) => {
    // Two listeners fill one list because they see different failures: requestfailed fires when no
    // response arrives, while a 404 is a completed request and shows up only as a response. Both
    // are attached before navigation, so the first page load is covered too.
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(request.url()));
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(response.url());
    });
    // The route has to exist before goto. No script is injected here, so the page starts without
    // the fake bridge.
    await serveWebViewRoot(context);
    await page.goto(`${WEBVIEW_ORIGIN}/`);
    await expect(page.locator('ion-title', { hasText: 'Přihlášení obsluhy' })).toBeVisible();
    await expect(page).toHaveURL(`${WEBVIEW_ORIGIN}/login`);
    // Read only after the sign-in screen is visible, when the scripts needed to draw it have been
    // requested; earlier, an empty list would prove nothing.
    expect(failed).toEqual([]);
  });
});

const PRINTER = 'AA:BB:CC:00:11:22';
/**
 * Cuts the text into pairs and reads each as a hexadecimal byte, so "04c1" becomes [4, 193]. The
 * text must be hex digits without separators: a space would be taken as half of a pair, an odd
 * last digit is dropped, and an empty text throws because match gives null.
 */
const uidBytes = (hex: string) => hex.match(/../g)!.map((pair) => parseInt(pair, 16));

/** Requests the web view itself made to the back office's service, by page. */
const webViewSoap = new WeakMap<Page, string[]>();

/**
 * Starts the app as the WebView would, on a terminal of this manufacturer whose settings point at
 * the development back office (on a terminal the URL must be set: the WebView's origin is no back office).
 */
async function startOnAndroid(page: Page, baseURL: string, manufacturer: string, settings: Partial<typeof DEFAULT_SETTINGS> = {}): Promise<void> {
  await installFakeAndroid(page, {
    manufacturer,
    preferences: { printerAddress: PRINTER, settings: JSON.stringify({ ...DEFAULT_SETTINGS, url: baseURL, ...settings }) },
    paired: [{ name: 'Receipt printer 58', id: PRINTER }],
  });
  const soap: string[] = [];
  webViewSoap.set(page, soap);
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.toLowerCase().endsWith('/service.asmx')) soap.push(request.url());
  });
  await page.goto(`${WEBVIEW_ORIGIN}/`);
}

/** Signs the cashier in by a tag event of the NFC plugin, once the reader is on. */
async function signInByTag(page: Page): Promise<void> {
  // An emitted event reaches only listeners registered at that moment and is not kept for later
  // ones, so the tag has to wait until the app has started the reader.
  await expect.poll(() => pluginCalls(page, 'CapacitorNfc'), POLL).toContain('startScanning');
  const delivered = await page.evaluate(
    (id) => window.fakeAndroid.emit('CapacitorNfc', 'nfcEvent', { type: 'tag', tag: { id, techTypes: ['android.nfc.tech.NfcA'] } }),
    uidBytes(CASHIER_UID),
  );
  // Exactly one listener got the tag: 0 would mean that nobody listened, 2 that one tap could be
  // handled twice.
  expect(delivered).toBe(1);
  await expect(page.locator('[data-test="user-name"]')).toHaveText('Petr Svoboda');
}

/** On a terminal of this maker: signs in, then picks the parking service, whose price needs a scan; gives the ticket to scan. */
async function startParkingScan(page: Page, request: APIRequestContext, baseURL: string, manufacturer: string): Promise<string> {
  // Sign-in has to come before the pick, as the catalogue is behind it. The ticket comes from the
  // back office, so the later tariff request names a barcode it knows.
  await startOnAndroid(page, baseURL, manufacturer);
  await signInByTag(page);
  const ticket = await parkingTicket(request);
  await pick(page, 'Parkovné dle lístku');
  return ticket;
}

async function expectParkingPriced(page: Page, request: APIRequestContext, ticket: string) {
  const line = page.locator('[data-test="cart-line"]', { hasText: 'Parkovné dle lístku' });
  // Waiting for the price first means the tariff request has been answered before the journal is
  // read once. The comparison is with a list of one, so a second request for the same scan would
  // fail it.
  await expect(line.locator('[data-test="unit-price"]')).toHaveText('Cena 1ks: 40.50');
  expect((await journal(request, 'calculateTariff')).map((entry) => entry.params)).toEqual([{ Barcode: ticket, ServiceId: 'S-PARK' }]);
}

/**
 * No emulated adapter, no call of a plugin or method the Java lacks, no error the bridge reported,
 * and no SOAP through the web view's own HTTP (its fetch, nor Capacitor's patch of it).
 */
async function expectNativeOnly(page: Page): Promise<void> {
  expect(
    await page.evaluate(() => ({
      unknown: window.fakeAndroid.unknown,
      channels: window.fakeAndroid.channels,
      jsErrors: window.fakeAndroid.jsErrors,
      crashed: window.fakeAndroid.crashed,
      patchedHttp: window.fakeAndroid.calls.filter((call) => call.plugin === 'CapacitorHttp').map((call) => call.options.url),
    })),
  ).toEqual({ unknown: [], channels: 0, jsErrors: [], crashed: null, patchedHttp: [] });
  expect(webViewSoap.get(page)).toEqual([]);
}

/** The operation of each SOAP post, from its SOAPAction. */
async function soapPosts(page: Page): Promise<string[]> {
  // Takes what follows the last slash: an action ending in "/SaveOrderCash" gives "SaveOrderCash".
  // Posts the fake was told to fail are included, since a call is recorded before it is answered.
  return (await callOptions(page, 'SoapTransport', 'post')).map((options) => String(options.headers.SOAPAction).split('/').pop()!);
}

test.describe('on Android, through the plugins of a fake bridge', () => {
  test('a phone: signs in by an NFC tag event, the reader off and on around the screen change, and prices a parking ticket read by the camera', async ({ page, request, baseURL }) => {
    await startOnAndroid(page, baseURL!, 'Google');
    await signInByTag(page);
    const [login] = await journal(request, 'uisLogin');
    expect(login.params).toEqual({ Chip: '0312360026' });
    await expect
      .poll(async () => (await pluginCalls(page, 'CapacitorNfc')).filter((call) => !call.startsWith('addListener')), POLL)
      .toEqual(['startScanning', 'stopScanning', 'startScanning']);
    expect(await callOptions(page, 'CapacitorNfc', 'startScanning')).toEqual([{ androidReaderModeFlags: 1 }, { androidReaderModeFlags: 1 }]);

    const ticket = await parkingTicket(request);
    await pick(page, 'Parkovné dle lístku');
    await expect.poll(() => pluginCalls(page, 'BarcodeScanner'), POLL).toContain('startScan');
    // The app's own buttons over the camera; the torch is off as the cart asks.
    await expect(page.locator('[data-test="camera-cancel"]')).toHaveText('Zrušit');
    await expect(page.locator('[data-test="camera-torch"]')).toHaveAttribute('aria-pressed', 'false');
    const delivered = await page.evaluate(
      (code) => window.fakeAndroid.emit('BarcodeScanner', 'barcodesScanned', { barcodes: [{ rawValue: code, displayValue: code, format: 'ITF', valueType: 'TEXT' }] }),
      ticket,
    );
    expect(delivered).toBe(1);
    await expectParkingPriced(page, request, ticket);
    await expect(page.locator('[data-test="camera-cancel"]')).toHaveCount(0);
    expect(await pluginCalls(page, 'BarcodeScanner')).toContain('stopScan');
    await expectNativeOnly(page);
  });

  test('a Sunmi terminal: a scanner broadcast prices the ticket, and the sale prints its exact bytes through Bluetooth write', async ({ page, request, baseURL }) => {
    const ticket = await startParkingScan(page, request, baseURL!, 'SUNMI');
    const prompt = { hasText: 'Načtěte čárový kód' };
    await expect(presented(page, 'ion-alert', prompt)).toBeVisible();
    await expect
      .poll(() => callOptions(page, 'BroadcastIntents', 'registerReceiver'), POLL)
      .toEqual([{ action: 'com.sunmi.scanner.ACTION_DATA_CODE_RECEIVED' }]);
    expect(await page.evaluate((code) => window.fakeAndroid.broadcast('com.sunmi.scanner.ACTION_DATA_CODE_RECEIVED', { data: code }), ticket)).toBe(1);
    await closed(page, 'ion-alert', prompt);
    await expectParkingPriced(page, request, ticket);
    expect(await pluginCalls(page, 'BroadcastIntents')).toContain('unregisterReceiver');

    await confirmSale(page, '40.5');
    await expect.poll(() => page.evaluate(() => window.fakeAndroid.written.length), POLL).toBe(1);
    const bluetooth = await pluginCalls(page, 'BluetoothSerial');
    // The cart asked the printer's state when it opened, DLE EOT 1, 2 and 4 in one request; the
    // fake printer never answers, and a printer silent once is asked again before the receipt.
    expect(bluetooth.slice(0, 6)).toEqual(['connect', 'request', 'disconnect', 'connect', 'request', 'write']);
    const query = [0x10, 0x04, 0x01, 0x10, 0x04, 0x02, 0x10, 0x04, 0x04];
    expect(await page.evaluate(() => window.fakeAndroid.requested)).toEqual([query, query]);
    expect(await callOptions(page, 'BluetoothSerial', 'connect')).toEqual([{ address: PRINTER }, { address: PRINTER }]);
    // A Sunmi receipt: ESC @, LF CR, the bill in US-ASCII (other letters "?"), four LF CR.
    const stored = (await callOptions(page, 'Preferences', 'set')).filter((options) => options.key === 'lastBill');
    const bill = JSON.parse(stored.at(-1).value).bill as string;
    expect(bill).toContain('Parkovné dle lístku');
    const ascii = [...bill].map((char) => (char.codePointAt(0)! < 0x80 ? char.codePointAt(0)! : 0x3f));
    const [written] = await page.evaluate(() => window.fakeAndroid.written);
    expect(written).toEqual([0x1b, 0x40, 0x0a, 0x0d, ...ascii, 0x0a, 0x0d, 0x0a, 0x0d, 0x0a, 0x0d, 0x0a, 0x0d]);
    await expectNativeOnly(page);
  });

  test('a Ciontek Z100C terminal: the scan sends its trigger with an integer timeout and takes the result broadcast', async ({ page, request, baseURL }) => {
    const ticket = await startParkingScan(page, request, baseURL!, 'Ciontek');
    await expect.poll(() => callOptions(page, 'BroadcastIntents', 'registerReceiver'), POLL).toEqual([{ action: 'ACTION_BAR_SCAN' }]);
    const [trigger] = await callOptions(page, 'BroadcastIntents', 'sendBroadcast');
    expect(trigger).toEqual({ action: 'ACTION_BAR_TRIGSCAN', extras: { timeout: 2 } });
    expect(Number.isInteger(trigger.extras.timeout)).toBe(true);
    expect(await page.evaluate((code) => window.fakeAndroid.broadcast('ACTION_BAR_SCAN', { EXTRA_SCAN_DATA: code }), ticket)).toBe(1);
    await expectParkingPriced(page, request, ticket);
    await expectNativeOnly(page);
  });

  test('a Honeywell terminal: the scan claims, triggers, and the code releases the scanner', async ({ page, request, baseURL }) => {
    const ticket = await startParkingScan(page, request, baseURL!, 'Honeywell');
    await expect.poll(() => pluginCalls(page, 'HoneywellScanner'), POLL).toContain('softwareTrigger');
    // The listener from the start, then the scan's own.
    expect(await pluginCalls(page, 'HoneywellScanner')).toEqual([
      'addListener scan',
      'claim',
      'addListener scan',
      'addListener scanError',
      'softwareTrigger',
    ]);
    expect(await page.evaluate((data) => window.fakeAndroid.emit('HoneywellScanner', 'scan', { data, codeId: 'i' }), ticket)).toBe(2);
    await expectParkingPriced(page, request, ticket);
    await expect.poll(() => pluginCalls(page, 'HoneywellScanner'), POLL).toContain('release');
    await expect
      .poll(async () => (await pluginCalls(page, 'HoneywellScanner')).filter((call) => call === 'removeListener').length, POLL)
      .toBe(2);
    await expectNativeOnly(page);
  });

  test('a failing Bluetooth write shows "Při tisku došlo k chybě"', async ({ page, baseURL }) => {
    await startOnAndroid(page, baseURL!, 'Google');
    await signInByTag(page);
    await page.evaluate(() => (window.fakeAndroid.failures['BluetoothSerial.write'] = { message: 'Broken pipe', code: 'WRITE_FAILED' }));
    await pick(page, 'Vstupné dospělý');
    await confirmSale(page, '120');
    await expect(presented(page, 'ion-alert', { hasText: 'Při tisku došlo k chybě' })).toBeVisible();
    expect(await pluginCalls(page, 'BluetoothSerial')).toEqual(expect.arrayContaining(['connect', 'write']));
    expect(await page.evaluate(() => window.fakeAndroid.written)).toEqual([]);
    await expectNativeOnly(page);
  });

  test('a plugin method that throws instead of rejecting ends the app, as Capacitor rethrows it on the device', async ({ page, baseURL }) => {
    await startOnAndroid(page, baseURL!, 'Google');
    await signInByTag(page);
    await page.evaluate(() => (window.fakeAndroid.failures['BluetoothSerial.write'] = { message: 'java.lang.IllegalStateException', thrown: true }));
    await pick(page, 'Vstupné dospělý');
    await confirmSale(page, '120');
    await expect.poll(() => page.evaluate(() => window.fakeAndroid.crashed), POLL).toBe('BluetoothSerial.write: Error: java.lang.IllegalStateException');
    await expect(page.locator('body')).toHaveCount(0);
  });

  test('a sale on a phone: sign-in, catalogue and order each go out through SoapTransport.post, none through the web view', async ({ page, request, baseURL }) => {
    await startOnAndroid(page, baseURL!, 'Google');
    await signInByTag(page);
    await pick(page, 'Vstupné dospělý');
    await confirmSale(page, '120');
    await expect.poll(() => page.evaluate(() => window.fakeAndroid.written.length), POLL).toBe(1);
    expect((await backOfficeState(request)).orders).toHaveLength(1);

    // What the back office received is exactly what the transport sent, in order.
    const received = ((await (await request.get('/control/journal')).json()) as Array<{ operation: string }>).map((entry) => entry.operation);
    const posts = await soapPosts(page);
    expect(posts).toEqual(received);
    expect(posts).toEqual(expect.arrayContaining(['uisLogin', 'getServicesList', 'SaveOrderCash']));
    for (const post of await callOptions(page, 'SoapTransport', 'post')) {
      expect(post.url).toBe(`${baseURL}/service.asmx`);
      expect(post.timeoutMs).toBeGreaterThan(0);
      expect(post.maxBytes).toBeGreaterThan(0);
    }
    await expectNativeOnly(page);
  });

  test('answers in windows-1250 read on a phone as in the browser: the catalogue, the sale; an unknown charset is unreadable', async ({ page, request, baseURL }) => {
    await setBehaviour(request, { operation: '*', mode: 'delay', delayMs: 0, charset: 'windows-1250' });
    await startOnAndroid(page, baseURL!, 'Google');
    await signInByTag(page);
    await pick(page, 'Vstupné dospělý');
    await setBehaviour(request, { operation: 'checkTag', mode: 'raw', body: '<a/>', contentType: 'text/xml; charset=x-klingon' });
    await confirmSale(page, '120');
    await expect(presented(page, 'ion-toast', { hasText: 'Transakce proběhla úspěšně' })).toBeVisible();
    // A chip answered in a charset nobody knows: the device refuses it as UNREADABLE, the default text follows.
    await page.evaluate(
      (id) => window.fakeAndroid.emit('CapacitorNfc', 'nfcEvent', { type: 'tag', tag: { id, techTypes: ['android.nfc.tech.NfcA'] } }),
      uidBytes(VIP_UID),
    );
    await answerAlert(page, { hasText: 'Při odesílání dat došlo k chybě' }, 'OK');
    await expectNativeOnly(page);
  });

  const orderOutcomes: Array<{ code: SoapFailureCode; notice: string; recorded: number; repeat: boolean }> = [
    // The order reached the back office and no answer came back: it may be recorded, so the same
    // cart is asked about a second time ("Ne" sends nothing).
    { code: 'NO_ANSWER', notice: DOUBTFUL_ORDER_MESSAGE, recorded: 1, repeat: true },
    // No connection was made: the back office cannot have it, and the same cart goes out as any sale.
    { code: 'NOT_SENT', notice: 'Spojení se serverem se nepodařilo navázat', recorded: 0, repeat: false },
  ];
  for (const { code, notice, recorded, repeat } of orderOutcomes) {
    test(`an order the transport ends with ${code}: "${notice.split('.')[0]}", and the same cart ${repeat ? 'is asked about again' : 'goes out again as any sale'}`, async ({ page, request, baseURL }) => {
      await startOnAndroid(page, baseURL!, 'Google');
      await signInByTag(page);
      await pick(page, 'Vstupné dospělý');
      await page.evaluate((failure) => window.fakeAndroid.soapFailures.push({ operation: 'SaveOrderCash', code: failure }), code);
      await confirmSale(page, '120');
      const shown = { hasText: notice };
      await answerAlert(page, shown, 'OK');
      expect((await backOfficeState(request)).orders).toHaveLength(recorded);
      await expect(page.locator('[data-test="cart-line"]')).toHaveCount(1);

      await confirmSale(page, '120');
      if (repeat) {
        const question = { hasText: 'Opakovat transakci?' };
        await answerAlert(page, question, 'Ne');
        expect(await page.evaluate(() => window.fakeAndroid.written)).toEqual([]);
      } else {
        // Sent without a second question, accepted and printed.
        await expect.poll(() => page.evaluate(() => window.fakeAndroid.written.length), POLL).toBe(1);
      }
      expect((await backOfficeState(request)).orders).toHaveLength(1);
      expect((await soapPosts(page)).filter((operation) => operation === 'SaveOrderCash')).toHaveLength(repeat ? 1 : 2);
      await expectNativeOnly(page);
    });
  }

  test('the native side answers as the Java answers, with its codes, and counts a method the Java lacks', async ({ page, baseURL }) => {
    test.setTimeout(120_000);
    await startOnAndroid(page, baseURL!, 'Google');
    await expect.poll(() => pluginCalls(page, 'CapacitorNfc'), POLL).toContain('startScanning');
    const codes = readFileSync(join(__dirname, '../android/app/src/main/java/cz/pokladna/terminal/device/Codes.java'), 'utf8');
    const refusals: Array<[string, string, Record<string, unknown>, string]> = [
      ['BluetoothSerial', 'connect', { address: '' }, 'INVALID_ADDRESS'],
      ['BluetoothSerial', 'connect', { address: '11:22:33:44:55:66' }, 'NOT_PAIRED'],
      ['BluetoothSerial', 'write', { data: [27, 64] }, 'NOT_CONNECTED'],
      ['BluetoothSerial', 'write', { data: [27, 256] }, 'INVALID_DATA'],
      ['BluetoothSerial', 'write', { data: [27, 2 ** 31] }, 'INVALID_DATA'],
      ['BluetoothSerial', 'write', { data: [] }, 'INVALID_DATA'],
      ['BroadcastIntents', 'sendBroadcast', { extras: { timeout: 2 } }, 'MISSING_OPTION'],
      ['BroadcastIntents', 'sendBroadcast', { action: 'A', extras: { list: [1] } }, 'INVALID_EXTRA'],
      ['BroadcastIntents', 'sendBroadcast', { action: 'A', extras: { timeout: 2 ** 31, at: 2 ** 53 } }, 'resolved'],
      ['BroadcastIntents', 'registerReceiver', { action: '' }, 'MISSING_OPTION'],
      ['BroadcastIntents', 'unregisterReceiver', { receiverId: 2 ** 31 }, 'resolved'],
      ['SoapTransport', 'post', { url: '/service.asmx', body: '<e/>' }, 'INVALID_URL'],
      ['SoapTransport', 'post', { url: 'ftp://bo/service.asmx', body: '<e/>' }, 'INVALID_URL'],
      ['SoapTransport', 'post', { url: `${baseURL}/service.asmx` }, 'MISSING_OPTION'],
      ['SoapTransport', 'post', { url: `${baseURL}/service.asmx`, body: '<e/>', timeoutMs: 0 }, 'MISSING_OPTION'],
      ['SoapTransport', 'readAnswer', { answerId: 2 ** 31 }, 'NO_ANSWER'],
      ['SoapTransport', 'releaseAnswer', { answerId: 2 ** 31 }, 'resolved'],
    ];
    // An address the URL standard takes, the transport takes (a post without a body then stops
    // at MISSING_OPTION): "_" in host names too. Refused (INVALID_URL): a host name beyond ASCII
    // (the app sends it as the web view parses it, in punycode), a host with a space, "<" or "|"
    // (Chromium's own parser takes the space, as "%20"), and an empty host ("http:///", which the
    // standard reads as the host "service.asmx").
    const addresses: Array<[string, boolean]> = [
      ['http://pokladna_1.local:8100', true],
      ['http://xn--pokladna-st-ycb0o.cz', true],
      ['http://pokladna-ústí.cz', false],
      ['HTTP://Pokladna.LOCAL', true],
      ['http://[::1]:8100', true],
      ['https://bo.example.cz/služba', true],
      ['http://exa mple', false],
      ['http://a<b', false],
      ['http://a|b', false],
      ['http://', false],
    ];
    for (const [address, taken] of addresses) {
      refusals.push(['SoapTransport', 'post', { url: `${address}/service.asmx` }, taken ? 'MISSING_OPTION' : 'INVALID_URL']);
    }
    const fake: string[] = [];
    for (const [plugin, method, options, code] of refusals) {
      if (code !== 'resolved') expect(codes, `Codes.java has ${code}`).toContain(`"${code}"`);
      const outcome = await page.evaluate(
        ([name, called, given]) => (window as any).Capacitor.Plugins[name][called](given).then(() => 'resolved', (error: { code?: string }) => error.code),
        [plugin, method, options] as const,
      );
      expect(outcome, `${plugin}.${method}(${JSON.stringify(options)})`).toBe(code);
      fake.push(outcome);
    }
    // The same calls answered by the Java plugins themselves, where this machine can compile them.
    const java = javaOutcomes(refusals.map(([plugin, method, options]) => ({ plugin, method, options })), PRINTER);
    if (java === null) test.info().annotations.push({ type: 'skipped part', description: 'no JDK: the Java side was not asked' });
    else expect(java).toEqual(fake);

    // Capacitor's proxy refuses a method the headers lack before it reaches the bridge; the fake counts it.
    const missing = await page.evaluate(() =>
      (window as any).Capacitor.registerPlugin('BluetoothSerial').print({}).then(() => 'resolved', (error: { code?: string }) => error.code),
    );
    expect(missing).toBe('UNIMPLEMENTED');
    expect(await page.evaluate(() => window.fakeAndroid.unknown)).toEqual(['BluetoothSerial.print']);
  });

  test('the fake transport, as SoapExchange: a connect that never completes is NOT_SENT, an answer that never comes NO_ANSWER', async ({ baseURL }) => {
    // A socket that never connects, as to a host that takes no connection.
    const neverConnects = await postToBackOffice({ url: `${baseURL}/service.asmx`, headers: {}, body: '<e/>', timeoutMs: 300 }, () => new Socket());
    expect(neverConnects).toMatchObject({ code: 'NOT_SENT' });
    const silent = createServer(() => undefined);
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = silent.address() as AddressInfo;
      expect(await postToBackOffice({ url: `http://127.0.0.1:${port}/service.asmx`, headers: {}, body: '<e/>', timeoutMs: 300 })).toMatchObject({ code: 'NO_ANSWER' });
    } finally {
      silent.closeAllConnections();
      silent.close();
    }
  });

  test('a catalogue longer than a piece comes through readAnswer, and the app reads it whole', async ({ page, request, baseURL }) => {
    // A generated catalogue larger than one piece (SoapTransportPlugin.PIECE_CHARS).
    const cashDef = 900_000 + 6000;
    await startOnAndroid(page, baseURL!, 'Google', { cashDef });
    await signInByTag(page);
    // The reader refuses a cut document: a service shown is a catalogue read whole.
    await pick(page, 'Služba č. 1');
    await expect(page.locator('[data-test="cart-line"]', { hasText: 'Služba č. 1' })).toHaveCount(1);
    const [catalogue] = await journal(request, 'getServicesList');
    expect(catalogue.params).toEqual({ cashDef: String(cashDef) });
    const reads = await callOptions(page, 'SoapTransport', 'readAnswer');
    expect(reads.length).toBeGreaterThan(0);
    expect(new Set(reads.map((options) => options.answerId)).size).toBe(1);
    await expectNativeOnly(page);
  });
});
