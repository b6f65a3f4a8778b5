import { InjectionToken } from '@angular/core';
import { nativeNfcReader } from '../native-nfc-reader';
import { choosePort, EventListeners, lazyAdapter, PluginListenerHandle, unavailable } from '../plugin-idiom';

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
 * What the reader is doing, as the adapters that know it report it (a browser's Web NFC):
 * `reading`; `off` (not asked to read); `needs-tap` (the browser asks for the NFC permission
 * only from a tap: call `startReaderMode` from one); `denied` (the NFC permission is refused);
 * `nfc-off` (NFC is switched off in the system settings); `failed` (it could not start otherwise,
 * for example in a hidden page); `unavailable` (this platform has no reader at all).
 */
export type NfcReaderState = 'reading' | 'off' | 'needs-tap' | 'denied' | 'nfc-off' | 'failed' | 'unavailable';

export interface NfcReaderEvents {
  tag: NfcTag;
  readerError: NfcReaderError;
  /** Each change of the reader's state; adapters whose reader needs nothing from the user send none. */
  readerState: { state: NfcReaderState };
}

/** The NFC reader in reader mode: while it is on, every tag held to the device comes as a `tag` event. */
export interface NfcReaderPort {
  /**
   * Turns reader mode on for the tag technologies in `flags`. Rejects with the code "UNAVAILABLE"
   * without an NFC reader, and with the platform's error when it refuses at once (NFC switched off).
   */
  startReaderMode(options: { flags: number }): Promise<void>;
  /** Turns reader mode off; no tag is reported afterwards. */
  stopReaderMode(): Promise<void>;
  addListener<E extends keyof NfcReaderEvents>(
    eventName: E,
    listener: (event: NfcReaderEvents[E]) => void,
  ): Promise<PluginListenerHandle>;
}

/** A platform without an NFC reader: it says so at each start, so that the screen can offer typing instead. */
export function unavailableNfcReader(): NfcReaderPort {
  const listeners = new EventListeners<NfcReaderEvents>();
  return {
    startReaderMode: async () => {
      listeners.emit('readerState', { state: 'unavailable' });
      throw unavailable('NFC reader mode');
    },
    stopReaderMode: async () => undefined,
    addListener: (eventName, listener) => listeners.add(eventName, listener),
  };
}

const NFC_READER_METHODS: ReadonlyArray<keyof NfcReaderPort> = ['startReaderMode', 'stopReaderMode', 'addListener'];

export const NFC_READER = new InjectionToken<NfcReaderPort>('NfcReaderPort', {
  providedIn: 'root',
  factory: () =>
    choosePort<NfcReaderPort>({
      native: () => nativeNfcReader(),
      emulated: (channel) => import('../emulated/adapters').then((m) => m.emulatedNfcReader(channel)),
      // Web NFC's adapter is a chunk of its own, fetched only by a browser that has Web NFC.
      web: () =>
        'NDEFReader' in globalThis
          ? lazyAdapter(() => import('../web-nfc-reader').then((m) => m.webNfcReader() ?? unavailableNfcReader()), NFC_READER_METHODS)
          : unavailableNfcReader(),
      methods: NFC_READER_METHODS,
    }),
});
