import { expect } from '@playwright/test';
import { DOUBTFUL_ORDER_MESSAGE } from '../src/app/sale/doubtful-order';
import {
  answerAlert,
  backOfficeState,
  cartLine,
  closed,
  closePicker,
  confirmSale,
  journal,
  pick,
  presented,
  PRINTER_58,
  receipts,
  REPEAT,
  saleDone,
  setBehaviour,
  soapFaultBody,
  test,
} from './support';

/** Well past the app's 25 s limit for an order, so that the app gives up before the answer comes. */
const LATE_MS = 45_000;

// Each behaviour records the order at the back office and then spoils only its answer.
const outcomes: Array<{ name: string; behaviour: Record<string, unknown>; status: number | null; noticeWithin: number }> = [
  { name: 'breaks off halfway', behaviour: { mode: 'cut' }, status: 200, noticeWithin: 10_000 },
  // A proxy in front of the back office gave up after passing the order on.
  { name: 'is a gateway time-out', behaviour: { mode: 'gateway' }, status: 504, noticeWithin: 10_000 },
  // A toolkit that recorded the order and answered its success envelope with a server error.
  { name: 'is a success envelope with status 500', behaviour: { mode: 'prefixed', prefix: 'soap', status: 500 }, status: 500, noticeWithin: 10_000 },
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

    // The same sale again is asked for a second time, and "Ne" sends nothing.
    await notice.getByRole('button', { name: 'OK' }).click();
    await closed(app, 'ion-alert', { hasText: DOUBTFUL_ORDER_MESSAGE });
    await confirmSale(app, '120');
    await answerAlert(app, REPEAT, 'Ne');
    expect(await journal(request, 'SaveOrderCash')).toHaveLength(1);
  });
}

const line = cartLine;

test('a doubtful sale is still asked about after another sale was accepted', async ({ startTill, request }) => {
  const app = await startTill({ printer: PRINTER_58 });
  await pick(app, 'Vstupné dospělý');
  await setBehaviour(request, { operation: 'SaveOrderCash', mode: 'cut', times: 1 });
  await confirmSale(app, '120');
  const doubt = { hasText: DOUBTFUL_ORDER_MESSAGE };
  await answerAlert(app, doubt, 'OK');

  // Another sale goes through in between.
  await line(app, 'Vstupné dospělý').locator('[data-test="remove"]').click();
  await app.locator('[data-test="add-item"]').click();
  await pick(app, 'Káva espresso');
  await confirmSale(app, '19.9');
  await expect(saleDone(app)).toBeVisible();
  await closePicker(app);

  await app.locator('[data-test="add-item"]').click();
  await pick(app, 'Vstupné dospělý');
  await confirmSale(app, '120');
  await answerAlert(app, REPEAT, 'Ne');
  const sent = await journal(request, 'SaveOrderCash');
  expect(sent.map((entry) => entry.order?.map((l) => l.ServiceID))).toEqual([['S-DOSPELY'], ['S-KAVA']]);
});

test('a cash order refused with a fault in a success answer is a plain refusal', async ({ startTill, page, request }) => {
  const app = await startTill({ printer: PRINTER_58 });
  await pick(app, 'Vstupné dospělý');
  await setBehaviour(request, { operation: 'SaveOrderCash', mode: 'raw', status: 200, body: soapFaultBody('Pokladna je uzavřena.'), times: 1 });
  await confirmSale(app, '120');
  // A cash order shows the failure's description first.
  const refusal = { hasText: 'Chyba HTTP 200: odpověď je SOAP fault (/service.asmx)' };
  await answerAlert(app, refusal, 'OK');
  await expect(line(app, 'Vstupné dospělý')).toHaveCount(1);
  expect(await receipts(page)).toHaveLength(0);

  // No repeat question: the sale goes out again at the plain confirmation.
  await confirmSale(app, '120');
  await expect(saleDone(app)).toBeVisible();
  await closed(app, 'ion-alert', REPEAT);
  expect(await journal(request, 'SaveOrderCash')).toHaveLength(2);
  expect((await backOfficeState(request)).orders).toHaveLength(1);
});
