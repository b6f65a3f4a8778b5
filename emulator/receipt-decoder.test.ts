/*
 * Checks the receipt decoder and the ITF barcode drawing against byte streams and element patterns
 * worked out by hand. Streams are written as hex or produced by the app's own encoder, then
 * decoded and compared as text plus barcode data. The drawing is tested by reading bar positions
 * back from the SVG and comparing them with the element string it was drawn from. The tests share
 * no state, so their order does not matter.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { encodeCp852 } from '../src/app/providers/printing/cp852';
import { receiptBytes } from '../src/app/providers/printing/escpos';
import { decodeReceipt, itfElements, itfSvg } from './receipt-decoder';

function hex(text: string): number[] {
  return text
    .trim()
    .split(/\s+/)
    .map((pair) => parseInt(pair, 16));
}

describe('decodeReceipt', () => {
  // Each row holds a name, the stream, the expected text and the expected barcodes. 0A gives a
  // line break and 0D nothing. 1B 74 12 selects table 18, so 9F after it reads as "č". 1D 6B 05
  // starts a barcode that runs to the 00 and adds nothing to the text.
  const cases: Array<[string, string, string, string[]]> = [
    ['Sunmi', '1B 40 0A 0D 4B 3F 0A 0D 0A 0D 0A 0D 0A 0D', '\nK?\n\n\n\n', []],
    ['Z100C', '1B 40 0A 0D 4B 3F 0A 0A 0A 0A 0A 0A 0D 0A 0D 0A 0D 0A 0D', '\nK?\n\n\n\n\n\n\n\n\n', []],
    [
      'ordinary with barcode',
      '1B 40 0A 0D 1B 74 12 4B 9F 0A 0D 1D 68 64 1D 77 03 1D 6B 05 31 32 33 34 35 36 37 38 00 0A 0D 0A 0D 0A 0D 0A 0D 0A 0D',
      '\nKč\n\n\n\n\n\n',
      ['12345678'],
    ],
    ['ordinary without barcode', '1B 40 0A 0D 1B 74 12 4B 9F 0A 0D 0A 0D 0A 0D 0A 0D', '\nKč\n\n\n\n', []],
  ];
  for (const [name, stream, text, barcodes] of cases) {
    it(`reads the worked example for ${name}`, () => {
      assert.deepEqual(decodeReceipt(hex(stream)), { text, barcodes });
    });
  }

  it('gives back a Czech receipt with its own line breaks as the app sends it', () => {
    const bill = 'Účtenka č. 12\nŘidič: Žaneta Šťastná\n\nCelkem: 120 Kč\n';
    const decoded = decodeReceipt(receiptBytes({ bill, barcode: '0012' }, 'ordinary'));
    // One line feed comes before the bill and six after it, besides the bill's own last one. The
    // barcode leaves no trace in the text.
    assert.equal(decoded.text, `\n${bill}\n\n\n\n\n\n`);
    assert.deepEqual(decoded.barcodes, ['0012']);
  });

  it('reads high bytes by the selected table only, and ESC @ returns to ASCII', () => {
    const czech = encodeCp852('čř');
    assert.equal(decodeReceipt([...czech]).text, '\ufffd\ufffd');
    assert.equal(decodeReceipt([0x1b, 0x74, 0x12, ...czech]).text, 'čř');
    assert.equal(decodeReceipt([0x1b, 0x74, 0x00, ...czech]).text, '\ufffd\ufffd');
    // The table is selected and then reset by 1B 40, so the same two bytes become unreadable
    // again.
    assert.equal(decodeReceipt([0x1b, 0x74, 0x12, 0x1b, 0x40, ...czech]).text, '\ufffd\ufffd');
  });

  it('skips other commands with their parameters and reads the counted barcode form', () => {
    // 1B 61 31 and 1D 21 11 are skipped with their parameter; otherwise the 31 would print as "1".
    // 1D 56 41 has mode 65 and so takes the 03 as well. In 1D 6B 46 02 the mode is 70, so 02 is a
    // length and the data is 39 38, "98".
    const stream = [0x1b, 0x61, 0x31, 0x41, 0x1d, 0x21, 0x11, 0x42, 0x1d, 0x56, 0x41, 0x03, 0x1d, 0x6b, 0x46, 0x02, 0x39, 0x38];
    assert.deepEqual(decodeReceipt(stream), { text: 'AB', barcodes: ['98'] });
  });

  it('prints no barcode whose data never ends', () => {
    // Without a closing NUL the decoder jumps to the end of the stream, so 31 32 must not turn up
    // as text either.
    assert.deepEqual(decodeReceipt([0x41, 0x1d, 0x6b, 0x05, 0x31, 0x32]), { text: 'A', barcodes: [] });
  });
});

describe('code page 852 round trip', () => {
  it('keeps every Czech letter', () => {
    const letters = 'áčďéěíňóřšťúůýžÁČĎÉĚÍŇÓŘŠŤÚŮÝŽ';
    const bytes = encodeCp852(letters);
    assert.equal(bytes.length, letters.length);
    // One byte per letter, all of them high, shows that no letter was replaced by an ASCII
    // character such as "?".
    assert.ok(bytes.every((b) => b >= 0x80));
    assert.equal(decodeReceipt([0x1b, 0x74, 0x12, ...bytes]).text, letters);
  });
});

/** Widths of bars and of the gaps between them, left to right, read back from the drawing. */
function drawnElements(svg: string): number[] {
  const bars = [...svg.matchAll(/<rect class="bar" x="(\d+)" y="0" width="(\d+)"/g)].map((m) => [Number(m[1]), Number(m[2])]);
  const widths: number[] = [];
  bars.forEach(([x, w], k) => {
    if (k > 0) {
      const [px, pw] = bars[k - 1];
      // A gap is the distance from the end of the previous bar. Bars at 30 and 36, each 3 wide,
      // give 36 - 33 = 3.
      widths.push(x - (px + pw));
    }
    widths.push(w);
  });
  return widths;
}

describe('itfSvg', () => {
  it('draws "12" as start, the interleaved pair and stop', () => {
    // 1 = WNNNW in the bars, 2 = NWNNW in the spaces.
    assert.equal(itfElements('12'), 'nnnn' + 'wn' + 'nw' + 'nn' + 'nn' + 'ww' + 'wnn');
    const widths = drawnElements(itfSvg('12'));
    const n = Math.min(...widths);
    const w = Math.max(...widths);
    assert.ok(w >= 2 * n);
    // The widths are 3 and 8, so the smallest and the largest tell narrow from wide. The symbol
    // starts and ends with a bar, so no element is lost when only bars are drawn.
    assert.equal(widths.map((x) => (x === w ? 'w' : 'n')).join(''), itfElements('12'));
  });

  it('encodes every digit by the ITF weights 1 2 4 7 0 of its two wide elements', () => {
    const weights = [1, 2, 4, 7, 0];
    for (let d = 0; d <= 9; d++) {
      // "d0": digit d in the bars, 0 in the spaces.
      const body = itfElements(`${d}0`)!.slice(4, -3);
      const bars = [...body].filter((_, k) => k % 2 === 0);
      assert.equal(bars.filter((e) => e === 'w').length, 2);
      const sum = bars.reduce((total, e, k) => total + (e === 'w' ? weights[k] : 0), 0);
      // The weights of the two wide bars add up to the digit, except that 0 gives 4 + 7 = 11. For
      // 7, "nnnww" gives 7 + 0.
      assert.equal(sum === 11 ? 0 : sum, d, `digit ${d}`);
      // With the digits swapped, d sits in the spaces, at the odd positions, and must show the
      // same pattern.
      assert.equal(itfElements(`0${d}`)!.slice(4, -3).split('').filter((_, k) => k % 2 === 1).join(''), bars.join(''));
    }
    assert.equal(itfElements('12345678')!.length, 4 + 8 * 5 + 3);
    assert.match(itfSvg('12345678'), /data-itf="12345678"/);
  });

  for (const data of ['123', '', '12a4']) {
    it(`draws "${data}" as an invalid symbol without bars`, () => {
      const svg = itfSvg(data);
      assert.equal(itfElements(data), null);
      assert.match(svg, /invalid ITF/);
      assert.doesNotMatch(svg, /class="bar"/);
    });
  }

  it('escapes data that would break out of the drawing', () => {
    const svg = itfSvg('1"/><script>x</script>');
    assert.doesNotMatch(svg, /<script/);
    // The data is not all digits, so this goes through the invalid drawing, which puts the label
    // into attributes and into text. Quotes and angle brackets must become character references in
    // both.
    assert.match(svg, /1&#34;\/&#62;&#60;script&#62;/);
  });
});
