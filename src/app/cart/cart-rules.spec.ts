import type { Product } from '../models';
import { addItemToArray, linesTotal, parseStoredList, trimRecent } from './cart-rules';
import { service } from './cart-fakes';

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
    expect(linesTotal(lines)).toBe(total);
  });

  it('adds a copy with one piece in front, leaves a listed service as it is, and trims the recent list to five', () => {
    const list: Product[] = [];
    addItemToArray(A, list);
    list[0].quantity = 3;
    addItemToArray({ ...A, Price: '1' }, list);
    expect(list).toEqual([{ ...A, quantity: 3 }]);
    expect(A.quantity).toBeUndefined();

    for (const id of ['1', '2', '3', '4', '5']) {
      addItemToArray(service(id, '1'), list);
    }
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
      [
        'lines without a whole number of pieces, as one piece',
        JSON.stringify([{ ...A }, { ...B, quantity: 0 }, { ...A, ServiceID: 'C', quantity: '3' }, { ...A, ServiceID: 'D', quantity: 2.5 }]),
        [
          { ...A, quantity: 1 },
          { ...B, quantity: 1 },
          { ...A, ServiceID: 'C', quantity: 1 },
          { ...A, ServiceID: 'D', quantity: 1 },
        ],
      ],
    ] as Array<[string, string | null, Product[] | null]>)('reads %s', (_case, text, list) => {
      expect(parseStoredList(text)).toEqual(list);
    });
  });
});
