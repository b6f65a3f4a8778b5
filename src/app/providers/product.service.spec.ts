/*
 * Drives ProductService against a fake HTTP backend and checks both ends of each exchange: the
 * SOAP envelope that goes out and the value or error message that comes back. A typical test
 * starts a call through settle, takes the request with posted, feeds it an answer and only then
 * awaits the call, which would otherwise hang until its time limit. The service, the backend and
 * the signed-in user are shared variables that are built anew before each test. The three groups
 * cover the requests, the results read from good answers, and the failures, where the main
 * question is whether an order or a barrier command may have been carried out.
 */
import { HttpClient, provideHttpClient } from '@angular/common/http';
import { inject } from '@angular/core';
import { HttpTestingController, provideHttpClientTesting, TestRequest } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { BehaviorSubject } from 'rxjs';
import { DEFAULT_SETTINGS, PaymentInfo, PaymentMode, Product, Settings, User } from '../models';
import { ManualReady, MemoryStore, provideFakePorts } from '../../testing/fake-ports';
import { answer, operationResponse, soapFault, soapResponse, withEnvelopePrefix } from '../../testing/soap-responses';
import { queuedWorkDone, sentRequest, until } from '../../testing/waits';
import { DeviceIdService } from './device-id.service';
import { DOUBTFUL_ORDER_MESSAGE, isDoubtfulOrder } from '../sale/doubtful-order';
import { barrierMayBeOpen } from '../sale/pending-barriers';
import { ProductService } from './product.service';
import { NEEDS_HTTPS, SOAP_CLIENT } from './soap';
import { SERVICE_NAMESPACE, SOAP_ENVELOPE_NAMESPACE } from './soap/soap-namespace';
import { UserService } from './user.service';

const ADDRESS = 'http://bo/service.asmx';
/**
 * The timeout travels in the envelope as EetTimeout. It is not the client's own limit, which for
 * an order under these same settings is 25000 ms.
 */
const SETTINGS: Settings = { ...DEFAULT_SETTINGS, url: 'http://bo', cashId: 'POK-1', facility: 11, timeout: 2500 };
const CASHIER: User = { uis: 'U7', name: 'Jana', isAdmin: false };
/**
 * In an order the chip goes out as Chip and the id as OwnerID; credit and defaultSrv appear
 * nowhere in the expected envelope.
 */
const VIP: PaymentInfo = { mode: PaymentMode.vip, id: 'OWN-5', chip: '0004123456', credit: '300', defaultSrv: 'S2' };

/**
 * Bodies are compared with this as whole strings, so the prefixes, the empty Header and the
 * absence of whitespace between elements all count. A harmless-looking change of formatting in the
 * envelope writer fails these tests.
 */
const envelope = (inner: string) =>
  `<x:Envelope xmlns:x="${SOAP_ENVELOPE_NAMESPACE}" xmlns:obu="${SERVICE_NAMESPACE}"><x:Header/><x:Body>${inner}</x:Body></x:Envelope>`;

/**
 * Price stays text, as the catalogue delivers it, while quantity is a number; the line total in an
 * order is their product.
 */
function line(ServiceID: string, Price: string, quantity: number, CatDPH = '21'): Product {
  return { ServiceID, Description: `Služba ${ServiceID}`, Price, IsAdvanced: '0', ServiceCat: '1', CatDPH, quantity };
}

const TWO_LINES = [line('S1', '45', 2), line('S2', '19.9', 3, '15')];
/**
 * The totals are unrounded floating-point products: 2 × 45 is 90, but 3 × 19.9 is
 * 59.699999999999996 and is expected to go out just so. Rounding in the service would change what
 * is sent and fail here.
 */
const TWO_LINES_XML =
  '<services>' +
  '<service><ServiceID>S1</ServiceID><count>2</count><price>90</price><dphCat>21</dphCat></service>' +
  '<service><ServiceID>S2</ServiceID><count>3</count><price>59.699999999999996</price><dphCat>15</dphCat></service>' +
  '</services>';

describe('ProductService', () => {
  let service: ProductService;
  let backend: HttpTestingController;
  // A subject rather than a fixed value, so that a test can sign the cashier out with next(null)
  // after the service has been built.
  let user: BehaviorSubject<User | null>;
  let ready: ManualReady;

  beforeEach(async () => {
    // Keeps the log out of the test output and is also the spy that the catalogue failure test
    // asks whether anything was logged.
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    user = new BehaviorSubject<User | null>(CASHIER);
    ready = new ManualReady();
    TestBed.configureTestingModule({
      providers: [
        provideFakePorts({ store: new MemoryStore({ deviceId: 'DEV-1' }), ready: ready.fn }),
        provideHttpClient(),
        provideHttpClientTesting(),
        { provide: UserService, useValue: { user } },
      ],
    });
    service = TestBed.inject(ProductService);
    backend = TestBed.inject(HttpTestingController);
    // Until this resolves the identifier is not read from the store and envelopes carry an empty
    // DeviceId, so the wait below has to come after it.
    ready.resolve();
    // Orders and relay requests carry the device's identifier, read from the store once ready.
    await until(() => expect(TestBed.inject(DeviceIdService).getDeviceId()).toBe('DEV-1'));
  });

  afterEach(() => {
    // Fails a test that left a request nobody took. It looks at the shared variable, so a test
    // that resets the TestBed must assign the new controller to backend, or the old one would be
    // checked instead.
    backend.verify();
    // Some failure tests install fake timers; left in place, they would stall any later test that
    // waits on real time.
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  // Both handlers are attached at once, so a call that rejects before the test awaits it causes no
  // unhandled rejection. The returned done promise fulfils in either case, and outcome can be read
  // midway: its done stays false while the call is pending. Because a failure does not throw here,
  // a test that cares about it must look at outcome.
  function settle<T>(promise: Promise<T>) {
    const outcome: { value?: T; error?: Error; done: boolean } = { done: false };
    const done = promise.then(
      (value) => Object.assign(outcome, { value, done: true }),
      (error: Error) => Object.assign(outcome, { error, done: true }),
    );
    return { outcome, done };
  }

  // Returns a promise because a call need not have sent its request by the time it hands back its
  // own promise.
  function posted(): Promise<TestRequest> {
    return sentRequest(backend, ADDRESS);
  }

  describe('requests', () => {
    it('sends a cash order of two lines in element order, without ScanBC, lines in cart order', async () => {
      const { done } = settle(service.processOrder(SETTINGS, TWO_LINES, { mode: PaymentMode.cash }));
      const request = await posted();
      expect(request.request.headers.get('SOAPAction')).toBe(`${SERVICE_NAMESPACE}/SaveOrderCash`);
      // Comparing the whole body fixes the element order as well as the values. With no barcode
      // argument there must be no ScanBC element at all, not an empty one.
      expect(request.request.body).toBe(
        envelope(
          '<obu:SaveOrderCash><obu:UisID>U7</obu:UisID><obu:DeviceId>DEV-1</obu:DeviceId><obu:CashId>POK-1</obu:CashId>' +
            '<obu:Facility>11</obu:Facility><obu:EetTimeout>2500</obu:EetTimeout>' +
            `<obu:Order>${TWO_LINES_XML}</obu:Order></obu:SaveOrderCash>`,
        ),
      );
      // The answer only lets the call finish. settle would absorb a failure too, so this test says
      // nothing about the result.
      answer(request, operationResponse('SaveOrderCash', '<result><bill>x</bill></result>'));
      await done;
    });

    it('sends a VIP order with Chip after UisID and OwnerID after EetTimeout', async () => {
      const { done } = settle(service.processOrder(SETTINGS, TWO_LINES, VIP));
      const request = await posted();
      expect(request.request.headers.get('SOAPAction')).toBe(`${SERVICE_NAMESPACE}/SaveOrderVip`);
      // The chip keeps its leading zeros, so it must be handled as text throughout: as a number
      // 0004123456 would become 4123456.
      expect(request.request.body).toBe(
        envelope(
          '<obu:SaveOrderVip><obu:UisID>U7</obu:UisID><obu:Chip>0004123456</obu:Chip><obu:DeviceId>DEV-1</obu:DeviceId>' +
            '<obu:CashId>POK-1</obu:CashId><obu:Facility>11</obu:Facility><obu:EetTimeout>2500</obu:EetTimeout>' +
            `<obu:OwnerID>OWN-5</obu:OwnerID><obu:Order>${TWO_LINES_XML}</obu:Order></obu:SaveOrderVip>`,
        ),
      );
      answer(request, operationResponse('SaveOrderVip', '<result><bill>x</bill></result>'));
      await done;
    });

    // Each fragment runs from the element before ScanBC to the opening of Order, which pins the
    // position and not just the presence. The barcode BC&9 must arrive escaped as BC&amp;9.
    it.each([
      ['SaveOrderCash', { mode: PaymentMode.cash }, '<obu:EetTimeout>2500</obu:EetTimeout><obu:ScanBC>BC&amp;9</obu:ScanBC><obu:Order>'],
      ['SaveOrderVip', VIP, '<obu:OwnerID>OWN-5</obu:OwnerID><obu:ScanBC>BC&amp;9</obu:ScanBC><obu:Order>'],
    ])('%s puts a given barcode as ScanBC right before Order', async (operation, payment, fragment) => {
      // The cast is needed because the rows mix a bare cash payment with the VIP one, and the
      // table's inferred type is wider than PaymentInfo.
      const { done } = settle(service.processOrder(SETTINGS, TWO_LINES, payment as PaymentInfo, 'BC&9'));
      const request = await posted();
      expect(request.request.body).toContain(fragment);
      answer(request, operationResponse(operation, '<result><bill>x</bill></result>'));
      await done;
    });

    it('writes unset settings numbers as null and an empty cart as an empty services element', async () => {
      const settings = { ...SETTINGS, facility: null, timeout: null };
      // The empty string stands for no barcode: the expected fragment has Order directly after
      // EetTimeout. Null numbers are written as the word null instead of being left out or sent as
      // empty elements.
      const { done } = settle(service.processOrder(settings, [], { mode: PaymentMode.cash }, ''));
      const request = await posted();
      expect(request.request.body).toContain(
        '<obu:Facility>null</obu:Facility><obu:EetTimeout>null</obu:EetTimeout><obu:Order><services></services></obu:Order>',
      );
      answer(request, operationResponse('SaveOrderCash', '<result><bill>x</bill></result>'));
      await done;
    });

    it('writes the order lines at the moment of the call', async () => {
      const cart = [line('S1', '45', 2)];
      const { done } = settle(service.processOrder(SETTINGS, cart, { mode: PaymentMode.cash }));
      // These changes happen after the call but before the request is looked at. Had the service
      // kept a reference to the cart and written the lines later, the body would show CHANGED, a
      // count of 9 and a third line; the cart can therefore be edited while an order is on its
      // way.
      cart[0].quantity = 9;
      cart[0].ServiceID = 'CHANGED';
      cart.push(line('S3', '1', 1));
      const request = await posted();
      expect(request.request.body).toContain(
        '<services><service><ServiceID>S1</ServiceID><count>2</count><price>90</price><dphCat>21</dphCat></service></services>',
      );
      answer(request, operationResponse('SaveOrderCash', '<result><bill>x</bill></result>'));
      await done;
    });

    // The price text is turned into a number before multiplying, which is why "35.50" comes out as
    // 35.5 and an empty price as 0. A missing quantity counts as 1, so 45 stays 45 instead of
    // becoming NaN.
    it.each([
      ['3 × "19.9"', line('S', '19.9', 3), '<count>3</count><price>59.699999999999996</price>'],
      ['2 × "45"', line('S', '45', 2), '<count>2</count><price>90</price>'],
      ['1 × "35.50"', line('S', '35.50', 1), '<count>1</count><price>35.5</price>'],
      ['4 × "0"', line('S', '0', 4), '<count>4</count><price>0</price>'],
      ['2 × an empty price', line('S', '', 2), '<count>2</count><price>0</price>'],
      ['no quantity × "45"', { ...line('S', '45', 1), quantity: undefined }, '<count>1</count><price>45</price>'],
    ])('generateServiceString: %s', (_case, product, fragment) => {
      expect(service.generateServiceString([product])).toContain(fragment);
    });

    // Both fields come from the back office as free text and land inside the order's XML, where a
    // bare & or < would make the document malformed.
    it('generateServiceString escapes ServiceID and CatDPH', () => {
      expect(service.generateServiceString([line(`A&B<"'>`, '1', 1, 'D&1')])).toBe(
        '<services><service><ServiceID>A&amp;B&lt;&quot;&apos;&gt;</ServiceID><count>1</count>' +
          '<price>1</price><dphCat>D&amp;1</dphCat></service></services>',
      );
    });

    // Each row pairs a call with the exact body it must produce; the operation name is later read
    // out of that body, so it is not repeated in the row.
    it.each([
      {
        name: 'getServicesList',
        call: (s: ProductService) => s.getProducts('http://bo', 4),
        body: '<obu:getServicesList><obu:cashDef>4</obu:cashDef></obu:getServicesList>',
      },
      {
        name: 'getServicesList, unset cashDef',
        // An unset cash definition is sent as the word null, the same way as the unset numbers of
        // an order.
        call: (s: ProductService) => s.getProducts('http://bo', null),
        body: '<obu:getServicesList><obu:cashDef>null</obu:cashDef></obu:getServicesList>',
      },
      {
        name: 'checkTag',
        call: (s: ProductService) => s.checkTag('http://bo', '04A1&<'),
        body: '<obu:checkTag><obu:Chip>04A1&amp;&lt;</obu:Chip></obu:checkTag>',
      },
      {
        name: 'authorizeTicket',
        // The method takes the user first and the ticket second, while the envelope has the
        // barcode first. Both are strings, so the compiler would not notice a swap; this row does.
        call: (s: ProductService) => s.authorizeTicket('U7', 'TCK-1', 'http://bo'),
        body: '<obu:authorizeTicket><obu:barcode>TCK-1</obu:barcode><obu:uisId>U7</obu:uisId></obu:authorizeTicket>',
      },
      {
        name: 'calculateTariff',
        // Here too the order differs: the service identifier is passed before the barcode but
        // written after it.
        call: (s: ProductService) => s.getCalculatedPrice(SETTINGS, 'P1', 'PARK-77'),
        body: '<obu:calculateTariff><obu:Barcode>PARK-77</obu:Barcode><obu:ServiceId>P1</obu:ServiceId></obu:calculateTariff>',
      },
      {
        name: 'switchRelay, default termId',
        // The default settings have no terminal number, so TermId goes out as null, whereas the
        // device identifier is still filled in from the store.
        call: (s: ProductService) => s.switchRelay({ ...DEFAULT_SETTINGS, url: 'http://bo' }),
        body: '<obu:switchRelay><obu:TermId>null</obu:TermId><obu:DeviceId>DEV-1</obu:DeviceId></obu:switchRelay>',
      },
      {
        name: 'switchRelay, termId 3',
        call: (s: ProductService) => s.switchRelay({ ...SETTINGS, termId: 3 }),
        body: '<obu:switchRelay><obu:TermId>3</obu:TermId><obu:DeviceId>DEV-1</obu:DeviceId></obu:switchRelay>',
      },
    ])('$name sends its envelope with its SOAPAction', async ({ call, body }) => {
      const { done } = settle(call(service));
      const request = await posted();
      expect(request.request.body).toBe(envelope(body));
      // Cuts the operation from the opening tag: <obu:checkTag> gives checkTag. The SOAPAction
      // header must name that same operation, so a mismatch between header and body is caught.
      const operation = body.slice('<obu:'.length, body.indexOf('>'));
      expect(request.request.headers.get('SOAPAction')).toBe(`${SERVICE_NAMESPACE}/${operation}`);
      // An empty 500 ends each of these calls, whether it rejects or, like getProducts, completes
      // with an empty catalogue. settle accepts both, since only the request matters here.
      answer(request, '', { status: 500, statusText: 'Internal Server Error' });
      await done;
    });

    // The arraybuffer type makes HttpClient hand over raw bytes instead of parsing JSON or
    // decoding text itself, so the SOAP code decides how the answer is decoded.
    it('getHttpOptions gives the frame headers of an operation', () => {
      expect(service.getHttpOptions('checkTag')).toEqual({
        headers: { 'Content-Type': 'text/xml;charset=utf-8', SOAPAction: `${SERVICE_NAMESPACE}/checkTag` },
        responseType: 'arraybuffer',
      });
    });

    it('sends an empty DeviceId while the identifier is not loaded yet', async () => {
      // The module from beforeEach has already loaded its identifier, so it has to be thrown away.
      // The new one has a ready promise that never settles, which keeps the identifier unloaded
      // for the whole test although the store holds DEV-1.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({
        providers: [
          provideFakePorts({ store: new MemoryStore({ deviceId: 'DEV-1' }), ready: () => new Promise(() => undefined) }),
          provideHttpClient(),
          provideHttpClientTesting(),
          { provide: UserService, useValue: { user } },
        ],
      });
      const early = TestBed.inject(ProductService);
      // posted and the final verify both use this variable; without the new assignment they would
      // look at the discarded module's controller and never find the request.
      backend = TestBed.inject(HttpTestingController);
      const { done } = settle(early.switchRelay(SETTINGS));
      const request = await posted();
      // A missing identifier does not hold the call back: the element is still there, only empty,
      // and the request goes out at once.
      expect(request.request.body).toContain('<obu:DeviceId></obu:DeviceId>');
      answer(request, operationResponse('switchRelay', ''));
      await done;
    });
  });

  describe('results', () => {
    const catalogue = (result: string) => operationResponse('getServicesList', `<result>${result}</result>`);
    // The price is written as 45.00 so that a conversion to a number would show, and extra lets a
    // test add elements the service should not pass on.
    const svc = (id: string, cat: string, extra = '') =>
      `<service><ServiceID>${id}</ServiceID><Description>Služba ${id}</Description><Price>45.00</Price>` +
      `<IsAdvanced>0</IsAdvanced><ServiceCat>${cat}</ServiceCat><CatDPH>21</CatDPH>${extra}</service>`;
    const cat = (id: string) => `<category><CategoryID>${id}</CategoryID><Description>Kategorie ${id}</Description></category>`;

    // The call is started first and awaited last. Awaiting it before the answer is given would
    // block, because nothing else in the test would answer the request.
    async function fetchCatalogue(body: string) {
      const promise = service.getProducts('http://bo', 0);
      answer((await posted()), body);
      return promise;
    }

    it('one category and one service give one-item lists of the same entry, closed', async () => {
      const list = await fetchCatalogue(catalogue(`<categories>${cat('1')}</categories><services>${svc('S1', '1', '<Extra>x</Extra>')}</services>`));
      // The Extra element must not reach the entry, and the price keeps its two decimals as text.
      // A lone service still gives an array, not a bare object.
      expect(list.serviceList).toEqual([
        { ServiceID: 'S1', Description: 'Služba S1', Price: '45.00', IsAdvanced: '0', ServiceCat: '1', CatDPH: '21' },
      ]);
      expect(list.categoryList).toEqual([
        { CategoryID: '1', Description: 'Kategorie 1', showItems: false, items: list.serviceList },
      ]);
      // Identity and not mere equality: the category holds the very object of serviceList, so a
      // change made to an entry through one list is seen through the other.
      expect(list.categoryList[0].items[0]).toBe(list.serviceList[0]);
    });

    // Attributes and child elements are mixed within one service, so the reader has to look for
    // each field in both places.
    it('reads a service whose fields are attributes the same way', async () => {
      const list = await fetchCatalogue(
        catalogue(
          '<categories><category CategoryID="1" Description="Nápoje"/></categories>' +
            '<services><service ServiceID="S9" Price="19.9" ServiceCat="1"><Description>Čaj</Description><IsAdvanced>1</IsAdvanced><CatDPH>15</CatDPH></service></services>',
        ),
      );
      expect(list.serviceList).toEqual([
        { ServiceID: 'S9', Description: 'Čaj', Price: '19.9', IsAdvanced: '1', ServiceCat: '1', CatDPH: '15' },
      ]);
      expect(list.categoryList.map((c) => c.Description)).toEqual(['Nápoje']);
    });

    it('keeps catalogue order, drops empty categories and lists unmatched services only in serviceList', async () => {
      const list = await fetchCatalogue(
        catalogue(
          `<categories>${cat('2')}${cat('EMPTY')}${cat('1')}${cat('2')}</categories>` +
            `<services>${svc('A', '1')}${svc('B', '2')}${svc('C', '99')}${svc('D', '1')}${svc('E', ' 1')}</services>`,
        ),
      );
      expect(list.serviceList.map((s) => s.ServiceID)).toEqual(['A', 'B', 'C', 'D', 'E']);
      // A service joins a category only on an exactly equal identifier: C names an unknown
      // category 99, and E has " 1" with a space, which is not trimmed. Both still appear in
      // serviceList. Category 2 is listed twice in the answer and is kept twice, while EMPTY has
      // no services and disappears.
      expect(list.categoryList.map((c) => [c.CategoryID, c.items.map((s) => s.ServiceID)])).toEqual([
        ['2', ['B']],
        ['1', ['A', 'D']],
        ['2', ['B']],
      ]);
      expect(list.categoryList.every((c) => c.showItems === false)).toBe(true);
      expect(list.categoryList[0].items[0]).toBe(list.categoryList[2].items[0]);
    });

    // Services without categories are kept, but a category without services is dropped, so the
    // third row ends with nothing in either list.
    it.each([
      ['no categories element', `<services>${svc('A', '1')}</services>`, 0, 1],
      ['an empty categories element', `<categories/><services>${svc('A', '1')}</services>`, 0, 1],
      ['no services', `<categories>${cat('1')}</categories><services></services>`, 0, 0],
      ['an empty result', '', 0, 0],
    ])('%s gives %i categories and %i services', async (_case, result, categories, services) => {
      const list = await fetchCatalogue(catalogue(result));
      expect(list.categoryList).toHaveLength(categories);
      expect(list.serviceList).toHaveLength(services);
    });

    it('completes an order with the receipt untouched and a missing or empty barcode as ""', async () => {
      // The expected bill differs from this only by what XML parsing itself does: CR LF becomes LF
      // and &amp; becomes &. The leading line break and the runs of spaces must survive, because
      // they are the layout of the printed receipt.
      const bill = '\n   KAVÁRNA U NÁDRAŽÍ\r\nKáva 2 × 45,00   90,00 Kč\n  Děkujeme &amp; na shledanou\n';
      for (const [barcodeXml, barcode] of [['', ''], ['<barcode/>', ''], ['<barcode>8594001</barcode>', '8594001']]) {
        // The three orders run one after another, each finished before the next, so posted has
        // just one request to find each time.
        const { done, outcome } = settle(service.processOrder(SETTINGS, TWO_LINES, { mode: PaymentMode.cash }));
        answer((await posted()), operationResponse('SaveOrderCash', `<result><bill>${bill}</bill>${barcodeXml}</result>`));
        await done;
        expect(outcome.value).toEqual({
          bill: '\n   KAVÁRNA U NÁDRAŽÍ\nKáva 2 × 45,00   90,00 Kč\n  Děkujeme & na shledanou\n',
          barcode,
        });
      }
    });

    it.each<[string, string, PaymentInfo]>([
      [
        'a non-empty barcode is a ticket',
        '<result><barcode>TCK-1</barcode><credit>2</credit><vipId>V</vipId><servId>S</servId></result>',
        { mode: PaymentMode.ticket, id: 'TCK-1', credit: '2' },
      ],
      [
        'an empty barcode is a VIP chip',
        '<result><barcode/><credit>350.50</credit><vipId>OWN-5</vipId><servId>S2</servId></result>',
        { mode: PaymentMode.vip, id: 'OWN-5', defaultSrv: 'S2', chip: '00041234', credit: '350.50' },
      ],
      [
        'missing children read as ""',
        '<result><credit>10</credit></result>',
        { mode: PaymentMode.vip, id: '', defaultSrv: '', chip: '00041234', credit: '10' },
      ],
      [
        'nil children are missing ones',
        '<result><barcode xsi:nil="true">T-1</barcode><credit xsi:nil="true">500</credit><vipId>V-1</vipId><servId xsi:nil="true"/></result>',
        { mode: PaymentMode.vip, id: 'V-1', defaultSrv: '', chip: '00041234', credit: '' },
      ],
    ])('checkTag: %s', async (_case, result, expected) => {
      // The barcode decides the kind: non-empty gives a ticket and the VIP fields of the answer
      // are dropped; otherwise it is a VIP whose chip is the argument of the call, since the
      // answer does not contain it. Text inside a nil element is ignored, so T-1 does not make a
      // ticket and a credit of 500 reads as "".
      const promise = service.checkTag('http://bo', '00041234');
      answer((await posted()), operationResponse('checkTag', result));
      // Strict equality also rejects extra keys set to undefined, such as a chip on a ticket,
      // which toEqual would let pass.
      expect(await promise).toStrictEqual(expected);
    });

    // The text is validated but not converted: "0.00" must not turn into "0". Zero and negative
    // tariffs are accepted.
    it.each(['120.50', '0', '0.00', '-5'])('getCalculatedPrice gives the tariff text %j unchanged', async (tariff) => {
      const promise = service.getCalculatedPrice(SETTINGS, 'P1', 'PARK-77');
      answer((await posted()), operationResponse('calculateTariff', tariff));
      expect(await promise).toBe(tariff);
    });

    // Number() alone could not tell these apart from prices: it reads "" and blanks as 0, "0x10"
    // as 16, "1e3" as 1000 and " 5" as 5. An empty answer would then let the customer park for
    // nothing, so the text has to be plain decimal notation with a point and a digit before it.
    it.each(['', '   ', 'zdarma', '12,50', 'NaN', '0x10', '1e3', ' 5', '.5', 'Infinity'])('getCalculatedPrice fails with the communication message for the tariff %j', async (tariff) => {
      const promise = service.getCalculatedPrice(SETTINGS, 'P1', 'PARK-77');
      answer((await posted()), operationResponse('calculateTariff', tariff));
      await expect(promise).rejects.toThrow(new Error('Chyba komunikace'));
    });

    // A toolkit writes an unset value as xsi:nil: no value, so no answer to act on.
    const NIL = 'xsi:nil="true"';
    // The mark outweighs the content: 40.50 inside a nil element is still no price. The message
    // depends on the operation and not on the defect, which is why the tariff rows and the
    // checkTag rows expect different texts.
    it.each<[string, (s: ProductService) => Promise<unknown>, string, string]>([
      [
        'a nil tariff',
        (s) => s.getCalculatedPrice(SETTINGS, 'P1', 'PARK-77'),
        soapResponse(`<calculateTariffResponse xmlns="${SERVICE_NAMESPACE}"><calculateTariffResult ${NIL}/></calculateTariffResponse>`),
        'Chyba komunikace',
      ],
      [
        'a nil tariff with a price beside the mark',
        (s) => s.getCalculatedPrice(SETTINGS, 'P1', 'PARK-77'),
        soapResponse(`<calculateTariffResponse xmlns="${SERVICE_NAMESPACE}"><calculateTariffResult ${NIL}>40.50</calculateTariffResult></calculateTariffResponse>`),
        'Chyba komunikace',
      ],
      ['a nil checkTag result', (s) => s.checkTag('http://bo', '1'), operationResponse('checkTag', `<result ${NIL}/>`), 'Při odesílání dat došlo k chybě'],
      ['a nil checkTag result element', (s) => s.checkTag('http://bo', '1'), soapResponse(`<checkTagResponse xmlns="${SERVICE_NAMESPACE}"><checkTagResult ${NIL}/></checkTagResponse>`), 'Při odesílání dat došlo k chybě'],
    ])('%s is an unreadable answer', async (_case, call, body, message) => {
      const promise = call(service);
      answer((await posted()), body);
      await expect(promise).rejects.toThrow(new Error(message));
    });

    it.each([
      ['a text result', 'OK', 'OK'],
      ['no result element', null, undefined],
    ])('switchRelay with %s succeeds with it', async (_case, result, expected) => {
      const promise = service.switchRelay(SETTINGS);
      // Null in the row stands for a response element without any result inside; it is made by
      // cutting the empty result element out of an ordinary answer. The relay call counts that as
      // success and gives undefined, so a caller cannot rely on getting a text.
      const body =
        result === null
          ? operationResponse('switchRelay', '').replace('<switchRelayResult></switchRelayResult>', '')
          : operationResponse('switchRelay', result);
      answer((await posted()), body);
      expect(await promise).toBe(expected);
    });

    // Only the back office verifies a ticket: a portal's or a proxy's page at 200 is no answer of its.
    it.each<[string, boolean, string, number]>([
      ['an empty body', true, '', 200],
      ['an empty body with 204', true, '', 204],
      ['a line break only', true, '\r\n', 200],
      ['its own envelope', true, operationResponse('authorizeTicket', ''), 200],
      ['a soapenv: envelope', true, withEnvelopePrefix(operationResponse('authorizeTicket', ''), 'soapenv'), 200],
      ['an envelope without its response element', true, soapResponse(''), 200],
      ['an HTML page', false, '<!DOCTYPE html><html><head><title>Wi-Fi</title></head><body>Přihlaste se</body></html>', 200],
      ['a plain text', false, 'OK', 200],
      ['an XML document that is no envelope', false, '<result>OK</result>', 200],
      ['a document of another envelope namespace', false, '<soap:Envelope xmlns:soap="http://www.w3.org/2003/05/soap-envelope"><soap:Body/></soap:Envelope>', 200],
    ])('authorizeTicket answered with %s: verified %s', async (_case, verified, body, status) => {
      const { done, outcome } = settle(service.authorizeTicket('U7', 'TCK-1', 'http://bo'));
      answer((await posted()), body, { status, statusText: 'OK' });
      await done;
      // A verified ticket resolves with no value, so success is told only by the absence of an
      // error. The SOAP envelope must be of the right namespace, whatever its prefix, but it need
      // not contain a response element; a completely blank body is accepted as well.
      expect(outcome).toEqual(verified ? { value: undefined, done: true } : { error: new Error('Při odesílání dat došlo k chybě'), done: true });
    });
  });

  describe('failures', () => {
    // The kinds of trouble a call can meet. A bare fault carries no text for the cashier, and
    // "fault in 200" is a fault sent under a success status, which HttpClient itself would not
    // report as an error.
    type Failure = 'time-out' | 'fault' | 'bare fault' | 'fault in 200' | 'HTML 404' | 'gateway 504' | 'unreadable';
    // Another toolkit's envelope prefix: the same failure as the back office's own fault.
    type PrefixedFault = 'soapenv: fault' | 'soapenv: fault in 200';
    // Prefixed faults borrow the expectation of their plain counterpart, so the message tables
    // below need no rows of their own for them.
    const SAME_AS: Record<PrefixedFault, Failure> = { 'soapenv: fault': 'fault', 'soapenv: fault in 200': 'fault in 200' };
    const FAILURES: Array<Failure | PrefixedFault> = ['time-out', 'fault', 'bare fault', 'fault in 200', 'HTML 404', 'gateway 504', 'unreadable', 'soapenv: fault', 'soapenv: fault in 200'];
    // Looks a failure up directly or through its counterpart: "soapenv: fault" reads the message
    // of "fault".
    const messageFor = (messages: Record<Failure, string>, failure: Failure | PrefixedFault) =>
      messages[failure in SAME_AS ? SAME_AS[failure as PrefixedFault] : (failure as Failure)];
    const DESCRIPTIONS = {
      timeout: (ms: number) => `Vypršel časový limit ${ms} ms (${ADDRESS})`,
      fault: `Chyba HTTP 500 Internal Server Error (${ADDRESS})`,
      notFound: `Chyba HTTP 404 Not Found (${ADDRESS})`,
      faultIn200: `Chyba HTTP 200: odpověď je SOAP fault (${ADDRESS})`,
      unreadable: `Nečitelná odpověď serveru (${ADDRESS})`,
    };
    const FAULT = 'Nedostatečný kredit na čipu';
    const SENDING = 'Při odesílání dat došlo k chybě';
    const COMMUNICATION = 'Chyba komunikace';

    // One row per operation: limit is how long the client waits for an answer in ms, and messages
    // is what the cashier must read for each failure. Record<Failure, string> makes the compiler
    // demand a text for a newly added kind of failure in each row.
    const operations: Array<{
      name: string;
      limit: number;
      call: (s: ProductService) => Promise<unknown>;
      messages: Record<Failure, string>;
      /** The failures after which the request may have been carried out, where the operation tells them apart. */
      carriedOutMaybe?: readonly Failure[];
    }> = [
      {
        name: 'checkTag',
        limit: 6000,
        call: (s) => s.checkTag('http://bo', '1'),
        messages: { 'time-out': SENDING, fault: FAULT, 'bare fault': SENDING, 'fault in 200': FAULT, 'HTML 404': SENDING, 'gateway 504': SENDING, unreadable: SENDING },
      },
      {
        name: 'authorizeTicket',
        limit: 6000,
        // The empty text for "unreadable" means that this is no failure here: an envelope with an
        // empty body counts as a verified ticket, as the results group checks. The case is
        // filtered out below.
        call: (s) => s.authorizeTicket('U7', 'T', 'http://bo'),
        messages: { 'time-out': SENDING, fault: FAULT, 'bare fault': SENDING, 'fault in 200': FAULT, 'HTML 404': SENDING, 'gateway 504': SENDING, unreadable: '' },
      },
      {
        name: 'getCalculatedPrice',
        limit: 6000,
        call: (s) => s.getCalculatedPrice(SETTINGS, 'P', 'B'),
        messages: {
          'time-out': COMMUNICATION,
          fault: FAULT,
          'bare fault': COMMUNICATION,
          'fault in 200': FAULT,
          'HTML 404': COMMUNICATION,
          'gateway 504': COMMUNICATION,
          unreadable: COMMUNICATION,
        },
      },
      {
        name: 'switchRelay',
        limit: 6000,
        // The messages alone do not tell the cashier's screen whether the command got through: a
        // time-out and a 404 read the same. That difference is carried by the error and checked
        // separately through carriedOutMaybe.
        call: (s) => s.switchRelay(SETTINGS),
        // The barrier may be open already: the cashier is told so before opening it again.
        carriedOutMaybe: ['time-out', 'unreadable', 'gateway 504'],
        messages: {
          'time-out': COMMUNICATION,
          fault: FAULT,
          'bare fault': COMMUNICATION,
          'fault in 200': FAULT,
          'HTML 404': COMMUNICATION,
          'gateway 504': COMMUNICATION,
          unreadable: COMMUNICATION,
        },
      },
      {
        name: 'cash order (description first)',
        limit: 25000,
        // A cash order reports the HTTP status even when the fault has a text. Time-outs, gateway
        // errors and unreadable answers all give the doubtful message instead, because the order
        // may have been recorded.
        call: (s) => s.processOrder(SETTINGS, TWO_LINES, { mode: PaymentMode.cash }),
        messages: {
          'time-out': DOUBTFUL_ORDER_MESSAGE,
          fault: DESCRIPTIONS.fault,
          'bare fault': DESCRIPTIONS.fault,
          'fault in 200': DESCRIPTIONS.faultIn200,
          'HTML 404': DESCRIPTIONS.notFound,
          'gateway 504': DOUBTFUL_ORDER_MESSAGE,
          unreadable: DOUBTFUL_ORDER_MESSAGE,
        },
      },
      {
        name: 'VIP order (fault first)',
        limit: 25000,
        // Same outcomes as for cash except that a fault's own text wins, so a refusal such as too
        // little credit reaches the cashier. A fault without text falls back to the HTTP
        // description.
        call: (s) => s.processOrder(SETTINGS, TWO_LINES, VIP),
        messages: {
          'time-out': DOUBTFUL_ORDER_MESSAGE,
          fault: FAULT,
          'bare fault': DESCRIPTIONS.fault,
          'fault in 200': FAULT,
          'HTML 404': DESCRIPTIONS.notFound,
          'gateway 504': DOUBTFUL_ORDER_MESSAGE,
          unreadable: DOUBTFUL_ORDER_MESSAGE,
        },
      },
    ];

    // Crosses the operations with the failures and leaves out the pairs marked with an empty
    // message: 6 × 9 is 54, less the one for authorizeTicket, gives 53 tests.
    const cases = operations.flatMap((op) =>
      FAILURES.filter((failure) => messageFor(op.messages, failure) !== '').map(
        (failure) => [op.name, failure, messageFor(op.messages, failure), op] as const,
      ),
    );

    it.each(cases)('%s on %s fails with %j', async (_name, failure, message, op) => {
      // Has to come before the call, so that the call's time limit is set on the fake clock.
      // Installed later, it would leave the limit running in real time.
      vi.useFakeTimers();
      const { done, outcome } = settle(op.call(service));
      const request = await posted();
      switch (failure) {
        case 'time-out':
          // Stops one millisecond short to prove that the call still waits, for instance at 5999
          // of 6000 ms, then takes the last step. This pins the limit from both sides.
          await vi.advanceTimersByTimeAsync(op.limit - 1);
          expect(outcome.done).toBe(false);
          vi.advanceTimersByTime(1);
          break;
        case 'fault':
          answer(request, soapFault(FAULT), { status: 500, statusText: 'Internal Server Error' });
          break;
        case 'bare fault':
          answer(request, soapFault(), { status: 500, statusText: 'Internal Server Error' });
          break;
        case 'HTML 404':
          answer(request, '<!DOCTYPE html><html><body><h1>Not Found</h1></body></html>', { status: 404, statusText: 'Not Found' });
          break;
        case 'fault in 200':
          answer(request, soapFault(FAULT));
          break;
        case 'soapenv: fault':
          answer(request, withEnvelopePrefix(soapFault(FAULT), 'soapenv'), { status: 500, statusText: 'Internal Server Error' });
          break;
        case 'soapenv: fault in 200':
          answer(request, withEnvelopePrefix(soapFault(FAULT), 'soapenv'));
          break;
        case 'gateway 504':
          answer(request, '<html><body><h1>504 Gateway Time-out</h1></body></html>', { status: 504, statusText: 'Gateway Time-out' });
          break;
        case 'unreadable':
          // Well-formed XML and a proper envelope, but with no response element in it: it is
          // unreadable because of what it lacks, not because parsing fails.
          answer(request, '<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/"><soap:Body></soap:Body></soap:Envelope>');
          break;
      }
      await done;
      expect(outcome.error).toBeInstanceOf(Error);
      expect(outcome.error?.message).toBe(message);
      if (op.carriedOutMaybe) {
        // The second argument only labels the assertion with the failure. Prefixed faults are not
        // in carriedOutMaybe and so must give false, like any fault: a refusal means that the
        // barrier stayed shut.
        expect(barrierMayBeOpen(outcome.error), failure).toBe((op.carriedOutMaybe as readonly string[]).includes(failure));
      }
      if (failure === 'time-out') {
        // Giving up must also abort the HTTP request and not merely stop waiting for it.
        expect(request.cancelled).toBe(true);
      }
    });

    // Whether the back office may have recorded the order: then it must not look like a refusal.
    it.each<[string, (r: TestRequest) => void, boolean]>([
      ['a fault with its text', (r) => answer(r, soapFault(FAULT), { status: 500, statusText: 'Internal Server Error' }), false],
      ['a fault without text', (r) => answer(r, soapFault(), { status: 500, statusText: 'Internal Server Error' }), false],
      ['a fault in a success answer', (r) => answer(r, soapFault(FAULT)), false],
      ['a soapenv: fault', (r) => answer(r, withEnvelopePrefix(soapFault(FAULT), 'soapenv'), { status: 500, statusText: 'Internal Server Error' }), false],
      ['a soapenv: fault in a success answer', (r) => answer(r, withEnvelopePrefix(soapFault(), 'soapenv')), false],
      ['a fault from behind a gateway status', (r) => answer(r, soapFault(FAULT), { status: 503, statusText: 'Service Unavailable' }), false],
      ['an error page of a client error', (r) => answer(r, '<html></html>', { status: 404, statusText: 'Not Found' }), false],
      ...[502, 503, 504].map((status): [string, (r: TestRequest) => void, boolean] => [
        `a gateway's ${status}`,
        (r) => answer(r, '<html></html>', { status, statusText: 'Gateway' }),
        true,
      ]),
      ['a server error that is no SOAP answer', (r) => answer(r, 'Internal Server Error', { status: 500, statusText: 'Internal Server Error' }), true],
      // At a server error only a fault is a refusal: a toolkit that recorded the order may still answer 500.
      ...(
        [
          ['a success envelope', operationResponse('SaveOrderCash', '<result><bill>Účtenka</bill></result>')],
          ['an empty result', operationResponse('SaveOrderCash', '')],
          ['a nil result', operationResponse('SaveOrderCash', '<result xsi:nil="true"/>')],
          ['an envelope without its response element', soapResponse('')],
          ['an HTML page', '<!DOCTYPE html><html><body><h1>Chyba</h1></body></html>'],
          ['an empty body', ''],
        ] as const
      ).flatMap(([body, text]) =>
        (text.includes('soap:') ? ['soap', 'soapenv', 'SOAP-ENV'] : ['soap']).map((prefix): [string, (r: TestRequest) => void, boolean] => [
          `a server error of ${body} (${prefix}:)`,
          (r) => answer(r, withEnvelopePrefix(text, prefix), { status: 500, statusText: 'Internal Server Error' }),
          true,
        ]),
      ),
      ['a connection that broke (status 0)', (r) => r.error(new ProgressEvent('error')), true],
      ['an answer that cannot be read', (r) => answer(r, '<soap:Envelope'), true],
      ['an answer without its result', (r) => answer(r, operationResponse('SaveOrderCash', '')), true],
      ['an answer larger than an order answer can be', (r) => answer(r, '<a/>' + ' '.repeat(1024 * 1024)), true],
    ])('an order answered with %s is doubtful: %s', async (_case, respond, doubtful) => {
      // Neither the status nor the body decides alone: a fault behind a 503 is a refusal, while a
      // success envelope at 500 leaves the order in doubt. Both payments are tried, since they
      // word their refusals differently but must agree on what is doubtful. Treating a recorded
      // order as refused would invite the cashier to charge the customer twice.
      for (const payment of [{ mode: PaymentMode.cash }, VIP]) {
        const { done, outcome } = settle(service.processOrder(SETTINGS, TWO_LINES, payment));
        respond(await posted());
        await done;
        // The mark on the error and its text are checked together, so that neither can say
        // doubtful while the other does not.
        expect(isDoubtfulOrder(outcome.error)).toBe(doubtful);
        if (doubtful) expect(outcome.error?.message).toBe(DOUBTFUL_ORDER_MESSAGE);
        else expect(outcome.error?.message).not.toBe(DOUBTFUL_ORDER_MESSAGE);
      }
    });

    it.each<[string, (r: TestRequest) => void]>([
      ['a fault', (r) => answer(r, soapFault('x'), { status: 500, statusText: 'Internal Server Error' })],
      ['no connection', (r) => r.error(new ProgressEvent('error'))],
      ['a body that is not XML', (r) => answer(r, 'Service Unavailable')],
      ['a response without getServicesListResult', (r) => answer(r, operationResponse('getServicesList', '').replace(/<getServicesListResult><\/getServicesListResult>/, ''))],
    ])('getProducts on %s completes with an empty catalogue and logs', async (_case, respond) => {
      // Unlike the other calls, this one turns a failed exchange into an empty catalogue. A caller
      // cannot tell that from a back office with nothing to sell; the reason is found only in the
      // log.
      const promise = service.getProducts('http://bo', 0);
      respond(await posted());
      expect(await promise).toEqual({ categoryList: [], serviceList: [] });
      expect(console.log).toHaveBeenCalled();
    });

    // The address itself cannot work: the cashier must learn why, not see an empty picker alone.
    it.each(['ftp://bo', 'data:text/xml,<r/>#'])('getProducts for %j sends nothing and rejects with the reason', async (url) => {
      await expect(service.getProducts(url, 0)).rejects.toThrow(new Error('URL musí začínat http:// nebo https://; požadavek nebyl odeslán'));
      // Lets work queued by the refused call run first, so that a request sent late would be
      // caught. The predicate matches any address, because a request sent here would not go to the
      // usual one.
      await queuedWorkDone();
      backend.expectNone(() => true);
    });

    it('getProducts from an https page to an http back office sends nothing and says the browser would block it', async () => {
      // The page address is part of the SOAP client's configuration, so the module is rebuilt with
      // an https page. HttpClient is still injected from the testing providers; that way a request
      // sent in spite of the check would reach the fake backend and be noticed.
      TestBed.resetTestingModule();
      TestBed.configureTestingModule({
        providers: [
          provideFakePorts(),
          provideHttpClient(),
          provideHttpClientTesting(),
          { provide: UserService, useValue: { user } },
          { provide: SOAP_CLIENT, useFactory: () => ({ http: inject(HttpClient), device: null, pageAddress: 'https://pokladna.example.cz/app/cart' }) },
        ],
      });
      backend = TestBed.inject(HttpTestingController);
      // This rejects instead of giving an empty catalogue: the check is made before anything is
      // sent, and the cashier needs the reason to correct the address.
      await expect(TestBed.inject(ProductService).getProducts('http://bo.example.cz', 0)).rejects.toThrow(new Error(NEEDS_HTTPS));
      backend.expectNone(() => true);
    });

    it('getProducts waits for a silent back office until the client gives up after 60000 ms', async () => {
      vi.useFakeTimers();
      const { done, outcome } = settle(service.getProducts('http://bo', 0));
      const request = await posted();
      // At 59999 ms the call is still pending; the next millisecond ends it. Even then it resolves
      // with empty lists, and the abandoned request is cancelled.
      await vi.advanceTimersByTimeAsync(59999);
      expect(outcome.done).toBe(false);
      vi.advanceTimersByTime(1);
      await done;
      expect(outcome.value).toEqual({ categoryList: [], serviceList: [] });
      expect(request.cancelled).toBe(true);
    });

    it('an order in ticket mode fails at once and sends nothing', async () => {
      const ticket: PaymentInfo = { mode: PaymentMode.ticket, id: 'TCK-1', credit: '1' };
      // The mode is refused before an envelope is built, although a cashier is signed in and the
      // settings are valid. A ticket is verified through authorizeTicket and has no order
      // operation here.
      await expect(service.processOrder(SETTINGS, TWO_LINES, ticket)).rejects.toThrow(
        'Platbu vstupenkou nelze zaúčtovat jako objednávku',
      );
      // Nothing sent later either, by whatever the refusal set off.
      await queuedWorkDone();
      backend.expectNone(ADDRESS);
    });

    it('an order without a signed-in user is not sent', async () => {
      // The service was built while a cashier was signed in, so this also shows that the user is
      // taken at the moment of the call and not remembered from the start.
      user.next(null);
      await expect(service.processOrder(SETTINGS, TWO_LINES, { mode: PaymentMode.cash })).rejects.toThrow(SENDING);
      backend.expectNone(ADDRESS);
    });
  });
});
