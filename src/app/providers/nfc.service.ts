import { inject, Injectable, NgZone } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject, finalize, Observable, Subject } from 'rxjs';
import { FLAG_READER_NFC_A, NFC_READER, type NfcReaderState } from '../platform/nfc-reader';
import { isUnavailable } from '../platform/plugin-idiom';
import { log } from './shared/log';
import { SAME_TAP_LOG, SAME_TAP_MS } from './shared/same-tap';
import { SettingsService } from './settings.service';
import { SIGN_IN_PATH } from '../app.paths';

/** Decimal chip numbers of the usual identifier lengths are widened to the digits of their largest value. */
const DECIMAL_WIDTH_BY_BYTES: Readonly<Record<number, number>> = {
  4: 10, // 2^32 - 1 = 4294967295
  7: 17, // 2^56 - 1 = 72057594037927935
};


/** How many chip numbers handed out are remembered, newest first, for `holdChip`. */
const CHIPS_NAMED = 32;

/** One chip's recent reads: when it was last seen (or its last act ended), and its acts under way. */
interface Tap {
  last: number;
  acts: number;
}

/** Identifier bytes as the reader reports them: at least one, each 0 to 255 or a signed byte. */
function isIdentifier(id: unknown): id is number[] {
  return Array.isArray(id) && id.length > 0 && id.every((byte) => Number.isInteger(byte) && byte >= -128 && byte <= 255);
}

/** Owns the NFC reader and turns each chip held to it into the chip number the settings ask for. */
@Injectable({ providedIn: 'root' })
export class NfcService {
  private readonly reader = inject(NFC_READER);
  private readonly router = inject(Router);
  private readonly settingsService = inject(SettingsService);
  private readonly zone = inject(NgZone);

  /** Every chip number, to every open subscription, in the order the tags were read. */
  private readonly _tagSource = new Subject<string>();
  /** The reader's state as its adapter tells it; 'off' where it tells none (reader mode on a device). */
  private readonly _readerState = new BehaviorSubject<NfcReaderState>('off');
  private readonly listening = this.listen();
  /** The last start of reader mode asked for; settles once the reader is on or has failed to start. */
  private started: Promise<void> = Promise.resolve();
  /** Chips seen lately, by their identifier in the reader's bytes, whatever form their number takes. */
  private readonly taps = new Map<string, Tap>();
  /** The identifier of each chip number handed out lately, so that a screen can name the chip by its number. */
  private readonly identifiers = new Map<string, string>();

  /**
   * The reader's state, each change once: a browser's reader may wait for a tap that allows it (`needs-tap`), be
   * refused (`denied`) or fail to start (`failed`); a tap then calls `startNfcScan` again.
   */
  readerState(): Observable<NfcReaderState> {
    return this._readerState.asObservable();
  }

  /**
   * Turns the reader on and returns the chip numbers. Ending any subscription taken from it turns
   * the reader off, whatever other subscriptions are still open; the next screen calls this again.
   */
  getTagSource(): Observable<string> {
    this.startNfcScan();
    return this._tagSource.pipe(finalize(() => this.stopNfcScan()));
  }

  startNfcScan(): void {
    // Behind the listeners, in call order with stopNfcScan: no tag may come before they exist.
    this.started = this.listening
      .then(() => this.reader.startReaderMode({ flags: FLAG_READER_NFC_A }))
      .catch((error: unknown) => {
        log('NFC reader mode failed', error);
        // A device without NFC (the native plugin says so only by refusing): the screen offers typing.
        if (isUnavailable(error) && this._readerState.value !== 'unavailable') this._readerState.next('unavailable');
      });
  }

  /** Settles once the reader mode asked for last is on, or has failed to start; never rejects. */
  readerStarted(): Promise<void> {
    return this.started;
  }

  /**
   * Makes `act` (a sign-in, a chip check, a sale paid by the chip) the act of the chip whose
   * number is `chip`: while it is under way, and for SAME_TAP_MS after it ends, that chip read
   * again starts nothing. A number this service did not hand out lately holds nothing.
   */
  holdChip(chip: string, act: Promise<unknown>): void {
    const identifier = this.identifiers.get(chip);
    if (identifier === undefined) {
      return;
    }
    // A chip checked a while ago and paid with now is held again from now on.
    const tap = this.taps.get(identifier) ?? { last: performance.now(), acts: 0 };
    this.taps.set(identifier, tap);
    tap.acts++;
    const ended = () => {
      tap.acts--;
      tap.last = Math.max(tap.last, performance.now());
    };
    act.then(ended, ended);
  }

  stopNfcScan(): void {
    this.listening.then(() => this.reader.stopReaderMode()).catch(() => undefined);
  }

  /** Listens to the reader for the service's whole life; reader mode itself stays off until asked for. */
  private listen(): Promise<unknown> {
    return Promise.all([
      this.reader.addListener('tag', (tag) => this.zone.run(() => this.readTag(tag?.id))),
      this.reader.addListener('readerError', (error) => this.zone.run(() => log('NFC reader mode failed', error?.message))),
      this.reader.addListener('readerState', (event) =>
        this.zone.run(() => {
          const state = event?.state ?? 'off';
          if (state !== this._readerState.value) this._readerState.next(state);
        }),
      ),
    ]).catch((error: unknown) => log('NFC reader not reachable', error));
  }

  /**
   * The chip number of an identifier given in the reader's byte order: the bytes reversed (the
   * last one most significant) as upper-case hexadecimal, or that number in decimal, exact for any
   * length, padded to the usual width of 4- and 7-byte identifiers.
   */
  transformTag(byteArray: number[], inHex: boolean, hexLength14: boolean): string {
    // `& 0xff` also reads signed bytes (-128..127), as some NFC layers report them, as 0..255.
    const hex = [...byteArray]
      .reverse()
      .map((byte) => (byte & 0xff).toString(16).padStart(2, '0'))
      .join('');
    if (inHex) {
      const upper = hex.toUpperCase();
      return hexLength14 ? this.getCodeWithLength(upper, 14) : upper;
    }
    // BigInt, never a double: 7-byte identifiers already exceed the 2^53 range of exact doubles.
    const decimal = hex === '' ? '0' : BigInt(`0x${hex}`).toString(10);
    const width = DECIMAL_WIDTH_BY_BYTES[byteArray.length];
    return width === undefined ? decimal : this.getCodeWithLength(decimal, width);
  }

  /** `cardId` with "0" added at its left up to `length` characters; never shortened. */
  getCodeWithLength(cardId: string, length: number): string {
    return cardId.padStart(length, '0');
  }

  private readTag(id: unknown): void {
    if (!isIdentifier(id)) {
      log('NFC tag without identifier');
      return;
    }
    // A tag nobody listens for (a screen has just stopped reading, the next not yet started) is no read.
    if (!this._tagSource.observed) {
      return;
    }
    if (this.sameTap(id)) {
      log(SAME_TAP_LOG);
      return;
    }
    const settings = this.settingsService.snapshot();
    // Chips read on the sign-in screen follow `hexLogin`, all others `hexChip`.
    const inHex = this.currentPath() === SIGN_IN_PATH ? settings.hexLogin : settings.hexChip;
    const chip = this.transformTag(id, inHex, settings.hexLength14);
    this.identifiers.delete(chip);
    this.identifiers.set(chip, this.transformTag(id, true, false));
    if (this.identifiers.size > CHIPS_NAMED) {
      this.identifiers.delete(this.identifiers.keys().next().value as string);
    }
    this._tagSource.next(chip);
  }

  /**
   * Whether a read of `id` belongs to the tap before: within SAME_TAP_MS of the chip's last read
   * or of the end of its last act, or while an act of it is under way. Every read counts as the
   * chip's last one, so a chip that keeps bouncing stays one tap. The clock is monotonic: a
   * wall clock set back would hold a chip for good.
   */
  private sameTap(id: number[]): boolean {
    const now = performance.now();
    const identifier = this.transformTag(id, true, false);
    const tap = this.taps.get(identifier);
    this.forgetOldTaps(now);
    if (tap && (tap.acts > 0 || now - tap.last < SAME_TAP_MS)) {
      tap.last = now;
      return true;
    }
    this.taps.set(identifier, { last: now, acts: 0 });
    return false;
  }

  /** Chips neither seen within SAME_TAP_MS nor busy are forgotten. */
  private forgetOldTaps(now: number): void {
    for (const [identifier, tap] of this.taps) {
      if (tap.acts === 0 && now - tap.last >= SAME_TAP_MS) {
        this.taps.delete(identifier);
      }
    }
  }

  /** The current screen's path, without query parameters (the emulator adds one) or fragment. */
  private currentPath(): string {
    const segments = this.router.parseUrl(this.router.url).root.children['primary']?.segments ?? [];
    return '/' + segments.map((segment) => segment.path).join('/');
  }
}
