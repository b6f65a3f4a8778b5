/*
 * Opens the product list dialog in a test bed and checks it through what it draws and what it
 * hands to `dismiss`. Each test calls `open`, which builds a fresh component around a mocked
 * `Modals` and returns a `Dialog` of helpers that find elements by their `data-test` name. Taps
 * and scrolls go through those helpers because they also wait for the redraw; without that wait
 * the assertions would read the previous rows. Two kinds of state outlive a single dialog: the
 * `showItems` flags on the category records and the payment subject a test passes in.
 */
import { provideZoneChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';
import { cashPaymentInfo, Category, PaymentInfo, PaymentMode, Product } from '../models';
import { Modals } from '../providers/shared/modals';
import { deferred } from '../../testing/deferred';
import { BUFFER_PX, CATEGORY_ROW_PX, ProductListModalPage, SERVICE_ROW_PX } from './product-list-modal.page';

/**
 * The price stays text, as in the model, so '35.50' must reach the screen with its final zero; a
 * price turned into a number would show as 35.5 and fail.
 */
function service(id: string, description: string, price: string): Product {
  return { ServiceID: id, Description: description, Price: price, IsAdvanced: '0', ServiceCat: '1', CatDPH: '21' };
}

/**
 * Builds new records on each call, since the dialog writes `showItems` into the categories it is
 * given and shared ones would carry an open category into the next test. The categories hold the
 * very objects of `services`, so one picked in either view can be compared with `toBe`.
 */
function catalogue() {
  const services = [service('1', 'Bazén 1 h', '120'), service('2', 'Sauna', '35.50'), service('3', 'Fitness', '80')];
  const categories: Category[] = [
    { CategoryID: 'A', Description: 'Voda', showItems: false, items: [services[0], services[1]] },
    { CategoryID: 'B', Description: 'Sport', showItems: false, items: [services[2]] },
  ];
  return { services, categories };
}

/** The text below `node`, read node by node (the toolkit's label patches its own textContent). */
function textOf(node: Node): string {
  // The walker visits text nodes in document order, nested elements included, so a row's text
  // comes out in the order of its markup.
  const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  let text = '';
  while (walker.nextNode()) {
    text += walker.currentNode.nodeValue;
  }
  // Line breaks and indents of the template collapse into one space. A space within the text
  // survives, which is why a missing credit reads "Permanentka ( Kč)".
  return text.replace(/\s+/g, ' ').trim();
}

/**
 * The finders search the page anew on each call and return a snapshot: an array taken before a tap
 * or a scroll does not follow the redraw. Ask again for current rows, or keep the old array on
 * purpose to compare elements.
 */
interface Dialog {
  fixture: ComponentFixture<ProductListModalPage>;
  page: ProductListModalPage;
  modal: { dismiss: ReturnType<typeof vi.fn> };
  all(name: string): HTMLElement[];
  text(name: string): string[];
  /** The texts of `parts` within each element named `name`. */
  parts(name: string, parts: string): string[][];
  tap(element: HTMLElement): Promise<void>;
  /** Scrolls the dialog's list to `offset` px from its top, as a finger would. */
  scrollTo(offset: number): Promise<void>;
}

/** Checks the dialog, then lets the virtual list draw its rows in the animation frame it waits for. */
async function drawn(fixture: ComponentFixture<ProductListModalPage>): Promise<void> {
  // The first check hands the list its data. Frame callbacks run in the order they were requested,
  // so the wait ends after those requested during that check, and the second check brings the rows
  // they chose into the page.
  fixture.detectChanges();
  await fixture.whenStable();
  await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
  fixture.detectChanges();
  await fixture.whenStable();
}

/**
 * Defaults are evaluated per call, so each dialog opened without a payment gets its own cash
 * subject; passing `undefined` to reach `arriving` does the same.
 */
async function open(
  productList: Product[] | Category[],
  showCategory: boolean,
  payment = new BehaviorSubject<PaymentInfo>(cashPaymentInfo()),
  arriving: Promise<Product[] | Category[]> | null = null,
): Promise<Dialog> {
  // Only records its arguments: the dialog stays on the page after a dismissal, until its fixture
  // is destroyed. The unused parameter gives the recorded calls a type with a first argument.
  const modal = { dismiss: vi.fn(async (_data?: unknown) => true) };
  // A test may open the dialog twice, and a test bed that has already created a component refuses
  // new configuration until it is reset.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    imports: [ProductListModalPage],
    providers: [provideZoneChangeDetection(), provideIonicAngular(), { provide: Modals, useValue: modal }],
  });
  const fixture = TestBed.createComponent(ProductListModalPage);
  // As the modal controller does with componentProps: plain properties, set before the first check.
  Object.assign(fixture.componentInstance, { productList, showCategory, paymentInfoObs: payment.asObservable(), arriving });
  await drawn(fixture);
  const el = fixture.nativeElement as HTMLElement;
  const all = (name: string) => Array.from(el.querySelectorAll<HTMLElement>(`[data-test="${name}"]`));
  return {
    fixture,
    page: fixture.componentInstance,
    modal,
    all,
    text: (name) => all(name).map(textOf),
    // A selector list yields matches in document order, not in the order of the selectors, so the
    // expected pairs also prove that the name stands before the price.
    parts: (name, parts) => all(name).map((node) => Array.from(node.querySelectorAll(parts)).map(textOf)),
    tap: async (element) => {
      element.click();
      await drawn(fixture);
    },
    scrollTo: async (offset) => {
      const list = el.querySelector<HTMLElement>('cdk-virtual-scroll-viewport')!;
      // jsdom lays nothing out: the list's scroll position is kept here.
      Object.defineProperty(list, 'scrollTop', { configurable: true, get: () => offset, set: () => undefined });
      // The list learns of the new position only through this event; it then reads the `scrollTop`
      // defined above and picks its rows in a later frame, which `drawn` waits for. The property
      // is configurable so that a second scroll can redefine it.
      list.dispatchEvent(new Event('scroll'));
      await drawn(fixture);
    },
  };
}

/**
 * Reads the icon's `name` as a property of the element: 'chevron-down' marks an open category,
 * 'chevron-forward' a closed one.
 */
function chevrons(dialog: Dialog): Array<string | null | undefined> {
  return dialog.all('category').map((row) => (row.querySelector('ion-icon') as HTMLElement & { name?: string }).name);
}

describe('ProductListModalPage', () => {
  it.each([false, true])('shows only the heading for an empty list (category view: %s)', async (showCategory) => {
    const dialog = await open([], showCategory);
    expect(dialog.text('empty')).toEqual(['Služby se nepodařilo načíst']);
    expect(dialog.all('service')).toEqual([]);
    expect(dialog.all('category')).toEqual([]);
    await dialog.tap(dialog.all('close')[0]);
    // One call with no arguments at all. A pick passes a record, so this is how closing differs
    // from choosing; even `dismiss(undefined)` would be recorded as `[undefined]` and fail.
    expect(dialog.modal.dismiss.mock.calls).toEqual([[]]);
  });

  describe('a catalogue on its way', () => {
    it.each([false, true])('shows it loading, then its services when they come (category view: %s)', async (showCategory) => {
      const answer = deferred<Product[] | Category[]>();
      const dialog = await open([], showCategory, undefined, answer.promise);
      expect(dialog.all('loading')).toHaveLength(1);
      expect(dialog.all('empty')).toEqual([]);
      const { services, categories } = catalogue();
      answer.resolve(showCategory ? categories : services);
      // Reactions to a promise run in the order they were attached, so those attached while the
      // dialog opened run before the test goes on to redraw.
      await answer.promise;
      await drawn(dialog.fixture);
      expect(dialog.all('loading')).toEqual([]);
      const shown = dialog.text(showCategory ? 'category' : 'service');
      // The categories arrive closed, so that view shows just its 2 headings, while the flat one
      // shows all 3 services.
      expect(shown).toHaveLength(showCategory ? 2 : 3);
      expect(shown[0]).toContain(showCategory ? 'Voda' : 'Bazén 1 h');
    });

    it('says there are no services once it came without any', async () => {
      const answer = deferred<Product[] | Category[]>();
      const dialog = await open([], false, undefined, answer.promise);
      // An empty answer is not the same as a pending one: the loading element must give way to the
      // heading for no services.
      answer.resolve([]);
      await answer.promise;
      await drawn(dialog.fixture);
      expect(dialog.all('loading')).toEqual([]);
      expect(dialog.text('empty')).toEqual(['Služby se nepodařilo načíst']);
    });
  });

  describe('flat view', () => {
    it('shows one card per service in order, with the price and "Kč"', async () => {
      const { services } = catalogue();
      const dialog = await open(services, false);
      expect(dialog.parts('service', 'ion-card-title, ion-card-content')).toEqual([
        ['Bazén 1 h', '120 Kč'],
        ['Sauna', '35.50 Kč'],
        ['Fitness', '80 Kč'],
      ]);
      expect(dialog.all('empty')).toEqual([]);
    });

    it('closes with the tapped record itself', async () => {
      const { services } = catalogue();
      const dialog = await open(services, false);
      await dialog.tap(dialog.all('service')[1]);
      expect(dialog.modal.dismiss).toHaveBeenCalledTimes(1);
      // `toBe` asks for the same object; `toEqual` would also accept a copy.
      expect(dialog.modal.dismiss.mock.calls[0][0]).toBe(services[1]);
    });
  });

  describe('category view', () => {
    it('opens one category at a time and closes the open one when tapped again', async () => {
      const { categories } = catalogue();
      const dialog = await open(categories, true);
      expect(dialog.text('category')).toEqual(['Voda', 'Sport']);
      expect(chevrons(dialog)).toEqual(['chevron-forward', 'chevron-forward']);
      // Services of a closed category are absent from the page, not merely hidden.
      expect(dialog.all('category-service')).toEqual([]);

      await dialog.tap(dialog.all('category')[0]);
      // The open state is kept on the caller's category records, not in the component. Opening the
      // second category below turns [true, false] into [false, true], so the first is closed by
      // the same tap.
      expect(categories.map((category) => category.showItems)).toEqual([true, false]);
      expect(chevrons(dialog)).toEqual(['chevron-down', 'chevron-forward']);
      expect(dialog.parts('category-service', 'ion-label, ion-note')).toEqual([
        ['Bazén 1 h', '120'],
        ['Sauna', '35.50'],
      ]);

      await dialog.tap(dialog.all('category')[1]);
      expect(categories.map((category) => category.showItems)).toEqual([false, true]);
      expect(dialog.parts('category-service', 'ion-label, ion-note')).toEqual([['Fitness', '80']]);

      await dialog.tap(dialog.all('category')[1]);
      expect(categories.map((category) => category.showItems)).toEqual([false, false]);
      expect(chevrons(dialog)).toEqual(['chevron-forward', 'chevron-forward']);
      expect(dialog.all('category-service')).toEqual([]);
    });

    it('shows the bare price as a note at the end of the row', async () => {
      const { categories } = catalogue();
      const dialog = await open(categories, true);
      await dialog.tap(dialog.all('category')[0]);
      const notes = dialog.all('category-service').map((row) => row.querySelector('ion-note')!);
      expect(notes.map((note) => [textOf(note), note.getAttribute('slot')])).toEqual([
        ['120', 'end'],
        ['35.50', 'end'],
      ]);
      // The currency belongs to the flat view's cards; a category row carries the number alone.
      expect(dialog.text('category-service').join(' ')).not.toContain('Kč');
    });

    it('keeps a category open from one opening to the next on the same catalogue', async () => {
      const { categories } = catalogue();
      const first = await open(categories, true);
      await first.tap(first.all('category')[1]);
      await first.tap(first.all('close')[0]);
      first.fixture.destroy();

      // The new component receives the same category objects, whose second `showItems` is still
      // true, so it starts with Sport open and no tap.
      const again = await open(categories, true);
      expect(chevrons(again)).toEqual(['chevron-forward', 'chevron-down']);
      expect(again.parts('category-service', 'ion-label, ion-note')).toEqual([['Fitness', '80']]);
    });

    it('closes with the record itself, as held in the category', async () => {
      const { categories, services } = catalogue();
      const dialog = await open(categories, true);
      await dialog.tap(dialog.all('category')[0]);
      await dialog.tap(dialog.all('category-service')[1]);
      expect(dialog.modal.dismiss.mock.calls[0][0]).toBe(services[1]);
    });
  });

  describe('title', () => {
    // The first entry of each row only fills the test's name. A credit of '0' is printed like any
    // other, and a missing one leaves its place empty instead of showing "undefined".
    it.each<[string, PaymentInfo, string]>([
      ['cash', cashPaymentInfo(), 'Hotovost'],
      ['a VIP chip', { mode: PaymentMode.vip, id: '9', credit: '250.50' }, 'Permanentka (250.50 Kč)'],
      ['a ticket', { mode: PaymentMode.ticket, id: '123', credit: '0' }, 'Permanentka (0 Kč)'],
      ['a context without credit', { mode: PaymentMode.vip }, 'Permanentka ( Kč)'],
    ])('names %s', async (_case, info, title) => {
      const dialog = await open(catalogue().services, false, new BehaviorSubject(info));
      expect(dialog.text('title')).toEqual([title]);
      expect(dialog.page.getPaymentModeDesc()).toBe(title);
    });

    it('follows the payment context while open without touching the list', async () => {
      const payment = new BehaviorSubject<PaymentInfo>(cashPaymentInfo());
      const { services } = catalogue();
      // Copies each record, since comparing `services` with itself would miss a field changed in
      // place.
      const before = services.map((entry) => ({ ...entry }));
      const dialog = await open(services, false, payment);
      const cards = dialog.all('service');

      payment.next({ mode: PaymentMode.vip, id: '9', credit: '75' });
      dialog.fixture.detectChanges();
      expect(dialog.text('title')).toEqual(['Permanentka (75 Kč)']);
      // The very same cards, not redrawn, and the records untouched.
      expect(dialog.all('service')).toEqual(cards);
      // `toEqual` can accept a lookalike element, so each position is also checked for being the
      // same node.
      dialog.all('service').forEach((card, i) => expect(card).toBe(cards[i]));
      expect(services).toEqual(before);

      payment.next(cashPaymentInfo());
      dialog.fixture.detectChanges();
      expect(dialog.text('title')).toEqual(['Hotovost']);
    });

    it('stops following the payment context once destroyed', async () => {
      const payment = new BehaviorSubject<PaymentInfo>(cashPaymentInfo());
      const dialog = await open(catalogue().services, false, payment);
      // The subject belongs to the test and outlives the dialog, so a subscription left behind
      // would still show here after the destroy.
      expect(payment.observed).toBe(true);
      dialog.fixture.destroy();
      expect(payment.observed).toBe(false);
    });
  });

  describe('a large catalogue', () => {
    // The index serves as id, name and price alike, so a drawn "Služba 9003" names the record
    // expected at `services[9003]`.
    const many = (count: number) =>
      Array.from({ length: count }, (_, i) => service(String(i), `Služba ${i}`, String(i)));
    const titles = (dialog: Dialog, name: string, part: string) => dialog.parts(name, part).map((texts) => texts[0]);

    // A handheld's screen: the list is given a height, which jsdom would leave at 0.
    beforeEach(() => {
      // Every element reports this height, so the list takes 720 px as its viewport. It must be in
      // place before `open`, where the list is first measured.
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(720);
    });
    afterEach(() => vi.restoreAllMocks());

    it('opens 10 000 services with a screenful of cards, in a list as tall as all of them', async () => {
      const services = many(10000);
      const dialog = await open(services, false);
      const cards = titles(dialog, 'service', 'ion-card-title');
      // At least enough cards to fill the screen: with rows of 100 px, 720 px would need 8. At the
      // top only the buffer below counts, and the upper bound allows one more row for rounding.
      expect(cards.length).toBeGreaterThanOrEqual(Math.ceil(720 / SERVICE_ROW_PX));
      expect(cards.length).toBeLessThanOrEqual(Math.ceil((720 + BUFFER_PX.max) / SERVICE_ROW_PX) + 1);
      expect(cards).toEqual(services.slice(0, cards.length).map((entry) => entry.Description));
      const spacer = dialog.fixture.nativeElement.querySelector('.cdk-virtual-scroll-spacer') as HTMLElement;
      // The spacer gives the scrollbar its full length, though only a few cards exist.
      expect(spacer.style.height).toBe(`${10000 * SERVICE_ROW_PX}px`);
    });

    it('draws the cards the list is scrolled to, and a tap there picks that record', async () => {
      const services = many(10000);
      const payment = new BehaviorSubject<PaymentInfo>(cashPaymentInfo());
      const dialog = await open(services, false, payment);
      await dialog.scrollTo(9000 * SERVICE_ROW_PX);
      expect(titles(dialog, 'service', 'ion-card-title')).toContain('Služba 9000');
      const cards = dialog.all('service');
      // In mid-list there is a buffer above and below, hence twice `BUFFER_PX.max`, where the top
      // of the list has one.
      expect(cards.length).toBeLessThanOrEqual(Math.ceil((720 + 2 * BUFFER_PX.max) / SERVICE_ROW_PX) + 1);

      payment.next({ mode: PaymentMode.vip, credit: '10' });
      dialog.fixture.detectChanges();
      expect(dialog.text('title')).toEqual(['Permanentka (10 Kč)']);

      // The cards were collected before the payment changed, so this tap also shows that the
      // change left the scrolled rows in place and bound to their records.
      const card = cards.find((node) => textOf(node.querySelector('ion-card-title')!) === 'Služba 9003')!;
      await dialog.tap(card);
      expect(dialog.modal.dismiss.mock.calls).toEqual([[services[9003]]]);
    });

    it('draws a large open category the same way, under its heading, with the categories after it', async () => {
      const services = many(5000);
      const categories: Category[] = [
        { CategoryID: 'A', Description: 'Vše', showItems: false, items: services },
        { CategoryID: 'B', Description: 'Dvě', showItems: false, items: services.slice(0, 2) },
      ];
      const dialog = await open(categories, true);
      await dialog.tap(dialog.all('category')[0]);
      const rows = titles(dialog, 'category-service', 'ion-label');
      // The category's heading takes up one of the drawn rows, so the bound lacks the extra row
      // allowed in the flat view.
      expect(rows.length).toBeLessThanOrEqual(Math.ceil((720 + BUFFER_PX.max) / CATEGORY_ROW_PX));
      expect(rows).toEqual(services.slice(0, rows.length).map((entry) => entry.Description));

      // The open category's heading, its 5000 services, then the next category.
      await dialog.scrollTo(5001 * CATEGORY_ROW_PX - 720);
      // Row 0 is the open heading, rows 1 to 5000 are its services and row 5001 is the next
      // heading. The scroll puts the bottom edge of the screen at the end of row 5000, so "Dvě" is
      // drawn from the buffer just below it, while "Vše" is far above and not drawn.
      expect(dialog.text('category')).toEqual(['Dvě']);
      expect(titles(dialog, 'category-service', 'ion-label').slice(-2)).toEqual(['Služba 4998', 'Služba 4999']);
      // The second category is closed, so the last service row on the page is the last of the
      // first category.
      const last = dialog.all('category-service').at(-1)!;
      await dialog.tap(last);
      expect(dialog.modal.dismiss.mock.calls[0][0]).toBe(services[4999]);
    });
  });
});
