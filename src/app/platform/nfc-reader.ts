import { InjectionToken } from '@angular/core';
import { emulatorChannel } from './environment';
import { emulatedNfcReader } from './emulated/emulated-nfc-reader';
import { webNfcReader } from './web-nfc-reader';

/** Android's reader-mode flag for NFC-A tags (ISO/IEC 14443 Type A). */
export const FLAG_READER_NFC_A = 0x1;

/** A tag the reader reported. */
export interface NfcTag {
  /** The identifier (UID) bytes, each 0 to 255, in the order the reader reports them. */
  id: number[];
}

export type NfcTagHandler = (tag: NfcTag) => void;
export type NfcErrorHandler = (error: Error) => void;

/** The NFC reader in reader mode: while it is on, every tag held to the device reaches the tag handler. */
export interface NfcReaderPort {
  /**
   * Turns reader mode on for the tag technologies in `flags` with these handlers, replacing any
   * handlers given before. Every failure of reader mode (NFC switched off, no NFC hardware, reader
   * mode refused) is reported to `onError`; the returned Promise only says the request was made.
   */
  enableReaderMode(options: { flags: number }, onTag: NfcTagHandler, onError: NfcErrorHandler): Promise<void>;
  /** Turns reader mode off; no tag is reported afterwards. */
  disableReaderMode(): Promise<void>;
}

/** A platform without an NFC reader: reader mode reports its absence to the error handler. */
export const unavailableNfcReader: NfcReaderPort = {
  enableReaderMode: async (_options, _onTag, onError) => {
    onError(new Error('NFC reader mode is not available on this platform'));
  },
  disableReaderMode: async () => undefined,
};

export const NFC_READER = new InjectionToken<NfcReaderPort>('NfcReaderPort', {
  providedIn: 'root',
  factory: () => {
    if (emulatorChannel) {
      return emulatedNfcReader(emulatorChannel);
    }
    return webNfcReader() ?? unavailableNfcReader;
  },
});
