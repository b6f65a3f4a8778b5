/*
 * Tests how the text of a settings code becomes values for the settings form or is refused whole.
 * Tables of texts run through `readSettingsCode` with administrator rights, without them, or both,
 * and a code that is taken has its complete result compared. `codeOfBytes` builds the texts on
 * either side of the size limit. The first test ties the table of kinds to the stored defaults, so
 * a setting present in one alone fails.
 */
import { DEFAULT_SETTINGS } from './';
import { BACK_OFFICE_SCHEME_ERROR } from '../providers/soap/back-office-address';
import { MAX_SETTINGS_CODE_BYTES, readSettingsCode, SETTING_KINDS } from './settings-code';

/** Every setting with a value of its kind that differs from the default. */
const EVERY_SETTING = {
  url: 'http://pokladna.test:8100',
  hexChip: true,
  hexLogin: true,
  hexLength14: true,
  manualInput: false,
  showCategory: true,
  loadVipServ: true,
  skipPrint: true,
  entryAuthorization: true,
  showPrintRetry: true,
  skipTransactionConfirm: true,
  easyMode: true,
  cashDef: 3,
  cashId: 'K-01',
  facility: 11,
  timeout: 2000,
  termId: 5,
  parkingMode: true,
  relayDelay: 1.5,
};

/** A code of exactly `bytes` UTF-8 bytes: a URL padded with "č" (two bytes each) and one "x" if odd. */
function codeOfBytes(bytes: number): string {
  // The empty frame {"url":""} is 10 ASCII characters, so its length is also its size in bytes.
  // For 4096 bytes the rest is 4086, or 2043 "č"; for 4097 one "x" is added. Both texts have only
  // about 2050 characters, so a limit counted in characters would let the longer one through.
  const frame = JSON.stringify({ url: '' }).length;
  const rest = bytes - frame;
  return JSON.stringify({ url: 'č'.repeat(Math.floor(rest / 2)) + 'x'.repeat(rest % 2) });
}

describe('readSettingsCode', () => {
  it('knows every stored setting and nothing else', () => {
    expect(Object.keys(SETTING_KINDS).sort()).toEqual(Object.keys(DEFAULT_SETTINGS).sort());
  });

  describe('with administrator rights takes every member as it is', () => {
    // These rows are texts, not objects, so that white space and the way a number is written reach
    // the parser. Values come back untrimmed: the space before "HTTPS:" stays.
    it.each<[string, string, Record<string, unknown>]>([
      ['every setting', JSON.stringify(EVERY_SETTING), EVERY_SETTING],
      ['a register type and a facility', '{"cashDef":3,"facility":12}', { cashDef: 3, facility: 12 }],
      ['an unset number', '{"termId":null,"relayDelay":0}', { termId: null, relayDelay: 0 }],
      ['an empty text and a negative fraction', '{"url":"","timeout":-2.5}', { url: '', timeout: -2.5 }],
      ['white space around the object', '\n {"cashId":" K 7 "}\t', { cashId: ' K 7 ' }],
      ['numbers at the edge of those written exactly', '{"termId":9007199254740991,"facility":-9007199254740991}', { termId: 9007199254740991, facility: -9007199254740991 }],
      ['an address of its own scheme, or of none', '{"url":" HTTPS://bo.test/ws","cashId":"data:x"}', { url: ' HTTPS://bo.test/ws', cashId: 'data:x' }],
      ['exactly the size limit', codeOfBytes(MAX_SETTINGS_CODE_BYTES), { url: JSON.parse(codeOfBytes(MAX_SETTINGS_CODE_BYTES)).url }],
    ])('%s', (_case, text, values) => {
      expect(readSettingsCode(text, true)).toEqual({ valid: true, values, ignored: [] });
    });
  });

  describe('without administrator rights takes only the address and the chip formats', () => {
    // Ignored names are expected in the order the code holds them: of 19 settings, four are taken
    // and 15 listed. A code with nothing to take is still valid, with empty values.
    it.each<[string, Record<string, unknown>, Record<string, unknown>, string[]]>([
      ['the four alone', { url: 'http://a.test', hexChip: true, hexLogin: false, hexLength14: true }, { url: 'http://a.test', hexChip: true, hexLogin: false, hexLength14: true }, []],
      ['from every setting', EVERY_SETTING, { url: EVERY_SETTING.url, hexChip: true, hexLogin: true, hexLength14: true }, Object.keys(EVERY_SETTING).filter((name) => !['url', 'hexChip', 'hexLogin', 'hexLength14'].includes(name))],
      ['none of them', { cashDef: 3, facility: 12 }, {}, ['cashDef', 'facility']],
    ])('%s', (_case, code, values, ignored) => {
      expect(readSettingsCode(JSON.stringify(code), false)).toEqual({ valid: true, values, ignored });
    });
  });

  // The "__proto__" rows must be texts: in an object literal that name sets the prototype, and
  // JSON.stringify would leave it out. Plain objects inherit "constructor" and "toString", so a
  // lookup not limited to own members would take them for settings.
  it.each<[string, string]>([
    ['an empty text', ''],
    ['a ticket barcode', '4006381333931'],
    ['broken JSON', '{"cashDef":3'],
    ['JSON null', 'null'],
    ['a JSON text', '"{\\"cashDef\\":3}"'],
    ['a JSON number', '3'],
    ['a JSON array', '[{"cashDef":3}]'],
    ['an empty object', '{}'],
    ['an unknown member beside valid ones', '{"cashDef":3,"printer":"66:22"}'],
    ['a member of another case', '{"CashDef":3}'],
    ['"__proto__"', '{"__proto__":{"isAdmin":true}}'],
    ['"__proto__" beside a setting', '{"url":"http://a.test","__proto__":{}}'],
    ['"constructor"', '{"constructor":"x"}'],
    ['"toString"', '{"toString":"x"}'],
    ['"hasOwnProperty"', '{"hasOwnProperty":1}'],
    ['a number as text', '{"cashDef":"3"}'],
    ['a flag as text', '{"hexChip":"true"}'],
    ['a flag as a number', '{"skipPrint":1}'],
    ['a text as a number', '{"cashId":7}'],
    ['an unset text', '{"url":null}'],
    ['an unset flag', '{"hexLogin":null}'],
    ['a number too large for a number', '{"facility":1e999}'],
    ['an object where a number belongs', '{"termId":{}}'],
    // JSON reads it as 9007199254740992: the terminal would hold another number than the code's.
    ['a number past 2^53, read as another', '{"termId":9007199254740993}'],
    ['a number just past the exact ones', '{"facility":-9007199254740992}'],
    ['a huge number', '{"relayDelay":1e300}'],
    ['one byte over the size limit', codeOfBytes(MAX_SETTINGS_CODE_BYTES + 1)],
  ])('refuses %s, with any rights', (_case, text) => {
    expect(readSettingsCode(text, true).valid).toBe(false);
    expect(readSettingsCode(text, false).valid).toBe(false);
  });

  // The fourth address has leading spaces and a tab inside its scheme; URL parsers drop both, so a
  // browser would read it as a data: address.
  it.each([
    'data:text/xml,<a/>#',
    'javascript:alert(1)//',
    'FILE:///sdcard/x',
    '  da\tta:text/xml,x',
    'ftp://bo.test',
  ])('refuses a code with the address %j, with any rights, telling the operator why', (url) => {
    for (const isAdmin of [true, false]) {
      expect(readSettingsCode(JSON.stringify({ url, cashDef: 3 }), isAdmin)).toEqual({ valid: false, problem: expect.any(String), message: BACK_OFFICE_SCHEME_ERROR });
    }
  });

  // Kinds are checked before rights: cashDef would merely be ignored here, yet its text value
  // makes the url beside it refused too.
  it('refuses a wrong value of a setting these rights would not take anyway', () => {
    expect(readSettingsCode('{"url":"http://a.test","cashDef":"3"}', false).valid).toBe(false);
  });
});
