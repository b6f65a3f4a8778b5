/*
 * Starts a back office with a self-signed HTTPS setup in a temporary folder and drives one
 * phone-sized Chrome against it. The `ca.pem` found in that folder serves twice: this process
 * trusts it for its own requests, and its key hash goes into Chrome's flags. The demo listing
 * supplies the address code shown by the fake camera, so server, listing, video and browser have
 * to come in that order. The test then cancels an http address, scans the code, signs in and
 * checks the back office's journal.
 */
import { createHash, X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect } from '@playwright/test';
import { writeCameraVideo } from '../scripts/camera-video';
import { PHONE_CONTEXT } from './phone';
import { presented, closed, startBackOffice, test } from './support';

/** A GET over https from this process, trusting only `ca`. */
function getJson(url: string, ca: string): Promise<any> {
  return new Promise((done, fail) => {
    request(url, { ca }, (response) => {
      let body = '';
      // Decodes across chunk borders: without it a multi-byte character such as "ř" split between
      // two chunks would be garbled when each chunk became a string of its own.
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => done(JSON.parse(body)));
    })
      .on('error', fail)
      .end();
  });
}

/** What `--ignore-certificate-errors-spki-list` takes: the base64 SHA-256 of a certificate's public key. */
const spkiHash = (pem: string) => createHash('sha256').update(new X509Certificate(pem).publicKey.export({ type: 'spki', format: 'der' })).digest('base64');

test.describe('the https development server on a phone', () => {
  test('a phone sent from http to https is asked before an http address is kept, reads the demo settings code there and signs in over TLS at 360 × 640', async ({ playwright, launchOptions }, testInfo) => {
    test.setTimeout(90_000);
    const folder = mkdtempSync(join(tmpdir(), 'pokladna-e2e-https-'));
    const server = await startBackOffice(0, { HTTPS: 'self-signed', HTTPS_DIR: folder });
    const video = join(folder, 'camera', `${process.pid}-${testInfo.workerIndex}-qr.y4m`);
    try {
      expect(server.baseURL).toMatch(/^https:\/\/localhost:\d+$/);
      const authority = readFileSync(join(folder, 'ca.pem'), 'utf8');
      const demo = await getJson(`${server.baseURL}/control/demo`, authority);
      const code: { label: string; barcode: string } = demo.settingsCodes[0];
      expect(JSON.parse(code.barcode)).toEqual({ url: server.baseURL });

      // The phone's camera shows the demo's address code; Chrome trusts the server's authority
      // (as an installed CA certificate makes Chrome on a phone do).
      mkdirSync(join(folder, 'camera'));
      writeCameraVideo(video, { format: 'qr', text: code.barcode });
      // The `args` key replaces the one spread from `launchOptions`, so those flags are spread in
      // again. Chrome reads its switches at start, so the video and the hash have to exist by now.
      const browser = await playwright.chromium.launch({
        ...launchOptions,
        args: [
          ...(launchOptions.args ?? []),
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-video-capture=${video}`,
          `--ignore-certificate-errors-spki-list=${spkiHash(authority)}`,
        ],
      });
      try {
        const page = await (await browser.newContext({ ...PHONE_CONTEXT, viewport: { width: 360, height: 640 } })).newPage();
        // Typed as http: the server sends the phone on to https.
        const plainAddress = server.baseURL.replace(/^https:/, 'http:');
        // Only the scheme was replaced, so the same port has to answer plain http as well as TLS.
        await page.goto(`${plainAddress}/app/`);
        await expect(page.locator('ion-title', { hasText: 'Přihlášení obsluhy' })).toBeVisible();
        expect(page.url()).toBe(`${server.baseURL}/app/login`);
        // Browsers offer the camera only to a secure context, and the code is scanned with it
        // further down.
        expect(await page.evaluate(() => isSecureContext)).toBe(true);

        await page.locator('[data-test="open-settings"]').tap();
        const dialog = presented(page, 'ion-modal', { has: page.locator('[data-field="url"]') });
        // An http address of the internet is one this https page will refuse: asked about, and "Zpět" stores nothing.
        await dialog.locator('[data-field="url"] input').fill('http://bo.example.cz/ws');
        await dialog.locator('[data-test="save"]').tap();
        const question = { hasText: 'Uložit adresu přesto?' };
        await presented(page, 'ion-alert', question).getByRole('button', { name: 'Zpět' }).tap();
        await closed(page, 'ion-alert', question);
        await expect(dialog).toBeVisible();
        // `getItem` gives null only for a key that isn't there, so neither the start nor the
        // cancelled save wrote any settings.
        expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.settings'))).toBeNull();

        await dialog.locator('[data-test="load-code"]').tap();
        // The scan has to replace the http address typed before; the assertion retries while the
        // camera's picture is being read.
        await expect(dialog.locator('[data-field="url"] input')).toHaveValue(server.baseURL);
        await dialog.locator('[data-test="save"]').tap();
        await closed(page, 'ion-modal');

        const employee = demo.employees[0];
        await page.locator('[data-test="manual-entry"]').tap();
        const prompt = presented(page, 'ion-alert', { hasText: 'Zadejte číslo čipu' });
        await prompt.locator('input').fill(employee.chip);
        // Waiting starts before the tap, since a response that arrived before the wait began would
        // be missed.
        const login = page.waitForResponse((response) => response.url() === `${server.baseURL}/service.asmx`);
        await prompt.getByRole('button', { name: 'OK' }).tap();
        expect((await login).status()).toBe(200);
        await expect(page.locator('[data-test="user-name"]')).toHaveText(employee.name);
        const journal = await getJson(`${server.baseURL}/control/journal?operation=uisLogin`, authority);
        expect(journal.map((entry: { params: Record<string, string> }) => entry.params)).toEqual([{ Chip: employee.chip }]);
      } finally {
        // The browser goes first, while the server still runs; the folder goes last, after the
        // server that was given it has stopped.
        await browser.close();
      }
    } finally {
      await server.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
