/*
 * Runs isSameSale over a table in which each row sets other lines and another payment against one
 * stored sale of two lines paid by chip. The rows fix what counts as the same sale: pieces, prices
 * and the payment do, line order and the chip's credit do not.
 */
import { PaymentInfo, PaymentMode, Product } from '../models';
import { isSameSale, PendingSale } from './pending-sale.service';

/**
 * Leaving out `quantity` gives a line without pieces, which must compare equal to one piece.
 */
const line = (ServiceID: string, Price: string, quantity?: number): Product => ({
  ServiceID,
  Description: ServiceID,
  Price,
  IsAdvanced: '0',
  ServiceCat: '1',
  CatDPH: '21',
  quantity,
});
const VIP: PaymentInfo = { mode: PaymentMode.vip, id: 'O1', chip: 'C1', credit: '500' };
const SALE: PendingSale = { lines: [line('A', '120', 2), line('B', '35.5', 1)], payment: VIP };

describe('isSameSale', () => {
  it.each([
    ['the same lines and chip, whatever its credit now', SALE.lines.map((entry) => ({ ...entry })), { ...VIP, credit: '260' }, true],
    ['a line stored without pieces against one piece', [line('A', '120', 2), line('B', '35.5')], VIP, true],
    ['other pieces', [line('A', '120', 3), line('B', '35.5', 1)], VIP, false],
    ['another price', [line('A', '120', 2), line('B', '40', 1)], VIP, false],
    ['the lines in another order', [line('B', '35.5', 1), line('A', '120', 2)], VIP, true],
    ['a line less', [line('A', '120', 2)], VIP, false],
    ['another chip', SALE.lines, { ...VIP, chip: 'C2' }, false],
    ['cash instead of the chip', SALE.lines, { mode: PaymentMode.cash }, false],
  ] as Array<[string, Product[], PaymentInfo, boolean]>)('%s', (_case, lines, payment, same) => {
    // SALE is shared by the rows, so comparing must not change it.
    expect(isSameSale(SALE, lines, payment)).toBe(same);
  });
});
