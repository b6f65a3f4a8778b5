import { expect, test } from '@playwright/test';
import { resetBackOffice } from './support';
import { serveWebViewRoot, WEBVIEW_ORIGIN } from './webview-root';

test.beforeEach(async ({ request }) => resetBackOffice(request));

test.describe('the web folder served at the WebView root', () => {
  test('starts on the sign-in screen, its scripts found beside index.html', async ({ page, context, baseURL }) => {
    const failed: string[] = [];
    page.on('requestfailed', (request) => failed.push(request.url()));
    page.on('response', (response) => {
      if (response.status() >= 400) failed.push(response.url());
    });
    await serveWebViewRoot(context, baseURL!);
    await page.goto(`${WEBVIEW_ORIGIN}/`);
    await expect(page.locator('ion-title', { hasText: 'Přihlášení obsluhy' })).toBeVisible();
    await expect(page).toHaveURL(`${WEBVIEW_ORIGIN}/login`);
    expect(failed).toEqual([]);
  });
});
