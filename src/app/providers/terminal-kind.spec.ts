/*
 * Checks how a manufacturer name becomes three terminal flags, first by calling the plain function
 * over a table, then through the injected service, whose `kind` promise is fed by a fake
 * device-info port.
 */
import { TestBed } from '@angular/core/testing';
import { provideFakePorts } from '../../testing/fake-ports';
import { BarcodeService } from './barcode.service';
import { PrintService } from './print.service';
import { terminalKindOf, TerminalKindService } from './terminal-kind';

describe('terminalKindOf', () => {
  // Letter case does not matter and the name need only be contained, so 'sunmi by CIONTEK' sets
  // two flags at once: they are not exclusive. Unknown, empty, null and undefined names set none.
  it.each([
    ['SUNMI', { isSunmi: true, isZ100c: false, isHoneywell: false }],
    ['Ciontek', { isSunmi: false, isZ100c: true, isHoneywell: false }],
    ['Honeywell International Inc.', { isSunmi: false, isZ100c: false, isHoneywell: true }],
    ['sunmi by CIONTEK', { isSunmi: true, isZ100c: true, isHoneywell: false }],
    ['Google', { isSunmi: false, isZ100c: false, isHoneywell: false }],
    ['', { isSunmi: false, isZ100c: false, isHoneywell: false }],
    [null, { isSunmi: false, isZ100c: false, isHoneywell: false }],
    [undefined, { isSunmi: false, isZ100c: false, isHoneywell: false }],
  ])('"%s" is %o', (manufacturer, kind) => {
    expect(terminalKindOf(manufacturer)).toEqual(kind);
  });
});

describe('TerminalKindService', () => {
  afterEach(() => vi.restoreAllMocks());

  function setup(getManufacturer: () => Promise<{ manufacturer: string }>) {
    // The wrapper counts the calls, whatever answer a test supplies.
    const asked = vi.fn(getManufacturer);
    TestBed.configureTestingModule({
      providers: [provideFakePorts({ deviceInfo: { getManufacturer: asked, getId: async () => ({ identifier: 'x' }) } })],
    });
    return asked;
  }

  it('asks for the manufacturer once for the scanner and the printer together', async () => {
    const asked = setup(async () => ({ manufacturer: 'CIONTEK' }));
    // Both services are created before `kind` is awaited, so a separate query by either would
    // raise the count above one.
    TestBed.inject(BarcodeService);
    TestBed.inject(PrintService);
    expect(await TestBed.inject(TerminalKindService).kind).toEqual({ isSunmi: false, isZ100c: true, isHoneywell: false });
    expect(asked).toHaveBeenCalledTimes(1);
  });

  it('takes a manufacturer that cannot be read for an ordinary terminal', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The rejection must end as all flags false; `kind` itself still resolves.
    setup(() => Promise.reject(new Error('no device info')));
    expect(await TestBed.inject(TerminalKindService).kind).toEqual({ isSunmi: false, isZ100c: false, isHoneywell: false });
  });
});
