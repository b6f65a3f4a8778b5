import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { version } from '../package.json';
import { closed, journal, openEmulator, presented, startBackOffice, test } from './support';

const BUILT_APP = join(__dirname, '..', 'dist', 'app');

/**
 * What a rebuild changes, done to a copy of the build: the page gets a mark, and the worker's
 * manifest its hash and a new time, so that the worker finds a new version with a changed page.
 */
function rebuild(folder: string): void {
  const indexFile = join(folder, 'index.html');
  const page = readFileSync(indexFile, 'utf8').replace('<head>', '<head><meta name="rebuilt" content="yes">');
  writeFileSync(indexFile, page);
  const manifestFile = join(folder, 'ngsw.json');
  const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
  manifest.hashTable['./index.html'] = createHash('sha1').update(page).digest('hex');
  manifest.timestamp += 1;
  writeFileSync(manifestFile, JSON.stringify(manifest));
}

/** Records every service worker registration the page's scripts ask for. */
async function recordRegistrations(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const calls: string[] = [];
    (window as unknown as { __swRegistrations: string[] }).__swRegistrations = calls;
    const container = navigator.serviceWorker;
    if (!container) return;
    const register = container.register.bind(container);
    container.register = (url: string | URL, options?: RegistrationOptions) => {
      calls.push(String(url));
      return register(url, options);
    };
  });
}

/**
 * What Angular's worker still lacks to start the app offline (runs in the page), empty when nothing:
 * a normal driver state, the latest version and its manifest stored in its control table (a worker
 * restarted offline reads them from there and cannot fetch ngsw.json), every file of the served
 * manifest's prefetched group in that version's cache, and no idle tasks left (they finish setting
 * up the version: a navigation offline before they ran finds the worker degraded).
 */
async function offlineStartLacks(): Promise<string[]> {
  const lacks: string[] = [];
  const state = await (await fetch('ngsw/state')).text();
  const driver = /Driver state: (\S+)/.exec(state)?.[1] ?? 'no debug page';
  if (driver !== 'NORMAL') lacks.push(`driver state ${driver}`);
  const tasks = state.split('Task queue:')[1]?.split('Debug log:')[0]?.trim();
  if (tasks) lacks.push(`idle tasks ${tasks}`);
  const scope = new URL('.', navigator.serviceWorker.controller?.scriptURL ?? location.href);
  const control = await caches.open(`ngsw:${scope.pathname}:db:control`);
  const read = async (key: string) => (await control.match(new URL(`/${key}`, scope).href))?.json();
  const latest: { latest: string } | undefined = await read('latest');
  const manifests: Record<string, unknown> | undefined = await read('manifests');
  if (!latest || !manifests?.[latest.latest]) return [...lacks, 'no latest version stored'];
  const served = await (await fetch('ngsw.json?ngsw-bypass=true', { cache: 'no-store' })).json();
  const shell: string[] = served.assetGroups.find((group: { name: string }) => group.name === 'app').urls;
  const assets = await caches.open(`ngsw:${scope.pathname}:${latest.latest}:assets:app:cache`);
  for (const url of shell) {
    // Its addresses are relative to the worker's folder (/app/).
    if (!(await assets.match(new URL(url, scope).href))) lacks.push(`not cached ${url}`);
  }
  return lacks;
}

/** Polls the worker until it can start the app offline (see `offlineStartLacks`). */
async function offlineReady(page: Page): Promise<void> {
  await expect.poll(() => page.evaluate(offlineStartLacks), { timeout: 30_000, intervals: [100, 250, 500, 1000] }).toEqual([]);
}

const signInTitle = (page: Page) => page.locator('ion-title', { hasText: 'Přihlášení obsluhy' });

/** The emulator's frame of the app. */
const appFrame = (page: Page) => page.frames().find((candidate) => candidate !== page.mainFrame())!;

/** Opens /app/ alone and waits until its service worker controls it and can start it offline. */
async function installFromBrowser(page: Page): Promise<void> {
  await page.goto('/app/');
  await expect(signInTitle(page)).toBeVisible();
  // Active is not yet cached: the worker fetches the app shell (its manifest's prefetched group) after that.
  await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
  await offlineReady(page);
}

test.describe('installed from the browser', () => {
  test('the production build at /app/ registers its service worker, keeps no SOAP request and starts offline after one visit', async ({ page, context, request }) => {
    await recordRegistrations(page);
    await installFromBrowser(page);
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(new URL(scope).pathname).toBe('/app/');
    expect(await page.evaluate(() => (window as unknown as { __swRegistrations: string[] }).__swRegistrations)).toEqual(['service-worker.js']);

    // A sign-in goes to the back office, not through the worker, and stays out of every cache.
    await page.locator('[data-test="manual-entry"]').click();
    const prompt = presented(page, 'ion-alert', { hasText: 'Zadejte číslo čipu' });
    await prompt.locator('input').fill('0312360026');
    const login = page.waitForResponse((response) => response.url().endsWith('/service.asmx'));
    await prompt.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('[data-test="user-name"]')).toHaveText('Petr Svoboda');
    // The browser sent it itself, past the worker.
    expect((await login).fromServiceWorker()).toBe(false);
    expect(await journal(request, 'uisLogin')).toHaveLength(1);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const entry of await (await caches.open(name)).keys()) urls.push(entry.url);
      }
      return urls;
    });
    expect(cached.some((url) => url.endsWith('/app/index.html'))).toBe(true);
    expect(cached.filter((url) => url.includes('service.asmx'))).toEqual([]);

    // Still so after the sign-in, right before going offline.
    await offlineReady(page);
    await context.setOffline(true);
    try {
      // As after the phone's restart: the worker starts again, offline, from what it stored.
      const session = await context.newCDPSession(page);
      await session.send('ServiceWorker.enable');
      await session.send('ServiceWorker.stopAllWorkers');
      await session.detach();
      await page.reload();
      await expect(signInTitle(page)).toBeVisible();
      // Offline indeed: the back office cannot be reached (the worker turns a failed fetch into a 504).
      expect(await page.evaluate(() => fetch('/control/demo').then((answer) => (answer.ok ? 'reached' : 'offline'), () => 'offline'))).toBe('offline');
    } finally {
      await context.setOffline(false);
    }
  });
});

test.describe('updates', () => {
  test('a new build on the server is offered on the sign-in screen, "Aktualizovat" starts it, and the version shown is the build\'s own', async ({ page }) => {
    test.setTimeout(120_000);
    // A server of its own, on a copy of the build that the test rebuilds.
    const folder = mkdtempSync(join(tmpdir(), 'pokladna-e2e-update-'));
    cpSync(BUILT_APP, folder, { recursive: true });
    const server = await startBackOffice(0, { APP_DIR: folder });
    try {
      await page.goto(`${server.baseURL}/app/`);
      await expect(signInTitle(page)).toBeVisible();
      await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');
      await offlineReady(page);

      // The version: the package's and the id of this build (its start-up bundle's hash).
      const buildId = /main-([0-9A-Z]+)\.js/.exec(readFileSync(join(folder, 'index.html'), 'utf8'))![1];
      await page.locator('[data-test="open-settings"]').click();
      const settings = presented(page, 'ion-modal', { has: page.locator('[data-field="url"]') });
      await expect(settings.locator('ion-title')).toHaveText(`Nastavení (v${version}+${buildId})`);
      await settings.locator('[data-test="close"]').click();
      await closed(page, 'ion-modal');

      rebuild(folder);
      // The first start after the rebuild still runs the old version, and its worker fetches the new one.
      await page.reload();
      await expect(signInTitle(page)).toBeVisible();
      expect(await page.locator('meta[name="rebuilt"]').count()).toBe(0);
      const offer = page.locator('[data-test="update-offer"]');
      await expect(offer).toContainText('Je k dispozici nová verze', { timeout: 60_000 });

      await offer.getByRole('button', { name: 'Aktualizovat' }).click();
      await expect(page.locator('meta[name="rebuilt"]')).toHaveCount(1);
      await expect(signInTitle(page)).toBeVisible();
      await expect(offer).toHaveCount(0);
    } finally {
      await server.stop();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

test.describe('not installed', () => {

  test('a worker installed by a visit of /app/ alone neither controls the emulator\'s app nor serves a page of the app with the emulator parameter', async ({ page }) => {
    await installFromBrowser(page);
    const fromWorker: string[] = [];
    const fromNetwork: string[] = [];
    page.on('response', (response) => (response.fromServiceWorker() ? fromWorker : fromNetwork).push(new URL(response.url()).pathname));

    const app = await openEmulator(page, '');
    await expect(app.locator('ion-title', { hasText: 'Přihlášení obsluhy' })).toBeVisible();
    const frame = appFrame(page);
    expect(await frame.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    // The frame runs the build being served: its page and scripts came from the server, none from the worker's cache.
    expect(fromWorker).toEqual([]);
    expect(fromNetwork).toContain('/emulator/app/');
    expect(fromNetwork.some((path) => /^\/emulator\/app\/main-.*\.js$/.test(path))).toBe(true);
    // The worker stays registered for /app/ alone: the emulator took nothing away.
    expect(await frame.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).map((r) => new URL(r.scope).pathname))).toEqual(['/app/']);

    // A page of the app with the parameter inside the worker's scope (an older emulator's frame): its page comes from the server.
    const older = await page.goto('/app/?emulator=older');
    expect(older?.fromServiceWorker()).toBe(false);
    // Without the parameter the worker serves the app's page from its cache, as installed.
    const installed = await page.goto('/app/');
    expect(installed?.fromServiceWorker()).toBe(true);
    await expect(signInTitle(page)).toBeVisible();
  });

  test('the emulator and the app inside it register no service worker', async ({ page }) => {
    await recordRegistrations(page);
    // The app's set-up, once its start is over, says that it leaves the service worker out.
    const leftOut = page.waitForEvent('console', (message) => message.text().includes('no service worker'));
    const app = await openEmulator(page, '');
    await expect(app.locator('ion-title', { hasText: 'Přihlášení obsluhy' })).toBeVisible();
    const frame = appFrame(page);
    await leftOut;
    await page.waitForFunction(() => document.readyState === 'complete');
    expect(await frame.evaluate(() => (window as unknown as { __swRegistrations: string[] }).__swRegistrations)).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __swRegistrations: string[] }).__swRegistrations)).toEqual([]);
    expect(await frame.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  });
});
