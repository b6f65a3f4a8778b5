/*
 * Checks the day report twice: as plain text, line by line, and as the byte stream sent to each
 * kind of terminal. Two constant reports feed the tests, one with sales and one with zeros; they
 * are only read or spread into copies, so no test depends on another. The byte test cuts off the
 * expected head and end, decodes what remains and compares it with the report's text.
 */
import { decodeCp852 } from './cp852';
import { DayReport, dayReportBytes, dayReportText } from './day-report';
import type { ReceiptKind } from './escpos';

/**
 * `Date` counts months from 0, so 2 is March and the heading reads 5. 3. 2021. The product 19.9 *
 * 3 is the double 59.699999999999996, not 59.7. `counted` is absent, so no warning line is due.
 */
const FULL: DayReport = {
  date: new Date(2021, 2, 5),
  deviceId: 'device-7',
  employee: 'Petr Svoboda',
  cash: { count: 3, total: 19.9 * 3 },
  chip: { count: 1, total: 200.5 },
  tickets: { verified: 4, refused: 2 },
  doubtful: 1,
  services: [
    { ServiceID: '12', Description: 'Káva espresso', pieces: 3, total: 19.9 * 3 },
    { ServiceID: '30', Description: 'Sauna 90 minut', pieces: 1, total: 200.5 },
  ],
};

const EMPTY: DayReport = {
  date: new Date(2026, 11, 25),
  deviceId: 'device-7',
  employee: 'Jana Nováková',
  cash: { count: 0, total: 0 },
  chip: { count: 0, total: 0 },
  tickets: { verified: 0, refused: 0 },
  doubtful: 0,
  services: [],
};

describe('day report', () => {
  it.each<[string, DayReport, string[]]>([
    [
      'a day of sales',
      FULL,
      [
        'Přehled dne 5. 3. 2021',
        'device-7',
        'Petr Svoboda',
        // Sums are written as the revenue overview writes them: the shortest text of the double.
        'Hotovost: počet 3, celkem 59.699999999999996 Kč',
        'Permanentka: počet 1, celkem 200.5 Kč',
        'Vstupenky: ověřeno 4, odmítnuto 2',
        'Nejisté transakce: 1',
        'Káva espresso  3 ks  59.699999999999996 Kč',
        'Sauna 90 minut  1 ks  200.5 Kč',
      ],
    ],
    [
      'an empty day, with zeros and no service lines',
      EMPTY,
      [
        'Přehled dne 25. 12. 2026',
        'device-7',
        'Jana Nováková',
        'Hotovost: počet 0, celkem 0 Kč',
        'Permanentka: počet 0, celkem 0 Kč',
        'Vstupenky: ověřeno 0, odmítnuto 0',
        'Nejisté transakce: 0',
      ],
    ],
  ])('writes %s line by line', (_case, report, lines) => {
    // Comparing the whole array also fails on an extra line: a trailing line break would leave an
    // empty string at the end.
    expect(dayReportText(report).split('\n')).toEqual(lines);
  });

  it.each<[string, number | undefined, string[]]>([
    ['agrees with the cash total', 19.9 * 3, []],
    ['is not known', undefined, []],
    ['differs from the cash total', 19.9 + 19.9, ['Pozor: Přehled tržeb ukazuje 39.8 Kč, s hotovostí nesouhlasí']],
  ])('writes the revenue counter\'s figure under the cash line only when it differs: a figure that %s', (_case, counted, note) => {
    const lines = dayReportText({ ...FULL, counted }).split('\n');
    // Index 3 skips the heading, device and employee; the slice stops before the "Permanentka"
    // line, so it holds the cash line and whatever follows it directly.
    expect(lines.slice(3, lines.indexOf('Permanentka: počet 1, celkem 200.5 Kč'))).toEqual(['Hotovost: počet 3, celkem 59.699999999999996 Kč', ...note]);
  });

  // LF CR pairs as flat bytes: `tail(4)` is 8 bytes long.
  const tail = (count: number) => Array.from({ length: count }, () => [0x0a, 0x0d]).flat();

  it.each<[ReceiptKind, number[], (body: number[]) => string, number[]]>([
    // Ordinary printers get code page 852, so the Czech letters survive.
    ['ordinary', [0x1b, 0x40, 0x0a, 0x0d, 0x1b, 0x74, 0x12], decodeCp852, tail(4)],
    ['sunmi', [0x1b, 0x40, 0x0a, 0x0d], (body) => String.fromCharCode(...body), tail(4)],
    ['z100c', [0x1b, 0x40, 0x0a, 0x0d], (body) => String.fromCharCode(...body), [0x0a, 0x0a, 0x0a, 0x0a, 0x0a, ...tail(4)]],
  ])('is framed and encoded as a receipt without a barcode on a %s terminal', (kind, head, decode, end) => {
    const bytes = dayReportBytes(FULL, kind);
    expect(bytes.slice(0, head.length)).toEqual(head);
    expect(bytes.slice(-end.length)).toEqual(end);
    // For z100c the end is 13 bytes, five LF and then four pairs, so the body stops at the
    // report's last character.
    const body = bytes.slice(head.length, -end.length);
    // Its lines end in LF alone, as the back office's receipts do; no barcode command.
    expect(body.filter((byte) => byte === 0x0d)).toEqual([]);
    expect(body).not.toContain(0x1d);
    const text = decode(body);
    if (kind === 'ordinary') {
      expect(text).toBe(dayReportText(FULL));
    } else {
      // Each Czech letter becomes one "?", so "počet" reads "po?et" and the line lengths stay the
      // same.
      expect(text.split('\n').slice(0, 4)).toEqual(['P?ehled dne 5. 3. 2021', 'device-7', 'Petr Svoboda', 'Hotovost: po?et 3, celkem 59.699999999999996 K?']);
    }
  });
});
