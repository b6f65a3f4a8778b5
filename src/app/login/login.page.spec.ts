/*
 * Drives the sign-in screen with its real template through chips, typed numbers, reader states and
 * update messages, while fakes replace the back office, the chip reader, the overlays and the
 * navigation. Each test starts with the screen already created, drawn and entered, so one chip
 * subscription is open. Input goes in through subjects (`settings`, `tags`, `readerState`) and
 * through promises that a test settles itself; results are read from the spies, the DOM and the
 * shared `events` log, which keeps the order across services. As the sign-in's code is loaded by a
 * dynamic import, a request goes out some time after its chip, and tests wait for it with `until`.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AlertController, AlertOptions, LoadingController, NavController, provideIonicAngular } from '@ionic/angular';
import { BehaviorSubject, Subject } from 'rxjs';
import { DEFAULT_SETTINGS, Settings, User } from '../models';
import type { NfcReaderState } from '../platform/nfc-reader';
import { PreloadWhenIdle } from '../preload-when-idle';
import { listenForUpdates, UPDATE_SCOPE } from '../platform/app-update';
import { Modals } from '../providers/shared/modals';
import { NfcService } from '../providers/nfc.service';
import { SettingsService } from '../providers/settings.service';
import { UserService } from '../providers/user.service';
import { SettingsModalPage } from '../settings-modal/settings-modal.page';
import { Deferred, deferred } from '../../testing/deferred';
import { LoginPage } from './login.page';
import { until } from '../../testing/waits';

/**
 * The sign-in does not look into its result, so no test depends on these fields; a null result
 * leads to the same navigation.
 */
const EMPLOYEE: User = { uis: '7', name: 'Jana Nováková', isAdmin: false };

describe('LoginPage', () => {
  let fixture: ComponentFixture<LoginPage>;
  let page: LoginPage;
  // Feeds both the stream the page follows and the snapshot it starts from, so a `next` reaches
  // the page synchronously.
  let settings: BehaviorSubject<Settings>;
  let tags: Subject<string>;
  // One log for the request, the overlay, the alert and the navigation, as separate spies could
  // not show which of them came first.
  let events: string[];
  // One entry for each sign-in request, in the order they went out. A request stays open until its
  // test resolves or rejects it, which keeps the page in its loading state for as long as needed.
  let pendingLogins: Array<Deferred<User | null>>;
  let loginEmployee: ReturnType<typeof vi.fn>;
  let getTagSource: ReturnType<typeof vi.fn>;
  let readerState: BehaviorSubject<NfcReaderState>;
  let startNfcScan: ReturnType<typeof vi.fn>;
  let holdChip: ReturnType<typeof vi.fn>;
  // Left open unless a test resolves it, so the page is subscribed to chips but does not yet say
  // that it is listening.
  let readerStarted: Deferred<void>;
  let loadingCreate: ReturnType<typeof vi.fn>;
  let alertCreate: ReturnType<typeof vi.fn>;
  let modalCreate: ReturnType<typeof vi.fn>;
  let navigateForward: ReturnType<typeof vi.fn>;
  /** The service worker as the page sees it: its messages, and what the page posts to it. */
  let worker: EventTarget & { controller: { postMessage: ReturnType<typeof vi.fn> } };
  let reload: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    // Built anew for each test, so a record changed by one test does not reach the next.
    settings = new BehaviorSubject<Settings>({ ...DEFAULT_SETTINGS, url: 'http://backoffice.test' });
    tags = new Subject<string>();
    events = [];
    pendingLogins = [];

    // The URL and chip are logged at the call itself, before the promise is handed out, so the log
    // gives the moment of the request and not of its answer.
    loginEmployee = vi.fn((url: string, tagID: string) => {
      events.push(`login ${url} ${tagID}`);
      const pending = deferred<User | null>();
      pendingLogins.push(pending);
      return pending.promise;
    });
    // A plain subject keeps nothing: a chip emitted while nobody is subscribed is lost, and
    // `tags.observed` tells whether the page is subscribed at that moment.
    getTagSource = vi.fn(() => tags.asObservable());
    readerState = new BehaviorSubject<NfcReaderState>('off');
    startNfcScan = vi.fn();
    holdChip = vi.fn();
    readerStarted = deferred<void>();
    // Reads `page.isLoading` when the overlay is created, not when this mock is set up; `page` is
    // assigned only further down, before any chip can arrive.
    loadingCreate = vi.fn(async (options: { message: string }) => {
      events.push(`loading created (isLoading ${page.isLoading})`);
      return {
        message: options.message,
        present: vi.fn(async () => void events.push('loading shown')),
        dismiss: vi.fn(async () => {
          events.push('loading dismissed');
          return true;
        }),
      };
    });
    // Logs the showing of the alert, not its creation, so that its place after the closing of the
    // overlay can be checked.
    alertCreate = vi.fn(async () => ({ present: vi.fn(async () => void events.push('alert shown')) }));
    modalCreate = vi.fn(async () => ({
      present: vi.fn(async () => undefined),
      // A dialog that never closes: the screen must not wait for it.
      onDidDismiss: () => new Promise(() => undefined),
      onWillDismiss: () => new Promise(() => undefined),
    }));
    // Resolves to false, as a navigation refused by a guard does, so the page stays in front and
    // its chip subscription stays open after a sign-in.
    navigateForward = vi.fn(async (path: string) => {
      events.push(`forward ${path} (isLoading ${page.isLoading})`);
      return false;
    });

    // A real EventTarget, so that messages dispatched by a test reach the listeners the code adds,
    // with a spy in place of the controller that receives the page's own messages.
    worker = Object.assign(new EventTarget(), { controller: { postMessage: vi.fn() } });
    reload = vi.fn();

    TestBed.configureTestingModule({
      imports: [LoginPage],
      providers: [
        provideIonicAngular(),
        {
          provide: SettingsService,
          useValue: {
            getSettings: () => settings.asObservable(),
            // Hands out a copy, so the page's first record is a different object from the one held
            // in the subject.
            snapshot: () => ({ ...settings.value }),
            updateSettings: vi.fn(),
          },
        },
        { provide: UserService, useValue: { loginEmployee } },
        {
          provide: NfcService,
          useValue: { getTagSource, readerState: () => readerState.asObservable(), startNfcScan, holdChip, readerStarted: () => readerStarted.promise },
        },
        { provide: LoadingController, useValue: { create: loadingCreate } },
        { provide: AlertController, useValue: { create: alertCreate } },
        { provide: Modals, useValue: { create: modalCreate } },
        { provide: NavController, useValue: { navigateForward } },
        // The sign-in is prepared in the background in the app; here each test loads it at its chip.
        { provide: PreloadWhenIdle, useValue: { fetchWhenIdle: () => undefined } },
        { provide: UPDATE_SCOPE, useFactory: () => ({ serviceWorker: worker, reload }) },
      ],
    });
    // The order matters: the constructor subscribes to settings and reader state, the first change
    // detection draws the template, and only then is the screen entered. No router outlet runs
    // here, so the Ionic hook is called by hand; it counts as the first showing and opens the chip
    // subscription.
    fixture = TestBed.createComponent(LoginPage);
    page = fixture.componentInstance;
    fixture.detectChanges();
    page.ionViewDidEnter();
  });

  afterEach(() => fixture.destroy());

  // Options of the alert created at the given position, counting from 0; the first one by default.
  const alertOptions = (call = 0): AlertOptions => alertCreate.mock.calls[call][0] as AlertOptions;

  /** The manual-entry alert's OK button, pressed with the given field content; resolves once the sign-in request is out. */
  async function confirmManualEntry(typed: string): Promise<void> {
    // Both counts are taken before the alert opens, so the helper also works after earlier
    // sign-ins. With one chip request already out, `requests` is 1 and the wait ends at the second
    // call.
    const calls = alertCreate.mock.calls.length;
    const requests = loginEmployee.mock.calls.length;
    await page.manualInput();
    // Ionic also accepts plain strings as buttons, so these are ruled out before `text` and
    // `handler` are read.
    const ok = alertOptions(calls).buttons?.find((b) => typeof b !== 'string' && b.text === 'OK');
    if (!ok || typeof ok === 'string') {
      throw new Error('no OK button');
    }
    // The handler starts the sign-in without returning its promise, so the only way to know that
    // the request is out is to wait for the spy's call count.
    ok.handler?.({ tagID: typed });
    await until(() => expect(loginEmployee).toHaveBeenCalledTimes(requests + 1));
  }

  describe('chip sign-in', () => {
    it('signs in with the current url at once, without waiting for the overlay, which shows beside it', async () => {
      // Never resolved in this test, so a page that waited for the overlay to open would never
      // reach the cart.
      const opening = deferred<void>();
      loadingCreate.mockImplementationOnce(async (options: { message: string }) => {
        events.push(`loading created (isLoading ${page.isLoading})`);
        return { message: options.message, present: () => opening.promise, dismiss: async () => true };
      });
      // Changed after the screen was entered: the URL has to be read at the chip, not remembered
      // from the start.
      settings.next({ ...settings.value, url: 'http://other.test' });
      tags.next('0012345678');
      // The whole log is compared, so the request must come before the overlay is created, and
      // `isLoading` must already be true by then.
      await until(() => expect(events).toEqual(['login http://other.test 0012345678', 'loading created (isLoading true)']));
      expect(loadingCreate).toHaveBeenCalledWith({ message: 'Přihlašování uživatele' });
      pendingLogins[0].resolve(EMPLOYEE);
      // The overlay has not finished opening; the cart opens all the same.
      await until(() => expect(navigateForward).toHaveBeenCalledWith('/cart'));
    });

    it('drops chips that arrive while the overlay is still being created', async () => {
      const overlay = deferred<unknown>();
      loadingCreate.mockImplementationOnce(() => overlay.promise);
      // The spy still runs the real method; it is there for its result, the promise of the whole
      // sign-in, which the chip subscription does not expose.
      const logins = vi.spyOn(page, 'login');

      tags.next('first');
      tags.next('second');
      await until(() => expect(loadingCreate).toHaveBeenCalled());
      // The overlay is released only after both chips were emitted, so the second one met a
      // sign-in whose overlay did not exist yet.
      overlay.resolve({ present: async () => undefined, dismiss: async () => true });
      await until(() => expect(pendingLogins).toHaveLength(1));
      pendingLogins[0].resolve(EMPLOYEE);
      // Waits for the sign-in to end completely, so that a late request for the second chip would
      // be counted below.
      await logins.mock.results[0].value;

      expect(loginEmployee).toHaveBeenCalledTimes(1);
      expect(loginEmployee).toHaveBeenCalledWith('http://backoffice.test', 'first');
    });

    // Each row settles the first request in its own way. The flag is cleared in a `finally`, so
    // all three outcomes must let the next chip through.
    it.each([
      ['a user', (p: Deferred<User | null>) => p.resolve(EMPLOYEE)],
      ['an empty result', (p: Deferred<User | null>) => p.resolve(null)],
      ['a failure', (p: Deferred<User | null>) => p.reject(new Error('Neznámý čip'))],
    ])('drops a chip read while signing in and takes the next one after %s', async (_, settle) => {
      tags.next('first');
      await until(() => expect(pendingLogins).toHaveLength(1));
      tags.next('dropped');
      // The full list of requests at the end also shows that the dropped chip was not sent later.
      expect(loginEmployee.mock.calls.map((call) => call[1])).toEqual(['first']);

      settle(pendingLogins[0]);
      // The next chip may be emitted only after this, as one that arrives while the flag is still
      // set is dropped and not queued.
      await until(() => expect(page.isLoading).toBe(false));

      tags.next('next');
      await until(() => expect(loginEmployee.mock.calls.map((call) => call[1])).toEqual(['first', 'next']));
    });

    it.each([
      ['a user', EMPLOYEE],
      ['an empty result', null],
    ])('on %s navigates forward to /cart at the answer while the overlay closes', async (_, result) => {
      tags.next('chip');
      await until(() => expect(pendingLogins).toHaveLength(1));
      pendingLogins[0].resolve(result);
      // Only the last two entries are compared: the cart is opened while the sign-in still counts
      // as running, and the overlay is dismissed after that.
      await until(() => expect(events.slice(-2)).toEqual(['forward /cart (isLoading true)', 'loading dismissed']));
      expect(page.isLoading).toBe(false);
      expect(navigateForward).toHaveBeenCalledTimes(1);
      expect(alertCreate).not.toHaveBeenCalled();
    });

    it('stays listening after an empty result that the guard refuses', async () => {
      tags.next('unknown employee');
      await until(() => expect(pendingLogins).toHaveLength(1));
      pendingLogins[0].resolve(null);
      await until(() => expect(navigateForward).toHaveBeenCalledWith('/cart'));
      // The refused navigation never calls `ionViewWillLeave`, so the subscription from the first
      // showing must still be the open one.
      expect(tags.observed).toBe(true);
      tags.next('again');
      await until(() => expect(loginEmployee).toHaveBeenLastCalledWith('http://backoffice.test', 'again'));
    });

    it("shows the back office's failure text word for word with a single OK and keeps listening", async () => {
      tags.next('chip');
      await until(() => expect(pendingLogins).toHaveLength(1));
      pendingLogins[0].reject(new Error('Čip 0012345678 není přiřazen žádné obsluze'));
      await until(() => expect(events).toContain('alert shown'));

      // The alert comes after the overlay is gone, so the two do not lie over each other.
      expect(events.slice(-2)).toEqual(['loading dismissed', 'alert shown']);
      expect(alertCreate).toHaveBeenCalledTimes(1);
      expect(alertOptions()).toEqual({ message: 'Čip 0012345678 není přiřazen žádné obsluze', buttons: ['OK'] });
      expect(navigateForward).not.toHaveBeenCalled();
      expect(page.isLoading).toBe(false);
      expect(tags.observed).toBe(true);
    });
  });

  describe('chip subscription', () => {
    it('reads chips only from shown until about to be left, and again after the next showing', async () => {
      expect(getTagSource).toHaveBeenCalledTimes(1);
      page.ionViewWillLeave();
      expect(tags.observed).toBe(false);

      // Emitted with no subscriber, so the subject discards it; the next showing opens a new
      // subscription and starts with later chips.
      tags.next('while the cart is shown');
      // The full list of requests at the end also shows that this chip was not sent later.
      expect(loginEmployee).not.toHaveBeenCalled();

      page.ionViewDidEnter();
      expect(getTagSource).toHaveBeenCalledTimes(2);
      tags.next('after log-out');
      await until(() => expect(loginEmployee.mock.calls.map((call) => call[1])).toEqual(['after log-out']));
    });

    it('holds a chip for its sign-in until that is over, so that the chip held on is not read again by the cart', async () => {
      tags.next('chip');
      expect(holdChip).toHaveBeenCalledTimes(1);
      // The second argument is the promise of `login` itself. As arguments are evaluated first,
      // the sign-in has already set `isLoading` when the chip is held.
      const [chip, signIn] = holdChip.mock.calls[0] as [string, Promise<void>];
      expect(chip).toBe('chip');
      let over = false;
      void signIn.then(() => (over = true));
      await until(() => expect(pendingLogins).toHaveLength(1));
      // Gives a promise that had settled too early the chance to run its callback, so that `over`
      // being false means something.
      await Promise.resolve();
      expect(over).toBe(false);
      pendingLogins[0].resolve(EMPLOYEE);
      await until(() => expect(over).toBe(true));
      expect(navigateForward).toHaveBeenCalledWith('/cart');
    });

    it('says that it reads chips once the reader is on for it, and no more once it is left', async () => {
      const content = () => (fixture.nativeElement as HTMLElement).querySelector('ion-content')!;
      fixture.detectChanges();
      // The subscription is already open here, but the reader has not reported its start, so the
      // screen must not claim to listen.
      expect(content().getAttribute('data-reader')).toBeNull();
      readerStarted.resolve();
      // Change detection is run inside the wait, because the flag is set in a promise callback and
      // the attribute follows only at the next drawing.
      await until(() => {
        fixture.detectChanges();
        expect(content().getAttribute('data-reader')).toBe('listening');
      });
      page.ionViewWillLeave();
      fixture.detectChanges();
      expect(content().getAttribute('data-reader')).toBeNull();
    });

    it('ends every subscription when the screen is destroyed', () => {
      // Destroyed without `ionViewWillLeave`, so `ngOnDestroy` alone has to end the chip
      // subscription, while the other two end with the component. The second `destroy` in
      // `afterEach` has no effect.
      fixture.destroy();
      expect(tags.observed).toBe(false);
      expect(settings.observed).toBe(false);
      expect(readerState.observed).toBe(false);
    });
  });

  describe("a browser's chip reader", () => {
    // Looks the element up anew at each call, as the template adds and removes these parts with
    // the state; null means that the part is not drawn.
    const shown = (test: string) => (fixture.nativeElement as HTMLElement).querySelector(`[data-test="${test}"]`);

    // Columns: state, permit button, refusal text, NFC switched off. At most one of the three is
    // shown in a state, and `off` and `reading` show none; `needs-tap` and `failed` share the
    // button, since a tap can start the reader in both.
    it.each<[NfcReaderState, boolean, boolean, boolean]>([
      ['off', false, false, false],
      ['reading', false, false, false],
      ['needs-tap', true, false, false],
      ['failed', true, false, false],
      ['denied', false, true, false],
      ['nfc-off', false, false, true],
    ])('in state %s shows the permit button %s, the refusal %s and NFC switched off %s, typed entry staying', (state, button, refusal, off) => {
      readerState.next(state);
      fixture.detectChanges();
      // A missing element gives undefined, turned into null here so that one comparison covers
      // both the exact text and its absence.
      expect(shown('nfc-permit')?.textContent?.trim() ?? null).toBe(button ? 'Povolit čtečku čipů' : null);
      expect(shown('nfc-denied')?.textContent?.trim() ?? null).toBe(
        refusal ? 'Prohlížeč nepovolil čtečku čipů. Povolte NFC pro tuto stránku v nastavení prohlížeče.' : null,
      );
      expect(shown('nfc-off')?.textContent?.trim() ?? null).toBe(
        off
          ? 'NFC je v telefonu vypnuté. Zapněte ho v Nastavení → Připojená zařízení → Předvolby připojení → NFC (na některých telefonech Nastavení → Připojení → NFC) a vraťte se sem.'
          : null,
      );
      expect(shown('nfc-retry')?.textContent?.trim() ?? null).toBe(off ? 'Zkusit znovu' : null);
      expect(shown('login-heading')?.textContent?.trim()).toBe('Načti čip obsluhy');
      expect(shown('manual-entry')).not.toBeNull();
    });

    it('with NFC switched off, "Zkusit znovu" starts the reader again at the tap', () => {
      readerState.next('nfc-off');
      fixture.detectChanges();
      (shown('nfc-retry') as HTMLElement).click();
      expect(startNfcScan).toHaveBeenCalledTimes(1);
    });

    // The last column is the button's label, null where typing is switched off: then the note must
    // not send the employee to a button that is not there.
    it.each([
      ['typing on', true, 'Toto zařízení čipy nečte: číslo čipu se zadává zde.', 'Zadat číslo čipu'],
      ['typing off', false, 'Toto zařízení čipy nečte a ruční zadání čísla čipu je v nastavení vypnuté.', null],
    ])('without a reader (%s) says the number is typed here, on a button that says so', (_case, manualInput, note, button) => {
      settings.next({ ...settings.value, manualInput });
      readerState.next('unavailable');
      fixture.detectChanges();
      expect(shown('login-heading')?.textContent?.trim()).toBe('Zadejte číslo čipu obsluhy');
      expect(shown('no-reader')?.textContent?.trim()).toBe(note);
      expect(shown('manual-entry')?.textContent?.trim() ?? null).toBe(button);
      expect(shown('nfc-permit')).toBeNull();
    });

    it('starts the reader at the tap on the permit button', () => {
      readerState.next('needs-tap');
      fixture.detectChanges();
      (shown('nfc-permit') as HTMLElement).click();
      expect(startNfcScan).toHaveBeenCalledTimes(1);
    });
  });

  describe('manual entry', () => {
    it('asks for the chip number with one empty-placeholder field, OK then Storno', async () => {
      await page.manualInput();

      const options = alertOptions();
      expect(options.message).toBe('Zadejte číslo čipu');
      expect(options.inputs).toEqual([expect.objectContaining({ type: 'text', placeholder: '' })]);
      expect(options.buttons?.map((b) => (typeof b === 'string' ? b : b.text))).toEqual(['OK', 'Storno']);
    });

    // The third row is the second row's number in hexadecimal, with spaces around it: 12345678 is
    // 00bc614e. A conversion, trim or change of case on the way would therefore show in one of the
    // rows.
    it.each([
      ['an empty field as an empty chip number', ''],
      ['a decimal number as typed', '0012345678'],
      ['surrounding spaces and lower case unchanged', ' 00bc614e '],
    ])('sends %s, whatever hexLogin says', async (_, typed) => {
      // Both hexadecimal settings are switched on, so a conversion that applied them to typed
      // numbers would change what is sent.
      settings.next({ ...settings.value, hexLogin: true, hexLength14: true });
      await confirmManualEntry(typed);

      expect(loginEmployee).toHaveBeenCalledTimes(1);
      expect(loginEmployee).toHaveBeenCalledWith('http://backoffice.test', typed);
    });

    // The check of `isLoading` sits in the chip subscription, not in `login`, so a typed number is
    // sent even while the chip's request is open.
    it('signs in even while a chip sign-in is running', async () => {
      tags.next('chip');
      await until(() => expect(loginEmployee).toHaveBeenCalledWith('http://backoffice.test', 'chip'));
      await confirmManualEntry('typed');

      expect(loginEmployee.mock.calls.map((call) => call[1])).toEqual(['chip', 'typed']);
    });

    it('does nothing on Storno', async () => {
      await page.manualInput();
      const cancel = alertOptions().buttons?.find((b) => typeof b !== 'string' && b.text === 'Storno');
      // Compared as a whole, so the button must have no handler: with only the cancel role, it
      // closes the alert and starts nothing.
      expect(cancel).toEqual({ text: 'Storno', role: 'cancel' });
      expect(loginEmployee).not.toHaveBeenCalled();
    });

    it('shows the hand button only while manualInput is on, following each change at once', () => {
      // Searched again at each call, as the button is taken out of the DOM and later created anew.
      const button = () => fixture.nativeElement.querySelector('[data-test="manual-entry"]') as HTMLElement | null;
      expect(button()).not.toBeNull();
      expect(button()?.querySelector('app-glyph')?.getAttribute('name')).toBe('hand-right-outline');

      settings.next({ ...settings.value, manualInput: false });
      fixture.detectChanges();
      expect(button()).toBeNull();

      settings.next({ ...settings.value, manualInput: true });
      fixture.detectChanges();
      expect(button()).not.toBeNull();
    });
  });

  describe('settings dialog', () => {
    it('opens without administrator rights on a copy of the latest record and does not wait for its end', async () => {
      // Differs from the record the page started with, so a dialog opened on the first snapshot
      // would fail the comparison.
      const latest: Settings = { ...DEFAULT_SETTINGS, url: 'http://latest.test', hexChip: true, termId: 4 };
      settings.next(latest);

      await page.openSettingsModal();

      expect(modalCreate).toHaveBeenCalledTimes(1);
      const options = modalCreate.mock.calls[0][0];
      expect(options.component).toBe(SettingsModalPage);
      expect(options.componentProps).toEqual({ settings: latest, isAdmin: false });
      // Equal content but another object: edits made in the dialog must not reach the record the
      // page signs in with.
      expect(options.componentProps.settings).not.toBe(page.settings);
    });

    it('still signs in with a chip read while the dialog is open', async () => {
      // Opening the dialog does not call `ionViewWillLeave`, so the chip subscription stays as it
      // was.
      await page.openSettingsModal();
      tags.next('chip');
      await until(() => expect(loginEmployee).toHaveBeenCalledWith('http://backoffice.test', 'chip'));
    });
  });

  describe('a new version of the installed app', () => {
    const offer = () => (fixture.nativeElement as HTMLElement).querySelector<HTMLElement>('[data-test="update-offer"]');

    it('is offered once the worker has it ready, and "Aktualizovat" loads the page again to start it', () => {
      // Attached before the first message is sent, since an EventTarget does not repeat past
      // events to later listeners.
      listenForUpdates(worker);
      // A version that is merely detected must not be offered yet; the offer waits for the message
      // that it is ready.
      worker.dispatchEvent(new MessageEvent('message', { data: { type: 'VERSION_DETECTED' } }));
      fixture.detectChanges();
      expect(offer()).toBeNull();
      expect(reload).not.toHaveBeenCalled();

      worker.dispatchEvent(new MessageEvent('message', { data: { type: 'VERSION_READY', currentVersion: { hash: 'a' }, latestVersion: { hash: 'b' } } }));
      fixture.detectChanges();
      expect(offer()?.textContent).toContain('Je k dispozici nová verze');
      const apply = offer()!.querySelector<HTMLElement>('[data-test="update-apply"]')!;
      expect(apply.textContent?.trim()).toBe('Aktualizovat');
      apply.click();
      // The reload happens only at the tap: the same spy was checked to be untouched before the
      // version was ready.
      expect(reload).toHaveBeenCalledTimes(1);
    });

    it('is looked for at each showing of the screen after the first (after a start the worker looks by itself)', () => {
      // The setup has already entered the screen once, and that first showing must send nothing to
      // the worker.
      expect(worker.controller.postMessage).not.toHaveBeenCalled();
      page.ionViewWillLeave();
      page.ionViewDidEnter();
      // Exactly one message with one argument is expected; only its action is fixed, and other
      // fields may vary.
      expect(worker.controller.postMessage.mock.calls).toEqual([[expect.objectContaining({ action: 'CHECK_FOR_UPDATES' })]]);
    });
  });

  it('shows the title, the person icon and the heading', () => {
    const element: HTMLElement = fixture.nativeElement;
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Přihlášení obsluhy');
    // Searches for the inner `svg` and steps up to its host, so the test fails if the glyph
    // element is there but its template was not drawn. The name is read from the host's attribute.
    expect(element.querySelector('ion-toolbar [data-test="open-settings"] app-glyph svg')?.parentElement?.getAttribute('name')).toBe('settings');
    expect(element.querySelector('ion-content app-glyph svg')?.parentElement?.getAttribute('name')).toBe('person');
    expect(element.querySelector('h1')?.textContent?.trim()).toBe('Načti čip obsluhy');
  });
});
