import { InjectionToken } from '@angular/core';
import { nativeNfcReader } from '../native-nfc-reader';
import { choosePort, EventListeners, lazyAdapter, unavailable } from '../plugin-idiom';
import { NFC_READER_METHODS, type NfcReaderEvents, type NfcReaderPort } from './definitions';

export * from './definitions';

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
