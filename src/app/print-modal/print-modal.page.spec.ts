import { TestBed } from '@angular/core/testing';
import { AlertController, LoadingController, provideIonicAngular } from '@ionic/angular';
import { MemoryStore, provideFakePorts } from '../../testing/fake-ports';
import { BLUETOOTH_SERIAL, BluetoothSerialPort, PairedDevice } from '../platform/bluetooth-serial';
import { InfoService } from '../providers/info.service';
import { Modals } from '../providers/modals';
import { PrintService } from '../providers/print.service';
import { PrintModalPage } from './print-modal.page';
import { until } from '../../testing/waits';

interface Options {
  devices?: PairedDevice[] | Error;
  store?: MemoryStore;
  printRetry?: boolean;
}

async function open(options: Options = {}) {
  const store = options.store ?? new MemoryStore();
  const events: string[] = [];
  const written: number[][] = [];
  const bluetooth: BluetoothSerialPort = {
    list: async () => {
      if (options.devices instanceof Error) {
        throw options.devices;
      }
      return { devices: options.devices ?? [] };
    },
    connect: async ({ address }) => {
      if (!address) {
        throw new Error('not connected');
      }
    },
    write: async ({ data }) => void written.push(data),
    disconnect: async () => undefined,
  };
  const modal = { dismiss: vi.fn(async () => true) };
  const loading = {
    create: vi.fn(async (opts: { message: string }) => ({
      present: async () => void events.push(`loading ${opts.message}`),
      dismiss: async () => void events.push('loading closed'),
    })),
  };
  const alerts = {
    create: vi.fn(async (opts: { message: string; buttons: Array<string | { text: string; handler?: () => void }> }) => ({
      present: async () =>
        void events.push(`alert ${opts.message} [${opts.buttons.map((b) => (typeof b === 'string' ? b : b.text)).join()}]`),
      onDidDismiss: async () => ({ role: 'cancel' }),
    })),
  };
  TestBed.configureTestingModule({
    providers: [
      provideIonicAngular(),
      provideFakePorts({ store }),
      { provide: BLUETOOTH_SERIAL, useValue: bluetooth },
      { provide: Modals, useValue: modal },
      { provide: LoadingController, useValue: loading },
      { provide: AlertController, useValue: alerts },
    ],
  });
  const printService = TestBed.inject(PrintService);
  // The service restores the stored printer once the platform is ready.
  const stored = (await store.get({ key: 'printerAddress' })).value;
  await until(() => expect(printService.getSelectedPrinter()).toBe(stored));
  const listing = vi.spyOn(printService, 'listBtDevices');
  const fixture = TestBed.createComponent(PrintModalPage);
  fixture.componentInstance.printRetry = options.printRetry ?? false;
  fixture.detectChanges();
  // The dialog takes the list (or gives up on it) in its own callback, which runs before this one.
  await listing.mock.results[0].value.catch(() => undefined);
  fixture.detectChanges();
  const element: HTMLElement = fixture.nativeElement;
  const rows = () => Array.from(element.querySelectorAll<HTMLElement>('ion-item.device'));
  const reprintButton = () => element.querySelector<HTMLElement>('ion-button.reprint');
  return { fixture, element, rows, reprintButton, store, events, written, modal, printService, alerts };
}

const PRINTERS: PairedDevice[] = [
  { name: 'Kuchyně', id: '00:11:22:33:44:55' },
  { name: 'Pokladna', id: '66:77:88:99:AA:BB' },
];

describe('PrintModalPage', () => {
  it('shows the title, the close cross, the heading and one row per device in order, by name only', async () => {
    const { element, rows } = await open({ devices: PRINTERS, store: new MemoryStore({ printerAddress: PRINTERS[1].id }) });
    expect(element.querySelector('ion-title')?.textContent?.trim()).toBe('Nastavení tisku');
    const close = element.querySelector('ion-toolbar ion-buttons[slot="end"] ion-button');
    expect(close?.querySelector('ion-icon')?.getAttribute('name')).toBe('close');
    expect(close?.textContent?.trim()).toBe('');
    expect(element.querySelector('h2')?.textContent?.trim()).toBe('Seznam zařízení');
    expect(element.querySelector('ion-content')?.classList).toContain('ion-text-center');
    expect(rows().map((row) => row.textContent?.trim())).toEqual(['Kuchyně', 'Pokladna']);
    expect(rows().map((row) => row.querySelector('ion-icon[name="checkmark"]') !== null)).toEqual([false, true]);
  });

  it('marks no row when the stored printer is no longer paired', async () => {
    const { element, rows } = await open({ devices: PRINTERS, store: new MemoryStore({ printerAddress: 'FF:FF' }) });
    expect(rows()).toHaveLength(2);
    expect(element.querySelector('ion-icon[name="checkmark"]')).toBeNull();
  });

  it.each([
    ['no paired device', [] as PairedDevice[]],
    ['a failed device list', new Error('Bluetooth is off')],
  ])('shows no rows and no message with %s, the reprint button still there', async (_case, devices) => {
    const { rows, reprintButton, events } = await open({ devices, printRetry: true });
    expect(rows()).toEqual([]);
    expect(reprintButton()?.textContent?.trim()).toBe('Tisk poslední účtenky');
    expect(reprintButton()?.getAttribute('size')).toBe('large');
    expect(events).toEqual([]);
  });

  it('has no reprint button without printRetry', async () => {
    const { reprintButton } = await open({ devices: PRINTERS, printRetry: false });
    expect(reprintButton()).toBeNull();
  });

  it.each([0, 1])('selects, stores and closes with the address of row %i when two devices share a name', async (index) => {
    const twins = [
      { name: 'Tiskárna', id: 'AA:AA' },
      { name: 'Tiskárna', id: 'BB:BB' },
    ];
    const { rows, store, modal, printService } = await open({ devices: twins, store: new MemoryStore({ printerAddress: 'BB:BB' }) });
    rows()[index].click();
    expect(printService.getSelectedPrinter()).toBe(twins[index].id);
    expect(store.writes).toEqual([{ key: 'printerAddress', value: twins[index].id }]);
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
  });

  it('closes with the cross and keeps the printer in use', async () => {
    const { element, store, modal, printService } = await open({ devices: PRINTERS, store: new MemoryStore({ printerAddress: 'AA' }) });
    element.querySelector<HTMLElement>('ion-buttons ion-button')!.click();
    expect(modal.dismiss).toHaveBeenCalledTimes(1);
    expect(printService.getSelectedPrinter()).toBe('AA');
    expect(store.writes).toEqual([]);
  });

  it('alerts "Při tisku došlo k chybě" when nothing was ever kept, and stays open', async () => {
    const { fixture, events, written, modal } = await open({ printRetry: true, store: new MemoryStore({ printerAddress: 'AA' }) });
    await fixture.componentInstance.printLastBill();
    expect(events).toEqual(['loading Probíhá tisk', 'loading closed', 'alert Při tisku došlo k chybě [OK]']);
    expect(written).toEqual([]);
    expect(modal.dismiss).not.toHaveBeenCalled();
  });

  it('gives the same alert when the printer cannot be reached', async () => {
    const store = new MemoryStore({ lastBill: '{"bill":"Účet","barcode":""}' });
    const { fixture, events } = await open({ printRetry: true, store });
    await fixture.componentInstance.printLastBill();
    expect(events).toEqual(['loading Probíhá tisk', 'loading closed', 'alert Při tisku došlo k chybě [OK]']);
  });

  it('reprints the kept receipt from the button, closing only the overlay', async () => {
    const store = new MemoryStore({ printerAddress: 'AA', lastBill: '{"bill":"Účet","barcode":""}' });
    const { fixture, reprintButton, events, written, modal } = await open({ printRetry: true, store });
    const reprint = vi.spyOn(fixture.componentInstance, 'printLastBill');
    reprintButton()!.click();
    expect(reprint).toHaveBeenCalledTimes(1);
    await reprint.mock.results[0].value;
    expect(events).toEqual(['loading Probíhá tisk', 'loading closed']);
    expect(written).toHaveLength(1);
    expect(modal.dismiss).not.toHaveBeenCalled();
  });

  it.each([
    ['"Vytisknout"', 'Vytisknout', 1],
    ['"Storno"', 'Storno', 0],
  ])('asks before reprinting a receipt older than a sale of unknown outcome, and on %s prints %d', async (_case, answer, prints) => {
    const store = new MemoryStore({
      printerAddress: 'AA',
      lastBill: '{"bill":"Účet","barcode":""}',
      pendingSale: JSON.stringify({ lines: [{ ServiceID: 'A', Description: 'A', Price: '1', quantity: 1 }], payment: { mode: 'CASH' } }),
    });
    const { fixture, events, written, alerts } = await open({ printRetry: true, store });
    const overlays = vi.spyOn(TestBed.inject(InfoService), 'withLoading');
    await fixture.componentInstance.printLastBill();
    expect(events).toEqual([
      'alert Poslední vytištěná účtenka je starší než transakce s neznámým výsledkem. Vytisknout ji přesto? [Vytisknout,Storno]',
    ]);
    const button = alerts.create.mock.calls[0][0].buttons.find((b) => typeof b !== 'string' && b.text === answer);
    if (typeof button !== 'string') {
      button?.handler?.();
    }
    // A reprint runs under its overlay: once every overlay started is gone, so is the reprint.
    await until(() => expect(overlays).toHaveBeenCalledTimes(prints));
    await Promise.all(overlays.mock.results.map((result) => result.value));
    expect(written).toHaveLength(prints);
  });
});
