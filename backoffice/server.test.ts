/*
 * Runs a back-office server on a local port and checks it from outside: SOAP requests get an
 * answer or a Czech fault, and the control routes change behaviour and report what happened. A
 * typical test sets a behaviour, sends a SOAP call, takes the answer apart as XML and then reads
 * the journal or the state to see what the server recorded. Tests share one demo server through
 * `base` and `demo`, and several count journal entries from the first, so they need an empty
 * journal and no leftover behaviour when they begin. Tests that need other settings, or that stop
 * the server, start one of their own and stop it themselves.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpGet } from 'node:http';
import { networkInterfaces, tmpdir } from 'node:os';
import { connect } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { JOURNAL_BODY_LIMIT, JOURNAL_TEXT_LIMIT } from './control';
import { loadDemoData } from './data';
import { APP_CATALOGUE_LIMIT_BYTES, GENERATED_CATALOGUE_BASE, GENERATED_CATALOGUE_MAX } from './operations';
import { networkUrls, start } from './main';
import { hostAllowed } from './control-routes';
import {
  Answer,
  appHeaders,
  call,
  child,
  elements,
  ending,
  envelope,
  faultElement,
  faultError,
  getJson,
  postSoap,
  rawGet,
  reset,
  result,
  Running,
  sendJson,
  SERVICE_NAMESPACE,
  setBehaviour,
  SOAP_CONTENT_TYPE,
  SOAP_ENVELOPE_NAMESPACE,
  startServer,
  text,
  until,
  useDemoServer,
} from './test-support';
import { parseXml, XSI_NAMESPACE } from './xml';

/**
 * Loaded here separately from the server, so that what the server lists and answers can be
 * compared with the source data.
 */
const data = loadDemoData();
/**
 * Both are filled in by the callback below, after this module's tables have been declared. Read
 * them only inside a test or in a function called from one; that is why table rows hold functions
 * for their bodies instead of finished strings.
 */
let base: string;
let demo: any;
useDemoServer((address, listing) => {
  base = address;
  demo = listing;
});

/** A bundle file and a wasm module, large enough to be compressed. */
const BIG_SCRIPT = Array.from({ length: 2000 }, (_, i) => `export const line${i} = "Cena celkem ${i} Kč";`).join('\n');
/**
 * The module is 8 + 20000 + 3 = 20011 bytes. The long run of one value shrinks to almost nothing
 * when compressed, and the different bytes at the end make a lost tail show up when the
 * decompressed body is compared.
 */
const BIG_WASM = Buffer.concat([Buffer.from([0, 0x61, 0x73, 0x6d, 1, 0, 0, 0]), Buffer.alloc(20000, 7), Buffer.from('end')]);

/** A GET whose body is kept as bytes, as sent (not decompressed). */
function bytesGet(base: string, path: string, headers: Record<string, string>): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Uses node:http because fetch would decompress the body itself and add an Accept-Encoding of
  // its own. Any HTTP status resolves the promise; it rejects only when the request fails on the
  // connection.
  return new Promise((done, fail) => {
    httpGet(`${base}${path}`, { headers }, (response) => {
      // Chunks stay buffers until the end: joining them as strings would damage compressed data
      // and any character split between two chunks.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => done({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    }).on('error', fail);
  });
}

/**
 * A SOAPAction is the service namespace, a slash and the operation's name. The tests that need an
 * odd header, such as a quoted one, build it from this.
 */
const action = (operation: string) => `${SERVICE_NAMESPACE}/${operation}`;
/**
 * A function, since `demo` has no value yet when the tables below are built.
 */
const employeeChip = () => demo.employees[0].chip as string;
/**
 * The query is passed with its question mark, for example "?operation=checkTag". Entries come back
 * oldest first, so [0] is the first request of a test and at(-1) the latest.
 */
const journal = (query = '') => getJson<any[]>(base, `/control/journal${query}`);

describe('request checks', () => {
  // The well-formed request that the header rows send unchanged, so that a refusal there can come
  // only from the headers.
  const login = () => envelope('uisLogin', [['Chip', employeeChip()]]);
  // A row without headers is sent with those of uisLogin. The row with broken UTF-8 turns each
  // byte 0x43, the letter C, into 0xC8, which opens a two-byte character that the next byte does
  // not complete. The document type row puts a valid chip into an entity: the error must name the
  // declaration, so the entity is not simply expanded. The nested row goes 100 000 levels deep and
  // still has to end in a fault, not in an exhausted stack.
  const refused: Array<{ name: string; body: () => string | Uint8Array; headers?: Record<string, string>; error: RegExp }> = [
    { name: 'a media type other than text/xml', body: login, headers: { 'Content-Type': 'application/soap+xml; charset=utf-8', SOAPAction: action('uisLogin') }, error: /Content-Type/ },
    { name: 'text/xml without a character set', body: login, headers: { 'Content-Type': 'text/xml', SOAPAction: action('uisLogin') }, error: /Content-Type/ },
    { name: 'no SOAPAction header', body: login, headers: { 'Content-Type': SOAP_CONTENT_TYPE }, error: /Chybí hlavička SOAPAction/ },
    { name: 'the SOAPAction of another operation', body: login, headers: appHeaders('checkTag'), error: /SOAPAction .*neodpovídá operaci/ },
    { name: 'the operation in another namespace', body: () => envelope('uisLogin', [['Chip', employeeChip()]], 'http://tempuri.org/'), error: /jmenném prostoru http:\/\/pokladna\.example\.cz\/obu, je v "http:\/\/tempuri\.org\/"/ },
    { name: 'an unknown operation', body: () => envelope('closeShift', []), headers: appHeaders('closeShift'), error: /Neznámá operace closeShift/ },
    { name: 'elements out of order', body: () => envelope('authorizeTicket', [['uisId', '1001'], ['barcode', '4006381333931']]), headers: appHeaders('authorizeTicket'), error: /pozici 1 se očekává prvek barcode/ },
    { name: 'a missing element', body: () => envelope('authorizeTicket', [['barcode', '4006381333931']]), headers: appHeaders('authorizeTicket'), error: /prvek uisId .*prvek chybí/ },
    { name: 'an element left over', body: () => envelope('uisLogin', [['Chip', '1'], ['Chip', '2']]), error: /nečekaný prvek Chip/ },
    { name: 'a number element holding a word', body: () => envelope('getServicesList', [['cashDef', 'nula']]), headers: appHeaders('getServicesList'), error: /cashDef musí být číslo/ },
    { name: 'a text element holding elements', body: () => envelope('uisLogin', [['Chip', { xml: '<b>1</b>' }]]), error: /text/ },
    { name: 'a SOAP 1.2 envelope', body: () => login().replace(SOAP_ENVELOPE_NAMESPACE, 'http://www.w3.org/2003/05/soap-envelope'), error: /Envelope ve jmenném prostoru/ },
    { name: 'a document type declaration', body: () => `<!DOCTYPE x:Envelope [<!ENTITY chip "${employeeChip()}">]>` + envelope('uisLogin', [['Chip', { xml: '&chip;' }]]), error: /document type/ },
    { name: 'a body that is not XML', body: () => `Chip=${employeeChip()}`, error: /není platné XML/ },
    { name: 'a body that is not UTF-8', body: () => new TextEncoder().encode(login()).map((b) => (b === 0x43 ? 0xc8 : b)), error: /UTF-8/ },
    { name: 'elements nested without end', body: () => envelope('uisLogin', [['Chip', { xml: '<a>'.repeat(100000) + '</a>'.repeat(100000) }]]), error: /nested/ },
  ];
  for (const row of refused) {
    test(`refuses ${row.name} with a fault that says so`, async () => {
      // The body is built here, when the demo data is known.
      const answer = await postSoap(base, row.body(), row.headers ?? appHeaders('uisLogin'));
      const error = faultError(answer);
      assert.match(error, row.error);
      // The fault code puts the blame on the request, as opposed to a failure of the server.
      assert.equal(text(child(faultElement(answer), 'faultcode')), 'soap:Client');
      // A refused request is journalled as well, even when its body could not be parsed, and with
      // the same wording that the client received.
      const entries = await journal();
      assert.equal(entries.at(-1).fault, error, 'the journal keeps the reason');
    });
  }

  // Written by hand because `envelope` builds the prefixed form. Chip has no prefix here and takes
  // its namespace from the default declared on uisLogin, so a reader that looks for a certain
  // prefix instead of the namespace would fail.
  const login12 = (chip: string) =>
    '<?xml version="1.0" encoding="utf-8"?>' +
    `<soap:Envelope xmlns:soap="${SOAP_ENVELOPE_NAMESPACE}"><soap:Body>` +
    `<uisLogin xmlns="${SERVICE_NAMESPACE}"><Chip>${chip}</Chip></uisLogin></soap:Body></soap:Envelope>`;
  // Differences that must not matter: the case of the charset name, quotes around the SOAPAction,
  // the choice of prefix, a missing Header and a leading byte order mark.
  const accepted: Array<{ name: string; body: () => string; headers: Record<string, string> }> = [
    { name: 'the request as the app sends it', body: login, headers: appHeaders('uisLogin') },
    { name: 'a quoted SOAPAction and "charset=UTF-8"', body: login, headers: { 'Content-Type': 'text/xml; charset=UTF-8', SOAPAction: `"${action('uisLogin')}"` } },
    { name: 'a default namespace instead of a prefix, no Header', body: () => login12(employeeChip()), headers: appHeaders('uisLogin') },
    { name: 'a byte order mark before the XML declaration', body: () => '\uFEFF' + login12(employeeChip()), headers: appHeaders('uisLogin') },
  ];
  for (const row of accepted) {
    test(`accepts ${row.name}`, async () => {
      const answer = await postSoap(base, row.body(), row.headers);
      // Finding the first employee's uis proves that the chip was read from the body, not just
      // that no fault came back.
      assert.equal(text(child(result(answer, 'uisLogin'), 'result', 'uis')), demo.employees[0].uis);
    });
  }

  // Without the limit Node would wait for such a client for minutes: the test's own limit catches that.
  test('cuts off a client that takes too long with its headers or its body', { timeout: 10_000 }, async () => {
    // A server of its own, so that the 300 ms limit cannot cut off requests of other tests.
    const slow = await startServer({ requestTimeoutMs: 300 });
    try {
      const { port } = new URL(slow.base);
      // Writes the given start of a request over a bare socket and then stays silent without
      // closing. The promise resolves on close, so the server must both answer and end the
      // connection; an answer on a connection left open would run into the test's timeout.
      const request = (head: string) =>
        new Promise<string>((resolve, reject) => {
          let answer = '';
          const socket = connect(Number(port), '127.0.0.1', () => socket.write(head));
          socket.on('data', (chunk) => (answer += chunk.toString()));
          socket.on('close', () => resolve(answer));
          socket.on('error', reject);
        });
      // The first client stops inside the headers, as the blank line that ends them is missing.
      // The second completes its headers and promises 1000 bytes, but sends the 11 of
      // "<x:Envelope". Both wait at the same time, so the test takes about one limit, not two.
      const [headers, body] = await Promise.all([
        request('POST /service.asmx HTTP/1.1\r\nHost: 127.0.0.1\r\n'),
        request('POST /service.asmx HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 1000\r\n\r\n<x:Envelope'),
      ]);
      assert.match(headers, /^HTTP\/1\.1 408/);
      assert.match(body, /^HTTP\/1\.1 408/);
    } finally {
      // Runs after a failed assertion too; a server left listening would keep the test process
      // alive.
      await slow.stop();
    }
  });

  test('answers a request larger than the limit with 413, not a broken connection', async () => {
    // The body is 5 242 880 bytes. If the server dropped the connection while the client was still
    // sending, fetch would reject and there would be no status to check.
    const response = await fetch(`${base}/service.asmx`, { method: 'POST', headers: appHeaders('uisLogin'), body: 'x'.repeat(5 * 1024 * 1024) });
    assert.equal(response.status, 413);
    // Reading the answer to its end lets fetch release the connection.
    await response.text();
  });
});

describe('uisLogin', () => {
  test('signs an employee in by the chip in decimal, hex and 14-digit hex', async () => {
    // Checked first, since the loop below would pass over a missing employee without a word.
    assert.equal(demo.employees.length, data.employees.length);
    for (const employee of demo.employees) {
      assert.match(employee.chip, /^\d+$/);
      assert.equal(employee.hex14.length, 14);
      // The three notations of one chip must lead to the same employee.
      for (const form of ['chip', 'hex', 'hex14']) {
        const signedIn = child(result(await call(base, 'uisLogin', [['Chip', employee[form]]]), 'uisLogin'), 'result');
        const fields = Object.fromEntries(elements(signedIn).map((e) => [e.local, text(e)]));
        // The whole set of fields is compared, so an additional element in the answer fails as
        // well. isAdmin travels as the text "true" or "false", hence the String().
        assert.deepEqual(fields, { uis: employee.uis, name: employee.name, isAdmin: String(employee.isAdmin) }, `${employee.name} by ${form}`);
      }
    }
    // Makes sure the demo data holds both an administrator and an ordinary employee; otherwise the
    // isAdmin comparison above would have tested one value only.
    assert.ok(demo.employees.some((e: any) => e.isAdmin) && demo.employees.some((e: any) => !e.isAdmin));
  });

  test('refuses a chip that belongs to no employee, in Czech', async () => {
    // Besides a number nobody has, this tries a VIP chip, which the server knows but not as an
    // employee's, and a valid chip with one more digit, which must not match by its beginning.
    for (const chip of ['0000000001', demo.vipChips[0].chip, demo.employees[0].chip + '0', '']) {
      assert.match(faultError(await call(base, 'uisLogin', [['Chip', chip]])), /^Čip .*nepatří žádnému zaměstnanci\.$/, chip);
    }
  });
});

describe('getServicesList', () => {
  // Fetches the catalogue of one register and returns its result element, from which the tests
  // pick the categories and services.
  const catalogue = async (cashDef: string) => child(result(await call(base, 'getServicesList', [['cashDef', cashDef]]), 'getServicesList'), 'result');
  /** A service's fields, whether written as child elements or as attributes. */
  const serviceFields = (service: ReturnType<typeof child>) => ({
    ...Object.fromEntries(service.attributes.map((a) => [a.name, a.value])),
    ...Object.fromEntries(elements(service).map((e) => [e.local, text(e)])),
  });

  test('cashDef 0 lists its categories and services, some fields as attributes', async () => {
    const register = data.registers['0'];
    // This name hides the imported `result` for the rest of the test. `catalogue` is declared
    // outside and still uses the import.
    const result = await catalogue('0');
    const categories = elements(child(result, 'categories'), 'category').map((c) => ({ CategoryID: text(child(c, 'CategoryID')), Description: text(child(c, 'Description')) }));
    // The order counts too: categories must arrive as the data lists them.
    assert.deepEqual(categories, register.categories);
    const services = elements(child(result, 'services'), 'service');
    assert.equal(services.length, register.services.length);
    services.forEach((service, i) => {
      const expected = register.services[i];
      // `ticket` and `asAttributes` belong to the data alone and must not appear in the answer, so
      // they are taken out before comparing. `asAttributes` names the fields that are written as
      // attributes; a service without it has none.
      const { ticket, asAttributes, ...fields } = expected;
      // serviceFields merges both ways of writing a field, so this line checks the values, and the
      // next one checks which of them were attributes and in what order.
      assert.deepEqual(serviceFields(service), fields);
      assert.deepEqual(service.attributes.map((a) => a.name), asAttributes ?? [], `${expected.ServiceID} attributes`);
    });
    // These two lines guard the demo data: without such services the loop above would pass but
    // leave those forms untested.
    assert.ok(services.some((s) => s.attributes.length > 1), 'a service with several attribute fields');
    assert.ok(services.some((s) => serviceFields(s).IsAdvanced === '1'), 'an advanced service');
  });

  test('cashDef 900000 + N lists N generated services', async () => {
    // The count is what the number exceeds 900000 by: 900007 gives 7 services.
    for (const count of [1, 7, 250]) {
      const services = elements(child(await catalogue(String(900000 + count)), 'services'), 'service').map(serviceFields);
      assert.equal(services.length, count);
      // A repeated ServiceID would make the set smaller than the count.
      assert.equal(new Set(services.map((s) => s.ServiceID)).size, count);
      // A missing Price fails too, as Number() then yields NaN or 0 and neither is greater than 0.
      for (const service of services) assert.ok(Number(service.Price) > 0 && service.Description !== '', JSON.stringify(service));
    }
  });

  test('generates no catalogue larger than the app reads', async () => {
    // Asks for the highest number that is still accepted, so the constant is measured against a
    // real answer.
    const largest = await call(base, 'getServicesList', [['cashDef', String(GENERATED_CATALOGUE_BASE + GENERATED_CATALOGUE_MAX)]]);
    assert.equal(largest.status, 200);
    const bytes = Buffer.byteLength(largest.text);
    // The lower bound keeps the maximum honest in the other direction: if the generated services
    // became smaller, the maximum would fall below 80 % of what the app reads, and this would fail
    // until it is raised.
    assert.ok(bytes <= APP_CATALOGUE_LIMIT_BYTES && bytes > APP_CATALOGUE_LIMIT_BYTES * 0.8, `${bytes} bytes`);
    // One service more is refused as an unknown register; the list is not quietly cut to the
    // maximum.
    assert.match(faultError(await call(base, 'getServicesList', [['cashDef', String(GENERATED_CATALOGUE_BASE + GENERATED_CATALOGUE_MAX + 1)]])), /neexistuje/);
  });

  test('a generated catalogue of 100 000 services, the benchmark\'s largest, stays within the app\'s answer limit', async () => {
    const answer = await call(base, 'getServicesList', [['cashDef', String(GENERATED_CATALOGUE_BASE + 100000)]]);
    assert.equal(answer.status, 200);
    // The limit is in bytes, and a Czech letter with a diacritic takes two in UTF-8, so the
    // string's length would come out too low.
    const bytes = Buffer.byteLength(answer.text, 'utf8');
    assert.ok(bytes <= APP_CATALOGUE_LIMIT_BYTES, `${bytes} B`);
    // The space after the name keeps the surrounding services element from being counted. It also
    // means that a service written without any attribute would not be counted. A pattern match is
    // used here instead of parsing the whole answer.
    assert.equal(answer.text.match(/<service /g)?.length, 100000);
  });

  test('refuses an unknown cashDef', async () => {
    // "null" passes as a value for a number and fails only when the register is looked up, so its
    // message is the same as for 42. The values hold only letters and digits and can go into the
    // pattern unescaped.
    for (const cashDef of ['42', 'null', String(GENERATED_CATALOGUE_BASE + GENERATED_CATALOGUE_MAX + 1)]) {
      assert.match(faultError(await call(base, 'getServicesList', [['cashDef', cashDef]])), new RegExp(`definicí ${cashDef} neexistuje`));
    }
  });
});

describe('checkTag, calculateTariff, switchRelay', () => {
  // Turns the answer into a plain object from field name to text, so that a test can compare all
  // fields in one go.
  const tag = async (chip: string) => {
    const fields = elements(child(result(await call(base, 'checkTag', [['Chip', chip]]), 'checkTag'), 'result'));
    return Object.fromEntries(fields.map((e) => [e.local, text(e)]));
  };

  test('checkTag tells a VIP account from a ticket chip', async () => {
    const vip = demo.vipChips[0];
    // Fields that do not apply are present and empty, not left out, and the credit has two
    // decimals even when it is zero. The VIP chip is asked for in hex and the ticket chip in
    // decimal, so both notations are covered.
    assert.deepEqual(await tag(vip.hex), { barcode: '', credit: '500.00', vipId: vip.vipId, servId: vip.servId });
    const ticket = demo.ticketChips[0];
    assert.deepEqual(await tag(ticket.chip), { barcode: ticket.barcode, credit: '0.00', vipId: '', servId: '' });
  });

  test('checkTag refuses an unknown chip and an employee chip', async () => {
    assert.match(faultError(await call(base, 'checkTag', [['Chip', '0000000001']])), /není registrován/);
    // An employee's chip is known to the server, so it gets a message of its own instead of "not
    // registered".
    assert.match(faultError(await call(base, 'checkTag', [['Chip', employeeChip()]])), /čip zaměstnance/);
  });

  test('calculateTariff prices the demo parking tickets', async () => {
    // Keyed by how many minutes ago the car entered. 10 minutes cost nothing, 40 cost 40.50, and
    // 170, which reach into the third hour, cost 121.50, three times as much. A demo entry with
    // another age finds undefined here and fails, so it needs a price added.
    const expected: Record<number, string> = { 40: '40.50', 170: '121.50', 10: '0.00' };
    assert.equal(demo.parking.length, data.parking.demoEntries.length);
    // Listing and data are matched by position, which is why their lengths are compared first.
    for (const [i, entry] of data.parking.demoEntries.entries()) {
      const answer = await call(base, 'calculateTariff', [['Barcode', demo.parking[i].barcode], ['ServiceId', 'S-PARK']]);
      assert.equal(text(result(answer, 'calculateTariff')), expected[entry.minutesAgo], demo.parking[i].label);
    }
  });

  test('calculateTariff refuses what is no parking ticket or no tariff service', async () => {
    // Builds a ticket barcode: P, the year, then month, day, hour and minute in two digits each,
    // in local time. 5 March 2024 at 9:07 gives P202403050907. getMonth() counts from 0, hence the
    // + 1.
    const stamp = (date: Date) =>
      `P${date.getFullYear()}${[date.getMonth() + 1, date.getDate(), date.getHours(), date.getMinutes()].map((n) => String(n).padStart(2, '0')).join('')}`;
    // The first four barcodes have the right shape but an impossible time: month 13, 30 February,
    // hour 25 and minute 75. A JavaScript Date would roll these over, 30 February to 1 March, so
    // the server has to notice them itself. The fifth has the wrong first letter. The two hours
    // ahead are far more than the minute lost by dropping seconds. S-KAVA exists but has no
    // tariff, while S-NIC does not exist, and the messages differ.
    const cases: Array<[barcode: string, serviceId: string, error: RegExp]> = [
      ['P202413011200', 'S-PARK', /není parkovací lístek/],
      ['P202402301200', 'S-PARK', /není parkovací lístek/],
      ['P202401012512', 'S-PARK', /není parkovací lístek/],
      ['P202401011275', 'S-PARK', /není parkovací lístek/],
      ['X202401011200', 'S-PARK', /není parkovací lístek/],
      [stamp(new Date(Date.now() + 2 * 3600_000)), 'S-PARK', /v budoucnosti/],
      [demo.parking[0].barcode, 'S-KAVA', /nemá tarif/],
      [demo.parking[0].barcode, 'S-NIC', /S-NIC neexistuje/],
    ];
    for (const [barcode, serviceId, error] of cases) {
      assert.match(faultError(await call(base, 'calculateTariff', [['Barcode', barcode], ['ServiceId', serviceId]])), error, barcode);
    }
  });

  test('a number marked xsi:nil under any prefix is null, as "null" is; a nil number holding digits is refused', async () => {
    // Puts the given markup in place of the empty TermId that `envelope` writes. replace() leaves
    // the text as it is when it finds no match, so if `envelope` wrote that element differently,
    // the markup would never be sent.
    const body = (termId: string) =>
      envelope('switchRelay', [['TermId', { xml: '' }], ['DeviceId', 'dev-1']]).replace('<obu:TermId></obu:TermId>', termId);
    // The two forms differ in the prefix, in "true" against "1", both valid XML booleans, and in a
    // self-closing tag against an empty pair. The namespace alone may decide.
    for (const termId of [`<obu:TermId xmlns:xsi="${XSI_NAMESPACE}" xsi:nil="true"/>`, `<obu:TermId xmlns:i="${XSI_NAMESPACE}" i:nil="1"></obu:TermId>`]) {
      // An unset TermId is the one the relay refuses: the request itself was read.
      assert.match(faultError(await postSoap(base, body(termId), appHeaders('switchRelay'))), /TermId\) není v nastavení vyplněno/);
    }
    // Nil and a value contradict each other, so the request is refused on reading and the relay's
    // own check is not reached.
    assert.match(faultError(await postSoap(base, body(`<obu:TermId xmlns:xsi="${XSI_NAMESPACE}" xsi:nil="true">7</obu:TermId>`), appHeaders('switchRelay'))), /TermId s xsi:nil="true" musí být prázdný/);
    const cashDef = envelope('getServicesList', [['cashDef', { xml: '' }]]).replace('<obu:cashDef></obu:cashDef>', `<obu:cashDef xmlns:xsi="${XSI_NAMESPACE}" xsi:nil="true"/>`);
    // The message comes from looking the register up: the nil was taken for null and passed the
    // check for a number.
    assert.match(faultError(await postSoap(base, cashDef, appHeaders('getServicesList'))), /Pokladna s definicí null neexistuje/);
    const entries = await journal('?operation=switchRelay');
    // The journal shows nil as the text "null". The third switchRelay request, the contradictory
    // one, is left out of the comparison by the slice.
    assert.deepEqual(entries.slice(0, 2).map((e: any) => e.params.TermId), ['null', 'null']);
  });

  test('switchRelay is recorded; an unset TermId is refused', async () => {
    const answer = await call(base, 'switchRelay', [['TermId', '7'], ['DeviceId', 'dev-42']]);
    assert.match(text(result(answer, 'switchRelay')), /7/);
    assert.match(faultError(await call(base, 'switchRelay', [['TermId', 'null'], ['DeviceId', 'dev-42']])), /TermId/);
    const state = await getJson(base, '/control/state');
    // Only the accepted call has switched anything; the refused one left nothing in the state,
    // although it is in the journal.
    assert.deepEqual(state.relaySwitches.map((s: any) => [s.termId, s.deviceId]), [['7', 'dev-42']]);
    const [entry] = await journal('?operation=switchRelay');
    assert.deepEqual(entry.params, { TermId: '7', DeviceId: 'dev-42' });
  });
});

describe('control interface', () => {
  // The signal is for the test that gives up waiting; the others leave it out.
  const login = (signal?: AbortSignal) => call(base, 'uisLogin', [['Chip', employeeChip()]], signal);
  // Shows that the operation was really carried out: the answer must hold the first employee's
  // uis.
  const signedIn = (answer: Answer) => assert.equal(text(child(result(answer, 'uisLogin'), 'result', 'uis')), demo.employees[0].uis);

  test('delay answers normally after the delay, other operations at once', async () => {
    await setBehaviour(base, { operation: 'uisLogin', mode: 'delay', delayMs: 250 });
    let started = Date.now();
    signedIn(await login());
    // 10 ms less than the delay that was set, to allow for timer and clock rounding.
    assert.ok(Date.now() - started >= 240, `answered after ${Date.now() - started} ms`);
    started = Date.now();
    await call(base, 'checkTag', [['Chip', demo.vipChips[0].chip]]);
    // Below the 250 ms of the delay, so the other operation cannot have waited for it.
    assert.ok(Date.now() - started < 200);
    assert.equal((await journal('?operation=uisLogin'))[0].behaviour, 'delay');
  });

  test('hang holds the answer: the client can give up, and a reset releases the rest', async () => {
    await setBehaviour(base, { operation: 'uisLogin', mode: 'hang' });
    const controller = new AbortController();
    // Not awaited, since no answer is coming; the promise is kept to be checked after the abort.
    const abandoned = login(controller.signal);
    // The abort has to wait until the server has the request. Earlier, it could stop the call
    // before anything was journalled, and the next check would find no entry.
    await until(async () => (await journal()).length === 1, 100);
    controller.abort();
    await assert.rejects(abandoned, { name: 'AbortError' });
    // The status stays null because no answer was sent.
    assert.equal((await journal())[0].status, null);

    let settled = false;
    const held = ending(login());
    // Records the moment the call ends in any way, so that the check below can tell whether it is
    // still waiting.
    held.finally(() => (settled = true));
    await until(async () => (await journal()).length === 2, 100);
    // Gives a wrongly released answer time to arrive before `settled` is looked at.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(settled, false, 'still held');
    await reset(base);
    // The reset closes the connection without an answer. It also removes the hang, or the login on
    // the next line would wait for good.
    assert.equal(await held, 'closed');
    signedIn(await login());
  });

  // Each row sets a behaviour for uisLogin and checks what the client then gets. The first error
  // text holds characters that have a meaning in XML and must come back unchanged, which takes
  // escaping on the way out.
  const modes: Array<{ behaviour: Record<string, unknown>; check: (answer: Answer) => void }> = [
    { behaviour: { mode: 'fault', error: 'Pokladna je uzavřena <&> zamčena' }, check: (a) => assert.equal(faultError(a), 'Pokladna je uzavřena <&> zamčena') },
    {
      behaviour: { mode: 'fault', error: null },
      // With a null error the fault keeps its faultstring but has no error element at all, not an
      // empty one.
      check: (a) => {
        const fault = faultElement(a);
        assert.ok(text(child(fault, 'faultstring')) !== '');
        assert.deepEqual(elements(fault, 'error'), []);
      },
    },
    {
      behaviour: { mode: 'html' },
      // An HTML page comes with 404 unless the behaviour gives a status, as the row with 502 does.
      check: (a) => {
        assert.equal(a.status, 404);
        assert.match(a.contentType ?? '', /^text\/html/);
        assert.match(a.text, /<html/);
      },
    },
    { behaviour: { mode: 'html', status: 502 }, check: (a) => assert.equal(a.status, 502) },
    {
      behaviour: { mode: 'broken' },
      // The status reports success, so a client notices the damage only when it parses the body.
      check: (a) => {
        assert.equal(a.status, 200);
        assert.throws(() => parseXml(a.text));
      },
    },
    { behaviour: { mode: 'empty' }, check: (a) => assert.deepEqual([a.status, a.text], [200, '']) },
    { behaviour: { mode: 'raw', status: 202, body: 'hotovo', contentType: 'text/plain' }, check: (a) => assert.deepEqual([a.status, a.contentType, a.text], [202, 'text/plain', 'hotovo']) },
  ];
  for (const { behaviour, check } of modes) {
    test(`behaviour ${JSON.stringify(behaviour)}`, async () => {
      await setBehaviour(base, { operation: 'uisLogin', ...behaviour });
      const answer = await login();
      check(answer);
      const [entry] = await journal();
      // The journal holds the name of the behaviour and the status that was actually sent,
      // including one the behaviour chose.
      assert.deepEqual([entry.behaviour, entry.status], [behaviour['mode'], answer.status]);
      // For the row with a null error the journal has null too, not the faultstring.
      if (behaviour['mode'] === 'fault') assert.equal(entry.fault, behaviour['error']);
    });
  }

  // Another toolkit's answers: faults and answers under its envelope prefix, nil results.
  const rootOf = (a: Answer) => parseXml(a.text);
  // The prefix is free in XML, so a client has to go by the namespace. These rows check the
  // written names as well as the namespaces, to be sure that the server really varies the prefix.
  const toolkit: Array<{ behaviour: Record<string, unknown>; check: (answer: Answer) => void }> = [
    {
      behaviour: { mode: 'fault', error: 'Vstupenka již byla použita.', prefix: 'soapenv', status: 200 },
      // The fault comes with status 200, so the status alone does not show a failure. The prefix
      // reaches into the text of faultcode as well, which becomes "soapenv:Client".
      check: (a) => {
        assert.equal(a.status, 200);
        const root = rootOf(a);
        assert.deepEqual([root.name, root.ns], ['soapenv:Envelope', SOAP_ENVELOPE_NAMESPACE]);
        const fault = child(root, 'Body', 'Fault');
        assert.deepEqual([fault.name, fault.ns], ['soapenv:Fault', SOAP_ENVELOPE_NAMESPACE]);
        assert.equal(text(child(fault, 'faultcode')), 'soapenv:Client');
        assert.equal(text(child(fault, 'error')), 'Vstupenka již byla použita.');
      },
    },
    {
      behaviour: { mode: 'fault', error: null, prefix: 'SOAP-ENV' },
      // Without a status of its own, a fault is sent with 500.
      check: (a) => {
        assert.equal(a.status, 500);
        const fault = child(rootOf(a), 'Body', 'Fault');
        assert.equal(fault.name, 'SOAP-ENV:Fault');
        assert.deepEqual(elements(fault, 'error'), []);
      },
    },
    {
      behaviour: { mode: 'nil' },
      // The attribute list is compared as a whole, so nil must be the only attribute, and the
      // element must be empty.
      check: (a) => {
        const value = result(a, 'uisLogin');
        assert.deepEqual(value.attributes, [{ name: 'xsi:nil', value: 'true', ns: XSI_NAMESPACE, local: 'nil' }]);
        assert.deepEqual(value.children, []);
      },
    },
    {
      behaviour: { mode: 'nil', element: 'result', prefix: 'soapenv' },
      // `element` moves the nil one level down: the operation's own element is ordinary and the
      // result inside it is nil. The attribute is compared by namespace and local name, since its
      // prefix does not matter here.
      check: (a) => {
        assert.equal(rootOf(a).name, 'soapenv:Envelope');
        const [inner] = elements(result(a, 'uisLogin'));
        assert.deepEqual([inner.name, inner.attributes.map((x) => [x.ns, x.local, x.value])], ['result', [[XSI_NAMESPACE, 'nil', 'true']]]);
      },
    },
    {
      behaviour: { mode: 'prefixed' },
      // With no prefix given it is "soapenv". Unlike the faults and nils above, this answer holds
      // the real result, which is why signedIn can check it.
      check: (a) => {
        const root = rootOf(a);
        assert.deepEqual([root.name, child(root, 'Body').name], ['soapenv:Envelope', 'soapenv:Body']);
        signedIn(a);
      },
    },
  ];
  for (const { behaviour, check } of toolkit) {
    test(`a toolkit's answer ${JSON.stringify(behaviour)}`, async () => {
      await setBehaviour(base, { operation: 'uisLogin', ...behaviour });
      const answer = await login();
      check(answer);
      const [entry] = await journal();
      assert.deepEqual([entry.behaviour, entry.status], [behaviour['mode'], answer.status]);
    });
  }

  test('"prefixed" carries the operation out, and answers its refusal as a fault under the prefix', async () => {
    await setBehaviour(base, { operation: 'authorizeTicket', mode: 'prefixed', prefix: 'env' });
    const uis = demo.employees[0].uis;
    const first = await call(base, 'authorizeTicket', [['barcode', '4006381333931'], ['uisId', uis]]);
    assert.equal(rootOf(first).name, 'env:Envelope');
    // The same ticket again, to provoke a genuine refusal and not one set as a behaviour.
    const again = await call(base, 'authorizeTicket', [['barcode', '4006381333931'], ['uisId', uis]]);
    assert.equal(again.status, 500);
    const fault = child(rootOf(again), 'Body', 'Fault');
    assert.equal(fault.name, 'env:Fault');
    assert.match(text(child(fault, 'error')), /již byla použita/);
    // One use is recorded: the first call counted, and the refused one added nothing.
    assert.equal((await getJson(base, '/control/state')).ticketUses.length, 1);
  });

  test('"prefixed" with a status of its own records the order and answers its envelope with that status', async () => {
    await setBehaviour(base, { operation: 'authorizeTicket', mode: 'prefixed', prefix: 'soap', status: 500 });
    const answer = await call(base, 'authorizeTicket', [['barcode', '4006381333931'], ['uisId', demo.employees[0].uis]]);
    assert.equal(answer.status, 500);
    // Although the status is 500, the body holds the ordinary response and no Fault. The use of
    // the ticket is recorded, so a client that trusts the status would take a completed order for
    // a failed one.
    assert.deepEqual(elements(child(rootOf(answer), 'Body')).map((e) => e.name), ['authorizeTicketResponse']);
    assert.equal((await getJson(base, '/control/state')).ticketUses.length, 1);
  });

  test('"charset" writes the answer in that charset and names it in the Content-Type and the XML declaration', async () => {
    const name = data.employees[2].name; // Lucie Černá
    // Sets a behaviour, signs the third employee in and keeps the answer as bytes, because text()
    // on a fetch response decodes as UTF-8 whatever the Content-Type says.
    const bytesOf = async (behaviour: Record<string, unknown>) => {
      await setBehaviour(base, { operation: 'uisLogin', ...behaviour });
      const response = await fetch(`${base}/service.asmx`, { method: 'POST', headers: appHeaders('uisLogin'), body: envelope('uisLogin', [['Chip', demo.employees[2].chip]]) });
      return { type: response.headers.get('content-type'), bytes: Buffer.from(await response.arrayBuffer()) };
    };
    for (const charset of ['windows-1250', 'iso-8859-2']) {
      // A delay of 0 ms changes nothing about the answer; it is there to carry the charset.
      const { type, bytes } = await bytesOf({ mode: 'delay', delayMs: 0, charset });
      assert.equal(type, `text/xml; charset=${charset}`);
      // "Č" is 0xC8 in both; in UTF-8 it would be two bytes.
      assert.ok(bytes.includes(Buffer.from([0x20, 0xc8, 0x65, 0x72, 0x6e, 0xe1])), `${charset}: ${bytes.toString('latin1')}`);
      // Hides the imported `text` helper until the end of the loop body.
      const text = new TextDecoder(charset).decode(bytes);
      assert.match(text, new RegExp(`^<\\?xml version="1.0" encoding="${charset}"\\?>`));
      assert.ok(text.includes(`<name>${name}</name>`));
    }
    // A raw answer's own Content-Type stays, so that only its declaration names the charset; what
    // the charset lacks becomes a character reference.
    const raw = await bytesOf({ mode: 'raw', contentType: 'text/xml', charset: 'iso-8859-2', body: '<?xml version="1.0" encoding="utf-8"?><r>Řeka – €</r>' });
    assert.equal(raw.type, 'text/xml');
    // Ř exists in ISO 8859-2 and stays a single byte. The dash and the euro sign do not, and
    // become &#8211; and &#8364;. The encoding named in the body's declaration is rewritten from
    // utf-8 to match.
    assert.equal(new TextDecoder('iso-8859-2').decode(raw.bytes), '<?xml version="1.0" encoding="iso-8859-2"?><r>Řeka &#8211; &#8364;</r>');
  });

  test('a fault behaviour with delayMs answers late', async () => {
    await setBehaviour(base, { operation: 'uisLogin', mode: 'fault', error: 'pozdě', delayMs: 150 });
    const started = Date.now();
    assert.equal(faultError(await login()), 'pozdě');
    assert.ok(Date.now() - started >= 140);
  });

  test('times lapses; an operation behaviour wins over "*"; DELETE clears', async () => {
    // Good for one request: the first login gets the fault, the second is answered normally, and
    // the used-up behaviour disappears from the list.
    await setBehaviour(base, { operation: 'uisLogin', mode: 'fault', error: 'jednou', times: 1 });
    assert.equal(faultError(await login()), 'jednou');
    signedIn(await login());
    assert.deepEqual(await getJson(base, '/control/behaviour'), []);

    // An array sets several behaviours in one request. "*" stands for the operations that have
    // none of their own.
    await setBehaviour(base, [
      { operation: '*', mode: 'empty' },
      { operation: 'checkTag', mode: 'fault', error: 'jen checkTag' },
    ]);
    const checkTag = () => call(base, 'checkTag', [['Chip', demo.vipChips[0].chip]]);
    assert.equal((await login()).text, '');
    assert.equal(faultError(await checkTag()), 'jen checkTag');
    // Removing checkTag's own behaviour brings it back under "*", so the next call is answered
    // empty.
    assert.equal((await sendJson(base, 'DELETE', '/control/behaviour?operation=checkTag')).status, 200);
    assert.equal((await checkTag()).text, '');
    // Without an operation in the query the request removes everything, "*" included.
    await sendJson(base, 'DELETE', '/control/behaviour');
    signedIn(await login());
  });

  test('the journal lists requests by operation and since a sequence number, and is cleared', async () => {
    await login();
    await call(base, 'checkTag', [['Chip', demo.vipChips[0].chip]]);
    await call(base, 'uisLogin', [['Chip', '0000000001']]);
    const all = await journal();
    assert.deepEqual(all.map((e) => e.operation), ['uisLogin', 'checkTag', 'uisLogin']);
    // Spreading the entry into the expected value compares the fields not listed here, such as
    // seq, with themselves, so only the fields written out are really checked.
    assert.deepEqual(all[0], {
      ...all[0],
      contentType: SOAP_CONTENT_TYPE,
      soapAction: action('uisLogin'),
      params: { Chip: employeeChip() },
      body: envelope('uisLogin', [['Chip', employeeChip()]]),
      status: 200,
    });
    const logins = await journal('?operation=uisLogin');
    // A successful request has no fault at all, so the value is undefined.
    assert.deepEqual(logins.map((e) => [e.params.Chip, e.status, e.fault]), [
      [employeeChip(), 200, undefined],
      ['0000000001', 500, 'Čip 0000000001 nepatří žádnému zaměstnanci.'],
    ]);
    // `since` excludes the number itself, so a client can pass the last seq it has seen and get
    // only what is new. On the next lines it is combined with the operation, and the one checkTag
    // is left out for the same reason.
    assert.deepEqual((await journal(`?since=${all[0].seq}`)).map((e) => e.seq), [all[1].seq, all[2].seq]);
    assert.deepEqual(await journal(`?operation=checkTag&since=${all[1].seq}`), []);
    assert.equal((await sendJson(base, 'DELETE', '/control/journal')).status, 200);
    assert.deepEqual(await journal(), []);
  });

  test('the journal keeps a long body cut, with its size', async () => {
    // 1 048 576 characters of two bytes each, so a request is a little over 2 MiB and differs
    // clearly between characters and bytes.
    const padding = 'č'.repeat(1024 * 1024);
    const big = envelope('uisLogin', [['Chip', padding]]);
    for (let i = 0; i < 5; i++) await postSoap(base, big, appHeaders('uisLogin'));
    await login();
    const entries = await journal();
    assert.equal(entries.length, 6);
    const [first] = entries;
    // The kept part is measured in characters and bodySize in bytes, and the size is that of the
    // whole request, not of the part kept.
    assert.deepEqual([first.body.length, first.bodySize, first.bodyTruncated], [JOURNAL_BODY_LIMIT, Buffer.byteLength(big), true]);
    assert.ok(big.startsWith(first.body));
    // A short body is kept whole: its byte length and bodySize are checked against each other.
    const last = entries.at(-1);
    assert.deepEqual([last.bodyTruncated, last.bodySize, Buffer.byteLength(last.body)], [false, Buffer.byteLength(last.body), last.bodySize]);
  });

  test('the journal cuts long parameters and fault texts as well', async () => {
    const chip = '7'.repeat(256 * 1024);
    // The words looked for come after the 262 144 digits of the chip, so the client gets the full
    // text; only the journal's copy is cut.
    assert.match(faultError(await call(base, 'uisLogin', [['Chip', chip]])), /nepatří žádnému zaměstnanci/);
    const [entry] = await journal();
    // A cut value ends with an ellipsis, which comes on top of the limit. That is the + 1 on the
    // next line.
    assert.equal(entry.params.Chip, `${'7'.repeat(JOURNAL_TEXT_LIMIT)}…`);
    assert.ok(entry.fault.length <= JOURNAL_TEXT_LIMIT + 1 && entry.fault.endsWith('…'), entry.fault.slice(0, 40));
    assert.equal(entry.bodySize, Buffer.byteLength(envelope('uisLogin', [['Chip', chip]])));
  });

  test('answers only for this machine\'s names and addresses', async () => {
    // The port and the case of letters are ignored. A name is judged as a whole:
    // "localhost.attacker.example" only begins with localhost and "127.0.0.1.nip.io" only begins
    // with an address, so both are refused. pokladna.test passes because the call below hands it
    // over as an additional name. A Host that is missing or malformed is refused.
    const table: Array<[host: string | undefined, allowed: boolean]> = [
      ['localhost:8100', true],
      ['LOCALHOST', true],
      ['app.localhost:8100', true],
      ['127.0.0.1:8100', true],
      ['192.168.1.20:8100', true],
      ['[::1]:8100', true],
      ['pokladna.test:8100', true],
      ['attacker.example:8100', false],
      ['localhost.attacker.example', false],
      ['127.0.0.1.nip.io', false],
      ['', false],
      [undefined, false],
      ['a b', false],
    ];
    for (const [host, allowed] of table) assert.equal(hostAllowed(host, ['pokladna.test']), allowed, String(host));

    // The right port with a foreign name, so the name alone must be the reason for the 403.
    const port = new URL(base).port;
    const foreign = await rawGet(base, '/control/state', { Host: `attacker.example:${port}` });
    assert.equal(foreign.status, 403);
    assert.doesNotMatch(foreign.body, /credits/);
    assert.equal((await rawGet(base, '/control/state', { Host: `localhost:${port}` })).status, 200);
    // The SOAP service stays open to any page (it allows cross-origin calls anyway).
    assert.equal((await rawGet(base, '/service.asmx', { Host: `attacker.example:${port}` })).status, 405);
  });

  test('npm start listens on this machine only unless told otherwise', async () => {
    // No host is passed, so the default is what gets tested. Port 0 lets the system pick a free
    // one. The folders only have to exist, as nothing is requested from them.
    const started = await start({ port: 0, appDir: tmpdir(), emulatorDir: tmpdir() });
    try {
      assert.deepEqual((started.server.address() as { address: string }).address, '127.0.0.1');
    } finally {
      await new Promise((done) => started.server.close(done));
    }
  });

  test('the start-up lines name the addresses other machines reach the server by, with its scheme', () => {
    // The expected list comes from the interfaces of the machine running the test, and is empty
    // when it has no outside IPv4 address.
    const own = Object.values(networkInterfaces())
      .flatMap((addresses) => addresses ?? [])
      .filter((address) => !address.internal && address.family === 'IPv4')
      .map((address) => `https://${address.address}:8100/`);
    assert.deepEqual(networkUrls('https', '0.0.0.0', 8100), own);
    assert.deepEqual(networkUrls('http', '192.168.1.20', 9000), ['http://192.168.1.20:9000/']);
    assert.deepEqual(networkUrls('https', 'pokladna.example.cz', 8100), ['https://pokladna.example.cz:8100/']);
    // An IPv6 address needs brackets in a URL, or its colons would run into the port.
    assert.deepEqual(networkUrls('https', 'fd00::20', 8100), ['https://[fd00::20]:8100/']);
    // Other machines cannot reach a loopback address, so there is nothing to print.
    for (const loopback of ['127.0.0.1', 'localhost', '::1']) assert.deepEqual(networkUrls('https', loopback, 8100), [], loopback);
  });

  test('stopping the server ends held answers and idle connections at once', async () => {
    // A server of its own, as this test stops it.
    const own = await startServer();
    await setBehaviour(own.base, { operation: 'uisLogin', mode: 'hang' });
    await getJson(own.base, '/control/demo'); // leaves an idle keep-alive connection
    const held = ending(call(own.base, 'uisLogin', [['Chip', employeeChip()]]));
    // Looks into the server's journal directly, without another request. The call must have
    // arrived before the stop, or there would be no held answer to end.
    await until(() => own.control.journal.length > 0, 200);
    // Closing a Node HTTP server waits for requests in progress, and the held one would never
    // finish. Stopping therefore has to break the connections itself for this line to return.
    await own.stop();
    assert.equal(await held, 'closed');
  });

  test('a change sent as anything but JSON is refused with 415', async () => {
    // The body is valid JSON, so the Content-Type is the only thing wrong.
    const response = await fetch(`${base}/control/behaviour`, { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: JSON.stringify({ mode: 'empty' }) });
    assert.equal(response.status, 415);
    assert.deepEqual(await getJson(base, '/control/behaviour'), []);
  });

  test('a bad behaviour is refused with 400 and sets nothing', async () => {
    // Most rows break one rule: a delay needs delayMs and it may not be negative, times starts at
    // 1, and a prefix or element must be a plain XML name. xsi is refused because answers use it
    // for nil, and xmlns because XML reserves it. "cp1250" fails although "windows-1250" is
    // accepted. In the array the first entry is fine, but the faulty second one must keep both
    // from being set.
    const bad: unknown[] = [
      {},
      { mode: 'explode' },
      { operation: 'closeShift', mode: 'empty' },
      { mode: 'delay' },
      { mode: 'delay', delayMs: -1 },
      { mode: 'fault', error: 5 },
      { mode: 'html', status: 700 },
      { mode: 'empty', times: 0 },
      { mode: 'fault', prefix: 'soap:env' },
      { mode: 'prefixed', prefix: 'xsi' },
      { mode: 'prefixed', prefix: 'xmlns' },
      { mode: 'nil', element: '<result>' },
      { mode: 'delay', delayMs: 0, charset: 'cp1250' },
      [{ mode: 'empty' }, { mode: 'nothing' }],
      'fault',
    ];
    for (const behaviour of bad) {
      const { status, json } = await sendJson(base, 'POST', '/control/behaviour', behaviour);
      assert.equal(status, 400, JSON.stringify(behaviour));
      assert.equal(typeof json.error, 'string');
    }
    // Sent with fetch, because sendJson takes a value to serialise and could not produce broken
    // JSON.
    const response = await fetch(`${base}/control/behaviour`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: '{mode:' });
    assert.equal(response.status, 400);
    // Checked once at the end: none of the requests above, including the array with one good
    // entry, may have left a behaviour.
    assert.deepEqual(await getJson(base, '/control/behaviour'), []);
  });

  test('the CORS preflight for the service allows the SOAPAction header', async () => {
    const response = await fetch(`${base}/service.asmx`, {
      method: 'OPTIONS',
      headers: { Origin: 'http://localhost:4200', 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'content-type,soapaction' },
    });
    assert.equal(response.status, 204);
    assert.equal(response.headers.get('access-control-allow-origin'), '*');
    assert.match(response.headers.get('access-control-allow-methods') ?? '', /\bPOST\b/);
    // Header names do not depend on case and the list may have spaces around its commas, so both
    // are evened out before the search.
    const allowed = (response.headers.get('access-control-allow-headers') ?? '').toLowerCase().split(/\s*,\s*/);
    assert.ok(allowed.includes('soapaction') && allowed.includes('content-type'), allowed.join());
    // The preflight alone is not enough: the browser hands the real answer to the page only if it
    // carries this header too.
    assert.equal((await login()).headers.get('access-control-allow-origin'), '*');
  });
});

describe('static files', () => {
  let root: string;
  let withApp: Running;

  before(async () => {
    // Builds a folder with the app and, beside it, files that must not be reachable. "app-secret"
    // starts with the same letters as "app", which catches a check that compares paths as plain
    // text without the separator. main.js has 15 bytes, too few to compress. icon.png has the wasm
    // bytes under an image's name, so only its type can keep it from being compressed.
    root = mkdtempSync(join(tmpdir(), 'backoffice-static-'));
    mkdirSync(join(root, 'app'));
    writeFileSync(join(root, 'app', 'index.html'), '<!doctype html><title>Pokladna</title>');
    writeFileSync(join(root, 'app', 'main.js'), 'console.log(1);');
    writeFileSync(join(root, 'app', 'chunk-ABCD1234.js'), BIG_SCRIPT);
    writeFileSync(join(root, 'app', 'reader.wasm'), BIG_WASM);
    writeFileSync(join(root, 'app', 'icon.png'), BIG_WASM);
    mkdirSync(join(root, 'app-secret'));
    writeFileSync(join(root, 'app-secret', 'key.txt'), 'TAJNE');
    writeFileSync(join(root, 'secret.txt'), 'TAJNE');
    withApp = await startServer({ appDir: join(root, 'app') });
  });
  after(async () => {
    // The server goes first, so that it no longer reads from the folder being removed.
    await withApp.stop();
    rmSync(root, { recursive: true, force: true });
  });

  test('serves the app, with index.html for its routes', async () => {
    // "/app/kosik" is a route inside the app and no file, so it gets index.html.
    const paths = [['/app/', 'Pokladna'], ['/app/main.js', 'console.log'], ['/app/kosik', 'Pokladna']];
    // The emulator's frame gets the same app outside the service worker's scope.
    for (const [path, body] of [...paths, ...paths.map(([path, body]) => [path.replace('/app/', '/emulator/app/'), body])]) {
      const answer = await rawGet(withApp.base, path);
      assert.equal(answer.status, 200, path);
      assert.match(answer.body, new RegExp(body), path);
    }
    // A missing path with a file extension is a 404 and does not fall back to index.html;
    // otherwise a browser would receive HTML where it asked for a script.
    assert.equal((await rawGet(withApp.base, '/app/chybi.js')).status, 404);
    assert.equal((await rawGet(withApp.base, '/emulator/app/chybi.js')).status, 404);
  });

  test('sends text and wasm compressed as the client takes it, the wasm with its own type; images, small files and SOAP answers as they are', async () => {
    // What the client sends and which encoding it must get. Brotli wins when both are allowed, q=0
    // rules an encoding out, and names are read without regard to case or spaces. "*" allows
    // whatever is not named, so "*;q=0, gzip" leaves gzip alone. Without the header the file goes
    // out uncompressed.
    const takes: Array<[accept: string | undefined, encoding: string | undefined]> = [
      ['gzip, deflate, br, zstd', 'br'],
      ['gzip', 'gzip'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['GZIP ; q=1', 'gzip'],
      ['*', 'br'],
      ['*;q=0, gzip', 'gzip'],
      ['identity', undefined],
      ['br;q=0, gzip;q=0', undefined],
      [undefined, undefined],
    ];
    for (const [accept, encoding] of takes) {
      for (const [path, original, type] of [
        ['/app/chunk-ABCD1234.js', Buffer.from(BIG_SCRIPT), 'text/javascript; charset=utf-8'],
        ['/emulator/app/reader.wasm', BIG_WASM, 'application/wasm'],
      ] as const) {
        // For undefined the header has to be absent altogether, which is a different case from an
        // empty one.
        const answer = await bytesGet(withApp.base, path, accept === undefined ? {} : { 'Accept-Encoding': accept });
        const label = `${path} for ${accept}`;
        assert.equal(answer.status, 200, label);
        assert.equal(answer.headers['content-type'], type, label);
        assert.equal(answer.headers['content-encoding'], encoding, label);
        // Expected on the uncompressed answer as well: a shared cache must know that another
        // client may need another form of the same address.
        assert.equal(answer.headers['vary'], 'Accept-Encoding', label);
        // The length is that of the bytes sent, after compression.
        assert.equal(Number(answer.headers['content-length']), answer.body.length, label);
        const decoded = encoding === 'br' ? brotliDecompressSync(answer.body) : encoding === 'gzip' ? gunzipSync(answer.body) : answer.body;
        // Compared as bytes, since the script holds letters of two bytes and the wasm is no text.
        assert.ok(decoded.equals(original), label);
        // Both files repeat themselves heavily, so less than a quarter must remain; this shows
        // that compression really took place and was not just announced.
        if (encoding) assert.ok(answer.body.length < original.length / 4, `${label}: ${answer.body.length} bytes`);
      }
    }
    // The image is large but of a type that is not compressed; the script has the right type but
    // is too small.
    for (const path of ['/app/icon.png', '/app/main.js']) {
      assert.equal((await bytesGet(withApp.base, path, { 'Accept-Encoding': 'br, gzip' })).headers['content-encoding'], undefined, path);
    }
    // Only the headers are looked at here, so it does not matter that fetch would decompress a
    // body.
    const soap = await fetch(`${withApp.base}/service.asmx`, {
      method: 'POST',
      headers: { ...appHeaders('uisLogin'), 'Accept-Encoding': 'br, gzip' },
      body: envelope('uisLogin', [['Chip', employeeChip()]]),
    });
    assert.equal(soap.status, 200);
    assert.equal(soap.headers.get('content-encoding'), null);
  });

  test('refuses paths that climb out of the app folder', async () => {
    // The paths have to go out exactly as written; a URL parser would resolve the ".." before
    // sending. They vary what is encoded: the dots, the slash, both, a backslash or a null byte.
    // One leads to the neighbouring folder whose name begins with "app", and the last two start
    // from the emulator's address.
    const paths = [
      '/app/../secret.txt',
      '/app/../../etc/passwd',
      '/app/%2e%2e/secret.txt',
      '/app/..%2fsecret.txt',
      '/app/%2e%2e%2fsecret.txt',
      '/app/%2e%2e%2f%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
      '/app/..%2fapp-secret%2fkey.txt',
      '/app/..%5csecret.txt',
      '/app/%00index.html',
      '/emulator/app/../../secret.txt',
      '/emulator/app/%2e%2e%2f%2e%2e%2fsecret.txt',
    ];
    for (const path of paths) {
      const answer = await rawGet(withApp.base, path);
      // The status may differ with the point at which a path is refused. What counts is the next
      // line: neither the text of the two files outside the folder nor the start of a system
      // password file may appear.
      assert.ok([400, 403, 404].includes(answer.status), `${path}: ${answer.status}`);
      assert.doesNotMatch(answer.body, /TAJNE|root:/, path);
    }
  });

  test('without a built app /app/ is 503, and without the emulator / leads to /app/', async () => {
    const missing = await startServer({ appDir: join(tmpdir(), 'backoffice-no-such-dir') });
    try {
      // Two ways to have no app: the shared server, and one pointed at a folder that does not
      // exist. Both must say so with 503 instead of failing to start or answering 404.
      for (const address of [base, missing.base]) {
        const app = await rawGet(address, '/app/');
        assert.equal(app.status, 503);
        assert.match(app.body, /not built/);
      }
      // The shared server has no emulator either, so its start page redirects to the app, even
      // though the app is not built.
      const home = await rawGet(base, '/');
      assert.deepEqual([home.status, home.headers['location']], [302, '/app/']);
    } finally {
      await missing.stop();
    }
  });
});
