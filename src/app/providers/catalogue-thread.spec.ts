/*
 * Checks that a catalogue answer taken through worker messages ends as the same list, or the same
 * error, that `readCatalogue` gives for the text directly. Expected values come from calling the
 * reader on the same text, so these tests do not pin down parsing details themselves. The first
 * group turns a text into messages and feeds clones of them to a `CatalogueAssembly`. The second
 * drives `CatalogueThread` with a fake worker whose answers and failure are triggered by hand, so
 * each test decides their order.
 */
import { ProductList } from '../models';
import { operationResponse } from '../../testing/soap-responses';
import { answerCatalogueRequest, CatalogueAssembly, CatalogueMessage, CatalogueRequest } from './catalogue-messages';
import { readCatalogue } from './catalogue-reader';
import { CatalogueThread, CatalogueWorker } from './catalogue-thread';
import { UnreadableXmlError } from './xml-reader';

/**
 * Description is a child element while the other fields are attributes, so both ways of giving a
 * field are read.
 */
const svc = (id: string, cat: string) =>
  `<service ServiceID="${id}" Price="45.00" IsAdvanced="0" ServiceCat="${cat}" CatDPH="21"><Description>Služba ${id}</Description></service>`;
const cat = (id: string) => `<category><CategoryID>${id}</CategoryID><Description>Kategorie ${id}</Description></category>`;
/** Five services over two categories (one listed twice) and one unmatched service. */
const CATALOGUE = operationResponse(
  'getServicesList',
  `<result><categories>${cat('2')}${cat('1')}${cat('2')}</categories><services>${svc('A', '1')}${svc('B', '2')}${svc('C', '9')}${svc('D', '1')}${svc('E', '2')}</services></result>`,
);
const OTHER = operationResponse('getServicesList', `<result><categories>${cat('1')}</categories><services>${svc('X', '1')}</services></result>`);
/**
 * Pairs of test title and text. The last wraps the readable `CATALOGUE`, so the declaration in
 * front is the only thing that can make it fail.
 */
const UNREADABLE: Array<[string, string]> = [
  ['not XML', 'Internal error'],
  ['no result element', operationResponse('checkTag', '<result/>')],
  ['a document type declaration', `<!DOCTYPE x [<!ENTITY a "b">]>${CATALOGUE}`],
];

/** What the reader throws for `text`. */
function readerError(text: string): Error {
  try {
    readCatalogue(text);
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`: inside it, the `catch` would return this error as if the reader had
  // thrown it.
  throw new Error('the text was readable');
}

/** The catalogue as a page receives it: every message copied across as the platform does. */
function assembled(messages: CatalogueMessage[]): ProductList {
  const assembly = new CatalogueAssembly();
  let list: ProductList | null = null;
  for (const message of messages) {
    // Checked before each message is taken, so a list given before the last message fails the
    // test.
    expect(list).toBeNull();
    // Cloning breaks object identity, so entries shared between the service list and the
    // categories have to be joined again by the assembly.
    list = assembly.take(structuredClone(message));
  }
  return list!;
}

/**
 * `toEqual` would also accept equal copies; here each category item must be the very object that
 * stands in the service list.
 */
function expectSameEntries(list: ProductList): void {
  for (const category of list.categoryList) {
    for (const item of category.items) expect(list.serviceList).toContain(item);
    for (const item of category.items) expect(list.serviceList.some((service) => service === item)).toBe(true);
  }
}

describe('the catalogue worker\'s messages', () => {
  it('give, across the copy between threads, the catalogue the reader gives, in slices, its categories holding the list\'s own entries', () => {
    // Two services per message: the five in `CATALOGUE` go as 2, 2 and 1, hence three 'services'
    // messages before 'done'.
    const messages = answerCatalogueRequest({ id: 4, text: CATALOGUE }, 2);
    expect(messages.map((message) => [message.id, message.kind])).toEqual([
      [4, 'services'],
      [4, 'services'],
      [4, 'services'],
      [4, 'done'],
    ]);
    const list = assembled(messages);
    expect(list).toEqual(readCatalogue(CATALOGUE));
    // Category 2 is listed twice and appears twice. Service C names category 9, which is not
    // listed, so it is in no category here.
    expect(list.categoryList.map((c) => [c.CategoryID, c.items.map((s) => s.ServiceID)])).toEqual([
      ['2', ['B', 'E']],
      ['1', ['A', 'D']],
      ['2', ['B', 'E']],
    ]);
    expectSameEntries(list);
    // Position 1 of the service list is B, the first service of category 2.
    expect(list.categoryList[0].items[0]).toBe(list.serviceList[1]);
    // The two categories with id 2 hold the same entries in separate arrays, so changing one array
    // leaves the other as it was.
    expect(list.categoryList[0].items).not.toBe(list.categoryList[2].items);
  });

  it.each(UNREADABLE)('answer %s with the reader\'s own message, which the page throws as unreadable', (_case, text) => {
    const messages = answerCatalogueRequest({ id: 1, text });
    expect(messages).toEqual([{ id: 1, kind: 'failed', error: readerError(text).message }]);
    const assembly = new CatalogueAssembly();
    // The failure crosses as a plain string and has to become an `UnreadableXmlError` again on the
    // receiving side.
    expect(() => assembly.take(structuredClone(messages[0]))).toThrow(new UnreadableXmlError(readerError(text).message));
  });

  it('a category naming a service that never came is refused', () => {
    const assembly = new CatalogueAssembly();
    // `OTHER` has a single service, so position 0 below can be found and position 1 cannot.
    assembly.take({ id: 1, kind: 'services', services: readCatalogue(OTHER).serviceList });
    expect(() => assembly.take({ id: 1, kind: 'done', categories: [{ CategoryID: '1', Description: 'K', items: [0, 1] }] })).toThrow(UnreadableXmlError);
  });

  it('the worker script answers a posted text with those messages', async () => {
    // Spied on before the event is dispatched, so that the answers are recorded here instead of
    // being posted to the test's own window.
    const posted = vi.spyOn(self, 'postMessage').mockImplementation(() => undefined);
    try {
      // The import has to finish first: loading the script is what puts its listener on `self`,
      // and an event dispatched earlier would be lost.
      await import('./catalogue.worker');
      // `dispatchEvent` runs the listeners before it returns, so the recorded calls can be
      // compared at once.
      self.dispatchEvent(new MessageEvent('message', { data: { id: 9, text: OTHER } satisfies CatalogueRequest }));
      expect(posted.mock.calls.map((call) => call[0])).toEqual(answerCatalogueRequest({ id: 9, text: OTHER }));
    } finally {
      posted.mockRestore();
    }
  });
});

/** A worker that answers when told to, copying messages as the platform does. */
class FakeWorker implements CatalogueWorker {
  readonly requests: CatalogueRequest[] = [];
  readonly terminate = vi.fn();
  /**
   * The three keys are the event types that can be listened to; any other type finds no array to
   * push to and throws.
   */
  private readonly listeners: Record<string, Array<(event: never) => void>> = { message: [], error: [], messageerror: [] };

  /**
   * Only records a copy. Nothing is answered until the test calls `answer`, which keeps several
   * reads in flight together.
   */
  postMessage(message: CatalogueRequest): void {
    this.requests.push(structuredClone(message));
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners[type].push(listener);
  }

  answer(request: CatalogueRequest): void {
    // Slices of two make `CATALOGUE` arrive in four messages, so a read has to gather several
    // before it resolves.
    for (const message of answerCatalogueRequest(request, 2)) {
      for (const listener of this.listeners['message']) listener({ data: structuredClone(message) } as never);
    }
  }

  fail(): void {
    for (const listener of this.listeners['error']) listener(new Event('error') as never);
  }
}

describe('CatalogueThread', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));

  it('without a worker reads on the page: the reader\'s catalogue, or its error', async () => {
    const thread = new CatalogueThread(() => null);
    await expect(thread.read(CATALOGUE)).resolves.toEqual(readCatalogue(CATALOGUE));
    for (const [, text] of UNREADABLE) await expect(thread.read(text)).rejects.toThrow(readerError(text));
  });

  it('starts one worker and gives each of two reads in flight its own catalogue, whatever order the answers come in', async () => {
    const worker = new FakeWorker();
    const start = vi.fn(() => worker);
    const thread = new CatalogueThread(start);
    const first = thread.read(CATALOGUE);
    const second = thread.read(OTHER);
    const unreadable = thread.read('Internal error');
    expect(worker.requests.map((request) => request.text)).toEqual([CATALOGUE, OTHER, 'Internal error']);
    // Three different numbers are needed because the number is what ties an answer to its read.
    expect(new Set(worker.requests.map((request) => request.id)).size).toBe(3);
    // Answered second, third, first, so matching answers to reads by arrival order would give the
    // wrong catalogues.
    worker.answer(worker.requests[1]);
    worker.answer(worker.requests[2]);
    worker.answer(worker.requests[0]);
    // An answer to no request in flight (already answered) changes nothing.
    worker.answer(worker.requests[0]);
    const list = await first;
    expect(list).toEqual(readCatalogue(CATALOGUE));
    expectSameEntries(list);
    await expect(second).resolves.toEqual(readCatalogue(OTHER));
    await expect(unreadable).rejects.toThrow(readerError('Internal error'));
    expect(start).toHaveBeenCalledTimes(1);
  });

  it('a worker that fails is ended, and what it was given and what comes later is read on the page', async () => {
    const worker = new FakeWorker();
    const start = vi.fn(() => worker);
    const thread = new CatalogueThread(start);
    const waiting = thread.read(CATALOGUE);
    // The worker fails before answering anything, so the catalogue awaited next can only have been
    // read on the page.
    worker.fail();
    await expect(waiting).resolves.toEqual(readCatalogue(CATALOGUE));
    expect(worker.terminate).toHaveBeenCalled();
    await expect(thread.read(OTHER)).resolves.toEqual(readCatalogue(OTHER));
    // Still one request after the second read: nothing is posted to a worker that has failed, and
    // the next line shows that no new one is started.
    expect(worker.requests).toHaveLength(1);
    expect(start).toHaveBeenCalledTimes(1);
  });
});
