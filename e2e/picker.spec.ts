import { expect } from '@playwright/test';
import { ADMIN, pick, presented, test } from './support';

// cashDef 900000 + N: the back office's generated catalogue of N services ("Služba č. 1" … "Služba č. N").
test.describe('service picker with a large catalogue', () => {
  for (const showCategory of [false, true]) {
    test(`a service near the end of 1000 is reached by scrolling and picked (category view: ${showCategory})`, async ({ startTill }) => {
      const app = await startTill({ settings: { cashDef: 901000, showCategory }, user: ADMIN });
      const picker = presented(app, 'ion-modal');
      const rows = picker.locator(showCategory ? '[data-test="category"]' : '[data-test="service"]');
      // The empty cart opens the picker at once; opened before the catalogue has arrived, it waits
      // for it, and never says it has none.
      await expect(rows.first()).toBeVisible({ timeout: 30000 });
      await expect(picker.locator('[data-test="empty"]')).toHaveCount(0);
      // Only the rows near the screen are in the document.
      expect(await rows.count()).toBeLessThan(40);
      if (showCategory) {
        // The generated services go round ten categories: "Služba č. 1000" is in the tenth.
        await picker.getByText('Skupina 10', { exact: true }).click();
        await expect(picker.locator('[data-test="category-service"]').first()).toBeVisible();
      }
      await pick(app, 'Služba č. 1000');
      await expect(app.locator('[data-test="cart-line"] [data-test="title"]')).toHaveText(['Služba č. 1000']);
    });
  }
});
