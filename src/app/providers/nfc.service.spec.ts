/*
 * Tests NfcService with a fake reader behind the NFC port, from the bytes of a tag to the number a
 * screen receives. setup() waits for the restored settings before it creates the service; a test
 * then sets flags, goes to a route, asks for the tag source and waits for the reader to start,
 * since the fake drops taps while it is off. Route and settings together decide the form of a chip
 * number. Cases on repeated taps change to fake timers after that wait. Others follow the reader's
 * switching, failures and states.
 */
import { Component } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter, Router } from '@angular/router';
import { firstValueFrom, skip } from 'rxjs';
import { provideFakePorts } from '../../testing/fake-ports';
import { deferred } from '../../testing/deferred';
import { queuedWorkDone, until } from '../../testing/waits';
import { DEFAULT_SETTINGS } from '../models';
import { FLAG_READER_NFC_A, NFC_READER, NfcReaderEvents, NfcReaderPort, NfcReaderState, NfcTag, unavailableNfcReader } from '../platform/nfc-reader';
import { EventListeners, unavailable } from '../platform/plugin-idiom';
import { NfcService } from './nfc.service';
import { SAME_TAP_LOG, SAME_TAP_MS } from './shared/same-tap';
import { SettingsService } from './settings.service';

/** A reader that records how it was switched and reports tags only while it is on. */
class FakeReader implements NfcReaderPort {
  /**
   * Keeps the order of starts and stops. A refused start is recorded as well, so a test can wait
   * for the attempt.
   */
  calls: string[] = [];
  on = false;
  /**
   * When set, startReaderMode throws it after recording the call and leaves on as it was.
   */
  startError: unknown = null;
  private readonly listeners = new EventListeners<NfcReaderEvents>();

  /**
   * There is no await before on is set, so a test that sees the entry in calls can tap straight
   * away.
   */
  async startReaderMode(options: { flags: number }): Promise<void> {
    this.calls.push(`on ${options.flags}`);
    if (this.startError) {
      throw this.startError;
    }
    this.on = true;
  }
  /**
   * One stop turns the reader off however many starts came before it; nothing is counted.
   */
  async stopReaderMode(): Promise<void> {
    this.calls.push('off');
    this.on = false;
  }
  addListener<E extends keyof NfcReaderEvents>(eventName: E, listener: (event: NfcReaderEvents[E]) => void) {
    return this.listeners.add(eventName, listener);
  }
  tap(hex: string): void {
    this.tapId(bytes(hex));
  }
  /**
   * Takes unknown so that a malformed identifier can be sent past the type. While the reader is
   * off the tag is lost, not kept for later.
   */
  tapId(id: unknown): void {
    if (this.on) {
      this.listeners.emit('tag', { id } as NfcTag);
    }
  }
  fail(message: string): void {
    this.listeners.emit('readerError', { message });
  }
  addListenerCount(eventName: keyof NfcReaderEvents): number {
    return this.listeners.count(eventName);
  }
  report(state: NfcReaderState): void {
    this.listeners.emit('readerState', { state });
  }
}

/**
 * "4E 61" gives [78, 97]. The filter drops the empty string that split yields for empty text or
 * doubled spaces, which parseInt would turn into NaN.
 */
function bytes(hex: string): number[] {
  return hex
    .split(' ')
    .filter(Boolean)
    .map((pair) => parseInt(pair, 16));
}

/**
 * Gives the routes something to show; the tests need the URL, not the page.
 */
@Component({ template: '' })
class BlankPage {}

/**
 * The type parameter keeps the concrete reader in the result, so tests can use the fake's own
 * methods or pass in another port. The cast is needed because the default is a FakeReader whatever
 * R is.
 */
async function setup<R extends NfcReaderPort = FakeReader>(reader: R = new FakeReader() as unknown as R) {
  TestBed.configureTestingModule({
    providers: [
      provideFakePorts(),
      provideRouter([
        { path: 'login', component: BlankPage },
        { path: 'cart', component: BlankPage },
      ]),
      { provide: NFC_READER, useValue: reader },
    ],
  });
  const settings = TestBed.inject(SettingsService);
  // The restored settings (the defaults again, as nothing is stored), so that no change below is undone.
  await firstValueFrom(settings.getSettings().pipe(skip(1)));
  const router = TestBed.inject(Router);
  const service = TestBed.inject(NfcService);
  const goTo = async (url: string) => {
    await router.navigateByUrl(url);
  };
  // Merges into the present snapshot, so a flag that is not named keeps its value.
  const set = (changes: Partial<typeof DEFAULT_SETTINGS>) => settings.updateSettings({ ...settings.snapshot(), ...changes });
  return { reader, service, goTo, set };
}

describe('NfcService', () => {
  describe('transformTag', () => {
    // Identifier bytes as the reader reports them; decimal, hexadecimal, hexadecimal widened to 14.
    it.each([
      ['4E 61 BC 00', '0012345678', '00BC614E', '00000000BC614E'],
      ['04 A2 3B 5C 6D 7E 8F', '40389929833570820', '8F7E6D5C3BA204', '8F7E6D5C3BA204'],
      ['01 00 00 00 00 00 00', '00000000000000001', '00000000000001', '00000000000001'],
      ['12 34 56 78 9A', '663443878930', '9A78563412', '00009A78563412'],
      ['00 00 00 00 01', '4294967296', '0100000000', '00000100000000'],
      ['FF FF FF FF FF FF FF', '72057594037927935', 'FFFFFFFFFFFFFF', 'FFFFFFFFFFFFFF'],
      ['01 02 03 04 05 06 07 08 09 0A', '47390263963055590408705', '0A090807060504030201', '0A090807060504030201'],
      ['ab cd ef 01', '0032492971', '01EFCDAB', '00000001EFCDAB'],
    ])('%s → %s / %s / %s', (id, decimal, hex, hex14) => {
      // The lowest byte comes first: 4E 61 BC 00 is read as 00BC614E, which is 12345678, padded to
      // ten digits. Seven bytes give 17 digits, as the row for the number 1 shows. The second
      // argument picks hexadecimal; the third widens that to 14 digits and changes nothing in
      // decimal, nor in a hexadecimal number that is already longer.
      const service = TestBed.inject(NfcService);
      expect(service.transformTag(bytes(id), false, false)).toBe(decimal);
      expect(service.transformTag(bytes(id), false, true)).toBe(decimal);
      expect(service.transformTag(bytes(id), true, false)).toBe(hex);
      expect(service.transformTag(bytes(id), true, true)).toBe(hex14);
    });

    // Doubles hold whole numbers exactly up to 2^53. Between 2^55 and 2^56 they lie 8 apart, so
    // 40389929833570820 falls between two of them and the chip number would end in 816.
    it('converts 7-byte identifiers exactly, where a double is off', () => {
      const service = TestBed.inject(NfcService);
      // The double nearest to 0x8F7E6D5C3BA204 is 40389929833570816; 2^56 - 1 rounds up to 2^56.
      expect(BigInt(parseInt('8F7E6D5C3BA204', 16)).toString()).toBe('40389929833570816');
      expect(String(parseInt('FFFFFFFFFFFFFF', 16))).not.toBe('72057594037927935');
      expect(service.transformTag(bytes('04 A2 3B 5C 6D 7E 8F'), false, false)).toBe('40389929833570820');
      expect(service.transformTag(bytes('FF FF FF FF FF FF FF'), false, false)).toBe('72057594037927935');
    });

    // A reverse in place would leave 00 BC 61 4E with the caller, and converting the same array
    // again would give another number.
    it('leaves the caller’s byte array in the reader’s order', () => {
      const id = bytes('4E 61 BC 00');
      TestBed.inject(NfcService).transformTag(id, true, false);
      expect(id).toEqual(bytes('4E 61 BC 00'));
    });
  });

  // Six digits get eight zeros to reach 14; the 20 digits of a ten-byte identifier are already
  // longer and stay whole.
  it('getCodeWithLength pads at the left and never shortens', () => {
    const service = TestBed.inject(NfcService);
    expect(service.getCodeWithLength('BC614E', 14)).toBe('00000000BC614E');
    expect(service.getCodeWithLength('0A090807060504030201', 14)).toBe('0A090807060504030201');
  });

  describe('chip numbers', () => {
    // The same chip 4E 61 BC 00 on each screen, with the two form flags.
    it.each([
      ['/login', { hexLogin: true, hexChip: false }, '00BC614E'],
      ['/cart', { hexLogin: true, hexChip: false }, '0012345678'],
      ['/login', { hexLogin: false, hexChip: true }, '0012345678'],
      ['/cart', { hexLogin: false, hexChip: true }, '00BC614E'],
      ['/login?emulator=abc', { hexLogin: true, hexChip: false }, '00BC614E'],
      ['/login', { hexLogin: true, hexChip: false, hexLength14: true }, '00000000BC614E'],
      ['/cart', { hexLogin: false, hexChip: false, hexLength14: true }, '0012345678'],
    ])('on %s with %o give %s', async (url, flags, expected) => {
      // hexLogin counts on the login route and hexChip on the cart route, so the rows set one
      // against the other. A query string leaves the login route recognised, and hexLength14 has
      // no effect on a decimal number.
      const { reader, service, goTo, set } = await setup();
      set(flags);
      await goTo(url);
      const received: string[] = [];
      service.getTagSource().subscribe((tag) => received.push(tag));
      await until(() => expect(reader.calls).toEqual(['on 1']));
      reader.tap('4E 61 BC 00');
      // Read straight after the tap with no wait: a tag has to reach its subscribers
      // synchronously.
      expect(received).toEqual([expected]);
    });

    it('follow a settings change from the very next chip, without subscribing again', async () => {
      const { reader, service, goTo, set } = await setup();
      await goTo('/cart');
      const received: string[] = [];
      service.getTagSource().subscribe((tag) => received.push(tag));
      await until(() => expect(reader.calls).toEqual(['on 1']));
      vi.useFakeTimers();
      reader.tap('4E 61 BC 00');
      set({ hexChip: true });
      // Read again at once, the chip would be the same tap.
      vi.advanceTimersByTime(SAME_TAP_MS);
      reader.tap('4E 61 BC 00');
      expect(received).toEqual(['0012345678', '00BC614E']);
    });

    it('reach every open subscriber in the order the tags were read', async () => {
      const { reader, service, goTo } = await setup();
      await goTo('/cart');
      const received: string[] = [];
      service.getTagSource().subscribe((tag) => received.push(`a ${tag}`));
      service.getTagSource().subscribe((tag) => received.push(`b ${tag}`));
      // Two calls of getTagSource give two starts, yet each tap arrives once per subscriber. The
      // two chips differ, so the second tap is not taken for a repeat.
      await until(() => expect(reader.calls).toEqual(['on 1', 'on 1']));
      reader.tap('01 00 00 00');
      reader.tap('02 00 00 00');
      expect(received).toEqual(['a 0000000001', 'b 0000000001', 'a 0000000002', 'b 0000000002']);
    });
  });

  describe('one tap', () => {
    afterEach(() => vi.useRealTimers());

    /** The cart screen reading, under fake timers; `at(ms, hex)` holds a chip to the reader at that time. */
    async function reading() {
      const { reader, service, goTo } = await setup();
      await goTo('/cart');
      const received: string[] = [];
      service.getTagSource().subscribe((tag) => received.push(tag));
      await until(() => expect(reader.calls).toEqual(['on 1']));
      vi.useFakeTimers();
      const start = performance.now();
      const at = (ms: number, hex = '4E 61 BC 00') => {
        // Advances by what is left until start + ms, so at takes absolute times and its calls have
        // to come in rising order; a repeated time advances by 0.
        vi.advanceTimersByTime(start + ms - performance.now());
        reader.tap(hex);
      };
      return { reader, service, received, at };
    }

    it('takes a chip read again within 2 s of its last read for the same tap, each chip on its own', async () => {
      const { received, at } = await reading();
      const logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      // A bouncing hand: every read counts as the chip's last one, so 2899 ms is still the same tap.
      for (const ms of [0, 200, 900, 2899]) at(ms);
      at(2950, '01 00 00 00');
      // 1999 ms after the read at 2899, so still the same tap, although another chip came between.
      // This read moves the window on again.
      at(4898);
      expect(received).toEqual(['0012345678', '0000000001']);
      // Exactly 2000 ms after the read at 4898: the chip counts as new, so the window does not
      // include its end.
      at(6898);
      expect(received).toEqual(['0012345678', '0000000001', '0012345678']);
      expect(logSpy).toHaveBeenCalledWith(SAME_TAP_LOG);
      expect(JSON.stringify(logSpy.mock.calls)).not.toContain('0012345678');
      logSpy.mockRestore();
    });

    it('holds a chip while its act is under way and for 2 s after it, whatever the screen and the form of its number', async () => {
      const { reader, service, goTo, set } = await setup();
      // With these flags the chip is 00BC614E on the login screen and 0012345678 in the cart, so a
      // hold tied to the text of the number would miss it after the change of screen.
      set({ hexLogin: true, hexChip: false });
      await goTo('/login');
      const received: string[] = [];
      const signIn = deferred<void>();
      const signingIn = service.getTagSource().subscribe((tag) => {
        received.push(tag);
        service.holdChip(tag, signIn.promise);
      });
      await until(() => expect(reader.calls).toEqual(['on 1']));
      reader.tap('4E 61 BC 00');
      signingIn.unsubscribe();
      await goTo('/cart');
      service.getTagSource().subscribe((tag) => received.push(tag));
      await until(() => expect(reader.calls).toEqual(['on 1', 'off', 'on 1']));
      vi.useFakeTimers();
      // The sign-in takes long: read on the cart screen 5 s later, the chip is still the same tap.
      vi.advanceTimersByTime(5000);
      reader.tap('4E 61 BC 00');
      signIn.resolve();
      // The async variant also lets the callbacks of the resolved sign-in run, from which the 2 s
      // after the act are counted. At 1999 ms the chip is still held.
      await vi.advanceTimersByTimeAsync(SAME_TAP_MS - 1);
      reader.tap('4E 61 BC 00');
      expect(received).toEqual(['00BC614E']);
      // An ignored read counts as the chip's last one too, so another full 2000 ms must pass
      // before it gives a number.
      vi.advanceTimersByTime(SAME_TAP_MS);
      reader.tap('4E 61 BC 00');
      expect(received).toEqual(['00BC614E', '0012345678']);
    });

    it('holds a chip again for an act started by its number long after it was read, and ignores a number it never gave', async () => {
      const { received, service, at } = await reading();
      at(0);
      const sale = deferred<void>();
      vi.advanceTimersByTime(60_000);
      // The chip was read 60 s ago, far outside the 2 s, yet its number still leads back to it;
      // from here the pending sale holds it.
      service.holdChip('0012345678', sale.promise);
      service.holdChip('0099999999', new Promise(() => undefined));
      at(70_000);
      // These bytes read as 000F423F, which is 999999. The tap comes through at the same moment as
      // the held one is ignored: a hold concerns one chip, not the reader.
      at(70_000, '3F 42 0F 00');
      expect(received).toEqual(['0012345678', '0000999999']);
      sale.resolve();
      // Advances no time but lets the end of the sale be noticed at 70 000 ms, so that 72 000 is
      // exactly 2 s after both it and the last read.
      await vi.advanceTimersByTimeAsync(0);
      at(72_000);
      expect(received).toEqual(['0012345678', '0000999999', '0012345678']);
    });

    it('counts no tag that reached no screen: the next screen takes the chip', async () => {
      const { reader, service, goTo } = await setup();
      await goTo('/cart');
      const leaving = service.getTagSource().subscribe();
      await until(() => expect(reader.on).toBe(true));
      leaving.unsubscribe();
      // The reader is still on for a moment, and nobody listens.
      reader.tap('4E 61 BC 00');
      const received: string[] = [];
      service.getTagSource().subscribe((tag) => received.push(tag));
      await until(() => expect(reader.calls).toEqual(['on 1', 'off', 'on 1']));
      // Follows the unheard tap within moments; had that one been counted, this would be dropped
      // as its repeat.
      reader.tap('4E 61 BC 00');
      expect(received).toEqual(['0012345678']);
    });
  });

  describe('reader mode', () => {
    it('is off at creation and goes on, for NFC-A only, at each call of getTagSource', async () => {
      const { reader, service } = await setup();
      expect(reader.calls).toEqual([]);
      // Nothing subscribes here: the call itself switches the reader on, and a second call does so
      // again.
      service.getTagSource();
      service.getTagSource();
      await until(() => expect(reader.calls).toEqual([`on ${FLAG_READER_NFC_A}`, `on ${FLAG_READER_NFC_A}`]));
      expect(FLAG_READER_NFC_A).toBe(1);
    });

    it('goes off when any subscription ends, even with another still open', async () => {
      const { reader, service, goTo } = await setup();
      await goTo('/cart');
      const kept: string[] = [];
      service.getTagSource().subscribe((tag) => kept.push(tag));
      const ended = service.getTagSource().subscribe();
      ended.unsubscribe();
      await until(() => expect(reader.calls).toEqual(['on 1', 'on 1', 'off']));
      reader.tap('01 00 00 00');
      expect(kept).toEqual([]);

      // The result is not subscribed to: switching the reader on is enough for the subscription
      // kept from before. The same chip is delivered now, as its first tap was lost while the
      // reader was off.
      service.getTagSource();
      await until(() => expect(reader.calls).toEqual(['on 1', 'on 1', 'off', 'on 1']));
      reader.tap('01 00 00 00');
      expect(kept).toEqual(['0000000001']);
    });

    it.each([
      ['a failure reported later', (reader: FakeReader) => reader.fail('NFC is switched off'), 'NFC is switched off'],
      [
        'a refusal to start (no reader)',
        (reader: FakeReader) => (reader.startError = Object.assign(new Error('no NFC'), { code: 'UNAVAILABLE' })),
        'no NFC',
      ],
    ])('logs %s; subscribers get neither an error nor a chip', async (_case, make, logged) => {
      const { reader, service } = await setup();
      const logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const events: string[] = [];
      make(reader);
      service.getTagSource().subscribe({ next: () => events.push('next'), error: () => events.push('error') });
      await until(() => expect(reader.calls).toEqual(['on 1']));
      reader.fail('NFC is switched off');
      // Arguments go through String first, because JSON.stringify turns an Error into {} and its
      // message would be lost.
      await until(() => expect(JSON.stringify(logSpy.mock.calls.map((call) => call.map(String)))).toContain(logged));
      expect(events).toEqual([]);
      logSpy.mockRestore();
    });

    it.each([[[]], [undefined], [[0x4e, 256]], [['4E']]])('drops a tag whose identifier is %o, and reads the next', async (id) => {
      const { reader, service, goTo } = await setup();
      await goTo('/cart');
      const logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const received: string[] = [];
      service.getTagSource().subscribe((tag) => received.push(tag));
      await until(() => expect(reader.calls).toEqual(['on 1']));
      // The rows give an empty list, no identifier, a value over 255 and text in place of a
      // number. The subscription has to survive them and take the valid tag that follows.
      reader.tapId(id);
      reader.tap('01 00 00 00');
      expect(received).toEqual(['0000000001']);
      expect(logSpy).toHaveBeenCalledWith('NFC tag without identifier');
      logSpy.mockRestore();
    });

    it("passes the reader's states on, each change once, starting off", async () => {
      const { reader, service } = await setup();
      const states: NfcReaderState[] = [];
      service.readerState().subscribe((state) => states.push(state));
      await until(() => expect(reader.addListenerCount('readerState')).toBe(1));
      for (const state of ['needs-tap', 'needs-tap', 'reading', 'off'] as const) {
        reader.report(state);
      }
      // The second needs-tap equals the state before it and is left out. The final off is passed
      // on although the list began with off, because other states came between.
      expect(states).toEqual(['off', 'needs-tap', 'reading', 'off']);
    });

    it('tells a platform without a reader as unavailable once reading is asked for, so that the screen offers typing', async () => {
      const { service } = await setup(unavailableNfcReader());
      const states: NfcReaderState[] = [];
      service.readerState().subscribe((state) => states.push(state));
      const logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      service.getTagSource().subscribe();
      await until(() => expect(states).toEqual(['off', 'unavailable']));
      logSpy.mockRestore();
    });

    it.each([
      ['a device without NFC (the native plugin refuses as unavailable)', 'unavailable', unavailable('NFC reader mode')],
      ['any other refusal', 'off', new Error('NFC busy')],
    ])('%s, from a reader that reports no state of its own, is told as %s', async (_case, state, error) => {
      const reader = new FakeReader();
      reader.startError = error;
      const { service } = await setup(reader);
      const logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
      service.getTagSource().subscribe();
      // Off is also the starting state, so the test waits until the refused start has been dealt
      // with; read earlier, the state would prove nothing for the row that expects off.
      await service.readerStarted();
      expect(await firstValueFrom(service.readerState())).toBe(state);
      logSpy.mockRestore();
    });

    it('ignores a failure to switch the reader off', async () => {
      const { reader, service } = await setup();
      const stop = vi.fn(() => Promise.reject(new Error('gone')));
      reader.stopReaderMode = stop;
      const errors = vi.spyOn(console, 'error');
      const subscription = service.getTagSource().subscribe();
      expect(() => subscription.unsubscribe()).not.toThrow();
      await until(() => expect(stop).toHaveBeenCalled());
      // A rejection nobody handles is reported on the console once the queued callbacks have run.
      await queuedWorkDone();
      expect(errors).not.toHaveBeenCalled();
      errors.mockRestore();
    });
  });
});
