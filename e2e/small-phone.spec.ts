import { expect, Locator, Page } from '@playwright/test';
import { DEFAULT_SETTINGS } from '../src/app/models/settings';
import { installFakeAndroid, pluginCalls } from './fake-android';
import { holdTag, phoneTest, signInByTag } from './phone';
import { ADMIN, cartLine, CASHIER, CASHIER_UID, closed, confirmSale, pick, POLL, presented, saleDone, test } from './support';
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

phoneTest.describe('two back gestures before the page could step forward again', () => {
  phoneTest('reach the sign-in screen\'s entry, and the cart stays with its lines and employee, its next back caught again', async ({ openPhone }) => {
    const page = await openPhone({ nfc: { permission: 'granted' } });
    await page.setViewportSize(SMALL_PHONE);
    await signInByTag(page, CASHIER);
    await threeCoffees(page);
    // Both steps sent at once, as a busy phone's browser takes two gestures while the page has not
    // yet run: the second one lands on the sign-in screen's entry, two before the cart's guard.
    const cdp = await page.context().newCDPSession(page);
    const steps = await cdp.send('Page.getNavigationHistory');
    expect(steps.entries.slice(steps.currentIndex - 2).map((entry) => new URL(entry.url).pathname)).toEqual(['/app/login', '/app/cart', '/app/cart']);
    await Promise.all([1, 2].map((back) => cdp.send('Page.navigateToHistoryEntry', { entryId: steps.entries[steps.currentIndex - back].id })));
    // Settled once the page stands on a guard entry again (the cart's own, never the sign-in screen's).
    await expect.poll(() => page.evaluate(() => (window.history.state as { backGuard?: boolean } | null)?.backGuard === true), POLL).toBe(true);
    expect(new URL(page.url()).pathname).toBe('/app/cart');
    await expect(page.locator('[data-test="total"]')).toHaveText('59.699999999999996Kč');
    await expect(userName(page)).toHaveText(CASHIER.name);
    // The guard holds for the next gesture: it closes the picker and nothing else.
    await page.locator('[data-test="add-item"]').tap();
    await expect(picker(page)).toBeVisible();
    await page.goBack();
    await closed(page, 'ion-modal');
    await expect(page.locator('[data-test="total"]')).toHaveText('59.699999999999996Kč');
    expect(new URL(page.url()).pathname).toBe('/app/cart');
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


/** A cash sale of one coffee at 360 × 640, answered: its success toast shown over the reopened picker. */
async function soldAtSmallPhone(page: Page): Promise<Locator> {
  await page.setViewportSize(SMALL_PHONE);
  await signInByTag(page, CASHIER);
  await pick(page, 'Káva espresso');
  await confirmSale(page, '19.9');
  const toast = saleDone(page);
  await expect(toast).toBeVisible();
  return toast;
}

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

/** A 360 px phone at 200 % page zoom: 180 CSS px wide. */
const ZOOMED_PHONE = { width: 180, height: 320 };

phoneTest.describe('a 360 px phone at 200 % zoom (180 px wide)', () => {
  phoneTest('keeps every one of an administrator\'s title-bar buttons on the screen, none over another, and the total whole', async ({ openPhone }) => {
    const page = await openPhone({ nfc: { permission: 'granted' } });
    await page.setViewportSize(SMALL_PHONE);
    await signInByTag(page, ADMIN);
    await threeCoffees(page);
    // Zoomed in once the cart has its lines.
    await page.setViewportSize(ZOOMED_PHONE);
    await expect(page.locator('[data-test="total"]')).toHaveText('59.699999999999996Kč');
    const buttons = page.locator('app-cart ion-header ion-button');
    await expect(buttons).toHaveCount(5);
    const boxes = await buttons.evaluateAll((elements) =>
      elements.map((element) => {
        const box = element.getBoundingClientRect();
        return { name: element.dataset['test'], left: box.left, right: box.right, top: box.top, bottom: box.bottom, width: box.width, height: box.height };
      }),
    );
    const overlap = (a: (typeof boxes)[0], b: (typeof boxes)[0]) => a.left < b.right - 0.5 && a.right > b.left + 0.5 && a.top < b.bottom - 0.5 && a.bottom > b.top + 0.5;
    const misplaced = boxes.flatMap((box, i) => [
      ...(box.left < 0 || box.right > ZOOMED_PHONE.width || box.top < 0 || box.bottom > ZOOMED_PHONE.height ? [`${box.name} off-screen`] : []),
      ...(box.width < 48 || box.height < 48 ? [`${box.name} ${box.width}×${box.height}`] : []),
      ...boxes.slice(i + 1).filter((other) => overlap(box, other)).map((other) => `${box.name} over ${other.name}`),
    ]);
    expect(misplaced).toEqual([]);
    // The bar wraps into a few rows, not into a column of buttons that pushes the cart down.
    expect(new Set(boxes.map((box) => Math.round(box.top))).size).toBeLessThanOrEqual(3);
    // Each one takes its own tap: nothing (the bar's own clipping, the title) lies over its centre.
    const hitByTap = await buttons.evaluateAll((elements) =>
      elements.filter((element) => {
        const box = element.getBoundingClientRect();
        const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        return hit !== null && element.contains(hit);
      }).length,
    );
    expect(hitByTap).toBe(5);
    const total = await layout(page, '[data-test="total"]', ['app-cart ion-header ion-button']);
    expect(total).toMatchObject({ cut: false, insideViewport: true, overlaps: 0 });
    expect(await page.locator('[data-test="total"] .sum').evaluate((sum) => sum.getBoundingClientRect().width)).toBeGreaterThan(0);
    // The quick picks, the last of the bar, open from there.
    await page.locator('[data-test="quick-picks"]').tap();
    await expect(presented(page, 'ion-modal').locator('[data-test="close"]')).toBeVisible();
  });
});

/**
 * The controls in `scope` (a page's or an overlay's) that a finger can miss: shown, and smaller
 * than 48 × 48 px as laid out (an overlay's opening animation scales its box for a moment); each as
 * its name (the toolkit moves a button's label inside) and size.
 */
function smallTargets(scope: Locator): Promise<string[]> {
  return scope.evaluate((root) =>
    Array.from(root.querySelectorAll<HTMLElement>('ion-button, ion-fab-button, button, ion-item[button], ion-card[button], ion-toggle, ion-checkbox, ion-input'))
      .filter((element) => element.checkVisibility() && !element.closest('[aria-hidden="true"]'))
      .map((element) => {
        // A toggle or field in a list row takes a tap anywhere in its row (the toolkit's item passes it on).
        const target = element.matches('ion-toggle, ion-checkbox, ion-input') ? (element.closest<HTMLElement>('ion-item') ?? element) : element;
        const name = element.shadowRoot?.querySelector('button')?.getAttribute('aria-label') ?? element.dataset['test'] ?? element.textContent?.trim();
        return { name, width: target.offsetWidth, height: target.offsetHeight };
      })
      .filter(({ width, height }) => width > 0 && (width < 48 || height < 48))
      .map(({ name, width, height }) => `${name} ${width}×${height}`),
  );
}

/** Opens a dialog from the cart by `button`, checks its controls' sizes and closes it by its cross. */
async function dialogTargets(page: Page, button: string): Promise<string[]> {
  await page.locator(`[data-test="${button}"]`).tap();
  const dialog = presented(page, 'ion-modal');
  await expect(dialog.locator('[data-test="close"]')).toBeVisible();
  const small = await smallTargets(dialog);
  await dialog.locator('[data-test="close"]').tap();
  await closed(page, 'ion-modal');
  return small.map((target) => `${button}: ${target}`);
}

phoneTest.describe('a till for everyone', () => {
  phoneTest('the cart with lines: every control named in Czech and at least 48 × 48 px, in its cards, dialogs and alerts too', async ({ openPhone }) => {
    const page = await openPhone({ nfc: { permission: 'granted' }, settings: { entryAuthorization: true } });
    await page.setViewportSize(SMALL_PHONE);
    await signInByTag(page, ADMIN);
    await pick(page, 'Káva espresso');
    expect(await holdTag(page, '04C1D2E3F40A80')).toBe(1);
    await expect(page.locator('[data-test="reset-payment"]')).toBeVisible();
    await closed(page, 'ion-loading');

    // What a screen reader reads: every button by its Czech name.
    await expect(page.locator('app-cart')).toMatchAriaSnapshot(`
      - banner:
        - button "Odhlásit"
        - text: 19.9Kč
        - button "Přehled tržeb"
        - button "Nastavení"
        - 'button "Tiskárna: není vybrána"'
        - button "Rychlé volby"
      - main:
        - text: Jana Nováková
        - heading "Permanentka (500.00 Kč)" [level=2]
        - button "Platit hotově"
        - button "Přidat položku"
        - heading "Káva espresso" [level=2]
        - text: "Cena 1ks: 19.9 Cena celkem: 19.9"
        - button "Přidat kus"
        - text: "1"
        - button "Ubrat kus"
        - button "Odebrat položku"
        - button "Potvrdit transakci"
        - button "Ověřit vstupenku" [disabled]
    `);
    const unnamed = (await page.locator('app-cart').ariaSnapshot()).split('\n').filter((line) => /- button(?: \[[^\]]*\])?:?$/.test(line.trim()));
    expect(unnamed).toEqual([]);

    const small = await smallTargets(page.locator('app-cart'));
    // The sale's question: its buttons too.
    await page.locator('[data-test="confirm"]').tap();
    const question = presented(page, 'ion-alert', { hasText: 'Prodat bez účtenky?' });
    await expect(question).toBeVisible();
    small.push(...(await smallTargets(question)));
    await question.getByRole('button', { name: 'Storno' }).tap();
    await closed(page, 'ion-alert');
    for (const button of ['add-item', 'quick-picks', 'printer', 'settings']) small.push(...(await dialogTargets(page, button)));
    expect(small).toEqual([]);
  });

  phoneTest('the sign-in screen zooms with two fingers, and the installed app has the toolbar\'s colour, a maskable icon and a description', async ({ openPhone, request }) => {
    const page = await openPhone({ nfc: { permission: 'granted' } });
    await page.setViewportSize(SMALL_PHONE);
    // Two fingers moving apart, as the touch screen reports them.
    const cdp = await page.context().newCDPSession(page);
    const fingers = (apart: number) => [{ x: 180 - apart, y: 320, id: 1 }, { x: 180 + apart, y: 320, id: 2 }];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: fingers(20) });
    for (let apart = 25; apart <= 150; apart += 5) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: fingers(apart) });
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await expect.poll(() => page.evaluate(() => window.visualViewport!.scale), POLL).toBeGreaterThan(1.5);

    const manifest = await (await request.get('/app/manifest.webmanifest')).json();
    const toolbar = await page.locator('app-login ion-toolbar').evaluate((element) => getComputedStyle(element.shadowRoot!.querySelector('.toolbar-background')!).backgroundColor);
    const rgb = (hex: string) => `rgb(${hex.match(/[0-9a-f]{2}/gi)!.map((pair) => parseInt(pair, 16)).join(', ')})`;
    expect(rgb(manifest.theme_color)).toBe(toolbar);
    expect(rgb((await page.locator('meta[name="theme-color"]').getAttribute('content'))!)).toBe(toolbar);
    const maskable = manifest.icons.filter((icon: { purpose?: string }) => icon.purpose?.split(' ').includes('maskable'));
    expect(maskable).toHaveLength(1);
    const icon = await request.get(new URL(maskable[0].src, `${page.url().replace(/\/login$/, '/')}`).href);
    expect(icon.headers()['content-type']).toBe('image/png');
    const png = await icon.body();
    // A PNG's IHDR: its width and height, as the manifest names them.
    expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(maskable[0].sizes);
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/\S{3}/);
  });

  phoneTest('a tap on the reopened picker\'s lowest card picks that service while the sale\'s toast shows over it', async ({ openPhone }) => {
    const page = await openPhone({ nfc: { permission: 'granted' }, settings: { skipPrint: true } });
    await soldAtSmallPhone(page);
    await expect(picker(page).locator('[data-test="service"]').first()).toBeVisible();
    // The lowest card shown whose centre the toast covers: the one a tap there was meant for.
    const covered = await page.evaluate(() => {
      const toastBox = document.querySelector('ion-toast')!.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      const modal = Array.from(document.querySelectorAll('ion-modal')).at(-1)!;
      const cards = Array.from(modal.querySelectorAll<HTMLElement>('[data-test="service"]'))
        .map((card) => ({ card, box: card.getBoundingClientRect() }))
        .filter(({ box }) => box.height > 0 && box.bottom <= window.innerHeight)
        .map(({ card, box }) => ({ name: card.querySelector('ion-card-title')!.textContent!.trim(), x: box.left + box.width / 2, y: box.top + box.height / 2 }))
        .filter(({ x, y }) => x >= toastBox.left && x <= toastBox.right && y >= toastBox.top && y <= toastBox.bottom);
      return cards.at(-1) ?? null;
    });
    expect(covered, 'the toast lies over a card\'s centre').not.toBeNull();
    await page.touchscreen.tap(covered!.x, covered!.y);
    await closed(page, 'ion-modal');
    await expect(cartLine(page, covered!.name)).toBeVisible();
  });

  phoneTest('the toast of a sale leaves the reopened picker\'s close button and title bar free', async ({ openPhone }) => {
    const page = await openPhone({ nfc: { permission: 'granted' }, settings: { skipPrint: true } });
    const toast = await soldAtSmallPhone(page);
    const close = picker(page).locator('[data-test="close"]');
    await expect(close).toBeVisible();
    const free = await page.evaluate(() => {
      const toastBox = document.querySelector('ion-toast')!.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
      const modal = Array.from(document.querySelectorAll('ion-modal')).at(-1)!;
      const header = modal.querySelector('ion-header')!.getBoundingClientRect();
      const button = modal.querySelector('[data-test="close"]')!;
      const box = button.getBoundingClientRect();
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
      return { clearOfHeader: toastBox.top >= header.bottom || toastBox.bottom <= header.top, closeTakesTheTap: hit !== null && button.contains(hit) };
    });
    // Still shown while measured: the measure was of this toast.
    await expect(toast).toBeVisible();
    expect(free).toEqual({ clearOfHeader: true, closeTakesTheTap: true });
  });
});
