/*
 * Feeds fixed number arrays to the report helpers and compares the results with figures worked out
 * by hand, so neither a browser nor a build is needed. The first group covers the arithmetic on
 * several runs and the text made from it, the second the marking against targets and the detection
 * of a busy machine. The expected strings are exact, so a change in rounding or punctuation fails
 * here too.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { longest, median, quantile, relativeSpread, spread, unsteady, verdict } from './report';

describe('figures of several runs', () => {
  test('median, quantiles and the relative spread', () => {
    const cases: Array<{ values: number[]; median: number; q25: number; q75: number; spread: number }> = [
      { values: [5], median: 5, q25: 5, q75: 5, spread: 0 },
      { values: [4, 1, 3, 2], median: 2.5, q25: 1.75, q75: 3.25, spread: 0.6 },
      // One run far off moves neither the median nor the middle half.
      { values: [100, 102, 98, 101, 99, 100, 400], median: 100, q25: 99.5, q75: 101.5, spread: 0.02 },
      { values: [0, 0, 0], median: 0, q25: 0, q75: 0, spread: 0 },
    ];
    for (const { values, ...expected } of cases) {
      assert.equal(median(values), expected.median, `median of ${values}`);
      assert.equal(quantile(values, 0.25), expected.q25, `first quartile of ${values}`);
      assert.equal(quantile(values, 0.75), expected.q75, `third quartile of ${values}`);
      assert.ok(Math.abs(relativeSpread(values) - expected.spread) < 1e-9, `spread of ${values}: ${relativeSpread(values)}`);
    }
    assert.ok(Number.isNaN(median([])));
  });

  test('a figure is written as its median, range and spread; equal runs as the median alone', () => {
    // Sorted, the quartiles are 110 and 130, so the spread is 20 ÷ 120, rounded to 17 %.
    assert.equal(spread([120, 100, 140, 110, 130], 'ms'), '120 ms (100–140, 17 %)');
    // The two values differ, but both are written 42.0, and the comparison is made on the written
    // text.
    assert.equal(spread([42.04, 42.01], 'ms'), '42.0 ms');
    assert.equal(spread([451100], 'kB'), '451.1 kB');
    assert.equal(spread([], 'ms'), '–');
    assert.equal(longest([0, 0, 0]), '≤ 50 ms');
    assert.equal(longest([0, 80, 60]), '60.0 ms (0.0–80.0, 67 %)');
  });
});

describe('targets', () => {
  test('a target is met at or below its value, missed above it, and left unmarked on a busy machine', () => {
    assert.deepEqual(verdict('Sign-in ÷ floor', 1.3, 1.3, '×', true, '130 ms ÷ 100 ms'), ['Sign-in ÷ floor', '≤ 1.3×', '1.30× (130 ms ÷ 100 ms)', 'met']);
    assert.deepEqual(verdict('Longest task', 50.5, 50, 'ms'), ['Longest task', '≤ 50 ms', '50.5 ms', 'MISSED']);
    assert.equal(verdict('Longest task', 500, 50, 'ms', false)[3], 'not marked');
    // A comparison with NaN is false, so a figure without a measurement counts as missed.
    assert.equal(verdict('Picker', Number.NaN, 300, 'ms')[3], 'MISSED');
  });

  test('the floor figures that spread over the limit are the ones named', () => {
    // The quartiles are 199.5 and 203 around a median of 201, under 2 % despite the 260; `busy`
    // gives 95 ÷ 240, about 40 %.
    const steady = [200, 204, 198, 202, 201, 199, 260];
    const busy = [200, 320, 150, 260, 190, 400, 240];
    assert.deepEqual(unsteady([{ name: 'start-up', values: steady }]), []);
    const found = unsteady([
      { name: 'start-up', values: steady },
      { name: 'sign-in step', values: busy },
    ]);
    assert.deepEqual(found.map((figure) => figure.name), ['sign-in step']);
    assert.ok(found[0].spread > 0.3);
  });
});
