/*
 * Checks the root component's start-up against fake ports: the order of its steps, their
 * independence when one fails, the resuming of a stored barrier, and the first navigation. Each
 * test configures its own TestBed, and the first detectChanges runs ngOnInit, which starts the
 * work. The steps run in promise callbacks after that call returns, so the tests poll with until
 * before they compare what the fakes recorded.
 */
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { provideIonicAngular } from '@ionic/angular';
import { ManualReady, MemoryStore, provideFakePorts } from '../testing/fake-ports';
import { AppComponent } from './app.component';
import { PENDING_BARRIERS_KEY } from './sale/pending-barriers';
import { ProductService } from './providers/product.service';
import { routes } from './app.routes';
import { until } from '../testing/waits';

describe('AppComponent', () => {
  it('styles the status bar and hides the splash screen only after the platform is ready', async () => {
    const ready = new ManualReady();
    // The spy shows that start-up has reached its wait; without it, the empty list below could
    // merely mean that nothing had begun.
    const asked = vi.fn(ready.fn);
    const calls: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter(routes),
        provideFakePorts({
          ready: asked,
          statusBar: { setLightContent: async () => void calls.push('status bar') },
          splashScreen: { hide: async () => void calls.push('splash hidden') },
        }),
      ],
    });
    const fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    // Start-up waits on the platform's signal, which is still to come: nothing may have run yet.
    await until(() => expect(asked).toHaveBeenCalledTimes(1));
    expect(calls).toEqual([]);
    ready.resolve();
    await until(() => expect(calls).toEqual(['status bar', 'splash hidden']));
  });

  // Each row's override is spread after the recording fake and replaces it, so the failing step
  // records nothing. A rejected promise and a synchronous throw are separate rows because attempt
  // catches them in different places.
  it.each([
    ['the status bar call fails', { setLightContent: async () => Promise.reject(new Error('no status bar')) }, {}],
    ['the status bar call throws', { setLightContent: () => { throw new Error('no status bar'); } }, {}],
    ['hiding the splash screen fails', {}, { hide: async () => Promise.reject(new Error('no splash')) }],
  ])('still does the other start-up step when %s', async (_case, statusBar, splashScreen) => {
    const calls: string[] = [];
    TestBed.configureTestingModule({
      providers: [
        provideIonicAngular(),
        provideRouter(routes),
        provideFakePorts({
          statusBar: { setLightContent: async () => void calls.push('status bar'), ...statusBar },
          splashScreen: { hide: async () => void calls.push('splash hidden'), ...splashScreen },
        }),
      ],
    });
    const fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    await until(() => expect(calls).toHaveLength(1));
    // Only the third row has a hide override, so it expects the status bar entry; the first two
    // expect the splash screen's.
    expect(calls).toEqual('hide' in splashScreen ? ['status bar'] : ['splash hidden']);
  });

  it('opens a barrier that a paid sale of the run before still owes, before anyone signs in', async () => {
    // Sold 7000 ms ago with a delay of 6000 ms, the barrier fell due 1000 ms ago, so the test need
    // not sit out the delay.
    const barrier = { id: 'b1', due: Date.now() - 1000, delay: 6000, total: 40.5, soldAt: Date.now() - 7000, sent: false };
    const store = new MemoryStore({ [PENDING_BARRIERS_KEY]: JSON.stringify([barrier]) });
    const switchRelay = vi.fn(async () => 'OK');
    TestBed.configureTestingModule({
      providers: [provideIonicAngular(), provideRouter(routes), provideFakePorts({ store }), { provide: ProductService, useValue: { switchRelay } }],
    });
    TestBed.createComponent(AppComponent).detectChanges();
    await until(() => expect(switchRelay).toHaveBeenCalledTimes(1));
    // The emptied list matters as much as the relay call: an entry left in the store would be read
    // again at the next start.
    await until(() => expect(store.data.get(PENDING_BARRIERS_KEY)).toBe('[]'));
  });

  it('starts on the sign-in screen and keeps the cart closed without a user', async () => {
    TestBed.configureTestingModule({ providers: [provideIonicAngular(), provideRouter(routes), provideFakePorts()] });
    const fixture = TestBed.createComponent(AppComponent);
    fixture.detectChanges();
    const router = TestBed.inject(Router);
    await router.navigateByUrl('/');
    expect(router.url).toBe('/login');
    // The router resolves to false when a guard refuses the navigation, and the address stays on
    // the sign-in screen.
    expect(await router.navigateByUrl('/cart')).toBe(false);
    await fixture.whenStable();
    expect(router.url).toBe('/login');
  });
});
