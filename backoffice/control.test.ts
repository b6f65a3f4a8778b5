/*
 * Floods a Control with oversized requests and checks how much of them its journal keeps. Requests
 * go in through record, which hands back the live journal entry; settle then adds a fault to that
 * same object, and a later record may still empty its body. The size checks measure the journal as
 * indented JSON against JOURNAL_BUDGET. Each test builds a Control of its own, so no budget
 * carries over.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { Control, JOURNAL_BODY_LIMIT, JOURNAL_BUDGET, JOURNAL_TEXT_LIMIT, JournalEntry } from './control';

const at = new Date('2026-12-23T10:00:00Z');

/** Records one request; the body stands for the whole request, as the endpoint passes it. */
function record(control: Control, body: string, params: Record<string, string> = {}, fault?: string): JournalEntry {
  const entry = control.record({ operation: 'uisLogin', contentType: 'text/xml; charset=utf-8', soapAction: null, params, body, status: null }, Buffer.byteLength(body), at);
  if (fault !== undefined) control.settle(entry, { status: 500, fault });
  return entry;
}

/** What the journal route writes, measured without building one string of it all. */
const written = (control: Control) => control.journal.reduce((sum, entry) => sum + JSON.stringify(entry, null, 2).length, 0);

describe('the journal', () => {
  test('cuts every text it keeps: parameters, order fields and the fault', () => {
    const control = new Control();
    const long = 'č'.repeat(4 * 1024 * 1024);
    const entry = control.record(
      {
        operation: 'SaveOrderCash',
        contentType: null,
        soapAction: null,
        params: { UisID: long, DeviceId: 'dev-1' },
        order: [{ ServiceID: long, count: '1', price: long, dphCat: '21' }],
        body: long,
        status: null,
      },
      Buffer.byteLength(long),
      at,
    );
    control.settle(entry, { status: 500, fault: `Čip ${long} nepatří žádnému zaměstnanci.` });
    const cut = `${'č'.repeat(JOURNAL_TEXT_LIMIT)}…`;
    assert.deepEqual(control.journal[0].params, { UisID: cut, DeviceId: 'dev-1' });
    assert.deepEqual(control.journal[0].order, [{ ServiceID: cut, count: '1', price: cut, dphCat: '21' }]);
    // "Čip " counts towards the limit: it takes 4 of the 1024 characters, which leaves 1020 of the
    // long run before the "…".
    assert.equal(control.journal[0].fault, `Čip ${'č'.repeat(JOURNAL_TEXT_LIMIT - 4)}…`);
    // The body is cut without a "…", and bodySize still counts the whole: "č" takes two bytes in
    // UTF-8, so 8 MiB.
    assert.deepEqual([entry.body.length, entry.bodySize, entry.bodyTruncated], [JOURNAL_BODY_LIMIT, Buffer.byteLength(long), true]);
  });

  // The floods that made the journal's answer too long for one string: many requests whose texts
  // are long, or whose bodies JSON writes six times longer than they are (control characters).
  const chip = '1'.repeat(4 * 1024 * 1024);
  const controls = '\u0001'.repeat(64 * 1024);
  // The first flood keeps some 68,000 characters an entry, about 9.5 million in all against a
  // budget of 33,554,432, so its bodies stay. In the second a body takes 393,218 characters as
  // JSON, so only about 85 of the 1400 fit.
  const floods: Array<{ name: string; count: number; add: (control: Control) => void; bodiesEmptied: boolean }> = [
    { name: '140 sign-ins with a 4 MiB chip, refused', count: 140, add: (c) => record(c, `<Chip>${chip}</Chip>`, { Chip: chip }, `Čip ${chip} nepatří nikomu.`), bodiesEmptied: false },
    { name: '1400 refused bodies of 64 KiB of byte 0x01', count: 1400, add: (c) => record(c, controls, {}, 'Požadavek není XML.'), bodiesEmptied: true },
  ];
  for (const { name, count, add, bodiesEmptied } of floods) {
    test(`stays within its budget: ${name}`, () => {
      const control = new Control();
      for (let i = 0; i < count; i++) add(control);
      assert.equal(control.journal.length, count, 'every request still listed');
      assert.ok(written(control) <= JOURNAL_BUDGET * 1.05, `${written(control)} characters`);
      const kept = control.journal.map((e) => e.body !== '');
      // Booleans sort as the texts "false" and "true", so matching the sorted copy means no
      // emptied body follows a kept one.
      assert.deepEqual(kept, [...kept].sort(), 'bodies emptied oldest first');
      assert.deepEqual([kept[0], kept.at(-1)], [!bodiesEmptied, true]);
      // The second flood's bodies are exactly at the limit and recorded uncut; their bodyTruncated
      // turns true only on emptying.
      assert.deepEqual([control.journal[0].bodySize, control.journal[0].bodyTruncated], [control.journal.at(-1)!.bodySize, true], 'an emptied body keeps its size');
      assert.ok(JSON.stringify(control.journal, null, 2).length <= JOURNAL_BUDGET * 1.05);
    });
  }

  test('keeps the first lines of each order, so that orders of thousands of lines keep its answer within its budget', () => {
    const control = new Control();
    const lines = Array.from({ length: 5000 }, (_, i) => ({ ServiceID: `S-${i}`, count: '1', price: '19.9', dphCat: '3' }));
    for (let i = 0; i < 60; i++) {
      control.record({ operation: 'SaveOrderCash', contentType: null, soapAction: null, params: {}, order: lines, body: '<e/>', status: null }, 4 * 1024 * 1024, at);
    }
    assert.equal(control.journal.length, 60, 'every order listed');
    assert.deepEqual(control.journal[0].order?.slice(0, 2), lines.slice(0, 2));
    assert.equal(control.journal[0].order?.length, 100);
    assert.deepEqual(control.journal[0].droppedLines, { count: 4900, size: lines.slice(100).reduce((sum, l) => sum + JSON.stringify(l).length, 0) });
    assert.ok(JSON.stringify(control.journal, null, 2).length <= JOURNAL_BUDGET);
  });

  test('measures itself as its answer writes it, indented', () => {
    const control = new Control();
    const lines = Array.from({ length: 100 }, (_, i) => ({ ServiceID: `S-${i}`, count: '1', price: '1', dphCat: '1' }));
    // Entries of much indentation: their compact JSON alone would stay within the budget.
    for (let i = 0; i < 2000; i++) {
      // An entry takes about 15,000 characters compact but 20,500 indented. For 2000 entries that
      // is some 30 million, under the budget, against 41 million, over it, so counting compact
      // JSON would empty no body and the answer would be too long.
      control.record({ operation: 'SaveOrderCash', contentType: null, soapAction: null, params: {}, order: lines, body: 'x'.repeat(9000), status: null }, 9000, at);
    }
    const answer = JSON.stringify(control.journal, null, 2).length;
    assert.ok(answer <= JOURNAL_BUDGET, `${answer} characters`);
  });

  test('what it keeps does not hold on to the requests it was cut from', () => {
    setFlagsFromString('--expose-gc');
    // The flag affects only contexts created after it is set, so gc is fetched from a new one.
    const gc = runInNewContext('gc') as () => void;
    const control = new Control();
    gc();
    const before = process.memoryUsage().heapUsed;
    // Each request a string of its own, 4 MiB, as a decoded body is; the journal keeps its slices.
    for (let i = 0; i < 100; i++) {
      const body = `${i}`.padEnd(4 * 1024 * 1024, '1');
      // DeviceId is short enough to stay uncut, yet it is still a slice: kept without a copy, its
      // 48 characters would hold the whole 4 MiB body.
      record(control, body, { Chip: body.slice(1, 2 * 1024 * 1024), DeviceId: body.slice(2, 50) }, `Čip ${body.slice(3)}`);
    }
    gc();
    const grown = process.memoryUsage().heapUsed - before;
    assert.ok(grown < 64 * 1024 * 1024, `the journal of 100 requests takes ${Math.round(grown / 1024 / 1024)} MiB`);
  });

  test('a cleared journal starts its budget afresh', () => {
    const control = new Control();
    const body = '\u0001'.repeat(JOURNAL_BODY_LIMIT);
    const first = record(control, body);
    // The loop ends because keepBudget empties the body of the entry that first refers to: 85 such
    // bodies fit the budget, and the 86th record pushes it over.
    while (first.body !== '') record(control, body);
    control.clearJournal();
    // If the old total remained, this record would exceed the budget and lose its own body.
    assert.equal(record(control, body).body.length, JOURNAL_BODY_LIMIT);
  });
});
