/*
 * Sends orders to a running demo server over HTTP and compares its answers with what the control
 * addresses report as recorded. Small builders turn services into request fields, with the
 * expected values taken from the same demo data the server sells from. Cash orders come first,
 * then orders charged to a chip, then answers spoilt after the order went through. The last group
 * works on the state object directly, to fill it past its budget. Expected counts start from zero,
 * so each test relies on meeting a fresh state.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { BackOfficeState, loadDemoData, ORDER_LINES_KEPT, ORDERS_BUDGET, RecordedOrder } from './data';
import { appHeaders, call, child, elements, ending, envelope, Field, faultError, getJson, Line, order, reset, result, setBehaviour, text, until, useDemoServer } from './test-support';

const data = loadDemoData();
const catalogue = data.registers['0'].services;
/**
 * Filled in by the callback below once the server is ready. Code that runs while tests are being
 * declared must not read it or `demo`, which is why the tables further down hold functions instead
 * of finished fields.
 */
let base: string;
let demo: any;
useDemoServer((address, listing) => {
  base = address;
  demo = listing;
});

const cashier = () => data.employees[1];
const state = () => getJson(base, '/control/state');

/** An order line as the app writes it: the line total is count × catalogue price, as a JS number text. */
function line(serviceId: string, count: number, changes: Partial<Line> = {}): Line {
  const service = catalogue.find((s) => s.ServiceID === serviceId);
  // A mistyped service fails here with its id, not later as a puzzling refusal from the server.
  assert.ok(service, serviceId);
  // `changes` come last and win, so a test can spoil one value. The others still derive from
  // `serviceId`: overriding ServiceID alone keeps the price and VAT category of the original
  // service.
  return { ServiceID: serviceId, count: String(count), price: String(count * Number(service.Price)), dphCat: service.CatDPH, ...changes };
}

/**
 * ScanBC is sent only when given. An empty string counts as given, which lets a test send the
 * empty element the server refuses.
 */
function cashFields(lines: Line[], extra: { uis?: string; scanBC?: string } = {}): Field[] {
  return [
    ['UisID', extra.uis ?? cashier().uis],
    ['DeviceId', 'dev-test'],
    ['CashId', 'K1'],
    ['Facility', '3'],
    ['EetTimeout', '10'],
    ...(extra.scanBC !== undefined ? [['ScanBC', extra.scanBC] as Field] : []),
    ['Order', order(lines)],
  ];
}

/**
 * Chip and owner are separate arguments so that a test can pair a chip with somebody else's
 * account.
 */
function vipFields(chip: string, ownerId: string, lines: Line[]): Field[] {
  return [
    ['UisID', cashier().uis],
    ['Chip', chip],
    ['DeviceId', 'dev-test'],
    ['CashId', 'K1'],
    ['Facility', '3'],
    ['EetTimeout', '10'],
    ['OwnerID', ownerId],
    ['Order', order(lines)],
  ];
}

/**
 * Carries out an order expected to succeed and returns the texts of its result. Any element
 * besides `bill` and an optional `barcode` fails the test.
 */
async function receipt(operation: 'SaveOrderCash' | 'SaveOrderVip', fields: Field[]): Promise<{ bill: string; barcode?: string }> {
  const content = child(result(await call(base, operation, fields), operation), 'result');
  const values = Object.fromEntries(elements(content).map((e) => [e.local, text(e)]));
  assert.deepEqual(Object.keys(values).filter((k) => k !== 'barcode'), ['bill']);
  return values as { bill: string; barcode?: string };
}

describe('SaveOrderCash', () => {
  test('an order is answered with its receipt and recorded', async () => {
    const lines = [line('S-DOSPELY', 2), line('S-KAVA', 3)];
    // Pins the text of 3 × 19.9 in double arithmetic. The server compares line totals as text, so
    // a rounded "59.7" would not do.
    assert.equal(lines[1].price, '59.699999999999996', 'the app sends the double as it computed it');
    const { bill, barcode } = await receipt('SaveOrderCash', cashFields(lines, { scanBC: '8594001234567' }));

    const billLines = bill.split('\n');
    assert.ok(billLines.length > 10, bill);
    assert.ok(billLines.every((l) => l.length <= 32), 'lines fit the printer');
    // The total is 2 × 120 + 3 × 19.90 = 299.70, shown with a decimal comma although the recorded
    // sum is an unrounded double.
    for (const expected of [data.company.name, 'Účtenka č.', `Obsluha: ${cashier().name}`, 'Vstupné dospělý', '2 x 120,00', 'Káva espresso', '3 x 19,90', '299,70 Kč', 'Děkujeme']) {
      assert.ok(bill.includes(expected), `${expected} in\n${bill}`);
    }

    const { orders, tickets } = await state();
    assert.equal(orders.length, 1);
    const [recorded] = orders;
    // Time and number depend on the clock, so both are blanked before a strict comparison. An
    // unexpected extra field, such as `textSizes` on a short order, would fail here.
    assert.deepEqual(
      { ...recorded, at: undefined, number: undefined },
      {
        at: undefined,
        number: undefined,
        operation: 'SaveOrderCash',
        uis: cashier().uis,
        deviceId: 'dev-test',
        cashId: 'K1',
        facility: '3',
        eetTimeout: '10',
        scanBC: '8594001234567',
        lines: lines.map((l) => ({ ServiceID: l.ServiceID, Description: catalogue.find((s) => s.ServiceID === l.ServiceID)!.Description, count: Number(l.count), price: l.price, dphCat: l.dphCat })),
        total: 2 * 120 + 3 * 19.9,
        barcode,
      },
    );
    assert.ok(bill.includes(recorded.number), 'the receipt carries the order number');
    // The ticket must be stored under the barcode the receipt returned, unused and labelled with
    // the number of this order.
    assert.deepEqual(tickets.find((t: any) => t.barcode === barcode), { barcode, label: `Vstupenka z účtenky ${recorded.number}`, used: false, usedAt: null });
  });

  test('an order without a ticket service has no barcode', async () => {
    const answer = await receipt('SaveOrderCash', cashFields([line('S-KAVA', 1), line('S-MASAZ', 1)]));
    assert.equal(answer.barcode, undefined);
    // The record holds an empty text where the answer leaves the element out.
    assert.equal((await state()).orders[0].barcode, '');
  });

  test('a service of a generated catalogue can be sold at its catalogue price', async () => {
    // G-4 is the fourth generated service: 13.50 Kč, VAT category 0.
    await receipt('SaveOrderCash', cashFields([{ ServiceID: 'G-4', count: '3', price: String(3 * 13.5), dphCat: '0' }]));
    // 3 × 13.5 = 40.5. The order succeeds without the generated catalogue having been requested in
    // this test.
    assert.equal((await state()).orders[0].total, 40.5);
    assert.match(faultError(await call(base, 'SaveOrderCash', cashFields([{ ServiceID: 'G-4', count: '1', price: '13', dphCat: '0' }]))), /očekáváno 13.5/);
  });

  test('keeps long texts of an order cut, with their whole size', async () => {
    const long = (c: string, n: number) => c.repeat(n);
    // Replaces two fields of an otherwise valid order: CashId goes far over the limit of 1024
    // characters, DeviceId lands exactly on it.
    const fields = cashFields([line('S-KAVA', 1)], { scanBC: long('8', 5000) }).map(([name, content]): Field =>
      name === 'CashId' ? [name, long('K', 200_000)] : name === 'DeviceId' ? [name, long('d', 1024)] : [name, content],
    );
    const { bill } = await receipt('SaveOrderCash', fields);
    const [recorded] = (await state()).orders;
    assert.equal(recorded.cashId, `${long('K', 1024)}…`);
    assert.equal(recorded.scanBC, `${long('8', 1024)}…`);
    assert.equal(recorded.deviceId, long('d', 1024), 'a text of the limit is kept whole');
    // Only texts that were cut have their size noted, so `deviceId` is absent.
    assert.deepEqual(recorded.textSizes, { cashId: 200_000, scanBC: 5000 });
    assert.ok(bill.length < 4096, 'nor is the receipt made of it');
  });

  test('keeps the first lines of an order of thousands, counting the rest with their size; the receipt has them all', async () => {
    // Services alternate, coffee on even indexes, and counts run 1, 2, 3. Index 1 is therefore two
    // adult tickets for 240, and coffee appears 1250 times.
    const lines = Array.from({ length: 2500 }, (_, i) => line(i % 2 === 0 ? 'S-KAVA' : 'S-DOSPELY', 1 + (i % 3)));
    const { bill } = await receipt('SaveOrderCash', cashFields(lines));
    // A description has a receipt line to itself, so comparing whole lines counts the items sold.
    assert.equal(bill.split('\n').filter((l) => l === 'Káva espresso').length, 1250, 'every line on the receipt');
    const [recorded] = (await state()).orders;
    assert.equal(recorded.lines.length, ORDER_LINES_KEPT);
    assert.deepEqual(recorded.lines[1], { ServiceID: 'S-DOSPELY', Description: 'Vstupné dospělý', count: 2, price: '240', dphCat: lines[1].dphCat });
    assert.equal(recorded.droppedLines.count, 2500 - ORDER_LINES_KEPT);
    // A lower bound of about 60 characters per dropped line; it shows that the size covers the
    // dropped lines without fixing the exact format.
    assert.ok(recorded.droppedLines.size > 2400 * 60, `dropped lines' size ${recorded.droppedLines.size}`);
    const [entry] = await getJson<any[]>(base, '/control/journal?operation=SaveOrderCash');
    assert.deepEqual([entry.order.length, entry.droppedLines.count], [ORDER_LINES_KEPT, 2500 - ORDER_LINES_KEPT]);
    // Adding the same doubles in the same order as the server gives an identical sum, so no
    // tolerance is needed.
    assert.equal(recorded.total, lines.reduce((sum, l) => sum + Number(l.price), 0), 'the total of every line');
  });

  const refused: Array<{ name: string; fields: () => Field[]; error: RegExp }> = [
    { name: 'a wrong line total', fields: () => cashFields([line('S-KAVA', 1), line('S-DOSPELY', 2, { price: '200' })]), error: /Řádek 2: cena 200 neodpovídá 2 × Vstupné dospělý, očekáváno 240/ },
    { name: 'an unknown service', fields: () => cashFields([line('S-KAVA', 1, { ServiceID: 'S-NIC' })]), error: /služba S-NIC neexistuje/ },
    { name: 'a wrong VAT category', fields: () => cashFields([line('S-DOSPELY', 1, { dphCat: '1' })]), error: /sazba DPH 1 neodpovídá/ },
    { name: 'a zero count', fields: () => cashFields([line('S-DOSPELY', 0)]), error: /počet "0" musí být kladné celé číslo/ },
    { name: 'a fractional count', fields: () => cashFields([line('S-DOSPELY', 1.5)]), error: /počet "1.5"/ },
    { name: 'an unknown cashier', fields: () => cashFields([line('S-KAVA', 1)], { uis: '9999' }), error: /Obsluha 9999 není známa/ },
    { name: 'no lines', fields: () => cashFields([]), error: /žádnou položku/ },
    { name: 'an empty ScanBC', fields: () => cashFields([line('S-KAVA', 1)], { scanBC: '' }), error: /ScanBC se vynechává/ },
    { name: 'an advanced service without a tariff', fields: () => cashFields([line('S-PARK', 1)]), error: /nebyla vypočtena z lístku/ },
    {
      name: 'line elements out of order',
      // Writes the order as raw XML, since the `order` builder is given objects and this case
      // needs count placed before ServiceID.
      fields: () => cashFields([]).map(([name, content]) => [name, name === 'Order' ? { xml: '<services><service><count>1</count><ServiceID>S-KAVA</ServiceID><price>19.9</price><dphCat>3</dphCat></service></services>' } : content]),
      error: /ServiceID, count, price, dphCat v tomto pořadí/,
    },
  ];
  for (const row of refused) {
    test(`refuses ${row.name} and records nothing`, async () => {
      assert.match(faultError(await call(base, 'SaveOrderCash', row.fields())), row.error);
      const { orders, tickets } = await state();
      // The demo tickets are there from the start, so an unchanged number of them means the
      // refused order issued none.
      assert.deepEqual([orders.length, tickets.length], [0, data.tickets.length]);
    });
  }

  // Sells two ticket orders and authorizes them alternately: using the first must not use up the
  // second.
  test('a sold ticket has an even-length numeric barcode that authorizes once', async () => {
    const first = await receipt('SaveOrderCash', cashFields([line('S-DITE', 1)]));
    const second = await receipt('SaveOrderCash', cashFields([line('S-RODINA', 1), line('S-KAVA', 1)]));
    for (const { barcode } of [first, second]) {
      assert.match(barcode ?? '', /^(\d\d)+$/, 'ITF needs an even number of digits');
    }
    assert.notEqual(first.barcode, second.barcode);

    const authorize = (barcode: string, uisId = cashier().uis) => call(base, 'authorizeTicket', [['barcode', barcode], ['uisId', uisId]]);
    assert.equal(text(result(await authorize(first.barcode!), 'authorizeTicket')), 'true');
    assert.match(faultError(await authorize(first.barcode!)), /již byla použita/);
    assert.equal(text(result(await authorize(second.barcode!), 'authorizeTicket')), 'true');

    const { tickets, ticketUses } = await state();
    // Three attempts but two uses: the refused repeat leaves no trace.
    assert.deepEqual(ticketUses.map((u: any) => [u.barcode, u.uis]), [[first.barcode, cashier().uis], [second.barcode, cashier().uis]]);
    assert.equal(tickets.find((t: any) => t.barcode === first.barcode).used, true);
  });

  test('authorizeTicket refuses an unknown ticket and an unknown cashier', async () => {
    assert.match(faultError(await call(base, 'authorizeTicket', [['barcode', '123456'], ['uisId', cashier().uis]])), /Vstupenka 123456 neexistuje/);
    assert.match(faultError(await call(base, 'authorizeTicket', [['barcode', data.tickets[0].barcode], ['uisId', '9999']])), /Obsluha 9999/);
    // Neither refusal may be logged as a use, even the one that names an existing ticket.
    assert.deepEqual((await state()).ticketUses, []);
  });

  test('an advanced service is accepted only at the quoted tariff', async () => {
    // A stay of 2 h 50 min is in its third started hour, so the fee stays the same for some
    // minutes and the test does not hang on the moment it runs.
    const parking = demo.parking.find((p: any) => /2 h 50/.test(p.label));
    const quoted = text(result(await call(base, 'calculateTariff', [['Barcode', parking.barcode], ['ServiceId', 'S-PARK']]), 'calculateTariff'));
    assert.equal(quoted, '121.50');
    assert.match(faultError(await call(base, 'SaveOrderCash', cashFields([line('S-PARK', 1, { price: '100' })]))), /očekáváno 121\.5/);
    // The quote reads "121.50" but a line total must be a JavaScript number text, so it passes
    // through Number and becomes "121.5".
    const { bill } = await receipt('SaveOrderCash', cashFields([line('S-PARK', 1, { price: String(Number(quoted)) })], { scanBC: parking.barcode }));
    assert.match(bill, /Parkovné dle lístku/);
    assert.match(bill, /121,50 Kč/);
    assert.equal((await state()).orders[0].total, 121.5);
  });
});

describe('SaveOrderVip', () => {
  // Looked up on each call, because `demo` is still empty while the tests are being declared.
  const vip = (vipId: string) => demo.vipChips.find((c: any) => c.vipId === vipId);

  test('the order is charged to the chip once', async () => {
    const rich = vip('V-2001');
    // This order names the chip by its `hex` form and the next one by `chip`. Both must reach the
    // same account, so the second purchase starts from the credit the first one left.
    const { bill } = await receipt('SaveOrderVip', vipFields(rich.hex, rich.vipId, [line('S-SAUNA', 1)]));
    assert.match(bill, /Placeno permanentkou V-2001/);
    assert.match(bill, /Zbývající kredit: 350,00 Kč/);
    let snapshot = await state();
    assert.equal(snapshot.credits['V-2001'], 350);
    // 500 less the sauna's 150 leaves 350, and a single move shows that the chip was charged once.
    assert.deepEqual(snapshot.creditMoves.map((m: any) => [m.vipId, m.amount, m.before, m.after]), [['V-2001', 150, 500, 350]]);
    assert.equal(snapshot.orders[0].vipId, 'V-2001');

    await receipt('SaveOrderVip', vipFields(rich.chip, rich.vipId, [line('S-KAVA', 1)]));
    snapshot = await state();
    assert.equal(snapshot.credits['V-2001'], 330.1);
    assert.equal(snapshot.creditMoves.length, 2);
    const tag = child(result(await call(base, 'checkTag', [['Chip', rich.chip]]), 'checkTag'), 'result', 'credit');
    // checkTag has to report the balance after both orders: 350 - 19.9 = 330.1, written with two
    // places.
    assert.equal(text(tag), '330.10');
  });

  const refused: Array<{ name: string; fields: () => Field[]; error: RegExp }> = [
    { name: 'a credit short of the total', fields: () => vipFields(vip('V-2002').chip, 'V-2002', [line('S-DOSPELY', 1)]), error: /Nedostatečný kredit: na permanentce je 50,00 Kč, nákup stojí 120,00 Kč/ },
    { name: 'an OwnerID of another chip', fields: () => vipFields(vip('V-2002').chip, 'V-2001', [line('S-KAVA', 1)]), error: /Účet V-2001 nepatří k čipu/ },
    { name: 'a chip that is no VIP account', fields: () => vipFields(demo.ticketChips[0].chip, 'V-2001', [line('S-KAVA', 1)]), error: /není zákaznická permanentka/ },
  ];
  for (const row of refused) {
    test(`refuses ${row.name} and leaves the credit`, async () => {
      // All credits are compared before and after, so a charge to the wrong account would show as
      // well, for instance when OwnerID and chip disagree.
      const before = (await state()).credits;
      assert.match(faultError(await call(base, 'SaveOrderVip', row.fields())), row.error);
      const after = await state();
      assert.deepEqual(after.credits, before);
      assert.deepEqual([after.orders, after.creditMoves], [[], []]);
    });
  }
});

describe('answers spoilt after the order is recorded', () => {
  const journal = () => getJson<any[]>(base, '/control/journal?operation=SaveOrderCash');
  const sell = (signal?: AbortSignal) => call(base, 'SaveOrderCash', cashFields([line('S-DOSPELY', 1)]), signal);
  // Waits for an order to appear before reading the totals, since the client may have failed or
  // still be waiting while the server works. The list of totals also shows how many orders were
  // recorded.
  const recorded = async () => {
    await until(async () => (await state()).orders.length > 0, 500);
    return (await state()).orders.map((o: any) => o.total);
  };

  // `client` checks what the client gets for the response it started.
  const cases: Array<{ mode: string; client: (response: Promise<Response>, abort: () => void) => Promise<void>; status: number | null }> = [
    { mode: 'drop', client: (response) => assert.rejects(response, TypeError), status: null },
    {
      mode: 'cut',
      // The status arrives intact and only reading the body fails, so a client that looks at the
      // status alone would take this for success.
      client: async (response) => {
        const answer = await response;
        assert.equal(answer.status, 200);
        await assert.rejects(answer.text(), TypeError, 'the body breaks off before its promised length');
      },
      status: 200,
    },
    {
      // Without delayMs it outlasts any time limit of the app: the client gives up first.
      mode: 'late',
      client: async (response, abort) => {
        let settled = false;
        // Both outcomes set the flag, and handling the rejection here keeps the later abort from
        // surfacing as an unhandled one.
        void response.then(() => (settled = true), () => (settled = true));
        assert.deepEqual(await recorded(), [120]);
        // The order is already in the state while the response is still open; only then does the
        // client give up.
        assert.equal(settled, false, 'no answer yet although the order is recorded');
        abort();
        await assert.rejects(response, { name: 'AbortError' });
      },
      status: null,
    },
    {
      // A proxy in front of the back office gives up after the order went through.
      mode: 'gateway',
      // A complete and readable answer, yet its 504 says nothing about the order, which is
      // recorded all the same.
      client: async (response) => {
        const answer = await response;
        assert.equal(answer.status, 504);
        assert.match(await answer.text(), /504 Gateway Time-out/);
      },
      status: 504,
    },
  ];
  for (const { mode, client, status } of cases) {
    test(`${mode}: the order is recorded although the client gets no answer that says so`, async () => {
      await setBehaviour(base, { operation: 'SaveOrderCash', mode });
      const controller = new AbortController();
      // Uses fetch directly, because each case needs the untouched promise of the response and a
      // signal to abort it.
      const response = fetch(`${base}/service.asmx`, {
        method: 'POST',
        headers: appHeaders('SaveOrderCash'),
        body: envelope('SaveOrderCash', cashFields([line('S-DOSPELY', 1)])),
        signal: controller.signal,
      });
      await client(response, () => controller.abort());
      // A single 120 means one order of one adult ticket: neither lost nor carried out twice.
      assert.deepEqual(await recorded(), [120], 'carried out once');
      const [entry] = await journal();
      // The journal keeps the status that was sent, or null where no response went out.
      assert.deepEqual([entry.behaviour, entry.status], [mode, status]);
    });
  }

  test('a reset drops an order still waiting out a delay: it is not carried out in the fresh state', async () => {
    // Far longer than the test needs, so that only the reset can end the wait.
    await setBehaviour(base, { operation: 'SaveOrderCash', mode: 'delay', delayMs: 20000 });
    const held = ending(sell());
    // The reset must come after the request has reached the server; otherwise it would find
    // nothing to drop and the order would start its delay in the fresh state.
    await until(async () => (await journal()).length > 0, 500);
    await reset(base);
    assert.equal(await held, 'closed');
    // Tells this apart from `late`: with `delay` the wait comes before the order is carried out,
    // so dropping the request leaves nothing recorded.
    assert.deepEqual((await state()).orders, []);
  });

  test('late answers whole after its delay; a refused order stays a fault; a reset releases a held one', async () => {
    await setBehaviour(base, { operation: 'SaveOrderCash', mode: 'late', delayMs: 150 });
    const started = Date.now();
    const answer = await sell();
    // Ten milliseconds of slack below the 150 asked for, as timers and the clock do not round
    // alike.
    assert.ok(Date.now() - started >= 140, `answered after ${Date.now() - started} ms`);
    assert.match(text(child(result(answer, 'SaveOrderCash'), 'result', 'bill')), /Vstupné dospělý/);

    await setBehaviour(base, { operation: 'SaveOrderCash', mode: 'late', delayMs: 50 });
    const refusal = faultError(await call(base, 'SaveOrderCash', cashFields([line('S-DOSPELY', 1)], { uis: 'nikdo' })));
    // The refusal is journalled with the very fault the client received, still under the behaviour
    // `late`.
    assert.deepEqual([(await journal()).at(-1).behaviour, (await journal()).at(-1).fault], ['late', refusal]);
    assert.equal((await state()).orders.length, 1);

    await setBehaviour(base, { operation: 'SaveOrderCash', mode: 'late' });
    const held = ending(sell());
    // Two orders, because the successful one from the start of this test is still recorded and the
    // refused one added none.
    await until(async () => (await state()).orders.length >= 2, 500);
    await reset(base);
    assert.equal(await held, 'closed');
  });
});

describe('the orders kept', () => {
  /** An order of `lines` lines whose texts are as long as an order keeps them. */
  function bigOrder(number: number, lines = ORDER_LINES_KEPT): RecordedOrder {
    // As long as the limit allows, so the texts count at full size without being cut.
    const long = '1'.repeat(1024);
    return {
      number: String(number),
      at: '2026-12-23T10:00:00.000Z',
      operation: 'SaveOrderCash',
      uis: '1002',
      deviceId: long,
      cashId: long,
      facility: '1',
      eetTimeout: '1',
      scanBC: long,
      lines: Array.from({ length: lines }, () => ({ ServiceID: 'S-KAVA', Description: 'Káva espresso', count: 1, price: long.slice(0, 300), dphCat: '3' })),
      total: 1,
      barcode: '',
    };
  }

  test('stay within their budget as the state answers: the oldest give up their lines, then go; the count goes on', () => {
    // Works on the state without a server, as thousands of requests would only slow the test down.
    const state = new BackOfficeState();
    // About 40 kB each as the state writes them, 3 kB without their lines: 6000 of them are past
    // the budget even then.
    for (let i = 1; i <= 6000; i++) state.addOrder(bigOrder(i));
    // Indented by two spaces like the answers of sendJson, because the budget concerns the text as
    // written, spaces included.
    const written = JSON.stringify(state.snapshot(), null, 2).length;
    // The 64 KiB on top leave room for the rest of the snapshot, such as demo tickets and credits.
    assert.ok(written <= ORDERS_BUDGET + 64 * 1024, `the state answers ${written} characters`);
    const snapshot = state.snapshot() as { orders: RecordedOrder[]; ordersDropped: number };
    assert.equal(state.orderCount, 6000);
    // Every order is either still listed or counted as dropped; none disappears unnoticed.
    assert.equal(snapshot.ordersDropped + snapshot.orders.length, 6000);
    assert.ok(snapshot.ordersDropped > 0);
    assert.equal(snapshot.orders.at(-1)!.number, '6000', 'the newest is kept');
    assert.equal(snapshot.orders.at(-1)!.lines.length, ORDER_LINES_KEPT, 'with its lines');
    const bare = snapshot.orders.filter((o) => o.lines.length === 0);
    assert.ok(bare.length > 0, 'older ones kept without their lines');
    // An order that gave up its lines still tells how many it had.
    assert.deepEqual(bare[0].droppedLines?.count, ORDER_LINES_KEPT);
    const withLines = snapshot.orders.map((o) => o.lines.length > 0);
    // Booleans sort as the texts "false" and "true", so a sorted list means that all orders
    // without lines precede those that kept them.
    assert.deepEqual(withLines, [...withLines].sort(), 'lines given up oldest first');
    state.reset();
    // A reset starts the count again as well, and the snapshot then leaves `ordersDropped` out
    // instead of reporting zero.
    assert.deepEqual([state.orderCount, state.orders.length, (state.snapshot() as { ordersDropped?: number }).ordersDropped], [0, 0, undefined]);
  });
});
