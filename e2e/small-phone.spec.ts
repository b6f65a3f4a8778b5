import { expect, Page } from '@playwright/test';
import { DEFAULT_SETTINGS } from '../src/app/models/settings';
import { installFakeAndroid, pluginCalls } from './fake-android';
import { holdTag, phoneTest, signInByTag } from './phone';
import { ADMIN, cartLine, CASHIER, CASHIER_UID, closed, pick, POLL, presented, test } from './support';
import { WEBVIEW_ORIGIN } from './webview-root';

/** A small phone's page: 360×640, touch. */
const SMALL_PHONE = { width: 360, height: 640 };

const picker = (page: Page) => presented(page, 'ion-modal', { has: page.locator('[data-test="service"]') });
const userName = (page: Page) => page.locator('[data-test="user-name"]');

/** Three pieces of "Káva espresso" (19.9 Kč) in the cart, from the picker the empty cart opened. */
async function threeCoffees(page: Page): Promise<void> {
  await pick(page, 'Káva espresso');
  const plus = cartLine(page, 'Káva espresso').locator('[data-test="plus"]');
  await plus.tap();
  await plus.tap();
  await expect(cartLine(page, 'Káva espresso').locator('[data-test="quantity"]')).toHaveText('3');
}

phoneTest.describe('the back gesture on a phone (a step back in the browser)', () => {
  phoneTest('closes the picker and stays on the cart; on a cart with lines it keeps them and the employee', async ({ openPhone }) => {
    const page = await openPhone({ nfc: { permission: 'granted' } });
    await page.setViewportSize(SMALL_PHONE);
    await signInByTag(page, CASHIER);
    await expect(picker(page)).toBeVisible();

    await page.goBack();
    await closed(page, 'ion-modal');
    await expect(userName(page)).toHaveText(CASHIER.name);
    expect(new URL(page.url()).pathname).toBe('/app/cart');

    await page.locator('[data-test="add-item"]').tap();
    await threeCoffees(page);
    // Again and again: every step back is caught, none reaches the sign-in screen.
    for (let i = 0; i < 3; i++) {
      await page.goBack();
      await expect(page.locator('[data-test="total"]')).toHaveText('59.699999999999996Kč');
    }
    await expect(userName(page)).toHaveText(CASHIER.name);
    await expect(page.locator('ion-title', { hasText: 'Přihlášení obsluhy' })).toBeHidden();
    expect(new URL(page.url()).pathname).toBe('/app/cart');
    // Still signed in, still reading chips for the cart: a customer chip is taken by the cart.
    expect(await holdTag(page, '04C1D2E3F40A80')).toBe(1);
    await expect(page.locator('[data-test="payment-desc"]')).toHaveText('Permanentka (500.00 Kč)');
  });
});

/** Signs the cashier in by the NFC plugin's tag event, once the reader is on. */
async function signInOnAndroid(page: Page): Promise<void> {
  await expect.poll(() => pluginCalls(page, 'CapacitorNfc'), POLL).toContain('startScanning');
  const id = CASHIER_UID.match(/../g)!.map((pair) => parseInt(pair, 16));
  expect(await page.evaluate((tag) => window.fakeAndroid.emit('CapacitorNfc', 'nfcEvent', { type: 'tag', tag: { id: tag, techTypes: ['android.nfc.tech.NfcA'] } }), id)).toBe(1);
  await expect(userName(page)).toHaveText(CASHIER.name);
}

const pressBack = (page: Page) => page.evaluate(() => window.fakeAndroid.pressBack());
const appState = (page: Page) => page.evaluate(() => ({ minimized: window.fakeAndroid.minimized, exited: window.fakeAndroid.exited }));

test.describe('the back button of an Android device (Capacitor\'s App plugin)', () => {
  test.use({ viewport: SMALL_PHONE, hasTouch: true });

  test('closes the picker, then keeps the cart with its lines; on the sign-in screen the app goes to the background', async ({ page, baseURL }) => {
    await installFakeAndroid(page, { manufacturer: 'Google', preferences: { settings: JSON.stringify({ ...DEFAULT_SETTINGS, url: baseURL, skipPrint: true }) } });
    await page.goto(`${WEBVIEW_ORIGIN}/`);
    // Nothing leaves before the toolkit listens: the back reaches the app as its event, not as the web view's step back.
    await expect.poll(() => pluginCalls(page, 'App'), POLL).toContain('addListener backButton');
    await signInOnAndroid(page);
    await expect(picker(page)).toBeVisible();

    expect(await pressBack(page)).toBe('event');
    await closed(page, 'ion-modal');
    await expect(userName(page)).toHaveText(CASHIER.name);

    await page.locator('[data-test="add-item"]').tap();
    await threeCoffees(page);
    for (let i = 0; i < 2; i++) {
      expect(await pressBack(page)).toBe('event');
      await expect(page.locator('[data-test="total"]')).toHaveText('59.699999999999996Kč');
    }
    await expect(userName(page)).toHaveText(CASHIER.name);
    expect(await appState(page)).toEqual({ minimized: false, exited: false });
    await expect(page).toHaveURL(`${WEBVIEW_ORIGIN}/cart`);

    await page.locator('[data-test="sign-out"]').tap();
    await expect(page.locator('ion-title', { hasText: 'Přihlášení obsluhy' })).toBeVisible();
    expect(await pressBack(page)).toBe('event');
    await expect.poll(() => appState(page), POLL).toEqual({ minimized: true, exited: false });
  });
});

/**
 * How a text element lies in its box: whether anything is cut (the toolkit's title clips in its
 * shadow root), its lines, and whether it stays clear of the other elements named.
 */
function layout(page: Page, selector: string, clearOf: string[] = []) {
  return page.locator(selector).evaluate((element, others) => {
    const clipping = (element.shadowRoot?.querySelector('.toolbar-title') as HTMLElement | null) ?? (element as HTMLElement);
    const box = element.getBoundingClientRect();
    const overlaps = others
      .flatMap((other) => Array.from(document.querySelectorAll(other)))
      .filter((other) => {
        const o = other.getBoundingClientRect();
        return o.width > 0 && o.left < box.right - 0.5 && o.right > box.left + 0.5 && o.top < box.bottom - 0.5 && o.bottom > box.top + 0.5;
      }).length;
    const range = document.createRange();
    range.selectNodeContents(element);
    const lines = new Set(Array.from(range.getClientRects()).map((rect) => Math.round(rect.top))).size;
    return {
      cut: clipping.scrollWidth > clipping.clientWidth || clipping.scrollHeight > clipping.clientHeight,
      insideViewport: box.left >= 0 && box.right <= window.innerWidth,
      overlaps,
      lines,
    };
  }, clearOf);
}

phoneTest.describe('a 360 px phone', () => {
  phoneTest('shows the total of three 19.9 Kč pieces whole beside an administrator\'s five buttons, and the line total readable', async ({ openPhone }) => {
    const page = await openPhone({ nfc: { permission: 'granted' } });
    await page.setViewportSize(SMALL_PHONE);
    await signInByTag(page, ADMIN);
    await threeCoffees(page);
    const title = page.locator('[data-test="total"]');
    await expect(title).toHaveText('59.699999999999996Kč');
    await expect(page.locator('app-cart ion-header ion-button')).toHaveCount(5);
    expect(await layout(page, '[data-test="total"]', ['app-cart ion-header ion-button'])).toMatchObject({ cut: false, insideViewport: true, overlaps: 0 });
    // The card's line total on one line, the unit price beside or above it, neither cut.
    const lineTotal = cartLine(page, 'Káva espresso').locator('[data-test="line-total"]');
    await expect(lineTotal).toHaveText('Cena celkem: 59.699999999999996');
    expect(await layout(page, '[data-test="line-total"]')).toEqual({ cut: false, insideViewport: true, overlaps: 0, lines: 1 });
  });
});
