/*
 * Runs the sale's state machine through a table of five states and twelve inputs, one test for
 * each of the sixty cells, taking the start from `STATES`, the input from `INPUTS` and the
 * expected action and next kind from `TABLE`. The table compares kinds only, so a separate test
 * follows the sale object that a question carries from step to step. A last group covers the rule
 * for printing a receipt. `saleStep` returns its result and leaves its arguments alone, so the
 * constants are shared by all tests without a reset.
 */
import { PaymentMode, type PaymentInfo } from '../models';
import type { PendingSale } from './pending-sale.service';
import { askedOf, receiptWanted, type SaleInput, type SaleState, saleStep } from './sale-state';

/**
 * `ASKED` and `OTHER` are compared by identity below, so they must stay two separate objects.
 */
const ASKED: PendingSale = { lines: [], payment: { mode: PaymentMode.cash } };
const OTHER: PendingSale = { lines: [], payment: { mode: PaymentMode.vip, id: 'O1', credit: '500' } };

const STATES: Record<SaleState['kind'], SaleState> = {
  idle: { kind: 'idle' },
  asking: { kind: 'asking', asked: ASKED },
  sending: { kind: 'sending' },
  askingWhileSending: { kind: 'askingWhileSending', asked: ASKED },
  signedOut: { kind: 'signedOut' },
};
/**
 * `Object.keys` keeps the order of writing, so the entries of `STATES` must stand in the same
 * order as the columns of `TABLE`; swapping two would pair cells with the wrong state.
 */
const COLUMNS = Object.keys(STATES) as Array<SaleState['kind']>;

const INPUTS: Record<string, SaleInput> = {
  chip: { kind: 'chip' },
  chipAnswered: { kind: 'chipAnswered' },
  scan: { kind: 'scan' },
  confirm: { kind: 'confirm' },
  ask: { kind: 'ask', asked: OTHER },
  send: { kind: 'send' },
  accepted: { kind: 'answer', accepted: true },
  refused: { kind: 'answer', accepted: false },
  changed: { kind: 'changed', stillAsked: false },
  unchanged: { kind: 'changed', stillAsked: true },
  signOut: { kind: 'signOut' },
  back: { kind: 'back' },
};

/**
 * Each input's answer in each state, as "what the cart does → the state after" ("=" where the
 * state stays). Columns: idle, asking, sending, askingWhileSending, signedOut.
 */
const TABLE: Record<keyof typeof INPUTS, [string, string, string, string, string]> = {
  chip:         ['check =',           'check =',        'check =',               'check =',              'nothing ='],
  chipAnswered: ['confirm =',         'confirm =',      'nothing =',             'nothing =',            'nothing ='],
  scan:         ['take =',            'take =',         'take =',                'take =',               'take ='],
  confirm:      ['confirm =',         'confirm =',      'confirm =',             'confirm =',            'nothing ='],
  ask:          ['ask → asking',      'ask → asking',   'ask → askingWhileSending', 'ask → askingWhileSending', 'nothing ='],
  send:         ['send → sending',    'send → sending', 'nothing =',             'nothing =',            'nothing ='],
  accepted:     ['nothing =',         'nothing =',      'close → idle',          'close → idle',         'close ='],
  refused:      ['nothing =',         'nothing =',      'nothing → idle',        'nothing → asking',     'nothing ='],
  changed:      ['nothing =',         'close → idle',   'nothing =',             'close → sending',      'nothing ='],
  unchanged:    ['nothing =',         'nothing =',      'nothing =',             'nothing =',            'nothing ='],
  signOut:      ['stop → signedOut',  'stop → signedOut', 'stop → signedOut',    'stop → signedOut',     'stop ='],
  back:         ['nothing =',         'nothing =',      'nothing =',             'nothing =',            'nothing ='],
};

describe('the sale state', () => {
  // The first cell of the `chip` row, for example, becomes `['chip', 'idle', 'check =']`.
  const cases = Object.entries(TABLE).flatMap(([input, row]) => row.map((cell, column) => [input, COLUMNS[column], cell] as const));

  it.each(cases)('%s in %s: %s', (input, kind, cell) => {
    // 'send → sending' splits into three parts, 'check =' into two, which leaves `after`
    // undefined; it is read only when the second part is no '='.
    const [act, arrow, after] = cell.split(' ');
    const { state, act: done } = saleStep(STATES[kind], INPUTS[input]);
    expect(done).toBe(act);
    expect(state.kind).toBe(arrow === '=' ? kind : after);
  });

  it('keeps the sale a question describes through an order asked beside it and its refusal, and forgets it once accepted', () => {
    let state = saleStep(STATES.sending, { kind: 'ask', asked: OTHER }).state;
    // `toBe` asks for the very object handed in, not an equal copy.
    expect(askedOf(state)).toBe(OTHER);
    expect(askedOf(saleStep(state, { kind: 'answer', accepted: false }).state)).toBe(OTHER);
    // Both answers start from the same `state`, which is possible because a step never changes the
    // state it is given.
    expect(askedOf(saleStep(state, { kind: 'answer', accepted: true }).state)).toBeNull();
    // A newer question replaces the sale an open one described.
    state = saleStep(STATES.asking, { kind: 'ask', asked: OTHER }).state;
    expect(askedOf(state)).toBe(OTHER);
    // Sending from an open question leads to `sending`, which carries no sale, hence null.
    expect(askedOf(saleStep(state, { kind: 'send' }).state)).toBeNull();
  });
});

describe('the receipt wanted', () => {
  const ticket: PaymentInfo = { mode: PaymentMode.ticket, id: 'T1', credit: '' };
  // Each row gives the name, `skipPrint`, the payment and the expected result; either printing off
  // or an entry ticket is enough for false.
  it.each<[string, boolean, PaymentInfo, boolean]>([
    ['a cash sale', false, { mode: PaymentMode.cash }, true],
    ['a chip sale', false, { mode: PaymentMode.vip, id: 'O1', credit: '500' }, true],
    ["an entry ticket's sale", false, ticket, false],
    ['a cash sale with printing off', true, { mode: PaymentMode.cash }, false],
    ["an entry ticket's sale with printing off", true, ticket, false],
  ])('%s', (_case, skipPrint, payment, wanted) => {
    expect(receiptWanted({ skipPrint }, payment)).toBe(wanted);
  });
});
