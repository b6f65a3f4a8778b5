import { CapacitorException, ExceptionCode } from '@capacitor/core';
import { CapacitorNfc, type CapacitorNfcPlugin, type NfcEvent } from '@capgo/capacitor-nfc';
import type { NfcReaderEvents, NfcReaderPort, NfcReaderState } from './nfc-reader/definitions';
import { EventListeners, isUnavailable } from './plugin-idiom';

/** The plugin's own code for a device without an NFC reader (beside Capacitor's). */
const NO_NFC = 'NO_NFC';
/** The plugin's code for reader mode refused because NFC is switched off in the system settings. */
const NFC_DISABLED = 'NFC_DISABLED';

function tagId(event: NfcEvent | null | undefined): number[] {
  const id = event?.tag?.id;
  return Array.isArray(id) ? [...id] : [];
}

/**
 * Reader mode on the device through the kept NFC plugin. It reports each tag as an `nfcEvent`
 * with the identifier bytes; its refusals come as rejections of `startScanning`.
 */
export function nativeNfcReader(plugin: Pick<CapacitorNfcPlugin, 'startScanning' | 'stopScanning' | 'addListener'> = CapacitorNfc): NfcReaderPort {
  const states = new EventListeners<Pick<NfcReaderEvents, 'readerState'>>();
  /** Between startReaderMode and stopReaderMode, with the flags asked for. */
  let wanted: { flags: number } | null = null;
  let state: NfcReaderState = 'off';
  let followingSwitch = false;
  const setState = (next: NfcReaderState) => {
    if (next !== state) {
      state = next;
      states.emit('readerState', { state });
    }
  };
  const start = async (flags: number) => {
    try {
      await plugin.startScanning({ androidReaderModeFlags: flags });
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (code === NO_NFC || isUnavailable(error)) {
        throw new CapacitorException((error as Error).message, ExceptionCode.Unavailable);
      }
      if (code === NFC_DISABLED) {
        // Told on the sign-in screen with where to switch it on; reading starts once it is on.
        setState('nfc-off');
        followSwitch();
      }
      throw error;
    }
    setState('reading');
  };
  /** NFC switched on in the system while reading is asked for and was refused for it: reader mode starts again. */
  const followSwitch = () => {
    if (followingSwitch) return;
    followingSwitch = true;
    plugin
      .addListener('nfcStateChange', (change) => {
        if (change?.enabled && wanted && state === 'nfc-off') {
          start(wanted.flags).catch(() => undefined);
        }
      })
      .catch(() => (followingSwitch = false));
  };
  return {
    startReaderMode: async ({ flags }) => {
      wanted = { flags };
      await start(flags);
    },
    stopReaderMode: async () => {
      wanted = null;
      await plugin.stopScanning();
      setState('off');
    },
    addListener: (eventName, listener) => {
      if (eventName === 'tag') {
        return plugin.addListener('nfcEvent', (event: NfcEvent) => (listener as (tag: { id: number[] }) => void)({ id: tagId(event) }));
      }
      if (eventName === 'readerState') {
        // Reader mode on the device asks nothing of the cashier; NFC switched off is the one state to tell.
        return states.add('readerState', listener as (event: NfcReaderEvents['readerState']) => void);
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
