import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { CapacitorNfc, type CapacitorNfcPlugin, type NfcEvent } from '@capgo/capacitor-nfc';
import type { NfcReaderPort } from './nfc-reader/definitions';
import { isUnavailable } from './plugin-idiom';

/** The plugin's own code for a device without an NFC reader (beside Capacitor's). */
const NO_NFC = 'NO_NFC';

function tagId(event: NfcEvent | null | undefined): number[] {
  const id = event?.tag?.id;
  return Array.isArray(id) ? [...id] : [];
}

/**
 * Reader mode on the device through the kept NFC plugin. It reports each tag as an `nfcEvent`
 * with the identifier bytes; its refusals come as rejections of `startScanning`.
 */
export function nativeNfcReader(plugin: Pick<CapacitorNfcPlugin, 'startScanning' | 'stopScanning' | 'addListener'> = CapacitorNfc): NfcReaderPort {
  return {
    startReaderMode: async ({ flags }) => {
      try {
        await plugin.startScanning({ androidReaderModeFlags: flags });
      } catch (error) {
        if ((error as { code?: unknown } | null)?.code === NO_NFC || isUnavailable(error)) {
          throw new CapacitorException((error as Error).message, ExceptionCode.Unavailable);
        }
        throw error;
      }
    },
    stopReaderMode: () => plugin.stopScanning(),
    addListener: (eventName, listener) => {
      if (eventName === 'tag') {
        return plugin.addListener('nfcEvent', (event: NfcEvent) => (listener as (tag: { id: number[] }) => void)({ id: tagId(event) }));
      }
      if (eventName === 'readerState') {
        // Reader mode on the device asks nothing of the cashier: it has no states to report.
        return Promise.resolve({ remove: async () => undefined });
      }
      // The plugin only says that NFC was switched off; that ends reader mode as a failure would.
      return plugin.addListener('nfcStateChange', (state) => {
        if (!state.enabled) {
          (listener as (error: { message: string }) => void)({ message: `NFC ${state.status}` });
        }
      });
    },
  };
}
