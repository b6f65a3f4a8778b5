/*
 * Pins the receipt stream byte for byte for the three kinds of terminal, then the choice of kind
 * from the two flags, then the code page 852 table behind the ordinary kind. Expected streams are
 * written as hex text and parsed by `hex`. Many tests compare only a slice, whose offsets rest on
 * the head's length: 7 bytes on an ordinary terminal, 4 on the other two. A change to the head
 * therefore shifts those slices as well.
 */
import { CP852_HIGH, decodeCp852, encodeCp852 } from './cp852';
import { receiptBytes, ReceiptKind, receiptKindOf } from './escpos';

/** "1B 40 0A 0D" → [0x1b, 0x40, 0x0a, 0x0d] */
function hex(text: string): number[] {
  // Trimming comes first because a leading space would split off an empty piece, which `parseInt`
  // turns into NaN.
  return text
    .trim()
    .split(/\s+/)
    .map((pair) => parseInt(pair, 16));
}

describe('receiptBytes', () => {
  // The one bill shows both encodings: "č" is 9F on an ordinary terminal and 3F, a "?", on the
  // others.
  const withBarcode = { bill: 'Kč', barcode: '12345678' };
  const withoutBarcode = { bill: 'Kč', barcode: '' };

  // Sunmi and Z100C get the order with a barcode too, yet their streams hold no barcode bytes. On
  // the ordinary terminal the barcode text ends with 00, and five LF CR pairs follow it instead of
  // the four that close a receipt without one.
  it.each<[string, ReceiptKind, { bill: string; barcode: string }, string]>([
    ['Sunmi', 'sunmi', withBarcode, '1B 40 0A 0D 4B 3F 0A 0D 0A 0D 0A 0D 0A 0D'],
    ['Z100C', 'z100c', withBarcode, '1B 40 0A 0D 4B 3F 0A 0A 0A 0A 0A 0A 0D 0A 0D 0A 0D 0A 0D'],
    [
      'ordinary with barcode',
      'ordinary',
      withBarcode,
      '1B 40 0A 0D 1B 74 12 4B 9F 0A 0D 1D 68 64 1D 77 03 1D 6B 05 31 32 33 34 35 36 37 38 00 0A 0D 0A 0D 0A 0D 0A 0D 0A 0D',
    ],
    ['ordinary without barcode', 'ordinary', withoutBarcode, '1B 40 0A 0D 1B 74 12 4B 9F 0A 0D 0A 0D 0A 0D 0A 0D'],
  ])('builds the worked example for %s byte for byte', (_name, kind, order, expected) => {
    expect(receiptBytes(order, kind)).toEqual(hex(expected));
  });

  it('keeps Czech letters in code page 852 only on ordinary terminals', () => {
    const bill = 'č ř ž';
    expect(receiptBytes({ bill, barcode: '' }, 'ordinary').slice(7, 12)).toEqual(hex('9F 20 FD 20 A7'));
    expect(receiptBytes({ bill, barcode: '' }, 'sunmi').slice(4, 9)).toEqual(hex('3F 20 3F 20 3F'));
    expect(receiptBytes({ bill, barcode: '' }, 'z100c').slice(4, 9)).toEqual(hex('3F 20 3F 20 3F'));
  });

  it('sends the bill with its own line breaks and without wrapping', () => {
    const bill = 'A\nB\r\nC\r' + 'x'.repeat(80);
    // The bill is pure ASCII, so each character code is also its byte.
    const billBytes = [...bill].map((c) => c.charCodeAt(0));
    expect(receiptBytes({ bill, barcode: '' }, 'ordinary').slice(7, 7 + billBytes.length)).toEqual(billBytes);
    expect(receiptBytes({ bill, barcode: '' }, 'sunmi').slice(4, 4 + billBytes.length)).toEqual(billBytes);
    // The five LF come straight after the bill although a barcode was given.
    expect(receiptBytes({ bill, barcode: '9' }, 'z100c').slice(4, 4 + billBytes.length + 5)).toEqual([
      ...billBytes,
      ...hex('0A 0A 0A 0A 0A'),
    ]);
  });

  it('turns one character outside the table into one "?", even beyond the basic plane', () => {
    expect(receiptBytes({ bill: '€😀', barcode: '' }, 'ordinary').slice(7, 9)).toEqual(hex('3F 3F'));
    // "B" right behind the 3F shows that the emoji, two UTF-16 units, gives one byte and not two.
    expect(receiptBytes({ bill: 'A😀B', barcode: '' }, 'sunmi').slice(4, 7)).toEqual(hex('41 3F 42'));
  });

  // Receipts lay out columns with TAB; a decomposed letter is two characters, the mark not in any table.
  it.each<[string, ReceiptKind, string, string]>([
    ['ordinary', 'ordinary', 'K\tc\u030C', '1B 40 0A 0D 1B 74 12 4B 09 63 3F 0A 0D 0A 0D 0A 0D 0A 0D'],
    ['Sunmi', 'sunmi', 'K\tc\u030C', '1B 40 0A 0D 4B 09 63 3F 0A 0D 0A 0D 0A 0D 0A 0D'],
    ['Z100C', 'z100c', 'K\tc\u030C', '1B 40 0A 0D 4B 09 63 3F 0A 0A 0A 0A 0A 0A 0D 0A 0D 0A 0D 0A 0D'],
  ])('prints a TAB and a letter with a combining mark character for character on %s', (_name, kind, bill, expected) => {
    // The text is not composed first: "c" with its mark gives 63 3F, where the single letter "č"
    // would give 9F on the ordinary terminal.
    expect(receiptBytes({ bill, barcode: '' }, kind)).toEqual(hex(expected));
  });

  it.each([
    ['digits tested or not', '123ab', '31 32 33 61 62 00'],
    ['its control characters included', '1\t2', '31 09 32 00'],
  ])('sends the barcode text unchanged, %s', (_case, barcode, bytes) => {
    // With an empty bill, 18 bytes precede the barcode text: the 7-byte head, one LF CR and 9
    // bytes of barcode commands. The last 10 are the five closing pairs, so the slice keeps the
    // text and its final 00.
    expect(receiptBytes({ bill: '', barcode }, 'ordinary').slice(18, -10)).toEqual(hex(bytes));
  });
});

// Sunmi wins when both flags are set; ordinary is what remains when neither is.
describe('receiptKindOf', () => {
  it.each([
    [{ isSunmi: true, isZ100c: false }, 'sunmi'],
    [{ isSunmi: true, isZ100c: true }, 'sunmi'],
    [{ isSunmi: false, isZ100c: true }, 'z100c'],
    [{ isSunmi: false, isZ100c: false }, 'ordinary'],
  ])('%o is %s', (flags, kind) => {
    expect(receiptKindOf(flags)).toBe(kind);
  });
});

describe('code page 852', () => {
  it.each([
    ['č', 0x9f],
    ['ř', 0xfd],
    ['ž', 0xa7],
    ['Č', 0xac],
    ['Ř', 0xfc],
    ['Ž', 0xa6],
    ['ě', 0xd8],
    ['Ě', 0xb7],
    ['š', 0xe7],
    ['Š', 0xe6],
    ['ů', 0x85],
    ['Ů', 0xde],
    ['ú', 0xa3],
    ['á', 0xa0],
    ['í', 0xa1],
    ['é', 0x82],
    ['ý', 0xec],
    ['ň', 0xe5],
    ['ť', 0x9c],
    ['ď', 0xd4],
    ['Ç', 0x80],
    ['\u00a0', 0xff],
    ['\u00ad', 0xf0],
    ['░', 0xb0],
  ])('maps %s to %d', (char, byte) => {
    // Both directions are checked, so a letter cannot print as one byte and read back as another.
    expect(encodeCp852(char)).toEqual([byte]);
    expect(decodeCp852([byte])).toBe(char);
  });

  it('has 128 distinct characters above ASCII, so every byte round-trips', () => {
    expect(CP852_HIGH).toHaveLength(128);
    // Two bytes sharing a character would both encode to the same byte, and one of them would be
    // lost on the way back.
    expect(new Set(CP852_HIGH).size).toBe(128);
    // An entry below 0x80 would repeat an ASCII character, which already has its own byte.
    expect(CP852_HIGH.every((codePoint) => codePoint >= 0x80)).toBe(true);
    const all = Array.from({ length: 256 }, (_, i) => i);
    // Runs over all 256 values, control bytes included.
    expect(encodeCp852(decodeCp852(all))).toEqual(all);
  });
});
