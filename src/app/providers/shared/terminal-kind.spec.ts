/*
 * Runs terminalKindOf over a table of manufacturer texts, each with the three flags it must give.
 * The rows cover other letter case, a maker's word inside a longer text, one text naming two
 * makers, and input that is empty, null or undefined.
 */
import { terminalKindOf } from './terminal-kind';

describe('terminalKindOf', () => {
  it.each([
    ['SUNMI', { isSunmi: true, isZ100c: false, isHoneywell: false }],
    ['Ciontek', { isSunmi: false, isZ100c: true, isHoneywell: false }],
    ['Honeywell International Inc.', { isSunmi: false, isZ100c: false, isHoneywell: true }],
    ['sunmi by CIONTEK', { isSunmi: true, isZ100c: true, isHoneywell: false }],
    ['Google', { isSunmi: false, isZ100c: false, isHoneywell: false }],
    ['', { isSunmi: false, isZ100c: false, isHoneywell: false }],
    [null, { isSunmi: false, isZ100c: false, isHoneywell: false }],
    [undefined, { isSunmi: false, isZ100c: false, isHoneywell: false }],
  ])('"%s" is %o', (manufacturer, kind) => {
    expect(terminalKindOf(manufacturer)).toEqual(kind);
  });
});
