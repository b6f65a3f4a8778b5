import { expect } from '@playwright/test';
import { DOUBTFUL_ORDER_MESSAGE } from '../src/app/providers/doubtful-order';
import { backOfficeState, confirmSale, journal, pick, presented, PRINTER_58, receipts, setBehaviour, test } from './support';

/** Well past the app's 25 s limit for an order, so that the app gives up before the answer comes. */
const LATE_MS = 45_000;

// Each behaviour records the order at the back office and then spoils only its answer.
const outcomes: Array<{ name: string; behaviour: Record<string, unknown>; status: number | null; noticeWithin: number }> = [
  { name: 'breaks off halfway', behaviour: { mode: 'cut' }, status: 200, noticeWithin: 10_000 },
  // The answer is not sent while the app waits: the journal has no status for it yet.
  { name: 'comes later than the app waits', behaviour: { mode: 'late', delayMs: LATE_MS }, status: null, noticeWithin: LATE_MS },
];

for (const { name, behaviour, status, noticeWithin } of outcomes) {
  test(`an order recorded at the back office whose answer ${name} goes out once and is reported as doubtful`, async ({ startTill, page, request }) => {
    test.setTimeout(noticeWithin + 60_000);
    const app = await startTill({ printer: PRINTER_58 });
    await pick(app, 'Vstupné dospělý');
    await setBehaviour(request, { operation: 'SaveOrderCash', ...behaviour, times: 1 });
    await confirmSale(app, '120');

    const notice = presented(app, 'ion-alert', { hasText: DOUBTFUL_ORDER_MESSAGE });
    await expect(notice).toBeVisible({ timeout: noticeWithin });
    const sent = await journal(request, 'SaveOrderCash');
    expect(sent.map((entry) => [entry.behaviour, entry.status])).toEqual([[behaviour['mode'], status]]);
    expect((await backOfficeState(request)).orders).toHaveLength(1);
    expect(await receipts(page)).toHaveLength(0);
    await expect(app.locator('[data-test="cart-line"]')).toHaveCount(1);
  });
}
