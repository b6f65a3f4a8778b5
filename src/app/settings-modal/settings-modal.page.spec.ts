/*
 * Drives the settings dialog through its rendered controls, with the store, scanner, alerts and
 * navigation replaced by mocks. A test sets the page address and the signed-in user, calls `open`,
 * edits with `type` and `toggle`, then presses a button through `run`, which waits for the handler
 * to finish. Most mocks append to the shared `calls` log, so one comparison proves both what
 * happened and in which order. What the form holds is read from the record handed to
 * `updateSettings`. All of this state is built afresh before each test.
 */
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { NavController } from '@ionic/angular/nav-controller';
import { DEFAULT_SETTINGS, Settings, User } from '../models';
import { APP_INFO } from '../platform/app-info';
import { AppVersionService } from '../providers/shared/app-version.service';
import { BarcodeService, ScanCancelled } from '../providers/barcode.service';
import { InfoService } from '../providers/info.service';
import { Modals } from '../providers/shared/modals';
import { SettingsService } from '../providers/settings.service';
import { UserService } from '../providers/user.service';
import { PAGE_ADDRESS } from '../providers/soap';
import { deferred } from '../../testing/deferred';
import { SettingsModalPage } from './settings-modal.page';

/** A record in which no field holds its default, so a field taken from the wrong place shows. */
const STORED: Settings = {
  url: 'http://backoffice.test',
  hexChip: true,
  hexLogin: false,
  hexLength14: true,
  manualInput: false,
  showCategory: true,
  loadVipServ: true,
  skipPrint: true,
  entryAuthorization: true,
  showPrintRetry: true,
  skipTransactionConfirm: true,
  easyMode: true,
  cashDef: 3,
  cashId: 'K-01',
  facility: 11,
  timeout: 2000,
  termId: 5,
  parkingMode: true,
  relayDelay: 1.5,
};

/**
 * In display order, since the row test compares the sequence as well as the names. The first four
 * are also the rows shown without administrator rights.
 */
const ADMIN_FIELDS = [
  'url',
  'hexLogin',
  'hexChip',
  'hexLength14',
  'cashDef',
  'manualInput',
  'showCategory',
  'entryAuthorization',
  'skipPrint',
  'showPrintRetry',
  'skipTransactionConfirm',
  'easyMode',
  'loadVipServ',
  'parkingMode',
  'termId',
  'relayDelay',
  'cashId',
  'facility',
  'timeout',
];

describe('SettingsModalPage', () => {
  let fixture: ComponentFixture<SettingsModalPage>;
  let updateSettings: ReturnType<typeof vi.fn>;
  let dismiss: ReturnType<typeof vi.fn>;
  let getVersion: ReturnType<typeof vi.fn>;
  // One log for several mocks, so that a test can prove an order between them, such as the store's
  // update coming before the dialog closes.
  let calls: string[];
  /** The scan the dialog started last, settled by the test. */
  let scanning: ReturnType<typeof deferred<string>>;
  let scan: ReturnType<typeof vi.fn>;
  let showErrorAlert: ReturnType<typeof vi.fn>;
  let showToast: ReturnType<typeof vi.fn>;
  /** Who is signed in; the store's update may sign them out, as the user service does at a new address. */
  let signedIn: User | null;
  let navigateBack: ReturnType<typeof vi.fn>;
  /** The cashier's answer to a question: true for its first button. */
  let askAgain: ReturnType<typeof vi.fn>;
  let answer: boolean;
  /** The page the dialog runs on; undefined on a terminal. */
  let pageAddress: string | undefined;

  // The default is a fresh copy of `STORED`, so an edit that reached the record would not leak
  // into later tests.
  function open(isAdmin: boolean, settings: Settings = { ...STORED }): HTMLElement {
    fixture = TestBed.createComponent(SettingsModalPage);
    // The modal controller assigns componentProps to the instance before the first check.
    Object.assign(fixture.componentInstance, { settings, isAdmin });
    // The first check initialises the component, so the settings and rights must already be on the
    // instance here.
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  // Finds whichever control the row has; a field without a row gives null behind the cast, and the
  // helpers below then throw.
  const control = (field: string) => element().querySelector(`[data-field="${field}"] ion-input, [data-field="${field}"] ion-toggle`) as HTMLElement & Record<string, unknown>;

  /** Types into a field the way ion-input reports it: its value is always text. */
  function type(field: string, text: string): void {
    // The value is set before the event is sent, because the event carries no detail and the
    // control itself is the only source of the new text.
    const input = control(field);
    input['value'] = text;
    input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
  }

  function toggle(field: string, checked: boolean): void {
    // A toggle reports through `ionChange` and its `checked` property, where a text field uses
    // `ionInput` and `value`.
    const input = control(field);
    input['checked'] = checked;
    input.dispatchEvent(new CustomEvent('ionChange', { bubbles: true }));
  }

  /** Does `press`, which must start the dialog's `handler`, and waits until that has finished. */
  async function run(handler: 'onFormSubmit' | 'closeModal' | 'loadFromCode', press: () => void): Promise<void> {
    // The spy still calls the real handler and records what it returned, which gives the test a
    // promise to wait for although the press itself returns nothing.
    const running = vi.spyOn(fixture.componentInstance, handler);
    running.mockClear();
    press();
    // Exactly one call proves that the template binds the control to this handler.
    expect(running).toHaveBeenCalledTimes(1);
    await running.mock.results[0].value;
    // Puts the real method back, so that a later `run` in the same test starts with a fresh spy.
    running.mockRestore();
  }

  // The event is sent to the form itself, so these saves do not depend on how the button submits
  // it.
  const save = () => run('onFormSubmit', () => element().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true })));

  // Reads the first stored record only. A test that saves twice can use it only if the earlier
  // attempt stored nothing.
  const saved = (): Record<string, unknown> => updateSettings.mock.calls[0][0];

  beforeEach(() => {
    calls = [];
    signedIn = null;
    navigateBack = vi.fn(async (url: string) => void calls.push(`navigate:${url}`));
    // A plain function, not an async one: the update has taken effect when the call returns.
    updateSettings = vi.fn(() => void calls.push('update'));
    dismiss = vi.fn(async () => {
      calls.push('dismiss');
      return true;
    });
    getVersion = vi.fn(async () => ({ version: '1.4.2' }));
    // Each call makes a new pending scan and keeps it in `scanning`, so a test settles the latest
    // one. Nothing ends by itself.
    scan = vi.fn(() => {
      scanning = deferred<string>();
      return scanning.promise;
    });
    showErrorAlert = vi.fn(async (message: string) => void calls.push(`alert:${message}`));
    showToast = vi.fn((message: string, color: string) => void calls.push(`toast:${color}:${message}`));
    // By default a question is answered with its second button, so a test must opt in to going on.
    answer = false;
    // The comma expression logs the question, then yields `answer` as it stands at the call, so a
    // test may change it between two saves.
    askAgain = vi.fn(async (message: string, yes: string, no: string) => (calls.push(`ask:${message}:${yes}/${no}`), answer));
    // A plain http page, on which an http server address raises no question; the tests about that
    // question set another page before opening. The factory below reads this variable when the
    // token is first injected, so a change made after `open` would come too late.
    pageAddress = 'http://localhost:8100/app/login';
    TestBed.configureTestingModule({
      imports: [SettingsModalPage],
      providers: [
        provideIonicAngular(),
        { provide: SettingsService, useValue: { updateSettings } },
        { provide: Modals, useValue: { dismiss } },
        { provide: APP_INFO, useValue: { getVersion } },
        { provide: BarcodeService, useValue: { scan } },
        { provide: InfoService, useValue: { showErrorAlert, showToast, askAgain } },
        { provide: UserService, useValue: { currentUser: () => signedIn } },
        { provide: NavController, useValue: { navigateBack } },
        { provide: PAGE_ADDRESS, useFactory: () => pageAddress },
      ],
    });
  });

  // The optional call covers a failure before any dialog was created, which would otherwise be
  // hidden by a second error here.
  afterEach(() => fixture?.destroy());

  describe('rows', () => {
    // `querySelectorAll` returns document order, so comparing this list also checks the order of
    // the rows.
    const shown = () => [...element().querySelectorAll('[data-field]')].map((row) => row.getAttribute('data-field'));

    it('offers only the four connection rows without administrator rights', () => {
      open(false);
      expect(shown()).toEqual(['url', 'hexLogin', 'hexChip', 'hexLength14']);
      expect(element().querySelector('ion-item-divider')).toBeNull();
    });

    it('offers all nineteen rows with the EET divider right before Pokladna for an administrator', () => {
      open(true);
      expect(shown()).toEqual(ADMIN_FIELDS);
      const divider = element().querySelector('ion-item-divider')!;
      expect(divider.textContent?.trim()).toBe('EET');
      // The divider has no `data-field`, so the list of rows cannot show where it stands; its next
      // sibling does.
      expect(divider.nextElementSibling?.getAttribute('data-field')).toBe('cashId');
    });

    it('labels each row and picks text, number or toggle controls', () => {
      open(true);
      // Text and number rows keep their caption in the input's `label` property, toggles in their
      // text content. The first row therefore reads 'URL [text]', the second 'Login v hex
      // [toggle]'.
      const rows = [...element().querySelectorAll('[data-field]')].map((row) => {
        const input = row.querySelector('ion-input') as (HTMLElement & { label?: string; type?: string }) | null;
        return input
          ? `${input.label} [${input.type}]`
          : `${row.querySelector('ion-toggle')?.textContent?.trim()} [toggle]`;
      });
      expect(rows).toEqual([
        'URL [text]',
        'Login v hex [toggle]',
        'Načtení čipu v hex [toggle]',
        '14-ti místný hex [toggle]',
        'Typ pokladny(ID) [number]',
        'Ruční zadání [toggle]',
        'Zobrazit kategorie [toggle]',
        'Autorizace vstupu [toggle]',
        'Vypnout tisk [toggle]',
        'Opakování tisku [toggle]',
        'Vypnout potvrzení [toggle]',
        'Zjednodušený režim [toggle]',
        'Načtení služby z perm. [toggle]',
        'Režim parkování [toggle]',
        'Term ID [number]',
        'Zpoždění závory [number]',
        'Pokladna [text]',
        'Provozovna [number]',
        'Timeout [number]',
      ]);
      expect(element().querySelector('[data-test="save"]')?.textContent?.trim()).toBe('Uložit');
      expect(element().querySelector('[data-test="save"]')?.getAttribute('color')).toBe('success');
    });
  });

  describe('saving', () => {
    it('hands exactly the four connection fields to the store from the sign-in screen, then closes', async () => {
      open(false);
      type('url', 'http://new.test');
      toggle('hexLogin', true);
      toggle('hexChip', false);
      await save();

      expect(updateSettings).toHaveBeenCalledTimes(1);
      // The keys are checked apart from the values because `toEqual` ignores members that are
      // undefined: an administrator's field passed along as undefined would fail only here.
      expect(Object.keys(saved()).sort()).toEqual(['hexChip', 'hexLength14', 'hexLogin', 'url']);
      // `hexLength14` was not edited and comes from the opened record; the other three hold the
      // edits.
      expect(saved()).toEqual({ url: 'http://new.test', hexLogin: true, hexChip: false, hexLength14: true });
      expect(calls).toEqual(['update', 'dismiss']);
      expect(dismiss).toHaveBeenCalledWith();
    });

    it('hands all nineteen fields to the store for an administrator, also without edits', async () => {
      open(true);
      await save();

      expect(updateSettings).toHaveBeenCalledTimes(1);
      expect(Object.keys(saved())).toHaveLength(19);
      // The strict comparison also catches a number turned into text on its way through the form,
      // such as '1.5' for the delay of 1.5.
      expect(saved()).toStrictEqual(STORED);
      expect(calls).toEqual(['update', 'dismiss']);
    });

    it.each([
      ['signs the user out', true],
      ['keeps the user', false],
    ])('leaves the cart for the sign-in screen when the save %s', async (_case, signsOut) => {
      signedIn = { uis: '1001', name: 'Jana Nováková', isAdmin: true };
      // This replaces the default mock, so it has to log the update itself. Clearing `signedIn`
      // inside the call means that the user is there before the update and gone right after it.
      updateSettings.mockImplementation(() => {
        calls.push('update');
        if (signsOut) signedIn = null;
      });
      open(true);
      type('url', 'http://jiny-server.test');
      await save();
      // After a sign-out the dialog closes first, then the toast explains it and the sign-in
      // screen opens. With the user kept, the changed address alone causes neither.
      expect(calls).toEqual(
        signsOut ? ['update', 'dismiss', 'toast:warning:Adresa serveru se změnila, obsluha byla odhlášena. Přihlaste se znovu.', 'navigate:/login'] : ['update', 'dismiss'],
      );
    });

    it('saves an emptied URL as empty text', async () => {
      open(false);
      type('url', '');
      await save();
      // Text fields keep the empty string, unlike the number fields below, which turn an empty
      // input into null.
      expect(saved()['url']).toBe('');
    });

    // Cleared number fields must become null, not 0 or an empty string, and the key must stay in
    // the record: the count of 19 fails if the field is dropped instead.
    it.each(['cashDef', 'termId', 'relayDelay', 'facility', 'timeout'])('saves a cleared %s as unset', async (field) => {
      open(true);
      type(field, '');
      await save();
      expect(saved()[field]).toBeNull();
      expect(Object.keys(saved())).toHaveLength(19);
    });

    // The '0' row matters most: a test for a falsy value would take a typed zero for an unset
    // field.
    it.each([
      ['42', 42],
      ['0', 0],
      ['2.5', 2.5],
    ])('saves the typed number %s as a number', async (text, value) => {
      open(true);
      type('relayDelay', text);
      // The same kind of digits in a text field must stay text, so the conversion follows the
      // field and not the content.
      type('cashId', '42');
      await save();
      expect(saved()['relayDelay']).toBe(value);
      expect(saved()['cashId']).toBe('42');
    });

    it('keeps an unset number unset', async () => {
      // `STORED` has a number here, so null is set explicitly; saving untouched must not turn it
      // into 0.
      open(true, { ...STORED, termId: null });
      await save();
      expect(saved()['termId']).toBeNull();
    });

    // Any other scheme is no back office: a data: address would answer every request itself.
    it.each<[boolean, string]>([
      [false, 'data:text/xml,<a/>#'],
      [true, 'javascript:alert(1)//'],
      [false, 'FILE:///sdcard/x'],
      [false, '  da\tta:text/xml,x'],
      [true, 'ftp://bo.test'],
    ])('refuses with administrator rights %s the address %j with its message, stores nothing and stays open', async (isAdmin, url) => {
      // The rows vary case, leading spaces and an inner tab because URL parsers ignore all three:
      // the fourth row would still be read as a data: address. The refusal must not depend on the
      // user's rights.
      open(isAdmin);
      type('url', url);
      await save();
      expect(calls).toEqual(['alert:URL musí začínat http:// nebo https://']);
      expect(updateSettings).not.toHaveBeenCalled();
      // Corrected, the same dialog saves.
      type('url', 'HTTPS://bo.test/ws');
      await save();
      // The refused attempt never reached the store, so the first recorded call is the corrected
      // one. The upper-case scheme is accepted and stored as typed.
      expect(saved()['url']).toBe('HTTPS://bo.test/ws');
      expect(calls).toEqual(['alert:URL musí začínat http:// nebo https://', 'update', 'dismiss']);
    });

    describe('an http address on an https page', () => {
      // Written in the format the `askAgain` mock logs: the message, then the first and second
      // button's text.
      const QUESTION = 'ask:Aplikace je otevřena přes https, a tak prohlížeč nepustí požadavek na server s adresou http. Uložit adresu přesto?:Uložit/Zpět';

      it('is asked about before it is stored: "Zpět" keeps the dialog open with nothing stored, "Uložit" stores it', async () => {
        pageAddress = 'https://pokladna.example.cz/app/login';
        open(false);
        type('url', 'http://bo.example.cz/ws');
        await save();
        expect(calls).toEqual([QUESTION]);
        expect(updateSettings).not.toHaveBeenCalled();
        expect(dismiss).not.toHaveBeenCalled();

        // Same dialog, same address: only the answer changes before the next save.
        answer = true;
        await save();
        // The question appears twice, so an earlier "Zpět" is not remembered as an answer.
        expect(calls).toEqual([QUESTION, QUESTION, 'update', 'dismiss']);
        expect(saved()['url']).toBe('http://bo.example.cz/ws');
      });

      it('asks once for a "Uložit" tapped again while the question opens, and saves once', async () => {
        pageAddress = 'https://pokladna.example.cz/app/login';
        // Held open by the test, so that the second save falls within the time the question is
        // unanswered.
        const question = deferred<boolean>();
        askAgain.mockImplementation((message: string) => (calls.push(`ask:${message}`), question.promise));
        open(false);
        type('url', 'http://bo.example.cz/ws');
        // Called directly and not through `save`, which would wait for a handler that cannot
        // finish before the question is answered.
        const first = fixture.componentInstance.onFormSubmit();
        // The second call must return at once; if it waited for the same question, the test would
        // hang here, as the answer is given only on the next line.
        await fixture.componentInstance.onFormSubmit();
        question.resolve(true);
        await first;
        expect(askAgain).toHaveBeenCalledTimes(1);
        expect(updateSettings).toHaveBeenCalledTimes(1);
        expect(dismiss).toHaveBeenCalledTimes(1);
      });

      // Each row lacks one condition of the question: the address is not http, it is empty, its
      // host is on the local network or this machine, the page is not https, or there is no page
      // address at all.
      it.each<[string, string | undefined, string]>([
        ['an https address', 'https://pokladna.example.cz/app/', 'https://bo.example.cz/ws'],
        ['the page\'s own origin (empty)', 'https://pokladna.example.cz/app/', ''],
        ['a private network address', 'https://pokladna.example.cz/app/', 'http://192.168.1.20:8100'],
        ['a .local name', 'https://pokladna.example.cz/app/', 'http://pokladna-box.local:8100'],
        ['this machine', 'https://localhost:8316/app/', 'http://localhost:8100'],
        ['an http page', 'http://192.168.1.20:8100/app/', 'http://bo.example.cz/ws'],
        ['a terminal (its own transport)', undefined, 'http://bo.example.cz/ws'],
      ])('is saved without a question for %s', async (_, page, url) => {
        pageAddress = page;
        open(true);
        type('url', url);
        await save();
        expect(askAgain).not.toHaveBeenCalled();
        expect(calls).toEqual(['update', 'dismiss']);
      });
    });

    it('edits only the form, never the record it was opened with', async () => {
      // The test keeps its own reference to the copy, as it has to look at the record after the
      // edits.
      const record = { ...STORED };
      open(true, record);
      type('url', 'http://changed.test');
      toggle('parkingMode', false);
      expect(record).toEqual(STORED);
    });
  });

  it('closes with the cross after edits and stores nothing', async () => {
    open(true);
    type('url', 'http://abandoned.test');
    toggle('skipPrint', false);
    // Two fields are edited first, so that there is something to lose: closing must neither store
    // the edits nor ask about them.
    await run('closeModal', () => (element().querySelector('[data-test="close"]') as HTMLElement).click());

    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(dismiss).toHaveBeenCalledWith();
    expect(updateSettings).not.toHaveBeenCalled();
  });

  describe('a settings code', () => {
    const loadButton = () => element().querySelector('[data-test="load-code"]') as HTMLElement & { disabled?: boolean };

    /** Presses "Načíst z kódu"; the scan it starts ends as `end` says, and the press is waited for. */
    async function scanCode(end: (scan: ReturnType<typeof deferred<string>>) => void): Promise<void> {
      // The scan is settled inside the press, since `run` then waits for the handler, which waits
      // for the scan. This needs the click to start the scan synchronously; otherwise `scanning`
      // would still be an older one or undefined.
      await run('loadFromCode', () => {
        loadButton().click();
        end(scanning);
      });
      // The handler changed the component outside a check; this brings the loaded values and the
      // button's state into the controls.
      fixture.detectChanges();
    }

    /** What each control shows now, as the form would save it. */
    async function savedAfter(): Promise<Record<string, unknown>> {
      // This is a real save, so it fits once at the end of a test, after the assertions that
      // nothing was stored.
      await save();
      return saved();
    }

    it('asks the terminal\'s scanner once, without the torch, and does not submit the form', async () => {
      open(true);
      expect(loadButton().textContent?.trim()).toBe('Načíst z kódu');
      await scanCode((scan) => scan.resolve('{"cashDef":7}'));
      expect(scan).toHaveBeenCalledTimes(1);
      expect(scan).toHaveBeenCalledWith(false);
      expect(updateSettings).not.toHaveBeenCalled();
      expect(dismiss).not.toHaveBeenCalled();
    });

    it('fills the fields it names for an administrator, stores nothing until "Uložit", then saves them typed', async () => {
      open(true);
      type('url', 'http://typed.test');
      // The code's null for `termId` clears a field that held 5, while the typed address survives
      // because the code does not name it.
      await scanCode((scan) => scan.resolve('{"cashDef":7,"facility":12,"termId":null,"cashId":"K-9","skipPrint":false}'));
      expect(updateSettings).not.toHaveBeenCalled();
      // An administrator gets no notice at all, since every field of the code was taken.
      expect(calls).toEqual([]);

      expect(await savedAfter()).toStrictEqual({ ...STORED, url: 'http://typed.test', cashDef: 7, facility: 12, termId: null, cashId: 'K-9', skipPrint: false });
    });

    it('without administrator rights takes only the address and chip formats and says so', async () => {
      open(false);
      // Two of the four members are allowed here. `cashDef` and `parkingMode` are dropped, and the
      // notice tells the cashier that the code was taken in part.
      await scanCode((scan) => scan.resolve('{"url":"http://code.test","hexLogin":true,"cashDef":7,"parkingMode":false}'));
      expect(calls).toEqual(['toast:warning:Bez práv správce se z kódu načetly jen URL a formát čipu.']);
      expect(await savedAfter()).toStrictEqual({ url: 'http://code.test', hexLogin: true, hexChip: true, hexLength14: true });
    });

    it('without administrator rights says that a code of other settings changed nothing', async () => {
      open(false);
      await scanCode((scan) => scan.resolve('{"cashDef":7}'));
      // The text differs from the partial case because none of the code's members was allowed; the
      // saved values are those the dialog opened with.
      expect(calls).toEqual(['toast:warning:Bez práv správce se z kódu nic nenačetlo.']);
      expect(await savedAfter()).toStrictEqual({ url: STORED.url, hexLogin: false, hexChip: true, hexLength14: true });
    });

    it('takes a code of the four fields without a notice', async () => {
      open(false);
      await scanCode((scan) => scan.resolve('{"hexChip":false}'));
      expect(showToast).not.toHaveBeenCalled();
      expect((await savedAfter())['hexChip']).toBe(false);
    });

    // A code is taken whole or not at all: the second and third rows also hold a valid member,
    // which must not be filled in. Digits alone parse as a JSON number, so the first row shows
    // that parsing without an error is not enough.
    it.each([
      ['no JSON', '4006381333931'],
      ['an unknown member', '{"cashDef":7,"isAdmin":true}'],
      ['a wrong type', '{"url":"http://code.test","cashDef":"7"}'],
    ])('alerts on %s and leaves the form as it was', async (_case, text) => {
      open(true);
      type('url', 'http://typed.test');
      await scanCode((scan) => scan.resolve(text));
      expect(calls).toEqual(['alert:Kód neobsahuje platné nastavení']);
      expect(await savedAfter()).toStrictEqual({ ...STORED, url: 'http://typed.test' });
    });

    it.each([true, false])('refuses a code whose address is no http or https one, with administrator rights %s, and fills nothing', async (isAdmin) => {
      open(isAdmin);
      // `hexLogin` is valid in this code, yet it must stay false: the address is checked before
      // anything is filled in.
      await scanCode((scan) => scan.resolve('{"url":"data:text/xml,<a/>#","hexLogin":true}'));
      expect(calls).toEqual(['alert:URL musí začínat http:// nebo https://']);
      const kept = isAdmin ? STORED : { url: STORED.url, hexLogin: STORED.hexLogin, hexChip: STORED.hexChip, hexLength14: STORED.hexLength14 };
      expect(await savedAfter()).toStrictEqual(kept);
    });

    it('changes nothing and says nothing when the scan is cancelled', async () => {
      open(true);
      // The error's class decides: with `ScanCancelled` its text is not shown, while a plain
      // `Error` in the next test is alerted with its message.
      await scanCode((scan) => scan.reject(new ScanCancelled('scan zrušen')));
      expect(calls).toEqual([]);
      expect(await savedAfter()).toStrictEqual(STORED);
    });

    it('shows a failed scan\'s text and changes nothing', async () => {
      open(true);
      await scanCode((scan) => scan.reject(new Error('Čárový kód nebyl načten včas')));
      expect(calls).toEqual(['alert:Čárový kód nebyl načten včas']);
      expect(await savedAfter()).toStrictEqual(STORED);
    });

    it('starts one scan at a time, and another once it has ended', async () => {
      open(true);
      loadButton().click();
      // Without this check the button would not yet show that a scan is running.
      fixture.detectChanges();
      expect(loadButton().disabled).toBe(true);
      loadButton().click();
      expect(scan).toHaveBeenCalledTimes(1);

      // The first scan is still running at this press, so the handler starts no other and
      // `scanning` is still the first one, which the rejection ends. The total of two scans below
      // proves it.
      await scanCode((scan) => scan.reject(new ScanCancelled('Scan přerušen')));
      expect(loadButton().disabled).toBe(false);
      // The button is free again, so this press starts the second scan.
      await scanCode((scan) => scan.resolve('{"cashDef":8}'));
      expect(scan).toHaveBeenCalledTimes(2);
      expect((await savedAfter())['cashDef']).toBe(8);
    });

    it.each<[string, (scan: ReturnType<typeof deferred<string>>) => void]>([
      ['a code that is no settings code', (scan) => scan.resolve('4006381333931')],
      ['a failed scan', (scan) => scan.reject(new Error('Čárový kód nebyl načten včas'))],
    ])('shows nothing for %s that ends after the dialog was closed', async (_case, end) => {
      open(true);
      // Kept for the whole test: the handler's promise is needed after the dialog has closed, and
      // `run` below spies on another method.
      const pressed = vi.spyOn(fixture.componentInstance, 'loadFromCode');
      loadButton().click();
      await run('closeModal', () => (element().querySelector('[data-test="close"]') as HTMLElement).click());
      end(scanning);
      // Waits for the handler to deal with the late result; checking earlier would pass even if an
      // alert were still to come.
      await pressed.mock.results[0].value;
      expect(calls).toEqual(['dismiss']);
    });
  });

  describe('title', () => {
    const title = () => element().querySelector('ion-title')?.textContent?.trim();
    /** The version the dialog asked for as it opened, once the dialog has taken it. */
    let version: () => Promise<string>;

    beforeEach(() => {
      // The dialog asks as it opens, so the spy has to be in place before `open`; it passes the
      // call on to the real service, which uses the mocked platform.
      const asked = vi.spyOn(TestBed.inject(AppVersionService), 'version');
      // The dialog takes the answer in its own callback on this promise, which runs before ours.
      version = () => asked.mock.results[0].value;
    });

    it('asks for the version once and shows it when it arrives, "(v)" until then', async () => {
      // This local `answer` is the pending version and hides the suite's boolean of the same name.
      const answer = deferred<{ version: string }>();
      getVersion.mockReturnValueOnce(answer.promise);
      open(false);
      expect(title()).toBe('Nastavení (v)');

      answer.resolve({ version: '2.0.1' });
      // Waiting for the service's promise also lets the dialog store the version, so the next
      // check can render it.
      expect(await version()).toBe('2.0.1');
      fixture.detectChanges();
      expect(title()).toBe('Nastavení (v2.0.1)');
      expect(getVersion).toHaveBeenCalledTimes(1);
    });

    it('keeps "(v)" when the platform gives no version', async () => {
      getVersion.mockRejectedValueOnce(new Error('no app info'));
      open(false);
      // The service turns the platform's failure into an empty string, so the dialog has no
      // rejection to handle and its title stays as it was.
      expect(await version()).toBe('');
      fixture.detectChanges();
      expect(title()).toBe('Nastavení (v)');
    });
  });
});
