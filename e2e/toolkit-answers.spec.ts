import { expect } from '@playwright/test';
import { cartLine, closePicker, confirmSale, journal, pick, presented, saleDone, setBehaviour, tapChip, test, VIP_UID } from './support';

test.describe('answers of another SOAP toolkit', () => {
  test('a chip sale answered 1.5 s late shows the empty cash cart without a tap', async ({ startTill, page, request }) => {
    const app = await startTill({ settings: { skipPrint: true } });
    await closePicker(app);
    await tapChip(page, VIP_UID);
    await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Permanentka (500.00 Kč)');
    await app.locator('[data-test="add-item"]').click();
    await pick(app, 'Sauna 90 minut');
    await setBehaviour(request, { operation: 'SaveOrderVip', mode: 'delay', delayMs: 1500, times: 1 });
    await confirmSale(app, '150');
    await expect(saleDone(app)).toBeVisible();
    await expect.poll(async () => (await journal(request, 'SaveOrderVip')).map((entry) => entry.status)).toEqual([200]);
    // Nothing is tapped from here on: the answer alone must redraw the cart.
    await expect(cartLine(app, 'Sauna 90 minut')).toHaveCount(0);
    await expect(app.locator('[data-test="payment-desc"]')).toHaveText('Hotovost');
    await expect(app.locator('[data-test="reset-payment"]')).toHaveCount(0);
    await expect(app.locator('[data-test="total"]')).toHaveText('0Kč');
    await expect(app.locator('[data-test="confirm"]')).toHaveJSProperty('disabled', true);
    void presented;
  });
});
