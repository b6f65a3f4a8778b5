import { expect, test } from '@playwright/test';
import { DOUBTFUL_ORDER_MESSAGE } from '../src/app/providers/doubtful-order';
import { backOfficeState, CASHIER_UID, confirmSale, journal, openEmulator, pick, PRINTER_58, receipts, resetBackOffice, setBehaviour, signIn, storePrinter } from './support';

test.beforeEach(async ({ request }) => resetBackOffice(request));

test('an order recorded at the back office whose answer breaks off goes out once and is reported as doubtful', async ({ page, request }) => {
  await storePrinter(page, PRINTER_58);
  const app = await openEmulator(page);
  await signIn(page, app, CASHIER_UID, 'Petr Svoboda');
  await pick(app, 'Vstupné dospělý');
  await setBehaviour(request, { operation: 'SaveOrderCash', mode: 'cut', times: 1 });
  await confirmSale(app, '120');

  const notice = app.locator('ion-alert:not(.overlay-hidden)', { hasText: DOUBTFUL_ORDER_MESSAGE });
  await expect(notice).toBeVisible();
  const sent = await journal(request, 'SaveOrderCash');
  expect(sent.map((entry) => [entry.behaviour, entry.status])).toEqual([['cut', 200]]);
  expect((await backOfficeState(request)).orders).toHaveLength(1);
  expect(await receipts(page)).toHaveLength(0);
  await expect(app.locator('[data-test="cart-line"]')).toHaveCount(1);
});
