/*
 * Drives the cart page's class without its template, against fakes that record calls, dialogs,
 * store writes and overlays as one list of events. It follows a service into the cart, the cart
 * through confirmation and checkout to printing and the barrier, and chips from the reader to the
 * payment context. Tests call the lifecycle hooks themselves and answer dialogs through the fakes.
 * Order matters in many of them, so they compare slices of the event list, and deferred promises
 * hold an answer back until the test has acted in between.
 */
import { TestBed } from '@angular/core/testing';
import { PrintError } from '../providers/print.service';
import { PaymentInfo, PaymentMode, Product, Settings } from '../models';
import { DOUBTFUL_ORDER_MESSAGE, DoubtfulOrderError } from '../sale/doubtful-order';
import { STORE_FULL_TEXT } from '../providers/shared/store-full';
import { NEEDS_HTTPS } from '../providers/soap';
import { CartFakes, CASHIER, catalogue, deferred, RECEIPT, service } from '../../testing/cart-fakes';
import { CartStorageService } from './cart-storage.service';
import { CartPage } from './cart.page';
import { queuedWorkDone, until } from '../../testing/waits';

const A = service('A', '120');
const B = service('B', '35.5');
/**
 * An advanced service: its listed price of 0 is not what is sold. Picking it leads through a
 * barcode scan and a tariff request, whose price goes onto the line.
 */
const PARKING = service('P', '0', { IsAdvanced: '1' });

/**
 * Builds the page in an injection context only, so no hook runs by itself and a test that needs
 * one calls it. `setup` comes first because the page already takes settings and asks for the
 * catalogue when it is constructed.
 */
function createCart(setup: (fakes: CartFakes) => void = () => undefined): { cart: CartPage; fakes: CartFakes } {
  const fakes = new CartFakes();
  setup(fakes);
  TestBed.configureTestingModule({ providers: fakes.providers() });
  const cart = TestBed.runInInjectionContext(() => new CartPage());
  return { cart, fakes };
}

/** Opens the picker, closes it with `pick` once it is shown, and waits until the cart has done what follows. */
async function pick(cart: CartPage, fakes: CartFakes, pick: Product | undefined): Promise<void> {
  // The wait for the next dialog is set up before the picker is opened, so that this opening
  // cannot be missed. `opening` ends after the pick has been handled, scan and pricing included.
  const shown = fakes.nextModal();
  const opening = cart.openProductList();
  (await shown).close(pick);
  await opening;
}

/**
 * The result may be a service, the text `lastSelection` for a repeat of the last sale's lines, or
 * undefined for a closed dialog. As with the picker, the wait starts before the opening.
 */
async function quickPick(cart: CartPage, fakes: CartFakes, result: unknown): Promise<void> {
  const shown = fakes.nextModal();
  const opening = cart.openRecentList();
  (await shown).close(result);
  await opening;
}

/** Runs `ngOnInit` and waits until the cart has taken both stored lists. */
async function readStoredLists(cart: CartPage): Promise<void> {
  const storage = TestBed.inject(CartStorageService);
  // A spy made this way still calls the real method. Both must be in place before `ngOnInit`, as
  // the promises that the two reads return are then taken from the recorded results.
  const reads = [vi.spyOn(storage, 'readLastSelection'), vi.spyOn(storage, 'readRecentList')];
  cart.ngOnInit();
  // The cart takes each list in its own callback on the read, which runs before this one.
  await Promise.all(reads.map((read) => read.mock.results[0].value));
}

/**
 * Follows every checkout the cart starts from now on, whatever starts it (a button, a question's
 * "Ano", a chip in easy mode); `done()` waits until all of them have ended.
 */
function followCheckouts(cart: CartPage): { done(): Promise<void> } {
  // The spy lets the real checkout run and keeps the promise of each call. This is needed because
  // pressing a button in a fake question returns nothing that a test could wait for.
  const started = vi.spyOn(cart, 'processTransaction');
  return {
    done: async () => {
      // Takes the checkouts started up to this call, so `done()` can be used again after a later
      // press; those that ended before resolve at once. One started after this call is not waited
      // for.
      await Promise.all(started.mock.results.map((result) => result.value));
    },
  };
}

/**
 * A deep copy that later changes to the record cannot reach, for comparing before and after.
 * Fields whose value is undefined are lost on the way, which `toEqual` does not mind.
 */
function snapshotOf(record: unknown): unknown {
  return JSON.parse(JSON.stringify(record));
}

describe('CartPage', () => {
  // Several tests switch to fake timers and do not switch back themselves. Without this, the next
  // test's waits would stand on a clock that nobody advances.
  afterEach(() => vi.useRealTimers());

  describe('adding services', () => {
    it('adds copies with one piece, newest first, and never changes the catalogue', async () => {
      const { cart, fakes } = createCart();
      const before = snapshotOf([A, B]);
      await pick(cart, fakes, A);
      await pick(cart, fakes, B);

      expect(cart.selectedProducts.map((line) => [line.ServiceID, line.quantity])).toEqual([
        ['B', 1],
        ['A', 1],
      ]);
      // The picked record, the cart line and the recent entry must be three separate objects. If
      // two were one, changing the pieces of a line would also change the catalogue or the recent
      // list.
      const lineA = cart.selectedProducts[1];
      const recentA = cart.recentProducts[1];
      expect(lineA).not.toBe(A);
      expect(recentA).not.toBe(A);
      expect(recentA).not.toBe(lineA);

      // With three pieces on the line, a second pick of A must leave the same object in its place
      // with its 3 pieces, while the recent entry stays at 1 and the catalogue's records are as
      // before.
      lineA.quantity = 3;
      await pick(cart, fakes, A);
      expect(cart.selectedProducts.map((line) => [line.ServiceID, line.quantity])).toEqual([
        ['B', 1],
        ['A', 3],
      ]);
      expect(cart.selectedProducts[1]).toBe(lineA);
      expect(recentA.quantity).toBe(1);
      expect(snapshotOf([A, B])).toEqual(before);
    });

    it('keeps five recent services, does not move a repeated one, and stores the list after every pick', async () => {
      const { cart, fakes } = createCart();
      const six = ['1', '2', '3', '4', '5', '6'].map((id) => service(id, '10'));
      for (const entry of six) {
        await pick(cart, fakes, entry);
      }
      // After six picks the list is 6, 5, 4, 3, 2, as 1 fell off the end. Service 4 is still in
      // it, so this pick moves nothing, yet it is the seventh write, equal to the sixth.
      await pick(cart, fakes, six[3]);

      const ids = ['6', '5', '4', '3', '2'];
      expect(cart.recentProducts.map((entry) => entry.ServiceID)).toEqual(ids);
      const writes = fakes.writesOf('recentList') as Product[][];
      expect(writes).toHaveLength(7);
      expect(writes[6]).toEqual(writes[5]);
      expect(writes[6].map((entry) => entry.ServiceID)).toEqual(ids);
      expect(writes[6][0]).toEqual({ ...six[5], quantity: 1 });
    });

    it('writes nothing and adds nothing when the picker is closed without a pick', async () => {
      const { cart, fakes } = createCart();
      await pick(cart, fakes, undefined);
      expect(cart.selectedProducts).toEqual([]);
      // No write at all is expected here, so closing the picker must not store an unchanged recent
      // list either.
      expect(fakes.store.writes).toEqual([]);
    });

    it('asks for confirmation in easy mode also when the picked service is already in the cart', async () => {
      const { cart, fakes } = createCart((f) => f.publish({ easyMode: true }));
      await pick(cart, fakes, A);
      await pick(cart, fakes, A);
      // Both questions name 120, not 240: the second pick finds A listed and adds no piece. The
      // question still comes, so a cashier who closed the first one can get it back by picking
      // again.
      expect(fakes.alerts.map((alert) => alert.header)).toEqual(['Potvrdit transakci(120 Kč)', 'Potvrdit transakci(120 Kč)']);
      expect(cart.selectedProducts).toHaveLength(1);
    });

    it('prices an advanced service from a scanned barcode before it enters the cart', async () => {
      const { cart, fakes } = createCart((f) => f.publish({ url: 'http://bo' }));
      await pick(cart, fakes, PARKING);

      // Typing the code instead is offered, as "Ruční zadání" is on by default.
      expect(fakes.barcodeService.scan).toHaveBeenCalledWith(false, true);
      // The request gets the settings by value: equal in content, but another object than the
      // cart's own, so nothing done with them there can change the cart's settings.
      const [settingsArg, serviceId, barcode] = fakes.productService.getCalculatedPrice.mock.calls[0];
      expect(settingsArg).toEqual(cart.settings);
      expect(settingsArg).not.toBe(cart.settings);
      expect([serviceId, barcode]).toEqual(['P', '123456']);
      // The tariff's price of 80 goes onto a copy. It shows in the cart line and in the recent
      // list, while the catalogue's record, checked below, keeps its 0 and is priced anew at the
      // next pick.
      expect(cart.selectedProducts[0]).toMatchObject({ ServiceID: 'P', Price: '80', quantity: 1 });
      expect((fakes.writesOf('recentList') as Product[][])[0][0].Price).toBe('80');
      expect(PARKING.Price).toBe('0');
    });

    it.each([
      ['the scan is cancelled', (f: CartFakes) => f.barcodeService.scan.mockRejectedValue(new Error('scan zrušen')), 'scan zrušen'],
      [
        'the tariff request fails',
        (f: CartFakes) => f.productService.getCalculatedPrice.mockRejectedValue(new Error('Chyba komunikace')),
        'Chyba komunikace',
      ],
    ])('adds and writes nothing for an advanced service when %s', async (_case, fail, message) => {
      // Easy mode would raise the confirmation after a successful pick, so the empty list of
      // questions at the end proves that the failed one stopped before that step.
      const { cart, fakes } = createCart((f) => f.publish({ easyMode: true }));
      fail(fakes);
      await pick(cart, fakes, PARKING);
      expect(fakes.infoService.showErrorAlert).toHaveBeenCalledWith(message);
      expect(cart.selectedProducts).toEqual([]);
      expect(cart.recentProducts).toEqual([]);
      expect(fakes.store.writes).toEqual([]);
      expect(fakes.alerts).toEqual([]);
    });

    it('keeps the price of an advanced line already in the cart when the same service is priced again', async () => {
      const { cart, fakes } = createCart();
      await pick(cart, fakes, PARKING);
      // The second scan is priced at 95, but the line with ServiceID P is already there. The add
      // rule compares the ServiceID and not the price, so the line stays at 80 with one piece.
      fakes.productService.getCalculatedPrice.mockResolvedValue('95');
      await pick(cart, fakes, PARKING);
      expect(fakes.barcodeService.scan).toHaveBeenCalledTimes(2);
      expect(cart.selectedProducts.map((line) => [line.Price, line.quantity])).toEqual([['80', 1]]);
    });
  });

  describe('services whose price is no number', () => {
    // The three routes by which a service can enter the cart, each as a function of the service.
    // The tables below run every price through each of them, so a route that skipped the price
    // check would show up.
    const enterWays: Array<[string, (cart: CartPage, fakes: CartFakes, item: Product) => Promise<void>]> = [
      ['the picker', (cart, fakes, item) => pick(cart, fakes, item)],
      ['the quick picks', (cart, fakes, item) => quickPick(cart, fakes, item)],
      [
        'a VIP chip',
        async (cart, fakes, item) => {
          fakes.catalogueAnswer = catalogue([item]);
          // A chip's answer names its service only by ServiceID, so the catalogue has to hold the
          // record first. Waiting for it matters: with an empty catalogue the chip would find
          // nothing and no price would be checked.
          cart.refreshProducts();
          await until(() => expect(cart.productList.serviceList).toEqual([item]));
          fakes.productService.checkTag.mockResolvedValue({ mode: PaymentMode.vip, credit: '5', defaultSrv: item.ServiceID });
          cart.ionViewDidEnter();
          fakes.tags.next('C');
          // The chip's default service is looked at once the check's overlay is gone.
          await until(() => expect(fakes.events).toContain('dismiss:Ověřování čipu'));
        },
      ],
    ];
    // Three routes and seven prices make 21 cases. JavaScript's `Number` would take some of these
    // texts, such as ' ' as 0, '0x10' as 16 and '1e3' as 1000, so a plain conversion would not be
    // enough to refuse them.
    const cases = enterWays.flatMap(([way, enter]) =>
      [' ', 'zdarma', '12,50', '0x10', '1e3', '5.', 'Infinity'].map((price) => [way, price, enter] as const),
    );

    it.each(cases)('stay out of the cart when they come through %s with the price %j', async (_way, price, enter) => {
      // `loadVipServ` lets the chip bring its service in, and easy mode would ask for confirmation
      // after an accepted one. With both on, no question and no stored recent list show that the
      // refusal ended the whole step.
      const { cart, fakes } = createCart((f) => f.publish({ easyMode: true, loadVipServ: true }));
      await enter(cart, fakes, service('N', price, { Description: 'Šatna' }));
      await until(() => expect(fakes.infoService.showErrorAlert).toHaveBeenCalledWith('Službu „Šatna“ nelze prodat: nemá platnou cenu.'));
      expect(cart.selectedProducts).toEqual([]);
      expect(fakes.alerts).toEqual([]);
      expect(fakes.writesOf('recentList')).toEqual([]);
    });

    // An empty price shows as nothing and counts as 0, as a price of 0 does.
    it.each(enterWays.flatMap(([way, enter]) => ['0.00', ''].map((price) => [way, price, enter] as const)))(
      'a line enters through %s with the price %j and counts 0',
      async (_way, price, enter) => {
        const { cart, fakes } = createCart((f) => f.publish({ loadVipServ: true }));
        await enter(cart, fakes, service('F', price));
        // Compared with the whole record, so the price text stays as it came, '0.00' or empty.
        // Only the calculation takes it as 0, and no alert may appear.
        await until(() => expect(cart.selectedProducts).toEqual([{ ...service('F', price), quantity: 1 }]));
        expect(cart.getTotalCost()).toBe(0);
        expect(fakes.infoService.showErrorAlert).not.toHaveBeenCalled();
      },
    );
  });

  describe('quick picks', () => {
    it('adds a copy of a recent entry without scanning, storing or confirming, and keeps an existing line', async () => {
      const { cart, fakes } = createCart((f) => f.publish({ easyMode: true }));
      // The recent entry carries the price from its earlier scan and four pieces. The new line
      // keeps the price of 80 without a new scan but starts at one piece.
      const recentParking = { ...PARKING, Price: '80', quantity: 4 };
      await quickPick(cart, fakes, recentParking);
      expect(cart.selectedProducts).toEqual([{ ...recentParking, quantity: 1 }]);
      expect(cart.selectedProducts[0]).not.toBe(recentParking);

      cart.selectedProducts[0].quantity = 3;
      // The same entry picked again finds its line and leaves the 3 pieces alone. Easy mode is on,
      // so the missing question shows that quick picks do not ask for confirmation by themselves.
      await quickPick(cart, fakes, recentParking);
      expect(cart.selectedProducts.map((line) => line.quantity)).toEqual([3]);
      expect(fakes.barcodeService.scan).not.toHaveBeenCalled();
      expect(fakes.store.writes).toEqual([]);
      expect(fakes.alerts).toEqual([]);
    });

    it('repeats the stored last selection with its quantities, also after its lines were changed', async () => {
      const stored = [
        { ...A, quantity: 2 },
        { ...B, quantity: 1 },
      ];
      const { cart, fakes } = createCart((f) => f.store.data.set('lastSelection', JSON.stringify(stored)));
      await readStoredLists(cart);
      // A line that is not part of the stored selection: the repeat must replace the cart's
      // contents and not add to them.
      cart.selectedProducts = [{ ...service('X', '5'), quantity: 1 }];

      await quickPick(cart, fakes, 'lastSelection');
      expect(cart.selectedProducts).toEqual(stored);
      // Changes a quantity and removes a line of the repeated cart. If the cart shared its lines
      // or its array with the last selection, the second repeat would bring 9 pieces or miss B.
      cart.selectedProducts[0].quantity = 9;
      cart.removeProduct(cart.selectedProducts[1]);

      await quickPick(cart, fakes, 'lastSelection');
      expect(cart.selectedProducts).toEqual(stored);
      expect(fakes.store.writes).toEqual([]);
    });

    it.each([
      ['no result', undefined],
      ['a repeat without a last selection', 'lastSelection'],
    ])('leaves the cart as it was for %s', async (_case, result) => {
      const { cart, fakes } = createCart();
      const line = { ...A, quantity: 2 };
      // A cart with contents shows that a closed dialog, or a repeat with nothing to repeat, does
      // not empty it.
      cart.selectedProducts = [line];
      await quickPick(cart, fakes, result);
      expect(cart.selectedProducts).toEqual([line]);
    });
  });

  describe('stored lists', () => {
    it.each([
      ['text that does not parse', '[{"ServiceID":'],
      ['an object', '{"ServiceID":"A"}'],
      ['null', 'null'],
      ['the empty text', ''],
    ])('leaves both lists empty for %s', async (_case, text) => {
      // Both keys get the same unusable text, so neither list can pass because the other one was
      // read well.
      const { cart } = createCart((f) => {
        f.store.data.set('recentList', text);
        f.store.data.set('lastSelection', text);
      });
      await readStoredLists(cart);
      expect(cart.recentProducts).toEqual([]);
      expect(cart.lastSelection).toEqual([]);
    });

    it('drops stored entries that are no service records and counts a stored line without pieces as one piece', async () => {
      const { cart, fakes } = createCart((f) => {
        f.store.data.set('recentList', JSON.stringify([null, 5, A]));
        f.store.data.set('lastSelection', JSON.stringify([{ ...A }, null]));
      });
      cart.ngOnInit();
      // The hook does not return the reads, so the test waits until both lists have arrived before
      // it repeats the selection.
      await until(() => {
        expect(cart.lastSelection).toHaveLength(1);
        expect(cart.recentProducts).toEqual([{ ...A, quantity: 1 }]);
      });
      await quickPick(cart, fakes, 'lastSelection');
      // The stored line had no pieces and counts as one, 120 × 1. The order sent below must carry
      // that 1 as well, not a missing quantity.
      expect(cart.getTotalCost()).toBe(120);
      await cart.processTransaction();
      expect(fakes.productService.processOrder.mock.calls[0][1]).toEqual([{ ...A, quantity: 1 }]);
    });

    it('starts a line made from a recent entry at one piece whatever quantity was stored', async () => {
      const { cart, fakes } = createCart((f) => f.store.data.set('recentList', JSON.stringify([{ ...A, quantity: 7 }])));
      cart.ngOnInit();
      // The recent list keeps the stored 7, as it is a valid number of pieces; only the line made
      // from the entry starts again at 1.
      await until(() => expect(cart.recentProducts).toEqual([{ ...A, quantity: 7 }]));
      await quickPick(cart, fakes, cart.recentProducts[0]);
      expect(cart.selectedProducts[0].quantity).toBe(1);
    });
  });

  describe('totals and payment line', () => {
    it.each([
      [[], 0],
      [
        [
          ['120', 1],
          ['35.5', 2],
        ],
        191,
      ],
      [[['19.9', 3]], 59.699999999999996],
      [[['', 4]], 0],
    ] as Array<[Array<[string, number]>, number]>)('totals %j as %d', (lines, total) => {
      const { cart } = createCart();
      // The index serves as ServiceID, so no two lines of a case are taken for the same service.
      cart.selectedProducts = lines.map(([price, quantity], i) => ({ ...service(String(i), price), quantity }));
      expect(cart.getTotalCost()).toBe(total);
    });

    it.each([
      [{ mode: PaymentMode.cash }, 'Hotovost'],
      [{ mode: PaymentMode.vip, credit: '500' }, 'Permanentka (500 Kč)'],
      [{ mode: PaymentMode.ticket, credit: '0' }, 'Permanentka (0 Kč)'],
      [{ mode: PaymentMode.vip }, 'Permanentka ( Kč)'],
    ] as Array<[PaymentInfo, string]>)('describes %j as %s', (info, text) => {
      const { cart } = createCart();
      cart.paymentInfo = info;
      // A chip without a credit leaves the amount blank instead of writing "undefined"; cash shows
      // no amount.
      expect(cart.getPaymentModeDesc()).toBe(text);
    });
  });

  describe('checkout', () => {
    // The usual cart of the checkout tests: 35.5 × 2 + 120 × 1 = 191, which is the total seen in
    // the questions and the counted revenue. The entry hook runs before the lines are set, and the
    // screen is not fully entered, so no chip is read and no picker opens by itself.
    function cartWith(setup: (fakes: CartFakes) => void = () => undefined) {
      const made = createCart(setup);
      made.cart.ionViewWillEnter();
      made.cart.selectedProducts = [
        { ...B, quantity: 2 },
        { ...A, quantity: 1 },
      ];
      return made;
    }

    it('runs an accepted cash sale in order: record, count, empty, reset, toast, picker, print', async () => {
      const { cart, fakes } = cartWith((f) => f.publish({ cashId: 'K1' }));
      await cart.confirmTransaction();
      expect(fakes.lastAlert()).toMatchObject({ header: 'Potvrdit transakci(191 Kč)', message: 'Tímto bude transakce dokončena' });
      expect(fakes.lastAlert().buttons.map((button) => button.text)).toEqual(['Ano', 'Ne']);
      // Taken before the sale, as the cart is empty afterwards and the order, the last selection
      // and the journal entry are all compared with it.
      const sold = snapshotOf(cart.selectedProducts);
      // Drops the events of opening the question, so that the list below begins with the press and
      // can be compared as a whole.
      fakes.events.length = 0;

      fakes.press('Ano');

      // The sale is recorded and printed at the answer; the cashier then sees the toast, the
      // picker and the printing overlay, in this order.
      await until(() =>
        expect(fakes.events).toEqual([
          'alert-closed:Potvrdit transakci(191 Kč)',
          'store:pendingSale',
          'loading:Odesílání transakce',
          'processOrder',
          'store:pendingSale',
          'store:lastSelection',
          'stats:191',
          'saveLastBill',
          'print',
          'dismiss:Odesílání transakce',
          'toast:Transakce proběhla úspěšně',
          'modal:picker',
          'loading:Probíhá tisk',
          'dismiss:Probíhá tisk',
        ]),
      );
      const [settingsArg, linesArg, infoArg] = fakes.productService.processOrder.mock.calls[0];
      // As with the tariff, the order gets a copy of the settings, so a change made in the
      // settings while the order is on its way cannot alter the request.
      expect(settingsArg).toEqual(cart.settings);
      expect(settingsArg).not.toBe(cart.settings);
      expect(linesArg).toEqual(sold);
      expect(infoArg).toEqual({ mode: PaymentMode.cash });
      expect(fakes.toastController.create).toHaveBeenCalledWith({
        message: 'Transakce proběhla úspěšně',
        duration: 2500,
        position: 'bottom',
        positionAnchor: 'cart-actions',
        color: 'success',
        cssClass: 'passes-taps',
      });
      expect(fakes.printService.print).toHaveBeenCalledWith(RECEIPT);
      // After an accepted sale the cart is empty and back to cash, while the lines sold live on as
      // the last selection, in memory and in the store.
      expect(cart.selectedProducts).toEqual([]);
      expect(cart.paymentInfo).toEqual({ mode: PaymentMode.cash });
      expect(cart.lastSelection).toEqual(sold);
      expect(fakes.writesOf('lastSelection')).toEqual([sold]);
      expect(fakes.saleJournal.recordSale.mock.calls).toEqual([[sold, PaymentMode.cash, RECEIPT, undefined]]);
    });

    it('sends, records, prints and starts the relay without waiting for any overlay to open or close', async () => {
      const { cart, fakes } = cartWith((f) => f.publish({ parkingMode: true, relayDelay: 0 }));
      vi.useFakeTimers();
      // The order's answer is held back, so the test can look at what happens before it and after
      // it separately. This replaces the fake's own answer, which is why no `processOrder` event
      // stands in the list below.
      const order = deferred<typeof RECEIPT>();
      fakes.productService.processOrder.mockReturnValueOnce(order.promise);
      // From here overlays neither finish opening nor closing. If a step of the sale waited for
      // one, it would be missing from the events compared before `releaseAnimations`.
      fakes.holdAnimations();

      const sale = cart.processTransaction();
      // Advancing by 0 ms lets the promise steps that are ready run, without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(fakes.productService.processOrder).toHaveBeenCalledTimes(1);
      order.resolve(RECEIPT);
      await vi.advanceTimersByTimeAsync(0);
      expect(fakes.events).toEqual([
        'store:pendingSale',
        'loading:Odesílání transakce',
        'store:pendingSale',
        'store:lastSelection',
        'stats:191',
        'saveLastBill',
        'print',
        // The barrier owed to the sale, stored before its delay and as sent before its request; done, no longer.
        'store:pendingBarriers',
        'store:pendingBarriers',
        'switchRelay',
        'store:pendingBarriers',
      ]);
      expect(cart.selectedProducts).toEqual([]);

      // The toast waits for the overlay to be gone, and the printing overlay for the toast.
      fakes.releaseAnimations();
      await sale;
      // The eleven events compared above are skipped. What follows is for the cashier's eyes
      // alone, and the sale's promise ends only after it.
      expect(fakes.events.slice(11)).toEqual([
        'dismiss:Odesílání transakce',
        'toast:Transakce proběhla úspěšně',
        'modal:picker',
        'loading:Probíhá tisk',
        'dismiss:Probíhá tisk',
      ]);
    });

    it.each([
      ['"Ne" is pressed', {}, (f: CartFakes) => f.press('Ne'), 1, 0],
      ['"Ano" is pressed', {}, (f: CartFakes) => f.press('Ano'), 1, 1],
      ['the question is switched off', { skipTransactionConfirm: true }, () => undefined, 0, 1],
    ] as Array<[string, Partial<Settings>, (f: CartFakes) => void, number, number]>)(
      'sends the expected number of orders when %s',
      async (_case, patch, answer, questions, orders) => {
        const { cart, fakes } = cartWith((f) => f.publish(patch));
        // Has to be set up before the question is answered, as the press itself gives no promise
        // for the checkout it starts.
        const checkouts = followCheckouts(cart);
        await cart.confirmTransaction();
        answer(fakes);
        await checkouts.done();
        // The last two columns separate asking from selling: "Ne" gives one question and no order,
        // and the switched-off question gives an order without any alert.
        expect(fakes.alerts).toHaveLength(questions);
        expect(fakes.productService.processOrder).toHaveBeenCalledTimes(orders);
      },
    );

    it.each([
      ['the tap on sign-out', (cart: CartPage, _fakes: CartFakes) => cart.goBack()],
      ['a sign-out by another way (a change of address)', (_cart: CartPage, fakes: CartFakes) => fakes.userService.user.next(null)],
    ])('sends no order for an "Ano" whose sale had not gone out yet at %s', async (_way, signOut) => {
      const { cart, fakes } = cartWith();
      // Publishes the cashier first, so the null that follows is a real sign-out and not just the
      // state before anyone signed in.
      fakes.userService.user.next(CASHIER);
      cart.ionViewWillEnter();
      const checkouts = followCheckouts(cart);
      await cart.confirmTransaction();
      // The "Ano" starts the sale, which first reads whether it repeats a doubtful one: the sign-out comes meanwhile.
      fakes.press('Ano');
      // Nothing is awaited between the press and the sign-out, so the checkout has begun but not
      // yet sent. It has to look again, after its first wait, whether the cashier is still there.
      signOut(cart, fakes);
      await checkouts.done();
      await queuedWorkDone();
      expect(fakes.productService.processOrder).not.toHaveBeenCalled();
      // The sale must stop even before it is stored as pending; otherwise the next start would
      // report a doubtful sale that was never sent.
      expect(fakes.events).not.toContain('store:pendingSale');
    });

    it.each([
      ['a refused cash order', { mode: PaymentMode.cash } as PaymentInfo, 'Chyba při uložení objednávky'],
      ['a ticket context', { mode: PaymentMode.ticket, id: 'T1', credit: '0' } as PaymentInfo, 'Na vstupenku nelze prodávat'],
    ])('keeps everything after %s and can send again', async (_case, info, message) => {
      const { cart, fakes } = cartWith();
      if (info.mode === PaymentMode.cash) {
        // The ticket case needs no prepared refusal; the two calls counted at the end show that
        // its order also reaches the product service.
        fakes.productService.processOrder.mockRejectedValueOnce(new Error(message));
      }
      cart.paymentInfo = info;
      cart.lastSelection = [{ ...A, quantity: 5 }];
      const lines = cart.selectedProducts;
      const before = snapshotOf(lines);

      await cart.processTransaction();

      expect(fakes.events.slice(-2)).toEqual(['dismiss:Odesílání transakce', `error:${message}`]);
      // The same array and the same payment object, not equal copies: a refused order must leave
      // the cart untouched, so that the cashier can correct it or try again.
      expect(cart.selectedProducts).toBe(lines);
      expect(snapshotOf(cart.selectedProducts)).toEqual(before);
      expect(cart.paymentInfo).toBe(info);
      expect(cart.lastSelection).toEqual([{ ...A, quantity: 5 }]);
      expect(fakes.statsService.saveTransactionToStats).not.toHaveBeenCalled();
      // The refusal is an outcome: nothing is left pending.
      expect(fakes.store.writes.filter((write) => write.key !== 'pendingSale')).toEqual([]);
      expect(fakes.store.data.get('pendingSale')).toBe('');
      expect(fakes.toastController.create).not.toHaveBeenCalled();
      expect(fakes.printService.print).not.toHaveBeenCalled();
      expect(fakes.saleJournal.recordSale).not.toHaveBeenCalled();
      expect(fakes.saleJournal.recordDoubtful).not.toHaveBeenCalled();

      await cart.processTransaction();
      // The second attempt goes out without a question about repeating. A refusal is a known
      // outcome, so the same cart may be sent again freely, unlike after an order whose outcome is
      // unknown.
      expect(fakes.productService.processOrder).toHaveBeenCalledTimes(2);
    });

    it('finishes the sale as it was sent when a VIP chip answers during the submission, keeping the line and context it brought', async () => {
      const { cart, fakes } = cartWith((f) => {
        f.publish({ loadVipServ: true, easyMode: true });
        f.catalogueAnswer = catalogue([A, B, service('V', '50')]);
      });
      // The chip's service V is looked up in the catalogue, so the chip may come only when the
      // catalogue is loaded.
      await until(() => expect(cart.productList.serviceList).toHaveLength(3));
      cart.ionViewDidEnter();
      const order = deferred<typeof RECEIPT>();
      // Keeps the order on its way while the chip is read, so that the chip's line and payment
      // arrive in the middle of the sale.
      fakes.productService.processOrder.mockReturnValueOnce(order.promise);
      fakes.productService.checkTag.mockResolvedValueOnce({ mode: PaymentMode.vip, credit: '500', defaultSrv: 'V', id: 'O1', chip: 'C1' });
      const sold = snapshotOf(cart.selectedProducts);

      const sale = cart.processTransaction();
      await until(() => expect(fakes.productService.processOrder).toHaveBeenCalledTimes(1));
      fakes.tags.next('C1');
      await until(() => expect(cart.selectedProducts.map((line) => line.ServiceID)).toEqual(['V', 'B', 'A']));
      expect(cart.paymentInfo.mode).toBe(PaymentMode.vip);
      // Easy mode would normally ask after this chip. While a sale is on its way it does not, and
      // the cashier confirms the new line later.
      expect(fakes.alerts).toEqual([]);

      order.resolve(RECEIPT);
      await sale;
      // The payment was fixed when the sale started. The chip has since made the cart's context
      // VIP, but the order was sent as cash, and its revenue of 191 counts as cash too.
      expect(fakes.productService.processOrder.mock.calls[0][2]).toEqual({ mode: PaymentMode.cash });
      expect(fakes.statsService.saveTransactionToStats).toHaveBeenCalledWith(191);
      expect(cart.lastSelection).toEqual(sold);
      // Only the lines sent leave the cart; the chip's service is still to be sold, to the chip.
      expect(cart.selectedProducts).toEqual([{ ...service('V', '50'), quantity: 1 }]);
      expect(cart.paymentInfo).toMatchObject({ mode: PaymentMode.vip, chip: 'C1' });
      expect(fakes.productService.processOrder).toHaveBeenCalledTimes(1);
    });

    it('counts no revenue for a VIP sale and does not reopen the picker, but prints', async () => {
      const { cart, fakes } = cartWith();
      const vip: PaymentInfo = { mode: PaymentMode.vip, credit: '500', id: 'O1', chip: 'C1', defaultSrv: '' };
      cart.paymentInfo = vip;
      await cart.processTransaction();
      // The payment passes as the very object in the cart; the settings, by contrast, are copied.
      expect(fakes.productService.processOrder.mock.calls[0][2]).toBe(vip);
      expect(fakes.statsService.saveTransactionToStats).not.toHaveBeenCalled();
      // Both the revenue count and the picker belong to cash sales: a VIP sale is paid from
      // credit, and the next customer may start with a chip.
      expect(fakes.modals).toEqual([]);
      expect(fakes.printService.print).toHaveBeenCalledWith(RECEIPT);
      expect(fakes.saleJournal.recordSale).toHaveBeenCalledWith(expect.any(Array), PaymentMode.vip, RECEIPT, 'O1');
      expect(cart.paymentInfo).toEqual({ mode: PaymentMode.cash });
      expect(cart.selectedProducts).toEqual([]);
    });

    it.each([
      ['loadVipServ on', { loadVipServ: true }, []],
      ['loadVipServ off', {}, ['picker']],
    ] as Array<[string, Partial<Settings>, string[]]>)('after a cash sale with %s opens %j', async (_case, patch, dialogs) => {
      const { cart, fakes } = cartWith((f) => f.publish(patch));
      await cart.processTransaction();
      // With `loadVipServ` on, a chip can bring the next service, so the picker stays closed after
      // the sale.
      expect(fakes.modals.map((modal) => modal.name)).toEqual(dialogs);
    });

    it('completes the sale and then reports a failed print', async () => {
      const { cart, fakes } = cartWith();
      fakes.printService.print.mockRejectedValueOnce(new Error('Tiskárna není spárovaná'));
      await cart.processTransaction();
      const events = fakes.events;
      // The order of the two messages matters: the cashier first learns that the sale went
      // through, and only then that its receipt did not print.
      expect(events.indexOf('toast:Transakce proběhla úspěšně')).toBeLessThan(events.indexOf('error:Při tisku došlo k chybě'));
      expect(events.slice(-2)).toEqual(['dismiss:Probíhá tisk', 'error:Při tisku došlo k chybě']);
      expect(fakes.statsService.saveTransactionToStats).toHaveBeenCalledWith(191);
      // The bill is saved although printing failed, so the receipt is still there for another
      // attempt.
      expect(fakes.printService.saveLastBill).toHaveBeenCalledWith(RECEIPT);
      expect(cart.selectedProducts).toEqual([]);
    });

    it('names the printer\'s state in the failed print\'s alert and "Tisknout znovu" prints the same receipt again under the overlay', async () => {
      // `retry` stands in the error for printing the same receipt again. Its own event shows where
      // in the sequence it runs.
      const retry = vi.fn(async () => void fakes.events.push('retry'));
      const { cart, fakes } = cartWith((f) => {
        f.printService.print.mockRejectedValueOnce(new PrintError('paperOut', retry, new Error('raw Bluetooth text')));
        // Answers for the questions that offer another attempt, taken in turn; this one accepts
        // the first.
        f.againAnswers = [true];
      });
      await cart.processTransaction();
      await until(() => expect(retry).toHaveBeenCalledTimes(1));
      // Leaves just the events about printing. An entry `print` here would mean that the second
      // attempt made a new print request instead of using the error's `retry`.
      const events = fakes.events.filter((event) => /Probíhá tisk|^ask:|^retry|^print$/.test(event));
      expect(events).toEqual([
        'loading:Probíhá tisk',
        'dismiss:Probíhá tisk',
        'ask:Při tisku došlo k chybě. Tiskárna: došel papír.:Tisknout znovu',
        'retry',
        'loading:Probíhá tisk',
        'dismiss:Probíhá tisk',
      ]);
      expect(fakes.printService.print).toHaveBeenCalledTimes(1);
      // The cause's own text is technical. Only the printer state, put into Czech, may reach the
      // cashier.
      expect(fakes.events.some((event) => event.includes('raw Bluetooth text'))).toBe(false);
    });

    it('keeps "Při tisku došlo k chybě" alone where the cause is none of the printer\'s states, and "Zavřít" prints nothing more', async () => {
      const retry = vi.fn(async () => undefined);
      // Null says that no known printer state explains the failure, so the alert has nothing to
      // name, but it still offers another attempt.
      const { cart, fakes } = cartWith((f) => f.printService.print.mockRejectedValueOnce(new PrintError(null, retry, new Error('Broken pipe'))));
      await cart.processTransaction();
      await until(() => expect(fakes.infoService.askAgain).toHaveBeenCalledWith('Při tisku došlo k chybě', 'Tisknout znovu', 'Zavřít'));
      // Lets the queued work run before checking that something did not happen; without it the
      // check would pass simply by being too early.
      await queuedWorkDone();
      expect(retry).not.toHaveBeenCalled();
    });

    describe('the printer known not to print', () => {
      it.each([
        ['paperOut', 'Tiskárna: došel papír. Prodat bez účtenky?'],
        ['coverOpen', 'Tiskárna: otevřený kryt. Prodat bez účtenky?'],
        ['unreachable', 'Tiskárna: nedostupná. Prodat bez účtenky?'],
        ['none', 'Tiskárna: není vybrána. Prodat bez účtenky?'],
        ['offline', 'Tiskárna: není připravena k tisku. Prodat bez účtenky?'],
      ] as const)('%s: confirming says so first, "Storno" sends nothing and "Prodat" sells', async (status, message) => {
        // The state is known before the sale, so the warning takes the place of the usual message,
        // and "Prodat" and "Storno" take the places of "Ano" and "Ne". The header with the total
        // stays.
        const { cart, fakes } = cartWith((f) => f.printerStatus.next(status));
        await cart.confirmTransaction();
        expect(fakes.lastAlert()).toMatchObject({ header: 'Potvrdit transakci(191 Kč)', message });
        expect(fakes.lastAlert().buttons.map((button) => button.text)).toEqual(['Prodat', 'Storno']);
        fakes.press('Storno');
        await queuedWorkDone();
        expect(fakes.productService.processOrder).not.toHaveBeenCalled();

        // The cancelled question left the cart as it was, so it can be confirmed again. The
        // receipt is still tried after "Prodat", as the printer may work again by then.
        await cart.confirmTransaction();
        fakes.press('Prodat');
        await until(() => expect(fakes.printService.print).toHaveBeenCalledTimes(1));
        expect(fakes.productService.processOrder).toHaveBeenCalledTimes(1);
      });

      it.each([
        ['a state that prints or is unknown asks the usual question', 'unknown', {}, 'Tímto bude transakce dokončena'],
        ['paper near its end asks the usual question', 'paperNearEnd', {}, 'Tímto bude transakce dokončena'],
        ['no paper with printing switched off asks the usual question', 'paperOut', { skipPrint: true }, 'Tímto bude transakce dokončena'],
        ['no paper warns also where no confirmation is asked otherwise', 'paperOut', { skipTransactionConfirm: true }, 'Tiskárna: došel papír. Prodat bez účtenky?'],
      ] as const)('%s', async (_case, status, patch, message) => {
        const { cart, fakes } = cartWith((f) => {
          f.printerStatus.next(status);
          // The last two rows pull in opposite directions. With printing switched off, a missing
          // paper is no reason to warn, but a switched-off confirmation does not silence the
          // warning when a receipt is expected.
          f.publish(patch);
        });
        await cart.confirmTransaction();
        expect(fakes.lastAlert().message).toBe(message);
        expect(fakes.productService.processOrder).not.toHaveBeenCalled();
      });

      it('a printer the browser no longer grants: the question offers "Přidat tiskárnu" first, which opens the printer dialog and sends nothing', async () => {
        const { cart, fakes } = cartWith((f) => f.printerStatus.next('notGranted'));
        await cart.confirmTransaction();
        expect(fakes.lastAlert().message).toBe('Tiskárna: je třeba ji znovu přidat. Prodat bez účtenky?');
        // The extra button comes first because adding the printer again solves the problem, while
        // selling goes on without a receipt.
        expect(fakes.lastAlert().buttons.map((button) => button.text)).toEqual(['Přidat tiskárnu', 'Prodat', 'Storno']);
        // Taken before the press, so that the dialog opened by the button is the one observed.
        const dialog = fakes.nextModal();
        fakes.press('Přidat tiskárnu');
        expect(await dialog).toMatchObject({ name: 'printer', props: { printRetry: false } });
        await queuedWorkDone();
        expect(fakes.productService.processOrder).not.toHaveBeenCalled();
        // Opening the printer dialog is not an answer to the sale: both lines stay, and the
        // cashier confirms again afterwards.
        expect(cart.selectedProducts).toHaveLength(2);
      });

      it('"Přidat tiskárnu" tapped again while the question closes, or "Prodat" after it, opens one printer dialog and sells nothing', async () => {
        const { cart, fakes } = cartWith((f) => f.printerStatus.next('notGranted'));
        await cart.confirmTransaction();
        const question = fakes.lastAlert();
        // All three presses go to the same question object, as quick taps do while it is closing.
        // The first decides; the later ones must neither open a second dialog nor start the sale.
        fakes.press('Přidat tiskárnu', question);
        fakes.press('Přidat tiskárnu', question);
        fakes.press('Prodat', question);
        await queuedWorkDone();
        expect(fakes.modals.filter((modal) => modal.name === 'printer')).toHaveLength(1);
        expect(fakes.productService.processOrder).not.toHaveBeenCalled();
      });

      it.each([
        ['the cause the question named tells nothing more', 'none', 'none', []],
        ['no paper, sold without a receipt, still no paper', 'paperOut', 'paperOut', []],
        ['another cause than the one named is told', 'paperOut', 'unreachable', ['ask:Při tisku došlo k chybě. Tiskárna: nedostupná.:Zavřít']],
      ] as const)('"Prodat" without a receipt: %s', async (_case, asked, failed, notices) => {
        const retry = vi.fn(async () => undefined);
        const { cart, fakes } = cartWith((f) => {
          f.printerStatus.next(asked);
          // The printer fails with a cause chosen by the row. If it is the one the cashier
          // accepted with "Prodat", nothing more is said; with another one the notice names it,
          // but offers just "Zavřít", as the sale was agreed to without a receipt.
          f.printService.print.mockRejectedValueOnce(new PrintError(failed, retry, new Error('not printed')));
        });
        const checkouts = followCheckouts(cart);
        await cart.confirmTransaction();
        fakes.press('Prodat');
        await checkouts.done();
        expect(fakes.printService.print).toHaveBeenCalledTimes(1);
        expect(fakes.events.filter((event) => /^ask:|^error:/.test(event))).toEqual(notices);
        expect(fakes.infoService.showErrorAlert).not.toHaveBeenCalled();
        expect(retry).not.toHaveBeenCalled();
      });

      it('a printer the browser no longer grants: its failure offers "Přidat tiskárnu", which opens the printer dialog, and the same receipt goes once it is closed', async () => {
        const retry = vi.fn(async () => void fakes.events.push('retry'));
        const { cart, fakes } = cartWith((f) => {
          f.printService.print.mockRejectedValueOnce(new PrintError('notGranted', retry, new Error('The LE printer is not granted in this run')));
          f.againAnswers = [true];
        });
        // Not awaited yet: the sale's promise does not end before the printer dialog is closed,
        // which the test does further down.
        const sale = cart.processTransaction();
        // The picker opens for the next customer beside it.
        await until(() => expect(fakes.modals.filter((modal) => modal.name === 'printer')).toHaveLength(1));
        const printer = fakes.modals.find((modal) => modal.name === 'printer')!;
        expect(printer.props).toEqual({ printRetry: false });
        fakes.modals.find((modal) => modal.name === 'picker')?.close();
        expect(fakes.events.filter((event) => event.startsWith('ask:'))).toEqual(['ask:Při tisku došlo k chybě. Tiskárna: je třeba ji znovu přidat.:Přidat tiskárnu']);
        await queuedWorkDone();
        // The receipt must wait for the dialog to close. Sent earlier, it would go to a printer
        // that has not been added again.
        expect(retry).not.toHaveBeenCalled();
        printer.close();
        await sale;
        expect(retry).toHaveBeenCalledTimes(1);
        expect(fakes.events.slice(-3)).toEqual(['retry', 'loading:Probíhá tisk', 'dismiss:Probíhá tisk']);
      });

      it('shows the last known state on the printer icon, and asks it when the screen is shown, unless printing is off', async () => {
        const { cart, fakes } = cartWith();
        // Before the printer has reported anything, the icon is the plain one without a colour.
        // Trouble changes both the icon and the colour, and the label carries the state in words.
        expect(cart.printerIcon).toEqual({ name: 'print', color: undefined, label: 'Tiskárna: stav neznámý' });
        fakes.printerStatus.next('paperOut');
        expect(cart.printerIcon).toEqual({ name: 'alert-circle', color: 'warning', label: 'Tiskárna: došel papír' });
        fakes.printerStatus.next('paperNearEnd');
        expect(cart.printerIcon.name).toBe('warning');
        cart.ionViewDidEnter();
        expect(fakes.printService.refreshStatus).toHaveBeenCalledTimes(1);
        fakes.publish({ skipPrint: true });
        cart.ionViewDidEnter();
        // The count stays at 1: with printing off, entering the screen again asks the printer
        // nothing.
        expect(fakes.printService.refreshStatus).toHaveBeenCalledTimes(1);
      });
    });

    it('stores no bill and prints nothing with printing switched off', async () => {
      // Parking mode is on as well, to show that the barrier is not opened either when printing is
      // switched off. Fake timers let the test run any timer that might do it later.
      const { cart, fakes } = cartWith((f) => f.publish({ skipPrint: true, parkingMode: true }));
      vi.useFakeTimers();
      await cart.processTransaction();
      await vi.runAllTimersAsync();
      expect(fakes.printService.saveLastBill).not.toHaveBeenCalled();
      expect(fakes.printService.print).not.toHaveBeenCalled();
      expect(fakes.productService.switchRelay).not.toHaveBeenCalled();
      // The journal keeps the receipt all the same, so that it can be printed later.
      expect(fakes.saleJournal.recordSale).toHaveBeenCalledWith(expect.any(Array), PaymentMode.cash, RECEIPT, undefined);
    });

    describe('an order whose outcome is unknown', () => {
      const REPEAT = 'Opakovat transakci?';
      const VIP: PaymentInfo = { mode: PaymentMode.vip, credit: '500', id: 'O1', chip: 'C1', defaultSrv: '' };
      // The fallback makes a missing or cleared key read as null instead of failing in
      // `JSON.parse`.
      const storedSale = (fakes: CartFakes) => JSON.parse(fakes.store.data.get('pendingSale') || 'null');
      const doubtfulSales = (fakes: CartFakes) => JSON.parse(fakes.store.data.get('doubtfulSales') || 'null');

      it('says so, keeps cart, payment and the stored sale, and sends the same cart again only after an explicit second question', async () => {
        const { cart, fakes } = cartWith();
        cart.paymentInfo = VIP;
        const lines = cart.selectedProducts;
        const sold = snapshotOf(lines);
        // This error type marks an order that may have been recorded although no answer came. A
        // plain error, as in the refusal test, means that it was not accepted.
        fakes.productService.processOrder.mockRejectedValueOnce(new DoubtfulOrderError(new Error('timeout')));
        const checkouts = followCheckouts(cart);
        await cart.confirmTransaction();
        fakes.press('Ano');
        await checkouts.done();

        expect(fakes.infoService.showErrorAlert).toHaveBeenCalledWith(DOUBTFUL_ORDER_MESSAGE);
        // The cart stays exactly as sent, the same array and the same payment, since it is the
        // cart that the later attempt is compared with.
        expect(cart.selectedProducts).toBe(lines);
        expect(cart.paymentInfo).toBe(VIP);
        expect(fakes.writesOf('lastSelection')).toEqual([]);
        expect(fakes.printService.print).not.toHaveBeenCalled();
        // The sale has moved from the pending key to the list of doubtful ones, with its lines and
        // payment, so that the pending key is free for the next sale.
        expect(doubtfulSales(fakes)).toEqual([{ lines: sold, payment: VIP, noticed: false }]);
        expect(storedSale(fakes)).toBeNull();

        // Two rounds: "Ne" to the second question leaves the cart and sends nothing, and the next
        // round goes through both questions again and sends. Each check of the call count comes
        // before the answer, so it is still 1 both times.
        for (const answer of ['Ne', 'Odeslat znovu']) {
          await cart.confirmTransaction();
          fakes.press('Ano');
          // The checkout started by "Ano" ends as soon as the question about repeating is open;
          // the order depends on the answer to that question.
          await checkouts.done();
          expect(fakes.lastAlert().header).toBe(REPEAT);
          expect(fakes.lastAlert().buttons.map((button) => button.text)).toEqual(['Odeslat znovu', 'Ne']);
          expect(fakes.productService.processOrder).toHaveBeenCalledTimes(1);
          fakes.press(answer);
        }
        // The repeated sale is over once the cart is empty.
        await until(() => expect(cart.selectedProducts).toEqual([]));
        expect(fakes.productService.processOrder).toHaveBeenCalledTimes(2);
        expect(fakes.productService.processOrder.mock.calls[1][1]).toEqual(sold);
        expect(fakes.store.data.get('pendingSale')).toBe('');
        await until(() => expect(doubtfulSales(fakes)).toEqual([]));
      });

      it.each([
        ['the same cart with the question switched off', { skipTransactionConfirm: true }, (_cart: CartPage) => undefined, [REPEAT], 1],
        ['another cart', {}, (cart: CartPage) => void (cart.selectedProducts[0].quantity = 3), ['Potvrdit transakci(226.5 Kč)'], 2],
        ['the same cart paid otherwise', {}, (cart: CartPage) => void (cart.paymentInfo = VIP), ['Potvrdit transakci(191 Kč)'], 2],
      ] as Array<[string, Partial<Settings>, (cart: CartPage) => void, string[], number]>)(
        'after a doubtful order, confirming %s asks %j',
        async (_case, patch, change, questions, orders) => {
          const { cart, fakes } = cartWith((f) => f.publish(patch));
          fakes.productService.processOrder.mockRejectedValueOnce(new DoubtfulOrderError(new Error('cut off')));
          await cart.processTransaction();
          // A repeat is recognised by lines and payment together. Three pieces of B give 35.5 × 3
          // + 120 = 226.5 and count as another sale, and so does the same cart paid by a chip;
          // both go out after the usual question.
          change(cart);
          const checkouts = followCheckouts(cart);
          await cart.confirmTransaction();
          if (!patch.skipTransactionConfirm) {
            fakes.press('Ano');
          }
          await checkouts.done();
          expect(fakes.alerts.map((alert) => alert.header)).toEqual(questions);
          // Counts the doubtful order too: 1 means that the repeated cart is still waiting for its
          // answer, 2 that the changed one was sent.
          expect(fakes.productService.processOrder).toHaveBeenCalledTimes(orders);
        },
      );

      it('still asks before repeating a doubtful sale after another sale was accepted', async () => {
        const { cart, fakes } = cartWith((f) => f.publish({ skipTransactionConfirm: true }));
        // A copy by content, put back into the cart later. The repeat has to be recognised by what
        // is in the lines and not by the objects being the same.
        const doubtful = snapshotOf(cart.selectedProducts) as Product[];
        fakes.productService.processOrder.mockRejectedValueOnce(new DoubtfulOrderError(new Error('cut off')));
        await cart.processTransaction();
        cart.selectedProducts = [{ ...service('X', '5'), quantity: 1 }];
        await cart.processTransaction();
        expect(cart.selectedProducts).toEqual([]);
        cart.selectedProducts = doubtful;
        await cart.processTransaction();
        expect(fakes.lastAlert().header).toBe(REPEAT);
        // The two calls are the doubtful order and the sale of X. The accepted sale in between
        // must not make the cart forget the doubtful one.
        expect(fakes.productService.processOrder).toHaveBeenCalledTimes(2);
      });

      it('tells of a sale left pending by an earlier run at one sign-in only', async () => {
        const pending = { lines: [{ ...A, quantity: 2 }], payment: { mode: PaymentMode.cash } };
        // A pending sale found at the start means that the earlier run ended before the outcome
        // was known, so it is treated as doubtful.
        const { cart, fakes } = createCart((f) => f.store.data.set('pendingSale', JSON.stringify(pending)));
        cart.ngOnInit();
        cart.ionViewDidEnter();
        await until(() => expect(fakes.modals.map((modal) => modal.name)).toEqual(['picker']));
        // The next sign-in makes a new cart screen.
        const next = TestBed.runInInjectionContext(() => new CartPage());
        next.ngOnInit();
        next.ionViewDidEnter();
        await until(() => expect(fakes.modals.map((modal) => modal.name)).toEqual(['picker', 'picker']));
        // The second screen shares the services and the store with the first, so what was already
        // told is not told again.
        expect(fakes.infoService.showErrorAlert).toHaveBeenCalledTimes(1);
        next.selectedProducts = [{ ...A, quantity: 2 }];
        await next.processTransaction();
        // Having been told once does not settle the sale: the same lines still need the explicit
        // question before they are sent.
        expect(fakes.lastAlert().header).toBe(REPEAT);
      });

      it('writes the sale before it is sent and keeps it stored while the order is on its way', async () => {
        const { cart, fakes } = cartWith();
        const order = deferred<typeof RECEIPT>();
        fakes.productService.processOrder.mockReturnValueOnce(order.promise);
        const sale = cart.processTransaction();
        await until(() => expect(fakes.productService.processOrder).toHaveBeenCalledTimes(1));
        // Being the first event of all, the store write comes before the request. If the app
        // stopped in between, the next start would still know about the sale.
        expect(fakes.events.indexOf('store:pendingSale')).toBe(0);
        expect(storedSale(fakes).lines.map((line: Product) => line.ServiceID)).toEqual(['B', 'A']);
        order.resolve(RECEIPT);
        await sale;
        expect(fakes.store.data.get('pendingSale')).toBe('');
      });

      it('sends nothing when the sale cannot be stored, even once the journal gave way, and says why, the cart kept', async () => {
        const { cart, fakes } = cartWith();
        // Leaves room for ten more units than are used now, too little for the sale's record.
        // `giveWay` says once that it made room, so the write is tried again, fails again, and the
        // second `giveWay` call ends the attempts.
        fakes.store.quota = fakes.store.used() + 10;
        fakes.saleJournal.giveWay.mockResolvedValueOnce(true);
        const lines = snapshotOf(cart.selectedProducts);
        await cart.processTransaction();
        expect(fakes.saleJournal.giveWay).toHaveBeenCalledTimes(2);
        expect(fakes.productService.processOrder).not.toHaveBeenCalled();
        expect(fakes.infoService.showErrorAlert).toHaveBeenCalledWith(STORE_FULL_TEXT);
        expect(snapshotOf(cart.selectedProducts)).toEqual(lines);
        // An order that was never sent cannot be doubtful, so it is not counted as such, and the
        // next attempt needs no question about repeating.
        expect(fakes.saleJournal.recordDoubtful).not.toHaveBeenCalled();
        // With room again, the same cart goes out without the repeat question.
        fakes.store.quota = Infinity;
        await cart.processTransaction();
        expect(fakes.productService.processOrder).toHaveBeenCalledTimes(1);
      });

      it('shows a sale left pending by an earlier run as doubtful and asks before sending it again', async () => {
        const pending = { lines: [{ ...A, quantity: 2 }], payment: { mode: PaymentMode.cash } };
        const { cart, fakes } = createCart((f) => f.store.data.set('pendingSale', JSON.stringify(pending)));
        cart.ngOnInit();
        cart.ionViewDidEnter();
        // The notice comes before the picker that the empty cart opens, which would cover it.
        await until(() =>
          expect(fakes.events.filter((event) => !event.startsWith('store:') && event !== 'refreshStatus').slice(0, 2)).toEqual([
            'error:Výsledek transakce za 240 Kč není znám: mohla být zaznamenána. Před dalším prodejem ji zkontrolujte v back office.',
            'modal:picker',
          ]),
        );
        expect(fakes.infoService.showErrorAlert).toHaveBeenCalledWith(
          'Výsledek transakce za 240 Kč není znám: mohla být zaznamenána. Před dalším prodejem ji zkontrolujte v back office.',
        );
        // Rebuilds the pending sale by hand, 120 × 2 = 240 in cash. The same lines and payment are
        // enough for it to count as a repeat.
        cart.selectedProducts = [{ ...A, quantity: 2 }];
        await cart.processTransaction();
        expect(fakes.lastAlert().header).toBe(REPEAT);
        expect(fakes.productService.processOrder).not.toHaveBeenCalled();
      });

      it('opens the picker of an empty cart only once the notice of a doubtful sale is closed, so it never covers it', async () => {
        const pending = { lines: [{ ...A, quantity: 2 }], payment: { mode: PaymentMode.cash } };
        const { cart, fakes } = createCart((f) => f.store.data.set('pendingSale', JSON.stringify(pending)));
        const noticeClosed = deferred<void>();
        // The promise of the alert stands for the notice being open, so the test decides when the
        // cashier closes it. Until then the empty cart's picker must not appear.
        fakes.infoService.showErrorAlert.mockImplementation(() => noticeClosed.promise);
        cart.ngOnInit();
        cart.ionViewDidEnter();
        await until(() => expect(fakes.infoService.showErrorAlert).toHaveBeenCalledTimes(1));
        expect(fakes.modals).toEqual([]);
        noticeClosed.resolve();
        await until(() => expect(fakes.modals.map((modal) => modal.name)).toEqual(['picker']));
      });

      it('offers the barrier a paid sale of an earlier run still owes past the bound at sign-in, before the picker opens', async () => {
        // Sold an hour ago with a barrier due three seconds later and not marked as sent. That is
        // too long ago to open it unasked, so the cashier has to decide.
        const soldAt = Date.now() - 3_600_000;
        const left = { id: 'b1', due: soldAt + 3000, delay: 3000, total: 40.5, soldAt, sent: false };
        const { cart, fakes } = createCart((f) => {
          f.store.data.set('pendingBarriers', JSON.stringify([left]));
          f.againAnswers = [true];
        });
        cart.ngOnInit();
        cart.ionViewDidEnter();
        await until(() => expect(fakes.modals.map((modal) => modal.name)).toEqual(['picker']));
        const asked = fakes.events.filter((event) => event.startsWith('ask:'));
        expect(asked).toHaveLength(1);
        // The part in brackets is matched loosely because it depends on the time of the run; the
        // amount and the button's text are exact.
        expect(asked[0]).toMatch(/^ask:Závora po prodeji za 40\.5 Kč \(.+\) se neotevřela.*:Otevřít závoru znovu$/);
        expect(fakes.events.indexOf(asked[0])).toBeLessThan(fakes.events.indexOf('modal:picker'));
        await until(() => expect(fakes.productService.switchRelay).toHaveBeenCalledTimes(1));
      });

      it.each([
        ['nothing', null],
        ['an empty text', ''],
        ['no lines', JSON.stringify({ lines: [], payment: { mode: PaymentMode.cash } })],
        ['text that does not parse', '{"lines":'],
      ])('shows nothing at the start for %s stored as the pending sale', async (_case, value) => {
        // For the null row nothing is written, so the key is really absent and not stored as a
        // text.
        const { cart, fakes } = createCart((f) => value !== null && f.store.data.set('pendingSale', value));
        cart.ngOnInit();
        cart.ionViewDidEnter();
        // The empty cart's picker opens once the start-up notice, if any, is done with.
        await until(() => expect(fakes.modals.map((modal) => modal.name)).toEqual(['picker']));
        expect(fakes.infoService.showErrorAlert).not.toHaveBeenCalled();
      });
    });

    describe('one confirmation at a time', () => {
      it('shows one question for quick repeated taps, and "Ano" sends the lines that question showed', async () => {
        const { cart, fakes } = cartWith();
        const checkouts = followCheckouts(cart);
        // Three taps without waiting for each other. They may create several alerts on the way,
        // but just one may be left open, and it is the one whose "Ano" counts.
        await Promise.all([cart.confirmTransaction(), cart.confirmTransaction(), cart.confirmTransaction()]);
        expect(fakes.openAlerts().map((alert) => alert.header)).toEqual(['Potvrdit transakci(191 Kč)']);
        const shown = snapshotOf(cart.selectedProducts);

        fakes.press('Ano', fakes.openAlerts()[0]);
        await checkouts.done();
        expect(fakes.productService.processOrder).toHaveBeenCalledTimes(1);
        expect(fakes.productService.processOrder.mock.calls[0][1]).toEqual(shown);
        expect(fakes.statsService.saveTransactionToStats).toHaveBeenCalledWith(191);
      });

      const X = service('X', '10');
      const CHIP: PaymentInfo = { mode: PaymentMode.vip, credit: '500', id: 'O1', chip: 'C1' };
      // Builds a change for the table below: a chip whose default service is chosen by the row. It
      // waits for the overlay to go and for the payer to change, as both follow the read at their
      // own pace.
      const chipRead = (defaultSrv: string) => async (cart: CartPage, fakes: CartFakes) => {
        fakes.productService.checkTag.mockResolvedValueOnce({ ...CHIP, defaultSrv });
        fakes.tags.next('C1');
        await until(() => expect(fakes.events).toContain('dismiss:Ověřování čipu'));
        await until(() => expect(cart.paymentInfo.mode).toBe(PaymentMode.vip));
      };
      // Every way the lines or the payer change while the question is open.
      it.each<[string, (cart: CartPage, fakes: CartFakes) => Promise<void>]>([
        ['a pick from the picker', (cart, fakes) => pick(cart, fakes, X)],
        ['an advanced service priced from a scan', (cart, fakes) => pick(cart, fakes, PARKING)],
        ['a quick pick', (cart, fakes) => quickPick(cart, fakes, X)],
        ['the repeat of the last selection', (cart, fakes) => ((cart.lastSelection = [{ ...X, quantity: 2 }]), quickPick(cart, fakes, 'lastSelection'))],
        ['a removed line', async (cart) => cart.removeProduct(cart.selectedProducts[0])],
        ['a chip that brings its default service', chipRead('X')],
        ['a chip whose default service is in the cart: the payer alone', chipRead('A')],
        ['a change of pieces the question did not show', async (cart) => void (cart.selectedProducts[0].quantity = 5)],
      ])('a question left open at %s sends nothing; the next one sends the cart as it is', async (_case, change) => {
        // `loadVipServ` and X in the catalogue let the chip bring a line. With A as its default
        // service, which is already in the cart, the chip changes the payer alone.
        const { cart, fakes } = cartWith((f) => {
          f.publish({ loadVipServ: true });
          f.catalogueAnswer = catalogue([A, B, X]);
        });
        await until(() => expect(cart.productList.serviceList).toHaveLength(3));
        cart.ionViewDidEnter();
        const checkouts = followCheckouts(cart);
        await cart.confirmTransaction();
        const question = fakes.lastAlert();
        await change(cart, fakes);
        // Presses the old question even if the change has already closed it. Its total or payer no
        // longer fits the cart, so its "Ano" must not sell.
        fakes.press('Ano', question);
        await checkouts.done();
        expect(fakes.productService.processOrder).not.toHaveBeenCalled();
        expect(fakes.openAlerts()).toEqual([]);

        const lines = snapshotOf(cart.selectedProducts);
        const payment = cart.paymentInfo;
        await cart.confirmTransaction();
        fakes.press('Ano');
        await checkouts.done();
        // One call in all, with the lines and the payment as they were at the second question; had
        // the old "Ano" gone through, there would be another entry.
        expect(fakes.productService.processOrder.mock.calls.map((call) => [call[1], call[2]])).toEqual([[lines, payment]]);
        expect(cart.selectedProducts).toEqual([]);
      });

      it('replaces an open question and lets neither it nor one left open by a finished sale send anything', async () => {
        const { cart, fakes } = cartWith();
        const checkouts = followCheckouts(cart);
        await cart.confirmTransaction();
        const first = fakes.lastAlert();
        await cart.confirmTransaction();
        const second = fakes.lastAlert();
        // Confirming again closes the question before it, so the cashier cannot answer two of
        // them.
        expect(first.open).toBe(false);
        expect(fakes.openAlerts()).toEqual([second]);

        fakes.press('Ano', first);
        await checkouts.done();
        expect(fakes.productService.processOrder).not.toHaveBeenCalled();

        const order = deferred<typeof RECEIPT>();
        fakes.productService.processOrder.mockReturnValueOnce(order.promise);
        fakes.press('Ano', second);
        await until(() => expect(fakes.productService.processOrder).toHaveBeenCalledTimes(1));
        // A question raised while the order is on its way is closed when the sale ends.
        await cart.confirmTransaction();
        // Opened while the order is still out, so it shows lines that are just being sold. The end
        // of the sale has to close it.
        const leftOver = fakes.lastAlert();
        expect(leftOver.open).toBe(true);
        order.resolve(RECEIPT);
        await checkouts.done();
        expect(leftOver.open).toBe(false);
        expect(cart.selectedProducts).toEqual([]);

        // New contents after the sale: a late press on the closed question must not sell them, so
        // the number of orders stays at 1.
        cart.selectedProducts = [{ ...A, quantity: 1 }];
        fakes.press('Ano', leftOver);
        await checkouts.done();
        expect(fakes.productService.processOrder).toHaveBeenCalledTimes(1);
      });

      it('asks nothing and sends nothing for an empty cart', async () => {
        const { cart, fakes } = createCart((f) => f.publish({ skipTransactionConfirm: false }));
        await cart.confirmTransaction();
        await cart.processTransaction();
        // Frees the test bed, which cannot be configured a second time in the same test once its
        // injector is in use. The second cart then gets fakes of its own.
        TestBed.resetTestingModule();
        const skipping = createCart((f) => f.publish({ skipTransactionConfirm: true }));
        await skipping.cart.confirmTransaction();
        expect([...fakes.alerts, ...skipping.fakes.alerts]).toEqual([]);
        expect(fakes.productService.processOrder).not.toHaveBeenCalled();
        expect(skipping.fakes.productService.processOrder).not.toHaveBeenCalled();
        // Not even the sending overlay may flash up for an empty cart.
        expect(fakes.loadingController.create).not.toHaveBeenCalled();
      });
    });

    it('sends one order when the checkout is started twice before the first answer', async () => {
      const { cart, fakes } = cartWith((f) => f.publish({ skipTransactionConfirm: true }));
      // The second checkout starts before the first has an answer, and no question stands between
      // them. It has to see that a sale is already under way, or the customer would pay twice.
      await Promise.all([cart.confirmTransaction(), cart.confirmTransaction()]);
      expect(fakes.productService.processOrder).toHaveBeenCalledTimes(1);
    });
  });

  describe('relay timer', () => {
    async function parkingSale(patch: Partial<Settings>, setup: (fakes: CartFakes) => void = () => undefined) {
      // The fake clock must be in place before the sale, since the barrier's delay starts within
      // it. The function returns after the sale has ended, and the delay then moves only when the
      // test advances the clock.
      vi.useFakeTimers();
      const made = createCart((f) => {
        f.publish({ parkingMode: true, ...patch });
        setup(f);
      });
      made.cart.selectedProducts = [{ ...A, quantity: 1 }];
      await made.cart.processTransaction();
      return made;
    }

    it('switches the relay after the delay with the settings of that moment, also after sign-out', async () => {
      const { cart, fakes } = await parkingSale({ relayDelay: 3, termId: 7 });
      expect(fakes.events.indexOf('saveLastBill')).toBeLessThan(fakes.events.indexOf('print'));
      // Sign-out, leaving and destroying the page must not cancel the barrier: the customer has
      // paid and is still waiting to drive out.
      cart.goBack();
      cart.ionViewWillLeave();
      cart.ngOnDestroy();
      // Published after the sale, and the relay is asked to use it. The settings are read when the
      // delay ends, and again a copy is handed over.
      fakes.publish({ termId: 8 });

      // The delay of 3 is in seconds: at 2999 ms nothing has happened, and the next millisecond
      // switches the relay.
      await vi.advanceTimersByTimeAsync(2999);
      expect(fakes.productService.switchRelay).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(fakes.productService.switchRelay).toHaveBeenCalledTimes(1);
      const relaySettings = fakes.productService.switchRelay.mock.calls[0][0];
      expect(relaySettings.termId).toBe(8);
      expect(relaySettings).not.toBe(fakes.settingsSubject.value);
    });

    it.each([
      [null, 0],
      [0, 0],
      [1.5, 1500],
    ])('waits %s seconds as %d ms', async (relayDelay, ms) => {
      const { fakes } = await parkingSale({ relayDelay });
      // A missing delay counts as 0, so there is no moment before it to check. For 1.5 s the test
      // stops at 1499 ms first and then takes the last millisecond.
      if (ms > 0) {
        await vi.advanceTimersByTimeAsync(ms - 1);
        expect(fakes.productService.switchRelay).not.toHaveBeenCalled();
      }
      await vi.advanceTimersByTimeAsync(1);
      expect(fakes.productService.switchRelay).toHaveBeenCalledTimes(1);
    });

    it('switches the relay also when printing fails, and reports a failed relay request', async () => {
      const { fakes } = await parkingSale({ relayDelay: 2 }, (f) => {
        // Printing and the relay both fail, to show that they do not depend on each other: each
        // has its own message, and the failed relay offers to open the barrier again.
        f.printService.print.mockRejectedValue(new Error('offline'));
        f.productService.switchRelay.mockRejectedValue(new Error('Chyba komunikace'));
      });
      expect(fakes.infoService.showErrorAlert).toHaveBeenCalledWith('Při tisku došlo k chybě');
      await vi.advanceTimersByTimeAsync(2000);
      expect(fakes.productService.switchRelay).toHaveBeenCalledTimes(1);
      await until(() => expect(fakes.infoService.askAgain).toHaveBeenLastCalledWith('Chyba komunikace', 'Otevřít závoru znovu', 'Zavřít'));
    });

    it('"Otevřít závoru znovu" switches the relay again for that sale, with the settings of that moment, until it goes', async () => {
      const { fakes } = await parkingSale({ relayDelay: 0, termId: 8 }, (f) => {
        // The first two requests fail and the third goes through. After the first failure the
        // answer to the question also publishes terminal 9, so the terminals used are 8, 9, 9:
        // each attempt reads the settings afresh.
        f.productService.switchRelay.mockRejectedValueOnce(new Error('Chyba komunikace')).mockRejectedValueOnce(new Error('Relé nereaguje'));
        f.infoService.askAgain.mockImplementationOnce(async (message: string) => {
          f.events.push(`ask:${message}`);
          f.publish({ termId: 9 });
          return true;
        });
        f.againAnswers = [true];
      });
      await vi.advanceTimersByTimeAsync(0);
      await until(() => expect(fakes.productService.switchRelay).toHaveBeenCalledTimes(3));
      expect(fakes.events.filter((event) => event.startsWith('ask:'))).toEqual(['ask:Chyba komunikace', 'ask:Relé nereaguje:Otevřít závoru znovu']);
      expect(fakes.productService.switchRelay.mock.calls.map(([settings]) => settings.termId)).toEqual([8, 9, 9]);
      // Runs whatever timers are left, to show that a relay that has switched is not switched
      // again.
      await vi.runAllTimersAsync();
      expect(fakes.productService.switchRelay).toHaveBeenCalledTimes(3);
    });

    it('a successful "Tisknout znovu" does not switch the relay a second time', async () => {
      const retry = vi.fn(async () => undefined);
      const { fakes } = await parkingSale({ relayDelay: 0 }, (f) => {
        f.printService.print.mockRejectedValueOnce(new PrintError('paperOut', retry, new Error('paper')));
        f.againAnswers = [true];
      });
      await until(() => expect(retry).toHaveBeenCalledTimes(1));
      await vi.runAllTimersAsync();
      // The barrier belongs to the sale and not to the receipt, so printing the receipt again must
      // not open it for the next car.
      expect(fakes.productService.switchRelay).toHaveBeenCalledTimes(1);
    });

    it('"Zavřít" gives the sale\'s relay up: nothing switches it later', async () => {
      // Every relay request fails, and no acceptance is prepared for the question, so it counts as
      // closed. The debt is then dropped: running all timers brings no second request.
      const { fakes } = await parkingSale({ relayDelay: 0 }, (f) => f.productService.switchRelay.mockRejectedValue(new Error('Chyba komunikace')));
      await vi.advanceTimersByTimeAsync(0);
      await until(() => expect(fakes.infoService.askAgain).toHaveBeenCalledTimes(1));
      await vi.runAllTimersAsync();
      expect(fakes.productService.switchRelay).toHaveBeenCalledTimes(1);
      expect(fakes.infoService.showErrorAlert).not.toHaveBeenCalledWith('Chyba komunikace');
    });

    it('starts no timer outside parking mode', async () => {
      vi.useFakeTimers();
      const { cart, fakes } = createCart();
      cart.selectedProducts = [{ ...A, quantity: 1 }];
      await cart.processTransaction();
      await vi.runAllTimersAsync();
      expect(fakes.productService.switchRelay).not.toHaveBeenCalled();
    });
  });

  describe('chips', () => {
    // The chip used by most tests below. Its default service A is in the catalogue that
    // `shownCart` prepares.
    const VIP: PaymentInfo = { mode: PaymentMode.vip, id: 'O1', chip: '0012345678', credit: '500', defaultSrv: 'A' };

    // The catalogue is set before the test's own `setup`, so a test can still replace it there.
    function shownCart(setup: (fakes: CartFakes) => void = () => undefined) {
      const made = createCart((f) => {
        f.catalogueAnswer = catalogue([A, B]);
        setup(f);
      });
      return made;
    }

    /** Shows the screen once the catalogue is there, so that a chip's default service can be found. */
    async function enter(cart: CartPage): Promise<void> {
      await until(() => expect(cart.productList.serviceList).toEqual([A, B]));
      cart.ionViewWillEnter();
      cart.ionViewDidEnter();
    }

    it('takes no chip once its user is signed out by another way than its own sign-out (a change of address)', async () => {
      const { cart, fakes } = shownCart();
      fakes.productService.checkTag.mockResolvedValue(VIP);
      fakes.userService.user.next(CASHIER);
      await enter(cart);
      fakes.userService.user.next(null);
      // The next cashier's chip, while the cart is still leaving: the sign-in screen's.
      fakes.tags.next('0012345678');
      // One turn of the event loop, enough for a chip check that was started by mistake to reach
      // the product service.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(fakes.productService.checkTag).not.toHaveBeenCalled();
    });

    it('makes the answer the payment context without touching the cart when loadVipServ is off', async () => {
      const { cart, fakes } = shownCart((f) => f.publish({ url: 'http://bo', loadVipServ: false }));
      fakes.productService.checkTag.mockResolvedValue(VIP);
      const published: PaymentInfo[] = [];
      cart.paymentInfoSubj.subscribe((info) => published.push(info));
      await enter(cart);
      // Entering with an empty cart opens the picker; the list is cleared so that this dialog does
      // not count for the rest of the test.
      fakes.modals.length = 0;

      fakes.tags.next('0012345678');
      await until(() => expect(fakes.events.at(-1)).toBe('dismiss:Ověřování čipu'));
      expect(fakes.productService.checkTag).toHaveBeenCalledWith('http://bo', '0012345678');
      expect(fakes.events).toContain('loading:Ověřování čipu');
      expect(cart.paymentInfo).toEqual(VIP);
      // Subscribers of the stream get the new context as well as readers of the property, which
      // matters to a picker that is already open.
      expect(published.at(-1)).toEqual(VIP);
      expect(cart.selectedProducts).toEqual([]);
    });

    it('puts the default service into the cart once and confirms in easy mode at every read', async () => {
      const { cart, fakes } = shownCart((f) => f.publish({ loadVipServ: true, easyMode: true }));
      fakes.productService.checkTag.mockResolvedValue(VIP);
      await enter(cart);

      // Each read ends with its question on screen.
      fakes.tags.next('C');
      await until(() => expect(fakes.openAlerts()).toEqual([fakes.alerts[0]]));
      fakes.tags.next('C');
      // Exactly the second question is open, so the one from the first read was closed when the
      // chip was read again.
      await until(() => expect(fakes.openAlerts()).toEqual([fakes.alerts[1]]));
      expect(cart.selectedProducts).toEqual([{ ...A, quantity: 1 }]);
      expect(cart.selectedProducts[0]).not.toBe(A);
      expect(A.quantity).toBeUndefined();
      expect(fakes.alerts.map((alert) => alert.header)).toEqual(['Potvrdit transakci(120 Kč)', 'Potvrdit transakci(120 Kč)']);
      // A service brought by a chip is not a pick: it enters neither the recent list nor the
      // store.
      expect(cart.recentProducts).toEqual([]);
      expect(fakes.store.writes).toEqual([]);
    });

    it('keeps one question open for a chip read twice, and sends no empty order after the sale', async () => {
      const { cart, fakes } = shownCart((f) => f.publish({ loadVipServ: true, easyMode: true }));
      fakes.productService.checkTag.mockResolvedValue(VIP);
      await enter(cart);
      const checkouts = followCheckouts(cart);
      fakes.tags.next('C');
      fakes.tags.next('C');
      // Both checks are over and the newest question is on screen.
      await until(() => {
        expect(fakes.events.filter((event) => event === 'dismiss:Ověřování čipu')).toHaveLength(2);
        expect(fakes.lastAlert().open).toBe(true);
      });
      expect(fakes.openAlerts()).toHaveLength(1);
      fakes.press('Ano', fakes.openAlerts()[0]);
      await checkouts.done();
      // Presses "Ano" on every question that was ever shown, closed ones included. The cart is
      // empty by now, and the number of orders must stay at 1.
      for (const alert of fakes.alerts) {
        fakes.press('Ano', alert);
      }
      await checkouts.done();
      expect(fakes.productService.processOrder).toHaveBeenCalledTimes(1);
      expect(fakes.productService.processOrder.mock.calls[0][1]).toEqual([{ ...A, quantity: 1 }]);
    });

    it.each([
      ['a ticket context', { mode: PaymentMode.ticket, id: 'T', credit: '0' }, [], 0],
      ['an unknown default service on an empty cart', { ...VIP, defaultSrv: 'Z' }, [], 0],
      ['an unknown default service with lines in the cart', { ...VIP, defaultSrv: 'Z' }, ['B'], 1],
    ] as Array<[string, PaymentInfo, string[], number]>)('adds nothing for %s', async (_case, answer, lines, questions) => {
      const { cart, fakes } = shownCart((f) => f.publish({ loadVipServ: true, easyMode: true }));
      fakes.productService.checkTag.mockResolvedValue(answer);
      await enter(cart);
      // Set after entering, so the rows differ only in whether lines are there. An unknown default
      // service adds nothing, but in easy mode a cart that already has lines is still offered for
      // confirmation.
      cart.selectedProducts = lines.map((id) => ({ ...service(id, '1'), quantity: 1 }));
      fakes.tags.next('C');
      await until(() => {
        expect(fakes.events).toContain('dismiss:Ověřování čipu');
        expect(fakes.alerts).toHaveLength(questions);
      });
      expect(cart.paymentInfo).toEqual(answer);
      expect(cart.selectedProducts.map((line) => line.ServiceID)).toEqual(lines);
      expect(fakes.alerts).toHaveLength(questions);
    });

    it('checks the chip and takes its context without waiting for the overlay; the question follows once it is gone', async () => {
      const { cart, fakes } = shownCart((f) => f.publish({ loadVipServ: true, easyMode: true }));
      fakes.productService.checkTag.mockResolvedValue(VIP);
      await enter(cart);
      // With the overlay unable to finish, the payment context must already be the chip's. The
      // question has to wait, or it would open under the overlay.
      fakes.holdAnimations();
      fakes.tags.next('C');
      await until(() => expect(cart.paymentInfo).toEqual(VIP));
      expect(fakes.productService.checkTag).toHaveBeenCalledTimes(1);
      expect(fakes.alerts).toEqual([]);
      fakes.releaseAnimations();
      await until(() =>
        expect(fakes.events.slice(-3)).toEqual(['loading:Ověřování čipu', 'dismiss:Ověřování čipu', 'alert:Potvrdit transakci(120 Kč)']),
      );
    });

    it('keeps the context when the chip check fails', async () => {
      const { cart, fakes } = shownCart();
      await enter(cart);
      // The first chip is accepted and the second refused. The refusal is reported, and the first
      // customer's context stays in force.
      fakes.productService.checkTag.mockResolvedValueOnce(VIP).mockRejectedValueOnce(new Error('Čip nenalezen'));
      fakes.tags.next('C1');
      await until(() => expect(fakes.events).toContain('dismiss:Ověřování čipu'));
      fakes.tags.next('C2');
      await until(() => expect(fakes.events.slice(-2)).toEqual(['dismiss:Ověřování čipu', 'error:Čip nenalezen']));
      expect(cart.paymentInfo).toEqual(VIP);
    });

    it('applies answers in the order in which they arrive', async () => {
      const { cart, fakes } = shownCart();
      await enter(cart);
      const first = deferred<PaymentInfo>();
      const second = deferred<PaymentInfo>();
      fakes.productService.checkTag.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
      fakes.tags.next('C1');
      await until(() => expect(fakes.productService.checkTag).toHaveBeenCalledTimes(1));
      fakes.tags.next('C2');
      await until(() => expect(fakes.productService.checkTag).toHaveBeenCalledTimes(2));
      // The second chip's answer comes first and is taken, then the first chip's replaces it: the
      // credit goes from 200 to 100. The order of the answers decides here, not the order of the
      // reads.
      second.resolve({ ...VIP, credit: '200' });
      await until(() => expect(cart.paymentInfo.credit).toBe('200'));
      first.resolve({ ...VIP, credit: '100' });
      await until(() => expect(cart.paymentInfo.credit).toBe('100'));
    });

    describe('one chip, one sale', () => {
      /** 4E 61 BC 00 in the reader's order: the chip number 0012345678 of VIP. */
      const VIP_ID = [0x4e, 0x61, 0xbc, 0x00];

      /** A shown cart whose chips come through the real NfcService, under fake timers from now on; `at(ms)` holds the chip to the reader then. */
      async function readingCart(patch: Partial<Settings>, setup: (fakes: CartFakes) => void = () => undefined) {
        // Assigned inside the setup callback, which runs during the call below; the mark tells
        // TypeScript so.
        let reader!: ReturnType<CartFakes['useRealNfc']>;
        const made = shownCart((f) => {
          reader = f.useRealNfc();
          f.publish({ loadVipServ: true, easyMode: true, ...patch });
          f.productService.checkTag.mockResolvedValue(VIP);
          setup(f);
        });
        await enter(made.cart);
        // Waits on the real clock for the reader to start, before the fake one takes over.
        await until(() => expect(reader.on).toBe(true));
        vi.useFakeTimers();
        const start = performance.now();
        const at = async (ms: number) => {
          // The times are counted from `start`, so just the difference is advanced: after
          // `at(200)`, `at(900)` moves the clock by 700 ms.
          await vi.advanceTimersByTimeAsync(start + ms - performance.now());
          // A tap that the reader did not take would make the test pass for the wrong reason, so
          // it is checked at once.
          expect(reader.tap(VIP_ID)).toBe(true);
          await vi.advanceTimersByTimeAsync(0);
        };
        return { ...made, at };
      }

      it('sells once, against the credit, for a chip seen at 0, 200 and 900 ms in easy mode without confirmation', async () => {
        const { fakes, at } = await readingCart({ skipTransactionConfirm: true, skipPrint: true });
        // Every read comes less than 2 s after the one before and is taken as the same tap. The
        // pause is counted from the last read, so the next tap counts from 900 + 2000 = 2900 ms.
        for (const ms of [0, 200, 900]) await at(ms);
        expect(fakes.productService.checkTag).toHaveBeenCalledTimes(1);
        expect(fakes.productService.processOrder).toHaveBeenCalledTimes(1);
        expect(fakes.productService.processOrder.mock.calls[0][2]).toEqual(VIP);
        // Held again 2 s after its last read, the chip is the next customer's tap.
        await at(2900);
        expect(fakes.productService.checkTag).toHaveBeenCalledTimes(2);
      });

      it('holds the chip while its check is under way, however long it takes', async () => {
        const check = deferred<PaymentInfo>();
        const { fakes, at } = await readingCart({ skipTransactionConfirm: true, skipPrint: true }, (f) => f.productService.checkTag.mockReturnValueOnce(check.promise));
        await at(0);
        // Five seconds is well past the 2 s pause, but the check has not been answered, so the
        // chip is still held.
        await at(5000);
        expect(fakes.productService.checkTag).toHaveBeenCalledTimes(1);
        check.resolve(VIP);
        // 1999 ms after the read at 5000 ms, so one millisecond too early for a new tap; the sale
        // that followed the answer happened once.
        await at(6999);
        expect(fakes.productService.processOrder).toHaveBeenCalledTimes(1);
        expect(fakes.productService.checkTag).toHaveBeenCalledTimes(1);
      });

      it('holds the chip while the sale it pays is on its way, also one its question\'s "Ano" started, and 2 s after', async () => {
        const order = deferred<typeof RECEIPT>();
        const { fakes, at } = await readingCart({ skipPrint: true }, (f) => f.productService.processOrder.mockReturnValueOnce(order.promise));
        await at(0);
        fakes.press('Ano');
        await vi.advanceTimersByTimeAsync(0);
        expect(fakes.productService.processOrder).toHaveBeenCalledTimes(1);
        // The order is still out after 5 s, so the chip that pays for it is not checked again,
        // although the sale was started by a button and not directly by the chip.
        await at(5000);
        order.resolve(RECEIPT);
        await at(6999);
        expect(fakes.productService.checkTag).toHaveBeenCalledTimes(1);
        // The read at 6999 ms was refused but still counts as the chip's last one. From it, 2001
        // ms have passed, so this is a new tap.
        await at(9000);
        expect(fakes.productService.checkTag).toHaveBeenCalledTimes(2);
      });
    });

    it('adds nothing for a chip answered during its own sale once that sale has returned the cart to cash', async () => {
      const { cart, fakes } = shownCart((f) => f.publish({ loadVipServ: true, easyMode: true, skipTransactionConfirm: true, skipPrint: true }));
      const order = deferred<typeof RECEIPT>();
      const second = deferred<PaymentInfo>();
      fakes.productService.processOrder.mockReturnValueOnce(order.promise);
      fakes.productService.checkTag.mockResolvedValueOnce(VIP).mockReturnValueOnce(second.promise);
      await enter(cart);
      const checkouts = followCheckouts(cart);
      fakes.tags.next('0012345678');
      await until(() => expect(fakes.productService.processOrder).toHaveBeenCalledTimes(1));
      // The same chip read again (here past the reader's rule): its answer comes while the sale is on
      // its way, and its overlay closes only after that sale's answer.
      fakes.tags.next('0012345678');
      fakes.holdAnimations();
      // A copy with the same content, so that the wait on the next line can tell by identity that
      // the second answer has replaced the context the order was sent with.
      second.resolve({ ...VIP });
      await until(() => expect(cart.paymentInfo).not.toBe(fakes.productService.processOrder.mock.calls[0][2]));
      order.resolve(RECEIPT);
      // The context now comes from the second read, but it is the same chip that has just paid, so
      // the end of the sale still returns the cart to cash. The late end of the overlay must then
      // not add the chip's service again.
      await until(() => expect(cart.paymentInfo).toEqual({ mode: PaymentMode.cash }));
      fakes.releaseAnimations();
      await until(() => expect(fakes.events.filter((event) => event === 'dismiss:Ověřování čipu')).toHaveLength(2));
      await checkouts.done();
      expect(fakes.productService.processOrder).toHaveBeenCalledTimes(1);
      expect(cart.selectedProducts).toEqual([]);
    });

    it.each([
      ['the tap on sign-out', (cart: CartPage, _fakes: CartFakes) => cart.goBack()],
      ['a sign-out by another way (a change of address)', (_cart: CartPage, fakes: CartFakes) => fakes.userService.user.next(null)],
    ])('takes no chip from %s on, and a check under way then adds and sells nothing', async (_way, signOut) => {
      // These settings together sell at once, without a question, when a chip brings its service.
      // If anything of the check got through after the sign-out, it would show as an order.
      const { cart, fakes } = shownCart((f) => f.publish({ loadVipServ: true, easyMode: true, skipTransactionConfirm: true, skipPrint: true }));
      const check = deferred<PaymentInfo>();
      fakes.productService.checkTag.mockReturnValueOnce(check.promise);
      fakes.userService.user.next(CASHIER);
      await enter(cart);
      fakes.tags.next('0012345678');
      signOut(cart, fakes);
      // Checked right after the sign-out without waiting: the reader must be released at once, so
      // that the next chip can go to the sign-in screen.
      expect(fakes.tags.observed).toBe(false);
      // The answer comes after the sign-out. The check's overlay still has to close, but no line,
      // question or order may follow.
      check.resolve(VIP);
      await until(() => expect(fakes.events).toContain('dismiss:Ověřování čipu'));
      await queuedWorkDone();
      expect(fakes.productService.processOrder).not.toHaveBeenCalled();
      expect(fakes.alerts).toEqual([]);
    });

    it('sells each of two customers\' chips read one after the other in easy mode its own line on its own credit', async () => {
      const { cart, fakes } = shownCart((f) => f.publish({ loadVipServ: true, easyMode: true, skipTransactionConfirm: true, skipPrint: true }));
      const EVA: PaymentInfo = { mode: PaymentMode.vip, id: 'O2', chip: 'E1', credit: '200', defaultSrv: 'B' };
      const KAREL: PaymentInfo = { ...VIP, chip: 'K1' };
      const eva = deferred<PaymentInfo>();
      // The answer is chosen by chip number, so it does not matter in which order the chips are
      // asked about; Eva's is held back.
      fakes.productService.checkTag.mockImplementation(async (_url: string, chip: string) => (chip === 'E1' ? eva.promise : KAREL));
      await enter(cart);
      const checkouts = followCheckouts(cart);
      // Karel's chip comes while Eva's is being checked; her answer comes after his would have.
      fakes.tags.next('E1');
      fakes.tags.next('K1');
      await queuedWorkDone();
      eva.resolve(EVA);
      await until(() => expect(fakes.productService.processOrder).toHaveBeenCalledTimes(2));
      await checkouts.done();
      // Pairs the lines of each order with the chip that paid for it. A second chip taken too
      // early could charge both lines to one customer, or one customer for the other's service.
      const sold = fakes.productService.processOrder.mock.calls.map(([, lines, payment]) => [lines.map((line) => line.ServiceID), payment.chip]);
      expect(sold).toEqual([
        [['B'], 'E1'],
        [['A'], 'K1'],
      ]);
    });

    it("checks no other customer's chip that waited for the one before once the cashier has signed out meanwhile", async () => {
      const { cart, fakes } = shownCart((f) => f.publish({ loadVipServ: true, easyMode: true, skipTransactionConfirm: true, skipPrint: true }));
      const eva = deferred<PaymentInfo>();
      fakes.productService.checkTag.mockImplementation(async (_url: string, chip: string) => (chip === 'E1' ? eva.promise : { ...VIP, chip }));
      fakes.userService.user.next(CASHIER);
      await enter(cart);
      // Karel's chip waits for Eva's check; the cashier signs out before her answer comes.
      fakes.tags.next('E1');
      fakes.tags.next('K1');
      await queuedWorkDone();
      // Signs out while one chip is being checked and another waits behind it. Ending the first
      // check must not start the second.
      cart.goBack();
      eva.resolve({ mode: PaymentMode.vip, id: 'O2', chip: 'E1', credit: '200', defaultSrv: 'B' });
      await until(() => expect(fakes.events).toContain('dismiss:Ověřování čipu'));
      await queuedWorkDone();
      // Lists the chips asked about, and the waiting one is not among them.
      expect(fakes.productService.checkTag.mock.calls.map((call) => call[1])).toEqual(['E1']);
      expect(fakes.productService.processOrder).not.toHaveBeenCalled();
    });

    it('reads chips only while the screen is shown', async () => {
      const { cart, fakes } = shownCart();
      await enter(cart);
      expect(fakes.tags.observed).toBe(true);
      cart.ionViewWillLeave();
      // Leaving the screen stops the listening itself, so a chip read elsewhere is lost to the
      // cart and not kept for later.
      expect(fakes.tags.observed).toBe(false);
      fakes.tags.next('C1');
      expect(fakes.productService.checkTag).not.toHaveBeenCalled();
      // Shown again, the screen checks the next chip, and only that one: C1 was not checked later either.
      cart.ionViewDidEnter();
      fakes.tags.next('C2');
      await until(() => expect(fakes.productService.checkTag.mock.calls.map((call) => call[1])).toEqual(['C2']));
    });
  });

  describe('ticket check', () => {
    it.each([
      ['a valid ticket', (_f: CartFakes) => undefined, 'info-toast:success:Vstupenka ověřena', 1, ['verified']],
      ['a failed scan', (f: CartFakes) => f.barcodeService.scan.mockRejectedValue(new Error('scan zrušen')), 'info-toast:danger:scan zrušen', 0, []],
      [
        'a used ticket',
        (f: CartFakes) => f.productService.authorizeTicket.mockRejectedValue(new Error('Vstupenka již byla použita')),
        'info-toast:danger:Vstupenka již byla použita',
        1,
        ['refused'],
      ],
    ])('shows a toast for %s, journals the check it made and changes nothing', async (_case, setup, toast, checks, journaled) => {
      const { cart, fakes } = createCart((f) => {
        f.user = CASHIER;
        f.publish({ url: 'http://bo' });
        setup(f);
      });
      cart.ionViewWillEnter();
      const context = cart.paymentInfo;
      await cart.checkTicket();
      expect(fakes.barcodeService.scan).toHaveBeenCalledWith(false, true);
      // The row's count decides: a scan that failed gives no barcode, so no request may go out. A
      // refused ticket did have its request, which is why the journal notes it and the failed scan
      // leaves no entry.
      expect(fakes.productService.authorizeTicket.mock.calls).toEqual(checks ? [['U2', '123456', 'http://bo']] : []);
      expect(fakes.events).toEqual([toast]);
      expect(fakes.saleJournal.recordTicketCheck.mock.calls.flat()).toEqual(journaled);
      // The same object as before: checking an entry ticket does not make it the payment context.
      expect(cart.paymentInfo).toBe(context);
    });
  });

  it.each([
    ['on', true],
    ['off', false],
  ])('with "Ruční zadání" %s the ticket check and the tariff offer typing the code: %s', async (_case, manualInput) => {
    // One setting feeds both scans, the ticket's and the tariff's, as the second argument of
    // `scan`.
    const { cart, fakes } = createCart((f) => f.publish({ manualInput }));
    cart.ionViewWillEnter();
    await cart.checkTicket();
    await pick(cart, fakes, PARKING);
    expect(fakes.barcodeService.scan.mock.calls).toEqual([
      [false, manualInput],
      [false, manualInput],
    ]);
  });

  describe('sale journal', () => {
    it('counts an order of unknown outcome apart, and journals a sale once it is accepted', async () => {
      const { cart, fakes } = createCart();
      cart.ionViewWillEnter();
      cart.selectedProducts = [{ ...A, quantity: 1 }];
      fakes.productService.processOrder.mockRejectedValueOnce(new DoubtfulOrderError(new Error('cut off')));
      await cart.processTransaction();
      expect(fakes.saleJournal.recordDoubtful).toHaveBeenCalledTimes(1);
      expect(fakes.saleJournal.recordSale).not.toHaveBeenCalled();

      // Another number of pieces makes this another sale than the doubtful one, so it goes out
      // without the question about repeating.
      cart.selectedProducts[0].quantity = 2;
      const sold = snapshotOf(cart.selectedProducts);
      await cart.processTransaction();
      expect(cart.selectedProducts).toEqual([]);
      expect(fakes.saleJournal.recordSale.mock.calls).toEqual([[sold, PaymentMode.cash, RECEIPT, undefined]]);
      // Still one: the accepted sale is journalled as a sale and does not touch the count of
      // doubtful orders.
      expect(fakes.saleJournal.recordDoubtful).toHaveBeenCalledTimes(1);
    });
  });

  describe('screen events and dialogs', () => {
    it('reloads the catalogue on every settings record and keeps the answer that arrives last', async () => {
      const first = deferred<ReturnType<typeof catalogue>>();
      const second = deferred<ReturnType<typeof catalogue>>();
      const { cart, fakes } = createCart((f) => {
        // Both answers are held back, so the test can let the later request be answered first.
        f.productService.getProducts.mockReturnValueOnce(first.promise).mockReturnValueOnce(second.promise);
        f.publish({ url: 'http://one', cashDef: 3 });
      });
      fakes.publish({ url: 'http://two' });
      expect(fakes.productService.getProducts.mock.calls).toEqual([
        ['http://one', 3],
        ['http://two', 3],
      ]);
      expect(cart.settings.url).toBe('http://two');
      // The answer for the second address arrives first and is shown; the first address's answer
      // then replaces it. What decides is the order of arrival and not that of the settings.
      second.resolve(catalogue([B]));
      await until(() => expect(cart.productList.serviceList).toEqual([B]));
      first.resolve(catalogue([A]));
      await until(() => expect(cart.productList.serviceList).toEqual([A]));

      // Destroys the injector, and with it the page's subscription. The settings published next
      // must cause no further catalogue request, so the count stays at 2.
      TestBed.resetTestingModule();
      fakes.publish({ url: 'http://three' });
      expect(fakes.productService.getProducts).toHaveBeenCalledTimes(2);
    });

    it.each([
      [false, 'serviceList'],
      [true, 'categoryList'],
    ] as const)('opens the picker with showCategory %s and the %s, empty before the first answer', async (showCategory, listName) => {
      const answer = deferred<ReturnType<typeof catalogue>>();
      const { cart, fakes } = createCart((f) => {
        f.publish({ showCategory });
        f.productService.getProducts.mockReturnValue(answer.promise);
      });
      // Entering with an empty cart opens the picker by itself, here before the catalogue has
      // arrived, so its list is empty.
      const first = fakes.nextModal();
      cart.ionViewDidEnter();
      const opened = await first;
      expect(opened).toMatchObject({ name: 'picker', props: { productList: [], showCategory } });

      const list = catalogue([A]);
      answer.resolve(list);
      // The picker opened before the answer is handed the catalogue on its way.
      expect(await opened.props['arriving']).toBe(list[listName]);
      // The answer is kept as it came, and the next picker gets that same list at once, with null
      // for `arriving` as nothing is on its way.
      await until(() => expect(cart.productList).toBe(list));
      const second = fakes.nextModal();
      void cart.openProductList();
      const props = (await second).props;
      expect(props['productList']).toBe(list[listName]);
      expect(props['arriving']).toBeNull();
      // Follows the picker's stream through a change and a reset. It gives its current value on
      // subscribing, so the three modes are cash, VIP and cash again.
      const seen: PaymentInfo[] = [];
      (props['paymentInfoObs'] as typeof cart.paymentInfoSubj).subscribe((info) => seen.push(info));
      cart.paymentInfo = { mode: PaymentMode.vip, credit: '1' };
      cart.resetPaymentMode();
      // The context is the stream's value: every new one reaches the picker.
      expect(seen.map((info) => info.mode)).toEqual([PaymentMode.cash, PaymentMode.vip, PaymentMode.cash]);
    });

    it('hands a picker waiting for the catalogue the answer with services, or the last answer when none has any', async () => {
      const answers = [deferred<ReturnType<typeof catalogue>>(), deferred<ReturnType<typeof catalogue>>()];
      const { cart, fakes } = createCart((f) => {
        f.productService.getProducts.mockReturnValueOnce(answers[0].promise).mockReturnValueOnce(answers[1].promise);
      });
      // A second settings record before the first answer, so two catalogue requests are under way
      // when the picker opens.
      fakes.publish({ url: 'http://two' });
      const opened = fakes.nextModal();
      void cart.openProductList();
      const arriving = (await opened).props['arriving'] as Promise<Product[]>;
      // Still undefined as long as the promise is open, which is how the test sees that the first,
      // empty answer was not handed over.
      let handed: Product[] | undefined;
      void arriving.then((list) => (handed = list));
      // A failed fetch yields an empty catalogue; the other one is still on its way.
      answers[0].resolve(catalogue([]));
      await until(() => expect(fakes.productService.getProducts).toHaveBeenCalledTimes(2));
      await queuedWorkDone();
      expect(handed).toBeUndefined();
      // The last request is empty as well. Now nothing else is coming, so the picker gets the
      // empty list instead of waiting without end.
      answers[1].resolve(catalogue([]));
      expect(await arriving).toEqual([]);
    });

    it('tells why a catalogue could not be asked for at its address, and shows it empty', async () => {
      const { cart, fakes } = createCart((f) => {
        // The first address answers and the second is refused, so the list must go from A to
        // empty. Services of the old address must not stay on offer under the new one.
        f.productService.getProducts.mockResolvedValueOnce(catalogue([A])).mockRejectedValueOnce(new Error(NEEDS_HTTPS));
      });
      await until(() => expect(cart.productList.serviceList).toEqual([A]));
      fakes.publish({ url: 'http://bo.example.cz' });
      await until(() => expect(fakes.events).toContain(`error:${NEEDS_HTTPS}`));
      await until(() => expect(cart.productList.serviceList).toEqual([]));
    });

    it('opens the settings dialog only for an administrator, with a copy of the settings', async () => {
      // The fakes' usual user is an administrator; the second half of the test replaces it with a
      // cashier.
      const admin = createCart();
      admin.cart.ionViewWillEnter();
      await admin.cart.openSettingsModal();
      const props = admin.fakes.lastModal().props;
      expect(props).toEqual({ settings: admin.cart.settings, isAdmin: true });
      // The dialog edits a copy, so changes that are not saved leave the cart's settings as they
      // were.
      expect(props['settings']).not.toBe(admin.cart.settings);

      TestBed.resetTestingModule();
      const cashier = createCart((f) => (f.user = CASHIER));
      cashier.cart.ionViewWillEnter();
      await cashier.cart.openSettingsModal();
      // The button is hidden for a cashier, but the method refuses as well and opens no dialog
      // when it is called directly.
      expect(cashier.fakes.modals).toEqual([]);
    });

    it('passes the reprint setting to the printer dialog and signs out to the sign-in screen', async () => {
      const { cart, fakes } = createCart((f) => f.publish({ showPrintRetry: true }));
      await cart.openPrinterList();
      expect(fakes.lastModal()).toMatchObject({ name: 'printer', props: { printRetry: true } });
      cart.goBack();
      // The sign-out comes before the navigation, so the sign-in screen does not open while the
      // user is still signed in.
      expect(fakes.events.slice(-2)).toEqual(['logout', 'navigateBack']);
      expect(fakes.navController.navigateBack).toHaveBeenCalledWith('/login');
    });
  });
});
