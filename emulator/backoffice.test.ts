/*
 * Checks how the emulator turns the back office's demo listing into chips to tap and codes to
 * scan, with no server running. One listing is built from a BackOfficeState, passed through JSON
 * as an HTTP answer would be, and shared by the first two tests. The third converts chip numbers
 * there and back.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { BackOfficeState, chipForms } from '../backoffice/data';
import { demoListing } from '../backoffice/operations';
import { demoSettingsCodes } from '../backoffice/settings-code';
import { demoItems, uidFromChipNumber } from './backoffice';

describe('demo chips and codes read from the back office', () => {
  const state = new BackOfficeState();
  // GET /control/demo adds the settings codes for the address it was asked at.
  const listing = { ...demoListing(state, new Date(2026, 11, 23, 10, 0)), settingsCodes: demoSettingsCodes('http://localhost:8100', state.data.registers) };
  const items = demoItems(JSON.parse(JSON.stringify(listing)));

  it('offers every demo chip once, in its group, with the identifier the back office knows it by', () => {
    const expected = [
      ...state.data.employees.map((e) => ['Employees', e.uid]),
      ...state.data.vipChips.map((c) => ['VIP chips', c.uid]),
      ...state.data.ticketChips.map((c) => ['Ticket chips', c.uid]),
    ];
    assert.deepEqual(items.chips.map((c) => [c.group, c.uid]), expected);
  });

  it('offers the entry tickets, parking tickets and settings codes as codes to scan', () => {
    const groups = new Map<string, string[]>();
    for (const code of items.codes) groups.set(code.group, [...(groups.get(code.group) ?? []), code.code]);
    assert.deepEqual(groups.get('Entry tickets'), [...state.tickets.keys()]);
    assert.deepEqual(groups.get('Parking'), ['P202612230920', 'P202612230710', 'P202612230950']);
    assert.deepEqual(groups.get('Settings codes'), [
      '{"url":"http://localhost:8100"}',
      '{"url":"http://localhost:8100","cashDef":0}',
      '{"url":"http://localhost:8100","cashDef":1,"parkingMode":true,"termId":1,"relayDelay":2}',
    ]);
  });

  it('turns a decimal chip number back into the reader-order bytes', () => {
    // The zeros at either end test the padding: 00000001 reversed is 01000000, decimal 0016777216;
    // its hex 1000000 is padded to eight digits and reversed back.
    for (const uid of ['5A3C9E12', '04A23B5C6D7E8F', '00000001', '01000000000000']) {
      assert.equal(uidFromChipNumber(chipForms(uid).chip), uid);
    }
    // The empty text and 04A2 fail the digits-only test; 5 and 11 digits match neither accepted
    // width, 10 or 17.
    for (const text of ['', '12345', '04A2', '99999999999']) assert.equal(uidFromChipNumber(text), null);
  });
});
