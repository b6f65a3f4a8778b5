/*
 * Calls the cart's list functions directly with plain records, so no Angular test bed is set up.
 * The first table fixes the totals, the test after it runs the add rule and the trimming on one
 * growing list, and the last table feeds stored texts to the reader and compares the records that
 * survive. Records come from the shared `service` builder, and spreads give each case its own
 * copy.
 */
import type { Product } from '../models';
import { addItemToArray, linesTotal, parseStoredList, trimRecent } from './cart-rules';
import { service } from '../../testing/cart-fakes';

const A = service('A', '120');
const B = service('B', '35.5');

describe('cart rules', () => {
  it.each([
    ['no lines', [], 0],
    ['120 × 1 and 35.5 × 2', [{ ...A, quantity: 1 }, { ...B, quantity: 2 }], 191],
    ['19.9 × 3 in double arithmetic', [{ ...service('C', '19.9'), quantity: 3 }], 59.699999999999996],
    ['a line stored without pieces, as one piece', [{ ...B, quantity: 2 }, { ...A }], 191],
    ['an empty price', [{ ...service('E', ''), quantity: 4 }], 0],
  ] as Array<[string, Product[], number]>)('totals %s', (_case, lines, total) => {
    // `toBe` compares the exact double, so 19.9 × 3 has to come out as 59.699999999999996;
    // rounding inside the sum would fail this row.
    expect(linesTotal(lines)).toBe(total);
  });

  it('adds a copy with one piece in front, leaves a listed service as it is, and trims the recent list to five', () => {
    const list: Product[] = [];
    addItemToArray(A, list);
    // Three pieces on the listed line make the next add tell: a second record of the same
    // ServiceID must neither reset the pieces to 1 nor bring its price of 1.
    list[0].quantity = 3;
    addItemToArray({ ...A, Price: '1' }, list);
    expect(list).toEqual([{ ...A, quantity: 3 }]);
    expect(A.quantity).toBeUndefined();

    for (const id of ['1', '2', '3', '4', '5']) {
      addItemToArray(service(id, '1'), list);
    }
    // New services go to the front, so the list is now 5, 4, 3, 2, 1, A. Cutting from the end
    // after five entries drops A, the oldest.
    trimRecent(list);
    expect(list.map((entry) => entry.ServiceID)).toEqual(['5', '4', '3', '2', '1']);
  });

  describe('reading a stored list', () => {
    it.each([
      ['nothing stored', null, null],
      ['the empty text', '', null],
      ['text that does not parse', '[{"ServiceID":', null],
      ['an object', '{"ServiceID":"A"}', null],
      ['null', 'null', null],
      ['entries that are no service records among good ones', JSON.stringify([null, 5, 'A', [A], { ServiceID: 7 }, { ...A, quantity: 2 }]), [{ ...A, quantity: 2 }]],
      ['a record without a price text', JSON.stringify([{ ServiceID: 'A', Description: 'x' }, B]), [{ ...B, quantity: 1 }]],
      ['a line stored without pieces, as one piece', JSON.stringify([{ ...A }]), [{ ...A, quantity: 1 }]],
      [
        'lines whose pieces are no whole number from 1 to 9999, dropped',
        JSON.stringify([
          { ...B, quantity: 0 },
          { ...A, ServiceID: 'C', quantity: '3' },
          { ...A, ServiceID: 'D', quantity: 2.5 },
          { ...A, ServiceID: 'E', quantity: 1e9 },
          { ...A, ServiceID: 'F', quantity: 10000 },
          { ...A, ServiceID: 'G', quantity: -1 },
          { ...A, ServiceID: 'H', quantity: 9999 },
        ]),
        [{ ...A, ServiceID: 'H', quantity: 9999 }],
      ],
      [
        'lines whose price is no decimal number, dropped',
        JSON.stringify(['abc', '0x10', '1e3', ' 5', '12,50', 'NaN', null, 5].map((Price, i) => ({ ...A, ServiceID: String(i), Price })).concat([
          { ...A, ServiceID: 'ok', Price: '-2.5' },
          { ...A, ServiceID: 'empty', Price: '' },
        ])),
        [
          { ...A, ServiceID: 'ok', Price: '-2.5', quantity: 1 },
          { ...A, ServiceID: 'empty', Price: '', quantity: 1 },
        ],
      ],
      ['a line whose VAT category is no text, dropped', JSON.stringify([{ ...A, CatDPH: { x: 1 } }, B]), [{ ...B, quantity: 1 }]],
    ] as Array<[string, string | null, Product[] | null]>)('reads %s', (_case, text, list) => {
      // Null means that the text was no list at all; a list whose entries are partly unusable
      // still comes back with the good ones.
      expect(parseStoredList(text)).toEqual(list);
    });
  });
});
