/*
 * Renders one cart line in a real component fixture and checks its texts, its buttons and its
 * effect on the line it was given. `line` builds the record and `render` wraps the fixture in a
 * small `Card`, which finds elements by their `data-test` name. Tests keep a reference to the
 * record, because the component works on that object and not on a copy.
 */
import { provideZoneChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import type { Product } from '../models';
import { CartItemComponent } from './cart-item.component';

/**
 * `extra` is spread last, so it overrides the defaults. Each call builds a new object, which lets
 * a second call with the same arguments serve as the untouched reference for a comparison.
 */
function line(price: string, quantity = 1, extra: Partial<Product> = {}): Product {
  return {
    ServiceID: '7',
    Description: 'Parkování 1 h',
    Price: price,
    IsAdvanced: '0',
    ServiceCat: '1',
    CatDPH: '21',
    quantity,
    ...extra,
  };
}

interface Card {
  fixture: ComponentFixture<CartItemComponent>;
  el: HTMLElement;
  text(name: string): string;
  press(name: string, times?: number): void;
  has(name: string): boolean;
}

function render(cartLine: Product): Card {
  TestBed.configureTestingModule({
    imports: [CartItemComponent],
    providers: [provideZoneChangeDetection(), provideIonicAngular()],
  });
  const fixture = TestBed.createComponent(CartItemComponent);
  // The input is required, and the getters read it during the first rendering, so it is set before
  // `detectChanges`.
  fixture.componentRef.setInput('cartItem', cartLine);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  const find = (name: string) => el.querySelector<HTMLElement>(`[data-test="${name}"]`);
  return {
    fixture,
    el,
    // Runs of white space become one space and the ends are trimmed, so the template's line breaks
    // do not matter. That is also why an empty price reads "Cena 1ks:" without a trailing space.
    text: (name) => (find(name)?.textContent ?? '').replace(/\s+/g, ' ').trim(),
    // The screen is refreshed once, after the last click. Several presses still add up, since each
    // click works from the line's current pieces and not from what is displayed.
    press: (name, times = 1) => {
      for (let i = 0; i < times; i++) {
        find(name)!.click();
      }
      fixture.detectChanges();
    },
    has: (name) => find(name) !== null,
  };
}

describe('CartItemComponent', () => {
  it('shows the title and the pieces', () => {
    const card = render(line('120', 2));
    expect(card.text('title')).toBe('Parkování 1 h');
    expect(card.text('quantity')).toBe('2');
  });

  // The unit price is the price text as given, while the total is a computed number: "35.50" keeps
  // its zero, but two pieces read 71. The total is not rounded, so 19.9 × 3 shows the
  // floating-point result, and an empty price counts as 0.
  it.each([
    ['19.9', 3, 'Cena 1ks: 19.9', 'Cena celkem: 59.699999999999996'],
    ['120', 2, 'Cena 1ks: 120', 'Cena celkem: 240'],
    ['35.50', 2, 'Cena 1ks: 35.50', 'Cena celkem: 71'],
    ['', 1, 'Cena 1ks:', 'Cena celkem: 0'],
  ])('price "%s" × %s reads "%s" and "%s"', (price, quantity, unit, total) => {
    const card = render(line(price, quantity));
    expect(card.text('unit-price')).toBe(unit);
    expect(card.text('line-total')).toBe(total);
  });

  it('raises the pieces of the cart line itself, with the total following at once', () => {
    const cartLine = line('35.50');
    const card = render(cartLine);
    card.press('plus', 3);
    expect(cartLine.quantity).toBe(4);
    expect(card.text('quantity')).toBe('4');
    // 1 piece plus 3 presses makes 4, and 4 × 35.50 = 142.
    expect(card.text('line-total')).toBe('Cena celkem: 142');
    expect(card.text('unit-price')).toBe('Cena 1ks: 35.50');
  });

  it('lowers the pieces but never below 1', () => {
    const cartLine = line('120', 3);
    const card = render(cartLine);
    card.press('minus');
    expect(cartLine.quantity).toBe(2);
    // From 2 pieces the first press gives 1 and the other two change nothing.
    card.press('minus', 3);
    expect(cartLine.quantity).toBe(1);
    expect(card.text('quantity')).toBe('1');
    expect(card.text('line-total')).toBe('Cena celkem: 120');
  });

  it('asks for removal with the very line and changes nothing itself', () => {
    const cartLine = line('120', 2);
    const card = render(cartLine);
    const removed: Product[] = [];
    card.fixture.componentInstance.remove.subscribe((entry) => removed.push(entry));
    card.press('remove');
    expect(removed).toHaveLength(1);
    // `toBe` asks for the same object; an equal copy would not pass.
    expect(removed[0]).toBe(cartLine);
    expect(cartLine).toEqual(line('120', 2));
  });

  // A null stands for a column without a control. The column itself stays in an advanced line, so
  // the remaining controls keep their places and widths.
  it.each([
    ['an ordinary line', '0', ['plus', 'quantity', 'minus', 'remove']],
    ['an advanced line', '1', [null, 'quantity', null, 'remove']],
  ])('lays out the controls of %s in columns 3 : 2 : 3 : 4', (_case, isAdvanced, controls) => {
    const card = render(line('80', 1, { IsAdvanced: isAdvanced }));
    const row = card.el.querySelector('[data-test="quantity"]')!.closest('ion-row')!;
    const columns = Array.from(row.querySelectorAll('ion-col'));
    expect(columns.map((column) => column.getAttribute('size'))).toEqual(['3', '2', '3', '4']);
    expect(columns.map((column) => column.querySelector('[data-test]')?.getAttribute('data-test') ?? null)).toEqual(
      controls,
    );
  });

  it('keeps an advanced line at 1 piece and still lets it be removed', () => {
    const cartLine = line('80', 1, { IsAdvanced: '1' });
    const card = render(cartLine);
    expect(card.has('plus')).toBe(false);
    expect(card.has('minus')).toBe(false);
    const removed: Product[] = [];
    card.fixture.componentInstance.remove.subscribe((entry) => removed.push(entry));
    card.press('remove');
    expect(removed[0]).toBe(cartLine);
    expect(cartLine.quantity).toBe(1);
  });
});
