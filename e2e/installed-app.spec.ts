import { expect, type Page } from '@playwright/test';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';

/** The development server in a process of its own, on a port the system has free; `stop` ends it. */
async function ownServer(): Promise<{ origin: string; stop: () => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'backoffice/main.ts'], { cwd: resolve(__dirname, '..'), env: { ...process.env, PORT: '0' } });
  let output = '';
  const origin = await new Promise<string>((done, fail) => {
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const found = /Terminal emulator:\s+(http:\/\/\S+?)\/?\s/.exec(output);
      if (found) done(found[1]);
    });
    child.once('exit', () => fail(new Error(`the server ended: ${output}`)));
  });
  let ended: Promise<unknown> | undefined;
  return { origin, stop: async () => void (await (ended ??= (child.kill(), once(child, 'exit')))) };
}
import { openEmulator, presented, test } from './support';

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

const signInTitle = (page: Page) => page.locator('ion-title', { hasText: 'Přihlášení obsluhy' });

test.describe('installed from the browser', () => {
  test('the production build at /app/ registers its service worker, keeps no SOAP request and starts offline after one visit', async ({ page, context }) => {
    // A server of its own, which the test stops: the browser's offline mode does not reach a service worker's fetches.
    const { origin, stop } = await ownServer();
    try {
      await visitAndGoOffline(page, origin, () => context.setOffline(true), stop);
    } finally {
      await context.setOffline(false);
      await stop();
    }
  });
});

async function visitAndGoOffline(page: Page, origin: string, offline: () => Promise<void>, stop: () => Promise<void>): Promise<void> {
  {
    await recordRegistrations(page);
    await page.goto(`${origin}/app/`);
    await expect(signInTitle(page)).toBeVisible();
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(new URL(scope).pathname).toBe('/app/');
    expect(await page.evaluate(() => (window as unknown as { __swRegistrations: string[] }).__swRegistrations)).toEqual(['service-worker.js']);
    // The worker has cached the app shell once its installation is over: it is then active and the page's controller.
    await page.waitForFunction(() => navigator.serviceWorker.controller?.state === 'activated');

    // A sign-in goes to the back office, not through the worker, and stays out of every cache.
    await page.locator('[data-test="manual-entry"]').click();
    const prompt = presented(page, 'ion-alert', { hasText: 'Zadejte číslo čipu' });
    await prompt.locator('input').fill('0312360026');
    const login = page.waitForResponse((response) => response.url().endsWith('/service.asmx'));
    await prompt.getByRole('button', { name: 'OK' }).click();
    await expect(page.locator('[data-test="user-name"]')).toHaveText('Petr Svoboda');
    // The browser sent it itself, past the worker.
    expect((await login).fromServiceWorker()).toBe(false);
    expect(await (await page.request.get(`${origin}/control/journal?operation=uisLogin`)).json()).toHaveLength(1);
    const cached = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const entry of await (await caches.open(name)).keys()) urls.push(entry.url);
      }
      return urls;
    });
    expect(cached.some((url) => url.endsWith('/app/index.html'))).toBe(true);
    expect(cached.filter((url) => url.includes('service.asmx'))).toEqual([]);

    await offline();
    await stop();
    await page.goto(`${origin}/app/`);
    await expect(signInTitle(page)).toBeVisible();
    // Offline indeed: nothing answers at the origin any more (the worker turns a failed fetch into a 504).
    expect(await page.evaluate(() => fetch('/control/demo').then((answer) => (answer.ok ? 'reached' : 'offline'), () => 'offline'))).toBe('offline');
  }
}

test.describe('not installed', () => {

  test('the emulator and the app inside it register no service worker', async ({ page }) => {
    await recordRegistrations(page);
    // The app's set-up, once its start is over, says that it leaves the service worker out.
    const leftOut = page.waitForEvent('console', (message) => message.text().includes('no service worker'));
    const app = await openEmulator(page, '');
    await expect(app.locator('ion-title', { hasText: 'Přihlášení obsluhy' })).toBeVisible();
    const frame = page.frames().find((candidate) => candidate.url().includes('/app/'))!;
    await leftOut;
    await page.waitForFunction(() => document.readyState === 'complete');
    expect(await frame.evaluate(() => (window as unknown as { __swRegistrations: string[] }).__swRegistrations)).toEqual([]);
    expect(await page.evaluate(() => (window as unknown as { __swRegistrations: string[] }).__swRegistrations)).toEqual([]);
    expect(await frame.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
  });
});
