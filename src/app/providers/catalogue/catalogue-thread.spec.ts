/*
 * Follows a catalogue answer from text to list: the reader's errors, the text cut into parts, the
 * worker's side collecting them, the answering messages and their assembly on the page.
 * `CatalogueThread` is then tested over a fake worker that builds its answers with the real
 * `answerCatalogueRequest`. The thread posts parts in later tasks, so those tests wait until the
 * fake holds the complete texts before they let it answer or fail.
 */
import { ProductList } from '../../models';
import { operationResponse } from '../../../testing/soap-responses';
import { answerCatalogueRequest, CatalogueAssembly, CatalogueMessage, CatalogueRequest, CatalogueRequests, requestParts } from './catalogue-messages';
import { readCatalogue } from './catalogue-reader';
import { CatalogueThread, CatalogueWorker } from './catalogue-thread';
import { UnreadableXmlError } from '../soap/xml-reader';

/**
 * Description is a child element and the rest are attributes; `toProduct` has to find both kinds
 * under the same record keys.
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
  // Reached only when the reader accepts the text. Outside the `try`, it fails the test instead of
  // being returned as the reader's error.
  throw new Error('the text was readable');
}

/** The catalogue as a page receives it: every message copied across as the platform does. */
function assembled(messages: CatalogueMessage[]): ProductList {
  const assembly = new CatalogueAssembly();
  let list: ProductList | null = null;
  for (const message of messages) {
    // `take` must give `null` up to the 'done' message; a list that came sooner would be caught
    // here on the next round.
    expect(list).toBeNull();
    // The clone shares no objects with what the worker's side built, which is why categories
    // travel as positions and are joined again in `take`.
    list = assembly.take(structuredClone(message));
  }
  return list!;
}

function expectSameEntries(list: ProductList): void {
  for (const category of list.categoryList) {
    for (const item of category.items) expect(list.serviceList).toContain(item);
    // Compares with `===`, since an equal copy in a category would not follow a change made to the
    // entry in the service list.
    for (const item of category.items) expect(list.serviceList.some((service) => service === item)).toBe(true);
  }
}

describe('readCatalogue', () => {
  it('names the first element missing on the result path', () => {
    const envelope = (body: string) => `<soap:Envelope xmlns:soap="http://schemas.xmlsoap.org/soap/envelope/">${body}</soap:Envelope>`;
    // Each body gets one step further along the result path than the one before, so each message
    // names the next element.
    const cases: Array<[string, string]> = [
      [envelope(''), 'missing soap:Body'],
      [operationResponse('checkTag', '<result/>'), 'missing getServicesListResponse'],
      [envelope('<soap:Body><getServicesListResponse xmlns="http://pokladna.example.cz/obu"/></soap:Body>'), 'missing getServicesListResult'],
    ];
    for (const [body, message] of cases) expect(() => readCatalogue(body)).toThrow(message);
  });
});

describe('the catalogue worker\'s messages', () => {
  it('give, across the copy between threads, the catalogue the reader gives, in slices, its categories holding the list\'s own entries', () => {
    // With two per message the slices start at 0, 2 and 4: three 'services' messages, the last
    // with one service, then 'done'.
    const messages = answerCatalogueRequest(4, CATALOGUE, 2);
    expect(messages.map((message) => [message.id, message.kind])).toEqual([
      [4, 'services'],
      [4, 'services'],
      [4, 'services'],
      [4, 'done'],
    ]);
    const list = assembled(messages);
    expect(list).toEqual(readCatalogue(CATALOGUE));
    // Catalogue order is kept, with category 2 first and again last. C belongs to the unlisted
    // category 9 and stays in the service list alone.
    expect(list.categoryList.map((c) => [c.CategoryID, c.items.map((s) => s.ServiceID)])).toEqual([
      ['2', ['B', 'E']],
      ['1', ['A', 'D']],
      ['2', ['B', 'E']],
    ]);
    expectSameEntries(list);
    expect(list.categoryList[0].items[0]).toBe(list.serviceList[1]);
    // A shared array would make the two categories with id 2 change together.
    expect(list.categoryList[0].items).not.toBe(list.categoryList[2].items);
  });

  it.each(UNREADABLE)('answer %s with the reader\'s own message, which the page throws as unreadable', (_case, text) => {
    const messages = answerCatalogueRequest(1, text);
    // The reader runs before any slice is made, so an unreadable text gives this one message and
    // no 'services' ahead of it.
    expect(messages).toEqual([{ id: 1, kind: 'failed', error: readerError(text).message }]);
    const assembly = new CatalogueAssembly();
    expect(() => assembly.take(structuredClone(messages[0]))).toThrow(new UnreadableXmlError(readerError(text).message));
  });

  it('a category naming a service that never came is refused', () => {
    const assembly = new CatalogueAssembly();
    assembly.take({ id: 1, kind: 'services', services: readCatalogue(OTHER).serviceList });
    // Position 0 finds the one service sent, position 1 gives `undefined`; `take` then throws
    // rather than return a category with a hole in it.
    expect(() => assembly.take({ id: 1, kind: 'done', categories: [{ CategoryID: '1', Description: 'K', items: [0, 1] }] })).toThrow(UnreadableXmlError);
  });

  // At two characters a part, the empty text still gives one part because the loop body runs
  // before its test. 'abcde' goes as ab, cd, e. 'abcd' stops after cd, since a start of 4 is not
  // below the length of 4, so no empty part follows.
  it.each([
    ['', 1],
    ['abcde', 3],
    ['abcd', 2],
  ])('the text %j goes in %i parts, the last one marked, that join to it', (text, count) => {
    const parts = requestParts(3, text, 2);
    expect(parts).toHaveLength(count);
    expect(parts.map((part) => part.text).join('')).toBe(text);
    // Only the final part may carry the mark: the worker's side joins and answers as soon as it
    // sees it, and would cut the text short at an earlier one.
    expect(parts.map((part) => part.last)).toEqual(parts.map((_, index) => index === count - 1));
    expect(parts.every((part) => part.id === 3)).toBe(true);
  });

  it('the worker answers each request at its last part, whole, however the parts of two requests interleave', () => {
    const requests = new CatalogueRequests();
    const first = requestParts(1, CATALOGUE, 100);
    const second = requestParts(2, OTHER, 100);
    const answers: CatalogueMessage[][] = [];
    // Request 1 is left open, short of its last part, while all of request 2 passes. Number 2
    // therefore completes first, and its text must hold nothing of number 1.
    const mixed = [...first.slice(0, -1), ...second, first[first.length - 1]];
    for (const part of mixed) {
      const answer = requests.take(structuredClone(part));
      if (answer) answers.push(answer);
      expect(answer === null).toBe(!part.last);
    }
    expect(answers).toEqual([answerCatalogueRequest(2, OTHER), answerCatalogueRequest(1, CATALOGUE)]);
  });

  it('the worker script answers the posted parts of a text with those messages', async () => {
    const posted = vi.spyOn(self, 'postMessage').mockImplementation(() => undefined);
    try {
      // Awaited so that the script's listener is on `self` before the first part is dispatched.
      await import('./catalogue.worker');
      // The script posts nothing until the last part, so the recorded calls are one whole answer
      // although several events were sent.
      for (const part of requestParts(9, OTHER, 64)) {
        self.dispatchEvent(new MessageEvent('message', { data: part satisfies CatalogueRequest }));
      }
      expect(posted.mock.calls.map((call) => call[0])).toEqual(answerCatalogueRequest(9, OTHER));
    } finally {
      posted.mockRestore();
    }
  });
});

/** A worker that collects the parts it is sent and answers when told to, copying messages as the platform does. */
class FakeWorker implements CatalogueWorker {
  readonly parts: CatalogueRequest[] = [];
  /** The texts completed, by request number, in the order they were. */
  readonly texts = new Map<number, string>();
  readonly terminate = vi.fn();
  private readonly listeners: Record<string, Array<(event: never) => void>> = { message: [], error: [], messageerror: [] };

  postMessage(message: CatalogueRequest): void {
    const part = structuredClone(message);
    this.parts.push(part);
    // Mirrors the real worker's side: a text counts as complete at its marked part. Filtering by
    // number keeps reads apart when their parts interleave.
    if (part.last) {
      this.texts.set(part.id, this.parts.filter((each) => each.id === part.id).map((each) => each.text).join(''));
    }
  }

  addEventListener(type: string, listener: (event: never) => void): void {
    this.listeners[type].push(listener);
  }

  answer(id: number): void {
    // Needs a completed text: call it only after the last part for `id` has come, which the tests
    // ensure by waiting on `texts`.
    for (const message of answerCatalogueRequest(id, this.texts.get(id)!, 2)) {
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
    // A starter that gives `null` is the case of a platform without workers; the thread then calls
    // the reader itself.
    const thread = new CatalogueThread(() => null);
    await expect(thread.read(CATALOGUE)).resolves.toEqual(readCatalogue(CATALOGUE));
    // The reader throws inside a promise callback, so the caller sees a rejection and not an
    // exception from `read`.
    for (const [, text] of UNREADABLE) await expect(thread.read(text)).rejects.toThrow(readerError(text));
  });

  it('starts one worker and gives each of two reads in flight its own catalogue, whatever order the answers come in', async () => {
    const worker = new FakeWorker();
    const start = vi.fn(() => worker);
    const thread = new CatalogueThread(start);
    const first = thread.read(CATALOGUE);
    const second = thread.read(OTHER);
    const unreadable = thread.read('Internal error');
    // `read` returns before anything is posted, because each part waits for a timer task.
    // Answering right away would find no texts.
    await vi.waitFor(() => expect(worker.texts.size).toBe(3));
    expect([...worker.texts.values()]).toEqual([CATALOGUE, OTHER, 'Internal error']);
    // A map keeps insertion order, so these are the numbers of the first, second and unreadable
    // read, as the line above has confirmed.
    const [a, b, c] = [...worker.texts.keys()];
    // The answers come in another order than the reads, so each must find its read by number.
    worker.answer(b);
    worker.answer(c);
    worker.answer(a);
    // An answer to no request in flight (already answered) changes nothing.
    worker.answer(a);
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
    // Waits until the worker holds the whole text, so that the failure hits a read already handed
    // over.
    await vi.waitFor(() => expect(worker.texts.size).toBe(1));
    // The thread kept the text beside the pending promise, which lets it read the catalogue again
    // without the worker.
    worker.fail();
    await expect(waiting).resolves.toEqual(readCatalogue(CATALOGUE));
    expect(worker.terminate).toHaveBeenCalled();
    // Taken after the failure; an unchanged count after the next read shows that no part went to
    // the ended worker.
    const sent = worker.parts.length;
    await expect(thread.read(OTHER)).resolves.toEqual(readCatalogue(OTHER));
    expect(worker.parts).toHaveLength(sent);
    // A failed worker is remembered as `null`, not `undefined`, so a later read does not start
    // another.
    expect(start).toHaveBeenCalledTimes(1);
  });
});
