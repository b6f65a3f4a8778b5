import type { NfcReaderEvents, NfcReaderPort } from '../nfc-reader/definitions';
import { EventListeners } from '../plugin-idiom';
import { emulatorLink } from './emulator-link';

/** The emulator's NFC reader: the emulator sees reader mode switch and pushes tapped tags. */
export function emulatedNfcReader(channel: string): NfcReaderPort {
  // Opening the link here announces the app to the emulator as soon as a screen that reads chips exists.
  const link = emulatorLink(channel);
  const listeners = new EventListeners<NfcReaderEvents>();
  link.on('nfc.tag', ({ id }) => listeners.emit('tag', { id: [...id] }));
  link.on('nfc.error', ({ message }) => listeners.emit('readerError', { message }));
  return {
    startReaderMode: async ({ flags }) => {
      await link.request('nfc.enable', { flags });
    },
    stopReaderMode: async () => {
      await link.request('nfc.disable', {});
    },
    addListener: (eventName, listener) => listeners.add(eventName, listener),
  };
}
