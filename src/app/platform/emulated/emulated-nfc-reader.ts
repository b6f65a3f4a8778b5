import type { NfcErrorHandler, NfcReaderPort, NfcTagHandler } from '../nfc-reader';
import { emulatorLink } from './emulator-link';

/** The emulator's NFC reader: the emulator sees reader mode switch and pushes tapped tags. */
export function emulatedNfcReader(channel: string): NfcReaderPort {
  // Opening the link here announces the app to the emulator as soon as a screen that reads chips exists.
  const link = emulatorLink(channel);
  let handlers: { onTag: NfcTagHandler; onError: NfcErrorHandler } | null = null;
  link.on('nfc.tag', ({ id }) => handlers?.onTag({ id: [...id] }));
  link.on('nfc.error', ({ message }) => handlers?.onError(new Error(message)));
  return {
    enableReaderMode: async ({ flags }, onTag, onError) => {
      handlers = { onTag, onError };
      try {
        await link.request('nfc.enable', { flags });
      } catch (error) {
        onError(error instanceof Error ? error : new Error(String(error)));
      }
    },
    disableReaderMode: async () => {
      handlers = null;
      await link.request('nfc.disable', {});
    },
  };
}
