/*
 * Renders the real cart template over fake services and checks what the cashier sees and can tap.
 * `render` builds the screen and runs its entry hook, and the small helpers find controls by their
 * `data-test` name, so the tests depend on neither tags nor styles. Most tests change the
 * component or publish settings, run change detection by hand and read the texts again; the last
 * one leaves the redrawing to the fixture.
 */
import { NgZone, provideZoneChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { By } from '@angular/platform-browser';
import { provideIonicAngular } from '@ionic/angular';
import { CartItemComponent } from '../cart-item/cart-item.component';
import { PaymentMode, Settings } from '../models';
import { CartFakes, CASHIER, service } from '../../testing/cart-fakes';
import { CartPage } from './cart.page';
import { until } from '../../testing/waits';

interface Screen {
  fixture: ComponentFixture<CartPage>;
  cart: CartPage;
  fakes: CartFakes;
  el: HTMLElement;
}

/**
 * `setup` runs before the component exists, so settings or a user given there are present from its
 * creation. No Ionic outlet shows the page here, so the entry hook is called by hand, and the
 * second detection draws what that hook changed.
 */
function render(setup: (fakes: CartFakes) => void = () => undefined): Screen {
  const fakes = new CartFakes();
  setup(fakes);
  TestBed.configureTestingModule({
    imports: [CartPage],
    providers: [provideZoneChangeDetection(), provideIonicAngular(), ...fakes.providers()],
  });
  const fixture = TestBed.createComponent(CartPage);
  const cart = fixture.componentInstance;
  fixture.detectChanges();
  cart.ionViewWillEnter();
  fixture.detectChanges();
  return { fixture, cart, fakes, el: fixture.nativeElement as HTMLElement };
}

/**
 * Gives null for a control that is not drawn, which `presentOptional` uses to tell the visible
 * buttons.
 */
function control(el: HTMLElement, name: string): HTMLElement | null {
  return el.querySelector<HTMLElement>(`[data-test="${name}"]`);
}

/**
 * Template line breaks and indents collapse to single spaces, so expected texts can be written
 * plainly. A missing control reads as an empty text.
 */
function text(el: HTMLElement, name: string): string {
  return (control(el, name)?.textContent ?? '').replace(/\s+/g, ' ').trim();
}

/**
 * Reads the element's property, not an attribute. A control that is not drawn makes this throw, so
 * a missing button cannot pass as an enabled one.
 */
function disabled(el: HTMLElement, name: string): boolean {
  return (control(el, name) as HTMLElement & { disabled?: boolean }).disabled === true;
}

const OPTIONAL = ['settings', 'printer', 'quick-picks', 'ticket-check'];

/**
 * The result follows the order of `OPTIONAL`, not the order on the screen, so the expected lists
 * below must keep that order.
 */
function presentOptional(el: HTMLElement): string[] {
  return OPTIONAL.filter((name) => control(el, name) !== null);
}

describe('CartPage screen', () => {
  it('shows the total in the title and enables confirm and ticket check by the cart contents', () => {
    const { fixture, cart, el } = render((f) => f.publish({ entryAuthorization: true }));
    expect(text(el, 'total')).toBe('0Kč');
    expect(disabled(el, 'confirm')).toBe(true);
    expect(disabled(el, 'ticket-check')).toBe(false);

    // The two lines make 35.5 × 2 + 120 × 1 = 191. With lines in the cart, confirm becomes
    // available and the ticket check does not.
    cart.selectedProducts = [
      { ...service('B', '35.5'), quantity: 2 },
      { ...service('A', '120'), quantity: 1 },
    ];
    fixture.detectChanges();
    expect(text(el, 'total')).toBe('191Kč');
    expect(disabled(el, 'confirm')).toBe(false);
    expect(disabled(el, 'ticket-check')).toBe(true);
    const cards = fixture.debugElement.queryAll(By.directive(CartItemComponent));
    expect(cards.map((card) => (card.componentInstance as CartItemComponent).cartItem)).toEqual(cart.selectedProducts);

    const first = cart.selectedProducts[0];
    // Emits the card's output directly, which checks the binding between card and cart without
    // depending on the card's own template.
    (cards[0].componentInstance as CartItemComponent).remove.emit(first);
    fixture.detectChanges();
    expect(cart.selectedProducts.map((line) => line.ServiceID)).toEqual(['A']);
    expect(text(el, 'total')).toBe('120Kč');
  });

  it.each([
    [{}, ['settings', 'printer', 'quick-picks']],
    [{ skipPrint: true }, ['settings', 'quick-picks']],
    [{ parkingMode: true }, ['settings', 'printer']],
    [{ loadVipServ: true }, ['settings', 'printer']],
    [{ entryAuthorization: true }, ['settings', 'printer', 'quick-picks', 'ticket-check']],
  ] as Array<[Partial<Settings>, string[]]>)('shows the buttons for %j as soon as the settings change', (patch, shown) => {
    // The screen is drawn with the default settings first and the patch comes afterwards, so the
    // buttons must follow a change and not just the settings at creation.
    const { fixture, fakes, el } = render();
    fakes.publish(patch);
    fixture.detectChanges();
    expect(presentOptional(el)).toEqual(shown);
    for (const name of ['sign-out', 'stats', 'add-item', 'confirm', 'user-line', 'payment-line']) {
      // The second argument names the control in the failure message, as the loop would otherwise
      // not tell which one was missing.
      expect(control(el, name), name).not.toBeNull();
    }
  });

  it('shows the cashier without the settings button', () => {
    const { el } = render((f) => (f.user = CASHIER));
    expect(text(el, 'user-line')).toBe('Petr Svoboda');
    expect(control(el, 'settings')).toBeNull();
  });

  it('turns the sign-out icon to point left', () => {
    const { el } = render();
    const icon = control(el, 'sign-out')?.querySelector('ion-icon');
    expect(icon?.getAttribute('name')).toBe('log-out-outline');
    expect(icon?.getAttribute('size')).toBe('large');
    expect(icon?.classList.contains('turned')).toBe(true);
  });

  // A chip's context can always be reset to cash, whatever its credit text: without the cross a
  // context of an empty credit could not be left but by signing out.
  it.each([
    [PaymentMode.vip, '500', 'Permanentka (500 Kč)'],
    [PaymentMode.vip, '', 'Permanentka ( Kč)'],
    [PaymentMode.vip, undefined, 'Permanentka ( Kč)'],
    [PaymentMode.ticket, '', 'Permanentka ( Kč)'],
  ])('shows a %s context of credit %j as "%s", with the reset cross back to cash', (mode, credit, line) => {
    const { fixture, cart, el } = render();
    expect(control(el, 'reset-payment')).toBeNull();
    // The cross is absent for cash and appears with the chip's context. A click on it must bring
    // back both the cash text and the absence of the cross.
    cart.paymentInfo = { mode, credit };
    fixture.detectChanges();
    expect(text(el, 'payment-line')).toBe(line);
    control(el, 'reset-payment')?.click();
    fixture.detectChanges();
    expect(text(el, 'payment-line')).toBe('Hotovost');
    expect(control(el, 'reset-payment')).toBeNull();
  });

  it.each([
    ['sign-out', 'logout'],
    ['add-item', 'modal:picker'],
    ['printer', 'modal:printer'],
    ['quick-picks', 'modal:quick-picks'],
    ['settings', 'modal:settings'],
  ])('%s calls its operation', async (name, event) => {
    const { el, fakes } = render();
    control(el, name)?.click();
    // The fakes are new for each case, so the first event is the one that the click caused;
    // waiting is needed because dialogs open asynchronously.
    await until(() => expect(fakes.events[0]).toBe(event));
  });

  it('opens the revenue overview from the info button', async () => {
    const { el, fakes } = render();
    control(el, 'stats')?.click();
    await until(() => expect(fakes.events).toEqual([expect.stringMatching(/^alert:Přehled tržeb /)]));
    expect(fakes.statsService.getStats).toHaveBeenCalled();
    expect(fakes.alertController.create).toHaveBeenCalled();
  });

  it('redraws by itself when a chip answer arrives', async () => {
    const { fixture, cart, fakes, el } = render();
    // From here the fixture redraws when Angular's zone settles, which is why the answer has to
    // arrive inside the zone.
    fixture.autoDetectChanges();
    fakes.productService.checkTag.mockResolvedValue({ mode: PaymentMode.vip, credit: '500' });
    // Chips are taken only after this hook; a chip sent earlier would reach no listener.
    cart.ionViewDidEnter();
    // The reader delivers its chips inside Angular's zone, as the app's device services do.
    TestBed.inject(NgZone).run(() => fakes.tags.next('C1'));
    // Nothing here runs change detection: the text changes only if the screen redraws by itself.
    await until(() => expect(text(el, 'payment-line')).toBe('Permanentka (500 Kč)'));
    expect(control(el, 'reset-payment')).not.toBeNull();
  });
});
