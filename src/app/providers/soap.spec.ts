/*
 * Drives the SOAP calls to the back office from the text of the envelope to what a failure may
 * tell the cashier. The first groups call the helper functions directly, mostly with tables of
 * input and expected result. The later ones run soapExchange whole, which builds the envelope,
 * checks the address, posts, decodes and reads the answer under one time limit. With a null device
 * the request goes through Angular's HttpClient and its testing backend; otherwise a fake
 * transport takes it and the HttpClient must stay unused. Both ways must end in the same kinds of
 * SoapFailure, because the rules on messages and doubtful orders judge nothing else. Tests about
 * time switch to fake timers before the exchange starts, so that its limit runs on the fake clock.
 */
import { HttpClient, HttpEventType, HttpHeaders, provideHttpClient } from '@angular/common/http';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Capacitor } from '@capacitor/core';
import { SOAP_TRANSPORT, SoapAnswerPiece, SoapPostAnswer, SoapPostOptions, SoapTransportPort } from '../platform/soap-transport';
import { answer, bytesOf, inCharset, operationResponse, soapFault, soapResponse, withEnvelopePrefix } from '../../testing/soap-responses';
import { queuedWorkDone, sentRequest, until } from '../../testing/waits';
import {
  blockedAsMixedContent,
  NEEDS_HTTPS,
  buildEnvelope,
  escapeXml,
  failureMessage,
  faultText,
  hasBackOfficeScheme,
  MessageRule,
  orderOutcomeUnknown,
  outcomeUnknown,
  requireValue,
  resultPath,
  serviceAddress,
  SOAP_ANSWER_LIMITS,
  SOAP_CLIENT,
  SoapFailure,
  soapExchange,
  soapNumber,
  soapRaw,
  soapRequestOptions,
  soapText,
} from './soap';
import { SERVICE_NAMESPACE, SOAP_ENVELOPE_NAMESPACE } from './soap/soap-namespace';
import { readXml, textOf, valueAt } from './soap/xml-reader';

/**
 * Spelled out as text, not built with the helpers, so that the comparison is exact to the
 * character: the prefixes x and obu, the self-closed header and the order of the two namespace
 * declarations.
 */
const ENVELOPE_OPEN = `<x:Envelope xmlns:x="${SOAP_ENVELOPE_NAMESPACE}" xmlns:obu="${SERVICE_NAMESPACE}"><x:Header/><x:Body>`;
const ENVELOPE_CLOSE = '</x:Body></x:Envelope>';

describe('SOAP envelope', () => {
  it('is the x/obu envelope with an empty header and the elements in the given order', () => {
    expect(buildEnvelope('checkTag', [soapText('Chip', '04A1B2'), soapNumber('TermId', 12)])).toBe(
      ENVELOPE_OPEN +
        '<obu:checkTag><obu:Chip>04A1B2</obu:Chip><obu:TermId>12</obu:TermId></obu:checkTag>' +
        ENVELOPE_CLOSE,
    );
  });

  // Null, undefined and false each stand for an element that is not wanted, which lets a caller
  // write a condition in the list. An empty text is not such a case: DeviceId is still written, as
  // an open and a close tag. Raw content is not escaped again, so its "A&amp;B" must not become
  // "A&amp;amp;B".
  it('leaves out optional elements without a trace and writes raw content as given', () => {
    expect(
      buildEnvelope('SaveOrderCash', [
        soapText('UisID', 'U1'),
        null,
        undefined,
        false,
        soapText('DeviceId', ''),
        soapRaw('Order', '<services><service><ServiceID>A&amp;B</ServiceID></service></services>'),
      ]),
    ).toBe(
      ENVELOPE_OPEN +
        '<obu:SaveOrderCash><obu:UisID>U1</obu:UisID><obu:DeviceId></obu:DeviceId>' +
        '<obu:Order><services><service><ServiceID>A&amp;B</ServiceID></service></services></obu:Order>' +
        '</obu:SaveOrderCash>' +
        ENVELOPE_CLOSE,
    );
  });

  // The value already holds "&amp;", so the round trip shows that escaping and reading each happen
  // exactly once: it is written as "&amp;amp;" and read back as "&amp;".
  it('is well-formed and reads back the escaped values unchanged', () => {
    const value = `a&b<c>d"e'f &amp;`;
    const envelope = buildEnvelope('checkTag', [soapText('Chip', value)]);
    const doc = readXml(envelope, 'operations');
    expect(valueAt(doc, ['x:Envelope', 'x:Body', 'obu:checkTag', 'obu:Chip'])).toBe(value);
  });

  // The ampersand must be replaced before the other characters. Done after them, "<" would first
  // become "&lt;" and then "&amp;lt;", which the mixed row would show.
  it.each([
    ['&', '&amp;'],
    ['<', '&lt;'],
    ['>', '&gt;'],
    ['"', '&quot;'],
    ["'", '&apos;'],
    ['Kč & <b>"x"</b> \'y\'', 'Kč &amp; &lt;b&gt;&quot;x&quot;&lt;/b&gt; &apos;y&apos;'],
    ['&amp;', '&amp;amp;'],
    ['plain 123', 'plain 123'],
  ])('escapes %j as %j', (value, escaped) => {
    // Checked twice: the function by itself, and the same text as soapText puts it into an
    // envelope.
    expect(escapeXml(value)).toBe(escaped);
    expect(buildEnvelope('op', [soapText('V', value)])).toContain(`<obu:V>${escaped}</obu:V>`);
  });

  // Numbers go out as JavaScript prints them, without rounding: 3 * 19.9 stays 59.699999999999996.
  // A null or undefined number becomes the word "null" inside its element, unlike a null in the
  // element list, which leaves the element out.
  it.each([
    [0, '0'],
    [12, '12'],
    [2.5, '2.5'],
    [3 * 19.9, '59.699999999999996'],
    [-4, '-4'],
    [null, 'null'],
    [undefined, 'null'],
  ])('writes the number %s as %s', (value, text) => {
    expect(buildEnvelope('op', [soapNumber('N', value)])).toContain(`<obu:N>${text}</obu:N>`);
  });

  // An unset text differs from an unset number: it gives an empty element, not the word "null".
  it('writes an unset text as an empty element', () => {
    expect(buildEnvelope('op', [soapText('T', undefined)])).toContain('<obu:T></obu:T>');
  });
});

describe('SOAP request options', () => {
  // The address is the url with "/service.asmx" put behind it and nothing tidied: a closing slash
  // gives two in a row, and blanks stay. An empty url gives a path that the browser resolves
  // against the page's own address.
  it.each([
    ['http://bo.example', 'http://bo.example/service.asmx'],
    ['http://bo.example/', 'http://bo.example//service.asmx'],
    ['', '/service.asmx'],
    [' http://bo ', ' http://bo /service.asmx'],
  ])('the address for url %j is %j', (url, address) => {
    expect(serviceAddress(url)).toBe(address);
  });

  // A url without a scheme is taken, as it resolves against the page. The refused rows include two
  // in disguise: URL parsers drop leading control characters and blanks, and remove tabs and line
  // breaks anywhere, so "da\nta:x" is a data: address to the browser. The check has to see the
  // scheme as the parser would.
  it.each([
    ['', true],
    ['http://bo.example', true],
    ['HTTPS://bo.example/ws', true],
    ['/relative', true],
    ['data:text/xml,<a/>#', false],
    ['javascript:alert(1)//', false],
    ['file:///etc', false],
    ['ftp://bo', false],
    [' \u0001data:text/xml,x', false],
    ['da\nta:x', false],
    ['blob:http://bo/1', false],
  ])('takes %j for a back office address: %s', (url, taken) => {
    expect(hasBackOfficeScheme(url)).toBe(taken);
  });

  // The answer is asked for as bytes, because its charset is known only once the headers and the
  // XML declaration have been looked at; a text response would already have been decoded.
  it('sends the exact content type and an unquoted SOAPAction', () => {
    expect(soapRequestOptions('uisLogin')).toEqual({
      headers: { 'Content-Type': 'text/xml;charset=utf-8', SOAPAction: `${SERVICE_NAMESPACE}/uisLogin` },
      responseType: 'arraybuffer',
    });
    // The SOAPAction joins namespace and operation with a slash, so a namespace ending in one
    // would give "//uisLogin".
    expect(SERVICE_NAMESPACE.endsWith('/')).toBe(false);
  });
});

describe('fault text', () => {
  // An empty error gives undefined and not an empty text, so that the message rules can fall back
  // to another text. An error element counts only inside the fault, and its text is kept with its
  // blanks.
  it.each([
    ['a fault with an error text', soapFault('Neznámý čip 0412'), 'Neznámý čip 0412'],
    ['untrimmed and decoded', soapFault(' Chyba &amp; co '), ' Chyba & co '],
    ['an error with attributes', soapFault('').replace('<error></error>', '<error code="7">Zamítnuto</error>'), 'Zamítnuto'],
    ['an empty error', soapFault(''), undefined],
    ['no error child', soapFault(), undefined],
    ['error outside the fault', soapResponse('<x><error>E</error></x>'), undefined],
    ['an HTML page', '<html><body><h1>500</h1></body></html>', undefined],
    ['plain text', 'Internal Server Error', undefined],
    ['no body', undefined, undefined],
  ])('%s', (_case, body, text) => {
    expect(faultText(body)).toBe(text);
  });

  // Told by the envelope's namespace, whatever its prefix.
  it.each([
    ['under soapenv:', withEnvelopePrefix(soapFault('Vstupenka neexistuje'), 'soapenv'), 'Vstupenka neexistuje'],
    ['under SOAP-ENV:', withEnvelopePrefix(soapFault('Zamítnuto'), 'SOAP-ENV'), 'Zamítnuto'],
    [
      'in the default namespace, its error too',
      `<Envelope xmlns="${SOAP_ENVELOPE_NAMESPACE}"><Body><Fault><faultcode>Server</faultcode><error>Zamítnuto</error></Fault></Body></Envelope>`,
      'Zamítnuto',
    ],
    ['an error under a prefix of its own', withEnvelopePrefix(soapFault('E'), 'e').replace('<error>E</error>', `<t:error xmlns:t="${SERVICE_NAMESPACE}">E</t:error>`), 'E'],
    ['under soapenv: without an error child', withEnvelopePrefix(soapFault(), 'soapenv'), undefined],
    [
      'a Fault of another namespace',
      '<e:Envelope xmlns:e="http://www.w3.org/2003/05/soap-envelope"><e:Body><e:Fault><error>E</error></e:Fault></e:Body></e:Envelope>',
      undefined,
    ],
    ['a Fault outside the Body', withEnvelopePrefix(soapResponse(''), 'soapenv').replace('<soapenv:Body>', '<soapenv:Header><soapenv:Fault><error>E</error></soapenv:Fault></soapenv:Header><soapenv:Body>'), undefined],
  ])('a fault %s', (_case, body, text) => {
    // The prefix may differ, the namespace may not: the row with the 2003/05 namespace, that of
    // SOAP 1.2, gives no text although its elements have the right local names. The place counts
    // too, as a Fault in the Header is not taken for one.
    expect(faultText(body)).toBe(text);
  });
});

describe('message rules', () => {
  // The arguments of SoapFailure are the kind, the description, the answer's body, the status and
  // whether the request was sent. The last three may be left out. The fault text is not passed in
  // but read from the body.
  const timeout = new SoapFailure('timeout', 'Vypršel časový limit');
  const faultWithError = new SoapFailure('http', 'Chyba HTTP 500', soapFault('Nedostatečný kredit'));
  const faultWithoutError = new SoapFailure('http', 'Chyba HTTP 500', soapFault());
  const htmlPage = new SoapFailure('http', 'Chyba HTTP 404', '<html><body>Not Found</body></html>');
  const unreadable = new SoapFailure('unreadable', 'Nečitelná odpověď');
  const DEFAULT = 'výchozí';

  // The default text stands in where a rule finds nothing of its own. With the fault "Nedostatečný
  // kredit" under status 500, description-first still shows "Chyba HTTP 500", while the other two
  // show the fault. Without an error text, fault-first falls back to the description and
  // fault-or-default to the default. An error that is no SoapFailure gives the default, so its
  // inner message does not reach the cashier.
  it.each<[string, SoapFailure | Error, MessageRule, string]>([
    ['time-out', timeout, 'fault-or-default', DEFAULT],
    ['time-out', timeout, 'description-first', 'Vypršel časový limit'],
    ['time-out', timeout, 'fault-first', 'Vypršel časový limit'],
    ['fault with error', faultWithError, 'fault-or-default', 'Nedostatečný kredit'],
    ['fault with error', faultWithError, 'description-first', 'Chyba HTTP 500'],
    ['fault with error', faultWithError, 'fault-first', 'Nedostatečný kredit'],
    ['fault without error', faultWithoutError, 'fault-or-default', DEFAULT],
    ['fault without error', faultWithoutError, 'description-first', 'Chyba HTTP 500'],
    ['fault without error', faultWithoutError, 'fault-first', 'Chyba HTTP 500'],
    ['HTML 404', htmlPage, 'fault-or-default', DEFAULT],
    ['HTML 404', htmlPage, 'description-first', 'Chyba HTTP 404'],
    ['HTML 404', htmlPage, 'fault-first', 'Chyba HTTP 404'],
    ['unreadable', unreadable, 'fault-or-default', DEFAULT],
    ['unreadable', unreadable, 'description-first', 'Nečitelná odpověď'],
    ['unreadable', unreadable, 'fault-first', 'Nečitelná odpověď'],
    ['not a SOAP failure', new Error('TypeError inside'), 'description-first', DEFAULT],
    ['not a SOAP failure', new Error('TypeError inside'), 'fault-first', DEFAULT],
  ])('%s under %s gives %j', (_case, error, rule, message) => {
    expect(failureMessage(error, rule, DEFAULT)).toBe(message);
  });
});

// An outcome is unknown when the back office may have done the work and the terminal cannot tell.
// For any operation that holds for a time-out after sending, an unreadable answer and status 0. An
// order is judged more strictly: a status from 500 up without a fault in the body is doubtful as
// well, since a gateway may have answered in place of the back office. A fault settles the matter
// whatever the status, as it is a refusal.
describe('unknown outcome', () => {
  // [case, failure, doubtful for any operation, doubtful for an order]
  it.each<[string, unknown, boolean, boolean]>([
    ['a time-out after sending', new SoapFailure('timeout', 't'), true, true],
    ['a time-out before anything was sent', new SoapFailure('timeout', 't', undefined, undefined, false), false, false],
    ['an unreadable answer', new SoapFailure('unreadable', 'u'), true, true],
    ['no answer or one broken off (status 0)', new SoapFailure('http', 'h', undefined, 0), true, true],
    ['a fault (status 500)', new SoapFailure('http', 'h', soapFault('x'), 500), false, false],
    ['a fault with a gateway status', new SoapFailure('http', 'h', soapFault('x'), 502), false, false],
    ['a fault in a success answer', new SoapFailure('http', 'h', soapFault('x'), 200), false, false],
    ['a soapenv: fault (status 500)', new SoapFailure('http', 'h', withEnvelopePrefix(soapFault('x'), 'soapenv'), 500), false, false],
    ['a soapenv: fault without an error (502)', new SoapFailure('http', 'h', withEnvelopePrefix(soapFault(), 'soapenv'), 502), false, false],
    ['a soapenv: envelope without a fault (500)', new SoapFailure('http', 'h', withEnvelopePrefix(soapResponse('<r/>'), 'soapenv'), 500), false, true],
    ['an error page (status 404)', new SoapFailure('http', 'h', '<html/>', 404), false, false],
    ['a gateway error without a body (502)', new SoapFailure('http', 'h', undefined, 502), false, true],
    ['a gateway page (503)', new SoapFailure('http', 'h', '<html/>', 503), false, true],
    ['a gateway time-out with a SOAP answer (504)', new SoapFailure('http', 'h', soapResponse('<r/>'), 504), false, true],
    ['a server error that is no SOAP envelope (500)', new SoapFailure('http', 'h', 'Internal Server Error', 500), false, true],
    ['a server error of a SOAP envelope without a fault (507)', new SoapFailure('http', 'h', soapResponse('<r/>'), 507), false, true],
    ['a server error without a body (500)', new SoapFailure('http', 'h', undefined, 500), false, true],
    ['a client error with a success envelope (409)', new SoapFailure('http', 'h', soapResponse('<r/>'), 409), false, false],
    ['a failure that is no exchange failure', new Error('no signed-in user'), false, false],
  ])('%s: %s, for an order %s', (_case, error, unknown, orderUnknown) => {
    // Both are asked about the same failure, because they part only in the rows with a server
    // error and no fault. An order taken for failed there could be charged twice when the cashier
    // repeats it.
    expect(outcomeUnknown(error)).toBe(unknown);
    expect(orderOutcomeUnknown(error)).toBe(orderUnknown);
  });
});

describe('result paths', () => {
  it('walks soap:Envelope/soap:Body/{op}Response/{op}Result and on', () => {
    const doc = readXml(operationResponse('checkTag', '<result><credit>50</credit></result>'), 'operations');
    expect(resultPath('checkTag', 'result')).toEqual([
      'soap:Envelope',
      'soap:Body',
      'checkTagResponse',
      'checkTagResult',
      'result',
    ]);
    // The steps after the operation's name are added to the path as given, so a caller can go on
    // below the result by listing the element names.
    expect(textOf(requireValue(doc, resultPath('checkTag', 'result', 'credit')))).toBe('50');
    // The error names the first element missing on the way, not the path's last one.
    expect(() => requireValue(doc, resultPath('checkTag', 'result', 'barcode'))).toThrow('missing barcode');
    // The path goes on to uisLoginResult, but the document holds an answer to checkTag, so the
    // walk already stops at uisLoginResponse.
    expect(() => requireValue(doc, resultPath('uisLogin'))).toThrow('missing uisLoginResponse');
    // The credit element holds plain text and no children. Stepping below it must give the same
    // kind of error as an absent element, not a failure of the walk itself.
    expect(() => requireValue(doc, resultPath('checkTag', 'result', 'credit', 'x'))).toThrow('missing x');
  });
});

// The way through the browser: device is null, so the requests go to Angular's HttpClient and the
// testing backend holds each one until the test answers it.
describe('soapExchange', () => {
  let http: HttpClient;
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Fails the test if a request went out that it never matched, for instance a second post of
    // the same order.
    backend.verify();
    // Several tests here fake the clock; left faked, it would stand still for the tests after
    // them.
    vi.useRealTimers();
  });

  // Throws when the credit is absent. The exchange turns an error thrown by its reader into an
  // unreadable answer, which the failure table below relies on.
  const readCredit = (body: string) =>
    textOf(requireValue(readXml(body, 'operations'), resultPath('checkTag', 'result', 'credit')));

  // Starts an exchange and gathers its end in an object, so the promise returned does not reject
  // and can be awaited in either case. While the object is empty the exchange is still open, which
  // is how the tests on time look at it. Leaving timeLimit out means the operation's own limit,
  // null means none.
  function start(url = 'http://bo', timeLimit?: number | null) {
    const outcome: { value?: string; error?: SoapFailure } = {};
    const promise = soapExchange({ http, device: null }, {
      operation: 'checkTag',
      url,
      // A function and not a text: the exchange calls it itself, so that the time spent building
      // the envelope counts against the limit.
      envelope: () => buildEnvelope('checkTag', [soapText('Chip', '1')]),
      read: readCredit,
      ...(timeLimit === undefined ? {} : { timeLimit }),
    }).then(
      (value) => (outcome.value = value),
      (error: SoapFailure) => (outcome.error = error),
    );
    return { outcome, promise };
  }

  it('posts the envelope with its headers and maps the text body', async () => {
    const { outcome, promise } = start('http://bo/');
    const request = await sentRequest(backend, 'http://bo//service.asmx');
    expect(request.request.method).toBe('POST');
    expect(request.request.responseType).toBe('arraybuffer');
    expect(request.request.headers.get('Content-Type')).toBe('text/xml;charset=utf-8');
    expect(request.request.headers.get('SOAPAction')).toBe(`${SERVICE_NAMESPACE}/checkTag`);
    expect(request.request.body).toBe(buildEnvelope('checkTag', [soapText('Chip', '1')]));
    // The answer claims to be JSON and is read as XML all the same: the media type is no ground
    // for refusing an answer that can be read.
    answer(request, 
      operationResponse('checkTag', '<result><credit>120.50</credit></result>'),
      { headers: { 'Content-Type': 'application/json' } },
    );
    await promise;
    expect(outcome.value).toBe('120.50');
  });

  // Each row answers the one request in its own way and gives the failure that must follow. The
  // descriptions carry the full address, so that a wrongly set url can be recognised in them.
  it.each([
    {
      name: 'HTTP 500 with a fault body',
      respond: (r: ReturnType<HttpTestingController['expectOne']>) =>
        answer(r, soapFault('Čip neznámý'), { status: 500, statusText: 'Internal Server Error' }),
      kind: 'http',
      description: 'Chyba HTTP 500 Internal Server Error (http://bo/service.asmx)',
      fault: 'Čip neznámý',
    },
    {
      name: 'HTTP 404 with an HTML page',
      respond: (r: ReturnType<HttpTestingController['expectOne']>) =>
        answer(r, '<!DOCTYPE html><html><body>Not Found</body></html>', { status: 404, statusText: 'Not Found' }),
      kind: 'http',
      description: 'Chyba HTTP 404 Not Found (http://bo/service.asmx)',
      fault: undefined,
    },
    {
      name: 'a success status with a SOAP fault body',
      // Status 200 does not make a success of it: the body is checked for a fault before it is
      // read, otherwise the refusal would end as an unreadable answer and lose its text.
      respond: (r: ReturnType<HttpTestingController['expectOne']>) => answer(r, soapFault('Čip neznámý')),
      kind: 'http',
      description: 'Chyba HTTP 200: odpověď je SOAP fault (http://bo/service.asmx)',
      fault: 'Čip neznámý',
    },
    {
      name: 'a success status with a soapenv: fault body',
      respond: (r: ReturnType<HttpTestingController['expectOne']>) => answer(r, withEnvelopePrefix(soapFault('Čip neznámý'), 'soapenv')),
      kind: 'http',
      description: 'Chyba HTTP 200: odpověď je SOAP fault (http://bo/service.asmx)',
      fault: 'Čip neznámý',
    },
    {
      name: 'a success answer under soapenv:, read by the names as written',
      // Faults are told by namespace, but a success is read by the names as written, and the
      // result path begins with "soap:Envelope". The same answer under another prefix therefore
      // has no element the path can find.
      respond: (r: ReturnType<HttpTestingController['expectOne']>) =>
        answer(r, withEnvelopePrefix(operationResponse('checkTag', '<result><credit>5</credit></result>'), 'soapenv')),
      kind: 'unreadable',
      description: 'Nečitelná odpověď serveru (http://bo/service.asmx)',
      fault: undefined,
    },
    {
      name: 'a success status with a fault without an error text',
      respond: (r: ReturnType<HttpTestingController['expectOne']>) => answer(r, soapFault(), { status: 202, statusText: 'Accepted' }),
      kind: 'http',
      description: 'Chyba HTTP 202: odpověď je SOAP fault (http://bo/service.asmx)',
      fault: undefined,
    },
    {
      name: 'no response at all',
      // What the browser reports when no response came. HttpClient gives it status 0, for which
      // the description has words of its own in place of a status text.
      respond: (r: ReturnType<HttpTestingController['expectOne']>) => r.error(new ProgressEvent('error')),
      kind: 'http',
      description: 'Chyba HTTP 0: server neodpověděl (http://bo/service.asmx)',
      fault: undefined,
    },
    {
      name: 'a success status with a body that is not XML',
      respond: (r: ReturnType<HttpTestingController['expectOne']>) => answer(r, 'OK'),
      kind: 'unreadable',
      description: 'Nečitelná odpověď serveru (http://bo/service.asmx)',
      fault: undefined,
    },
    {
      name: 'a success status without the required element',
      // Well-formed XML with an empty result: the reader throws at the first element it cannot
      // find, and the exchange must fail instead of resolving with no value.
      respond: (r: ReturnType<HttpTestingController['expectOne']>) =>
        answer(r, operationResponse('checkTag', '')),
      kind: 'unreadable',
      description: 'Nečitelná odpověď serveru (http://bo/service.asmx)',
      fault: undefined,
    },
  ])('fails on $name', async ({ respond, kind, description, fault }) => {
    const { outcome, promise } = start();
    respond(await sentRequest(backend, 'http://bo/service.asmx'));
    await promise;
    expect(outcome.error).toBeInstanceOf(SoapFailure);
    expect(outcome.error?.kind).toBe(kind);
    expect(outcome.error?.description).toBe(description);
    expect(outcome.error?.faultText).toBe(fault);
  });

  // The limit of checkTag is 6000 ms. At 5999 the outcome is still empty, and one millisecond more
  // ends it.
  it('times out at the operation limit, abandons the request and ignores what comes later', async () => {
    vi.useFakeTimers();
    const { outcome, promise } = start();
    const request = await sentRequest(backend, 'http://bo/service.asmx');
    await vi.advanceTimersByTimeAsync(5999);
    expect(outcome).toEqual({});
    // Moves the clock without yielding; the failure reaches the outcome when the promise is
    // awaited on the next line.
    vi.advanceTimersByTime(1);
    await promise;
    expect(outcome.error?.kind).toBe('timeout');
    expect(outcome.error?.description).toBe('Vypršel časový limit 6000 ms (http://bo/service.asmx)');
    // Giving up must also unsubscribe from the request, which aborts it in the browser. Otherwise
    // it would run on with nobody left to take its answer.
    expect(request.cancelled).toBe(true);
    expect(outcome.value).toBeUndefined();
  });

  // The limit of SaveOrderCash is 25000 ms and passes while the envelope is still being built. The
  // clock is moved directly after the call with no await between, so the limit must start within
  // the call itself and not once the envelope is there.
  it('counts the time taken to build the envelope and then sends nothing', async () => {
    vi.useFakeTimers();
    let release!: (envelope: string) => void;
    const result = soapExchange({ http, device: null }, {
      operation: 'SaveOrderCash',
      url: 'http://bo',
      envelope: () => new Promise<string>((resolve) => (release = resolve)),
      read: () => 'done',
    }).catch((error: SoapFailure) => [error.kind, error.sent]);
    vi.advanceTimersByTime(25000);
    // The false is what matters: nothing was sent, so the order is plainly not placed and is not
    // treated as doubtful.
    expect(await result).toEqual(['timeout', false]);
    release('<late/>');
    // The late envelope gives no sign of being dropped: let whatever it sets off run, then look.
    await queuedWorkDone();
    backend.expectNone('http://bo/service.asmx');
  });

  // The answer comes at 5000 ms and reading it moves the clock by another 6001, to 11001 against a
  // limit of 6000. Setting the system time fires no timer, so the exchange has to compare the
  // clock itself after reading. The value read is then dropped, and sent is true because the
  // request had gone out.
  it('counts reading the answer within the limit', async () => {
    vi.useFakeTimers();
    const result = soapExchange({ http, device: null }, {
      operation: 'checkTag',
      url: 'http://bo',
      envelope: () => '<e/>',
      read: () => {
        // A reader that blocks the thread past the limit, which no timer can interrupt.
        vi.setSystemTime(Date.now() + 6001);
        return 'read';
      },
    }).catch((error: SoapFailure) => [error.kind, error.sent]);
    const request = await sentRequest(backend, 'http://bo/service.asmx');
    vi.advanceTimersByTime(5000);
    answer(request, '<r/>');
    expect(await result).toEqual(['timeout', true]);
  });

  // Two ways to notice an oversized answer before it is complete: by the Content-Length in its
  // headers, or by the count of bytes loaded so far. The second is needed because a server may
  // leave the length out. Both rows are one byte over 1 MiB.
  it.each([
    { name: 'declared too large', respond: (r: TestRequest) => r.event({ type: HttpEventType.ResponseHeader, headers: new HttpHeaders({ 'Content-Length': String(1024 * 1024 + 1) }), status: 200, statusText: 'OK', url: '', ok: true } as never) },
    { name: 'arriving past the limit', respond: (r: TestRequest) => r.event({ type: HttpEventType.DownloadProgress, loaded: 1024 * 1024 + 1 }) },
  ])('abandons an answer $name as unreadable', async ({ respond }) => {
    const { outcome, promise } = start();
    const request = await sentRequest(backend, 'http://bo/service.asmx');
    respond(request);
    await promise;
    expect(outcome.error?.kind).toBe('unreadable');
    // The download is stopped as well, so the rest of the oversized body does not fill the memory.
    expect(request.cancelled).toBe(true);
  });

  it('reads a catalogue larger than any other answer may be', async () => {
    expect(SOAP_ANSWER_LIMITS.getServicesList).toBeGreaterThan(SOAP_ANSWER_LIMITS.checkTag);
    // The tags add seven characters to a text as long as the limit of checkTag, so the body is
    // just too large for that operation and still fits the catalogue's limit.
    const big = '<r>' + 'x'.repeat(SOAP_ANSWER_LIMITS.checkTag) + '</r>';
    const read = (operation: 'getServicesList' | 'checkTag') => {
      // The catch is attached at once, so a rejection is already handled while the test still
      // waits for the request.
      const result = soapExchange({ http, device: null }, { operation, url: 'http://bo', envelope: () => '<e/>', read: (body) => body.length }).catch((error: SoapFailure) => error.kind);
      return sentRequest(backend, 'http://bo/service.asmx').then((request) => {
        answer(request, big);
        return result;
      });
    };
    expect(await read('getServicesList')).toBe(big.length);
    expect(await read('checkTag')).toBe('unreadable');
  });

  // Refused before either client is asked: nothing can have reached a back office.
  it.each(['data:text/xml,<uisLoginResponse/>#', 'javascript:void 0//'])('sends nothing to %j and fails plainly, never doubtfully', async (url) => {
    // The transport would answer 200, so an exchange that forgot to check the address would
    // succeed and be noticed. The two other methods reject because nothing may ask for them here.
    const device: SoapTransportPort = { post: vi.fn(() => Promise.resolve({ status: 200, body: '' })), readAnswer: () => Promise.reject(new Error('not called')), releaseAnswer: () => Promise.reject(new Error('not called')) };
    for (const client of [{ http, device: null }, { http, device }]) {
      const failure = await soapExchange(client, { operation: 'SaveOrderCash', url, envelope: () => '<e/>', read: () => 'done' }).catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(SoapFailure);
      expect([(failure as SoapFailure).kind, (failure as SoapFailure).sent, (failure as SoapFailure).description]).toEqual([
        'http',
        false,
        'URL musí začínat http:// nebo https://; požadavek nebyl odeslán',
      ]);
      // The failure is of kind http like a lost answer, but with sent false, and that keeps it
      // from counting as a possible order.
      expect(orderOutcomeUnknown(failure)).toBe(false);
      // Whatever the rule, the reason: "Chyba komunikace" would send the cashier looking for the network.
      expect((['fault-or-default', 'description-first', 'fault-first'] as const).map((rule) => failureMessage(failure, rule, 'Chyba komunikace'))).toEqual(
        Array(3).fill('URL musí začínat http:// nebo https://; požadavek nebyl odeslán'),
      );
    }
    // A request could still be set off by work queued after the failure, so that work runs out
    // before the two clients are looked at.
    await queuedWorkDone();
    backend.expectNone(() => true);
    expect(device.post).not.toHaveBeenCalled();
  });

  // Decoded by the charset the answer names: its Content-Type, else its XML declaration, else UTF-8.
  const NAME = 'Řehoř Čížek';
  // Sets what the XML declaration says, apart from the bytes really used. Null removes the
  // declaration altogether; any other name replaces the "utf-8" in it.
  const named = (declared: string | null) => {
    const body = operationResponse('checkTag', `<result><credit>${NAME}</credit></result>`);
    return declared === null ? body.replace(/^<\?xml[^>]*>/, '') : body.replace('encoding="utf-8"', `encoding="${declared}"`);
  };
  // The columns are the case, the Content-Type, the encoding declared in the XML, the charset the
  // bytes are really in, and the text to be read, where undefined means an unreadable answer. The
  // name tells the charsets apart: "ž" is 0x9E in windows-1250 and 0xBE in ISO-8859-2. An unknown
  // charset is not replaced by UTF-8, even though the bytes of those rows would read well as
  // UTF-8, since a guess could garble names without a sign.
  it.each<[string, string, string | null, string, string | undefined]>([
    ['windows-1250 named by the Content-Type', 'text/xml; charset=windows-1250', 'utf-8', 'windows-1250', NAME],
    ['ISO-8859-2 named quoted by the Content-Type', 'application/soap+xml; charset="ISO-8859-2"', null, 'iso-8859-2', NAME],
    ['UTF-8 named by the Content-Type', 'text/xml; charset=utf-8', 'utf-8', 'utf-8', NAME],
    ['windows-1250 named by the XML declaration only', 'text/xml', 'windows-1250', 'windows-1250', NAME],
    ['ISO-8859-2 named by the declaration, without a Content-Type', '', 'ISO-8859-2', 'iso-8859-2', NAME],
    ['the Content-Type before the declaration', 'text/xml; charset=windows-1250', 'iso-8859-2', 'windows-1250', NAME],
    ['no charset anywhere: UTF-8', 'text/xml', null, 'utf-8', NAME],
    ['a charset the platform does not know', 'text/xml; charset=x-klingon', 'utf-8', 'utf-8', undefined],
    ['an encoding the platform does not know, declared', 'text/xml', 'x-klingon', 'utf-8', undefined],
  ])('reads an answer in %s', async (_case, contentType, declared, charset, read) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { outcome, promise } = start();
    const text = named(declared);
    // TextEncoder writes nothing but UTF-8, so the other charsets come from the testing helper.
    const bytes = charset === 'utf-8' ? new TextEncoder().encode(text) : new Uint8Array(inCharset(text, charset));
    answer(await sentRequest(backend, 'http://bo/service.asmx'), bytesOf(bytes), { headers: contentType ? { 'Content-Type': contentType } : {} });
    await promise;
    expect([outcome.value, outcome.error?.kind]).toEqual(read === undefined ? [undefined, 'unreadable'] : [read, undefined]);
  });

  it('reads a refusal in its charset, and one in a charset it does not know as an unreadable answer, doubtful for an order', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Sends the same refusal each time, a fault in windows-1250 under status 500, and changes only
    // the charset its Content-Type names.
    const refuse = async (contentType: string) => {
      const result = soapExchange({ http, device: null }, { operation: 'SaveOrderCash', url: 'http://bo', envelope: () => '<e/>', read: () => 'done' }).catch((error: SoapFailure) => error);
      const request = await sentRequest(backend, 'http://bo/service.asmx');
      answer(request, inCharset(soapFault(NAME), 'windows-1250'), { status: 500, statusText: 'Internal Server Error', headers: { 'Content-Type': contentType } });
      return result as Promise<SoapFailure>;
    };
    const fault = await refuse('text/xml; charset=windows-1250');
    expect([fault.kind, fault.status, fault.faultText, orderOutcomeUnknown(fault)]).toEqual(['http', 500, NAME, false]);
    const unknown = await refuse('text/xml; charset=x-klingon');
    // The fault is there but cannot be read, so the refusal cannot be told from another answer.
    // The order then counts as doubtful, although the same bytes under the right name are a plain
    // refusal.
    expect([unknown.kind, orderOutcomeUnknown(unknown)]).toEqual(['unreadable', true]);
  });

  it('waits without a limit of its own when given none', async () => {
    vi.useFakeTimers();
    const { outcome, promise } = start('http://bo', null);
    const request = await sentRequest(backend, 'http://bo/service.asmx');
    // Ten minutes, far beyond the 6000 ms checkTag has when no limit is passed. The answer is
    // still taken afterwards.
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000);
    expect(outcome).toEqual({});
    answer(request, operationResponse('checkTag', '<result><credit>1</credit></result>'));
    await promise;
    expect(outcome.value).toBe('1');
  });
});

// The way on a terminal: device is set and takes each request in place of the HttpClient. The time
// limit, the size limits and the kinds of failure must stay those of the group above.
describe('soapExchange on a terminal, through the device transport', () => {
  let http: HttpClient;
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    http = TestBed.inject(HttpClient);
    backend = TestBed.inject(HttpTestingController);
  });

  afterEach(() => {
    // Nothing goes through the HttpClient on a terminal.
    backend.expectNone(() => true);
    backend.verify();
    vi.useRealTimers();
    // Also puts back console.log, which some tests here silence or watch.
    vi.restoreAllMocks();
  });

  /** A transport that answers each post with `answer` and each read with `piece`, and records what it was given. */
  function transport(answer: (options: SoapPostOptions) => Promise<SoapPostAnswer>, piece: (answerId: number) => Promise<SoapAnswerPiece> = rejecting('NO_ANSWER')) {
    // These three lists show what the exchange asked of the transport: what it posted, which
    // answers it read on, and which it let go. When a test gives no piece, a read rejects with
    // NO_ANSWER, like an answer the transport no longer holds.
    const posts: SoapPostOptions[] = [];
    const reads: number[] = [];
    const releases: number[] = [];
    const port: SoapTransportPort = {
      post: (options) => {
        posts.push(options);
        return answer(options);
      },
      readAnswer: ({ answerId }) => {
        reads.push(answerId);
        return piece(answerId);
      },
      releaseAnswer: async ({ answerId }) => {
        releases.push(answerId);
      },
    };
    return { port, posts, reads, releases };
  }

  // Builds an error with its reason in a code property, as the transport rejects. It returns a
  // function so that the rejected promise comes into being only when the transport is called; made
  // while a table is set up, it would count as an unhandled rejection.
  function rejecting(code: string) {
    return () => Promise.reject(Object.assign(new Error(`transport ${code}`), { code }));
  }
  // An answer without an answerId is whole, and the exchange then asks for no further pieces.
  const answering = (status: number, body: string) => () => Promise.resolve({ status, body });
  const readCredit = (body: string) =>
    textOf(requireValue(readXml(body, 'operations'), resultPath('checkTag', 'result', 'credit')));

  function exchange(port: SoapTransportPort, operation: 'checkTag' | 'SaveOrderCash' = 'checkTag') {
    return soapExchange({ http, device: port }, {
      operation,
      url: 'http://bo',
      envelope: () => buildEnvelope(operation, [soapText('Chip', 'Kč')]),
      read: readCredit,
    });
  }

  it('posts the envelope with its headers, the operation\'s time limit and answer cap, and maps a success', async () => {
    // The clock must stand still here: the transport is given the time left, and on a running
    // clock that could already be less than the 6000 expected below.
    vi.useFakeTimers();
    const { port, posts } = transport(answering(200, operationResponse('checkTag', '<result><credit>120.50</credit></result>')));
    expect(await exchange(port)).toBe('120.50');
    expect(posts).toEqual([
      {
        url: 'http://bo/service.asmx',
        headers: { 'Content-Type': 'text/xml;charset=utf-8', SOAPAction: `${SERVICE_NAMESPACE}/checkTag` },
        body: buildEnvelope('checkTag', [soapText('Chip', 'Kč')]),
        timeoutMs: 6000,
        maxBytes: SOAP_ANSWER_LIMITS.checkTag,
      },
    ]);
  });

  // The address goes as the web view's URL parser gives it (the URL standard: UTS #46 without
  // transitional mapping), which the Java cannot do: "ß" stays, full-width letters fold, dot
  // segments go. One without an authority of its own or that the parser refuses goes as written,
  // for the transport to refuse (INVALID_URL).
  it.each([
    ['http://straße.de', 'http://xn--strae-oqa.de/service.asmx'],
    ['http://pokladna-ústí.cz', 'http://xn--pokladna-st-ycb0o.cz/service.asmx'],
    ['http://ＢＯ.cz', 'http://bo.cz/service.asmx'],
    ['HTTP://Bo.LOCAL:80/a/../ws', 'http://bo.local/ws/service.asmx'],
    ['http://bo/služba', 'http://bo/slu%C5%BEba/service.asmx'],
    ['http:///bo', 'http:///bo/service.asmx'],
    ['http:bo', 'http:bo/service.asmx'],
    ['http://exa mple', 'http://exa mple/service.asmx'],
  ])('posts %s to the address the web view parses it as: %s', async (url, sent) => {
    // The transport refuses every address, as the test is about what it was given and not about an
    // answer; the failure that follows is swallowed.
    const { port, posts } = transport(rejecting('INVALID_URL'));
    await soapExchange({ http, device: port }, { operation: 'checkTag', url, envelope: () => '<e/>', read: (body) => body }).catch(() => undefined);
    // Comparing the whole list also shows that a refused address is posted once and not tried
    // again. In the row with port 80 the port disappears, as it is the default of http.
    expect(posts.map((options) => options.url)).toEqual([sent]);
  });

  const ADDRESS = 'http://bo/service.asmx';
  // The doubtful column follows from whether the request can have arrived. NOT_SENT and
  // INVALID_URL say that it did not, so those are plain failures. NO_ANSWER leaves it open, and an
  // unknown code is treated the same way, since calling it a plain failure could lead to a second
  // order. The descriptions have no status text after the number, because the transport's answer
  // holds only the number.
  it.each<{ name: string; answer: () => Promise<SoapPostAnswer>; kind: string; status?: number; description: string; fault?: string; doubtful: boolean }>([
    { name: 'no connection made (NOT_SENT)', answer: rejecting('NOT_SENT'), kind: 'http', status: 0, description: `Spojení se serverem se nepodařilo navázat (${ADDRESS})`, doubtful: false },
    { name: 'no whole answer after sending (NO_ANSWER)', answer: rejecting('NO_ANSWER'), kind: 'http', status: 0, description: `Chyba HTTP 0: server neodpověděl (${ADDRESS})`, doubtful: true },
    { name: 'an address the transport refuses (INVALID_URL)', answer: rejecting('INVALID_URL'), kind: 'http', status: 0, description: `Chyba HTTP: požadavek se nezdařil (${ADDRESS})`, doubtful: false },
    { name: 'a code the app does not know', answer: rejecting('SOMETHING_ELSE'), kind: 'http', status: 0, description: `Chyba HTTP 0: server neodpověděl (${ADDRESS})`, doubtful: true },
    { name: 'status 500 with a fault', answer: answering(500, soapFault('Čip neznámý')), kind: 'http', status: 500, description: `Chyba HTTP 500 (${ADDRESS})`, fault: 'Čip neznámý', doubtful: false },
    { name: 'status 404 with an empty body', answer: answering(404, ''), kind: 'http', status: 404, description: `Chyba HTTP 404 (${ADDRESS})`, doubtful: false },
    { name: 'an answer over the cap (TOO_LARGE)', answer: rejecting('TOO_LARGE'), kind: 'unreadable', description: `Nečitelná odpověď serveru (${ADDRESS})`, doubtful: true },
    { name: 'a success past the cap all the same', answer: answering(200, 'x'.repeat(SOAP_ANSWER_LIMITS.checkTag + 1)), kind: 'unreadable', description: `Nečitelná odpověď serveru (${ADDRESS})`, doubtful: true },
    { name: 'a success that is not XML', answer: answering(200, 'OK'), kind: 'unreadable', description: `Nečitelná odpověď serveru (${ADDRESS})`, doubtful: true },
    { name: 'an answer in a charset the device does not know (UNREADABLE)', answer: rejecting('UNREADABLE'), kind: 'unreadable', description: `Nečitelná odpověď serveru (${ADDRESS})`, doubtful: true },
  ])('fails on $name as the HttpClient path does', async ({ answer, kind, status, description, fault, doubtful }) => {
    const error = await exchange(transport(answer).port).catch((failure: SoapFailure) => failure);
    expect(error).toBeInstanceOf(SoapFailure);
    const failure = error as SoapFailure;
    // An unreadable answer has no status, so its rows leave that field out and undefined is
    // compared with undefined.
    expect([failure.kind, failure.status, failure.description, failure.faultText]).toEqual([kind, status, description, fault]);
    expect(outcomeUnknown(failure)).toBe(doubtful);
  });

  it('logs an answer over the cap as the HttpClient path does', async () => {
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await exchange(transport(rejecting('TOO_LARGE')).port, 'SaveOrderCash').catch(() => undefined);
    // Both numbers are the limit itself, since the rejection does not say how large the answer
    // was.
    expect(logged).toHaveBeenCalledWith(`SaveOrderCash: the answer has more than ${SOAP_ANSWER_LIMITS.SaveOrderCash} B, at most ${SOAP_ANSWER_LIMITS.SaveOrderCash} B are read`);
  });

  // The post brings the first 10 characters and the answerId 7, and two reads bring the rest. The
  // piece is taken from the list before done is worked out, so done is true exactly with the last
  // one. The credit is cut off at the joins, so it can be read only from the joined text.
  it('reads an answer given in pieces to its end and maps the whole text', async () => {
    const whole = operationResponse('checkTag', `<result><credit>${'9'.repeat(30)}</credit></result>`);
    const pieces = [whole.slice(10, 40), whole.slice(40)];
    const { port, reads, releases } = transport(
      () => Promise.resolve({ status: 200, body: whole.slice(0, 10), answerId: 7 }),
      async () => ({ body: pieces.shift()!, done: pieces.length === 0 }),
    );
    expect(await exchange(port)).toBe('9'.repeat(30));
    // Two reads and no release: an answer read to its end needs no letting go.
    expect([reads, releases]).toEqual([[7, 7], []]);
  });

  it.each([
    ['a soapenv: fault with 200', 200, withEnvelopePrefix(soapFault('Objednávka zamítnuta'), 'soapenv')],
    ['a soapenv: fault with 500', 500, withEnvelopePrefix(soapFault('Objednávka zamítnuta'), 'soapenv')],
  ])('reads %s given in pieces as the back office\'s refusal of an order, never a doubtful outcome', async (_case, status, whole) => {
    // The first 12 characters are too few to hold the fault, so the pieces must be joined before
    // the body is checked for one, under status 500 just as under 200. Judged by the first piece,
    // the refusal would look like a doubtful order.
    const pieces = [whole.slice(12, 60), whole.slice(60)];
    const { port } = transport(
      () => Promise.resolve({ status, body: whole.slice(0, 12), answerId: 5 }),
      async () => ({ body: pieces.shift()!, done: pieces.length === 0 }),
    );
    const error = (await exchange(port, 'SaveOrderCash').catch((e: unknown) => e)) as SoapFailure;
    expect([error.kind, error.status, error.faultText, orderOutcomeUnknown(error)]).toEqual(['http', status, 'Objednávka zamítnuta', false]);
  });

  // Each half alone is well under the limit, so the exchange has to add up the sizes as the pieces
  // come in. An answer of exactly the limit is still read; two characters more are refused.
  it('refuses an answer whose pieces together pass the size limit, as one given whole', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const answer = operationResponse('checkTag', '<result><credit>120.50</credit></result>');
    const padded = (size: number) => {
      // A well-formed answer of `size` characters, in two pieces: blanks may follow the root.
      const whole = answer + ' '.repeat(size - answer.length);
      const pieces = [whole.slice(size / 2)];
      return transport(
        () => Promise.resolve({ status: 200, body: whole.slice(0, size / 2), answerId: 6 }),
        async () => ({ body: pieces.shift()!, done: true }),
      ).port;
    };
    expect(await exchange(padded(SOAP_ANSWER_LIMITS.checkTag))).toBe('120.50');
    expect(await exchange(padded(SOAP_ANSWER_LIMITS.checkTag + 2)).catch((error: SoapFailure) => error.kind)).toBe('unreadable');
  });

  // Held on for the transport's minute, a given-up catalogue would leave the next no room in the heap.
  it('reads no further piece once the time limit has passed and lets the rest go, and a piece let go is no answer', async () => {
    // The post answers at once, and each read takes 4000 ms and never says it is done. The first
    // read ends at 4000, the second would end at 8000, and the limit of 6000 falls between them.
    vi.useFakeTimers();
    const { port, reads, releases } = transport(
      () => Promise.resolve({ status: 200, body: '<soap:Envelope>', answerId: 3 }),
      () => new Promise<SoapAnswerPiece>((resolve) => setTimeout(() => resolve({ body: ' ', done: false }), 4000)),
    );
    const result = exchange(port).catch((error: SoapFailure) => error.kind);
    await vi.advanceTimersByTimeAsync(6000);
    expect(await result).toBe('timeout');
    const readsAtLimit = reads.length;
    await vi.advanceTimersByTimeAsync(20000);
    // Two reads had begun by the limit. The second comes in at 8000 with more to follow, and there
    // must be no third. The answer is released once, by its id 3.
    expect([readsAtLimit, reads.length, releases]).toEqual([2, 2, [3]]);

    // No piece is given here, so the first read rejects with NO_ANSWER. The start of the answer
    // already received with status 200 counts for nothing, and the outcome is doubtful as for an
    // answer that never came.
    const dropped = await exchange(transport(() => Promise.resolve({ status: 200, body: '<a>', answerId: 4 })).port).catch((error: SoapFailure) => [error.kind, error.status, outcomeUnknown(error)]);
    expect(dropped).toEqual(['http', 0, true]);
  });

  it('gives the transport what is left of the limit, and keeps the limit itself', async () => {
    vi.useFakeTimers();
    let release!: (envelope: string) => void;
    // This post never settles, so the exchange's own timer has to end the wait and cannot leave it
    // to the transport.
    const { port, posts } = transport(() => new Promise<SoapPostAnswer>(() => undefined));
    const result = soapExchange({ http, device: port }, {
      operation: 'SaveOrderCash',
      url: 'http://bo',
      envelope: () => new Promise<string>((resolve) => (release = resolve)),
      read: () => 'done',
    }).catch((error: SoapFailure) => [error.kind, error.sent, outcomeUnknown(error)]);
    await vi.advanceTimersByTimeAsync(4000);
    release('<e/>');
    // Building the envelope took 4000 of the 25000 ms, so 21000 are left for the transport. Given
    // the full limit, it would go on working after the exchange had given up.
    await until(() => expect(posts.map((post) => post.timeoutMs)).toEqual([21000]));
    await vi.advanceTimersByTimeAsync(21000);
    // Here sent is true, as the post was made before the limit ran out, so the outcome is unknown.
    // The same time-out while the envelope was still being built gives false.
    expect(await result).toEqual(['timeout', true, true]);
  });

});

describe('mixed content', () => {
  it.each([
    ['https://pokladna.example.cz/app/', 'http://bo.example.cz/service.asmx', true],
    ['https://pokladna.example.cz/app/', 'http://8.8.8.8:8100/service.asmx', true],
    ['https://pokladna.example.cz/app/', 'http://172.32.0.1/service.asmx', true],
    ['https://pokladna.example.cz/app/', 'http://[2001:db8::1]/service.asmx', true],
    ['https://pokladna.example.cz/app/', 'https://bo.example.cz/service.asmx', false],
    ['https://pokladna.example.cz/app/', '/service.asmx', false],
    ['http://192.168.1.20:8100/app/', 'http://bo.example.cz/service.asmx', false],
    // Loopback is potentially trustworthy; private-network addresses and .local names are let through by Chrome's local network access.
    ['https://pokladna.example.cz/app/', 'http://localhost:8100/service.asmx', false],
    ['https://pokladna.example.cz/app/', 'http://127.0.0.1:8100/service.asmx', false],
    ['https://pokladna.example.cz/app/', 'http://[::1]:8100/service.asmx', false],
    ['https://pokladna.example.cz/app/', 'http://192.168.1.20:8100/service.asmx', false],
    ['https://pokladna.example.cz/app/', 'http://10.0.0.5/service.asmx', false],
    ['https://pokladna.example.cz/app/', 'http://172.16.4.1/service.asmx', false],
    ['https://pokladna.example.cz/app/', 'http://[fd12:3456::1]/service.asmx', false],
    ['https://pokladna.example.cz/app/', 'http://pokladna.local/service.asmx', false],
  ])('from %s to %s: blocked %s', (page, address, blocked) => {
    expect(blockedAsMixedContent(address, page)).toBe(blocked);
  });

  // Hands in the page's address, so the result does not depend on where the tests run. The
  // operation is an order, the case in which a doubtful outcome would matter most.
  function exchange(pageAddress: string, url: string, device: SoapTransportPort | null = null) {
    TestBed.configureTestingModule({ providers: [provideHttpClient(), provideHttpClientTesting()] });
    const http = TestBed.inject(HttpClient);
    const backend = TestBed.inject(HttpTestingController);
    const result = soapExchange({ http, device, pageAddress }, { operation: 'SaveOrderCash', url, envelope: () => '<e/>', read: (body) => body });
    return { backend, result };
  }

  it('sends nothing from an https page to an http back office and fails plainly, with its text whatever the rule', async () => {
    const { backend, result } = exchange('https://pokladna.example.cz/app/cart', 'http://bo.example.cz');
    const error = (await result.catch((e: unknown) => e)) as SoapFailure;
    backend.expectNone(() => true);
    expect(error).toBeInstanceOf(SoapFailure);
    expect(outcomeUnknown(error)).toBe(false);
    expect(orderOutcomeUnknown(error)).toBe(false);
    // Even fault-or-default, which otherwise shows the default text for a failure without a fault,
    // must give the reason here. A general communication error would not tell anyone that the
    // address needs https.
    expect((['fault-or-default', 'description-first', 'fault-first'] as const).map((rule) => failureMessage(error, rule, 'Chyba komunikace'))).toEqual([
      NEEDS_HTTPS,
      NEEDS_HTTPS,
      NEEDS_HTTPS,
    ]);
  });

  it('sends from an https page to a back office on the private network, and a terminal\'s own transport sends anywhere', async () => {
    const lan = exchange('https://pokladna.example.cz/app/cart', 'http://192.168.1.20:8100');
    // Seeing the request go out is enough; it is left unanswered, as the test asks only whether it
    // was let through.
    await sentRequest(lan.backend, 'http://192.168.1.20:8100/service.asmx');
    // TestBed refuses to be configured again once something has been injected from it, and the
    // helper configures it on each call.
    TestBed.resetTestingModule();
    const posts: string[] = [];
    const device: SoapTransportPort = {
      // The comma expression notes the address and then gives the answer.
      post: async (options) => (posts.push(options.url), { status: 200, body: 'ok' }),
      readAnswer: () => Promise.reject(new Error('not called')),
      releaseAnswer: () => Promise.reject(new Error('not called')),
    };
    // An http address from an https page, the pair refused above without a device. The request
    // does not leave from the web view here, so the browser's rule does not apply and the check
    // must not stop it.
    const native = exchange('https://localhost/cart', 'http://bo.example.cz', device);
    expect(await native.result).toBe('ok');
    expect(posts).toEqual(['http://bo.example.cz/service.asmx']);
  });
});

describe('the SOAP client', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    [true, 'the device transport'],
    [false, 'the HttpClient'],
  ])('is chosen once for the platform: native %s posts with %s', (native) => {
    // Must be in place before the client is injected, because the platform is asked when the
    // client is made.
    vi.spyOn(Capacitor, 'isNativePlatform').mockReturnValue(native);
    const port: SoapTransportPort = { post: () => Promise.reject(new Error('not called')), readAnswer: () => Promise.reject(new Error('not called')), releaseAnswer: () => Promise.reject(new Error('not called')) };
    TestBed.configureTestingModule({ providers: [provideHttpClient(), { provide: SOAP_TRANSPORT, useValue: port }] });
    const client = TestBed.inject(SOAP_CLIENT);
    expect(client.http).toBe(TestBed.inject(HttpClient));
    // Compared by identity: the port itself on a terminal, and null elsewhere even though a
    // transport is provided. That null is what sends soapExchange through the HttpClient.
    expect(client.device).toBe(native ? port : null);
  });
});
