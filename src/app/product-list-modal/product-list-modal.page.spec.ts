import { provideZoneChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { ModalController, provideIonicAngular } from '@ionic/angular';
import { BehaviorSubject } from 'rxjs';
import { cashPaymentInfo, Category, PaymentInfo, PaymentMode, Product } from '../models';
import { ProductListModalPage } from './product-list-modal.page';

function service(id: string, description: string, price: string): Product {
  return { ServiceID: id, Description: description, Price: price, IsAdvanced: '0', ServiceCat: '1', CatDPH: '21' };
}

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
  const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  let text = '';
  while (walker.nextNode()) {
    text += walker.currentNode.nodeValue;
  }
  return text.replace(/\s+/g, ' ').trim();
}

interface Dialog {
  fixture: ComponentFixture<ProductListModalPage>;
  page: ProductListModalPage;
  modal: { dismiss: ReturnType<typeof vi.fn> };
  all(name: string): HTMLElement[];
  text(name: string): string[];
  /** The texts of `parts` within each element named `name`. */
  parts(name: string, parts: string): string[][];
  tap(element: HTMLElement): void;
}

function open(
  productList: Product[] | Category[],
  showCategory: boolean,
  payment = new BehaviorSubject<PaymentInfo>(cashPaymentInfo()),
): Dialog {
  const modal = { dismiss: vi.fn(async (_data?: unknown) => true) };
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    imports: [ProductListModalPage],
    providers: [provideZoneChangeDetection(), provideIonicAngular(), { provide: ModalController, useValue: modal }],
  });
  const fixture = TestBed.createComponent(ProductListModalPage);
  // As the modal controller does with componentProps: plain properties, set before the first check.
  Object.assign(fixture.componentInstance, { productList, showCategory, paymentInfoObs: payment.asObservable() });
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const all = (name: string) => Array.from(el.querySelectorAll<HTMLElement>(`[data-test="${name}"]`));
  return {
    fixture,
    page: fixture.componentInstance,
    modal,
    all,
    text: (name) => all(name).map(textOf),
    parts: (name, parts) => all(name).map((node) => Array.from(node.querySelectorAll(parts)).map(textOf)),
    tap: (element) => {
      element.click();
      fixture.detectChanges();
    },
  };
}

function chevrons(dialog: Dialog): Array<string | null | undefined> {
  return dialog.all('category').map((row) => (row.querySelector('ion-icon') as HTMLElement & { name?: string }).name);
}

describe('ProductListModalPage', () => {
  it.each([false, true])('shows only the heading for an empty list (category view: %s)', (showCategory) => {
    const dialog = open([], showCategory);
    expect(dialog.text('empty')).toEqual(['Služby se nepodařilo načíst']);
    expect(dialog.all('service')).toEqual([]);
    expect(dialog.all('category')).toEqual([]);
    dialog.tap(dialog.all('close')[0]);
    expect(dialog.modal.dismiss.mock.calls).toEqual([[]]);
  });

  describe('flat view', () => {
    it('shows one card per service in order, with the price and "Kč"', () => {
      const { services } = catalogue();
      const dialog = open(services, false);
      expect(dialog.parts('service', 'ion-card-title, ion-card-content')).toEqual([
        ['Bazén 1 h', '120 Kč'],
        ['Sauna', '35.50 Kč'],
        ['Fitness', '80 Kč'],
      ]);
      expect(dialog.all('empty')).toEqual([]);
    });

    it('closes with the tapped record itself', () => {
      const { services } = catalogue();
      const dialog = open(services, false);
      dialog.tap(dialog.all('service')[1]);
      expect(dialog.modal.dismiss).toHaveBeenCalledTimes(1);
      expect(dialog.modal.dismiss.mock.calls[0][0]).toBe(services[1]);
    });
  });

  describe('category view', () => {
    it('opens one category at a time and closes the open one when tapped again', () => {
      const { categories } = catalogue();
      const dialog = open(categories, true);
      expect(dialog.text('category')).toEqual(['Voda', 'Sport']);
      expect(chevrons(dialog)).toEqual(['chevron-forward', 'chevron-forward']);
      expect(dialog.all('category-service')).toEqual([]);

      dialog.tap(dialog.all('category')[0]);
      expect(categories.map((category) => category.showItems)).toEqual([true, false]);
      expect(chevrons(dialog)).toEqual(['chevron-down', 'chevron-forward']);
      expect(dialog.parts('category-service', 'ion-label, ion-note')).toEqual([
        ['Bazén 1 h', '120'],
        ['Sauna', '35.50'],
      ]);

      dialog.tap(dialog.all('category')[1]);
      expect(categories.map((category) => category.showItems)).toEqual([false, true]);
      expect(dialog.parts('category-service', 'ion-label, ion-note')).toEqual([['Fitness', '80']]);

      dialog.tap(dialog.all('category')[1]);
      expect(categories.map((category) => category.showItems)).toEqual([false, false]);
      expect(chevrons(dialog)).toEqual(['chevron-forward', 'chevron-forward']);
      expect(dialog.all('category-service')).toEqual([]);
    });

    it('shows the bare price as a note at the end of the row', () => {
      const { categories } = catalogue();
      const dialog = open(categories, true);
      dialog.tap(dialog.all('category')[0]);
      const notes = dialog.all('category-service').map((row) => row.querySelector('ion-note')!);
      expect(notes.map((note) => [textOf(note), note.getAttribute('slot')])).toEqual([
        ['120', 'end'],
        ['35.50', 'end'],
      ]);
      expect(textOf(dialog.all('category-items')[0])).not.toContain('Kč');
    });

    it('keeps a category open from one opening to the next on the same catalogue', () => {
      const { categories } = catalogue();
      const first = open(categories, true);
      first.tap(first.all('category')[1]);
      first.tap(first.all('close')[0]);
      first.fixture.destroy();

      const again = open(categories, true);
      expect(chevrons(again)).toEqual(['chevron-forward', 'chevron-down']);
      expect(again.parts('category-service', 'ion-label, ion-note')).toEqual([['Fitness', '80']]);
    });

    it('closes with the record itself, as held in the category', () => {
      const { categories, services } = catalogue();
      const dialog = open(categories, true);
      dialog.tap(dialog.all('category')[0]);
      dialog.tap(dialog.all('category-service')[1]);
      expect(dialog.modal.dismiss.mock.calls[0][0]).toBe(services[1]);
    });
  });

  describe('title', () => {
    it.each<[string, PaymentInfo, string]>([
      ['cash', cashPaymentInfo(), 'Hotovost'],
      ['a VIP chip', { mode: PaymentMode.vip, id: '9', credit: '250.50' }, 'Permanentka (250.50 Kč)'],
      ['a ticket', { mode: PaymentMode.ticket, id: '123', credit: '0' }, 'Permanentka (0 Kč)'],
      ['a context without credit', { mode: PaymentMode.vip }, 'Permanentka ( Kč)'],
    ])('names %s', (_case, info, title) => {
      const dialog = open(catalogue().services, false, new BehaviorSubject(info));
      expect(dialog.text('title')).toEqual([title]);
      expect(dialog.page.getPaymentModeDesc()).toBe(title);
    });

    it('follows the payment context while open without touching the list', () => {
      const payment = new BehaviorSubject<PaymentInfo>(cashPaymentInfo());
      const { services } = catalogue();
      const before = services.map((entry) => ({ ...entry }));
      const dialog = open(services, false, payment);
      const cards = dialog.all('service');

      payment.next({ mode: PaymentMode.vip, id: '9', credit: '75' });
      dialog.fixture.detectChanges();
      expect(dialog.text('title')).toEqual(['Permanentka (75 Kč)']);
      // The very same cards, not redrawn, and the records untouched.
      expect(dialog.all('service')).toEqual(cards);
      dialog.all('service').forEach((card, i) => expect(card).toBe(cards[i]));
      expect(services).toEqual(before);

      payment.next(cashPaymentInfo());
      dialog.fixture.detectChanges();
      expect(dialog.text('title')).toEqual(['Hotovost']);
    });

    it('stops following the payment context once destroyed', () => {
      const payment = new BehaviorSubject<PaymentInfo>(cashPaymentInfo());
      const dialog = open(catalogue().services, false, payment);
      expect(payment.observed).toBe(true);
      dialog.fixture.destroy();
      expect(payment.observed).toBe(false);
    });
  });

  describe('a large catalogue', () => {
    const many = (count: number) =>
      Array.from({ length: count }, (_, i) => service(String(i), `Služba ${i}`, String(i)));

    it('opens 1000 services with the first screenful only', () => {
      const dialog = open(many(1000), false);
      const first = dialog.all('service');
      expect(first.length).toBeGreaterThan(0);
      expect(first.length).toBeLessThanOrEqual(50);
    });

    it('draws the rest in order over the next frames, keeping the cards already drawn', { timeout: 15000 }, async () => {
      const services = many(200);
      const payment = new BehaviorSubject<PaymentInfo>(cashPaymentInfo());
      const dialog = open(services, false, payment);
      const first = dialog.all('service');

      await vi.waitFor(() => expect(dialog.all('service')).toHaveLength(200), { timeout: 12000 });
      const cards = dialog.all('service');
      expect(cards.map((card) => textOf(card.querySelector('ion-card-title')!))).toEqual(
        services.map((entry) => entry.Description),
      );
      expect(first.every((card, i) => card === cards[i])).toBe(true);

      payment.next({ mode: PaymentMode.vip, credit: '10' });
      dialog.fixture.detectChanges();
      expect(dialog.text('title')).toEqual(['Permanentka (10 Kč)']);
      expect(dialog.all('service').every((card, i) => card === cards[i])).toBe(true);
    });

    it('draws a large open category the same way, and a pick works before all are drawn', { timeout: 15000 }, async () => {
      const services = many(200);
      const categories: Category[] = [
        { CategoryID: 'A', Description: 'Vše', showItems: false, items: services },
        { CategoryID: 'B', Description: 'Nic', showItems: false, items: [] },
      ];
      const dialog = open(categories, true);
      dialog.tap(dialog.all('category')[0]);
      const rows = dialog.all('category-service');
      expect(rows.length).toBeLessThanOrEqual(50);
      dialog.tap(rows[3]);
      expect(dialog.modal.dismiss.mock.calls[0][0]).toBe(services[3]);

      await vi.waitFor(() => expect(dialog.all('category-service')).toHaveLength(200), { timeout: 12000 });
      dialog.tap(dialog.all('category')[0]);
      expect(dialog.all('category-service')).toEqual([]);
    });

    it('stops drawing once the dialog is gone', async () => {
      const frames = vi.spyOn(window, 'requestAnimationFrame');
      const dialog = open(many(200), false);
      dialog.fixture.destroy();
      const scheduled = frames.mock.calls.length;
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(frames.mock.calls.length).toBe(scheduled);
      frames.mockRestore();
    });
  });
});
