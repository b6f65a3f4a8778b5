import { ComponentFixture, TestBed } from '@angular/core/testing';
import { provideIonicAngular } from '@ionic/angular';
import { DEFAULT_SETTINGS, Settings } from '../models';
import { APP_INFO } from '../platform/app-info';
import { AppVersionService } from '../providers/app-version.service';
import { Modals } from '../providers/modals';
import { SettingsService } from '../providers/settings.service';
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
  let calls: string[];

  function open(isAdmin: boolean, settings: Settings = { ...STORED }): HTMLElement {
    fixture = TestBed.createComponent(SettingsModalPage);
    // The modal controller assigns componentProps to the instance before the first check.
    Object.assign(fixture.componentInstance, { settings, isAdmin });
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  const element = (): HTMLElement => fixture.nativeElement as HTMLElement;
  const control = (field: string) => element().querySelector(`[data-field="${field}"] ion-input, [data-field="${field}"] ion-toggle`) as HTMLElement & Record<string, unknown>;

  /** Types into a field the way ion-input reports it: its value is always text. */
  function type(field: string, text: string): void {
    const input = control(field);
    input['value'] = text;
    input.dispatchEvent(new CustomEvent('ionInput', { bubbles: true }));
  }

  function toggle(field: string, checked: boolean): void {
    const input = control(field);
    input['checked'] = checked;
    input.dispatchEvent(new CustomEvent('ionChange', { bubbles: true }));
  }

  /** Does `press`, which must start the dialog's `handler`, and waits until that has finished. */
  async function run(handler: 'onFormSubmit' | 'closeModal', press: () => void): Promise<void> {
    const running = vi.spyOn(fixture.componentInstance, handler);
    press();
    expect(running).toHaveBeenCalledTimes(1);
    await running.mock.results[0].value;
  }

  const save = () => run('onFormSubmit', () => element().querySelector('form')!.dispatchEvent(new Event('submit', { cancelable: true })));

  const saved = (): Record<string, unknown> => updateSettings.mock.calls[0][0];

  beforeEach(() => {
    calls = [];
    updateSettings = vi.fn(() => void calls.push('update'));
    dismiss = vi.fn(async () => {
      calls.push('dismiss');
      return true;
    });
    getVersion = vi.fn(async () => ({ version: '1.4.2' }));
    TestBed.configureTestingModule({
      imports: [SettingsModalPage],
      providers: [
        provideIonicAngular(),
        { provide: SettingsService, useValue: { updateSettings } },
        { provide: Modals, useValue: { dismiss } },
        { provide: APP_INFO, useValue: { getVersion } },
      ],
    });
  });

  afterEach(() => fixture?.destroy());

  describe('rows', () => {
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
      expect(divider.nextElementSibling?.getAttribute('data-field')).toBe('cashId');
    });

    it('labels each row and picks text, number or toggle controls', () => {
      open(true);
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
      expect(Object.keys(saved()).sort()).toEqual(['hexChip', 'hexLength14', 'hexLogin', 'url']);
      expect(saved()).toEqual({ url: 'http://new.test', hexLogin: true, hexChip: false, hexLength14: true });
      expect(calls).toEqual(['update', 'dismiss']);
      expect(dismiss).toHaveBeenCalledWith();
    });

    it('hands all nineteen fields to the store for an administrator, also without edits', async () => {
      open(true);
      await save();

      expect(updateSettings).toHaveBeenCalledTimes(1);
      expect(Object.keys(saved())).toHaveLength(19);
      expect(saved()).toStrictEqual(STORED);
      expect(calls).toEqual(['update', 'dismiss']);
    });

    it('saves an emptied URL as empty text', async () => {
      open(false);
      type('url', '');
      await save();
      expect(saved()['url']).toBe('');
    });

    it.each(['cashDef', 'termId', 'relayDelay', 'facility', 'timeout'])('saves a cleared %s as unset', async (field) => {
      open(true);
      type(field, '');
      await save();
      expect(saved()[field]).toBeNull();
      expect(Object.keys(saved())).toHaveLength(19);
    });

    it.each([
      ['42', 42],
      ['0', 0],
      ['2.5', 2.5],
    ])('saves the typed number %s as a number', async (text, value) => {
      open(true);
      type('relayDelay', text);
      type('cashId', '42');
      await save();
      expect(saved()['relayDelay']).toBe(value);
      expect(saved()['cashId']).toBe('42');
    });

    it('keeps an unset number unset', async () => {
      open(true, { ...STORED, termId: null });
      await save();
      expect(saved()['termId']).toBeNull();
    });

    it('edits only the form, never the record it was opened with', async () => {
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
    await run('closeModal', () => (element().querySelector('[data-test="close"]') as HTMLElement).click());

    expect(dismiss).toHaveBeenCalledTimes(1);
    expect(dismiss).toHaveBeenCalledWith();
    expect(updateSettings).not.toHaveBeenCalled();
  });

  describe('title', () => {
    const title = () => element().querySelector('ion-title')?.textContent?.trim();
    /** The version the dialog asked for as it opened, once the dialog has taken it. */
    let version: () => Promise<string>;

    beforeEach(() => {
      const asked = vi.spyOn(TestBed.inject(AppVersionService), 'version');
      // The dialog takes the answer in its own callback on this promise, which runs before ours.
      version = () => asked.mock.results[0].value;
    });

    it('asks for the version once and shows it when it arrives, "(v)" until then', async () => {
      const answer = deferred<{ version: string }>();
      getVersion.mockReturnValueOnce(answer.promise);
      open(false);
      expect(title()).toBe('Nastavení (v)');

      answer.resolve({ version: '2.0.1' });
      expect(await version()).toBe('2.0.1');
      fixture.detectChanges();
      expect(title()).toBe('Nastavení (v2.0.1)');
      expect(getVersion).toHaveBeenCalledTimes(1);
    });

    it('keeps "(v)" when the platform gives no version', async () => {
      getVersion.mockRejectedValueOnce(new Error('no app info'));
      open(false);
      expect(await version()).toBe('');
      fixture.detectChanges();
      expect(title()).toBe('Nastavení (v)');
    });
  });
});
