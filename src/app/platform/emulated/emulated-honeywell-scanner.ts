import type { HoneywellScannerEvents, HoneywellScannerPort } from '../honeywell-scanner/definitions';
import { EventListeners } from '../plugin-idiom';
import { emulatorLink } from './emulator-link';

/** The emulator's Honeywell scanner: it keeps the claim and sends codes while the scanner is claimed. */
export function emulatedHoneywellScanner(channel: string): HoneywellScannerPort {
  const link = emulatorLink(channel);
  const listeners = new EventListeners<HoneywellScannerEvents>();
  let nextId = 1;
  link.on('honeywell.code', ({ data }) => listeners.emit('scan', { data }));
  link.on('honeywell.error', ({ message }) => listeners.emit('scanError', { message }));

  return {
    claim: async () => {
      await link.request('honeywell.claim', {});
    },
    release: async () => {
      await link.request('honeywell.release', {});
    },
    softwareTrigger: async () => {
      await link.request('honeywell.trigger', {});
    },
    addListener: async (eventName, listener) => {
      const handle = await listeners.add(eventName, listener);
      if (eventName !== 'scan') {
        return handle;
      }
      // The emulator counts code listeners, so that a scan reports whether anything was listening.
      const listenerId = nextId++;
      await link.request('honeywell.listen', { listenerId });
      let removed = false;
      return {
        remove: async () => {
          if (!removed) {
            removed = true;
            await handle.remove();
            await link.request('honeywell.unlisten', { listenerId });
          }
        },
      };
    },
  };
}
