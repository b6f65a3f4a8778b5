import type { PluginListenerHandle } from '@capacitor/core';
import { namesOf } from '../port-names';

/** Android's reader-mode flag for NFC-A tags (ISO/IEC 14443 Type A). */
export const FLAG_READER_NFC_A = 0x1;

/** A tag the reader reported. */
export interface NfcTag {
  /** The identifier (UID) bytes in the order the reader reports them; empty when it reported none. */
  id: number[];
}

/** Reader mode failed after it was turned on (for example NFC switched off meanwhile). */
export interface NfcReaderError {
  message: string;
}

/**
 * What the reader is doing, as the adapters that know it report it (a browser's Web NFC; the
 * device's plugin only `reading`, `off` and `nfc-off`):
 * `reading`; `off` (not asked to read); `needs-tap` (the browser asks for the NFC permission
 * only from a tap: call `startReaderMode` from one); `denied` (the NFC permission is refused);
 * `nfc-off` (NFC is switched off in the system settings); `failed` (it could not start otherwise,
 * for example in a hidden page); `unavailable` (this platform has no reader at all).
 */
export type NfcReaderState = 'reading' | 'off' | 'needs-tap' | 'denied' | 'nfc-off' | 'failed' | 'unavailable';

export interface NfcReaderStateChange {
  state: NfcReaderState;
}

export interface NfcReaderEvents {
  tag: NfcTag;
  readerError: NfcReaderError;
  /** Each change of the reader's state; adapters whose reader needs nothing from the user send none. */
  readerState: NfcReaderStateChange;
}

export interface StartReaderModeOptions {
  /** Android's reader-mode flags of the tag technologies to read (`FLAG_READER_NFC_A`). */
  flags: number;
}

/** The NFC reader in reader mode: while it is on, every tag held to the device comes as a `tag` event. */
export interface NfcReaderPort {
  /**
   * Turns reader mode on for the tag technologies in `flags`. Rejects with the code "UNAVAILABLE"
   * without an NFC reader, and with the platform's error when it refuses at once (NFC switched off).
   */
  startReaderMode(options: StartReaderModeOptions): Promise<void>;
  /** Turns reader mode off; no tag is reported afterwards. */
  stopReaderMode(): Promise<void>;
  addListener<E extends keyof NfcReaderEvents>(
    eventName: E,
    listener: (event: NfcReaderEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
}

export const NFC_READER_METHODS = namesOf<NfcReaderPort>({ startReaderMode: true, stopReaderMode: true, addListener: true });

export const NFC_READER_EVENTS = namesOf<NfcReaderEvents>({ tag: true, readerError: true, readerState: true });
